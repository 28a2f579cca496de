/**
 * The walk of one recurrence rule on a zone-less clock (wall times read as UTC milliseconds), by
 * the period of its frequency: each period of the rule (a year, a month, a week…, whole INTERVALs
 * from the first start) gives the set of its days and times that every BY part allows, BYSETPOS
 * picks from that set, and COUNT and UNTIL end the walk. A period never rolls a missing date over
 * (30 February is no date, so nothing happens that month), and a walk may start at any period, so
 * a rule without COUNT is followed from just before the range asked rather than from its start.
 */
import type { IcalRecur } from './ical-lib';

const SECOND = 1000;
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

type Freq = 'SECONDLY' | 'MINUTELY' | 'HOURLY' | 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
const RANK: Record<Freq, number> = { SECONDLY: 0, MINUTELY: 1, HOURLY: 2, DAILY: 3, WEEKLY: 4, MONTHLY: 5, YEARLY: 6 };
const UNIT: Partial<Record<Freq, number>> = { SECONDLY: SECOND, MINUTELY: MINUTE, HOURLY: HOUR, DAILY: DAY };
const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

interface ByDay {
  /** 0 for every such weekday of the period, else its place, negative from the end. */
  n: number;
  /** 0 Sunday … 6 Saturday. */
  wd: number;
}

/** A rule ready to walk: the BY parts that the first start implies are filled in. */
export interface WalkRule {
  freq: Freq;
  interval: number;
  count: number | null;
  /** Last wall time allowed, inclusive. */
  until: number | null;
  wkst: number;
  byMonth: number[] | null;
  byWeekNo: number[] | null;
  byYearDay: number[] | null;
  byMonthDay: number[] | null;
  byDay: ByDay[] | null;
  /** Zero-based: numbered weekdays count within the month (monthly rules, yearly ones with BYMONTH) or the year. */
  nthInMonth: boolean;
  byHour: number[] | null;
  byMinute: number[] | null;
  bySecond: number[] | null;
  bySetPos: number[] | null;
  /** Offsets within a day (daily and longer) or within one period (shorter), ascending. */
  offsets: number[];
  /**
   * The allowed days of a year or a month, as days from its first, by the kind of year or month:
   * they depend only on its length, its first weekday and (for week numbers) its neighbours'.
   */
  daySets: Map<string, number[]>;
}

// ----- the calendar, by day numbers (days since 1970-01-01)

const dayOf = (wall: number) => Math.floor(wall / DAY);
const weekday = (day: number) => (((day + 4) % 7) + 7) % 7;
const dayNumber = (year: number, month: number, day: number) => Math.floor(Date.UTC(year, month - 1, day) / DAY);
const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const monthLength = (year: number, month: number) => new Date(Date.UTC(2001, month, 0)).getUTCDate() + (month === 2 && isLeap(year) ? 1 : 0);
const yearLength = (year: number) => (isLeap(year) ? 366 : 365);

function ymd(day: number): { year: number; month: number; day: number } {
  const d = new Date(day * DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

const weekStart = (day: number, wkst: number) => day - ((weekday(day) - wkst + 7) % 7);
/** Week 1 is the first week with at least four days of the year. */
const firstWeek = (year: number, wkst: number) => weekStart(dayNumber(year, 1, 4), wkst);

function weekNumber(day: number, year: number, wkst: number): { week: number; weeks: number } {
  const start = weekStart(day, wkst);
  let y = year;
  if (start >= firstWeek(year + 1, wkst)) y = year + 1;
  else if (start < firstWeek(year, wkst)) y = year - 1;
  const first = firstWeek(y, wkst);
  return { week: (start - first) / 7 + 1, weeks: (firstWeek(y + 1, wkst) - first) / 7 };
}

const matches = (list: readonly number[], n: number, length: number) => list.includes(n) || list.includes(n - length - 1);

// ----- reading a rule

function ints(values: unknown, min: number, max: number, zero = false): number[] | null | undefined {
  if (values === undefined) return null;
  if (!Array.isArray(values) || !values.length) return null;
  const out: number[] = [];
  for (const v of values) {
    const n = typeof v === 'number' ? v : Number(v);
    if (!Number.isInteger(n) || n < min || n > max || (n === 0 && !zero)) return undefined;
    out.push(n);
  }
  return [...new Set(out)].sort((a, b) => a - b);
}

function byDays(values: unknown): ByDay[] | null | undefined {
  if (values === undefined) return null;
  if (!Array.isArray(values) || !values.length) return null;
  const out: ByDay[] = [];
  for (const v of values) {
    const m = /^([+-]?\d{1,2})?(SU|MO|TU|WE|TH|FR|SA)$/i.exec(String(v).trim());
    if (!m) return undefined;
    const n = m[1] ? Number(m[1]) : 0;
    if (Math.abs(n) > 53 || (m[1] && n === 0)) return undefined;
    out.push({ n, wd: WEEKDAYS.indexOf(m[2].toUpperCase()) });
  }
  return out;
}

function product(...lists: number[][]): number[] {
  let out = [0];
  for (const list of lists) out = out.flatMap((base) => list.map((x) => base + x));
  return [...new Set(out)].sort((a, b) => a - b);
}

/**
 * The rule for a walk from `start` (a wall time), its UNTIL already on the same clock; null when the
 * rule has no frequency, holds a value out of its range, or pairs a BY part with a frequency that
 * RFC 5545 gives it no meaning for.
 */
export function walkRule(recur: IcalRecur, start: number, until: number | null): WalkRule | null {
  const freq = String(recur.freq ?? '').toUpperCase() as Freq;
  if (!(freq in RANK)) return null;
  const interval = Number(recur.interval ?? 1);
  const count = recur.count == null ? null : Number(recur.count);
  if (!Number.isInteger(interval) || interval < 1 || (count !== null && (!Number.isInteger(count) || count < 1))) return null;
  const parts = (recur.parts ?? {}) as Record<string, unknown>;
  const byMonth = ints(parts.BYMONTH, 1, 12);
  const byWeekNo = ints(parts.BYWEEKNO, -53, 53);
  const byYearDay = ints(parts.BYYEARDAY, -366, 366);
  const byMonthDay = ints(parts.BYMONTHDAY, -31, 31);
  const byDay = byDays(parts.BYDAY);
  const byHour = ints(parts.BYHOUR, 0, 23, true);
  const byMinute = ints(parts.BYMINUTE, 0, 59, true);
  const bySecond = ints(parts.BYSECOND, 0, 59, true);
  const bySetPos = ints(parts.BYSETPOS, -366, 366);
  const all = [byMonth, byWeekNo, byYearDay, byMonthDay, byDay, byHour, byMinute, bySecond, bySetPos];
  if (all.some((x) => x === undefined)) return null;
  if (byWeekNo && freq !== 'YEARLY') return null;
  if (byYearDay && (freq === 'DAILY' || freq === 'WEEKLY' || freq === 'MONTHLY')) return null;
  if (byMonthDay && freq === 'WEEKLY') return null;
  const rule: WalkRule = {
    freq,
    interval,
    count,
    until,
    wkst: Math.max(0, Math.min(6, Number(recur.wkst ?? 2) - 1)),
    byMonth: byMonth ?? null,
    byWeekNo: byWeekNo ?? null,
    byYearDay: byYearDay ?? null,
    byMonthDay: byMonthDay ?? null,
    byDay: byDay ?? null,
    nthInMonth: freq === 'MONTHLY' || (freq === 'YEARLY' && !!byMonth),
    byHour: byHour ?? null,
    byMinute: byMinute ?? null,
    bySecond: bySecond ?? null,
    bySetPos: bySetPos ?? null,
    offsets: [],
    daySets: new Map(),
  };
  // Numbered weekdays mean something only in months and years; with BYWEEKNO, or in shorter
  // periods, they are read as the plain weekday.
  if (rule.byDay && (RANK[freq] < RANK.MONTHLY || rule.byWeekNo)) rule.byDay = rule.byDay.map((d) => ({ n: 0, wd: d.wd }));
  // The parts a rule leaves out are those of its first start.
  const first = new Date(start);
  const day = dayOf(start);
  if (!rule.byWeekNo && !rule.byYearDay && !rule.byMonthDay && !rule.byDay) {
    if (freq === 'YEARLY') {
      rule.byMonth ??= [first.getUTCMonth() + 1];
      rule.byMonthDay = [first.getUTCDate()];
    } else if (freq === 'MONTHLY') rule.byMonthDay = [first.getUTCDate()];
    else if (freq === 'WEEKLY') rule.byDay = [{ n: 0, wd: weekday(day) }];
  }
  const hours = rule.byHour ?? [first.getUTCHours()];
  const minutes = rule.byMinute ?? [first.getUTCMinutes()];
  const seconds = rule.bySecond ?? [first.getUTCSeconds()];
  const rank = RANK[freq];
  const list = (values: number[], unit: number) => values.map((v) => v * unit);
  if (rank >= RANK.DAILY) rule.offsets = product(list(hours, HOUR), list(minutes, MINUTE), list(seconds, SECOND));
  else if (rank === RANK.HOURLY) rule.offsets = product(list(minutes, MINUTE), list(seconds, SECOND));
  else if (rank === RANK.MINUTELY) rule.offsets = product(list(seconds, SECOND));
  else rule.offsets = [0];
  return rule;
}

// ----- periods

/** Days kept in the day sets of all rules; past it, sets are worked out each time and not kept. */
const MAX_KEPT_DAYS = 1_000_000;
let keptDays = 0;

/** The kept rules are gone: their day sets no longer count. */
export function forgetDaySets(): void {
  keptDays = 0;
}

/** The day's place in its month and year, for the BY parts that look at it. */
function dayAllowed(rule: WalkRule, day: number, year: number, month: number, dom: number): boolean {
  if (rule.byMonth && !rule.byMonth.includes(month)) return false;
  if (rule.byWeekNo) {
    const { week, weeks } = weekNumber(day, year, rule.wkst);
    if (!matches(rule.byWeekNo, week, weeks)) return false;
  }
  const doy = day - dayNumber(year, 1, 1) + 1;
  if (rule.byYearDay && !matches(rule.byYearDay, doy, yearLength(year))) return false;
  const mlen = monthLength(year, month);
  if (rule.byMonthDay && !matches(rule.byMonthDay, dom, mlen)) return false;
  if (rule.byDay) {
    const wd = weekday(day);
    const [place, length] = rule.nthInMonth ? [dom, mlen] : [doy, yearLength(year)];
    const nth = Math.floor((place - 1) / 7) + 1;
    const fromEnd = -(Math.floor((length - place) / 7) + 1);
    if (!rule.byDay.some((d) => d.wd === wd && (d.n === 0 || d.n === nth || d.n === fromEnd))) return false;
  }
  return true;
}

function allowed(rule: WalkRule, day: number): boolean {
  const { year, month, day: dom } = ymd(day);
  return dayAllowed(rule, day, year, month, dom);
}

/** Period k's first wall time (k counted in INTERVALs from the start's period). */
function periodStart(rule: WalkRule, start: number, k: number): number {
  const step = k * rule.interval;
  const first = new Date(start);
  switch (rule.freq) {
    case 'YEARLY':
      return Date.UTC(first.getUTCFullYear() + step, 0, 1);
    case 'MONTHLY':
      return Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + step, 1);
    case 'WEEKLY':
      return (weekStart(dayOf(start), rule.wkst) + 7 * step) * DAY;
    default: {
      const unit = UNIT[rule.freq]!;
      return Math.floor(start / unit) * unit + step * unit;
    }
  }
}

/** The last period that begins at or before `wall` (0 when the start's own period is later). */
export function periodAt(rule: WalkRule, start: number, wall: number): number {
  if (wall <= start) return 0;
  const a = new Date(start);
  const b = new Date(wall);
  let units: number;
  switch (rule.freq) {
    case 'YEARLY':
      units = b.getUTCFullYear() - a.getUTCFullYear();
      break;
    case 'MONTHLY':
      units = (b.getUTCFullYear() - a.getUTCFullYear()) * 12 + b.getUTCMonth() - a.getUTCMonth();
      break;
    case 'WEEKLY':
      units = (weekStart(dayOf(wall), rule.wkst) - weekStart(dayOf(start), rule.wkst)) / 7;
      break;
    default: {
      const unit = UNIT[rule.freq]!;
      units = Math.floor(wall / unit) - Math.floor(start / unit);
    }
  }
  return Math.max(0, Math.floor(units / rule.interval));
}

/**
 * The period's set: its bases (days, or the one period start for rules shorter than a day) each
 * with every offset. Empty when the period's day, hour or minute is not allowed; `skip` then says
 * where the next allowed period may begin.
 */
function periodSet(rule: WalkRule, t0: number): { bases: number[]; skip: number } {
  const bases: number[] = [];
  const rank = RANK[rule.freq];
  if (rule.freq === 'YEARLY' || rule.freq === 'MONTHLY') {
    const { year, month } = ymd(dayOf(t0));
    const first = dayOf(t0);
    const yearly = rule.freq === 'YEARLY';
    const key = yearly ? `${isLeap(year - 1)}${isLeap(year)}${isLeap(year + 1)}${weekday(first)}` : `${month}-${monthLength(year, month)}-${weekday(first)}`;
    let days = rule.daySets.get(key);
    if (!days) {
      days = [];
      for (const m of yearly ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] : [month]) {
        if (rule.byMonth && !rule.byMonth.includes(m)) continue;
        const start = dayNumber(year, m, 1);
        for (let d = 0, n = monthLength(year, m); d < n; d++) if (dayAllowed(rule, start + d, year, m, d + 1)) days.push(start + d - first);
      }
      if (keptDays + days.length <= MAX_KEPT_DAYS) {
        rule.daySets.set(key, days);
        keptDays += days.length;
      }
    }
    for (const d of days) bases.push((first + d) * DAY);
    return { bases, skip: 0 };
  }
  if (rank >= RANK.DAILY) {
    const d0 = dayOf(t0);
    const days = rule.freq === 'WEEKLY' ? 7 : 1;
    for (let d = 0; d < days; d++) if (allowed(rule, d0 + d)) bases.push((d0 + d) * DAY);
    return { bases, skip: 0 };
  }
  const d = new Date(t0);
  const day = dayOf(t0) * DAY;
  if (!allowed(rule, dayOf(t0))) return { bases, skip: day + DAY };
  const hour = Math.floor(t0 / HOUR) * HOUR;
  if (rule.byHour && !rule.byHour.includes(d.getUTCHours())) return { bases, skip: nextAllowed(rule.byHour, d.getUTCHours(), day, HOUR, DAY) };
  if (rank <= RANK.MINUTELY && rule.byMinute && !rule.byMinute.includes(d.getUTCMinutes())) {
    return { bases, skip: nextAllowed(rule.byMinute, d.getUTCMinutes(), hour, MINUTE, HOUR) };
  }
  if (rank === RANK.SECONDLY && rule.bySecond && !rule.bySecond.includes(d.getUTCSeconds())) {
    return { bases, skip: nextAllowed(rule.bySecond, d.getUTCSeconds(), Math.floor(t0 / MINUTE) * MINUTE, SECOND, MINUTE) };
  }
  bases.push(t0);
  return { bases, skip: 0 };
}

/** Where the next allowed value begins within the enclosing unit, or the next unit's start. */
function nextAllowed(allowedValues: number[], value: number, base: number, unit: number, whole: number): number {
  const next = allowedValues.find((v) => v > value);
  return next === undefined ? base + whole : base + next * unit;
}

/** The first index of the set whose time is at or after `t`. */
function firstAtOrAfter(bases: number[], offsets: number[], t: number): number {
  const n = offsets.length;
  let lo = 0;
  let hi = bases.length * n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (bases[Math.floor(mid / n)] + offsets[mid % n] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The wall times of the series from `start` on, ascending: the start itself first (it is the first
 * occurrence whether or not the rule gives it, and counts for COUNT), then the rule's times after it.
 * Times before `from` are passed over unseen; a rule without COUNT begins at the last of its periods
 * that starts at or before `from`. `budget` bounds the work: each period costs one step, or one per
 * time it gives. True when the rule itself ended the walk, false when the budget did.
 */
export function* walkTimes(rule: WalkRule, start: number, from: number, budget: number): Generator<number, boolean, undefined> {
  const lower = rule.count === null ? Math.max(start, from) : start;
  let counted = 1;
  if (start >= from) yield start;
  if (rule.count !== null && counted >= rule.count) return true;
  const { offsets } = rule;
  // The first start is the walk's first step when the walk reaches back to it.
  let steps = start >= lower ? 1 : 0;
  const k0 = rule.count === null ? periodAt(rule, start, lower) : 0;
  for (let k = k0; steps < budget; ) {
    const t0 = periodStart(rule, start, k);
    if (!Number.isFinite(t0) || (rule.until !== null && t0 > rule.until)) return true;
    const { bases, skip } = periodSet(rule, t0);
    let given = 0;
    const size = bases.length * offsets.length;
    const at = (i: number) => bases[Math.floor(i / offsets.length)] + offsets[i % offsets.length];
    const picked = rule.bySetPos
      ? [...new Set(rule.bySetPos.map((p) => (p > 0 ? p - 1 : size + p)).filter((i) => i >= 0 && i < size))].sort((a, b) => a - b)
      : null;
    const first = picked ? 0 : firstAtOrAfter(bases, offsets, lower);
    for (let j = first, n = picked ? picked.length : size; j < n && steps < budget; j++) {
      const t = at(picked ? picked[j] : j);
      if (t < lower || t === start) continue;
      if (rule.until !== null && t > rule.until) return true;
      steps++;
      given++;
      if (t >= from) yield t;
      if (rule.count !== null && ++counted >= rule.count) return true;
    }
    // The period that holds the range's beginning may lie wholly before it: that costs nothing.
    if (!given && k !== k0) steps++;
    if (skip) {
      const unit = UNIT[rule.freq]! * rule.interval;
      k = Math.max(k + 1, Math.ceil((skip - periodStart(rule, start, 0)) / unit));
    } else k++;
  }
  return false;
}
