// Keeps each account's address book in step with its server: one run per account at a time,
// first every pending local change up, then the server's contacts down, the outcome in
// contact_sync. The account's own (mail) status is never touched here.
import type { Account } from '../../shared/types/accounts';
import { getAccount, listAccounts } from '../accounts';
import { get, run } from '../db';
import { cardDavProvider, forgetCardDavSession } from './carddav';
import { googleProvider } from './google';
import { graphProvider } from './graph';
import { pendingRows } from './store';
import { joinNotices } from '../conflict-notice';
import { ContactConflict, ContactsUnavailable, type ContactProvider, type ContactPullResult, type ContactSyncState, type ProviderKind } from './sync-types';

/**
 * 24 × 60 × 60 × 1000 ms, one day, counted from the moment the failure is recorded.
 */
export const UNAVAILABLE_RETRY_MS = 86_400_000;
export const PUSH_DELAY_MS = 1500;
/**
 * Followed by the first failed row's name or id and its error, as in "Ann: HTTP 500".
 */
export const SOME_NOT_SAVED = 'Some changes could not be saved to the server — ';

/** Told in the book's sync status: a refused photo is never dropped without a word. */
export function photosLeftOut(n: number): string {
  return n === 1
    ? 'One contact photo from the server is over 4 MB or 40 megapixels and was left out'
    : `${n} contact photos from the server are over 4 MB or 40 megapixels and were left out`;
}

export type SyncStatus = 'ok' | 'syncing' | 'error' | 'unavailable';

/**
 * One row per account: account_id is the key that the upsert in saveState conflicts on.
 */
export interface SyncRow {
  account_id: number;
  kind: ProviderKind;
  sync_token: string | null;
  other_token: string | null;
  collection_url: string | null;
  status: SyncStatus;
  message: string | null;
  last_sync_at: number | null;
  next_try_at: number | null;
  /** JSON list of the sentences about server versions that stood over local changes. */
  notice: string | null;
}

/**
 * A key left out keeps the stored value, while a key that is present replaces it, so null clears a
 * column.
 */
type Patch = Partial<Omit<SyncRow, 'account_id' | 'kind'>>;

/**
 * Holds an entry only while a run is going; its promise is what later callers join.
 */
const inFlight = new Map<number, Promise<void>>();
const pushTimers = new Map<number, ReturnType<typeof setTimeout>>();
/**
 * There is a single listener, so registering another replaces the one before.
 */
let changeCallback: (accountId: number) => void = () => {};

const byKind: Record<ProviderKind, ContactProvider> = { google: googleProvider, graph: graphProvider, carddav: cardDavProvider };
let chooseForTests: ((account: Account) => ContactProvider | null) | null = null;

/** Tests hand in a fake provider; null restores the real choice. */
export function setProviderForTests(fn: ((account: Account) => ContactProvider | null) | null): void {
  chooseForTests = fn;
}

/**
 * Sign-in type and provider must both match: a google account with oauth gets the google provider,
 * but one with a password gets null and is not synced.
 */
export function providerFor(account: Account): ContactProvider | null {
  if (chooseForTests) return chooseForTests(account);
  let kind: ProviderKind | null = null;
  if (account.authType === 'oauth' && account.provider === 'google') kind = 'google';
  else if (account.authType === 'oauth' && account.provider === 'microsoft') kind = 'graph';
  else if (account.authType === 'password' && account.provider === 'imap') kind = 'carddav';
  return kind ? byKind[kind] : null;
}

export function syncRow(accountId: number): SyncRow | undefined {
  return get<SyncRow>('SELECT * FROM contact_sync WHERE account_id = ?', accountId);
}

/**
 * Merges the patch over the stored row, or over defaults when there is none, and writes every
 * column back. This lets callers pass only what changed.
 */
export function saveState(accountId: number, kind: ProviderKind, patch: Patch): void {
  const row = syncRow(accountId);
  const next = {
    sync_token: row?.sync_token ?? null,
    other_token: row?.other_token ?? null,
    collection_url: row?.collection_url ?? null,
    status: row?.status ?? 'ok',
    message: row?.message ?? null,
    last_sync_at: row?.last_sync_at ?? null,
    next_try_at: row?.next_try_at ?? null,
    notice: row?.notice ?? null,
    ...patch,
  };
  // On a change of kind, only the tokens and address in the patch count. Status, message, last
  // sync time and notice carry over from the old row.
  if (row && row.kind !== kind) {
    // A new provider starts from a full listing: the old one's tokens mean nothing to it.
    next.sync_token = patch.sync_token ?? null;
    next.other_token = patch.other_token ?? null;
    next.collection_url = patch.collection_url ?? null;
  }
  run(
    `INSERT INTO contact_sync (account_id, kind, sync_token, other_token, collection_url, status, message, last_sync_at, next_try_at, notice)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET kind = excluded.kind, sync_token = excluded.sync_token,
       other_token = excluded.other_token, collection_url = excluded.collection_url, status = excluded.status,
       message = excluded.message, last_sync_at = excluded.last_sync_at, next_try_at = excluded.next_try_at,
       notice = excluded.notice`,
    accountId, kind, next.sync_token, next.other_token, next.collection_url, next.status, next.message, next.last_sync_at, next.next_try_at, next.notice,
  );
}

export function onSyncChange(fn: (accountId: number) => void): void {
  changeCallback = fn;
}

/**
 * A throwing listener is caught here because doSync announces before its own try block; an escape
 * there would end the run with the row still at "syncing".
 */
function announce(accountId: number): void {
  try {
    changeCallback(accountId);
  } catch (e) {
    console.warn('[people] sync change announcement failed:', (e as Error).message);
  }
}

function isAuthRequired(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { authRequired?: unknown }).authRequired === true;
}

/**
 * Null, unreadable JSON or anything but an array gives an empty list, so a bad stored notice
 * cannot stop a run.
 */
function noticesOf(text: string | null): string[] {
  try {
    const list: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function doSync(accountId: number, force: boolean): Promise<void> {
  let account: Account;
  try {
    // An unknown account raises here, and the run ends without a row or an announcement.
    account = getAccount(accountId);
  } catch {
    return;
  }
  const provider = providerFor(account);
  if (!provider) return;
  const row = syncRow(accountId);
  // Only "unavailable" makes an unforced run wait. After an "error" the next run tries at once,
  // even if an older next_try_at is still stored.
  if (!force && row?.status === 'unavailable' && row.next_try_at !== null && row.next_try_at > Date.now()) return;
  const sameKind = !!row && row.kind === provider.kind;
  if (row && !sameKind) forgetCardDavSession(accountId);
  // Built from the row as read before the "syncing" write. The same state goes to each upload and
  // to the download.
  const state: ContactSyncState = {
    syncToken: sameKind ? row.sync_token : null,
    otherToken: sameKind ? row.other_token : null,
    collectionUrl: sameKind ? row.collection_url : null,
  };
  saveState(accountId, provider.kind, { status: 'syncing' });
  announce(accountId);
  try {
    const failures: string[] = [];
    const pending = pendingRows(accountId);
    // What earlier conflicts told stands until the user's next change goes up.
    const told: string[] = pending.length ? [] : noticesOf(row?.notice ?? null);
    for (const item of pending) {
      try {
        await provider.push(account, item, state);
      } catch (e) {
        // These two concern the whole account, not one row, so they skip the remaining uploads and
        // the download. Any other error is noted and the next row still goes up.
        if (e instanceof ContactsUnavailable || isAuthRequired(e)) throw e;
        if (e instanceof ContactConflict) told.push(e.message);
        else failures.push(`${item.display_name || item.id}: ${messageOf(e)}`);
      }
    }
    const result: ContactPullResult = await provider.pull(account, state);
    const notice = told.length ? JSON.stringify(told) : null;
    // An absent token keeps the old one and null clears it, hence the tests against undefined. A
    // failed upload outranks a conflict in the message, and a conflict outranks refused photos;
    // photos alone leave the status "ok". The sync time advances even when uploads failed, since
    // the download succeeded.
    saveState(accountId, provider.kind, {
      sync_token: result.syncToken !== undefined ? result.syncToken : state.syncToken,
      other_token: result.otherToken !== undefined ? result.otherToken : state.otherToken,
      collection_url: result.collectionUrl !== undefined ? result.collectionUrl : state.collectionUrl,
      status: failures.length || told.length ? 'error' : 'ok',
      message: failures.length ? SOME_NOT_SAVED + failures[0] : (joinNotices(told) ?? (result.photosRefused ? photosLeftOut(result.photosRefused) : null)),
      notice,
      last_sync_at: Date.now(),
      next_try_at: null,
    });
  } catch (e) {
    if (e instanceof ContactsUnavailable) {
      saveState(accountId, provider.kind, { status: 'unavailable', message: e.message, next_try_at: Date.now() + UNAVAILABLE_RETRY_MS });
    } else {
      console.warn(`[people] sync ${account.email} failed:`, messageOf(e));
      forgetCardDavSession(accountId);
      // Tokens, notice and last sync time are left out of the patch, so the next run resumes from
      // the last stored position.
      saveState(accountId, provider.kind, { status: 'error', message: messageOf(e) });
    }
  } finally {
    // Comes after the outcome is written on both paths, so a listener that reads the row sees the
    // final status.
    announce(accountId);
  }
}

/** Settles when the run has ended; failures are recorded in contact_sync, not raised. */
export function syncAccount(accountId: number, opts: { force?: boolean } = {}): Promise<void> {
  // The function is not async, so a joiner receives this very promise; its own force option is
  // ignored.
  const running = inFlight.get(accountId);
  if (running) return running;
  // The catch comes before the finally, so the promise handed out does not reject. The removal
  // runs in a later microtask, after the entry has been set, even when doSync returns at once.
  const p = doSync(accountId, opts.force === true)
    .catch((e) => console.warn('[people] sync run failed:', messageOf(e)))
    .finally(() => inFlight.delete(accountId));
  inFlight.set(accountId, p);
  return p;
}

export async function syncAllContacts(force = false): Promise<void> {
  // Each run is awaited before the next begins. As a failed run still resolves, one account's
  // trouble does not hold back those after it.
  for (const account of listAccounts()) {
    if (providerFor(account)) await syncAccount(account.id, { force });
  }
}

/**
 * Each call restarts the account's wait: calls at 0 and 1000 ms give one run at 2500 ms. Null
 * stands for the local book, which has no server.
 */
export function schedulePush(accountId: number | null, ms = PUSH_DELAY_MS): void {
  if (accountId === null) return;
  const armed = pushTimers.get(accountId);
  if (armed) clearTimeout(armed);
  const timer = setTimeout(() => {
    pushTimers.delete(accountId);
    // A run already going read its changes when it began: what was written since goes up in a run of
    // its own once that one ends, not at the book's next timed pass.
    const running = inFlight.get(accountId);
    // The run is not forced, so an account marked unavailable still waits out its day.
    void (running ? running.then(() => syncAccount(accountId)) : syncAccount(accountId));
  }, ms);
  // Keeps a waiting timer from holding the Node process open.
  timer.unref?.();
  pushTimers.set(accountId, timer);
}
