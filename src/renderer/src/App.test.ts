// @vitest-environment node
// The root view and the shell, built and drawn in headless Chromium against the core's handlers.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { run } from '../../main/db';
import { emit, handle } from '../../main/ipc';
import { setSettings } from '../../main/settings';
import { setQuitAndInstall, setUpdateServiceForTests, start as startUpdater } from '../../main/updater';
import { fakeUpdateService } from '../../main/platform/updater';
import { appVersion } from '../../main/app-ipc';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../test/helpers/page-window';

/**
 * One page build and one core serve the whole suite. What keeps tests apart is the reset before
 * each of them and the pages they open for themselves, so state set on the core has to be set
 * inside the test that needs it.
 */
let pageDir: string;
let core: PageCore;

beforeAll(async () => {
  pageDir = await buildPage();
  core = await startPageCore(pageDir);
}, 120_000);

// If the build or the core's start fails, this still runs with `core` unset, and the optional call
// keeps a second error from covering the first. The update service is cleared here too, because a
// failed expectation in the update strip test skips that test's own last line.
afterAll(async () => {
  await core?.stop();
  setUpdateServiceForTests(null);
});

beforeEach(() => core.reset());

/**
 * The attribute holds "waiting", "welcome" or a module id. It is read once: Playwright waits for
 * the element but not for a certain value, so a change that arrives by an event has to be polled
 * for.
 */
const area = (page: Page) => page.locator('[data-module-area]').getAttribute('data-module-area');
/**
 * A closed panel is left out of the tree rather than hidden, so counting is enough. `count`
 * answers at once with 0 when nothing matches, where most locator calls would wait for the element
 * until they time out.
 */
const hasMyDay = (page: Page) => page.locator('[title="Close My Day"]').count().then((n) => n > 0);
const toasts = (page: Page) => page.locator('[data-kind] > span').allTextContents();
/**
 * A locator is looked up anew at each use, so one kept in a variable still finds the box after a
 * module switch has changed its placeholder.
 */
const search = (page: Page) => page.locator('[data-titlebar] input');
/** A field of the page's app store, as the test build exposes it. */
const app = (page: Page, field: string) => page.evaluate((f) => (window as any).__stores.app.getState()[f], field);
/** The mail view's folder and open message. */
const mailView = (page: Page) =>
  page.evaluate(() => {
    // Gives the pair [folder id, message id] with null for what is not chosen, so a test can tell
    // "folder 8 chosen, no message yet", [8, null], from "message open in it", [8, 31].
    const m = (window as any).__stores.mail.getState();
    return [m.sel?.id ?? null, m.activeId];
  });

/** Waits until the module area has chosen between Welcome and a module. */
async function settled(page: Page): Promise<void> {
  // The area leaves "waiting" once the account request has settled, whether it succeeded or
  // failed, so this also returns for a core that refuses the list. Without the wait a test could
  // read "waiting" where it expects a module.
  await page.waitForFunction(() => document.querySelector('[data-module-area]')?.getAttribute('data-module-area') !== 'waiting');
}

/**
 * Accounts and settings a test needs at start go in before this call, since the page asks for them
 * while it loads. What changes later has to reach it through an event such as accounts:changed.
 */
async function openApp(opts?: { width?: number; height?: number }): Promise<Page> {
  const { page } = await core.open(opts);
  await settled(page);
  return page;
}

describe('page entry', () => {
  // The fragments with %E0%A4%A end in the middle of a percent escape, which decodeURIComponent
  // answers with an exception; a root must be drawn all the same. "messages=1" differs from
  // "message=" by one letter and must not be taken for it.
  it.each([
    ['', 'main'],
    ['compose=' + encodeURIComponent(JSON.stringify({ mode: 'forward', sourceId: 4 })), 'compose'],
    ['compose=%E0%A4%A{not json', 'compose'],
    ['message=42', 'message'],
    ['message=abc', 'message'],
    ['messages=1', 'main'],
    ['%E0%A4%A', 'main'],
  ])('the fragment "#%s" draws the %s root', async (fragment, kind) => {
    const { page } = await core.open({ fragment });
    expect(await page.locator('#root').getAttribute('data-root')).toBe(kind);
    expect(await page.title()).toBe('Orvane Email');
    if (kind === 'main') await expect(page.locator('[data-titlebar]').count()).resolves.toBe(1);
    else await expect(page.locator(`[data-window="${kind}"]`).count()).resolves.toBe(1);
  });

  it('refuses inline script: the policy allows scripts from the page itself only, and the built page has none inline', async () => {
    const html = fs.readFileSync(path.join(pageDir, 'index.html'), 'utf8');
    // Matches a script tag that has no src= before its closing bracket: `<script>` is caught,
    // while `<script type="module" src="a.js">` is let through by the lookahead.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    const page = await openApp();
    // An inline script runs during the append when the policy lets it, so the flag can be read
    // straight afterwards, and undefined means it was refused. The script-src directive is
    // compared whole, so one more allowed source beside 'self' fails the test as well.
    const seen = await page.evaluate(() => {
      const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.head.append(s);
      return { inline: (window as any).__inline, scripts: policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src')) };
    });
    expect(seen).toEqual({ inline: undefined, scripts: "script-src 'self'" });
  });
});

describe('root view', () => {
  it('shows Welcome without accounts, also when both start-up requests fail', async () => {
    let page = await openApp();
    expect(await area(page)).toBe('welcome');
    expect(await page.getByText('Welcome to Orvane Email').count()).toBe(1);

    seedAccount();
    // The account and the dark theme are already stored on the core, so what the page shows next
    // comes from its own defaults: an empty account list gives Welcome, and the light scheme
    // stays. The failures last until the set is cleared below.
    core.failing.add('settings:get').add('accounts:list');
    setSettings({ theme: 'dark' });
    page = await openApp();
    expect(await area(page)).toBe('welcome');
    expect(await hasMyDay(page)).toBe(false);
    // The defaults stay: "system" follows the browser's light scheme here.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);

    // The next accounts:changed brings the list.
    core.failing.clear();
    emit('accounts:changed');
    await page.waitForFunction(() => document.querySelector('[data-module-area]')?.getAttribute('data-module-area') === 'mail');
  });

  // A row without a width opens the window at the helper's default size. In the 900 rows the rail
  // (52) and My Day (300) would leave 900 − 52 − 300 = 548 pixels, less than either module's
  // smallest width, so the panel gives way although the setting is on.
  it.each([
    // accounts, myDayVisible, module → My Day shown
    [false, true, 'mail', false],
    [true, true, 'mail', true],
    [true, true, 'people', true],
    [true, true, 'calendar', false],
    [true, true, 'todo', false],
    [true, false, 'mail', false],
    [true, false, 'people', false],
    // Too narrow for My Day beside the module's panes at their smallest, in People as in Mail.
    [true, true, 'people', false, 900],
    [true, true, 'mail', false, 900],
  ] as const)('accounts %s, myDayVisible %s, module %s: My Day %s', async (accounts, visible, module, shown, width?: number) => {
    if (accounts) seedAccount();
    setSettings({ myDayVisible: visible });
    const page = await openApp(width ? { width, height: 600 } : undefined);
    const label = { mail: 'Mail', calendar: 'Calendar', people: 'People', todo: 'To Do' }[module];
    await page.locator(`nav[aria-label="Modules"] button[aria-label="${label}"]`).click();
    // The rail takes the click without accounts too, but the area stays at Welcome whichever
    // module is chosen. The attribute follows the store and not the module's code, so a calendar
    // that is still loading already counts as "calendar".
    expect(await area(page)).toBe(accounts ? module : 'welcome');
    expect(await hasMyDay(page)).toBe(shown);
  });

  it('follows settings:changed and the system scheme, and the rail and the panel change the stored settings', async () => {
    seedAccount();
    const page = await openApp();
    expect(await hasMyDay(page)).toBe(true);
    await page.getByRole('tab', { name: 'To Do' }).click();
    await expect.poll(() => page.getByText('Nothing in My Day').count()).toBe(1);
    await page.locator('[title="Close My Day"]').click();
    await expect.poll(() => hasMyDay(page)).toBe(false);
    const { getSettings } = await import('../../main/settings');
    // Read from the core's settings and not from the page's store, so the clicks on the tab and
    // the close button have to have been saved, not merely drawn.
    expect(getSettings()).toMatchObject({ myDayVisible: false, myDayTab: 'todo' });
    await page.locator('[title="Show My Day"]').click();
    await expect.poll(() => hasMyDay(page)).toBe(true);
    // With "system", the page follows the system's scheme as it changes.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(dark).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
    // A change made elsewhere reaches the window as the whole record.
    setSettings({ myDayVisible: false, theme: 'dark' });
    await expect.poll(() => hasMyDay(page)).toBe(false);
    // Both changes came in the same record, so once the panel has gone the theme is read directly,
    // without a second poll.
    expect(await dark()).toBe(true);
  });

  it.each([
    ['F5', true],
    ['Shift+F5', true],
    ['Control+F5', false],
    ['Alt+F5', false],
  ])('%s sends and receives everything: %s', async (key, acts) => {
    seedAccount();
    const page = await openApp();
    await search(page).focus();
    // Drops the requests of the start, so the count below is of those the key caused. The array is
    // emptied in place because the core goes on adding to this same one.
    core.requests.length = 0;
    await page.keyboard.press(key);
    // A fixed wait, since half of the rows expect nothing to happen: a poll for zero requests
    // would pass at once, before a late one could arrive.
    await page.waitForTimeout(200);
    expect(core.requests.filter((c) => c === 'accounts:sync').length).toBe(acts ? 1 : 0);
    expect(await toasts(page)).toEqual(acts ? ['Sending and receiving all accounts…'] : []);
  });

  it('switches modules with Ctrl and the digit, also from inside a text field, and not with Alt', async () => {
    seedAccount();
    const page = await openApp();
    const field = search(page);
    await field.focus();
    await page.keyboard.press('Control+2');
    expect(await field.getAttribute('placeholder')).toBe('Search events');
    // The handler ignores a digit when Alt is held, even with Ctrl; AltGr is reported as that pair
    // on Windows. The digit would lead to People, so staying on the calendar shows that the key
    // was left alone. Shift is not tested by the handler, hence the Control+Shift+1 row below.
    await page.keyboard.press('Control+Alt+3');
    expect(await area(page)).toBe('calendar');
    for (const [key, module, placeholder] of [
      ['Control+3', 'people', 'Search contacts'],
      ['Control+4', 'todo', 'Search tasks'],
      ['Control+Shift+1', 'mail', 'Search mail'],
    ]) {
      await page.keyboard.press(key!);
      expect([await area(page), await field.getAttribute('placeholder')]).toEqual([module, placeholder]);
    }
  });

  it('app:navigate switches modules, opens a new message only with a compose part, and ignores unknown modules', async () => {
    seedAccount();
    const page = await openApp();
    const composeOf = () => app(page, 'compose');

    emit('app:navigate', { module: 'calendar' });
    await expect.poll(() => area(page)).toBe('calendar');
    emit('app:navigate', { module: 'weather' });
    // An unknown module changes nothing that could be polled for, so the test gives the event time
    // to arrive and then looks again.
    await page.waitForTimeout(100);
    expect(await area(page)).toBe('calendar');

    // An empty compose part is still an object, so it opens a blank form; its fields are copied
    // one by one when they are strings, which is why the expected form has no `to`, `subject` or
    // `body`.
    emit('app:navigate', { module: 'mail', compose: {} });
    await expect.poll(() => composeOf()).toEqual({ mode: 'new', opened: expect.any(Number) });
    expect(await area(page)).toBe('mail');

    // The first form is closed and the page sent to People before the second round, so that both
    // the new form and the return to Mail have to come from the next event.
    await page.evaluate(() => (window as any).__stores.app.getState().closeCompose());
    emit('app:navigate', { module: 'people' });
    await expect.poll(() => area(page)).toBe('people');
    emit('app:navigate', { module: 'mail', compose: { to: 'bob@example.test', subject: 'Hi', body: 'Line one\nLine two' } });
    await expect.poll(() => composeOf()).toEqual({ mode: 'new', to: 'bob@example.test', subject: 'Hi', body: 'Line one\nLine two', opened: expect.any(Number) });
    expect(await area(page)).toBe('mail');
  });

  it('notify:open selects the folder, then the message 300 ms later; a gone message only switches to Mail', async () => {
    const account = seedAccount();
    // The message below lies in folder 8 and not in the inbox, 7, so the selection the test waits
    // for has to come from the message's own folder id.
    run("INSERT INTO folders (id, account_id, path, name, special_use) VALUES (7, ?, 'INBOX', 'INBOX', 'inbox')", account);
    run("INSERT INTO folders (id, account_id, path, name) VALUES (8, ?, 'Projects', 'Projects')", account);
    run(
      `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_addr, date, text, body_state)
       VALUES (31, ?, 8, 1, 'Plans', 'eve@example.test', 1, 'Hello', 1)`,
      account,
    );
    const page = await openApp();
    const mail = () => mailView(page);

    await page.keyboard.press('Control+2');
    emit('notify:open', { messageId: 31 });
    // Opening a notification selects the folder, pauses 300 ms and then picks the message. This
    // poll has to look during that pause to see the folder without a message; the later one sees
    // the end state.
    await expect.poll(mail).toEqual([8, null]);
    expect(await area(page)).toBe('mail');
    await expect.poll(mail).toEqual([8, 31]);
    expect(await page.evaluate(() => (window as any).__stores.mail.getState().selectedIds)).toEqual([31]);

    // With a form open inline, the form stays and the message opens in a window of its own.
    const popouts: unknown[] = [];
    // These handlers answer for the core: the first notes which message was sent to a window of
    // its own, and the second gives the half-written form's save an answer. `void` keeps the new
    // length of the array from becoming the reply.
    handle('messages:popout', (id: unknown) => void popouts.push(id));
    handle('compose:saveDraft', () => 1);
    await page.keyboard.press('Control+1');
    await page.keyboard.press('Control+n');
    await page.getByLabel('Subject').fill('Half written');
    emit('notify:open', { messageId: 31 });
    await expect.poll(() => popouts).toEqual([31]);
    expect(await page.getByLabel('Subject').inputValue()).toBe('Half written');
    await page.evaluate(() => (window as any).__stores.app.getState().closeCompose());

    await page.keyboard.press('Control+2');
    // No message has this id, so the opening stops after the switch to Mail. The 400 ms wait is
    // longer than the 300 ms pause before a message is picked, so a late selection would show; the
    // earlier pair, [8, 31], must still stand.
    emit('notify:open', { messageId: 999 });
    await expect.poll(() => area(page)).toBe('mail');
    await page.waitForTimeout(400);
    expect(await mail()).toEqual([8, 31]);
  });
});

describe('title bar', () => {
  it('publishes the trimmed search after 250 ms of quiet, at once on Enter, and empties it on Escape and module switches', async () => {
    seedAccount();
    const { win, page } = await core.open();
    // The page is loaded again after the clock is installed, so its code runs on the controlled
    // timers from its first line.
    await page.clock.install();
    await core.host.load(win);
    await settled(page);
    // Done after the page has settled, while its timers still run by themselves. The clock can
    // only jump forward, hence a moment one minute ahead; from here on time passes through
    // `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    const shown = () => app(page, 'globalSearch');
    const field = search(page);

    await field.pressSequentially('  abc ');
    await page.clock.runFor(240);
    expect(await shown()).toBe('');
    // The new letter starts the 250 ms over. 240 ms after it, 480 ms have passed since the first
    // text, yet nothing is published; 20 ms more make 260 and "abc d" appears. The outer spaces
    // are trimmed from the published text and stay in the field.
    await field.press('d');
    await page.clock.runFor(240);
    expect(await shown()).toBe('');
    await page.clock.runFor(20);
    expect(await shown()).toBe('abc d');
    expect(await field.inputValue()).toBe('  abc d');

    await field.fill('xyz');
    // The clock does not move between the typing and the check, so the value can only have come
    // from Enter and not from the timer.
    await field.press('Enter');
    expect(await shown()).toBe('xyz');

    await field.press('Escape');
    expect(await field.inputValue()).toBe('');
    expect(await shown()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

    await field.fill('keep');
    await field.press('Enter');
    await page.locator('nav[aria-label="Modules"] button[aria-label="People"]').click();
    expect([await field.inputValue(), await shown()]).toEqual(['', '']);

    // This text is not confirmed with Enter, so its timer is still pending when the box is
    // cleared. Running 300 ms past that, beyond the 250, shows that the old text does not come
    // back.
    await field.fill('gone');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.clock.runFor(300);
    expect([await field.inputValue(), await shown()]).toEqual(['', '']);
  });

  it.each(['Control+E', 'Control+Shift+E', 'Alt+Q', 'F3', 'Shift+F3'])('%s focuses the search box and selects its text', async (key) => {
    const page = await openApp();
    await search(page).fill('old');
    // Filling leaves the focus in the box, so it is moved away first; otherwise the check would
    // pass for a key that does nothing. The expected range 0 to 3 is the whole of "old".
    await page.locator('nav[aria-label="Modules"] button[aria-label="Mail"]').focus();
    await page.keyboard.press(key);
    expect(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return [el.placeholder, el.selectionStart, el.selectionEnd];
      }),
    ).toEqual(['Search mail', 0, 3]);
  });

  it.each([
    ['Keyboard shortcuts', 'General', 'Keyboard shortcuts'],
    ['Import from Outlook', 'Data files', 'Import from Outlook'],
    ['Diagnostics', 'General', 'About'],
    ['About Orvane Email', 'General', 'About'],
  ])('Help › %s opens Settings at %s › %s, and Escape closes it', async (entry, category, label) => {
    const page = await openApp();
    await page.locator('[title="Help"]').click();
    await page.getByRole('menuitem', { name: entry }).click();
    // Reading the text of a locator fails when several elements match, so this also requires that
    // a single category heading is drawn.
    expect(await page.locator('[role="dialog"] [data-settings-nav] > h3').innerText()).toBe(category);
    expect(await page.locator('[data-settings-page]').getAttribute('aria-label')).toBe(label);
    // Sent to the window itself, so the outcome does not depend on which element holds the focus.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('"Check for updates" in a build without updates reports the running version', async () => {
    setUpdateServiceForTests(null);
    const page = await openApp();
    await page.locator('[title="Help"]').click();
    await page.getByRole('menuitem', { name: 'Check for updates' }).click();
    await expect.poll(() => toasts(page)).toEqual([`You're on the latest version (${appVersion()})`]);
  });

  it('spins the send-and-receive icon while an account syncs', async () => {
    const id = seedAccount();
    const page = await openApp();
    const spinning = () => page.locator('[data-titlebar] [data-spinning]').count();
    expect(await spinning()).toBe(0);
    // The status is written straight to the database and announced by hand, so no real sync runs
    // that could end and stop the icon before it is seen.
    run("UPDATE accounts SET status = 'syncing' WHERE id = ?", id);
    emit('accounts:changed');
    await expect.poll(spinning).toBe(1);
    core.requests.length = 0;
    await page.locator('[data-titlebar] [title="Send and receive all accounts (F5)"]').click();
    await expect.poll(() => core.requests.includes('accounts:sync')).toBe(true);
  });
});

describe('update strip', () => {
  it('shows downloads and ready updates, stays hidden for the state it was hidden at, and installs on request', async () => {
    // The fake service and the counter that takes the place of quitting are set before the updater
    // starts, and the page opens after that. The notices are then sent by hand, one state at a
    // time.
    const fake = fakeUpdateService();
    setUpdateServiceForTests(fake);
    let quits = 0;
    setQuitAndInstall(() => quits++);
    startUpdater();
    const page = await openApp();
    const strip = () => page.locator('[data-update-strip]').allInnerTexts();

    expect(await strip()).toEqual([]);
    fake.notice({ kind: 'available', version: '2.4.0' });
    await expect.poll(strip).toEqual(['Downloading update 2.4.0…']);
    // The progress notice carries no version, so the "2.4.0" in the expected text has to be
    // remembered from the notice before it.
    fake.notice({ kind: 'progress', percent: 40 });
    await expect.poll(strip).toEqual(['Downloading update 2.4.0… 40%']);
    await page.locator('[data-update-strip] [title="Hide"]').click();
    expect(await strip()).toEqual([]);
    // Hiding holds for the downloading state and not for one percentage: 70 after a strip hidden
    // at 40 stays hidden. The downloaded notice that follows is a new state and brings the strip
    // back.
    fake.notice({ kind: 'progress', percent: 70 });
    await page.waitForTimeout(150);
    expect(await strip()).toEqual([]);

    fake.notice({ kind: 'downloaded', version: '2.4.0' });
    await expect.poll(() => strip().then((s) => s.join(''))).toContain(`Orvane Email 2.4.0 is ready to install. You're on ${appVersion()}.`);
    await page.getByRole('button', { name: 'Restart to update' }).click();
    await expect.poll(() => fake.installs).toBe(1);
    expect(quits).toBe(1);
    setUpdateServiceForTests(null);
  });
});

describe('keyboard', () => {
  it('reaches every control of the shell with Tab and works them with Enter and Space', async () => {
    seedAccount();
    const page = await openApp();
    const wanted = ['Search mail', 'Send and receive all accounts (F5)', 'Settings', 'Help', 'Mail', 'Calendar', 'People', 'To Do', 'Hide My Day', 'Close My Day'];
    // Collects the names met on the way, in no fixed order, and stops as soon as the wanted ones
    // are there; 200 presses is the ceiling. The filter below then lists what was missed, so a
    // failure names the control.
    const reached = new Set<string>();
    // The module area's own controls lie between the rail and My Day.
    for (let i = 0; i < 200 && !wanted.every((w) => reached.has(w)); i++) {
      await page.keyboard.press('Tab');
      reached.add(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
    }
    expect(wanted.filter((w) => !reached.has(w))).toEqual([]);

    await page.locator('nav[aria-label="Modules"] button[aria-label="People"]').focus();
    await page.keyboard.press('Enter');
    expect(await area(page)).toBe('people');
    await page.locator('nav[aria-label="Modules"] button[aria-label="To Do"]').focus();
    await page.keyboard.press('Space');
    expect(await area(page)).toBe('todo');
    await page.locator('[title="Help"]').focus();
    await page.keyboard.press('Enter');
    // The five are the four entries that open Settings and "Check for updates".
    expect(await page.getByRole('menuitem').count()).toBe(5);
  });

  it('moves through the settings search, categories, pages and content with Tab, and works them with Enter and Space', async () => {
    const page = await openApp();
    await page.locator('[data-titlebar] [title="Settings"]').click();
    await page.getByRole('searchbox', { name: 'Search settings' }).focus();
    const order: string[] = [];
    // Twelve presses for twelve stops: six categories, the five pages of Accounts, then the close
    // button. Here the order counts, so the names go into a list and not a set.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
    }
    expect(order).toEqual(['Accounts', 'Data files', 'General', 'Mail', 'Calendar', 'People', 'Your accounts', 'Sign-in apps', 'Automatic replies', 'Signatures', 'Categories', 'Close settings']);
    // The module rail has a button named "Mail" too. `and` keeps the one that is also among the
    // settings categories, since a locator that matches two elements cannot be focused.
    await page.getByRole('button', { name: 'Mail', exact: true }).and(page.locator('[aria-label="Settings categories"] button')).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Rules' }).focus();
    await page.keyboard.press('Space');
    expect(await page.locator('[data-settings-page]').getAttribute('aria-label')).toBe('Rules');
  });
  it('keeps Tab and Shift+Tab inside Settings while it is open, and gives the focus back when it closes', async () => {
    const page = await openApp();
    const opener = page.locator('[data-titlebar] [title="Settings"]');
    await opener.focus();
    await page.keyboard.press('Enter');
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return { inside: !!el?.closest('[role="dialog"][aria-label="Settings"]'), name: el?.getAttribute('aria-label') ?? el?.textContent ?? '' };
      });
    // Polled, because the dialog's code is loaded at its first opening and the focus moves in only
    // after that.
    await expect.poll(focused).toEqual({ inside: true, name: 'Search settings' });
    // From the first control Shift+Tab has to wrap to the last one inside the dialog, and Tab from
    // there back to the search box; together they test both ends of the ring.
    await page.keyboard.press('Shift+Tab');
    const last = await focused();
    expect(last.inside).toBe(true);
    expect(last.name).not.toBe('Search settings');
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ inside: true, name: 'Search settings' });
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const at = await focused();
      expect(at.inside).toBe(true);
      seen.add(at.name);
    }
    // Forty presses went round the whole dialog, search box included, without leaving it.
    expect(seen.has('Search settings')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('Settings');
  });
});

describe('layout', () => {
  it.each([
    [1440, 900, true],
    // Too narrow for My Day beside the mail panes at their smallest: the reader keeps its room instead.
    [900, 600, false],
  ])('at %d×%d nothing overflows and the pieces are whole (My Day drawn: %s)', async (width, height, myDayDrawn) => {
    seedAccount();
    const page = await openApp({ width, height });
    // Measured in one call, so the boxes belong to the same layout. Edges are rounded because they
    // can fall on fractions of a pixel, and a missing My Day gives null where another missing
    // piece would throw.
    const boxes = await page.evaluate(() => {
      const box = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) };
      };
      return {
        overflow: document.documentElement.scrollWidth > innerWidth,
        bar: box('[data-titlebar]'),
        rail: box('nav[aria-label="Modules"]'),
        area: box('[data-module-area]'),
        myDay: document.querySelector('aside[aria-label="My Day"]') ? box('aside[aria-label="My Day"]') : null,
      };
    });
    expect(boxes.overflow).toBe(false);
    expect(boxes.bar.width).toBe(width);
    expect(boxes.rail).toMatchObject({ left: 0, width: 52 });
    if (myDayDrawn) expect(boxes.myDay).toMatchObject({ right: width, width: 300 });
    else expect(boxes.myDay).toBeNull();
    // The area takes what the rail and the panel leave: 1440 − 52 − 300 = 1088 with My Day, and
    // 900 − 52 = 848 without it.
    expect(boxes.area.width).toBe(width - 52 - (myDayDrawn ? 300 : 0));
  });
});
