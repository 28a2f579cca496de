// Saving a draft appends the new version before the old one is removed, so the old one is
// never lost; a crash between the two would leave both, on the server and here. So the
// removal is written down before the APPEND (one pending-work row naming both versions by
// Message-ID) and struck off once done. A row left by a process that died is finished at
// the account's next run: when the server holds the new version the old one goes, when it
// does not (the APPEND never arrived) the old one stays and only the row goes. Either way
// one version is left, the newest complete one.
import type { ImapFlow } from 'imapflow';
import { all, get, json, run, type Row } from '../db';
import { emit } from '../ipc';
import { withMailbox } from './imap';
import { removeExactly } from './expunge';
import { deleteMessageRows, recountFolder } from './store';

const KIND = 'draft-replaced';

interface Replaced {
  /** The Drafts folder both versions are in. */
  folderId: number;
  path: string;
  /** The old version: its UID, and its Message-ID when it has one (found by it if renumbered). */
  oldUid: number;
  oldMessageId: string | null;
  /** The new version's Message-ID, with its angle brackets. */
  newMessageId: string;
}

// Rows of saves still under way in this process: a run meanwhile must not judge them.
const saving = new Set<number>();

/**
 * Writes down that the stored draft row is being replaced by the version about to be
 * appended with that Message-ID; null when the row is not a draft of that Drafts folder.
 */
export function noteDraftReplacement(drafts: Row, oldRow: Row | undefined, newMessageId: string): number | null {
  if (!oldRow || oldRow.folder_id !== drafts.id) return null;
  const payload: Replaced = {
    folderId: drafts.id,
    path: drafts.path,
    oldUid: oldRow.uid,
    oldMessageId: typeof oldRow.message_id === 'string' && oldRow.message_id !== '' ? oldRow.message_id : null,
    newMessageId,
  };
  const { lastInsertRowid } = run(
    'INSERT INTO pending_work (account_id, kind, payload, created_at) VALUES (?, ?, ?, ?)',
    drafts.account_id,
    KIND,
    JSON.stringify(payload),
    Date.now(),
  );
  const id = Number(lastInsertRowid);
  saving.add(id);
  return id;
}

/** The save is over: done (the row goes) or not (the row waits for the account's next run). */
export function draftReplacementSettled(id: number | null, done: boolean): void {
  if (id === null) return;
  saving.delete(id);
  if (done) run('DELETE FROM pending_work WHERE id = ?', id);
}

async function uidsWithMessageId(client: ImapFlow, messageId: string): Promise<number[]> {
  const found = await client.search({ header: { 'message-id': messageId } }, { uid: true });
  return Array.isArray(found) ? found : [];
}

async function finishOne(id: number, accountId: number, work: Replaced): Promise<void> {
  const removed = await withMailbox(accountId, work.path, async (client) => {
    if (!(await uidsWithMessageId(client, work.newMessageId)).length) return [];
    const old = work.oldMessageId ? await uidsWithMessageId(client, work.oldMessageId) : [work.oldUid];
    if (old.length && !(await removeExactly(client, work.folderId, old))) throw new Error(`The old version of a draft in ${work.path} could not be removed`);
    return old;
  });
  const rows = all<{ id: number }>(
    `SELECT id FROM messages WHERE folder_id = ? AND (uid IN (SELECT value FROM json_each(?)) OR (message_id IS NOT NULL AND message_id = ?))`,
    work.folderId,
    JSON.stringify(removed),
    removed.length ? work.oldMessageId : null,
  );
  if (rows.length) {
    deleteMessageRows(rows.map((r) => r.id));
    recountFolder(work.folderId);
    emit('mail:changed', { accountId, folderIds: [work.folderId] });
  }
  run('DELETE FROM pending_work WHERE id = ?', id);
}

/** Finishes the account's draft replacements that a crash or a failure left; failures wait for the next run. */
export async function finishDraftReplacements(accountId: number): Promise<void> {
  const rows = all<{ id: number; payload: string }>('SELECT id, payload FROM pending_work WHERE account_id = ? AND kind = ? ORDER BY id', accountId, KIND);
  for (const row of rows) {
    if (saving.has(row.id)) continue;
    const work = json<Replaced | null>(row.payload, null);
    if (!work || typeof work.newMessageId !== 'string' || typeof work.path !== 'string') {
      run('DELETE FROM pending_work WHERE id = ?', row.id);
      continue;
    }
    if (!get('SELECT 1 FROM folders WHERE id = ? AND path = ?', work.folderId, work.path)) {
      // The Drafts folder itself is gone or renamed: nothing left to compare.
      run('DELETE FROM pending_work WHERE id = ?', row.id);
      continue;
    }
    try {
      await finishOne(row.id, accountId, work);
    } catch (err) {
      console.warn('[mail] an interrupted draft save is not finished yet:', err instanceof Error ? err.message : String(err));
    }
  }
}
