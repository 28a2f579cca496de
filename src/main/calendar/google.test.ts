/*
 * Runs the Google adapter against a local fake of Google Calendar and a fake sign-in service, with
 * rows in a test database. Each test starts with fresh servers and one account, finds its primary
 * calendar through discover, and then pulls, pushes or answers. Results are checked on three
 * sides: the requests the fake recorded, the events it holds and the rows stored. Since discover
 * and the token refresh send requests too, tests that count calls measure from a point they note
 * first. The file ends by running the shared adapter contract against the same fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, type Row } from '../db';
import { getAccount, setSecret } from '../accounts';
import { setBuildConfigForTests } from '../build-config';
import { resetSettingsForTests } from '../settings';
import type { Account } from '../../shared/types/accounts';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { startFakeOAuth, type FakeOAuth } from '../../../test/helpers/fake-oauth';
import { startFakeGoogleCalendar, type FakeGoogleCalendar } from '../../../test/helpers/fake-google-calendar';
import { adapterContract } from '../../../test/helpers/calendar-contract';
import { parsedEvent } from '../../../test/helpers/calendar-events';
import { colsFromIcs, eventRow, insertEvent, updateEvent, type ParsedEvent } from './events';
import { getSyncState } from './repo';
import { resetCalendarHooks, setCalendarHooks } from './hooks';
import { syncAccount } from './sync';
import { NOT_SYNCED, PRIMARY_CALENDAR, WAITING_FOR_SERIES, google, setGoogleCalendarForTests } from './google';
import { instanceId } from './google-events';

/**
 * Also the id of the primary calendar, so it appears in request paths and in calls to the fake.
 */
const EMAIL = 'ann@example.com';
/**
 * 09:00 UTC on a day of May 2027; Date.UTC counts months from 0, so 4 is May. In Berlin that is
 * 11:00, as summer time applies.
 */
const nine = (day: number) => Date.UTC(2027, 4, day, 9);
const HOUR = 3_600_000;

let oauth: FakeOAuth;
let gc: FakeGoogleCalendar;
let account: Account;

useCalendarDb();
// The order matters: the calendar fake takes the sign-in fake, and the adapter needs the addresses
// of both before a test sends its first request.
beforeEach(async () => {
  resetSettingsForTests();
  setBuildConfigForTests({ googleClientId: 'google-id' });
  oauth = await startFakeOAuth();
  gc = await startFakeGoogleCalendar(oauth, { email: EMAIL });
  setGoogleCalendarForTests({ base: gc.base, signIn: { endpoints: oauth.endpoints } });
  account = newAccount(1);
});
// The hooks, the adapter's addresses and the build configuration outlive a single test, so they
// are put back before the servers close.
afterEach(async () => {
  resetCalendarHooks();
  setGoogleCalendarForTests(null);
  setBuildConfigForTests(null);
  await gc.close();
  await oauth.close();
});

function newAccount(id: number): Account {
  addAccount(id, { email: EMAIL, provider: 'google', authType: 'oauth' });
  // No access token yet: the first request makes the sign-in service refresh it.
  setSecret(id, { refreshToken: `refresh-of-${id}`, access: {} });
  // Read back after the secret is stored, so the tests work with the account as the program would
  // load it.
  return getAccount(id);
}

/**
 * Goes through discover, so it sends a calendar list request and, on first use, makes the adapter
 * fetch a token.
 */
async function primary(): Promise<Row> {
  const calendars = await google.discover(account);
  return calendars.find((c) => c.is_default)!;
}

/**
 * The random part gives each event its own UID. An exception has to be given the UID of its series
 * explicitly.
 */
function event(over: Partial<ParsedEvent> = {}): ParsedEvent {
  return parsedEvent({ uid: `u-${Math.random().toString(36).slice(2)}`, title: 'Plan', description: 'Notes', start: nine(3), end: nine(3) + HOUR, ...over });
}

/**
 * Stores an event that waits for upload. `cols` is spread last, so it can replace the "create"
 * mark or add a remote id. The row returned is a snapshot: after a push, read it again with
 * eventRow to see its remote id.
 */
function marked(calendar: Row, over: Partial<ParsedEvent> = {}, cols: Record<string, unknown> = {}): Row {
  return eventRow(insertEvent(calendar.id, { ...colsFromIcs(event(over)), pending: 'create', ...cols } as never))!;
}

const writes = () => gc.calls().filter((c) => c.method !== 'GET');
/**
 * Ordering by id means the order of insertion, which several tests below rely on.
 */
const rows = (calendar: Row) => all('SELECT * FROM events WHERE calendar_id = ? ORDER BY id', calendar.id);

describe('discover', () => {
  it('lists every page and keeps what the calendar list says', async () => {
    // Six entries at two per page make discover follow two page tokens, p2 and p4.
    gc.pageSize = 2;
    gc.addCalendar({ id: 'team', summary: 'Team', summaryOverride: 'My team', accessRole: 'writer', backgroundColor: '#123456', timeZone: 'America/New_York' });
    gc.addCalendar({ id: 'holidays', summary: 'Holidays', accessRole: 'reader', selected: false, defaultReminders: [] });
    gc.addCalendar({ id: 'busy', accessRole: 'freeBusyReader' });
    gc.addCalendar({ id: 'gone', summary: 'Gone', deleted: true });
    gc.addCalendar({ id: 'hidden', summary: 'Hidden', hidden: true });
    const found = await google.discover(account);
    // The deleted and the hidden calendar are missing. An entry without a summary is named by its
    // id, both reader roles become read-only, and an own name given by the user wins over the
    // calendar's summary.
    expect(found.map((c) => [c.remote_id, c.name, c.read_only, c.is_default, c.visible, c.color, JSON.parse(c.extra)])).toEqual([
      [EMAIL, EMAIL, 0, 1, 1, expect.any(String), { timeZone: 'Europe/Berlin', defaultReminder: 10 }],
      ['team', 'My team', 0, 0, 1, '#123456', { timeZone: 'America/New_York', defaultReminder: null }],
      ['holidays', 'Holidays', 1, 0, 0, expect.any(String), { timeZone: 'UTC', defaultReminder: null }],
      ['busy', 'busy', 1, 0, 1, expect.any(String), { timeZone: 'UTC', defaultReminder: null }],
    ]);
    expect(gc.calls().map((c) => [c.path, c.query.get('maxResults'), c.query.get('pageToken')])).toEqual([
      ['/users/me/calendarList', '250', null],
      ['/users/me/calendarList', '250', 'p2'],
      ['/users/me/calendarList', '250', 'p4'],
    ]);
    // Visibility is taken from Google only when a calendar is first seen.
    gc.entry('holidays')!.selected = true;
    // One calendar is switched on and one off at Google, yet the flags below stay as first stored,
    // so a choice made in the program would survive a later discover.
    gc.entry('team')!.selected = false;
    const again = await google.discover(account);
    expect(again.map((c) => c.visible)).toEqual([1, 1, 0, 1]);
  });

  it('asks again after a throttled answer', async () => {
    // Two failures are queued and then the fake answers normally, which makes the three calls
    // expected below. The tiny retry delay keeps the test fast.
    gc.http.fail({ status: 429, retryAfter: '0.01', json: { error: { code: 429, message: 'Rate Limit Exceeded' } } });
    gc.http.fail({ status: 503, retryAfter: '0.01', json: { error: { code: 503, message: 'Backend Error' } } });
    expect((await google.discover(account)).map((c) => c.remote_id)).toEqual([EMAIL]);
    expect(gc.calls()).toHaveLength(3);
  });

  it('asks the sign-in service for a token first and sends it to Google alone', async () => {
    await google.discover(account);
    // Exactly one refresh takes place, although the account was stored without an access token.
    expect(oauth.tokenRequests.map((r) => r.form.refresh_token)).toEqual(['refresh-of-1']);
    // Each token the calendar fake saw was issued by the sign-in fake, so the refresh token was
    // not sent there.
    expect(gc.http.requests.every((r) => r.token && oauth.issued.has(r.token))).toBe(true);
  });
});

describe('pull', () => {
  it('reads everything first, then only what changed', async () => {
    const cal = await primary();
    // Set only after discover, so that it splits the event list: five events at two per page take
    // three requests.
    gc.pageSize = 2;
    // Uses the calendar's default reminder, which the fake sets to 10 for the primary calendar;
    // the stored row shows 10.
    gc.putEvent(EMAIL, { id: 'single', summary: 'Single', start: { dateTime: '2027-05-03T11:00:00+02:00' }, end: { dateTime: '2027-05-03T12:00:00+02:00' }, reminders: { useDefault: true } });
    gc.putEvent(EMAIL, { id: 'day', summary: 'Holiday', start: { date: '2027-05-04' }, end: { date: '2027-05-05' } });
    gc.putEvent(EMAIL, {
      id: 'series',
      summary: 'Daily',
      start: { dateTime: '2027-05-03T09:00:00+02:00', timeZone: 'Europe/Berlin' },
      end: { dateTime: '2027-05-03T09:30:00+02:00', timeZone: 'Europe/Berlin' },
      recurrence: ['RRULE:FREQ=DAILY', 'EXDATE;TZID=Europe/Berlin:20270505T090000'],
    });
    // The id carries the original start in UTC: 09:00 in Berlin is 07:00 UTC in May. The
    // occurrence itself was moved to 10:00.
    gc.putEvent(EMAIL, {
      id: 'series_20270504T070000Z',
      recurringEventId: 'series',
      originalStartTime: { dateTime: '2027-05-04T07:00:00Z', timeZone: 'Europe/Berlin' },
      summary: 'Daily, later',
      start: { dateTime: '2027-05-04T10:00:00+02:00' },
      end: { dateTime: '2027-05-04T10:30:00+02:00' },
    });
    // An event without a start cannot be placed in time, and the pull leaves it out; four rows
    // remain below.
    gc.putEvent(EMAIL, { id: 'nostart', summary: 'No start' });

    expect(await google.pull(account, cal)).toBe(true);
    const [first, ...later] = gc.calls().filter((c) => c.path.endsWith('/events'));
    // Compares the full query, so an added parameter would fail here. `singleEvents` false makes
    // Google return series as rules instead of single occurrences, and `showDeleted` brings
    // cancelled ones along.
    expect([...first!.query]).toEqual([['maxResults', '2500'], ['showDeleted', 'true'], ['singleEvents', 'false']]);
    expect(later.map((c) => c.query.get('pageToken'))).toEqual([expect.stringMatching(/^p2/), expect.stringMatching(/^p4/)]);
    const stored = rows(cal);
    expect(stored.map((r) => [r.remote_id, r.title, r.all_day, r.reminder_minutes, r.rrule, r.recurrence_id, r.series_remote_id])).toEqual([
      ['single', 'Single', 0, 10, null, null, null],
      ['day', 'Holiday', 1, null, null, null, null],
      ['series', 'Daily', 0, null, 'FREQ=DAILY', null, null],
      ['series_20270504T070000Z', 'Daily, later', 0, null, null, Date.UTC(2027, 4, 4, 7), 'series'],
    ]);
    // The exception is tied to the local id of its series as well as to the series' remote id.
    expect(stored[3]!.master_id).toBe(stored[2]!.id);
    // All-day starts are stored as local midnight, hence the local Date constructor rather than
    // Date.UTC.
    expect(stored[1]!.start_at).toBe(new Date(2027, 4, 4).getTime());
    expect(getSyncState(cal.id).sync_token).toMatch(/^s/);

    // Spreading the held event keeps its other fields, as the call replaces the event under that
    // id.
    gc.putEvent(EMAIL, { ...gc.event(EMAIL, 'single')!, summary: 'Single, renamed' });
    gc.removeEvent(EMAIL, 'day');
    const before = gc.calls().length;
    expect(await google.pull(account, cal)).toBe(true);
    const incremental = gc.calls().slice(before);
    // The two changes arrive through a single request that carries the token saved by the first
    // pull.
    expect(incremental.map((c) => c.query.get('syncToken'))).toEqual([expect.stringMatching(/^s/)]);
    expect(rows(cal).map((r) => r.title)).toEqual(['Single, renamed', 'Daily', 'Daily, later']);

    const quiet = gc.calls().length;
    // The return value says whether anything changed. A pull without news still costs one request.
    expect(await google.pull(account, cal)).toBe(false);
    expect(gc.calls().length - quiet).toBe(1);
  });

  it('starts over in full when Google refuses the token mid-way, and keeps the token empty if the pull then fails', async () => {
    const cal = await primary();
    gc.putEvent(EMAIL, { id: 'a', summary: 'A', start: { dateTime: '2027-05-03T09:00:00Z' }, end: { dateTime: '2027-05-03T10:00:00Z' } });
    await google.pull(account, cal);
    // One event per page makes sure that a page token exists, so a refusal can come after the
    // first page.
    gc.pageSize = 1;
    gc.putEvent(EMAIL, { id: 'b', summary: 'B', start: { dateTime: '2027-05-04T09:00:00Z' }, end: { dateTime: '2027-05-04T10:00:00Z' } });
    gc.putEvent(EMAIL, { id: 'c', summary: 'C', start: { dateTime: '2027-05-05T09:00:00Z' }, end: { dateTime: '2027-05-05T10:00:00Z' } });
    gc.expireSyncTokens();
    const gone = { error: { code: 410, message: 'Sync token is no longer valid, a full sync is required.' } };
    gc.http.fail({ status: 410, json: gone, match: (r) => r.query.has('syncToken') && r.query.has('pageToken') });
    const before = gc.calls().length;
    expect(await google.pull(account, cal)).toBe(true);
    const asked = gc.calls().slice(before).map((c) => [c.query.has('syncToken'), c.query.get('pageToken')?.slice(0, 2) ?? null]);
    // The first page was answered with the old token; the second says 410: the pages read are forgotten.
    expect(asked[0]).toEqual([true, null]);
    // Of the requests, those without a sync token form one complete listing: first page, p1, p2.
    // The restart therefore begins at the first page and does not continue from an old page token.
    expect(asked.filter(([token]) => !token).map(([, page]) => page)).toEqual([null, 'p1', 'p2']);
    expect(rows(cal).map((r) => r.title)).toEqual(['A', 'B', 'C']);

    gc.expireSyncTokens();
    // Matches only later pages of a full listing, so the refused token and the first page get
    // their normal answers before the failure.
    gc.http.fail({ status: 500, json: { error: { code: 500, message: 'Backend Error' } }, match: (r) => !r.query.has('syncToken') && r.query.has('pageToken') });
    gc.putEvent(EMAIL, { ...gc.event(EMAIL, 'a')!, summary: 'A, renamed' });
    await expect(google.pull(account, cal)).rejects.toThrow('Backend Error');
    // The refused token is gone even though the pull failed, so the next pull asks for everything
    // again. The rows stay as they were, including the old title of A.
    expect(getSyncState(cal.id).sync_token).toBeNull();
    expect(rows(cal).map((r) => r.title)).toEqual(['A', 'B', 'C']);
  });

  it('leaves rows and token as they were when a page fails', async () => {
    const cal = await primary();
    gc.putEvent(EMAIL, { id: 'a', summary: 'A', start: { dateTime: '2027-05-03T09:00:00Z' }, end: { dateTime: '2027-05-03T10:00:00Z' } });
    await google.pull(account, cal);
    const token = getSyncState(cal.id).sync_token;
    gc.pageSize = 1;
    gc.putEvent(EMAIL, { ...gc.event(EMAIL, 'a')!, summary: 'A, renamed' });
    gc.putEvent(EMAIL, { id: 'b', summary: 'B', start: { dateTime: '2027-05-04T09:00:00Z' }, end: { dateTime: '2027-05-04T10:00:00Z' } });
    // Here a later page fails for another reason than an expired token, so the token must survive.
    gc.http.fail({ status: 400, json: { error: { code: 400, message: 'Invalid page token value.' } }, match: (r) => r.query.has('pageToken') });
    await expect(google.pull(account, cal)).rejects.toThrow('Invalid page token value.');
    // Neither the rename nor the new event is stored, although the first page had been read: a
    // pull writes nothing until it has its pages.
    expect(rows(cal).map((r) => r.title)).toEqual(['A']);
    // With the old token kept, the next pull asks for the same changes again and none are lost.
    expect(getSyncState(cal.id).sync_token).toBe(token);
  });

  it('deletes, on a full pull, the synced rows Google lacks but no row that waits for upload', async () => {
    const cal = await primary();
    // Has a remote id but no pending mark, so it counts as a copy of something Google once held.
    const synced = insertEvent(cal.id, { ...colsFromIcs(event({ title: 'Gone on Google' })), remote_id: 'old' } as never);
    // Also unknown to the fake, but it carries an edit that has not been sent; deleting it would
    // lose the user's work.
    const waiting = insertEvent(cal.id, { ...colsFromIcs(event({ title: 'Edited here' })), remote_id: 'old2', pending: 'update' } as never);
    const local = marked(cal, { title: 'New here' });
    // There is no sync token yet, so this pull is a full one, and the fake holds no events at all.
    await google.pull(account, cal);
    expect(eventRow(synced)).toBeUndefined();
    expect(eventRow(waiting)!.title).toBe('Edited here');
    expect(eventRow(local.id)!.title).toBe('New here');
  });

  it('links a cancelled occurrence that came before its series at the pull that finds the series', async () => {
    const cal = await primary();
    // A cancelled occurrence comes without a start of its own. Its original start is what tells
    // which occurrence is cancelled.
    gc.putEvent(EMAIL, { id: 's_20270504T070000Z', status: 'cancelled', recurringEventId: 's', originalStartTime: { dateTime: '2027-05-04T07:00:00Z' } });
    // Cancelled and part of no series, so there is nothing to keep; no row is made for it.
    gc.putEvent(EMAIL, { id: 'lone', status: 'cancelled' });
    await google.pull(account, cal);
    // The row is stored although its series is unknown, with an empty `master_id` until the series
    // turns up.
    expect(rows(cal).map((r) => [r.remote_id, r.status, r.recurrence_id, r.master_id])).toEqual([['s_20270504T070000Z', 'cancelled', Date.UTC(2027, 4, 4, 7), null]]);
    gc.putEvent(EMAIL, { id: 's', summary: 'Series', start: { dateTime: '2027-05-03T07:00:00Z' }, end: { dateTime: '2027-05-03T08:00:00Z' }, recurrence: ['RRULE:FREQ=DAILY'] });
    await google.pull(account, cal);
    // The occurrence comes first because it was inserted a pull earlier.
    const [occurrence, series] = rows(cal);
    expect(occurrence!.master_id).toBe(series!.id);
  });
});

describe('push', () => {
  const sent = (method: string) => writes().filter((c) => c.method === method);

  it('creates an event with its iCalendar UID and an empty recurrence, then patches it', async () => {
    const cal = await primary();
    const row = marked(cal, { title: 'New', reminderMinutes: 5 });
    // The push records its result in the row itself: the mark is cleared, and the remote id and
    // etag are filled in.
    await google.push(account, cal, row);
    const [post] = sent('POST');
    expect(post!.query.get('sendUpdates')).toBe('all');
    // Sending the row's own UID keeps the event recognisable as the same one on both sides.
    expect(post!.body).toMatchObject({ iCalUID: row.uid, recurrence: [], summary: 'New', description: 'Notes' });
    const stored = eventRow(row.id)!;
    expect(stored).toMatchObject({ pending: null, push_error: null, remote_id: expect.stringMatching(/^g/), etag: expect.any(String) });

    updateEvent(row.id, { title: 'Renamed', pending: 'update' });
    // The row is read again because the snapshot from before the first push has no remote id, and
    // pushing that would create a second event.
    await google.push(account, cal, eventRow(row.id)!);
    const [patch] = sent('PATCH');
    expect(patch!.path).toBe(`/calendars/${EMAIL}/events/${stored.remote_id}`);
    // Only the title changed, so the description stays out of the patch and the text Google holds
    // is not overwritten.
    expect(patch!.body).not.toHaveProperty('description');
    expect(gc.event(EMAIL, stored.remote_id)!.summary).toBe('Renamed');
  });

  it('sends a series its rule and one EXDATE line', async () => {
    const cal = await primary();
    // Both exceptions are at 09:00 UTC, which is 11:00 in Berlin in May; that is the wall time the
    // line has to show.
    const row = marked(cal, { rrule: 'FREQ=DAILY', exdates: [nine(5), nine(6)], timeZone: 'Europe/Berlin' });
    await google.push(account, cal, row);
    expect(sent('POST')[0]!.body.recurrence).toEqual(['RRULE:FREQ=DAILY', 'EXDATE;TZID=Europe/Berlin:20270505T110000,20270506T110000']);
  });

  it('sends someone else’s meeting only reminders, transparency and attendees, without updates', async () => {
    const cal = await primary();
    const theirs = gc.putEvent(EMAIL, { summary: 'Theirs', organizer: { email: 'boss@example.com' }, start: { dateTime: '2027-05-03T09:00:00Z' }, end: { dateTime: '2027-05-03T10:00:00Z' } });
    // The organiser is not the account's address, which is what limits the body. The row's title
    // also differs from Google's, so a full body would rename someone else's meeting.
    const row = marked(cal, { organizer: 'boss@example.com', attendees: [{ email: EMAIL, status: 'accepted' }] }, { remote_id: theirs.id, pending: 'update' });
    await google.push(account, cal, row);
    const [patch] = sent('PATCH');
    // Other attendees get no mail when someone changes only a private setting such as a reminder.
    expect(patch!.query.get('sendUpdates')).toBe('none');
    expect(Object.keys(patch!.body).sort()).toEqual(['attendees', 'reminders', 'transparency']);
  });

  // The second value of each row makes the event disappear at Google after it was created.
  it.each([
    // Long gone: Google has forgotten the event.
    ['404', (id: string) => {
      gc.removeEvent(EMAIL, id);
      // Only the PATCH to this event is answered 404; the POST that follows has to go through.
      gc.http.fail({ status: 404, json: { error: { code: 404, message: 'Not Found' } }, match: (r) => r.method === 'PATCH' && r.path.endsWith(id) });
    }],
    ['410', (id: string) => gc.removeEvent(EMAIL, id)],
  ])('creates an event anew with its UID when the PATCH is answered %s', async (_status, lose) => {
    const cal = await primary();
    const row = marked(cal);
    await google.push(account, cal, row);
    const first = eventRow(row.id)!.remote_id;
    lose(first);
    // The row still holds the old remote id, so the push tries a PATCH before it creates the event
    // anew.
    updateEvent(row.id, { title: 'Edited', pending: 'update' });
    await google.push(account, cal, eventRow(row.id)!);
    const again = eventRow(row.id)!;
    expect(again.pending).toBeNull();
    // Google gives the new event a new id, and the row must take it over or the next edit would
    // fail the same way. The UID stays the same.
    expect(again.remote_id).not.toBe(first);
    expect(gc.event(EMAIL, again.remote_id)).toMatchObject({ iCalUID: row.uid, summary: 'Edited' });
  });

  it('keeps an exception marked until its series has a Google id, then changes that occurrence', async () => {
    const cal = await primary();
    const series = marked(cal, { rrule: 'FREQ=DAILY' });
    // A series moved here from another calendar marks its exceptions "create" too.
    const exception = marked(cal, { uid: series.uid, recurrenceId: nine(4), title: 'Moved' }, { master_id: series.id, pending: 'create' });
    // The occurrence's id is built from the series' Google id, so without that id there is nothing
    // to address. The push fails before it sends a request, and the exception can be pushed after
    // its series.
    await expect(google.push(account, cal, exception)).rejects.toThrow(WAITING_FOR_SERIES);
    expect(writes()).toEqual([]);
    await google.push(account, cal, series);
    await google.push(account, cal, eventRow(exception.id)!);
    // Built from the original start, nine(4), and from the series' id as stored by the push just
    // before.
    const id = instanceId(eventRow(series.id)!.remote_id, nine(4), false);
    // A PATCH is sent although the row is marked "create": Google already has the occurrence as
    // part of the series, and a POST would add a second event beside it.
    expect(sent('PATCH')[0]!.path.endsWith(`/events/${id}`)).toBe(true);
    expect(eventRow(exception.id)).toMatchObject({ pending: null, remote_id: id });
  });

  it('deletes a cancelled occurrence by its instance id and keeps its row', async () => {
    const cal = await primary();
    const series = marked(cal, { rrule: 'FREQ=DAILY' });
    await google.push(account, cal, series);
    const seriesId = eventRow(series.id)!.remote_id;
    // Marked as an update and not as a deletion, since the row has to stay as the record that this
    // occurrence is cancelled.
    const cancelled = marked(cal, { uid: series.uid, recurrenceId: nine(4), status: 'cancelled' }, { master_id: series.id, pending: 'update' });
    await google.push(account, cal, cancelled);
    const id = instanceId(seriesId, nine(4), false);
    expect(sent('DELETE').map((c) => c.path.split('/').pop())).toEqual([id]);
    // The row takes the instance id as its remote id, which matches the id Google uses for the
    // cancelled occurrence.
    expect(eventRow(cancelled.id)).toMatchObject({ pending: null, remote_id: id, status: 'cancelled' });
    expect(gc.event(EMAIL, id)!.status).toBe('cancelled');
  });

  it('keeps the room Google holds on the event when the organiser edits it', async () => {
    const cal = await primary();
    const room = { email: 'room-1@resource.calendar.google.com', resource: true, responseStatus: 'accepted', displayName: 'Room 1' };
    const held = gc.putEvent(EMAIL, {
      summary: 'Meeting',
      start: { dateTime: '2027-05-03T09:00:00Z' },
      end: { dateTime: '2027-05-03T10:00:00Z' },
      attendees: [{ email: 'bo@example.com', responseStatus: 'accepted' }, room],
    });
    await google.pull(account, cal);
    const row = rows(cal)[0]!;
    // The pull leaves the room out of the row, so the row alone is not enough to write the
    // attendees back.
    expect(JSON.parse(row.attendees)).toEqual([{ email: 'bo@example.com', status: 'accepted' }]);
    updateEvent(row.id, { title: 'Meeting, moved', pending: 'update' });
    await google.push(account, cal, eventRow(row.id)!);
    // A patch replaces the whole attendee list. The room survives only because the push takes it
    // from the event Google holds and adds it to the list from the row.
    expect(gc.event(EMAIL, held.id)!.attendees).toEqual([{ email: 'bo@example.com', responseStatus: 'accepted' }, room]);
  });

  // Both answers mean that the event is gone, which is what the deletion wanted, so neither may
  // leave the row waiting.
  it.each([
    ['gone already', (id: string) => gc.removeEvent(EMAIL, id)],
    ['unknown', (_id: string) => gc.http.fail({ status: 404, json: { error: { code: 404, message: 'Not Found' } }, match: (r) => r.method === 'DELETE' })],
  ])('counts the deletion of an event %s as done', async (_name, lose) => {
    const cal = await primary();
    const row = marked(cal);
    await google.push(account, cal, row);
    lose(eventRow(row.id)!.remote_id);
    // A deletion is first only marked in the row; the row itself goes when the push succeeds.
    updateEvent(row.id, { deleted: 1, pending: 'delete' });
    await google.push(account, cal, eventRow(row.id)!);
    expect(eventRow(row.id)).toBeUndefined();
  });
});

describe('answers and calendars', () => {
  it('answers an invitation, adding the account when it is not among the attendees', async () => {
    const cal = await primary();
    // The account is missing from the attendees, as happens when an invitation was sent to a group
    // address.
    const theirs = gc.putEvent(EMAIL, { summary: 'Invite', organizer: { email: 'boss@example.com' }, start: { dateTime: '2027-05-03T09:00:00Z' }, end: { dateTime: '2027-05-03T10:00:00Z' }, attendees: [{ email: 'bo@example.com', responseStatus: 'accepted' }] });
    await google.pull(account, cal);
    const row = rows(cal)[0]!;
    // `rsvp` is optional in an adapter, hence the assertion; the same goes for the calendar
    // methods below.
    await google.rsvp!(account, cal, row, 'tentative', 'Might be late');
    const [patch] = writes();
    expect(patch!.query.get('sendUpdates')).toBe('all');
    // The full list is sent, because a patch with the account's entry alone would remove the other
    // attendees.
    expect(patch!.body.attendees).toEqual([
      { email: 'bo@example.com', responseStatus: 'accepted' },
      { email: EMAIL, responseStatus: 'tentative', comment: 'Might be late' },
    ]);
    // The row shows the answer at once, without waiting for a pull. The comment goes to Google but
    // is not kept among the attendees.
    expect(JSON.parse(eventRow(row.id)!.attendees)).toEqual([{ email: 'bo@example.com', status: 'accepted' }, { email: EMAIL, status: 'tentative' }]);
    // The etag of the changed event is stored too, so the row matches the version Google now
    // holds.
    expect(eventRow(row.id)!.etag).toBe(gc.event(EMAIL, theirs.id)!.etag);
    // This event was not pushed and has no remote id, so there is no invitation at Google to
    // answer.
    const local = marked(cal);
    await expect(google.rsvp!(account, cal, local, 'accepted')).rejects.toThrow(NOT_SYNCED);
  });

  it('makes a calendar, and a failed colour changes nothing', async () => {
    const id = await google.createCalendar!(account, 'Trips', '#e3008c');
    // The colour pair is checked together: white is the foreground that goes with this background.
    expect(gc.entry(id)).toMatchObject({ summary: 'Trips', backgroundColor: '#e3008c', foregroundColor: '#ffffff', accessRole: 'owner' });
    // Creating the calendar and colouring it are separate requests, so the second can fail when
    // the first has succeeded.
    gc.http.fail({ status: 500, json: { error: { code: 500, message: 'Backend Error' } }, match: (r) => r.method === 'PATCH' });
    // The id is still returned. If the call threw here, the caller would not learn of a calendar
    // that exists at Google.
    const plain = await google.createCalendar!(account, 'Plain', '#123456');
    expect(gc.entry(plain)).toMatchObject({ summary: 'Plain' });
    expect(gc.entry(plain)!.backgroundColor).toBeUndefined();
  });

  it('refuses the primary calendar, leaves one it does not own, and counts a missing one as done', async () => {
    // The account may write to this calendar but does not own it, so the fake refuses to delete
    // it.
    gc.addCalendar({ id: 'shared', summary: 'Shared', accessRole: 'writer' }, { owned: false });
    gc.addCalendar({ id: 'mine', summary: 'Mine' });
    const found = await google.discover(account);
    const by = (id: string) => found.find((c) => c.remote_id === id)!;
    const before = gc.calls().length;
    await expect(google.deleteCalendar!(account, by(EMAIL))).rejects.toThrow(PRIMARY_CALENDAR);
    // The refusal comes before any request is sent.
    expect(gc.calls().length).toBe(before);
    await google.deleteCalendar!(account, by('shared'));
    // First the calendar itself is tried, and after the refusal only its entry in the account's
    // own list is removed, so it stays in place for its owner.
    expect(writes().map((c) => [c.method, c.path])).toEqual([
      ['DELETE', '/calendars/shared'],
      ['DELETE', '/users/me/calendarList/shared'],
    ]);
    await google.deleteCalendar!(account, by('mine'));
    // The second call finds nothing to delete and must still succeed, so that a repeated deletion
    // does not end in an error.
    await google.deleteCalendar!(account, by('mine'));
    expect(gc.entry('mine')).toBeUndefined();
  });

  it('keeps tokens out of the log and of the errors a sync records', async () => {
    // Makes syncAccount use this adapter; afterEach resets the hook.
    setCalendarHooks({ adapters: { google } });
    const lines: string[] = [];
    // Collects the console output and keeps it off the screen. Arguments are turned into strings,
    // so the text of an Error is included.
    const spies = (['log', 'warn', 'error', 'info'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...args) => void lines.push(args.map(String).join(' '))));
    try {
      const cal = await primary();
      const row = marked(cal);
      // Queued before the broader failure below, whose path would match the POST as well; each has
      // to hit its own step, the push or the pull.
      gc.http.fail({ status: 403, json: { error: { code: 403, message: 'Calendar usage limits exceeded.' } }, match: (r) => r.method === 'POST' });
      // The answer is not JSON and contains the word the log must not show. Only the status may be
      // kept from it, as "HTTP 500" below.
      gc.http.fail({ status: 500, text: '<html>Bearer leaked?</html>', match: (r) => r.path.endsWith('/events') });
      await syncAccount(account);
      expect(eventRow(row.id)).toMatchObject({ pending: 'create', push_error: 'Calendar usage limits exceeded.' });
      expect(getSyncState(cal.id).last_error).toBe('HTTP 500');
      const recorded = [...lines, ...all('SELECT push_error AS e FROM events UNION ALL SELECT last_error FROM calendar_sync').map((r) => String(r.e))].join('\n');
      // Guards the checks that follow, which would pass without meaning if nothing had been
      // logged.
      expect(lines.length).toBeGreaterThan(0);
      expect(recorded).not.toContain('Bearer ');
      // Looks for the access tokens the fake issued and for the refresh token by value, whatever
      // text stands around them.
      for (const token of [...oauth.issued, 'refresh-of-1']) expect(recorded).not.toContain(token);
    } finally {
      // Runs also when a check fails; otherwise the console would stay silent for the tests after
      // this one.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('passes a missing sign-in on unchanged and sends no request', async () => {
    // Removes the whole secret, so there is no refresh token to ask with either.
    setSecret(account.id, null);
    await expect(google.discover(account)).rejects.toThrow('Sign-in missing — please sign in again');
    // The calendar server sees nothing, not even a request without a token.
    expect(gc.http.requests).toEqual([]);
  });
});

adapterContract('Google Calendar', () => ({
  source: 'google',
  adapter: google,
  // Also sets the shared `account`, so the helpers in this file and the contract work with the
  // same one.
  newAccount: async () => (account = newAccount(1)),
  server: {
    // Keyed by UID, since the contract knows its events by UID and not by the ids Google gives.
    titles: async (_a, calendar) => Object.fromEntries(gc.events(calendar.remote_id).map((e) => [e.iCalUID, e.summary])),
    putEvent: async (_a, calendar, e) => {
      // An event with this UID keeps its Google id and its other fields, so the put counts as a
      // change to it and not as a second event.
      const held = gc.events(calendar.remote_id).find((x) => x.iCalUID === e.uid);
      gc.putEvent(calendar.remote_id, {
        ...(held ?? {}),
        iCalUID: e.uid,
        summary: e.title,
        start: { dateTime: new Date(e.start).toISOString() },
        end: { dateTime: new Date(e.end).toISOString() },
      });
    },
    // Only writes fail, and for as long as the test runs. Reads still work, so a pull of the same
    // calendar can be seen to go on.
    breakCalendar: async (_a, calendar) =>
      gc.http.fail({ status: 403, json: { error: { code: 403, message: 'Forbidden' } }, times: Infinity, match: (r) => r.method !== 'GET' && r.path.includes(calendar.remote_id) }),
  },
}));
