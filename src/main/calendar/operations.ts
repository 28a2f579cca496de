/**
 * Calendar-level operations: creating, changing and deleting calendars, and importing and
 * exporting iCalendar text. Every check runs before anything is written; server-first steps
 * (new calendars and deletions of Google and Microsoft accounts) leave the rows untouched when
 * the server refuses.
 */
import { all, get, run, tx, type Row } from '../db';
import { getAccount } from '../accounts';
import type { Calendar, IcsImportResult } from '../../shared/types/calendar';
import { calendarRow, ensureDefaultCalendar, getCalendar, insertCalendar, listCalendars, nextColor, updateCalendarRow } from './repo';
import { colsFromIcs, insertEvent, insertObject, rowToIcs, updateEvent, type ParsedEvent } from './events';
import { adapterForAccount, adapterForCalendar, isRemote, notifyChanged, writable } from './services';
import { hooks } from './hooks';
import { ICS_UNREADABLE, parseIcs, type ParsedCalendar } from './ical';
import { readIcsOffThread } from './off-thread';
import { nextTurn } from '../slices';
import { buildIcs } from './ical-writer';
import { groupByUid, normaliseIcsUrl } from './graph';
import { boundEventTexts } from './event-input';
import { CALENDAR_NAME_TOO_LONG, FIELD_LIMIT_BYTES, bounded } from '../text-bounds';

export const DEFAULT_UNDELETABLE = 'The default calendar cannot be deleted';
export const COLOUR_FORM = 'Choose a colour like #0f6cbd';
export const NO_CALENDARS = 'No calendars to export';
export const SEVERAL_CALENDARS = 'Orvane Email calendars';

const COLOUR = /^#[0-9a-f]{6}$/i;

function checkColour(color: unknown): string {
  if (color === undefined || color === null || color === '') return '';
  if (typeof color !== 'string' || !COLOUR.test(color)) throw new Error(COLOUR_FORM);
  return color;
}

/** A calendar id from the page: anything that is no whole number names no calendar. */
export function calendarId(id: unknown): number {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new Error('Calendar not found');
  return n;
}

const serverSource = (provider: string, authType: string) =>
  authType === 'oauth' && (provider === 'google' || provider === 'microsoft') ? provider : null;

export async function createCalendar(name: unknown, color: unknown, accountId: unknown): Promise<Calendar> {
  bounded(name, FIELD_LIMIT_BYTES, CALENDAR_NAME_TOO_LONG);
  const title = (typeof name === 'string' ? name.trim() : '') || 'Calendar';
  const colour = checkColour(color);
  if (accountId !== null && accountId !== undefined) {
    const account = getAccount(Number(accountId));
    const source = serverSource(account.provider, account.authType);
    const adapter = source ? adapterForAccount(account) : null;
    if (source && adapter?.createCalendar) {
      const chosen = colour || nextColor();
      const remoteId = await adapter.createCalendar(account, title, chosen);
      const id = insertCalendar({ accountId: account.id, source: source as 'google' | 'microsoft', remoteId, name: title, color: chosen, readOnly: false, isDefault: false });
      updateCalendarRow(id, { custom_color: 1 });
      notifyChanged();
      return getCalendar(id);
    }
    if (source) throw new Error(`Calendars can't be created in this account yet`);
  }
  const id = insertCalendar({ accountId: null, source: 'local', name: title, color: colour || null, readOnly: false, isDefault: false });
  notifyChanged();
  return getCalendar(id);
}

export interface CalendarPatch {
  name?: unknown;
  color?: unknown;
  visible?: unknown;
}

export function updateCalendar(id: unknown, patch: CalendarPatch | null | undefined): Calendar {
  const calId = calendarId(id);
  calendarRow(calId);
  const p = patch && typeof patch === 'object' ? patch : {};
  bounded(p.name, FIELD_LIMIT_BYTES, CALENDAR_NAME_TOO_LONG);
  const values: Record<string, string | number> = {};
  if (typeof p.name === 'string' && p.name.trim()) {
    values.name = p.name.trim();
    values.custom_name = 1;
  }
  if (p.color !== undefined) {
    const colour = checkColour(p.color);
    if (colour) {
      values.color = colour;
      values.custom_color = 1;
    }
  }
  if (p.visible !== undefined) values.visible = p.visible ? 1 : 0;
  updateCalendarRow(calId, values);
  notifyChanged();
  return getCalendar(calId);
}

export async function deleteCalendar(id: unknown): Promise<void> {
  const calId = calendarId(id);
  const row = calendarRow(calId);
  const localDefault = row.source === 'local' && row.account_id == null && !!row.is_default;
  let successor: number | null = null;
  if (localDefault) {
    const other = get<{ id: number }>(`SELECT id FROM calendars WHERE source = 'local' AND account_id IS NULL AND id <> ? ORDER BY id LIMIT 1`, calId);
    if (!other) throw new Error(DEFAULT_UNDELETABLE);
    successor = other.id;
  }
  if ((row.source === 'google' || row.source === 'microsoft') && row.account_id != null) {
    const adapter = adapterForCalendar(row);
    if (adapter?.deleteCalendar) await adapter.deleteCalendar(getAccount(row.account_id), row);
  }
  tx(() => {
    run('DELETE FROM calendars WHERE id = ?', calId);
    if (successor !== null) run('UPDATE calendars SET is_default = 1 WHERE id = ?', successor);
    ensureDefaultCalendar();
  });
  notifyChanged();
}

// ----- import

/** A remote calendar keeps its server copy: the stored row is changed in place and marked for upload. */
function updateInPlace(calId: number, existing: Row, group: ParsedEvent[]): void {
  const master = group.find((e) => e.recurrenceId === null) ?? group[0];
  updateEvent(existing.id, {
    ...colsFromIcs(master),
    deleted: 0,
    pending: existing.pending === 'create' ? 'create' : 'update',
  });
  run('DELETE FROM events WHERE master_id = ?', existing.id);
  for (const e of group) {
    if (e === master) continue;
    insertEvent(calId, { ...colsFromIcs(e), master_id: existing.id });
  }
}

/**
 * The feed is read (on the calendar thread) before anything is stored, so a feed that downloads
 * but cannot be read leaves no empty calendar behind. The calendar goes in with the first slice
 * of its events, the rest follow slice by slice; a subscription cut off midway is completed by
 * its first refresh, which replaces every event.
 */
export async function subscribeIcs(address: unknown, name: unknown): Promise<Calendar> {
  const url = normaliseIcsUrl(address);
  bounded(name, FIELD_LIMIT_BYTES, CALENDAR_NAME_TOO_LONG);
  const { text } = await hooks().fetchIcs(url, null);
  const { head, slices } = await readIcsOffThread(text ?? '');
  const title = (typeof name === 'string' ? name.trim() : '') || head.name?.trim() || new URL(url).hostname;
  const [first = [], ...rest] = slices;
  const id = tx(() => {
    const calId = insertCalendar({ accountId: null, source: 'ics', name: title, readOnly: true, isDefault: false, url });
    for (const group of first) insertObject(calId, group, { href: null, etag: null, ics: null });
    return calId;
  });
  for (const slice of rest) {
    await nextTurn();
    // Removed meanwhile: nothing is left to fill.
    if (!get('SELECT id FROM calendars WHERE id = ?', id)) break;
    tx(() => {
      for (const group of slice) insertObject(id, group, { href: null, etag: null, ics: null });
    });
  }
  hooks()
    .refreshIcs(calendarRow(id), false)
    .then((replaced) => replaced && notifyChanged())
    .catch((e) => console.warn('[calendar] subscription refresh failed', e));
  notifyChanged();
  return getCalendar(id);
}

export const CANCEL_NOT_APPLIED = "This file cancels meetings, which Import doesn't apply because a file can't show who sent it";
export const REPLY_NOT_APPLIED = "This file answers a meeting invitation, which Import doesn't apply because a file can't show who sent it";

const NOT_APPLIED: Record<string, string> = { CANCEL: CANCEL_NOT_APPLIED, REPLY: REPLY_NOT_APPLIED };

const sequenceOf = (list: readonly { sequence?: unknown }[]) => Math.max(0, ...list.map((e) => (Number.isFinite(Number(e.sequence)) ? Number(e.sequence) : 0)));

/** True when the stored rows of one UID hold exactly what the group would write. */
function sameAsStored(stored: readonly Row[], group: readonly ParsedEvent[]): boolean {
  const rows = [...stored, ...stored.flatMap((r) => all('SELECT * FROM events WHERE master_id = ?', r.id))];
  if (rows.length !== group.length || rows.some((r) => r.deleted || r.pending === 'delete')) return false;
  return group.every((e) => {
    const cols = colsFromIcs(e);
    const row = rows.find((r) => (r.recurrence_id ?? null) === e.recurrenceId);
    return !!row && Object.entries(cols).every(([k, v]) => (row[k] ?? null) === (v ?? null));
  });
}

/**
 * Reads the text and stores its events by UID. A file that cancels or answers meetings is not
 * applied (it carries no sender to check); an event older than the stored copy (a lower SEQUENCE)
 * leaves it as it is, and one identical to it changes nothing, so a re-import marks nothing for
 * upload. Only a text in which nothing can be read is refused.
 */
export function importIcsText(id: unknown, input: string | Uint8Array): IcsImportResult {
  const calId = calendarId(id);
  const calendar = writable(calId);
  const parsed = parseIcs(input);
  const { events, ...head } = parsed;
  const result = importHead(head, events.length);
  if (result.notice) return result;
  for (const e of events) boundEventTexts(e);
  const changed = tx(() => storeGroups(calId, isRemote(calendar), groupByUid(events), result));
  importDone(calendar, changed);
  return result;
}

/**
 * The same for a file: read on the calendar thread, then stored in slices of bounded
 * transactions with the core's thread free between them. A run cut off leaves whole objects
 * behind; importing the file again replaces them by UID, so nothing is stored twice.
 */
export async function importIcsOffThread(id: unknown, input: string | Uint8Array): Promise<IcsImportResult> {
  const calId = calendarId(id);
  const calendar = writable(calId);
  const { head, slices } = await readIcsOffThread(input);
  const result = importHead(head, slices.reduce((n, s) => n + s.length, 0));
  if (result.notice) return result;
  // Every text is checked before the first slice is stored: a refused file stores nothing.
  for (const slice of slices) {
    for (const group of slice) for (const e of group) boundEventTexts(e);
    await nextTurn();
  }
  const remote = isRemote(calendar);
  let changed = false;
  for (const slice of slices) {
    if (tx(() => storeGroups(calId, remote, slice, result))) changed = true;
    await nextTurn();
  }
  importDone(calendar, changed);
  return result;
}

function importHead(head: Omit<ParsedCalendar, 'events'>, found: number): IcsImportResult {
  const result: IcsImportResult = { imported: 0, unreadable: head.unreadable, withoutRepeat: head.withoutRepeat, older: 0 };
  const notice = head.method ? NOT_APPLIED[head.method] : undefined;
  if (notice) return { ...result, withoutRepeat: 0, notice };
  if (!found && head.unreadable) throw new Error(ICS_UNREADABLE);
  return result;
}

function importDone(calendar: Row, changed: boolean): void {
  if (!changed) return;
  if (isRemote(calendar)) hooks().schedulePush(calendar.id);
  notifyChanged();
}

/** Stores the objects of an import, by UID; true when anything changed. The caller holds the transaction. */
function storeGroups(calId: number, remote: boolean, groups: readonly ParsedEvent[][], result: IcsImportResult): boolean {
  let changed = false;
  for (const group of groups) {
    const uid = group[0].uid;
    const events = group.filter((e) => e.recurrenceId === null).length;
    // By UID only: the planner would otherwise walk the whole calendar for each UID.
    const stored = all('SELECT * FROM events WHERE uid = ? AND +calendar_id = ? AND +master_id IS NULL ORDER BY recurrence_id IS NOT NULL, id', uid, calId);
    if (stored.length && sequenceOf(group) < sequenceOf(stored)) {
      result.older += events;
      continue;
    }
    result.imported += events;
    if (stored.length && sameAsStored(stored, group)) continue;
    changed = true;
    const hasMaster = group.some((e) => e.recurrenceId === null);
    const inPlace = remote ? stored.find((r) => (r.recurrence_id == null) === hasMaster) : undefined;
    if (inPlace) {
      for (const r of stored) if (r !== inPlace) run('DELETE FROM events WHERE id = ?', r.id);
      updateInPlace(calId, inPlace, group);
    } else {
      for (const r of stored) run('DELETE FROM events WHERE id = ?', r.id);
      insertObject(calId, group, { href: null, etag: null, ics: null });
      if (remote) run(`UPDATE events SET pending = 'create' WHERE uid = ? AND +calendar_id = ? AND +master_id IS NULL`, uid, calId);
    }
  }
  return changed;
}

// ----- export

function eventsForExport(calId: number): ParsedEvent[] {
  const out: ParsedEvent[] = [];
  const rows = all('SELECT * FROM events WHERE calendar_id = ? AND deleted = 0 AND master_id IS NULL ORDER BY start_at, id', calId);
  for (const row of rows) {
    if (row.recurrence_id != null) {
      // An occurrence without its series here (a Microsoft instance) leaves as a single event of its own.
      if (row.status === 'cancelled') continue;
      out.push({ ...rowToIcs(row), uid: `${row.uid}-${row.start_at}`, recurrenceId: null, rrule: null, exdates: [] });
      continue;
    }
    const master = rowToIcs(row);
    out.push(master);
    if (!row.rrule && !row.rdates) continue;
    for (const x of all('SELECT * FROM events WHERE master_id = ? AND deleted = 0 ORDER BY recurrence_id, id', row.id)) {
      if (x.status === 'cancelled') master.exdates = [...master.exdates, x.recurrence_id];
      else out.push({ ...rowToIcs(x), uid: master.uid });
    }
  }
  return out;
}

/** The calendars' text; events that cannot be written are left out and their titles given. */
export function exportIcsText(ids: readonly unknown[]): { text: string; skipped: string[] } {
  const calIds = ids.map(calendarId);
  const rows = calIds.map((id) => calendarRow(id));
  const events = calIds.flatMap(eventsForExport);
  const skipped: string[] = [];
  const text = buildIcs(events, {
    method: 'PUBLISH',
    calendarName: rows.length === 1 ? rows[0].name : SEVERAL_CALENDARS,
    onUnwritable: (e) => skipped.push(e.title),
  });
  return { text, skipped };
}

/** The calendars an export covers: the given ones, else every visible one in list order. */
export function exportTargets(ids: unknown): number[] {
  const given = Array.isArray(ids) ? ids.map(calendarId) : [];
  const chosen = given.length ? given : listCalendars().filter((c) => c.visible).map((c) => c.id);
  if (!chosen.length) throw new Error(NO_CALENDARS);
  return chosen;
}

/** The suggested file name: the one calendar's name or "calendars", unsafe characters as "_". */
export function exportName(ids: readonly number[]): string {
  const name = ids.length === 1 ? (listCalendars().find((c) => c.id === ids[0])?.name ?? 'calendar') : 'calendars';
  return `${name.replace(/[\\/:*?"<>|]/g, '_')}.ics`;
}
