/*
 * Checks the agenda rules against real local time in one zone per run, with event times built as
 * offsets from the day before that zone's clock change. Day 0 acts as today and day 1 is the short
 * day, so spans starting on day 0 cross the change. Events go through the filter, grouping and row
 * functions as plain values, and the current time is passed in, so no clock is faked.
 */
import { describe, expect, inject, it } from 'vitest';
import { anEvent } from '../../../../../test/page/records';
import { ZONES } from '../../../../../test/zones';
import { agendaEvents, agendaGroups, dayMarks, isJoinable, nextEvent, rowChip, rowTimes } from './agenda';
import { addDays, fmtDuration, fmtTime, startOfDay } from './dates';

/**
 * The run supplies the zone's name. If no entry matches, reading its short day below throws before
 * any test is registered.
 */
const zone = ZONES.find((z) => z.zone === inject('zone'))!;
// The day before this zone's short day, so spans below cross its clock change.
const [y, m, d] = zone.short;
/**
 * Counts from the day before the short day: at(0, 22) is 22:00 on that day and at(1, 2) is 02:00
 * on the short day. The Date constructor carries day numbers past the month's end into the next
 * month.
 */
const at = (day: number, h = 0, min = 0, s = 0) => new Date(y, m, d - 1 + day, h, min, s).getTime();
/**
 * Starts from noon, which is well inside the day, and lets startOfDay find its beginning, so the
 * values can be compared exactly with the group days.
 */
const midnight = (day: number) => startOfDay(at(day, 12));
const today = midnight(0);
/**
 * The end is exclusive: one day from day 4 ends at the midnight of day 5.
 */
const allDay = (from: number, days: number, over = {}) => anEvent({ allDay: true, start: midnight(from), end: midnight(from + days), ...over });

const titles = (groups: ReturnType<typeof agendaGroups>) => groups.map((g) => [g.title, g.items.map((e) => e.title)]);

describe('agenda groups', () => {
  it('shows only today and tomorrow when nothing is planned', () => {
    expect(titles(agendaGroups([], today, today))).toEqual([
      ['Today', []],
      ['Tomorrow', []],
    ]);
  });

  it('lists an overnight event on its own day, and first with "Continues" when the agenda starts the next day', () => {
    const night = anEvent({ title: 'Night', start: at(0, 22), end: at(1, 2) });
    const fromToday = agendaGroups([night], today, today);
    expect(titles(fromToday)).toEqual([
      ['Today', ['Night']],
      ['Tomorrow', []],
    ]);
    // The expected length comes from the two instants, because the hours between 22:00 and 02:00
    // can differ when the clock changes in between.
    expect(rowTimes(night, today, false)).toEqual({ time: fmtTime(night.start, false), length: fmtDuration(night.end - night.start) });

    // The same event now falls in the first group, which takes whatever overlaps it, while later
    // groups need a timed event to start on their day.
    const fromTomorrow = agendaGroups([night], midnight(1), today);
    expect(fromTomorrow[0]!.items).toEqual([night]);
    expect(rowTimes(night, fromTomorrow[0]!.day, false).time).toBe('Continues');
  });

  it('shows a three-day all-day event on each of its days as "All day", "3 days", across the clock change', () => {
    const trip = allDay(0, 3, { title: 'Trip' });
    const single = allDay(4, 1, { title: 'Holiday' });
    const groups = agendaGroups([trip, single], today, today);
    expect(titles(groups).slice(0, 3)).toEqual([
      ['Today', ['Trip']],
      ['Tomorrow', ['Trip']],
      [new Date(midnight(2)).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' }), ['Trip']],
    ]);
    // The trip covers the short day and so lasts less than three times 24 hours; its length still
    // reads as three because local days are counted.
    for (const g of groups.slice(0, 3)) expect(rowTimes(trip, g.day, true)).toEqual({ time: 'All day', length: '3 days' });
    expect(rowTimes(single, midnight(4), false)).toEqual({ time: 'All day', length: '' });
    // Days 2 to 7 without events are left out; day 4 has the holiday.
    expect(groups.map((g) => g.day)).toEqual([0, 1, 2, 4].map(midnight));
  });

  it('starts a chosen later day with every event overlapping it, all-day events first, equal ones in loaded order', () => {
    const first = midnight(3);
    const a = anEvent({ title: 'A', start: at(3, 9), end: at(3, 10) });
    const b = anEvent({ title: 'B', start: at(3, 9), end: at(3, 9, 30) });
    const early = anEvent({ title: 'Early', start: at(2, 23), end: at(3, 1) });
    const whole = allDay(3, 1, { title: 'Whole' });
    // Has no duration, but at noon it ends after the day's midnight, so the ordinary overlap test
    // accepts it.
    const point = anEvent({ title: 'Point', start: at(3, 12), end: at(3, 12) });
    const groups = agendaGroups([a, b, early, whole, point], first, today);
    expect(groups[0]!.title).toBe(new Date(first).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' }));
    expect(groups[0]!.items.map((e) => e.title)).toEqual(['Whole', 'Early', 'A', 'B', 'Point']);
  });

  it('never lists cancelled events or declined invitations, nor marks their days', () => {
    const kept = anEvent({ title: 'Kept', start: at(1, 9), end: at(1, 10) });
    const shown = agendaEvents([
      kept,
      anEvent({ title: 'Off', status: 'cancelled', start: at(2, 9), end: at(2, 10) }),
      anEvent({ title: 'No', myResponse: 'declined', start: at(3, 9), end: at(3, 10) }),
    ]);
    expect(shown).toEqual([kept]);
    // dayMarks does no filtering itself, so it has to be given the list agendaEvents returns.
    expect([...dayMarks(shown)]).toEqual([midnight(1)]);
  });
});

describe('agenda rows', () => {
  const now = at(0, 10);
  // Lasts half an hour unless overridden, so the "ended" case below, started 1,800,000 ms ago,
  // ends exactly at now and is no longer joinable.
  const meeting = (startMs: number, over = {}) => anEvent({ onlineMeetingUrl: 'https://meet.test/x', start: startMs, end: startMs + 1_800_000, ...over });

  it.each([
    ['20 minutes ahead', meeting(now + 20 * 60_000), false],
    ['14:59 ahead', meeting(now + 14 * 60_000 + 59_000), true],
    ['running', meeting(now - 60_000), true],
    ['ended', meeting(now - 1_800_000), false],
    ['all-day', meeting(now, { allDay: true, start: today, end: midnight(1) }), false],
    ['without address', meeting(now, { onlineMeetingUrl: null }), false],
  ])('offers Join for a meeting %s: %s', (_name, e, joinable) => {
    expect(isJoinable(e, now)).toBe(joinable);
  });

  it('marks the next event of today with its minutes up to an hour, and running events with "Now"', () => {
    const soon = anEvent({ start: now + 45 * 60_000, end: now + 60 * 60_000 });
    const later = anEvent({ start: now + 90 * 60_000, end: now + 100 * 60_000 });
    const running = anEvent({ start: now - 60_000, end: now + 60_000 });
    expect(rowChip(soon, now, true, today)).toBe('Up next · in 45 min');
    expect(rowChip(later, now, true, today)).toBe('Up next');
    expect(rowChip(later, now, false, today)).toBeNull();
    expect(rowChip(running, now, false, today)).toBe('Now');
    // The next event listed again under another day carries no chip there.
    expect(rowChip(soon, now, true, midnight(-1))).toBeNull();
  });

  it('takes as next event the earliest timed one of today that has not ended', () => {
    const done = anEvent({ start: at(0, 8), end: at(0, 9) });
    const soon = anEvent({ start: at(0, 11), end: at(0, 12) });
    const sooner = anEvent({ start: at(0, 10, 30), end: at(0, 11) });
    const whole = allDay(0, 1);
    const tomorrow = anEvent({ start: at(1, 9), end: at(1, 10) });
    // At 10:00 the 11:00 event is taken first, then replaced by the 10:30 one that comes later in
    // the list, so input order does not matter.
    expect(nextEvent([done, soon, whole, tomorrow, sooner], now)).toBe(sooner);
    expect(nextEvent([done, whole, tomorrow], now)).toBeUndefined();
  });

  it('reads a timed event shorter than an hour in minutes', () => {
    expect(rowTimes(anEvent({ start: at(1, 9), end: at(1, 9, 45) }), midnight(1), false).length).toBe('45 min');
  });
});

// Group days are reached with addDays while expectations use calendar fields; both must give the
// same midnight for the comparisons above to hold.
it('keeps its fixed day inside the zone under test', () => {
  expect(startOfDay(addDays(today, 1))).toBe(midnight(1));
});
