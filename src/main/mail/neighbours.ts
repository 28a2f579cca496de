// What the mail engine uses of the calendar and contacts modules. Those modules hand their
// functions over when they register, the way the store gets its body loader; until then
// every call is a resolved no-op and every search finds nothing, so mail works on its own.
import type { Address } from '../../shared/types/mail';
import type { ArrivedInvitation } from './invite-arrivals';

export interface CalendarServices {
  syncAll(opts?: { accountId?: number; force?: boolean }): unknown;
  /** Applies invitations that arrived, their bodies stored, to the stored events. */
  applyInvitations(accountId: number, arrived: ArrivedInvitation[]): unknown;
  searchEvents(text: string, limit?: number): unknown[] | Promise<unknown[]>;
}

export interface ContactsServices {
  syncAccount(accountId: number, opts?: { force?: boolean }): unknown;
  syncAllContacts(force?: boolean): unknown;
  listContacts(query: { search: string; limit: number }): unknown[] | Promise<unknown[]>;
  searchContactEmails(text: string, limit?: number): Address[] | Promise<Address[]>;
  /** Whether a kept contact (not a collected other contact) holds the address. */
  isContactAddress(address: string): boolean;
}

const noCalendar: CalendarServices = {
  syncAll: () => undefined,
  applyInvitations: () => undefined,
  searchEvents: () => [],
};

const noContacts: ContactsServices = {
  syncAccount: () => undefined,
  syncAllContacts: () => undefined,
  listContacts: () => [],
  searchContactEmails: () => [],
  isContactAddress: () => false,
};

let calendar: CalendarServices = noCalendar;
let contacts: ContactsServices = noContacts;

export function setCalendarServices(next: Partial<CalendarServices> | null): void {
  calendar = { ...noCalendar, ...(next ?? {}) };
}

export function setContactsServices(next: Partial<ContactsServices> | null): void {
  contacts = { ...noContacts, ...(next ?? {}) };
}

export function calendarServices(): CalendarServices {
  return calendar;
}

export function contactsServices(): ContactsServices {
  return contacts;
}

/** Starts work of another module without waiting; neither a throw nor a rejection reaches the caller. */
export function fireAndForget(area: string, work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((err) => console.warn(`[${area}] failed:`, err instanceof Error ? err.message : String(err)));
  } catch (err) {
    console.warn(`[${area}] failed:`, err instanceof Error ? err.message : String(err));
  }
}

export const OTHER_DATA_DELAY = 5_000;

/** The first calendar and contacts sync of a new account, 5 s later; returns at once. */
export function syncOtherData(accountId: number): void {
  const timer = setTimeout(() => {
    fireAndForget('people', () => contacts.syncAccount(accountId));
    fireAndForget('calendar', () => calendar.syncAll({ accountId }));
  }, OTHER_DATA_DELAY);
  timer.unref();
}
