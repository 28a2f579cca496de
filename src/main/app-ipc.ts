/**
 * Requests only the core can answer: facts about the installation, opening addresses
 * and the data folder with the system, the mailto: handler, the support text, and the
 * window buttons of the page.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Account } from '../shared/types/accounts';
import type { AppInfo } from '../shared/types/app';
import { listAccounts } from './accounts';
import { dataDir } from './db';
import { handle } from './ipc';
import { appRoot } from './paths';
import type { CoreModule } from './startup';
import { setDefaultMailHandler } from './platform/mail-handler';
import { openExternal, openPath } from './platform/shell';
import { senderWindow, windowHost, type AppWindow } from './windows';

let version: string | null = null;

/** The application's version, from its package description. */
export function appVersion(): string {
  if (version === null) {
    try {
      version = String(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version ?? '');
    } catch {
      version = '';
    }
  }
  return version;
}

export function appInfo(): AppInfo {
  return {
    version: appVersion(),
    dataDir: dataDir(),
    platform: `${process.platform} ${os.release()}`,
    drawsCaptionButtons: windowHost().drawsCaptionButtons,
  };
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Whether an address may go to the system: a web, mail or telephone address, nothing else. */
export function isOpenable(url: unknown): url is string {
  if (typeof url !== 'string' || /[\0-\x1f\x7f]/.test(url)) return false;
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function playwrightVersion(): string {
  try {
    return String(createRequire(import.meta.url)('playwright-core/package.json').version ?? '');
  } catch {
    return '';
  }
}

function browserVersion(): string {
  try {
    return windowHost().browserVersion;
  } catch {
    return '';
  }
}

function accountLine(a: Account): string {
  const line = `${a.email} [${a.provider}/${a.authType}] imap=${a.imap.host}:${a.imap.port} smtp=${a.smtp.host}:${a.smtp.port} status=${a.status}`;
  return a.statusMessage ? `${line} — ${a.statusMessage}` : line;
}

/** The support text: versions, system, data folder, then one line per account. */
export function diagnostics(): string {
  const parts = [
    `playwright-core ${playwrightVersion() || 'unknown'}`,
    `Node ${process.versions.node}`,
    `Chromium ${browserVersion() || 'not started'}`,
  ];
  let accounts: Account[] = [];
  try {
    accounts = listAccounts();
  } catch (e) {
    console.warn('[app] accounts could not be read for the diagnostics:', (e as Error).message);
  }
  return [
    `Orvane Email ${appVersion()}`,
    parts.join(' / '),
    `OS ${process.platform} ${os.release()}`,
    `Data ${dataDir()}`,
    '',
    ...accounts.map(accountLine),
  ].join('\n');
}

const closing = new WeakSet<AppWindow>();

/** The window the page's buttons act on; none while it is closing. */
function target(): AppWindow | null {
  const w = senderWindow();
  return w && !w.isDestroyed() && !closing.has(w) ? w : null;
}

export async function toggleMaximize(): Promise<void> {
  const w = target();
  if (!w) return;
  const maximized = !(await w.isMaximized());
  if (maximized) await w.maximize();
  else await w.restore();
  // Each window's own buttons show its own state.
  w.send('window:maximized', maximized);
}

export function registerAppIpc(): void {
  handle('app:info', () => appInfo());
  handle('app:openExternal', async (url: unknown) => {
    if (!isOpenable(url)) return;
    await openExternal(url);
  });
  handle('app:openDataDir', async () => {
    await openPath(dataDir());
  });
  handle('app:setDefaultMailApp', () => setDefaultMailHandler());
  handle('app:diagnostics', () => diagnostics());
  handle('window:minimize', async () => {
    await target()?.minimize();
  });
  handle('window:toggleMaximize', () => toggleMaximize());
  handle('window:close', async () => {
    const w = target();
    if (!w) return;
    // The main window's own close handling (hide to the tray, or quit) follows from its closed event.
    closing.add(w);
    await w.close();
  });
  handle('window:isMaximized', async () => (await target()?.isMaximized()) ?? false);
}

/** The start-up step of these requests ("appIpc.register"). */
export const appIpcModule: CoreModule = { label: 'appIpc', register: registerAppIpc };
