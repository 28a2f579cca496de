// The contact table over 20,000 contacts on its production-built fixture page in headless Chromium. Per step
// (a scroll by one row, by one viewport, a jump-bar letter, each up to the next painted frame) the costliest
// main-thread task in script and layout, from a performance trace, which is what one frame has to fit, and
// the row elements drawn.
// Then the People screen of the built page against the core's own handlers, over a book of as many contacts:
// opening it (to the first painted rows, and to the whole book read), a search and clearing it, each with the
// core's longest hold of its thread, beside the full list the table was once given, timed in the same run.
import { monitorEventLoopDelay } from 'node:perf_hooks';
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
  figures.push(...(await peopleScreen()));
  report(figures);
} finally {
  await server.close();
}

async function peopleScreen(): Promise<Figure[]> {
  const { buildPage, seedAccount, startPageCore } = await import('../test/helpers/page-window');
  const { importContacts, listContacts, registerPeople } = await import('../src/main/people');
  const { emptyContact } = await import('../src/shared/contact-record');
  const core = await startPageCore(await buildPage());
  try {
    registerPeople();
    seedAccount();
    const FIRST = ['Anna', 'Bruno', 'Chloé', 'Dmitri', 'Elif', 'Farah', 'Gustav', 'Hana', 'Ivo', 'Jonas', 'Kaito', 'Lena', 'Mateo', 'Nadia', 'Oskar', 'Priya', 'Rosa', 'Sven', 'Tomás', 'Zoë'];
    const LAST = ['Andersen', 'Bauer', 'Castillo', 'Dubois', 'Eriksson', 'Fischer', 'García', 'Hansen', 'Müller', 'Nakamura', 'Olsen', 'Quinn', 'Rossi', 'Tanaka', 'Weber', 'Yilmaz', 'Öberg'];
    // Cards as address books hold them: a few addresses and numbers, a postal address, a line of notes.
    importContacts(
      Array.from({ length: COUNT }, (_, i) => {
        const firstName = FIRST[i % FIRST.length]!;
        const lastName = `${LAST[(i * 7) % LAST.length]}${i}`;
        const handle = `${firstName}.${lastName}`.toLowerCase();
        return {
          ...emptyContact(),
          firstName,
          lastName,
          company: i % 3 ? 'Acme Logistics' : '',
          jobTitle: 'Account manager',
          emails: [{ label: 'work', value: `${handle}@acme.test` }, ...(i % 2 ? [{ label: 'home', value: `${handle}@mail.test` }] : [])],
          phones: [{ label: 'mobile', value: `+44 7700 ${String(100000 + i).slice(-6)}` }],
          addresses: [{ label: 'work', value: `${i} Harbour Street\nLeith\nEdinburgh EH6 6QU\nUnited Kingdom`, street: `${i} Harbour Street`, city: 'Edinburgh', postalCode: 'EH6 6QU', country: 'United Kingdom' }],
          notes: 'Met at the spring trade fair; prefers calls in the morning and mail for anything with figures.',
          birthday: '1980-05-17',
          website: `https://${handle}.example.test`,
        };
      }),
      null,
    );
    // The full list the table was given before it read brief pages: its time and size in this run.
    const fullTimes: number[] = [];
    let fullBytes = 0;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      fullBytes = JSON.stringify(listContacts({ accountId: null, favorites: false, deleted: false, sort: 'firstName' })).length;
      fullTimes.push(performance.now() - t0);
    }

    const hold = monitorEventLoopDelay({ resolution: 1 });
    const held = async <T>(action: () => Promise<T>): Promise<[T, number]> => {
      await new Promise((r) => setTimeout(r, 50));
      hold.reset();
      hold.enable();
      const value = await action();
      await new Promise((r) => setTimeout(r, 50));
      hold.disable();
      return [value, hold.max / 1e6];
    };
    const { page } = await core.open({ width: 1440, height: 900 });
    await page.evaluate(() => localStorage.setItem('people:view', JSON.stringify({ accountId: null, section: 'contacts' })));
    // In the page: from the action to the first task after the frame that shows rows, and on to the frame
    // whose list stands for the whole book; `want` picks the rows that count.
    const paint = (script: string, want: string, whole: number) =>
      page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        let first = 0;
        ${script};
        const check = () => {
          const rows = [...document.querySelectorAll('[role=option][data-contact-id]')].filter((e) => e.textContent.includes(${JSON.stringify(want)}));
          const box = document.querySelector('[role=listbox][aria-label=Contacts] > div');
          const tall = box ? box.getBoundingClientRect().height : 0;
          setTimeout(() => {
            if (!first && rows.length) first = performance.now() - t0;
            if (first && tall >= ${whole}) resolve([first, performance.now() - t0]);
            else requestAnimationFrame(check);
          }, 0);
        };
        requestAnimationFrame(check);
        setTimeout(() => resolve([NaN, NaN]), 30000);
      })`) as Promise<[number, number]>;
    const search = (text: string) => `window.__stores.app.getState().setGlobalSearch(${JSON.stringify(text)})`;

    const opens: [number, number, number][] = [];
    const searches: [number, number][] = [];
    const clears: [number, number, number][] = [];
    const ROUNDS = 5;
    // Every contact row is 48 pixels and the book has a letter header or more.
    const book = COUNT * 48;
    for (let i = 0; i < ROUNDS; i++) {
      await page.click('[title="Mail (Ctrl+1)"]');
      await frames(page);
      const [[first, whole], h] = await held(() => paint(`document.querySelector('[title="People (Ctrl+3)"]').click()`, '@', book));
      if (Number.isNaN(first)) throw new Error('The People screen did not show its book within 30 s');
      opens.push([first, whole, h]);
      // A name, a first name shared by a twentieth of the book, and words nearly every contact holds.
      const [word, shown] = ([['hansen1', 'hansen1'], ['zoë', 'zoë'], ['acme 7700', '@']] as const)[i % 3]!;
      const [[found], hs] = await held(() => paint(search(word), shown, 0));
      searches.push([found, hs]);
      // The search's later pages have come before it is cleared, so that only the clearing's own requests count.
      await page.waitForFunction(() => {
        const n = Number(document.querySelector('[aria-label=Count]')?.textContent);
        const box = document.querySelector('[role=listbox][aria-label=Contacts] > div');
        return !!box && box.getBoundingClientRect().height >= n * 48;
      });
      await page.waitForTimeout(100);
      core.requests.length = 0;
      const [[back, backWhole], hc] = await held(() => paint(search(''), '@', book));
      clears.push([back, hc, core.requests.filter((c) => c === 'contacts:rows').length]);
      void backWhole;
    }
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const col = <T extends number[]>(rows: T[], k: number) => rows.map((r) => r[k]!);
    const full = med(fullTimes);
    console.log(`People, ${COUNT} contacts: open to first rows ${col(opens, 0).map((v) => v.toFixed(0)).join(', ')} ms; whole book ${col(opens, 1).map((v) => v.toFixed(0)).join(', ')} ms; core hold ${col(opens, 2).map((v) => v.toFixed(1)).join(', ')} ms`);
    console.log(`the full list of the book, as the table was once given it: ${full.toFixed(0)} ms in the core, ${(fullBytes / 1e6).toFixed(1)} MB`);
    const maxOf = (v: number[]) => Math.max(...v);
    return [
      { figure: `People at ${COUNT}: open to the first painted rows (first open ${opens[0]![0].toFixed(0)} ms)`, unit: 'ms', median: med(col(opens, 0)), min: Math.min(...col(opens, 0)), max: maxOf(col(opens, 0)), target: '≤ 150 ms', ok: maxOf(col(opens, 0)) <= 150 },
      { figure: `People at ${COUNT}: open to the whole book in the table`, unit: 'ms', median: med(col(opens, 1)), min: Math.min(...col(opens, 1)), max: maxOf(col(opens, 1)), target: '(reference)' },
      { figure: `People at ${COUNT}: the core's longest hold while it opens`, unit: 'ms', median: med(col(opens, 2)), min: Math.min(...col(opens, 2)), max: maxOf(col(opens, 2)), target: '≤ 20 ms', ok: maxOf(col(opens, 2)) <= 20 },
      { figure: `People at ${COUNT}: reference, the full list in the core (${(fullBytes / 1e6).toFixed(1)} MB)`, unit: 'ms', median: full, min: Math.min(...fullTimes), max: maxOf(fullTimes), target: '(reference)' },
      { figure: `People at ${COUNT}: a search to its painted results`, unit: 'ms', median: med(col(searches, 0)), min: Math.min(...col(searches, 0)), max: maxOf(col(searches, 0)), target: '≤ 150 ms', ok: maxOf(col(searches, 0)) <= 150 },
      { figure: `People at ${COUNT}: the core's longest hold during a search`, unit: 'ms', median: med(col(searches, 1)), min: Math.min(...col(searches, 1)), max: maxOf(col(searches, 1)), target: '≤ 20 ms', ok: maxOf(col(searches, 1)) <= 20 },
      { figure: `People at ${COUNT}: clearing the search to the book painted again`, unit: 'ms', median: med(col(clears, 0)), min: Math.min(...col(clears, 0)), max: maxOf(col(clears, 0)), target: '≤ 150 ms', ok: maxOf(col(clears, 0)) <= 150 },
      { figure: `People at ${COUNT}: pages of the book read again when the search is cleared`, unit: 'requests', median: med(col(clears, 2)), max: maxOf(col(clears, 2)), target: '0', ok: maxOf(col(clears, 2)) === 0 },
    ];
  } finally {
    await core.stop();
  }
}
