/**
 * Series expansion on the wall clock of the event's zone: the library's iterator walks zone-less
 * times, and each answer is turned back into an instant in that zone (all-day series: local
 * midnight of the system zone), so every occurrence keeps the first one's local time.
 */
import {
  isFloatingTime,
  isUtcTime,
  readRecur,
  recurIterator,
  timeFromWall,
  timeToMs,
  type IcalRecur,
  type IcalTime,
  type OccurrenceIterator,
} from './ical-lib';
import { MAX_ZONE_OFFSET_MS, asUtc, localDate, localMidnight, wallParts, wallToUtc } from './tz';

/** Iterator steps per expansion, counted from the series' first occurrence whatever the range. */
export const MAX_ITERATIONS = 20_000;
export const MAX_OCCURRENCES = 5_000;
const DAY = 86_400_000;

export interface SeriesTimes {
  start: number;
  end: number;
  allDay: boolean;
}

export interface Series extends SeriesTimes {
  timeZone: string;
  rrule: string;
  exdates?: readonly number[] | null;
}

/** Rule parts whose values count from the start or the end of their span: zero names nothing. */
const SIGNED_PARTS = ['BYMONTHDAY', 'BYYEARDAY', 'BYWEEKNO', 'BYSETPOS'];

/**
 * The rule with every BY list inside its RFC 5545 range and each value once. The library refuses
 * values past the ends of a range; a zero in a signed list, or a day written twice ("MO" and
 * "+MO"), gets through it and is settled here.
 */
export function parseRrule(text: string): IcalRecur {
  const rule = readRecur(text.trim().replace(/^rrule:/i, '').trim());
  const parts = rule.parts as Record<string, unknown>;
  for (const [name, value] of Object.entries(parts)) {
    if (!name.startsWith('BY')) continue;
    const list = Array.isArray(value) ? value : [value];
    if (SIGNED_PARTS.includes(name) && list.some((v) => Number(v) === 0)) throw new Error(`${name}: 0 is not a valid value`);
    const same = name === 'BYDAY' ? (v: unknown) => String(v).toUpperCase().replace(/^\+/, '') : (v: unknown) => v;
    parts[name] = [...new Map(list.map((v) => [same(v), name === 'BYDAY' ? same(v) : v])).values()];
  }
  return rule;
}

/** Whether an instant is one of the excluded starts, by `sameOccurrence`, without a scan of the list. */
function exclusions(exdates: readonly number[], allDay: boolean): (instant: number) => boolean {
  if (!exdates.length) return () => false;
  if (allDay) {
    const key = (t: number) => {
      const d = localDate(t);
      return `${d.year}-${d.month}-${d.day}`;
    };
    const days = new Set(exdates.map(key));
    return (t) => days.has(key(t));
  }
  const sorted = Float64Array.from(exdates).sort();
  return (t) => {
    let lo = 0;
    let hi = sorted.length;
    // The first excluded start later than a minute before t.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid]! <= t - 60_000) lo = mid + 1;
      else hi = mid;
    }
    return lo < sorted.length && sorted[lo]! < t + 60_000;
  };
}

/** The zone-less library time that the iterator works on; `expandSeries` turns it back with `wallToUtc` or `localMidnight`. */
export function floatingTime(instant: number, allDay: boolean, zone: string): IcalTime {
  if (allDay) return timeFromWall({ ...localDate(instant), hour: 0, minute: 0, second: 0 }, true);
  return timeFromWall(wallParts(instant, zone), false);
}

export function sameOccurrence(a: number, b: number, allDay: boolean): boolean {
  if (!allDay) return Math.abs(a - b) < 60_000;
  const x = localDate(a);
  const y = localDate(b);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

export function occurrenceEnd(series: SeriesTimes, occurrenceStart: number): number {
  if (!series.allDay) return occurrenceStart + (series.end - series.start);
  const days = Math.max(1, Math.round((series.end - series.start) / DAY));
  const { year, month, day } = localDate(occurrenceStart);
  // A day whose midnight the clocks skip starts later than 00:00; its end is still the next midnight.
  if (occurrenceStart === localMidnight(year, month, day)) return localMidnight(year, month, day + days);
  const d = new Date(occurrenceStart);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** Brings UNTIL into the iteration's terms: zone-less, and a date exactly when the series is all-day. */
function alignUntil(rule: IcalRecur, series: Series): void {
  const until = rule.until;
  if (!until) return;
  if (!until.isDate && isUtcTime(until)) {
    const t = floatingTime(timeToMs(until), series.allDay, series.timeZone);
    t.isDate = series.allDay;
    rule.until = t;
  } else if (until.isDate && !series.allDay) {
    rule.until = timeFromWall({ year: until.year, month: until.month, day: until.day, hour: 23, minute: 59, second: 59 }, false);
  } else if (!until.isDate && series.allDay && isFloatingTime(until)) {
    rule.until = timeFromWall({ year: until.year, month: until.month, day: until.day, hour: 0, minute: 0, second: 0 }, true);
  }
}

/**
 * A series' iterator steps, in the order the rule yields them, as far as they were needed so far;
 * the iterator stays to go further. Each step is kept as its wall time read as UTC, and its instant
 * once a range needed it. They depend only on the rule, the first start, the all-day flag and the
 * zone, so every range of one series reads from one walk.
 */
interface Steps {
  walls: number[];
  /** NaN until worked out. */
  instants: number[];
  it: OccurrenceIterator | null;
}

const walks = new Map<string, Steps | null>();
/** Steps kept over all series; past it the walks start again. */
const MAX_KEPT_STEPS = 1_000_000;
const MAX_KEPT_SERIES = 50_000;
let keptSteps = 0;

function seriesKey(s: Series): string {
  return `${s.rrule}\u0000${s.start}\u0000${s.allDay ? 1 : 0}\u0000${s.timeZone}`;
}

/** Null when the rule gives only the first occurrence (unreadable, no FREQ, no iterator). */
function stepsOf(series: Series): Steps | null {
  const key = seriesKey(series);
  const known = walks.get(key);
  if (known !== undefined) return known;
  let steps: Steps | null = null;
  try {
    const rule = parseRrule(series.rrule);
    alignUntil(rule, series);
    if (rule.freq) steps = { walls: [], instants: [], it: recurIterator(rule, floatingTime(series.start, series.allDay, series.timeZone)) };
  } catch {
    steps = null;
  }
  if (keptSteps >= MAX_KEPT_STEPS || walks.size >= MAX_KEPT_SERIES) forgetSeriesWalks();
  walks.set(key, steps);
  return steps;
}

/** Drops every kept walk; the next expansion of each series walks again. */
export function forgetSeriesWalks(): void {
  walks.clear();
  keptSteps = 0;
}

/** Walks on until a step lies at or after `to` whatever the zone's offset, or the walk ends. */
function walkTo(steps: Steps, to: number): void {
  const it = steps.it;
  if (!it) return;
  while (!steps.walls.length || steps.walls[steps.walls.length - 1] - MAX_ZONE_OFFSET_MS < to) {
    if (steps.walls.length >= MAX_ITERATIONS) {
      steps.it = null;
      return;
    }
    let t: IcalTime | null;
    try {
      t = it.next();
    } catch {
      t = null;
    }
    if (!t) {
      steps.it = null;
      return;
    }
    steps.walls.push(asUtc(t));
    steps.instants.push(NaN);
    keptSteps++;
  }
}

function instantOf(wall: number, series: Series): number {
  const d = new Date(wall);
  if (series.allDay) return localMidnight(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  return wallToUtc(
    { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() },
    series.timeZone,
  );
}

/** Starts of the occurrences that overlap [from, to), in the rule's order. Never throws. */
export function expandSeries(series: Series, from: number, to: number, limit = MAX_OCCURRENCES): number[] {
  const duration = Math.max(0, series.end - series.start);
  const reach = Math.max(duration, 1);
  const steps = stepsOf(series);
  if (!steps) return series.start < to && series.start + duration > from ? [series.start] : [];
  walkTo(steps, to);
  const excluded = exclusions(series.exdates ?? [], series.allDay);
  const out: number[] = [];
  const { walls, instants } = steps;
  for (let i = 0; i < walls.length; i++) {
    // A wall time is within a zone offset of its instant: far from the range, no conversion is needed.
    if (walls[i] - MAX_ZONE_OFFSET_MS >= to) break;
    if (walls[i] + MAX_ZONE_OFFSET_MS + reach <= from) continue;
    let ms = instants[i];
    if (Number.isNaN(ms)) ms = instants[i] = instantOf(walls[i], series);
    if (!(ms < to)) break;
    if (ms + reach <= from) continue;
    if (excluded(ms)) continue;
    out.push(ms);
    if (out.length >= limit) break;
  }
  return out;
}
