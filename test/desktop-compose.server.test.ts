// Compose forms on a desktop closed by roads their page never hears of: the window manager's
// close (the title bar's button, wmctrl -c) and a run of the core that ended without quitting.
// What was typed reaches the account's Drafts folder on the server, once; the server is read
// by a client of its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { insertAccount } from '../src/main/accounts';
import { appIpcModule } from '../src/main/app-ipc';
import { openDb } from '../src/main/db';
import { registerMail, stopMail } from '../src/main/mail';
import { closeAll } from '../src/main/mail/imap';
import { syncFolders } from '../src/main/mail/sync';
import { dataRoot } from '../src/main/paths';
import { requestSingleInstance, type InstanceLock } from '../src/main/platform/single-instance';
import { recordingTray } from '../src/main/platform/tray';
import type { AppWindow } from '../src/main/platform/window-host';
import { kvEntries, setKv, setSettings } from '../src/main/settings';
import { emit } from '../src/main/ipc';
import { handOver, ready, state } from '../src/main/startup';
import { allWindows, closeAllWindows, getMainWindow, showMainWindow } from '../src/main/windows';
import { ensureBuilt } from './helpers/app';
import { startDesktopRun, type Desktop } from './helpers/display';
import { imapClient } from './helpers/mailbox';
import { accountInput, freshUser, type TestUser } from './helpers/servers';

const servers = inject('servers');
const root = path.resolve(import.meta.dirname, '..');
const SHOTS = path.join(root, 'test-output', 'desktop-compose');
let desktop: Desktop;
let lock: InstanceLock | null = null;
let me: TestUser;
let accountId = 0;

/** The messages in the server's Drafts folder, read by a client of its own, with soft line breaks joined. */
async function serverDrafts(): Promise<string[]> {
  const client = await imapClient(servers, me);
  try {
    const lock = await client.getMailboxLock('Drafts');
    try {
      const found: string[] = [];
      for await (const m of client.fetch('1:*', { source: true })) found.push(m.source!.toString('utf8').replace(/=\r?\n/g, ''));
      return found;
    } finally {
      lock.release();
    }
  } catch {
    return [];
  } finally {
    await client.logout().catch(() => {});
  }
}

/**
 * Clicks the page's element with the mouse and types into it with the keyboard, as a user does;
 * answers what the field holds then. On a busy machine the virtual keyboard now and then loses a key,
 * so what the form holds is what must reach Drafts.
 */
async function typeInto(w: AppWindow, title: string, selector: string, text: string): Promise<string> {
  const handle = w.page.locator(selector).first();
  await handle.waitFor({ timeout: 20_000 });
  const box = (await handle.boundingBox())!;
  const id = await desktop.window(title);
  await desktop.xdotool('windowactivate', '--sync', String(id));
  await desktop.xdotool('mousemove', '--window', String(id), String(Math.round(box.x + box.width / 2)), String(Math.round(box.y + box.height / 2)));
  await desktop.xdotool('click', '1');
  await desktop.xdotool('type', '--delay', '30', text);
  const held = await handle.evaluate((el) => (el instanceof HTMLInputElement ? el.value : (el as HTMLElement).innerText).trim());
  expect(held.length).toBeGreaterThanOrEqual(text.length - 2);
  return held;
}

/** A form with a recipient puts the focus in its text once it has loaded, and once more a moment later. */
async function formReady(w: AppWindow): Promise<void> {
  await w.page.waitForFunction(() => !!document.activeElement?.closest('[data-compose-editor]'), null, { timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 400));
}

beforeAll(async () => {
  ensureBuilt();
  desktop = await startDesktopRun(SHOTS, 'orvane-desktop-compose-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  openDb();
  me = freshUser(servers, 'keeper');
  accountId = insertAccount(accountInput(servers, me, { name: 'Keeper' })).id;
  await syncFolders(accountId);
  // What an earlier run left: a form kept as it was typed, whose core ended without quitting.
  setKv('keptCompose:left-by-an-earlier-run', {
    keptAt: Date.now() - 60_000,
    input: {
      accountId,
      to: [{ name: '', address: 'grace@example.test' }],
      cc: [],
      bcc: [],
      subject: 'Left open when the power went',
      html: '<div>Half a sentence about the garden</div>',
      attachments: [],
      importance: 'normal',
      requestReadReceipt: false,
    },
  });
  lock = await requestSingleInstance(dataRoot(), [], (argv) => void handOver(argv));
  await ready({
    modules: [appIpcModule, { label: 'mail', register: registerMail, stop: stopMail }],
    argv: [],
    makeTray: async (spec) => recordingTray(spec),
    exit: () => {},
  });
  setSettings({ minimizeToTray: true, myDayVisible: false });
  await vi.waitFor(() => expect(getMainWindow()).toBeTruthy(), { timeout: 20_000 });
  await getMainWindow()!.whenLoaded(30_000);
}, 180_000);

afterAll(async () => {
  state.quitting = true;
  await closeAllWindows();
  await closeAll();
  lock?.release();
  desktop?.stop();
});

describe('what a compose form holds when its window goes', () => {
  it('becomes a draft on the next start when the last run left it behind, once', async () => {
    await vi.waitFor(async () => {
      const drafts = (await serverDrafts()).filter((d) => d.includes('Left open when the power went'));
      expect(drafts).toHaveLength(1);
      expect(drafts[0]).toContain('Half a sentence about the garden');
    }, { timeout: 30_000, interval: 500 });
  });

  it.each([
    ['the window manager closes it', 'Typed then closed by the title bar'],
    ['Ctrl+W closes it', 'Typed then closed by Ctrl+W'],
  ])('becomes a draft when %s', { timeout: 90_000 }, async (how, subject) => {
    await getMainWindow()!.evaluate(`api.invoke('compose:popout', { mode: 'new' }), 1`);
    const title = '^New message';
    const id = await desktop.window(title);
    const compose = allWindows().find((w) => w.kind === 'compose')!;
    await compose.whenLoaded(20_000);
    const typed = await typeInto(compose, title, '[aria-label="Subject"]', subject);
    const body = await typeInto(compose, title, '[data-compose-editor]', 'Every word of this stays');
    // The form's state reaches the core about a second after the typing stops.
    await new Promise((r) => setTimeout(r, 1500));
    desktop.screenshot(path.join(SHOTS, `typed-${how.split(' ')[0]}.png`));
    if (how.startsWith('Ctrl')) {
      // Pressed in the focused window as a user does. Aimed at the window (--window), xdotool
      // sends each release to it alone once it has gone, so the display would keep Ctrl and W held.
      await desktop.xdotool('windowactivate', '--sync', String(id));
      await desktop.xdotool('key', '--clearmodifiers', 'ctrl+w');
    } else await desktop.closeWindow(id);
    await vi.waitFor(async () => expect(await desktop.windows(title)).toEqual([]), { timeout: 15_000 });
    await vi.waitFor(async () => {
      const drafts = (await serverDrafts()).filter((d) => d.includes(`Subject: ${typed}\r`));
      expect(drafts).toHaveLength(1);
      expect(drafts[0]).toContain(body);
    }, { timeout: 30_000, interval: 500 });
  });

  it('becomes a draft when the window manager closes the main window with a form open in it', { timeout: 90_000 }, async () => {
    const main = getMainWindow()!;
    expect(await main.whenSubscribed('app:navigate', 20_000)).toBe(true);
    emit('app:navigate', { module: 'mail', compose: { to: 'grace@example.test' } });
    await formReady(main);
    const typed = await typeInto(main, '^Orvane Email$', '[aria-label="Subject"]', 'Inline and closed');
    await new Promise((r) => setTimeout(r, 1500));
    await desktop.closeWindow(await desktop.window('^Orvane Email$'));
    await vi.waitFor(async () => expect(await desktop.windows('Orvane Email')).toEqual([]), { timeout: 15_000 });
    await vi.waitFor(async () => expect((await serverDrafts()).filter((d) => d.includes(`Subject: ${typed}\r`))).toHaveLength(1), {
      timeout: 30_000,
      interval: 500,
    });
    // Nothing is left to be made into a draft a second time.
    expect([...kvEntries('keptCompose:').keys()]).toEqual([]);
  });

  it('becomes a draft when the browser dies under an open form', { timeout: 90_000 }, async () => {
    const main = await showMainWindow();
    await main.whenLoaded(30_000);
    expect(await main.whenSubscribed('app:navigate', 20_000)).toBe(true);
    emit('app:navigate', { module: 'mail', compose: { to: 'grace@example.test' } });
    await formReady(main);
    const typed = await typeInto(main, '^Orvane Email$', '[aria-label="Subject"]', 'Kept after a crash');
    await new Promise((r) => setTimeout(r, 1500));
    // The browser's first process is the one started with this run's profile (an earlier one may be ending still).
    const profile = path.join(process.env.ORVANE_DATA_DIR!, 'data', 'browser');
    const browsers = fs.readdirSync('/proc').filter((p) => {
      try {
        const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
        return /^\d+$/.test(p) && cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type=');
      } catch {
        return false;
      }
    });
    expect(browsers.length).toBeGreaterThan(0);
    for (const pid of browsers) process.kill(Number(pid), 'SIGKILL');
    await vi.waitFor(async () => expect((await serverDrafts()).filter((d) => d.includes(`Subject: ${typed}\r`))).toHaveLength(1), {
      timeout: 30_000,
      interval: 500,
    });
  });
});
