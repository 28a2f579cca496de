// Uploads and account syncs against a scripted adapter over an in-memory server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, type Row } from '../db';
import { getAccount } from '../accounts';
import { resetIpcForTests, setEventSink } from '../ipc';
import type { Account } from '../../shared/types/accounts';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { newMarkedEvent } from '../../../test/helpers/calendar-contract';
import { FakeCalendarServer } from '../../../test/helpers/fake-calendar-server';
import { resetCalendarHooks, setCalendarHooks, type CalendarAdapter } from './hooks';
import { installCalendarWork } from './index';
import { deleteCalendarRow, getSyncState, insertCalendar } from './repo';
import { eventRow } from './events';
import { saveEvent } from './service';
import { syncAccount } from './sync';
import { pushCalendar, resetUploadsForTests, schedulePush } from './upload';

useCalendarDb();

const HOUR = 3_600_000;
/**
 * Months count from 0 here, so this is 7 June 2027, 09:00 UTC.
 */
const T = Date.UTC(2027, 5, 7, 9);
let server: FakeCalendarServer;
/**
 * The intersection lets the same object serve as the adapter and still expose the mock controls of
 * its three methods.
 */
let adapter: CalendarAdapter & { [K in 'discover' | 'pull' | 'push']: ReturnType<typeof vi.fn> };
let warn: { mock: { calls: unknown[][] } } & ReturnType<typeof vi.fn>;
let announced = 0;
let account: Account;
let cal: Row;
/** A different text per test: the log keeps one line per key and message for the whole process. */
let tag = 0;

/**
 * A promise that the test settles by hand. The executor runs inside the Promise constructor, so
 * resolve is assigned before the function returns, which the "!" tells the type checker.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  // Only setTimeout and clearTimeout are replaced; intervals and Date keep running on real time.
  // This has to come before any code that arms a timeout, or that timeout would escape the test's
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  tag++;
  announced = 0;
  setEventSink((e) => void (e === 'calendar:changed' && announced++));
  // Keeps the expected warnings out of the test output and records them for lines().
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {}) as unknown as typeof warn;
  server = new FakeCalendarServer('google');
  const base = server.adapter;
  // Each mock passes through to the in-memory server by default, so a test scripts only the call
  // it wants to fail or hold, and later calls work normally.
  adapter = {
    discover: vi.fn(base.discover),
    pull: vi.fn(base.pull),
    push: vi.fn(base.push),
  };
  installCalendarWork();
  setCalendarHooks({ adapters: { google: adapter } });
  account = getAccount(addAccount(1, { email: `me${tag}@example.test` }));
  server.addCalendar(account.id, 'work', 'Work');
  server.addCalendar(account.id, 'home', 'Home');
  // This goes to the server's own adapter, not the mock, so counts of adapter.discover start at
  // zero. It also stores the calendar rows, which some tests query before their first sync.
  [cal] = await server.adapter.discover(account);
});

afterEach(() => {
  resetUploadsForTests();
  resetCalendarHooks();
  resetIpcForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The first upload waits for `open()`; `most` is the largest number of uploads at once. */
function gateFirstPush() {
  const gate = deferred();
  const real = server.adapter.push;
  const state = { open: gate.resolve, most: 0 };
  let inFlight = 0;
  adapter.push.mockImplementation(async (...args: Parameters<CalendarAdapter['push']>) => {
    inFlight++;
    state.most = Math.max(state.most, inFlight);
    if (adapter.push.mock.calls.length === 1) await gate.promise;
    await real(...args);
    inFlight--;
  });
  return state;
}

const lines = () => warn.mock.calls.map((c) => String(c[0]));
/**
 * Reduces the row to the two upload columns so that toEqual can compare them together. The row
 * must still exist.
 */
const marks = (id: number) => {
  const r = eventRow(id)!;
  return { pending: r.pending, push_error: r.push_error };
};

describe('uploads', () => {
  it('uploads three saves in a burst once, 400 ms after the last', async () => {
    const saved = await saveEvent({ calendarId: cal.id, title: 'One', start: T, end: T + HOUR, allDay: false });
    await vi.advanceTimersByTimeAsync(300);
    await saveEvent({ id: saved.id, calendarId: cal.id, title: 'Two', start: T, end: T + HOUR, allDay: false });
    await vi.advanceTimersByTimeAsync(300);
    await saveEvent({ id: saved.id, calendarId: cal.id, title: 'Three', start: T, end: T + HOUR, allDay: false });
    // The saves fall at 0, 300 and 600 ms, so the last timer is due at 1000 and this step stops at
    // 999. Had a later save not replaced the earlier timer, an upload would have started at 400 or
    // 700.
    await vi.advanceTimersByTimeAsync(399);
    expect(adapter.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(adapter.push).toHaveBeenCalledTimes(1);
    // The mark is still "create" after two edits, because the server has never received the event.
    expect(adapter.push.mock.calls[0]![2]).toMatchObject({ title: 'Three', pending: 'create' });
    expect(marks(saved.id)).toEqual({ pending: null, push_error: null });
    expect(await server.view.titles(account, cal)).toEqual({ [saved.uid]: 'Three' });
  });

  it('does nothing and logs nothing for a calendar deleted before its timer', async () => {
    newMarkedEvent(cal, 'u1', 'Gone');
    schedulePush(cal.id);
    deleteCalendarRow(cal.id);
    // Three cases share one timer run: a calendar that is gone, a local one without an account,
    // and an id that never had a row.
    const local = insertCalendar({ accountId: null, source: 'local', name: 'Here', readOnly: false, isDefault: false });
    schedulePush(local);
    schedulePush(424242);
    await vi.advanceTimersByTimeAsync(400);
    expect(adapter.push).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps a failing row’s mark and error until an upload succeeds', async () => {
    const id = newMarkedEvent(cal, 'u1', 'Retry me');
    // Only the first upload fails; the second reaches the server, which shows that the mark and
    // the error are cleared by success and not by the new attempt alone.
    adapter.push.mockRejectedValueOnce(new Error(`Backend error ${tag}`));
    schedulePush(cal.id);
    await vi.advanceTimersByTimeAsync(400);
    expect(marks(id)).toEqual({ pending: 'create', push_error: `Backend error ${tag}` });
    expect(lines()).toEqual([`[calendar] push ${account.email}: Backend error ${tag}`]);
    schedulePush(cal.id);
    await vi.advanceTimersByTimeAsync(400);
    expect(marks(id)).toEqual({ pending: null, push_error: null });
    // Gives the change notice a further 150 ms of the faked clock to arrive.
    await vi.advanceTimersByTimeAsync(150);
    expect(announced).toBeGreaterThan(0);
  });

  it('records and logs the text of a failure that is no error', async () => {
    const id = newMarkedEvent(cal, 'u1', 'Odd');
    adapter.push.mockImplementationOnce(() => Promise.reject(`plain words ${tag}`));
    // The failure stays inside pushCalendar: the promise resolves, and with its one marked row
    // failed the result is 0.
    expect(await pushCalendar(account, cal)).toBe(0);
    expect(marks(id).push_error).toBe(`plain words ${tag}`);
    expect(lines()).toEqual([`[calendar] push ${account.email}: plain words ${tag}`]);
  });

  it('uploads a "create" row once when the timer and a sync ask for it together', async () => {
    const id = newMarkedEvent(cal, 'u1', 'Slow');
    const gate = gateFirstPush();
    schedulePush(cal.id);
    await vi.advanceTimersByTimeAsync(400);
    expect(adapter.push).toHaveBeenCalledTimes(1);
    const run = syncAccount(account);
    // Advancing by 0 ms fires no later timer but lets pending promises continue, so the sync can
    // get as far as its own upload step while the first upload is still held.
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.push).toHaveBeenCalledTimes(1);
    gate.open();
    await run;
    expect(adapter.push).toHaveBeenCalledTimes(1);
    expect(gate.most).toBe(1);
    expect(marks(id)).toEqual({ pending: null, push_error: null });
    // The pull after the upload must recognise the event by its uid; a second row here would mean
    // that it came back as a new one.
    expect(all('SELECT uid FROM events WHERE calendar_id = ?', cal.id)).toHaveLength(1);
    // One pull for each of the account's two calendars.
    expect(adapter.pull).toHaveBeenCalledTimes(2);
  });

  it('uploads an edit saved while its row’s upload was awaited with the next pass', async () => {
    const first = await saveEvent({ calendarId: cal.id, title: 'Draft', start: T, end: T + HOUR, allDay: false });
    const gate = gateFirstPush();
    await vi.advanceTimersByTimeAsync(400);
    expect(adapter.push).toHaveBeenCalledTimes(1);
    await saveEvent({ id: first.id, calendarId: cal.id, title: 'Final', start: T, end: T + HOUR, allDay: false });
    // The edit's own timer fires here, while the first upload is still held at the gate. It must
    // not start a second upload beside it.
    await vi.advanceTimersByTimeAsync(400);
    expect(adapter.push).toHaveBeenCalledTimes(1);
    gate.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.push).toHaveBeenCalledTimes(2);
    // The first upload has created the event on the server, so the edit goes up as an update. Its
    // mark must survive the end of the first upload, or "Final" would stay on this side only.
    expect(adapter.push.mock.calls[1]![2]).toMatchObject({ title: 'Final', pending: 'update' });
    expect(gate.most).toBe(1);
    expect(marks(first.id)).toEqual({ pending: null, push_error: null });
    expect(await server.view.titles(account, cal)).toEqual({ [first.uid]: 'Final' });
  });
});

describe('account syncs', () => {
  it('discovers, then uploads and pulls each calendar in order', async () => {
    const home = all('SELECT * FROM calendars WHERE remote_id = ?', 'home')[0]!;
    const id = newMarkedEvent(home, 'u1', 'Up');
    // The two changes lie on different calendars and run in opposite directions, so a sync that
    // handled only one calendar or only one direction would fail below.
    server.put(account.id, 'work', { uid: 'w1', title: 'Down', start: T, end: T + HOUR });
    await syncAccount(account);
    expect(adapter.discover).toHaveBeenCalledTimes(1);
    expect(adapter.pull.mock.calls.map((c) => (c[1] as Row).remote_id)).toEqual(['work', 'home']);
    expect(marks(id).pending).toBeNull();
    expect(all('SELECT title FROM events WHERE uid = ?', 'w1').map((r) => r.title)).toEqual(['Down']);
    await vi.advanceTimersByTimeAsync(150);
    expect(announced).toBeGreaterThan(0);
  });

  it('lets a caller during a run join it', async () => {
    const gate = deferred<Row[]>();
    adapter.discover.mockImplementationOnce(() => gate.promise);
    const first = syncAccount(account);
    const second = syncAccount(account);
    // With no calendars to go through, the run ends right after discovery, and the count of
    // discover calls alone tells whether the callers shared it.
    gate.resolve([]);
    await Promise.all([first, second]);
    expect(adapter.discover).toHaveBeenCalledTimes(1);
    // Sharing lasts only as long as the run: a call made after it has finished discovers again.
    await syncAccount(account);
    expect(adapter.discover).toHaveBeenCalledTimes(2);
  });

  it('marks every calendar with a failed discovery and uploads or pulls nothing; the same failure is logged once', async () => {
    newMarkedEvent(cal, 'u1', 'Waiting');
    const failure = `Sign-in expired ${tag}`;
    // Set for all calls, not just one, because both syncs have to fail with the same text for the
    // single log line to mean anything.
    adapter.discover.mockRejectedValue(new Error(failure));
    await syncAccount(account);
    await syncAccount(account);
    // Discovery returned no list, so the error is written to the calendars already stored for the
    // account, and both must carry it.
    const errors = all('SELECT c.remote_id, s.last_error FROM calendars c JOIN calendar_sync s ON s.calendar_id = c.id WHERE c.account_id = ? ORDER BY c.id', account.id);
    expect(errors).toEqual([
      { remote_id: 'work', last_error: failure },
      { remote_id: 'home', last_error: failure },
    ]);
    expect(adapter.push).not.toHaveBeenCalled();
    expect(adapter.pull).not.toHaveBeenCalled();
    expect(lines()).toEqual([`[calendar] sync ${account.email}: ${failure}`]);
  });

  it('records a failed calendar and goes on with the next one', async () => {
    // The first pull is for Work. Its error is caught inside the loop over the calendars, so Home
    // is still pulled and its own state stays without an error.
    adapter.pull.mockRejectedValueOnce(new Error(`Calendar gone ${tag}`));
    await expect(syncAccount(account)).resolves.toBeUndefined();
    const [work, home] = all('SELECT id FROM calendars WHERE account_id = ? ORDER BY id', account.id);
    expect(getSyncState(work!.id).last_error).toBe(`Calendar gone ${tag}`);
    expect(getSyncState(home!.id).last_error).toBeNull();
    expect(adapter.pull).toHaveBeenCalledTimes(2);
    expect(lines()).toEqual([`[calendar] sync ${account.email} / Work: Calendar gone ${tag}`]);
  });

  it('syncs nothing and records nothing for an account without a calendar adapter', async () => {
    // The provider matches the scripted adapter, but with password sign-in no adapter is found,
    // and the run returns before discovery.
    const other = getAccount(addAccount(2, { provider: 'google', authType: 'password' }));
    await syncAccount(other);
    expect(adapter.discover).not.toHaveBeenCalled();
    expect(all('SELECT * FROM calendar_sync')).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('never rejects, whatever the adapter throws', async () => {
    // Throws directly instead of returning a rejected promise, and throws a plain object. The
    // await inside the try block covers both ways of failing, and the object is recorded as its
    // JSON text.
    adapter.discover.mockImplementationOnce(() => {
      throw { code: 7 };
    });
    await expect(syncAccount(account)).resolves.toBeUndefined();
    expect(getSyncState(cal.id).last_error).toBe('{"code":7}');
  });
});
