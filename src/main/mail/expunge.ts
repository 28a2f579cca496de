// Taking messages out of the selected folder for good, and moving them, without touching mail
// another client marked. UID EXPUNGE (UIDPLUS) removes exactly the UIDs it names; a plain
// EXPUNGE removes every message of the folder that carries \Deleted, whoever set it, and
// another client may only have marked a message, meaning to take the mark off again. Without
// UIDPLUS the plain EXPUNGE is therefore only sent when nothing but this removal is marked;
// otherwise these messages stay marked on the server (their rows are already gone here) and
// are kept as the folder's pending expunges: each later run of the folder looks again, and
// expunges them once nothing else is marked (or at once, once the server has UIDPLUS). Between
// the look and the EXPUNGE another client may still mark one; no command of such a server
// closes that gap.
// Each function answers like imapflow's own commands: false (or nothing) on a refusal.
import type { CopyResponseObject, ImapFlow } from 'imapflow';
import { all, get, run, tx } from '../db';

const DELETED = '\\Deleted';

/** The UIDs of the selected folder carrying \Deleted, or null when the server refused to say. */
async function markedUids(client: ImapFlow): Promise<number[] | null> {
  const found = await client.search({ deleted: true }, { uid: true });
  return Array.isArray(found) ? found : null;
}

/**
 * Removes the UIDs from the selected folder (the stored folder `folderId`), and nothing else;
 * where that has to wait for another client's marks, they are left marked and kept pending.
 */
export async function removeExactly(client: ImapFlow, folderId: number, uids: number[]): Promise<boolean> {
  if (!uids.length) return true;
  const range = uids.join(',');
  if (client.capabilities.has('UIDPLUS')) return client.messageDelete(range, { uid: true });
  const marked = await markedUids(client);
  if (marked === null) return false;
  const ours = new Set(uids);
  if (!marked.some((uid) => !ours.has(uid))) return client.messageDelete(range, { uid: true });
  const flagged = await client.messageFlagsAdd(range, [DELETED], { uid: true });
  if (flagged) keepPending(folderId, uids);
  return flagged;
}

/** Moves the UIDs of the selected folder into the destination; the copy's UID map when the server gave one. */
export async function moveExactly(
  client: ImapFlow,
  folderId: number,
  uids: number[],
  destination: string,
): Promise<CopyResponseObject | false | undefined> {
  const range = uids.join(',');
  if (client.capabilities.has('MOVE')) return client.messageMove(range, destination, { uid: true });
  const copied = await client.messageCopy(range, destination, { uid: true });
  // The source stays untouched when the copy failed: nothing is lost.
  if (!copied) return copied;
  return (await removeExactly(client, folderId, uids)) ? copied : false;
}

function keepPending(folderId: number, uids: readonly number[]): void {
  tx(() => {
    for (const uid of uids) run('INSERT OR IGNORE INTO pending_expunges (folder_id, uid) VALUES (?, ?)', folderId, uid);
  });
}

function dropPending(folderId: number, uids: readonly number[]): void {
  tx(() => {
    for (const uid of uids) run('DELETE FROM pending_expunges WHERE folder_id = ? AND uid = ?', folderId, uid);
  });
}

/** Yes while removals of this application wait in the folder for another client's marks to go. */
export function hasPendingExpunges(folderId: number): boolean {
  return !!get('SELECT 1 FROM pending_expunges WHERE folder_id = ? LIMIT 1', folderId);
}

/**
 * With the folder selected read-write: expunges this application's removals that had to wait,
 * once no other message carries \Deleted (or at once where the server gained UIDPLUS). UIDs no
 * longer marked (gone from the server, or unmarked by another client) are forgotten. Answers
 * how many messages were expunged.
 */
export async function finishPendingExpunges(client: ImapFlow, folderId: number): Promise<number> {
  const pending = all<{ uid: number }>('SELECT uid FROM pending_expunges WHERE folder_id = ? ORDER BY uid', folderId).map((r) => r.uid);
  if (!pending.length) return 0;
  const marked = await markedUids(client);
  if (marked === null) return 0;
  const markedSet = new Set(marked);
  const still = pending.filter((uid) => markedSet.has(uid));
  dropPending(
    folderId,
    pending.filter((uid) => !markedSet.has(uid)),
  );
  if (!still.length) return 0;
  const ours = new Set(still);
  const safe = client.capabilities.has('UIDPLUS') || marked.every((uid) => ours.has(uid));
  if (!safe) return 0;
  if (!(await client.messageDelete(still.join(','), { uid: true }))) return 0;
  dropPending(folderId, still);
  return still.length;
}

/** A folder renumbered by the server: what was pending named messages that are no longer there. */
export function forgetPendingExpunges(folderId: number): void {
  run('DELETE FROM pending_expunges WHERE folder_id = ?', folderId);
}

/**
 * Before a command that leaves the selected folder by CLOSE (imapflow renames and deletes the
 * selected folder so when the server has no UNSELECT): CLOSE expunges whatever carries
 * \Deleted, unless the folder is open read-only, so it is opened read-only first.
 */
export async function leaveWithoutExpunge(client: ImapFlow, path: string): Promise<void> {
  if (!client.mailbox || client.mailbox.path !== path || client.capabilities.has('UNSELECT')) return;
  await client.mailboxOpen(path, { readOnly: true });
}
