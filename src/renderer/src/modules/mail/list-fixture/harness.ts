// Node side of the list fixture: a Vite server for the page, headless Chromium, and the core's
// request handlers of this process answering the page's requests.
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { build, createServer, preview } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../../../../main/platform/browser-path';
import { dispatchRequest, setEventSink } from '../../../../../main/ipc';

export interface MailFixture {
  browser: Browser;
  /** Channels the page asked for, with their arguments. */
  requests: Array<{ channel: string; args: unknown[] }>;
  /** Channels answered here instead of by the core. */
  stub: Map<string, (...args: unknown[]) => unknown>;
  open(width: number, height: number): Promise<Page>;
  close(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '../../../..');
const entry = 'src/modules/mail/list-fixture/index.html';

/** A development server for tests; a production build for figures, so React's development checks are not measured. */
async function serve(production: boolean): Promise<{ port: number; close: () => Promise<void> }> {
  const plugins = [react(), tailwindcss()];
  if (!production) {
    const server = await createServer({ configFile: false, root, logLevel: 'error', plugins, server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } });
    await server.listen();
    const addr = server.httpServer!.address();
    if (!addr || typeof addr === 'string') throw new Error('The fixture server has no port.');
    return { port: addr.port, close: () => server.close() };
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-list-fixture-'));
  await build({ configFile: false, root, logLevel: 'error', plugins, build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, entry) } } });
  const server = await preview({ configFile: false, root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const addr = server.httpServer.address();
  if (!addr || typeof addr === 'string') throw new Error('The fixture server has no port.');
  return { port: addr.port, close: () => new Promise<void>((r) => server.httpServer.close(() => r())) };
}

export async function startMailFixture(opts: { production?: boolean } = {}): Promise<MailFixture> {
  const server = await serve(!!opts.production);
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const pages = new Set<Page>();
  const sink = (event: string, payload: unknown) => {
    for (const p of pages) void p.evaluate(([e, v]) => window.mailfx?.push(e as string, v), [event, payload] as const).catch(() => undefined);
  };
  const fx: MailFixture = {
    browser,
    requests: [],
    stub: new Map(),
    async open(width, height) {
      // Set again for every page: a test may have put the core's handlers and sink back in between.
      setEventSink(sink);
      const page = await browser.newPage({ viewport: { width, height }, reducedMotion: 'reduce' });
      pages.add(page);
      page.on('close', () => pages.delete(page));
      page.on('pageerror', (e) => console.error('[fixture]', e.message));
      // Answers cross as JSON text, as over the real bridge; the automation's own object encoding is far slower.
      await page.exposeFunction('__core', async (channel: string, args: unknown[]) => {
        fx.requests.push({ channel, args });
        const stub = fx.stub.get(channel);
        if (stub) {
          try {
            return JSON.stringify({ ok: true, value: (await stub(...args)) ?? null });
          } catch (e) {
            return JSON.stringify({ ok: false, message: e instanceof Error ? e.message : String(e) });
          }
        }
        const answer = await dispatchRequest(channel, args);
        return JSON.stringify(answer.ok ? { ok: true, value: answer.value ?? null } : answer);
      });
      await page.goto(`http://127.0.0.1:${server.port}/${entry}`);
      await page.waitForFunction(() => window.mailfx?.ready, null, { timeout: 60_000 });
      return page;
    },
    async close() {
      setEventSink(() => undefined);
      await browser.close();
      await server.close();
    },
  };
  return fx;
}
