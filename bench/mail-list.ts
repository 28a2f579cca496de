// The message list at 10,000 rows in headless Chromium: the main-thread time (script, style and
// layout, from a performance trace) of a page append, a Down-arrow move and a one-message flag change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { listAccounts } from '../src/main/accounts';
import { openDb, run, tx } from '../src/main/db';
import { emit, handle } from '../src/main/ipc';
import { recountFolder, registerMail } from '../src/main/mail';
import { registerSettingsIpc } from '../src/main/settings';
import { startMailFixture } from '../test/page/mail-fixture';
import { report, type Figure } from './_report';
import { frames, stats, traced } from './_trace';

/**
 * A missing, non-numeric or zero argument falls back to 10,000. The count must be at least 150,
 * since the first wait below is for exactly 150 rows and a shorter list would run into its
 * timeout.
 */
const COUNT = Number(process.argv[2]) || 10_000;
const MOVES = 30;
const FLAGS = 15;

process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-list-'));
openDb();
registerSettingsIpc();
registerMail();
handle('accounts:list', () => listAccounts());
// The seeded account's host is only a placeholder, so a sync request from the page is answered
// with nothing and no connection is tried.
handle('folders:sync', () => undefined);
handle('categories:list', () => [{ id: 1, name: 'Red category', color: '#e81123' }]);
handle('formats:list', () => [{ id: 1, name: 'Grace', enabled: true, condition: { field: 'from', op: 'contains', value: 'grace' }, color: '#0078d4' }]);

run(
  `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
   VALUES (1, 'bench@x.test', 'Bench', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'bench', 0)`,
);
run(`INSERT INTO folders (id, account_id, path, name, special_use) VALUES (1, 1, 'INBOX', 'INBOX', 'inbox')`);
const now = Date.now();
// One transaction holds all the inserts. Each message is ten minutes older than the one before, so
// id 1 is the newest and a higher id lies further down by date. The remainders mix the rows: one
// in four is unread, one in three comes from Grace Hopper, one in six has the category and one in
// nine an attachment. None is flagged, which the flag measurement relies on.
tx(() => {
  for (let i = 0; i < COUNT; i++) {
    run(
      `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, to_json, date, snippet, seen, flagged, has_attachments, categories)
       VALUES (?, 1, 1, ?, ?, ?, ?, '[]', ?, ?, ?, 0, ?, ?)`,
      i + 1, i + 1, `Message ${i + 1} about the quarterly figures`, i % 3 ? 'Charles Babbage' : 'Grace Hopper', `s${i % 50}@s.test`,
      now - i * 600_000, 'A preview line of the message body that is long enough to be cut', i % 4 ? 1 : 0, i % 9 ? 0 : 1, i % 6 ? '[]' : '["Red category"]',
    );
  }
});
recountFolder(1);

/**
 * Counts the rows present in the DOM. The append loop compares this with COUNT, so it ends only if
 * the list keeps every loaded row in the document.
 */
const count = (page: Page) => page.evaluate(() => document.querySelectorAll('[role=option]').length);

const fx = await startMailFixture({ production: true });
try {
  // The engine's act needs a server; the timer's mark-read is not what is measured.
  fx.stub.set('messages:act', () => undefined);
  const page = await fx.open(1440, 900);
  await page.waitForFunction(() => document.querySelectorAll('[role=option]').length === 150, null, { timeout: 60_000 });

  // Every page, each append traced on its own.
  const appends: number[] = [];
  const appendLayout: number[] = [];
  // With 10,000 rows and pages of 150 this makes 66 appends: 65 full pages bring the list from 150
  // to 9,900, and the last adds the remaining 100.
  while ((await count(page)) < COUNT) {
    // Read before the trace starts, so that counting the rows is not part of the measured time.
    const before = await count(page);
    const t = await traced(page, async () => {
      await page.evaluate(() => {
        // Jumping to the bottom is what makes the list ask for its next page. The wait that
        // follows stays inside the trace, so the trace covers the arrival of the rows as well as
        // the scroll.
        const box = document.querySelector('[role=listbox]')!;
        box.scrollTop = box.scrollHeight;
      });
      await page.waitForFunction((n) => window.mailfx.count() > n, before, { timeout: 60_000 });
      await frames(page);
    });
    appends.push(t.script + t.layout);
    appendLayout.push(t.layout);
  }
  console.log(`${await count(page)} rows shown`);

  // Gives the arrow keys a row to start from. The 30 moves then step down from it, well within the
  // loaded rows.
  await page.click('[role=option] >> nth=0');
  await frames(page);
  const moves: number[] = [];
  for (let i = 0; i < MOVES; i++) {
    const t = await traced(page, async () => {
      // The event is dispatched on the window itself, so only listeners registered there receive
      // it, not ones on the list or a row.
      await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true })));
      await frames(page);
    });
    moves.push(t.script + t.layout);
  }

  // What the engine does on a flag: the row changes, then `mail:changed` names the folder; the list reloads every shown row.
  const flags: number[] = [];
  const flagLongest: number[] = [];
  for (let i = 0; i < FLAGS; i++) {
    // Takes a different message each time, ids 5000 to 5014 for 10,000 rows. A row already flagged
    // would satisfy the wait below at once, before any reload. These rows are in the page only
    // because the append loop has loaded the whole list.
    const id = Math.floor(COUNT / 2) + i;
    const t = await traced(page, async () => {
      // The row is written before the event goes out, because the reload it sets off must read the
      // new flag. In the other order the page could fetch the old value and the wait would time
      // out.
      run('UPDATE messages SET flagged = 1 WHERE id = ?', id);
      emit('mail:changed', { accountId: 1, folderIds: [1] });
      await page.waitForFunction((x) => !!window.mailfx.row(x)?.flagged, id, { timeout: 60_000 });
      await frames(page);
    });
    flags.push(t.script + t.layout);
    // The target is held against the costliest single task, since that is what blocks input. The
    // sum over the whole reload is reported without a target.
    flagLongest.push(t.longest);
  }

  const a = stats(appends);
  const m = stats(moves);
  const f = stats(flags);
  const fl = stats(flagLongest);
  const figures: Figure[] = [
    { figure: `list: page append of 150 (up to ${COUNT} rows), script and layout`, unit: 'ms', ...a, target: 'median < 50 ms', ok: a.median < 50 },
    { figure: `list: layout within a page append`, unit: 'ms', ...stats(appendLayout), target: '' },
    { figure: `list: Down-arrow move at ${COUNT} rows, script and layout`, unit: 'ms', ...m, target: 'median < 16 ms', ok: m.median < 16 },
    { figure: `list: one-message flag change at ${COUNT} rows, script and layout in all`, unit: 'ms', ...f, target: '' },
    { figure: `list: one-message flag change, costliest task in script and layout`, unit: 'ms', ...fl, target: 'median < 16 ms', ok: fl.median < 16 },
  ];
  report(figures);
} finally {
  await fx.close();
}
