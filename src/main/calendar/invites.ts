/** Invitation mail of the calendars that send their own (local and CalDAV). */
import { findAccountByEmail, getAccount, listAccounts } from '../accounts';
import type { Row } from '../db';
import type { Account } from '../../shared/types/accounts';

export function sendsOwnInvites(calendar: { source?: unknown }): boolean {
  return calendar.source === 'local' || calendar.source === 'caldav';
}

/** The account with the organiser's address, else the calendar's account, else the first account. */
export function organizerAccount(calendar: Row, address?: string | null): Account | null {
  if (address) {
    const found = findAccountByEmail(address);
    if (found) return found;
  }
  if (calendar.account_id != null) {
    try {
      return getAccount(calendar.account_id);
    } catch {
      // A calendar whose account is gone falls through to the first account.
    }
  }
  return listAccounts()[0] ?? null;
}
