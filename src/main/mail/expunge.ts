// Taking messages out of the selected folder for good, and moving them, without touching mail
// another client marked. UID EXPUNGE (UIDPLUS) removes exactly the UIDs it names; a plain
// EXPUNGE removes every message of the folder that carries \Deleted, whoever set it, and
// another client may only have marked a message, meaning to take the mark off again. Without
// UIDPLUS the plain EXPUNGE is therefore only sent when nothing but this removal is marked;
// otherwise these messages stay marked on the server (their rows are already gone here) and
// leave with the next expunge of any client. Between the look and the EXPUNGE another client
// may still mark one; no command of such a server closes that gap.
// Each function answers like imapflow's own commands: false (or nothing) on a refusal.
import type { CopyResponseObject, ImapFlow } from 'imapflow';

const DELETED = '\\Deleted';

/** The UIDs of the selected folder carrying \Deleted, or null when the server refused to say. */
async function markedUids(client: ImapFlow): Promise<number[] | null> {
  const found = await client.search({ deleted: true }, { uid: true });
  return Array.isArray(found) ? found : null;
}

/** Removes the UIDs from the selected folder, and nothing else. */
export async function removeExactly(client: ImapFlow, uids: number[]): Promise<boolean> {
  if (!uids.length) return true;
  const range = uids.join(',');
  if (client.capabilities.has('UIDPLUS')) return client.messageDelete(range, { uid: true });
  const marked = await markedUids(client);
  if (marked === null) return false;
  const ours = new Set(uids);
  if (marked.some((uid) => !ours.has(uid))) return client.messageFlagsAdd(range, [DELETED], { uid: true });
  return client.messageDelete(range, { uid: true });
}

/** Moves the UIDs of the selected folder into the destination; the copy's UID map when the server gave one. */
export async function moveExactly(client: ImapFlow, uids: number[], destination: string): Promise<CopyResponseObject | false | undefined> {
  const range = uids.join(',');
  if (client.capabilities.has('MOVE')) return client.messageMove(range, destination, { uid: true });
  const copied = await client.messageCopy(range, destination, { uid: true });
  // The source stays untouched when the copy failed: nothing is lost.
  if (!copied) return copied;
  return (await removeExactly(client, uids)) ? copied : false;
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
