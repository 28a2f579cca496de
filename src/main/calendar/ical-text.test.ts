// Small hand-written files, one per class of real-world text that was once read wrong.
import { describe, expect, it } from 'vitest';
import { ICS_UNREADABLE, parseIcs, type ParsedCalendar } from './ical';
import { buildIcs } from './ical-writer';
import { expandSeries } from './recurrence';

const CRLF = '\r\n';
/**
 * Ends with a line break as well as joining with one, so two results can be concatenated, as the
 * case with a second calendar does.
 */
const lines = (...l: string[]) => l.join(CRLF) + CRLF;
const cal = (...body: string[]) => lines('BEGIN:VCALENDAR', 'VERSION:2.0', ...body, 'END:VCALENDAR');
/**
 * There is no break after END:VEVENT because cal joins its parts with CRLF; one here would leave
 * an empty line after the event.
 */
const vevent = (uid: string, start: string, ...more: string[]) => ['BEGIN:VEVENT', `UID:${uid}`, `DTSTART:${start}`, ...more, 'END:VEVENT'].join(CRLF);
/**
 * Number arrays go in as raw bytes, since a string can't hold half a UTF-8 character. [0xc3], a
 * fold, then [0xa9] puts the line break between the two bytes of é.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
const iso = (ms: number) => new Date(ms).toISOString();

interface Expected {
  starts: string[];
  titles?: string[];
  /**
   * Length of the first event's attendee list. 0 is checked too, as only undefined skips the
   * check.
   */
  attendees?: number;
  /**
   * One entry per event in file order, null where the repeat was dropped and the event kept as a
   * single one.
   */
  rules?: (string | null)[];
  /**
   * Left out means 0, as for withoutRepeat, so a case that names neither also proves that nothing
   * was counted as lost.
   */
  unreadable?: number;
  withoutRepeat?: number;
}

const GOOD = vevent('good', '20270310T090000Z', 'SUMMARY:Good');

describe('iCalendar text read as written', () => {
  // Replacing CRLF with LF leaves a lone CR in a value untouched, which is what the LF case needs.
  // In the truncated case slice(0, -40) takes the last two lines (27 characters) and 13 more, so
  // the text stops at "DTSTART:20270" in the second event and only the first can be read.
  it.each<[string, () => string | Uint8Array, Expected]>([
    [
      'a fold inside a UTF-8 character',
      () => bytes('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:f\r\nDTSTART:20270310T090000Z\r\nSUMMARY:Caf', [0xc3], '\r\n ', [0xa9], ' \u00fcber\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n'),
      { starts: ['2027-03-10T09:00:00.000Z'], titles: ['Café über'] },
    ],
    [
      'a fold inside a UTF-8 character, LF line ends',
      () => bytes('BEGIN:VCALENDAR\nBEGIN:VEVENT\nUID:f\nDTSTART:20270310T090000Z\nSUMMARY:', [0xe2, 0x82], '\n\t', [0xac], '5\nEND:VEVENT\nEND:VCALENDAR\n'),
      { starts: ['2027-03-10T09:00:00.000Z'], titles: ['€5'] },
    ],
    [
      'a lone CR inside a value of an LF file',
      () => cal(vevent('cr', '20270310T090000Z', 'SUMMARY:Lunch\rATTENDEE:mailto:hidden@x.test')).replace(/\r\n/g, '\n'),
      { starts: ['2027-03-10T09:00:00.000Z'], titles: ['Lunch\nATTENDEE:mailto:hidden@x.test'], attendees: 0 },
    ],
    [
      'a lone CR inside a value of a CRLF file',
      () => cal(vevent('cr', '20270310T090000Z', 'SUMMARY:Lunch\rATTENDEE:mailto:hidden@x.test')),
      { starts: ['2027-03-10T09:00:00.000Z'], titles: ['Lunch\nATTENDEE:mailto:hidden@x.test'], attendees: 0 },
    ],
    [
      'an old file with CR line ends only',
      () => cal(vevent('mac', '20270310T090000Z', 'SUMMARY:Old', ' Mac', 'ATTENDEE:mailto:a@x.test')).replace(/\r\n/g, '\r'),
      { starts: ['2027-03-10T09:00:00.000Z'], titles: ['OldMac'], attendees: 1 },
    ],
    [
      'an event without a readable start beside a good one',
      () => cal(vevent('bad', 'yesterday'), GOOD),
      { starts: ['2027-03-10T09:00:00.000Z'], unreadable: 1 },
    ],
    [
      'a line the library refuses inside an event',
      () => cal(vevent('junk', '20270311T090000Z', 'SUMMARY:Kept', 'this line has no colon'), GOOD),
      { starts: ['2027-03-11T09:00:00.000Z', '2027-03-10T09:00:00.000Z'], titles: ['Kept', 'Good'] },
    ],
    [
      'an event nested beyond a sane depth',
      () => cal(vevent('deep', '20270311T090000Z', ...Array(100).fill('BEGIN:X-A'), ...Array(100).fill('END:X-A')), GOOD),
      { starts: ['2027-03-10T09:00:00.000Z'], unreadable: 1 },
    ],
    [
      'a truncated file',
      () => cal(GOOD, vevent('second', '20270312T090000Z')).slice(0, -40),
      { starts: ['2027-03-10T09:00:00.000Z'], unreadable: 1 },
    ],
    [
      'an event cut off by the end of its calendar, then a second calendar',
      () => lines('BEGIN:VCALENDAR', 'METHOD:PUBLISH', 'BEGIN:VEVENT', 'UID:cut', 'DTSTART:20270311T090000Z', 'END:VCALENDAR') + cal(GOOD),
      { starts: ['2027-03-10T09:00:00.000Z'], unreadable: 1 },
    ],
    [
      'a repeat without FREQ',
      () => cal(vevent('nofreq', '20270310T090000Z', 'RRULE:BYDAY=MO,WE')),
      { starts: ['2027-03-10T09:00:00.000Z'], rules: [null], withoutRepeat: 1 },
    ],
    [
      'a repeat the library refuses, beside a good series',
      () => cal(vevent('foo', '20270311T090000Z', 'RRULE:FREQ=FORTNIGHTLY'), vevent('daily', '20270310T090000Z', 'RRULE:FREQ=DAILY;COUNT=2')),
      { starts: ['2027-03-11T09:00:00.000Z', '2027-03-10T09:00:00.000Z'], rules: [null, 'FREQ=DAILY;COUNT=2'], withoutRepeat: 1 },
    ],
  ])('%s', (_name, make, want) => {
    const got = parseIcs(make());
    // Compared in file order, not sorted by time: the case with a refused line expects 11 March
    // before 10 March.
    expect(got.events.map((e) => iso(e.start))).toEqual(want.starts);
    if (want.titles) expect(got.events.map((e) => e.title)).toEqual(want.titles);
    if (want.attendees !== undefined) expect(got.events[0].attendees).toHaveLength(want.attendees);
    if (want.rules) expect(got.events.map((e) => e.rrule)).toEqual(want.rules);
    expect([got.unreadable, got.withoutRepeat]).toEqual([want.unreadable ?? 0, want.withoutRepeat ?? 0]);
  });

  // In the second case 60 characters end at "DTSTAR", so the only event has neither a start nor an
  // end line.
  it.each([
    ['only unreadable events', () => cal(vevent('a', 'soon'), vevent('b', '2027'))],
    ['a file cut off inside its only event', () => cal(GOOD).slice(0, 60)],
    ['no iCalendar at all', () => 'hello\r\nworld\r\n'],
  ])('refuses %s as a whole', (_name, make) => {
    const text = make();
    let got: ParsedCalendar | null = null;
    try {
      got = parseIcs(text);
    } catch (e) {
      expect((e as Error).message).toBe(ICS_UNREADABLE);
    }
    // Two outcomes pass: an error with the ICS_UNREADABLE message, or a result with no events and
    // two unreadable ones. Only the first case holds two events, so the other two can pass only by
    // throwing.
    if (got) expect([got.events.length, got.unreadable]).toEqual([0, 2]);
  });
});

describe('read, written and read again', () => {
  // Months count from 0, so this is 1 March to 1 May 2027. The fixed range bounds the expansion of
  // each series.
  const range = [Date.UTC(2027, 2, 1), Date.UTC(2027, 4, 1)] as const;
  // Compares what a series produces, not just its rule text, so a lost EXDATE would show: the
  // weekly case gives 10, 24 and 31 March, without the 17th.
  const occurrences = (c: ParsedCalendar) =>
    c.events.map((e) => (e.rrule ? expandSeries({ ...e, rrule: e.rrule }, range[0], range[1]).map(iso) : [iso(e.start)]));

  it.each<[string, () => string | Uint8Array]>([
    ['a title folded inside a character', () => bytes('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:f\r\nDTSTART:20270310T090000Z\r\nSUMMARY:Caf', [0xc3], '\r\n ', [0xa9], '\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n')],
    ['a lone CR inside a title', () => cal(vevent('cr', '20270310T090000Z', 'SUMMARY:a\rATTENDEE:mailto:b@x.test')).replace(/\r\n/g, '\n')],
    ['a series with an excluded day', () => cal(vevent('s', '20270310T090000Z', 'RRULE:FREQ=WEEKLY;COUNT=4', 'EXDATE:20270317T090000Z', 'SUMMARY:Weekly'))],
    ['an event whose repeat could not be read', () => cal(vevent('r', '20270310T090000Z', 'RRULE:FREQ=FORTNIGHTLY', 'SUMMARY:Was repeating'))],
    ['a truncated file', () => cal(GOOD, vevent('second', '20270312T090000Z')).slice(0, -40)],
  ])('%s', (_name, make) => {
    const first = parseIcs(make());
    // No onUnwritable is passed, so an event the writer refuses fails the test instead of being
    // dropped unnoticed.
    const again = parseIcs(buildIcs(first.events));
    expect(occurrences(again)).toEqual(occurrences(first));
    // Only these fields are compared; others, such as the time zone, may differ after the trip.
    const fields = (c: ParsedCalendar) => c.events.map(({ uid, title, start, end, allDay, rrule, exdates, attendees, location, description }) => ({ uid, title, start, end, allDay, rrule, exdates, attendees, location, description }));
    expect(fields(again)).toEqual(fields(first));
    // The writer gets only the events that were read, so losses of the first read must not appear
    // again: the truncated file counts 1 unreadable at first and 0 here.
    expect([again.unreadable, again.withoutRepeat]).toEqual([0, 0]);
  });
});
