/*
 * Checks how an attendee is drawn, how an invitation is answered and how people are looked up for
 * the attendee field. The tests share one mocked bridge function placed on window.api, so they can
 * name the exact channels and arguments sent to the core. A toast host is rendered before each
 * test and removed after it, which lets a failed answer be read from the page. The lookup test
 * queues one bridge answer after another, so the order of its steps matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attendee, CalendarEvent } from '../../../../shared/types/calendar';
import { ToastHost } from '../../components/ui';
import { AttendeeChip, attendeeTitle } from './AttendeeChip';
import { findPeople, toSuggestion } from './attendee-suggest';
import { RsvpButtons } from './RsvpButtons';

const invoke = vi.fn();

// Resetting drops queued answers and implementations as well as recorded calls, so nothing set up
// by one test answers a request of the next.
beforeEach(() => {
  invoke.mockReset();
  window.api = { invoke, on: vi.fn(() => () => {}) };
  render(<ToastHost />);
});
afterEach(() => cleanup());

/**
 * The overrides are spread last and win. No recurrenceId is set here, so an answer to this event
 * carries null for it unless a test supplies one.
 */
const ev = (over: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id: 7, calendarId: 1, remoteId: null, title: 'Review', location: '', description: '', start: 1000, end: 2000, allDay: false,
  timeZone: 'UTC', rrule: null, organizer: 'boss@x.test', attendees: [], status: 'confirmed', showAs: 'busy', reminderMinutes: null,
  categories: [], onlineMeetingUrl: null, isPrivate: false, uid: 'u', sequence: 0, exdates: [], isOrganizer: false, myResponse: 'accepted',
  canEdit: true, pendingSync: false, ...over,
});
const toasts = () => [...document.querySelectorAll('[data-kind]')].map((t) => [t.getAttribute('data-kind'), t.textContent?.replace('Dismiss', '')]);
/**
 * A zero timeout lets the pending promise callbacks run first, and act applies the state changes
 * they cause before the assertions read the page.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('the attendee chip', () => {
  it.each([
    [{ email: 'a@x.test', name: 'Ann', status: 'accepted' }, 'Ann <a@x.test> — Accepted', 'accepted', false],
    [{ email: 'b@x.test', status: 'needsAction', optional: true }, 'b@x.test — No response yet (optional)', null, true],
    [{ email: 'c@x.test', name: 'Cy', status: 'declined' }, 'Cy <c@x.test> — Declined', 'declined', false],
  ] as Array<[Attendee, string, string | null, boolean]>)('%o', (a, title, badge, italic) => {
    render(<AttendeeChip attendee={a} />);
    const chip = document.querySelector(`[data-attendee="${a.email}"]`)!;
    expect([attendeeTitle(a), chip.getAttribute('title')]).toEqual([title, title]);
    // An attendee who has not answered has no badge element at all; the fallback turns that into
    // null to match the table.
    expect(chip.querySelector('[data-status]')?.getAttribute('data-status') ?? null).toBe(badge);
    expect(chip.lastElementChild!.className.includes('italic')).toBe(italic);
    expect(chip.lastElementChild!.textContent).toBe(a.name ?? a.email);
  });
});

describe('the answer buttons', () => {
  it('draws the current answer primary, answers again on a click and calls onDone after a failure too', async () => {
    const onDone = vi.fn();
    invoke.mockRejectedValueOnce(new Error('The organizer could not be reached'));
    render(<RsvpButtons event={ev()} onDone={onDone} />);
    const accept = screen.getByTitle('Accept');
    expect([accept.className.includes('bg-accent'), screen.getByTitle('Decline').className.includes('bg-accent')]).toEqual([true, false]);
    fireEvent.click(accept);
    await flush();
    // respond sends null for the absent recurrenceId and turns an absent or empty comment into
    // undefined.
    expect(invoke).toHaveBeenCalledWith('events:rsvp', { eventId: 7, recurrenceId: null }, 'accepted', undefined);
    // respond resolves even though the request was rejected, so onDone still runs once, and the
    // core's message is shown as an error toast.
    expect([onDone.mock.calls.length, toasts()]).toEqual([1, [['error', 'The organizer could not be reached']]]);
  });

  it('sends a comment from the comment row and keeps the typed text after Escape', async () => {
    const onDone = vi.fn();
    invoke.mockResolvedValue(undefined);
    render(<RsvpButtons event={ev({ myResponse: 'needsAction', recurrenceId: 99 })} onDone={onDone} />);
    // Three answers each have an options button under the same title; index 2 is the one that
    // sends 'declined', as the request below confirms.
    fireEvent.click(screen.getAllByTitle('More response options')[2]!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add a comment…' }));
    const box = screen.getByPlaceholderText('Add a comment for the organizer');
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: 'Sorry' } });
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Add a comment for the organizer')).toBeNull();
    fireEvent.click(screen.getAllByTitle('More response options')[2]!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add a comment…' }));
    // Finding the reopened box by its value proves the text outlived Escape; Enter then sends it.
    fireEvent.keyDown(screen.getByDisplayValue('Sorry'), { key: 'Enter' });
    await flush();
    expect(invoke).toHaveBeenCalledWith('events:rsvp', { eventId: 7, recurrenceId: 99 }, 'declined', 'Sorry');
    expect([onDone.mock.calls.length, screen.queryByPlaceholderText('Add a comment for the organizer')]).toEqual([1, null]);
  });
});

describe('attendee suggestions', () => {
  it('asks the contacts for 8, and falls back to recent addresses only while no contacts answer exists', async () => {
    // The message must match the one findPeople compares against, or the error is rethrown instead
    // of leading to the second channel. That channel gets no limit, so its 10 entries are cut to 8
    // afterwards.
    invoke.mockImplementation(async (channel: string) => {
      if (channel === 'contacts:autocomplete') throw new Error("No handler registered for 'contacts:autocomplete'");
      return Array.from({ length: 10 }, (_, i) => ({ name: '', address: `r${i}@x.test` }));
    });
    expect((await findPeople('r')).length).toBe(8);
    expect(invoke.mock.calls.map((c) => c.slice(0, 3))).toEqual([['contacts:autocomplete', 'r', 8], ['compose:suggest', 'r']]);
    invoke.mockReset();
    invoke.mockResolvedValueOnce([{ name: 'Bob', address: 'bob@x.test' }]);
    expect(await findPeople('bo')).toEqual([{ name: 'Bob', address: 'bob@x.test' }]);
    expect(invoke).toHaveBeenCalledTimes(1);
    // Any other failure must reach the caller, not be hidden behind recent addresses.
    invoke.mockRejectedValueOnce(new Error('The store is not available'));
    await expect(findPeople('bo')).rejects.toThrow('The store is not available');
  });

  // An empty name leaves the address as label and value, with no second line. The comma in "Smith,
  // Jo" would split the entry, so the value quotes the name while the label stays plain.
  it.each([
    [{ name: 'Bob', address: 'bob@x.test' }, { label: 'Bob', sub: 'bob@x.test', value: 'Bob <bob@x.test>' }],
    [{ name: '', address: 'ann@x.test' }, { label: 'ann@x.test', value: 'ann@x.test' }],
    [{ name: 'Smith, Jo', address: 'jo@x.test' }, { label: 'Smith, Jo', sub: 'jo@x.test', value: '"Smith, Jo" <jo@x.test>' }],
  ])('%o', (a, s) => {
    expect(toSuggestion(a)).toEqual(s);
  });
});
