/*
 * Checks the functions behind the event editor: making a draft, moving its start and end, adding
 * attendees, and shaping what a save sends. Dates are built and read back in the local zone of the
 * process, so the expected strings are wall-clock times and hold in whichever zone the run uses.
 * currentZone supplies that zone's name and the dates short and long, on which the clock-change
 * cases rest. Storage and the clock are shared state that newDraft reads, so both are put back
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Calendar, CalendarEvent } from '../../../../shared/types/calendar';
import { currentZone } from '../../../../../test/zones';
import { addDays, toDateInput, toTimeInput } from './dates';
import {
  addAttendees,
  answerCounts,
  editorFlags,
  newDraft,
  primaryLabel,
  saveInput,
  setEndDate,
  setEndTime,
  setStartDate,
  setStartTime,
  toggleAllDay,
  zoneChoices,
  endDateShown,
  type EventForm,
} from './editor-form';

/**
 * Months count from zero, as in Date itself: at(2026, 4, 12, 10, 7) is 12 May 2026, 10:07 local
 * time.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo, d, h, mi).getTime();
const hm = (t: number) => `${toDateInput(t)} ${toTimeInput(t)}`;
const cal = (over: Partial<Calendar>): Calendar => ({
  id: 1, accountId: null, remoteId: null, name: 'Calendar', color: '#0f6cbd', visible: true, readOnly: false, source: 'local',
  isDefault: true, accountEmail: null, url: null, lastSyncAt: null, syncError: null, sort: 0, ...over,
});
/**
 * The default calendar sits second and the read-only one third, so a draft that merely took the
 * first entry would get 1 instead of the expected 2.
 */
const CALS = [cal({ id: 1, isDefault: false }), cal({ id: 2, isDefault: true }), cal({ id: 3, readOnly: true })];

beforeEach(() => localStorage.clear());
// The first test freezes the clock in May 2026; without this the later tests would go on running
// at that moment.
afterEach(() => vi.useRealTimers());

describe('newDraft', () => {
  it('opens a new event at 10:07 on 10:30–11:00, busy, with the reminder of the setting and the default calendar', () => {
    vi.useFakeTimers({ now: at(2026, 4, 12, 10, 7) });
    const f = newDraft(undefined, CALS, 15);
    // 10:07 goes forward to the next half hour, 10:30, and the end follows 30 minutes later.
    expect([hm(f.start), hm(f.end), f.showAs, f.reminderMinutes, f.calendarId, f.allDay, f.attendees, f.status]).toEqual([
      '2026-05-12 10:30', '2026-05-12 11:00', 'busy', 15, 2, false, [], 'confirmed',
    ]);
    expect(f.timeZone).toBe(currentZone().zone);
    // A remembered calendar outranks the default: the stored 1 wins although calendar 2 carries
    // isDefault. With an empty list the id falls back to 0, even though the stored value is still
    // there.
    localStorage.setItem('calendar:lastCalendar', '1');
    expect(newDraft(undefined, CALS, 15).calendarId).toBe(1);
    expect(newDraft(undefined, [], 15).calendarId).toBe(0);
  });

  // An all-day draft does not take over the 15 minutes of the setting but gets 1080 minutes, which
  // is 18 hours. The setting counts here as a switch: -1 turns the reminder into null.
  it.each([
    ['an all-day day with the setting on', 15, 1080],
    ['an all-day day with no reminders', -1, null],
  ])('%s', (_, setting, reminder) => {
    const { short } = currentZone();
    const day = at(...short);
    const f = newDraft({ start: day, allDay: true }, CALS, setting);
    // The expected end comes from addDays and not from adding 24 hours, because a day on which the
    // clocks change has another length and the end must still fall on midnight.
    expect([hm(f.start), hm(f.end), f.showAs, f.reminderMinutes]).toEqual([hm(day), hm(addDays(day, 1)), 'free', reminder]);
  });

  it('lets every field of the draft win, and a timed event with the setting at -1 reminds never', () => {
    // Calendar 3 is the read-only one, yet the id given in the draft stands. The given end stands
    // too, so the event lasts three hours and not the usual half hour.
    const f = newDraft({ start: at(2026, 0, 5, 9), end: at(2026, 0, 5, 12), calendarId: 3, title: 'Given', undefined: 1 } as never, CALS, -1);
    expect([f.calendarId, f.title, hm(f.end), f.reminderMinutes]).toEqual([3, 'Given', '2026-01-05 12:00', null]);
  });
});

const timed = (start: number, end: number, over: Partial<EventForm> = {}): EventForm => ({
  calendarId: 1, title: '', start, end, allDay: false, showAs: 'busy', reminderMinutes: 15, ...over,
});

describe('the time fields', () => {
  const { short, long } = currentZone();
  // Each row starts from 1 June, 10:00–11:30, a length of 90 minutes. Moving the start carries the
  // end along: 14:15 plus 90 minutes is 15:45. Moving the end leaves the start alone: 20 May at
  // 11:30 would lie before it, so the end is held at 10:00 on 1 June and the length becomes zero.
  it.each([
    ['a start date keeps time and length', (f: EventForm) => setStartDate(f, '2026-06-02'), ['2026-06-02 10:00', '2026-06-02 11:30']],
    ['a start time keeps the length', (f: EventForm) => setStartTime(f, '14:15'), ['2026-06-01 14:15', '2026-06-01 15:45']],
    ['an unreadable date changes nothing', (f: EventForm) => setStartDate(f, ''), ['2026-06-01 10:00', '2026-06-01 11:30']],
    ['an unreadable time changes nothing', (f: EventForm) => setStartTime(f, 'xx'), ['2026-06-01 10:00', '2026-06-01 11:30']],
    ['an empty end time changes nothing', (f: EventForm) => setEndTime(f, ''), ['2026-06-01 10:00', '2026-06-01 11:30']],
    ['an end date before the start is held at the start', (f: EventForm) => setEndDate(f, '2026-05-20'), ['2026-06-01 10:00', '2026-06-01 10:00']],
    ['a later end date keeps the end time', (f: EventForm) => setEndDate(f, '2026-06-03'), ['2026-06-01 10:00', '2026-06-03 11:30']],
  ])('%s', (_, change, expected) => {
    const f = change(timed(at(2026, 5, 1, 10), at(2026, 5, 1, 11, 30)));
    expect([hm(f.start), hm(f.end)]).toEqual(expected);
  });

  it('reads an end time before a 22:00 start on the same date as the next morning', () => {
    // 08:00 on 1 June would come before the 22:00 start, so the end moves one day on and is not
    // clamped as an early end date is.
    const f = setEndTime(timed(at(2026, 5, 1, 22), at(2026, 5, 1, 23)), '08:00');
    expect(hm(f.end)).toBe('2026-06-02 08:00');
  });

  it('keeps the wall clock and the whole days across a change of the clocks', () => {
    const day = at(...short);
    const before = addDays(day, -1);
    // The form starts in January and lands on the day from the zone helper. Shifting it by a fixed
    // number of milliseconds would miss 09:00 wherever the two dates have different offsets from
    // UTC.
    const f = setStartDate(timed(at(2026, 0, 1, 9), at(2026, 0, 1, 10)), toDateInput(day));
    expect(hm(f.start)).toBe(`${toDateInput(day)} 09:00`);
    // 1 January 09:00 to 3 January 10:00 touches three days, so the all-day form ends at midnight
    // on the 4th. Started on the day before the change, it must again end three calendar days
    // later at midnight.
    const allDay = setStartDate(toggleAllDay(timed(at(2026, 0, 1, 9), at(2026, 0, 3, 10)), true), toDateInput(before));
    expect([hm(allDay.start), hm(allDay.end)]).toEqual([`${toDateInput(before)} 00:00`, `${toDateInput(addDays(before, 3))} 00:00`]);
    const longDay = at(...long);
    // An all-day end is stored as the midnight after the last day but shown as the last day
    // itself: choosing longDay + 1 stores longDay + 2.
    const ended = setEndDate({ ...allDay, start: longDay, end: addDays(longDay, 1) }, toDateInput(addDays(longDay, 1)));
    expect([endDateShown(ended), hm(ended.end)]).toEqual([toDateInput(addDays(longDay, 1)), hm(addDays(longDay, 2))]);
  });

  it('keeps an all-day end at least one day after the start', () => {
    const f = toggleAllDay(timed(at(2026, 5, 3, 10), at(2026, 5, 3, 11)), true);
    // 1 June lies before the start on 3 June, so the end stays at its minimum, midnight on 4 June,
    // which the field shows as 3 June.
    expect(hm(setEndDate(f, '2026-06-01').end)).toBe('2026-06-04 00:00');
    expect(endDateShown(f)).toBe('2026-06-03');
  });

  it('turns 10:00–11:00 into its day and back into 09:00–09:30 of that day, free and busy in turn', () => {
    const on = toggleAllDay(timed(at(2026, 5, 1, 10), at(2026, 5, 1, 11)), true);
    expect([hm(on.start), hm(on.end), on.showAs, on.reminderMinutes]).toEqual(['2026-06-01 00:00', '2026-06-02 00:00', 'free', 15]);
    // The hours of the timed event are lost once it becomes all-day, so turning it back yields
    // 09:00–09:30 and not the former 10:00–11:00.
    const off = toggleAllDay(on, false);
    expect([hm(off.start), hm(off.end), off.showAs]).toEqual(['2026-06-01 09:00', '2026-06-01 09:30', 'busy']);
    // An end at exactly midnight on 2 June already excludes that day, so it must not be pushed on
    // to 3 June. The switch replaces 'busy' with 'free' but leaves a deliberate 'oof' alone.
    expect(toggleAllDay(timed(at(2026, 5, 1, 22), at(2026, 5, 2, 0), { showAs: 'oof' }), true)).toMatchObject({ end: at(2026, 5, 2), showAs: 'oof' });
  });
});

describe('addAttendees', () => {
  const bob = { email: 'bob@x.test', status: 'needsAction' as const };
  it.each([
    ['a valid and an invalid one', 'A@B.co, bad', [], [{ email: 'a@b.co', status: 'needsAction' }]],
    ['an invalid one alone', 'bad', [], null],
    ['one already there in another case', 'BOB@x.test; "Cy Ng" <cy@x.test>', [bob], [bob, { email: 'cy@x.test', status: 'needsAction', name: 'Cy Ng' }]],
    ['a quoted name with a comma', '"Smith, Jo" <jo@x.test>', [], [{ email: 'jo@x.test', status: 'needsAction', name: 'Smith, Jo' }]],
  ])('%s', (_, text, list, expected) => {
    expect(addAttendees(list, text)).toEqual(expected);
  });

  it('counts the answers of the others', () => {
    const st = (status: 'accepted' | 'declined' | 'tentative' | 'needsAction') => ({ email: `${status}@x.test`, status });
    expect(answerCounts([st('accepted'), st('accepted'), st('declined'), st('needsAction')])).toBe('2 accepted · 0 tentative · 1 declined · 1 no response');
  });
});

const ev = (over: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id: 7, calendarId: 1, remoteId: null, title: 'Review', location: '', description: '', start: 1000, end: 2000, allDay: false,
  timeZone: 'UTC', rrule: null, organizer: null, attendees: [], status: 'confirmed', showAs: 'busy', reminderMinutes: null,
  categories: [], onlineMeetingUrl: null, isPrivate: false, uid: 'u', sequence: 0, exdates: [], isOrganizer: true, myResponse: null,
  canEdit: true, pendingSync: false, ...over,
});

describe('flags, button and what a save sends', () => {
  // An id of 0 counts as no event at all. A recurrenceId alone makes an occurrence, even when
  // rrule is null as in the last row.
  it.each([
    ['no event', undefined, { isNew: true, readOnly: false, occurrence: false, invited: false }],
    ['an event without id', ev({ id: 0 }), { isNew: true, readOnly: false, occurrence: false, invited: false }],
    ['a read-only invitation', ev({ canEdit: false, isOrganizer: false, myResponse: 'needsAction' }), { isNew: false, readOnly: true, occurrence: false, invited: true }],
    ['an occurrence whose rule was unreadable', ev({ recurrenceId: 1000 }), { isNew: false, readOnly: false, occurrence: true, invited: false }],
  ])('%s', (_, event, flags) => {
    expect(editorFlags(event)).toEqual(flags);
  });

  // The number is how many attendees are left after the user's own addresses. With none left the
  // label is 'Save', and an invitee gets 'Save' too, since updates go out from the organiser.
  it.each([
    ['new with others', undefined, 1, 'Send'],
    ['the organiser with others', ev(), 2, 'Send update'],
    ['an invitee with others', ev({ isOrganizer: false }), 2, 'Save'],
    ['only own addresses', ev(), 0, 'Save'],
    ['new alone', undefined, 0, 'Save'],
  ])('the primary button for %s', (_, event, others, label) => {
    expect(primaryLabel(editorFlags(event), event, others)).toBe(label);
  });

  // The form carries the daily rule in both rows. Scope "this" ignores it and sends the event's
  // weekly rule, while "all" lets the edited rule through. The identity comes from the event, so
  // the form's id of 99 loses to 7.
  it.each([
    ['this', 'FREQ=WEEKLY;COUNT=4', { scope: 'this', recurrenceId: 5000, id: 7 }],
    ['all', 'FREQ=DAILY', { scope: 'all', recurrenceId: 5000, id: 7 }],
  ])('an occurrence with scope %s sends its identity, and "this" sends the series’ own rule', (scope, rule, extra) => {
    const e = ev({ rrule: 'FREQ=WEEKLY;COUNT=4', recurrenceId: 5000 });
    const input = saveInput({ ...timed(1000, 2000), title: '  Moved  ', rrule: 'FREQ=DAILY', id: 99, sendInvites: false }, e, editorFlags(e), scope as 'this' | 'all');
    expect(input).toMatchObject({ ...extra, rrule: rule, title: 'Moved' });
    // toMatchObject says nothing about extra keys, so the absence of sendInvites needs its own
    // check.
    expect('sendInvites' in input).toBe(false);
  });

  it('sends a new event without identity or scope', () => {
    // Both a recurrenceId in the form and a scope are passed in on purpose: with no event behind
    // the form, neither may reach the input.
    const input = saveInput({ ...timed(1000, 2000), recurrenceId: 3 }, undefined, editorFlags(undefined), 'this');
    expect(['id' in input, 'recurrenceId' in input, 'scope' in input]).toEqual([false, false, false]);
  });

  it('lists a zone the system does not know first', () => {
    const zones = zoneChoices('Mars/Olympus_Mons');
    expect(zones[0]).toBe('Mars/Olympus_Mons');
    expect(zones).toContain(currentZone().zone);
    // Asking again with a known zone shows that the unknown one was added to that one answer and
    // not to a lasting list.
    expect(zoneChoices(currentZone().zone)[0]).not.toBe('Mars/Olympus_Mons');
  });
});
