// @vitest-environment node
// The General settings pages in headless Chromium against the core's own handlers: the keys the
// shortcut table lists, the page's test notification through the window host, the default mail
// app and the log-in item through the system tools, the updater's states, and how the pages look.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { placeholders, run, tx } from '../../../../main/db';
import { emit, handle } from '../../../../main/ipc';
import { recountFolder } from '../../../../main/mail';
import { getSettings, setSettings } from '../../../../main/settings';
import { followSettings } from '../../../../main/startup';
import { appVersion } from '../../../../main/app-ipc';
import { setQuitAndInstall, setUpdateServiceForTests, start as startUpdater } from '../../../../main/updater';
import { fakeUpdateService } from '../../../../main/platform/updater';
import { setMailHandlerToolsForTests } from '../../../../main/platform/mail-handler';
import { APP_ORIGIN } from '../../../../main/platform/window-host';
import type { MessageAction } from '../../../../shared/types/mail-actions';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';
import { stubProgram } from '../../../../../test/helpers/stub-program';
import { NOTIFICATION_BLOCKED, SHORTCUTS } from './GeneralSection';

/**
 * One core serves every test here: beforeAll starts it once, and beforeEach resets it and seeds
 * the same account, folders and messages again.
 */
let core: PageCore;
const SHOTS = path.resolve(import.meta.dirname, '../../../../../test-output/settings-general');
/**
 * Read while the module loads, before a test can change it. Undefined has a meaning here: afterAll
 * then deletes the variable, because assigning undefined to process.env would store the text
 * "undefined".
 */
const saved = { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
const acts: { ids: number[]; action: MessageAction }[] = [];

beforeAll(async () => {
  core = await startPageCore(await buildPage());
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  // `core` is still unset when the build or the start failed; the `?.` keeps a second error from
  // covering the first.
  await core?.stop();
  setUpdateServiceForTests(null);
  setMailHandlerToolsForTests(null);
  if (saved.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
});

/**
 * Folder ids are fixed (the inbox 1, Trash 2), so the inserts and the recount can name them
 * without reading them back.
 */
const INBOX = 1;

beforeEach(() => {
  // Goes first, because the rows and handlers below are added to the state it leaves.
  core.reset();
  acts.length = 0;
  const a = seedAccount('ada@example.test');
  run("INSERT INTO folders (id, account_id, path, name, special_use) VALUES (?, ?, 'INBOX', 'INBOX', 'inbox')", INBOX, a);
  run("INSERT INTO folders (id, account_id, path, name, special_use) VALUES (2, ?, 'Trash', 'Trash', 'trash')", a);
  const now = Date.now();
  tx(() => {
    // Each message is a minute older than the one before: i = 0 gives id 1, "Message 1", dated
    // now, and i = 2 gives id 3, dated two minutes ago. Message 1 is the newest, and the key cases
    // that open the first row expect its id.
    for (let i = 0; i < 3; i++) {
      run(
        `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, to_json, date, snippet, seen, body_state, text)
         VALUES (?, ?, ?, ?, ?, 'Grace Hopper', 'grace@example.test', '[]', ?, 'A preview', 0, 1, 'The body')`,
        i + 1, a, INBOX, i + 1, `Message ${i + 1}`, now - i * 60_000,
      );
    }
  });
  // The rows went straight into the table by SQL, so the count is asked for once they are all in.
  recountFolder(INBOX);
  handle('categories:list', () => []);
  handle('accounts:sync', () => undefined);
  // A fixed answer, so nothing is sent; the Ctrl+Enter case only counts that the request came.
  handle('compose:send', () => ({ outboxId: 7 }));
  // The account has no server: an action makes its local change and announces it.
  handle('messages:act', (ids: number[], action: MessageAction) => {
    // Recorded before any change, so an action of a type that has no UPDATE below still shows up
    // in the list.
    acts.push({ ids, action });
    // One placeholder stands for each id, and the value is bound before the ids because SET comes
    // before WHERE in the statement. The boolean is written as 1 or 0.
    if (action.type === 'flag') run(`UPDATE messages SET flagged = ? WHERE id IN (${placeholders(ids.length)})`, action.value ? 1 : 0, ...ids);
    if (action.type === 'markRead') run(`UPDATE messages SET seen = ? WHERE id IN (${placeholders(ids.length)})`, action.value ? 1 : 0, ...ids);
    if (action.type === 'delete') run(`UPDATE messages SET deleted = 1 WHERE id IN (${placeholders(ids.length)})`, ...ids);
    // Comes after the updates, so a page that loads its list again on this event reads the changed
    // rows.
    emit('mail:changed', {});
  });
});

/**
 * The function runs in the browser and cannot see the test's variables, so the field name goes in
 * as an argument. What comes back is a serialized copy: it does not follow later changes, which is
 * why callers poll.
 */
const app = (page: Page, field: string) => page.evaluate((f) => (window as any).__stores.app.getState()[f], field);
/**
 * Reads what is on the screen at that moment without waiting; no toast gives an empty array.
 */
const toasts = (page: Page) => page.locator('[data-kind] > span').allTextContents();
const area = (page: Page) => page.locator('[data-module-area]').getAttribute('data-module-area');

/**
 * Returns only when a message row is on the screen, so a key pressed or a row clicked next finds
 * the list filled.
 */
async function mailScreen(size?: { width: number; height: number }): Promise<Page> {
  const { page } = await core.open(size);
  await page.waitForSelector('[data-mail-module] [role=option]');
  return page;
}

/**
 * Opens the page through the app store instead of the menus. The same id serves as the argument of
 * openSettings and as the attribute waited for, so an id without a page fails here and not later
 * in the test.
 */
async function settingsPage(id: string, size?: { width: number; height: number }): Promise<Page> {
  const page = await mailScreen(size);
  await page.evaluate((p) => (window as any).__stores.app.getState().openSettings(p), id);
  await page.locator(`[data-settings-page="${id}"]`).waitFor();
  return page;
}

/** A key combination of the table as the keyboard sends it: letters are lower case unless Shift is held. */
const keyOf = (combination: string) =>
  combination
    .split('+')
    .map((k) => (k === 'Ctrl' ? 'Control' : k.length === 1 && !combination.includes('Shift') ? k.toLowerCase() : k))
    .join('+');

/**
 * One key's case. The test runs its parts in this order: `read` before the window opens, `before`
 * on the open screen, the key press, then `effect` again and again until it equals `expected`.
 */
interface KeyCase {
  /** The first message has been read already. */
  read?: boolean;
  /** Brings the screen to where the key acts. */
  before?: (page: Page) => Promise<void>;
  /** What the key did, as the test reads it back. */
  effect: (page: Page) => Promise<unknown>;
  /**
   * Compared by content with toEqual, so arrays and objects will do.
   */
  expected: unknown;
}

const openFirst = async (page: Page) => {
  await page.locator('[role=option]').first().click();
  await page.locator('[data-pane=reader]').waitFor();
};
/**
 * The click opens the message, and the focus is set on the row again after the reader has
 * appeared, so the key press starts from the list.
 */
const listFocused = async (page: Page) => {
  await openFirst(page);
  await page.locator('[role=option]').first().focus();
};
/**
 * With no compose open the store's empty value passes through, so the poll goes on. A missing
 * sourceId becomes null: a new message gives { mode: 'new', sourceId: null }, while a reply to the
 * first row gives sourceId 1.
 */
const composeMode = (page: Page) => app(page, 'compose').then((c) => c && { mode: c.mode, sourceId: c.sourceId ?? null });
const actions = async () => acts.map((a) => a.action);
const searchFocused = (page: Page) => page.evaluate(() => document.activeElement === document.querySelector('[data-titlebar] input'));
/**
 * Goes to another module first. Ctrl+1 needs it: the screen starts in Mail, so without the Ctrl+2
 * before it the case would pass even if the key did nothing.
 */
const moduleAfter = (from: string) => async (page: Page) => {
  await page.keyboard.press(from);
  await page.waitForTimeout(100);
};

/**
 * Keyed by the combination exactly as the shortcut table spells it, since the tests look cases up
 * by that text; keyOf turns it into the browser's key names only at the press.
 */
const KEYS: Record<string, KeyCase> = {
  'Ctrl+1': { before: moduleAfter('Control+2'), effect: area, expected: 'mail' },
  'Ctrl+2': { effect: area, expected: 'calendar' },
  'Ctrl+3': { effect: area, expected: 'people' },
  'Ctrl+4': { effect: area, expected: 'todo' },
  'Ctrl+E': { before: listFocused, effect: searchFocused, expected: true },
  'Alt+Q': { before: listFocused, effect: searchFocused, expected: true },
  F3: { before: listFocused, effect: searchFocused, expected: true },
  F5: { effect: async (page) => [core.requests.filter((c) => c === 'accounts:sync').length, await toasts(page)], expected: [1, ['Sending and receiving all accounts…']] },
  'Ctrl+N': { effect: composeMode, expected: { mode: 'new', sourceId: null } },
  'Ctrl+R': { before: listFocused, effect: composeMode, expected: { mode: 'reply', sourceId: 1 } },
  'Ctrl+Shift+R': { before: listFocused, effect: composeMode, expected: { mode: 'replyAll', sourceId: 1 } },
  'Ctrl+F': { before: listFocused, effect: composeMode, expected: { mode: 'forward', sourceId: 1 } },
  'Ctrl+Enter': {
    // The undo time is set to zero before the message is written, so the poll for compose:send has
    // no such delay to sit through.
    before: async (page) => {
      setSettings({ undoSendSeconds: 0 });
      await page.evaluate(() => (window as any).__stores.app.getState().openCompose({ mode: 'new', to: 'bob@example.test', subject: 'Figures', body: 'See you at ten.' }));
      await page.locator('[data-compose-editor]').waitFor();
      // Puts the focus inside the message, where Ctrl+Enter is meant to be pressed.
      await page.getByLabel('Message body').click();
    },
    effect: async () => core.requests.filter((c) => c === 'compose:send').length,
    expected: 1,
  },
  Delete: { before: listFocused, effect: actions, expected: [{ type: 'delete' }] },
  'Ctrl+Q': { before: listFocused, effect: actions, expected: [{ type: 'markRead', value: true }] },
  'Ctrl+U': { read: true, before: listFocused, effect: actions, expected: [{ type: 'markRead', value: false }] },
  Insert: { before: listFocused, effect: actions, expected: [{ type: 'flag', value: true }] },
};

describe('keyboard shortcuts', () => {
  // A row may hold several combinations: "A / B" becomes two, each with a test of its own.
  const combinations = SHORTCUTS.flatMap((s) => s.keys.split(' / '));

  it('has a case for every key the table lists, and the table lists every key of a case', () => {
    // Checks both directions at once. Object keys are unique, so a combination listed in two rows
    // of the table fails here too.
    expect(Object.keys(KEYS).sort()).toEqual([...combinations].sort());
  });

  it.each(combinations)('%s does what the table says', async (combination) => {
    const c = KEYS[combination]!;
    // Opening a message leaves it as it was, so a key's change is the only one.
    setSettings({ markReadOnSelect: false });
    // Written before the window opens, so the list loads the message as read and Ctrl+U has
    // something to undo.
    if (c.read) run('UPDATE messages SET seen = 1 WHERE id = 1');
    const page = await mailScreen();
    await c.before?.(page);
    await page.keyboard.press(keyOf(combination));
    // The key press returns before the page and the core have finished with it, so the effect is
    // polled and not read once.
    await expect.poll(() => c.effect(page)).toEqual(c.expected);
  });

  it('Help › "Keyboard shortcuts" lists no Ctrl+Shift+V, and "f5" leaves only sending and receiving', async () => {
    const page = await mailScreen();
    await page.locator('[title="Help"]').click();
    await page.getByRole('menuitem', { name: 'Keyboard shortcuts' }).click();
    const dialog = page.locator('[role=dialog]');
    await dialog.locator('[placeholder="Filter shortcuts"]').waitFor();
    expect(await dialog.innerText()).not.toContain('Ctrl+Shift+V');
    await dialog.locator('[placeholder="Filter shortcuts"]').fill('f5');
    const text = await dialog.innerText();
    // Both answers are compared as one pair, so a failure shows which of the two was wrong.
    expect([text.includes('Send and receive all accounts'), text.includes('Reply all')]).toEqual([true, false]);
  });
});

/** Records each notification the page makes, and whether the browser showed it; the browser's own class does the work. */
async function watchNotifications(page: Page): Promise<() => Promise<{ title: string; body: string; silent: boolean; shown: boolean }[]>> {
  // Swaps the class inside the loaded page, so it must run after the page opens and before the
  // button is clicked; a reload would bring the browser's own class back.
  await page.evaluate(() => {
    const Real = window.Notification;
    const made: object[] = ((window as any).__notifications = []);
    (window as any).Notification = class extends Real {
      constructor(title: string, options: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options.body, silent: options.silent, shown: false };
        made.push(entry);
        // The event comes some time after the constructor, so an entry starts with shown false and
        // turns true later, in the same object the array holds.
        this.addEventListener('show', () => (entry.shown = true));
      }
    };
  });
  // Hands back a reader and not the list: each call fetches a fresh copy from the page, which is
  // how a later `shown` is noticed.
  return () => page.evaluate(() => (window as any).__notifications);
}

describe('Notifications page', () => {
  it('shows the test notification through the host\'s permission, silent with "Play a sound" off', async () => {
    // Notifications are off in the settings, and the test button is still expected to show one.
    setSettings({ notifications: false });
    const page = await settingsPage('notifications');
    const made = await watchNotifications(page);
    await page.getByRole('button', { name: 'Send a test notification' }).click();
    await expect.poll(made).toEqual([{ title: 'Orvane Email', body: 'Notifications are working.', silent: false, shown: true }]);
    await page.getByRole('switch').nth(1).click();
    // Waits until the core has stored the switch; a second click before that could still make a
    // notification with sound.
    await expect.poll(() => getSettings().notificationSound).toBe(false);
    await page.getByRole('button', { name: 'Send a test notification' }).click();
    // The second entry is undefined until the second notification is made, so the poll covers both
    // its making and its showing.
    await expect.poll(() => made().then((m) => m[1])).toEqual({ title: 'Orvane Email', body: 'Notifications are working.', silent: true, shown: true });
    expect(await toasts(page)).toEqual([]);
  });

  it('shows the error toast where the browser refuses notifications', async () => {
    const page = await settingsPage('notifications');
    const context = page.context();
    // Permissions belong to the browser context and not to the page, so they are granted again in
    // `finally`, even when the test fails.
    await context.clearPermissions();
    try {
      await page.getByRole('button', { name: 'Send a test notification' }).click();
      await expect.poll(() => toasts(page)).toEqual([NOTIFICATION_BLOCKED]);
    } finally {
      await context.grantPermissions(['notifications', 'clipboard-write'], { origin: APP_ORIGIN });
    }
  });
});

describe('Start up page', () => {
  it.each([
    [0, 'Orvane Email opens mailto: links.', 'Register again', 'Orvane Email is registered for email links. If Windows still asks, pick it in Settings → Apps → Default apps.'],
    [1, 'Open email links (mailto:) in Orvane Email.', 'Make default', 'Windows did not accept the change. Choose Orvane Email in Settings → Apps → Default apps.'],
  ])('the system tool exiting with %i leaves "%s" and "%s"', async (exitCode, line, button, toast) => {
    // The exit code decides all that follows. With 0 the toast confirms, the button reads
    // "Register again" and the setting becomes true; with 1 the toast points to the Windows
    // settings, the button stays "Make default" and the setting stays false.
    const tool = stubProgram(exitCode);
    // The tool and the applications folder are both replaced, the folder by a new temporary one,
    // so the test leaves the computer's own mail handler alone.
    setMailHandlerToolsForTests({ xdgMime: tool.program, applicationsDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-apps-')), launch: ['orvane'] });
    const page = await settingsPage('startup');
    await page.getByRole('button', { name: 'Make default' }).click();
    // The answer waits for a real program to start and end, which a busy machine can take seconds over.
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toEqual([toast]);
    expect(await tool.calls()).toEqual([['default', 'orvane-email.desktop', 'x-scheme-handler/mailto']]);
    expect(await page.getByText(line).count()).toBe(1);
    expect(await page.getByRole('button', { name: button }).isEnabled()).toBe(true);
    expect(getSettings().defaultMailApp).toBe(exitCode === 0);
  });

  it('the log-in switch makes and removes the system\'s log-in item', async () => {
    // Set before the settings are followed and the switch is clicked, so the item lands in a
    // temporary folder and not among the log-in items of whoever runs the tests. afterAll puts the
    // variable back.
    process.env.XDG_CONFIG_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-config-'));
    const item = path.join(process.env.XDG_CONFIG_HOME, 'autostart', 'orvane-email.desktop');
    followSettings();
    const page = await settingsPage('startup');
    const toggle = page.getByRole('switch').first();
    await toggle.click();
    await expect.poll(() => fs.existsSync(item)).toBe(true);
    expect(fs.readFileSync(item, 'utf8')).toContain('Name=Orvane Email');
    await toggle.click();
    await expect.poll(() => fs.existsSync(item)).toBe(false);
    expect(getSettings().startOnLogin).toBe(false);
  });
});

describe('Appearance page', () => {
  it('Tab reaches the tiles and the accent pills, and Space or Enter chooses', async () => {
    const page = await settingsPage('appearance');
    /** Presses Tab until the named button has the focus. */
    const tabTo = async (name: string) => {
      // Matches the whole text or the aria-label, never a part of it. Forty presses are the limit,
      // so a button that cannot take the focus ends in an error that shows where the focus
      // stopped, not in an endless loop.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        if (await page.evaluate((n) => document.activeElement?.textContent === n || document.activeElement?.getAttribute('aria-label') === n, name)) return;
      }
      throw new Error(`Tab never reached ${name}: ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`);
    };
    // A click on the heading makes the browser start the next Tab from there, so the walk begins
    // at the top of the page.
    await page.locator('[data-settings-page] h2').click();
    await tabTo('Dark');
    await page.keyboard.press('Space');
    await expect.poll(() => getSettings().theme).toBe('dark');
    // Goes on from "Dark", where the focus still is; the three names are therefore asked for in
    // the order Tab meets them.
    await tabTo('Mint');
    await page.keyboard.press('Enter');
    await tabTo('Compact');
    await page.keyboard.press('Enter');
    await expect.poll(() => [getSettings().accent, getSettings().density]).toEqual(['#a8dcc0', 'compact']);
    expect(await page.getByRole('button', { name: 'Mint' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('Offline and storage page', () => {
  it('"All time" stores 0, which the first sync of a folder reads as no date bound', async () => {
    const page = await settingsPage('storage');
    await page.getByLabel('Download mail from the last').selectOption({ label: 'All time' });
    // Asks through the page's own bridge until the change has arrived; the next line then reads
    // the same value directly in the core.
    await expect.poll(() => page.evaluate(() => window.api.invoke('settings:get').then((s: any) => s.syncDays))).toBe(0);
    expect(getSettings().syncDays).toBe(0);
  });
});

describe('About page', () => {
  it('follows the updater through a check, a download and the install', async () => {
    const fake = fakeUpdateService();
    setUpdateServiceForTests(fake);
    let quits = 0;
    // Counts the quits instead of making them, since a real one would end the test run. This and
    // the fake service are in place before the updater starts.
    setQuitAndInstall(() => quits++);
    startUpdater();
    try {
      const page = await settingsPage('about');
      const text = () => page.locator('[data-update-state]').innerText();
      expect(await text()).toContain('Orvane Email checks for updates every hour.');
      await page.getByRole('button', { name: 'Check for updates' }).click();
      // The fake gives no result by itself, so the updater stays in this state until the test
      // sends a notice, and the disabled button can be checked without a race.
      await expect.poll(text).toContain('Checking for updates…');
      expect(fake.checks).toBe(1);
      expect(await page.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
      fake.notice({ kind: 'available', version: '2.4.0' });
      // Anchored at both ends: before the first progress notice there must be no percentage
      // between the version and the button's label.
      await expect.poll(text).toMatch(/^Downloading 2\.4\.0…\s*\n?Check for updates$/);
      fake.notice({ kind: 'progress', percent: 40 });
      await expect.poll(text).toContain('Downloading 2.4.0… 40%');
      // Two sizes in two themes give four pictures, taken here because the download stands still
      // at 40% until the next notice.
      for (const [width, height] of [[1440, 900], [900, 600]] as const) {
        for (const theme of ['light', 'dark'] as const) {
          setSettings({ theme });
          await page.setViewportSize({ width, height });
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(SHOTS, `about-downloading-${theme}-${width}x${height}.png`) });
        }
      }
      await page.getByRole('button', { name: 'Copy' }).click();
      await expect.poll(() => toasts(page)).toContain('Diagnostics copied');
      fake.notice({ kind: 'downloaded', version: '2.4.0' });
      await expect.poll(text).toContain(`Orvane Email 2.4.0 is ready to install. You're on ${appVersion()}.`);
      // The update strip above the window offers the same button.
      await page.locator('[role=dialog]').getByRole('button', { name: 'Restart to update' }).click();
      await expect.poll(() => fake.installs).toBe(1);
      expect(quits).toBe(1);
    } finally {
      setUpdateServiceForTests(null);
    }
  });

  it('shows a failed check with its message, and "Try again" checks again', async () => {
    const fake = fakeUpdateService();
    setUpdateServiceForTests(fake);
    // Set before the updater starts, so no check can succeed before the error is in place.
    fake.failChecks(new Error('The update service did not answer.'));
    startUpdater();
    try {
      const page = await settingsPage('about');
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await expect.poll(() => page.locator('[data-update-state]').innerText()).toContain('The update check failed.\nThe update service did not answer.');
      fake.failChecks(null);
      await page.getByRole('button', { name: 'Try again' }).click();
      // The count includes the failed check: one from "Check for updates" and one from "Try again"
      // make 2.
      await expect.poll(() => fake.checks).toBe(2);
      // The second check also stays open until this notice ends it.
      fake.notice({ kind: 'none' });
      await expect.poll(() => page.locator('[data-update-state]').innerText()).toContain(`You're on the latest version (${appVersion()}).`);
    } finally {
      setUpdateServiceForTests(null);
    }
  });
});
