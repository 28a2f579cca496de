// The reading pane in headless Chromium, with remote pictures held back (the default):
// - the time from selecting a 1 MB HTML newsletter to its frame having loaded and been measured,
//   for a megabyte of markup alone and for a megabyte that is mostly embedded pictures, opened the
//   first time (cleaned as it opens);
// - the same for newsletters stored in the core's own database, requests answered by the core's
//   handlers: opened the first time, and opened after the page had been idle long enough to clean
//   them ahead (as a user meets a newsletter that came in earlier);
// - bodies that are hard on a browser (generated here), each cut at the store's body cap as the
//   store would cut it: the time from selecting to the measured frame and to its first screen being
//   drawn, and the page's longest task;
// - printing the first two of them: the print's time and the core's longest stall meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { fixturePath, startFixturePage, type FixturePage } from '../test/page/harness';
import { HEAVY_BODIES, message, newsletter } from '../test/page/body-samples';
import { testHost } from '../test/helpers/host';
import { MAX_BODY_BYTES } from '../src/main/mail/parse';
import { stopCleaner } from '../src/main/mail/clean';
import { PRINT_LIMIT_MS, PRINT_TOO_LONG, printWithin } from '../src/main/mail/print';
import type { MessageDetail } from '../src/shared/types/mail';
import { get, run } from '../src/main/db';
import { openCorePage, startCoreWithInbox } from '../test/page/core-page';
import { report, type Figure } from './_report';

const RUNS = Number(process.argv[2]) || 20;
const HEAVY_RUNS = Number(process.argv[3]) || 5;
const PRINT_RUNS = 2;
const SIZE = 1_000_000;

interface Run {
  ms: number;
  /** Until the frame, at its measured height, says its first screen is drawn. */
  drawn: number;
  longest: number;
}

/** Selects one message and waits for its measured frame; the page's long tasks meanwhile are read too. */
async function select(page: Page, id: number): Promise<Run> {
  return page.evaluate(
    (id) =>
      new Promise<Run>((resolve) => {
        const tasks: number[] = [];
        const watch = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        });
        watch.observe({ type: 'longtask' });
        const t0 = performance.now();
        let loaded = false;
        const onLoad = (e: Event) => {
          if ((e.target as Element).localName === 'iframe' && (e.target as Element).closest(`[data-reading-pane="${id}"]`)) loaded = true;
        };
        document.addEventListener('load', onLoad, true);
        // The page writes the height the frame measured; the frame then says its first screen is drawn.
        let ms = 0;
        const seen = new MutationObserver((changes) => {
          if (!loaded) return;
          const frame = document.querySelector<HTMLIFrameElement>(`[data-reading-pane="${id}"] iframe[title=Message]`);
          if (!ms && changes.some((c) => c.target === frame && c.attributeName === 'style')) ms = performance.now() - t0;
          if (!ms || !frame?.hasAttribute('data-shown')) return;
          seen.disconnect();
          document.removeEventListener('load', onLoad, true);
          const drawn = performance.now() - t0;
          // A task still running when the frame was drawn is reported after it ends.
          setTimeout(() => {
            for (const e of watch.takeRecords()) tasks.push(e.duration);
            watch.disconnect();
            resolve({ ms, drawn, longest: Math.max(0, ...tasks) });
          }, 50);
        });
        seen.observe(document.body, { attributes: true, attributeFilter: ['style', 'data-shown'], subtree: true });
        window.bodyFx.select([id], id);
      }),
    id,
  );
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

/** The store keeps at most this much of a body; what is beyond is cut and the message says so. */
function stored(id: number, subject: string, html: string): MessageDetail {
  const cut = html.length > MAX_BODY_BYTES;
  return message({ id, subject, html: cut ? html.slice(0, MAX_BODY_BYTES) : html, ...(cut ? { bodyCut: true } : {}) });
}

async function paneFigures(page: Page): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [kind, pictureBytes] of [['markup', 0], ['inline pictures', 40_000]] as const) {
    // Every run opens a newsletter of its own, so nothing is cleaned twice.
    const messages = Array.from({ length: RUNS + 2 }, (_, i) => message({ id: 100 + i, subject: `Newsletter ${i}`, html: newsletter(SIZE, i, pictureBytes) }));
    await page.evaluate((m) => window.bodyFx.pane({ messages: m }), messages);
    const times: number[] = [];
    const drawn: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const run = await select(page, 100 + i);
      // The first two warm the page's code up.
      if (i >= 2) {
        times.push(run.ms);
        drawn.push(run.drawn);
        longest.push(run.longest);
      }
    }
    figures.push({ figure: `select 1 MB newsletter (${kind}), first open → measured frame`, unit: 'ms', median: quantile(times, 0.5), p99: quantile(times, 0.99), target: '(reference)' });
    figures.push({ figure: `select 1 MB newsletter (${kind}) → first screen drawn`, unit: 'ms', median: quantile(drawn, 0.5), p99: quantile(drawn, 0.99), target: '≤ 1 s', ok: Math.max(...drawn) <= 1000 });
    figures.push({ figure: `longest page task, 1 MB newsletter (${kind})`, unit: 'ms', median: quantile(longest, 0.5), max: Math.max(...longest), min: Math.min(...longest), target: '≤ 250 ms', ok: Math.max(...longest) <= 250 });
  }
  let id = 1000;
  for (const [kind, make] of Object.entries(HEAVY_BODIES)) {
    const messages = Array.from({ length: HEAVY_RUNS + 1 }, (_, i) => stored(id + i, `${kind} ${i}`, make(i)));
    await page.evaluate((m) => window.bodyFx.pane({ messages: m }), messages);
    const times: number[] = [];
    const drawn: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i <= HEAVY_RUNS; i++) {
      const run = await select(page, id + i);
      if (i >= 1) {
        times.push(run.ms);
        drawn.push(run.drawn);
        longest.push(run.longest);
      }
    }
    id += 100;
    figures.push({ figure: `select ${kind} → measured frame`, unit: 'ms', median: quantile(times, 0.5), min: Math.min(...times), max: Math.max(...times), target: '(reference)' });
    figures.push({ figure: `select ${kind} → first screen drawn`, unit: 'ms', median: quantile(drawn, 0.5), min: Math.min(...drawn), max: Math.max(...drawn), target: '≤ 1 s', ok: Math.max(...drawn) <= 1000 });
    figures.push({ figure: `longest page task, ${kind}`, unit: 'ms', median: quantile(longest, 0.5), min: Math.min(...longest), max: Math.max(...longest), target: '≤ 250 ms', ok: Math.max(...longest) <= 250 });
  }
  return figures;
}

/**
 * The generated newsletter repeats one sentence and its pictures' filler bytes, so it packs to a
 * few per cent; real mail packs far less well. These make it look more like real mail: the words
 * of each story drawn at random from a vocabulary (packs like text), the pictures' bytes at random
 * (do not pack at all).
 */
function variedWords(html: string, seed: number): string {
  const rand = random(seed);
  const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'ze', 'an', 'or', 'el', 'us', 'im', 'pra', 'sto', 'gle', 'dri'];
  const vocabulary = Array.from({ length: 4000 }, () => Array.from({ length: 2 + Math.floor(rand() * 3) }, () => syllables[Math.floor(rand() * syllables.length)]).join(''));
  return html.replace(/Lorem ipsum[^<]*/g, (run) => {
    let out = '';
    while (out.length < run.length) out += vocabulary[Math.floor(rand() * vocabulary.length)] + (rand() < 0.1 ? '. ' : ' ');
    return out.slice(0, run.length);
  });
}

function variedPictures(html: string, seed: number): string {
  const rand = random(seed);
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The picture's own header stays; what follows it is filler.
  return html.replace(/(base64,[A-Za-z0-9+/]{56})([A-Za-z0-9+/]+)/g, (_, head: string, rest: string) => {
    const out = new Array<string>(rest.length);
    for (let i = 0; i < rest.length; i++) out[i] = digits[Math.floor(rand() * 64)]!;
    return head + out.join('');
  });
}

/** mulberry32: numbers in [0, 1) that do not repeat within a body. */
function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) | 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Newsletters stored in this process's core, which answers every request of the page: each opened
 * the first time, then (the page left idle until it has cleaned all of them ahead) each of others.
 */
async function coreFigures(fx: FixturePage): Promise<Figure[]> {
  startCoreWithInbox('bench-pane');
  const store = (first: number, seed: number, make: (seed: number) => string) =>
    Array.from({ length: RUNS + 2 }, (_, i) => {
      run(
        `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, date, body_state, html)
         VALUES (?, 1, 1, ?, ?, 'Engine Weekly', 'news@news.example', ?, 1, ?)`,
        first + i, first + i, `Newsletter ${first + i}`, Date.now() - (first + i) * 60_000, make(seed + i),
      );
      return first + i;
    });
  // The first is the newsletter of the figures above; the target holds for the first two.
  const kinds: [string, (seed: number) => string, boolean][] = [
    ['markup', (seed) => newsletter(SIZE, seed), true],
    ['markup, words at random', (seed) => variedWords(newsletter(SIZE, seed), seed), true],
    ['inline pictures of random bytes', (seed) => variedPictures(variedWords(newsletter(SIZE, seed, 40_000), seed), seed), false],
  ];
  const sets = kinds.map(([kind, make, targeted], k) => ({ kind, targeted, firstOpen: store(10_000 + k * 1_000, 500 + k * 100, make), ahead: store(20_000 + k * 1_000, 700 + k * 100, make) }));

  const context = await fx.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const figures: Figure[] = [];
  try {
    const page = await context.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.route('**/*', (r) => (r.request().url().startsWith(fx.origin) ? r.continue() : r.abort()));
    await openCorePage(fx, page);
    const measure = async (ids: number[], name: string, target: string, ok?: (median: number) => boolean) => {
      const times: number[] = [];
      for (const [i, id] of ids.entries()) {
        const run = await select(page, id);
        if (i >= 2) times.push(run.ms);
      }
      const median = quantile(times, 0.5);
      figures.push({ figure: name, unit: 'ms', median, p99: quantile(times, 0.99), target, ...(ok ? { ok: ok(median) } : {}) });
    };
    for (const { kind, firstOpen } of sets) await measure(firstOpen, `select 1 MB newsletter (${kind}) stored in the core, first open → measured frame`, '(reference)');
    // Those opened are set aside; then the window is left alone, and the page cleans every stored newsletter ahead, one at a time.
    for (const { firstOpen } of sets) run(`DELETE FROM messages WHERE id BETWEEN ? AND ?`, firstOpen[0]!, firstOpen.at(-1)!);
    const t0 = performance.now();
    await page.evaluate(() => window.bodyFx.cleanAhead(true));
    const total = sets.length * (RUNS + 2);
    while (get<{ n: number }>('SELECT count(*) AS n FROM cleaned_bodies')!.n < total) {
      if (performance.now() - t0 > 300_000) throw new Error('The newsletters were not cleaned ahead within five minutes.');
      await new Promise((r) => setTimeout(r, 200));
    }
    figures.push({ figure: `idle page cleaning ${total} stored 1 MB newsletters ahead (from its start, incl. the 2 s idle wait)`, unit: 'ms', median: performance.now() - t0, target: '(reference)' });
    for (const { kind, ahead, targeted } of sets) {
      // The packed cleaning is what crosses from the core to the page; how well it packs is part of the figure.
      const size = get<{ packed: number; html: number }>(
        `SELECT avg(c.bytes) AS packed, avg(length(m.html)) AS html FROM cleaned_bodies c JOIN messages m ON m.id = c.message_id WHERE m.id BETWEEN ? AND ?`,
        ahead[0]!, ahead.at(-1)!,
      )!;
      figures.push({ figure: `packed cleaning kept for a 1 MB newsletter (${kind}), share of the body`, unit: '%', median: (100 * size.packed) / size.html, target: '(reference)' });
      const name = `select 1 MB newsletter (${kind}) stored in the core, cleaned ahead while idle → measured frame`;
      if (targeted) await measure(ahead, name, 'median < 200 ms', (m) => m < 200);
      else await measure(ahead, name, '(reference)');
    }
    await page.evaluate(() => window.bodyFx.cleanAhead(false));
  } finally {
    await context.close();
  }
  return figures;
}

/** The print road of the core without its database: cleaning off the thread, the document, the headless print. */
async function printFigures(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-print-'));
  const host = testHost(dir);
  const figures: Figure[] = [];
  try {
    for (const kind of Object.keys(HEAVY_BODIES).slice(0, 2)) {
      const times: number[] = [];
      const stalls: number[] = [];
      let abandoned = 0;
      for (let i = 0; i < PRINT_RUNS; i++) {
        const html = HEAVY_BODIES[kind]!(i);
        const lag = monitorEventLoopDelay({ resolution: 10 });
        lag.enable();
        const t0 = performance.now();
        try {
          await printWithin(message({ id: i, subject: kind, html }), false, host, PRINT_LIMIT_MS);
        } catch (e) {
          if ((e as Error).message !== PRINT_TOO_LONG) throw e;
          abandoned++;
        }
        times.push(performance.now() - t0);
        lag.disable();
        stalls.push(lag.max / 1e6);
      }
      figures.push({ figure: `print ${kind}${abandoned ? ` (${abandoned} given up at 30 s)` : ''}`, unit: 'ms', median: quantile(times, 0.5), min: Math.min(...times), max: Math.max(...times), target: '(reference)' });
      figures.push({ figure: `core's longest stall while printing ${kind}`, unit: 'ms', median: quantile(stalls, 0.5), min: Math.min(...stalls), max: Math.max(...stalls), target: '< 100 ms', ok: Math.max(...stalls) < 100 });
    }
  } finally {
    await stopCleaner();
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

// READING_PANE_PART: "pane" leaves out printing; "core" measures only the newsletters stored in the core; "print" only printing.
const only = process.env.READING_PANE_PART;
// The production build, as the product runs it: no development checks, the shipped minification.
const fx = await startFixturePage({ production: true });
try {
  const figures: Figure[] = [];
  if (only !== 'print') {
    const page = await fx.browser.newPage({ viewport: { width: 1440, height: 900 } });
    // tsx names functions through a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.route('**/*', (r) => (r.request().url().startsWith(fx.origin) ? r.continue() : r.abort()));
    await page.goto(fx.origin + fixturePath('body'));
    await page.waitForFunction(() => !!window.bodyFx);
    // For comparison: heavy bodies cleaned in the page, as when the cleaning frame cannot be used.
    if (process.env.READING_PANE_CLEANER === 'page') await page.evaluate(() => window.bodyFx.cleaner(false));
    if (only !== 'core') figures.push(...(await paneFigures(page)));
    await page.close();
    figures.push(...(await coreFigures(fx)));
  }
  if (only !== 'pane' && only !== 'core') figures.push(...(await printFigures()));
  report(figures);
} finally {
  await fx.close();
}
