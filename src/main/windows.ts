/**
 * The application's windows over the platform's window host: the main window, pop-outs,
 * the window that requests act on, and pushing events into every page.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { dataDir } from './db';
import { dataRoot } from './paths';
import { dispatchRequest, setEventSink, type Answer } from './ipc';
import { AppWindow, WindowHost, type WindowOptions } from './platform/window-host';

export type { AppWindow } from './platform/window-host';

let host: WindowHost | null = null;
let opener: (url: string) => void = (url) => console.warn(`[window] no opener for ${url}`);

/** The system opener that addresses leaving the application go to. */
export function setOpenExternal(fn: (url: string) => void): void {
  opener = fn;
}
let mainWindow: AppWindow | null = null;
let makingMain: Promise<AppWindow> | null = null;

export const OVERLAY_COLORS = { color: '#171717', symbolColor: '#ffffff', height: 40 } as const;

/** Schemes a page may hand to the system; anything else stays closed. */
export function isOpenableOutside(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function isHeadless(): boolean {
  if (process.env.ORVANE_SCREENSHOT) return true;
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

export function windowHost(): WindowHost {
  if (!host) {
    host = new WindowHost({
      profileDir: path.join(dataDir(), 'browser'),
      codeCacheDir: path.join(dataRoot(), 'cache', 'code'),
      headless: isHeadless(),
      devServer: process.env.ORVANE_DEV_SERVER || undefined,
      onRequest: requestFrom,
      onOpenExternal: (url) => {
        if (isOpenableOutside(url)) opener(url);
      },
    });
    setEventSink((event, payload) => {
      for (const w of host!.windows()) w.send(`${event}`, payload);
    });
  }
  return host;
}

/** `ORVANE_WINDOW_SIZE` as "<width>x<height>"; a part that is missing, not a number or 0 takes the default. */
export function windowSize(value = process.env.ORVANE_WINDOW_SIZE): { width: number; height: number } {
  const [w, h] = String(value ?? '').split('x');
  const num = (t: string | undefined, d: number) => {
    const n = Number.parseInt(t ?? '', 10);
    return Number.isFinite(n) && n > 0 ? n : d;
  };
  return { width: num(w, 1440), height: num(h, 900) };
}

type MainHook = (w: AppWindow) => void;
const mainHooks: MainHook[] = [];

/** Runs for every main window made from now on (close handling, first-load work). */
export function onMainWindow(hook: MainHook): void {
  mainHooks.push(hook);
}

export async function createWindow(): Promise<AppWindow> {
  const size = windowSize();
  const w = await windowHost().createWindow({
    kind: 'main',
    title: 'Orvane Email',
    width: size.width,
    height: size.height,
    background: '#1c1c1c',
  });
  mainWindow = w;
  w.on('closed', () => {
    if (mainWindow === w) mainWindow = null;
  });
  for (const hook of mainHooks) hook(w);
  if (!process.env.ORVANE_SCREENSHOT) {
    void w
      .whenLoaded()
      .then(() => w.maximize())
      .then(() => w.send('window:maximized', true));
  }
  return w;
}

export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** Makes the main window when there is none, then shows and focuses it. */
export async function showMainWindow(): Promise<AppWindow> {
  let w = getMainWindow();
  if (!w) {
    makingMain ??= createWindow().finally(() => (makingMain = null));
    w = await makingMain;
  }
  await w.focus();
  return w;
}

/** The window whose page sent the request being handled, through every step the handler awaits. */
const sending = new AsyncLocalStorage<AppWindow>();

/** Handles a page's request as sent from its window. */
export function requestFrom(channel: string, args: unknown[], sender: AppWindow): Promise<Answer> {
  return sending.run(sender, () => dispatchRequest(channel, args));
}

/** The window that sent the request being handled; none outside a page's request or once it closed. */
export function senderWindow(): AppWindow | null {
  const w = sending.getStore();
  return w && !w.isDestroyed() ? w : null;
}

export function allWindows(): AppWindow[] {
  return host?.windows() ?? [];
}

export async function openWindow(o: WindowOptions): Promise<AppWindow> {
  return windowHost().createWindow(o);
}

/** Ends the browser with every window in it, as its own quit would. */
export async function closeAllWindows(): Promise<void> {
  await host?.stop();
}

/** Tests only: the windows of this host are the application's windows. */
export function setWindowHostForTests(h: WindowHost | null): void {
  host = h;
}

/**
 * Opens a window of its own on the application's page. A compose window's request (its
 * recipients, subject and text) never goes into an address, where the browser would show
 * and keep it: it is handed over before the page's code runs, and the address carries only
 * "compose=~".
 */
export async function openPopout(fragment: string, title: string, width = 980, height = 760): Promise<AppWindow> {
  const kind = fragment.startsWith('message=') ? 'message' : 'compose';
  if (kind === 'message') return windowHost().createWindow({ kind, title, width, height, fragment });
  const eq = fragment.indexOf('=');
  return windowHost().createWindow({
    kind,
    title,
    width,
    height,
    fragment: `${fragment.slice(0, eq)}=~`,
    handOver: fragment.slice(eq + 1),
  });
}
