// The built page in headless Chromium against the core's own request handlers, in this
// process: tests drive the page with Playwright and push events with the core's `emit`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import type { Page } from 'playwright-core';
import { listAccounts } from '../../src/main/accounts';
import { registerAppIpc } from '../../src/main/app-ipc';
import { openDb, resetDbForTests, run } from '../../src/main/db';
import { handle, hasHandler, resetIpcForTests, setEventSink, type Answer } from '../../src/main/ipc';
import { registerMail } from '../../src/main/mail';
import { registerTasks } from '../../src/main/tasks';
import { registerSettingsIpc, resetSettingsForTests } from '../../src/main/settings';
import { registerUpdater } from '../../src/main/updater';
import { resetDialogAnswersForTests } from '../../src/main/platform/dialog-answers';
import { WindowHost, type AppWindow } from '../../src/main/platform/window-host';
import { requestFrom, setWindowHostForTests } from '../../src/main/windows';

const root = path.resolve(import.meta.dirname, '..', '..');

const ENTRY = path.join(root, 'src', 'renderer', 'src', 'main.tsx');

/**
 * Hands the page's stores to the tests as `window.__stores` (`app`, `mail`, `onboarding`), so they read what
 * a view was asked to show without depending on how a screen draws it. Only test builds get it.
 */
const exposeStores: Plugin = {
  name: 'expose-stores-to-tests',
  enforce: 'pre',
  transform(code, id) {
    if (path.resolve(id.split('?')[0]!) !== ENTRY) return null;
    return `${code}
import { useApp as __testApp } from './store/app';
import { useMail as __testMail } from './modules/mail/state';
import { useOnboarding as __testOnboarding } from './modules/onboarding/store';
window.__stores = { app: __testApp, mail: __testMail, onboarding: __testOnboarding };
`;
  },
};

/** Builds the page from the current sources into a folder of its own, so a stale build is never what is tested. */
export async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-page-'));
  // The test runner's own NODE_ENV would give React's development build, not the one users run.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildWith(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

async function buildWith(outDir: string): Promise<void> {
  await build({
    plugins: [exposeStores],
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'src', 'renderer'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

export interface PageCore {
  host: WindowHost;
  /** Channels the page asked for, in order. */
  requests: string[];
  /** Channels that answer with a failure instead of their handler. */
  failing: Set<string>;
  /** `platform` stands in for the browser's own platform text ("Win32"), for the texts that name the system. */
  open(opts?: { fragment?: string; width?: number; height?: number; platform?: string }): Promise<{ win: AppWindow; page: Page }>;
  /** A fresh data folder with the core's handlers installed again; the page's questions are declined. */
  reset(): void;
  /** Scripts the answers of the questions and file dialogs that follow, as ORVANE_DIALOG_ANSWERS does. */
  answers(list: unknown[]): void;
  stop(): Promise<void>;
}

function installHandlers(host: WindowHost): void {
  resetIpcForTests();
  setEventSink((event, payload) => host.windows().forEach((w) => w.send(event, payload)));
  registerSettingsIpc();
  registerAppIpc();
  registerUpdater();
  registerMail();
  registerTasks();
  // Stand-ins until the account requests have their own module: the list as stored, and a sync that only starts.
  if (!hasHandler('accounts:list')) handle('accounts:list', () => listAccounts());
  if (!hasHandler('accounts:sync')) handle('accounts:sync', () => undefined);
}

export async function startPageCore(pageDir: string): Promise<PageCore> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-window-'));
  let n = 0;
  const core = {
    requests: [] as string[],
    failing: new Set<string>(),
    reset() {
      process.env.ORVANE_DATA_DIR = path.join(work, `data-${++n}`);
      resetDbForTests({ keepSteps: true });
      resetSettingsForTests();
      openDb();
      installHandlers(core.host);
      core.requests.length = 0;
      core.failing.clear();
      delete process.env.ORVANE_DIALOG_ANSWERS;
      resetDialogAnswersForTests();
    },
    answers(list: unknown[]) {
      const file = path.join(work, `answers-${n}.json`);
      fs.writeFileSync(file, JSON.stringify(list));
      process.env.ORVANE_DIALOG_ANSWERS = file;
      resetDialogAnswersForTests();
    },
  } as PageCore;
  core.host = new WindowHost({
    profileDir: path.join(work, 'profile'),
    headless: true,
    pageDir,
    onRequest: async (channel, args, sender): Promise<Answer> => {
      core.requests.push(channel);
      if (core.failing.has(channel)) return { ok: false, message: 'The store is not available' };
      return requestFrom(channel, args, sender);
    },
    onOpenExternal: () => {},
  });
  await core.host.start();
  // The core's window requests (app:info, window state) must reach this host: left alone they
  // make a host of their own, which also takes over where the core's events go.
  setWindowHostForTests(core.host);
  core.reset();
  core.open = async ({ fragment, width = 1440, height = 900, platform } = {}) => {
    for (const w of core.host.windows()) await w.close();
    const win = await core.host.createWindow({ kind: 'main', title: 'Orvane Email', width, height, ...(fragment ? { fragment } : {}) });
    const drawn = () => win.page.waitForFunction(() => document.getElementById('root')?.childElementCount, null, { timeout: 30_000 });
    await drawn();
    if (platform) {
      await win.page.addInitScript(`Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${JSON.stringify(platform)} })`);
      await win.page.reload();
      await drawn();
    }
    return { win, page: win.page };
  };
  core.stop = async () => {
    setWindowHostForTests(null);
    delete process.env.ORVANE_DIALOG_ANSWERS;
    await core.host.stop();
    resetDbForTests({ keepSteps: true });
  };
  return core;
}

/** A password account stored directly, as the add-account flow would leave it. */
export function seedAccount(email = 'ada@example.test'): number {
  const r = run(
    `INSERT INTO accounts (email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
       smtp_secure, username, created_at) VALUES (?, ?, 'imap', 'password', 'imap.example.test', 993, 1, 'smtp.example.test', 587, 0, ?, 0)`,
    email,
    'Ada',
    email,
  );
  return Number(r.lastInsertRowid);
}
