// The address books the People screen lists: each account's book, then this computer's.
import { listAccounts } from '../accounts';
import type { ContactSource } from '../../shared/types/contacts';
import { bookCounts } from './store';
import { providerFor, syncRow } from './sync';

export const LOCAL_BOOK_NAME = 'On this computer';
export const LOCAL_BOOK_COLOR = '#616161';

/**
 * The result is never empty, since this computer's book is added last whatever the accounts are.
 */
export function sources(): ContactSource[] {
  const out: ContactSource[] = [];
  for (const account of listAccounts()) {
    const provider = providerFor(account);
    const counts = bookCounts(account.id);
    const state = syncRow(account.id);
    // A book whose provider is gone stays visible while it still holds contacts.
    if (!provider && counts.total + counts.deleted === 0) continue;
    // Deleted contacts do not count here, unlike in the check above: with 0 live and 2 deleted
    // contacts this book is hidden, while one without a provider stays.
    if (provider?.kind === 'carddav' && state?.status === 'unavailable' && counts.total === 0) continue;
    // Before the first sync there is no state row, so the status comes from the provider alone. An
    // unavailable book is still listed when it holds contacts, but is not writable.
    out.push({
      accountId: account.id,
      name: account.name || account.email,
      email: account.email,
      color: account.color,
      kind: provider?.kind ?? 'none',
      writable: !!provider && state?.status !== 'unavailable',
      status: state?.status ?? (provider ? 'syncing' : 'unavailable'),
      message: state?.message ?? null,
      lastSyncAt: state?.last_sync_at ?? null,
      ...counts,
    });
  }
  out.push({
    accountId: null,
    name: LOCAL_BOOK_NAME,
    email: null,
    color: LOCAL_BOOK_COLOR,
    kind: 'local',
    writable: true,
    status: 'ok',
    message: null,
    lastSyncAt: null,
    ...bookCounts(null),
  });
  return out;
}
