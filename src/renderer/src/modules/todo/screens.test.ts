// @vitest-environment node
// The To Do screen as a user sees it: drawn in both themes at two sizes, reached by the keyboard, flagged mail opened in Mail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { run } from '../../../../main/db';
import { setSettings } from '../../../../main/settings';
import { saveTask, saveTaskList } from '../../../../main/tasks';
import { startOfDay } from '../../../../shared/dates';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';
import { openTodo as openPage } from '../../../../../test/page/todo-screen';

/**
 * One core serves all the tests here, so they must not rely on data another test left.
 */
let core: PageCore;
/**
 * Nothing compares the pictures with earlier ones. Each path is logged so that they can be looked
 * at by eye.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-todo-screen-'));

beforeAll(async () => {
  // The page is built and the core started once for all tests, which is why this hook has a limit
  // of two minutes.
  core = await startPageCore(await buildPage());
}, 120_000);

afterAll(async () => {
  // The core is still undefined if the start failed. Without the optional call, this hook would
  // add a second error to the first.
  await core?.stop();
});

// The account comes after the reset and before the test's own rows, because the seeded folder and
// messages name account 1.
beforeEach(() => {
  core.reset();
  seedAccount();
});

/**
 * Local midnight n calendar days from today. setDate carries over month ends, so day 30 of a
 * 30-day month plus 4 becomes the 4th of the next. Adding n times 24 hours could miss midnight
 * across a clock change.
 */
const day = (n: number) => startOfDay(new Date(startOfDay()).setDate(new Date(startOfDay()).getDate() + n));

/**
 * The due dates of -2, 0, 1, 4 and 12 days put one open task under each Planned heading, from
 * "Earlier" to "Later". The completed task has no due date. Returns the id of the new list, which
 * the tests use to open it.
 */
function seedTasks(): number {
  const trip = saveTaskList({ name: 'Holiday trip', color: '#c239b3' });
  saveTask({ title: 'Book the ferry', myDay: true, important: true, due: day(0), listId: trip.id });
  saveTask({ title: 'Renew passport', myDay: true, due: day(-2), notes: 'Photos first' });
  saveTask({ title: 'Water the plants', myDay: true, repeat: 'FREQ=WEEKLY', due: day(1) });
  saveTask({ title: 'Pack the bags', due: day(4), listId: trip.id, steps: [{ title: 'Socks', done: true }, { title: 'Charger', done: false }] });
  saveTask({ title: 'Send the postcards', due: day(12), listId: trip.id });
  saveTask({ title: 'Pay the deposit', myDay: true, completed: true, listId: trip.id });
  return trip.id;
}

/**
 * Writes the folder and two flagged messages straight into the database. The folder goes first
 * because both messages name it as folder 1.
 */
function seedFlagged(): void {
  run('INSERT INTO folders (id, account_id, path, name, parent_path, special_use) VALUES (1, 1, ?, ?, NULL, ?)', 'INBOX', 'INBOX', 'inbox');
  const now = Date.now();
  // The id doubles as the uid, and age is in milliseconds before now, so a larger age is an older
  // message.
  const row = (id: number, subject: string, from: string, seen: number, age: number) =>
    run(
      `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, to_json, date, snippet, seen, flagged)
       VALUES (?, 1, 1, ?, ?, ?, 'x@s.test', '[]', ?, '', ?, 1)`,
      id, id, subject, from, now - age, seen,
    );
  // An unread message, one hour old.
  row(1, 'Quarterly report draft', 'Grace Hopper', 0, 3_600_000);
  // A read message, five days old. Its empty subject is what the list must show as "(no subject)".
  row(2, '', 'Charles Babbage', 1, 5 * 86_400_000);
}

/**
 * The theme is saved before the page opens, so the first drawing already uses it. A given
 * selection is passed on as JSON text, in the shape that readSel parses; without one the screen is
 * expected to start on My Day.
 */
function openTodo(theme: string, width: number, height: number, sel?: unknown): Promise<Page> {
  setSettings({ theme: theme as 'light' | 'dark' });
  return openPage(core, sel === undefined ? undefined : JSON.stringify(sel), { width, height });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(150);
  // Fails when the content is wider than the window, which would make the whole page scroll
  // sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  const file = path.join(shots, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`[todo screen] ${file}`);
}

describe.each(['light', 'dark'])('drawn in the %s theme', (theme) => {
  it.each([
    [1440, 900],
    [900, 600],
  ])('at %i×%i', async (width, height) => {
    const trip = seedTasks();
    seedFlagged();
    const at = `${theme}-${width}`;
    let page = await openTodo(theme, width, height);
    await page.getByText('Book the ferry').waitFor();
    await shot(page, `${at}-myday`);
    await page.locator('nav[aria-label="Lists"] button', { hasText: 'Planned' }).click();
    // This task is not in My Day, so seeing it proves that the Planned list has replaced the first
    // one before the picture is taken.
    await page.getByText('Send the postcards').waitFor();
    await shot(page, `${at}-planned`);
    await page.locator('nav[aria-label="Lists"] button', { hasText: 'Holiday trip' }).click();
    await page.getByText('Pack the bags').click();
    await page.getByRole('textbox', { name: 'Title' }).waitFor();
    await shot(page, `${at}-detail`);
    await page.getByTitle('List options').click();
    await page.getByRole('menuitem', { name: 'Colour' }).hover();
    await shot(page, `${at}-list-menu`);
    // The menu has to be closed before the search box is used.
    await page.keyboard.press('Escape');
    await page.getByPlaceholder('Search tasks').fill('the');
    await page.getByText(/Searching for/).waitFor();
    await shot(page, `${at}-search`);
    await page.locator('nav[aria-label="Lists"] button', { hasText: 'Flagged email' }).click();
    await page.getByText('Quarterly report draft').waitFor();
    await shot(page, `${at}-flagged`);
    // The flags are cleared behind the page's back, so it is opened again, this time directly on
    // the flagged list, to draw the empty state.
    run('UPDATE messages SET flagged = 0');
    page = await openTodo(theme, width, height, { kind: 'smart', id: 'flagged' });
    await page.getByText('Emails you flag show up here as tasks. Clear the flag to complete them.').waitFor();
    await shot(page, `${at}-flagged-empty`);
    expect(trip).toBeGreaterThan(1);
  });
});

// Starts on a user list with a task opened, so that the list's own button and the detail pane are
// among the things Tab can reach.
it('reaches the rows, the box, the task buttons, "List options" and the pane with Tab', async () => {
  const trip = seedTasks();
  const page = await openTodo('light', 1440, 900, { kind: 'list', id: trip });
  await page.getByText('Pack the bags').click();
  await page.getByRole('textbox', { name: 'Title' }).waitFor();
  await page.locator('body').focus();
  const reached = new Set<string>();
  // Seventy presses are the upper limit for reaching everything below. The set drops repeats and
  // the order of the stops is not checked.
  for (let i = 0; i < 70; i++) {
    await page.keyboard.press('Tab');
    reached.add(
      await page.evaluate(() => {
        // Takes the label first, then the title, then the visible text, so a button that only has
        // an icon is still recorded by name.
        const a = document.activeElement as HTMLElement | null;
        return a?.getAttribute('aria-label') ?? a?.getAttribute('title') ?? a?.textContent?.trim() ?? '';
      }),
    );
  }
  // Only the start has to match, because the text of a control can go on after its name, as when a
  // row also shows a count. The name is passed as the message, so a failure says which control was
  // missed.
  for (const name of ['My Day', 'Planned', 'Holiday trip', 'New list', 'List options', 'Add a task', 'Mark as completed', 'Mark as important', 'Title', 'Notes'])
    expect([...reached].some((r) => r.startsWith(name)), name).toBe(true);
  // Enter on a focused navigation row selects it.
  await page.locator('nav[aria-label="Lists"] button', { hasText: 'Important' }).focus();
  await page.keyboard.press('Enter');
  // Polls because the heading changes only after the page has handled the key.
  await expect.poll(() => page.locator('main[aria-label="Tasks"] h1').textContent()).toBe('Important');
});

it('opens a flagged message in Mail, selected in its folder', async () => {
  seedFlagged();
  const page = await openTodo('light', 1440, 900, { kind: 'smart', id: 'flagged' });
  // The newer message must come first: one hour old before five days old.
  await expect.poll(() => page.locator('ul[aria-label="Flagged email"] li').allTextContents()).toEqual([
    expect.stringContaining('Quarterly report draft'),
    expect.stringContaining('(no subject)'),
  ]);
  await page.getByText('Quarterly report draft').click();
  // The mail search box shows that the module has changed. The selected row below then shows that
  // the message itself was found in its folder.
  await page.getByPlaceholder('Search mail').waitFor();
  await page.locator('[role="option"][aria-selected="true"]', { hasText: 'Quarterly report draft' }).waitFor();
});
