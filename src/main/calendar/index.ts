// The calendar module's door: other modules import the calendar engine from here only.
import './schema';
import { ensureDefaultCalendar } from './repo';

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
export { expandSeries, floatingTime, occurrenceEnd, parseRrule, sameOccurrence } from './recurrence';
export type { Series, SeriesTimes } from './recurrence';
export * from './tz';

/** Installs the calendar requests; a fresh data folder gets its local calendar here. */
export function registerCalendar(): void {
  ensureDefaultCalendar();
}
