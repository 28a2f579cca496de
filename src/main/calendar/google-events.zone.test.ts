/*
 * Checks the conversion between Google's event JSON and the engine's events in both directions,
 * without sending a request. Recurrence lines and incoming events are compared with expected
 * values directly. Outgoing bodies start from a neutral event that is turned into row columns
 * first, because toGoogle takes a row. Expected instants are built from Berlin wall time or local
 * midnights, so the results do not depend on the zone of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../db';
import { colsFromIcs, type ParsedEvent } from './events';
import { fromGoogle, instanceId, parseRecurrence, toGoogle, type GoogleEvent } from './google-events';
import { localMidnight, wallToUtc } from './tz';
import { parsedEvent } from '../../../test/helpers/calendar-events';

/**
 * Months count from 1 here, unlike in Date.UTC. berlin(1, 5, 9) is 2027-01-05 08:00 UTC, as Berlin
 * is one hour ahead in January.
 */
const berlin = (month: number, day: number, hour: number, minute = 0) => wallToUtc({ year: 2027, month, day, hour, minute, second: 0 }, 'Europe/Berlin');

describe('Google recurrence lines', () => {
  // Each row holds a name, the lines read, the expected rule and the expected exception instants.
  it.each([
    ['a rule, the later one winning', ['RRULE:FREQ=DAILY', 'rrule:FREQ=WEEKLY;BYDAY=MO'], 'FREQ=WEEKLY;BYDAY=MO', []],
    ['zoned exception dates', ['EXDATE;TZID=Europe/Berlin:20270105T090000,20270106T090000'], null, [berlin(1, 5, 9), berlin(1, 6, 9)]],
    ['date exception dates', ['EXDATE;VALUE=DATE:20270105'], null, [localMidnight(2027, 1, 5)]],
    ['a UTC exception date', ['exdate:20270105T080000Z'], null, [Date.UTC(2027, 0, 5, 8)]],
    ['values that give no instant', ['EXDATE;TZID=Europe/Berlin:nonsense,20271399T000000,20270105T090000'], null, [berlin(1, 5, 9)]],
    ['lines without a colon and other kinds', ['RRULE FREQ=DAILY', 'RDATE:20270105T090000Z', 'EXRULE:FREQ=DAILY', 42], null, []],
    ['nothing', undefined, null, []],
  ])('%s', (_name, lines, rrule, exdates) => {
    // The cast lets the table pass a number among the lines and no list at all, both of which the
    // parser has to survive.
    expect(parseRecurrence(lines as unknown[] | undefined)).toEqual({ rrule, exdates });
  });
});

describe('Google events in', () => {
  // The smallest timed event that the cases below vary; its offset and its zone name agree.
  const base: GoogleEvent = {
    id: 'ev1',
    iCalUID: 'ev1@google.com',
    summary: 'Plan',
    start: { dateTime: '2027-01-05T09:00:00+01:00', timeZone: 'Europe/Berlin' },
    end: { dateTime: '2027-01-05T10:00:00+01:00', timeZone: 'Europe/Berlin' },
  };

  it('reads a timed event with attendees, reminders and a meeting', () => {
    // The attendee list mixes an unknown answer, a room and an entry without an address. Only the
    // first of these stays, as needsAction.
    const e = fromGoogle(
      {
        ...base,
        description: '<p>Agenda &amp; notes</p>',
        location: 'Room 1',
        organizer: { email: 'Boss@Example.com', displayName: 'Boss' },
        attendees: [
          { email: 'A@example.com', responseStatus: 'accepted', displayName: 'Ann', optional: true },
          { email: 'b@example.com', responseStatus: 'maybe' },
          { email: 'room@resource.calendar.google.com', resource: true, responseStatus: 'accepted' },
          { displayName: 'no address' },
        ],
        reminders: { useDefault: false, overrides: [{ method: 'popup', minutes: 10 }, { method: 'email', minutes: 30 }] },
        conferenceData: { entryPoints: [{ entryPointType: 'phone', uri: 'tel:1' }, { entryPointType: 'video', uri: 'https://meet.google.com/abc' }] },
        visibility: 'confidential',
        status: 'tentative',
        transparency: 'transparent',
        sequence: 3,
      },
      'UTC',
    );
    // Compares the whole event, so an unexpected extra field fails too. The start's own zone wins
    // over the UTC passed in, 30 wins over 10 among the reminders, and the video link is found
    // behind the phone entry.
    expect(e).toEqual({
      uid: 'ev1@google.com',
      recurrenceId: null,
      title: 'Plan',
      location: 'Room 1',
      description: 'Agenda & notes',
      start: berlin(1, 5, 9),
      end: berlin(1, 5, 10),
      allDay: false,
      timeZone: 'Europe/Berlin',
      rrule: null,
      exdates: [],
      organizer: 'boss@example.com',
      organizerName: 'Boss',
      attendees: [
        { email: 'a@example.com', status: 'accepted', name: 'Ann', optional: true },
        { email: 'b@example.com', status: 'needsAction' },
      ],
      status: 'tentative',
      showAs: 'free',
      reminderMinutes: 30,
      categories: [],
      onlineMeetingUrl: 'https://meet.google.com/abc',
      isPrivate: true,
      sequence: 3,
    });
  });

  // The optional fourth value is the calendar's default reminder, null when a row leaves it out.
  it.each([
    ['an all-day date without an end', { start: { date: '2027-03-28' }, end: undefined }, { start: localMidnight(2027, 3, 28), end: localMidnight(2027, 3, 28), allDay: true }],
    ['no zone of its own', { start: { dateTime: '2027-01-05T08:00:00Z' } }, { timeZone: 'America/Chicago' }],
    ['"useDefault" with the calendar’s default', { reminders: { useDefault: true } }, { reminderMinutes: 15 }, 15],
    ['"useDefault" without defaults', { reminders: { useDefault: true } }, { reminderMinutes: null }],
    ['out of office', { eventType: 'outOfOffice', transparency: 'transparent' }, { showAs: 'oof' }],
    ['an occurrence moved', { originalStartTime: { dateTime: '2027-01-04T08:00:00Z' }, recurringEventId: 's' }, { recurrenceId: Date.UTC(2027, 0, 4, 8) }],
    ['a series', { recurrence: ['RRULE:FREQ=DAILY', 'EXDATE;TZID=Europe/Berlin:20270106T090000'] }, { rrule: 'FREQ=DAILY', exdates: [berlin(1, 6, 9)] }],
    ['a link in the location', { location: 'https://zoom.us/j/1 or room', hangoutLink: undefined }, { onlineMeetingUrl: 'https://zoom.us/j/1' }],
    ['no start', { start: undefined }, { start: NaN }],
    ['no id of iCalendar', { iCalUID: undefined }, { uid: 'ev1' }],
  ] as const)('reads %s', (_name, over, expected, reminder: number | null = null) => {
    // The spread replaces whole top-level fields. A row that sets `start` therefore loses the
    // base's zone with it, which is how America/Chicago gets its turn, and an explicit undefined
    // removes a field. toMatchObject checks only the fields named and treats NaN as equal to NaN.
    expect(fromGoogle({ ...base, ...over } as GoogleEvent, 'America/Chicago', reminder)).toMatchObject(expected);
  });
});

describe('Google event bodies out', () => {
  // Two attendees, one with a name and one optional, show that these keys are sent only when they
  // are set.
  const event = (over: Partial<ParsedEvent> = {}): ParsedEvent =>
    parsedEvent({
      title: 'Plan',
      location: 'Room',
      description: 'Notes',
      start: berlin(1, 5, 9),
      end: berlin(1, 5, 10),
      attendees: [{ email: 'a@example.com', status: 'accepted', name: 'Ann' }, { email: 'b@example.com', status: 'needsAction', optional: true }],
      reminderMinutes: 10,
      onlineMeetingUrl: 'https://meet.google.com/x',
      ...over,
    });
  // Builds the row in memory with the same column mapping that stored events use, so no database
  // is needed.
  const row = (over: Partial<ParsedEvent> = {}): Row => ({ id: 1, ...colsFromIcs(event(over)) });

  it('sends an organiser everything, and a single event an empty recurrence', () => {
    // The exact comparison also proves that a confirmed event sends no `status`. The meeting link
    // is appended to the description, since the body has no field of its own for it.
    expect(toGoogle(row(), { organizer: true, includeDescription: true })).toEqual({
      reminders: { useDefault: false, overrides: [{ method: 'popup', minutes: 10 }] },
      transparency: 'opaque',
      summary: 'Plan',
      location: 'Room',
      start: { dateTime: '2027-01-05T09:00:00+01:00', timeZone: 'Europe/Berlin' },
      end: { dateTime: '2027-01-05T10:00:00+01:00', timeZone: 'Europe/Berlin' },
      attendees: [
        { email: 'a@example.com', responseStatus: 'accepted', displayName: 'Ann' },
        { email: 'b@example.com', responseStatus: 'needsAction', optional: true },
      ],
      visibility: 'default',
      description: 'Notes\n\nJoin online: https://meet.google.com/x',
      recurrence: [],
    });
  });

  it('sends someone else’s event only reminders, transparency and attendees', () => {
    // toEqual would fail on a title or a time in this body, and that is the point: someone who is
    // not the organiser must not send them.
    expect(toGoogle(row({ showAs: 'free', reminderMinutes: null }), { organizer: false })).toEqual({
      reminders: { useDefault: false, overrides: [] },
      transparency: 'transparent',
      attendees: [
        { email: 'a@example.com', responseStatus: 'accepted', displayName: 'Ann' },
        { email: 'b@example.com', responseStatus: 'needsAction', optional: true },
      ],
    });
    // Without attendees the key is missing altogether, so the patch cannot empty the list Google
    // holds.
    expect(toGoogle(row({ attendees: [] }), { organizer: false })).not.toHaveProperty('attendees');
  });

  // The exceptions of a series share one line, separated by commas, in the form that suits its
  // start: zoned wall times or plain dates.
  it.each([
    ['a zoned series', { rrule: 'FREQ=DAILY', exdates: [berlin(1, 6, 9), berlin(1, 8, 9)] }, ['RRULE:FREQ=DAILY', 'EXDATE;TZID=Europe/Berlin:20270106T090000,20270108T090000']],
    [
      'an all-day series',
      { rrule: 'FREQ=WEEKLY', allDay: true, start: localMidnight(2027, 1, 5), end: localMidnight(2027, 1, 6), exdates: [localMidnight(2027, 1, 12)] },
      ['RRULE:FREQ=WEEKLY', 'EXDATE;VALUE=DATE:20270112'],
    ],
    ['a series without exceptions', { rrule: 'FREQ=DAILY' }, ['RRULE:FREQ=DAILY']],
  ])('sends %s as one rule and one EXDATE line', (_name, over, lines) => {
    expect(toGoogle(row(over), { organizer: true }).recurrence).toEqual(lines);
  });

  it('sends an exception its original start in the series’ zone and no recurrence', () => {
    // The series gets a zone different from the exception's, so a body that used the wrong one
    // would show. 09:00 in Berlin is 08:00 UTC, hence 03:00-05:00 in New York.
    const master = { ...row({ rrule: 'FREQ=DAILY' }), time_zone: 'America/New_York', all_day: 0 };
    const body = toGoogle(row({ recurrenceId: berlin(1, 6, 9), status: 'tentative', isPrivate: true }), { organizer: true, master });
    expect(body).not.toHaveProperty('recurrence');
    // The row does have a description; it is left out because `includeDescription` is not set.
    expect(body).not.toHaveProperty('description');
    expect(body).toMatchObject({ status: 'tentative', visibility: 'private', originalStartTime: { dateTime: '2027-01-06T03:00:00-05:00', timeZone: 'America/New_York' } });
  });

  it('sends all-day times as dates', () => {
    // On 2027-03-28 clocks in the European Union go forward, so on a machine there this day has 23
    // hours. Dates worked out with fixed steps of 24 hours could slip here.
    const body = toGoogle(row({ allDay: true, start: localMidnight(2027, 3, 28), end: localMidnight(2027, 3, 29) }), { organizer: true });
    expect([body.start, body.end]).toEqual([{ date: '2027-03-28' }, { date: '2027-03-29' }]);
  });

  it('names an occurrence by its UTC time, or its local date when all-day', () => {
    // The seconds are part of the id, and dropping them would address no occurrence.
    expect(instanceId('s1', Date.UTC(2027, 0, 6, 8, 0, 5), false)).toBe('s1_20270106T080005Z');
    // Here the id must come from the local date: east of Greenwich, local midnight still belongs
    // to the previous day in UTC.
    expect(instanceId('s1', localMidnight(2027, 3, 28), true)).toBe('s1_20270328');
  });
});
