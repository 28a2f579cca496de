/**
 * Work of the engine's later parts (server adapters, uploads, subscription refreshes, invitation
 * mail, Microsoft series), handed in by those parts when they load. Until then each is a resolved
 * no-op, so local calendars work on their own.
 */
import type { Row } from '../db';
import type { Account } from '../../shared/types/accounts';
import type { Attendee, CalendarEvent } from '../../shared/types/calendar';
import type { ParsedEvent } from './events';

/** The operations through which sync, answers and calendar creation reach one kind of server. */
/** How a run was asked for: forced when the user asked for it. */
export interface SyncOptions {
  force?: boolean;
}

export interface CalendarAdapter {
  discover(account: Account, opts?: SyncOptions): Promise<Row[]>;
  pull(account: Account, calendar: Row): Promise<boolean>;
  push(account: Account, calendar: Row, event: Row): Promise<void>;
  rsvp?(account: Account, calendar: Row, event: Row, response: string, comment?: string): Promise<void>;
  createCalendar?(account: Account, name: string, color: string): Promise<string>;
  deleteCalendar?(account: Account, calendar: Row): Promise<void>;
}

export type RemoteSource = 'google' | 'microsoft' | 'caldav';

export interface CalendarHooks {
  adapters: Partial<Record<RemoteSource, CalendarAdapter>>;
  syncAccount(account: Account, opts?: SyncOptions): Promise<void>;
  /** True when the subscription's events were replaced. */
  refreshIcs(calendar: Row, force: boolean): Promise<boolean>;
  schedulePush(calendarId: number): void;
  sendInvites(account: Account, method: 'REQUEST' | 'CANCEL', events: ParsedEvent[], to: Attendee[], opts?: { update?: boolean }): Promise<void>;
  graphUpdateSeries(account: Account, seriesId: string, event: ParsedEvent, oldStart: number, oldEnd: number): Promise<void>;
  graphDeleteSeries(account: Account, seriesId: string): Promise<void>;
  /** Downloads a feed: its text (null when unchanged since the ETag) and the ETag to keep. */
  fetchIcs(url: string, etag?: string | null): Promise<{ text: string | null; etag: string | null }>;
  /** The answer to an invitation, and the event a received invitation describes. */
  rsvp(target: unknown, response: unknown, comment?: unknown): Promise<void>;
  fromInvite(messageId: unknown): Promise<CalendarEvent | null>;
  /** The reminder clock, started with the module and stopped with it. */
  startReminders(): void;
  stopReminders(): void;
}

export const FEEDS_UNAVAILABLE = "Calendar subscriptions can't be downloaded in this version";
export const ANSWERS_UNAVAILABLE = "Invitations can't be answered in this version";

const none: CalendarHooks = {
  adapters: {},
  syncAccount: async () => undefined,
  refreshIcs: async () => false,
  schedulePush: () => undefined,
  sendInvites: async () => undefined,
  graphUpdateSeries: async () => undefined,
  graphDeleteSeries: async () => undefined,
  fetchIcs: async () => Promise.reject(new Error(FEEDS_UNAVAILABLE)),
  rsvp: async () => Promise.reject(new Error(ANSWERS_UNAVAILABLE)),
  fromInvite: async () => null,
  startReminders: () => undefined,
  stopReminders: () => undefined,
};

let current: CalendarHooks = { ...none };

export function setCalendarHooks(next: Partial<CalendarHooks>): void {
  current = { ...current, ...next, adapters: { ...current.adapters, ...(next.adapters ?? {}) } };
}

export function hooks(): CalendarHooks {
  return current;
}

/** Tests only. */
export function resetCalendarHooks(): void {
  current = { ...none, adapters: {} };
}
