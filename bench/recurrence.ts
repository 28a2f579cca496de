// `npm run bench -- recurrence`: expands a daily, a weekly and a monthly series in Europe/Berlin over
// ten years and prints the median and p99 of one expansion, each from scratch (no walk kept).
import { expandSeries, forgetSeriesWalks, type Series } from '../src/main/calendar/recurrence';
import { wallToUtc } from '../src/main/calendar/tz';
import { percentile, report, type Figure } from './_report';

const RUNS = 60;
const DAILY_TARGET_MS = 50;
const from = Date.UTC(2027, 0, 1);
const to = Date.UTC(2037, 0, 1);
const start = wallToUtc({ year: 2027, month: 1, day: 1, hour: 9, minute: 30, second: 0 }, 'Europe/Berlin');
const series = (rrule: string): Series => ({ start, end: start + 3_600_000, allDay: false, timeZone: 'Europe/Berlin', rrule });

const cases: Array<[string, string, number | null]> = [
  ['daily', 'FREQ=DAILY', DAILY_TARGET_MS],
  ['weekly', 'FREQ=WEEKLY;BYDAY=MO,WE,FR', null],
  ['monthly', 'FREQ=MONTHLY;BYDAY=2TU', null],
];

const figures: Figure[] = [];
for (const [name, rrule, target] of cases) {
  const s = series(rrule);
  let count = 0;
  for (let i = 0; i < 5; i++) count = expandSeries(s, from, to).length;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    forgetSeriesWalks();
    const t0 = performance.now();
    expandSeries(s, from, to);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = percentile(times, 0.5);
  figures.push({
    figure: `expandSeries ${name}, 10 years (${count} occurrences)`,
    unit: 'ms',
    median,
    p99: percentile(times, 0.99),
    target: target === null ? '' : `median ≤ ${target} ms`,
    ...(target === null ? {} : { ok: median <= target }),
  });
}
report(figures);
if (figures.some((f) => f.ok === false)) process.exitCode = 1;
