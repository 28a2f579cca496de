/*
 * Checks the calendar writer and the iTIP reply by reading their output back and by looking at
 * single lines. Events come from a shared builder with overrides; a Berlin series with a moved and
 * a cancelled exception serves several tests, and the replies all start from one invitation text.
 * The system zone is part of the suite's title because all-day dates depend on it. The last group
 * puts line breaks and whole properties into single fields and compares the resulting structure
 * with that of an unaltered event.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../test/zones';
import { parsedEvent } from '../../../test/helpers/calendar-events';
import type { ParsedEvent } from './events';
import { parseIcs, rootComponents } from './ical';
import { componentName, properties, subcomponents, type IcalComponent } from './ical-lib';
import { NO_EVENT, PRODID, buildIcs, buildItipReply, descriptionWithLink, escapeParam, escapeText, foldLine, ruleUnwritable, vtimezone } from './ical-writer';
import { localMidnight, wallToUtc } from './tz';

const zone = currentZone();
const HOUR = 3_600_000;
/**
 * Months count from 1 here, unlike Date.UTC below, where 6 means July.
 */
const wall = (y: number, mo: number, d: number, h: number, mi = 0) => ({ year: y, month: mo, day: d, hour: h, minute: mi, second: 0 });

const ev = parsedEvent;

/**
 * Undoes folding before splitting, so checks see whole properties however long they are.
 */
const lines = (ics: string) => ics.replace(/\r\n /g, '').split('\r\n');
/** What a round trip has to keep; a single timed event is read back in UTC, and no extra dates or duration is none. */
const kept = (e: ParsedEvent) => ({ ...e, rdates: e.rdates ?? [], duration: e.duration ?? null, timeZone: e.rrule || e.rdates?.length || e.recurrenceId !== null ? e.timeZone : undefined });

describe(`iCalendar writer, system zone ${zone.zone}`, () => {
  // 1 March 2027 is a Monday, so the start fits BYDAY=MO. The exclusions are the second and fifth
  // Mondays.
  const zonedSeries = (tz: string) => {
    const start = wallToUtc(wall(2027, 3, 1, 9), tz);
    // The second exclusion is computed from the wall clock because Berlin changes its offset on 28
    // March 2027: 09:00 is 08:00 UTC on the 1st but 07:00 UTC on the 29th, so adding 28 days of
    // hours would miss the occurrence.
    return ev({ uid: `s-${tz}`, timeZone: tz, start, end: start + HOUR, rrule: 'FREQ=WEEKLY;COUNT=10;BYDAY=MO', exdates: [start + 7 * 24 * HOUR, wallToUtc(wall(2027, 3, 29, 9), tz)] });
  };
  const master = zonedSeries('Europe/Berlin');
  // recurrenceId stays at the original slot, 15 March 09:00, while start and end hold the new time
  // on the 16th. The shared UID is what lets the writer find the series.
  const moved = ev({ uid: master.uid, recurrenceId: wallToUtc(wall(2027, 3, 15, 9), 'Europe/Berlin'), start: wallToUtc(wall(2027, 3, 16, 11), 'Europe/Berlin'), end: wallToUtc(wall(2027, 3, 16, 12), 'Europe/Berlin'), title: 'Moved' });
  // Keeps its slot and differs by status, so it must come back as an exception of its own and not
  // as a missing date.
  const cancelled = ev({ uid: master.uid, recurrenceId: wallToUtc(wall(2027, 3, 22, 9), 'Europe/Berlin'), start: wallToUtc(wall(2027, 3, 22, 9), 'Europe/Berlin'), end: wallToUtc(wall(2027, 3, 22, 10), 'Europe/Berlin'), status: 'cancelled' });

  // The three-day event spans 28 March, when European zones change their offset, so one of its
  // days has 23 hours if the system zone is such a zone. The category "a,b" must stay one
  // category.
  it.each([
    ['a single meeting', [ev({ organizer: 'ann@x.test', organizerName: 'Ann, A', attendees: [{ email: 'bo@x.test', status: 'accepted', name: 'Bo' }, { email: 'cy@x.test', status: 'needsAction', optional: true }], location: 'Room 1', description: 'Line one\nLine two', categories: ['Work', 'a,b'], reminderMinutes: 10, onlineMeetingUrl: 'https://zoom.us/j/1', isPrivate: true, showAs: 'tentative', sequence: 4 })]],
    ['a one-day all-day event', [ev({ allDay: true, start: localMidnight(2027, 7, 1), end: localMidnight(2027, 7, 2) })]],
    ['a three-day all-day event', [ev({ allDay: true, start: localMidnight(2027, 3, 27), end: localMidnight(2027, 3, 30) })]],
    ['zoned series with excluded dates', ['Europe/Berlin', 'America/New_York', 'Asia/Tokyo'].map(zonedSeries).concat(ev({ uid: 'utc', timeZone: 'UTC', rrule: 'FREQ=DAILY;COUNT=3', exdates: [Date.UTC(2027, 6, 2, 7)] }))],
    ['a series with a moved and a cancelled exception', [master, moved, cancelled]],
  ])('round-trips %s', (_, events) => {
    const back = parseIcs(buildIcs(events)).events;
    // Whole events are compared, in order, apart from the fields that kept evens out.
    expect(back.map(kept)).toEqual(events.map(kept));
  });

  it('writes a single zoned meeting in UTC without a zone, and a series with TZID and EXDATE lines', () => {
    const single = lines(buildIcs([ev({ start: Date.UTC(2027, 6, 1, 7), end: Date.UTC(2027, 6, 1, 8) })]));
    expect(single).toContain('DTSTART:20270701T070000Z');
    expect(single).toContain('DTEND:20270701T080000Z');
    // Joined first, because toContain on an array would only compare whole lines.
    expect(single.join('\n')).not.toContain('VTIMEZONE');
    const series = lines(buildIcs([master]));
    expect(series).toContain('DTSTART;TZID=Europe/Berlin:20270301T090000');
    // Both show 09:00 although their UTC hours differ, which proves that they are written in the
    // series' wall time.
    expect(series.filter((l) => l.startsWith('EXDATE'))).toEqual(['EXDATE;TZID=Europe/Berlin:20270308T090000', 'EXDATE;TZID=Europe/Berlin:20270329T090000']);
    expect(series.filter((l) => l === 'BEGIN:VTIMEZONE')).toHaveLength(1);
    // Checks the exact order of the header; no method was given, so METHOD is not among these
    // lines.
    expect(series.slice(0, 4)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${PRODID}`, 'CALSCALE:GREGORIAN']);
  });

  it('writes all-day dates and an invalid zone as UTC', () => {
    // The end date is the day after the last one, so a single day at the end of the year ends in
    // 2028.
    const allDay = lines(buildIcs([ev({ allDay: true, start: localMidnight(2027, 12, 31), end: localMidnight(2028, 1, 1) })]));
    expect(allDay).toContain('DTSTART;VALUE=DATE:20271231');
    expect(allDay).toContain('DTEND;VALUE=DATE:20280101');
    // A rule is set because only repeating events are written with a zone; without it the UTC
    // result would prove nothing about the unknown name.
    const bad = lines(buildIcs([ev({ timeZone: 'Mars/Olympus', rrule: 'FREQ=DAILY' })]));
    expect(bad).toContain('DTSTART:20270701T070000Z');
  });

  // The instant is in June 2027, so the expected changes are those of 2026. Parts follow the
  // calendar, which puts STANDARD first for Santiago. Its changes fall at midnight, so reading the
  // clock with the new offset would even give the wrong day: 5 April 00:00 would become 4 April
  // 23:00.
  it.each([
    ['Europe/Berlin', ['BEGIN:DAYLIGHT', 'DTSTART:20260329T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'END:DAYLIGHT', 'BEGIN:STANDARD', 'DTSTART:20261025T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'END:STANDARD']],
    ['America/New_York', ['BEGIN:DAYLIGHT', 'DTSTART:20260308T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU', 'TZOFFSETFROM:-0500', 'TZOFFSETTO:-0400', 'END:DAYLIGHT', 'BEGIN:STANDARD', 'DTSTART:20261101T020000', 'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU', 'TZOFFSETFROM:-0400', 'TZOFFSETTO:-0500', 'END:STANDARD']],
    ['Asia/Tokyo', ['BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0900', 'TZOFFSETTO:+0900', 'END:STANDARD']],
    ['America/Santiago', ['BEGIN:STANDARD', 'DTSTART:20260405T000000', 'RRULE:FREQ=YEARLY;BYMONTH=4;BYDAY=1SU', 'TZOFFSETFROM:-0300', 'TZOFFSETTO:-0400', 'END:STANDARD', 'BEGIN:DAYLIGHT', 'DTSTART:20260906T000000', 'RRULE:FREQ=YEARLY;BYMONTH=9;BYDAY=1SU', 'TZOFFSETFROM:-0400', 'TZOFFSETTO:-0300', 'END:DAYLIGHT']],
  ])('vtimezone of %s', (tz, parts) => {
    expect(vtimezone(tz, Date.UTC(2027, 5, 1))).toEqual(['BEGIN:VTIMEZONE', `TZID:${tz}`, ...parts, 'END:VTIMEZONE']);
  });

  it.each([
    ['a;b,c\\d', 'a\\;b\\,c\\\\d'],
    ['two\nlines\r\nthree', 'two\\nlines\\nthree'],
    ['bell\u0007 and lone\rcr', 'bell and lone\\ncr'],
  ])('escapeText(%j)', (input, out) => expect(escapeText(input)).toBe(out));

  // The last case shows both rules together: CR and LF each become a space, and the colon then
  // forces quotes.
  it.each([
    ['Plain Name', 'Plain Name'],
    ['Doe, Jane', '"Doe, Jane"'],
    ['Say "hi"', "Say 'hi'"],
    ['a\r\nb:c', '"a  b:c"'],
  ])('escapeParam(%j)', (input, out) => expect(escapeParam(input)).toBe(out));

  // Covers both sides of the 75-byte limit and characters of two, three and four bytes, where
  // counting characters instead of bytes would give lines that are too long.
  it.each([['a'.repeat(75)], ['a'.repeat(76)], ['SUMMARY:' + 'é'.repeat(100)], ['SUMMARY:' + '日本語'.repeat(40)], ['X:' + '😀'.repeat(50)]])('folds %#', (line) => {
    const physical = foldLine(line).split('\r\n');
    // The leading space of a continuation counts towards the limit.
    for (const p of physical) expect(Buffer.byteLength(p, 'utf8')).toBeLessThanOrEqual(75);
    expect(physical.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    // Dropping that one space from each continuation must give back the input exactly.
    expect(physical.map((p, i) => (i ? p.slice(1) : p)).join('')).toBe(line);
    // A line within the limit must stay in one piece. For a longer one Math.max(2, n) equals n
    // only from 2 up, so this demands at least one fold.
    expect(physical.length).toBe(Buffer.byteLength(line, 'utf8') <= 75 ? 1 : Math.max(2, physical.length));
  });

  it('writes RSVP only for REQUEST and needsAction, CANCEL without alarms, and reminder triggers', () => {
    const meeting = ev({ attendees: [{ email: 'a@x.test', status: 'needsAction' }, { email: 'b@x.test', status: 'accepted' }], reminderMinutes: 15 });
    const request = lines(buildIcs([meeting], { method: 'REQUEST' }));
    // Attendees keep their order: the one still to answer is asked, the one who accepted is not.
    expect(request.filter((l) => l.startsWith('ATTENDEE')).map((l) => l.includes('RSVP=TRUE'))).toEqual([true, false]);
    expect(request).toContain('TRIGGER:-PT15M');
    const cancel = lines(buildIcs([meeting], { method: 'CANCEL' }));
    expect(cancel).toContain('STATUS:CANCELLED');
    expect(cancel).not.toContain('BEGIN:VALARM');
    // 0 is a reminder at the start, while no reminder at all writes no alarm, as the next check
    // shows.
    expect(lines(buildIcs([ev({ reminderMinutes: 0 })]))).toContain('TRIGGER:PT0S');
    expect(lines(buildIcs([ev()])).join('\n')).not.toContain('VALARM');
    expect(lines(buildIcs([ev({ title: '' })]))).toContain('SUMMARY:(No title)');
  });

  it('fails on a rule it cannot write', () => {
    // No onUnwritable is given, so the error reaches the caller, with the event's title in its
    // message.
    expect(() => buildIcs([ev({ title: 'Yoga', rrule: 'NOT A RULE' })])).toThrow(ruleUnwritable('Yoga'));
  });

  it.each([
    ['', 'https://zoom.us/j/1', 'Join online: https://zoom.us/j/1'],
    ['Agenda\n\n  ', 'https://zoom.us/j/1', 'Agenda\n\nJoin online: https://zoom.us/j/1'],
    ['Join at https://zoom.us/j/1', 'https://zoom.us/j/1', 'Join at https://zoom.us/j/1'],
    ['Agenda', null, 'Agenda'],
  ])('descriptionWithLink(%j, %j)', (description, onlineMeetingUrl, out) => {
    // The cases cover an empty text, trailing space, a link already present and no link.
    expect(descriptionWithLink({ description, onlineMeetingUrl })).toBe(out);
  });
});

// ----- replies

const INVITE = [
  'BEGIN:VCALENDAR',
  'METHOD:REQUEST',
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:STANDARD',
  'DTSTART:19701025T030000',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'END:STANDARD',
  'END:VTIMEZONE',
  'BEGIN:VEVENT',
  'UID:inv-1@example.com',
  'SEQUENCE:2',
  'DTSTART;TZID=Europe/Berlin:20271101T100000',
  'DTEND;TZID=Europe/Berlin:20271101T110000',
  'RRULE:FREQ=WEEKLY',
  'ORGANIZER;CN=Boss;X-EXTRA=1:mailto:boss@example.com',
  'SUMMARY:Weekly',
  'DESCRIPTION:secret notes',
  'ATTENDEE;CN=Me Myself;PARTSTAT=NEEDS-ACTION:mailto:ME@example.com',
  'ATTENDEE;CN=Other:mailto:other@example.com',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:inv-1@example.com',
  'RECURRENCE-ID;TZID=Europe/Berlin:20271108T100000',
  'DTSTART;TZID=Europe/Berlin:20271108T120000',
  'DTEND;TZID=Europe/Berlin:20271108T130000',
  'SUMMARY:Weekly (moved)',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

/**
 * toJSON gives an array of component name, properties and subcomponents; each property starts with
 * its lowercase name.
 */
const propNames = (c: IcalComponent) => (c.toJSON() as [string, [string][]])[1].map((p) => p[0]);

describe('iTIP reply', () => {
  it('copies the identity properties unchanged with one ATTENDEE and the zones', () => {
    const reply = buildItipReply(INVITE, 'me@example.com', 'accepted', { comment: 'See you' });
    expect(reply).toMatch(/\r\n$/);
    // With every CRLF removed, an LF still left would be a bare line end.
    expect(reply.replace(/\r\n/g, '')).not.toMatch(/\n/);
    const [root] = rootComponents(reply);
    expect(propNames(root)).toEqual(['prodid', 'version', 'method']);
    expect(subcomponents(root, 'vtimezone')).toHaveLength(1);
    const [v] = subcomponents(root, 'vevent');
    // The copied names come first in the writer's fixed order, without those the invitation lacks,
    // such as duration. RRULE and DESCRIPTION are in the invitation and must be missing here.
    expect(propNames(v)).toEqual(['uid', 'sequence', 'dtstart', 'dtend', 'organizer', 'summary', 'dtstamp', 'attendee', 'comment']);
    const text = reply.split('\r\n');
    expect(text).toContain('DTSTART;TZID=Europe/Berlin:20271101T100000');
    expect(text).toContain('ORGANIZER;CN=Boss;X-EXTRA=1:mailto:boss@example.com');
    expect(text).toContain('ATTENDEE;CN=Me Myself;PARTSTAT=ACCEPTED:mailto:me@example.com');
    expect(text).toContain('METHOD:REPLY');
  });

  // 09:00 UTC on 8 November is 10:00 in Berlin, the slot of the moved occurrence, so its own
  // summary and RECURRENCE-ID are copied. The 15th has no entry: the series' summary is used and
  // the identifier is added in UTC.
  it.each([
    ['an occurrence present in the invitation', Date.UTC(2027, 10, 8, 9), 'SUMMARY:Weekly (moved)', 'RECURRENCE-ID;TZID=Europe/Berlin:20271108T100000'],
    ['an occurrence missing from it', Date.UTC(2027, 10, 15, 9), 'SUMMARY:Weekly', 'RECURRENCE-ID:20271115T090000Z'],
  ])('answers %s', (_, recurrenceId, summary, rid) => {
    const text = buildItipReply(INVITE, 'me@example.com', 'declined', { recurrenceId, name: 'Me' }).split('\r\n');
    expect(text).toContain(summary);
    expect(text).toContain(rid);
    // The given name replaces "Me Myself" from the invitation.
    expect(text).toContain('ATTENDEE;CN=Me;PARTSTAT=DECLINED:mailto:me@example.com');
  });

  it('refuses an invitation without an event', () => {
    // The calendar itself parses, so this covers the check for events and not the one for a
    // missing root.
    expect(() => buildItipReply('BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nEND:VCALENDAR\r\n', 'me@x.test', 'accepted')).toThrow(NO_EVENT);
  });
});

// ----- injection: what is written unescaped never adds a line of its own

const BREAK = ['\r\n', '\n', '\r', '\u0000', '\u000b'];
/**
 * If the breaks survived, this would add an attendee, close the event and open a second one.
 */
const INJECT = (b: string) => `${b}ATTENDEE:mailto:evil@x.test${b}END:VEVENT${b}BEGIN:VEVENT${b}UID:evil`;

/**
 * Lists component and property names, indented by depth and without values, so two documents can
 * be compared by structure alone.
 */
function shape(ics: string): string[] {
  const out: string[] = [];
  const walk = (c: IcalComponent, depth: string) => {
    out.push(`${depth}${componentName(c)}`);
    for (const [name] of (c.toJSON() as [string, [string][]])[1]) out.push(`${depth} ${name}`);
    for (const sub of c.getAllSubcomponents()) walk(sub, depth + '  ');
  };
  rootComponents(ics).forEach((c) => walk(c, ''));
  return out;
}

describe('writing hostile values', () => {
  const base = ev({ rrule: 'FREQ=DAILY;COUNT=2', organizer: 'ann@x.test', organizerName: 'Ann', attendees: [{ email: 'bo@x.test', status: 'needsAction', name: 'Bo' }], onlineMeetingUrl: 'https://zoom.us/j/1', categories: ['c'] });
  // Built with the same method as the cases below, as REQUEST adds a METHOD property.
  const reference = shape(buildIcs([base], { method: 'REQUEST' }));

  // Five breaks times ten fields give 50 cases; the index keeps their titles apart.
  it.each(
    BREAK.flatMap((b): [string, Partial<ParsedEvent>][] => [
      ['rule', { rrule: `FREQ=DAILY;COUNT=2${INJECT(b)}` }],
      ['link', { onlineMeetingUrl: `https://zoom.us/j/1${INJECT(b)}` }],
      ['organiser', { organizer: `ann@x.test${INJECT(b)}` }],
      ['attendee', { attendees: [{ email: `bo@x.test${INJECT(b)}`, status: 'needsAction', name: 'Bo' }] }],
      ['attendee name', { attendees: [{ email: 'bo@x.test', status: 'needsAction', name: `Bo${INJECT(b)}` }] }],
      ['organiser name', { organizerName: `Ann${INJECT(b)}` }],
      ['UID', { uid: `u1${INJECT(b)}` }],
      ['zone', { timeZone: `Europe/Berlin${INJECT(b)}` }],
      ['title', { title: `T${INJECT(b)}` }],
      ['category', { categories: [`c${INJECT(b)}`] }],
    ]).map(([what, over], i) => [`${what} #${i}`, over] as const),
  )('%s adds no property or component', (_, over) => {
    let ics: string;
    try {
      // Replaces one field of base at a time, so a difference in shape comes from that field.
      ics = buildIcs([{ ...base, ...over }], { method: 'REQUEST' });
    } catch (e) {
      // A rule the library cannot read is refused instead.
      expect((e as Error).message).toBe(ruleUnwritable(base.title));
      return;
    }
    const got = shape(ics);
    // Catches names the reference lacks. An added ATTENDEE or UID would have a known name and pass
    // here, so the next check bounds the number of lines.
    expect(got.filter((l) => !reference.includes(l))).toEqual([]);
    // Fewer lines are allowed, since a field may be left out altogether: an organizer whose
    // address is not plain writes no ORGANIZER.
    expect(got.length).toBeLessThanOrEqual(reference.length);
    expect(ics).not.toContain('evil@x.test\r\n');
  });

  it.each(BREAK)('a reply with %j in the address, name or comment adds nothing', (b) => {
    // All three values are altered at once. Unlike buildIcs, the reply still writes an ATTENDEE
    // with the cleaned address, so exact counts can be checked.
    const reply = buildItipReply(INVITE, `me@example.com${INJECT(b)}`, 'accepted', { name: `Me${INJECT(b)}`, comment: `ok${INJECT(b)}` });
    const [root] = rootComponents(reply);
    const [v] = subcomponents(root, 'vevent');
    expect(subcomponents(root, 'vevent')).toHaveLength(1);
    expect(properties(v, 'attendee')).toHaveLength(1);
    // The altered text also carries a UID, so a second one would show that part of it became a
    // property.
    expect(properties(v, 'uid')).toHaveLength(1);
  });
});
