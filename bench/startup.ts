// Cold start of the whole application on a large store: from starting the core process to
// the first message row painted in its window, and the core's peak memory once that store
// is open. Capture mode runs one page step that waits for the first row.
//   npm run bench -- startup [messages] [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, killHard, startApp } from '../test/helpers/app';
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
try {
  for (let run = 0; run < RUNS; run++) {
    const started = Date.now();
    const app = startApp({
      ORVANE_DATA_DIR: dataDir,
      ORVANE_NO_SYNC: '1',
      ORVANE_SCREENSHOT: path.join(dataDir, `start-${run}.png`),
      ORVANE_SCREENSHOT_DELAY: '0',
      ORVANE_SCREENSHOT_SCRIPT: JSON.stringify([FIRST_ROW]),
    });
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
      times.push(painted - started);
      peaks.push(peak);
      console.log(`run ${run + 1}: first row painted after ${painted - started} ms, core peak RSS ${peak} MB`);
    }
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
const rss = Math.max(...peaks);
report([
  { figure: `cold start to the first painted row (${store.count} messages, ${RUNS} runs)`, unit: 'ms', median, min: sorted[0], max: sorted.at(-1), target: `≤ ${TARGET_MS} ms`, ok: median <= TARGET_MS },
  { figure: `peak RSS of the core after opening that store`, unit: 'MB', median: [...peaks].sort((a, b) => a - b)[Math.floor(peaks.length / 2)], min: Math.min(...peaks), max: rss, target: `≤ ${TARGET_RSS_MB} MB`, ok: rss <= TARGET_RSS_MB },
]);
