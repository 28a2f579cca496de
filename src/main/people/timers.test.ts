/*
 * Exercises the contacts module's start step, its timed passes and the rule for when an address
 * book is due. Each test gets a fresh database and a stub provider that answers for account 1
 * alone and records every pull in `pulls`, so that array shows which passes really synced. The
 * schedule is tested on fake timers, the due rule by handing `tick` a clock of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, get, run } from '../db';
import { setEventSink, resetIpcForTests } from '../ipc';
import { setSettings } from '../settings';
import { saveState, setProviderForTests } from './sync';
import { dueAfterMs, FIRST_PASS_MS, resetPeopleTimersForTests, startPeople, tick } from './timers';
import { freshPeopleDb } from '../../../test/helpers/people-db';
import type { ContactProvider } from './sync-types';

const MIN = 60_000;
const DAY = 86_400_000;
let pulls: number[] = [];

beforeEach(() => {
  freshPeopleDb('orvane-people-timers-');
  pulls = [];
  const provider: ContactProvider = {
    kind: 'carddav',
    pull: async (account) => {
      pulls.push(account.id);
      return { changed: 0 } as never;
    },
    push: async () => {},
  };
  setProviderForTests((account) => (account.id === 1 ? provider : null));
});
afterEach(() => {
  // The record of last attempts lives in the module, not the database; left in place, it would
  // make account 1 look recently tried in the next test. The timers are stopped before the real
  // clock returns.
  resetPeopleTimersForTests();
  setProviderForTests(null);
  resetIpcForTests();
  vi.useRealTimers();
});

describe('the start step', () => {
  it('settles a cut-off run and purges settled deletions older than 30 days, keeping pending ones', () => {
    const at = (days: number) => Date.now() - days * DAY;
    const add = (name: string, days: number, dirty: number) =>
      run('INSERT INTO contacts (display_name, account_id, deleted, deleted_at, dirty, created_at, updated_at) VALUES (?, 1, 1, ?, ?, 0, 0)', name, at(days), dirty);
    // Only Old meets both conditions: 31 days is past the 30-day limit and `dirty` is 0. New is a
    // day too young, and Waiting still has a deletion to send.
    add('Old', 31, 0);
    add('New', 29, 0);
    add('Waiting', 31, 1);
    saveState(1, 'carddav', { status: 'syncing' });
    startPeople();
    expect(all<{ display_name: string }>('SELECT display_name FROM contacts ORDER BY display_name').map((r) => r.display_name)).toEqual(['New', 'Waiting']);
    expect(get('SELECT status FROM contact_sync WHERE account_id = 1')).toEqual({ status: 'ok' });
  });

  it('runs the first pass at 20 s, then sends one change event, then every 5 minutes', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    setEventSink((e) => events.push(e));
    startPeople();
    // The second start must not arm a second set of timers, which would show below as two change
    // events.
    startPeople();
    await vi.advanceTimersByTimeAsync(FIRST_PASS_MS - 1);
    expect(pulls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([pulls, events]).toEqual([[1], ['contacts:changed']]);
    // Synced at 20 s: due again 15 minutes later, so the passes at 5, 10 and 15 minutes leave it.
    await vi.advanceTimersByTimeAsync(4 * 5 * MIN - FIRST_PASS_MS - 1);
    expect(pulls).toEqual([1]);
    // This reaches 20 minutes exactly. The pass at 15 minutes came 14 min 40 s after the first
    // sync, still short of 15; this one comes 19 min 40 s after it.
    await vi.advanceTimersByTimeAsync(1);
    expect(pulls).toEqual([1, 1]);
  });
});

describe('the due rule', () => {
  it.each([
    [2, 15],
    [10, 30],
  ])('with a mail interval of %i minutes a book is due after %i minutes', async (interval, minutes) => {
    // The period is three times the mail interval but at least 15 minutes: 2 gives 6, raised to
    // 15, and 10 gives 30.
    setSettings({ syncIntervalMinutes: interval });
    expect(dueAfterMs()).toBe(minutes * MIN);
    const t0 = Date.now();
    await tick(() => t0);
    expect(pulls).toEqual([1]);
    await tick(() => t0 + minutes * MIN - 1);
    expect(pulls).toEqual([1]);
    // Counted from the present rather than `t0`, because the later of the attempt and the stored
    // sync time decides, and the sync may have been stamped after `t0`.
    await tick(() => Date.now() + minutes * MIN);
    expect(pulls).toEqual([1, 1]);
  });
});
