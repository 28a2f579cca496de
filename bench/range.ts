// `npm run bench -- range`: a store of 10,000 events over three years, 500 of them daily (weekday)
// or weekly series of a few weeks to most of a year, each with exceptions and excluded dates, read
// over six-week and one-week ranges in its middle, and searched; and the views' request, whose
// answers are kept until a change: six weeks asked again, and asked after a change of one event.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seeded } from '../test/helpers/mime';
import { percentile, report, type Figure } from './_report';

// Set before the core's modules load. They are brought in with await import because static imports
// run ahead of every statement in a module, this assignment included.
process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-range-'));
const { tx } = await import('../src/main/db');
await import('../src/main/accounts');
const { insertCalendar } = await import('../src/main/calendar/repo');
const { insertEvent, rangeEvents, searchEvents } = await import('../src/main/calendar/events');
const { forgetSeriesWalks } = await import('../src/main/calendar/recurrence');
const { viewRangeEvents } = await import('../src/main/calendar/range-cache');
const { run } = await import('../src/main/db');

const EVENTS = 10_000;
/**
 * Part of EVENTS, not added to it: 9,500 single events and 500 series. The three moved occurrences
 * of each series come on top, so 11,500 events are inserted.
 */
const SERIES = 500;
const RUNS = 60;
const SIX_WEEKS_TARGET_MS = 20;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * The one source of chance for the whole store. The order of the draws decides the data, so an
 * extra draw changes everything inserted after it.
 */
const rand = seeded(42);
const base = Date.UTC(2026, 0, 5, 8);
const span = 3 * 365 * DAY;
const words = 'review planning sync budget lunch interview standup retro demo training offsite call'.split(' ');
const word = () => words[Math.floor(rand() * words.length)];

tx(() => {
  const cals = [0, 1, 2, 3].map((i) => insertCalendar({ accountId: null, source: 'local', name: `C${i}`, readOnly: false, isDefault: i === 0 }));
  for (let i = 0; i < EVENTS - SERIES; i++) {
    // Rounds down to a whole quarter of an hour. The span holds 105,120 quarters, so a draw of 0.5
    // gives quarter 52,560, which is 547.5 days after base.
    const start = base + Math.floor(rand() * span / (15 * 60_000)) * 15 * 60_000;
    insertEvent(cals[i % 4], {
      uid: `e${i}`,
      title: `${word()} ${word()} ${i}`,
      location: rand() < 0.3 ? 'Room 4' : '',
      start_at: start,
      end_at: start + (1 + Math.floor(rand() * 4)) * 30 * 60_000,
      time_zone: 'Europe/Berlin',
      attendees: rand() < 0.2 ? JSON.stringify([{ email: `p${i}@example.test`, status: 'accepted', name: `Person ${i}` }]) : '[]',
    });
  }
  for (let i = 0; i < SERIES; i++) {
    const start = base + Math.floor(rand() * (span / DAY)) * DAY + Math.floor(rand() * 10) * HOUR;
    // The remainders of i combine into four sorts: 0 is daily with UNTIL, 1 weekly with UNTIL, 2
    // daily with COUNT and 3 weekly with COUNT. The calendar follows i % 4 too, so each calendar
    // holds one sort.
    const daily = i % 2 === 0;
    const step = daily ? DAY : 7 * DAY;
    // Steps 3 and 9 are kept apart from the moved steps 5, 12 and 20 below, so no occurrence is
    // both excluded and moved.
    const exdates = [start + 3 * step, start + 9 * step];
    // The end lies 30 to 269 days after the start, written as a bare date: 58 days after 5 January
    // 2026 gives 20260304.
    const until = new Date(start + (30 + Math.floor(rand() * 240)) * DAY).toISOString().slice(0, 10).replace(/-/g, '');
    const length = i % 4 < 2 ? `UNTIL=${until}` : `COUNT=${20 + Math.floor(rand() * 100)}`;
    const master = insertEvent(cals[i % 4], {
      uid: `s${i}`,
      title: `${word()} series ${i}`,
      start_at: start,
      end_at: start + HOUR,
      time_zone: 'Europe/Berlin',
      rrule: `${daily ? 'FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR' : 'FREQ=WEEKLY'};${length}`,
      exdates: JSON.stringify(exdates),
      attendees: '[]',
    });
    for (const k of [5, 12, 20]) {
      // The start the occurrence would have had by the rule, which ties the exception to it. The
      // row itself lies two hours later: an occurrence due at 09:00 is stored as 11:00 to 12:00.
      const rid = start + k * step;
      insertEvent(cals[i % 4], { uid: `s${i}`, master_id: master, recurrence_id: rid, title: 'moved', start_at: rid + 2 * HOUR, end_at: rid + 3 * HOUR, attendees: '[]' });
    }
  }
});

/**
 * Five calls go untimed first to warm up the code and whatever the core keeps. The last result is
 * returned so that the figures can say how many events were found.
 */
function time(fn: () => unknown, cold = false): { median: number; p99: number; last: unknown } {
  for (let i = 0; i < 5; i++) fn();
  const times: number[] = [];
  let last: unknown;
  for (let i = 0; i < RUNS; i++) {
    // Before every timed call and outside the clock, so each one walks its series anew without the
    // forgetting being measured.
    if (cold) forgetSeriesWalks();
    const t0 = performance.now();
    last = fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p99: percentile(times, 0.99), last };
}

/**
 * Day 540 of 1,095, so there are series that started well before the range and events on both
 * sides of it.
 */
const from = base + 540 * DAY;
const six = time(() => rangeEvents({ from, to: from + 42 * DAY }));
const week = time(() => rangeEvents({ from, to: from + 7 * DAY }));
// The first reading of a range walks its series from their starts; later readings reuse the walks.
const sixCold = time(() => rangeEvents({ from, to: from + 42 * DAY }), true);
const search = time(() => searchEvents('review', 20));
const six2 = { from, to: from + 42 * DAY };
/**
 * The untimed calls in time have already asked for this range, so every timed call is a repeat.
 */
const kept = time(() => viewRangeEvents(six2));
let n = 0;
const changed = time(() => {
  // The counter makes each title new, so every run is a real change. The update is inside the
  // clock, and the figure includes it.
  run("UPDATE events SET title = ? WHERE uid = 'e1'", `changed ${n++}`);
  return viewRangeEvents(six2);
});
const figures: Figure[] = [
  { figure: `rangeEvents, six weeks (${(six.last as unknown[]).length} events)`, unit: 'ms', median: six.median, p99: six.p99, target: `median ≤ ${SIX_WEEKS_TARGET_MS} ms`, ok: six.median <= SIX_WEEKS_TARGET_MS },
  { figure: 'rangeEvents, six weeks, no series walked before', unit: 'ms', median: sixCold.median, p99: sixCold.p99, target: '' },
  { figure: `rangeEvents, one week (${(week.last as unknown[]).length} events)`, unit: 'ms', median: week.median, p99: week.p99, target: '' },
  { figure: 'searchEvents, limit 20', unit: 'ms', median: search.median, p99: search.p99, target: '' },
  { figure: `events:range for the views, six weeks asked again (reference: rangeEvents above, ${six.median.toFixed(1)} ms)`, unit: 'ms', median: kept.median, p99: kept.p99, target: 'median ≤ 1 ms', ok: kept.median <= 1, ratio: kept.median / six.median },
  { figure: 'events:range for the views, six weeks after a change of one event', unit: 'ms', median: changed.median, p99: changed.p99, target: `median ≤ ${SIX_WEEKS_TARGET_MS} ms`, ok: changed.median <= SIX_WEEKS_TARGET_MS },
];
report(figures);
// Compared with false because figures without a target have no ok at all and must not fail the
// run. Setting exitCode lets the process end by itself after the report is written.
if (figures.some((f) => f.ok === false)) process.exitCode = 1;
