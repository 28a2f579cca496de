// Cold start of the whole application on a large store: from starting the core process to
// the first window shown (the page's first paint in it) and to the first message row painted
// there, and the core's peak memory once that store is open. Capture mode runs one page step
// that waits for the first row.
// The start of the built core (what `npm start` runs) is measured next to a start of the
// core from its sources through tsx, taking turns, after one start of each that is not timed
// with the rest: the first start after an install, with nothing kept from an earlier one.
// The target holds at a quiet moment: each timed start waits up to QUIET_WAIT_S (30 s unless set)
// for the machine's load average to fall to 2, and the load each start met is printed with it.
//   npm run bench -- startup [messages] [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killHard, startApp, type RunningApp } from '../test/helpers/app';
import { builtCore, removeSoon } from './_built';
import { report } from './_report';
import { seedStore } from './_store-seed';

const TOTAL = Number(process.argv[2]) || 100_000;
const RUNS = Number(process.argv[3]) || 5;
const TARGET_MS = 1000;
const TARGET_RSS_MB = 250;
const QUIET_LOAD = 2;
const QUIET_WAIT_MS = (Number(process.env.QUIET_WAIT_S) || 30) * 1000;

/** Waits a while for a quiet machine; answers the load average (1 minute) met. */
async function quietMoment(): Promise<number> {
  const until = Date.now() + QUIET_WAIT_MS;
  while (os.loadavg()[0]! > QUIET_LOAD && Date.now() < until) await new Promise((r) => setTimeout(r, 1000));
  return os.loadavg()[0]!;
}

// The answer is the page's own clock when the row has been through a frame, so the time
// the step's answer takes to come back is not counted, and the clock time of the page's
// first paint.
const FIRST_ROW = `new Promise((done) => {
  const firstPaint = () => {
    const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint') ?? performance.getEntriesByType('paint')[0];
    return Math.round(performance.timeOrigin + (p ? p.startTime : 0));
  };
  const look = () => document.querySelector('[role=option]')
    ? requestAnimationFrame(() => requestAnimationFrame(() => done([Date.now(), firstPaint()])))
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


const core = builtCore();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-startup-'));
process.env.ORVANE_DATA_DIR = dataDir;
const seeded = Date.now();
const store = await seedStore(TOTAL);
const { resetDbForTests } = await import('../src/main/db');
resetDbForTests();
console.log(`${store.count} messages in ${store.folders.length} folders seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

interface Start {
  painted: number;
  firstPaint: number;
  peak: number;
}

/**
 * One start until its first row is painted. A start that is `left to end` quits by itself after
 * its capture, as a closed application does, so what it keeps for the next start is written.
 */
async function startOnce(run: number, fromSources: boolean, leftToEnd = false): Promise<Start> {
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
    fromSources ? undefined : core,
  );
  let peak = 0;
  const watch = setInterval(() => (peak = Math.max(peak, peakRssMb(app.child.pid!))), 20);
  try {
    await app.waitFor(/\[step 0\] \[\d+,\d+\]/, 60_000);
    peak = Math.max(peak, peakRssMb(app.child.pid!));
  } finally {
    clearInterval(watch);
    if (!leftToEnd) killHard(app);
    const ended = await Promise.race([app.exited, new Promise((r) => setTimeout(r, 30_000))]);
    if (ended === undefined) killHard(app);
    await app.exited;
  }
  const step = /\[step 0\] \[(\d+),(\d+)\]/.exec(app.output());
  const painted = Number(step?.[1]);
  if (!painted) throw new Error(`No message row was painted:\n${app.output()}`);
  return { painted: painted - started, firstPaint: Number(step?.[2]) - started, peak };
}

const times: number[] = [];
const shown: number[] = [];
const peaks: number[] = [];
const sourceTimes: number[] = [];
const loads: number[] = [];
let firstEver: Start;
try {
  // The first start after an install has no compiled code of the libraries kept yet; it is
  // shown apart, and the runs after it start as every later start does.
  firstEver = await startOnce(-1, false, true);
  console.log(`first start (nothing kept from an earlier one): first row painted after ${firstEver.painted} ms`);
  await startOnce(-2, true, true);
  for (let run = 0; run < RUNS * 2; run++) {
    // Taking turns, so a noisy moment of the machine falls on both.
    const fromSources = run % 2 === 1;
    const load = await quietMoment();
    const { painted, firstPaint, peak } = await startOnce(run, fromSources);
    if (fromSources) {
      sourceTimes.push(painted);
    } else {
      times.push(painted);
      loads.push(load);
      shown.push(firstPaint);
      peaks.push(peak);
    }
    console.log(
      `run ${run + 1}${fromSources ? ' (from sources)' : ''}: window shown after ${firstPaint} ms, first row painted after ${painted} ms, core peak RSS ${peak} MB (load ${load.toFixed(1)})`,
    );
  }
} finally {
  await removeSoon(dataDir);
}

const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
const rss = Math.max(...peaks);
const sourceSorted = [...sourceTimes].sort((a, b) => a - b);
const sourceMedian = sourceSorted[Math.floor(sourceSorted.length / 2)]!;
const shownSorted = [...shown].sort((a, b) => a - b);
const loadSpan = `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`;
const quiet = Math.max(...loads) <= QUIET_LOAD;
report([
  { figure: `cold start to the first window shown (the page's first paint), built core`, unit: 'ms', median: shownSorted[Math.floor(shownSorted.length / 2)], min: shownSorted[0], max: shownSorted.at(-1), target: '— (part of the next)' },
  {
    figure: `cold start to the first painted row, built core (${store.count} messages, ${RUNS} runs, ${loadSpan})`,
    unit: 'ms',
    median,
    min: sorted[0],
    max: sorted.at(-1),
    target: `≤ ${TARGET_MS} ms at load ≤ ${QUIET_LOAD}${quiet ? '' : ' (not a quiet moment)'}`,
    ok: median <= TARGET_MS,
  },
  { figure: 'the same, the first start after an install (one run, before the timed ones)', unit: 'ms', median: firstEver.painted, target: '— (reference)' },
  { figure: 'the same, core run from its sources through tsx', unit: 'ms', median: sourceMedian, min: sourceSorted[0], max: sourceSorted.at(-1), target: '— (reference)', ratio: sourceMedian / median },
  { figure: `peak RSS of the core after opening that store`, unit: 'MB', median: [...peaks].sort((a, b) => a - b)[Math.floor(peaks.length / 2)], min: Math.min(...peaks), max: rss, target: `≤ ${TARGET_RSS_MB} MB`, ok: rss <= TARGET_RSS_MB },
]);
