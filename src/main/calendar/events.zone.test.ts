/*
 * Checks how event rows become the answers a view gets, by writing rows and reading them back
 * through range, search, calendar-list and object-import calls. Small helpers insert a calendar or
 * an event with defaults that a test overrides, so a test spells out little beyond the columns
 * that decide its result. Most instants are written in UTC, while the all-day case builds its days
 * from local midnights of the system zone. The second suite is about size: it feeds in very long
 * exclusion lists and very frequent rules, then checks both the bounded answer and the message
 * left in the calendar's sync state.
 */
import { describe, expect, it } from 'vitest';
import { all, get, run } from '../db';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { currentZone } from '../../../test/zones';
import { getSyncState, insertCalendar, updateCalendarRow } from './repo';
import {
  GONE_WITH_UNSYNCED,
  RANGE_LIMIT,
  RANGE_SERIES_LIMIT,
  colsFromIcs,
  seriesCut,
  insertEvent,
  insertObject,
  rangeEvents,
  reconcileCalendars,
  rowToIcs,
  searchEvents,
  eventRow,
  type EventColumns,
  type ParsedEvent,
} from './events';
import { localMidnight } from './tz';

useCalendarDb();
const zone = currentZone();
const HOUR = 3_600_000;
/**
 * A fixed 24 hours, which a local day need not be when clocks change; the all-day test therefore
 * takes its day edges from localMidnight.
 */
const DAY = 86_400_000;
const at = (iso: string) => Date.parse(iso);
const local = (name = 'Local', over: object = {}) => insertCalendar({ accountId: null, source: 'local', name, readOnly: false, isDefault: false, ...over });
/**
 * The random uid keeps unrelated rows from looking like parts of one series; tests that want a
 * master and its exceptions together pass the same uid.
 */
const add = (calendarId: number, over: EventColumns = {}) =>
  insertEvent(calendarId, { uid: `u${Math.random()}`, title: 'Event', start_at: at('2027-03-10T09:00:00Z'), end_at: at('2027-03-10T10:00:00Z'), attendees: '[]', ...over });
/**
 * Strings go through Date.parse, which reads a bare date such as '2027-03-10' as UTC midnight, so
 * these bounds don't shift with the system zone. Numbers pass through as they are.
 */
const range = (from: string | number, to: string | number, calendarIds?: number[]) =>
  rangeEvents({ from: typeof from === 'number' ? from : at(from), to: typeof to === 'number' ? to : at(to), ...(calendarIds ? { calendarIds } : {}) });
const starts = (list: { start: number }[]) => list.map((e) => new Date(e.start).toISOString().slice(0, 16));

describe(`event rows, system zone ${zone.zone}`, () => {
  it('takes the bounds of a range as the Part says', () => {
    const cal = local();
    const from = at('2027-03-10T00:00:00Z');
    const to = at('2027-03-11T00:00:00Z');
    // The range is half-open: a zero-length event exactly at `from` counts and one exactly at `to`
    // doesn't. An event that merely ends at `from` is out as well.
    add(cal, { title: 'zero at from', start_at: from, end_at: from });
    add(cal, { title: 'zero at to', start_at: to, end_at: to });
    add(cal, { title: 'ends at from', start_at: from - HOUR, end_at: from });
    add(cal, { title: 'inside', start_at: from + HOUR, end_at: from + 2 * HOUR });
    add(cal, { title: 'hidden when deleted', start_at: from + HOUR, end_at: from + 2 * HOUR, deleted: 1 });
    expect(range(from, to).map((e) => e.title)).toEqual(['zero at from', 'inside']);
    expect(range(to, from)).toEqual([]);
    // Empty even though a zero-length event sits exactly at this instant: a range without length
    // holds nothing.
    expect(range(from, from)).toEqual([]);
    updateCalendarRow(cal, { visible: 0 });
    expect(range(from, to)).toEqual([]);
    // Naming a calendar overrides its hidden state; the same two events come back.
    expect(range(from, to, [cal])).toHaveLength(2);
  });

  it('orders by start, the longer first among equal starts', () => {
    const cal = local();
    // Inserted in neither the expected order nor its reverse, so row order alone can't satisfy the
    // expectation.
    add(cal, { title: 'short', start_at: at('2027-03-10T09:00:00Z'), end_at: at('2027-03-10T09:30:00Z') });
    add(cal, { title: 'long', start_at: at('2027-03-10T09:00:00Z'), end_at: at('2027-03-10T12:00:00Z') });
    add(cal, { title: 'early', start_at: at('2027-03-10T08:00:00Z'), end_at: at('2027-03-10T08:30:00Z') });
    expect(range('2027-03-10', '2027-03-11').map((e) => e.title)).toEqual(['early', 'long', 'short']);
  });

  it('puts moved, moved-in and cancelled exceptions in place of their occurrences', () => {
    const cal = local();
    const start = at('2027-03-01T09:00:00Z');
    // The rule gives 1, 8, 15, 22 and 29 March inside the range; the exclusion at 21 days removes
    // 22 March.
    const master = add(cal, { uid: 's', title: 'Weekly', start_at: start, end_at: start + HOUR, time_zone: 'UTC', rrule: 'FREQ=WEEKLY', exdates: JSON.stringify([start + 21 * DAY]) });
    const exc = (recurrence: number, s: number, over: EventColumns = {}) =>
      add(cal, { uid: 's', master_id: master, recurrence_id: recurrence, title: 'Moved', start_at: s, end_at: s + HOUR, ...over });
    exc(start + 7 * DAY + 20_000, start + 9 * DAY); // by the minute: 20 s off still replaces 8 March
    exc(start + 14 * DAY, start + 40 * DAY); // moved out of the range
    exc(start + 42 * DAY, start + 16 * DAY); // moved in from outside
    exc(start + 28 * DAY, start + 28 * DAY, { status: 'cancelled' });
    // 1 March stays, 8 March shows on the 10th, 15 March leaves for 10 April, 29 March is
    // cancelled, and the occurrence of 12 April comes in on the 17th. That leaves three starts.
    // Finding the last one needs exceptions looked up by their own start too, since its recurrence
    // date lies outside the range.
    const list = range('2027-03-01', '2027-04-05');
    expect(starts(list)).toEqual(['2027-03-01T09:00', '2027-03-10T09:00', '2027-03-17T09:00']);
    // An exception answers under its master's id and rule, and recurrenceId keeps the stored
    // value, 20 seconds included. The master's exclusion is not passed on.
    expect(list[1]).toMatchObject({ id: master, isException: true, rrule: 'FREQ=WEEKLY', exdates: [], recurrenceId: start + 7 * DAY + 20_000 });
    expect(list[0]).toMatchObject({ id: master, recurrenceId: start, title: 'Weekly' });
    expect(list[0].isException).toBeUndefined();
  });

  it('matches all-day exceptions by local date, whatever their time of day', () => {
    const cal = local();
    const [y, m, d] = zone.short;
    // Five daily occurrences from d - 2 put day d in the middle, with two ordinary days on either
    // side.
    const first = localMidnight(y, m + 1, d - 2);
    const master = add(cal, { uid: 'a', all_day: 1, start_at: first, end_at: localMidnight(y, m + 1, d - 1), rrule: 'FREQ=DAILY;COUNT=5' });
    // The recurrence id is 13 hours past midnight, so comparing instants would miss the
    // occurrence; only the local date agrees.
    add(cal, { uid: 'a', master_id: master, all_day: 1, recurrence_id: localMidnight(y, m + 1, d) + 13 * HOUR, title: 'Changed', start_at: localMidnight(y, m + 1, d), end_at: localMidnight(y, m + 1, d + 1) });
    const list = range(first - DAY, first + 10 * DAY);
    // Ends are expected at the next local midnight, not 24 hours after the start, so a day of
    // another length still has to come out whole.
    expect(list.map((e) => [e.start, e.end, e.title])).toEqual(
      [-2, -1, 0, 1, 2].map((k) => [localMidnight(y, m + 1, d + k), localMidnight(y, m + 1, d + k + 1), k === 0 ? 'Changed' : 'Event']),
    );
  });

  it('says who organises, how the user answered, whether it can be edited and waits for upload', () => {
    addAccount(1, { email: 'me@example.test' });
    addAccount(2, { email: 'other@example.test' });
    const mine = insertCalendar({ accountId: 1, source: 'google', name: 'G', readOnly: false, isDefault: true });
    const feed = insertCalendar({ accountId: null, source: 'ics', name: 'Feed', readOnly: true, isDefault: false });
    const cal = local();
    // Both events below share this list. The user's second address answers 'tentative' in it,
    // which shows for the invited event but gives null for the one the user organises.
    const attendees = JSON.stringify([{ email: 'x@example.test', status: 'accepted' }, { email: 'other@example.test', status: 'tentative' }]);
    add(mine, { title: 'own', organizer: 'me@example.test', attendees });
    add(cal, { title: 'invited', organizer: 'boss@example.test', attendees });
    // No organizer is given, and the event still counts as the user's own; editing is refused
    // because the calendar is read-only.
    add(feed, { title: 'feed' });
    const start = at('2027-03-10T07:00:00Z');
    // Only the master row is marked pending. The exception row has no mark of its own, yet must
    // report that it waits for upload.
    const master = add(mine, { uid: 'p', title: 'series', start_at: start, end_at: start + HOUR, rrule: 'FREQ=DAILY;COUNT=2', pending: 'update' });
    add(mine, { uid: 'p', title: 'exception', master_id: master, recurrence_id: start + DAY, start_at: start + DAY + HOUR, end_at: start + DAY + 2 * HOUR });
    const byTitle = Object.fromEntries(range('2027-03-09', '2027-03-13').map((e) => [e.title, e]));
    expect(byTitle.own).toMatchObject({ isOrganizer: true, myResponse: null, canEdit: true, pendingSync: false });
    expect(byTitle.invited).toMatchObject({ isOrganizer: false, myResponse: 'tentative' });
    expect(byTitle.feed).toMatchObject({ canEdit: false, isOrganizer: true });
    expect(byTitle.exception).toMatchObject({ pendingSync: true, isException: true });
  });

  it('searches texts and attendees literally, and never cancelled rows or exceptions', () => {
    const cal = local();
    // `%` is a wildcard in SQL LIKE: unescaped, a search for '50%' would also find '500 club'.
    add(cal, { title: '50% off' });
    add(cal, { title: '500 club' });
    add(cal, { title: 'file_name' });
    add(cal, { title: 'filename' });
    add(cal, { title: 'Meeting', attendees: JSON.stringify([{ email: 'ann@example.test', status: 'needsAction', name: 'Ann Smith' }]) });
    // Attendee text that isn't JSON, or a list whose items aren't objects, must neither break the
    // search nor match by its raw text.
    add(cal, { title: 'Broken', attendees: '{not json' });
    add(cal, { title: 'Odd list', attendees: '["status", 3]' });
    // This title and the exception's both contain '50%', so either would turn up in the first
    // search if its row weren't left out.
    add(cal, { title: 'gone 50%', status: 'cancelled' });
    const master = add(cal, { title: 'Series', rrule: 'FREQ=DAILY' });
    add(cal, { title: 'exception 50%', master_id: master, recurrence_id: 0 });
    const titles = (text: string) => searchEvents(text).map((e) => e.title);
    expect(titles('50%')).toEqual(['50% off']);
    expect(titles('e_n')).toEqual(['file_name']);
    // A key of the stored attendee JSON, and on the next line a status value: neither is
    // searchable, while name and address are.
    expect(titles('status')).toEqual([]);
    expect(titles('needsAction')).toEqual([]);
    expect(titles('smith')).toEqual(['Meeting']);
    expect(titles('ANN@example')).toEqual(['Meeting']);
    // Blank text finds nothing, rather than matching every row.
    expect(titles('   ')).toEqual([]);
    expect(titles('series')).toEqual(['Series']);
    expect(searchEvents('e', 2)).toHaveLength(2);
  });

  it('searches for a text longer than SQLite takes as a pattern, blind to ASCII case as for a short one', () => {
    const cal = local();
    // 7 characters times 20,000 make 140,000, above SQLite's default limit of 50,000 bytes for a
    // LIKE pattern. Searching in upper case shows that the long path ignores case too.
    const long = 'Agenda '.repeat(20_000);
    add(cal, { title: 'Long notes', description: `Before. ${long}After.` });
    add(cal, { title: 'Short notes', description: 'Agenda' });
    const titles = (text: string) => searchEvents(text).map((e) => e.title);
    expect(titles(long.toUpperCase())).toEqual(['Long notes']);
    // Ten mebibytes of text must give an empty result, not an error.
    expect(titles('x'.repeat(10 * 1_048_576))).toEqual([]);
  });

  it('reconciles an account calendar list, keeping names of the user and calendars with unsynced rows', () => {
    addAccount(1);
    const named = insertCalendar({ accountId: 1, source: 'google', remoteId: 'a', name: 'Mine', readOnly: false, isDefault: false, visible: false });
    // The custom_name mark is what makes 'Mine' survive the server's name below. Visibility also
    // stays as stored, while colour, read-only and default follow the server.
    updateCalendarRow(named, { custom_name: 1 });
    const gone = insertCalendar({ accountId: 1, source: 'google', remoteId: 'b', name: 'Gone', readOnly: false, isDefault: false });
    add(gone, { title: 'synced' });
    const unsynced = insertCalendar({ accountId: 1, source: 'google', remoteId: 'c', name: 'Unsynced', readOnly: false, isDefault: false });
    // This one pending row keeps its calendar when the server's list no longer has it.
    const edit = add(unsynced, { title: 'edit', pending: 'update' });
    const rows = reconcileCalendars(1, 'google', [
      { remoteId: 'a', name: 'Server name', color: '#123456', readOnly: true, isDefault: true, visible: true },
      { remoteId: 'n', name: '', color: null, readOnly: false, isDefault: false },
    ]);
    // The kept calendar 'c' is not among the returned rows. An empty server name becomes
    // 'Calendar', a null colour is filled in, and a missing `visible` means shown.
    expect(rows.map((r) => [r.remote_id, r.name, r.color, r.visible, r.read_only, r.is_default])).toEqual([
      ['a', 'Mine', '#123456', 0, 1, 1],
      ['n', 'Calendar', expect.any(String), 1, 0, 0],
    ]);
    expect(all('SELECT id FROM calendars WHERE id = ?', gone)).toEqual([]);
    expect(all('SELECT title FROM events WHERE calendar_id = ?', gone)).toEqual([]);
    expect(getSyncState(unsynced).last_error).toBe(GONE_WITH_UNSYNCED);
    expect(eventRow(edit)).toBeTruthy();
    // With the unsynced row gone nothing holds the calendar back, so an empty server list now
    // removes it with the rest.
    run('DELETE FROM events WHERE id = ?', edit);
    reconcileCalendars(1, 'google', []);
    expect(get('SELECT COUNT(*) AS n FROM calendars')).toEqual({ n: 0 });
  });

  it('stores one object with its master first, linking exceptions to it', () => {
    const cal = local();
    // The round trip through columns fills in the fields not named here; the named ones override
    // them.
    const base: ParsedEvent = rowToIcs({ ...colsFromIcs({} as ParsedEvent), uid: 'o', title: 'M', location: '', description: '', start_at: 0, end_at: HOUR, time_zone: 'UTC', status: 'confirmed', show_as: 'busy', sequence: 0 });
    const master = { ...base, rrule: 'FREQ=DAILY' };
    const exception = { ...base, recurrenceId: DAY, start: DAY + HOUR, end: DAY + 2 * HOUR, title: 'E' };
    const orphan = { ...base, uid: 'lonely', recurrenceId: DAY, title: 'O' };
    // The master is passed last on purpose: exceptions need its row id, so it has to be inserted
    // first, and the order by id proves it.
    insertObject(cal, [exception, orphan, master], { href: '/cal/o.ics', etag: '"1"', ics: 'BEGIN:VCALENDAR' });
    const rows = all('SELECT title, master_id, remote_id, href, etag, ics FROM events ORDER BY id');
    expect(rows.map((r) => r.title)).toEqual(['M', 'E', 'O']);
    const masterId = get<{ id: number }>("SELECT id FROM events WHERE title = 'M'")!.id;
    // Only the master carries the object text. The exception and the orphan get the same
    // remote_id, the href plus '#86400000', because the uid plays no part in it; the orphan stays
    // unlinked, as its uid has no master here.
    expect(rows).toEqual([
      { title: 'M', master_id: null, remote_id: '/cal/o.ics', href: '/cal/o.ics', etag: '"1"', ics: 'BEGIN:VCALENDAR' },
      { title: 'E', master_id: masterId, remote_id: `/cal/o.ics#${DAY}`, href: '/cal/o.ics', etag: '"1"', ics: null },
      { title: 'O', master_id: null, remote_id: `/cal/o.ics#${DAY}`, href: '/cal/o.ics', etag: '"1"', ics: null },
    ]);
  });
});

describe(`one range's answer stays small, system zone ${zone.zone}`, () => {
  // `as const` makes this a tuple, which lets it be spread into the two parameters of `range`.
  const month = [at('2027-03-01T00:00:00Z'), at('2027-04-01T00:00:00Z')] as const;

  it('answers a month of a series with 10,000 excluded dates without them, every exclusion still in force', () => {
    const cal = local();
    const start = at('2027-01-01T09:00:00Z');
    // Every other day excluded, far past the month too: 10,000 exclusions.
    const exdates = Array.from({ length: 10_000 }, (_, i) => start + 2 * i * DAY);
    add(cal, { uid: 'x', title: 'Daily', start_at: start, end_at: start + HOUR, time_zone: 'UTC', rrule: 'FREQ=DAILY', exdates: JSON.stringify(exdates) });
    const list = range(...month);
    // Even day offsets from 1 January are excluded. 1 March is offset 59 and 31 March is 89, and
    // the odd offsets between them number 16.
    expect(list).toHaveLength(16);
    expect(list.every((e) => e.exdates.length === 0 && (e.start - start) % (2 * DAY) === DAY)).toBe(true);
    // Timestamps of 13 digits would add over 130,000 characters per event if the exclusions were
    // carried along.
    expect(JSON.stringify(list).length).toBeLessThan(20_000);
  });

  // Over 31 days the minutely rule yields 44,640 occurrences and meets the bound for one series.
  // Six rules of 4,464 each make 26,784 together and meet the bound on the whole answer.
  it.each([
    // The quiet event of the other calendar comes too.
    ['a rule of every minute', 'FREQ=MINUTELY', 1, RANGE_SERIES_LIMIT + 1],
    ['six series of every 10 minutes', 'FREQ=MINUTELY;INTERVAL=10', 6, RANGE_LIMIT],
  ])('cuts %s at its bound and names the series in its calendar’s sync status', (_name, rrule, series, answered) => {
    const cal = local();
    const other = local('Other');
    const start = at('2027-03-01T00:00:00Z');
    for (let i = 0; i < series; i++) add(cal, { uid: `m${i}`, title: `Often ${i}`, start_at: start, end_at: start + 60_000, time_zone: 'UTC', rrule });
    add(other, { title: 'Quiet', start_at: start + HOUR, end_at: start + 2 * HOUR });
    const list = range(...month);
    expect(list).toHaveLength(answered);
    // The digit is left open: which of the six series gets named is not fixed.
    expect(getSyncState(cal).last_error).toMatch(/^"Often \d" repeats more often than a view can show/);
    expect(getSyncState(other).last_error).toBeNull();
  });

  it('leaves a sync problem already told in place', () => {
    const cal = local();
    // An error already stored wins over the notice about a cut series, though the answer is still
    // cut.
    run('INSERT INTO calendar_sync (calendar_id, last_error) VALUES (?, ?)', cal, 'The server is unreachable');
    add(cal, { uid: 'm', title: 'Often', start_at: month[0], end_at: month[0] + 60_000, time_zone: 'UTC', rrule: 'FREQ=MINUTELY' });
    expect(range(...month)).toHaveLength(RANGE_SERIES_LIMIT);
    expect(getSyncState(cal).last_error).toBe('The server is unreachable');
    expect(seriesCut('')).toMatch(/^"\(no title\)" repeats/);
  });
});

