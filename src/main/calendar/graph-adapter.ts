/**
 * The Microsoft Graph calendar adapter. Graph is read as the expanded occurrences of a window of
 * time, each stored as its own row beside its series' rule; edits of a whole series go to the
 * server first (`graphUpdateSeries`, `graphDeleteSeries`), edits of one occurrence are uploaded.
 */
import { all, json, run, tx, type Row } from '../db';
import { tokenFor } from '../accounts';
import { getSettings } from '../settings';
import type { OAuthOptions } from '../oauth';
import type { Account } from '../../shared/types/accounts';
import type { Attendee, AttendeeStatus } from '../../shared/types/calendar';
import type { CalendarAdapter } from './hooks';
import {
  colsFromIcs,
  deleteEventRow,
  extraOf,
  insertEvent,
  listOf,
  reconcileCalendars,
  rowToIcs,
  settleUpload,
  updateEvent,
  type ParsedEvent,
  type RemoteCalendar,
} from './events';
import { getSyncState, setSyncState } from './repo';
import { HttpError, apiRequest } from './http';
import { graphToRrule } from './graph-recurrence';
import { EVENT_FIELDS, fromGraph, graphTime, recurrenceOf, toGraph, utcMs, type GraphEvent } from './graph-events';
import { parseIsoDate } from './tz';

/**
 * Raised by `rsvp` for a row that has neither an event id nor a series id.
 */
export const NOT_SYNCED = 'This event has not been synced yet';
export const DEFAULT_CALENDAR = 'The default Outlook calendar cannot be deleted';

const GRAPH_BASE = 'https://graph.microsoft.com/v1.0';
const DAY = 86_400_000;
/**
 * Sent twice with a view request, as `$top` and as the `odata.maxpagesize` preference, so the two
 * cannot drift apart.
 */
const PAGE = 250;
const CALENDARS_PAGE = 200;
/**
 * Goes together with `utcMs`, which reads a time text without an offset as UTC. Asking for another
 * zone here would shift stored events by that zone's offset.
 */
const UTC_TIMES = 'outlook.timezone="UTC"';
const VIEW_PREFERENCES = `${UTC_TIMES}, outlook.body-content-type="text", odata.maxpagesize=${PAGE}`;

/**
 * Shared by each session: it is the prefix for relative paths and also the origin that absolute
 * links are checked against.
 */
let base = GRAPH_BASE;
let signIn: OAuthOptions = {};

/** Only tests call this: another Graph service and another sign-in service. */
export function setGraphForTests(opts: { base?: string; signIn?: OAuthOptions } | null): void {
  // A field left out returns to its default, so each call sets both values; null restores the real
  // service.
  base = opts?.base ?? GRAPH_BASE;
  signIn = opts?.signIn ?? {};
}

type Request = <T = any>(method: string, address: string, opts?: { body?: unknown; headers?: Record<string, string> }) => Promise<T>;

/** One operation's requests, all with the token it asked for first; addresses outside Graph are refused unsent. */
async function session(account: Account): Promise<Request> {
  // The token is fetched when the session is made. Checks that should cost no request, such as the
  // default calendar's, therefore have to run before this call.
  const token = await tokenFor(account, 'graph', signIn);
  // A path starting with `/` gets the base in front; other addresses, such as next links, are
  // passed on whole and left to the origin check.
  return (method, address, opts = {}) =>
    apiRequest(address.startsWith('/') ? `${base}${address}` : address, {
      origin: base,
      token,
      method,
      ...(opts.body === undefined ? {} : { body: opts.body }),
      ...(opts.headers ? { headers: opts.headers } : {}),
    }) as Promise<any>;
}

const enc = encodeURIComponent;
/**
 * Names and values are URL-encoded, so `$top` goes out as `%24top` and the colons of a time as
 * `%3A`.
 */
const query = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
/**
 * For deletions: an object that is already gone is the wanted result. Errors other than a 404 are
 * thrown again.
 */
const ignoreMissing = (e: unknown) => {
  if (!(e instanceof HttpError && e.status === 404)) throw e;
};

/**
 * A row without an organiser counts as the account's own, as with an event made here without
 * guests. Addresses are compared without regard to case.
 */
function organises(account: Account, row: { organizer?: unknown }): boolean {
  return !row.organizer || String(row.organizer).toLowerCase() === account.email.toLowerCase();
}

/** Every item of a Graph list, following its next links (on Graph only: `apiRequest` refuses any other origin). */
async function allPages<T>(request: Request, first: string, headers?: Record<string, string>): Promise<T[]> {
  const items: T[] = [];
  // A server that repeats a link would otherwise keep the loop running forever; a known address
  // ends it and the items gathered so far are returned.
  const seen = new Set<string>();
  let address: string | undefined = first;
  while (address && !seen.has(address)) {
    seen.add(address);
    // The preferences are sent again with each page, as a next link carries only the query. An
    // empty answer counts as a page without items.
    const page: { value?: T[]; '@odata.nextLink'?: string } = (await request('GET', address, headers ? { headers } : {})) ?? {};
    if (Array.isArray(page.value)) items.push(...page.value);
    address = typeof page['@odata.nextLink'] === 'string' ? page['@odata.nextLink'] : undefined;
  }
  return items;
}

async function discover(account: Account): Promise<Row[]> {
  const request = await session(account);
  const listed = await allPages<{ id?: string; name?: string; hexColor?: string; canEdit?: boolean; isDefaultCalendar?: boolean }>(
    request,
    `/me/calendars?${query({ $top: CALENDARS_PAGE, $select: 'id,name,hexColor,canEdit,isDefaultCalendar' })}`,
  );
  // Entries without an id are dropped. Only an explicit `canEdit: false` makes a calendar
  // read-only, so a missing flag leaves it writable, and an empty colour becomes null.
  const list: RemoteCalendar[] = listed
    .filter((c) => c?.id)
    .map((c) => ({ remoteId: c.id!, name: c.name ?? '', color: c.hexColor || null, readOnly: c.canEdit === false, isDefault: !!c.isDefaultCalendar }));
  return reconcileCalendars(account.id, 'microsoft', list);
}

/** From `syncDays` back (30 to 730 days; 365 when unset) to two years ahead. */
export function syncWindow(now = Date.now()): { start: string; end: string } {
  // An unset or unreadable setting gives NaN, which becomes 0 and so takes the 365-day fallback
  // below.
  const days = Number(getSettings().syncDays) || 0;
  const back = days > 0 ? Math.min(730, Math.max(30, days)) : 365;
  return { start: new Date(now - back * DAY).toISOString(), end: new Date(now + 730 * DAY).toISOString() };
}

/**
 * Maps a series id to its rule; null means the series was handled but no rule is known.
 */
type RuleMap = Record<string, string | null>;

/**
 * Anything other than a plain object in the sync state yields an empty map, which only makes the
 * next pull ask for the rules again. The copy lets the caller add and delete entries freely.
 */
function storedRules(calendarId: number): RuleMap {
  const extra = json<{ series?: unknown } | null>(getSyncState(calendarId).extra, null);
  const series = extra?.series;
  return series && typeof series === 'object' && !Array.isArray(series) ? { ...(series as RuleMap) } : {};
}

/**
 * Does the network work first and then applies the result in one transaction. A page that fails
 * therefore raises before a row is touched, which matters because rows missing from the list are
 * deleted. Returns true only when a row was inserted, updated or deleted.
 */
async function pull(account: Account, calendar: Row): Promise<boolean> {
  const request = await session(account);
  const window = syncWindow();
  const items = await allPages<GraphEvent>(
    request,
    `/me/calendars/${enc(calendar.remote_id)}/calendarView?${query({ startDateTime: window.start, endDateTime: window.end, $top: PAGE, $select: EVENT_FIELDS })}`,
    { Prefer: VIEW_PREFERENCES },
  );

  const rules = storedRules(calendar.id);
  const referred = new Set(items.map((i) => i?.seriesMasterId).filter((id): id is string => !!id));
  for (const id of referred) {
    // Tests for the key, not the value: a stored null is an answer too, and that series is not
    // asked for again while the window refers to it.
    if (id in rules) continue;
    try {
      const series = await request<GraphEvent>('GET', `/me/events/${enc(id)}?${query({ $select: 'recurrence' })}`);
      rules[id] = graphToRrule(series?.recurrence);
    } catch {
      // The rule is only shown; the occurrences are stored without it.
      rules[id] = null;
    }
  }
  // Forgets series that no longer have an occurrence in the window, so the map stays as small as
  // the window; one that returns is read afresh.
  for (const id of Object.keys(rules)) if (!referred.has(id)) delete rules[id];

  return tx(() => {
    let changed = false;
    const stored = new Map<string, Row>();
    // Rows without a server id get a key of their own, since they would otherwise all share one.
    // Such a key is never among the ids seen.
    for (const r of all('SELECT * FROM events WHERE calendar_id = ?', calendar.id)) stored.set(r.remote_id ?? `local:${r.id}`, r);
    const seen = new Set<string>();
    for (const item of items) {
      if (!item?.id) continue;
      // Noted before the skips below, so an item that is left alone for any reason does not look
      // as if it had left the window.
      seen.add(item.id);
      const row = stored.get(item.id);
      const rule = item.seriesMasterId ? (rules[item.seriesMasterId] ?? null) : null;
      // A row waiting for upload keeps its local values; the pull neither overwrites nor deletes
      // it.
      if (row?.pending) continue;
      // The rule is compared as well because it comes from a separate request and is not covered
      // by the occurrence's change key.
      if (row && row.etag === item.changeKey && (row.series_rrule ?? null) === rule) continue;
      const e = fromGraph(item, account);
      // An unreadable start cannot be placed in time. The item is passed over, and a row stored
      // earlier stays as it was.
      if (!Number.isFinite(e.start)) continue;
      const cols = { ...colsFromIcs(e), remote_id: item.id, etag: item.changeKey ?? null, series_remote_id: item.seriesMasterId ?? null, series_rrule: rule, push_error: null };
      if (row) updateEvent(row.id, cols);
      else insertEvent(calendar.id, cols);
      changed = true;
    }
    // What remains was not in the server's answer. This also removes rows without a server id,
    // unless they are marked for upload.
    for (const [key, row] of stored) {
      if (seen.has(key) || row.pending) continue;
      deleteEventRow(row.id);
      changed = true;
    }
    // Written in the same transaction as the rows, so the rule map and the sync time never
    // describe rows that were rolled back.
    setSyncState(calendar.id, { last_sync_at: Date.now(), last_error: null, extra: JSON.stringify({ series: rules }) });
    return changed;
  });
}

/** Stores the server's answer; `extra` (the description mark) goes only when the upload settled the row. */
function settle(read: Row, cols: Record<string, string | null>): void {
  // One transaction, so the server's ids and the cleared mark are stored together or not at all.
  tx(() => {
    if (settleUpload(read, cols)) run('UPDATE events SET extra = NULL WHERE id = ?', read.id);
  });
}

/**
 * Uploads one marked row: a deletion, a new event or a change. The row is touched only after the
 * server has accepted, so an error leaves its mark in place for another attempt.
 */
async function push(account: Account, calendar: Row, row: Row): Promise<void> {
  const e = rowToIcs(row);
  if (row.pending === 'delete') {
    // A row that never reached the server is just removed locally, without a session.
    if (row.remote_id) {
      const request = await session(account);
      await request('DELETE', `/me/events/${enc(row.remote_id)}`).catch(ignoreMissing);
    }
    deleteEventRow(row.id);
    return;
  }
  // A row marked `update` that has no server id yet also goes this way, since there is nothing to
  // PATCH.
  if (row.pending === 'create' || !row.remote_id) {
    // A rule Graph cannot hold is refused here, before anything is sent.
    const body = toGraph(e, { organizer: true, includeBody: true, includeRecurrence: true });
    const request = await session(account);
    const made = await request<GraphEvent>('POST', `/me/calendars/${enc(calendar.remote_id)}/events`, { body });
    settle(row, { remote_id: made?.id ?? null, etag: made?.changeKey ?? null });
    return;
  }
  // The description is included only when it was edited here; otherwise a mere title change would
  // replace the server's body with the stored plain text. The rule goes along only for a row that
  // is itself a series, not for an occurrence of one.
  const body = toGraph(e, {
    organizer: organises(account, row),
    includeBody: !!extraOf(row).descDirty,
    includeRecurrence: !row.series_remote_id && !!row.rrule,
  });
  const request = await session(account);
  const answer = await request<GraphEvent>('PATCH', `/me/events/${enc(row.remote_id)}`, { body });
  // Without a change key in the answer the old etag stays, and the next pull rewrites the row when
  // the keys differ.
  settle(row, { etag: answer?.changeKey ?? row.etag ?? null });
}

/**
 * Answers not listed here are sent as `decline`.
 */
const ACTIONS: Readonly<Record<string, string>> = { accepted: 'accept', tentative: 'tentativelyAccept' };

async function rsvp(account: Account, calendar: Row, row: Row, answer: string, comment?: string): Promise<void> {
  // The series id comes first, so answering one occurrence answers for the whole series.
  const eventId: string | null = row.series_remote_id ?? row.remote_id ?? null;
  if (!eventId) throw new Error(NOT_SYNCED);
  const request = await session(account);
  await request('POST', `/me/events/${enc(eventId)}/${ACTIONS[answer] ?? 'decline'}`, { body: { comment: comment ?? '', sendResponse: true } });
  const me = account.email.toLowerCase();
  const status = answer as AttendeeStatus;
  // Matches the scope of the request above: the stored occurrences of the series in this calendar,
  // or just the one row.
  const rows = row.series_remote_id
    ? all('SELECT * FROM events WHERE calendar_id = ? AND series_remote_id = ?', calendar.id, row.series_remote_id)
    : [row];
  tx(() => {
    for (const r of rows) {
      let found = false;
      const attendees: Attendee[] = listOf<Attendee>(r.attendees).map((a) => {
        if (String(a?.email ?? '').toLowerCase() !== me) return a;
        found = true;
        return { ...a, status };
      });
      // The account may be missing from the list, for example when the server names only other
      // guests; its answer is then added at the end.
      if (!found) attendees.push({ email: me, status });
      updateEvent(r.id, { attendees: JSON.stringify(attendees) });
    }
  });
}

async function createCalendar(account: Account, name: string): Promise<string> {
  const request = await session(account);
  const made = await request<{ id?: string }>('POST', '/me/calendars', { body: { name } });
  // The id is the result callers need to find the new calendar, so an answer without one is an
  // error.
  if (!made?.id) throw new Error('Microsoft did not say which calendar it made');
  return made.id;
}

async function deleteCalendar(account: Account, calendar: Row): Promise<void> {
  // Comes before the session, so the refusal needs neither a token nor a request.
  if (calendar.is_default) throw new Error(DEFAULT_CALENDAR);
  const request = await session(account);
  await request('DELETE', `/me/calendars/${enc(calendar.remote_id)}`).catch(ignoreMissing);
}

/** Changes the whole series from an edit of one occurrence: the series moves by the occurrence's shift. */
export async function graphUpdateSeries(account: Account, seriesId: string, event: ParsedEvent, oldStart: number, _oldEnd: number): Promise<void> {
  const request = await session(account);
  const path = `/me/events/${enc(seriesId)}`;
  // The edit holds only an occurrence's times. The series' own start has to be read so that the
  // shift can be applied to it.
  const series = await request<GraphEvent>('GET', `${path}?${query({ $select: 'start,end,isAllDay,recurrence,isOrganizer' })}`, {
    headers: { Prefer: UTC_TIMES },
  });
  // A missing flag counts as organiser; only an explicit false limits the change to the personal
  // fields.
  const organizer = series?.isOrganizer !== false;
  // The rule is left out here because `toGraph` would base it on the occurrence's start; it is
  // added below from the start of the series.
  const body = toGraph(event, { organizer, includeBody: true, includeRecurrence: false });
  if (organizer) {
    // If the second Monday is moved from 09:00–10:00 to 10:00–12:00, the shift is one hour and the
    // duration two, so the series runs from 10:00 to 12:00 from its first Monday on.
    const shift = event.start - oldStart;
    const duration = event.end - event.start;
    const zone = event.timeZone;
    // An all-day start is read as a calendar date, like all-day events in a pull, so that the
    // shift is added to the same kind of instant.
    const seriesStart = series?.isAllDay ? parseIsoDate(series?.start?.dateTime ?? '') : utcMs(series?.start?.dateTime);
    const start = Number.isFinite(seriesStart) ? seriesStart + shift : event.start;
    // If the series start cannot be read, the body keeps the edited occurrence's own times from
    // `toGraph`.
    if (Number.isFinite(seriesStart)) {
      body.start = graphTime(start, event.allDay, zone);
      body.end = graphTime(start + duration, event.allDay, zone);
    }
    // Null is sent explicitly when the event has no rule, because a field left out of a PATCH
    // stays unchanged.
    body.recurrence = event.rrule ? recurrenceOf({ ...event, start }) : null;
  }
  await request('PATCH', path, { body });
}

export async function graphDeleteSeries(account: Account, seriesId: string): Promise<void> {
  const request = await session(account);
  await request('DELETE', `/me/events/${enc(seriesId)}`).catch(ignoreMissing);
}

/**
 * The two series functions are exported on their own and are not part of this object; they take a
 * series id instead of a row.
 */
export const graph: CalendarAdapter = { discover, pull, push, rsvp, createCalendar, deleteCalendar };
