/** Small shared operations of the calendar engine: adapters, announcements, single-flight work, ownership. */
import { emitDebounced } from '../ipc';
import { getAccount, listAccounts } from '../accounts';
import { allWindows, getMainWindow, type AppWindow } from '../windows';
import type { Row } from '../db';
import type { Account } from '../../shared/types/accounts';
import type { CalendarEvent } from '../../shared/types/calendar';
import { hooks, type CalendarAdapter, type RemoteSource } from './hooks';
import { calendarRow, ensureDefaultCalendar } from './repo';
import { occurrenceOf, requireEventRow, rowToEvent, type ParsedEvent } from './events';
import { get } from '../db';

export const DAY = 86_400_000;
export const MIN = 60_000;
export const READ_ONLY = 'This calendar is read-only';
export const NO_TITLE = '(No title)';
const CHANGED_DELAY = 150;
const REMOTE: readonly string[] = ['google', 'microsoft', 'caldav'];

/** The kind of server calendar an account has: by its provider and sign-in kind. */
export function sourceForAccount(account: Pick<Account, 'provider' | 'authType'>): RemoteSource | null {
  if (account.provider === 'google' && account.authType === 'oauth') return 'google';
  if (account.provider === 'microsoft' && account.authType === 'oauth') return 'microsoft';
  if (account.provider === 'imap' && account.authType === 'password') return 'caldav';
  return null;
}

export function adapterForAccount(account: Pick<Account, 'provider' | 'authType'>): CalendarAdapter | null {
  const source = sourceForAccount(account);
  return source ? (hooks().adapters[source] ?? null) : null;
}

export function adapterForCalendar(calendar: { source?: unknown }): CalendarAdapter | null {
  return isRemote(calendar) ? (hooks().adapters[calendar.source as RemoteSource] ?? null) : null;
}

export function isRemote(calendar: { source?: unknown }): boolean {
  return REMOTE.includes(calendar.source as string);
}

const logged = new Set<string>();

/** The text of anything thrown: an error's message, else the thing itself as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** One warning per key and message for the life of the process. */
export function logOnce(key: string, error: unknown): void {
  const message = messageOf(error);
  const pair = JSON.stringify([key, message]);
  if (logged.has(pair)) return;
  logged.add(pair);
  console.warn(`[calendar] ${key}: ${message}`);
}

/** A burst of changes gives one "calendar:changed" 150 ms after its first change. */
export function notifyChanged(): void {
  emitDebounced('calendar:changed', {}, CHANGED_DELAY);
}

const inFlight = new Map<string, Promise<unknown>>();

/** Work under one key runs once at a time; callers during a run share its promise. */
export function once<T>(key: string, start: () => Promise<T>): Promise<T> {
  const running = inFlight.get(key);
  if (running) return running as Promise<T>;
  let work: Promise<T>;
  try {
    work = Promise.resolve(start());
  } catch (e) {
    work = Promise.reject(e);
  }
  inFlight.set(key, work);
  const forget = () => {
    if (inFlight.get(key) === work) inFlight.delete(key);
  };
  work.then(forget, forget);
  return work;
}

export function startOfLocalDay(instant: number): number {
  const d = new Date(instant);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function writable(calendarId: number): Row {
  const row = calendarRow(calendarId);
  if (row.read_only) throw new Error(READ_ONLY);
  return row;
}

export function significantChange(before: ParsedEvent, after: ParsedEvent): boolean {
  return (
    before.start !== after.start ||
    before.end !== after.end ||
    before.allDay !== after.allDay ||
    before.location !== after.location ||
    (before.rrule ?? '') !== (after.rrule ?? '') ||
    before.title !== after.title
  );
}

export function isMine(address: string | null | undefined): boolean {
  if (!address) return false;
  const lower = address.toLowerCase();
  return listAccounts().some((a) => a.email.toLowerCase() === lower);
}

/** Whether the user organises the event: no organiser, one of the user's addresses, or the calendar's account. */
export function organizerOf(calendar: Row, event: Pick<ParsedEvent, 'organizer'>): boolean {
  if (!event.organizer || isMine(event.organizer)) return true;
  if (calendar.account_id == null) return false;
  return getAccount(calendar.account_id).email.toLowerCase() === event.organizer;
}

/** Sends mail without failing: a failure becomes the notice of a save. */
export async function tryInvites(send: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await send();
    return undefined;
  } catch (e) {
    return `Saved, but the invitations could not be sent: ${e instanceof Error ? e.message : String(e)}`;
  }
}

export function getEvent(id: number, recurrenceId?: number | null): CalendarEvent {
  const row = requireEventRow(id);
  if (row.rrule && row.master_id == null && recurrenceId != null) return occurrenceOf(row, recurrenceId);
  if (row.master_id != null) {
    const master = requireEventRow(row.master_id);
    return rowToEvent(row, undefined, master);
  }
  return rowToEvent(row);
}

/** Where an accepted invitation goes: the account's first writable CalDAV calendar, else the local default. */
export function inviteTargetCalendar(accountId: number): Row {
  const caldav = get(
    `SELECT * FROM calendars WHERE account_id = ? AND source = 'caldav' AND read_only = 0 ORDER BY is_default DESC, id LIMIT 1`,
    accountId,
  );
  return caldav ?? calendarRow(ensureDefaultCalendar());
}

/** The window the calendar's file dialogs belong to; the platform's dialogs take no parent, so this only picks one. */
export function parentWindow(): AppWindow | null {
  return getMainWindow() ?? allWindows()[0] ?? null;
}
