/** Calendar rows and their sync state. Synchronous; callers that change several rows wrap them in `tx`. */
import { all, get, run, type Param, type Row } from '../db';
import { COLORS } from '../accounts';
import { getKv, setKv } from '../settings';
import { joinNotices } from '../conflict-notice';
import { CALENDAR_COLUMNS, SYNC_COLUMNS, checkedColumns, type CalendarColumn, type SyncColumn } from './schema';
import type { Calendar, CalendarSource } from '../../shared/types/calendar';

export const CALENDAR_NOT_FOUND = 'Calendar not found';

/** The accounts' palette and two more. */
export const CALENDAR_COLORS = [...COLORS, '#e3008c', '#498205'] as const;

/**
 * The LEFT JOINs keep calendars that have no account or no sync row yet; their joined columns come
 * back null.
 */
const CALENDAR_QUERY = `SELECT c.*, a.email AS account_email, s.last_sync_at, s.last_error
  FROM calendars c
  LEFT JOIN accounts a ON a.id = c.account_id
  LEFT JOIN calendar_sync s ON s.calendar_id = c.id`;

/**
 * Expects a row of CALENDAR_QUERY: the account's email, the last sync time and the error come from
 * its joins, so a plain calendarRow result would show them as null.
 */
export function toCalendar(row: Row): Calendar {
  return {
    id: row.id,
    accountId: row.account_id ?? null,
    remoteId: row.remote_id ?? null,
    name: row.name,
    color: row.color,
    visible: !!row.visible,
    readOnly: !!row.read_only,
    source: row.source as CalendarSource,
    isDefault: !!row.is_default,
    accountEmail: row.account_email ?? null,
    url: row.url ?? null,
    lastSyncAt: row.last_sync_at ?? null,
    syncError: row.last_error ?? null,
    sort: row.sort,
  };
}

export function listCalendars(): Calendar[] {
  // `account_id IS NULL` is 0 for calendars of an account and 1 for the rest, so the latter come
  // last. a.id keeps two accounts with an equal sort from mixing their calendars.
  return all(
    `${CALENDAR_QUERY}
     ORDER BY c.account_id IS NULL, a.sort, a.id, c.is_default DESC, c.sort, c.name COLLATE NOCASE`,
  ).map(toCalendar);
}

export function getCalendar(id: number): Calendar {
  const row = get(`${CALENDAR_QUERY} WHERE c.id = ?`, id);
  if (!row) throw new Error(CALENDAR_NOT_FOUND);
  return toCalendar(row);
}

export function calendarRow(id: number): Row {
  const row = get('SELECT * FROM calendars WHERE id = ?', id);
  if (!row) throw new Error(CALENDAR_NOT_FOUND);
  return row;
}

export interface CalendarInsert {
  accountId: number | null;
  source: CalendarSource;
  remoteId?: string | null;
  name: string;
  color?: string | null;
  visible?: boolean;
  readOnly: boolean;
  isDefault: boolean;
  url?: string | null;
  extra?: unknown;
}

/**
 * Goes by the number of rows, so the palette starts again after its last colour. After a deletion
 * the count drops, and a colour still in use can come up again.
 */
export function nextColor(): string {
  const { n } = get<{ n: number }>('SELECT COUNT(*) AS n FROM calendars')!;
  return CALENDAR_COLORS[n % CALENDAR_COLORS.length];
}

export function insertCalendar(c: CalendarInsert): number {
  // MAX over an empty table is null, which gives the first calendar sort 1; later ones go after
  // the highest sort.
  const { top } = get<{ top: number | null }>('SELECT MAX(sort) AS top FROM calendars')!;
  return run(
    `INSERT INTO calendars (account_id, source, remote_id, name, color, visible, read_only, is_default, url, sort, extra, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    c.accountId,
    c.source,
    c.remoteId ?? null,
    c.name,
    c.color || nextColor(),
    c.visible === false ? 0 : 1,
    c.readOnly ? 1 : 0,
    c.isDefault ? 1 : 0,
    c.url ?? null,
    (top ?? 0) + 1,
    c.extra === undefined ? null : JSON.stringify(c.extra),
    Date.now(),
  ).lastInsertRowid;
}

export function updateCalendarRow(id: number, values: Partial<Record<CalendarColumn, Param>>): void {
  // Column names go into the SQL text itself, so they pass through checkedColumns first; the
  // values are bound, with id last to match the WHERE.
  const keys = checkedColumns(values, CALENDAR_COLUMNS, 'calendars');
  // An empty patch would leave SET with nothing after it, which is a syntax error.
  if (!keys.length) return;
  run(`UPDATE calendars SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, ...keys.map((k) => values[k]), id);
}

export function deleteCalendarRow(id: number): void {
  run('DELETE FROM calendars WHERE id = ?', id);
}

export function ensureDefaultCalendar(): number {
  // Prefers a local calendar already marked default, then the lowest id, which is marked below.
  // One is created when none exists, so a repeated call returns the same id.
  const found = get<{ id: number; is_default: number }>(
    `SELECT id, is_default FROM calendars WHERE source = 'local' AND account_id IS NULL ORDER BY is_default DESC, id LIMIT 1`,
  );
  if (found) {
    if (!found.is_default) run('UPDATE calendars SET is_default = 1 WHERE id = ?', found.id);
    return found.id;
  }
  return insertCalendar({
    accountId: null,
    source: 'local',
    name: 'Calendar',
    color: CALENDAR_COLORS[0],
    readOnly: false,
    isDefault: true,
  });
}

export interface SyncState {
  sync_token: string | null;
  ctag: string | null;
  last_sync_at: number | null;
  last_error: string | null;
  extra: string | null;
}

export function getSyncState(calendarId: number): SyncState {
  const row = get<SyncState>(`SELECT ${SYNC_COLUMNS.join(', ')} FROM calendar_sync WHERE calendar_id = ?`, calendarId);
  // A calendar without a sync row reads as all nulls, which lets setSyncState merge its first
  // patch the same way as later ones.
  return row ?? { sync_token: null, ctag: null, last_sync_at: null, last_error: null, extra: null };
}

/** Merges the patch over the stored state; keys it leaves out keep their values. */
export function setSyncState(calendarId: number, patch: Partial<Record<SyncColumn, Param>>): void {
  checkedColumns(patch, SYNC_COLUMNS, 'calendar_sync');
  const merged: Record<string, Param> = { ...getSyncState(calendarId) };
  // undefined counts as left out, while null is written: `{ last_error: null }` clears the error.
  for (const [k, v] of Object.entries(patch)) if (v !== undefined) merged[k] = v;
  // The six placeholders are calendar_id and five sync columns, so a change to SYNC_COLUMNS has to
  // be matched here.
  run(
    `INSERT INTO calendar_sync (calendar_id, ${SYNC_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(calendar_id) DO UPDATE SET ${SYNC_COLUMNS.map((k) => `${k} = excluded.${k}`).join(', ')}`,
    calendarId,
    ...SYNC_COLUMNS.map((k) => merged[k]),
  );
}

// ----- what the user is told about conflicts

const noticeKey = (calendarId: number) => `calendar.conflicts.${calendarId}`;

/**
 * The sentences about changes of this calendar that the server's version replaced, as its sync
 * status: they stand through later syncs until the calendar's next upload of a change.
 */
export function conflictStatus(calendarId: number): string | null {
  const list = getKv<unknown>(noticeKey(calendarId), null);
  return Array.isArray(list) ? joinNotices(list.map(String)) : null;
}

/**
 * Keeps the list as well as the joined text, because a later write to last_error replaces the text
 * while conflictStatus can still rebuild it from the list.
 */
export function tellConflict(calendarId: number, sentence: string): void {
  const list = getKv<unknown>(noticeKey(calendarId), null);
  const next = [...(Array.isArray(list) ? list.map(String) : []), sentence];
  setKv(noticeKey(calendarId), next);
  setSyncState(calendarId, { last_error: joinNotices(next) });
}

/**
 * Empties the stored list alone; last_error keeps its text until setSyncState writes it again.
 */
export function clearConflicts(calendarId: number): void {
  if (getKv<unknown>(noticeKey(calendarId), null) !== null) setKv(noticeKey(calendarId), null);
}
