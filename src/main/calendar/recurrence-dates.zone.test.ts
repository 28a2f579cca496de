/*
 * Feeds small iCalendar texts with RDATE, EXDATE and DURATION lines through import, range
 * expansion, export and a second import, and compares the occurrences as UTC strings. Each table
 * row runs that whole loop; the later tests look at the written lines, at edits through the
 * service and at patching of stored text. Expected instants of timed series are fixed, while those
 * of all-day series are worked out from local midnight and so follow the system zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get } from '../db';
import { useCalendarDb } from '../../../test/helpers/calendar-db';
import { currentZone } from '../../../test/zones';
import { insertCalendar } from './repo';
import { rangeEvents, rowToIcs } from './events';
import { resetCalendarHooks, setCalendarHooks } from './hooks';
import { patchIcs } from './ics-patch';
import { deleteEvent, saveEvent } from './service';
import { exportIcsText, importIcsText } from './operations';
import { buildIcs } from './ical-writer';
import { parseIcs } from './ical';
import { expandSeries, occurrenceEnd } from './recurrence';
import { localMidnight } from './tz';

useCalendarDb();
const zone = currentZone();
const HOUR = 3_600_000;
const at = (iso: string) => Date.parse(iso);
const local = (name: string) => insertCalendar({ accountId: null, source: 'local', name, readOnly: false, isDefault: false });
/**
 * The UID is the same in every text; tests that import twice use a separate calendar for each
 * import.
 */
const doc = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', 'BEGIN:VEVENT', 'UID:r1@test', 'SUMMARY:Series', ...lines, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
/**
 * Shortens only whole minutes: an occurrence off by a second or a millisecond keeps its full form
 * and so fails the comparison.
 */
const utc = (t: number) => new Date(t).toISOString().replace(':00.000Z', 'Z');
/** Each occurrence as "start → end", in UTC. */
const shown = (list: { start: number; end: number }[]) => list.map((e) => `${utc(e.start)} → ${utc(e.end)}`);
const day = (y: number, m: number, d: number) => localMidnight(y, m, d);

// One row per class of the reader's repeats: the file, the range asked, and the occurrences shown.
const ROWS: Array<[string, string, [string, string], string[] | (() => string[])]> = [
  [
    'an RDATE in UTC adds to the rule',
    doc('DTSTART;TZID=America/New_York:19970714T083000', 'DTEND;TZID=America/New_York:19970714T093000', 'RRULE:FREQ=DAILY;COUNT=2', 'RDATE:19970720T123000Z'),
    ['1997-07-01', '1997-08-01'],
    ['1997-07-14T12:30Z → 1997-07-14T13:30Z', '1997-07-15T12:30Z → 1997-07-15T13:30Z', '1997-07-20T12:30Z → 1997-07-20T13:30Z'],
  ],
  [
    'RDATEs in a zone, without a rule, the first start given twice',
    doc('DTSTART;TZID=America/New_York:19970714T083000', 'DURATION:PT1H', 'RDATE;TZID=America/New_York:19970714T083000,19971201T083000'),
    ['1997-07-01', '1998-01-01'],
    ['1997-07-14T12:30Z → 1997-07-14T13:30Z', '1997-12-01T13:30Z → 1997-12-01T14:30Z'],
  ],
  [
    'RDATE periods keep their own ends, by end and by duration',
    doc('DTSTART:19960401T020000Z', 'DTEND:19960401T030000Z', 'RDATE;VALUE=PERIOD:19960403T020000Z/19960403T040000Z,19960404T010000Z/PT3H'),
    ['1996-04-01', '1996-04-10'],
    ['1996-04-01T02:00Z → 1996-04-01T03:00Z', '1996-04-03T02:00Z → 1996-04-03T04:00Z', '1996-04-04T01:00Z → 1996-04-04T04:00Z'],
  ],
  [
    'RDATE dates in an all-day series',
    doc('DTSTART;VALUE=DATE:19970101', 'DTEND;VALUE=DATE:19970102', 'RDATE;VALUE=DATE:19970120,19970217'),
    ['1996-12-01', '1997-03-01'],
    () => [
      [day(1997, 1, 1), day(1997, 1, 2)],
      [day(1997, 1, 20), day(1997, 1, 21)],
      [day(1997, 2, 17), day(1997, 2, 18)],
    ].map(([s, e]) => `${utc(s)} → ${utc(e)}`),
  ],
  [
    'an RDATE date in a timed series stands at the series time of day',
    doc('DTSTART;TZID=Europe/Berlin:20270301T090000', 'DTEND;TZID=Europe/Berlin:20270301T100000', 'RDATE;VALUE=DATE:20270705'),
    ['2027-02-01', '2027-08-01'],
    ['2027-03-01T08:00Z → 2027-03-01T09:00Z', '2027-07-05T07:00Z → 2027-07-05T08:00Z'],
  ],
  [
    'EXDATE removes an RDATE, and an RDATE the rule gives is one occurrence',
    doc('DTSTART:20270301T090000Z', 'DTEND:20270301T100000Z', 'RRULE:FREQ=WEEKLY;COUNT=2', 'RDATE:20270308T090000Z,20270310T090000Z', 'EXDATE:20270310T090000Z'),
    ['2027-02-01', '2027-04-01'],
    ['2027-03-01T09:00Z → 2027-03-01T10:00Z', '2027-03-08T09:00Z → 2027-03-08T10:00Z'],
  ],
  [
    'P1D across both clock changes ends at the same local time the next day',
    doc('DTSTART;TZID=Europe/Berlin:20270327T100000', 'DURATION:P1D', 'RRULE:FREQ=YEARLY;BYMONTH=3,10;BYMONTHDAY=27,30;COUNT=4'),
    ['2027-03-01', '2027-11-30'],
    ['2027-03-27T09:00Z → 2027-03-28T08:00Z', '2027-03-30T08:00Z → 2027-03-31T08:00Z', '2027-10-27T08:00Z → 2027-10-28T08:00Z', '2027-10-30T08:00Z → 2027-10-31T09:00Z'],
  ],
  [
    'PT24H stays 24 hours across a change',
    doc('DTSTART;TZID=Europe/Berlin:20270327T100000', 'DURATION:PT24H', 'RRULE:FREQ=DAILY;COUNT=1'),
    ['2027-03-01', '2027-04-01'],
    ['2027-03-27T09:00Z → 2027-03-28T09:00Z'],
  ],
  [
    'P1DT2H: the day on the clock, the hours exact',
    doc('DTSTART;TZID=Europe/Berlin:20270327T100000', 'DURATION:P1DT2H', 'RRULE:FREQ=WEEKLY;COUNT=2'),
    ['2027-03-01', '2027-04-30'],
    ['2027-03-27T09:00Z → 2027-03-28T10:00Z', '2027-04-03T08:00Z → 2027-04-04T10:00Z'],
  ],
  [
    'an all-day P2D lasts two local days',
    doc('DTSTART;VALUE=DATE:20270327', 'DURATION:P2D', 'RRULE:FREQ=YEARLY;COUNT=2'),
    ['2027-03-01', '2028-04-30'],
    () => [
      [day(2027, 3, 27), day(2027, 3, 29)],
      [day(2028, 3, 27), day(2028, 3, 29)],
    ].map(([s, e]) => `${utc(s)} → ${utc(e)}`),
  ],
];

describe(`extra dates and durations, system zone ${zone.zone}`, () => {
  // In the yearly P1D row, 27 March 10:00 in Berlin is 09:00Z; 10:00 the next day falls after the
  // clocks went forward, so it is 08:00Z and the occurrence lasts 23 hours. The PT24H row starts
  // at the same instant but ends at 09:00Z.
  it.each(ROWS)('%s', (_, text, [from, to], expected) => {
    const a = local('A');
    importIcsText(a, text);
    const range = { from: at(`${from}T00:00:00Z`), to: at(`${to}T00:00:00Z`) };
    const first = rangeEvents({ ...range, calendarIds: [a] });
    expect(shown(first)).toEqual(typeof expected === 'function' ? expected() : expected);
    // Read, stored, written and read again: the same occurrences and the same fields.
    const b = local('B');
    importIcsText(b, exportIcsText([a]).text);
    expect(shown(rangeEvents({ ...range, calendarIds: [b] }))).toEqual(shown(first));
    const row = (id: number) => {
      const { uid: _u, ...fields } = rowToIcs(get('SELECT * FROM events WHERE calendar_id = ?', id)!);
      return fields;
    };
    // Equal occurrences can hide a lost field, such as an RDATE that repeats a start the rule
    // already gives, so the stored fields are compared as well, all but the uid.
    expect(row(b)).toEqual(row(a));
  });

  it('writes DURATION and RDATE lines back as given, and DTEND once the end no longer agrees', () => {
    const [event] = parseIcs(doc('DTSTART;TZID=Europe/Berlin:20270327T100000', 'DURATION:P1D', 'RRULE:FREQ=WEEKLY;COUNT=2', 'RDATE;VALUE=PERIOD:20270401T080000Z/PT2H', 'RDATE:20270402T080000Z')).events;
    const lines = buildIcs([event]).split('\r\n');
    expect(lines).toContain('DURATION:P1D');
    expect(lines.filter((l) => l.startsWith('DTEND'))).toEqual([]);
    // The instants are kept, not the notation: 08:00Z on 1 April is 10:00 in Berlin's summer time,
    // and the period's PT2H comes out as an explicit end at 12:00.
    expect(lines.filter((l) => l.startsWith('RDATE'))).toEqual(['RDATE;VALUE=PERIOD;TZID=Europe/Berlin:20270401T100000/20270401T120000', 'RDATE;TZID=Europe/Berlin:20270402T100000']);
    // P1D from 27 March 10:00 ends on 28 March at 08:00Z. With the end two hours later the
    // duration no longer agrees, so `keptDuration` gives null and the length becomes exact time:
    // 09:00Z to 10:00Z the next day, 25 hours.
    const edited = { ...event, end: event.end + 2 * HOUR };
    const again = buildIcs([edited]).split('\r\n');
    expect(again.filter((l) => l.startsWith('DURATION'))).toEqual([]);
    expect(again).toContain('DTEND;TZID=Europe/Berlin:20270328T120000');
    const series = { ...edited, rrule: edited.rrule! };
    // The extra date of 2 April, 08:00Z, also lasts 25 hours now and ends exactly where this range
    // opens, which is no overlap. That leaves the second weekly occurrence, 3 April 08:00Z, and 25
    // hours bring it to 4 April 09:00Z.
    const second = expandSeries(series, at('2027-04-03T09:00:00Z'), at('2027-04-04T00:00:00Z'));
    expect(second.map((t) => utc(occurrenceEnd(series, t)))).toEqual(['2027-04-04T09:00Z']);
  });

  describe('edits', () => {
    // The empty hooks are set before each edit test and reset after it, so they do not carry over
    // into other tests.
    beforeEach(() => setCalendarHooks({ sendInvites: async () => {}, schedulePush: () => {} }));
    afterEach(() => resetCalendarHooks());
    const range = (cal: number) => ({ from: at('2027-02-01T00:00:00Z'), to: at('2027-05-01T00:00:00Z'), calendarIds: [cal] });
    const startsOf = (cal: number) => rangeEvents(range(cal)).map((e) => utc(e.start));

    it('deletes one extra occurrence alone, moves the extra dates with their series, and drops them with its repeat', async () => {
      const a = local('A');
      importIcsText(a, doc('DTSTART:20270301T090000Z', 'DTEND:20270301T100000Z', 'RDATE:20270305T090000Z,20270310T090000Z'));
      const id = get<{ id: number }>('SELECT id FROM events WHERE calendar_id = ?', a)!.id;
      // This series has no rule, only two extra dates. Scope 'this' must leave its row in place,
      // since the save below uses the same id.
      await deleteEvent(id, 'this', at('2027-03-05T09:00:00Z'));
      expect(startsOf(a)).toEqual(['2027-03-01T09:00Z', '2027-03-10T09:00Z']);
      // With 5 March gone, index 1 is the extra date of 10 March. Saving it an hour later with
      // scope 'all' moves the whole series by the difference between `start` and `recurrenceId`,
      // so the first start becomes 1 March 10:00Z, not 10 March.
      const occurrence = rangeEvents(range(a))[1];
      await saveEvent({ id, calendarId: a, title: 'Series', start: occurrence.start + HOUR, end: occurrence.end + HOUR, allDay: false, timeZone: 'UTC', recurrenceId: occurrence.start, scope: 'all' });
      // A change of the series' times starts its exclusions afresh, as for a rule.
      expect(startsOf(a)).toEqual(['2027-03-01T10:00Z', '2027-03-05T10:00Z', '2027-03-10T10:00Z']);

      const b = local('B');
      importIcsText(b, doc('DTSTART:20270301T090000Z', 'DTEND:20270301T100000Z', 'RRULE:FREQ=MONTHLY;COUNT=2', 'RDATE:20270310T090000Z'));
      const series = get<{ id: number }>('SELECT id FROM events WHERE calendar_id = ?', b)!.id;
      // The explicit null ends the repeat. Until then the range holds 1 March, 10 March and 1
      // April; an RDATE left on the row would still show 10 March.
      await saveEvent({ id: series, calendarId: b, title: 'Series', start: at('2027-03-01T09:00:00Z'), end: at('2027-03-01T10:00:00Z'), allDay: false, timeZone: 'UTC', rrule: null });
      expect(startsOf(b)).toEqual(['2027-03-01T09:00Z']);
    });

    it('patches the stored text: moved extra dates are written anew, every other line kept', () => {
      const stored = doc('DTSTART;TZID=Europe/Berlin:20270301T090000', 'DURATION:P1D', 'RRULE:FREQ=WEEKLY;COUNT=2', 'RDATE;TZID=Europe/Berlin:20270310T090000', 'X-OTHER-CLIENT:kept');
      const [event] = parseIcs(stored).events;
      // `patchIcs` is given finished values, so the extra date is shifted here along with the
      // start. Both ends move by one hour, which keeps P1D true and lets the DURATION line stay.
      const moved = { ...event, start: event.start + HOUR, end: event.end + HOUR, rdates: [{ start: event.rdates![0].start + HOUR }] };
      const text = patchIcs(stored, [moved]);
      // Cut at the event, because a VTIMEZONE block ahead of it would bring DTSTART lines of its
      // own into the filter.
      const lines = text.slice(text.indexOf('BEGIN:VEVENT')).split('\r\n');
      expect(lines.filter((l) => /^(DTSTART|DURATION|DTEND|RDATE|X-OTHER)/.test(l))).toEqual([
        'DTSTART;TZID=Europe/Berlin:20270301T100000',
        'DURATION:P1D',
        'RDATE;TZID=Europe/Berlin:20270310T100000',
        'X-OTHER-CLIENT:kept',
      ]);
      // A change of title alone leaves the RDATE at its stored 09:00.
      expect(patchIcs(stored, [{ ...event, title: 'Renamed' }]).split('\r\n').filter((l) => l.startsWith('RDATE'))).toEqual(['RDATE;TZID=Europe/Berlin:20270310T090000']);
    });
  });
});
