// The CalDAV adapter against the harness's Radicale, and the mail domain's web host as a small
// HTTPS server of the test's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { insertAccount } from '../accounts';
import { all, run, type Row } from '../db';
import { seal } from '../secrets';
import { getKv, setKv } from '../settings';
import { setAddressClassForTests, setWebRoutesForTests, type AddressClass } from '../platform/https';
import { trustAuthority } from '../mail/tls';
import type { Account } from '../../shared/types/accounts';
import { accountInput, freshUser, type TestUser } from '../../../test/helpers/servers';
import { useCalendarDb } from '../../../test/helpers/calendar-db';
import { neutralEvent } from '../../../test/helpers/calendar-events';
import { adapterContract, newMarkedEvent, START } from '../../../test/helpers/calendar-contract';
import { CalDavUser } from '../../../test/helpers/caldav-server';
import { makeTestCa } from '../../../test/helpers/ca';
import { reply, startScriptedHttps, type Script, type ScriptedServer } from '../../../test/helpers/scripted-https';
import { buildIcs } from './ical-writer';
import { parseIcs } from './ical';
import { eventRow, updateEvent } from './events';
import { getSyncState, setSyncState } from './repo';
import { saveEvent, deleteEvent } from './service';
import { RETRY_DISCOVERY_MS, UNREACHABLE, UNREADABLE, caldav, connect, forgetCalDavConnections } from './caldav';
import { davRequest } from '../people/dav-fetch';
import { dispatchRequest } from '../ipc';
import { registerCalendar } from './index';
import { resetCalendarHooks, setCalendarHooks } from './hooks';
import { syncAll } from './sync';
import { getEvent } from './services';
import { pushCalendar } from './upload';
import { lineDiff, richEvent, zonedEvent } from '../../../test/helpers/rich-objects';
import type { CalendarEvent, EventInput } from '../../shared/types/calendar';

const servers = inject('servers');
const R = servers.caldav;
const HOUR = 3_600_000;
/** A loopback port nothing listens on. */
const CLOSED = '127.0.0.1:9';

/**
 * Keys are the addresses the app asks for, values the ports that really answer. By default the
 * account's server on 2080 leads to Radicale and port 443 to nothing; entries in `over` come last
 * in the spread and so replace the defaults.
 */
function route(over: Record<string, string> = {}): void {
  setWebRoutesForTests({ '127.0.0.1:2080': `127.0.0.1:${R.port}`, '127.0.0.1:443': CLOSED, ...over });
}

/**
 * Each call makes a fresh user with one calendar on the shared Radicale, so tests do not see each
 * other's objects. The account is stored in the app's database, but the app has not discovered
 * anything yet.
 */
async function radicaleAccount(prefix: string): Promise<{ account: Account; dav: CalDavUser; calendar: string; user: TestUser }> {
  const user = freshUser(servers, prefix);
  const dav = new CalDavUser(R.url, user);
  const calendar = await dav.makeCalendar('calendar');
  return { account: insertAccount(accountInput(servers, user)), dav, calendar, user };
}

const ics = (uid: string, title: string, start = START) => buildIcs([neutralEvent(uid, title, start)]);
const titleOn = (text: string) => parseIcs(text).events.map((e) => e.title);

// Connections are remembered between calls, so they are dropped before each test; otherwise a test
// could reuse a server found under the previous test's routes.
beforeEach(() => {
  route();
  forgetCalDavConnections();
});

// Some tests fake the clock or silence console.warn and do not undo it themselves. Restoring here
// also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(() => setWebRoutesForTests(null));

// ----- the contract every adapter keeps

const davUsers = new Map<number, CalDavUser>();
/**
 * The contract passes its callbacks only an account, so the server-side client of the same user is
 * looked up by account id. newAccount fills the map, and the other callbacks rely on it having
 * run.
 */
const davOf = (account: Account) => davUsers.get(account.id)!;

/**
 * Searches by the UID inside each object, not by file name, since the app picks names of its own
 * and they need not match the UID.
 */
async function objectOf(account: Account, calendar: Row, uid: string) {
  for (const o of await davOf(account).objects(calendar.remote_id)) {
    if (parseIcs(o.text).events.some((e) => e.uid === uid)) return o;
  }
  return null;
}

adapterContract('CalDAV on Radicale', () => ({
  source: 'caldav',
  adapter: caldav,
  newAccount: async () => {
    const { account, dav } = await radicaleAccount('contract');
    davUsers.set(account.id, dav);
    return account;
  },
  server: {
    titles: async (account, calendar) => {
      const out: Record<string, string> = {};
      for (const o of await davOf(account).objects(calendar.remote_id)) for (const e of parseIcs(o.text).events) out[e.uid] = e.title;
      return out;
    },
    putEvent: async (account, calendar, e) => {
      // An event already on the server is overwritten at its present address, whoever named it.
      // Only a new one gets an address made from its UID, encoded so that a slash in the UID
      // cannot add a path segment.
      const at = (await objectOf(account, calendar, e.uid))?.href ?? `${calendar.remote_id}${encodeURIComponent(e.uid)}.ics`;
      const res = await davOf(account).put(at, buildIcs([{ ...neutralEvent(e.uid, e.title, e.start), end: e.end }]));
      expect(res.ok).toBe(true);
    },
    breakCalendar: async (account, calendar) => {
      // Deletes the calendar collection itself, so the app's stored address for it leads nowhere
      // afterwards.
      expect((await davOf(account).request(calendar.remote_id, 'DELETE')).ok).toBe(true);
    },
  },
}));

// ----- CalDAV's own rules

describe('CalDAV on Radicale', () => {
  useCalendarDb();
  let account: Account;
  let dav: CalDavUser;
  let home: string;
  let cal: Row;

  // The outer beforeEach has already set the routes, so discovery reaches Radicale. The new user
  // has a single calendar, which makes the first result the one that `home` addresses from the
  // server side.
  beforeEach(async () => {
    ({ account, dav, calendar: home } = await radicaleAccount('cal'));
    [cal] = await caldav.discover(account);
  });

  // A position in the log before an action; logSince reads from there, so a test can count the
  // requests which that action caused.
  const logMark = () => fs.statSync(servers.radicale.log).size;
  /** This account's lines only: other test files share the instance and its log. */
  const logSince = (mark: number) =>
    fs.readFileSync(servers.radicale.log, 'utf8').slice(mark).split('\n').filter((l) => l.includes(`'${new URL(home).pathname}`)).join('\n');
  // `master_id IS NOT NULL` is 0 for a master and 1 for an exception, so masters come first and
  // the exceptions follow in the order they were stored.
  const rowsOf = (uid: string) => all('SELECT * FROM events WHERE uid = ? ORDER BY master_id IS NOT NULL, id', uid);

  it('names calendars from their display name, else their address, keeps the colour without alpha, and makes the first the default', async () => {
    await dav.makeCalendar('My%20Trips', '');
    await dav.makeCalendar('work', '<D:displayname>  Work </D:displayname><I:calendar-color>#FF8800CC</I:calendar-color>');
    // A calendar that takes only tasks; it must be missing from the result below.
    await dav.makeCalendar('tasks', '<D:displayname>Tasks</D:displayname>', ['VTODO']);
    // Takes the display name away from the first calendar, so its name has to come from the
    // address: "calendar" is shown as "Calendar", just as "My%20Trips" becomes "My Trips".
    await dav.request(home, 'PROPPATCH', '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:"><D:remove><D:prop><D:displayname/></D:prop></D:remove></D:propertyupdate>');
    const found = await caldav.discover(account);
    const byUrl = Object.fromEntries(found.map((c) => [new URL(c.remote_id).pathname.split('/').filter(Boolean).pop(), [c.name, c.color]]));
    // The spaces around "Work" are trimmed, and #FF8800CC loses its last two digits, the alpha.
    // The other two have no colour set by the test, so any string will do.
    expect(byUrl).toEqual({ calendar: ['Calendar', expect.any(String)], 'My%20Trips': ['My Trips', expect.any(String)], work: ['Work', '#FF8800'] });
    expect(found.map((c) => c.is_default)).toEqual([1, 0, 0]);
    // Discovery stores the address that worked, so later connections need not search for it.
    expect(getKv(`calendar.caldav.${account.id}`, null)).toEqual({ serverUrl: 'https://127.0.0.1:2080/' });
  });

  it('lists nothing while the CTag stays, parses only objects whose ETag changed, and keeps objects named without ".ics"', async () => {
    expect((await dav.put(`${home}a.ics`, ics('a', 'Alpha'))).status).toBe(201);
    expect((await dav.put(`${home}plain-name`, ics('b', 'Bravo'))).status).toBe(201);
    await caldav.discover(account);
    expect(await caldav.pull(account, cal)).toBe(true);
    const alpha = rowsOf('a')[0]!;
    expect(rowsOf('b')[0]).toMatchObject({ title: 'Bravo', href: `${cal.remote_id}plain-name` });

    await caldav.discover(account);
    let mark = logMark();
    // Nothing changed since the last pull, so it reports false and the log shows no REPORT, the
    // request that would list the objects.
    expect(await caldav.pull(account, cal)).toBe(false);
    expect(logSince(mark)).not.toMatch(/REPORT/);

    expect((await dav.put(`${home}c.ics`, ics('c', 'Charlie'))).status).toBe(201);
    await caldav.discover(account);
    mark = logMark();
    expect(await caldav.pull(account, cal)).toBe(true);
    expect(logSince(mark)).toMatch(/REPORT/);
    // The same id shows that Alpha's row was kept rather than dropped and inserted again when
    // Charlie arrived.
    expect(rowsOf('a')[0]!.id).toBe(alpha.id);
    expect(rowsOf('b')).toHaveLength(1);
    expect(rowsOf('c')[0]!.title).toBe('Charlie');
  });

  it('reads a new calendar in one query, then only the objects another client added or changed, by address', async () => {
    // A daily series of five. With `moved`, a second event overrides the third occurrence: its
    // recurrence id stays at START plus two days, while its start lies one hour later.
    const series = (uid: string, title: string, moved?: string) =>
      buildIcs([{ ...neutralEvent(uid, title, START), rrule: 'FREQ=DAILY;COUNT=5' }, ...(moved ? [{ ...neutralEvent(uid, moved, START + 2 * 86_400_000 + HOUR), recurrenceId: START + 2 * 86_400_000 }] : [])]);
    for (const [uid, title] of [['s', 'Standup'], ['k', 'Kickoff'], ['r', 'Review']]) {
      expect((await dav.put(`${home}${uid}.ics`, uid === 's' ? series(uid, title!) : ics(uid!, title!))).status).toBe(201);
    }
    let mark = logMark();
    expect(await caldav.pull(account, cal)).toBe(true);
    // A first pull gets listing and contents in a single REPORT. Later pulls need two, one for the
    // ETags and one for the objects that differ.
    expect(logSince(mark).match(/REPORT request/g)).toHaveLength(1);
    const kickoff = rowsOf('k')[0]!;

    // Another client: one occurrence of the series moved, Review deleted, Lunch new.
    expect((await dav.put(`${home}s.ics`, series('s', 'Standup', 'Standup, later'))).ok).toBe(true);
    expect((await dav.request(`${home}r.ics`, 'DELETE')).ok).toBe(true);
    expect((await dav.put(`${home}l.ics`, ics('l', 'Lunch'))).status).toBe(201);
    await caldav.discover(account);
    mark = logMark();
    expect(await caldav.pull(account, cal)).toBe(true);
    // The ETags, then the two objects by address.
    expect(logSince(mark).match(/REPORT request/g)).toHaveLength(2);
    // The moved occurrence is stored as an exception row of its own, listed after its master.
    expect(rowsOf('s').map((r) => r.title)).toEqual(['Standup', 'Standup, later']);
    expect(rowsOf('r')).toEqual([]);
    expect(rowsOf('l').map((r) => r.title)).toEqual(['Lunch']);
    // The whole row is compared, not just the title, so any rewrite of the unchanged object would
    // show.
    expect(rowsOf('k')).toEqual([kickoff]);
    // The stored text is exactly what the server returns; later edits are patched into this text,
    // so it must not be rebuilt from the parsed fields.
    expect(rowsOf('s')[0]!.ics).toBe((await (await dav.request(`${home}s.ics`, 'GET')).text()));
  });

  it('drops rows of objects deleted on the server, unless they wait for upload', async () => {
    for (const [uid, title] of [['x', 'X-ray'], ['y', 'Yankee']]) expect((await dav.put(`${home}${uid}.ics`, ics(uid!, title!))).status).toBe(201);
    await caldav.discover(account);
    await caldav.pull(account, cal);
    // Yankee gets a local change that has not been uploaded. Its row has to survive the deletion
    // on the server, or the user's edit would be lost without a word.
    updateEvent(rowsOf('y')[0]!.id, { title: 'Yankee here', pending: 'update' });
    for (const uid of ['x', 'y']) expect((await dav.request(`${home}${uid}.ics`, 'DELETE')).ok).toBe(true);
    await caldav.discover(account);
    await caldav.pull(account, cal);
    expect(rowsOf('x')).toEqual([]);
    expect(rowsOf('y').map((r) => r.title)).toEqual(['Yankee here']);
  });

  it('skips objects without events and objects that do not parse, leaving their rows', async () => {
    expect((await dav.put(`${home}keep.ics`, ics('keep', 'Kept'))).status).toBe(201);
    await caldav.pull(account, cal);
    const todo = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//t//t//EN\r\nBEGIN:VTODO\r\nUID:todo-1\r\nSUMMARY:Task\r\nEND:VTODO\r\nEND:VCALENDAR\r\n';
    // This calendar accepts events and tasks, so discovery lists it although the only object in it
    // is a task.
    const todoCal = await dav.makeCalendar('mixed', '', ['VEVENT', 'VTODO']);
    expect((await dav.put(`${todoCal}todo.ics`, todo)).status).toBe(201);
    const mixed = (await caldav.discover(account)).find((c) => c.remote_id.endsWith('/mixed/'))!;
    // An object without events stores nothing, so the pull reports no change, and it does not
    // count as an error of the calendar either.
    expect(await caldav.pull(account, mixed)).toBe(false);
    expect(all('SELECT * FROM events WHERE calendar_id = ?', mixed.id)).toEqual([]);
    expect(getSyncState(mixed.id).last_error).toBeNull();
  });

  it('names new objects safely, and two UIDs of one file name both reach the server', async () => {
    // The UID has 150 letters before the "@", more than the 120 characters kept for a file name.
    // The other two UIDs differ only in a character that is replaced by an underscore.
    const long = `${'x'.repeat(150)}@host/part`;
    const ids = [newMarkedEvent(cal, long, 'Long'), newMarkedEvent(cal, 'same@one', 'First'), newMarkedEvent(cal, 'same/one', 'Second')];
    // Pushed one after another, because the order decides the names: the first "same_one.ics"
    // takes the plain name, and the second finds it in use and gets a suffix of eight hex digits.
    for (const id of ids) await caldav.push(account, cal, eventRow(id)!);
    const hrefs = ids.map((id) => eventRow(id)!.href as string);
    const names = hrefs.map((h) => h.slice(cal.remote_id.length));
    expect(names[0]).toBe(`${'x'.repeat(120)}.ics`);
    expect(names[1]).toBe('same_one.ics');
    expect(names[2]).toMatch(/^same_one-[0-9a-f]{8}\.ics$/);
    const onServer = await dav.objects(home);
    // The app's addresses start with the calendar's remote_id and the helper's with `home`, so
    // both are cut down to the file name before they are compared.
    expect(onServer.map((o) => o.href.slice(home.length)).sort()).toEqual([...names].sort());
    expect(onServer.flatMap((o) => titleOn(o.text)).sort()).toEqual(['First', 'Long', 'Second']);
    expect(ids.map((id) => eventRow(id)!.pending)).toEqual([null, null, null]);
  });

  it('uploads a series with its exceptions as one object, and an edit of an occurrence uploads the whole object', async () => {
    const series = await saveEvent({ calendarId: cal.id, title: 'Standup', start: START, end: START + HOUR / 4, allDay: false, rrule: 'FREQ=DAILY;COUNT=5', timeZone: 'UTC' });
    await caldav.push(account, cal, eventRow(series.id)!);
    // Moves the second occurrence one hour later, for this occurrence only; the next call deletes
    // the third. Neither is uploaded by itself: both leave the master marked for an update.
    await saveEvent({ id: series.id, calendarId: cal.id, recurrenceId: START + 86_400_000, scope: 'this', title: 'Standup (moved)', start: START + 86_400_000 + HOUR, end: START + 86_400_000 + HOUR + HOUR / 4, allDay: false, timeZone: 'UTC' });
    await deleteEvent(series.id, 'this', START + 2 * 86_400_000);
    const master = eventRow(series.id)!;
    expect(master.pending).toBe('update');
    await caldav.push(account, cal, master);
    const [object] = await dav.objects(home);
    const events = parseIcs(object!.text).events;
    // One object carries everything: the master, and the moved occurrence under its original time.
    // The deleted third occurrence is no event of its own but an excluded date on the master.
    expect(events.map((e) => [e.title, e.recurrenceId])).toEqual([
      ['Standup', null],
      ['Standup (moved)', START + 86_400_000],
    ]);
    expect(events[0]!.exdates).toEqual([START + 2 * 86_400_000]);
    const href = `${cal.remote_id}${object!.href.slice(home.length)}`;
    // Master and exception share one object on the server, so they share its href, and one upload
    // clears the mark on both rows.
    expect(all('SELECT pending, href FROM events WHERE uid = ?', series.uid)).toEqual([
      { pending: null, href },
      { pending: null, href },
    ]);
  });

  it('updates with If-Match: a copy changed behind its back wins, and a delete answered 412 is done here', async () => {
    const id = newMarkedEvent(cal, 'conflict', 'Mine');
    await caldav.push(account, cal, eventRow(id)!);
    const href = eventRow(id)!.href as string;
    // The other client writes after our upload, so the ETag stored in our row no longer matches
    // and the next conditional update must be refused.
    expect((await dav.put(href, ics('conflict', 'Theirs'))).ok).toBe(true);
    updateEvent(id, { title: 'Mine, edited', pending: 'update' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await caldav.push(account, cal, eventRow(id)!);
    // The message uses the title from before the local edit, "Mine", and names the field whose
    // change was dropped.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('“Mine” was changed on the server too; your change to its title was not kept.')]);
    expect(getSyncState(cal.id).last_error).toBe('“Mine” was changed on the server too; your change to its title was not kept.');
    // The row gives up its change and its ETag, and the calendar its CTag. Without those two, the
    // pull below cannot take the calendar for unchanged, and it fetches the server's version.
    expect(eventRow(id)).toMatchObject({ pending: null, etag: null });
    expect(titleOn((await dav.objects(home))[0]!.text)).toEqual(['Theirs']);
    expect(getSyncState(cal.id).ctag).toBeNull();
    await caldav.pull(account, cal);
    expect(rowsOf('conflict').map((r) => r.title)).toEqual(['Theirs']);

    // Changed on the server once more, so the delete is sent with an outdated ETag and refused.
    // The local row goes away all the same, and the next pull brings the server's version back as
    // an ordinary event.
    expect((await dav.put(href, ics('conflict', 'Theirs again'))).ok).toBe(true);
    const row = rowsOf('conflict')[0]!;
    updateEvent(row.id, { deleted: 1, pending: 'delete' });
    await caldav.push(account, cal, eventRow(row.id)!);
    expect(rowsOf('conflict')).toEqual([]);
    await caldav.discover(account);
    await caldav.pull(account, cal);
    expect(rowsOf('conflict').map((r) => r.title)).toEqual(['Theirs again']);

    // Gone on the server already: 404 counts as done.
    expect((await dav.request(`${home}${href.slice(cal.remote_id.length)}`, 'DELETE')).ok).toBe(true);
    const last = rowsOf('conflict')[0]!;
    updateEvent(last.id, { deleted: 1, pending: 'delete' });
    await caldav.push(account, cal, eventRow(last.id)!);
    expect(rowsOf('conflict')).toEqual([]);
  });
});

// ----- another client's objects

/** The editable fields of a shown event, as the editor sends them back. */
function inputOf(e: CalendarEvent): EventInput {
  // Every field goes back as it was read, so a save changes only what a test adds on top. Null
  // values become undefined, and a rule is included only when there is one. With sendInvites false
  // the save mails nobody.
  return {
    id: e.id,
    calendarId: e.calendarId,
    title: e.title,
    location: e.location,
    description: e.description,
    start: e.start,
    end: e.end,
    allDay: e.allDay,
    timeZone: e.timeZone,
    ...(e.rrule ? { rrule: e.rrule } : {}),
    organizer: e.organizer ?? undefined,
    attendees: e.attendees,
    status: e.status as EventInput['status'],
    showAs: e.showAs,
    reminderMinutes: e.reminderMinutes ?? undefined,
    categories: e.categories,
    isPrivate: e.isPrivate,
    sendInvites: false,
  };
}

describe("another client's events on Radicale", () => {
  useCalendarDb();
  let account: Account;
  let dav: CalDavUser;
  let home: string;
  let cal: Row;

  beforeEach(async () => {
    ({ account, dav, calendar: home } = await radicaleAccount('other'));
    [cal] = await caldav.discover(account);
    // These tests push through pushCalendar, as the app does, instead of calling the adapter
    // directly, so the adapter is registered in the hooks and taken out again after each test.
    setCalendarHooks({ adapters: { caldav } });
  });
  afterEach(() => resetCalendarHooks());

  const serverText = async (href: string) => (await dav.request(href, 'GET')).text();
  // The master row only; an exception carries the same UID and would make the result ambiguous.
  const rowOf = (uid: string) => all('SELECT * FROM events WHERE uid = ? AND master_id IS NULL', uid)[0]!;

  /** The other client stores the object, and the app reads it; the server's text of it (Radicale writes objects its own way). */
  async function theirs(uid: string, text: string): Promise<{ href: string; before: string }> {
    const href = `${home}${uid}.ics`;
    expect((await dav.put(href, text)).ok).toBe(true);
    await caldav.discover(account);
    expect(await caldav.pull(account, cal)).toBe(true);
    // The text is read back from the server rather than taken from the fixture, because Radicale
    // rearranges what it stores; a comparison with the fixture would show differences that no edit
    // made.
    return { href, before: await serverText(href) };
  }

  /** The other client changes the object again; the server's text of it. */
  async function theyChange(href: string, text: string): Promise<string> {
    expect((await dav.put(href, text)).ok).toBe(true);
    return serverText(href);
  }

  // Radicale writes parameters in its own order.
  const ANN = 'ATTENDEE;CN=Ann;PARTSTAT=ACCEPTED;ROLE=REQ-PARTICIPANT;RSVP=TRUE;X-NUM-GUESTS=0:mailto:ann@example.org';
  // Each case gives its name, the fixture, the changed fields, and the lines expected to disappear
  // from and appear in the server's text. An hour added to 10:00 in Berlin must come out as 11:00
  // in the same zone, not as a converted UTC time. A comma in a title is written with a backslash,
  // as iCalendar text requires.
  const edits: [string, (uid: string) => string, (e: CalendarEvent) => Partial<EventInput>, string[], string[]][] = [
    ['title', richEvent, () => ({ title: 'Team sync, moved' }), ['SUMMARY;LANGUAGE=en:Team sync'], ['SUMMARY;LANGUAGE=en:Team sync\\, moved']],
    [
      'time (the zone stays)',
      richEvent,
      (e) => ({ start: e.start + HOUR, end: e.end + HOUR }),
      ['DTSTART;TZID=Europe/Berlin:20270315T100000', 'DTEND;TZID=Europe/Berlin:20270315T110000'],
      ['DTSTART;TZID=Europe/Berlin:20270315T110000', 'DTEND;TZID=Europe/Berlin:20270315T120000'],
    ],
    ['reminder (still before the end)', richEvent, () => ({ reminderMinutes: 30 }), ['TRIGGER;RELATED=END:-PT7M'], ['TRIGGER;RELATED=END:-PT30M']],
    [
      "one attendee's answer",
      richEvent,
      (e) => ({ attendees: e.attendees.map((a) => (a.email === 'ann@example.org' ? { ...a, status: 'declined' as const } : a)) }),
      [ANN],
      [ANN.replace('PARTSTAT=ACCEPTED', 'PARTSTAT=DECLINED')],
    ],
    [
      'attendees (one added)',
      richEvent,
      (e) => ({ attendees: [...e.attendees, { email: 'cat@example.org', status: 'needsAction' as const }] }),
      [],
      ['ATTENDEE;CUTYPE=INDIVIDUAL;PARTSTAT=NEEDS-ACTION;ROLE=REQ-PARTICIPANT:mailto:cat@example.org'],
    ],
    // The user's own event: a significant change raises its sequence.
    ['title of a zoned single event', zonedEvent, () => ({ title: 'Dentist at 9' }), ['SUMMARY:Dentist'], ['SEQUENCE:1', 'SUMMARY:Dentist at 9']],
    [
      'time of a zoned single event',
      zonedEvent,
      (e) => ({ start: e.start + HOUR, end: e.end + HOUR }),
      ['DTSTART;TZID=America/New_York:20270402T090000', 'DTEND;TZID=America/New_York:20270402T093000'],
      ['DTSTART;TZID=America/New_York:20270402T100000', 'DTEND;TZID=America/New_York:20270402T103000', 'SEQUENCE:1'],
    ],
    ['nothing', richEvent, () => ({}), [], []],
  ];

  it.each(edits)('an edit of the %s changes only those lines of the object on the server', async (_what, fixture, edit, removed, added) => {
    // A fresh UID for each run, as the object's name and the row lookup both depend on it.
    const uid = `rich-${Math.random().toString(36).slice(2)}@other.example`;
    const { href, before } = await theirs(uid, fixture(uid));
    const tag = (await dav.objects(home))[0]!.etag;
    const row = rowOf(uid);
    // The event is read from the database again and sent back whole, like a form in which one
    // field was edited. Everything the app does not model has to survive from the stored text.
    await saveEvent({ ...inputOf(getEvent(row.id)), ...edit(getEvent(row.id)) });
    // The count is 1 even when nothing was edited: the save still marks the row, and the push
    // settles it by finding no difference to upload.
    expect(await pushCalendar(account, cal)).toBe(1);
    const after = await serverText(href);
    expect(lineDiff(before, after)).toEqual({ removed, added });
    expect(eventRow(row.id)).toMatchObject({ pending: null, push_error: null });
    // Unchanged: not uploaded at all.
    if (!removed.length && !added.length) expect((await dav.objects(home))[0]!.etag).toBe(tag);
  });

  it('reads the server text first for a row stored without it, and patches that', async () => {
    const uid = `old-${Math.random().toString(36).slice(2)}@other.example`;
    const { href, before } = await theirs(uid, richEvent(uid));
    const row = rowOf(uid);
    // An earlier build dropped the text when the times changed.
    run('UPDATE events SET ics = NULL WHERE id = ?', row.id);
    await saveEvent({ ...inputOf(getEvent(row.id)), title: 'Team sync, later' });
    expect(await pushCalendar(account, cal)).toBe(1);
    // One changed line in the server's own text shows that the missing text was fetched before
    // patching. An object built from the row alone would have lost the other client's lines.
    expect(lineDiff(before, await serverText(href))).toEqual({ removed: ['SUMMARY;LANGUAGE=en:Team sync'], added: ['SUMMARY;LANGUAGE=en:Team sync\\, later'] });
  });

  it.each([
    ['an edit meets an edit', false],
    ['an edit meets an edit, the stored ETag unknown', true],
  ])('%s: the server version stands and the calendar says what was not kept', async (_what, forget) => {
    const uid = `clash-${Math.random().toString(36).slice(2)}@other.example`;
    const { href } = await theirs(uid, richEvent(uid));
    const row = rowOf(uid);
    await saveEvent({ ...inputOf(getEvent(row.id)), title: 'Mine' });
    // Comes after the save, so the row waits for upload without an ETag to send. The change on the
    // server must still be noticed rather than overwritten.
    if (forget) updateEvent(row.id, { etag: null });
    const theirsNow = await theyChange(href, richEvent(uid, 'Theirs'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await pushCalendar(account, cal);
    // Compared before any pull: the push itself must have left the other client's version
    // untouched.
    expect(await serverText(href)).toBe(theirsNow);
    await caldav.discover(account);
    await caldav.pull(account, cal);
    expect(rowOf(uid)).toMatchObject({ title: 'Theirs', pending: null });
    expect(rowOf(uid).ics.trim()).toBe(theirsNow.trim());
    // Names the event by the title both sides started from, "Team sync", and not by either of the
    // two new ones.
    const told = '“Team sync” was changed on the server too; your change to its title was not kept.';
    expect(getSyncState(cal.id).last_error).toBe(told);
    // It stands through later syncs, until the next change goes up.
    await caldav.pull(account, cal);
    expect(getSyncState(cal.id).last_error).toBe(told);
    // The conflict left the row with the server's version, so this edit starts from the current
    // text and goes up normally. The final comparison is with the other client's text, and only
    // the location differs.
    await saveEvent({ ...inputOf(getEvent(rowOf(uid).id)), location: 'Room 5' });
    await pushCalendar(account, cal);
    await caldav.discover(account);
    await caldav.pull(account, cal);
    expect(getSyncState(cal.id).last_error).toBeNull();
    expect(lineDiff(theirsNow, await serverText(href))).toEqual({ removed: ['LOCATION:Room 4'], added: ['LOCATION:Room 5'] });
  });

  it('a delete that meets an edit is not repeated: the event comes back, and the calendar says so', async () => {
    const uid = `gone-${Math.random().toString(36).slice(2)}@other.example`;
    const { href } = await theirs(uid, richEvent(uid));
    // Only marks the event as deleted here; the server learns of it at the push, after the other
    // client has changed the object.
    await deleteEvent(rowOf(uid).id, 'all');
    const theirsNow = await theyChange(href, richEvent(uid, 'Theirs'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await pushCalendar(account, cal);
    expect(await serverText(href)).toBe(theirsNow);
    await caldav.discover(account);
    await caldav.pull(account, cal);
    // The row is back with the server's title, no longer deleted and with nothing waiting, so the
    // next sync will not try the deletion again.
    expect(rowOf(uid)).toMatchObject({ title: 'Theirs', deleted: 0, pending: null });
    expect(getSyncState(cal.id).last_error).toBe('“Team sync” was changed on the server too; your deletion of it was not kept.');
  });
});

// ----- finding the server

describe('finding the CalDAV server', () => {
  useCalendarDb();
  let ca: ReturnType<typeof makeTestCa>;
  let web: ScriptedServer;
  let other: ScriptedServer;

  beforeAll(async () => {
    ca = makeTestCa(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-caldav-ca-')));
    // The scripted servers use certificates of this test authority. The app has to trust it, or
    // each connection to them would fail before a request is seen.
    trustAuthority(ca.ca);
    web = await startScriptedHttps(ca, 'localhost', 'orvane.test');
    other = await startScriptedHttps(ca, 'localhost', 'elsewhere.test');
  });

  afterAll(async () => {
    await web.close();
    await other.close();
  });

  beforeEach(() => {
    // Both servers live for the whole block, so their lists of requests are emptied before each
    // test; the counts below would otherwise include earlier tests.
    web.seen.length = 0;
    other.seen.length = 0;
  });

  it('remembers a discovery that found nothing for 12 hours, then tries every candidate again', async () => {
    // The account's own server is closed and the mail domain's web host answers 404, so each
    // candidate fails. The web host is there to count the attempts.
    route({ '127.0.0.1:2080': CLOSED, 'orvane.test:443': `127.0.0.1:${web.port}` });
    web.answer((_req, res) => reply(res, 404));
    const user = freshUser(servers, 'none');
    const account = insertAccount(accountInput(servers, user));
    // Only Date is faked. Real timers keep the network calls running while the test sets the hour.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2027, 0, 1));
    expect(await connect(account)).toBeNull();
    expect(getKv(`calendar.caldav.${account.id}`, null)).toEqual({ failedAt: Date.UTC(2027, 0, 1) });
    const asked = web.seen.length;
    expect(asked).toBeGreaterThan(0);
    // One millisecond before the waiting time ends, discovery gives an empty list without a single
    // request. At exactly the full time it searches again, so the limit itself counts as expired.
    vi.setSystemTime(Date.UTC(2027, 0, 1) + RETRY_DISCOVERY_MS - 1);
    expect(await caldav.discover(account)).toEqual([]);
    expect(web.seen.length).toBe(asked);
    vi.setSystemTime(Date.UTC(2027, 0, 1) + RETRY_DISCOVERY_MS);
    expect(await connect(account)).toBeNull();
    expect(web.seen.length).toBeGreaterThan(asked);
  });

  it('looks again within the 12 hours when the user asks for the sync, and finds a server that has come up', async () => {
    const { account } = await radicaleAccount('later');
    route({ '127.0.0.1:2080': CLOSED, 'orvane.test:443': `127.0.0.1:${web.port}` });
    web.answer((_req, res) => reply(res, 404));
    expect(await connect(account)).toBeNull();
    // Leaving out the entry for port 2080 restores the default route to Radicale: the server has
    // come up while the failed search is still remembered.
    route({ 'orvane.test:443': `127.0.0.1:${web.port}` });
    registerCalendar();
    const calendars = () => all("SELECT name FROM calendars WHERE account_id = ? AND source = 'caldav'", account.id);
    try {
      // An ordinary sync respects the remembered failure and finds nothing. The request that
      // stands for the user's own wish, made next through the app's request channel, searches at
      // once.
      await syncAll({ accountId: account.id });
      expect(calendars()).toEqual([]);
      expect(await dispatchRequest('calendars:sync', [account.id])).toEqual({ ok: true, value: undefined });
      expect(calendars()).toEqual([{ name: 'Calendar' }]);
    } finally {
      resetCalendarHooks();
    }
  });

  it('tries only a stored server address, and says so when it stops working', async () => {
    const { account } = await radicaleAccount('stored');
    // This address is not among the usual routes, and the usual port is closed, so a result can
    // only come from the stored address.
    setKv(`calendar.caldav.${account.id}`, { serverUrl: `https://localhost:${R.port}/` });
    route({ '127.0.0.1:2080': CLOSED });
    expect((await caldav.discover(account)).length).toBe(1);
    route({ [`localhost:${R.port}`]: CLOSED });
    // An address that is stored but no longer answers is an error to show, unlike a search without
    // a result, which gives null. The stored address stays as it was instead of being replaced by
    // a record of the failure.
    await expect(connect(account, true)).rejects.toThrow(UNREACHABLE);
    expect(getKv(`calendar.caldav.${account.id}`, null)).toEqual({ serverUrl: `https://localhost:${R.port}/` });
  });

  // The password may go to the mail domain's web host only if it both announces calendar-access
  // and asks for Basic credentials. The three cases lack the challenge, lack the calendars, and
  // meet both conditions.
  const table: { name: string; script: Parameters<ScriptedServer['answer']>[0]; webGetsPassword: boolean }[] = [
    {
      name: 'a web host without a Basic challenge',
      // Announces calendars but answers requests without asking for credentials, so there is no
      // reason to send any.
      script: (req, res) => (req.method === 'OPTIONS' ? reply(res, 200, '', { dav: '1, 2, calendar-access' }) : reply(res, 207, '<multistatus xmlns="DAV:"/>')),
      webGetsPassword: false,
    },
    {
      name: 'a web host that keeps no calendars',
      // Asks for credentials but announces only address books in its DAV header, so it must not
      // receive the password.
      script: (req, res) => (req.method === 'OPTIONS' ? reply(res, 200, '', { dav: '1, 2, addressbook' }) : reply(res, 401, '', { 'www-authenticate': 'Basic realm="x"' })),
      webGetsPassword: false,
    },
    {
      name: 'a web host with calendars that asks for Basic credentials',
      script: (req, res) => (req.method === 'OPTIONS' ? reply(res, 200, '', { dav: '1, 2, calendar-access' }) : reply(res, 401, '', { 'www-authenticate': 'Basic realm="x"' })),
      webGetsPassword: true,
    },
  ];

  it.each(table)('$name', async ({ script, webGetsPassword }) => {
    route({ '127.0.0.1:2080': CLOSED, 'orvane.test:443': `127.0.0.1:${web.port}` });
    web.answer(script);
    const user = freshUser(servers, 'web');
    const account = insertAccount(accountInput(servers, user));
    // No case ends in a connection: even the host that is given the password goes on answering
    // 401. Only who received the password differs.
    expect(await connect(account)).toBeNull();
    const withPassword = web.seen.filter((s) => s.headers.authorization);
    expect(withPassword.length > 0).toBe(webGetsPassword);
    // The exact header is checked, so the credentials sent are this account's user name and
    // password and nothing else.
    for (const s of withPassword) expect(s.headers.authorization).toBe(`Basic ${Buffer.from(`${user.user}:${user.pass}`).toString('base64')}`);
  });

  it('fails a pull whose listing is no list of objects and keeps the rows; reads an object without an ETag at every listing', async () => {
    const { account, dav, calendar } = await radicaleAccount('relay');
    expect((await dav.put(`${calendar}keep.ics`, ics('relay-keep', 'Kept'))).status).toBe(201);
    // The relay reads this at each request, so the test can change the listing's behaviour while
    // the connection found earlier stays in use.
    let mode: 'pass' | 'html' | 'error' | 'no etags' = 'pass';
    const relay = await startScriptedHttps(ca, '127.0.0.1');
    // Everything goes on to Radicale, except the listing when told otherwise.
    relay.answer((req, res) => {
      // A success status with a web page, as a network's sign-in page would give. Taken for an
      // empty listing, it would delete each row of the calendar.
      if (req.method === 'REPORT' && mode === 'html') return reply(res, 200, '<html>Sign in to the network</html>', { 'content-type': 'text/html' });
      if (req.method === 'REPORT' && mode === 'error') return reply(res, 500, 'Internal error', { 'content-type': 'text/plain' });
      // Host and length belong to the connection between the app and the relay; the forwarded
      // request sets its own. The answer's length is dropped further down for the same reason, as
      // its text may be shortened.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k !== 'host' && k !== 'content-length')) as Record<string, string>;
      void davRequest(`https://127.0.0.1:${R.port}${req.url}`, { method: req.method, headers, body: req.body || undefined }).then(
        async (answer) => {
          const text = await answer.text();
          const headers = Object.fromEntries([...answer.headers].filter(([k]) => k !== 'content-length' && k !== 'transfer-encoding'));
          // Removes each ETag element from the listing, whatever namespace prefix the server
          // writes before it.
          reply(res, answer.status, req.method === 'REPORT' && mode === 'no etags' ? text.replace(/<(\w+:)?getetag>[^<]*<\/(\w+:)?getetag>/g, '') : text, headers);
        },
        () => reply(res, 502),
      );
    });
    try {
      route({ '127.0.0.1:2080': `127.0.0.1:${relay.port}` });
      const [cal] = await caldav.discover(account);
      expect(await caldav.pull(account, cal!)).toBe(true);
      const kept = all('SELECT id FROM events WHERE calendar_id = ?', cal!.id);
      expect(kept).toHaveLength(1);
      for (const [m, message] of [['html', UNREADABLE], ['error', 'The calendar server did not list the events (HTTP 500)']] as const) {
        mode = m;
        // An outdated ETag and CTag make the pull ask for the listing, since an unchanged CTag
        // would let it finish before the broken answer is met.
        updateEvent(kept[0]!.id, { etag: 'stale' });
        setSyncState(cal!.id, { ctag: 'stale' });
        await expect(caldav.pull(account, cal!)).rejects.toThrow(message);
        // The same row with the same id is still there: a listing that cannot be read is not proof
        // that the objects are gone.
        expect(all('SELECT id FROM events WHERE calendar_id = ?', cal!.id)).toEqual(kept);
      }
      // An object listed without an ETag is read again at every listing.
      mode = 'no etags';
      // Two rounds, because the first starts with an ETag in the row and the second with none. In
      // both the object has to be read again, which the restored title shows.
      for (let i = 0; i < 2; i++) {
        // A rewrite from the server's text puts the title back.
        run("UPDATE events SET title = 'scribbled' WHERE calendar_id = ?", cal!.id);
        setSyncState(cal!.id, { ctag: 'stale' });
        expect(await caldav.pull(account, cal!)).toBe(true);
        expect(all('SELECT etag, title FROM events WHERE calendar_id = ?', cal!.id)).toEqual([{ etag: null, title: 'Kept' }]);
      }
    } finally {
      await relay.close();
    }
  });

  it('gives up on a host that never answers after 15 s', async () => {
    const silent = await startScriptedHttps(ca, '127.0.0.1');
    try {
      route({ '127.0.0.1:2080': `127.0.0.1:${silent.port}` });
      // Accepts the request and never replies, so only the app's own time limit can end the
      // attempt.
      silent.answer(() => undefined);
      const account = insertAccount(accountInput(servers, freshUser(servers, 'silent')));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answer: unknown = 'pending';
      const trying = connect(account).then((c) => (answer = c));
      // Waits until the request has really arrived, so the time that is moved forward counts
      // against a request in progress.
      await vi.waitFor(() => expect(silent.seen).toHaveLength(1));
      // After 14,999 ms the attempt is still open; one more makes 15,000, and it ends with null
      // like any other server that was not found.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(answer).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await trying;
      expect(answer).toBeNull();
    } finally {
      await silent.close();
    }
  });

  it('never trusts a web host whose certificate comes from an unknown authority', async () => {
    const stranger = makeTestCa(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-caldav-stranger-')));
    const fake = await startScriptedHttps(stranger, 'localhost', 'orvane.test');
    try {
      route({ '127.0.0.1:2080': CLOSED, 'orvane.test:443': `127.0.0.1:${fake.port}` });
      // This host would be given the password if its certificate were accepted, as the third case
      // of the table shows.
      fake.answer(table[2]!.script);
      const account = insertAccount(accountInput(servers, freshUser(servers, 'stranger')));
      expect(await connect(account)).toBeNull();
      // Not even a request without credentials arrives: the TLS handshake fails before any HTTP is
      // sent.
      expect(fake.seen).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('never sends the password along a redirect to another host', async () => {
    route({ '127.0.0.1:2080': CLOSED, 'orvane.test:443': `127.0.0.1:${web.port}`, 'elsewhere.test:443': `127.0.0.1:${other.port}` });
    // Redirects only once the credentials have come, so the app holds a password that was accepted
    // for one host at the moment it is sent to another.
    web.answer((req, res) =>
      req.method === 'OPTIONS' || !req.headers.authorization
        ? reply(res, req.method === 'OPTIONS' ? 200 : 401, '', { dav: '1, calendar-access', 'www-authenticate': 'Basic realm="x"' })
        : reply(res, 301, '', { location: 'https://elsewhere.test/dav/' }),
    );
    // The second host asks for Basic credentials and announces calendars too, so it tempts the app
    // to repeat the password there.
    other.answer((req, res) => reply(res, 401, '', { 'www-authenticate': 'Basic realm="y"', dav: '1, calendar-access' }));
    const user = freshUser(servers, 'redirect');
    const account = insertAccount(accountInput(servers, user));
    expect(await connect(account)).toBeNull();
    // The first two checks show that the test reached its point: the password went to the first
    // host, and the redirect was followed. Only then does the absence of a password at the second
    // host mean something.
    expect(web.seen.some((s) => s.headers.authorization)).toBe(true);
    expect(other.seen.length).toBeGreaterThan(0);
    expect(other.seen.filter((s) => s.headers.authorization)).toEqual([]);
  });

  describe('the password stays with the origin it was given for', () => {
    /** One response of a multistatus with the given properties. */
    const response = (href: string, props: string) =>
      `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    const multistatus = (body: string) => `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">${body}</d:multistatus>`;
    /**
     * A small CalDAV server that asks for Basic credentials and keeps one calendar in `home`;
     * `first` may answer a request before it (a redirect).
     */
    const davServer =
      (home: string, first?: (req: Parameters<Script>[0]) => string | null): Script =>
      (req, res) => {
        // The redirect is tried before everything else, even the credentials check, and 307 keeps
        // the method and body, so the other server receives the same query.
        const elsewhere = first?.(req);
        if (elsewhere) return reply(res, 307, '', { location: elsewhere });
        // Without a redirect from `first`, the well-known address gives 404, and the search has to
        // go on with the server's root.
        if (req.url.startsWith('/.well-known/')) return reply(res, 404);
        if (!req.headers.authorization) return reply(res, 401, '', { 'www-authenticate': 'Basic realm="cal"' });
        const xml = { 'content-type': 'application/xml; charset=utf-8' };
        // The steps of discovery are told apart by the property named in the body: first the
        // user's principal, then the calendar home, then the reports a calendar supports. Whatever
        // remains is taken as the listing of calendars.
        if (req.body.includes('current-user-principal')) return reply(res, 207, multistatus(response(req.url, '<d:current-user-principal><d:href>/p/</d:href></d:current-user-principal>')), xml);
        if (req.body.includes('calendar-home-set')) return reply(res, 207, multistatus(response(req.url, `<c:calendar-home-set><d:href>${home}</d:href></c:calendar-home-set>`)), xml);
        if (req.body.includes('supported-report-set')) return reply(res, 207, multistatus(''), xml);
        // Built from the host that was asked, so the calendar's address always lies on the server
        // that gave the listing.
        const calendar = `https://${req.headers.host}/h/cal/`;
        return reply(
          res,
          207,
          multistatus(response(calendar, '<d:resourcetype><d:collection/><c:calendar/></d:resourcetype><d:displayname>Cal</d:displayname><c:supported-calendar-component-set><c:comp name="VEVENT"/></c:supported-calendar-component-set>')),
          xml,
        );
      };
    let own: ScriptedServer;
    let port2081: ScriptedServer;

    beforeAll(async () => {
      own = await startScriptedHttps(ca, '127.0.0.1');
      port2081 = await startScriptedHttps(ca, '127.0.0.1');
    });
    afterAll(async () => {
      await own.close();
      await port2081.close();
    });
    // The address classes are set for the whole module, so a case that pretends to be public must
    // not leave that behind.
    afterEach(() => setAddressClassForTests(null));

    // The same host with another port is another origin, and the password must not cross over to
    // it.
    const OTHER_PORT = 'https://127.0.0.1:2081';
    // A move to another port may be followed, but without the password. When the classes say that
    // the server is outside and the target inside, the target must not be asked at all, so that an
    // outside server cannot steer requests into the local network.
    it.each<{ name: string; home: string; first?: (req: { url: string; method: string }) => string | null; classes?: [AddressClass, AddressClass]; connected: boolean; elsewhere: 'asked without password' | 'not asked' }>([
      { name: 'a calendar home on its own origin', home: '/h/', connected: true, elsewhere: 'not asked' },
      { name: 'a calendar home on another port of its host', home: `${OTHER_PORT}/h/`, connected: false, elsewhere: 'asked without password' },
      { name: 'a redirect to another port of its host', home: '/h/', first: (req) => (req.url === '/p/' ? `${OTHER_PORT}/p/` : null), connected: false, elsewhere: 'asked without password' },
      // The library goes back to the account's own address when the one it was sent to refuses it.
      { name: 'a well-known redirect to another port of its host', home: '/h/', first: (req) => (req.url === '/.well-known/caldav' ? `${OTHER_PORT}/` : null), connected: true, elsewhere: 'asked without password' },
      { name: 'a server outside with its calendar home inside', home: `${OTHER_PORT}/h/`, classes: ['public', 'private'], connected: false, elsewhere: 'not asked' },
      { name: 'a server outside redirecting inside', home: '/h/', first: (req) => (req.url === '/p/' ? `${OTHER_PORT}/p/` : null), classes: ['public', 'loopback'], connected: false, elsewhere: 'not asked' },
    ])('$name', async (c) => {
      route({ '127.0.0.1:2080': `127.0.0.1:${own.port}`, '127.0.0.1:2081': `127.0.0.1:${port2081.port}` });
      if (c.classes) {
        const [mine, other] = c.classes;
        // Both servers really run on loopback, so the class is given by port, using the real ports
        // behind the routes. Any other address yields undefined.
        setAddressClassForTests((_address, port) => (port === own.port ? mine : port === port2081.port ? other : undefined));
      }
      own.seen.length = 0;
      port2081.seen.length = 0;
      own.answer(davServer(c.home, c.first));
      // The other port runs a complete calendar server of the same kind. If the app sent it the
      // password, it would connect, so a failed connection there comes from the password being
      // held back.
      port2081.answer(davServer('/h/'));
      const account = insertAccount(accountInput(servers, freshUser(servers, 'origin')));
      const connection = await connect(account);
      // The calendar must lie on the account's own port. In the well-known case this shows that
      // the app returned to its own server after the other one had refused it.
      expect(connection?.calendars.map((cal) => cal.url) ?? null).toEqual(c.connected ? [`https://127.0.0.1:2080/h/cal/`] : null);
      expect(own.seen.filter((s) => s.headers.authorization).length).toBeGreaterThan(0);
      if (c.elsewhere === 'not asked') expect(port2081.seen).toEqual([]);
      else {
        // The other server has to be asked at least once, or the missing password would prove
        // nothing.
        expect(port2081.seen.length).toBeGreaterThan(0);
        expect(port2081.seen.filter((s) => s.headers.authorization)).toEqual([]);
      }
    });
  });

  it('gives up on a wrong password at once, without the password in a log', async () => {
    const { account, user } = await radicaleAccount('badpw');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaces the stored secret after the account was made, so the server and user are real and
    // only the password is wrong.
    run('UPDATE accounts SET secret = ? WHERE id = ?', seal({ password: 'not-the-password' }), account.id);
    const mark = fs.statSync(servers.radicale.log).size;
    expect(await connect(account)).toBeNull();
    // The log is shared with other test files, so only lines naming this user's path or login are
    // counted.
    const log = fs.readFileSync(servers.radicale.log, 'utf8').slice(mark).split('\n').filter((l) => l.includes(`'/${user.user}/`) || l.includes(`'${user.user}'`));
    // Few requests mean that the refusal ends the search, instead of the wrong password being
    // tried at one candidate address after another.
    expect(log.filter((l) => /request for/.test(l)).length).toBeLessThan(5);
    expect(log.join('\n')).toMatch(/401|Failed login/);
    expect(warn.mock.calls.join('\n')).not.toContain(user.pass);
  });
});
