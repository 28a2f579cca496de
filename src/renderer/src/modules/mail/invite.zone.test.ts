/*
 * Runs iCalendar texts through parseInvite, then formats one of the resulting starts with
 * inviteWhen. The expected instants are built either in the local zone or in UTC, so the same
 * table holds whichever zone the test process runs in: a wrong choice between the two readings
 * shows up as soon as that zone is not UTC. The second test goes the other way, from an instant
 * back to text, and needs an expected hour for the zone it runs in.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../../../test/zones';
import { parseInvite } from './invite';
import { inviteWhen } from './InviteCard';

/** A local moment; month 1-12. */
const L = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The UTC counterpart of L, for texts that fix their own offset. New York is at UTC-5 in January,
 * so its 09:00 is written as hour 14 here; Berlin is at UTC+2 in July, so its 09:00 is hour 7.
 */
const U = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h, min);
/**
 * Joins with CRLF, the line end of iCalendar. The folding case depends on it: a following line
 * that begins with a space or a tab continues the one before.
 */
const ics = (...lines: string[]) => lines.join('\r\n');

// A zone with a name that no zone database knows, defined only by the invitation: UTC-5, no summer time.
const VTIMEZONE = ['BEGIN:VTIMEZONE', 'TZID:Eastern Standard Time', 'BEGIN:STANDARD', 'DTSTART:16010101T000000', 'TZOFFSETFROM:-0500', 'TZOFFSETTO:-0500', 'END:STANDARD', 'END:VTIMEZONE'];

describe(`reading an invitation in ${currentZone().zone}`, () => {
  it.each([
    ['a request with local times', ics('BEGIN:VCALENDAR', 'METHOD:REQUEST', 'BEGIN:VEVENT', 'SUMMARY:Planning\\, Q1\\nroom', 'DTSTART:20270115T090000', 'DTEND:20270115T100000', 'LOCATION:Room 4\\, floor 2', 'END:VEVENT', 'END:VCALENDAR'),
      { summary: 'Planning, Q1 room', start: L(2027, 1, 15, 9), end: L(2027, 1, 15, 10), location: 'Room 4, floor 2', method: 'REQUEST' }],
    ['no METHOD counts as a request', ics('BEGIN:VEVENT', 'SUMMARY:x', 'END:VEVENT'), { summary: 'x', method: 'REQUEST' }],
    ['a cancellation, method in any case', ics('method:cancel', 'BEGIN:VEVENT', 'summary:Gone', 'END:VEVENT'), { summary: 'Gone', method: 'CANCEL' }],
    ['a reply', ics('METHOD:REPLY', 'BEGIN:VEVENT', 'SUMMARY:Re', 'END:VEVENT'), { summary: 'Re', method: 'REPLY' }],
    ['all day is local midnight', ics('BEGIN:VEVENT', 'DTSTART;VALUE=DATE:20270301', 'DTEND;VALUE=DATE:20270302', 'END:VEVENT'), { summary: '', start: L(2027, 3, 1), end: L(2027, 3, 2), method: 'REQUEST' }],
    ['"Z" is UTC', ics('BEGIN:VEVENT', 'DTSTART:20270115T090000Z', 'END:VEVENT'), { summary: '', start: U(2027, 1, 15, 9), method: 'REQUEST' }],
    ['a zone name is read in that zone', ics('BEGIN:VEVENT', 'DTSTART;TZID=America/New_York:20270115T090000', 'DTEND;TZID="Europe/Berlin":20270715T090000', 'END:VEVENT'),
      { summary: '', start: U(2027, 1, 15, 14), end: U(2027, 7, 15, 7), method: 'REQUEST' }],
    ['a zone of the invitation is read through its definition', ics('BEGIN:VCALENDAR', ...VTIMEZONE, 'BEGIN:VEVENT', 'DTSTART;TZID=Eastern Standard Time:20270115T090000', 'END:VEVENT', 'END:VCALENDAR'),
      { summary: '', start: U(2027, 1, 15, 14), method: 'REQUEST' }],
    ['an unknown zone falls back to local time', ics('BEGIN:VEVENT', 'DTSTART;TZID=Nowhere/Else:20270115T090000', 'END:VEVENT'), { summary: '', start: L(2027, 1, 15, 9), method: 'REQUEST' }],
    ['the event wins over a zone definition before it', ics('BEGIN:VCALENDAR', 'BEGIN:VTIMEZONE', 'TZID:Europe/Berlin', 'BEGIN:STANDARD', 'DTSTART:19701025T030000', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'END:STANDARD', 'END:VTIMEZONE', 'BEGIN:VEVENT', 'DTSTART:20270202T101500Z', 'END:VEVENT', 'END:VCALENDAR'),
      { summary: '', start: U(2027, 2, 2, 10, 15), method: 'REQUEST' }],
    ['folded lines are joined', ics('BEGIN:VEVENT', 'SUMMARY:Long', '  title', 'DTSTART:2027011', '\t5T090000Z', 'END:VEVENT'), { summary: 'Long title', start: U(2027, 1, 15, 9), method: 'REQUEST' }],
    ['no VEVENT: the whole text serves', ics('SUMMARY:Loose', 'DTSTART:20270115T090000Z'), { summary: 'Loose', start: U(2027, 1, 15, 9), method: 'REQUEST' }],
    ['unreadable dates give no instant', ics('BEGIN:VEVENT', 'SUMMARY:Odd', 'DTSTART:tomorrow', 'DTEND:2027-01-15', 'END:VEVENT'), { summary: 'Odd', method: 'REQUEST' }],
    ['nothing at all', '', { summary: '', method: 'REQUEST' }],
  ])('%s', (_name, text, expected) => {
    const got = parseInvite(text);
    // Fields without a value are dropped, so a row lists just what the parser found. An empty
    // string is kept, which is why rows without a SUMMARY still expect summary ''.
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  it('shows a New York morning at its local hour', () => {
    const { start } = parseInvite(ics('BEGIN:VEVENT', 'DTSTART;TZID=America/New_York:20270115T090000', 'END:VEVENT'));
    // 09:00 in New York on 15 January is 14:00 UTC, which is 15:00 in Berlin (UTC+1) and 11:00 in
    // Santiago (UTC-3, summer there). Running the suite in a further zone needs an entry here.
    const hour = { 'Europe/Berlin': '15:00', 'America/New_York': '09:00', 'America/Santiago': '11:00' }[currentZone().zone];
    expect(inviteWhen(start!)).toContain(hour);
    // 5,400,000 ms are 90 minutes, so a start on the full hour ends at half past. The end hour is
    // left open, but the end time must close the text.
    expect(inviteWhen(start!, start! + 5_400_000)).toMatch(new RegExp(`${hour} – \\d\\d:30$`));
  });
});
