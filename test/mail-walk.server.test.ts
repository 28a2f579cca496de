// A new user's walk through the Mail module, from an empty data folder: the core started in this
// process with its real windows, Dovecot and the SMTP server of the harness. Each step leaves a
// screenshot in test-output/walk/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { simpleParser } from 'mailparser';
import { appIpcModule } from '../src/main/app-ipc';
import { registerMail, startMail, stopMail } from '../src/main/mail';
import { setSettings } from '../src/main/settings';
import { recordingTray } from '../src/main/platform/tray';
import { quit, ready, state } from '../src/main/startup';
import { allWindows, getMainWindow, showMainWindow } from '../src/main/windows';
import type { AppWindow } from '../src/main/platform/window-host';
import { appendMessages, imapClient } from './helpers/mailbox';
import { freshUser } from './helpers/servers';
import { ensureBuilt } from './helpers/app';

const servers = inject('servers');
const user = freshUser(servers, 'walk');
const SHOTS = path.resolve(import.meta.dirname, '..', 'test-output', 'walk');
let step = 0;

beforeAll(async () => {
  ensureBuilt();
  fs.rmSync(SHOTS, { recursive: true, force: true });
  fs.mkdirSync(SHOTS, { recursive: true });
  await appendMessages(servers, user, [
    { subject: 'Quarterly numbers', from: '"Ann Example" <ann@example.org>', to: user.email, text: 'The figures are attached below.\r\nAnn' },
    { subject: 'Lunch on Friday', from: '"Bob Builder" <bob@example.org>', to: user.email, text: 'Shall we meet at noon?' },
    { subject: 'Garden party', from: '"Cleo Park" <cleo@example.org>', to: user.email, text: 'Bring a chair.' },
  ]);
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-walk-'));
  process.env.ORVANE_WINDOW_SIZE = '1440x900';
  delete process.env.ORVANE_NO_SYNC;
  delete process.env.ORVANE_SCREENSHOT;
  // Headless, whatever display the machine has.
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  await ready({
    modules: [appIpcModule, { label: 'mail', register: registerMail, start: startMail, stop: stopMail }],
    argv: [],
    makeTray: async (spec) => recordingTray(spec),
    exit: () => undefined,
  });
  await getMainWindow()!.whenLoaded(60_000);
  setSettings({ undoSendSeconds: 2, myDayVisible: false });
}, 120_000);

afterAll(async () => {
  state.quitting = true;
  await Promise.all(allWindows().map((w) => w.close()));
  await stopMail();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${String(++step).padStart(2, '0')}-${name}.png`) });
}

/** The messages the SMTP server took from this user so far, read back as a mail program would. */
async function delivered(): Promise<Array<{ to: string[]; subject: string; text: string }>> {
  const dir = servers.smtp.dir;
  const out: Array<{ to: string[]; subject: string; text: string }> = [];
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.eml'))) {
    const meta = JSON.parse(fs.readFileSync(path.join(dir, f.replace(/\.eml$/, '.json')), 'utf8'));
    if (meta.user !== user.user) continue;
    const mail = await simpleParser(fs.readFileSync(path.join(dir, f)));
    out.push({ to: meta.to, subject: mail.subject ?? '', text: mail.text ?? '' });
  }
  return out;
}

/** Waits until the SMTP server has taken a message to the address whose text holds the words. */
async function waitForDelivery(to: string, words: string): Promise<{ subject: string; text: string }> {
  let found: { subject: string; text: string } | undefined;
  await vi.waitFor(
    async () => {
      found = (await delivered()).find((m) => m.to.includes(to) && m.text.includes(words));
      expect(found).toBeTruthy();
    },
    { timeout: 30_000, interval: 250 },
  );
  return found!;
}

async function windowOf(kind: string, except: AppWindow[] = []): Promise<AppWindow> {
  let found: AppWindow | undefined;
  await vi.waitFor(
    async () => {
      for (const w of allWindows()) {
        if (except.includes(w)) continue;
        const k = await w.page.evaluate(() => document.getElementById('root')?.dataset.root).catch(() => undefined);
        if (k === kind) found = w;
      }
      expect(found).toBeTruthy();
    },
    { timeout: 20_000, interval: 250 },
  );
  await found!.page.waitForSelector(`[data-window=${kind}]`);
  return found!;
}

const row = (page: Page, subject: string) => page.locator('[role=option]', { hasText: subject });

it('walks the Mail module as a new user would', async () => {
  const page = getMainWindow()!.page;
  await page.getByText('Welcome to Orvane Email').waitFor();
  await shot(page, 'welcome');

  // Add the account through the form.
  await page.getByRole('button', { name: /^Add account manually/ }).click();
  await page.getByLabel('Email address').fill(user.email);
  await page.getByRole('button', { name: 'Continue' }).click();
  const advanced = page.getByRole('button', { name: /^Advanced settings/ });
  await advanced.waitFor({ timeout: 30_000 });
  if ((await advanced.getAttribute('aria-expanded')) !== 'true') await advanced.click();
  await page.getByLabel('Your name').fill('Walk User');
  await page.getByLabel('Password', { exact: true }).fill(user.pass);
  const ports = page.getByLabel('Port');
  const security = page.getByLabel('Security');
  await page.getByLabel('Incoming mail (IMAP) server').fill(servers.certName);
  await security.nth(0).selectOption('tls');
  await ports.nth(0).fill(String(servers.imap.tls.port));
  await page.getByLabel('Outgoing mail (SMTP) server').fill(servers.certName);
  await security.nth(1).selectOption('starttls');
  await ports.nth(1).fill(String(servers.smtp.starttls.port));
  await page.getByLabel('User name').fill(user.user);
  await shot(page, 'add-account-form');
  await page.getByRole('button', { name: 'Add account', exact: true }).click();
  await page.getByText(`${user.email} is ready`).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Done', exact: true }).click();

  // The first sync fills the folder pane and the list.
  await row(page, 'Quarterly numbers').waitFor({ timeout: 60_000 });
  await row(page, 'Garden party').waitFor();
  await shot(page, 'first-sync');

  // Read a message.
  await row(page, 'Quarterly numbers').click();
  await page.locator('[data-pane=reader] [data-message-card]').first().waitFor();
  await page.frameLocator('[data-pane=reader] iframe').first().getByText('The figures are attached below.').waitFor();
  await shot(page, 'read-message');

  // Reply inline and send.
  await page.locator('[data-ribbon-bar] [aria-label=Reply]').click();
  const body = page.locator('[data-pane=reader] [aria-label="Message body"]');
  await body.waitFor();
  await body.click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('Thanks, the numbers look good.');
  await shot(page, 'inline-reply');
  await page.locator('[data-pane=reader]').getByRole('button', { name: 'Send', exact: true }).click();
  const sent = await waitForDelivery('ann@example.org', 'Thanks, the numbers look good.');
  expect(sent.subject).toBe('RE: Quarterly numbers');
  await shot(page, 'reply-sent');

  // The reply is in Sent.
  await page.locator('[data-pane=folders]').getByText('Sent Items', { exact: true }).click();
  // The inbox's own row of that subject may still be drawn while the list changes folder.
  await page.locator('[role=option]', { hasText: /RE: Quarterly numbers/i }).first().waitFor({ timeout: 30_000 });
  await shot(page, 'sent-folder');

  // Move a message with "Move to", then undo it.
  await page.locator('[data-pane=folders]').getByText('Inbox', { exact: true }).click();
  await row(page, 'Lunch on Friday').click();
  await page.locator('[data-ribbon-bar] [aria-label="Move to"]').click();
  await page.locator('[data-menu] [role=menuitem]', { hasText: 'Archive' }).click();
  await row(page, 'Lunch on Friday').waitFor({ state: 'detached' });
  const toast = page.locator('[data-kind]', { hasText: 'Moved 1 message' });
  await toast.waitFor();
  await shot(page, 'moved');
  await toast.getByRole('button', { name: 'Undo' }).click();
  await row(page, 'Lunch on Friday').waitFor({ timeout: 30_000 });
  await shot(page, 'move-undone');

  // Search from the title bar.
  await page.locator('[data-titlebar] input').fill('garden');
  await vi.waitFor(
    async () => {
      expect(await page.locator('[role=option]').count()).toBe(1);
      expect(await row(page, 'Garden party').count()).toBe(1);
    },
    { timeout: 15_000, interval: 250 },
  );
  await shot(page, 'search');
  await page.locator('[data-titlebar] input').fill('');
  await row(page, 'Quarterly numbers').waitFor();

  // A message window by double-click, and a reply from it in a compose window.
  await row(page, 'Garden party').dblclick();
  const messageWin = await windowOf('message');
  await messageWin.page.locator('[data-message-card]').first().waitFor();
  await messageWin.page.frameLocator('iframe').first().getByText('Bring a chair.').waitFor();
  await shot(messageWin.page, 'message-window');
  await messageWin.page.getByRole('button', { name: 'Reply', exact: true }).last().click();
  const composeWin = await windowOf('compose', [getMainWindow()!, messageWin]);
  expect(await composeWin.page.locator('[data-popout-title]').textContent()).toBe('Reply — Orvane Email');
  const popBody = composeWin.page.locator('[aria-label="Message body"]');
  await popBody.waitFor();
  await popBody.click();
  await composeWin.page.keyboard.press('Control+Home');
  await composeWin.page.keyboard.type('I will bring two chairs.');
  await shot(composeWin.page, 'compose-window');
  await composeWin.page.getByRole('button', { name: 'Send', exact: true }).click();
  expect((await waitForDelivery('cleo@example.org', 'I will bring two chairs.')).subject).toBe('RE: Garden party');
  // The message window stays open beside the main window.
  expect(allWindows()).toContain(messageWin);
  await shot(messageWin.page, 'after-window-reply');
}, 300_000);

/** The drafts on the server whose subject is given, each with its attachments' file names and its text. */
async function draftsOnServer(subject: string): Promise<Array<{ files: string[]; text: string }>> {
  const client = await imapClient(servers, user);
  try {
    const drafts = (await client.list()).find((m) => m.specialUse === '\\Drafts');
    if (!drafts) return [];
    const lock = await client.getMailboxLock(drafts.path);
    const out: Array<{ files: string[]; text: string }> = [];
    try {
      for await (const m of client.fetch({ header: { subject } }, { source: true })) {
        const mail = await simpleParser(m.source!);
        const html = typeof mail.html === 'string' ? mail.html : '';
        if (mail.subject === subject) out.push({ files: mail.attachments.map((a) => a.filename ?? ''), text: `${mail.text ?? ''}${html}` });
      }
    } finally {
      lock.release();
    }
    return out;
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** Drops a small text file onto the compose form, as a file dragged from the desktop would. */
async function dropFile(page: Page, name: string): Promise<void> {
  await page.locator('[data-compose-form]').evaluate((form, fileName) => {
    const data = new DataTransfer();
    data.items.add(new File([`Contents of ${fileName}`], fileName, { type: 'text/plain' }));
    form.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, name);
  await page.locator('[data-attachment]', { hasText: name }).waitFor();
}

it('takes the typed address over a shown suggestion, and keeps what was typed when a window closes or the app quits', async () => {
  // The main window as the user would find it (reopened from the tray when a close reached it).
  const page = (await showMainWindow()).page;
  await row(page, 'Garden party').waitFor({ timeout: 30_000 });
  await page.locator('[data-ribbon-bar] [aria-label="New mail"]').first().click();
  const to = page.locator('[data-pane=reader]').getByLabel('To', { exact: true });
  await to.waitFor();

  // Ann was answered earlier, so typing "ann" suggests her; replacing the text and pressing Enter at
  // once (the new lookup still pending) must give the typed address.
  await to.pressSequentially('ann');
  await page.getByRole('option', { name: /Ann Example/ }).waitFor();
  await shot(page, 'suggestion-shown');
  await to.fill('bob@example.org');
  await to.press('Enter');
  await page.waitForTimeout(500);
  expect(await page.locator('[data-pane=reader] [data-recipients=To] [data-chip] .truncate').allTextContents()).toEqual(['bob@example.org']);
  await shot(page, 'typed-address-kept');

  // Changed in a compose window of its own, then that window closed from its button.
  const windowSubject = 'Closed with its window';
  await page.getByLabel('Subject').fill(windowSubject);
  await dropFile(page, 'plan.txt');
  const before = allWindows();
  await page.getByRole('button', { name: 'Open in new window' }).click();
  const composeWin = await windowOf('compose', before);
  const popBody = composeWin.page.locator('[aria-label="Message body"]');
  await popBody.waitFor();
  await popBody.click();
  await composeWin.page.keyboard.type('Written in the window, never saved by hand.');
  await shot(composeWin.page, 'compose-window-changed');
  await composeWin.page.getByRole('button', { name: 'Close window' }).click();
  await vi.waitFor(() => expect(allWindows()).not.toContain(composeWin), { timeout: 15_000 });
  const closed = await draftsOnServer(windowSubject);
  expect(closed).toHaveLength(1);
  expect(closed[0]!.files).toEqual(['plan.txt']);
  expect(closed[0]!.text).toContain('Written in the window, never saved by hand.');

  // Changed inline in the main window, then the application quits before any automatic save.
  const quitSubject = 'Unsaved when the app quit';
  await page.locator('[data-ribbon-bar] [aria-label="New mail"]').first().click();
  await to.waitFor();
  await to.fill('cleo@example.org;');
  await page.getByLabel('Subject').fill(quitSubject);
  const body = page.locator('[data-pane=reader] [aria-label="Message body"]');
  await body.click();
  await page.keyboard.type('Typed just before quitting.');
  await dropFile(page, 'minutes.txt');
  await shot(page, 'unsaved-before-quit');
  await quit();
  expect(allWindows()).toEqual([]);
  const quitDrafts = await draftsOnServer(quitSubject);
  expect(quitDrafts).toHaveLength(1);
  expect(quitDrafts[0]!.files).toEqual(['minutes.txt']);
  expect(quitDrafts[0]!.text).toContain('Typed just before quitting.');
}, 180_000);
