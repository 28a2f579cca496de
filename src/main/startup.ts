/**
 * The ready sequence, closing the main window and quitting.
 */
import path from 'node:path';
import { openDb } from './db';
import { emit } from './ipc';
import { getKv, getSettings, onSettingsChanged, registerSettingsIpc, setKv } from './settings';
import { createWindow, getMainWindow, isHeadless, onMainWindow, showMainWindow, closeAllWindows, windowHost, type AppWindow } from './windows';
import { takeScreenshot } from './screenshot';
import { saveUnsavedWork } from './unsaved';
import { settleWithin } from '../shared/settle';
import { notify, notificationsSupported, setShowMainWindow } from './notify';
import { handleMailto } from './mailto';
import { startLagMonitor } from './stall-monitor';
import { syncAll } from './background';
import { dataRoot, trayIconPath } from './paths';
import { setLoginItem } from './platform/login-item';
import { systemTray, type Tray, type TraySpec } from './platform/tray';

export interface CoreModule {
  /** The label prefix of its start-up steps ("mail" gives "mail.register" and "mail.start"). */
  label: string;
  register?: () => unknown;
  start?: () => unknown;
  /** Work that must finish before the quit goes on; every module's runs at once, all within QUIT_WORK_MS. */
  beforeQuit?: () => Promise<unknown>;
  stop?: () => unknown;
}

/** How long a quit waits for the modules' last work (an unreachable server must not hold it). */
export const QUIT_WORK_MS = 10_000;

export interface ReadyOptions {
  modules: CoreModule[];
  argv: string[];
  makeTray?: (spec: TraySpec) => Promise<Tray | null>;
  exit?: (code: number) => void;
}

export const state = { quitting: false };

let tray: Tray | null = null;
let modules: CoreModule[] = [];
let exit: (code: number) => void = (code) => process.exit(code);

/** Runs one start-up step; its failure is logged and start-up goes on. */
export async function safely(label: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.error(`[startup] ${label} failed:`, e);
  }
}

export async function registerModules(list: CoreModule[]): Promise<void> {
  for (const m of list) if (m.register) await safely(`${m.label}.register`, m.register);
}

export async function startModules(list: CoreModule[]): Promise<void> {
  for (const m of list) if (m.start) await safely(`${m.label}.start`, m.start);
}

const TRAY_NOTICE_BODY =
  'It keeps checking your mail in the background. Open it again from the Start menu, the desktop icon or the tray icon next to the clock. To close it completely, right-click the tray icon and choose Quit.';

/**
 * A browser window cannot refuse to close, so with `minimizeToTray` on a closed main window
 * stands for a hidden one: the core goes on and showing the window makes a new one. With
 * the setting off, or without a tray that could reach the core again, a close quits.
 */
function watchMainWindow(w: AppWindow): void {
  w.on('closed', () => {
    if (state.quitting) return;
    if (!tray?.shown || !getSettings().minimizeToTray) {
      void quit();
      return;
    }
    if (getKv<boolean>('trayNoticeShown', false) !== true && notificationsSupported()) {
      setKv('trayNoticeShown', true);
      notify({ title: 'Orvane Email is still running', body: TRAY_NOTICE_BODY });
    }
  });
}

/** A new page hears an event only once it has subscribed; a page that never does gets it after a while. */
async function pageListening(w: AppWindow, events: readonly string[] = ['app:navigate']): Promise<void> {
  await w.whenLoaded();
  await Promise.all(events.map((e) => w.whenSubscribed(e, 15_000)));
}

/**
 * A notification's click shows the main window; one made anew (it was closed to the tray) hears
 * the click's event only once its page listens.
 */
async function showMainForNotice(): Promise<void> {
  const fresh = !getMainWindow();
  const w = await showMainWindow();
  if (fresh) await pageListening(w, ['app:navigate', 'notify:open']);
}

/** Hand-over from a second start: show the window, then its `mailto:` once the page can hear it. */
export async function handOver(argv: string[]): Promise<void> {
  const fresh = !getMainWindow();
  const w = await showMainWindow();
  if (fresh) await pageListening(w);
  handleMailto(argv);
}

function traySpec(): TraySpec {
  return {
    iconFile: trayIconPath,
    tooltip: 'Orvane Email',
    helperDir: path.join(dataRoot(), 'tray'),
    onClick: () => void showMainWindow(),
    items: [
      { label: 'Open Orvane Email', click: () => void showMainWindow() },
      {
        label: 'New email',
        click: () => void showMainWindow().then(() => emit('app:navigate', { module: 'mail', compose: {} })),
      },
      { label: 'Sync now', click: () => syncAll() },
      { label: '', separator: true },
      { label: 'Quit', click: () => void quit() },
    ],
  };
}

export const HEADLESS_NOTICE = 'No display was found, so Orvane Email runs without windows; press Ctrl+C to stop it.';

let quitting: Promise<void> | null = null;

/** Stops the modules, the tray and the browser, then ends the process; asked again, it waits for the first. */
export function quit(): Promise<void> {
  quitting ??= quitSteps();
  return quitting;
}

async function quitSteps(): Promise<void> {
  state.quitting = true;
  // Before anything stops: a compose form's save needs the mail module and its server.
  await saveUnsavedWork();
  await settleWithin(
    Promise.all(modules.map((m) => m.beforeQuit?.().catch((e: unknown) => console.warn(`[startup] ${m.label} before quitting failed:`, e)))),
    QUIT_WORK_MS,
  );
  for (const m of modules) {
    if (!m.stop) continue;
    try {
      m.stop();
    } catch (e) {
      console.warn(`[startup] ${m.label}.stop failed:`, e);
    }
  }
  tray?.destroy();
  await closeAllWindows();
  exit(0);
}

/** The system follows the settings that name it: the windows' colour scheme and the log-in item. */
export function followSettings(): void {
  onSettingsChanged((next, prev) => {
    if (next.theme !== prev.theme) void windowHost().setColorScheme(next.theme);
    if (next.startOnLogin !== prev.startOnLogin) void setLoginItem(next.startOnLogin);
  });
}

export async function ready(opts: ReadyOptions): Promise<void> {
  modules = opts.modules;
  if (opts.exit) exit = opts.exit;
  const capture = process.env.ORVANE_SCREENSHOT || '';
  try {
    openDb();
  } catch (e) {
    console.error(`[startup] ${(e as Error).message}`);
    return exit(1);
  }
  setShowMainWindow(showMainForNotice);
  registerSettingsIpc();
  await registerModules(modules);

  onMainWindow(watchMainWindow);
  const main = await createWindow();
  if (capture) {
    void takeScreenshot(main, capture, (code) => {
      state.quitting = true;
      // The page's own storage reaches the profile on disk only when the browser closes, so a run that
      // only exited would lose what its steps stored there before the next start.
      void closeAllWindows()
        .catch(() => {})
        .finally(() => exit(code));
    });
  } else {
    if (isHeadless()) console.log(HEADLESS_NOTICE);
    tray = await (opts.makeTray ?? systemTray)(traySpec()).catch((e) => {
      console.warn('[tray] no tray icon could be shown:', (e as Error).message);
      return null;
    });
  }
  await windowHost().setColorScheme(getSettings().theme);
  followSettings();
  void pageListening(main).then(() => handleMailto(opts.argv));
  if (!process.env.ORVANE_NO_SYNC) await startModules(modules.filter((m) => m.label !== 'updater'));
  await startModules(modules.filter((m) => m.label === 'updater'));
  startLagMonitor();
}

export function currentTray(): Tray | null {
  return tray;
}
