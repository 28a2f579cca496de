/*
 * Checks the small shared operations of the calendar engine, and the sync scheduling built around
 * them, under a fake clock. An event sink collects the names of announced events, and hooks stand
 * in for account syncs and feed refreshes, so timing and concurrency can be asserted without
 * waiting or using a network. The modules under test keep timers, running work and logged messages
 * between calls, which is why the set-up and clean-up around each test matter. The last suite
 * needs no clock and checks look-ups by id and the ownership rules on rows it inserts itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIpcForTests, setEventSink } from '../ipc';
import { resetSettingsForTests, setSettings } from '../settings';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { insertCalendar } from './repo';
import { resetCalendarHooks, setCalendarHooks } from './hooks';
import { adapterForAccount, adapterForCalendar, logOnce, notifyChanged, once, significantChange, tryInvites, writable } from './services';
import { scheduleSync, stopSyncTimer, stopWatchingAccounts, syncAll, watchNewAccounts } from './sync';
import type { CalendarAdapter } from './hooks';
import type { ParsedEvent } from './events';

useCalendarDb();
let events: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  resetSettingsForTests();
  events = [];
  setEventSink((event) => events.push(event));
});

// The timers are stopped while the fake clock that made them is still installed; real timers come
// back after that.
afterEach(() => {
  stopSyncTimer();
  stopWatchingAccounts();
  resetCalendarHooks();
  resetIpcForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('calendar services', () => {
  it('announces a burst of changes once, 150 ms after its first change', () => {
    // Ten calls share one announcement, timed from the first: nothing at 149 ms, one event at 150
    // ms. A call after that opens a new wait of its own.
    for (let i = 0; i < 10; i++) notifyChanged();
    vi.advanceTimersByTime(149);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['calendar:changed']);
    notifyChanged();
    vi.advanceTimersByTime(150);
    expect(events).toHaveLength(2);
  });

  it('runs work under one key once at a time, also after a failure', async () => {
    let calls = 0;
    let finish!: () => void;
    const work = () => {
      calls++;
      return new Promise<void>((r) => (finish = r));
    };
    // `work` stays pending until `finish` is called, so the second call finds the key in use and
    // gets the very same promise without starting anything.
    const a = once('k', work);
    expect(once('k', work)).toBe(a);
    finish();
    await a;
    // `once` attached its clean-up before the test awaited `a`, so the key is free again here. The
    // failing run must free it as well, or the next call would be handed the old rejection.
    await expect(once('k', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    const c = once('k', work);
    expect(c).not.toBe(a);
    // The first run and the one after the failure; the shared call started no work, and the
    // failing one used another function.
    expect(calls).toBe(2);
    finish();
    await c;
  });

  // The set of logged pairs isn't cleared between tests, so a later test in this process that uses
  // the same key and message would see no warning.
  it('logs a key and message once for the life of the process', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    logOnce('acct 1', new Error('Down'));
    logOnce('acct 1', new Error('Down'));
    logOnce('acct 1', 'Other');
    logOnce('acct 2', new Error('Down'));
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[calendar] acct 1: Down', '[calendar] acct 1: Other', '[calendar] acct 2: Down']);
  });

  it('arms the sync one interval ahead, 5 minutes when the setting is 0', async () => {
    const syncAccount = vi.fn(async () => {});
    setCalendarHooks({ syncAccount });
    addAccount(1);
    setSettings({ syncIntervalMinutes: 0 });
    scheduleSync();
    // The async form also lets promises settle between timers, which the sync started by the timer
    // needs. One millisecond before five minutes nothing has run yet.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(syncAccount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(syncAccount).toHaveBeenCalledTimes(1);
    setSettings({ syncIntervalMinutes: 2 });
    scheduleSync();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(syncAccount).toHaveBeenCalledTimes(2);
  });

  it('syncs every account at once and the subscriptions only without an account', async () => {
    addAccount(1);
    addAccount(2);
    insertCalendar({ accountId: null, source: 'ics', name: 'Feed', readOnly: true, isDefault: false });
    const started: number[] = [];
    const releases: Array<() => void> = [];
    const refreshIcs = vi.fn(async () => true);
    setCalendarHooks({
      // Neither sync ends until it is released. If the accounts were synced one after another,
      // `started` would still be `[1]` at the check below.
      syncAccount: (a) => {
        started.push(a.id);
        return new Promise<void>((r) => releases.push(r));
      },
      refreshIcs,
    });
    const all = syncAll({ force: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([1, 2]);
    expect(refreshIcs).toHaveBeenCalledWith(expect.objectContaining({ name: 'Feed' }), true);
    releases.forEach((r) => r());
    await all;
    setCalendarHooks({ syncAccount: async (a) => void started.push(a.id) });
    // Naming an account limits the run to it and skips the feed, so `refreshIcs` stays at the one
    // call from the full sync, which had passed `force` on as `true`.
    await syncAll({ accountId: 2 });
    expect(started).toEqual([1, 2, 2]);
    expect(refreshIcs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(events).toContain('calendar:changed');
  });

  it('gives each new account a first sync within 30 s', async () => {
    // This account exists before the watch begins, so it counts as known; account 2 gets the first
    // sync, and another 60 s bring no second one.
    addAccount(1);
    const syncAccount = vi.fn(async () => {});
    setCalendarHooks({ syncAccount });
    watchNewAccounts();
    addAccount(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(syncAccount.mock.calls.map((c) => (c as unknown as [{ id: number }])[0].id)).toEqual([2]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(syncAccount).toHaveBeenCalledTimes(1);
    expect(events).toContain('calendar:changed');
  });

  it('picks adapters by provider and sign-in, and by calendar source', () => {
    const google = { discover: vi.fn() } as unknown as CalendarAdapter;
    setCalendarHooks({ adapters: { google } });
    expect(adapterForAccount({ provider: 'google', authType: 'oauth' })).toBe(google);
    // A Google account that signs in with a password has no calendar source, so no adapter is
    // found even though one is registered for Google.
    expect(adapterForAccount({ provider: 'google', authType: 'password' })).toBeNull();
    expect(adapterForCalendar({ source: 'google' })).toBe(google);
    expect(adapterForCalendar({ source: 'local' })).toBeNull();
  });

  it('checks calendars, changes and mail failures', async () => {
    const ro = insertCalendar({ accountId: null, source: 'ics', name: 'Feed', readOnly: true, isDefault: false });
    expect(() => writable(ro)).toThrow('This calendar is read-only');
    expect(() => writable(999)).toThrow('Calendar not found');
    const base = { start: 0, end: 1, allDay: false, location: '', rrule: null, title: 'a', description: 'x' } as ParsedEvent;
    // The description isn't compared, and a rule of `null` and an empty one both mean "doesn't
    // repeat", so neither difference counts.
    expect(significantChange(base, { ...base, description: 'y', rrule: '' })).toBe(false);
    expect(significantChange(base, { ...base, location: 'here' })).toBe(true);
    expect(await tryInvites(async () => {})).toBeUndefined();
    // The event is already saved when mail goes out, so a failure comes back as text for a notice
    // instead of a rejection.
    expect(await tryInvites(async () => Promise.reject(new Error('No route')))).toBe('Saved, but the invitations could not be sent: No route');
  });
});

describe('event look-ups and ownership', () => {
  it('answers an event, an occurrence and an exception by id, and "Event not found" for a deleted one', async () => {
    const { insertEvent } = await import('./events');
    const { getEvent, inviteTargetCalendar, isMine, organizerOf } = await import('./services');
    const cal = insertCalendar({ accountId: null, source: 'local', name: 'L', readOnly: false, isDefault: true });
    const master = insertEvent(cal, { uid: 'm', start_at: 0, end_at: 3_600_000, rrule: 'FREQ=DAILY', time_zone: 'UTC', attendees: '[]' });
    // The occurrence of day 1 at 00:00 UTC is moved to 01:00: 86,400,000 + 3,600,000 = 90,000,000.
    // It is still looked up by its original start.
    const exception = insertEvent(cal, { uid: 'm', master_id: master, recurrence_id: 86_400_000, title: 'moved', start_at: 90_000_000, end_at: 93_600_000, attendees: '[]' });
    const gone = insertEvent(cal, { uid: 'g', start_at: 0, end_at: 1, deleted: 1, attendees: '[]' });
    expect(getEvent(master)).toMatchObject({ id: master, start: 0, rrule: 'FREQ=DAILY' });
    expect(getEvent(master, 2 * 86_400_000)).toMatchObject({ id: master, start: 2 * 86_400_000, end: 2 * 86_400_000 + 3_600_000, recurrenceId: 2 * 86_400_000 });
    expect(getEvent(master, 86_400_000)).toMatchObject({ title: 'moved', isException: true });
    // Asking by the exception's own row id gives an event with the id of its series, the same form
    // a look-up by series and recurrence id has.
    expect(getEvent(exception)).toMatchObject({ id: master, title: 'moved', recurrenceId: 86_400_000 });
    expect(() => getEvent(gone)).toThrow('Event not found');

    addAccount(5, { email: 'Me@Example.test', provider: 'imap', authType: 'password' });
    const dav = insertCalendar({ accountId: 5, source: 'caldav', name: 'D', readOnly: false, isDefault: false });
    // Being the default would put this calendar first, but it is read-only and so left out of the
    // choice; the writable `dav` is taken. An account without a CalDAV calendar falls back to the
    // local default.
    insertCalendar({ accountId: 5, source: 'caldav', name: 'RO', readOnly: true, isDefault: true });
    expect(inviteTargetCalendar(5).id).toBe(dav);
    expect(inviteTargetCalendar(99).id).toBe(cal);
    expect(isMine('ME@example.test')).toBe(true);
    expect(isMine('')).toBe(false);
    const davRow = { account_id: 5 };
    expect(organizerOf(davRow, { organizer: null })).toBe(true);
    // The address belongs to none of the user's accounts, nor to the calendar's own account.
    expect(organizerOf(davRow, { organizer: 'boss@example.test' })).toBe(false);
    // The account is read only after the organiser has turned out not to be one of the user's
    // addresses; with no organiser the answer would be true before the missing account was
    // noticed.
    expect(() => organizerOf({ account_id: 77 }, { organizer: 'boss@example.test' })).toThrow('Account 77 not found');
  });
});
