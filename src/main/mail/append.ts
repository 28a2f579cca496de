// Whole messages put into a server folder: the import's messages, sent copies and drafts.
// Nothing is stored locally here; the folder's sync brings the message in, and several
// appends in a row lead to one sync.
import type { ImapFlow } from 'imapflow';
import type { Row } from '../db';
import { friendlyError, withAccount, withMailbox } from './imap';
import { readHeaders } from './parse';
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
    return await withAccount(folder.account_id, (client) => append(client, folder, raw, flags, date));
  } catch (err) {
    throw new Error(friendlyError(err), { cause: err });
  }
}

async function append(client: ImapFlow, folder: Row, raw: Uint8Array, flags: string[], date: Date | undefined): Promise<number | undefined> {
  const answer = await client.append(folder.path, Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength), flags, date);
  if (!answer) throw new Error(`The server did not accept the message into ${folder.name}`);
  return client.capabilities.has('UIDPLUS') && typeof answer.uid === 'number' ? answer.uid : undefined;
}

const HEADER_SCAN = 65_536;

function headerFields(raw: Uint8Array): Record<string, string> {
  const b = Buffer.from(raw.buffer, raw.byteOffset, Math.min(raw.byteLength, HEADER_SCAN));
  const end = b.indexOf('\r\n\r\n');
  return readHeaders(end === -1 ? b : b.subarray(0, end));
}

const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * Whether the selected folder holds the message already: one with its Message-ID, or for a
 * message without one, a message of its exact size with its subject and its date.
 */
async function holds(client: ImapFlow, raw: Uint8Array, date: Date | undefined): Promise<boolean> {
  const fields = headerFields(raw);
  const messageId = fields['message-id'];
  if (messageId) {
    const found = await client.search({ header: { 'message-id': messageId } }, { uid: true });
    return Array.isArray(found) && found.length > 0;
  }
  const sameSize = await client.search({ larger: raw.byteLength - 1, smaller: raw.byteLength + 1 }, { uid: true });
  if (!Array.isArray(sameSize) || !sameSize.length) return false;
  let same = false;
  for await (const m of client.fetch(sameSize, { uid: true, internalDate: true, headers: ['subject', 'message-id'] }, { uid: true })) {
    const theirs = readHeaders(m.headers);
    const when = m.internalDate ? new Date(m.internalDate) : undefined;
    if (!same && !theirs['message-id'] && theirs['subject'] === fields['subject'] && (!date || (when && seconds(when) === seconds(date)))) same = true;
  }
  return same;
}

/**
 * `appendRawMessage` unless the folder holds the message already (its look-up and upload in one
 * job, so a retried job looks again); answers whether it was uploaded.
 */
export async function appendUnlessPresent(folderId: number, raw: Uint8Array, flags?: string[], date?: Date): Promise<boolean> {
  const folder = folderRow(folderId);
  let added: boolean;
  try {
    added = await withMailbox(folder.account_id, folder.path, async (client) => {
      if (await holds(client, raw, date)) return false;
      await append(client, folder, raw, flags ?? ['\\Seen'], date);
      return true;
    });
  } catch (err) {
    throw new Error(friendlyError(err), { cause: err });
  }
  if (added) scheduleSync(folderId);
  return added;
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
