/*
 * Checks the calendar reader end to end: small builders wrap property lines into iCalendar text,
 * `parseIcs` reads it, and the resulting events are compared field by field. Three larger fixtures
 * imitate common exporters, and tables of short cases cover fallbacks, reminders, busy status and
 * meeting addresses. Expected instants are either fixed in UTC or computed with the same `tz`
 * helpers the reader uses, so floating times and all-day dates follow whatever zone the run has.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../test/zones';
import { ICS_UNREADABLE, findMeetingUrl, icsDateToMs, parseIcs, stripMailto } from './ical';
import { localMidnight, systemZone, wallToUtc } from './tz';

const zone = currentZone();
/**
 * The empty last element ends the text with CRLF, so two calendars can be concatenated and still
 * start on separate lines.
 */
const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...lines, 'END:VCALENDAR', ''].join('\r\n');
/**
 * The start is fixed at 09:00 UTC on 10 March 2027. Ends, triggers and exclusions in the cases
 * below are worked out from it, so moving it changes their expected values.
 */
const vevent = (...lines: string[]) => ['BEGIN:VEVENT', 'UID:e@x', 'DTSTART:20270310T090000Z', ...lines, 'END:VEVENT'].join('\r\n');
const one = (...lines: string[]) => parseIcs(cal(vevent(...lines))).events[0];
/**
 * Months count from 1 here but from 0 in `Date.UTC`: `wall(2027, 3, 10, 9)` names the same date as
 * `Date.UTC(2027, 2, 10, 9)`.
 */
const wall = (y: number, mo: number, d: number, h: number, mi = 0) => ({ year: y, month: mo, day: d, hour: h, minute: mi, second: 0 });

// Written the way three common sources write their exports.
const OUTLOOK = cal(
  'METHOD:REQUEST',
  'BEGIN:VTIMEZONE',
  'TZID:W. Europe Standard Time',
  'BEGIN:STANDARD',
  'DTSTART:16010101T030000',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=10',
  'END:STANDARD',
  'END:VTIMEZONE',
  'BEGIN:VEVENT',
  'UID:040000008200E00074C5B7101A82E008',
  'SUMMARY;LANGUAGE=en-US:Steering group',
  'DTSTART;TZID=W. Europe Standard Time:20270707T100000',
  'DTEND;TZID=W. Europe Standard Time:20270707T113000',
  'ORGANIZER;CN=Ana Boss:MAILTO:Ana.Boss@Example.COM',
  'ATTENDEE;ROLE=OPT-PARTICIPANT;PARTSTAT=DELEGATED;CN=Bo:mailto:bo@example.com',
  'ATTENDEE;ROLE=REQ-PARTICIPANT:mailto:cy@example.com',
  'X-MICROSOFT-CDO-BUSYSTATUS:OOF',
  'TRANSP:TRANSPARENT',
  'CLASS:CONFIDENTIAL',
  'X-MICROSOFT-SKYPETEAMSMEETINGURL:https://teams.microsoft.com/l/meetup-join/19%3ameeting',
  'SEQUENCE:3',
  'BEGIN:VALARM',
  'TRIGGER:-PT15M',
  'END:VALARM',
  'BEGIN:VALARM',
  'TRIGGER;RELATED=END:-PT1H',
  'END:VALARM',
  'END:VEVENT',
);

/**
 * The doubled backslashes put a literal \n and \; into the text, which must come back unescaped.
 * The blank category and the VTODO are there to be left out.
 */
const GOOGLE = cal(
  'X-WR-CALNAME:Team',
  'BEGIN:VEVENT',
  'DTSTART;TZID=America/New_York:20270105T090000',
  'DTEND;TZID=America/New_York:20270105T093000',
  'RRULE:FREQ=WEEKLY;BYDAY=TU,TH;UNTIL=20270301T000000Z',
  'EXDATE;TZID=America/New_York:20270107T090000,20270112T090000',
  'UID:abc123@google.com',
  'X-GOOGLE-CONFERENCE:https://meet.google.com/abc-defg-hij',
  'DESCRIPTION:Agenda:\\n1. notes\\; 2. plans',
  'CATEGORIES:Work, ,Plans',
  'STATUS:TENTATIVE',
  'END:VEVENT',
  'BEGIN:VTODO',
  'UID:todo@x',
  'DTSTART:20270105T090000Z',
  'END:VTODO',
);

// A zone the document defines under a name no table knows: read through its own rules.
const APPLE = cal(
  'X-APPLE-CALENDAR-COLOR:#FF2968',
  'BEGIN:VTIMEZONE',
  'TZID:Custom Plus Three',
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:+0300',
  'TZOFFSETTO:+0300',
  'END:STANDARD',
  'END:VTIMEZONE',
  'BEGIN:VEVENT',
  'UID:apple-1',
  'DTSTART;TZID=Custom Plus Three:20270601T120000',
  'DURATION:PT45M',
  'LOCATION:Room 4 https://acme.zoom.us/j/123?pwd=x) after',
  'URL:https://example.com/not-a-meeting',
  'END:VEVENT',
);

describe(`iCalendar reader, system zone ${zone.zone}`, () => {
  // The Windows name must resolve through `toIana` before the document's own VTIMEZONE is
  // consulted. That definition has only a +01:00 standard part, so using it would place the July
  // start at 09:00 UTC instead of the expected 08:00. The two alarms give 15 and 60 minutes, and
  // the larger is kept.
  it('reads an Outlook invitation with Windows zone names and busy status', () => {
    const c = parseIcs(OUTLOOK);
    expect(c.method).toBe('REQUEST');
    const e = c.events[0];
    expect(e).toMatchObject({
      title: 'Steering group',
      timeZone: 'Europe/Berlin',
      start: Date.parse('2027-07-07T10:00:00+02:00'),
      end: Date.parse('2027-07-07T11:30:00+02:00'),
      organizer: 'ana.boss@example.com',
      organizerName: 'Ana Boss',
      showAs: 'oof',
      isPrivate: true,
      reminderMinutes: 60,
      sequence: 3,
      onlineMeetingUrl: 'https://teams.microsoft.com/l/meetup-join/19%3ameeting',
    });
    // DELEGATED is mapped to declined, and an attendee without PARTSTAT counts as needsAction.
    expect(e.attendees).toEqual([
      { email: 'bo@example.com', status: 'declined', name: 'Bo', optional: true },
      { email: 'cy@example.com', status: 'needsAction' },
    ]);
  });

  it('reads a Google series with its exclusions, categories and conference', () => {
    const c = parseIcs(GOOGLE);
    expect(c.name).toBe('Team');
    expect(c.events).toHaveLength(1);
    const e = c.events[0];
    expect(e.rrule).toBe('FREQ=WEEKLY;BYDAY=TU,TH;UNTIL=20270301T000000Z');
    // Both values sit in one EXDATE property and share its TZID, so each means 09:00 in New York,
    // 14:00 UTC in January.
    expect(e.exdates).toEqual([wallToUtc(wall(2027, 1, 7, 9), 'America/New_York'), wallToUtc(wall(2027, 1, 12, 9), 'America/New_York')]);
    expect(e.description).toBe('Agenda:\n1. notes; 2. plans');
    expect(e.categories).toEqual(['Work', 'Plans']);
    expect(e.status).toBe('tentative');
    expect(e.onlineMeetingUrl).toBe('https://meet.google.com/abc-defg-hij');
  });

  // `toIana` has no answer for this name, so the document's +03:00 rule turns 12:00 into 09:00
  // UTC. The meeting address comes from the location because the URL property holds no known host,
  // and the closing parenthesis ends the match.
  it('reads a zone defined only by the document through that definition, recording the system zone', () => {
    const c = parseIcs(APPLE);
    expect(c.color).toBe('#FF2968');
    const e = c.events[0];
    expect(e.start).toBe(Date.UTC(2027, 5, 1, 9));
    expect(e.end).toBe(Date.UTC(2027, 5, 1, 9, 45));
    expect(e.timeZone).toBe(systemZone());
    expect(e.onlineMeetingUrl).toBe('https://acme.zoom.us/j/123?pwd=x');
  });

  it.each([
    ['a byte-order mark', '\ufeff' + cal(vevent('SUMMARY:A')), { title: 'A' }],
    ['lone CR line ends', cal(vevent('SUMMARY:B')).replace(/\r\n/g, '\r'), { title: 'B' }],
    ['a date start and no end', cal(['BEGIN:VEVENT', 'UID:d', 'DTSTART;VALUE=DATE:20270310', 'END:VEVENT'].join('\r\n')), { allDay: true, start: localMidnight(2027, 3, 10), end: localMidnight(2027, 3, 11), timeZone: systemZone() }],
    ['an end before the start', null, { end: Date.UTC(2027, 2, 10, 9) }],
    ['a floating time', cal(['BEGIN:VEVENT', 'UID:f', 'DTSTART:20270310T090000', 'END:VEVENT'].join('\r\n')), { start: wallToUtc(wall(2027, 3, 10, 9), systemZone()), timeZone: systemZone() }],
    ['an unknown TZID', cal(['BEGIN:VEVENT', 'UID:f', 'DTSTART;TZID=Nowhere:20270310T090000', 'END:VEVENT'].join('\r\n')), { start: wallToUtc(wall(2027, 3, 10, 9), systemZone()), timeZone: systemZone() }],
  ])('reads %s', (_, text, expected) => {
    // A null text marks the case built on the shared event: its end, 08:00, precedes the 09:00
    // start and is pulled up to it.
    const e = text ? parseIcs(text).events[0] : one('DTEND:20270310T080000Z');
    expect(e).toMatchObject(expected);
  });

  // Triggers at or after the start clamp to 0. A relative trigger replaces only a smaller
  // reminder, while a readable absolute one replaces whatever came before: two hours, then 08:50,
  // gives 10.
  it.each([
    [['BEGIN:VALARM', 'TRIGGER:PT0S', 'END:VALARM'], 0],
    [['BEGIN:VALARM', 'TRIGGER:PT10M', 'END:VALARM'], 0],
    [['BEGIN:VALARM', 'TRIGGER;VALUE=DATE-TIME:20270310T083000Z', 'END:VALARM'], 30],
    [['BEGIN:VALARM', 'TRIGGER:-PT2H', 'END:VALARM', 'BEGIN:VALARM', 'TRIGGER;VALUE=DATE-TIME:20270310T085000Z', 'END:VALARM'], 10],
    [['BEGIN:VALARM', 'TRIGGER;VALUE=DATE-TIME:garbage', 'END:VALARM'], null],
    [[], null],
  ])('reminder of %j is %s', (alarms, minutes) => {
    expect(one(...alarms).reminderMinutes).toBe(minutes);
  });

  // A busy status, when present, outranks TRANSP; transparency counts only without one.
  it.each([
    [['X-MICROSOFT-CDO-BUSYSTATUS:OOF', 'TRANSP:TRANSPARENT'], 'oof'],
    [['TRANSP:TRANSPARENT'], 'free'],
    [['X-MICROSOFT-CDO-BUSYSTATUS:BUSY', 'TRANSP:TRANSPARENT'], 'busy'],
    [['X-MICROSOFT-CDO-BUSYSTATUS:tentative'], 'tentative'],
    [[], 'busy'],
  ])('shows %j as %s', (lines, showAs) => {
    expect(one(...lines).showAs).toBe(showAs);
  });

  // Each bad value costs only itself. The unreadable DTEND gives way to the duration, 09:00 plus
  // 30 minutes, and the seven-digit exclusion is dropped while its neighbour stays.
  it('falls back on unreadable ends, exclusions and recurrence ids, and skips an unreadable start', () => {
    const e = one('DTEND:nonsense', 'DURATION:PT30M', 'EXDATE:2027031', 'EXDATE:20270317T090000Z', 'RECURRENCE-ID:xx');
    expect(e.end).toBe(Date.UTC(2027, 2, 10, 9, 30));
    expect(e.exdates).toEqual([Date.UTC(2027, 2, 17, 9)]);
    expect(e.recurrenceId).toBeNull();
    // This start has the right shape but month 99, so it yields NaN and the event is skipped
    // rather than rolled over to a later date.
    const skipped = ['BEGIN:VEVENT', 'UID:s', 'DTSTART:99999999T999999', 'END:VEVENT'].join('\r\n');
    const noStart = ['BEGIN:VEVENT', 'UID:n', 'SUMMARY:none', 'END:VEVENT'].join('\r\n');
    expect(parseIcs(cal(skipped, noStart, vevent())).events.map((x) => x.uid)).toEqual(['e@x']);
  });

  // Both events start at the same instant, so the prefix is identical and only the random part can
  // tell them apart.
  it('makes distinct UIDs for events without one', () => {
    const noUid = ['BEGIN:VEVENT', 'DTSTART:20270310T090000Z', 'END:VEVENT'].join('\r\n');
    const [a, b] = parseIcs(cal(noUid, noUid)).events;
    expect(a.uid).toMatch(new RegExp(`^${Date.UTC(2027, 2, 10, 9)}-[a-z0-9]+@orvane-email$`));
    expect(a.uid).not.toBe(b.uid);
  });

  // Method and name are taken from the first root that has one, here the second calendar. A root
  // that is itself a VEVENT is read as the event.
  it('reads every root of a text and a bare VEVENT', () => {
    const c = parseIcs(cal(vevent('SUMMARY:one')) + cal('METHOD:publish', 'X-WR-CALNAME:Second', vevent('SUMMARY:two')));
    expect(c).toMatchObject({ method: 'PUBLISH', name: 'Second', color: null });
    expect(c.events.map((e) => e.title)).toEqual(['one', 'two']);
    expect(parseIcs(vevent('SUMMARY:bare')).events[0].title).toBe('bare');
  });

  // The error needs both a failed whole read and a salvage without events. In the second text the
  // VEVENT never ends, so salvage discards it.
  it('refuses malformed text with one sentence', () => {
    for (const bad of ['garbage', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\n']) expect(() => parseIcs(bad)).toThrow(ICS_UNREADABLE);
  });

  // The null row covers a host name inside a path, a host that merely ends in the same letters,
  // and an address with nothing after the host.
  it.each([
    [['see https://us02web.zoom.us/j/8?pwd=a b'], 'https://us02web.zoom.us/j/8?pwd=a'],
    [['', null, '<https://TEAMS.live.com/meet/99>'], 'https://TEAMS.live.com/meet/99'],
    [['x https://whereby.com/room"'], 'https://whereby.com/room'],
    [['https://meet.jit.si/Room', 'https://zoom.us/j/2'], 'https://meet.jit.si/Room'],
    [['https://example.com/zoom.us/j/1', 'https://notzoom.us/j/1', 'https://zoom.us'], null],
    [['http://acme.webex.com/meet/a', 'https://global.gotomeeting.com/join/1'], 'http://acme.webex.com/meet/a'],
  ])('meeting address in %j is %s', (texts, url) => {
    expect(findMeetingUrl(texts)).toBe(url);
  });

  // The first text has 200,000 labels and no match, the second a single label of 200,000
  // characters. No duration is asserted; a pattern that backtracks heavily would show up as a
  // stalled test.
  it('finds meeting addresses in long hostile text', () => {
    const hostile = 'https://' + 'a.'.repeat(200_000) + 'b';
    expect(findMeetingUrl([hostile, 'x https://' + 'a-'.repeat(100_000) + '.zoom.us/j/1'])).toMatch(/zoom\.us\/j\/1$/);
  });

  // `icsDateToMs` passes an empty zone table, so a TZID counts only if `toIana` knows it. Tokyo's
  // 09:00 is midnight UTC, and 30 February gives NaN, which `toBe` does treat as equal to NaN.
  it.each([
    ['20270310', { date: true }, localMidnight(2027, 3, 10)],
    ['20270310T090000Z', {}, Date.UTC(2027, 2, 10, 9)],
    ['20270310T090000', { tzid: 'Tokyo Standard Time' }, Date.UTC(2027, 2, 10, 0)],
    ['2027-03-10T09:00', { tzid: 'Europe/Berlin' }, Date.UTC(2027, 2, 10, 8)],
    ['20270230T090000Z', {}, NaN],
  ])('icsDateToMs(%s, %j)', (raw, options, ms) => {
    expect(icsDateToMs(raw, options).ms).toBe(ms);
  });

  it('strips mailto in any case', () => {
    expect(stripMailto(' MailTo:Ann@X.Test ')).toBe('ann@x.test');
  });
});
