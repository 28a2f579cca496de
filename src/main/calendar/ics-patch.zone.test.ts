// Patching stored iCalendar text: a read and a write without an edit give the same text, and an
// edit changes only the lines of what it changed, whatever form the other program wrote.
import { describe, expect, it } from 'vitest';
import { parseIcs } from './ical';
import { patchIcs } from './ics-patch';
import type { ParsedEvent } from './events';
import { lineDiff, richEvent, zonedEvent } from '../../../test/helpers/rich-objects';

const HOUR = 3_600_000;

/**
 * The empty last element gives the text its closing line end.
 */
const doc = (lines: string[], eol = '\r\n') => [...lines, ''].join(eol);

/** A zone of its own name, one hour east of UTC all year. */
const customZone = doc([
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Other//EN',
  'BEGIN:VTIMEZONE',
  'TZID:Office Time',
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0100',
  'END:STANDARD',
  'END:VTIMEZONE',
  'BEGIN:VEVENT',
  'UID:custom@x',
  'DTSTAMP:20270101T000000Z',
  'DTSTART;TZID=Office Time:20270310T090000',
  'DURATION:PT45M',
  'SUMMARY:Planning',
  'END:VEVENT',
  'END:VCALENDAR',
]);

/** A weekly series with one moved occurrence, lines ended by LF alone and one folded line. */
const series = doc(
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Other//EN',
    'BEGIN:VEVENT',
    'UID:series@x',
    'DTSTAMP:20270101T000000Z',
    'DTSTART:20270301T090000Z',
    'DTEND:20270301T100000Z',
    'RRULE:FREQ=WEEKLY;COUNT=6',
    'SUMMARY:Weekly',
    'DESCRIPTION:A description long enough that the other program folded it ov',
    ' er two lines.',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:series@x',
    'DTSTAMP:20270101T000000Z',
    'RECURRENCE-ID:20270308T090000Z',
    'DTSTART:20270308T110000Z',
    'DTEND:20270308T120000Z',
    'SUMMARY:Weekly (moved)',
    'END:VEVENT',
    'END:VCALENDAR',
  ],
  '\n',
);

/**
 * DTEND is the day after the last one, so this is a single day, 12 April. `X-UNKNOWN` has no field
 * in the app and shows that such a line outlives an edit.
 */
const allDay = doc([
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Other//EN',
  'BEGIN:VEVENT',
  'UID:day@x',
  'DTSTAMP:20270101T000000Z',
  'DTSTART;VALUE=DATE:20270412',
  'DTEND;VALUE=DATE:20270413',
  'SUMMARY:Holiday',
  'X-UNKNOWN:kept',
  'END:VEVENT',
  'END:VCALENDAR',
]);

/**
 * Takes all events read from the text and returns the full list to write back; an exception
 * missing from the result counts as removed.
 */
type Edit = (events: ParsedEvent[]) => ParsedEvent[];
/**
 * Edits the first event and passes the exceptions on, since leaving them out would delete them.
 */
const master = (edit: (e: ParsedEvent) => Partial<ParsedEvent>): Edit => ([m, ...rest]) => [{ ...m!, ...edit(m!) }, ...rest];

/**
 * Each case holds a name, the text, the edit, then the lines expected to go and to come. In the
 * custom zone, 09:00 moved by an hour is 10:00, and an end two hours after the old start makes
 * `PT1H`. In the series, 1 March plus 14 days gives the EXDATE of 15 March. The removed
 * exception's BEGIN, UID, DTSTAMP and END lines are not listed, because the master still has the
 * same lines.
 */
const cases: [string, string, Edit, string[], string[]][] = [
  ['a rich event, unchanged', richEvent('r@x'), (e) => e, [], []],
  ['a zoned event, unchanged', zonedEvent('z@x'), (e) => e, [], []],
  ['a series with LF line ends, unchanged', series, (e) => e, [], []],
  ['a zone of its own, unchanged', customZone, (e) => e, [], []],
  ['an all-day event, unchanged', allDay, (e) => e, [], []],
  [
    'a zone of its own, moved by an hour and made longer',
    customZone,
    master((e) => ({ start: e.start + HOUR, end: e.start + 2 * HOUR })),
    ['DTSTART;TZID=Office Time:20270310T090000', 'DURATION:PT45M'],
    ['DTSTART;TZID=Office Time:20270310T100000', 'DURATION:PT1H'],
  ],
  [
    'a series losing its moved occurrence and one date',
    series,
    ([m]) => [{ ...m!, exdates: [m!.start + 14 * 24 * HOUR] }],
    ['RECURRENCE-ID:20270308T090000Z', 'DTSTART:20270308T110000Z', 'DTEND:20270308T120000Z', 'SUMMARY:Weekly (moved)'],
    ['EXDATE:20270315T090000Z'],
  ],
  ['the moved occurrence retitled', series, ([m, ex]) => [m!, { ...ex!, title: 'Weekly (late)' }], ['SUMMARY:Weekly (moved)'], ['SUMMARY:Weekly (late)']],
  [
    'an all-day event made a day longer',
    allDay,
    master((e) => ({ end: e.end + 24 * HOUR })),
    ['DTEND;VALUE=DATE:20270413'],
    ['DTEND;VALUE=DATE:20270414'],
  ],
  [
    'a description with an HTML twin, rewritten',
    doc(['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:html@x', 'DTSTART:20270301T090000Z', 'DESCRIPTION:Old', 'X-ALT-DESC;FMTTYPE=text/html:<p>Old</p>', 'END:VEVENT', 'END:VCALENDAR']),
    master(() => ({ description: 'New' })),
    ['DESCRIPTION:Old', 'X-ALT-DESC;FMTTYPE=text/html:<p>Old</p>'],
    ['DESCRIPTION:New'],
  ],
  ['the rich event made public', richEvent('r@x'), master(() => ({ isPrivate: false })), ['CLASS:CONFIDENTIAL'], ['CLASS:PUBLIC']],
  ['the rich event without its reminder', richEvent('r@x'), master(() => ({ reminderMinutes: null })), ['BEGIN:VALARM', 'ACTION:AUDIO', 'TRIGGER;RELATED=END:-PT7M', 'X-WR-ALARMUID:alarm-1', 'END:VALARM'], []],
  [
    'the rich event without one attendee',
    richEvent('r@x'),
    master((e) => ({ attendees: e.attendees.filter((a) => a.email !== 'ben@example.org') })),
    ['ATTENDEE;CN=Ben;ROLE=OPT-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE;X-RESPONSE-COMMENT="late, maybe":mailto:ben@example.org'],
    [],
  ],
];

// The texts run through the real reader and writer, so a case also fails when the two disagree
// about what a line means.
describe('patching stored iCalendar text', () => {
  it.each(cases)('%s', (_what, text, edit, removed, added) => {
    // The edit starts from what the reader makes of the same text, so anything it does not touch
    // must compare as unchanged inside `patchIcs`.
    const after = patchIcs(text, edit(parseIcs(text).events));
    expect(lineDiff(text, after)).toEqual({ removed, added });
    // New lines take the text's own line ends; the rest stays byte for byte.
    if (!text.includes('\r\n')) expect(after).not.toContain('\r');
    // The line comparison alone could miss a changed line end or a new fold, so the unchanged
    // cases must match as whole strings.
    if (!removed.length && !added.length) expect(after).toBe(text);
  });

  it('adds the zone a new form of time names, once', () => {
    const [e] = parseIcs(allDay).events;
    // Months count from 0 in `Date.UTC`, so 3 is April. Paris is then two hours ahead of UTC,
    // which makes 07:00 and 08:00 UTC the 09:00 and 10:00 expected below.
    const after = patchIcs(allDay, [{ ...e!, allDay: false, timeZone: 'Europe/Paris', start: Date.UTC(2027, 3, 12, 7), end: Date.UTC(2027, 3, 12, 8) }]);
    // Start and end both name the zone and each asks for its description, so a count of one shows
    // that the second request finds the first one's result.
    expect(after.match(/BEGIN:VTIMEZONE\r\nTZID:Europe\/Paris/g)).toHaveLength(1);
    const { removed, added } = lineDiff(allDay, after);
    expect(removed).toEqual(['DTSTART;VALUE=DATE:20270412', 'DTEND;VALUE=DATE:20270413']);
    // The new VTIMEZONE lines are among the added ones as well, so the check is narrowed to the
    // event's times. Both must have lost VALUE=DATE and gained the TZID.
    expect(added.filter((l) => /^DT(START|END);/.test(l))).toEqual(['DTSTART;TZID=Europe/Paris:20270412T090000', 'DTEND;TZID=Europe/Paris:20270412T100000']);
    // Reading the result back shows that the written clock times and the zone lead to the same
    // instants again.
    expect(parseIcs(after).events[0]).toMatchObject({ start: Date.UTC(2027, 3, 12, 7), end: Date.UTC(2027, 3, 12, 8), timeZone: 'Europe/Paris' });
  });
});
