/*
 * Checks how repeat rules are written from presets and forms, read back and put into words, with
 * expected values that follow the zone the process runs in. Starts and last days are built with
 * local Date constructors, so the day numbers and weekdays in the tables hold in any zone; the
 * zone itself appears only in the suite title. Tables pin single conversions, while two loops send
 * presets and custom forms through writing and reading to show that nothing is lost. Every case is
 * independent and shares only constants.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../../../test/zones';
import {
  PRESETS,
  buildCustom,
  describeRrule,
  parseCustom,
  presetFromRrule,
  presetLabel,
  rruleFromPreset,
  untilDay,
  type CustomRule,
} from './rrule';

const zone = currentZone();
/** Local 10:00 of a day; month 1-12. */
const L = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();
/**
 * The form keeps an until end as local midnight, which is also what untilDay returns, so results
 * can be compared as plain numbers.
 */
const midnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
/**
 * Day 9 gives position 2, since 9 + 7 = 16 still fits in March and 9 / 7 rounds up to 2; hence 2TU
 * and "second Tuesday" below.
 */
const TUE_9_MAR = L(2027, 3, 9);

describe(`repeat rules in ${zone.zone}`, () => {
  it.each([
    ['none', null],
    ['daily', 'FREQ=DAILY'],
    ['weekdays', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR'],
    ['weekly', 'FREQ=WEEKLY;BYDAY=TU'],
    ['monthly', 'FREQ=MONTHLY;BYMONTHDAY=9'],
    ['monthlyNth', 'FREQ=MONTHLY;BYDAY=2TU'],
    ['yearly', 'FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=9'],
    ['custom', null],
    ['hourly', null],
  ])('the preset %s for Tuesday 9 March 2027 writes %s', (preset, rule) => {
    expect(rruleFromPreset(preset, TUE_9_MAR)).toBe(rule);
  });

  it('recognises every preset in the rule it writes, late in the day too', () => {
    // At 23:00 or 0:00 local time the UTC date can be the day after or before, so reading UTC
    // fields instead of local ones would fail here in zones away from UTC.
    for (const start of [TUE_9_MAR, L(2027, 3, 9, 23), L(2027, 3, 9, 0)]) {
      // 'custom' is left out because rruleFromPreset gives null for it, and null reads back as
      // 'none'.
      for (const preset of PRESETS.filter((p) => p !== 'custom')) {
        expect(presetFromRrule(rruleFromPreset(preset, start), start)).toBe(preset);
      }
    }
  });

  // The first row is the contrast just outside the range: 24 + 7 = 31 fits in August, so the
  // position stays 4. In February 22 + 7 = 29 exceeds 28, so the fourth Monday is written as -1.
  it.each([
    [L(2027, 8, 24), 'FREQ=MONTHLY;BYDAY=4TU'],
    [L(2027, 3, 26), 'FREQ=MONTHLY;BYDAY=-1FR'],
    [L(2027, 2, 22), 'FREQ=MONTHLY;BYDAY=-1MO'],
  ])('a start in the last seven days of its month takes the position -1 (%#)', (start, rule) => {
    expect(rruleFromPreset('monthlyNth', start)).toBe(rule);
  });

  // WKST and an interval of 1 are ignored when matching, but BYDAY is compared as text, so the
  // same five days in another order count as custom. A lone FREQ matches its preset whatever the
  // start.
  it.each([
    ['', TUE_9_MAR, 'none'],
    ['RRULE:FREQ=WEEKLY;BYDAY=TU', TUE_9_MAR, 'weekly'],
    ['freq=WEEKLY;byday=TU', TUE_9_MAR, 'weekly'],
    ['FREQ=WEEKLY;WKST=SU;BYDAY=TU;INTERVAL=1', TUE_9_MAR, 'weekly'],
    ['FREQ=WEEKLY;WKST=SU;BYDAY=TU;INTERVAL=1', L(2027, 3, 10), 'custom'],
    ['FREQ=WEEKLY;BYDAY=FR,MO,TU,WE,TH', TUE_9_MAR, 'custom'],
    ['FREQ=MONTHLY', TUE_9_MAR, 'monthly'],
    ['FREQ=MONTHLY;INTERVAL=3', TUE_9_MAR, 'custom'],
    ['FREQ=DAILY;COUNT=5', TUE_9_MAR, 'custom'],
    ['FREQ=DAILY;UNTIL=20270401', TUE_9_MAR, 'custom'],
    ['FREQ=MONTHLY;BYMONTHDAY=9', L(2027, 3, 10), 'custom'],
    ['FREQ=YEARLY', TUE_9_MAR, 'yearly'],
    ['FREQ=HOURLY', TUE_9_MAR, 'custom'],
  ])('%s for the start %s is the preset %s', (rule, start, preset) => {
    expect(presetFromRrule(rule, start)).toBe(preset);
  });

  // Unlike preset matching, the "Every weekday" wording ignores the order of the codes. The row
  // ending in T215959Z expects 31 December, which holds in zones up to two hours ahead of UTC;
  // further ahead that instant is already 1 January.
  it.each([
    [null, ''],
    ['FREQ=DAILY', 'Every day'],
    ['FREQ=WEEKLY;BYDAY=MO,WE', 'Every week on Monday, Wednesday'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'Every weekday'],
    ['FREQ=WEEKLY;BYDAY=FR,MO,TU,WE,TH', 'Every weekday'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TU,WE,TH,FR', 'Every 2 weeks on Monday, Tuesday, Wednesday, Thursday, Friday'],
    ['FREQ=MONTHLY;BYDAY=-1FR', 'Every month on the last Friday'],
    ['FREQ=MONTHLY;BYDAY=TU;BYSETPOS=3', 'Every month on the third Tuesday'],
    ['FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=14', 'Every year in March on day 14'],
    ['FREQ=MONTHLY;BYMONTHDAY=15;COUNT=10', 'Every month on day 15, 10 times'],
    ['FREQ=DAILY;INTERVAL=2;UNTIL=20271231T215959Z', 'Every 2 days until 31 Dec 2027'],
    ['FREQ=MONTHLY;INTERVAL=3', 'Every 3 months'],
    ['FREQ=HOURLY;INTERVAL=3', 'Every 3 times'],
    ['RRULE:freq=DAILY', 'Every day'],
    ['FREQ=WEEKLY;BYDAY=XX,MO', 'Every week on XX, Monday'],
    ['FREQ=DAILY;INTERVAL=0', 'Every day'],
    ['FREQ=DAILY;UNTIL=2027', 'Every day'],
    ['FREQ=DAILY;UNTIL=20271231', 'Every day until 31 Dec 2027'],
    ['FREQ=YEARLY;BYMONTH=13;BYMONTHDAY=1', 'Every year in  on day 1'],
    ['garbage', 'Every time'],
  ])('describes %s as "%s"', (rule, text) => {
    expect(describeRrule(rule)).toBe(text);
  });

  // Weekday names come from the default locale, so these rows need an English one.
  it.each([
    ['none', "Doesn't repeat"],
    ['daily', 'Every day'],
    ['weekdays', 'Every weekday (Mon–Fri)'],
    ['weekly', 'Every week on Tuesday'],
    ['monthly', 'Every month on day 9'],
    ['monthlyNth', 'Every month on the second Tuesday'],
    ['custom', 'Custom…'],
  ])('labels the preset %s "%s"', (preset, label) => {
    expect(presetLabel(preset, TUE_9_MAR)).toBe(label);
  });

  // English locales differ in the order of day and month, so both are accepted.
  it('labels the yearly preset with the day and the month of the start', () => {
    expect(presetLabel('yearly', TUE_9_MAR)).toMatch(/^Every year on (9 March|March 9)$/);
  });

  // Each row names only the fields it is about. Unreadable intervals become 1, a zero or
  // unreadable count becomes 10, and COUNT wins over UNTIL when both are present.
  it.each<[string | null, number, Partial<CustomRule>]>([
    [null, TUE_9_MAR, { freq: 'WEEKLY', interval: 1, byDay: ['TU'], nth: false, end: { kind: 'never' } }],
    ['FREQ=MONTHLY;BYDAY=-1FR;COUNT=0', L(2027, 3, 26), { freq: 'MONTHLY', byDay: ['FR'], nth: true, end: { kind: 'count', count: 10 } }],
    ['INTERVAL=;BYDAY=MO', TUE_9_MAR, { freq: 'WEEKLY', interval: 1, byDay: ['MO'] }],
    ['FREQ=SECONDLY;INTERVAL=0', TUE_9_MAR, { freq: 'WEEKLY', interval: 1, byDay: ['TU'] }],
    ['FREQ=DAILY;INTERVAL=x;COUNT=x', TUE_9_MAR, { interval: 1, end: { kind: 'count', count: 10 } }],
    ['FREQ=DAILY;UNTIL=soon', TUE_9_MAR, { end: { kind: 'never' } }],
    ['FREQ=DAILY;UNTIL=20271341', TUE_9_MAR, { end: { kind: 'never' } }],
    ['FREQ=DAILY;COUNT=4;UNTIL=20271231', TUE_9_MAR, { end: { kind: 'count', count: 4 } }],
    ['FREQ=DAILY;UNTIL=20271231', TUE_9_MAR, { end: { kind: 'until', date: midnight(2027, 12, 31) } }],
    ['FREQ=WEEKLY;BYDAY=+1MO,2TU', TUE_9_MAR, { byDay: ['MO', 'TU'], nth: true }],
  ])('reads %s into the custom form', (rule, start, form) => {
    expect(parseCustom(rule, start)).toMatchObject(form);
  });

  // With nth set, the position and weekday come from the start, not from byDay. A count of -3 is
  // raised to 1, and a daily rule drops its day codes.
  it.each<[CustomRule, number, string]>([
    [{ freq: 'MONTHLY', interval: 1, byDay: ['FR'], nth: true, end: { kind: 'count', count: 10 } }, L(2027, 3, 26), 'FREQ=MONTHLY;BYDAY=-1FR;COUNT=10'],
    [{ freq: 'WEEKLY', interval: 1, byDay: [], nth: false, end: { kind: 'never' } }, TUE_9_MAR, 'FREQ=WEEKLY;BYDAY=TU'],
    [{ freq: 'MONTHLY', interval: 2, byDay: ['TU'], nth: false, end: { kind: 'never' } }, TUE_9_MAR, 'FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=9'],
    [{ freq: 'YEARLY', interval: 1, byDay: ['TU'], nth: true, end: { kind: 'count', count: -3 } }, TUE_9_MAR, 'FREQ=YEARLY;BYMONTH=3;BYDAY=2TU;COUNT=1'],
    [{ freq: 'DAILY', interval: 1, byDay: ['MO', 'TU'], nth: false, end: { kind: 'never' } }, TUE_9_MAR, 'FREQ=DAILY'],
  ])('builds the custom form %j into its rule (%#)', (form, start, rule) => {
    expect(buildCustom(form, start)).toBe(rule);
  });

  it('writes the end of the chosen local day in UTC', () => {
    const rule = buildCustom({ freq: 'DAILY', interval: 1, byDay: [], nth: false, end: { kind: 'until', date: midnight(2027, 12, 31) } }, TUE_9_MAR);
    // Stripping dashes, colons and milliseconds turns 2027-12-31T22:59:59.000Z, the value one hour
    // ahead of UTC, into 20271231T225959Z.
    const until = new Date(new Date(2027, 11, 31, 23, 59, 59).getTime()).toISOString().replace(/[-:]|\.\d+/g, '');
    expect(rule).toBe(`FREQ=DAILY;UNTIL=${until}`);
  });

  it('gives back the chosen last day of a rule it built, on days around the clock changes', () => {
    // Days on which clocks change last 23 or 25 hours, so an end found by adding 24 hours to
    // midnight would miss them. The days around New Year catch a slip into the neighbouring year.
    for (const [y, m, d] of [
      [2027, 12, 31],
      [2027, 1, 1],
      [2027, 3, 28],
      [2027, 10, 31],
      [2027, 3, 14],
      [2027, 11, 7],
    ] as const) {
      const date = midnight(y, m, d);
      const rule = buildCustom({ freq: 'WEEKLY', interval: 2, byDay: ['TU', 'TH'], nth: false, end: { kind: 'until', date } }, TUE_9_MAR);
      expect(parseCustom(rule, TUE_9_MAR)).toEqual({ freq: 'WEEKLY', interval: 2, byDay: ['TU', 'TH'], nth: false, end: { kind: 'until', date } });
      const month = new Date(date).toLocaleDateString('en', { month: 'short' });
      expect(describeRrule(rule)).toBe(`Every 2 weeks on Tuesday, Thursday until ${d} ${month} ${y}`);
    }
  });

  // Midnight UTC on 1 January is still 31 December in zones behind UTC, so that row computes its
  // local day. 30 February would roll over to 2 March, and the changed day number makes it null.
  it.each([
    ['20271231', midnight(2027, 12, 31)],
    ['20271231T235959', midnight(2027, 12, 31)],
    ['20280101T000000Z', new Date(Date.UTC(2028, 0, 1)).setHours(0, 0, 0, 0)],
    ['20270230', null],
    ['20271231T250000Z', null],
    ['', null],
  ])('reads the UNTIL value %s as the last day %s', (value, day) => {
    expect(untilDay(value)).toBe(day);
  });
});
