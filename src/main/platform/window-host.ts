/**
 * Windows of the application, drawn by a Chromium-family browser that playwright-core
 * drives over its pipe. The page's files are served by request interception on a fixed
 * origin, and requests reach the core through a binding: no port is opened, so no other
 * process or web site can reach the core.
 *
 * The browser runs in application mode: its first window is an application window, and
 * every further window is a popup opened from one of ours, which the browser draws with
 * no tab strip, address bar or menu either. The browser ends with its last window, so a
 * window asked for after that starts it again.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import { saveCodeCachesSoon, withCodeCache } from '../code-cache';
import { noteWork } from '../idle-collect';
import { appRoot } from '../paths';
import { findBrowser, sandboxRuns } from './browser-path';
import { browserArgs } from './browser-flags';
import { prepareProfile } from './browser-profile';
import { answerPageDialog } from './page-dialogs';
import { PageChannel, type RequestSink } from './page-channel';
import { pageFileFor } from './page-files';
import { guarded, logFailureOnce } from './guarded';

// A name under "localhost" is a secure context to the browser, yet plain-http pictures in
// message bodies are not mixed content there (an https origin would have them upgraded).
export const APP_ORIGIN = 'http://app.orvane.localhost';

export type WindowKind = 'main' | 'message' | 'compose' | 'print';
export type WindowEvent = 'closed' | 'focus' | 'blur' | 'loaded';
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: WindowState;
}

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  /** Address fragment of the page, without "#". */
  fragment?: string;
  background?: string;
  /** A fragment too long for an address, given to the page as `window.__orvaneFragment`. */
  handOver?: string;
}

export interface HostOptions {
  profileDir: string;
  headless: boolean;
  /** Handles a request of a page, told which window sent it; never throws. */
  onRequest: (channel: string, args: unknown[], sender: AppWindow) => ReturnType<RequestSink>;
  /** Receives addresses the page wanted to open outside the application. */
  onOpenExternal: (url: string) => void;
  /** Folder of the built page; defaults to dist/renderer. */
  pageDir?: string;
  /** A development page server to take the page's files from instead. */
  devServer?: string;
  executablePath?: string;
  /** Where the compiled code of the browser driver is kept between starts; without it, it compiles each time. */
  codeCacheDir?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

let nextId = 1;

const CLOSE_WAIT_MS = 5_000;

/** Waits for the promise to settle, at most `ms`; its failure is of no interest. */
function settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    p.catch(() => {}).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Runs one of the browser's window commands on the browser window that shows the page. */
async function onBrowserWindow<T>(page: Page, fn: (cdp: CDPSession, windowId: number) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return await fn(cdp, windowId);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export class AppWindow {
  readonly id = nextId++;
  private destroyed = false;
  private maximized = false;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  focusedAt = 0;
  private loadedOnce = false;
  private readonly loaded: Promise<void>;

  constructor(
    readonly kind: WindowKind,
    public title: string,
    readonly page: Page,
    private readonly host: WindowHost,
  ) {
    this.loaded = new Promise((resolve) => {
      page.on('load', () => {
        if (!this.loadedOnce) {
          this.loadedOnce = true;
          resolve();
        }
        this.fire('loaded');
      });
    });
    page.on('close', () => this.markClosed());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.subscriptions.clear();
    });
    page.on('crash', () => {
      console.warn(`[window] the page of window ${this.id} crashed`);
      void this.close();
    });
  }

  on(event: WindowEvent, fn: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  fire(event: WindowEvent): void {
    if (event === 'focus') this.focusedAt = Date.now();
    if (event === 'blur') this.focusedAt = 0;
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch (e) {
        console.warn(`[window] ${event} listener failed:`, e);
      }
    }
  }

  /** The window is gone: its page closed, or the browser ended under it. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.forget(this);
    this.fire('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focusedAt > 0;
  }

  /** Resolves after the page's first load; never rejects. */
  whenLoaded(timeoutMs?: number): Promise<boolean> {
    if (timeoutMs === undefined) return this.loaded.then(() => true);
    return Promise.race([
      this.loaded.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs).unref()),
    ]);
  }

  channel: PageChannel | null = null;
  private readonly subscriptions = new Set<string>();
  private readonly subscriptionWaiters = new Map<string, (() => void)[]>();

  /** The page of this window subscribed to an event. */
  subscribed(event: string): void {
    this.subscriptions.add(event);
    for (const resolve of this.subscriptionWaiters.get(event) ?? []) resolve();
    this.subscriptionWaiters.delete(event);
  }

  /** Resolves once the page listens for the event, or after the time-out; answers whether it does. */
  whenSubscribed(event: string, timeoutMs: number): Promise<boolean> {
    if (this.subscriptions.has(event)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      timer.unref();
      const list = this.subscriptionWaiters.get(event) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
      this.subscriptionWaiters.set(event, list);
    });
  }

  send(event: string, payload: unknown): void {
    if (!this.destroyed) this.channel?.emit(event, payload);
  }

  async evaluate(script: string): Promise<unknown> {
    return this.page.evaluate(script);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    // A page still in its first load can keep its close waiting for ever on a busy machine;
    // the window counts as closed after a while all the same, so quitting never stalls.
    await settleWithin(this.page.close(), CLOSE_WAIT_MS);
    this.markClosed();
  }

  /** Runs one of the browser's window commands on this window's own browser window. */
  private async browserWindow<T>(fn: (cdp: CDPSession, windowId: number) => Promise<T>): Promise<T | undefined> {
    if (this.destroyed || this.host.headless) return undefined;
    try {
      return await onBrowserWindow(this.page, fn);
    } catch (e) {
      if (!this.destroyed) console.warn(`[window] a window command failed:`, (e as Error).message);
      return undefined;
    }
  }

  private async windowState(state: WindowState): Promise<void> {
    await this.browserWindow((cdp, windowId) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }));
  }

  /** The state the window manager holds the window in; headless, the last one asked for. */
  private async currentState(): Promise<WindowState | undefined> {
    const bounds = await this.browserWindow(
      (cdp, windowId) => cdp.send('Browser.getWindowBounds', { windowId }) as Promise<{ bounds: { windowState?: WindowState } }>,
    );
    return bounds?.bounds.windowState;
  }

  /** Sizes and places the window; headless, only the page's size applies. */
  async setBounds(b: Partial<Omit<Bounds, 'windowState'>>): Promise<void> {
    if (this.host.headless) {
      if (b.width && b.height) await this.page.setViewportSize({ width: b.width, height: b.height }).catch(() => {});
      return;
    }
    // A maximised or minimised window takes no size: it is made normal first.
    await this.windowState('normal');
    await this.browserWindow((cdp, windowId) => cdp.send('Browser.setWindowBounds', { windowId, bounds: b }));
  }

  async maximize(): Promise<void> {
    this.maximized = true;
    await this.windowState('maximized');
  }

  async restore(): Promise<void> {
    this.maximized = false;
    await this.windowState('normal');
  }

  async minimize(): Promise<void> {
    await this.windowState('minimized');
  }

  async isMaximized(): Promise<boolean> {
    if (this.destroyed) return false;
    if (this.host.headless) return this.maximized;
    const state = await this.currentState();
    if (state) this.maximized = state === 'maximized';
    return this.maximized;
  }

  /** Brings the window up, out of the task bar when it was minimised. */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    if ((await this.currentState()) === 'minimized') await this.windowState(this.maximized ? 'maximized' : 'normal');
    try {
      await this.page.bringToFront();
    } catch {
      // closing
    }
  }
}

/**
 * The first window's document while the browser starts: the application's own page can be
 * served only once interception is set up, so the window shows the page's background until then.
 */
const FIRST_DOCUMENT = 'data:text/html,<title>Orvane Email</title><body style="background:%231c1c1c"></body>';

/** How long after the browser's start the compiled code of the driver is written, when it was not there. */
const CODE_CACHE_SAVE_MS = 3000;

/** Offset of each further window from the one it was opened from, so that none hides another exactly. */
const CASCADE = 32;

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of the screen windows may cover (without the task bar), as the opener's page sees it. */
async function workArea(page: Page): Promise<Area | undefined> {
  try {
    const a = (await page.evaluate('[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]')) as number[];
    return a.every((v) => Number.isFinite(v)) && a[2]! > 0 && a[3]! > 0 ? { left: a[0]!, top: a[1]!, width: a[2]!, height: a[3]! } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where a further window goes: no larger than the work area, over the centre of the window it was
 * opened from (moved on by the cascade for each window already open, so that none hides another
 * exactly), and inside the work area. Without its opener's place, it cascades from the top left.
 */
export function popupPlace(size: { width: number; height: number }, from: Partial<Area> | undefined, area: Area | undefined, open: number): Area {
  const width = area ? Math.min(size.width, area.width) : size.width;
  const height = area ? Math.min(size.height, area.height) : size.height;
  const known = from && [from.left, from.top, from.width, from.height].every((v) => Number.isFinite(v));
  const shift = CASCADE * Math.max(0, open - 1);
  let left = known ? from.left! + Math.round((from.width! - width) / 2) + shift : (area?.left ?? 0) + CASCADE * open;
  let top = known ? from.top! + Math.round((from.height! - height) / 2) + shift : (area?.top ?? 0) + CASCADE * open;
  if (area) {
    left = Math.max(area.left, Math.min(left, area.left + area.width - width));
    top = Math.max(area.top, Math.min(top, area.top + area.height - height));
  }
  return { left, top, width, height };
}

export class WindowHost {
  private context: BrowserContext | null = null;
  private starting: Promise<void> | null = null;
  private readonly open = new Set<AppWindow>();
  private readonly byPage = new Map<Page, AppWindow>();
  readonly headless: boolean;
  /** Whether the system draws caption buttons over the page's top strip; this host never does. */
  readonly drawsCaptionButtons = false;
  browserVersion = '';

  constructor(private readonly opts: HostOptions) {
    this.headless = opts.headless;
  }

  /** Starts the browser unless it runs; a browser that ended is started afresh. */
  async start(): Promise<void> {
    if (this.context) return;
    this.starting ??= this.launch().finally(() => (this.starting = null));
    await this.starting;
  }

  /** Whether a browser is running now. */
  running(): boolean {
    return this.context !== null;
  }

  private async launch(): Promise<void> {
    const executablePath = this.opts.executablePath ?? findBrowser();
    fs.mkdirSync(this.opts.profileDir, { recursive: true });
    prepareProfile(this.opts.profileDir);
    const args = browserArgs(FIRST_DOCUMENT);
    // Loaded only when a window is first needed: processes that never show one stay small.
    // Required, not imported: an import has the whole bundle scanned for its names first,
    // a tenth of a second of every start.
    const driver = () => createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    const { chromium } = this.opts.codeCacheDir ? withCodeCache(this.opts.codeCacheDir, driver) : driver();
    const launch = (sandbox: boolean) =>
      chromium.launchPersistentContext(this.opts.profileDir, {
        executablePath,
        headless: this.headless,
        args,
        chromiumSandbox: sandbox,
        // Nothing of ours downloads through the browser; a page's download is refused.
        acceptDownloads: false,
        // The application-mode window replaces the blank tab the driver would open.
        ignoreDefaultArgs: ['about:blank'],
        // The core decides what a signal does (it quits, closing the browser itself).
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        viewport: this.headless ? { width: 1440, height: 900 } : null,
      });
    let context: BrowserContext;
    const sandbox = sandboxRuns();
    try {
      context = await launch(sandbox);
    } catch (e) {
      // A system without the kernel features the sandbox needs: the browser still has to run.
      if (!sandbox || !/sandbox/i.test((e as Error).message)) throw e;
      console.warn('[window] the browser cannot use its sandbox on this system; it runs without it');
      context = await launch(false);
    }
    this.browserVersion = context.browser()?.version() ?? '';
    context.on('close', () => {
      if (this.context === context) {
        this.context = null;
        this.spare = null;
      }
      for (const w of [...this.open]) if (w.page.context() === context) w.markClosed();
    });
    // Every page's alert, confirm and prompt, in every window: left alone, the driver would cancel them unseen.
    context.on(
      'dialog',
      guarded('[window] a page dialog could not be answered', (dialog: Dialog) => answerPageDialog(dialog, { display: !this.headless })),
    );
    // The page shows desktop notifications of its own (the test notification) and writes to the
    // clipboard (Copy vCard, a message's source). A grant refuses every permission it does not name,
    // so both are named. No other origin and no other permission is granted.
    await context.grantPermissions(['notifications', 'clipboard-write'], { origin: APP_ORIGIN });
    const script = fs
      .readFileSync(path.join(appRoot, 'src', 'bridge', 'preload.js'), 'utf8')
      .replace('__ORIGIN__', JSON.stringify(APP_ORIGIN));
    await context.addInitScript({ content: script });
    await context.route('**/*', (route) => this.route(route).catch((e) => this.routeFailed(route, e)));
    context.on(
      'page',
      guarded('[window] a new page could not be handled', (page: Page) => {
        // Pages the application did not make (a link opened in a new tab, a script's window)
        // never become windows: their address goes to the system instead.
        if (this.creating > 0) return;
        setTimeout(
          guarded('[window] a new page could not be handled', () => {
            if (this.byPage.has(page)) return;
            const url = page.url();
            page.close().catch(() => {});
            if (url && url !== 'about:blank') this.opts.onOpenExternal(url);
          }),
          0,
        );
      }),
    );
    // The application-mode window the browser opened with becomes the next window made.
    for (const p of context.pages()) if (!this.byPage.has(p)) this.spare = p;
    this.context = context;
    // Once the first window has had time to load, the driver's code compiled so far is kept.
    if (this.opts.codeCacheDir) saveCodeCachesSoon(CODE_CACHE_SAVE_MS);
  }

  private spare: Page | null = null;
  private readonly printJobs = new Map<Page, { url: string; html: string; csp: string; allowRemote: boolean }>();
  private creating = 0;

  /**
   * The page to open further windows from: the newest open window of the running browser,
   * else any page still open in it (a print window).
   */
  private opener(): Page | null {
    const all = [...this.open].filter((w) => !w.isDestroyed() && !w.page.isClosed() && w.page.context() === this.context);
    return all[all.length - 1]?.page ?? this.context?.pages().find((p) => !p.isClosed()) ?? null;
  }

  /**
   * A blank page in a window of its own, sized for the page, that the caller loads. A
   * browser left with no window of ours is ending (it ends with its last window), so then
   * a fresh one is started, whose first window is the page.
   */
  private blankPage(width: number, height: number): Promise<Page> {
    // One at a time: a popup is told apart only as the next one its opener opened.
    const next = this.opening.then(() => this.openBlank(width, height));
    this.opening = next.catch(() => {});
    return next;
  }

  private opening: Promise<unknown> = Promise.resolve();

  private async openBlank(width: number, height: number): Promise<Page> {
    for (let attempt = 0; attempt < 3; attempt++) {
      await this.start();
      const context = this.context;
      if (!context) continue;
      const spare = this.spare;
      this.spare = null;
      if (spare && !spare.isClosed()) {
        await this.size(spare, width, height);
        return spare;
      }
      const opener = this.opener();
      if (opener) {
        const page = await this.popupFrom(opener, width, height).catch((e) => {
          console.warn('[window] a window could not be opened:', (e as Error).message);
          return null;
        });
        if (page) return page;
        continue;
      }
      if (this.headless) {
        this.creating++;
        try {
          const page = await context.newPage();
          await this.size(page, width, height);
          return page;
        } finally {
          this.creating--;
        }
      }
      await this.stop();
    }
    throw new Error('The window could not be opened');
  }

  /**
   * Opens a popup from one of our windows, in a script world of its own so that the page's
   * scripts never see it; the browser draws such a popup as an application window.
   */
  private async popupFrom(opener: Page, width: number, height: number): Promise<Page> {
    const from = this.headless
      ? undefined
      : await onBrowserWindow(opener, (cdp, windowId) => cdp.send('Browser.getWindowBounds', { windowId }) as Promise<{ bounds: Bounds }>)
          .then((r) => r.bounds)
          .catch(() => undefined);
    this.creating++;
    let page: Page;
    try {
      const cdp = await opener.context().newCDPSession(opener);
      try {
        const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: 'orvane-host',
        })) as { executionContextId: number };
        const popup = opener.waitForEvent('popup', { timeout: 30_000 });
        await cdp.send('Runtime.evaluate', {
          contextId: executionContextId,
          expression: `void window.open('about:blank', '_blank', 'popup,width=${width},height=${height}')`,
        });
        page = await popup;
      } finally {
        await cdp.detach().catch(() => {});
      }
    } finally {
      this.creating--;
    }
    const n = this.windows().length;
    const area = this.headless ? undefined : await workArea(opener);
    const placed = popupPlace({ width, height }, from, area, n);
    await this.size(page, placed.width, placed.height, { left: placed.left, top: placed.top });
    return page;
  }

  /** Gives a window its size (and place); headless, the page's size. */
  private async size(page: Page, width: number, height: number, place?: { left: number; top: number }): Promise<void> {
    if (this.headless) {
      await page.setViewportSize({ width, height }).catch(() => {});
      return;
    }
    try {
      await onBrowserWindow(page, (cdp, windowId) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height, ...place } }));
    } catch (e) {
      console.warn('[window] the window could not be sized:', (e as Error).message);
    }
  }

  private fromApp(url: string): boolean {
    return url === APP_ORIGIN || url.startsWith(APP_ORIGIN + '/');
  }

  private async route(route: Route): Promise<void> {
    // Serving the page's files is work too: the quiet time before a collection starts again.
    noteWork();
    const req = route.request();
    const url = req.url();
    let printing;
    try {
      printing = this.printJobs.size ? this.printJobs.get(req.frame().page()) : undefined;
    } catch {
      printing = undefined;
    }
    if (printing) {
      if (url === printing.url) {
        return route.fulfill({
          status: 200,
          body: printing.html,
          headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': printing.csp },
        });
      }
      if (!printing.allowRemote || req.isNavigationRequest()) return route.abort('blockedbyclient');
      return route.continue();
    }
    if (this.fromApp(url)) return this.serve(route, url);
    const frame = req.frame();
    if (req.isNavigationRequest()) {
      // Navigation away from the application's page is cancelled; web addresses of the
      // main frame open in the system's browser instead.
      let isMain = false;
      try {
        isMain = frame.parentFrame() === null;
      } catch {
        isMain = true;
      }
      if (isMain && /^https?:/i.test(url)) this.opts.onOpenExternal(url);
      // An answer without content cancels a navigation and keeps the current document;
      // refusing the request would replace the page with an error page.
      return route.fulfill({ status: 204, body: '' });
    }
    return route.continue();
  }

  /** A failure inside the page server is answered 500; the route may already be answered. */
  private routeFailed(route: Route, err: unknown): void {
    logFailureOnce('[window] serving a page address failed', err);
    route.fulfill({ status: 500, body: 'Internal error' }).catch(() => {});
  }

  private async serve(route: Route, url: string): Promise<void> {
    if (this.opts.devServer) {
      try {
        const response = await route.fetch({ url: this.opts.devServer.replace(/\/$/, '') + new URL(url).pathname });
        return route.fulfill({ response });
      } catch {
        return route.fulfill({ status: 502, body: 'The development page server did not answer' });
      }
    }
    const found = pageFileFor(this.opts.pageDir ?? path.join(appRoot, 'dist', 'renderer'), url);
    if ('status' in found) return route.fulfill({ status: found.status, body: found.status === 400 ? 'Bad request' : 'Not found' });
    const file = found.file;
    try {
      const body = await fs.promises.readFile(file);
      return route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' },
      });
    } catch {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
  }

  async createWindow(o: WindowOptions): Promise<AppWindow> {
    const page = await this.blankPage(o.width, o.height);
    const w = new AppWindow(o.kind, o.title, page, this);
    this.open.add(w);
    this.byPage.set(page, w);
    w.channel = await PageChannel.open(page, APP_ORIGIN, (c, a) => this.opts.onRequest(c, a, w), (kind, url) => {
      if (kind === 'open' && url) this.opts.onOpenExternal(url);
      else if (kind === 'focus' || kind === 'blur') w.fire(kind);
      else if (kind === 'sub' && url) w.subscribed(url);
    });
    if (this.scheme) await page.emulateMedia({ colorScheme: this.scheme }).catch(() => {});
    // The page's own title names the application; a pop-out's window is named by what it shows.
    if (o.kind !== 'main') {
      await page.addInitScript({
        content: `addEventListener('DOMContentLoaded', () => { document.title = ${JSON.stringify(o.title)} }, { once: true })`,
      });
    }
    if (o.handOver !== undefined) {
      await page.addInitScript({ content: `Object.defineProperty(window, '__orvaneFragment', { value: ${JSON.stringify(o.handOver)} })` });
    }
    const url = `${APP_ORIGIN}/${o.fragment ? '#' + o.fragment : ''}`;
    page.goto(url).catch((e) => {
      if (!page.isClosed()) console.warn(`[window] the page could not be loaded:`, e.message);
    });
    return w;
  }

  /** Loads the page afresh with another fragment. */
  async load(w: AppWindow, fragment = ''): Promise<void> {
    await w.page.goto(`${APP_ORIGIN}/${fragment ? '#' + fragment : ''}`);
  }

  /**
   * Prints an HTML document in a window of its own with scripts off. The document is served
   * by interception (a data address would pass Chromium's limit on address length), and
   * while remote content is held back every other request of that window is refused.
   * Headless, the PDF's bytes are answered instead of showing the print dialog; the caller
   * decides where they may be written.
   */
  async printDocument(html: string, o: { allowRemote: boolean }): Promise<{ pdf?: Buffer }> {
    const page = await this.blankPage(800, 900);
    const url = `${APP_ORIGIN}/__print/${nextId++}.html`;
    const remote = o.allowRemote ? ' http: https:' : '';
    const csp = `default-src 'none'; script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; style-src 'unsafe-inline'${remote}; img-src data: blob:${remote}; font-src data:${remote}`;
    this.printJobs.set(page, { url, html, csp, allowRemote: o.allowRemote });

    try {
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
      if (this.headless) {
        return { pdf: await page.pdf({ printBackground: true }) };
      }
      // The dialog blocks the page until the user prints or cancels it.
      await page.evaluate('window.print()').catch(() => {});
      return {};
    } finally {
      this.printJobs.delete(page);
      await page.close().catch(() => {});
    }
  }

  forget(w: AppWindow): void {
    this.open.delete(w);
    this.byPage.delete(w.page);
  }

  windows(): AppWindow[] {
    return [...this.open].filter((w) => !w.isDestroyed());
  }

  /** Sets the colour scheme every page follows. */
  async setColorScheme(theme: 'system' | 'light' | 'dark'): Promise<void> {
    const scheme = theme === 'system' ? null : theme;
    this.scheme = scheme;
    await Promise.all(this.windows().map((w) => w.page.emulateMedia({ colorScheme: scheme }).catch(() => {})));
  }

  private scheme: 'light' | 'dark' | null = null;

  /** Ends the browser the way its own quit does, so its profile is marked as closed cleanly. */
  async stop(): Promise<void> {
    await this.starting?.catch(() => {});
    const c = this.context;
    this.context = null;
    this.spare = null;
    if (c) await settleWithin(c.close(), CLOSE_WAIT_MS);
  }
}
