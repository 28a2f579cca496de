/*
 * Sends folder requests through the same dispatcher the app uses, against real test mail servers,
 * and compares three views of the result: the answer, the local tables, and the mailbox as a
 * separate IMAP connection sees it. Each test begins with a setup that fills a fresh user's
 * mailboxes and syncs them into the store, then acts through requests or changes the server behind
 * the app's back. Emitted events gather in one shared array, emptied between tests. The database
 * is not reset between tests, so lookups go by account or folder id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { all, get, resetDbForTests } from '../db';
import { dispatchRequest, setEventSink } from '../ipc';
import { insertAccount } from '../accounts';
import { freshUser, type TestUser, accountInput } from '../../../test/helpers/servers';
import { appendMessages, imapClient } from '../../../test/helpers/mailbox';
import { base64Lines, message, multipart, part } from '../../../test/helpers/mime';
import { closeAll } from './imap';
import { stopAllIdle } from './idle';
import { syncFolder, syncFolders } from './sync';
import { registerMail } from './index';

const servers = inject('servers');
/**
 * The sink reads this variable at each event, so assigning a new array is enough to start
 * collecting afresh.
 */
let events: Array<{ event: string; payload: any }> = [];

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-folder-requests-'));
  resetDbForTests({ keepSteps: true });
  setEventSink((event, payload) => events.push({ event, payload }));
  registerMail();
});

// The array is replaced last, so an event emitted while connections are still closing does not
// count towards the next test.
afterEach(async () => {
  stopAllIdle();
  await closeAll();
  events = [];
});

afterAll(() => resetDbForTests({ keepSteps: true }));

/**
 * The dispatcher answers a failure as a value with `ok` false; throwing its message here lets
 * tests use `rejects` and compare the sentence.
 */
async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await dispatchRequest(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as T;
}

interface Ctx {
  user: TestUser;
  accountId: number;
  /**
   * Reads the row anew at each call, so a result kept in a variable is a snapshot: counts checked
   * after a request need a second call.
   */
  folder(p: string): { id: number; path: string; name: string; sort: number; unread: number; total: number } | undefined;
  /** Another client's view of a mailbox on the server. */
  onServer(box: string): Promise<{ exists: number; unseen: number } | null>;
  serverBoxes(): Promise<string[]>;
}

/**
 * The order matters: mailboxes and messages are in place before the account is added, and the
 * folder list is synced before the folders, whose rows it brings. Whatever is appended to the
 * server later stays unknown to the store until another sync.
 */
async function setup(boxes: Record<string, Array<{ subject: string; seen?: boolean; raw?: Buffer }>>): Promise<Ctx> {
  const user = freshUser(servers, 'folders');
  const client = await imapClient(servers, user);
  // A fresh user has these six from the start, as the full listing in the first test shows, so
  // only other names are created.
  for (const box of Object.keys(boxes)) if (!['INBOX', 'Sent', 'Trash', 'Drafts', 'Junk', 'Archive'].includes(box)) await client.mailboxCreate(box);
  await client.logout();
  for (const [box, seeds] of Object.entries(boxes)) if (seeds.length) await appendMessages(servers, user, seeds, box);
  const accountId = insertAccount(accountInput(servers, user)).id;
  await syncFolders(accountId);
  for (const f of all<{ id: number }>('SELECT id FROM folders WHERE account_id = ?', accountId)) await syncFolder(f.id);
  return {
    user,
    accountId,
    folder: (p) => get('SELECT * FROM folders WHERE account_id = ? AND path = ?', accountId, p) as any,
    // A failed STATUS, such as for a mailbox that is gone, becomes null; the connection is logged
    // out either way.
    onServer: async (box) => {
      const c = await imapClient(servers, user);
      try {
        const s = await c.status(box, { messages: true, unseen: true });
        return s ? { exists: s.messages ?? 0, unseen: s.unseen ?? 0 } : null;
      } catch {
        return null;
      } finally {
        await c.logout();
      }
    },
    serverBoxes: async () => {
      const c = await imapClient(servers, user);
      try {
        // Sorted, so that comparisons do not hang on the order in which the server lists
        // mailboxes.
        return (await c.list()).map((b) => b.path).sort();
      } finally {
        await c.logout();
      }
    },
  };
}

/**
 * Bypasses the app, so the store keeps its folder row and the next request on it meets the
 * server's refusal.
 */
async function deleteOnServer(user: TestUser, box: string): Promise<void> {
  const c = await imapClient(servers, user);
  await c.mailboxDelete(box);
  await c.logout();
}

describe('folder operations on the server first', () => {
  it('create, rename and delete folders, keeping a renamed folder its id and messages', async () => {
    const c = await setup({ Projects: [{ subject: 'p1' }] });
    const top = await call('folders:create', c.accountId, 'Clients', null);
    expect(top).toMatchObject({ path: 'Clients', name: 'Clients', accountId: c.accountId });
    const child = await call('folders:create', c.accountId, 'Acme', 'Projects');
    expect(child).toMatchObject({ path: 'Projects/Acme', name: 'Acme', parentPath: 'Projects' });
    // No stored folder has this parent path, so the new folder gets its bare name and lands at the
    // top level.
    const unknownParent = await call('folders:create', c.accountId, 'Loose', 'No/Such');
    expect(unknownParent.path).toBe('Loose');

    const projects = c.folder('Projects')!;
    const renamed = await call('folders:rename', projects.id, 'Work');
    expect(renamed).toMatchObject({ id: projects.id, path: 'Work', name: 'Work' });
    // Counted under the old id: the rename updates the row in place, so its messages stay
    // attached.
    expect(get('SELECT count(*) AS n FROM messages WHERE folder_id = ?', projects.id)).toEqual({ n: 1 });
    // Its subfolder comes back under the new path.
    expect(c.folder('Work/Acme')).toBeDefined();
    expect(c.folder('Projects/Acme')).toBeUndefined();

    await call('folders:delete', top.id);
    expect(c.folder('Clients')).toBeUndefined();
    expect(await c.serverBoxes()).toEqual(['Archive', 'Drafts', 'INBOX', 'Junk', 'Loose', 'Sent', 'Trash', 'Work', 'Work/Acme']);
    expect(events.filter((e) => e.event === 'folders:changed').at(-1)?.payload).toEqual({ accountId: c.accountId });
  });

  it('refuse with one sentence and change nothing locally', async () => {
    const c = await setup({ Old: [], Taken: [] });
    const inbox = c.folder('INBOX')!;
    const old = c.folder('Old')!;
    // The first six are turned down before any command reaches the server, so their wording is
    // fixed. The last gets the server's own refusal, so any text that is not blank will do.
    const cases: Array<[string, () => Promise<unknown>, string | RegExp]> = [
      ['renaming the inbox', () => call('folders:rename', inbox.id, 'Mail'), 'The Inbox cannot be renamed'],
      ['deleting Sent', () => call('folders:delete', c.folder('Sent')!.id), 'System folders cannot be deleted'],
      ['deleting the inbox', () => call('folders:delete', inbox.id), 'System folders cannot be deleted'],
      ['a blank name', () => call('folders:create', c.accountId, '  ', null), 'Enter a folder name'],
      ['a gone folder', () => call('folders:rename', 9999, 'x'), 'Folder 9999 not found'],
      ['a gone account', () => call('folders:create', 9999, 'x', null), 'Account 9999 not found'],
      ['a name the server has', () => call('folders:rename', old.id, 'Taken'), /\S/],
    ];
    for (const [name, run, sentence] of cases) {
      // A request that wrongly succeeds gives null, which fails the next check under the name of
      // its case.
      const error = await run().then(() => null, (e: Error) => e.message);
      expect(error, name).not.toBeNull();
      if (typeof sentence === 'string') expect(error, name).toBe(sentence);
      else expect(error, name).toMatch(sentence);
    }
    expect(c.folder('Old')).toMatchObject({ id: old.id, name: 'Old' });
    await deleteOnServer(c.user, 'Old');
    // The row is deleted only after the server agrees, so this refusal must leave the folder in
    // the store.
    await expect(call('folders:delete', old.id)).rejects.toThrow(/\S/);
    expect(c.folder('Old')).toBeDefined();
  });

  it('delete a folder with its messages and their attachment folders', async () => {
    const raw = message(
      { From: 'a@example.org', To: 'me@example.org', Subject: 'file', 'MIME-Version': '1.0' },
      multipart('mixed', 'b', [
        part({ 'Content-Type': 'text/plain' }, 'x'),
        part({ 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="a.pdf"', 'Content-Transfer-Encoding': 'base64' }, base64Lines(Buffer.from('%PDF-1.4'))),
      ]),
    );
    const c = await setup({ Box: [{ subject: 'file', raw }] });
    const box = c.folder('Box')!;
    const id = get<{ id: number }>('SELECT id FROM messages WHERE folder_id = ?', box.id)!.id;
    await call('messages:get', id);
    const stored = get<{ path: string }>('SELECT path FROM attachments WHERE message_id = ?', id)!.path;
    expect(fs.existsSync(stored)).toBe(true);
    await call('folders:delete', box.id);
    // Gives the event loop one turn before looking at the disk, so removal put off until then
    // still counts.
    await new Promise((r) => setImmediate(r));
    expect(get('SELECT count(*) AS n FROM messages WHERE folder_id = ?', box.id)).toEqual({ n: 0 });
    // Checks the directory that held the file, since deleting the file alone would leave an empty
    // folder behind.
    expect(fs.existsSync(path.dirname(stored))).toBe(false);
  });
});

describe('mark all read and empty', () => {
  it('mark all read locally at once and on the server, and keep the local marks when the server refuses', async () => {
    const c = await setup({ INBOX: [{ subject: 'a' }, { subject: 'b' }, { subject: 'c', seen: true }], Gone: [{ subject: 'g' }] });
    const inbox = c.folder('INBOX')!;
    expect(inbox.unread).toBe(2);
    // Drops what setup's syncs emitted, so the event found below comes from the request.
    events = [];
    await call('folders:markAllRead', inbox.id);
    expect(c.folder('INBOX')!.unread).toBe(0);
    expect(events.find((e) => e.event === 'mail:changed' && e.payload.folderIds)?.payload).toEqual({ accountId: c.accountId, folderIds: [inbox.id] });
    expect(await c.onServer('INBOX')).toEqual({ exists: 3, unseen: 0 });

    const gone = c.folder('Gone')!;
    await deleteOnServer(c.user, 'Gone');
    await expect(call('folders:markAllRead', gone.id)).rejects.toThrow(/\S/);
    // The local update runs before the server is asked, so the mark stays although the request
    // failed.
    expect(get('SELECT seen FROM messages WHERE folder_id = ?', gone.id)).toEqual({ seen: 1 });
    expect(c.folder('Gone')!.unread).toBe(0);

    const empty = await call('folders:create', c.accountId, 'Nothing', null);
    // With no messages there is no flag command to send, and the request must simply succeed.
    await call('folders:markAllRead', empty.id);
  });

  it('empty a folder on the server, then in the store', async () => {
    const c = await setup({ Trash: [{ subject: 't1' }, { subject: 't2' }], Archive: [] });
    const trash = c.folder('Trash')!;
    await call('folders:empty', trash.id);
    expect(await c.onServer('Trash')).toEqual({ exists: 0, unseen: 0 });
    // These rows go through the sync that follows the server's delete, which finds the mailbox
    // empty.
    expect(get('SELECT count(*) AS n FROM messages WHERE folder_id = ?', trash.id)).toEqual({ n: 0 });
    expect(c.folder('Trash')!.total).toBe(0);
    await call('folders:empty', c.folder('Archive')!.id);
  });
});

describe('folder order, favourites and sync', () => {
  it('store positions from 1 for folders and from 0 for accounts', async () => {
    const c = await setup({ A: [], B: [] });
    const a = c.folder('A')!;
    const b = c.folder('B')!;
    await call('folders:reorder', [b.id, a.id]);
    // A position is the index in the sent list plus one: B came first and gets 1, A gets 2.
    expect([c.folder('B')!.sort, c.folder('A')!.sort]).toEqual([1, 2]);
    expect(events.at(-1)).toEqual({ event: 'folders:changed', payload: {} });
    await call('folders:favorite', a.id, true);
    expect(get('SELECT favorite FROM folders WHERE id = ?', a.id)).toEqual({ favorite: 1 });

    const other = insertAccount({ email: `second-${c.user.email}`, name: '', provider: 'imap', authType: 'password', imap: servers.imap.tls, smtp: servers.smtp.starttls, username: 'x', password: 'y' }).id;
    const order = await call('accounts:reorder', [other, c.accountId]);
    // Accounts from earlier tests are still in the database, so the answer is narrowed to the two
    // ordered here.
    expect(order.filter((x: any) => x.id === other || x.id === c.accountId).map((x: any) => [x.id, x.sort])).toEqual([
      [other, 0],
      [c.accountId, 1],
    ]);
    await call('accounts:remove', other);
  });

  it('answer a folder sync at once and report its failure as sync progress', async () => {
    const c = await setup({ Vanishing: [{ subject: 'v' }] });
    await appendMessages(servers, c.user, [{ subject: 'new one' }]);
    const inbox = c.folder('INBOX')!;
    expect(await call('folders:sync', inbox.id)).toBeUndefined();
    // The request gives nothing to wait for, so a sync is awaited directly. The message was
    // appended after setup, so its row can only come from a sync made since.
    await syncFolder(inbox.id, { lane: 'ui' });
    expect(get('SELECT count(*) AS n FROM messages WHERE folder_id = ?', inbox.id)).toEqual({ n: 1 });

    const vanishing = c.folder('Vanishing')!;
    await deleteOnServer(c.user, 'Vanishing');
    // Listens before the request is sent, so the event cannot be missed. The promise takes the
    // first progress event, which must therefore be the error.
    const failed = new Promise<any>((resolve) => setEventSink((event, payload) => event === 'sync:progress' && resolve(payload)));
    await call('folders:sync', vanishing.id);
    expect(await failed).toMatchObject({ accountId: c.accountId, phase: 'error', message: expect.any(String) });
    // Puts the collecting sink back, since it is otherwise installed only once, before the first
    // test.
    setEventSink((event, payload) => events.push({ event, payload }));
    // An unknown folder id is logged inside the handler, not thrown, so the caller still gets a
    // plain answer.
    expect(await call('folders:sync', 9999)).toBeUndefined();
  });
});
