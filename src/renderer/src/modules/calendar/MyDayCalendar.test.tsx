/*
 * Runs the My Day calendar against a fake bridge, with the clock set to 10:07:30 on 10 June 2026.
 * Each test sets the answer to events:range before rendering, lets the promises settle inside act,
 * and then reads the screen, the requests the bridge recorded, or the useApp and useCal stores.
 * Both stores and localStorage outlive a single test, so they are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { aCalendar, anEvent } from '../../../../../test/page/records';
import { useApp } from '../../store/app';
import { MyDayCalendar } from './MyDayCalendar';
import { useCal } from './store';

const NOW = new Date(2026, 5, 10, 10, 7, 30).getTime();
const TODAY = new Date(2026, 5, 10).getTime();
let bridge: FakeBridge;

beforeEach(() => {
  // Faking Date alone leaves intervals and promises real; the midnight test installs a wider set
  // for itself.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  localStorage.clear();
  bridge = installFakeBridge();
  bridge.answers['calendars:list'] = () => [aCalendar({ id: 1, color: '#498205' })];
  useCal.setState({ editor: null, peek: null, view: 'workweek' });
  // Starting in another module makes the later switch to the calendar visible.
  useApp.setState({ module: 'mail' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts at 10:52:00, which is 44 min 30 s after NOW; the label is expected to say 45 min.
 */
const standup = anEvent({ title: 'Standup', start: NOW + 45 * 60_000 - 30_000, end: NOW + 75 * 60_000, onlineMeetingUrl: 'https://meet.test/s' });

describe('MyDayCalendar', () => {
  it('spins on the first load, then asks for eight days of visible calendars and marks the next event', async () => {
    // The request is held open by keeping its resolver, so the spinner can be seen before the
    // events arrive.
    let answer: (v: unknown) => void = () => {};
    bridge.answers['events:range'] = () => new Promise((r) => (answer = r));
    render(<MyDayCalendar />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => answer([standup]));
    expect(bridge.of('events:range')).toEqual([[{ from: TODAY, to: new Date(2026, 5, 18).getTime() }]]);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(screen.getByText('Up next · in 45 min')).toBeTruthy();
    // getByText fails on more than one match, so exactly one empty day is listed here, not one for
    // each day without events.
    expect(screen.getByText('No events')).toBeTruthy();
  });

  it('works a row by click, Enter and double-click, and Join opens the meeting without opening the card', async () => {
    // Moved to ten minutes ahead, near enough for the Join button to appear.
    bridge.answers['events:range'] = () => [{ ...standup, start: NOW + 10 * 60_000 }];
    bridge.answers['app:openExternal'] = () => undefined;
    render(<MyDayCalendar />);
    // An empty async act lets the bridge's answers settle and the component render them.
    await act(async () => {});
    const row = document.querySelector(`[data-event-key="${standup.id}:"]`) as HTMLElement;
    expect([row.getAttribute('role'), row.tabIndex]).toEqual(['button', 0]);
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(bridge.of('app:openExternal')).toEqual([['https://meet.test/s']]);
    // The button lies inside the clickable row, so a click that bubbled would have set peek.
    expect(useCal.getState().peek).toBeNull();
    fireEvent.click(row);
    expect(useCal.getState().peek?.event.id).toBe(standup.id);
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(useCal.getState().editor).toMatchObject({ event: { id: standup.id } });
    // Closed first, or the check after the double click would pass on the editor that Enter
    // opened.
    useCal.getState().closeEditor();
    fireEvent.doubleClick(row);
    expect(useCal.getState().editor).toMatchObject({ event: { id: standup.id } });
  });

  it('drafts a new event at the next half hour, and opens a day in the Day view from its title', async () => {
    bridge.answers['events:range'] = () => [];
    render(<MyDayCalendar />);
    await act(async () => {});
    expect(screen.getByText('Nothing else planned for today')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New event' }));
    // From 10:07:30 the next half-hour slot is 10:30, and the draft lasts until 11:00.
    expect(useCal.getState().editor).toEqual({ draft: { start: new Date(2026, 5, 10, 10, 30).getTime(), end: new Date(2026, 5, 10, 11, 0).getTime() } });
    // Day titles follow the order of the groups, so index 1 is the day after today.
    const tomorrow = screen.getAllByTitle('Open in calendar')[1]!;
    expect(tomorrow.textContent).toContain('Tomorrow');
    fireEvent.click(tomorrow);
    expect(useCal.getState()).toMatchObject({ date: new Date(2026, 5, 11).getTime(), view: 'day' });
    expect(useApp.getState().module).toBe('calendar');
  });

  it('starts from a day chosen in the month, offers the way back, and drafts new events at 09:00 there', async () => {
    bridge.answers['events:range'] = () => [];
    render(<MyDayCalendar />);
    await act(async () => {});
    const later = new Date(2026, 5, 13).getTime();
    fireEvent.click(document.querySelector(`[data-mini-day="${later}"]`)!);
    await act(async () => {});
    // The range keeps its length of eight days and moves with the chosen day: the 13th up to, not
    // including, the 21st.
    expect(bridge.of('events:range').at(-1)).toEqual([{ from: later, to: new Date(2026, 5, 21).getTime() }]);
    // An exact match: a day that is neither today nor tomorrow has its full date as title and no
    // short date beside it.
    expect(screen.getAllByTitle('Open in calendar')[0]!.textContent).toBe(new Date(later).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' }));
    fireEvent.click(screen.getByRole('button', { name: 'New event' }));
    expect(useCal.getState().editor).toEqual({ draft: { start: new Date(2026, 5, 13, 9).getTime(), end: new Date(2026, 5, 13, 9, 30).getTime() } });
    fireEvent.click(screen.getByRole('button', { name: 'Back to today' }));
    expect(screen.getAllByTitle('Open in calendar')[0]!.textContent).toContain('Today');
    expect(screen.queryByRole('button', { name: 'Back to today' })).toBeNull();
  });

  it('moves on to the new day at midnight, and gives a meeting its Join button within the tick that reaches 14:59 before it', async () => {
    // Replaces the clock from beforeEach, and must come before render so that the interval the
    // component sets up is a fake one that advanceTimersByTime can fire.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: new Date(2026, 5, 10, 23, 44, 50).getTime() });
    const meeting = anEvent({ title: 'Late call', start: new Date(2026, 5, 10, 23, 59, 55).getTime(), end: new Date(2026, 5, 11, 0, 30).getTime(), onlineMeetingUrl: 'https://meet.test/l' });
    bridge.answers['events:range'] = () => [meeting];
    render(<MyDayCalendar />);
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(30_000));
    // 15 min 5 s before the start at first, 14 min 35 s after the tick.
    expect(screen.getByRole('button', { name: 'Join' })).toBeTruthy();
    // 23:44:50 plus 30 s plus 15 min is 00:00:20 on 11 June, so the agenda must have moved its
    // range and its Today by then.
    await act(async () => vi.advanceTimersByTime(15 * 60_000));
    expect(bridge.of('events:range').at(-1)).toEqual([{ from: new Date(2026, 5, 11).getTime(), to: new Date(2026, 5, 19).getTime() }]);
    expect(screen.getAllByTitle('Open in calendar')[0]!.textContent).toContain('Today');
    expect(screen.queryByRole('button', { name: 'Back to today' })).toBeNull();
  });

  it('shows event texts as text only', async () => {
    bridge.answers['events:range'] = () => [{ ...standup, title: '<img src=x onerror="window.trapped=1">Plan', location: '<b>Room</b>' }];
    render(<MyDayCalendar />);
    await act(async () => {});
    // Had the title or location been parsed as HTML, an img or b element would now exist inside
    // the row.
    expect(document.querySelector('[data-event-key] img, [data-event-key] b')).toBeNull();
    expect(screen.getByText('<img src=x onerror="window.trapped=1">Plan')).toBeTruthy();
    expect(screen.getByText('<b>Room</b>')).toBeTruthy();
  });

  it('hides the month and remembers it', async () => {
    bridge.answers['events:range'] = () => [];
    render(<MyDayCalendar />);
    await act(async () => {});
    const month = screen.getByTitle('Hide month');
    // The label is built with the same locale call as the component, so the test holds in whatever
    // language it runs.
    expect(month.textContent).toBe(new Date(NOW).toLocaleDateString(undefined, { month: 'short', year: 'numeric' }));
    expect(document.querySelector('[data-mini-month]')).not.toBeNull();
    fireEvent.click(month);
    expect(localStorage.getItem('myday:month')).toBe('0');
    expect(document.querySelector('[data-mini-month]')).toBeNull();
    // Unmounting and rendering afresh drops the component's state, so the hidden month can come
    // from localStorage alone.
    cleanup();
    render(<MyDayCalendar />);
    await act(async () => {});
    expect(screen.getByTitle('Show month').getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByTitle('Show month'));
    expect(localStorage.getItem('myday:month')).toBe('1');
  });
});
