/**
 * The Google Calendar adapter: the calendar list, downloads with sync tokens, one upload per
 * marked row, answers to invitations, and calendars made and removed on Google.
 */
import { all, json, run, tx, type Row } from '../db';
import { tokenFor } from '../accounts';
import type { OAuthOptions } from '../oauth';
import type { Account } from '../../shared/types/accounts';
import type { Attendee, AttendeeStatus } from '../../shared/types/calendar';
import type { CalendarAdapter } from './hooks';
import { colsFromIcs, deleteEventRow, eventRow, extraOf, insertEvent, listOf, reconcileCalendars, rowByRemoteId, settleUpload, updateEvent, type RemoteCalendar } from './events';
import { getSyncState, setSyncState } from './repo';
import { HttpError, apiRequest } from './http';
import { fromGoogle, googleAttendee, googleInstant, instanceId, toGoogle, type GoogleAttendee, type GoogleEvent } from './google-events';
import { isValidZone, systemZone } from './tz';

export { instanceId } from './google-events';

/**
 * Thrown by push for an occurrence of a series when the row has no Google id and none can be
 * derived, because the master row has no Google id either.
 */
export const WAITING_FOR_SERIES = 'Waiting for the series to be uploaded first';
/**
 * Thrown by rsvp before any request when the row has no Google id of its own and none can be
 * worked out from its master.
 */
export const NOT_SYNCED = 'This event has not been synced yet';
export const PRIMARY_CALENDAR = 'The primary Google calendar cannot be deleted';

const GOOGLE_BASE = 'https://www.googleapis.com/calendar/v3';
/**
 * Size of one page, not a cap on the total: allPages keeps asking while Google hands out new page
 * tokens.
 */
const EVENTS_PAGE = 2500;
const CALENDARS_PAGE = 250;

/**
 * Read again for every request, so changing it also affects sessions already open; signIn is read
 * once, when a session asks for its token.
 */
let base = GOOGLE_BASE;
let signIn: OAuthOptions = {};

/** Only tests call this: another Calendar API and another sign-in service. */
export function setGoogleCalendarForTests(opts: { base?: string; signIn?: OAuthOptions } | null): void {
  base = opts?.base ?? GOOGLE_BASE;
  signIn = opts?.signIn ?? {};
}

type Query = Record<string, string | number | boolean | null | undefined>;

/** One operation's requests, all with the token it asked for first. */
async function session(account: Account) {
  // Asked for once per session, so every page of a long pull and every step of an upload carries
  // the same token.
  const token = await tokenFor(account, 'google', signIn);
  return <T = any>(method: string, path: string, opts: { query?: Query; body?: unknown } = {}): Promise<T> => {
    const query = new URLSearchParams();
    // Null and undefined are dropped, which lets callers pass an absent syncToken or pageToken as
    // it is. False and 0 stay: singleEvents goes out as "singleEvents=false".
    for (const [k, v] of Object.entries(opts.query ?? {})) if (v != null) query.set(k, String(v));
    const address = `${base}${path}${query.size ? `?${query}` : ''}`;
    return apiRequest(address, { origin: base, token, method, ...(opts.body === undefined ? {} : { body: opts.body }) }) as Promise<T>;
  };
}

const enc = encodeURIComponent;
const eventsPath = (calendar: Row) => `/calendars/${enc(calendar.remote_id)}/events`;
/**
 * Deletes treat both statuses as already done. In pull a 410 means something else, a sync token no
 * longer accepted, and is handled there.
 */
const isGone = (e: unknown) => e instanceof HttpError && (e.status === 404 || e.status === 410);

function ignoreGone(e: unknown): void {
  if (!isGone(e)) throw e;
}

/** Whether the account organises the event: no organiser, or the account's own address. */
function organises(account: Account, row: Row): boolean {
  // Compared without case. The answer decides in push whether guests are notified and whether the
  // organiser's form of the event is sent.
  return !row.organizer || String(row.organizer).toLowerCase() === account.email.toLowerCase();
}

/**
 * Reads back what discover stored in the calendar's extra. A missing or unknown zone falls back to
 * the system zone.
 */
function calendarDefaults(calendar: Row): { zone: string; defaultReminder: number | null } {
  const extra = json<Record<string, unknown> | null>(calendar.extra, null);
  const zone = typeof extra?.timeZone === 'string' && isValidZone(extra.timeZone) ? extra.timeZone : systemZone();
  const reminder = Number(extra?.defaultReminder);
  // The null test is needed besides the finite test: Number(null) is 0, so a calendar without a
  // default reminder would otherwise get one at 0 minutes.
  return { zone, defaultReminder: extra?.defaultReminder != null && Number.isFinite(reminder) ? reminder : null };
}

// ----- discover

interface ListEntry {
  id?: string;
  summary?: string;
  summaryOverride?: string;
  timeZone?: string;
  accessRole?: string;
  selected?: boolean;
  primary?: boolean;
  hidden?: boolean;
  deleted?: boolean;
  backgroundColor?: string;
  defaultReminders?: { minutes?: number }[];
}

/** Every page of a Google list; a page token seen before ends the walk rather than looping. */
async function allPages<T>(read: (pageToken: string | undefined) => Promise<{ items?: T[]; nextPageToken?: string }>): Promise<{ items: T[]; last: any }> {
  const items: T[] = [];
  const seen = new Set<string>();
  let pageToken: string | undefined;
  // If the pages name the tokens A, B and then A again, three pages are read and kept, and the
  // walk stops there. The last page is returned as well because pull takes the next sync token
  // from it.
  for (;;) {
    const page = (await read(pageToken)) ?? {};
    items.push(...(Array.isArray(page.items) ? page.items : []));
    pageToken = page.nextPageToken;
    if (!pageToken || seen.has(pageToken)) return { items, last: page };
    seen.add(pageToken);
  }
}

async function discover(account: Account): Promise<Row[]> {
  const request = await session(account);
  const { items } = await allPages<ListEntry>((pageToken) => request('GET', '/users/me/calendarList', { query: { maxResults: CALENDARS_PAGE, pageToken } }));
  const list: RemoteCalendar[] = items
    .filter((e) => e?.id && !e.deleted && !e.hidden)
    .map((e) => {
      // Several default reminders are reduced to the largest: 10 and 30 give 30. An empty list
      // must give null, as Math.max of nothing is -Infinity.
      const minutes = (e.defaultReminders ?? []).map((r) => Number(r?.minutes)).filter(Number.isFinite);
      return {
        remoteId: e.id!,
        name: e.summaryOverride || e.summary || e.id!,
        color: e.backgroundColor || null,
        readOnly: e.accessRole !== 'owner' && e.accessRole !== 'writer',
        isDefault: !!e.primary,
        visible: e.selected !== false,
        extra: { timeZone: e.timeZone ?? null, defaultReminder: minutes.length ? Math.max(...minutes) : null },
      };
    });
  return reconcileCalendars(account.id, 'google', list);
}

// ----- pull

async function readEvents(request: Awaited<ReturnType<typeof session>>, calendar: Row, syncToken: string | null) {
  // Cancelled events are asked for because applyItem learns of deletions from them, and series
  // stay unexpanded, so a master arrives with its exceptions. A null syncToken drops out of the
  // query and makes this a full read.
  return allPages<GoogleEvent>((pageToken) =>
    request('GET', eventsPath(calendar), {
      query: { maxResults: EVENTS_PAGE, showDeleted: true, singleEvents: false, syncToken, pageToken },
    }),
  );
}

/**
 * Returns false when an incremental read brought no items, and true after any full read, even of
 * an empty calendar. The new sync token is stored in the same transaction as the rows, so a
 * failure while applying items leaves the old token to read them again.
 */
async function pull(account: Account, calendar: Row): Promise<boolean> {
  const { zone, defaultReminder } = calendarDefaults(calendar);
  const request = await session(account);
  let token = getSyncState(calendar.id).sync_token || null;
  let read;
  try {
    read = await readEvents(request, calendar, token);
  } catch (e) {
    // Only a 410 for a token that was really sent leads to a full read; any other failure goes to
    // the caller.
    if (!(token && e instanceof HttpError && e.status === 410)) throw e;
    // Google refused the token: the next pull is full even if this one fails later.
    setSyncState(calendar.id, { sync_token: null });
    // This also makes "full" true below, which turns on the removal of rows Google no longer
    // lists.
    token = null;
    read = await readEvents(request, calendar, null);
  }
  const full = token === null;
  const next = typeof read.last?.nextSyncToken === 'string' ? read.last.nextSyncToken : null;
  // Nothing to apply, so no transaction is needed. The old token is kept if Google gave no new
  // one.
  if (!full && !read.items.length) {
    setSyncState(calendar.id, { sync_token: next ?? token, last_sync_at: Date.now(), last_error: null });
    return false;
  }
  tx(() => {
    const seen = new Set<string>();
    for (const item of read.items) {
      if (!item?.id) continue;
      // Noted before applyItem, which may skip the item: a row whose item is skipped still counts
      // as listed and survives the removal below.
      seen.add(item.id);
      applyItem(calendar, item, zone, defaultReminder);
    }
    // Only a full read lists everything; in an incremental one, absence just means unchanged. Rows
    // with a pending mark or without a Google id are left out, as they hold local work not yet
    // uploaded.
    if (full) {
      for (const r of all<{ id: number; remote_id: string }>('SELECT id, remote_id FROM events WHERE calendar_id = ? AND remote_id IS NOT NULL AND pending IS NULL', calendar.id)) {
        if (!seen.has(r.remote_id)) deleteEventRow(r.id);
      }
    }
    // Runs after all items are stored, since an exception can come before its master in the list.
    // An exception whose master is not here yet keeps a null master_id and is tried again by the
    // next pull that gets this far.
    run(
      `UPDATE events SET master_id = (
         SELECT m.id FROM events m
         WHERE m.calendar_id = events.calendar_id AND m.remote_id = events.series_remote_id AND m.master_id IS NULL AND m.rrule IS NOT NULL
         ORDER BY m.id LIMIT 1)
       WHERE calendar_id = ? AND series_remote_id IS NOT NULL AND master_id IS NULL`,
      calendar.id,
    );
    // Without a token from Google, null is stored and the next pull is full.
    setSyncState(calendar.id, { sync_token: next, last_sync_at: Date.now(), last_error: null });
  });
  return true;
}

function applyItem(calendar: Row, item: GoogleEvent, zone: string, defaultReminder: number | null): void {
  const row = rowByRemoteId(calendar.id, item.id!);
  // A local change waiting for upload wins over the server's copy.
  if (row?.pending) return;
  if (item.status === 'cancelled') {
    const original = googleInstant(item.originalStartTime);
    // A cancelled item that is not a datable occurrence of a series is a deleted event, so its row
    // goes. A cancelled occurrence is instead kept as a row with its original start, recording
    // which date of the series is dropped.
    if (!item.recurringEventId || !Number.isFinite(original)) {
      if (row) deleteEventRow(row.id);
      return;
    }
    const cols = { status: 'cancelled', recurrence_id: original, series_remote_id: item.recurringEventId, etag: item.etag ?? null };
    if (row) updateEvent(row.id, cols);
    else {
      // Start and end are both the original start, because a cancelled item need not carry times
      // of its own.
      insertEvent(calendar.id, {
        ...cols,
        remote_id: item.id,
        uid: item.iCalUID || item.recurringEventId,
        start_at: original,
        end_at: original,
        all_day: item.originalStartTime?.date ? 1 : 0,
        time_zone: item.originalStartTime?.timeZone && isValidZone(item.originalStartTime.timeZone) ? item.originalStartTime.timeZone : zone,
      });
    }
    return;
  }
  const e = fromGoogle(item, zone, defaultReminder);
  // An item without a usable start is not stored; a row already here stays as it was.
  if (!Number.isFinite(e.start)) return;
  const cols = { ...colsFromIcs(e), remote_id: item.id, etag: item.etag ?? null, series_remote_id: item.recurringEventId ?? null, push_error: null };
  if (row) updateEvent(row.id, cols);
  else insertEvent(calendar.id, cols);
}

// ----- push

/** Stores the server's answer; `extra` (the description mark) goes only when the upload settled the row. */
function settle(read: Row, cols: Record<string, string | null>): void {
  tx(() => {
    // One transaction, so the settled row and the cleared mark cannot be saved one without the
    // other.
    if (settleUpload(read, cols)) run('UPDATE events SET extra = NULL WHERE id = ?', read.id);
  });
}

/** The rooms and other resources Google holds on an event, which the stored attendees leave out. */
async function resourcesOf(request: Awaited<ReturnType<typeof session>>, calendar: Row, eventId: string): Promise<GoogleAttendee[]> {
  try {
    const held = await request<GoogleEvent>('GET', `${eventsPath(calendar)}/${enc(eventId)}`);
    return (held?.attendees ?? []).filter((a) => a?.resource);
  } catch (e) {
    // For an event that is gone there are no resources to keep; the caller's own request then
    // meets the same state and deals with it.
    ignoreGone(e);
    return [];
  }
}

/**
 * The order of the cases matters: deletion first, then the check for an event id, then insertion,
 * then a cancelled occurrence, and a PATCH for what remains. A failed request throws before the
 * row is settled.
 */
async function push(account: Account, calendar: Row, row: Row): Promise<void> {
  const request = await session(account);
  const sendUpdates = organises(account, row) ? 'all' : 'none';
  const master = row.master_id != null ? (eventRow(row.master_id) ?? null) : null;

  if (row.pending === 'delete') {
    // A row never uploaded needs no request. Errors other than gone throw here, so the local row
    // and its delete mark remain for another try.
    if (row.remote_id) await request('DELETE', `${eventsPath(calendar)}/${enc(row.remote_id)}`, { query: { sendUpdates } }).catch(ignoreGone);
    deleteEventRow(row.id);
    return;
  }

  const seriesId = master?.remote_id ?? null;
  // An exception not uploaded yet has no id of its own, but its id on Google follows from the
  // series id and the original start.
  const eventId: string | null = row.remote_id ?? (row.recurrence_id != null && seriesId ? instanceId(seriesId, row.recurrence_id, !!master!.all_day) : null);
  if (master && !eventId) throw new Error(WAITING_FOR_SERIES);

  // An exception is an occurrence of its series on Google already: it is changed, never inserted.
  if (!eventId || (row.pending === 'create' && !master)) {
    const body = { ...toGoogle(row, { organizer: true, includeDescription: true }), iCalUID: row.uid };
    const answer = await request<GoogleEvent>('POST', eventsPath(calendar), { query: { sendUpdates }, body });
    settle(row, { remote_id: answer?.id ?? null, etag: answer?.etag ?? null });
    return;
  }

  // Deleting the instance id removes this one date and leaves the series. The local row stays, now
  // with that id.
  if (row.status === 'cancelled' && row.recurrence_id != null) {
    await request('DELETE', `${eventsPath(calendar)}/${enc(eventId)}`, { query: { sendUpdates } }).catch(ignoreGone);
    settle(row, { remote_id: eventId });
    return;
  }

  // PATCH leaves absent fields alone, so the description is sent only if it was marked as edited
  // here.
  const body = toGoogle(row, { organizer: sendUpdates === 'all', includeDescription: !!extraOf(row).descDirty, master });
  // PATCH replaces the whole attendee list, so rooms missing from it would be dropped from the
  // event.
  if (body.attendees) body.attendees = [...body.attendees, ...(await resourcesOf(request, calendar, eventId))];
  let answer: GoogleEvent;
  try {
    answer = await request<GoogleEvent>('PATCH', `${eventsPath(calendar)}/${enc(eventId)}`, { query: { sendUpdates }, body });
  } catch (e) {
    // An exception cannot be inserted as an event of its own, so for it the error goes to the
    // caller.
    if (!isGone(e) || master) throw e;
    // Gone on Google: made anew from this row, which keeps whatever was edited meanwhile.
    run(`UPDATE events SET pending = 'create', remote_id = NULL, etag = NULL WHERE id = ?`, row.id);
    // Read again because the row passed in still has the old id. The fresh one has none and is
    // marked create, so the nested call takes the insert path and cannot come back here.
    const fresh = eventRow(row.id);
    if (fresh?.pending) await push(account, calendar, fresh);
    return;
  }
  settle(row, { remote_id: answer?.id ?? eventId, etag: answer?.etag ?? null });
}

// ----- answers, calendars

async function rsvp(account: Account, calendar: Row, row: Row, response: string, comment?: string): Promise<void> {
  const me = account.email.toLowerCase();
  const status = response as AttendeeStatus;
  let found = false;
  const attendees: Attendee[] = listOf<Attendee>(row.attendees).map((a) => {
    if (String(a?.email ?? '').toLowerCase() !== me) return a;
    found = true;
    return { ...a, status };
  });
  // An account invited under another address, or not listed at all, is added as an attendee.
  if (!found) attendees.push({ email: me, status });
  const master = row.master_id != null ? eventRow(row.master_id) : null;
  const eventId: string | null =
    row.remote_id ?? (row.recurrence_id != null && master?.remote_id ? instanceId(master.remote_id, row.recurrence_id, !!master.all_day) : null);
  if (!eventId) throw new Error(NOT_SYNCED);
  const request = await session(account);
  const sent = attendees.map((a) => ({ ...googleAttendee(a), ...(comment && a.email.toLowerCase() === me ? { comment } : {}) }));
  // Resources are added to what is sent but not to what is stored below.
  const body = { attendees: [...sent, ...(await resourcesOf(request, calendar, eventId))] };
  const answer = await request<GoogleEvent>('PATCH', `${eventsPath(calendar)}/${enc(eventId)}`, { query: { sendUpdates: 'all' }, body });
  // Written only after Google accepted the answer, so a failed request leaves the old status in
  // the row.
  updateEvent(row.id, { attendees: JSON.stringify(attendees), etag: answer?.etag ?? row.etag ?? null });
}

async function createCalendar(account: Account, name: string, color: string): Promise<string> {
  const request = await session(account);
  const made = await request<{ id?: string }>('POST', '/calendars', { body: { summary: name, timeZone: systemZone() } });
  // The id is this function's whole result, so without one it fails.
  if (!made?.id) throw new Error('Google did not say which calendar it made');
  // The colour is a nicety: the calendar exists with Google's own colour when this fails.
  await request('PATCH', `/users/me/calendarList/${enc(made.id)}`, {
    query: { colorRgbFormat: true },
    body: { backgroundColor: color, foregroundColor: '#ffffff' },
  }).catch(() => undefined);
  return made.id;
}

async function deleteCalendar(account: Account, calendar: Row): Promise<void> {
  if (calendar.is_default) throw new Error(PRIMARY_CALENDAR);
  const request = await session(account);
  try {
    await request('DELETE', `/calendars/${enc(calendar.remote_id)}`);
  } catch (e) {
    // Already gone counts as deleted.
    if (e instanceof HttpError && e.status === 404) return;
    if (!(e instanceof HttpError && e.status === 403)) throw e;
    // Not the account's own calendar: it leaves the account's list instead.
    await request('DELETE', `/users/me/calendarList/${enc(calendar.remote_id)}`);
  }
}

/**
 * Each operation opens its own session, so none depends on another having run before it in this
 * module.
 */
export const google: CalendarAdapter = { discover, pull, push, rsvp, createCalendar, deleteCalendar };
