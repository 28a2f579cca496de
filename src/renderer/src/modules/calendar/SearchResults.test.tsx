/*
 * Tests the split of search results into upcoming and past, and the rendered result list with its
 * loading, failed and empty states. A fake bridge, installed anew before each test, supplies the
 * answers per channel, and the clock is fixed so that running and ended events stay on their side
 * of now. The app and calendar stores are the real shared ones, so some tests set the state they
 * start from and read the outcome back from the stores.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { aCalendar, anEvent } from '../../../../../test/page/records';
import { useApp } from '../../store/app';
import { SearchResults, splitResults } from './SearchResults';
import { useCal } from './store';

/**
 * Months count from 0, so this is noon on 10 June 2026, local time.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime();
let bridge: FakeBridge;
beforeEach(() => {
  // Only Date is faked. Promises and setTimeout run as usual, so awaiting act still lets the
  // bridge's answers arrive.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  bridge = installFakeBridge();
  bridge.answers['calendars:list'] = () => [aCalendar({ id: 1, name: 'Home', color: '#498205' })];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const running = anEvent({ title: 'Running', start: NOW - 3_600_000, end: NOW + 60_000 });
/**
 * Starts together with the running event but ended a minute before NOW, so only its end puts it
 * among the past ones.
 */
const ended = anEvent({ title: 'Ended', start: NOW - 3_600_000, end: NOW - 60_000 });
const older = anEvent({ title: 'Older', start: NOW - 9e7, end: NOW - 8e7 });
/**
 * 9e7 ms is 25 hours, so this falls on the next day at 13:00. Calendar 8 is missing from the list
 * the bridge returns.
 */
const later = anEvent({ title: 'Later', start: NOW + 9e7, end: NOW + 1e8, location: 'Hall', calendarId: 8 });

describe('splitResults', () => {
  it('lists running events as upcoming, earliest first, and finished ones latest first', () => {
    // The input order is wrong for both lists, so filtering without sorting would fail here.
    const { upcoming, past } = splitResults([later, older, running, ended], NOW);
    expect(upcoming.map((e) => e.title)).toEqual(['Running', 'Later']);
    expect(past.map((e) => e.title)).toEqual(['Ended', 'Older']);
  });
});

describe('SearchResults', () => {
  it('shows a spinner first, then both sections; a click ends the search on the event’s day', async () => {
    let answer: (v: unknown) => void = () => {};
    // Holds the search open until the test calls answer, which keeps the spinner on screen long
    // enough to check.
    bridge.answers['events:search'] = () => new Promise((r) => (answer = r));
    useApp.setState({ globalSearch: 'plan' });
    render(<SearchResults text="plan" />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => answer([ended, later, running]));
    expect(bridge.of('events:search')).toEqual([['plan']]);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Upcoming', 'Past']);
    const row = screen.getByText('Later').closest('button')!;
    // The unknown calendar gives the accent bar and no name.
    expect(row.textContent).toContain(' · Hall');
    expect(screen.getByText('Running').closest('button')!.textContent).toContain('Home');
    fireEvent.click(row);
    expect(useApp.getState().globalSearch).toBe('');
    // The date is midnight of the event's day, not its start time.
    expect(useCal.getState()).toMatchObject({ view: 'day', date: new Date(later.start).setHours(0, 0, 0, 0), selected: `${later.id}:` });
  });

  it('shows event texts and calendar names as text only', async () => {
    bridge.answers['calendars:list'] = () => [aCalendar({ id: 1, name: '<i>Home</i>' })];
    bridge.answers['events:search'] = () => [{ ...running, title: '<img src=x onerror="window.trapped=1">Plan', location: '<b>Hall</b>' }];
    render(<SearchResults text="plan" />);
    // An empty async act lets the pending bridge answers settle and render.
    await act(async () => {});
    // Had any of the three strings been parsed as HTML, one of these elements would exist.
    expect(document.querySelector('img, b, i')).toBeNull();
    const row = screen.getByText('<img src=x onerror="window.trapped=1">Plan').closest('button')!;
    expect(row.textContent).toContain(' · <b>Hall</b>');
    expect(row.textContent).toContain('<i>Home</i>');
  });

  it('keeps the previous results after a failed search, and shows the empty state for no match', async () => {
    bridge.answers['events:search'] = () => [running];
    const { rerender } = render(<SearchResults text="run" />);
    await act(async () => {});
    bridge.answers['events:search'] = () => Promise.reject(new Error('Database is busy'));
    // A changed text starts a new search, which is the one that fails.
    rerender(<SearchResults text="runn" />);
    await act(async () => {});
    expect(screen.getByText('Running')).toBeTruthy();
    bridge.answers['events:search'] = () => [];
    rerender(<SearchResults text="zzz" />);
    await act(async () => {});
    expect(screen.getByText('No events found')).toBeTruthy();
    expect(screen.getByText('Nothing matches “zzz”.')).toBeTruthy();
  });

  it('opens the editor when the click that ended the search is followed by a double-click', async () => {
    bridge.answers['events:search'] = () => [later];
    render(<SearchResults text="later" />);
    await act(async () => {});
    // The store outlives a single test, so the editor is closed first.
    useCal.getState().closeEditor();
    fireEvent.click(screen.getByText('Later'));
    // Fired on the body and not on the row, as when another view has taken the row's place under
    // the pointer.
    fireEvent.dblClick(document.body);
    expect(useCal.getState().editor).toEqual({ event: later });
    // Later double-clicks belong to whatever is under the pointer again.
    useCal.getState().closeEditor();
    fireEvent.dblClick(document.body);
    expect(useCal.getState().editor).toBeNull();
  });
});
