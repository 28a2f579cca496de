/*
 * Exercises the emptying of Deleted Items at closing time against a running IMAP server. Each test
 * first calls seeded(), which makes a data folder, an account and two synced messages in Trash,
 * then sets the switch, and then closes: once as a whole child process ended by SIGTERM, otherwise
 * by calling beforeQuitMail in this process. The result is read from the server with doveadm, not
 * from the local store. The data folder variable and the open database are shared by the process,
 * so setSettings has to come after seeded().
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { all, get, openDb, resetDbForTests, run } from '../db';
import { insertAccount } from '../accounts';
import { setSettings } from '../settings';
import { freshUser, type TestUser } from '../../../test/helpers/servers';
import { appendMessages, doveadm } from '../../../test/helpers/mailbox';
import { startApp, type RunningApp } from '../../../test/helpers/app';
import { closeAll } from './imap';
import { syncFolder, syncFolders } from './sync';
import { beforeQuitMail } from './index';
import { HEADLESS_NOTICE } from '../startup';

const servers = inject('servers');
let app: RunningApp | null = null;

afterEach(async () => {
  await closeAll();
  // A test that fails midway leaves the application running. The negative pid signals its whole
  // process group, so processes it started there end too.
  if (app && app.child.exitCode === null) process.kill(-app.child.pid!, 'SIGKILL');
  app = null;
});
afterAll(() => resetDbForTests({ keepSteps: true }));

/**
 * One line per message, trimmed: two messages split into two lines. An empty folder gives '',
 * which would still split into one piece, so emptiness is compared with '' and not counted.
 */
const trashOnServer = (user: TestUser) => doveadm(servers.imap, 'search', '-u', user.user, 'mailbox', 'Trash', 'all').trim();

/** A fresh data folder with one account whose Deleted Items holds two messages, synced. */
async function seeded(imap = servers.imap.tls): Promise<{ dir: string; user: TestUser }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-trash-'));
  process.env.ORVANE_DATA_DIR = dir;
  resetDbForTests({ keepSteps: true });
  openDb();
  const user = freshUser(servers, 'trash');
  await appendMessages(servers, user, [{ subject: 'Old one' }, { subject: 'Old two' }], 'Trash');
  await appendMessages(servers, user, [{ subject: 'Keep me' }]);
  const { id } = insertAccount({ email: user.email, name: '', provider: 'imap', authType: 'password', imap: servers.imap.tls, smtp: servers.smtp.starttls, username: user.user, password: user.pass });
  await syncFolders(id);
  for (const f of all<{ id: number }>('SELECT id FROM folders WHERE account_id = ?', id)) await syncFolder(f.id);
  expect(get<{ n: number }>("SELECT count(*) AS n FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.special_use = 'trash'")!.n).toBe(2);
  // The first sync needs a server that answers, so the account is created with the working address
  // and pointed at the other one only once the two messages are stored.
  if (imap !== servers.imap.tls) run('UPDATE accounts SET imap_host = ?, imap_port = ? WHERE id = ?', imap.host, imap.port, id);
  // Ends the connections the sync opened, so that the closing step under test has to connect anew
  // with the host and port now in the row.
  await closeAll();
  return { dir, user };
}

describe('emptying Deleted Items when the application closes', () => {
  it('empties every Deleted Items on the server when the session ends the core with SIGTERM', async () => {
    const { dir, user } = await seeded();
    setSettings({ emptyTrashOnExit: true });
    // Shows that the folder is filled beforehand; otherwise the empty result at the end would
    // prove nothing.
    expect(trashOnServer(user)).not.toBe('');
    // The child works on the same data folder, so it finds the account and the switch stored
    // above. Node reads the extra CA file at start, which lets it accept the test server's
    // certificate.
    app = startApp({ ORVANE_DATA_DIR: dir, ORVANE_NO_SYNC: '1', NODE_EXTRA_CA_CERTS: servers.caFile, DISPLAY: '', WAYLAND_DISPLAY: '' });
    await app.waitFor(HEADLESS_NOTICE);
    process.kill(-app.child.pid!, 'SIGTERM');
    // Node gives no exit code for a process that a signal killed outright, so 0 means that the
    // application handled SIGTERM and ended by itself.
    expect(await app.exited).toBe(0);
    expect(trashOnServer(user)).toBe('');
    expect(doveadm(servers.imap, 'search', '-u', user.user, 'mailbox', 'INBOX', 'all').trim()).not.toBe('');
  });

  it('leaves Deleted Items alone while the switch is off', async () => {
    const { user } = await seeded();
    setSettings({ emptyTrashOnExit: false });
    await beforeQuitMail();
    expect(trashOnServer(user).split('\n')).toHaveLength(2);
  });

  it('lets the quit go on when the server cannot be reached', async () => {
    // A port that was just free: the connection is refused at once.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. It is handed on from the callback of close, when
      // nothing listens there any more.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    const { user } = await seeded({ ...servers.imap.tls, host: '127.0.0.1', port: closed });
    setSettings({ emptyTrashOnExit: true });
    await expect(beforeQuitMail()).resolves.toBeUndefined();
    expect(trashOnServer(user).split('\n')).toHaveLength(2);
  });
});
