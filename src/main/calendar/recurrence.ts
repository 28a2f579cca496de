/**
 * Series expansion on the wall clock of the event's zone: the rule is walked on zone-less times
 * (`rule-walk`), and each answer is turned back into an instant in that zone (all-day series: local
 * midnight of the system zone), so every occurrence keeps the first one's local time. Extra dates
 * (RDATE) join the rule's, and excluded dates leave both.
 */
import { durationParts, isFloatingTime, isUtcTime, readRecur, timeFromWall, timeToMs, type IcalRecur, type IcalTime } from './ical-lib';
import { forgetDaySets, walkRule, walkTimes, type WalkRule } from './rule-walk';
import { MAX_ZONE_OFFSET_MS, asUtc, localDate, localMidnight, wallParts, wallToUtc } from './tz';

/**
 * Steps of the walk per expansion: for a rule with COUNT from its first occurrence, for any other
 * from the last period of the rule that begins before the range.
 */
export const MAX_ITERATIONS = 20_000;
export const MAX_OCCURRENCES = 5_000;
const DAY = 86_400_000;
const HOUR = 3_600_000;

/** An extra occurrence: its start, and its own end when it was given as a period. */
export interface RecurrenceDate {
  start: number;
  end?: number;
}

export interface SeriesTimes {
  start: number;
  end: number;
  allDay: boolean;
  timeZone?: string;
  /** The DURATION the series was given with, when it counts whole days on the calendar. */
  duration?: string | null;
  rdates?: readonly RecurrenceDate[] | null;
}

export interface Series extends SeriesTimes {
  timeZone: string;
  rrule: string | null;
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

/**
 * The end of a DURATION given in days or weeks: that many days later on the zone's clock, then the
 * rest of the duration in exact time, so "P1D" across a change of the clocks ends at the same local
 * time the next day. Null for a duration without days, or text that is no duration.
 */
export function nominalEnd(start: number, duration: string | null | undefined, zone: string): number | null {
  if (!duration) return null;
  let parts: { days: number; seconds: number };
  try {
    parts = durationParts(duration);
  } catch {
    return null;
  }
  if (!parts.days || !Number.isFinite(parts.days)) return null;
  const w = wallParts(start, zone);
  const moved = new Date(asUtc(w) + parts.days * DAY);
  const wall = { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate(), hour: w.hour, minute: w.minute, second: w.second };
  return wallToUtc(wall, zone) + parts.seconds * 1000;
}

/** The nominal duration, when the series still holds to it (an edit of its end makes it stale). */
export function keptDuration(series: SeriesTimes): string | null {
  if (series.allDay || !series.duration || !series.timeZone) return null;
  return nominalEnd(series.start, series.duration, series.timeZone) === series.end ? series.duration : null;
}

export function occurrenceEnd(series: SeriesTimes, occurrenceStart: number): number {
  const own = series.rdates?.find((r) => r.end !== undefined && r.start === occurrenceStart);
  if (own) return Math.max(own.end!, occurrenceStart);
  if (!series.allDay) {
    const duration = keptDuration(series);
    const nominal = duration ? nominalEnd(occurrenceStart, duration, series.timeZone!) : null;
    return nominal !== null && nominal >= occurrenceStart ? nominal : occurrenceStart + (series.end - series.start);
  }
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
 * What a series' rule gives, kept per series: the walk rule, and for a rule that ends (by COUNT,
 * or by an UNTIL within the step limit) the wall times of its whole walk.
 */
interface Kept {
  rule: WalkRule | null;
  startWall: number;
  walls?: number[];
  instants?: number[];
}

const kept = new Map<string, Kept>();
/** Wall times kept over all series; past it, or past the series count, everything is walked again. */
const MAX_KEPT_STEPS = 1_000_000;
const MAX_KEPT_SERIES = 50_000;
let keptSteps = 0;

function seriesKey(s: Series): string {
  return `${s.rrule}\u0000${s.start}\u0000${s.allDay ? 1 : 0}\u0000${s.timeZone}`;
}

function wallOf(t: IcalTime): number {
  return asUtc(t);
}

/** The walk rule of a series; null when the rule gives only the first occurrence (unreadable, no FREQ). */
function keptOf(series: Series): Kept {
  const key = seriesKey(series);
  const known = kept.get(key);
  if (known) return known;
  const startWall = wallOf(floatingTime(series.start, series.allDay, series.timeZone));
  let rule: WalkRule | null = null;
  if (series.rrule) {
    try {
      const recur = parseRrule(series.rrule);
      alignUntil(recur, series);
      rule = walkRule(recur, startWall, recur.until ? wallOf(recur.until) : null);
    } catch {
      rule = null;
    }
  }
  const entry: Kept = { rule, startWall };
  if (rule && (rule.count !== null || rule.until !== null)) {
    // A rule with COUNT is always counted from its start; one with UNTIL gives the same times
    // walked whole as from any period, when its whole walk fits the budget.
    const walls: number[] = [];
    const walk = walkTimes(rule, startWall, -Infinity, MAX_ITERATIONS);
    let step = walk.next();
    for (; !step.done; step = walk.next()) walls.push(step.value);
    if (rule.count !== null || step.value) {
      entry.walls = walls;
      entry.instants = walls.map(() => NaN);
    }
  }
  if (keptSteps >= MAX_KEPT_STEPS || kept.size >= MAX_KEPT_SERIES) forgetSeriesWalks();
  keptSteps += entry.walls?.length ?? 1;
  kept.set(key, entry);
  return entry;
}

/** Drops every kept walk; the next expansion of each series walks again. */
export function forgetSeriesWalks(): void {
  kept.clear();
  keptSteps = 0;
  forgetDaySets();
}

function instantOf(wall: number, series: Series, entry: Kept): number {
  // The first start is taken as stored: a start in a skipped hour has no wall time of its own.
  if (wall === entry.startWall) return series.start;
  const d = new Date(wall);
  if (series.allDay) return localMidnight(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  return wallToUtc(
    { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() },
    series.timeZone,
  );
}

/**
 * The earliest wall time of an occurrence that starts after the instant: its own wall time, or
 * earlier when the clocks go back within the next hours.
 */
function wallBound(series: Series, instant: number): number {
  if (series.allDay) {
    const d = localDate(instant);
    return Date.UTC(d.year, d.month - 1, d.day) - DAY;
  }
  const zone = series.timeZone;
  // Wall fields stop at the second; the milliseconds are the same on every clock.
  const ms = ((instant % 1000) + 1000) % 1000;
  return Math.min(asUtc(wallParts(instant, zone)), asUtc(wallParts(instant + 3 * HOUR, zone)) - 3 * HOUR) + ms;
}

/** The rule's occurrence starts (the first start included) that may overlap [from, to), ascending. */
function* ruleStarts(series: Series, entry: Kept, from: number, to: number): Generator<number> {
  const reach = Math.max(series.end - series.start, 1);
  if (!entry.rule) {
    yield series.start;
    return;
  }
  const lower = wallBound(series, from - reach - (keptDuration(series) ? 3 * HOUR : 0));
  if (entry.walls) {
    const { walls, instants } = entry;
    for (let i = 0; i < walls.length; i++) {
      if (walls[i] - MAX_ZONE_OFFSET_MS >= to) return;
      if (walls[i] < lower) continue;
      if (Number.isNaN(instants![i])) instants![i] = instantOf(walls[i], series, entry);
      yield instants![i];
    }
    return;
  }
  for (const wall of walkTimes(entry.rule, entry.startWall, lower, MAX_ITERATIONS)) {
    if (wall - MAX_ZONE_OFFSET_MS >= to) return;
    yield instantOf(wall, series, entry);
  }
}

/** Starts of the occurrences that overlap [from, to), ascending. Never throws. */
export function expandSeries(series: Series, from: number, to: number, limit = MAX_OCCURRENCES): number[] {
  const excluded = exclusions(series.exdates ?? [], series.allDay);
  const kept = (start: number) => !excluded(start);
  const overlaps = (start: number, end: number) => start < to && Math.max(end, start + 1) > from;
  const out: number[] = [];
  let entry: Kept;
  try {
    entry = keptOf(series);
  } catch {
    entry = { rule: null, startWall: NaN };
  }
  try {
    for (const start of ruleStarts(series, entry, from, to)) {
      if (start >= to) break;
      // Times of day in an all-day rule fall on one date: one occurrence.
      if (start === out[out.length - 1] || !overlaps(start, occurrenceEnd(series, start)) || !kept(start)) continue;
      out.push(start);
      if (out.length >= limit) break;
    }
  } catch {
    // A walk that fails part-way keeps what it found.
  }
  const extra = (series.rdates ?? []).filter((r) => Number.isFinite(r.start) && overlaps(r.start, r.end ?? occurrenceEnd(series, r.start)) && kept(r.start));
  if (!extra.length) return out;
  const all = [...out, ...extra.map((r) => r.start)].sort((a, b) => a - b);
  // A date both the rule and RDATE give is one occurrence.
  return all.filter((t, i) => i === 0 || !sameOccurrence(t, all[i - 1], series.allDay)).slice(0, limit);
}
