/*
 * Runs the date and repeat functions in whatever zone the test process has, so the same cases can
 * be repeated under different clock rules. The fixed cases pin dates in 2028 to 2031. The others
 * are built from the zone's own short and long day, where adding 24 hours would miss local
 * midnight. Dates are compared as day keys, which keeps the expected values readable in each zone.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../test/zones';
import { addMonthsClamped, cleanSteps, dayKey, nextDue, parseRepeat, startOfDay, weekStart } from './logic';

/** The first instant of a local day; month 1-12. */
const D = (y: number, m: number, d: number) => startOfDay(new Date(y, m - 1, d, 12).getTime());
/**
 * Null passes through, so a rule without a date is told apart from one that gives a day.
 */
const show = (t: number | null) => (t == null ? null : dayKey(t));
const zone = currentZone();
const [sy, sm, sd] = zone.short;
const [ly, lm, ld] = zone.long;
/**
 * Takes a month from 0, as zone.short and zone.long hold it, while D counts from 1; hence the sm +
 * 1 beside it in the cases.
 */
const code = (y: number, m: number, d: number) => ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'][new Date(y, m, d).getDay()];

describe(`repeat rules in ${zone.zone}`, () => {
  it.each([
    ['every 2 weeks MO,WE,FR from a Wednesday', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE,FR', D(2030, 1, 2), '2030-01-04'],
    ['every 2 weeks MO,WE,FR from that Friday', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE,FR', D(2030, 1, 4), '2030-01-14'],
    ['weekly SU from a Monday', 'FREQ=WEEKLY;BYDAY=SU', D(2030, 1, 7), '2030-01-13'],
    ['monthly from 31 January', 'FREQ=MONTHLY', D(2030, 1, 31), '2030-02-28'],
    ['monthly from the clamped 28 February', 'FREQ=MONTHLY', D(2030, 2, 28), '2030-03-28'],
    ['yearly from 29 February', 'FREQ=YEARLY', D(2028, 2, 29), '2029-02-28'],
    ['monthly with BYDAY keeps the day of the month', 'FREQ=MONTHLY;BYDAY=MO', D(2030, 1, 15), '2030-02-15'],
    ['INTERVAL 0 counts as 1', 'FREQ=DAILY;INTERVAL=0', D(2030, 1, 2), '2030-01-03'],
    ['junk INTERVAL counts as 1', 'rrule:freq=weekly;interval=x', D(2030, 1, 2), '2030-01-09'],
    ['an hourly rule gives no date', 'FREQ=HOURLY', D(2030, 1, 2), null],
    ['an afternoon counts from its midnight', 'FREQ=DAILY;INTERVAL=3', D(2030, 1, 2) + 15.5 * 3_600_000, '2030-01-05'],
    ['daily onto the short day', 'FREQ=DAILY', D(sy, sm + 1, sd - 1), dayKey(D(sy, sm + 1, sd))],
    ['daily off the short day', 'FREQ=DAILY', D(sy, sm + 1, sd), dayKey(D(sy, sm + 1, sd + 1))],
    ['weekly over the long day', 'FREQ=WEEKLY', D(ly, lm + 1, ld - 3), dayKey(D(ly, lm + 1, ld + 4))],
    [
      'every 2 weeks on the short day’s weekday, from the week before',
      `FREQ=WEEKLY;INTERVAL=2;BYDAY=${code(sy, sm, sd)}`,
      D(sy, sm + 1, sd - 7),
      dayKey(D(sy, sm + 1, sd + 7)),
    ],
  ])('%s', (_label, rule, from, expected) => {
    const next = nextDue(rule, from);
    expect(show(next)).toBe(expected);
    // The day key alone would hide a result that is an hour off, so the instant itself must be
    // local midnight.
    if (next != null) expect(next).toBe(startOfDay(next));
  });

  it('the week begins on Monday, also across a clock change', () => {
    // 13 January 2030 is a Sunday: (0 + 6) % 7 = 6 days back gives Monday the 7th.
    expect(dayKey(weekStart(D(2030, 1, 13)))).toBe('2030-01-07');
    for (const [y, m, d] of [zone.short, zone.long]) {
      const start = weekStart(D(y, m + 1, d));
      expect(new Date(start).getDay()).toBe(1);
      expect(start).toBe(startOfDay(start));
      // Rounding absorbs the hour a clock change adds or takes between the two midnights.
      expect(Math.round((D(y, m + 1, d) - start) / 86_400_000)).toBe((new Date(y, m, d).getDay() + 6) % 7);
    }
    expect(dayKey(addMonthsClamped(D(2030, 12, 31), 2))).toBe('2031-02-28');
  });
});

describe('reading rules and steps', () => {
  // The last FREQ wins, an ordinal before a weekday is ignored, and weekdays come back sorted
  // without duplicates.
  it.each([
    ['', null],
    ['FREQ=HOURLY', null],
    ['INTERVAL=2', null],
    ['RRULE:FREQ=WEEKLY;BYDAY=FR,mo,XX,1MO,-1WE', { freq: 'WEEKLY', interval: 1, byDay: [1, 3, 5] }],
    ['FREQ=DAILY;FREQ=MONTHLY;INTERVAL=3', { freq: 'MONTHLY', interval: 3, byDay: [] }],
    ['FREQ=MONTHLY;BYDAY=MO;junk;=x', { freq: 'MONTHLY', interval: 1, byDay: [] }],
    [' freq = yearly ; interval = 0 ', { freq: 'YEARLY', interval: 1, byDay: [] }],
  ])('%j reads as %j', (text, rule) => expect(parseRepeat(text)).toEqual(rule));

  it.each([
    [null, []],
    ['[{"title":"x"}]', []],
    [[{ title: ' a ', done: 1 }, { title: '  ' }, 'b', null, { title: 7 }, { title: 'c' }], [{ title: 'a', done: true }, { title: 'c', done: false }]],
  ])('steps %j are kept as %j', (steps, clean) => expect(cleanSteps(steps)).toEqual(clean));
});
