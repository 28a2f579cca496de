// The calendar module's door: other modules import the calendar engine from here only.
import './schema';
import { handle } from '../ipc';
import { setCalendarServices } from '../mail';
import { ensureDefaultCalendar } from './repo';
import { rangeEvents, searchEvents } from './events';
import { getEvent } from './services';
import { deleteEvent, saveEvent } from './service';
import { syncAll } from './sync';

export {
  CALENDAR_COLORS,
  CALENDAR_NOT_FOUND,
  calendarRow,
  deleteCalendarRow,
  ensureDefaultCalendar,
  getCalendar,
  getSyncState,
  insertCalendar,
  listCalendars,
  nextColor,
  setSyncState,
  toCalendar,
  updateCalendarRow,
} from './repo';
export type { CalendarInsert, SyncState } from './repo';
export {
  EVENT_NOT_FOUND,
  colsFromIcs,
  eventsByUid,
  insertObject,
  makeCtx,
  rangeEvents,
  reconcileCalendars,
  rowToEvent,
  rowToIcs,
  searchEvents,
} from './events';
export type { ObjectData, ParsedEvent, RemoteCalendar } from './events';
export { expandSeries, floatingTime, occurrenceEnd, parseRrule, sameOccurrence } from './recurrence';
export type { Series, SeriesTimes } from './recurrence';
export { deleteEvent, saveEvent } from './service';
export { getEvent, notifyChanged } from './services';
export { setCalendarHooks } from './hooks';
export type { CalendarAdapter, CalendarHooks } from './hooks';
export { syncAll } from './sync';
export * from './tz';

/** Installs the calendar requests; a fresh data folder gets its local calendar first. */
export function registerCalendar(): void {
  ensureDefaultCalendar();
  handle('events:range', (range) => rangeEvents(range));
  handle('events:get', (id, recurrenceId) => getEvent(id, recurrenceId));
  handle('events:save', (input) => saveEvent(input));
  handle('events:delete', (id, scope, recurrenceId) => deleteEvent(id, scope, recurrenceId));
  handle('events:search', (text) => searchEvents(text));
  setCalendarServices({ syncAll, searchEvents });
}
