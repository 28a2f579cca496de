/*
 * Checks the mini month against real local dates: the 42 days monthDays lays out, the ISO week
 * numbers, the range bands, paging, and how a day is filled, ringed, dotted or dimmed. Cells are
 * looked up by the local midnight in their data-mini-day attribute, so each test builds its dates
 * with the local Date constructor and asks for the cell of that exact timestamp. The first test
 * also lays out a month around a date supplied by currentZone, which ties it to the time zone the
 * run uses.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentZone } from '../../../../../test/zones';
import { addDays, isoWeek, toDateInput } from './dates';
import { MiniMonth, monthDays } from './MiniMonth';

const at = (y: number, m: number, d: number) => new Date(y, m, d).getTime();

// Just Date is faked, so today is Wednesday 10 March 2027 while real timers keep running for the
// testing library.
beforeEach(() => vi.useFakeTimers({ now: new Date(2027, 2, 10, 15, 0), toFake: ['Date'] }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const cells = () => [...document.querySelectorAll<HTMLButtonElement>('[data-mini-day]')];
const cell = (t: number) => document.querySelector<HTMLButtonElement>(`[data-mini-day="${t}"]`)!;
/**
 * The band classes sit on the parent of the day button, not on the button.
 */
const band = (t: number) => cell(t).parentElement!.className;
const weekNos = () => [...document.querySelectorAll('[data-week-no]')].map((w) => Number(w.textContent));

describe('the mini month', () => {
  it('starts with the first of a month that begins the week and always draws six weeks, every day a local midnight', () => {
    // February 2027 begins on a Monday.
    const days = monthDays(at(2027, 1, 14), 1);
    expect([days.length, toDateInput(days[0]), toDateInput(days[41])]).toEqual([42, '2027-02-01', '2027-03-14']);
    const { short } = currentZone();
    const around = monthDays(at(...short), 1);
    // Where clocks skip midnight a day begins at 01:00, so a full hour passes as well as hour 0.
    expect(around.every((d) => new Date(d).getHours() === 0 || new Date(d).getMinutes() === 0)).toBe(true);
    // Steps of a fixed 24 hours would name the same date twice across a 25-hour day; 42 different
    // dates rule that out.
    expect(new Set(around.map(toDateInput)).size).toBe(42);
  });

  it('shows the ISO week of each line’s Sunday when the week starts on Sunday', () => {
    render(<MiniMonth value={at(2027, 2, 10)} onSelect={() => {}} weekStart={0} showWeekNumbers />);
    const sundays = monthDays(at(2027, 2, 1), 0).filter((_, i) => i % 7 === 0);
    expect(weekNos()).toEqual(sundays.map(isoWeek));
    // The Sunday before Monday 1 March belongs to the ISO week before.
    expect(weekNos()[0]).toBe(isoWeek(at(2027, 2, 1)) - 1);
  });

  it('draws a work week as one band with rounded ends, and a long range one band per line', () => {
    const mon = at(2027, 2, 8);
    // rangeTo is exclusive: Monday 8 plus 5 is Saturday 13, which stays outside the band.
    const { rerender } = render(<MiniMonth value={mon} onSelect={() => {}} weekStart={1} showWeekNumbers={false} rangeFrom={mon} rangeTo={addDays(mon, 5)} />);
    const inRange = cells().filter((c) => c.parentElement!.hasAttribute('data-in-range'));
    expect(inRange.map((c) => c.textContent)).toEqual(['8', '9', '10', '11', '12']);
    expect([band(mon).includes('rounded-l-full'), band(mon).includes('rounded-r-full')]).toEqual([true, false]);
    expect(band(addDays(mon, 4))).toContain('rounded-r-full');
    expect(band(addDays(mon, 2))).not.toMatch(/rounded-[lr]-full/);
    const first = at(2027, 2, 1);
    // From 1 March, 35 days reach up to but not including 5 April, which makes five full lines
    // from Monday to Sunday.
    rerender(<MiniMonth value={mon} onSelect={() => {}} weekStart={1} showWeekNumbers={false} rangeFrom={first} rangeTo={addDays(first, 35)} />);
    for (let w = 0; w < 5; w++) {
      expect(band(addDays(first, w * 7))).toContain('rounded-l-full');
      expect(band(addDays(first, w * 7 + 6))).toContain('rounded-r-full');
    }
  });

  it('pages without choosing; the title reports the first of the month shown, a day its midnight', () => {
    const onSelect = vi.fn();
    const { rerender } = render(<MiniMonth value={at(2027, 2, 20)} onSelect={onSelect} weekStart={1} showWeekNumbers={false} />);
    fireEvent.click(screen.getByTitle('Next month'));
    fireEvent.click(screen.getByTitle('Next month'));
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Go to this month'));
    // Two pages on from March is May, month index 4, although value still lies in March.
    expect(onSelect).toHaveBeenLastCalledWith(at(2027, 4, 1));
    fireEvent.click(cell(at(2027, 4, 17)));
    expect(onSelect).toHaveBeenLastCalledWith(at(2027, 4, 17));
    // A new value brings its month back.
    rerender(<MiniMonth value={at(2027, 0, 5)} onSelect={onSelect} weekStart={1} showWeekNumbers={false} />);
    fireEvent.click(screen.getByTitle('Go to this month'));
    expect(onSelect).toHaveBeenLastCalledWith(at(2027, 0, 1));
  });

  it('fills today, rings the chosen day, dots marked days but never today, and dims other months', () => {
    const today = at(2027, 2, 10);
    const chosen = at(2027, 2, 12);
    const marks = new Set([today, chosen, at(2027, 2, 20)]);
    // The value is 05:00 on the chosen day, so the ring must go by day and not by an equal
    // timestamp.
    const { rerender } = render(<MiniMonth value={chosen + 5 * 3600_000} onSelect={() => {}} weekStart={1} showWeekNumbers={false} marks={marks} />);
    expect(cell(today).className).toContain('bg-accent');
    expect(cell(chosen).className).toContain('ring-1');
    expect([!!cell(today).querySelector('[data-mark]'), !!cell(chosen).querySelector('[data-mark]'), !!cell(at(2027, 2, 20)).querySelector('[data-mark]')]).toEqual([false, true, true]);
    expect(cell(at(2027, 3, 1)).className).toContain('text-fg-3');
    // When today is itself the chosen day, the fill stands alone and the ring is left out.
    rerender(<MiniMonth value={today} onSelect={() => {}} weekStart={1} showWeekNumbers={false} />);
    expect(cell(today).className).not.toContain('ring-1');
  });
});
