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
