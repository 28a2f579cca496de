/*
 * Checks the filter toggling, the drafts for new events and the number of entries a month cell
 * shows. The draft tests pass a fixed current time and a fixed list of shown days, so their
 * results do not depend on the clock.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../../../shared/types/calendar';
import { allDayDraft, categoryNames, newEventDraft, toggleIn } from './commands';
import { MonthView, maxChipsFor } from './MonthView';

afterEach(() => cleanup());

/**
 * The month index 2 is March; times are local, like the day starts the drafts are compared with.
 */
const L = (d: number, h = 0, m = 0) => new Date(2027, 2, d, h, m).getTime();
const WEEK = [8, 9, 10, 11, 12].map((d) => L(d));

describe('filter lists', () => {
  // Null stands for all four values, so taking out 'busy' leaves three and putting it back gives
  // null again. An empty list is a different state: it lets nothing through.
  it.each<[string[] | null, string, string[] | null]>([
    [null, 'busy', ['free', 'tentative', 'oof']],
    [['free', 'tentative', 'oof'], 'busy', null],
    [['busy'], 'busy', []],
    [[], 'free', ['free']],
  ])('%j toggling %s gives %j', (list, value, next) => {
    expect(toggleIn(list, ['free', 'tentative', 'busy', 'oof'], value)).toEqual(next);
  });

  it('lists stored and carried category names once, by character codes', () => {
    const ev = (categories: string[]) => ({ categories }) as unknown as CalendarEvent;
    // Capitals have lower character codes than small letters, so 'Zeta' comes before 'beta'. The
    // empty name is dropped.
    expect(categoryNames([{ id: 1, name: 'beta', color: '#fff' }], [ev(['Zeta', 'beta', '']), ev(['Alpha'])])).toEqual(['Alpha', 'Zeta', 'beta']);
  });
});

describe('new event drafts', () => {
  it.each([
    ['now shown: the next half hour', L(10, 10, 5), L(10, 10, 30)],
    ['now before the shown days: 09:00 of the first', L(1, 10), L(8, 9)],
    ['now after them', L(20, 10), L(8, 9)],
  ])('%s', (_, now, start) => {
    expect(newEventDraft(WEEK, now)).toEqual({ start, end: start + 30 * 60_000 });
  });

  it('puts an all-day draft on the anchor when shown, else on the first shown day', () => {
    expect(allDayDraft(WEEK, L(10, 15))).toEqual({ start: L(10), end: L(11), allDay: true });
    // The 13th is not among the shown days 8 to 12, so the draft falls back to the 8th.
    expect(allDayDraft(WEEK, L(13))).toEqual({ start: L(8), end: L(9), allDay: true });
  });
});

describe('month chips', () => {
  it.each([
    [120, 4],
    [60, 1],
    [30, 1],
    [140, 5],
    [130, 4],
    [73, 1],
    [74, 2],
  ])('a row of %i px holds %i entries', (h, n) => expect(maxChipsFor(h)).toBe(n));

  it('counts every row as 120 px before the first measurement', () => {
    const days = Array.from({ length: 35 }, (_, i) => new Date(2027, 2, 1 + i).getTime());
    const events = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, recurrenceId: null, calendarId: 1, title: `E${i}`, start: L(9, 9 + i), end: L(9, 10 + i), allDay: false }) as CalendarEvent);
    render(<MonthView days={days} anchor={L(9)} events={events} calendars={new Map()} onCreate={() => {}} onShowDay={() => {}} />);
    // A 120 px row holds four entries; with five events, three are drawn and the "+2 more" line
    // takes the fourth place.
    expect(screen.getAllByTitle(/^E\d$/).map((e) => e.title)).toEqual(['E0', 'E1', 'E2']);
    expect(screen.getByText('+2 more')).toBeTruthy();
    // The first day of each month in the grid names its month.
    expect(screen.getAllByText(/^1 \w+/).map((b) => b.title)).toEqual(['Open day', 'Open day']);
    expect(screen.getAllByTitle('Open day')).toHaveLength(35);
  });
});
