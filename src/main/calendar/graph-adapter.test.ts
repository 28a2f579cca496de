/*
 * Runs the Graph calendar adapter against a fake sign-in server and a fake Graph server, checking
 * both the requests that arrive and the event rows left in the database. Before a test starts,
 * both servers come up, the adapter's module state is pointed at them and account 1 is created;
 * afterwards that state is put back. A typical test discovers the default calendar, puts events on
 * the fake server and pulls them, then pushes or edits and compares the request log with the rows.
 * The closing block hands the same adapter to the shared adapter contract through a thin wrapper
 * around the fake server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, type Row } from '../db';
import { getAccount, setSecret } from '../accounts';
import { setBuildConfigForTests } from '../build-config';
import { resetSettingsForTests, setSettings } from '../settings';
import type { Account } from '../../shared/types/accounts';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { startFakeOAuth, type FakeOAuth } from '../../../test/helpers/fake-oauth';
import { startFakeGraphCalendar, type FakeGraphCalendar } from '../../../test/helpers/fake-graph-calendar';
import { startFakeHttps, type FakeHttps } from '../../../test/helpers/fake-https';
import { adapterContract } from '../../../test/helpers/calendar-contract';
import { parsedEvent } from '../../../test/helpers/calendar-events';
import { colsFromIcs, eventRow, insertEvent, rowToIcs, updateEvent, type ParsedEvent } from './events';
import { getSyncState } from './repo';
import { resetCalendarHooks, setCalendarHooks } from './hooks';
import { saveEvent } from './service';
import { DEFAULT_CALENDAR, NOT_SYNCED, graph, graphDeleteSeries, graphUpdateSeries, setGraphForTests, syncWindow } from './graph-adapter';
import { EVENT_FIELDS } from './graph-events';
import { RULE_NOT_FOR_GRAPH } from './graph-recurrence';

const EMAIL = 'ann@example.com';
const DAY = 86_400_000;
const HOUR = 3_600_000;

let oauth: FakeOAuth;
let ms: FakeGraphCalendar;
let account: Account;

useCalendarDb();
beforeEach(async () => {
  resetSettingsForTests();
  setBuildConfigForTests({ microsoftClientId: 'ms-id' });
  oauth = await startFakeOAuth();
  // The sign-in server has to exist first, because the fake Graph server is built on it; the
  // adapter can be redirected only once both have addresses.
  ms = await startFakeGraphCalendar(oauth, { email: EMAIL });
  setGraphForTests({ base: ms.base, signIn: { endpoints: oauth.endpoints } });
  account = newAccount();
});
// The adapter keeps its base address and sign-in options in module variables, so without the reset
// they would go on pointing at servers that are closed here.
afterEach(async () => {
  resetCalendarHooks();
  setGraphForTests(null);
  setBuildConfigForTests(null);
  await ms.close();
  await oauth.close();
});

/**
 * The address equals the fake server's owner, which lets the adapter recognise the account as
 * organiser or attendee. The secret holds a refresh token and an empty access map.
 */
function newAccount(): Account {
  addAccount(1, { email: EMAIL, provider: 'microsoft', authType: 'oauth' });
  setSecret(1, { refreshToken: 'ms-refresh', access: {}, authority: 'common' });
  return getAccount(1);
}

/** A day of next year at 09:00 in Berlin, as Graph stores it. */
const year = new Date().getUTCFullYear() + 1;
/** The first Monday of March of that year, before Europe moves its clocks. */
const monday = 1 + ((8 - new Date(Date.UTC(year, 2, 1)).getUTCDay()) % 7);
/**
 * Builds a Graph time as wall clock plus Windows zone name, with no offset in the text. Until the
 * clocks move at the end of March, 09:00 here is 08:00 UTC, which is why expected instants below
 * use hour 8.
 */
const at = (month: number, day: number, hour = 9) => ({ dateTime: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00`, timeZone: 'W. Europe Standard Time' });

/**
 * Goes through the real discovery, so the result is a stored calendar row. Its listing request
 * stays in the server's log, so later assertions filter the log by path or method.
 */
async function defaultCalendar(): Promise<Row> {
  return (await graph.discover(account)).find((c) => c.is_default)!;
}

/**
 * Ordering by start and then id lets tests address occurrences by position: index 1 of a weekly
 * series is its second Monday.
 */
const rows = (calendar: Row) => all('SELECT * FROM events WHERE calendar_id = ? ORDER BY start_at, id', calendar.id);
const views = () => ms.calls().filter((c) => c.path.endsWith('/calendarView'));
const writes = () => ms.calls().filter((c) => c.method !== 'GET');

/**
 * Puts a three-week Monday series on the server. The first Monday is between 1 and 7, so the
 * `-03-0` prefix gives a valid date, and the last occurrence falls on the 21st at the latest,
 * still in winter time. Fields in `over` replace whole top-level fields, not parts of them.
 */
function weekly(over: Record<string, unknown> = {}) {
  return ms.putEvent('AAA', {
    subject: 'Weekly',
    start: at(3, monday),
    end: at(3, monday, 10),
    recurrence: { pattern: { type: 'weekly', interval: 1, daysOfWeek: ['monday'], firstDayOfWeek: 'sunday' }, range: { type: 'numbered', startDate: `${year}-03-0${monday}`, numberOfOccurrences: 3 } },
    ...over,
  });
}

describe('discover', () => {
  it('reads every page of the calendar list, past 200', async () => {
    // 249 calendars join the default one, making 250. Odd numbers are not editable, so `c1` must
    // come out read-only.
    for (let i = 1; i < 250; i++) ms.addCalendar({ id: `c${i}`, name: `Calendar ${i}`, canEdit: i % 2 === 0 });
    // The server caps pages at 100 although 200 are asked for, so the list takes three requests
    // (100, 100 and 50) and the adapter has to follow the next links.
    ms.pageSize = 100;
    const found = await graph.discover(account);
    expect(found).toHaveLength(250);
    expect(found[0]).toMatchObject({ remote_id: 'AAA', is_default: 1, color: '#0f6cbd', read_only: 0, source: 'microsoft' });
    expect(found.find((c) => c.remote_id === 'c1')!.read_only).toBe(1);
    const asked = ms.calls();
    expect(asked).toHaveLength(3);
    expect(asked[0]!.query.get('$top')).toBe('200');
    expect(asked[0]!.query.get('$select')).toBe('id,name,hexColor,canEdit,isDefaultCalendar');
  });
});

describe('pull', () => {
  it.each([
    [0, 365],
    [7, 30],
    [1825, 730],
  ])('with syncDays %i reads from %i days back to 730 ahead', (days, back) => {
    // The three rows cover the fallback and both clamps: 0 means 365 days, 7 is raised to 30 and
    // 1825 is cut to 730.
    setSettings({ syncDays: days });
    const now = Date.UTC(2027, 4, 3, 12);
    expect(syncWindow(now)).toEqual({ start: new Date(now - back * DAY).toISOString(), end: new Date(now + 730 * DAY).toISOString() });
  });

  it('reads the window page by page with the UTC preference, and the series rule once while it stays', async () => {
    const cal = await defaultCalendar();
    // The window holds four items, three weekly occurrences and the single event, so a page size
    // of 2 makes exactly two view requests.
    ms.pageSize = 2;
    weekly();
    ms.putEvent('AAA', { subject: 'Single', start: at(3, monday + 1), end: at(3, monday + 1, 10) });
    // Starts more than 730 days ahead on whichever day the test runs, so it must not appear among
    // the rows.
    ms.putEvent('AAA', { subject: 'Far away', start: { dateTime: `${year + 3}-01-01T09:00:00`, timeZone: 'UTC' }, end: { dateTime: `${year + 3}-01-01T10:00:00`, timeZone: 'UTC' } });
    expect(await graph.pull(account, cal)).toBe(true);

    const [first, ...later] = views();
    expect(first!.headers.prefer).toBe('outlook.timezone="UTC", outlook.body-content-type="text", odata.maxpagesize=250');
    expect([...first!.query.keys()]).toEqual(['startDateTime', 'endDateTime', '$top', '$select']);
    expect(first!.query.get('$top')).toBe('250');
    const asked = [first!.query.get('startDateTime'), first!.query.get('endDateTime')].map((t) => Date.parse(t!) - Date.now());
    // Rounding to days absorbs the milliseconds that pass between the pull and this check.
    expect(asked.map((d) => Math.round(d / DAY))).toEqual([-365, 730]);
    expect(first!.query.get('$select')).toBe(EVENT_FIELDS);
    expect(later).toHaveLength(1);
    expect(rows(cal).map((r) => [r.title, r.series_rrule, r.recurrence_id != null, r.time_zone])).toEqual([
      ['Weekly', 'FREQ=WEEKLY;BYDAY=MO;WKST=SU;COUNT=3', true, 'Europe/Berlin'],
      ['Single', null, false, 'Europe/Berlin'],
      ['Weekly', 'FREQ=WEEKLY;BYDAY=MO;WKST=SU;COUNT=3', true, 'Europe/Berlin'],
      ['Weekly', 'FREQ=WEEKLY;BYDAY=MO;WKST=SU;COUNT=3', true, 'Europe/Berlin'],
    ]);
    // The first occurrence is at 09:00 in Berlin, one hour ahead of UTC in early March.
    expect(rows(cal)[0]!.start_at).toBe(Date.UTC(year, 2, monday, 8));
    const seriesReads = () => ms.calls().filter((c) => c.path.startsWith('/me/events/'));
    // Three occurrences share one series id, so the rule is asked for once.
    expect(seriesReads().map((c) => c.query.get('$select'))).toEqual(['recurrence']);
    // The next request is first answered with 503 and a very short wait. The pull below still has
    // to finish, so it also covers the repeat after a temporary failure.
    ms.http.fail({ status: 503, retryAfter: '0.01', json: { error: { code: 'ServiceUnavailable', message: 'Try later' } } });

    // Nothing changed: nothing is written, and the rule is not read again.
    const stamps = rows(cal).map((r) => r.updated_at);
    // Each item's change key and rule match its row, so no row is written and the pull reports no
    // change; `updated_at` proves it.
    expect(await graph.pull(account, cal)).toBe(false);
    expect(rows(cal).map((r) => r.updated_at)).toEqual(stamps);
    expect(seriesReads()).toHaveLength(1);
    // The rule map is kept in the calendar's sync state, which is what spares the second pull the
    // series request.
    expect(JSON.parse(getSyncState(cal.id).extra!)).toEqual({ series: { [rows(cal)[0]!.series_remote_id]: 'FREQ=WEEKLY;BYDAY=MO;WKST=SU;COUNT=3' } });
  });

  it('deletes what left the window unless it waits for upload, and a failed rule read stores none', async () => {
    const cal = await defaultCalendar();
    const single = ms.putEvent('AAA', { subject: 'Single', start: at(3, 2), end: at(3, 2, 10) });
    const other = ms.putEvent('AAA', { subject: 'Other', start: at(3, 3), end: at(3, 3, 10) });
    await graph.pull(account, cal);
    const [a, b] = rows(cal);
    // The local mark must outweigh whatever the server says about this event until it has been
    // uploaded.
    updateEvent(b!.id, { title: 'Edited here', pending: 'update' });
    // Spreading `single` keeps its id, so this moves the existing event five years on and out of
    // the window instead of adding another.
    ms.putEvent('AAA', { ...single, start: { dateTime: `${year + 5}-01-01T09:00:00`, timeZone: 'UTC' }, end: { dateTime: `${year + 5}-01-01T10:00:00`, timeZone: 'UTC' } });
    ms.putEvent('AAA', { ...other, subject: 'Changed there' });
    // The failure matcher sees the raw path with its `/v1.0` prefix, unlike `ms.calls()`, whose
    // paths start at `/me`. Only the read of a series' rule is hit; the view request passes.
    ms.http.fail({ status: 500, json: { error: { code: 'ErrorInternalServerError', message: 'Try later' } }, match: (r) => r.path.startsWith('/v1.0/me/events/') });
    weekly();
    expect(await graph.pull(account, cal)).toBe(true);
    expect(eventRow(a!.id)).toBeUndefined();
    expect(eventRow(b!.id)!.title).toBe('Edited here');
    // The failed read costs only the rule: the three occurrences are stored, with null in its
    // place.
    expect(rows(cal).filter((r) => r.title === 'Weekly').map((r) => r.series_rrule)).toEqual([null, null, null]);
  });

  it('fails on a next link outside Graph and writes nothing', async () => {
    const cal = await defaultCalendar();
    const elsewhere: FakeHttps = await startFakeHttps({ handle: () => ({ json: { value: [] } }) });
    try {
      // With one event per page, the two events force a next link, and that link points at the
      // other server.
      ms.pageSize = 1;
      ms.nextLinkOrigin = elsewhere.origin;
      ms.putEvent('AAA', { subject: 'One', start: at(3, 2), end: at(3, 2, 10) });
      ms.putEvent('AAA', { subject: 'Two', start: at(3, 3), end: at(3, 3, 10) });
      await expect(graph.pull(account, cal)).rejects.toThrow(`The server sent an address outside ${ms.http.origin}`);
      // The link is refused before a request leaves, so the token never reaches the other origin.
      expect(elsewhere.requests).toEqual([]);
      // The first page was read successfully, yet nothing of it is stored, because rows are
      // written only after the whole list has arrived.
      expect(rows(cal)).toEqual([]);
      expect(getSyncState(cal.id).last_sync_at).toBeNull();
    } finally {
      await elsewhere.close();
    }
  });
});

describe('push', () => {
  // Inserts a local row waiting for upload, by default a new one. `over` changes the event itself,
  // while `cols` sets raw columns and comes last, so it can also replace the `create` mark. The
  // random uid keeps several rows of one test apart.
  function marked(calendar: Row, over: Partial<ParsedEvent> = {}, cols: Record<string, unknown> = {}): Row {
    const e = parsedEvent({ uid: `u-${Math.random().toString(36).slice(2)}`, title: 'New', description: 'Notes', start: Date.UTC(year, 2, monday, 8), end: Date.UTC(year, 2, monday, 9), ...over });
    return eventRow(insertEvent(calendar.id, { ...colsFromIcs(e), pending: 'create', ...cols } as never))!;
  }

  it('uploads a local series as one series, which the next pull turns into its occurrences', async () => {
    const cal = await defaultCalendar();
    // The rule names no weekday; it is taken from the start, a Monday, so it comes back from the
    // server with `BYDAY=MO`.
    const row = marked(cal, { rrule: 'FREQ=WEEKLY;COUNT=3', allDay: false });
    await graph.push(account, cal, row);
    const [post] = writes();
    expect(post!.path).toBe('/me/calendars/AAA/events');
    expect(post!.body).toMatchObject({ subject: 'New', start: { dateTime: `${year}-03-0${monday}T09:00:00`, timeZone: 'W. Europe Standard Time' }, body: { contentType: 'text', content: 'Notes' } });
    expect(post!.body.recurrence.range).toMatchObject({ type: 'numbered', numberOfOccurrences: 3 });
    // The uploaded row holds the id of the series itself, but the view lists occurrences under ids
    // of their own. The pull therefore drops that row and inserts three others, each with a null
    // `rrule` and the rule in `series_rrule`.
    await graph.pull(account, cal);
    expect(rows(cal).map((r) => [r.title, r.rrule, r.series_rrule])).toEqual(Array(3).fill(['New', null, 'FREQ=WEEKLY;BYDAY=MO;COUNT=3']));
  });

  it('keeps a row whose rule Graph cannot hold, sending nothing', async () => {
    const cal = await defaultCalendar();
    // A fifth Friday has no counterpart in Graph's week index, which runs from first to fourth and
    // last. The body is built before anything is sent, so the refusal leaves no trace on the
    // server.
    const row = marked(cal, { rrule: 'FREQ=MONTHLY;BYDAY=5FR' });
    await expect(graph.push(account, cal, row)).rejects.toThrow(RULE_NOT_FOR_GRAPH);
    expect(writes()).toEqual([]);
    expect(eventRow(row.id)!.pending).toBe('create');
  });

  it('sends a zone without a Windows name in UTC and an all-day event at midnight of its date', async () => {
    const cal = await defaultCalendar();
    // 03:15 UTC is 09:00 in Kathmandu. As the adapter finds no Windows name for the zone, the
    // instant goes out unchanged on the UTC clock.
    await graph.push(account, cal, marked(cal, { timeZone: 'Asia/Kathmandu', start: Date.UTC(year, 2, 1, 3, 15), end: Date.UTC(year, 2, 1, 4, 15) }));
    // All-day bounds are midnights of the machine's own zone with an exclusive end, so this is 2
    // March alone.
    await graph.push(account, cal, marked(cal, { allDay: true, start: new Date(year, 2, 2).getTime(), end: new Date(year, 2, 3).getTime() }));
    expect(writes().map((c) => c.body.start)).toEqual([
      { dateTime: `${year}-03-01T03:15:00`, timeZone: 'UTC' },
      { dateTime: `${year}-03-02T00:00:00`, timeZone: 'W. Europe Standard Time' },
    ]);
  });

  it('changes an occurrence on its own and deletes one occurrence with one DELETE', async () => {
    const cal = await defaultCalendar();
    weekly();
    await graph.pull(account, cal);
    const [first, second] = rows(cal);
    updateEvent(first!.id, { title: 'Moved', pending: 'update' });
    await graph.push(account, cal, eventRow(first!.id)!);
    // A deletion is first only a mark on the row; the push sends it and then removes the row.
    updateEvent(second!.id, { deleted: 1, pending: 'delete' });
    await graph.push(account, cal, eventRow(second!.id)!);
    expect(writes().map((c) => [c.method, c.path])).toEqual([
      ['PATCH', `/me/events/${first!.remote_id}`],
      ['DELETE', `/me/events/${second!.remote_id}`],
    ]);
    // An occurrence belongs to a series, so its own change must not carry a rule.
    expect(writes()[0]!.body).not.toHaveProperty('recurrence');
    expect(eventRow(first!.id)).toMatchObject({ pending: null, etag: expect.any(String) });
    expect(eventRow(second!.id)).toBeUndefined();
    // Of the three occurrences the first is renamed, the second is gone and the third is
    // untouched.
    expect(ms.view('AAA', 0, Date.UTC(year + 1, 0, 1)).map((e) => e.subject)).toEqual(['Moved', 'Weekly']);
  });

  it('raises when a change meets an event gone on the server, keeping the mark', async () => {
    const cal = await defaultCalendar();
    // The server knows no event with this id, so the PATCH is answered with 404. Unlike a
    // deletion, a change does not count that as done, and the mark survives.
    const row = marked(cal, {}, { pending: 'update', remote_id: 'gone' });
    await expect(graph.push(account, cal, row)).rejects.toThrow('The specified object was not found in the store.');
    expect(eventRow(row.id)!.pending).toBe('update');
  });
});

describe('whole series, answers and calendars', () => {
  it('moves a whole series by the shift of the edited occurrence and keeps its length', async () => {
    const cal = await defaultCalendar();
    const series = weekly();
    await graph.pull(account, cal);
    const second = rows(cal)[1]!;
    // Start moves by one hour and end lies three hours after the old start, so the shift is one
    // hour and the new length two. The series, first held at 09:00, must then run from 10:00 to
    // 12:00 on its own first Monday, not on the second one.
    const edited = { ...rowToIcs(second), title: 'Weekly, later', start: second.start_at + HOUR, end: second.start_at + 3 * HOUR, rrule: 'FREQ=WEEKLY;COUNT=3' };
    await graphUpdateSeries(account, series.id, edited, second.start_at, second.end_at);
    // The pull already read this path for the rule, so only the last two calls belong to the
    // series edit.
    const [read, patch] = ms.calls().filter((c) => c.path === `/me/events/${series.id}`).slice(-2);
    expect(read!.query.get('$select')).toBe('start,end,isAllDay,recurrence,isOrganizer');
    expect(read!.headers.prefer).toBe('outlook.timezone="UTC"');
    expect(patch!.body).toMatchObject({
      subject: 'Weekly, later',
      start: { dateTime: `${year}-03-0${monday}T10:00:00`, timeZone: 'W. Europe Standard Time' },
      end: { dateTime: `${year}-03-0${monday}T12:00:00`, timeZone: 'W. Europe Standard Time' },
      recurrence: { range: { startDate: `${year}-03-0${monday}`, numberOfOccurrences: 3 } },
    });
  });

  it('takes a series-wide edit to Graph before any row changes, and a refusal leaves the rows', async () => {
    // `saveEvent` reaches Graph through these hooks; the adapter object itself does not contain
    // the two series functions.
    setCalendarHooks({ graphUpdateSeries, graphDeleteSeries });
    const cal = await defaultCalendar();
    weekly();
    await graph.pull(account, cal);
    const titlesWhenPatched: string[][] = [];
    // A matcher that returns false leaves each request alone, so this works as a probe: it runs
    // while the PATCH is at the server and records the titles stored at that moment.
    ms.http.fail({
      status: 0,
      times: Infinity,
      // Never answers: it only looks at the rows when the change reaches the server.
      match: (r) => {
        if (r.method === 'PATCH') titlesWhenPatched.push(rows(cal).map((x) => x.title));
        return false;
      },
    });
    const occurrence = rows(cal)[1]!;
    // Times equal those of the stored occurrence, so the shift is zero and only the title differs.
    const save = (title: string) => saveEvent({ id: occurrence.id, calendarId: cal.id, title, start: occurrence.start_at, end: occurrence.end_at, allDay: false, timeZone: 'Europe/Berlin', scope: 'all' });
    await save('Renamed');
    // The old titles prove the order: server first, local rows afterwards.
    expect(titlesWhenPatched).toEqual([['Weekly', 'Weekly', 'Weekly']]);
    expect(rows(cal).map((r) => r.title)).toEqual(['Renamed', 'Renamed', 'Renamed']);

    // A refused PATCH must surface as an error and leave the titles of the earlier save.
    ms.http.fail({ status: 403, json: { error: { code: 'ErrorAccessDenied', message: 'Access is denied.' } }, match: (r) => r.method === 'PATCH' });
    await expect(save('Refused')).rejects.toThrow('Access is denied.');
    expect(rows(cal).map((r) => r.title)).toEqual(['Renamed', 'Renamed', 'Renamed']);
  });

  it('deletes a whole series, counting a missing one as done', async () => {
    const series = weekly();
    await graphDeleteSeries(account, series.id);
    // The second call meets a 404 and still resolves.
    await graphDeleteSeries(account, series.id);
    expect(ms.event(series.id)).toBeUndefined();
  });

  it('answers for the whole series and updates every stored occurrence', async () => {
    const cal = await defaultCalendar();
    // The account is neither organiser nor among the listed attendees, so the answer has to add it
    // to the list.
    weekly({ organizer: { emailAddress: { address: 'boss@example.com' } }, isOrganizer: false, attendees: [{ emailAddress: { address: 'bo@example.com' }, type: 'required' }] });
    await graph.pull(account, cal);
    const occurrence = rows(cal)[1]!;
    await graph.rsvp!(account, cal, occurrence, 'tentative', 'Maybe');
    const [answer] = writes();
    // The answer goes to the id of the series, although a single occurrence was passed in.
    expect([answer!.path, answer!.body]).toEqual([`/me/events/${occurrence.series_remote_id}/tentativelyAccept`, { comment: 'Maybe', sendResponse: true }]);
    // `bo` keeps the status it had and the account follows as a second entry, on each of the three
    // rows.
    expect(rows(cal).map((r) => JSON.parse(r.attendees).map((a: { status: string }) => a.status))).toEqual(Array(3).fill(['needsAction', 'tentative']));
    // Without an event id or a series id there is nothing on the server to answer.
    const local = insertEvent(cal.id, { ...colsFromIcs(rowToIcs(occurrence)), remote_id: null, series_remote_id: null });
    await expect(graph.rsvp!(account, cal, eventRow(local)!, 'accepted')).rejects.toThrow(NOT_SYNCED);
  });

  it('makes calendars and refuses the default one before asking anyone', async () => {
    const id = await graph.createCalendar!(account, 'Trips', '#e3008c');
    expect(writes()[0]!.body).toEqual({ name: 'Trips' });
    const found = await graph.discover(account);
    // Both counters are taken after discovery, so the refusal below must add neither a Graph call
    // nor a token request.
    const tokens = oauth.tokenRequests.length;
    const before = ms.calls().length;
    await expect(graph.deleteCalendar!(account, found.find((c) => c.is_default)!)).rejects.toThrow(DEFAULT_CALENDAR);
    expect([ms.calls().length, oauth.tokenRequests.length]).toEqual([before, tokens]);
    const trips = found.find((c) => c.remote_id === id)!;
    await graph.deleteCalendar!(account, trips);
    // The calendar is already gone; the request is sent again and its 404 counts as success.
    await graph.deleteCalendar!(account, trips);
    expect(ms.calls().filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual([`/me/calendars/${id}`, `/me/calendars/${id}`]);
  });
});

/** Graph names events itself (`iCalUId` is read-only), so an event uploaded from here is known by the row that holds its id. */
function uidOf(e: { id: string; iCalUId?: string }): string | undefined {
  // The stored row wins over the server's own uid; events the contract put on the server itself
  // and that have no row yet fall back to `iCalUId`.
  return all('SELECT uid FROM events WHERE remote_id = ?', e.id)[0]?.uid ?? e.iCalUId;
}
/**
 * The range from 1970 to the year 9999 is meant to take in whatever a contract test creates,
 * whatever its date.
 */
const serverEvents = (calendar: Row) => ms.view(calendar.remote_id, 0, Date.UTC(9999, 0, 1));

adapterContract('Microsoft Graph', () => ({
  source: 'microsoft',
  adapter: graph,
  newAccount: async () => (account = newAccount()),
  server: {
    titles: async (_a, calendar) => Object.fromEntries(serverEvents(calendar).map((e) => [uidOf(e as { id: string }), e.subject])),
    putEvent: async (_a, calendar, e) => {
      // Reusing the id of an event with the same uid turns the put into a change; otherwise it
      // would add a second event.
      const held = serverEvents(calendar).find((x) => uidOf(x as { id: string }) === e.uid);
      // Cutting after 19 characters turns `2027-03-01T08:00:00.000Z` into `2027-03-01T08:00:00`,
      // with the zone named beside it.
      const time = (t: number) => ({ dateTime: new Date(t).toISOString().slice(0, 19), timeZone: 'UTC' });
      ms.putEvent(calendar.remote_id, { ...(held ? { id: held.id } : {}), iCalUId: e.uid, subject: e.title, start: time(e.start), end: time(e.end) });
    },
    // Reads still work and other requests are refused for the rest of the test, so uploads fail
    // while pulls go on.
    breakCalendar: async () =>
      ms.http.fail({ status: 403, json: { error: { code: 'ErrorAccessDenied', message: 'Access is denied.' } }, times: Infinity, match: (r) => r.method !== 'GET' }),
  },
}));
