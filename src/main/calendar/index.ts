// The calendar module's door: other modules import the calendar engine from here only.
import './schema';
import { handle } from '../ipc';
import { setCalendarServices } from '../mail';
import { ensureDefaultCalendar } from './repo';
import { rangeEvents, searchEvents } from './events';
import { viewRangeEvents } from './range-cache';
import { getEvent } from './services';
import { deleteEvent, saveEvent } from './service';
import { syncAccount, syncAll } from './sync';
import { schedulePush } from './upload';
import { caldav } from './caldav';
import { listCalendars } from './repo';
import { createCalendar, deleteCalendar, subscribeIcs, updateCalendar } from './operations';
import { hooks, setCalendarHooks } from './hooks';
import { sendInvites } from './invites';
import { rsvp } from './answers';
import { fromInvite } from './from-invite';
import { applyInvitations } from './arrived';
import { startReminders, stopReminders } from './reminders';
import { fetchIcs, graph, graphDeleteSeries, graphUpdateSeries, refreshIcs } from './graph';
import { exportIcsFile, importIcsFile } from './ics-files';
import { google } from './google';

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
export { syncAccount, syncAll } from './sync';
export { pushCalendar, schedulePush } from './upload';
export { HttpError, apiRequest, conditionalGet, htmlToText, sleep, timeoutFetch } from './http';
export { settleUpload } from './events';
export { createCalendar, deleteCalendar, exportIcsText, importIcsOffThread, importIcsText, subscribeIcs, updateCalendar } from './operations';
export { fetchIcs, normaliseIcsUrl, refreshIcs, replaceCalendarEvents } from './graph';
export { parseIcs } from './ical';
export type { ParsedCalendar } from './ical';
export { buildIcs, buildItipReply, descriptionWithLink } from './ical-writer';
export * from './tz';

/**
 * Hands the engine its server work (account syncs, uploads, the adapters of each kind of server),
 * its invitation mail, the answers to invitations, the feed downloads of subscriptions and the reminder clock.
 */
export function installCalendarWork(): void {
  // The calendar engine reaches these functions through hooks(), which is why the event requests
  // for answers and invitations below need this call first. The keys under adapters are the source
  // names calendar rows carry, so a row whose source is google is served by the google adapter,
  // and graph stands under microsoft.
  setCalendarHooks({
    syncAccount,
    schedulePush,
    adapters: { google, microsoft: graph, caldav },
    graphUpdateSeries,
    graphDeleteSeries,
    sendInvites,
    rsvp,
    fromInvite,
    fetchIcs,
    refreshIcs,
    startReminders,
    stopReminders,
  });
}

/** Installs the calendar requests in a fixed order; a fresh data folder gets its local calendar first. */
export function registerCalendar(): void {
  // The hooks go in before the requests that use them. The tests call this function again before
  // each test, so every step here has to stand being repeated.
  installCalendarWork();
  ensureDefaultCalendar();
  handle('calendars:list', () => listCalendars());
  handle('calendars:create', (name, color, accountId) => createCalendar(name, color, accountId));
  handle('calendars:update', (id, patch) => updateCalendar(id, patch));
  handle('calendars:delete', (id) => deleteCalendar(id));
  // A null or missing accountId syncs all accounts; the test is against null and not for truth, so
  // 0 would still count as an id. An id sent as the text "7" becomes the number 7. Both forms are
  // forced.
  handle('calendars:sync', (accountId) => syncAll(accountId == null ? { force: true } : { accountId: Number(accountId), force: true }));
  handle('calendars:subscribeIcs', (url, name) => subscribeIcs(url, name));
  handle('calendars:exportIcs', (ids) => exportIcsFile(ids));
  handle('calendars:importIcs', (id) => importIcsFile(id));
  handle('events:range', (range) => viewRangeEvents(range));
  handle('events:get', (id, recurrenceId) => getEvent(id, recurrenceId));
  handle('events:save', (input) => saveEvent(input));
  // A null scope is turned into undefined, because a default parameter in JavaScript stands in for
  // undefined but not for null. The recurrenceId goes on as it came.
  handle('events:delete', (id, scope, recurrenceId) => deleteEvent(id, scope ?? undefined, recurrenceId));
  // hooks() is called inside the handler, at each request, so a hook replaced after registration
  // is the one that answers. Reading it once out here would pin the function installed at start.
  handle('events:rsvp', (target, response, comment) => hooks().rsvp(target, response, comment));
  handle('events:fromInvite', (messageId) => hooks().fromInvite(messageId));
  handle('events:search', (text) => searchEvents(text));
  // Mail is given these functions by a call, since this module already imports from mail and an
  // import the other way would close a circle. Until this line has run, mail has not been given
  // them by this module.
  setCalendarServices({ syncAll, searchEvents, applyInvitations });
}

export { startCalendar, stopCalendar } from './start';
