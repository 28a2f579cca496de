// Node side of the list fixture: the fixture page in headless Chromium, and the core's
// request handlers of this process answering the page's requests.
import type { Browser, Page } from 'playwright-core';
import { dispatchRequest, setEventSink } from '../../src/main/ipc';
import { fixturePath, startFixturePage } from './harness';

export interface MailFixture {
  browser: Browser;
  /** Channels the page asked for, with their arguments. */
  requests: Array<{ channel: string; args: unknown[] }>;
  /** Channels answered here instead of by the core. */
  stub: Map<string, (...args: unknown[]) => unknown>;
  open(width: number, height: number): Promise<Page>;
  close(): Promise<void>;
}

export async function startMailFixture(opts: { production?: boolean } = {}): Promise<MailFixture> {
  const server = await startFixturePage(opts);
  const { browser } = server;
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
      await page.goto(server.origin + fixturePath('list'));
      await page.waitForFunction(() => window.mailfx?.ready, null, { timeout: 60_000 });
      return page;
    },
    async close() {
      setEventSink(() => undefined);
      await server.close();
    },
  };
  return fx;
}
