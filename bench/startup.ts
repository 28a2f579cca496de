// Cold start of the whole application on a large store: from starting the core process to
// the first message row painted in its window, and the core's peak memory once that store
// is open. Capture mode runs one page step that waits for the first row.
// The same start is measured once more with the core's own sources bundled into one file
// beforehand, to show what compiling them at every start costs.
//   npm run bench -- startup [messages] [runs]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, killHard, startApp, type RunningApp } from '../test/helpers/app';
import { report } from './_report';
import { seedStore } from './_store-seed';

const TOTAL = Number(process.argv[2]) || 100_000;
const RUNS = Number(process.argv[3]) || 5;
const TARGET_MS = 1500;
const TARGET_RSS_MB = 250;

// The answer is the page's own clock when the row has been through a frame, so the time
// the step's answer takes to come back is not counted.
const FIRST_ROW = `new Promise((done) => {
  const look = () => document.querySelector('[role=option]')
    ? requestAnimationFrame(() => requestAnimationFrame(() => done(Date.now())))
    : requestAnimationFrame(look);
  look();
})`;

function peakRssMb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

const repo = path.resolve(import.meta.dirname, '..');

/**
 * The core bundled into one file inside a stand-in application folder, whose other entries
 * lead back to the project, so the core finds its page, resources and packages as usual.
 */
function bundledCore(into: string): string {
  const app = path.join(into, 'app');
  fs.mkdirSync(path.join(app, 'out', 'main'), { recursive: true });
  for (const entry of ['node_modules', 'dist', 'resources', 'src', 'package.json']) fs.symlinkSync(path.join(repo, entry), path.join(app, entry));
  const file = path.join(app, 'out', 'main', 'core.mjs');
  const r = spawnSync(
    path.join(repo, 'node_modules', '.bin', 'esbuild'),
    [
      path.join(repo, 'src', 'main', 'index.ts'),
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--packages=external',
      '--log-level=error',
      `--outfile=${file}`,
      "--banner:js=import { createRequire as bundledRequire } from 'node:module'; const require = bundledRequire(import.meta.url);",
    ],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('The core could not be bundled');
  return file;
}

/** The browser of a killed core may go on writing its profile for a few seconds. */
async function removeSoon(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (attempt >= 10) return console.error(`[bench] ${dir} could not be removed: ${(e as Error).message}`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

ensureBuilt();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-startup-'));
process.env.ORVANE_DATA_DIR = dataDir;
const seeded = Date.now();
const store = await seedStore(TOTAL);
const { resetDbForTests } = await import('../src/main/db');
resetDbForTests();
console.log(`${store.count} messages in ${store.folders.length} folders seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

const times: number[] = [];
const peaks: number[] = [];
const bundledTimes: number[] = [];
const bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-bundle-'));
const bundle = bundledCore(bundleDir);
try {
  for (let run = 0; run < RUNS * 2; run++) {
    // Taking turns, so a noisy moment of the machine falls on both.
    const bundled = run % 2 === 1;
    const started = Date.now();
    const app: RunningApp = startApp(
      {
        ORVANE_DATA_DIR: dataDir,
        ORVANE_NO_SYNC: '1',
        ORVANE_SCREENSHOT: path.join(dataDir, `start-${run}.png`),
        ORVANE_SCREENSHOT_DELAY: '0',
        ORVANE_SCREENSHOT_SCRIPT: JSON.stringify([FIRST_ROW]),
      },
      [],
      bundled ? bundle : undefined,
    );
    let peak = 0;
    const watch = setInterval(() => (peak = Math.max(peak, peakRssMb(app.child.pid!))), 20);
    try {
      await app.waitFor(/\[step 0\] \d+/, 60_000);
      peak = Math.max(peak, peakRssMb(app.child.pid!));
    } finally {
      clearInterval(watch);
      const painted = Number(/\[step 0\] (\d+)/.exec(app.output())?.[1]);
      killHard(app);
      await app.exited;
      if (!painted) throw new Error(`No message row was painted:\n${app.output()}`);
      if (bundled) {
        bundledTimes.push(painted - started);
      } else {
        times.push(painted - started);
        peaks.push(peak);
      }
      console.log(`run ${run + 1}${bundled ? ' (bundled)' : ''}: first row painted after ${painted - started} ms, core peak RSS ${peak} MB`);
    }
  }
} finally {
  await removeSoon(dataDir);
  await removeSoon(bundleDir);
}

const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
const rss = Math.max(...peaks);
const bundledSorted = [...bundledTimes].sort((a, b) => a - b);
const bundledMedian = bundledSorted[Math.floor(bundledSorted.length / 2)]!;
report([
  { figure: `cold start to the first painted row (${store.count} messages, ${RUNS} runs)`, unit: 'ms', median, min: sorted[0], max: sorted.at(-1), target: `≤ ${TARGET_MS} ms`, ok: median <= TARGET_MS },
  { figure: 'the same, core bundled into one file beforehand', unit: 'ms', median: bundledMedian, min: bundledSorted[0], max: bundledSorted.at(-1), target: `≤ ${TARGET_MS} ms`, ratio: bundledMedian / median, ok: bundledMedian <= TARGET_MS },
  { figure: `peak RSS of the core after opening that store`, unit: 'MB', median: [...peaks].sort((a, b) => a - b)[Math.floor(peaks.length / 2)], min: Math.min(...peaks), max: rss, target: `≤ ${TARGET_RSS_MB} MB`, ok: rss <= TARGET_RSS_MB },
]);
