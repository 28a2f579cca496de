/*
 * Checks the calendar data layer: saving, loading a span of events, loading categories, choosing a
 * default calendar and sorting long events into the all-day row. Requests go to a mocked bridge
 * function, and the remembered calendar is read from and written to localStorage, so both are
 * reset before each test. The event answers kept inside the data module are not reset, and the
 * mocked subscription never reports a change that would drop them. The range tests therefore use
 * different spans.
 */
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Calendar, EventInput } from '../../../../shared/types/calendar';
import { ToastHost } from '../../components/ui';
import { defaultCalendarId, isAllDayLike, saveEvent, useCategories, useEventsRange } from './data';

const invoke = vi.fn();

beforeEach(() => {
  localStorage.clear();
  invoke.mockReset();
  window.api = { invoke, on: vi.fn(() => () => {}) };
});

afterEach(() => {
  cleanup();
});

const input: EventInput = { calendarId: 3, title: 'Planning', start: 1_800_000_000_000, end: 1_800_001_800_000, allDay: false };

describe('saveEvent', () => {
  it('shows a notice as an error toast and still remembers the calendar', async () => {
    render(<ToastHost />);
    // The notice comes with a successful save, so the toast is shown and the calendar id 3 is
    // still stored.
    invoke.mockResolvedValue({ id: 9, calendarId: 3, notice: 'Saved, but the invitations could not be sent: Connection refused' });
    const saved = await saveEvent(input);
    expect(invoke).toHaveBeenCalledWith('events:save', input);
    expect(saved).toMatchObject({ id: 9 });
    expect(localStorage.getItem('calendar:lastCalendar')).toBe('3');
    expect((await screen.findByRole('alert')).textContent).toContain('Saved, but the invitations could not be sent: Connection refused');
  });

  it('shows the core’s sentence on failure, answers nothing and remembers nothing', async () => {
    render(<ToastHost />);
    localStorage.setItem('calendar:lastCalendar', '1');
    // The rejection happens before the calendar is remembered, so the id stored earlier has to
    // stay '1'.
    invoke.mockRejectedValue(new Error('This calendar is read-only'));
    expect(await saveEvent(input)).toBeUndefined();
    expect((await screen.findByRole('alert')).textContent).toContain('This calendar is read-only');
    expect(localStorage.getItem('calendar:lastCalendar')).toBe('1');
  });
});

describe('useEventsRange', () => {
  // The ids are compared as text: [] and undefined both become an empty text, and [4, 7] becomes
  // "4,7" whichever array holds it. The span is far below two weeks, so each load is a single
  // request.
  it('sends no ids for an empty list and does not reload for an equal list in a new array', async () => {
    invoke.mockResolvedValue([]);
    const { rerender, result } = renderHook(({ ids }: { ids?: number[] }) => useEventsRange(100, 200, ids), {
      initialProps: { ids: [] as number[] },
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(invoke).toHaveBeenLastCalledWith('events:range', { from: 100, to: 200 });

    rerender({ ids: [4, 7] });
    await waitFor(() => expect(invoke).toHaveBeenCalledTimes(2));
    expect(invoke).toHaveBeenLastCalledWith('events:range', { from: 100, to: 200, calendarIds: [4, 7] });

    rerender({ ids: [4, 7] });
    rerender({ ids: undefined as unknown as number[] });
    // The equal array adds no request, and going back to no ids adds one, which makes three. A
    // kept answer for the same span does not replace the request; it fills the view while the
    // request runs.
    await waitFor(() => expect(invoke).toHaveBeenCalledTimes(3));
    expect(invoke).toHaveBeenLastCalledWith('events:range', { from: 100, to: 200 });
    expect(result.current.events).toEqual([]);
  });
});

describe('a span of more than a week', () => {
  it('is asked for a week at a time in turn, and gives each event once in the order of one answer', async () => {
    const day = (n: number) => new Date(2027, 2, 1 + n).getTime();
    const ev = (id: number, start: number, end: number, recurrenceId?: number) => ({ id, start, end, ...(recurrenceId != null ? { recurrenceId } : {}) });
    // The entries cover the edges of the pieces, which meet at day 7 and day 14. Events 2 and 4
    // cross a boundary and come back twice, event 3 has no length and starts exactly on one, and
    // the two occurrences of event 5 share an id yet must both be kept.
    const stored = [
      ev(1, day(-1), day(1)),
      ev(5, day(2), day(2) + 3_600_000, day(2)),
      ev(2, day(6) + 3_600_000, day(8)),
      ev(3, day(7), day(7)),
      ev(4, day(13), day(15)),
      ev(5, day(15), day(15) + 3_600_000, day(15)),
      ev(6, day(19) + 60_000, day(19) + 120_000),
    ];
    // The core's answer: what overlaps the piece, by start.
    invoke.mockImplementation(async (_c: string, r: { from: number; to: number }) =>
      stored.filter((e) => e.start < r.to && (e.end > r.from || (e.end === e.start && e.start >= r.from))).sort((a, b) => a.start - b.start),
    );
    const { result } = renderHook(() => useEventsRange(day(0), day(20)));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Twenty days exceed the two-week limit for a whole request, so the span is cut at day 7 and
    // day 14, and the last piece ends with the span after six days.
    expect(invoke.mock.calls).toEqual([
      ['events:range', { from: day(0), to: day(7) }],
      ['events:range', { from: day(7), to: day(14) }],
      ['events:range', { from: day(14), to: day(20) }],
    ]);
    // Event 2 is kept from the first piece and skipped in the second, event 4 likewise from the
    // second and third, so joining the pieces gives the stored order without sorting.
    expect(result.current.events).toEqual(stored);
  });
});

describe('useCategories', () => {
  it('keeps an empty list for a null answer and for a failure', async () => {
    invoke.mockResolvedValueOnce(null);
    const first = renderHook(() => useCategories());
    // The empty act lets the settled promise reach the hook before its list is read.
    await act(async () => {});
    expect(first.result.current).toEqual([]);

    invoke.mockRejectedValueOnce(new Error('Database is busy'));
    const second = renderHook(() => useCategories());
    await act(async () => {});
    expect(second.result.current).toEqual([]);
  });

  it('shows the answer, and drops one that arrives after the view is gone', async () => {
    invoke.mockResolvedValueOnce([{ id: 1, name: 'Red category', color: '#e74856' }]);
    const shown = renderHook(() => useCategories());
    await waitFor(() => expect(shown.result.current).toHaveLength(1));

    // The resolver is taken out of the promise so that the answer can be given after the unmount.
    let answer: (value: unknown) => void = () => {};
    invoke.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const gone = renderHook(() => useCategories());
    gone.unmount();
    // Unmounting has cleared the hook's shown flag, so this answer sets no state; the spy would
    // record an error logged because of it.
    await act(async () => answer([{ id: 2, name: 'Late', color: '#000000' }]));
    expect(gone.result.current).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

/**
 * A writable account calendar that is not a default; each case overrides just the fields it
 * depends on.
 */
const cal = (id: number, over: Partial<Calendar> = {}): Calendar => ({
  id,
  accountId: 1,
  remoteId: null,
  name: `Calendar ${id}`,
  color: '#0f6cbd',
  visible: true,
  readOnly: false,
  source: 'caldav',
  isDefault: false,
  accountEmail: 'me@example.org',
  url: null,
  lastSyncAt: null,
  syncError: null,
  sort: id,
  ...over,
});

describe('defaultCalendarId', () => {
  const local = cal(1, { accountId: null, source: 'local', isDefault: true });
  const work = cal(2);
  const home = cal(3, { isDefault: true });
  const holidays = cal(4, { source: 'ics', accountId: null, readOnly: true, isDefault: true });
  // Read-only calendars are removed before any choice, so being remembered or marked default does
  // not help them. '2.0' would convert to the number 2 and match a calendar, but text with
  // anything besides digits is refused, so the account default 3 is picked. With nothing
  // remembered, the default local calendar 1 wins over the non-default account calendar listed
  // before it.
  it.each([
    ['the remembered calendar while it is writable', [local, work, home], '2', 2],
    ['the default account calendar when the remembered one became read-only', [local, cal(2, { readOnly: true }), home], '2', 3],
    ['the default account calendar before a default local one', [local, work, home], null, 3],
    ['a default local calendar when the account default is read-only', [work, cal(3, { isDefault: true, readOnly: true }), local], null, 1],
    ['the first writable calendar when none is a default', [holidays, work, cal(5)], null, 2],
    ['no calendar when every one is read-only', [holidays, cal(6, { readOnly: true, isDefault: true })], '6', undefined],
    ['no calendar for an empty list', [], null, undefined],
    ['a fallback for a remembered id that is not a number', [local, work, home], 'two', 3],
    ['a fallback for a remembered id with more than digits', [local, work, home], '2.0', 3],
    ['a fallback for an empty remembered id', [work, local], '', 1],
  ])('picks %s', (_name, calendars, stored, expected) => {
    // Null means no stored key at all, which is kept apart from the stored empty text of the last
    // case.
    if (stored !== null) localStorage.setItem('calendar:lastCalendar', stored);
    expect(defaultCalendarId(calendars)).toBe(expected);
  });
});

describe('isAllDayLike', () => {
  const H = 3_600_000;
  // The limit is inclusive: exactly 24 hours counts as all-day and one minute less does not. The
  // allDay flag decides alone, even for an event without length.
  it.each([
    [true, 0, 0, true],
    [false, 0, 24 * H, true],
    [false, 0, 24 * H - 60_000, false],
    [false, 0, 0, false],
  ])('allDay %s from %i to %i is %s', (allDay, start, end, expected) => {
    expect(isAllDayLike({ allDay, start, end })).toBe(expected);
  });
});
