/*
 * Checks the To Do date labels, headings and input conversions around clock changes, in whichever
 * zone the run is set to. The tables mix fixed 2026 dates with the zone's own short and long days,
 * so one set of cases meets different changes in different zones. L and D build the expected
 * moments in local time, and the functions must agree with them by calendar day, not by hours
 * passed. The repeat-rule texts at the end depend on no zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentZone } from '../../../../../test/zones';
import type { RepeatRule } from '../../../../shared/types/tasks';
import {
  dueLabel,
  formatRepeat,
  fromDateInput,
  fromDateTimeInput,
  nextWeek,
  plannedGroup,
  reminderLabel,
  startOfDay,
  toDateInput,
  toDateTimeInput,
} from './util';

/** A local moment; month 1-12. */
const L = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/** The first instant of a local day, which is 01:00 where the clock skips that midnight. */
const D = (y: number, m: number, d: number) => startOfDay(L(y, m, d, 12));

const zone = currentZone();
/**
 * The month is zero-based here, as in Date, whereas L and D take 1 to 12.
 */
const [sy, sm, sd] = zone.short;
const [ly, lm, ld] = zone.long;

// Only the reminderLabel test sets a fake clock, but it must not stay frozen for the tests after
// it.
afterEach(() => {
  vi.useRealTimers();
});

describe(`to-do dates in ${zone.zone}`, () => {
  // Each row gives the due moment, the "now" and the heading. From 7 March 23:30 to the start of 9
  // March is only about a day in hours, yet two calendar days, hence "This week". The limit lies
  // between six and seven days: from 28 March, 3 April is "This week" and 4 April is "Later".
  it.each([
    ['no due date', null, L(2026, 5, 4, 12), 'No date'],
    ['due yesterday at 23:59', L(2026, 3, 28, 23, 59), L(2026, 3, 29, 0, 30), 'Earlier'],
    ['due today at 00:00', D(2026, 9, 6), L(2026, 9, 6, 23, 59), 'Today'],
    ['due the day after a skipped midnight', D(2026, 9, 7), D(2026, 9, 6), 'Tomorrow'],
    ['due over the spring change', D(2026, 3, 9), L(2026, 3, 7, 23, 30), 'This week'],
    ['due the morning after a long day', D(2026, 10, 26), L(2026, 10, 25, 23, 59), 'Tomorrow'],
    ['due in six days over a change', D(2026, 4, 3), L(2026, 3, 28, 23, 30), 'This week'],
    ['due in seven days over a change', D(2026, 4, 4), L(2026, 3, 28, 23, 30), 'Later'],
    ['due in seven days over the autumn change', D(2026, 10, 31), L(2026, 10, 24, 0, 0), 'Later'],
    ['due in six days over the autumn change', D(2026, 11, 6), L(2026, 10, 31, 12), 'This week'],
    ['due in seven days over a skipped midnight', D(2026, 9, 12), L(2026, 9, 5, 23, 59), 'Later'],
    ['due a year back', D(2025, 11, 1), L(2026, 11, 1, 12), 'Earlier'],
  ])('plannedGroup of a task %s', (_name, due, now, group) => {
    expect(plannedGroup({ due }, now)).toBe(group);
  });

  // A Monday gives (8 - 1) % 7 = 0, which becomes 7, so 19 October leads to the 26th. A Sunday
  // gives 8 % 7 = 1, the very next day.
  it.each([
    ['a Monday', L(2026, 10, 19, 9), '2026-10-26'],
    ['a Sunday', L(2026, 3, 8, 12), '2026-03-09'],
    ['a Saturday before a spring change', L(2026, 3, 28, 23, 59), '2026-03-30'],
    ['a Saturday before a skipped midnight', L(2026, 9, 5, 8), '2026-09-07'],
    ['a Friday before an autumn change', L(2026, 10, 30, 18), '2026-11-02'],
    ['a Wednesday', L(2026, 4, 1, 0, 0), '2026-04-06'],
    ['a Tuesday', L(2026, 10, 20, 1), '2026-10-26'],
  ])('nextWeek of %s is the Monday %s', (_name, t, expected) => {
    const monday = nextWeek(t);
    expect(toDateInput(monday)).toBe(expected);
    // The result must be the exact start of its day. A step of whole 24-hour days over a clock
    // change could land an hour off.
    expect(monday).toBe(startOfDay(monday));
    expect(new Date(monday).getDay()).toBe(1);
  });

  // The 1 added to the month turns the zone's zero-based month into the one that L and D expect.
  const short = [sy, sm + 1, sd] as const;
  const long = [ly, lm + 1, ld] as const;
  // A null text marks the rows whose label is a formatted date. Its wording depends on the locale,
  // so only its parts are checked.
  it.each([
    ['the short day, from its noon', D(...short), L(...short, 12), 'Today', 'today'],
    ['the short day, from the evening before', D(...short), L(short[0], short[1], short[2] - 1, 23, 59), 'Tomorrow', 'normal'],
    ['the short day, from the morning after', D(...short), L(short[0], short[1], short[2] + 1, 0, 1), 'Yesterday', 'overdue'],
    ['the long day, from its last minute', D(...long), L(...long, 23, 59), 'Today', 'today'],
    ['the day after the long day, from its first hour', D(long[0], long[1], long[2] + 1), L(...long, 0, 30), 'Tomorrow', 'normal'],
    ['the long day, from two days after', D(...long), L(long[0], long[1], long[2] + 2, 12), null, 'overdue'],
    ['the day after tomorrow of the short day', D(short[0], short[1], short[2] + 1), L(short[0], short[1], short[2] - 1, 12), null, 'normal'],
  ])('dueLabel of %s', (_name, due, now, text, tone) => {
    const label = dueLabel(due, now);
    expect(label.tone).toBe(tone);
    if (text) expect(label.text).toBe(text);
    else {
      // Two days away in either direction has no word of its own, so the label must fall through
      // to the date.
      expect(['Today', 'Tomorrow', 'Yesterday']).not.toContain(label.text);
      expect(label.text).not.toMatch(/2026/);
      // The word boundaries keep a day such as 5 from matching inside 15 or 25.
      expect(label.text).toMatch(new RegExp(`\\b${new Date(due).getDate()}\\b`));
    }
  });

  it('dueLabel names the year of a date in another year', () => {
    // The dates are three days apart, but the year is added because the calendar years differ, not
    // because of the distance.
    expect(dueLabel(D(2027, 1, 2), L(2026, 12, 30, 12))).toMatchObject({ tone: 'normal' });
    expect(dueLabel(D(2027, 1, 2), L(2026, 12, 30, 12)).text).toMatch(/2027/);
    expect(dueLabel(D(2025, 12, 30), L(2026, 1, 2, 12))).toMatchObject({ tone: 'overdue' });
  });

  it('reminderLabel gives the day and a two-digit clock time', () => {
    // reminderLabel has no parameter for "now", so the clock itself is set to 20:00 on the eve of
    // the short day. The 09:00 reminder is then "Tomorrow".
    vi.useFakeTimers({ now: L(sy, sm + 1, sd - 1, 20) });
    expect(reminderLabel(L(sy, sm + 1, sd, 9, 0))).toBe('Tomorrow, 09:00');
    expect(reminderLabel(L(sy, sm + 1, sd - 1, 21, 5))).toBe('Today, 21:05');
  });

  it.each([
    [L(2026, 10, 4, 9, 5), '2026-10-04T09:05'],
    [L(2026, 3, 29, 23, 59), '2026-03-29T23:59'],
    [L(2026, 11, 1, 10, 30), '2026-11-01T10:30'],
    [null, ''],
  ])('toDateTimeInput(%s) is %j', (t, text) => {
    expect(toDateTimeInput(t)).toBe(text);
    // The text must lead back to the same moment. That can hold only for times that occur once, so
    // none of the rows lies in an hour that a clock change repeats.
    if (t !== null) expect(fromDateTimeInput(text)).toBe(t);
  });

  // The pattern covers the whole text, so a time part, a one-digit month or a leading space gives
  // null and no guess at the date.
  it.each([
    ['2026-09-06', D(2026, 9, 6)],
    ['2026-03-29', L(2026, 3, 29)],
    ['2026-04-05', L(2026, 4, 5)],
    ['', null],
    ['2026-10-04T09:05', null],
    ['2026-9-4', null],
    [' 2026-10-04', null],
  ])('fromDateInput(%j)', (text, t) => {
    expect(fromDateInput(text)).toBe(t);
  });

  it('fromDateInput of the skipped-midnight day never gives the day before', () => {
    // Where the clock skips this midnight the day starts at 01:00. A result of 23:00 the evening
    // before would print as 2026-09-05.
    expect(toDateInput(fromDateInput('2026-09-06'))).toBe('2026-09-06');
    expect(toDateInput(null)).toBe('');
  });

  // The last text has the right shape but names no real date, so parsing yields NaN, which is
  // turned into null.
  it.each(['', 'tomorrow', '2026-13-45T99:99'])('fromDateTimeInput(%j) is null', (text) => {
    expect(fromDateTimeInput(text)).toBeNull();
  });
});

describe('repeat-rule texts', () => {
  // Days count from Sunday as 0, so [0, 6] is written SU,SA. An interval of 1 is left out, and the
  // monthly rule loses its day because days are written for weekly rules only.
  it.each<[RepeatRule, string]>([
    [{ freq: 'WEEKLY', interval: 1, byDay: [] }, 'FREQ=WEEKLY'],
    [{ freq: 'WEEKLY', interval: 2, byDay: [1, 3] }, 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE'],
    [{ freq: 'WEEKLY', interval: 1, byDay: [0, 6] }, 'FREQ=WEEKLY;BYDAY=SU,SA'],
    [{ freq: 'MONTHLY', interval: 1, byDay: [2] }, 'FREQ=MONTHLY'],
    [{ freq: 'DAILY', interval: 3, byDay: [] }, 'FREQ=DAILY;INTERVAL=3'],
    [{ freq: 'YEARLY', interval: 1, byDay: [] }, 'FREQ=YEARLY'],
  ])('formatRepeat(%j) is %s', (rule, text) => {
    expect(formatRepeat(rule)).toBe(text);
  });
});
