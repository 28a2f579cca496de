// The reading pane in headless Chromium: the time from selecting a 1 MB HTML newsletter to its
// frame having loaded and been measured, with remote pictures held back (the default). Two kinds:
// a megabyte of markup alone, and a megabyte that is mostly embedded pictures.
import { fixturePath, startFixturePage } from '../test/page/harness';
import { message, newsletter } from '../test/page/body-samples';
import { report, type Figure } from './_report';

const RUNS = Number(process.argv[2]) || 20;
const SIZE = 1_000_000;

const fx = await startFixturePage();
try {
  const page = await fx.browser.newPage({ viewport: { width: 1440, height: 900 } });
  // tsx names functions through a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.route('**/*', (r) => (r.request().url().startsWith(fx.origin) ? r.continue() : r.abort()));
  await page.goto(fx.origin + fixturePath('body'));
  await page.waitForFunction(() => !!window.bodyFx);
  const figures: Figure[] = [];
  for (const [kind, pictureBytes] of [['markup', 0], ['inline pictures', 40_000]] as const) {
    // Every run opens a newsletter of its own, so nothing is cleaned twice.
    const messages = Array.from({ length: RUNS + 2 }, (_, i) => message({ id: 100 + i, subject: `Newsletter ${i}`, html: newsletter(SIZE, i, pictureBytes) }));
    await page.evaluate((m) => window.bodyFx.pane({ messages: m }), messages);
    const times: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const ms = await page.evaluate(
        (id) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            let loaded = false;
            const onLoad = (e: Event) => {
              if ((e.target as Element).localName === 'iframe' && (e.target as Element).closest(`[data-reading-pane="${id}"]`)) loaded = true;
            };
            document.addEventListener('load', onLoad, true);
            // React writes the measured height after the load; that write ends the run.
            const seen = new MutationObserver(() => {
              if (!loaded) return;
              seen.disconnect();
              document.removeEventListener('load', onLoad, true);
              resolve(performance.now() - t0);
            });
            seen.observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });
            window.bodyFx.select([id], id);
          }),
        100 + i,
      );
      // The first two warm the page's code up.
      if (i >= 2) times.push(ms);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    figures.push({ figure: `select 1 MB newsletter (${kind}) → measured frame`, unit: 'ms', median: at(0.5), p99: at(0.99), target: 'median < 200 ms', ok: at(0.5) < 200 });
  }
  report(figures);
} finally {
  await fx.close();
}
