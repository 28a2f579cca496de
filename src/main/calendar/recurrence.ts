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
import { localDate, localMidnight, wallParts, wallToUtc } from './tz';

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

export function parseRrule(text: string): IcalRecur {
  return readRecur(text.trim().replace(/^rrule:/i, '').trim());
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

/** Starts of the occurrences that overlap [from, to), in the rule's order. Never throws. */
export function expandSeries(series: Series, from: number, to: number, limit = MAX_OCCURRENCES): number[] {
  const duration = Math.max(0, series.end - series.start);
  const firstAlone = () => (series.start < to && series.start + duration > from ? [series.start] : []);
  let rule: IcalRecur;
  let it: OccurrenceIterator;
  try {
    rule = parseRrule(series.rrule);
    alignUntil(rule, series);
    if (!rule.freq) return firstAlone();
    it = recurIterator(rule, floatingTime(series.start, series.allDay, series.timeZone));
  } catch {
    return firstAlone();
  }
  const exdates = series.exdates ?? [];
  const out: number[] = [];
  for (let steps = 0; steps < MAX_ITERATIONS; steps++) {
    let t: IcalTime | null;
    try {
      t = it.next();
    } catch {
      break;
    }
    if (!t) break;
    const ms = series.allDay ? localMidnight(t.year, t.month, t.day) : wallToUtc(t, series.timeZone);
    if (!(ms < to)) break;
    if (ms + Math.max(duration, 1) <= from) continue;
    if (exdates.some((x) => sameOccurrence(x, ms, series.allDay))) continue;
    out.push(ms);
    if (out.length >= limit) break;
  }
  return out;
}
