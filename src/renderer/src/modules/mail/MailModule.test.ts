// @vitest-environment node
// The Mail screen and the pop-out windows, built and drawn in headless Chromium against the core's handlers.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { all, placeholders, run, tx } from '../../../../main/db';
import type { MessageAction } from '../../../../shared/types/mail-actions';
import { emit, handle } from '../../../../main/ipc';
import { recountFolder } from '../../../../main/mail';
import { getSettings, setSettings } from '../../../../main/settings';
import type { Settings } from '../../../../shared/types/settings';
import type { ComposeInput } from '../../../../shared/types/compose';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

/**
 * One core serves the whole run: beforeAll starts it and beforeEach resets it, so a test must not
 * count on what an earlier one left behind.
 */
let core: PageCore;
const SHOTS = path.resolve(import.meta.dirname, '../../../../../test-output/mail');

beforeAll(async () => {
  // The page is built once, before the core starts, and each test opens windows on that same
  // build.
  core = await startPageCore(await buildPage());
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120_000);
// `core` is still unset if the setup failed; the `?.` keeps this hook from adding a second error
// to the first.
afterAll(async () => core?.stop());

/**
 * Filled by the window handlers registered below and cleared before each test, so expectations can
 * name exact counts.
 */
let closes = 0;
let popouts: unknown[] = [];
/**
 * Folder ids are chosen here and written explicitly by the inserts, so tests can compare a
 * folder_id without looking it up.
 */
const INBOX = 1;
const ARCHIVE = 2;
const WORK = 3;
const OTHER_INBOX = 4;

beforeEach(() => {
  // Accounts, folders and messages are inserted anew for each test under fixed ids, so the reset
  // has to come before any seeding.
  core.reset();
  closes = 0;
  popouts = [];
  const a = seedAccount('ada@example.test');
  const b = seedAccount('bob@example.test');
  const folder = (id: number, account: number, p: string, use: string | null) =>
    run('INSERT INTO folders (id, account_id, path, name, special_use) VALUES (?, ?, ?, ?, ?)', id, account, p, p, use);
  folder(INBOX, a, 'INBOX', 'inbox');
  folder(ARCHIVE, a, 'Archive', 'archive');
  folder(WORK, a, 'Work', null);
  // A second account's inbox, which the Move to menu of the first account's messages must leave
  // out.
  folder(OTHER_INBOX, b, 'INBOX', 'inbox');
  const now = Date.now();
  tx(() => {
    // Message 1 is the newest and the only unread one: i = 0 gives id 1, dated now, seen 0, while
    // i = 2 gives id 3, two minutes older, seen 1. The list therefore shows ids 1, 2, 3 from the
    // top.
    for (let i = 0; i < 3; i++) {
      run(
        `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, to_json, date, snippet, seen, body_state, text)
         VALUES (?, ?, ?, ?, ?, 'Grace Hopper', 'grace@example.test', '[]', ?, 'A preview', ?, 1, 'The body')`,
        i + 1, a, INBOX, i + 1, `Message ${i + 1}`, now - i * 60_000, i === 0 ? 0 : 1,
      );
    }
  });
  // The rows were inserted by plain SQL, so the recount has to follow them.
  recountFolder(INBOX);
  // The core's window requests act on its own windows; here they are only counted.
  handle('window:close', () => void closes++);
  handle('compose:popout', (request: unknown) => void popouts.push(request));
  handle('sweep:run', () => undefined);
  handle('categories:list', () => []);
  // The accounts here have no server, so an action only makes its local change and announces it.
  handle('messages:act', (ids: number[], action: MessageAction) => {
    // One placeholder is made per id, and the new value comes before the ids because SET precedes
    // IN in the statement.
    if (action.type === 'flag') run(`UPDATE messages SET flagged = ? WHERE id IN (${placeholders(ids.length)})`, action.value ? 1 : 0, ...ids);
    if (action.type === 'markRead') run(`UPDATE messages SET seen = ? WHERE id IN (${placeholders(ids.length)})`, action.value ? 1 : 0, ...ids);
    if (action.type === 'delete') run(`UPDATE messages SET deleted = 1 WHERE id IN (${placeholders(ids.length)})`, ...ids);
    if (action.type === 'move') run(`UPDATE messages SET folder_id = ? WHERE id IN (${placeholders(ids.length)})`, action.folderId, ...ids);
    // Sent for each action, whatever its type, and after the updates, so a page that reloads on it
    // reads the new rows.
    emit('mail:changed', {});
  });
});

async function openMail(opts: { width?: number; height?: number; settings?: Partial<Settings> } = {}): Promise<Page> {
  // Settings go in before the window opens, so its first drawing already follows them.
  if (opts.settings) setSettings(opts.settings);
  const { page } = await core.open({ width: opts.width ?? 1440, height: opts.height ?? 900 });
  // Waits for a first row, so callers can click by index at once. It would time out on an empty
  // list, so a test using this helper needs at least one message in view.
  await page.waitForSelector('[data-mail-module] [role=option]');
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/** The ribbon's drawn buttons by label, with whether each can be pressed. */
function ribbonButtons(page: Page): Promise<Record<string, boolean>> {
  // The callback runs inside the browser and can't reach variables of this file. Results are keyed
  // by label in document order, which lets callers check the order of the buttons; two buttons
  // with the same label would merge into one entry.
  return page.$$eval('[data-ribbon-bar] [data-ribbon-button] > button:first-child', (bs) =>
    Object.fromEntries(bs.map((b) => [b.getAttribute('aria-label') ?? '', !(b as HTMLButtonElement).disabled])),
  );
}

/**
 * Counts from zero: option(page, 1) is the row of the message with id 2.
 */
const option = (page: Page, n: number) => page.locator('[role=option]').nth(n);

describe('layout', () => {
  // With the pane off, the list's own container holds the overlay and no element is marked as the
  // reader pane, so `reader` is false in all three of those rows. Only an open message offers the
  // way back there; a form doesn't.
  it.each([
    ['right', 'nothing', { reader: true, overlay: false, back: false }],
    ['right', 'message', { reader: true, overlay: false, back: false }],
    ['bottom', 'message', { reader: true, overlay: false, back: false }],
    ['bottom', 'compose', { reader: true, overlay: false, back: false }],
    ['off', 'nothing', { reader: false, overlay: false, back: false }],
    ['off', 'message', { reader: false, overlay: true, back: true }],
    ['off', 'compose', { reader: false, overlay: true, back: false }],
  ] as const)('with the reading pane %s and %s open', async (pane, open, expected) => {
    const page = await openMail({ settings: { readingPane: pane } });
    if (open === 'message') await option(page, 0).click();
    if (open === 'compose') await page.keyboard.press('Control+n');
    // A fixed wait, because several rows expect something to be absent, and absence gives no event
    // to wait for.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-layout]').getAttribute('data-layout')).toBe(pane);
    expect({
      reader: (await page.locator('[data-pane=reader]').count()) === 1,
      overlay: (await page.locator('[data-reader-overlay]').count()) === 1,
      back: (await page.getByText('← Back to list').count()) === 1,
    }).toEqual(expected);
    await shot(page, `layout-${pane}-${open}`);
  });

  it('leaves the overlay by "← Back to list" with no message open', async () => {
    const page = await openMail({ settings: { readingPane: 'off' } });
    await option(page, 1).click();
    await page.getByText('← Back to list').click();
    // `resolves` only unwraps the promise: the count is taken once, without retrying.
    await expect(page.locator('[data-reader-overlay]').count()).resolves.toBe(0);
    expect(await page.locator('[role=option][aria-selected=true]').count()).toBe(0);
  });

  // The folder pane's bounds are 180 to 420 with a default of 250, so 5000 and "wide" both give
  // 250, while 300 is kept.
  it.each([
    ['a stored width out of bounds', '5000', 250],
    ['an unreadable stored width', 'wide', 250],
    ['a stored width within bounds', '300', 300],
  ])('gives the folder pane its default for %s', async (_, stored, width) => {
    let page = await openMail();
    // localStorage can only be written from an open page, so the first window just stores the
    // value and the second one, opened afterwards, is measured.
    await page.evaluate((v) => localStorage.setItem('size:mail-folders', v), stored);
    page = await openMail();
    const box = await page.locator('[data-pane=folders]').boundingBox();
    expect(Math.round(box!.width)).toBe(width);
    // The stored width outlives a window, as the second opening shows, so it is removed here to
    // keep it out of later tests.
    await page.evaluate(() => localStorage.removeItem('size:mail-folders'));
  });

  it('at 900x600 the folder pane and the list give up width so the reader keeps 320 pixels', async () => {
    // At their default sizes the panes don't fit: 250 + 420 + 354 for the reader is 1024, over
    // 900. At their smallest they do: 180 + 300 + 354 is 834. The 354 is the message's 320 plus 32
    // of padding and 2 of border.
    const page = await openMail({ width: 900, height: 600, settings: { myDayVisible: false } });
    await option(page, 0).click();
    await page.waitForSelector('[data-pane=reader] [data-message-card]');
    const width = async (pane: string) => Math.round((await page.locator(`[data-pane=${pane}]`).boundingBox())!.width);
    expect(await width('reader')).toBeGreaterThanOrEqual(320);
    expect(await width('folders')).toBeGreaterThanOrEqual(180);
    expect(await width('list')).toBeGreaterThanOrEqual(300);
    // The document must not scroll sideways, which would mean that the panes had overflowed
    // instead of shrinking.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await shot(page, 'layout-right-900');
  });

  // The mail area needs at least 834 pixels with the folder pane shown and the reader on the
  // right. That leaves at most 66 beside it at 900 and 446 at 1280, so My Day is drawn only in the
  // second case.
  it.each([
    [900, 600, false],
    [1280, 800, true],
  ])('at %ix%i with My Day on the reader keeps 320 pixels (My Day drawn: %s) and the header stays on its lines', async (w, h, drawn) => {
    const page = await openMail({ width: w, height: h, settings: { myDayVisible: true } });
    await option(page, 0).click();
    await page.waitForSelector('[data-pane=reader] iframe[title=Message]');
    const box = async (sel: string) => (await page.locator(sel).first().boundingBox())!;
    const reader = await box('[data-pane=reader]');
    const frame = await box('iframe[title=Message]');
    expect(reader.width).toBeGreaterThanOrEqual(320);
    expect(frame.width).toBeGreaterThanOrEqual(320);
    // A wide enough reader could still be pushed past the window's right edge, so its position is
    // checked as well.
    expect(reader.x + reader.width).toBeLessThanOrEqual(w);
    expect(await page.locator('aside[aria-label="My Day"]').count()).toBe(drawn ? 1 : 0);
    // The setting stays on even where My Day isn't drawn: the narrow window hides it without
    // changing the user's choice.
    expect(getSettings().myDayVisible).toBe(true);
    // Sender and date each stay one line, however narrow the reader.
    const lines = await page.$$eval('[data-card-sender] > *', (els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
    for (const height of lines) expect(height).toBeLessThanOrEqual(24);
    await shot(page, `layout-my-day-${w}`);
  });

  it('draws My Day again once the window is wide enough', async () => {
    const page = await openMail({ width: 900, height: 600, settings: { myDayVisible: true } });
    expect(await page.locator('aside[aria-label="My Day"]').count()).toBe(0);
    // The same page is resized without a reload, so the layout has to react to the resize itself;
    // the poll gives it time to redraw.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.locator('aside[aria-label="My Day"]').count()).toBe(1);
  });

  it('collapses the ribbon to its tabs and opens it again from a tab', async () => {
    const page = await openMail();
    await page.getByRole('button', { name: 'Collapse ribbon' }).click();
    await page.waitForFunction(() => !document.querySelector('[data-ribbon-bar]'));
    // getSettings reads the core's settings in the test process, so this shows that the press was
    // stored and not only drawn.
    expect(getSettings().ribbonMode).toBe('hidden');
    await shot(page, 'ribbon-collapsed');
    // Choosing a tab while the ribbon is hidden does two things: it switches the tab and sets
    // ribbonMode back to 'simplified'.
    await page.getByRole('tab', { name: 'View' }).click();
    await page.waitForSelector('[data-ribbon-bar]');
    expect(getSettings().ribbonMode).toBe('simplified');
  });

  it('hides and shows the folder pane from the button before the tabs', async () => {
    const page = await openMail();
    await page.getByRole('button', { name: 'Hide folder pane' }).click();
    await expect(page.locator('[data-pane=folders]').count()).resolves.toBe(0);
    expect(getSettings().folderPaneVisible).toBe(false);
    await page.getByRole('button', { name: 'Show folder pane' }).click();
    await page.waitForSelector('[data-pane=folders]');
  });
});

describe('keys', () => {
  // 'Control+N' sends a capital N without Shift held, as with Caps Lock on, and must still open a
  // form. The third row does hold Shift, which the key check refuses.
  it.each([
    ['Control+n', 'the list', true],
    ['Control+N', 'the search box', true],
    ['Control+Shift+N', 'the list', false],
  ])('%s in %s opens a new message: %s', async (key, where, opens) => {
    const page = await openMail();
    // Focus in a text field must not swallow the shortcut; the module listens on the window in the
    // capture phase, ahead of the field.
    if (where === 'the search box') await page.locator('[data-titlebar] input').click();
    else await option(page, 0).click();
    await page.keyboard.press(key);
    await page.waitForTimeout(300);
    // The Discard button inside the reader pane stands for an open compose form.
    expect(await page.locator('[data-pane=reader] button', { hasText: 'Discard' }).count()).toBe(opens ? 1 : 0);
  });
});

describe('the list and the keyboard', () => {
  it('Tab from the list reaches the selected row\'s buttons, shown once focused, and Enter works them', async () => {
    const page = await openMail();
    await option(page, 1).click();
    await page.keyboard.press('Tab');
    // Reports the focused element's label, whether it lies in the active row, and whether it is
    // wider than 10 pixels, which tells a button that is really shown from one that merely has
    // focus.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return [el.getAttribute('aria-label'), !!el.closest('[role=option][data-active]'), el.getBoundingClientRect().width > 10];
      });
    expect(await focused()).toEqual(['Delete', true, true]);
    // Delete is the first stop, so two more presses pass over one button and land on the flag.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual(['Flag this message', true, true]);
    await page.keyboard.press('Enter');
    // Polled, because the key press goes from the page to the handler before the row changes.
    await expect.poll(() => all<{ flagged: number }>('SELECT flagged FROM messages WHERE id = 2')[0]!.flagged).toBe(1);
  });
});

describe('Home tab', () => {
  it('New mail with a form kept open after a declined discard opens a second, empty form; the first goes to Drafts', async () => {
    const saved: ComposeInput[] = [];
    // The comma expression records the draft and then answers the page with 70.
    handle('compose:saveDraft', (input: ComposeInput) => (saved.push(input), 70));
    // The one prepared answer, false, declines the discard question, so the form and its subject
    // must still be there afterwards.
    core.answers([false]);
    const page = await openMail();
    await page.getByRole('button', { name: 'New mail', exact: true }).click();
    // Two addresses in one fill, each ended by a comma, have to become two recipients: the saved
    // draft below is expected to hold `to.length` 2.
    await page.getByLabel('To', { exact: true }).fill('zoe@example.test, max@example.test,');
    await page.getByLabel('Subject').fill('The first one');
    await page.getByRole('button', { name: 'Discard', exact: true }).last().click();
    expect(await page.getByLabel('Subject').inputValue()).toBe('The first one');
    await page.getByRole('button', { name: 'New mail', exact: true }).click();
    // Exactly one draft is expected, so saving the first form twice would fail here as well.
    await expect.poll(() => saved.map((d) => [d.subject, d.to.length])).toEqual([['The first one', 2]]);
    await expect.poll(() => page.getByLabel('Subject').inputValue()).toBe('');
    expect(await page.locator('[data-chip]').count()).toBe(0);
    expect(await page.locator('[aria-label="Subject"]').count()).toBe(1);
  });

  it('at 900×600 with a message selected keeps New mail and the commands that fit in the bar, and the list header whole', async () => {
    const page = await openMail({ width: 900, height: 600 });
    await option(page, 0).click();
    await page.locator('[data-pane=reader]').getByText('Message 1').first().waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'ribbon-900-selected');
    const shown = Object.keys(await ribbonButtons(page));
    expect(shown).toContain('New mail');
    expect(shown.length).toBeGreaterThanOrEqual(4);
    // The folder's name and the sort's choice are whole, not cut to a letter or two.
    const cut = await page.$$eval('[aria-label=Messages] header h2, [aria-label=Messages] header [aria-label=Sort] span', (els) =>
      els.map((e) => [e.textContent, e.scrollWidth > e.clientWidth + 1]),
    );
    // Each pair is the text and whether it is clipped, meaning its content is over one pixel wider
    // than its box; the spare pixel absorbs rounding.
    expect(cut).toEqual([['INBOX', false], ['Date', false]]);
  });

  it('with nothing selected allows only New mail, Rules, Undo and Send / receive', async () => {
    // At 2400 pixels the whole Home tab fits in the bar and nothing moves into More, so the count
    // of 18 covers each command.
    const page = await openMail({ width: 2400 });
    const buttons = await ribbonButtons(page);
    expect(Object.keys(buttons)).toHaveLength(18);
    // Compares an ordered array, so moving one of these buttons in the ribbon fails the test too.
    expect(Object.entries(buttons).filter(([, on]) => on).map(([label]) => label)).toEqual(['New mail', 'Rules', 'Undo', 'Send / receive']);
  });

  it('with several selected and none open: no Reply, "Unread", Flag flags, Move to lists the account\'s folders', async () => {
    const page = await openMail({ width: 2400 });
    await option(page, 0).click();
    // The click before this puts the focus in the list, so that Ctrl+A selects rows.
    await page.keyboard.press('Control+a');
    await page.waitForFunction(() => document.querySelectorAll('[role=option][aria-selected=true]').length === 3);
    const buttons = await ribbonButtons(page);
    expect(buttons).toMatchObject({ Reply: false, 'Reply all': false, Forward: false, Unread: true, Delete: true, Print: false });
    await page.getByRole('button', { name: 'Move to' }).click();
    // The inbox these messages lie in is still listed for a selection of several, unlike for a
    // single open message. The second account's inbox is not, or there would be a fourth entry.
    expect(await page.locator('[data-menu] [role=menuitem]').allTextContents()).toEqual(['Inbox', 'Archive', 'Work']);
    await page.keyboard.press('Escape');
    await page.locator('[data-ribbon-bar] [aria-label=Flag]').click();
    await expect.poll(flaggedIds).toEqual([1, 2, 3]);
  });

  it('follows the open message: Read/Unread, Flag shown active and cleared by the next press, Move to leaves its folder out', async () => {
    const page = await openMail({ width: 2400 });
    await option(page, 1).click();
    // Reply loses its disabled state once the message is open; pressing Flag earlier could act
    // before the ribbon follows the message.
    await page.waitForFunction(() => !document.querySelector('[aria-label=Reply]')?.hasAttribute('disabled'));
    const flag = page.locator('[data-ribbon-bar] [aria-label=Flag]');
    await flag.click();
    await page.waitForSelector('[aria-label=Flag][aria-pressed=true]');
    expect(flaggedIds()).toEqual([2]);
    await flag.click();
    // When off, the attribute is missing altogether rather than "false", hence the `:not`.
    await page.waitForSelector('[aria-label=Flag]:not([aria-pressed])');
    expect(flaggedIds()).toEqual([]);
    await page.getByRole('button', { name: 'Move to' }).click();
    await page.locator('[data-menu] [role=menuitem]', { hasText: 'Work' }).click();
    await expect.poll(() => folderOf(2)).toBe(WORK);
    await shot(page, 'home-moved');
  });

  it('reads "Unread" once the list has marked the opened unread message read, and "Read" after that press', async () => {
    const page = await openMail({ width: 2400 });
    await option(page, 0).click();
    // Matches the button under either label, so the same locator still finds it after the press
    // has changed the text.
    const tags = page.locator('[data-ribbon-bar] [data-ribbon-button] > button').filter({ hasText: /^(Read|Unread)$/ });
    // The label names what a press will do. Opening message 1 marks it read, so the button offers
    // "Unread"; the press sets seen back to 0 and the label turns to "Read".
    await expect.poll(() => tags.getAttribute('aria-label')).toBe('Unread');
    await tags.click();
    await expect.poll(() => tags.getAttribute('aria-label')).toBe('Read');
    expect(all<{ seen: number }>('SELECT seen FROM messages WHERE id = 1')[0]!.seen).toBe(0);
  });

  it('a message without a sender has no Block entry and no Sweep', async () => {
    // Changed before the window opens, so the page never loads the row with its sender.
    run("UPDATE messages SET from_addr = NULL, from_name = NULL WHERE id = 1");
    const page = await openMail({ width: 2400 });
    await option(page, 0).click();
    await page.waitForFunction(() => !document.querySelector('[aria-label=Reply]')?.hasAttribute('disabled'));
    expect((await ribbonButtons(page)).Sweep).toBe(false);
    await page.getByRole('button', { name: 'Report' }).click();
    expect(await page.locator('[data-menu] [role=menuitem]').allTextContents()).toEqual(['Report junk', 'Not junk']);
  });

  it('shows the core\'s sentence when a command through attempt fails', async () => {
    // Registered for this test after the common setup; the text of the thrown error has to reach
    // the screen unchanged.
    handle('messages:print', () => {
      throw new Error('The printer is not available.');
    });
    const page = await openMail({ width: 2400 });
    await option(page, 0).click();
    await page.getByRole('button', { name: 'Print' }).click();
    await page.getByText('The printer is not available.').waitFor();
  });

  it.each([
    [1440, 900],
    [900, 600],
  ])('at %ix%i keeps New mail, Delete and Archive in the bar and sends Undo to More first', async (width, height) => {
    const page = await openMail({ width, height });
    // Even 1440 pixels can't hold the whole Home tab, so the More button is expected at both
    // sizes.
    await page.waitForSelector('[data-ribbon-more]');
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'More commands' }).click();
    const inMore = await page.locator('[data-menu] [role=menuitem]').allTextContents();
    expect(inMore).toContain('Undo');
    const outside = await page.$$eval('[data-ribbon-bar] [data-ribbon-button] > button:first-child', (bs) => bs.map((b) => b.getAttribute('aria-label')));
    expect(outside).toEqual(expect.arrayContaining(['New mail', 'Delete', 'Archive']));
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await shot(page, `ribbon-${width}-more`);
  });

  it('Tab reaches every ribbon button that can be pressed, in order, and Enter or Space works it', async () => {
    const page = await openMail({ width: 2400 });
    await option(page, 1).click();
    await page.waitForFunction(() => !document.querySelector('[data-ribbon-bar] [aria-label=Reply]')?.hasAttribute('disabled'));
    for (const tab of ['Home', 'View', 'Help']) {
      await page.getByRole('tab', { name: tab }).click();
      const expected = await page.$$eval('[data-ribbon-bar] button:not([disabled])', (bs) => bs.map((b) => b.getAttribute('aria-label')));
      // Help is the last of the three tabs, so the next Tab press enters the bar. Focusing it
      // doesn't click it, so the tab opened above stays in view.
      await page.getByRole('tab', { name: 'Help' }).focus();
      const reached: Array<string | null> = [];
      // Presses Tab exactly as often as there are enabled buttons. A skipped or extra stop then
      // shows up as a wrong label in the comparison, not as an endless loop.
      while (reached.length < expected.length) {
        await page.keyboard.press('Tab');
        reached.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null));
      }
      expect(reached).toEqual(expected);
    }
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.locator('[data-ribbon-bar] [aria-label=Flag]').focus();
    await page.keyboard.press('Enter');
    // Message 2 was opened before the walk through the tabs and must still be the one that Home's
    // commands act on.
    await expect.poll(flaggedIds).toEqual([2]);
    await page.getByRole('tab', { name: 'Help' }).click();
    await page.locator('[data-ribbon-bar] [aria-label=About]').focus();
    await page.keyboard.press('Space');
    await page.waitForSelector('[role=dialog]');
  });

});

/**
 * Sorted by id so that results compare directly with a literal array. Being a hoisted declaration,
 * it can be passed to `poll` in the tests above.
 */
function flaggedIds(): number[] {
  return dbIds('SELECT id FROM messages WHERE flagged = 1 ORDER BY id');
}
function folderOf(id: number): number {
  // The alias gives the column the name that dbIds reads. The id must exist; for a missing row the
  // result would be undefined despite the declared type.
  return dbIds('SELECT folder_id AS id FROM messages WHERE id = ?', id)[0]!;
}
function dbIds(sql: string, ...params: number[]): number[] {
  return all<{ id: number }>(sql, ...params).map((r) => r.id);
}

describe('View tab', () => {
  it.each([
    ['Conversations', 'conversations'],
    ['Message preview', 'messagePreview'],
    ['Focused Inbox', 'focusedInbox'],
    ['Sender images', 'showSenderImages'],
  ] as const)('"%s" switches %s and is shown active while on', async (label, key) => {
    const page = await openMail({ width: 2400 });
    // Reads the starting value first, so the test holds whichever way the setting defaults.
    const before = getSettings()[key];
    await page.getByRole('tab', { name: 'View' }).click();
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect.poll(() => getSettings()[key]).toBe(!before);
    // A button that is off has no aria-pressed at all, so null is expected there.
    expect(await page.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed')).toBe(!before ? 'true' : null);
  });

  it('moves the reading pane from its menu, the current choice ticked', async () => {
    const page = await openMail();
    await page.getByRole('tab', { name: 'View' }).click();
    await page.getByRole('button', { name: 'Reading pane' }).click();
    await page.locator('[data-menu] [role=menuitem]', { hasText: 'Show on the bottom' }).click();
    await page.waitForSelector('[data-layout=bottom]');
    expect(getSettings().readingPane).toBe('bottom');
    await shot(page, 'view-tab-bottom');
  });
});

describe('pop-out windows', () => {
  // Encoded as JSON and then for a URL, so quotes, braces and non-ASCII text survive in the
  // fragment.
  const composeFragment = (request: unknown) => 'compose=' + encodeURIComponent(JSON.stringify(request));
  const title = (page: Page) => page.locator('[data-popout-title]').textContent();

  // "%%%" can't be URL-decoded, and "[1,2]" is valid JSON but no request object; both must end as
  // a new message instead of an error. A message id that isn't a number leaves the window with
  // nothing selected.
  it.each([
    [composeFragment({ mode: 'new' }), 'New message — Orvane Email'],
    [composeFragment({ mode: 'forward', sourceId: 1, accountId: 1 }), 'Forward — Orvane Email'],
    [composeFragment({ mode: 'replyAll', sourceId: 1, accountId: 1 }), 'Reply — Orvane Email'],
    [composeFragment({ mode: 'draft', sourceId: 1, accountId: 1 }), 'Reply — Orvane Email'],
    ['compose=%%%', 'New message — Orvane Email'],
    ['compose=' + encodeURIComponent('[1,2]'), 'New message — Orvane Email'],
    ['message=abc', 'Orvane Email'],
  ])('"#%s" is titled "%s"', async (fragment, expected) => {
    const { page } = await core.open({ fragment });
    await page.waitForSelector('[data-popout-title]');
    expect(await title(page)).toBe(expected);
    if (fragment === 'message=abc') await page.getByText('Select an item to read').waitFor();
  });

  it('an inline form popped out opens as a new message holding the same recipients, subject and body', async () => {
    const main = await openMail();
    await main.keyboard.press('Control+n');
    await main.getByLabel('To', { exact: true }).fill('zoe@example.test');
    // Enter turns the typed address into a chip, and the chip's remove button shows that it's
    // there before the form is popped out.
    await main.keyboard.press('Enter');
    await main.getByLabel('Remove zoe@example.test').waitFor();
    await main.getByLabel('Subject').fill('Plans');
    await main.getByLabel('Message body').click();
    await main.keyboard.type('See you at noon.');
    await main.getByRole('button', { name: 'Open in new window' }).click();
    await expect.poll(() => popouts.length).toBe(1);
    // Only the named fields are compared, so the body is not checked here but in the reopened
    // window below.
    expect(popouts[0]).toMatchObject({ mode: 'new', prefill: { to: [{ address: 'zoe@example.test' }], subject: 'Plans', attachments: [] } });
    // The handler merely recorded the request, so the test opens the window itself with exactly
    // what the form sent.
    const { page } = await core.open({ fragment: composeFragment(popouts[0]) });
    await page.waitForSelector('[data-window=compose] [aria-label="Message body"]');
    expect(await title(page)).toBe('New message — Orvane Email');
    await page.getByText('zoe@example.test').waitFor();
    expect(await page.getByLabel('Subject').inputValue()).toBe('Plans');
    expect(await page.getByLabel('Message body').innerText()).toContain('See you at noon.');
    await shot(page, 'popout-compose-prefilled');
  });

  it('a message window recolours on a theme change; a compose window keeps its colours', async () => {
    // A function, so that the settings are read when the event is sent, after the light theme has
    // been stored. The dark theme is announced without being saved.
    const dark = () => ({ ...getSettings(), theme: 'dark' as const });
    for (const [fragment, follows] of [
      ['message=1', true],
      [composeFragment({ mode: 'new' }), false],
    ] as const) {
      setSettings({ theme: 'light' });
      const { page } = await core.open({ fragment, width: 900, height: 600 });
      await page.waitForSelector('[data-popout-title]');
      await page.waitForTimeout(300);
      emit('settings:changed', dark());
      // The compose window is expected not to change, so there is nothing to wait for but time.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(follows);
      await shot(page, `popout-${fragment.startsWith('message') ? 'message' : 'compose'}-after-theme`);
    }
  });

  it('a message window: replies open a compose window, a message that cannot be loaded keeps it, deleting closes it', async () => {
    let { page } = await core.open({ fragment: 'message=999' });
    await page.getByText("Couldn't open this message").waitFor();
    // A failed load must leave the window open with its explanation, so no close request may have
    // arrived.
    expect(closes).toBe(0);
    // Without the folder list the message still shows; only its menu lacks the folders.
    core.failing.add('folders:list');
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the existing `page`.
    ({ page } = await core.open({ fragment: 'message=1' }));
    await page.waitForSelector('[data-message-card="1"]');
    await page.getByRole('button', { name: 'Reply', exact: true }).first().click();
    // Comparing the whole list also proves that the press asked for a single window.
    await expect.poll(() => popouts).toEqual([{ mode: 'reply', sourceId: 1, accountId: 1 }]);
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.locator('[data-menu] [role=menuitem]', { hasText: 'Delete' }).click();
    // The handler only counts the request and closes nothing, which is why the page can still be
    // captured afterwards.
    await expect.poll(() => closes).toBe(1);
    await shot(page, 'popout-message-deleted');
  });

});

