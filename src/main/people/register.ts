// Wires the contact store and the sync engine to the bridge and hands the mail engine its hooks.
import { emitDebounced, handle } from '../ipc';
import { setContactsServices } from '../mail';
import {
  categorize,
  contactsByIds,
  deleteContactList,
  deleteContacts,
  getContact,
  listContactLists,
  listContactRows,
  listContacts,
  restoreContacts,
  saveContact,
  saveContactList,
  setFavorite,
  setThumbnailer,
  setWriteListener,
} from './store';
import { takeThumbnail, withThumbnails } from './off-thread';
import { photoRefused } from './thumbnail';
import { toVcf } from './formats';
import { onSyncChange, schedulePush, syncAccount, syncAllContacts } from './sync';
import { isContactAddress, lookupContact, searchContactEmails } from './lookup';
import { all } from '../db';
import { exportCsv, exportVcf } from './exports';
import { sources } from './sources';

/**
 * Milliseconds to wait before the announcement, so that a burst of writes gives one event.
 */
export const CHANGED_DELAY = 150;

/**
 * The event carries no detail of what changed, so a listener has to read again whatever it shows.
 */
export function changed(): void {
  emitDebounced('contacts:changed', {}, CHANGED_DELAY);
}

/**
 * Anything but an array counts as no ids, and members that are not safe integers are dropped: [3,
 * '4', 1.5] gives [3].
 */
const idsOf = (ids: unknown): number[] => (Array.isArray(ids) ? ids.filter(Number.isSafeInteger) : []);

/** The non-null account ids of those contacts. */
export function accountIdsOf(ids: unknown): Set<number> {
  const list = idsOf(ids);
  if (list.length === 0) return new Set();
  // The ids are bound as one JSON text that json_each unpacks, so the statement has a single
  // parameter however long the list is.
  const rows = all<{ account_id: number }>(
    'SELECT DISTINCT account_id FROM contacts WHERE account_id IS NOT NULL AND id IN (SELECT value FROM json_each(?))',
    JSON.stringify(list),
  );
  return new Set(rows.map((r) => r.account_id));
}

/**
 * Schedules the upload of the given accounts, then announces the change. A null, the book of this
 * computer, is handed to schedulePush like the rest.
 */
function uploaded(accounts: Iterable<number | null>): void {
  for (const id of accounts) schedulePush(id);
  changed();
}

/**
 * Keeps three cases apart: null is this computer's book, a number is an account's, and undefined,
 * for anything else, asks for the lists of all books.
 */
const bookOf = (v: unknown): number | null | undefined => (v === null ? null : Number.isSafeInteger(v) ? (v as number) : undefined);
const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);

export function registerPeople(): void {
  // The store takes thumbnails that were prepared earlier, so a photo has to pass through
  // withThumbnails before its write or it is stored without one.
  setThumbnailer(takeThumbnail);
  onSyncChange(() => changed());
  setWriteListener((book) => {
    schedulePush(book);
    changed();
  });

  handle('contacts:list', (q?: unknown) => listContacts(q && typeof q === 'object' ? q : {}));
  handle('contacts:rows', (q?: unknown) => listContactRows(q && typeof q === 'object' ? q : {}));
  handle('contacts:get', (id: number) => getContact(id));
  handle('contacts:save', async (input: unknown) => {
    const given = (input && typeof input === 'object' ? input : {}) as Parameters<typeof saveContact>[0];
    // Only a photo the rule lets through is decoded, and never inside the write.
    const photo = typeof given.photo === 'string' && !photoRefused(given.photo) ? given.photo : null;
    // The whole input still goes to the store, a refused photo included, so that the caller gets
    // the store's error instead of a contact silently saved without its picture.
    const saved = await withThumbnails([photo], () => saveContact(given));
    // The saved record's account counts, not the one asked for: an edit leaves a contact in its
    // book.
    uploaded([saved.accountId]);
    return saved;
  });
  handle('contacts:delete', (ids: unknown) => {
    // Taken first: the second delete of a contact removes its row.
    const accounts = accountIdsOf(ids);
    deleteContacts(idsOf(ids));
    uploaded(accounts);
  });
  handle('contacts:restore', (ids: unknown) => {
    restoreContacts(idsOf(ids));
    // Restoring leaves the rows in place, so here the accounts can be read afterwards.
    uploaded(accountIdsOf(ids));
  });
  handle('contacts:favorite', (id: number, flag: unknown) => {
    // The mark travels with the contact's next upload.
    setFavorite(id, flag === true);
    changed();
  });
  handle('contacts:categorize', (ids: unknown, add: unknown, remove: unknown) => {
    categorize(idsOf(ids), names(add), names(remove));
    uploaded(accountIdsOf(ids));
  });
  handle('contacts:sync', async (accountId?: unknown) => {
    // Anything but a whole number, a missing id included, goes on to the sync of all accounts.
    if (Number.isSafeInteger(accountId)) await syncAccount(accountId as number, { force: true });
    else await syncAllContacts(true);
  });
  handle('contacts:sources', () => sources());
  handle('contacts:vcard', (ids: unknown) => toVcf(contactsByIds(idsOf(ids))));
  handle('contacts:exportVcf', (ids: unknown) => exportVcf(ids));
  handle('contacts:exportCsv', (accountId?: unknown) => exportCsv(accountId));
  handle('contacts:lookup', (email: unknown) => lookupContact(email));
  handle('contacts:autocomplete', (prefix: unknown, limit?: unknown) => searchContactEmails(prefix, limit));
  handle('contactLists:list', (accountId?: unknown) => listContactLists(bookOf(accountId)));
  handle('contactLists:save', (input: unknown) => {
    const saved = saveContactList((input && typeof input === 'object' ? input : {}) as Parameters<typeof saveContactList>[0]);
    // A list is announced but schedules no upload.
    changed();
    return saved;
  });
  handle('contactLists:delete', (id: number) => {
    deleteContactList(id);
    changed();
  });

  setContactsServices({
    syncAccount,
    syncAllContacts,
    listContacts: (query) => listContacts(query),
    searchContactEmails,
    isContactAddress,
  });
}
