// @vitest-environment node
// The folder pane and the message list in headless Chromium against the core's store and handlers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listAccounts } from '../../../../main/accounts';
import { get, openDb, resetDbForTests, run, tx } from '../../../../main/db';
import { dispatchRequest, emit, handle, resetIpcForTests } from '../../../../main/ipc';
import { recountFolder, registerMail } from '../../../../main/mail';
import { registerSettingsIpc, resetSettingsForTests } from '../../../../main/settings';
import { startMailFixture, type MailFixture } from '../../../../../test/page/mail-fixture';

let fx: MailFixture;

/**
 * Fills an empty database with two accounts, eight folders and 320 messages, all of them in folder
 * 1, the inbox of account 1. The over-long address, folder name and subject are there to strain
 * the layout.
 */
function seed(): void {
  // The address also serves as name and user name, and the id as sort position.
  const account = (id: number, email: string, color: string) =>
    run(
      `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
         smtp_secure, username, color, sort, created_at) VALUES (?, ?, ?, 'imap', 'password', 'h', 993, 1, 'h', 465, 1, ?, ?, ?, 0)`,
      id, email, email, email, color, id,
    );
  // The name is the last part of the path, so 'Projects/Orvane' is called 'Orvane'; the parent
  // path is not derived and has to be passed along.
  const folder = (id: number, accountId: number, p: string, use: string | null, parent: string | null = null) =>
    run('INSERT INTO folders (id, account_id, path, name, parent_path, special_use) VALUES (?, ?, ?, ?, ?, ?)', id, accountId, p, p.split('/').pop(), parent, use);
  account(1, 'ada.lovelace.with.a.long.address@analytical-engine.example', '#0078d4');
  account(2, 'bob@y.test', '#e81123');
  folder(1, 1, 'INBOX', 'inbox');
  folder(2, 1, 'Drafts', 'drafts');
  folder(3, 1, 'Sent', 'sent');
  folder(4, 1, 'Trash', 'trash');
  folder(5, 1, 'Projects', null);
  folder(6, 1, 'Projects/Orvane', null, 'Projects');
  folder(7, 1, 'Projects/Orvane/Design reviews with a very long folder name', null, 'Projects/Orvane');
  folder(8, 2, 'INBOX', 'inbox');
  // Read once, so the messages lie exactly one hour apart: id 1 is the newest and id 320 is 319
  // hours older.
  const now = Date.now();
  // One transaction for all 320 rows, instead of a commit for each insert.
  tx(() => {
    // The remainders mix the states: every fourth message is unread (80 in all), every seventh
    // flagged, every fifth has an attachment, every sixth a category, and only id 3 is pinned. Id
    // 1, where i is 0, is unread and flagged, with an attachment, a category and the long subject.
    for (let i = 0; i < 320; i++) {
      run(
        `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, to_json, date, snippet, seen, flagged, pinned, has_attachments, categories)
         VALUES (?, 1, 1, ?, ?, ?, 'sender@s.test', '[]', ?, ?, ?, ?, ?, ?, ?)`,
        i + 1, i + 1,
        i === 0 ? 'A subject long enough to run past the width of the message list so that it has to end in an ellipsis, and then some more words to be sure of it' : `Message ${i + 1}`,
        i % 3 === 0 ? 'Grace Hopper' : 'Charles Babbage',
        now - i * 3_600_000, 'The preview of the message body', i % 4 === 0 ? 0 : 1, i % 7 === 0 ? 1 : 0, i === 2 ? 1 : 0, i % 5 === 0 ? 1 : 0,
        i % 6 === 0 ? '["Red category"]' : '[]',
      );
    }
  });
  // The rows were inserted by plain SQL, so the folders are recounted once at the end.
  for (const id of [1, 2, 3, 4, 5, 6, 7, 8]) recountFolder(id);
}

/**
 * Builds a fresh core for one test. The order matters: the resets come first, then the data
 * directory, the database and the handlers, and the seed last, as it needs the open database.
 */
function installCore(): void {
  resetDbForTests({ keepSteps: true });
  resetIpcForTests();
  resetSettingsForTests?.();
  // mkdtempSync makes a new directory at each call, so no two tests share one.
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mail-area-'));
  openDb();
  registerSettingsIpc();
  registerMail();
  handle('accounts:list', () => listAccounts());
  handle('folders:sync', () => undefined);
  // Messages refer to categories by name, so 'Red category' here has to match the text the seed
  // writes.
  handle('categories:list', () => [
    { id: 1, name: 'Blue category', color: '#0078d4' },
    { id: 2, name: 'Green category', color: '#107c10' },
    { id: 3, name: 'Red category', color: '#e81123' },
  ]);
  handle('formats:list', () => []);
  seed();
  // The accounts here have no server: the engine itself takes categories, which live only here; a
  // stand-in deletes, taking the rows out of every list at once; the timer's read marks are dropped.
  fx.stub.set('messages:act', async (ids, action) => {
    // The page's requests arrive untyped, so the action is narrowed by hand.
    const type = (action as { type: string }).type;
    if (type === 'categorize') {
      // dispatchRequest goes straight to the core's handler and does not consult the stubs, so
      // this does not call itself again.
      const answer = await dispatchRequest('messages:act', [ids, action]);
      // A refusal comes back as an answer, not as an exception; throwing makes the page's own
      // request fail as well.
      if (!answer.ok) throw new Error(answer.message);
    }
    // Other actions, such as marking as read, end here and count as done without touching the
    // database.
    if (type !== 'delete') return;
    for (const id of ids as number[]) run('UPDATE messages SET deleted = 1 WHERE id = ?', id);
    // The count is renewed before the event goes out, so a page that reloads on 'mail:changed'
    // already finds the new number.
    recountFolder(1);
    emit('mail:changed', { accountId: 1, folderIds: [1] });
  });
}

// Server and browser are started once for the whole group of tests, and the long limit leaves time
// for both.
beforeAll(async () => {
  fx = await startMailFixture();
}, 120_000);
afterAll(async () => {
  // fx is still undefined when the start failed, and closing must not hide that error behind a
  // second one.
  await fx?.close();
});
beforeEach(() => {
  fx.requests.length = 0;
  // Runs before a test opens its page, so the page's first requests already meet the handlers and
  // the seeded rows.
  installCore();
});

const optionCount = (page: Page) => page.evaluate(() => document.querySelectorAll('[role=option]').length);
/**
 * Scrolls the list to its end, lets a possible load finish and returns the number of rows then on
 * the page.
 */
async function scrollToEnd(page: Page): Promise<number> {
  await page.evaluate(() => {
    const box = document.querySelector('[role=listbox]')!;
    // The browser limits scrollTop to the largest possible offset, so the full height is enough to
    // reach the end.
    box.scrollTop = box.scrollHeight;
  });
  await page.waitForFunction(() => !document.querySelector('header [aria-label=Loading]'));
  // Right after scrolling the loading mark may not have appeared yet, and the wait above would
  // pass too early. The pause gives a load time to begin, and the second wait sees it through.
  await page.waitForTimeout(50);
  await page.waitForFunction(() => !document.querySelector('header [aria-label=Loading]'));
  return optionCount(page);
}

describe('mail area in Chromium', () => {
  // 320 messages in pages of 150: two full pages, a last one of 20, and a further scroll at the
  // end that must add nothing.
  it('pages by scrolling: 150, 300, 320, 320', async () => {
    const page = await fx.open(1440, 900);
    await page.waitForFunction(() => document.querySelectorAll('[role=option]').length === 150);
    const counts = [await optionCount(page)];
    for (let i = 0; i < 3; i++) counts.push(await scrollToEnd(page));
    expect(counts).toEqual([150, 300, 320, 320]);
    await page.close();
  });

  it('Delete from the first row opens the second, with an Undo toast', async () => {
    const page = await fx.open(1440, 900);
    await page.waitForFunction(() => document.querySelectorAll('[role=option]').length === 150);
    // The ids are read from the page before anything is deleted, so the test does not depend on
    // how the list sorts.
    const [first, second] = await page.evaluate(() => Array.from(document.querySelectorAll('[role=option]'), (o) => o.getAttribute('data-id')).slice(0, 2));
    await page.click('[role=option] >> nth=0');
    // Sent to the window itself, so it does not matter which element has the focus.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true })));
    await page.getByText('Deleted 1 message').waitFor();
    expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(1);
    // The row leaves only after the request and the list's update, so its absence is awaited
    // before the selection is read.
    await page.waitForFunction((id) => !document.querySelector(`[role=option][data-id="${id}"]`), first);
    const selected = await page.evaluate(() => Array.from(document.querySelectorAll('[role=option][aria-selected=true]')).map((o) => o.getAttribute('data-id')));
    expect(selected).toEqual([second]);
    await page.close();
  });

  it('categorises two selected messages from the menu, each keeping its own categories', async () => {
    const page = await fx.open(1440, 900);
    await page.waitForFunction(() => document.querySelectorAll('[role=option]').length === 150);
    const [a, b] = await page.evaluate(() => Array.from(document.querySelectorAll('[role=option]'), (o) => Number(o.getAttribute('data-id'))).slice(0, 2));
    // Gives the two messages different categories to start from, directly through the core and not
    // through the page.
    for (const [id, name] of [[a, 'Red category'], [b, 'Blue category']] as const) await dispatchRequest('messages:act', [[id], { type: 'categorize', categories: [name] }]);
    await page.click('[role=option] >> nth=0');
    // Control adds the second row to the selection; the right click that follows on a selected row
    // must leave both selected.
    await page.click('[role=option] >> nth=1', { modifiers: ['Control'] });
    await page.click('[role=option] >> nth=0', { button: 'right' });
    await page.getByRole('menuitem', { name: 'Categorize' }).hover();
    await page.getByRole('menuitem', { name: 'Green category' }).click();
    // Reads the stored value, so the check covers the way into the database and not just what the
    // page shows.
    const categories = (id: number) => JSON.parse(get<{ categories: string }>('SELECT categories FROM messages WHERE id = ?', id)!.categories);
    // Polled, because the click returns before the requests are answered. The order counts too:
    // the old category stays first and the new one follows.
    await expect.poll(() => [categories(a!), categories(b!)]).toEqual([
      ['Red category', 'Green category'],
      ['Blue category', 'Green category'],
    ]);
    await page.close();
  });

  it('fits 900×600 in light and dark, with ellipses, hover buttons and both menus', async () => {
    const page = await fx.open(900, 600);
    await page.waitForFunction(() => document.querySelectorAll('[role=option]').length === 150);
    for (const dark of [false, true]) {
      await page.evaluate((d) => window.mailfx.theme(d), dark);
      // A document wider than the window would scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    }
    // Id 1 carries the long subject. Content wider than its box proves that the text is really
    // cut, which the style alone would not.
    const ellipsis = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[role=option][data-id="1"] [data-subject]')!;
      return { cut: el.scrollWidth > el.clientWidth, overflow: getComputedStyle(el).textOverflow };
    });
    expect(ellipsis).toEqual({ cut: true, overflow: 'ellipsis' });
    await page.hover('[role=option] >> nth=1');
    expect(await page.locator('[role=option] >> nth=1').getByTitle('Delete').isVisible()).toBe(true);
    await page.click('[role=option] >> nth=1', { button: 'right' });
    await page.getByRole('menuitem', { name: 'Categorize' }).waitFor();
    // Closes the message menu first, so that it cannot take the click meant for the Sort button.
    await page.keyboard.press('Escape');
    await page.click('button[title=Sort]');
    await page.getByText('Sort by').waitFor();
    // Measured again with the sort menu open, in the dark theme the loop ended on.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await page.close();
  });
});
