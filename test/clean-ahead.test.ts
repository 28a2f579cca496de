// Long bodies cleaned ahead, through the real page and core: the fixture page (the product's reading
// pane, cleaning frame and message frame in Chromium) with every request answered by this process's
// core. Stored hostile bodies get their cleaning kept while the page is idle; that cleaning is the one
// a fresh cleaning makes; opening such a message shows it without cleaning again, and runs nothing.
import fs from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { all, get, resetDbForTests, run } from '../src/main/db';
import { CLEAN_AHEAD_FROM } from '../src/main/mail/cleaned';
import { startFixturePage, type FixturePage } from './page/harness';
import { openCorePage, startCoreWithInbox } from './page/core-page';

const HOSTILE = path.resolve(import.meta.dirname, 'page/hostile');
const corpus = fs.readdirSync(HOSTILE).filter((f) => f.endsWith('.html')).sort();
// Long enough to be cleaned ahead.
const padded = (file: string) => fs.readFileSync(path.join(HOSTILE, file), 'utf8') + '<p>' + 'filler words '.repeat(Math.ceil(CLEAN_AHEAD_FROM / 12)) + '</p>';

let fixture: FixturePage;
let context: BrowserContext;
let page: Page;
const outside: string[] = [];
const ids = new Map<string, number>();

const kept = () =>
  all<{ id: number; packed: Buffer; blocked: number; allow_remote: number }>('SELECT message_id AS id, packed, blocked, allow_remote FROM cleaned_bodies').map((e) => ({
    ...e,
    body: inflateRawSync(e.packed).toString('utf8'),
  }));

beforeAll(async () => {
  startCoreWithInbox('clean-ahead');
  corpus.forEach((file, i) => {
    const id = run(`INSERT INTO messages (account_id, folder_id, uid, subject, from_addr, date, body_state, html) VALUES (1, 1, ?, ?, 'news@x.test', ?, 1, ?)`, i + 1, file, 1_000 + i, padded(file)).lastInsertRowid;
    ids.set(file, id);
  });
  run(`INSERT INTO messages (account_id, folder_id, uid, subject, from_addr, date, body_state, html) VALUES (1, 1, 999, 'short', 'news@x.test', 5000, 1, '<p>short</p>')`);

  fixture = await startFixturePage();
  context = await fixture.browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(fixture.origin + '/')) return route.continue();
    outside.push(url);
    return route.abort();
  });
  page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await openCorePage(fixture, page);
  // Every answer of the cleaning frame the page hears, counted.
  await page.evaluate(() => {
    (window as { cleanings?: number }).cleanings = 0;
    addEventListener('message', (e) => {
      if (e.data && typeof e.data === 'object' && 'cleaned' in e.data) (window as { cleanings?: number }).cleanings! += 1;
    });
    window.bodyFx.cleanAhead(true);
  });
}, 120_000);

afterAll(async () => {
  await page?.evaluate(() => window.bodyFx.cleanAhead(false)).catch(() => undefined);
  await context?.close();
  await fixture?.close();
  resetDbForTests({ keepSteps: true });
});

const cleanings = () => page.evaluate(() => (window as { cleanings?: number }).cleanings ?? 0);

async function open(id: number): Promise<string> {
  await page.evaluate((n) => window.bodyFx.select([n], n), id);
  const card = `[data-message-card="${id}"] iframe[title=Message][data-shown]`;
  await page.waitForSelector(card, { state: 'attached' });
  const frame = (await (await page.$(card))!.contentFrame())!;
  return frame.evaluate(() => document.body.innerHTML);
}

describe('cleaning ahead', () => {
  it('keeps a cleaning of every long stored body while the page is idle, the very one a fresh cleaning makes', async () => {
    await expect.poll(() => kept().length, { timeout: 60_000, interval: 250 }).toBe(corpus.length);
    for (const entry of kept()) {
      const html = get<{ html: string }>('SELECT html FROM messages WHERE id = ?', entry.id)!.html;
      const fresh = await page.evaluate((h) => window.bodyFx.body(h, false, undefined, { containTables: true }), html);
      expect({ body: entry.body, blocked: entry.blocked, allowRemote: entry.allow_remote }).toEqual({ ...fresh, allowRemote: 0 });
    }
    expect(kept().map((e) => e.id)).not.toContain(get<{ id: number }>(`SELECT id FROM messages WHERE subject = 'short'`)!.id);
  });

  it('opens a kept body without cleaning it again: the same text in the frame, nothing run, nothing fetched', async () => {
    for (const file of ['handlers.html', 'css-url.html', 'script.html']) {
      const before = await cleanings();
      const shown = await open(ids.get(file)!);
      expect(await cleanings()).toBe(before);
      expect(shown).toContain('filler words');
      expect(shown).not.toMatch(/<script|\son\w+=/i);
      expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
      // The count the sanitiser reported comes with the kept body: the notice of pictures held back.
      const { blocked } = kept().find((e) => e.id === ids.get(file))!;
      expect([blocked > 0, (await page.$('[role=note]')) !== null]).toEqual([file === 'css-url.html', file === 'css-url.html']);
    }
    expect(outside).toEqual([]);
  });

  it('cleans a body again once it changed, and keeps the new cleaning', async () => {
    const id = ids.get('svg.html')!;
    run('UPDATE messages SET html = ? WHERE id = ?', padded('svg.html') + '<p>a later version</p>', id);
    const before = await cleanings();
    expect(await open(id)).toContain('a later version');
    expect(await cleanings()).toBeGreaterThan(before);
    // Selected just now, so it is cleaned ahead again only once the page is idle once more.
    await expect.poll(() => kept().find((e) => e.id === id)?.body ?? '', { timeout: 30_000, interval: 250 }).toContain('a later version');
  });
});
