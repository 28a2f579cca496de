/*
 * Tests the event card, the arithmetic that places it, and the editor overlay next to it. The card
 * tests put a record into the calendar store, then read the card from the document or press its
 * buttons and look at what the store and the mocked bridge received. The two mocks live as long as
 * the module, so they are reset before a test starts. A reply queued on the bridge mock has to be
 * in place before the click that uses it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Calendar, CalendarEvent } from '../../../../shared/types/calendar';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { CalendarOverlays } from './CalendarOverlays';
import { EventPeek, placePeek } from './EventPeek';
import { useCal } from './store';

const invoke = vi.fn();
const confirm = vi.fn();

/**
 * Overrides are spread last, so they win over the defaults. Id 1 matches the default calendarId of
 * ev(), which lets the card find this calendar.
 */
const cal = (over: Partial<Calendar> = {}): Calendar => ({
  id: 1, accountId: 3, remoteId: null, name: 'Work', color: '#d13438', visible: true, readOnly: false, source: 'local',
  isDefault: true, accountEmail: 'me@example.org', url: null, lastSyncAt: null, syncError: null, sort: 0, ...over,
});
/**
 * The defaults describe a one-hour single event that the user organizes and may edit, so a test
 * names just the fields that change the card's behaviour.
 */
const ev = (over: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id: 7, calendarId: 1, remoteId: null, title: 'Review', location: '', description: '', start: 1000, end: 1000 + 3600_000, allDay: false,
  timeZone: 'UTC', rrule: null, organizer: null, attendees: [], status: 'confirmed', showAs: 'busy', reminderMinutes: null,
  categories: [], onlineMeetingUrl: null, isPrivate: false, uid: 'u', sequence: 0, exdates: [], isOrganizer: true, myResponse: null,
  canEdit: true, pendingSync: false, ...over,
});
/**
 * The index makes the addresses distinct, and "as const" keeps the status a literal type instead
 * of a plain string.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ email: `p${i}@x.test`, status: 'accepted' as const }));
const rect = { left: 100, top: 200, right: 300, bottom: 260 };

beforeEach(() => {
  invoke.mockReset();
  confirm.mockReset();
  // The fake on() returns a function because subscribers expect to get an unsubscribe callback
  // back.
  window.api = { invoke, on: vi.fn(() => () => {}) };
  window.confirm = confirm;
  useApp.setState({ accounts: [{ id: 1, email: 'me@example.org' }] as never });
  // The store outlives a test, so a card or editor left open by one would show up in the next.
  useCal.setState({ peek: null, editor: null });
  // Toasts are asserted through the document text, which needs a host mounted beside the component
  // under test.
  render(<ToastHost />);
});
// Unmounting also runs the card's effect cleanup, which takes its press and key listeners off the
// document.
afterEach(() => cleanup());

/**
 * Mounts with no record first and sets it afterwards, the way a click on an event does. The card
 * is looked up in the document because it is portalled into the body, outside the render
 * container. Inside act() the effects that place it and add its listeners have run before the
 * query.
 */
const open = (event: CalendarEvent, calendars = [cal()]) => {
  render(<EventPeek calendars={calendars} />);
  act(() => useCal.setState({ peek: { event, rect } }));
  return document.querySelector('[data-peek]') as HTMLElement;
};
/**
 * Gives an empty string when no card is open.
 */
const text = () => document.querySelector('[data-peek]')?.textContent ?? '';
/**
 * Icon buttons have no text and are known by their title; the others fall back to their label. The
 * order is document order, so header buttons come before footer ones.
 */
const buttons = () => [...document.querySelectorAll('[data-peek] button')].map((b) => b.getAttribute('title') || b.textContent);
/**
 * Waits one timer turn, by which time the promise chains started by a click on the mocked bridge
 * have settled, and act() applies their state updates.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('placePeek', () => {
  it.each([
    ['to the right of the event', { left: 100, top: 200, right: 300, bottom: 260 }, 300, [308, 200]],
    ['to its left near the right edge', { left: 1000, top: 200, right: 1200, bottom: 260 }, 300, [632, 200]],
    ['over it when neither side has room', { left: 300, top: 200, right: 700, bottom: 260 }, 300, [300, 200]],
    ['over it, moved in from the right edge', { left: 5, top: 200, right: 790, bottom: 260 }, 300, [8, 200]],
    ['up from the bottom', { left: 100, top: 600, right: 300, bottom: 660 }, 300, [308, 492]],
    ['never above 48', { left: 100, top: 20, right: 300, bottom: 60 }, 900, [308, 48]],
  ])('%s', (_, r, h, [left, top]) => {
    // Picks the window width by the row's box: 800 for the wide box ending at 790, 1000 for the
    // one starting at 300 near the middle, otherwise 1280. The first row also starts at 100, so
    // the third row is told apart by its left edge.
    const W = r.right === 790 ? 800 : r.left === 300 ? 1000 : 1280;
    // In the second row the right side needs 1200 + 8 + 360 = 1568 of 1280, so the card goes to
    // 1000 - 360 - 8 = 632. In the fifth, 600 + 300 passes 792 and the top becomes 800 - 300 - 8 =
    // 492.
    expect(placePeek(h, r, W, 800)).toEqual({ left, top });
  });
});

describe('the peek card', () => {
  it('shows a cancelled event, the first six of seven attendees, the reminder, the calendar and the description as text', () => {
    open(ev({
      status: 'cancelled', title: '', attendees: people(7), reminderMinutes: 45, location: '<b>Room</b>', isPrivate: true,
      description: '<script>x()</script>\nsecond line', categories: ['Red', 'Blue'], organizer: 'boss@x.test', isOrganizer: false,
    }));
    expect(text()).toContain('Canceled: (No title)');
    expect(document.querySelectorAll('[data-peek] [data-attendee]').length).toBe(6);
    expect(text()).toContain('and 1 more');
    expect(text()).toContain('Organizer: boss@x.test');
    expect(text()).toContain('45 min before');
    // No space stands before the dot because name and address are two adjacent spans, separated on
    // screen by a gap that textContent doesn't contain.
    expect(text()).toContain('Work· me@example.org');
    expect(text()).toContain('<b>Room</b>');
    // Markup in the location or description must stay text; a parsed tag would be found here as an
    // element.
    expect(document.querySelector('[data-peek] b, [data-peek] script')).toBeNull();
    // The exact match picks the description's own div, since its ancestors also contain the other
    // rows' text.
    const description = [...document.querySelectorAll('[data-peek] div')].find((d) => d.textContent === '<script>x()</script>\nsecond line')!;
    expect(description.className).toContain('whitespace-pre-wrap');
    expect(description.className).toContain('line-clamp-5');
  });

  it.each([
    [6, 6, false],
    [500, 6, true],
  ])('with %i attendees shows %i chips', (n, chips, more) => {
    // Six is the boundary: all chips fit and no "and 0 more" may appear, while 500 gives "and 494
    // more".
    open(ev({ attendees: people(n) }));
    expect(document.querySelectorAll('[data-peek] [data-attendee]').length).toBe(chips);
    expect(text().includes(`and ${n - 6} more`)).toBe(more);
  });

  it.each([
    [15, '15 minutes before'],
    [0, 'At time of event'],
    [90, '1 h 30 min before'],
  ])('a reminder of %i minutes reads %s', (minutes, words) => {
    open(ev({ reminderMinutes: minutes }));
    expect(text()).toContain(words);
  });

  it('gives an unknown calendar the name "Calendar", and a read-only event only Close and View', () => {
    // The empty calendar list makes the lookup fail, which brings out the fallback name.
    open(ev({ calendarId: 99, canEdit: false }), []);
    expect(text()).toContain('Calendar');
    expect(buttons()).toEqual(['Close', 'View']);
    fireEvent.click(screen.getByText('View'));
    expect(useCal.getState().editor).toEqual({ event: expect.objectContaining({ id: 7 }) });
  });

  it.each([
    ['a series occurrence', ev({ rrule: 'FREQ=WEEKLY', recurrenceId: 5000 })],
    ['an occurrence whose rule could not be read', ev({ recurrenceId: 5000 })],
  ])('on %s Edit and Delete open menus, Open edits that occurrence and there is no Duplicate', (_, e) => {
    // The second row has no rule at all, which proves that the recurrence id alone decides between
    // menus and direct actions.
    open(e);
    expect(buttons()).toEqual(['Edit', 'Delete', 'Close', 'Open']);
    fireEvent.click(screen.getByTitle('Edit'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Edit this event', 'Edit the series']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit the series' }));
    expect(useCal.getState()).toMatchObject({ peek: null, editor: { event: e, scope: 'all' } });
    // Choosing a menu item closed the card, so it is opened again before the footer button is
    // tried.
    act(() => useCal.setState({ editor: null, peek: { event: e, rect } }));
    fireEvent.click(screen.getByText('Open'));
    expect(useCal.getState().editor).toEqual({ event: e, scope: 'this' });
  });

  it('deletes one occurrence from its menu and closes; a failed delete keeps the card', async () => {
    const e = ev({ rrule: 'FREQ=WEEKLY', recurrenceId: 5000 });
    // Applies to one call, so the first delete fails and the later one can succeed.
    invoke.mockRejectedValueOnce(new Error('Event not found'));
    open(e);
    fireEvent.click(screen.getByTitle('Delete'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Delete this event', 'Delete the series']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete this event' }));
    await flush();
    expect(invoke).toHaveBeenLastCalledWith('events:delete', 7, 'this', 5000);
    // The card stays after the failure, and the second attempt below uses that same card.
    expect(useCal.getState().peek).not.toBeNull();
    invoke.mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByTitle('Delete'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete the series' }));
    await flush();
    // Deleting the series still sends the occurrence's 5000; the scope word is what differs.
    expect(invoke).toHaveBeenLastCalledWith('events:delete', 7, 'all', 5000);
    expect(useCal.getState().peek).toBeNull();
  });

  it('duplicates a single event without identity or attendees, and joins a meeting through the core', async () => {
    invoke.mockImplementation(async (channel: string, input: { title: string }) => (channel === 'events:save' ? { ...ev(), ...input, id: 8 } : undefined));
    // A null recurrence id has to count as a single event, or Duplicate would be missing.
    open(ev({ attendees: people(2), onlineMeetingUrl: 'https://meet.google.com/x', recurrenceId: null }));
    fireEvent.click(screen.getByText('Join online meeting'));
    expect(invoke).toHaveBeenLastCalledWith('app:openExternal', 'https://meet.google.com/x');
    fireEvent.click(screen.getByText('Duplicate'));
    await flush();
    // Found by channel, because the meeting link has already gone through the same mock.
    const input = invoke.mock.calls.find(([c]) => c === 'events:save')![1];
    // The "in" checks demand that the keys are absent, which a comparison with undefined couldn't
    // tell from keys set to undefined.
    expect(['id' in input, 'recurrenceId' in input, input.attendees, input.title]).toEqual([false, false, [], 'Review']);
    expect(document.body.textContent).toContain('Event duplicated');
    expect(useCal.getState().peek).toBeNull();
  });

  it('closes on a press outside, but not on an event block, inside a menu or inside itself; Escape closes it', () => {
    const e = ev();
    open(e);
    const block = document.createElement('div');
    block.setAttribute('data-event-key', '9:');
    const menu = document.createElement('div');
    menu.setAttribute('data-menu', '');
    const inner = document.createElement('span');
    menu.append(inner);
    document.body.append(block, menu);
    // The block matches by its own attribute, the span through its menu ancestor, and the title
    // because it lies inside the card.
    for (const target of [block, inner, screen.getByText('Review')]) {
      // The card listens for both event types, so both are sent; the right button shows that the
      // choice of button doesn't matter.
      fireEvent.pointerDown(target);
      fireEvent.mouseDown(target, { button: 2 });
      expect(useCal.getState().peek).not.toBeNull();
    }
    fireEvent.mouseDown(document.body, { button: 1 });
    expect(useCal.getState().peek).toBeNull();
    act(() => useCal.setState({ peek: { event: e, rect } }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(useCal.getState().peek).toBeNull();
    // These nodes were added by hand, so the library's cleanup wouldn't remove them.
    block.remove();
    menu.remove();
  });

  it('answers an invitation and closes the card after a failed answer too', async () => {
    invoke.mockRejectedValueOnce(new Error('No connection'));
    open(ev({ isOrganizer: false, myResponse: 'tentative', organizer: 'boss@x.test' }));
    expect(text()).toContain('You tentatively accepted.');
    fireEvent.click(screen.getByTitle('Decline'));
    // The rejected answer has to settle first, since the card closes through the answer buttons'
    // done callback.
    await flush();
    expect(useCal.getState().peek).toBeNull();
    expect(document.body.textContent).toContain('No connection');
  });
});

describe('the overlays', () => {
  it('keep one editor for the same identity and start afresh for another occurrence', () => {
    const series = ev({ rrule: 'FREQ=DAILY', recurrenceId: 1000, title: 'First' });
    render(<CalendarOverlays calendars={[cal()]} />);
    act(() => useCal.getState().openEditor({ event: series }));
    const title = () => screen.getByLabelText('Title') as HTMLInputElement;
    fireEvent.change(title(), { target: { value: 'Typed' } });
    // A copy with the same id and recurrence id must keep the typed text, so a new object alone
    // may not reset the form.
    act(() => useCal.getState().openEditor({ event: { ...series } }));
    expect(title().value).toBe('Typed');
    // Another recurrence id is another identity, so the typed text gives way to the new
    // occurrence's title.
    act(() => useCal.getState().openEditor({ event: { ...series, recurrenceId: 2000, title: 'Second' } }));
    expect(title().value).toBe('Second');
    act(() => useCal.getState().openEditor({ draft: { start: 5000 } }));
    expect(title().value).toBe('');
  });
});
