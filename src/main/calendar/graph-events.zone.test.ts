/*
 * Checks the conversion between Graph's event records and the calendar's parsed events, in both
 * directions. It starts with the time functions: text to instant through `utcMs`, and instant to
 * wall time with a zone name through `graphTime`. For reading, a base record is overlaid with a
 * few fields, passed to `fromGraph` with the account, and matched only on the fields a case names.
 * For writing, a built event goes through `toGraph`, whose options decide which fields may appear,
 * and the body is mostly compared as a whole. Expected all-day instants come from `localMidnight`,
 * so they follow the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedEvent } from './events';
import { fromGraph, graphTime, toGraph, utcMs, type GraphEvent } from './graph-events';
import { RULE_NOT_FOR_GRAPH } from './graph-recurrence';
import { localMidnight, systemZone, wallToUtc } from './tz';
import { parsedEvent } from '../../../test/helpers/calendar-events';

const ME = { email: 'Ann@Example.com' };

describe('Graph times', () => {
  // Text without an offset counts as UTC, so 09:00 stays 09:00. An offset is taken off: 09:00:00.5
  // at +02:00 is 07:00:00.500 UTC, and 09:00 at -05:30 is 14:30 UTC. Empty, null or unreadable
  // text gives NaN instead of throwing.
  it.each([
    ['2027-05-03T09:00:00.0000000', Date.UTC(2027, 4, 3, 9)],
    ['2027-05-03T09:00:00Z', Date.UTC(2027, 4, 3, 9)],
    ['2027-05-03T09:00:00.5+02:00', Date.UTC(2027, 4, 3, 7, 0, 0, 500)],
    ['2027-05-03T09:00-05:30', Date.UTC(2027, 4, 3, 14, 30)],
    ['', NaN],
    [null, NaN],
    ['yesterday', NaN],
  ])('reads %s', (text, instant) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result, which `===` would
    // not.
    expect(utcMs(text)).toBe(instant);
  });

  // Without a Windows name the instant is written in UTC: 09:30 in Kathmandu, at +05:45, becomes
  // 03:45. An all-day event must not be shifted that way, or its date could change, so it keeps
  // midnight of its own date even when the zone falls back to UTC. 28 March 2027 is the day
  // Berlin's clocks go forward.
  it.each([
    ['a zone with a Windows name', wallToUtc({ year: 2027, month: 5, day: 3, hour: 9, minute: 30, second: 0 }, 'Europe/Berlin'), false, 'Europe/Berlin', { dateTime: '2027-05-03T09:30:00', timeZone: 'W. Europe Standard Time' }],
    ['a zone without one, in UTC', wallToUtc({ year: 2027, month: 5, day: 3, hour: 9, minute: 30, second: 0 }, 'Asia/Kathmandu'), false, 'Asia/Kathmandu', { dateTime: '2027-05-03T03:45:00', timeZone: 'UTC' }],
    ['an all-day date', localMidnight(2027, 3, 28), true, 'Europe/Berlin', { dateTime: '2027-03-28T00:00:00', timeZone: 'W. Europe Standard Time' }],
    ['an all-day date without a Windows name', localMidnight(2027, 3, 28), true, 'Asia/Kathmandu', { dateTime: '2027-03-28T00:00:00', timeZone: 'UTC' }],
  ])('writes %s', (_name, instant, allDay, zone, time) => {
    expect(graphTime(instant, allDay, zone)).toEqual(time);
  });
});

describe('Graph events in', () => {
  // 07:00 UTC is 09:00 in Berlin on this date. The times are given in UTC while the zone comes
  // from `originalStartTimeZone`, so the two have to be read separately.
  const base: GraphEvent = {
    id: 'o1',
    changeKey: 'k1',
    subject: 'Review',
    start: { dateTime: '2027-05-03T07:00:00.0000000', timeZone: 'UTC' },
    end: { dateTime: '2027-05-03T08:00:00.0000000', timeZone: 'UTC' },
    originalStartTimeZone: 'W. Europe Standard Time',
  };

  it('reads an occurrence shown to an attendee', () => {
    // Ann's own attendee entry says "none" while the event's `responseStatus` says "accepted"; the
    // latter must win for the account. The reminder is on without any minutes, which reads as 15.
    const e = fromGraph(
      {
        ...base,
        iCalUId: 'uid-1',
        body: { contentType: 'html', content: '<p>Agenda</p>' },
        location: { displayName: 'Room 1' },
        organizer: { emailAddress: { address: 'Boss@Example.com', name: 'Boss' } },
        attendees: [
          { emailAddress: { address: 'bo@example.com', name: 'bo@example.com' }, type: 'optional', status: { response: 'tentativelyAccepted' } },
          { emailAddress: { address: 'ann@example.com', name: 'Ann' }, type: 'required', status: { response: 'none' } },
          { emailAddress: { address: 'room@example.com', name: 'Room' }, type: 'resource', status: { response: 'accepted' } },
        ],
        isOrganizer: false,
        responseStatus: { response: 'accepted' },
        showAs: 'workingElsewhere',
        isReminderOn: true,
        categories: ['Blue'],
        sensitivity: 'private',
        onlineMeeting: { joinUrl: 'https://teams.microsoft.com/l/x' },
        seriesMasterId: 's1',
        originalStart: '2027-05-03T07:00:00Z',
      },
      ME,
    );
    // `toMatchObject` ignores properties that are not listed, but arrays must agree in length. The
    // two attendees therefore prove that the room, a "resource", was left out, whereas an extra
    // name on the first one would go unnoticed.
    expect(e).toMatchObject({
      uid: 'uid-1',
      recurrenceId: Date.UTC(2027, 4, 3, 7),
      title: 'Review',
      location: 'Room 1',
      description: 'Agenda',
      start: Date.UTC(2027, 4, 3, 7),
      end: Date.UTC(2027, 4, 3, 8),
      allDay: false,
      timeZone: 'Europe/Berlin',
      rrule: null,
      organizer: 'boss@example.com',
      organizerName: 'Boss',
      attendees: [
        { email: 'bo@example.com', status: 'tentative', optional: true },
        { email: 'ann@example.com', status: 'accepted', name: 'Ann' },
      ],
      showAs: 'busy',
      reminderMinutes: 15,
      categories: ['Blue'],
      isPrivate: true,
      onlineMeetingUrl: 'https://teams.microsoft.com/l/x',
    });
  });

  // Each row replaces fields of `base`; an explicit undefined removes the value there. A missing
  // end falls back to the start, and a missing start gives NaN. The account is added with its own
  // response when others are listed without it, but an empty attendee list stays empty. A text
  // body keeps "&lt;" as written, because only HTML is to be decoded.
  it.each([
    ['an unknown zone', { originalStartTimeZone: 'Somewhere Standard Time' }, { timeZone: systemZone() }],
    ['no end', { end: undefined }, { end: Date.UTC(2027, 4, 3, 7) }],
    ['no start', { start: undefined }, { start: NaN }],
    ['an all-day event', { isAllDay: true, start: { dateTime: '2027-03-28T00:00:00.0000000' }, end: { dateTime: '2027-03-29T00:00:00.0000000' } }, { start: localMidnight(2027, 3, 28), end: localMidnight(2027, 3, 29) }],
    ['no attendees, shown to an attendee', { isOrganizer: false, responseStatus: { response: 'declined' } }, { attendees: [] }],
    ['the account missing from the attendees', { isOrganizer: false, responseStatus: { response: 'declined' }, attendees: [{ emailAddress: { address: 'x@example.com' } }] }, { attendees: [{ email: 'x@example.com', status: 'needsAction' }, { email: 'ann@example.com', status: 'declined' }] }],
    ['a text body', { body: { contentType: 'text', content: 'a &lt; b' } }, { description: 'a &lt; b' }],
    ['a reminder that is off', { isReminderOn: false, reminderMinutesBeforeStart: 30 }, { reminderMinutes: null }],
    ['a cancelled occurrence', { isCancelled: true }, { status: 'cancelled' }],
  ])('reads %s', (_name, over, expected) => {
    expect(fromGraph({ ...base, ...over } as GraphEvent, ME)).toMatchObject(expected);
  });
});

describe('Graph event bodies out', () => {
  // `over` is spread last, so a test's values replace these defaults. The event runs from 09:00 to
  // 10:00 Berlin time on a Monday.
  const event = (over: Partial<ParsedEvent> = {}): ParsedEvent =>
    parsedEvent({
      title: 'Plan',
      location: 'Room',
      description: 'Notes',
      start: wallToUtc({ year: 2027, month: 5, day: 3, hour: 9, minute: 0, second: 0 }, 'Europe/Berlin'),
      end: wallToUtc({ year: 2027, month: 5, day: 3, hour: 10, minute: 0, second: 0 }, 'Europe/Berlin'),
      attendees: [{ email: 'bo@example.com', status: 'accepted' }, { email: 'cy@example.com', status: 'needsAction', name: 'Cy', optional: true }],
      showAs: 'tentative',
      categories: ['Blue'],
      ...over,
    });

  it('sends everything for an organiser', () => {
    // The rule names no day, so the expected "monday" comes from the start, 3 May 2027. An
    // attendee without a name is sent with the address as name, and no attendee's response is
    // sent.
    expect(toGraph(event({ rrule: 'FREQ=WEEKLY;COUNT=3' }), { organizer: true, includeBody: true, includeRecurrence: true })).toEqual({
      showAs: 'tentative',
      isReminderOn: false,
      reminderMinutesBeforeStart: 15,
      categories: ['Blue'],
      subject: 'Plan',
      start: { dateTime: '2027-05-03T09:00:00', timeZone: 'W. Europe Standard Time' },
      end: { dateTime: '2027-05-03T10:00:00', timeZone: 'W. Europe Standard Time' },
      isAllDay: false,
      location: { displayName: 'Room' },
      attendees: [
        { emailAddress: { address: 'bo@example.com', name: 'bo@example.com' }, type: 'required' },
        { emailAddress: { address: 'cy@example.com', name: 'Cy' }, type: 'optional' },
      ],
      sensitivity: 'normal',
      body: { contentType: 'text', content: 'Notes' },
      recurrence: {
        pattern: { type: 'weekly', interval: 1, daysOfWeek: ['monday'], firstDayOfWeek: 'monday' },
        range: { type: 'numbered', startDate: '2027-05-03', numberOfOccurrences: 3, recurrenceTimeZone: 'W. Europe Standard Time' },
      },
    });
  });

  it('sends an attendee’s own fields only, and no recurrence unless asked', () => {
    // `toEqual` fails on any extra defined field, so this also proves that title, times, place and
    // attendees stay out of an attendee's update.
    expect(toGraph(event({ reminderMinutes: 5 }), { organizer: false })).toEqual({ showAs: 'tentative', isReminderOn: true, reminderMinutesBeforeStart: 5, categories: ['Blue'] });
    expect(toGraph(event(), { organizer: true })).not.toHaveProperty('recurrence');
    // Asking for the recurrence of an event without a rule sends an explicit null, which differs
    // from the line above, where the key must be absent altogether.
    expect(toGraph(event(), { organizer: true, includeRecurrence: true }).recurrence).toBeNull();
  });

  it('refuses a rule Graph cannot hold', () => {
    // `INDEX_BACK` has no name for 5, so the rule is refused. The error has to reach the caller;
    // swallowing it would upload the event without its repetition.
    expect(() => toGraph(event({ rrule: 'FREQ=MONTHLY;BYDAY=5FR' }), { organizer: true, includeRecurrence: true })).toThrow(RULE_NOT_FOR_GRAPH);
  });
});
