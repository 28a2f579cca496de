// Whole messages put into a server folder: the import's messages, sent copies and drafts.
// Nothing is stored locally here; the folder's sync brings the message in, and several
// appends in a row lead to one sync.
import type { Row } from '../db';
import { friendlyError, withAccount } from './imap';
import { folderRow } from './store';
import { syncFolder } from './sync';

const SYNC_DELAY = 2_000;

const pendingSync = new Map<number, NodeJS.Timeout>();

/**
 * APPENDs the bytes on the account's "ui" lane; answers the new UID when the server
 * announces UIDPLUS (some send an APPENDUID without it, which is not trusted).
 */
export async function appendToFolder(
  folder: Row,
  raw: Uint8Array,
  flags: string[] = ['\\Seen'],
  date?: Date,
): Promise<number | undefined> {
  try {
    return await withAccount(folder.account_id, async (client) => {
      const answer = await client.append(folder.path, Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength), flags, date);
      if (!answer) throw new Error(`The server did not accept the message into ${folder.name}`);
      return client.capabilities.has('UIDPLUS') && typeof answer.uid === 'number' ? answer.uid : undefined;
    });
  } catch (err) {
    throw new Error(friendlyError(err), { cause: err });
  }
}

/** Appends to the folder with the flags ("\Seen" when absent) and date (the server's own when absent), then syncs it soon. */
export async function appendRawMessage(folderId: number, raw: Uint8Array, flags?: string[], date?: Date): Promise<void> {
  const folder = folderRow(folderId);
  await appendToFolder(folder, raw, flags ?? ['\\Seen'], date);
  scheduleSync(folderId);
}

/** One background sync of the folder 2 s after the last call; its failure is only logged. */
export function scheduleSync(folderId: number): void {
  clearTimeout(pendingSync.get(folderId));
  const timer = setTimeout(() => {
    pendingSync.delete(folderId);
    syncFolder(folderId, { lane: 'sync' }).catch((err) =>
      console.warn(`[sync] folder ${folderId} after an append failed:`, friendlyError(err)),
    );
  }, SYNC_DELAY);
  timer.unref();
  pendingSync.set(folderId, timer);
}

/** Before quitting: syncs still waiting are dropped. */
export function clearScheduledSyncs(): void {
  for (const timer of pendingSync.values()) clearTimeout(timer);
  pendingSync.clear();
}
