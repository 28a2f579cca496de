// Serves the message-body fixture page and opens headless Chromium on it, for tests and benchmarks.
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../../../../main/platform/browser-path';

/**
 * Joined to the origin to open the page. The server's root is src/renderer, so this path leads to
 * the file under src/renderer/src.
 */
export const FIXTURE_PATH = '/src/modules/mail/body-fixture/index.html';

export interface BodyFixture {
  origin: string;
  browser: Browser;
  close: () => Promise<void>;
}

export async function startBodyFixture(): Promise<BodyFixture> {
  // The root is resolved against the working directory, so the process has to start at the
  // repository's top folder.
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: path.resolve('src/renderer'),
    logLevel: 'error',
    plugins: [react(), tailwindcss()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so its number is known after listening. A null or
  // string address carries no port.
  const addr = server.httpServer!.address();
  if (!addr || typeof addr === 'string') {
    await server.close();
    throw new Error('The fixture server has no port');
  }
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return {
    origin: `http://127.0.0.1:${addr.port}`,
    browser,
    // The browser goes first, so no page is still connected when the server closes.
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
