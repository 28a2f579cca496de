/*
 * Checks the calendar's date helpers against real clock changes in whichever zone currentZone
 * reports. That zone's short and long days feed the first group's cases, while a fixed list of
 * 2026 dates adds days that are a change in one zone and ordinary in another. Most results are
 * compared as local date and time texts rather than as instants, so one table of expectations
 * holds in several zones. The later groups cover durations, labels, parsing and titles, where
 * expected dates are built with the same locale calls that the helpers make.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../../../test/zones';
import { DEFAULT_SETTINGS } from '../../../../shared/types/settings';
import {
  DAY,
  addDays,
  addMonths,
  dayDiff,
  fmtDuration,
  fmtHour,
  fromInputs,
  isoWeek,
  nextSlot,
  parseHm,
  startOfDay,
  startOfWeek,
  stepDate,
  toDateInput,
  toTimeInput,
  viewDays,
  rangeTitle,
  fmtEventWhen,
  viewRange,
} from './dates';
import { nthOfMonth, parseParts } from './rrule';

const HOUR = 3_600_000;
/** A local moment; month 1-12. */
const L = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();
/**
 * Seconds are added only when they are not zero, so an expected text such as "2026-05-04 11:00"
 * also asserts that the result has no leftover seconds.
 */
const show = (t: number) => {
  const d = new Date(t);
  return `${toDateInput(t)} ${toTimeInput(t)}${d.getSeconds() ? `:${d.getSeconds()}` : ''}`;
};

const zone = currentZone();
/**
 * The month here is zero-based, ready for new Date(sy, sm, sd). L takes months 1 to 12, so the
 * cases below pass sm + 1 and lm + 1; mixing the two would move a case to a month without the
 * change.
 */
const [sy, sm, sd] = zone.short;
const [ly, lm, ld] = zone.long;

// Days on which one of the test zones changes its clock in 2026, so every zone's table crosses its own changes.
const CHANGE_DAYS: Array<[number, number, number]> = [
  [2026, 3, 8],
  [2026, 3, 29],
  [2026, 4, 4],
  [2026, 9, 6],
  [2026, 10, 25],
  [2026, 11, 1],
];

describe(`local day arithmetic in ${zone.zone}`, () => {
  // A guard for the rest of the group: without a real 23-hour and 25-hour day, the cases below
  // would pass without crossing a change. Where the clock skips midnight, asking Date for 00:00
  // gives 01:00, hence the expected hour of 1.
  it('runs in a zone whose clock changes on the expected days', () => {
    expect(new Date(2026, sm, sd + 1).getTime() - new Date(2026, sm, sd).getTime()).toBe(23 * HOUR);
    expect(new Date(ly, lm, ld + 1).getTime() - new Date(ly, lm, ld).getTime()).toBe(25 * HOUR);
    expect(new Date(sy, sm, sd).getHours()).toBe(zone.skipsMidnight ? 1 : 0);
  });

  it('starts every day on its own first instant, never on the day before', () => {
    for (const [y, m, d] of CHANGE_DAYS) {
      // Noon names the day because 00:00 may not exist on it. The two assertions pin the start
      // from both sides: it lies on the day itself, and one millisecond earlier is already the
      // previous day.
      const start = startOfDay(L(y, m, d, 12));
      expect(toDateInput(start)).toBe(toDateInput(L(y, m, d, 12)));
      expect(toDateInput(start - 1)).toBe(toDateInput(addDays(L(y, m, d, 12), -1)));
    }
  });

  it.each([
    // From the day before to the day after, so the change lies inside whatever hour the zone moves its clock.
    ['over the short day', L(sy, sm + 1, sd - 1, 10, 30), 2, `${toDateInput(L(sy, sm + 1, sd + 1, 12))} 10:30`, 47],
    ['back over the short day', L(sy, sm + 1, sd + 1, 10, 30), -2, `${toDateInput(L(sy, sm + 1, sd - 1, 12))} 10:30`, -47],
    ['over the long day', L(ly, lm + 1, ld - 1, 10, 30), 2, `${toDateInput(L(ly, lm + 1, ld + 1, 12))} 10:30`, 49],
    ['back over the long day', L(ly, lm + 1, ld + 1, 10, 30), -2, `${toDateInput(L(ly, lm + 1, ld - 1, 12))} 10:30`, -49],
    ['across both changes of the year', L(2026, 1, 15, 8, 0), 365, '2027-01-15 08:00', 365 * 24],
    ['by a week from a Saturday evening', L(2026, 3, 28, 22, 15), 7, '2026-04-04 22:15', null],
  ])('addDays %s keeps the clock time', (_name, from, n, expected, hours) => {
    const to = addDays(from, n);
    expect(show(to)).toBe(expected);
    // Two days over the short day take 2 × 24 − 1 = 47 hours, and over the long day 49. The week
    // from 28 March has null because its length depends on the zone: 168 hours normally, 167 where
    // clocks go forward on 29 March.
    if (hours !== null) expect((to - from) / HOUR).toBe(hours);
  });

  // Where midnight is skipped, the target 00:00 does not exist. The result must move forward to
  // the day's first instant, not back to 23:00 of the day before.
  it('addDays from the midnight before a skipped one lands on that day', () => {
    const to = addDays(L(sy, sm + 1, sd - 1), 1);
    expect(toDateInput(to)).toBe(toDateInput(L(sy, sm + 1, sd, 12)));
    expect(to).toBe(startOfDay(to));
  });

  // Clamping applies only when the target month is too short: 31 January becomes 28 February, yet
  // 28 February plus one month is 28 March, not the month's last day.
  it.each([
    [L(2026, 1, 31, 9, 45), 1, '2026-02-28 09:45'],
    [L(2028, 2, 29, 7, 0), 12, '2029-02-28 07:00'],
    [L(2026, 3, 31, 23, 30), -1, '2026-02-28 23:30'],
    [L(2026, 2, 28, 10, 30), 1, '2026-03-28 10:30'],
    [L(2026, 9, 25, 10, 30), 1, '2026-10-25 10:30'],
    [L(2026, 10, 1, 10, 30), 1, '2026-11-01 10:30'],
  ])('addMonths(%s, %i) is %s', (from, n, expected) => {
    expect(show(addMonths(from, n))).toBe(expected);
  });

  it('addMonths onto a skipped midnight gives the first instant of that day', () => {
    const to = addMonths(L(2026, 8, 6), 1);
    expect(to).toBe(startOfDay(L(2026, 9, 6, 12)));
    expect(toDateInput(to)).toBe('2026-09-06');
  });

  // The week start counts from Sunday as 0 to Saturday as 6. Sunday 5 April with a Saturday start
  // therefore goes back a single day, to 4 April.
  it.each([
    ['a Monday, weeks from Monday', L(2026, 3, 30, 15), 1, '2026-03-30'],
    ['a Monday, weeks from Sunday', L(2026, 3, 30, 15), 0, '2026-03-29'],
    ['the short day of a Sunday zone', L(2026, 3, 29, 12), 0, '2026-03-29'],
    ['a Tuesday after a skipped midnight', L(2026, 9, 8, 9), 0, '2026-09-06'],
    ['a Saturday, weeks from Sunday', L(2026, 11, 7, 23, 59), 0, '2026-11-01'],
    ['a Sunday, weeks from Saturday', L(2026, 4, 5, 0, 30), 6, '2026-04-04'],
  ])('startOfWeek of %s', (_name, t, weekStart, expected) => {
    const start = startOfWeek(t, weekStart);
    expect(toDateInput(start)).toBe(expected);
    expect(start).toBe(startOfDay(start));
  });

  // A date in the last seven days of its month gives -1 even when it is also the fourth of its
  // weekday. Thursday 24 September 2026 is both the fourth and the last, so -1; Tuesday 22
  // September is followed by the 29th, so 4.
  it.each([
    [L(2026, 9, 24, 10), -1],
    [L(2026, 9, 22, 10), 4],
    [L(2028, 2, 29, 10), -1],
    [L(2026, 3, 29), -1],
    [L(2026, 3, 8), 2],
    [L(2026, 9, 6), 1],
    [L(2026, 10, 25, 23, 59), -1],
    [L(2026, 11, 1), 1],
    [L(2026, 10, 28), -1],
    [L(2026, 2, 28), -1],
    [L(2026, 2, 21), 3],
  ])('nthOfMonth(%s) is %i', (t, n) => {
    expect(nthOfMonth(t)).toBe(n);
  });

  // A time already on a slot moves to the next one: 10:00 is minute 600, and (600 / 30 + 1) × 30 =
  // 630, which is 10:30.
  it.each([
    [L(2026, 5, 4, 10, 30, 59), 30, '2026-05-04 11:00'],
    [L(2026, 5, 4, 10, 0, 0), 30, '2026-05-04 10:30'],
    [L(2026, 5, 4, 10, 29, 59), 30, '2026-05-04 10:30'],
    [L(2026, 5, 4, 10, 30, 59), 15, '2026-05-04 10:45'],
    [L(2026, 10, 25, 10, 30, 59), 30, '2026-10-25 11:00'],
    [L(2026, 11, 1, 10, 30, 59), 60, '2026-11-01 11:00'],
    [L(2026, 9, 6, 10, 30, 59), 30, '2026-09-06 11:00'],
  ])('nextSlot(%s, %i) is %s', (now, minutes, expected) => {
    expect(show(nextSlot(now, minutes))).toBe(expected);
  });

  // 23:40 is minute 1420, so the slot is (47 + 1) × 30 = 1440. That rolls over into the next day,
  // whose midnight may be skipped.
  it('nextSlot late in the evening gives the next day’s first slot', () => {
    const next = nextSlot(L(sy, sm + 1, sd - 1, 23, 40), 30);
    expect(next).toBe(startOfDay(L(sy, sm + 1, sd, 12)));
  });

  it.each([
    ['2026-09-06', '', startOfDay(L(2026, 9, 6, 12))],
    ['2026-03-29', '', startOfDay(L(2026, 3, 29, 12))],
    ['2026-10-25', '9', L(2026, 10, 25, 9)],
    ['2026-11-01', '14:05', L(2026, 11, 1, 14, 5)],
    ['2026-04-04', ':30', startOfDay(L(2026, 4, 4, 12)) + 30 * 60_000],
    ['', '10:00', NaN],
    ['2026-05', '10:00', NaN],
    ['2026--07', '', NaN],
  ])('fromInputs(%j, %j)', (date, time, expected) => {
    // Missing time parts count as zero, so "9" is 09:00 and ":30" is half past midnight, but a
    // missing date part makes the whole result NaN. toBe compares with Object.is, so NaN matches
    // NaN.
    expect(fromInputs(date, time)).toBe(expected);
  });

  it('toDateInput and toTimeInput read back through fromInputs on both change days', () => {
    for (const t of [L(sy, sm + 1, sd, 10, 30), L(ly, lm + 1, ld, 10, 30), startOfDay(L(sy, sm + 1, sd, 12))]) {
      expect(fromInputs(toDateInput(t), toTimeInput(t))).toBe(t);
    }
  });

  const S = (weekStart: number, workDays: number[] = [1, 2, 3, 4, 5]) => ({ ...DEFAULT_SETTINGS, weekStart, workDays });
  // A month shows at least five weeks: February 2027 fills exactly four from Monday, yet gives 35
  // days. August 2027 needs 37 days from 26 July to 1 September, so ceil(37 / 7) = 6 weeks.
  // October 2027 is exactly 35 days, where an extra hour counted as part of a day would round up
  // to a sixth week.
  it.each([
    ['a month of five weeks', 'month', L(2027, 3, 17), S(1), '2027-03-01', '2027-04-04', 35],
    ['a month needing only four weeks', 'month', L(2027, 2, 10), S(1), '2027-02-01', '2027-03-07', 35],
    ['a month of six weeks', 'month', L(2027, 8, 31, 23), S(1), '2027-07-26', '2027-09-05', 42],
    ['October with the autumn change in its last week', 'month', L(2027, 10, 3), S(1), '2027-09-27', '2027-10-31', 35],
    ['November from Wednesday', 'month', L(2027, 11, 20), S(3), '2027-10-27', '2027-11-30', 35],
    ['April from Saturday', 'month', L(2027, 4, 1), S(6), '2027-03-27', '2027-04-30', 35],
    ['March 2026 from Sunday', 'month', L(2026, 3, 29, 12), S(0), '2026-03-01', '2026-04-04', 35],
    ['September 2026 from Sunday', 'month', L(2026, 9, 6, 12), S(0), '2026-08-30', '2026-10-03', 35],
    ['a week over a skipped midnight', 'week', L(2026, 9, 9), S(0), '2026-09-06', '2026-09-12', 7],
    ['a week over the autumn change', 'week', L(2026, 10, 27), S(1), '2026-10-26', '2026-11-01', 7],
    ['a work week', 'workweek', L(2026, 3, 29, 12), S(1), '2026-03-23', '2026-03-27', 5],
    ['a work week with no work days', 'workweek', L(2026, 11, 1), S(1, []), '2026-10-26', '2026-11-01', 7],
    ['a weekend work week', 'workweek', L(2026, 4, 1), S(1, [6, 0]), '2026-04-04', '2026-04-05', 2],
    ['a day', 'day', L(2026, 9, 6, 18), S(1), '2026-09-06', '2026-09-06', 1],
    ['a split view', 'split', L(2026, 10, 25, 23, 59), S(1), '2026-10-25', '2026-10-25', 1],
  ])('viewDays of %s', (_name, view, anchor, settings, first, last, count) => {
    const days = viewDays(view, anchor, settings);
    expect([toDateInput(days[0]!), toDateInput(days[days.length - 1]!)]).toEqual([first, last]);
    expect(days).toHaveLength(count);
    days.forEach((day, i) => {
      expect(day).toBe(startOfDay(day));
      // Work days are exempt because the chosen weekdays need not be adjacent.
      if (i > 0 && view !== 'workweek') expect(dayDiff(days[i - 1]!, day)).toBe(1);
    });
    if (view === 'month') expect(new Date(days[0]!).getDay()).toBe(settings.weekStart);
  });

  it('viewRange ends at the midnight after the last shown day', () => {
    const { from, to, days } = viewRange('week', L(2026, 3, 25), S(1));
    expect([toDateInput(from), toDateInput(to)]).toEqual(['2026-03-23', '2026-03-30']);
    expect(to).toBe(startOfDay(to));
    expect(from).toBe(days[0]);
    // The range's end is exclusive, and here it falls on a midnight that some zones skip, so it
    // must be that day's first instant.
    const skipped = viewRange('day', L(2026, 9, 5, 15), S(1));
    expect(skipped.to).toBe(startOfDay(L(2026, 9, 6, 12)));
  });

  // A work week steps by seven days, not by its number of shown days, so the anchor keeps its
  // weekday.
  it.each([
    ['month', L(2026, 1, 31, 9), 1, '2026-02-28 09:00'],
    ['week', L(2026, 3, 25, 9), 1, '2026-04-01 09:00'],
    ['workweek', L(2026, 11, 4, 9), -1, '2026-10-28 09:00'],
    ['day', L(2026, 10, 25, 9), 1, '2026-10-26 09:00'],
    ['split', L(2026, 9, 7, 9), -1, '2026-09-06 09:00'],
  ] as const)('stepDate of a %s view', (view, anchor, direction, expected) => {
    expect(show(stepDate(view, anchor, direction))).toBe(expected);
  });

  // The week belongs to the year of its Thursday. Friday 1 January 2027 has its Thursday on 31
  // December 2026, 364 days after 1 January, so 1 + 364 / 7 = 53.
  it.each([
    [L(2026, 1, 1, 12), 1],
    [L(2026, 12, 31, 12), 53],
    [L(2027, 1, 1, 0, 30), 53],
    [L(2027, 1, 4), 1],
    [L(2026, 3, 29, 23, 59), 13],
    [L(2026, 10, 25, 1), 43],
  ])('isoWeek(%s) is %i', (t, week) => {
    expect(isoWeek(t)).toBe(week);
  });
});

describe('date and time texts', () => {
  // Days are named only for whole multiples of 1440 minutes; 1441 minutes falls back to hours as
  // "24 h 1 min". Rounding to the minute comes first, so 29,999 ms is 0.
  it.each([
    [0, '0 min'],
    [29_999, '0 min'],
    [45 * 60_000, '45 min'],
    [60 * 60_000, '1 h'],
    [90 * 60_000, '1 h 30 min'],
    [DAY, '1 day'],
    [3 * DAY, '3 days'],
    [25 * 60 * 60_000, '25 h'],
    [DAY + 60_000, '24 h 1 min'],
  ])('fmtDuration(%i) is %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  it.each([
    [0, true, '12 AM'],
    [12, true, '12 PM'],
    [13, true, '1 PM'],
    [11, true, '11 AM'],
    [7, false, '07:00'],
    [0, false, '00:00'],
    [23, false, '23:00'],
  ])('fmtHour(%i, %s) is %s', (h, h12, text) => {
    expect(fmtHour(h, h12)).toBe(text);
  });

  // The pattern is anchored only at the start, so " AM" is ignored, while "9:5" lacks a second
  // minute digit and takes the fallback. The numbers are multiplied out as written: 25 × 60 + 99 =
  // 1599.
  it.each([
    ['9:05', 0, 545],
    ['14:30', 0, 870],
    ['08:00 AM', 0, 480],
    ['25:99', 0, 1599],
    ['9:5', 480, 480],
    ['', 1020, 1020],
    ['x9:05', 7, 7],
  ])('parseHm(%j, %i) is %i', (text, fallback, minutes) => {
    expect(parseHm(text, fallback)).toBe(minutes);
  });

  // Only keys change case; the value "MO,we" stays as typed. Parts with no key, no equals sign or
  // a second equals sign are left out.
  it('parseParts splits a rule into upper-cased keys and drops broken parts', () => {
    expect(parseParts('rrule:freq=WEEKLY;byday=MO,we;;=3;COUNT;A=b=c;Until=20261231T000000Z')).toEqual({
      FREQ: 'WEEKLY',
      BYDAY: 'MO,we',
      UNTIL: '20261231T000000Z',
    });
    expect(parseParts('')).toEqual({});
  });
});

describe('rangeTitle and fmtEventWhen', () => {
  const L = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  const f = (t: number, o: Intl.DateTimeFormatOptions) => new Date(t).toLocaleDateString(undefined, o);
  const long = (t: number) => f(t, { month: 'long', year: 'numeric' });
  const short = (t: number, year = false) => f(t, { day: 'numeric', month: 'short', ...(year ? { year: 'numeric' } : {}) });
  const day = (t: number) => f(t, { weekday: 'short', day: 'numeric', month: 'short' });

  // The week cases pass 0 as anchor to show that their titles come from the days alone. The month
  // case is the reverse: its days run into April, but the anchor makes it March.
  it.each([
    ['a month', 'month', [L(2027, 3, 1), L(2027, 4, 4)], L(2027, 3, 17), long(L(2027, 3, 17))],
    ['one day', 'day', [L(2027, 3, 9)], L(2027, 3, 9), f(L(2027, 3, 9), { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })],
    ['a week in one month', 'week', viewDays('week', L(2027, 3, 10), { weekStart: 1, workDays: [] }), 0, `8–14 ${long(L(2027, 3, 14))}`],
    ['a week over two months', 'week', viewDays('week', L(2027, 3, 30), { weekStart: 1, workDays: [] }), 0, `${short(L(2027, 3, 29))} – ${short(L(2027, 4, 4), true)}`],
    ['a week over two years', 'week', viewDays('week', L(2027, 12, 30), { weekStart: 1, workDays: [] }), 0,
      `${short(L(2027, 12, 27), true)} – ${short(L(2028, 1, 2), true)}`],
  ])('titles %s', (_, view, days, anchor, want) => {
    expect(rangeTitle(view, days, anchor)).toBe(want);
  });

  // An all-day end is exclusive, so 9 to 11 March reads as the 9th to the 10th. A timed end at
  // midnight belongs to the next day and shows that date, while an end at or before the start
  // shows only its clock time.
  it.each([
    ['a one-day all-day event', { start: L(2027, 3, 9), end: L(2027, 3, 10), allDay: true }, `${day(L(2027, 3, 9))} · All day`],
    ['a two-day all-day event', { start: L(2027, 3, 9), end: L(2027, 3, 11), allDay: true }, `${day(L(2027, 3, 9))} – ${day(L(2027, 3, 10))}`],
    ['an all-day event over the autumn change', { start: L(2027, 10, 31), end: L(2027, 11, 1), allDay: true }, `${day(L(2027, 10, 31))} · All day`],
    ['a same-day event', { start: L(2027, 3, 9, 9), end: L(2027, 3, 9, 9, 30), allDay: false }, `${day(L(2027, 3, 9))} 09:00 – 09:30`],
    ['a zero-length event', { start: L(2027, 3, 9, 9), end: L(2027, 3, 9, 9), allDay: false }, `${day(L(2027, 3, 9))} 09:00 – 09:00`],
    ['an event ending before it starts', { start: L(2027, 3, 9, 9), end: L(2027, 3, 8, 9), allDay: false }, `${day(L(2027, 3, 9))} 09:00 – 09:00`],
    ['an overnight event', { start: L(2027, 3, 9, 22), end: L(2027, 3, 10, 1), allDay: false }, `${day(L(2027, 3, 9))} 22:00 – ${day(L(2027, 3, 10))} 01:00`],
    ['an event ending at midnight', { start: L(2027, 3, 9, 23), end: L(2027, 3, 10), allDay: false }, `${day(L(2027, 3, 9))} 23:00 – ${day(L(2027, 3, 10))} 00:00`],
  ])('reads %s', (_, e, want) => {
    expect(fmtEventWhen(e, false)).toBe(want);
  });
});
