/*
 * Checks the translation between Graph's pattern-and-range records and RRULE text, first each way
 * by tables and then both ways in a row. The round trip turns a rule into a record and back, then
 * expands both rules with `expandSeries` over the same window. It compares occurrences and not
 * text, since a rule may come back worded differently with the same meaning. A rule may also be
 * refused with `RULE_NOT_FOR_GRAPH`, and the last test pins down which ones are.
 */
import { describe, expect, it } from 'vitest';
import { RULE_NOT_FOR_GRAPH, graphToRrule, rruleToGraph, seriesStartOf, type GraphRecurrence } from './graph-recurrence';
import { expandSeries } from './recurrence';
import { localMidnight, toWindowsZone, wallToUtc } from './tz';

/**
 * A fixed 24 hours, used only for the edges of the expansion window, where an hour gained or lost
 * by a clock change does not matter.
 */
const DAY = 86_400_000;

describe('Graph records as rules', () => {
  // Defaults are left out of the text: interval 1 adds no INTERVAL, and a Monday week start adds
  // no WKST. Missing month or day numbers become 1. A count of 0 adds no COUNT, so the series has
  // no end. An unknown type or index gives null, because a guessed rule would repeat on the wrong
  // days.
  it.each([
    [
      'weekly, interval 2, Monday and Wednesday, Sunday first, 10 times',
      { pattern: { type: 'weekly', interval: 2, daysOfWeek: ['monday', 'Wednesday'], firstDayOfWeek: 'sunday' }, range: { type: 'numbered', numberOfOccurrences: 10 } },
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;WKST=SU;COUNT=10',
    ],
    ['last Thursday monthly', { pattern: { type: 'relativeMonthly', interval: 1, daysOfWeek: ['thursday'], index: 'last' }, range: { type: 'noEnd' } }, 'FREQ=MONTHLY;BYDAY=-1TH'],
    // Graph's index picks one of the listed days per month: a set position, not one per day.
    [
      'the second of Monday or Tuesday',
      { pattern: { type: 'relativeMonthly', interval: 1, daysOfWeek: ['monday', 'tuesday'], index: 'second' }, range: { type: 'noEnd' } },
      'FREQ=MONTHLY;BYDAY=MO,TU;BYSETPOS=2',
    ],
    ['yearly without month or day', { pattern: { type: 'absoluteYearly', interval: 1 }, range: { type: 'noEnd' } }, 'FREQ=YEARLY;BYMONTH=1;BYMONTHDAY=1'],
    ['an end date', { pattern: { type: 'daily', interval: 3 }, range: { type: 'endDate', endDate: '2027-12-31' } }, 'FREQ=DAILY;INTERVAL=3;UNTIL=20271231'],
    ['numbered with no occurrences', { pattern: { type: 'daily', interval: 1 }, range: { type: 'numbered', numberOfOccurrences: 0 } }, 'FREQ=DAILY'],
    ['relative yearly', { pattern: { type: 'relativeYearly', interval: 1, month: 11, daysOfWeek: ['thursday'], index: 'fourth' }, range: { type: 'noEnd' } }, 'FREQ=YEARLY;BYMONTH=11;BYDAY=4TH'],
    ['an unknown pattern type', { pattern: { type: 'hourly', interval: 1 }, range: { type: 'noEnd' } }, null],
    ['an unknown index', { pattern: { type: 'relativeMonthly', daysOfWeek: ['monday'], index: 'fifth' }, range: { type: 'noEnd' } }, null],
    ['no pattern', { range: { type: 'noEnd' } }, null],
  ] as const)('%s', (_name, recurrence, rule) => {
    // The rows are readonly through `as const`, and one has no pattern, so they reach the
    // parameter type only by way of unknown.
    expect(graphToRrule(recurrence as unknown as GraphRecurrence)).toBe(rule);
  });

  it('reads nothing as no rule', () => {
    expect(graphToRrule(null)).toBeNull();
  });
});

describe('rules as Graph records', () => {
  // 8 January 2027 is a Friday. The weekday, month and day of this start fill in whatever a rule
  // below leaves out.
  const friday = seriesStartOf(wallToUtc({ year: 2027, month: 1, day: 8, hour: 9, minute: 0, second: 0 }, 'Europe/Berlin'), false, 'Europe/Berlin');

  // Graph's daily pattern has no place for week days, so a daily rule with days turns into a
  // weekly one, which is exact only at interval 1.
  it.each([
    ['weekly without days takes the start’s day', 'FREQ=WEEKLY', { type: 'weekly', interval: 1, daysOfWeek: ['friday'], firstDayOfWeek: 'monday' }],
    ['a set position with one day', 'RRULE:FREQ=MONTHLY;BYDAY=MO;BYSETPOS=-1', { type: 'relativeMonthly', interval: 1, daysOfWeek: ['monday'], index: 'last' }],
    ['yearly takes the start’s month and day', 'FREQ=YEARLY', { type: 'absoluteYearly', interval: 1, month: 1, dayOfMonth: 8 }],
    ['a daily rule with days repeats weekly', 'FREQ=DAILY;BYDAY=MO,FR', { type: 'weekly', interval: 1, daysOfWeek: ['monday', 'friday'], firstDayOfWeek: 'monday' }],
  ])('%s', (_name, rule, pattern) => {
    expect(rruleToGraph(rule, friday, 'W. Europe Standard Time')).toEqual({
      pattern,
      range: { type: 'noEnd', startDate: '2027-01-08', recurrenceTimeZone: 'W. Europe Standard Time' },
    });
  });

  // UNTIL is looked at first, so a COUNT beside it is dropped. No Windows zone is passed, hence no
  // `recurrenceTimeZone` in the range.
  it.each([
    ['a date UNTIL beside a COUNT', 'FREQ=DAILY;UNTIL=20270301;COUNT=4', { type: 'endDate', endDate: '2027-03-01' }],
    ['a COUNT', 'FREQ=DAILY;COUNT=4', { type: 'numbered', numberOfOccurrences: 4 }],
  ])('%s', (_name, rule, range) => {
    expect(rruleToGraph(rule, friday).range).toEqual({ startDate: '2027-01-08', ...range });
  });

  // The refusals come from different checks: BYHOUR is not in `HOLDABLE`, "1,15" is not a whole
  // number, 5 and -2 have no index name, and an hourly or missing FREQ matches no case of the
  // switch.
  it.each([
    ['a fifth weekday', 'FREQ=MONTHLY;BYDAY=5FR'],
    ['a second-last weekday', 'FREQ=MONTHLY;BYDAY=-2MO'],
    ['an hourly rule', 'FREQ=HOURLY'],
    ['a daily rule with an interval and days', 'FREQ=DAILY;INTERVAL=2;BYDAY=MO'],
    ['a set position beside an ordinal', 'FREQ=MONTHLY;BYDAY=1MO;BYSETPOS=2'],
    ['two days with ordinals', 'FREQ=MONTHLY;BYDAY=2MO,2TU'],
    ['a list of month days', 'FREQ=MONTHLY;BYMONTHDAY=1,15'],
    ['a list of months', 'FREQ=YEARLY;BYMONTH=1,7'],
    ['hours', 'FREQ=DAILY;BYHOUR=9,17'],
    ['every Monday of the month', 'FREQ=MONTHLY;BYDAY=MO'],
    ['a month day in every month of the year', 'FREQ=YEARLY;BYMONTHDAY=15'],
    ['an interval that is no number', 'FREQ=DAILY;INTERVAL=x'],
    ['no frequency', 'INTERVAL=2'],
  ])('refuses %s', (_name, rule) => {
    expect(() => rruleToGraph(rule, friday)).toThrow(RULE_NOT_FOR_GRAPH);
  });
});

describe('a rule through Graph and back', () => {
  const at = (zone: string, month: number, day: number) => wallToUtc({ year: 2027, month, day, hour: 9, minute: 0, second: 0 }, zone);
  // The UNTIL rows test the end date against the series' clock. 23:59:59Z is 18:59:59 on 31
  // December in New York, after the 09:00 start, so that day counts. In Tokyo it is 08:59:59 on 1
  // January, before 09:00, so the end moves back to 31 December.
  const cases = [
    ['weekly, interval 2, MO and WE, WKST SU, COUNT 10', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;WKST=SU;COUNT=10', 'Europe/Berlin', false],
    ['monthly on the last Thursday', 'FREQ=MONTHLY;BYDAY=-1TH', 'Europe/Berlin', false],
    ['the second Monday and second Tuesday', 'FREQ=MONTHLY;BYDAY=2MO,2TU', 'Europe/Berlin', false],
    ['yearly without a month', 'FREQ=YEARLY', 'Europe/Berlin', false],
    ['until 31 December in New York', 'FREQ=DAILY;UNTIL=20271231T235959Z', 'America/New_York', false],
    ['until 31 December in Tokyo', 'FREQ=DAILY;UNTIL=20271231T235959Z', 'Asia/Tokyo', false],
    ['all-day until a UTC time', 'FREQ=WEEKLY;BYDAY=FR;UNTIL=20271231T120000Z', 'Europe/Berlin', true],
    ['the fifth Friday', 'FREQ=MONTHLY;BYDAY=5FR', 'Europe/Berlin', false],
    ['the second-last Monday', 'FREQ=MONTHLY;BYDAY=-2MO', 'Europe/Berlin', false],
    ['hourly', 'FREQ=HOURLY', 'Europe/Berlin', false],
    ['every other day on Mondays', 'FREQ=DAILY;INTERVAL=2;BYDAY=MO', 'Europe/Berlin', false],
  ] as const;

  it.each(cases)('%s', (_name, rule, zone, allDay) => {
    // 3 December 2027 is a Friday, so the start is itself an occurrence of the BYDAY=FR rule.
    // All-day starts use the system's midnight, not that of `zone`.
    const start = allDay ? localMidnight(2027, 12, 3) : at(zone, 12, 3);
    const end = allDay ? localMidnight(2027, 12, 4) : start + 3_600_000;
    // Both rules get the same start, end and zone, so a difference can only come from the rule
    // text. The window bounds the rules that have no end.
    const expand = (rrule: string) => expandSeries({ start, end, allDay, timeZone: zone, rrule }, start - DAY, start + 5 * 365 * DAY);
    let back: string | null;
    try {
      // The text can change on the way: "FREQ=YEARLY" returns with BYMONTH=12 and BYMONTHDAY=3
      // taken from the start.
      back = graphToRrule(rruleToGraph(rule, seriesStartOf(start, allDay, zone), toWindowsZone(zone)));
    } catch (e) {
      // A refusal is an accepted outcome here, but an error with another message fails the test.
      expect((e as Error).message).toBe(RULE_NOT_FOR_GRAPH);
      return;
    }
    // Null would mean that `rruleToGraph` produced a record its counterpart cannot read.
    expect(back).not.toBeNull();
    expect(expand(back!)).toEqual(expand(rule));
  });

  it('refuses exactly the rules Graph cannot hold', () => {
    const refused = cases.filter(([, rule, zone, allDay]) => {
      try {
        // The all-day row also starts at 09:00 here; only whether the call throws matters, not the
        // dates in the record.
        rruleToGraph(rule, seriesStartOf(at(zone, 12, 3), allDay, zone));
        return false;
      } catch {
        return true;
      }
    });
    // The round trip passes on any refusal, so this list keeps a rule from being refused
    // unnoticed. It follows the order of `cases`, and a refused rule added there must be named
    // here too.
    expect(refused.map(([name]) => name)).toEqual(['the second Monday and second Tuesday', 'the fifth Friday', 'the second-last Monday', 'hourly', 'every other day on Mondays']);
  });
});
