/*
 * Checks how `expandSeries` and the helpers around it turn a repeat rule into instants, and what
 * happens at clock changes, odd rules and very long series. Timed series are judged on the wall
 * clock of their own `timeZone`, while all-day series go by local dates of the system zone, so the
 * suite takes that zone and its short and long days from `currentZone`. Tables of rules share the
 * `series` builder, which fills in a daily one-hour event in UTC. The last test draws random
 * series from a seeded generator and checks a property instead of listed results.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../test/zones';
import { seeded } from '../../../test/helpers/mime';
import { MAX_ITERATIONS, expandSeries, floatingTime, occurrenceEnd, parseRrule, sameOccurrence, type Series } from './recurrence';
import { localMidnight, wallParts, wallToUtc, zoneOffset } from './tz';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const at = (iso: string) => Date.parse(iso);
const utc = (list: number[]) => list.map((t) => new Date(t).toISOString());
const zone = currentZone();
/**
 * The defaults describe a one-hour event on Monday 2 March 2026 at 18:00 UTC, repeated daily
 * without end. A test that moves `start` has to move `end` too, since the length of an occurrence
 * comes from the two together.
 */
const series = (over: Partial<Series>): Series => ({
  start: at('2026-03-02T18:00:00Z'),
  end: at('2026-03-02T19:00:00Z'),
  allDay: false,
  timeZone: 'UTC',
  rrule: 'FREQ=DAILY',
  ...over,
});

describe(`recurrence, system zone ${zone.zone}`, () => {
  it('keeps a Berlin series at 09:00 local across both changes', () => {
    // 08:00 UTC is 09:00 in Berlin in winter. The clocks go forward on 29 March 2026 and back on
    // 25 October, so the same wall time is 07:00 UTC in between, and 34 weekly occurrences reach
    // past both changes.
    const s = series({ start: at('2026-03-16T08:00:00Z'), end: at('2026-03-16T09:00:00Z'), timeZone: 'Europe/Berlin', rrule: 'FREQ=WEEKLY;COUNT=34' });
    const got = expandSeries(s, at('2026-03-01T00:00:00Z'), at('2027-01-01T00:00:00Z'));
    expect(got).toHaveLength(34);
    expect(utc(got.slice(0, 3))).toEqual(['2026-03-16T08:00:00.000Z', '2026-03-23T08:00:00.000Z', '2026-03-30T07:00:00.000Z']);
    // Index 31 is 31 weeks after 16 March, that is 19 October, the last occurrence in summer time.
    // The next one falls after the change and is back at 08:00 UTC.
    expect(utc(got.slice(31))).toEqual(['2026-10-19T07:00:00.000Z', '2026-10-26T08:00:00.000Z', '2026-11-02T08:00:00.000Z']);
    for (const t of got) expect(wallParts(t, 'Europe/Berlin')).toMatchObject({ hour: 9, minute: 0 });
  });

  // Shared by the rows below and by later tests. It equals the default start of `series`, so
  // offsets such as `start + 3 * DAY` can be read as occurrence numbers of the daily rule.
  const start = at('2026-03-02T18:00:00Z');
  // The columns are name, overrides, `from`, `to`, `limit` and expected starts. The range is half
  // open: an occurrence that ends at `from` or starts at `to` is out, yet one without length that
  // starts at `from` is in. A rule that can't be read counts as a single event, which still has to
  // lie in the range to be returned.
  it.each<[string, Partial<Series>, number, number, number | undefined, string[]]>([
    ['no FREQ gives the first occurrence', { rrule: 'COUNT=3' }, start - DAY, start + DAY, undefined, ['2026-03-02T18:00:00.000Z']],
    ['text that is no rule gives the first occurrence', { rrule: 'every day please' }, start - DAY, start + DAY, undefined, ['2026-03-02T18:00:00.000Z']],
    ['an unreadable part gives the first occurrence', { rrule: 'FREQ=DAILY;BYDAY=XX' }, start - DAY, start + DAY, undefined, ['2026-03-02T18:00:00.000Z']],
    ['an iterator that cannot start gives the first occurrence', { rrule: 'FREQ=WEEKLY;BYMONTHDAY=3' }, start - DAY, start + 9 * DAY, undefined, ['2026-03-02T18:00:00.000Z']],
    ['no FREQ outside the range gives nothing', { rrule: 'COUNT=3' }, start + HOUR, start + DAY, undefined, []],
    ['"RRULE:" in any case is read', { rrule: ' rrule:FREQ=DAILY;COUNT=2 ' }, start, start + 10 * DAY, undefined, ['2026-03-02T18:00:00.000Z', '2026-03-03T18:00:00.000Z']],
    ['an UNTIL date keeps that day', { rrule: 'FREQ=DAILY;UNTIL=20260304' }, start, start + 10 * DAY, undefined, ['2026-03-02T18:00:00.000Z', '2026-03-03T18:00:00.000Z', '2026-03-04T18:00:00.000Z']],
    ['an UNTIL instant at an occurrence keeps it', { rrule: 'FREQ=DAILY;UNTIL=20260303T180000Z' }, start, start + 10 * DAY, undefined, ['2026-03-02T18:00:00.000Z', '2026-03-03T18:00:00.000Z']],
    [
      'an UNTIL instant is read on the zone clock',
      { start: at('2026-03-02T17:00:00Z'), end: at('2026-03-02T18:00:00Z'), timeZone: 'Europe/Berlin', rrule: 'FREQ=DAILY;UNTIL=20260303T170000Z' },
      start - DAY,
      start + 10 * DAY,
      undefined,
      ['2026-03-02T17:00:00.000Z', '2026-03-03T17:00:00.000Z'],
    ],
    ['an exdate 30 s away removes the occurrence', { exdates: [at('2026-03-03T18:00:30Z')] }, start, start + 3 * DAY, undefined, ['2026-03-02T18:00:00.000Z', '2026-03-04T18:00:00.000Z']],
    ['an exdate 60 s away does not', { exdates: [at('2026-03-03T18:01:00Z')] }, start, start + 2 * DAY, undefined, ['2026-03-02T18:00:00.000Z', '2026-03-03T18:00:00.000Z']],
    ['an occurrence ending at from is left out', {}, start + HOUR, start + DAY + 1, undefined, ['2026-03-03T18:00:00.000Z']],
    ['an occurrence starting at to is left out', {}, start, start + DAY, undefined, ['2026-03-02T18:00:00.000Z']],
    ['a zero-length occurrence starting at from stays', { end: start }, start + DAY, start + DAY + 1, undefined, ['2026-03-03T18:00:00.000Z']],
    ['limit 3 gives the first three in the range', {}, start + 5 * DAY, start + 35 * DAY, 3, ['2026-03-07T18:00:00.000Z', '2026-03-08T18:00:00.000Z', '2026-03-09T18:00:00.000Z']],
  ])('%s', (_, over, from, to, limit, expected) => {
    // `limit` counts occurrences within the range, not from the start of the series: with `from`
    // five days on and a limit of 3, the results are 7, 8 and 9 March.
    expect(utc(expandSeries(series(over), from, to, limit))).toEqual(expected);
  });

  it('bounds the walk from the range for a rule without COUNT, and from the start for one with COUNT', () => {
    const old = series({ start: at('1960-01-01T09:00:00Z'), end: at('1960-01-01T10:00:00Z') });
    // Further from the start than the iteration cap reaches in daily steps, so results here prove
    // that the walk did not begin at the series start.
    const from = old.start + (MAX_ITERATIONS + 10) * DAY;
    expect(expandSeries(old, from, from + 30 * DAY)).toHaveLength(30);
    // A COUNT can only be honoured by counting from the first occurrence, so this walk uses up its
    // steps before it reaches `from`. 30000 lies beyond the cap plus the 40 days in question, so
    // the empty result comes from the cap and not from the end of the series.
    expect(expandSeries({ ...old, rrule: 'FREQ=DAILY;COUNT=30000' }, from, from + 30 * DAY)).toEqual([]);
    expect(expandSeries({ ...old, rrule: 'FREQ=DAILY;COUNT=30000' }, old.start, old.start + 3 * DAY)).toHaveLength(3);
    const minutely = series({ rrule: 'FREQ=MINUTELY', end: start + MIN });
    // Thirty days hold 43,200 minutes, and the limit of 100,000 is higher still, so it is the
    // iteration cap that ends this list.
    const all = expandSeries(minutely, start, start + 30 * DAY, 100_000);
    expect(all).toHaveLength(MAX_ITERATIONS);
    // The cap's reach in time: about 13.9 days of 1,440 minutes, or some 20,000 steps. Changing
    // `MAX_ITERATIONS` noticeably means changing this figure.
    expect((all.at(-1)! - start) / DAY).toBeCloseTo(13.9, 1);
    const later = at('2031-06-01T12:00:00Z');
    // More than 2.7 million minutes lie between the start and this hour, so the full 60 results
    // depend on the walk starting near the range.
    expect(expandSeries(minutely, later, later + HOUR)).toHaveLength(60);
    const huge = expandSeries(series({ rrule: 'FREQ=SECONDLY;COUNT=1000000000', end: start }), start, start + DAY, 100_000);
    expect(huge).toHaveLength(MAX_ITERATIONS);
    const dense = expandSeries(series({ rrule: 'FREQ=SECONDLY', end: start }), later, later + DAY, 100_000);
    // The first result is the range start itself, so no steps were spent on earlier seconds, and
    // the whole cap is left for the day asked for.
    expect([dense.length, dense[0]]).toEqual([MAX_ITERATIONS, later]);
  });

  // Every row in UTC, so the expected starts are the rule's own wall times.
  it.each<[string, string, string, string, string, string[]]>([
    ['a series from 29 February falls in leap years only', '2024-02-29T09:00:00Z', 'FREQ=YEARLY', '2024-01-01', '2033-01-01', ['2024-02-29T09:00', '2028-02-29T09:00', '2032-02-29T09:00']],
    ['30 February and 31 April are skipped, not moved', '2024-04-30T09:00:00Z', 'FREQ=YEARLY;BYMONTH=2,4;BYMONTHDAY=30,31', '2024-01-01', '2026-06-01', ['2024-04-30T09:00', '2025-04-30T09:00', '2026-04-30T09:00']],
    ['a yearly rule by month alone keeps the first day of the month', '2027-01-31T09:00:00Z', 'FREQ=YEARLY;BYMONTH=1,2,3', '2027-01-01', '2028-01-01', ['2027-01-31T09:00', '2027-03-31T09:00']],
    ['ISO week 53 exists only in long years', '2020-12-28T09:00:00Z', 'FREQ=YEARLY;BYWEEKNO=53;BYDAY=MO', '2020-01-01', '2033-01-01', ['2020-12-28T09:00', '2026-12-28T09:00', '2032-12-27T09:00']],
    ['week 1 may begin in December', '2019-12-30T09:00:00Z', 'FREQ=YEARLY;BYWEEKNO=1;BYDAY=MO', '2019-01-01', '2023-01-01', ['2019-12-30T09:00', '2021-01-04T09:00', '2022-01-03T09:00']],
    ['WKST moves week 1 (Sunday start)', '2021-01-03T09:00:00Z', 'FREQ=YEARLY;BYWEEKNO=1;BYDAY=SU;WKST=SU', '2021-01-01', '2022-01-01', ['2021-01-03T09:00']],
    ['WKST moves week 1 (Monday start)', '2021-01-03T09:00:00Z', 'FREQ=YEARLY;BYWEEKNO=1;BYDAY=SU;WKST=MO', '2021-01-01', '2022-01-01', ['2021-01-03T09:00', '2021-01-10T09:00']],
    ['the last week of the year, counted from the end', '2020-12-31T09:00:00Z', 'FREQ=YEARLY;BYWEEKNO=-1;BYDAY=TH', '2020-01-01', '2023-01-01', ['2020-12-31T09:00', '2021-12-30T09:00', '2022-12-29T09:00']],
    ['the last day of the year, counted from the end', '2027-12-31T09:00:00Z', 'FREQ=YEARLY;BYYEARDAY=-1', '2027-01-01', '2030-01-01', ['2027-12-31T09:00', '2028-12-31T09:00', '2029-12-31T09:00']],
    ['day 366 only in leap years, day -366 too', '2028-01-01T09:00:00Z', 'FREQ=YEARLY;BYYEARDAY=366,-366', '2028-01-01', '2033-01-01', ['2028-01-01T09:00', '2028-12-31T09:00', '2032-01-01T09:00', '2032-12-31T09:00']],
    ['the last Friday of the year', '2027-12-31T09:00:00Z', 'FREQ=YEARLY;BYDAY=-1FR', '2027-01-01', '2029-01-01', ['2027-12-31T09:00', '2028-12-29T09:00']],
    ['the last Monday of May', '2027-05-31T09:00:00Z', 'FREQ=YEARLY;BYMONTH=5;BYDAY=-1MO', '2027-01-01', '2029-01-01', ['2027-05-31T09:00', '2028-05-29T09:00']],
    ['the last but one day of each month', '2027-01-30T09:00:00Z', 'FREQ=MONTHLY;BYMONTHDAY=-2;COUNT=3', '2027-01-01', '2028-01-01', ['2027-01-30T09:00', '2027-02-27T09:00', '2027-03-30T09:00']],
    ['the last weekday of the month by BYSETPOS', '2027-01-29T09:00:00Z', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1;COUNT=3', '2027-01-01', '2028-01-01', ['2027-01-29T09:00', '2027-02-26T09:00', '2027-03-31T09:00']],
    ['a start the rule does not give is the first occurrence and counts', '2026-03-02T09:00:00Z', 'FREQ=MONTHLY;BYMONTHDAY=15;COUNT=3', '2026-01-01', '2027-01-01', ['2026-03-02T09:00', '2026-03-15T09:00', '2026-04-15T09:00']],
    ['a Monday start of a Friday rule', '2026-03-02T09:00:00Z', 'FREQ=WEEKLY;BYDAY=FR;COUNT=2', '2026-01-01', '2027-01-01', ['2026-03-02T09:00', '2026-03-06T09:00']],
    ['a range years on keeps whole intervals from the start', '2026-01-01T03:00:00Z', 'FREQ=HOURLY;INTERVAL=5', '2027-01-01', '2027-01-02', ['2027-01-01T03:00', '2027-01-01T08:00', '2027-01-01T13:00', '2027-01-01T18:00', '2027-01-01T23:00']],
    ['every other week years on', '2026-01-05T09:00:00Z', 'FREQ=WEEKLY;INTERVAL=2', '2036-01-01', '2036-01-20', ['2036-01-07T09:00']],
    ['the period start is no occurrence unless the rule gives it', '2026-01-31T09:00:00Z', 'FREQ=MONTHLY;BYMONTHDAY=31', '2030-04-01', '2030-06-01', ['2030-05-31T09:00']],
    ['an UNTIL years on still ends the series', '2020-01-01T00:00:00Z', 'FREQ=MINUTELY;INTERVAL=30;UNTIL=20290601T010000Z', '2029-06-01', '2029-06-02', ['2029-05-31T23:30', '2029-06-01T00:00', '2029-06-01T00:30', '2029-06-01T01:00']],
  ])('%s', (_, first, rrule, from, to, expected) => {
    // Ranges far from the start show that INTERVAL keeps its phase. Every second week from 5
    // January 2026 gives 7 January 2036, which is 3,654 days or 261 whole intervals later.
    // Likewise 8,760 hours, 1,752 intervals of five, separate 03:00 on the first days of 2026 and
    // 2027.
    const s = series({ start: at(first), end: at(first) + HOUR, rrule });
    const got = expandSeries(s, at(`${from}T00:00:00Z`), at(`${to}T00:00:00Z`));
    expect(utc(got)).toEqual(expected.map((t) => `${t}:00.000Z`));
  });

  // Bad rule text may make `parseRrule` throw, as the last line shows, but `expandSeries` has to
  // return normally. The list covers empty text, a date that never occurs, a position no month can
  // have, a zero interval, an unreadable UNTIL and a very long rule.
  it('never throws on hostile rules', () => {
    for (const rrule of ['', ';;;', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30', 'FREQ=MONTHLY;BYSETPOS=-400;BYDAY=MO', 'FREQ=DAILY;INTERVAL=0', 'FREQ=DAILY;UNTIL=garbage', `FREQ=DAILY;${'X=1;'.repeat(10_000)}`]) {
      expect(() => expandSeries(series({ rrule }), start - DAY, start + 400 * DAY)).not.toThrow();
    }
    expect(() => parseRrule('FREQ=NEVER')).toThrow();
  });

  it.each([
    ['a zero day of the month', 'FREQ=MONTHLY;BYMONTHDAY=0'],
    ['a zero position', 'FREQ=MONTHLY;BYDAY=MO;BYSETPOS=0'],
    ['a zero week', 'FREQ=YEARLY;BYWEEKNO=0'],
    ['a zero day of the year', 'FREQ=YEARLY;BYYEARDAY=0'],
    ['a second past its range', 'FREQ=DAILY;BYSECOND=61'],
    ['an hour past its range', 'FREQ=DAILY;BYHOUR=24'],
    ['a month past its range', 'FREQ=YEARLY;BYMONTH=13'],
    ['a day past its range', 'FREQ=MONTHLY;BYMONTHDAY=-32'],
  ])('refuses a rule with %s, and expands such a series as its first occurrence', (_name, rrule) => {
    expect(() => parseRrule(rrule)).toThrow();
    // The range runs for 400 days past the start, so a bad part that was merely ignored would show
    // up as extra occurrences beside the first.
    expect(expandSeries(series({ rrule }), start - DAY, start + 400 * DAY)).toEqual([start]);
  });

  it('takes each value of a rule list once, "+MO" being "MO"', () => {
    const listed = 'FREQ=WEEKLY;BYDAY=MO,+MO,MO,TU;BYHOUR=9,9,9;BYMINUTE=0,0';
    // Duplicates go while the first-seen order stays, and numeric lists come out as numbers. `+MO`
    // is put into its plain form before the comparison, otherwise it would count as a second
    // Monday.
    expect(parseRrule(listed).parts).toEqual({ BYDAY: ['MO', 'TU'], BYHOUR: [9], BYMINUTE: [0] });
    const monday = at('2027-01-04T09:00:00Z');
    // COUNT shows why duplicates matter: the four occurrences must be Monday and Tuesday of two
    // weeks. If the repeated hours and minutes were kept, the first Monday could use up the count
    // by itself.
    expect(utc(expandSeries(series({ start: monday, end: monday + HOUR, rrule: `${listed};COUNT=4` }), monday, monday + 30 * DAY))).toEqual(
      utc([monday, monday + DAY, monday + 7 * DAY, monday + 8 * DAY]),
    );
  });

  it('excludes among 10,000 excluded dates by the minute, without scanning them for each occurrence', () => {
    // Each exdate lies 59 seconds before or after its occurrence, in turn, which is still under
    // the one-minute tolerance on either side.
    const exdates = Array.from({ length: 10_000 }, (_, i) => start + i * DAY + (i % 2 ? 59_000 : -59_000));
    exdates.push(start + 20_000 * DAY);
    // Entry 5 is already 59 seconds late, and two more minutes put it 179 seconds away, so day 5
    // is no longer excluded. It comes back together with days 10,000 to 10,009, which have no
    // exdate; the entry for day 20,000 lies outside the range.
    const s = series({ rrule: 'FREQ=DAILY', exdates: exdates.map((x, i) => (i === 5 ? x + 2 * MIN : x)) });
    expect(utc(expandSeries(s, start, start + 10_010 * DAY))).toEqual(utc([start + 5 * DAY, ...Array.from({ length: 10 }, (_, i) => start + (10_000 + i) * DAY)]));
  });

  // The months in `zone.short` and `zone.long` count from 0, while `localMidnight` counts from 1,
  // hence the `+ 1` wherever they are used.
  const [sy, sm, sd] = zone.short;
  const [ly, lm, ld] = zone.long;
  it.each([
    ['the short day', localMidnight(sy, sm + 1, sd), localMidnight(sy, sm + 1, sd + 1)],
    ['the long day', localMidnight(ly, lm + 1, ld), localMidnight(ly, lm + 1, ld + 1)],
  ])('ends a one-day all-day occurrence on %s at the next local midnight', (_, day, next) => {
    const first = localMidnight(2026, 1, 5);
    const s = { start: first, end: localMidnight(2026, 1, 6), allDay: true };
    // The length of an all-day event is a number of dates, not of hours. Adding the 24 hours of 5
    // January to the start of a short day would run past the next midnight, and on a long day it
    // would stop before it.
    expect(occurrenceEnd(s, day)).toBe(next);
    const two = { start: first, end: localMidnight(2026, 1, 7), allDay: true };
    // A two-day event begun 12 hours before the changed day's midnight. It has to span two dates
    // from there, and 47 hours leaves room for an hour lost to the change.
    expect(occurrenceEnd(two, day - DAY + 12 * HOUR) - (day - DAY + 12 * HOUR)).toBeGreaterThanOrEqual(47 * HOUR);
    // A timed event keeps its elapsed length, so 90 minutes stay 90 minutes even on a day with a
    // clock change.
    expect(occurrenceEnd({ start: first, end: first + 90 * MIN, allDay: false }, day)).toBe(day + 90 * MIN);
  });

  it('repeats an all-day series on local dates, and its exdates match by date', () => {
    const first = localMidnight(sy, sm + 1, sd - 3);
    // The Tokyo zone must have no effect, because an all-day series repeats on system-local dates.
    // The exdate is 15 hours into the day before the short one and still removes it, since all-day
    // exdates match by date.
    const s: Series = { start: first, end: localMidnight(sy, sm + 1, sd - 2), allDay: true, timeZone: 'Asia/Tokyo', rrule: 'FREQ=DAILY;COUNT=7', exdates: [localMidnight(sy, sm + 1, sd - 1) + 15 * HOUR] };
    const got = expandSeries(s, first, first + 30 * DAY);
    // Offset -1 is the excluded date. It still uses one of the seven in COUNT, so six occurrences
    // remain and the last stays at +3.
    expect(got).toEqual([-3, -2, 0, 1, 2, 3].map((k) => localMidnight(sy, sm + 1, sd + k)));
    expect(sameOccurrence(got[0], got[0] + 20 * HOUR, true)).toBe(true);
    expect(sameOccurrence(got[0], got[1], true)).toBe(false);
    // This UNTIL is noon on the short day without a zone, later than that day's midnight, so the
    // day itself is still the last occurrence.
    const until = { ...s, rrule: `FREQ=DAILY;UNTIL=${[sy, String(sm + 1).padStart(2, '0'), String(sd).padStart(2, '0')].join('')}T120000` };
    expect(expandSeries(until, first, first + 30 * DAY).at(-1)).toBe(localMidnight(sy, sm + 1, sd));
  });

  it('makes floating times the way back reads', () => {
    // This is 02:30 in Berlin on the night the clocks go back, and 02:30 comes again an hour
    // later. The way back has to choose the earlier of the two to return the same instant.
    const t = at('2026-10-25T00:30:00Z');
    const f = floatingTime(t, false, 'Europe/Berlin');
    expect(wallToUtc(f, 'Europe/Berlin')).toBe(t);
    // For an all-day value the date is read in the system zone, whatever zone is passed, and the
    // hours after midnight are dropped.
    const d = floatingTime(localMidnight(ly, lm + 1, ld) + 5 * HOUR, true, 'UTC');
    expect([d.isDate, d.year, d.month, d.day]).toEqual([true, ly, lm + 1, ld]);
    expect(localMidnight(d.year, d.month, d.day)).toBe(localMidnight(ly, lm + 1, ld));
  });

  // Whatever the rule, each occurrence shows the first one's wall-clock time, except where that time is
  // skipped on its day, when it shows up later by the length of the gap.
  it.each(['Europe/Berlin', 'America/New_York', 'America/Santiago'])('keeps the wall-clock time of random series in %s', (tz) => {
    // The seed depends on the zone name alone, so a failing series turns up again on the next run.
    const rand = seeded(tz.length * 7919);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
    for (let n = 0; n < 60; n++) {
      const freq = pick(['DAILY', 'WEEKLY', 'MONTHLY'] as const);
      const interval = 1 + Math.floor(rand() * 3);
      const extra = freq === 'WEEKLY' ? `;BYDAY=${pick(['MO', 'TU,TH', 'SA,SU', 'FR'])}` : freq === 'MONTHLY' ? pick(['', ';BYDAY=1SU', ';BYMONTHDAY=-1']) : '';
      // Days stop at 28 so that the date exists in every month. Most of the hours are in the small
      // hours, where clock changes fall, and midnight is listed twice to be drawn more often.
      const startWall = { year: 2025 + Math.floor(rand() * 2), month: 1 + Math.floor(rand() * 12), day: 1 + Math.floor(rand() * 28), hour: pick([0, 0, 1, 2, 3, 9, 23]), minute: pick([0, 30]), second: 0 };
      const first = wallToUtc(startWall, tz);
      // The drawn time may itself be skipped on its day, in which case `wallToUtc` moves it. Later
      // occurrences are therefore compared with what the clock really shows for the first one, not
      // with `startWall`.
      const shown = wallParts(first, tz);
      const s: Series = { start: first, end: first + HOUR, allDay: false, timeZone: tz, rrule: `FREQ=${freq};INTERVAL=${interval}${extra}` };
      const got = expandSeries(s, first, first + 3 * 365 * DAY);
      expect(got.length).toBeGreaterThan(0);
      for (const t of got) {
        const w = wallParts(t, tz);
        const minutes = (w.hour - shown.hour) * 60 + (w.minute - shown.minute);
        if (minutes !== 0) {
          // A shifted time is allowed only if it equals the jump in offset over the last six
          // hours. For example, 02:30 in Berlin on 29 March 2026 shows as 03:30: the difference is
          // 60 minutes, and the offset went from 60 to 120.
          const gap = zoneOffset(t, tz) - zoneOffset(t - 6 * HOUR, tz);
          // The rule and the instant stand on both sides so that a failure message names the
          // series that caused it.
          expect({ rule: s.rrule, at: new Date(t).toISOString(), minutes }).toEqual({ rule: s.rrule, at: new Date(t).toISOString(), minutes: gap });
        }
      }
    }
  });
});
