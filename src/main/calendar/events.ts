/**
 * Event rows: the neutral `ParsedEvent` shape and the page's `CalendarEvent`, the row operations
 * every writer uses, and the two read queries (a time range with series expanded, and search).
 */
import { all, get, json, run, tx, type Param, type Row } from '../db';
import { EVENT_COLUMNS, checkedColumns, type EventColumn } from './schema';
import { getSyncState, insertCalendar, setSyncState, updateCalendarRow } from './repo';
import { expandSeries, occurrenceEnd, type RecurrenceDate } from './recurrence';
import { localDate, systemZone } from './tz';
import type { Attendee, AttendeeStatus, CalendarEvent, CalendarSource, EventRange, ShowAs } from '../../shared/types/calendar';

export const EVENT_NOT_FOUND = 'Event not found';
export const GONE_WITH_UNSYNCED = 'This calendar is no longer on the server — its unsynced events are kept here';

/** The neutral event: what readers and converters produce and the writer consumes; one field per column. */
export type ParsedEvent = Pick<
  CalendarEvent,
  | 'uid'
  | 'title'
  | 'location'
  | 'description'
  | 'start'
  | 'end'
  | 'allDay'
  | 'timeZone'
  | 'rrule'
  | 'exdates'
  | 'organizer'
  | 'attendees'
  | 'status'
  | 'showAs'
  | 'reminderMinutes'
  | 'categories'
  | 'onlineMeetingUrl'
  | 'isPrivate'
  | 'sequence'
> & {
  recurrenceId: number | null;
  organizerName?: string;
  /** Extra occurrences (RDATE); absent when the source has no say in them (the event editor). */
  rdates?: RecurrenceDate[];
  /** The DURATION in days or weeks that the event was given, else null; absent as for `rdates`. */
  duration?: string | null;
};

/** One calendar of a server's list, as an adapter hands it over. */
export interface RemoteCalendar {
  remoteId: string;
  name: string;
  color: string | null;
  readOnly: boolean;
  isDefault: boolean;
  visible?: boolean;
  extra?: unknown;
}

/** Read once per query: the user's addresses, and every calendar row (with its account's address) by id. */
export interface EventContext {
  emails: Set<string>;
  cals: Map<number, Row>;
}

/** Where the events of one iCalendar object came from. */
export interface ObjectData {
  href: string | null;
  etag: string | null;
  ics: string | null;
}

export type EventColumns = Partial<Record<EventColumn, Param>>;

/** A JSON list column; anything unreadable or not a list is empty. */
export function listOf<T>(text: unknown): T[] {
  const v = json<unknown>(text, []);
  return Array.isArray(v) ? (v as T[]) : [];
}

const jsonList = (list: readonly unknown[] | null | undefined) => (list && list.length ? JSON.stringify(list) : null);

/** Identity of an occurrence: its local date for all-day series, else its minute. */
export function occKey(instant: number, allDay: boolean): string {
  if (allDay) {
    const d = localDate(instant);
    return `${d.year}-${d.month}-${d.day}`;
  }
  return String(Math.round(instant / 60_000));
}

/** A row that stands for several occurrences: a rule, or extra dates of its own. */
export function isSeriesRow(row: Row): boolean {
  return !!row.rrule || !!row.rdates;
}

/** Extra dates moved with their series by `shift` ms. */
export function shiftedDates(dates: readonly RecurrenceDate[], shift: number): RecurrenceDate[] {
  return dates.map((r) => (r.end === undefined ? { start: r.start + shift } : { start: r.start + shift, end: r.end + shift }));
}

/** The stored extra dates; anything unreadable in the list is left out. */
export function recurrenceDates(text: unknown): RecurrenceDate[] {
  return listOf<RecurrenceDate>(text).filter((r) => r && Number.isFinite(r.start) && (r.end === undefined || Number.isFinite(r.end)));
}

export function colsFromIcs(e: ParsedEvent): EventColumns {
  return {
    uid: e.uid,
    recurrence_id: e.recurrenceId,
    title: e.title,
    location: e.location,
    description: e.description,
    start_at: e.start,
    end_at: e.end,
    all_day: e.allDay ? 1 : 0,
    time_zone: e.timeZone || systemZone(),
    rrule: e.rrule,
    exdates: jsonList(e.exdates),
    // Only a series' master holds extra dates; an occurrence built from it carries none of them.
    ...(e.rdates === undefined ? {} : { rdates: e.recurrenceId == null ? jsonList(e.rdates) : null }),
    ...(e.duration === undefined ? {} : { duration: e.duration }),
    organizer: e.organizer,
    organizer_name: e.organizerName ?? null,
    attendees: JSON.stringify(e.attendees ?? []),
    status: e.status,
    show_as: e.showAs,
    reminder_minutes: e.reminderMinutes,
    categories: jsonList(e.categories),
    online_url: e.onlineMeetingUrl,
    is_private: e.isPrivate ? 1 : 0,
    sequence: e.sequence,
  };
}

export function rowToIcs(row: Row): ParsedEvent {
  return {
    uid: row.uid,
    recurrenceId: row.recurrence_id ?? null,
    title: row.title,
    location: row.location,
    description: row.description,
    start: row.start_at,
    end: row.end_at,
    allDay: !!row.all_day,
    timeZone: row.time_zone,
    rrule: row.rrule ?? null,
    exdates: listOf<number>(row.exdates),
    rdates: recurrenceDates(row.rdates),
    duration: row.duration ?? null,
    organizer: row.organizer ?? null,
    ...(row.organizer_name == null ? {} : { organizerName: row.organizer_name }),
    attendees: listOf<Attendee>(row.attendees),
    status: row.status,
    showAs: row.show_as,
    reminderMinutes: row.reminder_minutes ?? null,
    categories: listOf<string>(row.categories),
    onlineMeetingUrl: row.online_url ?? null,
    isPrivate: !!row.is_private,
    sequence: row.sequence,
  };
}

export function myEmails(): Set<string> {
  return new Set(all<{ email: string }>('SELECT email FROM accounts').map((a) => a.email.toLowerCase()));
}

export function makeCtx(): EventContext {
  const cals = new Map<number, Row>();
  for (const c of all('SELECT c.*, a.email AS account_email FROM calendars c LEFT JOIN accounts a ON a.id = c.account_id')) cals.set(c.id, c);
  return { emails: myEmails(), cals };
}

export function visibleCalendarIds(): number[] {
  return all<{ id: number }>('SELECT id FROM calendars WHERE visible = 1').map((c) => c.id);
}

/**
 * A stored row by itself; an exception with its series master; or the master at one occurrence.
 */
export function rowToEvent(row: Row, ctx: EventContext = makeCtx(), master?: Row, occurrence?: { start: number; end: number }): CalendarEvent {
  const series = master ?? (occurrence ? row : undefined);
  const cal = ctx.cals.get(row.calendar_id);
  const accountEmail: string | null = cal?.account_email ? String(cal.account_email).toLowerCase() : null;
  const organizer: string | null = row.organizer ? String(row.organizer).toLowerCase() : null;
  const e = rowToIcs(row);
  const attendees = e.attendees;
  const isOrganizer = !organizer || ctx.emails.has(organizer) || organizer === accountEmail;
  let myResponse: AttendeeStatus | null = null;
  if (!isOrganizer) {
    const email = (a: Attendee) => String(a?.email ?? '').toLowerCase();
    const mine = (accountEmail && attendees.find((a) => email(a) === accountEmail)) || attendees.find((a) => ctx.emails.has(email(a)));
    myResponse = mine ? mine.status : null;
  }
  const event: CalendarEvent = {
    id: series ? series.id : row.id,
    calendarId: row.calendar_id,
    remoteId: row.remote_id ?? null,
    title: e.title,
    location: e.location,
    description: e.description,
    start: occurrence ? occurrence.start : e.start,
    end: occurrence ? occurrence.end : e.end,
    allDay: e.allDay,
    timeZone: e.timeZone,
    rrule: series ? (series.rrule ?? null) : (row.rrule ?? row.series_rrule ?? null),
    organizer: e.organizer,
    attendees,
    status: e.status,
    showAs: e.showAs,
    reminderMinutes: e.reminderMinutes,
    categories: e.categories,
    onlineMeetingUrl: e.onlineMeetingUrl,
    isPrivate: e.isPrivate,
    uid: e.uid,
    sequence: e.sequence,
    exdates: series ? listOf<number>(series.exdates) : e.exdates,
    isOrganizer,
    myResponse,
    canEdit: !!cal && !cal.read_only,
    pendingSync: !!row.pending || !!master?.pending,
  };
  if (occurrence) event.recurrenceId = occurrence.start;
  else if (row.recurrence_id != null) event.recurrenceId = row.recurrence_id;
  if (master) event.isException = true;
  return event;
}

function seriesOf(row: Row) {
  return {
    start: row.start_at as number,
    end: row.end_at as number,
    allDay: !!row.all_day,
    timeZone: row.time_zone as string,
    rrule: (row.rrule as string | null) ?? null,
    exdates: listOf<number>(row.exdates),
    rdates: recurrenceDates(row.rdates),
    duration: (row.duration as string | null) ?? null,
  };
}

/** One occurrence of a series master, its stored exception (not a deleted one) taken into account. */
export function occurrenceOf(master: Row, recurrenceId: number, ctx: EventContext = makeCtx()): CalendarEvent {
  const allDay = !!master.all_day;
  const key = occKey(recurrenceId, allDay);
  const exception = exceptionsOf(master.id).find((e) => e.recurrence_id != null && occKey(e.recurrence_id, allDay) === key);
  if (exception) return rowToEvent(exception, ctx, master);
  return rowToEvent(master, ctx, undefined, { start: recurrenceId, end: occurrenceEnd(seriesOf(master), recurrenceId) });
}

// ----- row operations

export function insertEvent(calendarId: number, cols: EventColumns): number {
  const values: EventColumns = { ...cols, calendar_id: calendarId, updated_at: Date.now() };
  const keys = checkedColumns(values, EVENT_COLUMNS, 'events');
  return run(
    `INSERT INTO events (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    ...keys.map((k) => values[k]),
  ).lastInsertRowid;
}

/**
 * `updated_at` grows with every write of a row, also within one millisecond: an upload compares it
 * to tell whether the row was edited while the server was being asked.
 */
export const TOUCH = 'updated_at = MAX(?, updated_at + 1)';

export function updateEvent(id: number, cols: EventColumns): void {
  const { updated_at: _stamp, ...values } = cols;
  const keys = checkedColumns(values, EVENT_COLUMNS, 'events');
  run(`UPDATE events SET ${[...keys.map((k) => `${k} = ?`), TOUCH].join(', ')} WHERE id = ?`, ...keys.map((k) => (values as EventColumns)[k]), Date.now(), id);
}

/**
 * Stores what the server answered to the upload of `read` (the row as it was read for it) and
 * clears the upload mark and error, unless the row was written since it was read: then the edit
 * keeps its mark ("update" once the server has the event), so the next pass uploads it.
 * True when the mark was cleared.
 */
export function settleUpload(read: Row, cols: EventColumns = {}): boolean {
  const { pending: _p, push_error: _e, updated_at: _u, ...values } = cols;
  const keys = checkedColumns(values, EVENT_COLUMNS, 'events');
  run(
    `UPDATE events SET ${[
      ...keys.map((k) => `${k} = ?`),
      `pending = CASE WHEN updated_at = ? THEN NULL WHEN pending = 'create' THEN 'update' ELSE pending END`,
      'push_error = NULL',
      TOUCH,
    ].join(', ')} WHERE id = ?`,
    ...keys.map((k) => (values as EventColumns)[k]),
    read.updated_at,
    Date.now(),
    read.id,
  );
  return get<{ pending: string | null }>('SELECT pending FROM events WHERE id = ?', read.id)?.pending == null;
}

export function deleteEventRow(id: number): void {
  run('DELETE FROM events WHERE id = ?', id);
}

export function eventRow(id: number): Row | undefined {
  return get('SELECT * FROM events WHERE id = ?', id);
}

export function requireEventRow(id: number): Row {
  const row = eventRow(id);
  if (!row || row.deleted) throw new Error(EVENT_NOT_FOUND);
  return row;
}

export function exceptionsOf(masterId: number, includeDeleted = false): Row[] {
  return includeDeleted
    ? all('SELECT * FROM events WHERE master_id = ? ORDER BY recurrence_id, id', masterId)
    : all('SELECT * FROM events WHERE master_id = ? AND deleted = 0 ORDER BY recurrence_id, id', masterId);
}

export function findException(masterId: number, recurrenceId: number, allDay: boolean): Row | undefined {
  const key = occKey(recurrenceId, allDay);
  return all('SELECT * FROM events WHERE master_id = ? ORDER BY id', masterId).find(
    (e) => e.recurrence_id != null && occKey(e.recurrence_id, allDay) === key,
  );
}

/** The columns of one occurrence as a row of its own, made from the series as it stands. */
export function exceptionFrom(master: Row, recurrenceId: number): EventColumns {
  const end = occurrenceEnd({ start: master.start_at, end: master.end_at, allDay: !!master.all_day }, recurrenceId);
  const base = { ...rowToIcs(master), recurrenceId, start: recurrenceId, end, rrule: null, exdates: [] };
  return { ...colsFromIcs(base), master_id: master.id };
}

export function eventsByUid(uid: string): Row[] {
  return all('SELECT * FROM events WHERE uid = ? AND deleted = 0 ORDER BY master_id IS NOT NULL, id', uid);
}

export function rowByRemoteId(calendarId: number, remoteId: string): Row | undefined {
  return get('SELECT * FROM events WHERE calendar_id = ? AND remote_id = ?', calendarId, remoteId);
}

export function pendingRows(calendarId: number): Row[] {
  return all('SELECT * FROM events WHERE calendar_id = ? AND pending IS NOT NULL ORDER BY master_id IS NOT NULL, id', calendarId);
}

export function extraOf(row: Row): Record<string, unknown> {
  const v = json<unknown>(row.extra, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function hrefKey(href: string, recurrenceId: number | null): string {
  return recurrenceId == null ? href : `${href}#${recurrenceId}`;
}

// ----- queries

const IN_LIST = '(SELECT value FROM json_each(?))';
/** Farther than any occurrence key reaches: a local day, whatever the zone's offset. */
const EXCEPTION_REACH = 2 * 86_400_000;
const OVERLAPS = 'start_at < ? AND (end_at > ? OR (end_at = start_at AND start_at >= ?))';

const overlaps = (start: number, end: number, from: number, to: number) => start < to && (end > from || (end === start && start >= from));

/** One series' share of one range's answer, and the whole answer's: past them, occurrences are left out. */
export const RANGE_SERIES_LIMIT = 5_000;
export const RANGE_LIMIT = 20_000;

export function seriesCut(title: string): string {
  return `"${title || '(no title)'}" repeats more often than a view can show, so some of its occurrences are left out`;
}

/** A cut series is named in its calendar's sync status, unless that already tells of a sync problem. */
function nameCutSeries(cut: ReadonlyMap<number, Row>): void {
  for (const master of cut.values()) {
    const state = getSyncState(master.calendar_id);
    if (state.last_error === null) setSyncState(master.calendar_id, { last_error: seriesCut(master.title) });
  }
}

export function rangeEvents(range: EventRange): CalendarEvent[] {
  const { from, to } = range ?? ({} as EventRange);
  if (!Number.isFinite(from) || !Number.isFinite(to) || from >= to) return [];
  const asked = Array.isArray(range.calendarIds) ? range.calendarIds.filter((id) => Number.isInteger(id)) : [];
  const ids = asked.length ? asked : visibleCalendarIds();
  if (!ids.length) return [];
  const idList = JSON.stringify(ids);
  const ctx = makeCtx();
  const out: CalendarEvent[] = [];
  const singles = all(
    `SELECT * FROM events WHERE calendar_id IN ${IN_LIST} AND +deleted = 0 AND +master_id IS NULL AND +rrule IS NULL AND +rdates IS NULL
       AND NOT (status = 'cancelled' AND recurrence_id IS NOT NULL) AND ${OVERLAPS}`,
    idList,
    to,
    from,
    from,
  );
  for (const row of singles) out.push(rowToEvent(row, ctx));
  const masters = all(
    `SELECT * FROM events WHERE calendar_id IN ${IN_LIST} AND +deleted = 0 AND +master_id IS NULL AND (+rrule IS NOT NULL OR +rdates IS NOT NULL) AND start_at < ?`,
    idList,
    to,
  );
  const cut = new Map<number, Row>();
  if (masters.length) {
    const byMaster = new Map<number, Row[]>();
    // Only exceptions that can matter: those inside the range, and those standing for an occurrence
    // that may start in it (a recurrence id is matched to the minute, or to the local day).
    const exceptions = all(
      `SELECT e.* FROM events e JOIN events m ON m.id = e.master_id
       WHERE e.master_id IN ${IN_LIST} AND e.deleted = 0
         AND ((e.start_at < ? AND e.end_at >= ?) OR (e.recurrence_id >= ? - (m.end_at - m.start_at) - ${EXCEPTION_REACH} AND e.recurrence_id < ? + ${EXCEPTION_REACH}))`,
      JSON.stringify(masters.map((m) => m.id)),
      to,
      from,
      from,
      to,
    );
    for (const e of exceptions) {
      const list = byMaster.get(e.master_id);
      if (list) list.push(e);
      else byMaster.set(e.master_id, [e]);
    }
    for (const master of masters) {
      const allDay = !!master.all_day;
      const exceptions = byMaster.get(master.id) ?? [];
      const replaced = new Set(exceptions.filter((e) => e.recurrence_id != null).map((e) => occKey(e.recurrence_id, allDay)));
      const series = seriesOf(master);
      // A range's records never carry the series' excluded dates: a list of thousands, copied into
      // every occurrence, made answers too large to send. The editor keeps them by leaving them out.
      const slim = { ...master, exdates: null };
      // Occurrences differ only in their times: the master's record is built once.
      let template: CalendarEvent | null = null;
      const starts = expandSeries(series, from, to, RANGE_SERIES_LIMIT + 1);
      if (starts.length > RANGE_SERIES_LIMIT) {
        starts.length = RANGE_SERIES_LIMIT;
        cut.set(master.id, master);
      }
      for (const start of starts) {
        if (replaced.has(occKey(start, allDay))) continue;
        template ??= rowToEvent(slim, ctx, undefined, { start, end: start });
        out.push({ ...template, start, end: occurrenceEnd(series, start), recurrenceId: start });
      }
      for (const e of exceptions) {
        if (e.status !== 'cancelled' && overlaps(e.start_at, e.end_at, from, to)) out.push(rowToEvent(e, ctx, slim));
      }
    }
  }
  out.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
  if (out.length > RANGE_LIMIT) {
    const byId = new Map(masters.map((m) => [m.id as number, m]));
    for (const left of out.slice(RANGE_LIMIT)) {
      const master = left.recurrenceId != null ? byId.get(left.id) : undefined;
      if (master) cut.set(master.id, master);
    }
    out.length = RANGE_LIMIT;
  }
  if (cut.size) nameCutSeries(cut);
  return out;
}

/** "%" and "_" (and the escape character itself) are taken literally. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/** Texts longer than this are looked for with instr: SQLite refuses LIKE patterns beyond 50,000 bytes. */
const LIKE_TEXT_LIMIT = 10_000;

/** The condition that `expr` holds the text, blind to ASCII case as LIKE is. */
function holds(expr: string, long: boolean): string {
  return long ? `instr(lower(${expr}), lower(?)) > 0` : `${expr} LIKE ? ESCAPE '\\'`;
}
const attendeeField = (field: string) => `CASE WHEN a.type = 'object' THEN json_extract(a.value, '$.${field}') END`;

/**
 * Single events and series masters that hold the text in their title, location, description,
 * organiser or an attendee's address or name; nearest to now first.
 */
export function searchEvents(text: string, limit = 100): CalendarEvent[] {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return [];
  const long = trimmed.length > LIKE_TEXT_LIMIT;
  const has = (expr: string) => holds(expr, long);
  const rows = all(
    `SELECT * FROM events e
     WHERE e.deleted = 0 AND e.master_id IS NULL AND e.status <> 'cancelled'
       AND (${has('e.title')} OR ${has('e.location')} OR ${has('e.description')} OR ${has('e.organizer')}
         OR EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(e.attendees) THEN e.attendees ELSE '[]' END) a
                    WHERE ${has(attendeeField('email'))} OR ${has(attendeeField('name'))}))
     ORDER BY abs(e.start_at - ?)
     LIMIT ?`,
    ...Array<string>(6).fill(long ? trimmed : likePattern(trimmed)),
    Date.now(),
    Math.max(0, Math.floor(Number(limit) || 0)),
  );
  const ctx = makeCtx();
  return rows.map((r) => rowToEvent(r, ctx));
}

// ----- writers used by the adapters

/**
 * Makes one account's calendars of one source match the server's list. A calendar gone from the
 * list is deleted with its events, unless it still holds edits never uploaded: it then stays,
 * marked, until a later pass finds those rows gone.
 */
export function reconcileCalendars(accountId: number, source: CalendarSource, list: readonly RemoteCalendar[]): Row[] {
  return tx(() => {
    const stored = new Map<string, Row>();
    for (const c of all('SELECT * FROM calendars WHERE account_id = ? AND source = ?', accountId, source)) {
      if (c.remote_id != null) stored.set(c.remote_id, c);
    }
    const kept = new Set<number>();
    for (const r of list) {
      const c = stored.get(r.remoteId);
      if (c && !kept.has(c.id)) {
        kept.add(c.id);
        updateCalendarRow(c.id, {
          read_only: r.readOnly ? 1 : 0,
          is_default: r.isDefault ? 1 : 0,
          ...(r.extra === undefined ? {} : { extra: JSON.stringify(r.extra) }),
          ...(!c.custom_name && r.name && r.name !== c.name ? { name: r.name } : {}),
          ...(!c.custom_color && r.color && r.color !== c.color ? { color: r.color } : {}),
        });
      } else if (!c) {
        const id = insertCalendar({
          accountId,
          source,
          remoteId: r.remoteId,
          name: r.name || 'Calendar',
          color: r.color || null,
          readOnly: r.readOnly,
          isDefault: r.isDefault,
          ...(r.visible === undefined ? {} : { visible: r.visible }),
          ...(r.extra === undefined ? {} : { extra: r.extra }),
        });
        kept.add(id);
      }
    }
    const gone = new Set<number>();
    for (const c of all<{ id: number }>('SELECT id FROM calendars WHERE account_id = ? AND source = ?', accountId, source)) {
      if (kept.has(c.id)) continue;
      const unsynced = get<{ n: number }>(`SELECT COUNT(*) AS n FROM events WHERE calendar_id = ? AND pending IN ('create', 'update')`, c.id)!.n;
      if (unsynced) {
        gone.add(c.id);
        if (getSyncState(c.id).last_error !== GONE_WITH_UNSYNCED) setSyncState(c.id, { last_error: GONE_WITH_UNSYNCED });
      } else {
        run('DELETE FROM calendars WHERE id = ?', c.id);
      }
    }
    // A calendar kept only for its unsynced rows is not on the server: nothing is synced with it.
    return all('SELECT * FROM calendars WHERE account_id = ? AND source = ? ORDER BY is_default DESC, id', accountId, source).filter((c) => !gone.has(c.id));
  });
}

/** Stores the events of one iCalendar object, masters before exceptions; the caller holds the transaction. */
export function insertObject(calendarId: number, events: readonly ParsedEvent[], obj: ObjectData): void {
  const ordered = [...events.filter((e) => e.recurrenceId == null), ...events.filter((e) => e.recurrenceId != null)];
  const masters = new Map<string, number>();
  for (const e of ordered) {
    const cols: EventColumns = {
      ...colsFromIcs(e),
      href: obj.href,
      etag: obj.etag,
      remote_id: obj.href ? hrefKey(obj.href, e.recurrenceId) : null,
    };
    if (e.recurrenceId == null) {
      masters.set(e.uid, insertEvent(calendarId, { ...cols, ics: obj.ics }));
    } else {
      insertEvent(calendarId, { ...cols, master_id: masters.get(e.uid) ?? null });
    }
  }
}
