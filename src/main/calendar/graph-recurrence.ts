/**
 * Microsoft Graph describes a series by a pattern and a range; the engine keeps RRULE text. Both
 * directions are exact or nothing: a Graph record that no rule states reads as no rule, and a rule
 * that Graph's record cannot hold is refused rather than uploaded with another meaning.
 */
import { localDate, wallParts } from './tz';

export const RULE_NOT_FOR_GRAPH = "This repeat rule can't be stored in a Microsoft calendar";

export const ICAL_DAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;
const GRAPH_DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

export const INDEX: Readonly<Record<string, number>> = { first: 1, second: 2, third: 3, fourth: 4, last: -1 };
export const INDEX_BACK: Readonly<Record<number, string>> = { 1: 'first', 2: 'second', 3: 'third', 4: 'fourth', [-1]: 'last' };

export interface GraphPattern {
  type: string;
  interval?: number;
  daysOfWeek?: string[];
  firstDayOfWeek?: string;
  index?: string;
  dayOfMonth?: number;
  month?: number;
}

export interface GraphRange {
  type: string;
  startDate?: string;
  endDate?: string;
  numberOfOccurrences?: number;
  recurrenceTimeZone?: string;
}

export interface GraphRecurrence {
  pattern: GraphPattern;
  range: GraphRange;
}

/** The series' first occurrence as the pattern needs it; `at`, `timeZone` and `allDay` settle an UNTIL given as an instant. */
export interface SeriesStart {
  /** "YYYY-MM-DD". */
  date: string;
  /** 0 for Sunday. */
  weekday: number;
  day: number;
  /** 1 to 12. */
  month: number;
  at?: number;
  timeZone?: string;
  allDay?: boolean;
}

export function toIcalDay(name: string): string {
  const i = GRAPH_DAYS.indexOf(String(name).toLowerCase() as (typeof GRAPH_DAYS)[number]);
  return ICAL_DAYS[i < 0 ? 1 : i]!;
}

export function toGraphDay(code: string): string {
  const i = ICAL_DAYS.indexOf(String(code).toUpperCase() as (typeof ICAL_DAYS)[number]);
  return GRAPH_DAYS[i < 0 ? 1 : i]!;
}

const isDayCode = (code: string) => (ICAL_DAYS as readonly string[]).includes(code);

// ----- Graph to rule

export function graphToRrule(recurrence: { pattern?: GraphPattern | null; range?: GraphRange | null } | null | undefined): string | null {
  const p = recurrence?.pattern;
  if (!p) return null;
  const interval = Number(p.interval) > 1 ? `;INTERVAL=${Number(p.interval)}` : '';
  const days = (p.daysOfWeek ?? []).map(toIcalDay);
  let rule: string;
  const relative = (): string | null => {
    const ordinal = p.index == null ? 1 : INDEX[String(p.index).toLowerCase()];
    if (ordinal === undefined || !days.length) return null;
    // Graph's index picks one day of the listed ones per month: with one day that is "nMO", with several it is a set position.
    return days.length === 1 ? `BYDAY=${ordinal}${days[0]}` : `BYDAY=${days.join(',')};BYSETPOS=${ordinal}`;
  };
  switch (p.type) {
    case 'daily':
      rule = `FREQ=DAILY${interval}`;
      break;
    case 'weekly': {
      const wkst = p.firstDayOfWeek && String(p.firstDayOfWeek).toLowerCase() !== 'monday' ? `;WKST=${toIcalDay(p.firstDayOfWeek)}` : '';
      rule = `FREQ=WEEKLY${interval}${days.length ? `;BYDAY=${days.join(',')}` : ''}${wkst}`;
      break;
    }
    case 'absoluteMonthly':
      rule = `FREQ=MONTHLY${interval};BYMONTHDAY=${Number(p.dayOfMonth) || 1}`;
      break;
    case 'relativeMonthly': {
      const byDay = relative();
      if (!byDay) return null;
      rule = `FREQ=MONTHLY${interval};${byDay}`;
      break;
    }
    case 'absoluteYearly':
      rule = `FREQ=YEARLY${interval};BYMONTH=${Number(p.month) || 1};BYMONTHDAY=${Number(p.dayOfMonth) || 1}`;
      break;
    case 'relativeYearly': {
      const byDay = relative();
      if (!byDay) return null;
      rule = `FREQ=YEARLY${interval};BYMONTH=${Number(p.month) || 1};${byDay}`;
      break;
    }
    default:
      return null;
  }
  const r = recurrence?.range;
  if (r?.type === 'endDate' && r.endDate) {
    const date = String(r.endDate).slice(0, 10).replace(/-/g, '');
    if (/^\d{8}$/.test(date)) rule += `;UNTIL=${date}`;
  } else if (r?.type === 'numbered' && Number(r.numberOfOccurrences) > 0) {
    rule += `;COUNT=${Number(r.numberOfOccurrences)}`;
  }
  return rule;
}

// ----- rule to Graph

/** The parts Graph's record has a place for; any other part would be dropped and change the rule. */
const HOLDABLE = new Set(['FREQ', 'INTERVAL', 'COUNT', 'UNTIL', 'BYDAY', 'BYMONTHDAY', 'BYMONTH', 'BYSETPOS', 'WKST']);

function refuse(): never {
  throw new Error(RULE_NOT_FOR_GRAPH);
}

function whole(text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[+]?\d+$/.test(text)) refuse();
  const n = Number(text);
  if (n < min || n > max) refuse();
  return n;
}

function ordinalName(n: number): string {
  const name = INDEX_BACK[n];
  if (!name) refuse();
  return name;
}

/** The start record of a series beginning at `at`: its wall clock in `timeZone`, or its local date when all-day. */
export function seriesStartOf(at: number, allDay: boolean, timeZone: string): SeriesStart {
  const w = allDay ? { ...localDate(at), hour: 0, minute: 0, second: 0 } : wallParts(at, timeZone);
  const weekday = new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay();
  return { date: dateOf(w.year, w.month, w.day), weekday, day: w.day, month: w.month, at, timeZone, allDay };
}

const dateOf = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/**
 * Graph's end is the date of the last occurrence. An UNTIL with a time is read on the series' own
 * clock (all-day series: the system's), and a day whose occurrence would come after it does not count.
 */
function endDateOf(until: string, start: SeriesStart): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z?))?$/i.exec(until);
  if (!m) return null;
  if (!m[4]) return `${m[1]}-${m[2]}-${m[3]}`;
  let wall = { year: +m[1]!, month: +m[2]!, day: +m[3]!, hour: +m[4], minute: +m[5]!, second: +m[6]! };
  if (m[7]) {
    const instant = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
    wall = start.allDay ? { ...localDate(instant), hour: 23, minute: 59, second: 59 } : wallParts(instant, start.timeZone || 'UTC');
  }
  const first = start.at != null && !start.allDay ? wallParts(start.at, start.timeZone || 'UTC') : { hour: 0, minute: 0, second: 0 };
  const startClock = first.hour * 3600 + first.minute * 60 + first.second;
  const untilClock = wall.hour * 3600 + wall.minute * 60 + wall.second;
  const date = new Date(Date.UTC(wall.year, wall.month - 1, wall.day - (startClock > untilClock ? 1 : 0)));
  return dateOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/** Graph's record for a rule; raises `RULE_NOT_FOR_GRAPH` for a rule it cannot hold. */
export function rruleToGraph(text: string, start: SeriesStart, windowsZone?: string | null): GraphRecurrence {
  const parts = new Map<string, string>();
  for (const piece of String(text).trim().replace(/^rrule:/i, '').split(';')) {
    const kv = piece.split('=');
    if (kv.length !== 2 || !kv[0] || !kv[1]) continue;
    parts.set(kv[0].trim().toUpperCase(), kv[1].trim().toUpperCase());
  }
  for (const name of parts.keys()) if (!HOLDABLE.has(name)) refuse();
  const freq = parts.get('FREQ');
  const interval = whole(parts.get('INTERVAL'), 1, 999) ?? 1;
  const monthDay = whole(parts.get('BYMONTHDAY'), 1, 31);
  const month = whole(parts.get('BYMONTH'), 1, 12);
  const setPosText = parts.get('BYSETPOS');
  const setPos = setPosText === undefined ? undefined : ordinalName(/^[+-]?\d+$/.test(setPosText) ? Number(setPosText) : NaN);

  const entries = parts.has('BYDAY') ? parts.get('BYDAY')!.split(',') : [];
  const days: string[] = [];
  const ordinals: (number | null)[] = [];
  for (const entry of entries) {
    const m = /^([+-]?\d{1,2})?([A-Z]{2})$/.exec(entry.trim());
    if (!m || !isDayCode(m[2]!)) refuse();
    days.push(toGraphDay(m[2]!));
    ordinals.push(m[1] === undefined ? null : Number(m[1]));
  }
  const withOrdinal = ordinals.filter((o) => o !== null);
  // One index for one day: "2MO,2TU" (two days a month) and mixed entries have no Graph form.
  if (withOrdinal.length && (entries.length > 1 || setPos !== undefined)) refuse();
  const index = withOrdinal.length ? ordinalName(withOrdinal[0]!) : setPos;

  let pattern: GraphPattern;
  switch (freq) {
    case 'DAILY':
      if (index !== undefined || monthDay !== undefined || month !== undefined) refuse();
      if (!days.length) pattern = { type: 'daily', interval };
      else if (interval === 1) pattern = { type: 'weekly', interval: 1, daysOfWeek: days, firstDayOfWeek: 'monday' };
      else refuse();
      break;
    case 'WEEKLY':
      if (index !== undefined || monthDay !== undefined || month !== undefined) refuse();
      pattern = {
        type: 'weekly',
        interval,
        daysOfWeek: days.length ? days : [toGraphDay(ICAL_DAYS[start.weekday]!)],
        firstDayOfWeek: parts.has('WKST') ? toGraphDay(parts.get('WKST')!) : 'monday',
      };
      break;
    case 'MONTHLY':
      if (month !== undefined) refuse();
      if (days.length) {
        // Every Monday of the month, or a day of the month beside week days, is no Graph pattern.
        if (index === undefined || monthDay !== undefined) refuse();
        pattern = { type: 'relativeMonthly', interval, daysOfWeek: days, index };
      } else {
        if (setPos !== undefined) refuse();
        pattern = { type: 'absoluteMonthly', interval, dayOfMonth: monthDay ?? start.day };
      }
      break;
    case 'YEARLY':
      if (days.length) {
        if (index === undefined || monthDay !== undefined || month === undefined) refuse();
        pattern = { type: 'relativeYearly', interval, month, daysOfWeek: days, index };
      } else {
        // A day of the month without a month repeats every month of the year.
        if (setPos !== undefined || (monthDay !== undefined && month === undefined)) refuse();
        pattern = { type: 'absoluteYearly', interval, month: month ?? start.month, dayOfMonth: monthDay ?? start.day };
      }
      break;
    default:
      refuse();
  }

  const range: GraphRange = { type: 'noEnd', startDate: start.date };
  const until = parts.get('UNTIL');
  if (until !== undefined) {
    const endDate = endDateOf(until, start);
    if (!endDate) refuse();
    Object.assign(range, { type: 'endDate', endDate });
  } else if (parts.has('COUNT')) {
    Object.assign(range, { type: 'numbered', numberOfOccurrences: whole(parts.get('COUNT'), 1, 999_999) });
  }
  if (windowsZone) range.recurrenceTimeZone = windowsZone;
  return { pattern, range };
}
