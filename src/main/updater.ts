/**
 * The updater: the status the update strip shows, the clock that asks the update service
 * for a new version, and installing a downloaded one on request.
 */
import type { UpdateStatus } from '../shared/types/app';
import { appVersion } from './app-ipc';
import { emit, handle } from './ipc';
import type { CoreModule } from './startup';
import { disabledUpdateService, type UpdateNotice, type UpdateService } from './platform/updater';

const FIRST_CHECK_MS = 15_000;
const CHECK_EVERY_MS = 3_600_000;

let service: UpdateService = disabledUpdateService();
let held: UpdateStatus = { state: 'idle', currentVersion: appVersion() };
let armed = false;
let timers: ReturnType<typeof setTimeout>[] = [];
let quitForUpdate: () => unknown = () => console.warn('[updater] no quit step is wired; the update installs at the next quit');

/** On only in a packaged build, and never in capture or no-sync mode. */
export function enabled(): boolean {
  return service.packaged && !process.env.ORVANE_SCREENSHOT && !process.env.ORVANE_NO_SYNC;
}

export function status(): UpdateStatus {
  return { ...held };
}

/** Merges a change into the held status (an absent value clears its field) and tells every window. */
export function set(change: Partial<UpdateStatus>): UpdateStatus {
  const next: Record<string, unknown> = { ...held, ...change, currentVersion: appVersion() };
  for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
  held = next as unknown as UpdateStatus;
  emit('update:status', status());
  return status();
}

/** A failure's message, or its text form when it has none. */
function errorText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  if (typeof m === 'string' && m) return m;
  if (e instanceof Error) return String(e);
  if (e && typeof e === 'object') {
    try {
      return JSON.stringify(e);
    } catch {
      // falls through to the plain text form
    }
  }
  return String(e);
}

function apply(n: UpdateNotice): void {
  switch (n.kind) {
    case 'available':
      set({ state: 'downloading', version: n.version, percent: 0 });
      break;
    case 'none':
      set({ state: 'idle', checkedAt: Date.now() });
      break;
    case 'progress':
      set({ state: 'downloading', percent: Math.min(100, Math.max(0, Math.round(Number(n.percent) || 0))) });
      break;
    case 'downloaded':
      set({ state: 'ready', version: n.version, percent: 100 });
      break;
    case 'error':
      set({ state: 'error', error: errorText(n.error) });
      break;
  }
}

/** One look for a new version; its outcome arrives later through the service's notices. */
export async function check(): Promise<UpdateStatus> {
  if (!enabled()) return status();
  // An update on its way or waiting to install is not replaced by a new look.
  if (held.state === 'downloading' || held.state === 'ready') return status();
  set({ state: 'checking', error: undefined });
  try {
    await service.checkForUpdates();
  } catch (e) {
    set({ state: 'error', error: errorText(e) });
  }
  return status();
}

/** Arms the service and the clock: a look 15 seconds from now, then every hour. */
export function start(): void {
  if (!enabled() || armed) return;
  armed = true;
  service.configure({ autoDownload: true, installOnQuit: true, log: false });
  service.onNotice((n) => {
    try {
      apply(n);
    } catch (e) {
      console.warn('[updater] a notice could not be applied:', e);
    }
  });
  const first = setTimeout(() => {
    void check();
    const hourly = setInterval(() => void check(), CHECK_EVERY_MS);
    hourly.unref();
    timers.push(hourly);
  }, FIRST_CHECK_MS);
  first.unref();
  timers.push(first);
}

/** Only a downloaded update installs: on the next turn the application quits, and the service installs and starts it again. */
export function install(): void {
  if (held.state !== 'ready') return;
  setImmediate(() => {
    try {
      service.installAfterQuit();
    } catch (e) {
      set({ state: 'error', error: errorText(e) });
      return;
    }
    Promise.resolve()
      .then(() => quitForUpdate())
      .catch((e) => console.error('[updater] quitting for the update failed:', e));
  });
}

/** The application's usual quit steps, which installing an update runs. */
export function setQuitAndInstall(fn: () => unknown): void {
  quitForUpdate = fn;
}

export function registerUpdater(): void {
  handle('update:status', () => status());
  handle('update:check', () => check());
  handle('update:install', () => {
    install();
  });
}

export function startUpdater(): void {
  start();
}

/** The updater's start-up steps ("updater.register" and "updater.start"). */
export const updaterModule: CoreModule = { label: 'updater', register: registerUpdater, start: startUpdater };

/** Tests only: a service in place of this build's own, and a fresh status. */
export function setUpdateServiceForTests(s: UpdateService | null): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  armed = false;
  service = s ?? disabledUpdateService();
  held = { state: 'idle', currentVersion: appVersion() };
}
