// IDLE: a third connection per account, outside the lanes, that sits on the inbox and turns
// the server's notices into an inbox sync within a second. It is quiet by design: a failure
// closes it, a closed one is tried again later, and nothing of it reaches the user.
import type { ImapFlow } from 'imapflow';
import { getAccount } from '../accounts';
import { createClient } from './imap';
import { specialFolder } from './store';
import { syncStopped } from './sync-state';

export const idleTimings = {
  /** Notices within this time of each other lead to one inbox sync. */
  debounceMs: 800,
  /** Wait before a closed connection is opened again. */
  reopenMs: 30_000,
};

const connections = new Map<number, ImapFlow>();
/** Accounts whose connection is being opened, so that two callers never open two. */
const opening = new Set<number>();
const reopenTimers = new Set<NodeJS.Timeout>();

export function idleConnection(accountId: number): ImapFlow | undefined {
  return connections.get(accountId);
}

/** Starts a run of the inbox the server has news of; the sync engine hands it in. */
export type InboxRun = (inboxId: number) => Promise<unknown>;

/** Opens the account's IDLE connection when it has none; never fails. */
export async function ensureIdle(accountId: number, runInbox: InboxRun): Promise<void> {
  if (syncStopped() || connections.has(accountId) || opening.has(accountId)) return;
  let inboxId: number;
  let client: ImapFlow;
  opening.add(accountId);
  try {
    const inbox = specialFolder(accountId, 'inbox');
    if (!inbox) return;
    inboxId = inbox.id;
    // The next successful account run tries again when this fails.
    client = await createClient(getAccount(accountId));
  } catch {
    return;
  } finally {
    opening.delete(accountId);
  }
  if (syncStopped() || connections.has(accountId)) {
    client.close();
    return;
  }
  connections.set(accountId, client);

  let timer: NodeJS.Timeout | undefined;
  const notice = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      runInbox(inboxId).catch(() => {});
    }, idleTimings.debounceMs);
  };
  client.on('exists', notice);
  client.on('expunge', notice);
  client.on('flags', notice);
  client.on('close', () => {
    clearTimeout(timer);
    if (connections.get(accountId) === client) connections.delete(accountId);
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
    while (!syncStopped() && client.usable && connections.get(accountId) === client) {
      if ((await client.idle()) === false) break;
    }
  } catch {
    // Reported nowhere: the close below leads to a new attempt later.
  }
  client.close();
}

/** Closes and forgets the account's IDLE connection. */
export function stopIdle(accountId: number): void {
  const client = connections.get(accountId);
  connections.delete(accountId);
  client?.close();
}

/** Closes every IDLE connection; used once `stopped` is set, so none is opened again. */
export function stopAllIdle(): void {
  for (const t of reopenTimers) clearTimeout(t);
  reopenTimers.clear();
  for (const id of [...connections.keys()]) stopIdle(id);
}
