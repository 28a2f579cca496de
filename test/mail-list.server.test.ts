// The folder pane and the message list in headless Chromium against the core and a real Dovecot:
// messages dragged onto a folder move on the server, and Undo brings them back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { get, openDb, resetDbForTests } from '../src/main/db';
import { handle, resetIpcForTests } from '../src/main/ipc';
import { insertAccount, listAccounts } from '../src/main/accounts';
import { registerMail, syncAccount } from '../src/main/mail';
import { closeAll } from '../src/main/mail/imap';
import { registerSettingsIpc, resetSettingsForTests, setSettings } from '../src/main/settings';
import { startMailFixture, type MailFixture } from './page/mail-fixture';
import { freshUser, type TestUser, accountInput } from './helpers/servers';
import { appendMessages, imapClient } from './helpers/mailbox';

/**
 * The suite shares one core in this process, one page fixture and two mail users. The setup fills
 * these variables once, and the test then compares what the page shows with what Dovecot itself
 * reports.
 */
const servers = inject('servers');
let fx: MailFixture;
let ada: TestUser;
let bob: TestUser;

/**
 * Stores only the account and returns its row id; the folder rows the test looks up are there only
 * after syncAccount has run for that id.
 */
function addAccount(user: TestUser): number {
  return insertAccount(accountInput(servers, user)).id;
}

/**
 * Counts over an IMAP connection of its own, so the figures come from the server and not from the
 * local database the page is drawn from. The connection is logged out even when a status call
 * throws.
 */
async function serverCounts(user: TestUser): Promise<Record<string, number>> {
  const client = await imapClient(servers, user);
  try {
    const out: Record<string, number> = {};
    for (const box of ['INBOX', 'Work']) {
      const status = await client.status(box, { messages: true });
      // A box with no status answer, or an answer without a message count, reads as 0.
      out[box] = status ? (status.messages ?? 0) : 0;
    }
    return out;
  } finally {
    await client.logout();
  }
}

beforeAll(async () => {
  resetDbForTests({ keepSteps: true });
  resetIpcForTests();
  resetSettingsForTests();
  // The data folder must be named before openDb, so that the database is created in a fresh
  // temporary folder.
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-list-server-'));
  openDb();
  registerSettingsIpc();
  registerMail();
  handle('accounts:list', () => listAccounts());
  handle('categories:list', () => []);
  handle('formats:list', () => []);

  ada = freshUser(servers, 'drag');
  bob = freshUser(servers, 'drop');
  // The messages and the Work folder are put on the server before the first sync, so that one sync
  // brings both into the local database.
  await appendMessages(servers, ada, [{ subject: 'First' }, { subject: 'Second' }, { subject: 'Third' }]);
  const client = await imapClient(servers, ada);
  await client.mailboxCreate('Work');
  await client.logout();
  const a = addAccount(ada);
  const b = addAccount(bob);
  await syncAccount(a);
  await syncAccount(b);
  // Both accounts start expanded because the drags need a folder row from each of them on the
  // page.
  setSettings({ mailExpandedAccounts: [a, b], markReadOnSelect: false });
  fx = await startMailFixture();
}, 120_000);

afterAll(async () => {
  // If the setup failed before the fixture started, fx is still unset and the IMAP connections are
  // closed all the same.
  await fx?.close();
  await closeAll();
});

describe('dragging messages onto folders', () => {
  it('moves three messages on the server, Undo brings them back, and another account’s folder refuses them', async () => {
    const page = await fx.open(1440, 900);
    await page.waitForFunction(() => document.querySelectorAll('[role=option]').length === 3, null, { timeout: 30_000 });
    // Both users have an inbox, so each lookup is tied to its account by email address.
    const work = get<{ id: number }>("SELECT id FROM folders WHERE path = 'Work' AND account_id = (SELECT id FROM accounts WHERE email = ?)", ada.email)!;
    const bobInbox = get<{ id: number }>("SELECT id FROM folders WHERE special_use = 'inbox' AND account_id = (SELECT id FROM accounts WHERE email = ?)", bob.email)!;

    await page.click('[role=option] >> nth=0');
    // Shift extends the selection from row 0 to row 2, taking in row 1. The drags below start on
    // row 1, inside the selection, and so carry all three messages.
    await page.click('[role=option] >> nth=2', { modifiers: ['Shift'] });
    expect(await page.locator('[role=option][aria-selected=true]').count()).toBe(3);

    // A drop on another account's folder moves nothing.
    await page.dragAndDrop('[role=option] >> nth=1', `[data-folder-id="${bobInbox.id}"]`);
    // The notice shows that the drop has been handled; counting before it appeared could pass
    // simply because nothing had happened yet.
    await page.getByText('Messages can only be moved to folders in the same account').waitFor();
    expect(await serverCounts(ada)).toEqual({ INBOX: 3, Work: 0 });

    await page.dragAndDrop('[role=option] >> nth=1', `[data-folder-id="${work.id}"]`);
    await page.getByText('Moved 3 messages').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[role=option]').length === 0, null, { timeout: 30_000 });
    expect(await serverCounts(ada)).toEqual({ INBOX: 0, Work: 3 });

    await page.getByRole('button', { name: 'Undo' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[role=option]').length === 3, null, { timeout: 30_000 });
    // The rows can be back on the page before the server has finished, so the counts are polled
    // for up to 20 seconds.
    await expect.poll(() => serverCounts(ada), { timeout: 20_000 }).toEqual({ INBOX: 3, Work: 0 });
    await page.close();
  }, 90_000);
});
