import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, get, run } from '../db';
import { dispatchRequest, handle, resetIpcForTests, setEventSink } from '../ipc';
import { resetSettingsForTests, setSettings } from '../settings';
import { calendarServices } from '../mail/neighbours';
import { resetDialogAnswersForTests } from '../platform/dialogs';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { registerCalendar, startCalendar, stopCalendar } from './index';
import { ensureDefaultCalendar, insertCalendar } from './repo';
import { insertEvent, reconcileCalendars, searchEvents } from './events';
import { resetCalendarHooks, setCalendarHooks, type CalendarAdapter } from './hooks';
import { syncAll } from './sync';
import { ICS_UNREADABLE, parseIcs } from './ical';
import { CANCEL_NOT_APPLIED, REPLY_NOT_APPLIED } from './operations';

vi.mock('../ipc', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ipc')>();
  return { ...real, handle: vi.fn(real.handle) };
});

useCalendarDb();
const HOUR = 3_600_000;
let dir: string;
let changed = 0;

beforeEach(() => {
  resetSettingsForTests();
  resetDialogAnswersForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ics-'));
  changed = 0;
  setEventSink((event) => event === 'calendar:changed' && changed++);
  vi.mocked(handle).mockClear();
  registerCalendar();
});

afterEach(() => {
  stopCalendar();
  resetCalendarHooks();
  resetIpcForTests();
  delete process.env.ORVANE_DIALOG_ANSWERS;
  delete process.env.ORVANE_NO_SYNC;
  vi.useRealTimers();
});

/** A request as the page sends it: the answer, or the one sentence it failed with. */
async function ask(channel: string, ...args: unknown[]): Promise<any> {
  const a = await dispatchRequest(channel, args);
  return a.ok ? a.value : `error: ${a.message}`;
}

function answers(...list: (string | null)[]): void {
  const file = path.join(dir, 'answers.json');
  fs.writeFileSync(file, JSON.stringify(list));
  process.env.ORVANE_DIALOG_ANSWERS = file;
  resetDialogAnswersForTests();
}

const ics = (...vevents: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...vevents, 'END:VCALENDAR', ''].join('\r\n');
const vevent = (uid: string, title: string, ...more: string[]) => ['BEGIN:VEVENT', `UID:${uid}`, 'DTSTART:20270503T090000Z', 'DTEND:20270503T100000Z', `SUMMARY:${title}`, ...more, 'END:VEVENT'].join('\r\n');
const file = (name: string, text: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text, 'utf8');
  return p;
};

function fakeAdapter(over: Partial<CalendarAdapter> = {}): CalendarAdapter {
  return { discover: async () => [], pull: async () => false, push: async () => undefined, ...over };
}

describe('calendar requests', () => {
  it('installs the channels in order and hands mail its two services', () => {
    expect(vi.mocked(handle).mock.calls.map((c) => c[0])).toEqual([
      'calendars:list',
      'calendars:create',
      'calendars:update',
      'calendars:delete',
      'calendars:sync',
      'calendars:subscribeIcs',
      'calendars:exportIcs',
      'calendars:importIcs',
      'events:range',
      'events:get',
      'events:save',
      'events:delete',
      'events:rsvp',
      'events:fromInvite',
      'events:search',
    ]);
    expect(calendarServices().syncAll).toBe(syncAll);
    expect(calendarServices().searchEvents).toBe(searchEvents);
  });

  it('creates local calendars for blank names, no account and IMAP accounts', async () => {
    addAccount(3, { provider: 'imap', authType: 'password' });
    expect(await ask('calendars:create', '  ', '', null)).toMatchObject({ name: 'Calendar', source: 'local', accountId: null, color: expect.stringMatching(/^#/) });
    expect(await ask('calendars:create', ' Work ', '#123abc', 3)).toMatchObject({ name: 'Work', source: 'local', accountId: null, color: '#123abc' });
    expect(await ask('calendars:create', 'X', 'red', null)).toBe('error: Choose a colour like #0f6cbd');
    expect(await ask('calendars:create', 'X', '', 99)).toBe('error: Account 99 not found');
    expect(all('SELECT name FROM calendars ORDER BY id').map((r) => r.name)).toEqual(['Calendar', 'Calendar', 'Work']);
  });

  it('creates a Google calendar on the server first, and stores nothing when it refuses', async () => {
    addAccount(5);
    const created: unknown[] = [];
    setCalendarHooks({ adapters: { google: fakeAdapter({ createCalendar: async (_a, name, color) => (created.push([name, color]), 'g-new') }) } });
    const c = await ask('calendars:create', 'Team', '#0b6a0b', 5);
    expect(c).toMatchObject({ name: 'Team', source: 'google', accountId: 5, color: '#0b6a0b' });
    expect(created).toEqual([['Team', '#0b6a0b']]);
    expect(get('SELECT remote_id, custom_color FROM calendars WHERE id = ?', c.id)).toEqual({ remote_id: 'g-new', custom_color: 1 });
    setCalendarHooks({ adapters: { google: fakeAdapter({ createCalendar: async () => Promise.reject(new Error('Quota exceeded')) }) } });
    expect(await ask('calendars:create', 'More', '', 5)).toBe('error: Quota exceeded');
    expect(get<{ n: number }>('SELECT COUNT(*) AS n FROM calendars')!.n).toBe(2);
  });

  it('changes only name, colour and visibility; a recolour survives reconciliation', async () => {
    addAccount(5);
    const id = insertCalendar({ accountId: 5, source: 'google', remoteId: 'g1', name: 'G', color: '#0b6a0b', readOnly: false, isDefault: false });
    expect(await ask('calendars:update', id, { name: '   ', color: '#aa0000', visible: false, read_only: 1, isDefault: true })).toMatchObject({ name: 'G', color: '#aa0000', visible: false, readOnly: false });
    reconcileCalendars(5, 'google', [{ remoteId: 'g1', name: 'Server name', color: '#ffffff', readOnly: false, isDefault: false }]);
    expect(await ask('calendars:list')).toContainEqual(expect.objectContaining({ id, color: '#aa0000', name: 'Server name' }));
    expect(await ask('calendars:update', id, { color: 'blue' })).toBe('error: Choose a colour like #0f6cbd');
    expect(await ask('calendars:update', 'abc', {})).toBe('error: Calendar not found');
    expect(await ask('calendars:update', 999, { name: 'x' })).toBe('error: Calendar not found');
  });

  it('deletes calendars by the default rules', async () => {
    const first = ensureDefaultCalendar();
    expect(await ask('calendars:delete', first)).toBe('error: The default calendar cannot be deleted');
    const second = (await ask('calendars:create', 'Second', '', null)).id;
    expect(await ask('calendars:delete', first)).toBeUndefined();
    expect(all('SELECT id, is_default FROM calendars')).toEqual([{ id: second, is_default: 1 }]);
    expect(await ask('calendars:delete', 'x')).toBe('error: Calendar not found');
  });

  it('stops a deletion the server refuses', async () => {
    addAccount(5);
    const id = insertCalendar({ accountId: 5, source: 'google', remoteId: 'primary', name: 'G', readOnly: false, isDefault: true });
    setCalendarHooks({ adapters: { google: fakeAdapter({ deleteCalendar: async () => Promise.reject(new Error("The primary calendar can't be deleted")) }) } });
    expect(await ask('calendars:delete', id)).toBe("error: The primary calendar can't be deleted");
    expect(get('SELECT id FROM calendars WHERE id = ?', id)).toBeTruthy();
  });

  it('imports twice into a local calendar without duplicates, and refuses a subscription', async () => {
    const local = ensureDefaultCalendar();
    const feed = insertCalendar({ accountId: null, source: 'ics', name: 'Feed', readOnly: true, isDefault: false, url: 'https://x.test/a.ics' });
    const text = file('a.ics', ics(vevent('a@x', 'Review'), vevent('s@x', 'Series', 'RRULE:FREQ=DAILY;COUNT=5'), ['BEGIN:VEVENT', 'UID:s@x', 'RECURRENCE-ID:20270504T090000Z', 'DTSTART:20270504T110000Z', 'SUMMARY:Moved', 'END:VEVENT'].join('\r\n')));
    answers(text, text, null);
    expect(await ask('calendars:importIcs', local)).toEqual({ imported: 2, unreadable: 0, withoutRepeat: 0, older: 0 });
    expect(await ask('calendars:importIcs', local)).toEqual({ imported: 2, unreadable: 0, withoutRepeat: 0, older: 0 });
    expect(await ask('calendars:importIcs', local)).toBeNull();
    expect(all('SELECT title, master_id IS NOT NULL AS exc, pending FROM events ORDER BY id').map((r) => [r.title, r.exc, r.pending])).toEqual([
      ['Review', 0, null],
      ['Series', 0, null],
      ['Moved', 1, null],
    ]);
    expect(await ask('calendars:importIcs', feed)).toBe('error: This calendar is read-only');
  });

  it('re-imports into a remote calendar in place, keeping the server copy', async () => {
    addAccount(5);
    const cal = insertCalendar({ accountId: 5, source: 'google', remoteId: 'g1', name: 'G', readOnly: false, isDefault: false });
    run(`INSERT INTO events (calendar_id, uid, remote_id, etag, title, start_at, end_at, updated_at) VALUES (?, 'u1@x', 'r1', 'e1', 'Old', 0, 1, 0)`, cal);
    const pushed: number[] = [];
    setCalendarHooks({ schedulePush: (id) => pushed.push(id) });
    answers(file('g.ics', ics(vevent('u1@x', 'New'), vevent('u2@x', 'Other'))));
    expect(await ask('calendars:importIcs', cal)).toEqual({ imported: 2, unreadable: 0, withoutRepeat: 0, older: 0 });
    expect(all('SELECT uid, remote_id, etag, pending, title FROM events ORDER BY uid')).toEqual([
      { uid: 'u1@x', remote_id: 'r1', etag: 'e1', pending: 'update', title: 'New' },
      { uid: 'u2@x', remote_id: null, etag: null, pending: 'create', title: 'Other' },
    ]);
    expect(pushed).toEqual([cal]);
  });

  it.each([
    ['not iCalendar', 'hello', `error: ${ICS_UNREADABLE}`],
    ['without events', ics(), { imported: 0, unreadable: 0, withoutRepeat: 0, older: 0 }],
  ])('imports a file %s', async (_, text, answer) => {
    answers(file('x.ics', text));
    expect(await ask('calendars:importIcs', ensureDefaultCalendar())).toEqual(answer);
    expect(all('SELECT id FROM events')).toEqual([]);
  });

  const done = (over: Record<string, unknown> = {}) => ({ imported: 0, unreadable: 0, withoutRepeat: 0, older: 0, ...over });

  it.each([
    ['one unreadable event beside two', ics(vevent('a@x', 'A'), 'BEGIN:VEVENT\r\nUID:b@x\r\nDTSTART:whenever\r\nEND:VEVENT', vevent('c@x', 'C')), done({ imported: 2, unreadable: 1 }), ['A', 'C']],
    ['a repeat that cannot be read', ics(vevent('r@x', 'R', 'RRULE:BYDAY=MO')), done({ imported: 1, withoutRepeat: 1 }), ['R']],
    ['a cancellation', ics('METHOD:CANCEL', vevent('a@x', 'A')), done({ notice: CANCEL_NOT_APPLIED }), []],
    ['a reply', ics('METHOD:REPLY', vevent('a@x', 'A')), done({ notice: REPLY_NOT_APPLIED }), []],
    ['only unreadable events', ics('BEGIN:VEVENT\r\nUID:b@x\r\nDTSTART:whenever\r\nEND:VEVENT'), `error: ${ICS_UNREADABLE}`, []],
  ])('imports a file with %s', async (_, text, answer, titles) => {
    answers(file('x.ics', text));
    expect(await ask('calendars:importIcs', ensureDefaultCalendar())).toEqual(answer);
    expect(all('SELECT title, rrule FROM events ORDER BY id')).toEqual(titles.map((title) => ({ title, rrule: null })));
  });

  it('keeps a stored event whose copy in the file is older, and takes a newer one', async () => {
    const local = ensureDefaultCalendar();
    const at = (n: number, title: string) => file(`s${n}.ics`, ics(vevent('s@x', title, `SEQUENCE:${n}`)));
    answers(at(2, 'Second'), at(1, 'First'), at(3, 'Third'));
    expect(await ask('calendars:importIcs', local)).toEqual(done({ imported: 1 }));
    expect(await ask('calendars:importIcs', local)).toEqual(done({ older: 1 }));
    expect(all('SELECT title, sequence FROM events')).toEqual([{ title: 'Second', sequence: 2 }]);
    expect(await ask('calendars:importIcs', local)).toEqual(done({ imported: 1 }));
    expect(all('SELECT title, sequence FROM events')).toEqual([{ title: 'Third', sequence: 3 }]);
  });

  it('changes nothing when a remote calendar already holds what the file says', async () => {
    addAccount(6);
    const cal = insertCalendar({ accountId: 6, source: 'google', remoteId: 'g2', name: 'G', readOnly: false, isDefault: false });
    const pushed: number[] = [];
    setCalendarHooks({ schedulePush: (id) => pushed.push(id) });
    const text = file('same.ics', ics(vevent('s@x', 'Series', 'RRULE:FREQ=DAILY;COUNT=3'), ['BEGIN:VEVENT', 'UID:s@x', 'RECURRENCE-ID:20270504T090000Z', 'DTSTART:20270504T110000Z', 'SUMMARY:Moved', 'END:VEVENT'].join('\r\n')));
    answers(text, text);
    expect(await ask('calendars:importIcs', cal)).toEqual(done({ imported: 1 }));
    // As after the upload: the server has the rows.
    run(`UPDATE events SET pending = NULL, remote_id = 'r', etag = 'e1'`);
    const before = all('SELECT * FROM events ORDER BY id');
    const announced = changed;
    expect(await ask('calendars:importIcs', cal)).toEqual(done({ imported: 1 }));
    expect(all('SELECT * FROM events ORDER BY id')).toEqual(before);
    expect([pushed, changed]).toEqual([[cal], announced]);
  });

  it('exports every event it can write and names the ones it cannot', async () => {
    const local = ensureDefaultCalendar();
    run(`INSERT INTO events (calendar_id, uid, title, start_at, end_at, rrule, updated_at) VALUES (?, 'bad@x', 'Broken repeat', 0, 1, 'FREQ=null;BYDAY=MO', 0)`, local);
    run(`INSERT INTO events (calendar_id, uid, title, start_at, end_at, updated_at) VALUES (?, 'ok@x', 'Fine', 0, 1, 0)`, local);
    const out = path.join(dir, 'some.ics');
    answers(out);
    expect(await ask('calendars:exportIcs', [local])).toEqual({ path: out, skipped: ['Broken repeat'] });
    const back = parseIcs(fs.readFileSync(out));
    expect(back.events.map((e) => e.title)).toEqual(['Fine']);
  });

  it('exports series, exceptions and Microsoft instances', async () => {
    const local = ensureDefaultCalendar();
    run(`UPDATE calendars SET name = 'Team/Ops: main' WHERE id = ?`, local);
    const start = Date.UTC(2027, 4, 3, 9);
    const master = Number(run(`INSERT INTO events (calendar_id, uid, title, start_at, end_at, time_zone, rrule, updated_at) VALUES (?, 's@x', 'Daily', ?, ?, 'Europe/Berlin', 'FREQ=DAILY;COUNT=5', 0)`, local, start, start + HOUR).lastInsertRowid);
    run(`INSERT INTO events (calendar_id, uid, master_id, recurrence_id, title, start_at, end_at, status, updated_at) VALUES (?, 's@x', ?, ?, 'Daily', ?, ?, 'cancelled', 0)`, local, master, start + 24 * HOUR, start + 24 * HOUR, start + 25 * HOUR);
    run(`INSERT INTO events (calendar_id, uid, master_id, recurrence_id, title, start_at, end_at, updated_at) VALUES (?, 's@x', ?, ?, 'Later', ?, ?, 0)`, local, master, start + 48 * HOUR, start + 50 * HOUR, start + 51 * HOUR);
    run(`INSERT INTO events (calendar_id, uid, recurrence_id, title, start_at, end_at, updated_at) VALUES (?, 'ms@x', ?, 'Instance', ?, ?, 0)`, local, start, start + 72 * HOUR, start + 73 * HOUR);
    const second = (await ask('calendars:create', 'Other', '', null)).id;
    const out = path.join(dir, 'out.ics');
    answers(out, out, null);
    expect(await ask('calendars:exportIcs', [local])).toEqual({ path: out, skipped: [] });
    const text = fs.readFileSync(out, 'utf8').replace(/\r\n /g, '');
    const lines = text.split('\r\n');
    expect(lines).toContain('X-WR-CALNAME:Team/Ops: main');
    expect(lines).toContain('EXDATE;TZID=Europe/Berlin:20270504T110000');
    expect(lines.filter((l) => l.startsWith('UID:'))).toEqual(['UID:s@x', 'UID:s@x', `UID:ms@x-${start + 72 * HOUR}`]);
    expect(lines.indexOf('SUMMARY:Later')).toBeGreaterThan(lines.indexOf('SUMMARY:Daily'));
    expect(lines).toContain('METHOD:PUBLISH');
    expect(await ask('calendars:exportIcs')).toEqual({ path: out, skipped: [] });
    expect(fs.readFileSync(out, 'utf8')).toContain('X-WR-CALNAME:Orvane Email calendars');
    expect(await ask('calendars:exportIcs', [second])).toBeNull();
    expect(await ask('calendars:exportIcs', [12345])).toBe('error: Calendar not found');
  });

  it('suggests a safe file name', async () => {
    const { exportName } = await import('./operations');
    const local = ensureDefaultCalendar();
    run(`UPDATE calendars SET name = 'Team/Ops: main' WHERE id = ?`, local);
    expect(exportName([local])).toBe('Team_Ops_ main.ics');
    expect(exportName([local, 2])).toBe('calendars.ics');
    expect(exportName([777])).toBe('calendar.ics');
  });

  it.each([
    [' WEBCALS://feeds.example.test/team.ics ', '', 'https://feeds.example.test/team.ics', 'Team feed'],
    ['http://feeds.example.test/x', ' Mine ', 'http://feeds.example.test/x', 'Mine'],
  ])('subscribes to %j named %j', async (address, name, url, title) => {
    const fetched: unknown[] = [];
    const refreshed: unknown[] = [];
    const feed = ics('X-WR-CALNAME:Team feed', vevent('f@x', 'Standup', 'RRULE:FREQ=DAILY;COUNT=3'), ['BEGIN:VEVENT', 'UID:f@x', 'RECURRENCE-ID:20270504T090000Z', 'DTSTART:20270504T100000Z', 'END:VEVENT'].join('\r\n'));
    setCalendarHooks({
      fetchIcs: async (u, etag) => (fetched.push([u, etag]), { text: feed, etag: '"1"' }),
      refreshIcs: async (row, force) => (refreshed.push([row.id, force]), false),
    });
    const c = await ask('calendars:subscribeIcs', address, name);
    expect(c).toMatchObject({ name: title, source: 'ics', readOnly: true, accountId: null });
    expect(fetched).toEqual([[url, null]]);
    expect(refreshed).toEqual([[c.id, false]]);
    expect(get('SELECT url FROM calendars WHERE id = ?', c.id)).toEqual({ url });
    expect(all('SELECT master_id IS NOT NULL AS exc FROM events WHERE calendar_id = ? ORDER BY id', c.id)).toEqual([{ exc: 0 }, { exc: 1 }]);
  });

  it('stores nothing for a feed it cannot read or an address it refuses', async () => {
    setCalendarHooks({ fetchIcs: async () => ({ text: 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\n', etag: null }) });
    const before = all('SELECT id FROM calendars');
    expect(await ask('calendars:subscribeIcs', 'https://x.test/a.ics', 'Named')).toBe(`error: ${ICS_UNREADABLE}`);
    expect(await ask('calendars:subscribeIcs', 'ftp://x.test/a.ics', '')).toBe('error: Enter a web address that starts with https:// or webcal://');
    expect(all('SELECT id FROM calendars')).toEqual(before);
  });

  it('answers invitations through the installed work, with its sentences', async () => {
    expect(await ask('events:rsvp', { eventId: 1 }, 'accepted')).toBe('error: Event not found');
    expect(await ask('events:rsvp', {}, 'accepted')).toBe('error: Nothing to respond to');
    expect(await ask('events:rsvp', { eventId: 1 }, 'maybe')).toBe('error: Choose accept, tentative or decline');
    expect(await ask('events:fromInvite', 1)).toBe('error: Message not found — it may have been moved or deleted');
    const invited = insertEvent(ensureDefaultCalendar(), { uid: 'i@x', title: 'Invited', start_at: 0, end_at: 1, time_zone: 'UTC', organizer: 'boss@x.test' });
    expect(await ask('events:rsvp', { eventId: invited }, 'accepted')).toBe('error: Add an email account to respond to invitations');
  });

  it('syncs one account or everything, subscriptions forced', async () => {
    addAccount(5);
    addAccount(6);
    insertCalendar({ accountId: null, source: 'ics', name: 'Feed', readOnly: true, isDefault: false, url: 'https://x.test/a.ics' });
    const calls: string[] = [];
    setCalendarHooks({ syncAccount: async (a) => void calls.push(`account ${a.id}`), refreshIcs: async (_c, force) => (calls.push(`feed ${force}`), false) });
    await ask('calendars:sync', 6);
    expect(calls).toEqual(['account 6']);
    calls.length = 0;
    await ask('calendars:sync');
    expect(calls.sort()).toEqual(['account 5', 'account 6', 'feed true']);
  });
});

describe('calendar start', () => {
  it('starts reminders, syncs 5 s later and re-arms the timer when the interval changes', async () => {
    vi.useFakeTimers();
    addAccount(5);
    const calls: string[] = [];
    setCalendarHooks({ startReminders: () => void calls.push('reminders'), syncAccount: async () => void calls.push('sync') });
    setSettings({ syncIntervalMinutes: 10 });
    startCalendar();
    expect(calls).toEqual(['reminders']);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toEqual(['reminders']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['reminders', 'sync']);
    setSettings({ syncIntervalMinutes: 1 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['reminders', 'sync', 'sync']);
  });

  it('logs a failed first sync and still announces', async () => {
    vi.useFakeTimers();
    addAccount(5);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setCalendarHooks({ syncAccount: async () => Promise.reject(new Error('offline')) });
    startCalendar();
    await vi.advanceTimersByTimeAsync(5_000 + 150);
    expect(warn).toHaveBeenCalledWith('[calendar] initial sync failed', expect.any(Error));
    expect(changed).toBeGreaterThan(0);
    warn.mockRestore();
  });

  it('does nothing while background work is off', async () => {
    vi.useFakeTimers();
    process.env.ORVANE_NO_SYNC = '1';
    const calls: string[] = [];
    setCalendarHooks({ startReminders: () => void calls.push('reminders'), syncAccount: async () => void calls.push('sync') });
    addAccount(5);
    startCalendar();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toEqual([]);
  });
});
