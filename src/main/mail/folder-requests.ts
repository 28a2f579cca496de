// Folder requests. Creating, renaming, deleting and emptying ask the server first and change
// the store only once it has agreed; marking all read is local first, since the user expects
// the counts to drop at once, and stays even when the server refuses.
import type { ImapFlow } from 'imapflow';
import { all, get, run, tx, type Row } from '../db';
import { emit, handle } from '../ipc';
import { getAccount } from '../accounts';
import { leaveWithoutExpunge } from './expunge';
import { friendlyError, withAccount, withMailbox } from './imap';
import { flushGoneMessages, watchMessageDeletes } from './schema';
import { folderRow, recountFolder, toFolder } from './store';
import { syncFolder, syncFolders } from './sync';
import type { Folder } from '../../shared/types/mail';

const REFUSED = 'The server did not accept the change';

/** A failure as the one sentence the user sees. */
function sentence(err: unknown): Error {
  return new Error(friendlyError(err), { cause: err });
}

async function onServer<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw sentence(err);
  }
}

/** imapflow answers false rather than failing when a STORE or EXPUNGE is refused. */
function accepted(answer: boolean): void {
  if (answer === false) throw new Error(REFUSED);
}

function folderByPath(accountId: number, path: string): Row | undefined {
  return get('SELECT * FROM folders WHERE account_id = ? AND path = ?', accountId, path);
}

function childPath(parent: { path: string; delimiter: string } | undefined, name: string): string {
  return parent ? `${parent.path}${parent.delimiter}${name}` : name;
}

function folderName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text) throw new Error('Enter a folder name');
  return text;
}

async function createFolder(accountId: number, name: unknown, parentPath?: string | null): Promise<Folder> {
  getAccount(accountId);
  const leaf = folderName(name);
  const parent = typeof parentPath === 'string' ? folderByPath(accountId, parentPath) : undefined;
  const path = childPath(parent as { path: string; delimiter: string } | undefined, leaf);
  await onServer(() => withAccount(accountId, (client) => client.mailboxCreate(path)));
  await onServer(() => syncFolders(accountId));
  const stored = folderByPath(accountId, path);
  if (!stored) throw new Error('Folder created, but the server did not list it');
  return toFolder(stored);
}

async function renameFolder(id: number, name: unknown): Promise<Folder> {
  const folder = folderRow(id);
  if (folder.special_use === 'inbox') throw new Error('The Inbox cannot be renamed');
  const leaf = folderName(name);
  const path = folder.parent_path ? `${folder.parent_path}${folder.delimiter}${leaf}` : leaf;
  await onServer(() =>
    withAccount(folder.account_id, async (client) => {
      await leaveWithoutExpunge(client, folder.path);
      return client.mailboxRename(folder.path, path);
    }),
  );
  // The same row keeps its id, messages and sync state under the new path.
  run('UPDATE folders SET path = ?, name = ? WHERE id = ?', path, leaf, id);
  try {
    await syncFolders(folder.account_id);
  } catch (err) {
    // The rename stands; the next folder-list refresh brings the subfolders.
    console.warn('[mail] folder list refresh after a rename failed:', friendlyError(err));
    emit('folders:changed', { accountId: folder.account_id });
  }
  return toFolder(folderRow(id));
}

async function deleteFolder(id: number): Promise<void> {
  const folder = folderRow(id);
  if (folder.special_use) throw new Error('System folders cannot be deleted');
  await onServer(() => withAccount(folder.account_id, (client) => client.mailboxDelete(folder.path)));
  watchMessageDeletes();
  run('DELETE FROM folders WHERE id = ?', id);
  flushGoneMessages();
  emit('folders:changed', { accountId: folder.account_id });
}

function hasMessages(client: ImapFlow): boolean {
  return typeof client.mailbox === 'object' && !!client.mailbox && client.mailbox.exists > 0;
}

async function markAllRead(id: number): Promise<void> {
  const folder = folderRow(id);
  run('UPDATE messages SET seen = 1 WHERE folder_id = ? AND seen = 0', id);
  recountFolder(id);
  emit('mail:changed', { accountId: folder.account_id, folderIds: [id] });
  await onServer(() =>
    withMailbox(folder.account_id, folder.path, async (client) => {
      if (hasMessages(client)) accepted(await client.messageFlagsAdd('1:*', ['\\Seen']));
    }),
  );
}

async function emptyFolder(id: number): Promise<void> {
  const folder = folderRow(id);
  await onServer(() =>
    withMailbox(folder.account_id, folder.path, async (client) => {
      if (hasMessages(client)) accepted(await client.messageDelete('1:*'));
    }),
  );
  // The sync finds the folder empty and removes the stored messages.
  await onServer(() => syncFolder(id, { lane: 'sync' }));
}

/** Empties every account's Deleted Items at once; each failure is logged and the others go on. */
export async function emptyTrashFolders(): Promise<void> {
  const trash = all<{ id: number }>("SELECT id FROM folders WHERE special_use = 'trash'");
  await Promise.all(
    trash.map(({ id }) =>
      emptyFolder(id).catch((e: unknown) => console.warn(`[mail] emptying Deleted Items at quit failed: ${e instanceof Error ? e.message : String(e)}`)),
    ),
  );
}

function reorderFolders(ids: unknown): void {
  const list = Array.isArray(ids) ? ids.filter((v): v is number => Number.isInteger(v)) : [];
  // Counted from 1: a sort of 0 means the folder has no place of its own.
  tx(() => list.forEach((id, i) => run('UPDATE folders SET sort = ? WHERE id = ?', i + 1, id)));
  emit('folders:changed', {});
}

function favoriteFolder(id: number, value: unknown): void {
  folderRow(id);
  run('UPDATE folders SET favorite = ? WHERE id = ?', value ? 1 : 0, id);
  emit('folders:changed', {});
}

function syncFolderNow(id: number): void {
  let accountId: number;
  try {
    accountId = folderRow(id).account_id;
  } catch (err) {
    console.warn('[sync] folder sync not started:', friendlyError(err));
    return;
  }
  syncFolder(id, { lane: 'ui' }).catch((err) => {
    emit('sync:progress', { accountId, phase: 'error', message: friendlyError(err) });
  });
}

export function registerFolderRequests(): void {
  handle('folders:create', (accountId: number, name: unknown, parentPath?: string | null) => createFolder(accountId, name, parentPath));
  handle('folders:rename', (id: number, name: unknown) => renameFolder(id, name));
  handle('folders:delete', (id: number) => deleteFolder(id));
  handle('folders:reorder', (ids: unknown) => reorderFolders(ids));
  handle('folders:favorite', (id: number, value: unknown) => favoriteFolder(id, value));
  handle('folders:markAllRead', (id: number) => markAllRead(id));
  handle('folders:empty', (id: number) => emptyFolder(id));
  handle('folders:sync', (id: number) => syncFolderNow(id));
}
