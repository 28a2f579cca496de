/** The vocabulary of repeat rules: iCalendar day codes, ordinals and month names. */

/** Day codes in weekday order, Sunday first, so a weekday number indexes them. */
export const ICAL_DAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;
export type IcalDay = (typeof ICAL_DAYS)[number];

export const DAY_NAMES: Readonly<Record<IcalDay, string>> = {
  SU: 'Sunday',
  MO: 'Monday',
  TU: 'Tuesday',
  WE: 'Wednesday',
  TH: 'Thursday',
  FR: 'Friday',
  SA: 'Saturday',
};

export const ORD: Readonly<Record<string, string>> = {
  '1': 'first',
  '2': 'second',
  '3': 'third',
  '4': 'fourth',
  '5': 'fifth',
  '-1': 'last',
};

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The parts of a rule text by upper-cased key; values keep their case. */
export function parseParts(rule: string | null | undefined): Record<string, string> {
  const parts: Record<string, string> = {};
  const body = (rule ?? '').replace(/^rrule:/i, '');
  for (const piece of body.split(';')) {
    const kv = piece.split('=');
    if (kv.length !== 2 || !kv[0]) continue;
    parts[kv[0].toUpperCase()] = kv[1]!;
  }
  return parts;
}

/** The position of the local weekday within its month: 1 to 4, or -1 when it does not come again that month. */
export function nthOfMonth(t: number): number {
  const d = new Date(t);
  const day = d.getDate();
  const length = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  return day + 7 > length ? -1 : Math.ceil(day / 7);
}

export const PRESETS = ['none', 'daily', 'weekdays', 'weekly', 'monthly', 'monthlyNth', 'yearly', 'custom'] as const;
export type RepeatPreset = (typeof PRESETS)[number];

export type CustomFreq = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
const FREQS: readonly CustomFreq[] = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'];

export type RepeatEnd = { kind: 'never' } | { kind: 'count'; count: number } | { kind: 'until'; date: number };

/** The custom repeat form; `date` of an until end is local midnight of the last day. */
export interface CustomRule {
  freq: CustomFreq;
  interval: number;
  /** Day codes in the form's order; weekly rules use them. */
  byDay: string[];
  nth: boolean;
  end: RepeatEnd;
}

const WEEKDAYS = 'MO,TU,WE,TH,FR';
const RULE_PRESETS = ['daily', 'weekdays', 'weekly', 'monthly', 'monthlyNth', 'yearly'] as const;

function dayCode(start: number): IcalDay {
  return ICAL_DAYS[new Date(start).getDay()]!;
}

function nthCode(start: number): string {
  return `${nthOfMonth(start)}${dayCode(start)}`;
}

export function rruleFromPreset(preset: string, start: number): string | null {
  const d = new Date(start);
  switch (preset) {
    case 'daily':
      return 'FREQ=DAILY';
    case 'weekdays':
      return `FREQ=WEEKLY;BYDAY=${WEEKDAYS}`;
    case 'weekly':
      return `FREQ=WEEKLY;BYDAY=${dayCode(start)}`;
    case 'monthly':
      return `FREQ=MONTHLY;BYMONTHDAY=${d.getDate()}`;
    case 'monthlyNth':
      return `FREQ=MONTHLY;BYDAY=${nthCode(start)}`;
    case 'yearly':
      return `FREQ=YEARLY;BYMONTH=${d.getMonth() + 1};BYMONTHDAY=${d.getDate()}`;
    default:
      return null;
  }
}

/** The parts as a set of NAME=value texts, without the parts that do not change which days a rule gives. */
function partSet(parts: Record<string, string>): Set<string> {
  return new Set(
    Object.entries(parts)
      .filter(([k]) => k !== 'WKST' && k !== 'INTERVAL')
      .map(([k, v]) => `${k}=${v}`),
  );
}

function sameSet(a: Set<string>, b: Set<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

export function presetFromRrule(rrule: string | null | undefined, start: number): RepeatPreset {
  if (!rrule) return 'none';
  const parts = parseParts(rrule);
  if ('COUNT' in parts || 'UNTIL' in parts || ('INTERVAL' in parts && parts.INTERVAL !== '1')) return 'custom';
  const own = partSet(parts);
  for (const preset of RULE_PRESETS) {
    if (sameSet(own, partSet(parseParts(rruleFromPreset(preset, start))))) return preset;
  }
  if (own.size === 1 && 'FREQ' in parts) {
    const bare: Record<string, RepeatPreset> = { DAILY: 'daily', WEEKLY: 'weekly', MONTHLY: 'monthly', YEARLY: 'yearly' };
    const preset = bare[parts.FREQ!];
    if (preset) return preset;
  }
  return 'custom';
}

/**
 * The last day an UNTIL value names, as local midnight, or null when it cannot be read. A date alone names that
 * day; a UTC date-time names the local day of its instant, so the end of a chosen day written by `buildCustom`
 * reads back as that day in zones behind and ahead of UTC; a date-time without "Z" is local time as written.
 */
export function untilDay(value: string | undefined): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z?))?/i.exec(value ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  let day: Date;
  if (m[4] != null && m[7]) {
    day = new Date(Date.UTC(y, mo - 1, d, Number(m[4]), Number(m[5]), Number(m[6])));
    if (day.getUTCDate() !== d || Number(m[4]) > 23) return null;
  } else {
    day = new Date(y, mo - 1, d);
    if (day.getDate() !== d) return null;
  }
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

export function parseCustom(rrule: string | null | undefined, start: number): CustomRule {
  const own = dayCode(start);
  if (!rrule) return { freq: 'WEEKLY', interval: 1, byDay: [own], nth: false, end: { kind: 'never' } };
  const parts = parseParts(rrule);
  const freq = FREQS.find((f) => f === parts.FREQ) ?? 'WEEKLY';
  const n = parseInt(parts.INTERVAL ?? '', 10);
  const interval = Number.isFinite(n) && n >= 1 ? n : 1;
  const byDayText = parts.BYDAY ?? '';
  const byDay = byDayText
    ? byDayText
        .split(',')
        .map((c) => c.replace(/^[+-]?\d+/, ''))
        .filter(Boolean)
    : [];
  let end: RepeatEnd = { kind: 'never' };
  if ('COUNT' in parts) {
    const count = parseInt(parts.COUNT ?? '', 10);
    end = { kind: 'count', count: Number.isFinite(count) && count !== 0 ? count : 10 };
  } else {
    const date = untilDay(parts.UNTIL);
    if (date != null) end = { kind: 'until', date };
  }
  return { freq, interval, byDay: byDay.length ? byDay : [own], nth: /^[-+\d]/.test(byDayText), end };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The instant 23:59:59 local time of a day, in the UTC form an UNTIL part takes. */
function untilValue(day: number): string {
  const d = new Date(day);
  const u = new Date(new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59).getTime());
  return `${pad(u.getUTCFullYear(), 4)}${pad(u.getUTCMonth() + 1)}${pad(u.getUTCDate())}T${pad(u.getUTCHours())}${pad(u.getUTCMinutes())}${pad(u.getUTCSeconds())}Z`;
}

export function buildCustom(form: CustomRule, start: number): string {
  const d = new Date(start);
  const parts = [`FREQ=${form.freq}`];
  if (form.interval > 1) parts.push(`INTERVAL=${form.interval}`);
  const byDate = form.nth ? `BYDAY=${nthCode(start)}` : `BYMONTHDAY=${d.getDate()}`;
  if (form.freq === 'WEEKLY') parts.push(`BYDAY=${(form.byDay.length ? form.byDay : [dayCode(start)]).join(',')}`);
  else if (form.freq === 'MONTHLY') parts.push(byDate);
  else if (form.freq === 'YEARLY') parts.push(`BYMONTH=${d.getMonth() + 1}`, byDate);
  if (form.end.kind === 'count') parts.push(`COUNT=${Math.max(1, form.end.count)}`);
  else if (form.end.kind === 'until') parts.push(`UNTIL=${untilValue(form.end.date)}`);
  return parts.join(';');
}

export function presetLabel(preset: string, start: number): string {
  const d = new Date(start);
  const weekday = d.toLocaleDateString(undefined, { weekday: 'long' });
  switch (preset) {
    case 'none':
      return "Doesn't repeat";
    case 'daily':
      return 'Every day';
    case 'weekdays':
      return 'Every weekday (Mon–Fri)';
    case 'weekly':
      return `Every week on ${weekday}`;
    case 'monthly':
      return `Every month on day ${d.getDate()}`;
    case 'monthlyNth':
      return `Every month on the ${ORD[String(nthOfMonth(start))]} ${weekday}`;
    case 'yearly':
      return `Every year on ${d.toLocaleDateString(undefined, { day: 'numeric', month: 'long' })}`;
    default:
      return 'Custom…';
  }
}

const UNITS: Readonly<Record<string, string>> = { DAILY: 'day', WEEKLY: 'week', MONTHLY: 'month', YEARLY: 'year' };

const dayName = (code: string) => DAY_NAMES[code.slice(-2) as IcalDay] ?? code;

export function describeRrule(rrule: string | null | undefined): string {
  if (!rrule) return '';
  const parts = parseParts(rrule);
  const n = parseInt(parts.INTERVAL ?? '', 10);
  const interval = Number.isFinite(n) && n >= 1 ? n : 1;
  const freq = parts.FREQ ?? '';
  const unit = UNITS[freq] ?? 'time';
  let text = interval === 1 ? `Every ${unit}` : `Every ${interval} ${unit}s`;
  if ((freq === 'WEEKLY' || freq === 'DAILY') && parts.BYDAY) {
    const codes = parts.BYDAY.split(',');
    const weekdays = WEEKDAYS.split(',');
    if (codes.length === 5 && weekdays.every((c) => codes.includes(c)) && interval === 1) text = 'Every weekday';
    else text += ` on ${codes.map(dayName).join(', ')}`;
  }
  if (freq === 'MONTHLY' || freq === 'YEARLY') {
    if (freq === 'YEARLY' && parts.BYMONTH != null) text += ` in ${MONTHS[Number(parts.BYMONTH) - 1] ?? ''}`;
    if (parts.BYMONTHDAY != null) text += ` on day ${parts.BYMONTHDAY}`;
    else {
      const m = /^([+-]?\d)?([A-Za-z]{2})$/.exec(parts.BYDAY ?? '');
      const position = m ? (m[1] ?? parts.BYSETPOS) : undefined;
      if (m && position != null) text += ` on the ${ORD[String(Number(position))] ?? position} ${dayName(m[2]!)}`;
    }
  }
  if (parts.COUNT != null) text += `, ${parts.COUNT} times`;
  const until = untilDay(parts.UNTIL);
  if (until != null) {
    const d = new Date(until);
    text += ` until ${d.getDate()} ${MONTHS[d.getMonth()]!.slice(0, 3)} ${d.getFullYear()}`;
  }
  return text;
}
