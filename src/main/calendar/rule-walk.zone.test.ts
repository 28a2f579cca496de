/*
 * Checks expandSeries against the recurrence examples of RFC 5545 by comparing lists of instants.
 * An example gives local wall times, typed out through list or kept by a predicate in days;
 * newYork turns them into UTC instants, which must equal what expandSeries returns for the rule.
 * The series names America/New_York itself, so the expected instants are the same whatever zone
 * the process runs in. For that to hold, the helpers use Date.UTC and the UTC getters; a local
 * getter would let the system zone shift a date.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../test/zones';
import { expandSeries, type Series } from './recurrence';

const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * Both sides of the comparison pass through here, so a mismatch shows dates instead of
 * milliseconds: 09:00 in New York on 2 September 1997 reads 1997-09-02T13:00:00Z.
 */
const iso = (list: number[]) => list.map((t) => new Date(t).toISOString().replace('.000', ''));

// New York's clock written out by hand (not by the engine's zone code), for the years the examples use:
// summer time from the first Sunday of April to the last Sunday of October until 2006, from the
// second Sunday of March to the first Sunday of November since 2007, changing at 02:00 local.
function nthSunday(year: number, month: number, n: number): number {
  // getUTCDay gives 0 for Sunday, so (7 - first) % 7 is the number of days from the 1st to the
  // first Sunday. April 1997 opens on a Tuesday (2): 1 + 5 gives the 6th.
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  if (n > 0) return 1 + ((7 - first) % 7) + 7 * (n - 1);
  // An n that is not positive means the last Sunday, whatever its size. Day 0 of the following
  // month is the last day of this one. October 1997 ends on Friday the 31st (5): 31 - 5 gives the
  // 26th.
  const last = new Date(Date.UTC(year, month, 0));
  return last.getUTCDate() - last.getUTCDay();
}
/**
 * Reads the wall time as if it were UTC, then adds New York's distance behind UTC: 09:00 becomes
 * 13:00 UTC in summer and 14:00 UTC in winter.
 */
function newYork(local: string): number {
  const [y, mo, d, h, mi] = local.split(/[-T:]/).map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  // Month and day on which summer time begins, then those on which it ends, months counted from 1:
  // 4, 6, 10, 26 for 1997 and 3, 11, 11, 4 for 2007.
  const [sm, sd, em, ed] = y < 2007 ? [4, nthSunday(y, 4, 1), 10, nthSunday(y, 10, -1)] : [3, nthSunday(y, 3, 2), 11, nthSunday(y, 11, 1)];
  // In the hour that autumn repeats, 01:30 still lies before 02:00 and counts as summer time, the
  // earlier of its two instants. The examples stay between 09:00 and 16:40, clear of both changes.
  const summer = wall >= Date.UTC(y, sm - 1, sd, 2) && wall < Date.UTC(y, em - 1, ed, 2);
  return wall + (summer ? 4 : 5) * HOUR;
}

const utcDay = (local: string) => Date.UTC(+local.slice(0, 4), +local.slice(5, 7) - 1, +local.slice(8, 10));
const ymdOf = (t: number) => new Date(t).toISOString().slice(0, 10);

/** Local dates from `first` for two years (or up to `last`, inclusive) that the test keeps, at `time`. */
function days(first: string, keep: (d: Date, n: number) => boolean, time = '09:00', last?: string): string[] {
  // Dates are stepped at UTC midnight, so adding DAY lands on the next date with no slip at a
  // clock change. An empty time leaves a trailing T, to which the 20-minute examples add their
  // hours and minutes.
  const out: string[] = [];
  const a = utcDay(first);
  // The loop stops before end, so a given last date needs one more DAY to be included. Without
  // one, the same date two years on is left out: from 1997-09-02 the last date looked at is
  // 1999-09-01.
  const end = last ? utcDay(last) + DAY : Date.UTC(+first.slice(0, 4) + 2, +first.slice(5, 7) - 1, +first.slice(8, 10));
  // n is the distance in days from first, starting at 0, which lets a predicate express an
  // interval: n % 14 === 0 keeps 1997-09-02, 1997-09-16 and so on.
  for (let t = a, n = 0; t < end; t += DAY, n++) if (keep(new Date(t), n)) out.push(`${ymdOf(t)}T${time}`);
  return out;
}
const list = (dates: string, time = '09:00') => dates.split(' ').map((d) => `${d}T${time}`);
const monthLen = (d: Date) => new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
/**
 * Counts from 1, so dividing by 7 and rounding up tells which such weekday of the year d is: 19
 * May 1997 is day 139, which gives the 20th Monday. d has to be a UTC midnight, or the result is a
 * fraction.
 */
const dayOfYear = (d: Date) => (d.getTime() - Date.UTC(d.getUTCFullYear(), 0, 1)) / DAY + 1;
function isoWeek(d: Date): number {
  // A week belongs to the year that holds its Thursday. (getUTCDay() + 6) % 7 makes Monday 0 and
  // Sunday 6. For Monday 12 May 1997 the Thursday is the 15th, 134 days after 1 January; 134 / 7
  // rounds down to 19, plus 1 is week 20.
  const thursday = new Date(d.getTime() + (3 - ((d.getUTCDay() + 6) % 7)) * DAY);
  return Math.floor((thursday.getTime() - Date.UTC(thursday.getUTCFullYear(), 0, 1)) / (7 * DAY)) + 1;
}
/**
 * Counts Monday to Friday strictly after d. A result of 1 marks the second-to-last weekday only if
 * d is a weekday itself, so the example checks that too: Sunday the 30th before Monday the 31st
 * also gives 1.
 */
const weekdaysLeftInMonth = (d: Date) => {
  let n = 0;
  for (let x = d.getUTCDate() + 1; x <= monthLen(d); x++) if (![0, 6].includes(new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), x)).getUTCDay())) n++;
  return n;
};

/**
 * start, exdates and expected are New York wall times without an offset; UNTIL inside rule is a
 * UTC time instead, as its trailing Z says.
 */
interface Example {
  start: string;
  rule: string;
  /**
   * Needed where the start does not fit its own rule: the start counts as an occurrence
   * regardless, so the Friday-the-13th example excludes Tuesday 2 September 1997 to leave the
   * rule's dates alone.
   */
  exdates?: string[];
  /** Local wall times; a rule without end is asked for its first two years. */
  expected: string[];
  /**
   * Set for rules with neither COUNT nor UNTIL. It selects the two-year range, and expected has to
   * cover exactly that span: the every-4-years example therefore expects its first date alone.
   */
  forever?: boolean;
}

// Every example of RFC 5545's RRULE section, in New York, with DTSTART's local time 09:00 unless given.
const EXAMPLES: Record<string, Example> = {
  'daily for 10 occurrences': { start: '1997-09-02T09:00', rule: 'FREQ=DAILY;COUNT=10', expected: days('1997-09-02', () => true, '09:00', '1997-09-11') },
  'daily until December 24, 1997': { start: '1997-09-02T09:00', rule: 'FREQ=DAILY;UNTIL=19971224T000000Z', expected: days('1997-09-02', () => true, '09:00', '1997-12-23') },
  'every other day, forever': { start: '1997-09-02T09:00', rule: 'FREQ=DAILY;INTERVAL=2', forever: true, expected: days('1997-09-02', (_, n) => n % 2 === 0) },
  'every 10 days, 5 occurrences': { start: '1997-09-02T09:00', rule: 'FREQ=DAILY;INTERVAL=10;COUNT=5', expected: list('1997-09-02 1997-09-12 1997-09-22 1997-10-02 1997-10-12') },
  'every day in January, for 3 years (yearly)': {
    start: '1998-01-01T09:00',
    rule: 'FREQ=YEARLY;UNTIL=20000131T140000Z;BYMONTH=1;BYDAY=SU,MO,TU,WE,TH,FR,SA',
    expected: days('1998-01-01', (d) => d.getUTCMonth() === 0, '09:00', '2000-01-31'),
  },
  'every day in January, for 3 years (daily)': {
    start: '1998-01-01T09:00',
    rule: 'FREQ=DAILY;UNTIL=20000131T140000Z;BYMONTH=1',
    expected: days('1998-01-01', (d) => d.getUTCMonth() === 0, '09:00', '2000-01-31'),
  },
  'weekly for 10 occurrences': { start: '1997-09-02T09:00', rule: 'FREQ=WEEKLY;COUNT=10', expected: list('1997-09-02 1997-09-09 1997-09-16 1997-09-23 1997-09-30 1997-10-07 1997-10-14 1997-10-21 1997-10-28 1997-11-04') },
  'weekly until December 24, 1997': { start: '1997-09-02T09:00', rule: 'FREQ=WEEKLY;UNTIL=19971224T000000Z', expected: days('1997-09-02', (_, n) => n % 7 === 0, '09:00', '1997-12-23') },
  'every other week, forever': { start: '1997-09-02T09:00', rule: 'FREQ=WEEKLY;INTERVAL=2;WKST=SU', forever: true, expected: days('1997-09-02', (_, n) => n % 14 === 0) },
  'weekly on Tuesday and Thursday for five weeks (until)': {
    start: '1997-09-02T09:00',
    rule: 'FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH',
    expected: list('1997-09-02 1997-09-04 1997-09-09 1997-09-11 1997-09-16 1997-09-18 1997-09-23 1997-09-25 1997-09-30 1997-10-02'),
  },
  'weekly on Tuesday and Thursday for five weeks (count)': {
    start: '1997-09-02T09:00',
    rule: 'FREQ=WEEKLY;COUNT=10;WKST=SU;BYDAY=TU,TH',
    expected: list('1997-09-02 1997-09-04 1997-09-09 1997-09-11 1997-09-16 1997-09-18 1997-09-23 1997-09-25 1997-09-30 1997-10-02'),
  },
  'every other week on Monday, Wednesday and Friday until December 24, 1997': {
    start: '1997-09-01T09:00',
    rule: 'FREQ=WEEKLY;INTERVAL=2;UNTIL=19971224T000000Z;WKST=SU;BYDAY=MO,WE,FR',
    expected: list(
      '1997-09-01 1997-09-03 1997-09-05 1997-09-15 1997-09-17 1997-09-19 1997-09-29 1997-10-01 1997-10-03 1997-10-13 1997-10-15 1997-10-17 1997-10-27 1997-10-29 1997-10-31 ' +
        '1997-11-10 1997-11-12 1997-11-14 1997-11-24 1997-11-26 1997-11-28 1997-12-08 1997-12-10 1997-12-12 1997-12-22',
    ),
  },
  'every other week on Tuesday and Thursday, for 8 occurrences': {
    start: '1997-09-02T09:00',
    rule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=8;WKST=SU;BYDAY=TU,TH',
    expected: list('1997-09-02 1997-09-04 1997-09-16 1997-09-18 1997-09-30 1997-10-02 1997-10-14 1997-10-16'),
  },
  'monthly on the first Friday for 10 occurrences': {
    start: '1997-09-05T09:00',
    rule: 'FREQ=MONTHLY;COUNT=10;BYDAY=1FR',
    expected: list('1997-09-05 1997-10-03 1997-11-07 1997-12-05 1998-01-02 1998-02-06 1998-03-06 1998-04-03 1998-05-01 1998-06-05'),
  },
  'monthly on the first Friday until December 24, 1997': { start: '1997-09-05T09:00', rule: 'FREQ=MONTHLY;UNTIL=19971224T000000Z;BYDAY=1FR', expected: list('1997-09-05 1997-10-03 1997-11-07 1997-12-05') },
  'every other month on the first and last Sunday for 10 occurrences': {
    start: '1997-09-07T09:00',
    rule: 'FREQ=MONTHLY;INTERVAL=2;COUNT=10;BYDAY=1SU,-1SU',
    expected: list('1997-09-07 1997-09-28 1997-11-02 1997-11-30 1998-01-04 1998-01-25 1998-03-01 1998-03-29 1998-05-03 1998-05-31'),
  },
  'monthly on the second-to-last Monday for 6 months': { start: '1997-09-22T09:00', rule: 'FREQ=MONTHLY;COUNT=6;BYDAY=-2MO', expected: list('1997-09-22 1997-10-20 1997-11-17 1997-12-22 1998-01-19 1998-02-16') },
  'monthly on the third-to-the-last day, forever': { start: '1997-09-28T09:00', rule: 'FREQ=MONTHLY;BYMONTHDAY=-3', forever: true, expected: days('1997-09-28', (d) => d.getUTCDate() === monthLen(d) - 2) },
  'monthly on the 2nd and 15th for 10 occurrences': {
    start: '1997-09-02T09:00',
    rule: 'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=2,15',
    expected: list('1997-09-02 1997-09-15 1997-10-02 1997-10-15 1997-11-02 1997-11-15 1997-12-02 1997-12-15 1998-01-02 1998-01-15'),
  },
  'monthly on the first and last day for 10 occurrences': {
    start: '1997-09-30T09:00',
    rule: 'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=1,-1',
    expected: list('1997-09-30 1997-10-01 1997-10-31 1997-11-01 1997-11-30 1997-12-01 1997-12-31 1998-01-01 1998-01-31 1998-02-01'),
  },
  'every 18 months on the 10th thru 15th for 10 occurrences': {
    start: '1997-09-10T09:00',
    rule: 'FREQ=MONTHLY;INTERVAL=18;COUNT=10;BYMONTHDAY=10,11,12,13,14,15',
    expected: list('1997-09-10 1997-09-11 1997-09-12 1997-09-13 1997-09-14 1997-09-15 1999-03-10 1999-03-11 1999-03-12 1999-03-13'),
  },
  'every Tuesday, every other month': {
    start: '1997-09-02T09:00',
    rule: 'FREQ=MONTHLY;INTERVAL=2;BYDAY=TU',
    forever: true,
    expected: days('1997-09-02', (d) => d.getUTCDay() === 2 && ((d.getUTCFullYear() - 1997) * 12 + d.getUTCMonth() - 8) % 2 === 0),
  },
  'yearly in June and July for 10 occurrences': {
    start: '1997-06-10T09:00',
    rule: 'FREQ=YEARLY;COUNT=10;BYMONTH=6,7',
    expected: list('1997-06-10 1997-07-10 1998-06-10 1998-07-10 1999-06-10 1999-07-10 2000-06-10 2000-07-10 2001-06-10 2001-07-10'),
  },
  'every other year on January, February and March for 10 occurrences': {
    start: '1997-03-10T09:00',
    rule: 'FREQ=YEARLY;INTERVAL=2;COUNT=10;BYMONTH=1,2,3',
    expected: list('1997-03-10 1999-01-10 1999-02-10 1999-03-10 2001-01-10 2001-02-10 2001-03-10 2003-01-10 2003-02-10 2003-03-10'),
  },
  'every third year on the 1st, 100th and 200th day for 10 occurrences': {
    start: '1997-01-01T09:00',
    rule: 'FREQ=YEARLY;INTERVAL=3;COUNT=10;BYYEARDAY=1,100,200',
    expected: list('1997-01-01 1997-04-10 1997-07-19 2000-01-01 2000-04-09 2000-07-18 2003-01-01 2003-04-10 2003-07-19 2006-01-01'),
  },
  'every 20th Monday of the year, forever': { start: '1997-05-19T09:00', rule: 'FREQ=YEARLY;BYDAY=20MO', forever: true, expected: days('1997-05-19', (d) => d.getUTCDay() === 1 && Math.ceil(dayOfYear(d) / 7) === 20) },
  'Monday of week number 20, forever': { start: '1997-05-12T09:00', rule: 'FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO', forever: true, expected: days('1997-05-12', (d) => d.getUTCDay() === 1 && isoWeek(d) === 20) },
  'every Thursday in March, forever': { start: '1997-03-13T09:00', rule: 'FREQ=YEARLY;BYMONTH=3;BYDAY=TH', forever: true, expected: days('1997-03-13', (d) => d.getUTCDay() === 4 && d.getUTCMonth() === 2) },
  'every Thursday in June, July and August, forever': {
    start: '1997-06-05T09:00',
    rule: 'FREQ=YEARLY;BYDAY=TH;BYMONTH=6,7,8',
    forever: true,
    expected: days('1997-06-05', (d) => d.getUTCDay() === 4 && [5, 6, 7].includes(d.getUTCMonth())),
  },
  'every Friday the 13th, forever': {
    start: '1997-09-02T09:00',
    rule: 'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13',
    exdates: ['1997-09-02T09:00'],
    forever: true,
    expected: days('1997-09-02', (d) => d.getUTCDay() === 5 && d.getUTCDate() === 13),
  },
  'the first Saturday that follows the first Sunday of the month, forever': {
    start: '1997-09-13T09:00',
    rule: 'FREQ=MONTHLY;BYDAY=SA;BYMONTHDAY=7,8,9,10,11,12,13',
    forever: true,
    expected: days('1997-09-13', (d) => d.getUTCDay() === 6 && d.getUTCDate() >= 7 && d.getUTCDate() <= 13),
  },
  'every 4 years, the first Tuesday after a Monday in November, forever': {
    start: '1996-11-05T09:00',
    rule: 'FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8',
    forever: true,
    expected: days('1996-11-05', (d) => d.getUTCDay() === 2 && d.getUTCMonth() === 10 && d.getUTCDate() >= 2 && d.getUTCDate() <= 8 && d.getUTCFullYear() % 4 === 0),
  },
  'the third instance of Tuesday, Wednesday or Thursday, for the next 3 months': {
    start: '1997-09-04T09:00',
    rule: 'FREQ=MONTHLY;COUNT=3;BYDAY=TU,WE,TH;BYSETPOS=3',
    expected: list('1997-09-04 1997-10-07 1997-11-06'),
  },
  'the second-to-last weekday of the month': {
    start: '1997-09-29T09:00',
    rule: 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2',
    forever: true,
    expected: days('1997-09-29', (d) => ![0, 6].includes(d.getUTCDay()) && weekdaysLeftInMonth(d) === 1),
  },
  // The RFC lists 15:00 as well, but its UNTIL, 17:00 UTC, is 13:00 in New York (a known erratum).
  'every 3 hours from 9:00 AM, until 17:00 UTC': { start: '1997-09-02T09:00', rule: 'FREQ=HOURLY;INTERVAL=3;UNTIL=19970902T170000Z', expected: ['1997-09-02T09:00', '1997-09-02T12:00'] },
  'every 3 hours from 9:00 AM to 5:00 PM': { start: '1997-09-02T09:00', rule: 'FREQ=HOURLY;INTERVAL=3;UNTIL=19970902T210000Z', expected: ['1997-09-02T09:00', '1997-09-02T12:00', '1997-09-02T15:00'] },
  'every 15 minutes for 6 occurrences': { start: '1997-09-02T09:00', rule: 'FREQ=MINUTELY;INTERVAL=15;COUNT=6', expected: ['09:00', '09:15', '09:30', '09:45', '10:00', '10:15'].map((t) => `1997-09-02T${t}`) },
  'every hour and a half for 4 occurrences': { start: '1997-09-02T09:00', rule: 'FREQ=MINUTELY;INTERVAL=90;COUNT=4', expected: ['09:00', '10:30', '12:00', '13:30'].map((t) => `1997-09-02T${t}`) },
  'every 20 minutes from 9:00 AM to 4:40 PM every day (daily)': {
    start: '1997-09-02T09:00',
    rule: 'FREQ=DAILY;BYHOUR=9,10,11,12,13,14,15,16;BYMINUTE=0,20,40',
    forever: true,
    expected: days('1997-09-02', () => true, '').flatMap((d) => [9, 10, 11, 12, 13, 14, 15, 16].flatMap((h) => ['00', '20', '40'].map((m) => `${d}${String(h).padStart(2, '0')}:${m}`))),
  },
  'every 20 minutes from 9:00 AM to 4:40 PM every day (minutely)': {
    start: '1997-09-02T09:00',
    rule: 'FREQ=MINUTELY;INTERVAL=20;BYHOUR=9,10,11,12,13,14,15,16',
    forever: true,
    expected: days('1997-09-02', () => true, '').flatMap((d) => [9, 10, 11, 12, 13, 14, 15, 16].flatMap((h) => ['00', '20', '40'].map((m) => `${d}${String(h).padStart(2, '0')}:${m}`))),
  },
  'WKST makes a difference (Monday)': { start: '1997-08-05T09:00', rule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=MO', expected: list('1997-08-05 1997-08-10 1997-08-19 1997-08-24') },
  'WKST makes a difference (Sunday)': { start: '1997-08-05T09:00', rule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=SU', expected: list('1997-08-05 1997-08-17 1997-08-19 1997-08-31') },
  'an invalid date (February 30) is ignored': { start: '2007-01-15T09:00', rule: 'FREQ=MONTHLY;BYMONTHDAY=15,30;COUNT=5', expected: list('2007-01-15 2007-01-30 2007-02-15 2007-03-15 2007-03-30') },
};

const zone = currentZone();

describe(`RFC 5545 recurrence examples, system zone ${zone.zone}`, () => {
  it.each(Object.entries(EXAMPLES))('%s', (_, ex) => {
    const start = newYork(ex.start);
    // With the zone named, a 09:00 series keeps its wall time over the autumn change: 13:00 UTC on
    // 25 October 1997, 14:00 UTC on the 26th. The comparison below looks at starts, not at the
    // one-hour length.
    const s: Series = { start, end: start + HOUR, allDay: false, timeZone: 'America/New_York', rrule: ex.rule, exdates: (ex.exdates ?? []).map(newYork) };
    const [y, rest] = [+ex.start.slice(0, 4), ex.start.slice(4)];
    // A rule with an end gets 12 times 365 days, well beyond its last date; the longest example
    // runs nine years, from 1997 to 2006. The spare time matters: a walk that ignored COUNT or
    // UNTIL would return extra instants and fail.
    const to = ex.forever ? newYork(`${y + 2}${rest}`) : start + 12 * 365 * DAY;
    // An empty expectation would agree with an expansion that returned nothing, so a predicate
    // that keeps no date fails here first.
    expect(ex.expected.length).toBeGreaterThan(0);
    expect(iso(expandSeries(s, start, to, 100_000))).toEqual(iso(ex.expected.map(newYork)));
  });
});
