// Serves the fixture page (test/page/index.html) and opens headless Chromium, for tests and benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, createServer, preview } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/browser-path';
import { SANDBOXED_FRAMES_APART } from '../../src/main/platform/browser-flags';
import { CLEANER_PATH, MESSAGE_FRAME_PATH } from './cleaner-path';
import { PAGE_MINIFY } from '../../vite.config';

export interface FixturePage {
  origin: string;
  browser: Browser;
  close: () => Promise<void>;
}

// The repository is the server's root, so the page reaches the product's modules and the fixtures alike.
const root = path.resolve(import.meta.dirname, '../..');
const entry = 'test/page/index.html';
// That frame has no origin of its own, so its scripts are fetched with the origin "null".
const cors = { origin: [/^http:\/\/127\.0\.0\.1(?::\d+)?$/, 'null'] };

/** The page's path for one fixture, with further query values after it. */
export function fixturePath(name: string, query: Record<string, string> = {}): string {
  return `/${entry}?${new URLSearchParams({ fixture: name, ...query })}`;
}

/** A development server for tests; a production build for figures, so React's development checks are not measured. */
async function serve(production: boolean): Promise<{ port: number; close: () => Promise<void> }> {
  const plugins = [react(), tailwindcss()];
  if (!production) {
    const server = await createServer({ configFile: false, root, logLevel: 'error', plugins, server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, cors } });
    await server.listen();
    const addr = server.httpServer!.address();
    if (!addr || typeof addr === 'string') {
      await server.close();
      throw new Error('The fixture server has no port.');
    }
    return { port: addr.port, close: () => server.close() };
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fixture-page-'));
  await build({ configFile: false, root, logLevel: 'error', plugins, build: { outDir, emptyOutDir: true, rollupOptions: { input: [path.join(root, entry), path.join(root, CLEANER_PATH.slice(1)), path.join(root, MESSAGE_FRAME_PATH.slice(1))], output: { minify: PAGE_MINIFY } } } });
  const server = await preview({ configFile: false, root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false, cors } });
  const addr = server.httpServer.address();
  if (!addr || typeof addr === 'string') throw new Error('The fixture server has no port.');
  return {
    port: addr.port,
    close: async () => {
      await new Promise<void>((r) => server.httpServer.close(() => r()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function startFixturePage(opts: { production?: boolean } = {}): Promise<FixturePage> {
  const server = await serve(!!opts.production);
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    // Sandboxed frames placed as the application's browser places them (the list replaces the driver's one entry).
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', `--enable-features=CDPScreenshotNewSurface,${SANDBOXED_FRAMES_APART}`],
  });
  return {
    origin: `http://127.0.0.1:${server.port}`,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
