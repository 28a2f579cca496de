// The application on a desktop as a user gets it: an X server with a window manager, the
// core started in this process with its real (headed) windows, driven with the mouse and
// the keyboard through xdotool and looked at in pictures of the screen (test-output/desktop/).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appIpcModule } from '../src/main/app-ipc';
import { openDb, run } from '../src/main/db';
import { recountFolder, registerMail, stopMail } from '../src/main/mail';
import { dataRoot } from '../src/main/paths';
import { lastExit } from '../src/main/platform/browser-profile';
import { requestSingleInstance, type InstanceLock } from '../src/main/platform/single-instance';
import { recordingTray, systemTray, type RecordingTray } from '../src/main/platform/tray';
import type { AppWindow } from '../src/main/platform/window-host';
import { setSettings } from '../src/main/settings';
import { emit } from '../src/main/ipc';
import { notify, setNotifier } from '../src/main/notify';
import { recordingNotifier } from '../src/main/platform/notifier';
import { handOver, ready, state } from '../src/main/startup';
import { allWindows, closeAllWindows, getMainWindow, windowHost } from '../src/main/windows';
import { ensureBuilt, startApp } from './helpers/app';
import { startDesktopRun, type Desktop } from './helpers/display';

const root = path.resolve(import.meta.dirname, '..');
const SHOTS = path.join(root, 'test-output', 'desktop');
/**
 * Anchored at both ends so that it finds the main window alone. The bare 'Orvane Email' used
 * elsewhere also matches the pop-outs, whose longer titles contain it.
 */
const MAIN = '^Orvane Email$';
let desktop: Desktop;
let tray: RecordingTray;
let lock: InstanceLock | null = null;
/**
 * Codes the core wanted to exit with, collected instead of ending the test process. The reopening
 * test expects this to stay empty, since closing to the tray must not end the application.
 */
const exits: number[] = [];

/**
 * A process can vanish between listing /proc and reading its files, so a failed read gives an
 * empty string. The tray test also waits for that empty string as the sign that the helper is
 * gone.
 */
function readOr(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The parent of a process; the name in parentheses may hold blanks, the parent follows the state after it. */
function parentOf(pid: string): number {
  // For "812 (my tool) S 77 …" the slice starts two characters after the last parenthesis, at "S
  // 77 …", so the second field is 77. An unreadable file ends in NaN, which equals no process id.
  const stat = readOr(`/proc/${pid}/stat`);
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * Fills the store by plain SQL, so it has to run after openDb and before the core starts showing
 * mail. Later tests depend on the ids: message 1 is "Quarterly report", which gets popped out, and
 * message 2 is "Lunch on Friday", which the notification opens.
 */
function seedMail(): void {
  run(
    `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
     VALUES (1, 'ada@example.test', 'Ada', 'imap', 'password', 'imap.example.test', 993, 1, 'smtp.example.test', 587, 0, 'ada', 0)`,
  );
  run("INSERT INTO folders (id, account_id, path, name, special_use) VALUES (1, 1, 'INBOX', 'INBOX', 'inbox')");
  const now = Date.now();
  // Ids and UIDs run from 1 to 3, and each message is a minute older than the one before, so
  // "Quarterly report" is the newest and "Garden party" is two minutes old.
  ['Quarterly report', 'Lunch on Friday', 'Garden party'].forEach((subject, i) =>
    run(
      `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, to_json, date, snippet, seen, body_state, text)
       VALUES (?, 1, 1, ?, ?, 'Grace Hopper', 'grace@example.test', '[]', ?, 'A preview', 1, 1, 'The body')`,
      i + 1,
      i + 1,
      subject,
      now - i * 60_000,
    ),
  );
  recountFolder(1);
}

/**
 * Looked up on each call, because several tests close the main window and get a new one. A
 * reference kept across that would point at the closed window.
 */
const main = () => getMainWindow()!;
const shot = (name: string) => {
  const file = path.join(SHOTS, `${name}.png`);
  desktop.screenshot(file);
  return file;
};

/** The X window of the application's window whose title matches, once it is shown. */
async function xWindow(title: string): Promise<number> {
  // Waits for exactly one match, so a pattern that fits two windows fails after 20 seconds just as
  // a missing window does. Callers pass a pattern narrow enough for one window.
  let id = 0;
  await vi.waitFor(async () => {
    const found = await desktop.windows(title);
    expect(found).toHaveLength(1);
    id = found[0]!;
  }, { timeout: 20_000 });
  return id;
}

/** Clicks the middle of the page's element with a real mouse button. */
async function click(w: AppWindow, title: string, selector: string, button = 1): Promise<void> {
  const handle = w.page.locator(selector).first();
  await handle.waitFor({ timeout: 20_000 });
  const box = (await handle.boundingBox())!;
  const id = await xWindow(title);
  // The box is measured within the page but used as an offset within the X window. The two agree
  // only while the page fills its window with no browser frame around it, which the first test
  // checks. An element at x 100 that is 40 wide is clicked at x 120.
  await desktop.xdotool('mousemove', '--window', String(id), String(Math.round(box.x + box.width / 2)), String(Math.round(box.y + box.height / 2)));
  await desktop.xdotool('click', String(button));
}

/**
 * Waits in three stages: the window exists, its page has loaded, and the message list shows a row.
 * Clicking a list entry before the last stage would find nothing there.
 */
async function mainLoaded(): Promise<AppWindow> {
  await vi.waitFor(() => expect(getMainWindow()).toBeTruthy(), { timeout: 20_000 });
  await main().whenLoaded(30_000);
  await main().page.waitForSelector('[data-mail-module] [role=option]', { timeout: 30_000 });
  return main();
}

beforeAll(async () => {
  ensureBuilt();
  desktop = await startDesktopRun(SHOTS, 'orvane-desktop-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  openDb();
  seedMail();
  // The callback receives the arguments of any later start on the same data folder. The "second
  // start" case below relies on it to bring the window back in this process.
  lock = await requestSingleInstance(dataRoot(), [], (argv) => void handOver(argv));
  await ready({
    modules: [appIpcModule, { label: 'mail', register: registerMail, stop: stopMail }],
    argv: [],
    // Keeps the recording tray in the outer variable, so tests can choose its menu entries and
    // reuse its spec for the real tray.
    makeTray: async (spec) => (tray = recordingTray(spec)),
    exit: (code) => exits.push(code),
  });
  // Closing the main window must leave the core running for the tray, second-start and
  // notification tests.
  setSettings({ minimizeToTray: true, myDayVisible: false });
  await mainLoaded();
}, 120_000);

afterAll(async () => {
  state.quitting = true;
  await closeAllWindows();
  // The optional calls let the cleanup finish when beforeAll failed before the lock or the desktop
  // was there.
  lock?.release();
  desktop?.stop();
});

describe('application windows on a desktop', () => {
  it('shows one window titled "Orvane Email" with the page filling it, and no browser around it', async () => {
    const id = await xWindow(MAIN);
    expect(await desktop.windows('Chromium')).toEqual([]);
    // Taskbars group and name windows by their class: the application's, not the browser's.
    expect((await desktop.windowClass(id))[1]).toBe('Orvane Email');
    // A tab strip or a toolbar would make the browser's window taller than its page.
    expect(await main().evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
    await vi.waitFor(async () => expect(await main().isMaximized()).toBe(true), { timeout: 10_000 });
    // The top left of the X window is the page's own title bar, pixel for pixel.
    const screen = shot('01-main');
    const page = path.join(SHOTS, '01-page.png');
    await main().page.screenshot({ path: page });
    const g = await desktop.geometry(id);
    // Each point is compared between the whole screen and the page's own picture, shifted by the
    // window's position: page point (300, 36) is looked up on the screen at (g.x + 300, g.y + 36).
    // Anything drawn above or left of the page would shift the colours apart.
    for (const [x, y] of [[300, 4], [300, 36], [5, 60]] as const) {
      expect(desktop.pixel(screen, g.x + x, g.y + y)).toBe(desktop.pixel(page, x, y));
    }
  });

  it('shows the list\'s own menu on a right-click, and the browser\'s only in a text field', async () => {
    // Popups are counted against this starting value, so those already open do not matter.
    const before = await desktop.browserPopups();
    await click(main(), MAIN, 'header input', 3);
    await vi.waitFor(async () => expect(await desktop.browserPopups()).toBe(before + 1), { timeout: 10_000 });
    await desktop.xdotool('key', 'Escape');
    // The browser's menu has to be gone before the next right-click, or the later count could not
    // tell it from one opened over the list.
    await vi.waitFor(async () => expect(await desktop.browserPopups()).toBe(before), { timeout: 10_000 });

    await click(main(), MAIN, '[data-mail-module] [role=option]', 3);
    await main().page.waitForSelector('[role=menu]', { timeout: 10_000 });
    shot('02-list-menu');
    expect(await desktop.browserPopups()).toBe(before);
    await desktop.xdotool('key', 'Escape');
  });

  it('makes a new mail on Ctrl+N, and the browser\'s window and tab keys open nothing', async () => {
    const id = await xWindow(MAIN);
    await desktop.xdotool('windowactivate', '--sync', String(id));
    // Ctrl+N goes last on purpose: once its editor appears, the two browser shortcuts before it
    // have already been pressed. The further second gives a slow browser window time to show up.
    for (const keys of ['ctrl+t', 'ctrl+shift+n', 'ctrl+n']) await desktop.xdotool('key', '--clearmodifiers', keys);
    await main().page.waitForSelector('[data-compose-editor]', { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 1000));
    shot('03-new-mail');
    expect(await desktop.windows('Orvane Email|Chromium|New Tab')).toEqual([id]);
    // A new tab would not add an X window, so the browser's pages are counted as well.
    expect(main().page.context().pages()).toHaveLength(1);
  });

  it('opens a message and a new mail as windows of their own, side by side, and a pop-out\'s close button closes only it', async () => {
    // The trailing 1 makes the expression's value a plain number, so evaluate does not wait for
    // the two invocations to finish. The windows themselves are awaited below.
    await main().evaluate(`api.invoke('messages:popout', 1), api.invoke('compose:popout', { mode: 'new' }), 1`);
    const message = await xWindow('^Quarterly report');
    const compose = await xWindow('^New message');
    expect(await desktop.windows('Orvane Email')).toHaveLength(3);
    for (const w of [message, compose]) expect((await desktop.windowClass(w))[1]).toBe('Orvane Email');
    // A pop-out opens over the centre of the window it came from, inside the screen.
    const [opener, popout] = await Promise.all([desktop.geometry(await xWindow(MAIN)), desktop.geometry(message)]);
    const centre = (g: { x: number; y: number; width: number; height: number }) => [g.x + g.width / 2, g.y + g.height / 2];
    // Pairs x with x and y with y. An opener centred at (960, 540) accepts a pop-out centred at
    // (1000, 500), as both differences are 40, under the limit of 80.
    for (const [a, b] of centre(opener).map((v, i) => [v, centre(popout)[i]!])) expect(Math.abs(a! - b)).toBeLessThan(80);
    expect(popout.x + popout.width).toBeLessThanOrEqual(desktop.width);
    expect(popout.y + popout.height).toBeLessThanOrEqual(desktop.height);
    const byKind = (k: string) => allWindows().find((w) => w.kind === k)!;
    // The main window has been maximised since the first test, so it returns to its normal state
    // before it is given bounds.
    await main().restore();
    await main().setBounds({ left: 0, top: 0, width: 620, height: 800 });
    await byKind('message').setBounds({ left: 640, top: 0, width: 620, height: 800 });
    await byKind('compose').setBounds({ left: 1280, top: 0, width: 620, height: 800 });
    // Moves take effect some time after the calls return, so positions are polled. With the bounds
    // above, the windows end at 620 and 1260 and their right-hand neighbours start at 640 and
    // 1280, leaving 20 pixels each time.
    await vi.waitFor(async () => {
      const xs = await Promise.all([MAIN, '^Quarterly report', '^New message'].map(async (t) => desktop.geometry(await xWindow(t))));
      for (let i = 1; i < xs.length; i++) expect(xs[i]!.x).toBeGreaterThanOrEqual(xs[i - 1]!.x + xs[i - 1]!.width);
    }, { timeout: 10_000 });
    shot('04-side-by-side');

    await byKind('message').whenLoaded(20_000);
    await click(byKind('message'), '^Quarterly report', '[aria-label="Close window"]');
    await vi.waitFor(async () => expect(await desktop.windows('^Quarterly report')).toEqual([]), { timeout: 10_000 });
    expect(await desktop.windows(MAIN)).toHaveLength(1);
    // Compares the window's id, not just its title, so a compose window that was closed and opened
    // again would fail here.
    expect(await desktop.windows('^New message')).toEqual([compose]);
    expect(allWindows().map((w) => w.kind).sort()).toEqual(['compose', 'main']);
    expect(message).not.toBe(compose);
    // The next test expects no application window at all after it closes the main one, so this
    // pop-out may not stay behind.
    await byKind('compose').close();
  });

  it('brings the main window back from the tray menu and from a second start after it was closed, again and again', async () => {
    for (const reopen of ['tray', 'second start', 'tray']) {
      await click(main(), MAIN, '[aria-label="Close window"]');
      await vi.waitFor(async () => expect(await desktop.windows('Orvane Email')).toEqual([]), { timeout: 15_000 });
      // The X window disappears before the browser has necessarily ended. Waiting for the host to
      // stop means every round reopens from a state without a running browser.
      await vi.waitFor(() => expect(windowHost().running()).toBe(false), { timeout: 15_000 });
      if (reopen === 'tray') tray.choose('Open Orvane Email');
      else {
        // Uses this run's data folder and display, so it meets the lock held by this process. It
        // should hand over its arguments and end with 0, while the window opens here.
        const second = startApp({ ORVANE_DATA_DIR: process.env.ORVANE_DATA_DIR!, DISPLAY: desktop.name, ORVANE_NO_SYNC: '1' }, [], path.join(root, 'dist', 'main', 'core.mjs'));
        expect(await second.exited).toBe(0);
      }
      await mainLoaded();
      await xWindow(MAIN);
    }
    shot('05-back-again');
    expect(exits).toEqual([]);
  });
});

describe('notifications', () => {
  it('a new-mail notification clicked after the window was closed to the tray shows that message', async () => {
    const notifier = recordingNotifier();
    setNotifier(notifier);
    await click(main(), MAIN, '[aria-label="Close window"]');
    await vi.waitFor(async () => expect(await desktop.windows('Orvane Email')).toEqual([]), { timeout: 15_000 });
    // The action the mail engine gives a new message's notification.
    notify({ title: 'Grace Hopper', body: 'Lunch on Friday' }, () => emit('notify:open', { messageId: 2 }));
    // No page exists at this moment to receive the event. The message appears in the reader only
    // if the event survives until the reopened window can take it.
    notifier.shown.at(-1)!.click();
    await xWindow(MAIN);
    await vi.waitFor(() => expect(getMainWindow()).toBeTruthy(), { timeout: 20_000 });
    await main().page.locator('[data-pane=reader]').getByText('Lunch on Friday').first().waitFor({ timeout: 20_000 });
    shot('06-notified-message');
    setNotifier(null);
  });
});

describe('the system tray', () => {
  it('starts its helper on the desktop, and stops it again', async () => {
    const real = await systemTray({ ...tray.spec, helperDir: path.join(dataRoot(), 'tray') });
    expect(real?.shown).toBe(true);
    // An icon and a menu need no OpenGL driver in memory: the helper is told to draw without it.
    const helper = fs.readdirSync('/proc').find(
      (p) => /^\d+$/.test(p) && parentOf(p) === process.pid && readOr(`/proc/${p}/cmdline`).includes('tray_linux_release'),
    );
    // Entries in environ are separated by NUL characters, so the split gives whole NAME=value
    // strings to compare.
    expect(readOr(`/proc/${helper}/environ`).split('\0')).toContain('GDK_GL=disable');
    // Placed after the start and before destroy, so that only warnings from the ending are
    // recorded.
    const warned = vi.spyOn(console, 'warn');
    real!.destroy();
    expect(real!.shown).toBe(false);
    // A helper that ends because it was told to is no failure to report.
    await vi.waitFor(() => expect(readOr(`/proc/${helper}/stat`)).toBe(''), { timeout: 10_000 });
    // Leaves time for a late report of the helper's exit before the warnings are read.
    await new Promise((r) => setTimeout(r, 300));
    expect(warned.mock.calls.filter((c) => String(c[0]).startsWith('[tray]'))).toEqual([]);
    warned.mockRestore();
  });
});

describe('ending', () => {
  it('closes the browser cleanly and leaves no process on a SIGTERM to npm start', async () => {
    // A data folder of its own keeps this start away from the lock held by this process. Its
    // unique name is also what browserOf searches for in command lines.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-desktop-end-'));
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, ORVANE_DATA_DIR: dir, DISPLAY: desktop.name, ORVANE_SKIP_BUILD: '1', ORVANE_NO_SYNC: '1' },
      stdio: 'ignore',
      detached: true,
    });
    // Registered before the signal is sent, so the exit cannot be missed.
    const ended = new Promise<void>((r) => npm.on('exit', () => r()));
    const browserOf = () =>
      fs.readdirSync('/proc').filter((p) => {
        try {
          return /^\d+$/.test(p) && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(dir);
        } catch {
          return false;
        }
      });
    // Started detached, npm leads its own process group, and the negative pid addresses that whole
    // group. Signal 0 delivers nothing and throws once no process of the group is left.
    const groupAlive = () => {
      try {
        process.kill(-npm.pid!, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Two windows: the main window of this process, reopened by the notification test, and the one
    // of the core just started.
    await vi.waitFor(async () => expect(await desktop.windows('Orvane Email')).toHaveLength(2), { timeout: 30_000 });
    expect(browserOf().length).toBeGreaterThan(0);
    const profile = path.join(dir, 'data', 'browser');
    // Let the browser settle, as a user's session would before it ends.
    await new Promise((r) => setTimeout(r, 1500));
    // Signals npm alone, not its group, so the core and the browser have to be ended through npm.
    npm.kill('SIGTERM');
    await ended;
    await vi.waitFor(() => expect([browserOf(), groupAlive()]).toEqual([[], false]), { timeout: 10_000, interval: 200 });
    // Read only after the browser's processes are gone, when nothing can still write to the
    // profile.
    expect(lastExit(profile)).toBe('Normal');
  });
});
