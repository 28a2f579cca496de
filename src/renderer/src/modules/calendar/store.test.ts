/*
 * Checks how the calendar view store starts from localStorage and how its actions write back to
 * it. The store reads the stored view and filter while its module is evaluated, so a test that
 * needs stored texts puts them in place before importing a fresh copy. The texts are written raw,
 * not through the store's setters, so that malformed ones can be tried as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarEvent } from '../../../../shared/types/calendar';

/**
 * Emptying the module registry makes the import evaluate the store again; without it a later test
 * would get the earlier test's state.
 */
async function freshStore() {
  vi.resetModules();
  return import('./store');
}

beforeEach(() => {
  localStorage.clear();
});

describe('calendar view store', () => {
  it.each([
    ['missing', null, null],
    ['empty', '', ''],
    ['not JSON', 'month', '{categories:'],
    ['not a view or a filter', '"agenda"', '{"showAs":"busy"}'],
    ['of other types', '4', '[1]'],
    ['null', 'null', '{"categories":[3],"showAs":null}'],
    ['near misses', '"Month"', '{"categories":null,"showAs":["away"]}'],
  ])('starts from the defaults when the stored texts are %s', async (_name, view, filter) => {
    if (view !== null) localStorage.setItem('calendar:view', view);
    if (filter !== null) localStorage.setItem('calendar:filter', filter);
    const { useCal } = await freshStore();
    expect(useCal.getState()).toMatchObject({ view: 'workweek', filter: { categories: null, showAs: null, hideDeclined: false } });
  });

  it('takes a stored filter as stored, and counts a missing hideDeclined as off', async () => {
    localStorage.setItem('calendar:view', '"month"');
    localStorage.setItem('calendar:filter', '{"categories":null,"showAs":["busy"]}');
    const { useCal, filterActive } = await freshStore();
    const { view, filter } = useCal.getState();
    expect(view).toBe('month');
    // A default filled in here, such as hideDeclined: false, would fail the comparison.
    expect(filter).toEqual({ categories: null, showAs: ['busy'] });
    expect(filterActive(filter)).toBe(true);
    expect(filterActive({ categories: null, showAs: null })).toBe(false);
    // An empty list is a restriction that nothing passes, so it counts as active; only null or
    // absent means unrestricted.
    expect(filterActive({ categories: [], showAs: null })).toBe(true);
    expect(filterActive({ categories: null, showAs: null, hideDeclined: true })).toBe(true);
  });

  it('stores the view and the whole filter, and closes the peek card on view, day and editor changes', async () => {
    const { useCal } = await freshStore();
    const event = { id: 5, recurrenceId: 1_800_000_000_000, start: 0, end: 0 } as CalendarEvent;
    // An element outside the document measures as all zeros, hence the rectangle expected below.
    const element = document.createElement('div');
    const s = () => useCal.getState();

    s().setFilter({ hideDeclined: true });
    expect(JSON.parse(localStorage.getItem('calendar:filter')!)).toEqual({ categories: null, showAs: null, hideDeclined: true });

    s().openPeek(event, element);
    expect(s().selected).toBe('5:1800000000000');
    expect(s().peek).toMatchObject({ event, rect: { left: 0, top: 0, right: 0, bottom: 0 } });
    s().setView('day');
    expect([s().peek, localStorage.getItem('calendar:view')]).toEqual([null, '"day"']);

    s().openPeek({ ...event, recurrenceId: null }, element);
    expect(s().selected).toBe('5:');
    // A quarter to four in the afternoon must come back as that day's local midnight. Clocks
    // change on this date in much of Europe, so subtracting 15:45 from the time would miss
    // midnight there.
    s().setDate(new Date(2026, 2, 29, 15, 45).getTime());
    expect([s().peek, s().date]).toEqual([null, new Date(2026, 2, 29).getTime()]);

    s().openPeek(event, element);
    s().openEditor({ draft: { start: 1, end: 2 } });
    expect(s().peek).toBeNull();
    s().openPeek(event, element);
    s().closeEditor();
    expect([s().peek, s().editor]).toEqual([null, null]);
  });
});
