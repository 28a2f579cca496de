// IDLE: a third connection per account, outside the lanes, that sits on the inbox and turns
// the server's notices into an inbox sync within a second. It is quiet by design: a failure
// closes it, a closed one is tried again later, and nothing of it reaches the user.
import type { ImapFlow } from 'imapflow';
import { getAccount } from '../accounts';
import type { Account } from '../../shared/types/accounts';
import { createClient, madeFor } from './imap';
import { specialFolder } from './store';
import { syncStopped } from './sync-state';

export const idleTimings = {
  /** Notices within this time of each other lead to one inbox sync. */
  debounceMs: 800,
  /** Wait before a closed connection is opened again. */
  reopenMs: 30_000,
};

interface Idle {
  /** Unset while it is being opened, so that two callers never open two. */
  client?: ImapFlow;
  /** Like a lane's: an account's id is given again once it is removed. */
  madeFor: string;
}

const connections = new Map<number, Idle>();
const reopenTimers = new Set<NodeJS.Timeout>();

export function idleConnection(accountId: number): ImapFlow | undefined {
  return connections.get(accountId)?.client;
}

/** Starts a run of the inbox the server has news of; the sync engine hands it in. */
export type InboxRun = (inboxId: number) => Promise<unknown>;

/** Opens the account's IDLE connection when it has none; never fails. */
export async function ensureIdle(accountId: number, runInbox: InboxRun): Promise<void> {
  if (syncStopped()) return;
  let account: Account;
  try {
    account = getAccount(accountId);
  } catch {
    return;
  }
  const made = madeFor(account);
  const existing = connections.get(accountId);
  if (existing?.madeFor === made) return;
  // Opened for the account that had this id before, or with settings since changed.
  if (existing) stopIdle(accountId);
  if (!specialFolder(accountId, 'inbox')) return;
  const entry: Idle = { madeFor: made };
  connections.set(accountId, entry);
  let client: ImapFlow;
  try {
    // The next successful account run tries again when this fails.
    client = await createClient(account);
  } catch {
    if (connections.get(accountId) === entry) connections.delete(accountId);
    return;
  }
  // Stopped, or the account removed or changed, while it was being opened.
  if (syncStopped() || connections.get(accountId) !== entry) {
    client.close();
    return;
  }
  entry.client = client;
  const current = () => connections.get(accountId) === entry;

  let timer: NodeJS.Timeout | undefined;
  const notice = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      const inbox = current() ? specialFolder(accountId, 'inbox') : undefined;
      if (inbox) runInbox(inbox.id).catch(() => {});
    }, idleTimings.debounceMs);
  };
  client.on('exists', notice);
  client.on('expunge', notice);
  client.on('flags', notice);
  client.on('close', () => {
    clearTimeout(timer);
    if (current()) connections.delete(accountId);
    if (syncStopped()) return;
    const again = setTimeout(() => {
      reopenTimers.delete(again);
      void ensureIdle(accountId, runInbox);
    }, idleTimings.reopenMs);
    again.unref();
    reopenTimers.add(again);
  });

  try {
    const inbox = specialFolder(accountId, 'inbox');
    if (!inbox) throw new Error('The inbox is gone');
    await client.mailboxOpen(inbox.path, { readOnly: true });
    while (!syncStopped() && client.usable && current()) {
      if ((await client.idle()) === false) break;
    }
  } catch {
    // Reported nowhere: the close below leads to a new attempt later.
  }
  client.close();
}

/** Closes and forgets the account's IDLE connection, one being opened included. */
export function stopIdle(accountId: number): void {
  const entry = connections.get(accountId);
  connections.delete(accountId);
  entry?.client?.close();
}

/** Closes every IDLE connection; used once `stopped` is set, so none is opened again. */
export function stopAllIdle(): void {
  for (const t of reopenTimers) clearTimeout(t);
  reopenTimers.clear();
  for (const id of [...connections.keys()]) stopIdle(id);
}
