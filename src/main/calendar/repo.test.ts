/*
 * Checks the calendar records and their sync state against the test database. Most tests write
 * through the repo functions and read back twice, as the raw row with 0 and 1 flags and as the
 * mapped calendar with booleans and camel-case names. The rest cover the order of the list, the
 * column names that updates accept, and the rows that disappear along with their owner.
 */
import { describe, expect, it } from 'vitest';
import { all, get, run } from '../db';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import {
  CALENDAR_COLORS,
  calendarRow,
  deleteCalendarRow,
  ensureDefaultCalendar,
  getCalendar,
  getSyncState,
  insertCalendar,
  listCalendars,
  setSyncState,
  updateCalendarRow,
} from './repo';

useCalendarDb();
const account = (id: number, sort: number) => addAccount(id, { sort });

/**
 * `over` is spread last, so a test can replace even the fixed fields.
 */
const local = (name: string, over: object = {}) => insertCalendar({ accountId: null, source: 'local', name, readOnly: false, isDefault: false, ...over });

describe('calendar records', () => {
  it('makes the default local calendar once on an empty database', () => {
    const id = ensureDefaultCalendar();
    expect(calendarRow(id)).toMatchObject({ name: 'Calendar', color: '#0f6cbd', sort: 1, is_default: 1, source: 'local', account_id: null, visible: 1, read_only: 0 });
    // A second call finds the marked calendar and returns its id, which makes the function fit to
    // be called repeatedly.
    expect(ensureDefaultCalendar()).toBe(id);
    expect(all('SELECT id FROM calendars')).toHaveLength(1);
  });

  it('marks the lower of two unmarked local calendars as the default', () => {
    const first = local('B');
    local('A');
    // The lower id wins, not the name: "B" was inserted first and gets the mark, although "A"
    // sorts before it.
    expect(ensureDefaultCalendar()).toBe(first);
    expect(all('SELECT name, is_default FROM calendars ORDER BY id')).toEqual([
      { name: 'B', is_default: 1 },
      { name: 'A', is_default: 0 },
    ]);
  });

  it('gives new calendars the palette in turn, and the thirteenth the first colour again', () => {
    const colors = Array.from({ length: 13 }, (_, i) => calendarRow(local(`C${i}`)).color);
    // Thirteen colours equal to the palette plus its first entry means the palette has twelve, and
    // the choice wraps round after them.
    expect(colors).toEqual([...CALENDAR_COLORS, CALENDAR_COLORS[0]]);
    expect(calendarRow(local('Own', { color: '#123456' })).color).toBe('#123456');
  });

  it('stores an insert as given', () => {
    const id = insertCalendar({ accountId: null, source: 'ics', name: 'Feed', readOnly: true, isDefault: false, visible: false, url: 'https://feed.test/a.ics', extra: { timeZone: 'Europe/Berlin' } });
    // `extra` is given as an object and stored as JSON text. The mapped calendar below leaves it
    // out.
    expect(calendarRow(id)).toMatchObject({ visible: 0, read_only: 1, url: 'https://feed.test/a.ics', remote_id: null, extra: '{"timeZone":"Europe/Berlin"}' });
    expect(getCalendar(id)).toEqual({
      id,
      accountId: null,
      remoteId: null,
      name: 'Feed',
      color: CALENDAR_COLORS[0],
      visible: false,
      readOnly: true,
      source: 'ics',
      isDefault: false,
      accountEmail: null,
      url: 'https://feed.test/a.ics',
      lastSyncAt: null,
      syncError: null,
      sort: 1,
    });
  });

  it('lists account calendars by account order, default first, then local ones by sort and name', () => {
    // Account 1 gets sort 2 and account 2 gets sort 1, so the order by account sort is the reverse
    // of the order by id.
    account(1, 2);
    account(2, 1);
    const add = (name: string, accountId: number | null, over: object = {}) =>
      insertCalendar({ accountId, source: accountId ? 'google' : 'local', name, readOnly: false, isDefault: false, ...over });
    add('zeta', null, {});
    add('Other', 1);
    // Added after "Other" but listed before it, because the default leads within its account.
    add('Main', 1, { isDefault: true });
    add('Second account', 2);
    const [b, a] = [add('beta', null), add('Alpha', null)];
    // Giving both calendars the same sort leaves the name to decide, so "Alpha" comes before
    // "beta" although it was inserted later.
    updateCalendarRow(b, { sort: 50 });
    updateCalendarRow(a, { sort: 50 });
    add('Feed', null, { source: 'ics' });
    expect(listCalendars().map((c) => c.name)).toEqual(['Second account', 'Main', 'Other', 'zeta', 'Alpha', 'beta', 'Feed']);
    expect(listCalendars()[0]).toMatchObject({ accountId: 2, accountEmail: 'a2@example.test' });
  });

  it('merges sync state over what is stored', () => {
    const id = local('S');
    // Nothing has been stored for this calendar yet; the answer is then a state of nulls, not an
    // error.
    expect(getSyncState(id)).toEqual({ sync_token: null, ctag: null, last_sync_at: null, last_error: null, extra: null });
    setSyncState(id, { last_error: 'Down' });
    expect(get('SELECT * FROM calendar_sync')).toEqual({ calendar_id: id, sync_token: null, ctag: null, last_sync_at: null, last_error: 'Down', extra: null });
    setSyncState(id, { sync_token: 't1', last_sync_at: 5 });
    expect(getSyncState(id)).toEqual({ sync_token: 't1', ctag: null, last_sync_at: 5, last_error: 'Down', extra: null });
    // An explicit null overwrites, while a field left out is kept: the error is cleared and
    // `last_sync_at` stays 5.
    setSyncState(id, { last_error: null });
    expect(getCalendar(id)).toMatchObject({ lastSyncAt: 5, syncError: null });
  });

  it('refuses column names that are not the table’s, writing nothing', () => {
    const id = local('K');
    // The valid `name` in the same call must not be written either, so the keys have to be checked
    // before the update runs.
    expect(() => updateCalendarRow(id, { name: 'New', 'name = 1; --': 'x' } as never)).toThrow(/Not a column of calendars/);
    // `calendar_id` does exist in the table but is refused as a field to set, which keeps a state
    // row from being moved to another calendar.
    expect(() => setSyncState(id, { ctag: 'c', calendar_id: 9 } as never)).toThrow(/Not a column of calendar_sync/);
    expect(calendarRow(id).name).toBe('K');
    expect(get('SELECT COUNT(*) AS n FROM calendar_sync')).toEqual({ n: 0 });
    // An empty patch is accepted and changes nothing.
    updateCalendarRow(id, {});
    updateCalendarRow(id, { name: 'New', custom_name: 1 });
    expect(calendarRow(id)).toMatchObject({ name: 'New', custom_name: 1 });
  });

  it('removes calendars, sync rows and events with their account, and exceptions with their master', () => {
    account(7, 0);
    const cal = insertCalendar({ accountId: 7, source: 'google', name: 'W', readOnly: false, isDefault: true });
    const kept = local('L');
    setSyncState(cal, { last_error: 'x' });
    const master = run(`INSERT INTO events (calendar_id, uid, start_at, end_at, updated_at) VALUES (?, 'u', 0, 1, 0)`, kept).lastInsertRowid;
    // An exception is a row of its own that points to its master through `master_id`.
    run(`INSERT INTO events (calendar_id, uid, master_id, start_at, end_at, updated_at) VALUES (?, 'u', ?, 0, 1, 0)`, kept, master);
    run(`INSERT INTO events (calendar_id, uid, start_at, end_at, updated_at) VALUES (?, 'v', 0, 1, 0)`, cal);
    // Plain SQL, with no repo function involved, so the database itself has to remove what hangs
    // on the account: calendar, sync row and the event "v".
    run('DELETE FROM accounts WHERE id = 7');
    expect(all('SELECT id FROM calendars')).toEqual([{ id: kept }]);
    expect(get('SELECT COUNT(*) AS n FROM calendar_sync')).toEqual({ n: 0 });
    run('DELETE FROM events WHERE id = ?', master);
    // The exception was the last event left besides the master, so a count of 0 shows that it went
    // too.
    expect(get('SELECT COUNT(*) AS n FROM events')).toEqual({ n: 0 });
    deleteCalendarRow(kept);
    expect(listCalendars()).toEqual([]);
  });

  it('says "Calendar not found" for a missing calendar', () => {
    // Both the mapped and the raw read throw for an unknown id, so callers get no undefined to
    // test for.
    expect(() => getCalendar(404)).toThrow('Calendar not found');
    expect(() => calendarRow(404)).toThrow('Calendar not found');
  });
});
