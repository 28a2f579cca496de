/*
 * Feeds broken, oversized and contradictory calendar texts to the reader, the series expansion and
 * the two writers, and checks that each ends in a bounded result or in the one agreed error. Small
 * builders assemble the texts, so a case spells out only its hostile part. The table of cases goes
 * through `outcome`, which turns the agreed error into a plain value; the later tests call the
 * functions directly.
 */
import { describe, expect, it } from 'vitest';
import { ICS_UNREADABLE, parseIcs, type ParsedCalendar } from './ical';
import { buildIcs, buildItipReply } from './ical-writer';
import { expandSeries } from './recurrence';

/**
 * The empty last element makes the text end with a line break after END:VCALENDAR.
 */
const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...lines, 'END:VCALENDAR', ''].join('\r\n');
/**
 * Carries no line break after END:VEVENT, because `cal` joins its arguments with one.
 */
const vevent = (uid: string, ...lines: string[]) => `BEGIN:VEVENT\r\nUID:${uid}\r\nDTSTART:20270310T090000Z\r\n${lines.map((l) => l + '\r\n').join('')}END:VEVENT`;

/** A hostile document gives a calendar or the one sentence, never another error. */
function outcome(text: string): ParsedCalendar | 'refused' {
  try {
    return parseIcs(text);
  } catch (e) {
    // Any other message fails the test here, so a stray library error can't pass as a refusal.
    expect((e as Error).message).toBe(ICS_UNREADABLE);
    return 'refused';
  }
}

const binary = () => {
  // A fixed seed gives the same bytes on every run: 7 leads to 52, and so on. The mask keeps x
  // below 256, so the product stays an exact integer.
  let x = 7;
  const bytes = Array.from({ length: 64 * 1024 }, () => (x = (x * 1103515245 + 12345) & 0xff));
  // latin1 maps each byte to one character, CR and LF included, which is why the case inside a
  // property strips those two.
  return Buffer.from(bytes).toString('latin1');
};

const nonsenseZone = [
  'BEGIN:VTIMEZONE',
  'TZID:Nonsense',
  'BEGIN:STANDARD',
  'DTSTART:99999999T999999',
  'RRULE:FREQ=SECONDLY;COUNT=1000000000',
  'TZOFFSETFROM:+9999',
  'TZOFFSETTO:banana',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'DTSTART:20270101T000000',
  'RRULE:FREQ=YEARLY;INTERVAL=0',
  'RRULE:FREQ=YEARLY;COUNT=0;BYMONTH=2;BYMONTHDAY=30',
  'TZOFFSETTO:+0100',
  'END:DAYLIGHT',
  'END:VTIMEZONE',
];

describe('hostile iCalendar', () => {
  // The third column is the number of events expected, or 'refused'. Texts are built inside
  // functions, so the huge ones exist only once their case runs.
  it.each([
    ['a 10 MB line', () => cal(vevent('long', 'DESCRIPTION:' + 'x'.repeat(10 * 1024 * 1024))), 1],
    ['100,000 events', () => cal(...Array.from({ length: 100_000 }, (_, i) => vevent(`e${i}`))), 100_000],
    ['BEGIN without END', () => 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:x\r\nDTSTART:20270310T090000Z\r\n', 'refused'],
    ['thousands of nested components beside an event', () => cal('BEGIN:X-A\r\n'.repeat(5000) + 'END:X-A\r\n'.repeat(5000) + vevent('n')), 1],
    ['thousands of nested components alone', () => cal('BEGIN:VEVENT\r\n'.repeat(5000) + 'END:VEVENT\r\n'.repeat(5000)), 'refused'],
    ['a VTIMEZONE with nonsense rules', () => cal(...nonsenseZone, 'BEGIN:VEVENT', 'UID:z', 'DTSTART;TZID=Nonsense:20270310T090000', 'END:VEVENT'), 1],
    ['zone rules the library refuses', () => cal('BEGIN:VTIMEZONE', 'TZID:Bad', 'BEGIN:STANDARD', 'RRULE:FREQ=YEARLY;BYMONTH=13', 'END:STANDARD', 'END:VTIMEZONE', vevent('r')), 1],
    ['an impossible start', () => cal('BEGIN:VEVENT', 'UID:i', 'DTSTART:99999999T999999', 'DTEND:99999999T999999', 'END:VEVENT'), 0],
    ['a zero interval', () => cal(vevent('z0', 'RRULE:FREQ=DAILY;INTERVAL=0')), 1],
    ['a billion repeats', () => cal(vevent('c', 'RRULE:FREQ=SECONDLY;COUNT=1000000000')), 1],
    ['binary bytes', () => binary(), 'refused'],
    ['binary bytes inside a property', () => cal(vevent('b', 'SUMMARY:' + binary().replace(/[\r\n]/g, ''))), 1],
    ['UTF-16 text read as UTF-8', () => Buffer.from(cal(vevent('u16')), 'utf16le').toString('utf8'), 'refused'],
    ['lone CR line ends', () => cal(vevent('cr', 'SUMMARY:old Mac')).replace(/\r\n/g, '\r'), 1],
    ['an empty text', () => '', 0],
  ])('%s', { timeout: 60_000 }, (_, make, expected) => {
    const got = outcome(make());
    if (expected === 'refused') expect(got).toBe('refused');
    else expect(got === 'refused' ? 'refused' : got.events.length).toBe(expected);
  });

  it.each(['FREQ=SECONDLY;COUNT=1000000000', 'FREQ=DAILY;INTERVAL=0'])('expands %s within the step limit', (rule) => {
    const e = parseIcs(cal(vevent('c', `RRULE:${rule}`))).events[0];
    const occurrences = expandSeries({ ...e, rrule: e.rrule! }, e.start, e.start + 365 * 86_400_000);
    // A year of seconds would be 31,536,000 occurrences, so the upper bound proves that expansion
    // stops early.
    expect(occurrences.length).toBeGreaterThan(0);
    expect(occurrences.length).toBeLessThanOrEqual(5000);
  });

  it('writes and answers a billion-repeat series', () => {
    const got = parseIcs(cal(vevent('c', 'RRULE:FREQ=SECONDLY;COUNT=1000000000')));
    expect(buildIcs(got.events)).toContain('COUNT=1000000000');
    expect(buildItipReply(cal(vevent('c', 'RRULE:FREQ=SECONDLY;COUNT=1000000000')), 'me@x.test', 'accepted')).toContain('UID:c');
  });

  it('answers an invitation holding deep nesting with the one sentence', () => {
    // The event itself is well formed; only the 3000 nested levels beside it can cause the
    // refusal.
    const deep = cal('BEGIN:VTIMEZONE\r\n'.repeat(3000) + 'END:VTIMEZONE\r\n'.repeat(3000) + vevent('d'));
    expect(() => buildItipReply(deep, 'me@x.test', 'accepted')).toThrow(ICS_UNREADABLE);
  });
});
