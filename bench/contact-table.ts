// The contact table over 20,000 contacts on its production-built fixture page in headless Chromium. Per step
// (a scroll by one row, by one viewport, a jump-bar letter, each up to the next painted frame) the costliest
// main-thread task in script and layout, from a performance trace, which is what one frame has to fit, and
// the row elements drawn.
import type { Page } from 'playwright-core';
import { fixturePath, startFixturePage } from '../test/page/harness';
import { report, type Figure } from './_report';
import { frames, traced } from './_trace';

const COUNT = Number(process.argv[2]) || 20_000;
const STEPS = 40;

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};

const server = await startFixturePage({ production: true });
try {
  const page: Page = await server.browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(server.origin + fixturePath('people', { n: String(COUNT) }));
  await page.getByRole('listbox', { name: 'Contacts' }).waitFor({ timeout: 60_000 });
  await frames(page);
  const rows: number[] = [];
  const total: number[] = [];
  const step = async (action: () => Promise<void>) => {
    const t = await traced(page, async () => {
      await action();
      await frames(page);
    });
    rows.push(await page.evaluate(() => window.peoplefx.rows()));
    total.push(t.script + t.layout);
    return t.longest;
  };
  const scrollBy = (px: number) => page.evaluate((d) => document.querySelector('[role=listbox]')!.scrollBy(0, d), px);

  const byRow: number[] = [];
  for (let i = 0; i < STEPS; i++) byRow.push(await step(() => scrollBy(48)));
  const byView: number[] = [];
  for (let i = 0; i < STEPS; i++) byView.push(await step(() => scrollBy(900)));
  const byLetter: number[] = [];
  for (const l of 'ZAMBYCXDWEVFUGTHSIRJQKPLON') byLetter.push(await step(() => page.evaluate((t) => document.querySelector<HTMLElement>(`[title="${t}"]`)!.click(), `Jump to ${l}`)));

  const figures: Figure[] = [];
  for (const [name, values] of [['scroll by 48 px', byRow], ['scroll by a viewport', byView], ['jump-bar letter', byLetter]] as const) {
    const p95 = pct(values, 0.95);
    console.log(`contact table, ${name}: p50 ${pct(values, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`);
    figures.push({ figure: `contact table at ${COUNT}: ${name}, costliest main-thread task (p95)`, unit: 'ms', median: p95, min: Math.min(...values), max: Math.max(...values), target: 'p95 < 16 ms', ok: p95 < 16 });
  }
  console.log(`script and layout of a whole step, up to the next frame: p50 ${pct(total, 0.5).toFixed(1)} ms, p95 ${pct(total, 0.95).toFixed(1)} ms`);
  console.log(`row elements drawn: ${Math.min(...rows)} to ${Math.max(...rows)}`);
  figures.push({ figure: `contact table at ${COUNT}: row elements drawn`, unit: 'rows', min: Math.min(...rows), max: Math.max(...rows), target: 'independent of list size', ok: Math.max(...rows) < 60 });
  report(figures);
} finally {
  await server.close();
}
