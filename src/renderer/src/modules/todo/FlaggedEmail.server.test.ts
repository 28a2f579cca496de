// @vitest-environment node
// Flagged email of the To Do screen in the built page against the real core and Dovecot.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { get, run } from '../../../../main/db';
import { insertAccount } from '../../../../main/accounts';
import { closeAll } from '../../../../main/mail/imap';
import { stopAllIdle } from '../../../../main/mail/idle';
import { syncFolder, syncFolders } from '../../../../main/mail/sync';
import { accountInput, freshUser, type TestUser } from '../../../../../test/helpers/servers';
import { message } from '../../../../../test/helpers/mime';
import { buildPage, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';
import { openTodo } from '../../../../../test/page/todo-screen';

/**
 * Provided by the test run's global setup and shared with it, so this file makes a user of its own
 * on the server.
 */
const servers = inject('servers');
let core: PageCore;
let user: TestUser;
let accountId: number;

/**
 * Runs synchronously and throws on failure. A program that could not be started has a null status
 * and no output, which also counts as failure; the message then comes from `r.error`.
 */
function doveadm(...args: string[]): string {
  const r = spawnSync('doveadm', ['-c', servers.imap.conf, ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`doveadm ${args[0]} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
  return r.stdout;
}

/**
 * Holds only after syncFolders has stored the folders; before that there is no row and reading
 * `id` throws.
 */
const inbox = () => get<{ id: number }>("SELECT id FROM folders WHERE account_id = ? AND special_use = 'inbox'", accountId)!.id;
const serverFlags = () => doveadm('fetch', '-u', user.user, 'flags', 'mailbox', 'INBOX', 'all');

/** A loopback port with nothing listening. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free one. Closing the server again leaves a number that refuses
  // connections.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const openFlagged = () => openTodo(core, JSON.stringify({ kind: 'smart', id: 'flagged' }));

beforeAll(async () => {
  core = await startPageCore(await buildPage());
  user = freshUser(servers, 'flagged');
  accountId = insertAccount(accountInput(servers, user)).id;
  // Called directly and not through doveadm(), because the message has to go in on standard input.
  const r = spawnSync('doveadm', ['-c', servers.imap.conf, 'save', '-u', user.user, '-m', 'INBOX'], {
    input: message({ From: 'Grace <grace@x.test>', To: user.email, Subject: 'Quarterly figures', 'MIME-Version': '1.0', 'Content-Type': 'text/plain' }, 'Numbers.'),
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`doveadm save failed: ${r.stderr}`);
  doveadm('flags', 'add', '-u', user.user, '\\Flagged', 'mailbox', 'INBOX', 'all');
  // Folders come first: inbox() looks up the row this call stores.
  await syncFolders(accountId);
  await syncFolder(inbox());
}, 120_000);

afterAll(async () => {
  stopAllIdle();
  await closeAll();
  await core?.stop();
});

// The tests share one message and run in order: this one leaves it without its flag, the next sets
// the flag again, and the last needs it still set.
it('lists a message flagged on the server and clears the flag there with the circle', async () => {
  const page = await openFlagged();
  await page.getByText('Quarterly figures').waitFor();
  await page.getByTitle('Mark complete (clears the flag)').click();
  await page.getByText('Emails you flag show up here as tasks. Clear the flag to complete them.').waitFor();
  // Asks the server itself, since the empty list only proves the local change.
  await expect.poll(() => serverFlags(), { timeout: 10_000 }).not.toContain('\\Flagged');
});

it('shows the engine’s sentence and lists the message again when the server cannot be reached', async () => {
  doveadm('flags', 'add', '-u', user.user, '\\Flagged', 'mailbox', 'INBOX', 'all');
  // A sync asked for while another run of the folder is going joins that run, which may have
  // read the flags before they were set; so it is asked again until the flag is here.
  const flaggedHere = () => get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ? AND flagged = 1', inbox())!.n;
  await expect
    .poll(async () => {
      await syncFolder(inbox());
      return flaggedHere();
    }, { timeout: 20_000 })
    .toBe(1);
  // Open connections would still reach the server, so they are closed before the port changes; the
  // next action has to connect anew and is refused.
  await closeAll();
  const port = get<{ imap_port: number }>('SELECT imap_port FROM accounts WHERE id = ?', accountId)!.imap_port;
  run('UPDATE accounts SET imap_port = ? WHERE id = ?', await closedPort(), accountId);
  try {
    const page = await openFlagged();
    await page.getByText('Quarterly figures').waitFor();
    await page.getByTitle('Mark complete (clears the flag)').click();
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 5_000 });
    expect(await alert.textContent()).toContain('Connection refused — check the port and SSL settings');
    await page.getByText('Quarterly figures').waitFor({ timeout: 5_000 });
    // doveadm works from the server's configuration and not the account's port, so it can still
    // read the flags here.
    expect(serverFlags()).toContain('\\Flagged');
  } finally {
    // Put back even after a failure, as the next test uses the same account.
    run('UPDATE accounts SET imap_port = ? WHERE id = ?', port, accountId);
  }
});

it('opens the message in Mail, selected in its folder', async () => {
  const page = await openFlagged();
  await page.getByText('Quarterly figures').click();
  await page.getByPlaceholder('Search mail').waitFor();
  await page.locator('[role="option"][aria-selected="true"]', { hasText: 'Quarterly figures' }).waitFor();
});
