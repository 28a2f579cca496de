/*
 * Runs the calendar's actions (move, delete, respond, filter) with the core and the browser's
 * question replaced by mocks. An action passes from the event through an optional confirm to
 * window.api.invoke, and its outcome shows up as a toast. ToastHost is therefore rendered before
 * each test, and messages are read by role: alert for a failure, status for a success. The mocks
 * are shared by all tests and must be reset before each one, or earlier calls would be counted
 * again.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarEvent } from '../../../../shared/types/calendar';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { applyFilter, deleteEvent, moveEvent, respond, toInput } from './data';
import { DEFAULT_FILTER } from './store';

const invoke = vi.fn();
const confirm = vi.fn();

beforeEach(() => {
  localStorage.clear();
  invoke.mockReset();
  confirm.mockReset();
  // Code that listens to the core expects a function for unsubscribing from on, so the mock hands
  // one back.
  window.api = { invoke, on: vi.fn(() => () => {}) };
  window.confirm = confirm;
  // The address is in mixed case on purpose: the delete cases write it in other cases and still
  // expect it to count as the user's own.
  useApp.setState({ accounts: [{ id: 1, email: 'Me@Example.org' }] as never });
  render(<ToastHost />);
});

afterEach(() => cleanup());

const ev = (over: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id: 7, calendarId: 1, remoteId: 'r', title: 'Review', location: '', description: '', start: 1000, end: 2000, allDay: false,
  timeZone: 'Europe/Berlin', rrule: null, organizer: null, attendees: [], status: 'confirmed', showAs: 'busy', reminderMinutes: null,
  categories: [], onlineMeetingUrl: null, isPrivate: false, uid: 'u', sequence: 2, exdates: [5], isOrganizer: true, myResponse: null,
  canEdit: true, pendingSync: false, ...over,
});
const people = (...emails: string[]) => emails.map((email) => ({ email, status: 'needsAction' as const }));
/**
 * Keeps the inputs of events:save and leaves out calls on other channels, so an index here counts
 * saves and not requests.
 */
const saved = () => invoke.mock.calls.filter(([c]) => c === 'events:save').map(([, input]) => input);

describe('toInput', () => {
  it('copies the editable fields only, and leaves out a zero id', () => {
    const input = toInput(ev({ recurrenceId: 1000 }));
    // Comparing the key list also catches a field that slips in: uid, sequence, exdates and
    // canEdit are on the event but must not be sent. The order of the keys counts as well.
    expect(Object.keys(input)).toEqual(['id', 'recurrenceId', 'calendarId', 'title', 'location', 'description', 'start', 'end', 'allDay',
      'timeZone', 'rrule', 'organizer', 'attendees', 'status', 'showAs', 'reminderMinutes', 'categories', 'onlineMeetingUrl', 'isPrivate']);
    expect('id' in toInput(ev({ id: 0 }))).toBe(false);
  });
});

describe('moveEvent', () => {
  // The last column holds what is added to the plain input. A "no" still saves, with sendInvites:
  // false; a "yes" adds no key at all. An answer of null marks a row that makes no claim about the
  // question.
  it.each([
    ['an occurrence moves alone', ev({ rrule: 'FREQ=WEEKLY', recurrenceId: 1000 }), undefined, null, { scope: 'this' }],
    ['a "no" still moves, mailing nothing', ev({ attendees: people('a@x.org') }), undefined, false, { sendInvites: false }],
    ['a "yes" leaves the core to decide', ev({ attendees: people('a@x.org', 'b@x.org') }), undefined, true, {}],
    ['a single event changes calendar', ev(), 3, null, { calendarId: 3 }],
  ])('%s', async (_, e, calendarId, answer, extra) => {
    confirm.mockReturnValue(answer);
    invoke.mockResolvedValue({ ...e, start: 5000 });
    expect(await moveEvent(e, 5000, 6000, calendarId)).toBe(true);
    expect(saved()[0]).toEqual({ ...toInput(e), start: 5000, end: 6000, ...extra });
    if (answer !== null) expect(confirm).toHaveBeenCalledWith(e.attendees.length > 1 ? 'Send an update to 2 attendees?' : 'Send an update to 1 attendee?');
  });

  // The second event has no rrule, yet its recurrenceId alone marks it as recurring. The refusal
  // comes before any request, so the core never sees the move.
  it.each([
    ['a series', ev({ rrule: 'FREQ=DAILY', recurrenceId: 1000 })],
    ['an occurrence without its rule', ev({ recurrenceId: 1000 })],
  ])('refuses to move %s to another calendar', async (_, e) => {
    expect(await moveEvent(e, 5000, 6000, 2)).toBe(false);
    expect(invoke).not.toHaveBeenCalled();
    expect((await screen.findByRole('alert')).textContent).toContain('Recurring events can only be moved to another calendar from the event editor');
  });

  it('asks nothing and sends nothing for an event it cannot edit; a failure answers false with the core’s sentence', async () => {
    // The refusal comes before the question, although the event has an attendee who would
    // otherwise be asked about.
    expect(await moveEvent(ev({ canEdit: false, attendees: people('a@x.org') }), 1, 2)).toBe(false);
    expect([confirm.mock.calls.length, invoke.mock.calls.length]).toEqual([0, 0]);
    invoke.mockRejectedValue(new Error('This calendar is read-only'));
    expect(await moveEvent(ev(), 1, 2)).toBe(false);
    expect((await screen.findByRole('alert')).textContent).toContain('This calendar is read-only');
  });
});

describe('deleteEvent', () => {
  it.each([
    ['asks for outside attendees and a "no" keeps it', ev({ attendees: people('me@example.org', 'a@x.org') }), undefined, false,
      'Cancel this meeting and notify 2 attendees?', null, null],
    ['asks nothing when every attendee is the user', ev({ attendees: people('ME@example.org') }), undefined, null, null, [7, 'all', null], 'Event deleted'],
    ['an occurrence without a scope goes alone', ev({ recurrenceId: 1000, rrule: 'FREQ=DAILY' }), undefined, null, null, [7, 'this', 1000], 'Occurrence deleted'],
    ['"this" of a single event', ev(), 'this' as const, null, null, [7, 'this', null], 'Event deleted'],
    ['a "yes" for one outside attendee', ev({ attendees: people('a@x.org') }), 'all' as const, true, 'Cancel this meeting and notify 1 attendee?', [7, 'all', null], 'Event deleted'],
  ])('%s', async (_, e, scope, answer, question, sent, shown) => {
    confirm.mockReturnValue(answer);
    invoke.mockResolvedValue(undefined);
    expect(await deleteEvent(e, scope)).toBe(!!sent);
    // An empty list here proves that nothing was asked, which a check on the answer alone would
    // not show.
    expect(confirm.mock.calls.map(([q]) => q)).toEqual(question ? [question] : []);
    expect(invoke.mock.calls).toEqual(sent ? [['events:delete', ...sent]] : []);
    if (shown) expect((await screen.findByRole('status')).textContent).toContain(shown);
    else expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('respond', () => {
  it('resolves after a failure, showing the core’s sentence', async () => {
    invoke.mockRejectedValue(new Error('Add an email account to respond to invitations'));
    // The rejection must end inside respond, so a caller needs no catch of its own; the alert is
    // where the failure becomes visible. The occurrence travels as a pair of event id and
    // recurrenceId.
    await expect(respond(ev({ recurrenceId: 1000 }), 'tentative', 'Late')).resolves.toBeUndefined();
    expect(invoke).toHaveBeenCalledWith('events:rsvp', { eventId: 7, recurrenceId: 1000 }, 'tentative', 'Late');
    expect((await screen.findByRole('alert')).textContent).toContain('Add an email account to respond to invitations');
  });

  it.each([['accepted', 'Accepted'], ['tentative', 'Tentatively accepted'], ['declined', 'Declined']] as const)('%s shows "%s"', async (r, text) => {
    invoke.mockResolvedValue(undefined);
    await respond(ev(), r);
    expect((await screen.findByRole('status')).textContent).toContain(text);
  });
});

describe('applyFilter', () => {
  const list = [
    ev({ id: 1, categories: ['Work'] }),
    ev({ id: 2 }),
    ev({ id: 3, showAs: 'free', myResponse: 'declined' }),
    ev({ id: 4, categories: ['Home', 'Work'], showAs: 'oof' }),
  ];
  // Each row changes just the named fields of the default filter. Null lets everything through,
  // while an empty list lets nothing through. Conditions add up: 'Work' matches events 1 and 4,
  // and 'busy' then leaves 1, because 4 is 'oof'.
  it.each([
    ['everything null', {}, [1, 2, 3, 4]],
    ['only events without a category', { categories: [''] }, [2, 3]],
    ['an empty showAs list', { showAs: [] }, []],
    ['hidden declined', { hideDeclined: true }, [1, 2, 4]],
    ['a category and a showAs', { categories: ['Work'], showAs: ['busy' as const] }, [1]],
  ])('%s', (_, f, ids) => {
    expect(applyFilter(list, { ...DEFAULT_FILTER, ...f }).map((e) => e.id)).toEqual(ids);
  });
});
