// Message actions. Each one runs in three visible steps: the local rows change and the change
// is announced, so every window shows it at once; the server is told on the account's "ui"
// lane; when the server refuses, the rows get their earlier state back, the change is
// announced again and the caller receives one sentence. Only a settled action is undoable.
import fs from 'node:fs';
import path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { all, get, run, tx, type Param, type Row } from '../db';
import { emit } from '../ipc';
import { friendlyError, withAccount, withMailbox } from './imap';
import { moveExactly, removeExactly } from './expunge';
import { attachmentDir } from './schema';
import { deleteMessageRows, folderRow, indexRowFts, messagesByIds, recountFolder, specialFolder } from './store';
import { syncFolder, syncFolders } from './sync';
import type { Importance, SpecialUse } from '../../shared/types/mail';
import type { MessageAction } from '../../shared/types/mail-actions';

export const CROSS_ACCOUNT = 'Messages can only be moved within the same account';
const REFUSED = 'The server did not accept the change';
const UNDO_LIMIT = 20;
export const SNOOZE_TICK = 60_000;

export type MailFlag = '\\Seen' | '\\Flagged';
/** The operation that undoes one action. */
export type UndoEntry = () => Promise<void>;
/** The destination of an account's messages; may create the folder. */
export type DestinationFor = (accountId: number) => Row | Promise<Row>;

const undoStack: UndoEntry[] = [];

// ---------------------------------------------------------------------------------------
// Small helpers

function idsOf(rows: Row[]): string {
  return JSON.stringify(rows.map((r) => r.id));
}

function groupBy(rows: Row[], key: (row: Row) => number): Map<number, Row[]> {
  const groups = new Map<number, Row[]>();
  for (const row of rows) {
    const k = key(row);
    const list = groups.get(k);
    if (list) list.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

function uidSet(rows: Row[]): string {
  return rows.map((r) => r.uid).join(',');
}

function markDeleted(rows: Row[], value: 0 | 1): void {
  run('UPDATE messages SET deleted = ? WHERE id IN (SELECT value FROM json_each(?))', value, idsOf(rows));
}

/**
 * At start-up no move or deletion is waiting for its server any more: rows still held by one
 * were cut off with the process. They show again where they are; the next sync of their
 * folder removes each one the server did take away, and the destination's sync brings it in.
 */
export function releaseHeldRows(): void {
  const folders = all<{ folder_id: number }>('SELECT DISTINCT folder_id FROM messages WHERE deleted = 1');
  if (!folders.length) return;
  run('UPDATE messages SET deleted = 0 WHERE deleted = 1');
  for (const f of folders) recountFolder(f.folder_id);
}

/** The failure as the one sentence the user sees; the sign-in mark stays on it inside the core. */
function sentence(err: unknown): Error {
  const out = new Error(friendlyError(err));
  if (err && typeof err === 'object' && (err as { authRequired?: unknown }).authRequired === true) {
    (out as Error & { authRequired?: boolean }).authRequired = true;
  }
  return out;
}

/**
 * Runs one imapflow command that answers false on a refusal rather than failing, and fails
 * with the server's own words: imapflow only hands those to its logger, so the logger's
 * warning is listened to for the length of the command (a lane runs one job at a time).
 */
async function refusable<T>(client: ImapFlow, command: () => Promise<T | false | undefined>): Promise<T> {
  const log = client.log;
  const warn = log.warn;
  let said: unknown;
  log.warn = (entry: any) => {
    if (entry && typeof entry === 'object' && entry.err) said = entry.err;
    warn.call(log, entry);
  };
  try {
    const answer = await command();
    if (answer === false || answer === undefined) {
      const err = new Error(said ? friendlyError(said) : REFUSED) as Error & { code?: unknown };
      if (said && typeof said === 'object') err.code = (said as { code?: unknown }).code;
      throw err;
    }
    return answer;
  } finally {
    log.warn = warn;
  }
}

/** Adds or removes a flag on the rows' UIDs, one command per folder, each on its account's "ui" lane. */
async function storeFlagOnServer(rows: Row[], flag: MailFlag, value: boolean): Promise<void> {
  for (const [folderId, group] of groupBy(rows, (r) => r.folder_id)) {
    const folder = folderRow(folderId);
    await withMailbox(folder.account_id, folder.path, (client) =>
      refusable(client, () =>
        value
          ? client.messageFlagsAdd(uidSet(group), [flag], { uid: true })
          : client.messageFlagsRemove(uidSet(group), [flag], { uid: true }),
      ),
    );
  }
}

// ---------------------------------------------------------------------------------------
// Announcements and undo

/** Recounts the rows' folders and tells each account's windows which folders changed. */
export function changed(rows: Row[]): void {
  const byAccount = new Map<number, Set<number>>();
  for (const row of rows) {
    const folders = byAccount.get(row.account_id) ?? new Set<number>();
    folders.add(row.folder_id);
    byAccount.set(row.account_id, folders);
  }
  for (const folders of byAccount.values()) for (const id of folders) recountFolder(id);
  for (const [accountId, folders] of byAccount) emit('mail:changed', { accountId, folderIds: [...folders] });
}

export function pushUndo(entry: UndoEntry): void {
  undoStack.push(entry);
  if (undoStack.length > UNDO_LIMIT) undoStack.shift();
}

/** Undoes the newest action; false when there is none. A failed undo is not kept. */
export async function undoLast(): Promise<boolean> {
  const entry = undoStack.pop();
  if (!entry) return false;
  try {
    await entry();
  } catch (err) {
    throw sentence(err);
  }
  return true;
}

/** Tests only. */
export function clearUndoForTests(): void {
  undoStack.length = 0;
}

// ---------------------------------------------------------------------------------------
// Flags

export async function setFlag(rows: Row[], flag: MailFlag, value: boolean): Promise<void> {
  if (!rows.length) return;
  const column = flag === '\\Seen' ? 'seen' : 'flagged';
  const before = rows.map((r) => [r.id, r[column]] as const);
  run(`UPDATE messages SET ${column} = ? WHERE id IN (SELECT value FROM json_each(?))`, value ? 1 : 0, idsOf(rows));
  changed(rows);
  try {
    await storeFlagOnServer(rows, flag, value);
  } catch (err) {
    // Folders the server did change keep it until the next sync reads their flags again.
    tx(() => {
      for (const [id, v] of before) run(`UPDATE messages SET ${column} = ? WHERE id = ?`, v, id);
    });
    changed(rows);
    throw sentence(err);
  }
}

// ---------------------------------------------------------------------------------------
// Folders

function folderNamed(accountId: number, name: string): Row | undefined {
  const wanted = name.toLowerCase();
  return all('SELECT * FROM folders WHERE account_id = ? AND selectable = 1 ORDER BY id', accountId).find(
    (f) => String(f.name).toLowerCase() === wanted,
  );
}

function giveUse(folder: Row, use: SpecialUse): Row {
  run('UPDATE folders SET special_use = ? WHERE id = ?', use, folder.id);
  return { ...folder, special_use: use };
}

/** The account's folder of that use: the one marked so, else one of that name in any case, else a new one. */
export async function ensureFolder(accountId: number, use: SpecialUse, name: string): Promise<Row> {
  const marked = specialFolder(accountId, use);
  if (marked) return marked;
  const named = folderNamed(accountId, name);
  if (named) return giveUse(named, use);
  try {
    await withAccount(accountId, (client) => client.mailboxCreate(name));
  } catch (err) {
    console.warn(`[mail] creating ${name} failed:`, friendlyError(err));
    throw new Error(`Could not create the ${name} folder`);
  }
  await syncFolders(accountId);
  const created = folderNamed(accountId, name);
  if (!created) throw new Error(`Could not create the ${name} folder`);
  return giveUse(created, use);
}

// ---------------------------------------------------------------------------------------
// Moves, copies and deletions

const COPIED_COLUMNS = [
  'account_id', 'message_id', 'thread_id', 'subject', 'from_name', 'from_addr', 'to_json', 'cc_json', 'bcc_json',
  'reply_to_json', 'in_reply_to', 'refs', 'date', 'size', 'snippet', 'seen', 'flagged', 'answered', 'draft',
  'has_attachments', 'is_invite', 'importance', 'categories', 'focused', 'list_unsubscribe',
] as const;
const BODY_COLUMNS = ['html', 'text', 'calendar_part', 'body_cut'] as const;

const INSERT_COPY = `INSERT INTO messages (folder_id, uid, ${COPIED_COLUMNS.join(', ')}, body_state, ${BODY_COLUMNS.join(', ')})
  SELECT ?, ?, ${COPIED_COLUMNS.join(', ')}, CASE WHEN body_state = 1 THEN 1 ELSE 0 END,
    ${BODY_COLUMNS.map((c) => `CASE WHEN body_state = 1 THEN ${c} END`).join(', ')}
  FROM messages WHERE id = ?
  ON CONFLICT (folder_id, uid) DO NOTHING`;

/**
 * A copy reads like its source: with a stored body it gets its own attachment rows and files
 * (linked where the file system allows) and the source's full-text entry; without one, a
 * header-only entry, and its body is fetched when it is opened.
 */
function insertCopy(source: Row, folderId: number, uid: number): number | null {
  const { changes, lastInsertRowid: id } = run(INSERT_COPY, folderId, uid, source.id);
  if (changes === 0) return null;
  if (source.body_state === 1) copyAttachments(source.id, id);
  const copied = run(
    'INSERT INTO messages_fts (rowid, subject, sender, recipients, body) SELECT ?, subject, sender, recipients, body FROM messages_fts WHERE rowid = ?',
    id,
    source.id,
  ).changes;
  if (copied === 0) indexRowFts(id, source, source.body_state === 1 ? (source.text ?? '') : '');
  return id;
}

function copyAttachments(sourceId: number, copyId: number): void {
  const dir = attachmentDir(copyId);
  for (const a of all('SELECT * FROM attachments WHERE message_id = ? ORDER BY id', sourceId)) {
    let file: string | null = null;
    if (typeof a.path === 'string' && a.path !== '') {
      file = path.join(dir, path.basename(a.path));
      try {
        fs.mkdirSync(dir, { recursive: true });
        try {
          fs.linkSync(a.path, file);
        } catch {
          fs.copyFileSync(a.path, file);
        }
      } catch (err) {
        // The row stays, without a file: opening it then fetches the message again.
        console.warn(`[mail] attachment file of message ${sourceId} not copied:`, (err as Error).message);
        file = null;
      }
    }
    run(
      'INSERT INTO attachments (message_id, filename, content_type, size, content_id, inline, path) VALUES (?, ?, ?, ?, ?, ?, ?)',
      copyId,
      a.filename,
      a.content_type,
      a.size,
      a.content_id,
      a.inline,
      file,
    );
  }
}

/** The local side of one source folder's move or copy, once the server has answered. */
function settleFolder(group: Row[], dest: Row, copy: boolean, uidMap: Map<number, number> | undefined, result: Map<number, number>): void {
  tx(() => {
    for (const row of group) {
      const uid = uidMap?.get(row.uid);
      if (copy) {
        const id = uid === undefined ? null : insertCopy(row, dest.id, uid);
        if (id !== null) result.set(row.id, id);
      } else if (uid === undefined) {
        // The destination's sync brings the message back under a new id.
        deleteMessageRows([row.id]);
      } else {
        const there = get<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? AND uid = ? AND id != ?', dest.id, uid, row.id);
        if (there) deleteMessageRows([there.id]);
        run('UPDATE messages SET folder_id = ?, uid = ?, deleted = 0, modseq = NULL WHERE id = ?', dest.id, uid, row.id);
        result.set(row.id, row.id);
      }
    }
  });
}

/**
 * Moves (or copies) the rows into the destination, one server command per source folder.
 * Answers old row id → row id: a moved row keeps its id when the server says where it went;
 * a copy is listed under its source's id.
 */
export async function moveRows(rows: Row[], dest: Row, copy = false): Promise<Map<number, number>> {
  const result = new Map<number, number>();
  if (!rows.length) return result;
  if (!copy) {
    markDeleted(rows, 1);
    changed(rows);
  }
  let travelling = 0;
  try {
    if (rows.some((r) => r.account_id !== dest.account_id)) throw new Error(CROSS_ACCOUNT);
    for (const [folderId, group] of groupBy(rows, (r) => r.folder_id)) {
      if (folderId === dest.id) {
        if (!copy) markDeleted(group, 0);
        continue;
      }
      travelling += group.length;
      const source = folderRow(folderId);
      const uidMap = await withMailbox(source.account_id, source.path, async (client) => {
        const answer = await refusable(client, () =>
          copy
            ? client.messageCopy(uidSet(group), dest.path, { uid: true })
            : moveExactly(client, folderId, group.map((r) => r.uid), dest.path),
        );
        // Some servers send COPYUID without announcing UIDPLUS; such a map is not trusted.
        return client.capabilities.has('UIDPLUS') ? answer.uidMap : undefined;
      });
      settleFolder(group, dest, copy, uidMap, result);
      recountFolder(folderId);
    }
  } catch (err) {
    if (!copy) markDeleted(rows, 0);
    // Folders handled before the failure may have sent rows to the destination already.
    changed([...rows, { account_id: dest.account_id, folder_id: dest.id }]);
    throw sentence(err);
  }
  recountFolder(dest.id);
  changed(rows);
  emit('mail:changed', { accountId: dest.account_id, folderIds: [dest.id] });
  if (!copy && result.size < travelling) {
    syncFolder(dest.id).catch((err) => console.warn(`[mail] sync of ${dest.path} after a move failed:`, friendlyError(err)));
  }
  return result;
}

/** Deletes the rows for good: flagged and expunged on the server, then removed here. */
export async function permanentDelete(rows: Row[]): Promise<void> {
  if (!rows.length) return;
  markDeleted(rows, 1);
  changed(rows);
  try {
    for (const [folderId, group] of groupBy(rows, (r) => r.folder_id)) {
      const folder = folderRow(folderId);
      await withMailbox(folder.account_id, folder.path, (client) =>
        refusable(client, () => removeExactly(client, folderId, group.map((r) => r.uid))),
      );
    }
  } catch (err) {
    markDeleted(rows, 0);
    changed(rows);
    throw sentence(err);
  }
  deleteMessageRows(rows.map((r) => r.id));
  changed(rows);
}

/** Moves the rows of every account to that account's destination, as one undoable action. */
export async function moveWithUndo(rows: Row[], destinationFor: DestinationFor): Promise<void> {
  if (!rows.length) return;
  const plans: Array<{ rows: Row[]; dest: Row; homes: Map<number, number> }> = [];
  for (const [accountId, group] of groupBy(rows, (r) => r.account_id)) {
    const dest = await destinationFor(accountId);
    if (dest.account_id !== accountId) throw new Error(CROSS_ACCOUNT);
    plans.push({ rows: group, dest, homes: new Map(group.map((r) => [r.id, r.folder_id])) });
  }
  // Each account on its own lane, side by side.
  const moved = await Promise.allSettled(plans.map((p) => moveRows(p.rows, p.dest)));
  const failed = moved.find((m): m is PromiseRejectedResult => m.status === 'rejected');
  if (failed) throw failed.reason;
  const backs = plans.map((plan, i) => {
    const ids = (moved[i] as PromiseFulfilledResult<Map<number, number>>).value;
    return () => moveBack(ids, plan.homes);
  });
  pushUndo(async () => {
    const done = await Promise.allSettled(backs.map((back) => back()));
    const failure = done.find((d): d is PromiseRejectedResult => d.status === 'rejected');
    if (failure) throw failure.reason;
  });
}

/** Rows moved without a known new id are not brought back: their new rows are not known. */
async function moveBack(ids: Map<number, number>, homes: Map<number, number>): Promise<void> {
  const home = new Map<number, number>();
  for (const [oldId, newId] of ids) home.set(newId, homes.get(oldId)!);
  const present = messagesByIds([...home.keys()]).filter((r) => r.deleted === 0);
  for (const [folderId, group] of groupBy(present, (r) => home.get(r.id)!)) {
    await moveRows(group, folderRow(folderId));
  }
}

// ---------------------------------------------------------------------------------------
// Snoozes

/** Wakes every message whose snooze has ended: unread again here at once, then on the server. */
export async function wakeSnoozed(now = Date.now()): Promise<void> {
  const rows = all('SELECT * FROM messages WHERE snoozed_until IS NOT NULL AND snoozed_until <= ?', now);
  if (!rows.length) return;
  run('UPDATE messages SET snoozed_until = NULL, seen = 0 WHERE id IN (SELECT value FROM json_each(?))', idsOf(rows));
  changed(rows);
  try {
    await storeFlagOnServer(rows, '\\Seen', false);
  } catch (err) {
    // They stay awake and unread here; the next sync reads the server's flag again.
    console.warn('[mail] unread mark of woken messages not stored on the server:', friendlyError(err));
  }
}

// ---------------------------------------------------------------------------------------
// The actions

const IMPORTANCE: readonly Importance[] = ['high', 'normal', 'low'];

function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

function setColumnLocally(rows: Row[], column: 'pinned' | 'categories' | 'importance', value: unknown): void {
  run(`UPDATE messages SET ${column} = ? WHERE id IN (SELECT value FROM json_each(?))`, value as Param, idsOf(rows));
  changed(rows);
}

async function toggleFlag(rows: Row[], flag: MailFlag, value: boolean): Promise<void> {
  const column = flag === '\\Seen' ? 'seen' : 'flagged';
  const changing = rows.filter((r) => (r[column] === 1) !== value);
  if (!changing.length) return;
  await setFlag(changing, flag, value);
  const ids = changing.map((r) => r.id);
  pushUndo(() => setFlag(messagesByIds(ids), flag, !value));
}

function archiveOf(accountId: number): Row | Promise<Row> {
  return specialFolder(accountId, 'archive') ?? specialFolder(accountId, 'all') ?? ensureFolder(accountId, 'archive', 'Archive');
}

const FINAL_DELETE: ReadonlySet<unknown> = new Set(['trash', 'junk', 'drafts']);

async function deleteRows(rows: Row[]): Promise<void> {
  const uses = new Map<number, unknown>();
  for (const id of new Set(rows.map((r) => r.folder_id))) {
    uses.set(id, get<{ special_use: unknown }>('SELECT special_use FROM folders WHERE id = ?', id)?.special_use);
  }
  const final = rows.filter((r) => FINAL_DELETE.has(uses.get(r.folder_id)));
  const others = rows.filter((r) => !FINAL_DELETE.has(uses.get(r.folder_id)));
  await permanentDelete(final);
  await moveWithUndo(others, (accountId) => ensureFolder(accountId, 'trash', 'Trash'));
}

const ACTION_TYPES: ReadonlySet<unknown> = new Set<MessageAction['type']>([
  'markRead', 'flag', 'pin', 'importance', 'categorize', 'snooze', 'move', 'copy', 'archive', 'junk', 'delete',
]);
export const BAD_MESSAGE_IDS = 'The messages must be given as a list of message numbers';
export const UNKNOWN_ACTION = 'That is not something that can be done with messages';
export const NO_TARGET_FOLDER = 'The folder to put the messages in does not exist';

/**
 * The action as a known one, or one sentence saying what is wrong with the request; checked
 * before anything changes. Ids no longer stored are not wrong: the page may be a step behind.
 */
function checkedAction(ids: unknown, action: unknown): { ids: number[]; action: MessageAction & Record<string, unknown> } {
  if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id) && id > 0)) throw new Error(BAD_MESSAGE_IDS);
  if (!action || typeof action !== 'object' || !ACTION_TYPES.has((action as { type?: unknown }).type)) throw new Error(UNKNOWN_ACTION);
  const a = action as MessageAction & Record<string, unknown>;
  if (a.type === 'move' || a.type === 'copy') {
    const target = a.folderId;
    if (!Number.isSafeInteger(target) || !get('SELECT 1 FROM folders WHERE id = ?', target as number)) throw new Error(NO_TARGET_FOLDER);
  }
  return { ids: ids as number[], action: a };
}

/** Carries out one action on the messages of the ids; ids no longer stored are passed over. */
export async function act(given: unknown, action: MessageAction): Promise<void> {
  const { ids, action: a } = checkedAction(given, action);
  // Rows still held by an earlier move or deletion are left to it.
  const rows = messagesByIds(ids).filter((r) => r.deleted === 0);
  if (!rows.length) return;
  switch (a.type) {
    case 'markRead':
      if (isBoolean(a.value)) await toggleFlag(rows, '\\Seen', a.value);
      return;
    case 'flag':
      if (isBoolean(a.value)) await toggleFlag(rows, '\\Flagged', a.value);
      return;
    case 'pin':
      if (isBoolean(a.value)) setColumnLocally(rows, 'pinned', a.value ? 1 : 0);
      return;
    case 'importance':
      if (IMPORTANCE.includes(a.value as Importance)) setColumnLocally(rows, 'importance', a.value);
      return;
    case 'categorize':
      if (Array.isArray(a.categories)) {
        setColumnLocally(rows, 'categories', JSON.stringify(a.categories.filter((c): c is string => typeof c === 'string')));
      }
      return;
    case 'snooze': {
      const until = a.until;
      if (until !== null && !(typeof until === 'number' && Number.isFinite(until))) return;
      // Read here only: the server keeps the message unread, so other clients still show it as new.
      run(
        'UPDATE messages SET snoozed_until = ?, seen = CASE WHEN ? IS NULL THEN seen ELSE 1 END WHERE id IN (SELECT value FROM json_each(?))',
        until,
        until,
        idsOf(rows),
      );
      changed(rows);
      return;
    }
    case 'copy':
      await moveRows(rows, folderRow(a.folderId as number), true);
      return;
    case 'move': {
      const dest = folderRow(a.folderId as number);
      await moveWithUndo(rows, () => dest);
      return;
    }
    case 'archive':
      await moveWithUndo(rows, archiveOf);
      return;
    case 'junk':
      if (!isBoolean(a.value)) return;
      await moveWithUndo(rows, (accountId) =>
        a.value ? ensureFolder(accountId, 'junk', 'Junk') : ensureFolder(accountId, 'inbox', 'INBOX'),
      );
      return;
    case 'delete':
      await deleteRows(rows);
      return;
    default:
      return;
  }
}
