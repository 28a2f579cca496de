/*
 * Drives the sync engine with a scripted provider against a fresh database for each test, then
 * reads the outcome back from the stored sync row. The fake counts downloads and uploads, and a
 * listener collects the announced account ids, so a test can tell a run that did nothing from one
 * that worked and failed. The hooks swap the database, listener and provider around each test
 * because the engine holds the last two in module state. Most tests await a run directly, while
 * the scheduling test moves a fake clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, run, type Row } from '../db';
import { freshPeopleDb } from '../../../test/helpers/people-db';
import { saveContact } from './index';
import { onSyncChange, saveState, schedulePush, setProviderForTests, SOME_NOT_SAVED, syncAccount, syncAllContacts, syncRow, UNAVAILABLE_RETRY_MS } from './sync';
import { ContactsUnavailable, type ContactProvider, type ContactPullResult, type ProviderKind } from './sync-types';

const A = 1;

interface Fake extends ContactProvider {
  pulls: number;
  pushed: number[];
}

/**
 * Builds a provider whose default run succeeds and changes nothing. Both methods record the call
 * before the override runs, so an override that throws is still counted.
 */
function fake(over: { kind?: ProviderKind; pull?: () => Promise<ContactPullResult>; push?: (row: Row) => Promise<void> } = {}): Fake {
  const f: Fake = {
    kind: over.kind ?? 'carddav',
    pulls: 0,
    pushed: [],
    async pull() {
      f.pulls++;
      return over.pull ? over.pull() : { changed: 0 };
    },
    async push(_a, row) {
      f.pushed.push(row.id);
      if (over.push) await over.push(row);
    },
  };
  return f;
}

let announced: number[] = [];
// The listener reads the variable at call time, so a test may assign a new empty array halfway
// through and see only later announcements.
beforeEach(() => {
  freshPeopleDb('orvane-sync-');
  announced = [];
  onSyncChange((id) => announced.push(id));
});
afterEach(() => {
  setProviderForTests(null);
  vi.useRealTimers();
});

/**
 * Passing null here means that no account has a provider, unlike setProviderForTests(null), which
 * brings back the real choice.
 */
const use = (p: ContactProvider | null) => setProviderForTests(() => p);

describe('a run', () => {
  it('is single flight: a joiner gets the running run and its force has no effect', async () => {
    let release!: () => void;
    const p = fake({ pull: () => new Promise((r) => { release = () => r({ changed: 0 }); }) });
    use(p);
    const first = syncAccount(A);
    // The release function exists only once the download has been called, so the test must wait
    // for that before it goes on.
    await vi.waitFor(() => expect(p.pulls).toBe(1));
    // Compares promise identity, not just the outcome: the second caller must get the very same
    // promise.
    expect(syncAccount(A, { force: true })).toBe(first);
    release();
    await first;
    expect(p.pulls).toBe(1);
    expect(syncRow(A)).toMatchObject({ status: 'ok', message: null, kind: 'carddav' });
    // One announcement comes when the run turns to syncing and one when it ends; the joiner adds
    // none.
    expect(announced).toEqual([A, A]);
  });

  it('records "unavailable" for 24 hours: an unforced run stays idle, a forced one tries', async () => {
    const p = fake({ pull: () => Promise.reject(new ContactsUnavailable('No book here')) });
    use(p);
    const before = Date.now();
    await syncAccount(A);
    const r = syncRow(A)!;
    expect(r).toMatchObject({ status: 'unavailable', message: 'No book here', last_sync_at: null });
    // The retry time is set between the two clock readings, so measuring from the earlier one
    // gives at least 24 hours and from the later one at most 24 hours.
    expect(r.next_try_at! - before).toBeGreaterThanOrEqual(UNAVAILABLE_RETRY_MS);
    expect(r.next_try_at! - Date.now()).toBeLessThanOrEqual(UNAVAILABLE_RETRY_MS);
    announced = [];
    await syncAccount(A);
    expect([p.pulls, announced]).toEqual([1, []]);
    await syncAccount(A, { force: true });
    expect(p.pulls).toBe(2);
  });

  it('names only the first failed upload, by id when it has no name, and still downloads', async () => {
    const ids = ['Ann', 'Bob', 'Cy'].map((n) => saveContact({ accountId: A, displayName: n, emails: [{ value: `${n}@x.test`, label: '' }] }).id);
    // With the name emptied, the message has to fall back to the row id. This is the first row to
    // go up, so its failure is the one reported although all three fail.
    run("UPDATE contacts SET display_name = '' WHERE id = ?", ids[0]!);
    use(fake({ push: async () => { throw new Error('HTTP 500'); }, pull: async () => ({ changed: 0, syncToken: 't1' }) }));
    await syncAccount(A);
    expect(syncRow(A)).toMatchObject({ status: 'error', message: `${SOME_NOT_SAVED}${ids[0]}: HTTP 500`, sync_token: 't1' });
    expect(syncRow(A)!.last_sync_at).not.toBeNull();
  });

  it('ends at a sign-in failure without downloading; tokens and last sync stay', async () => {
    // Seeds values the failing run must leave alone: the failure writes only status and message,
    // so the token and the time 5 survive.
    saveState(A, 'carddav', { sync_token: 'old', last_sync_at: 5 });
    saveContact({ accountId: A, displayName: 'Ann' });
    const p = fake({ push: async () => { throw Object.assign(new Error('Password missing — please re-enter it'), { authRequired: true }); } });
    use(p);
    await syncAccount(A);
    expect(p.pulls).toBe(0);
    expect(syncRow(A)).toMatchObject({ status: 'error', message: 'Password missing — please re-enter it', sync_token: 'old', last_sync_at: 5 });
  });

  // Both cases start from the token "old" and leave out the book address, which must stay in each.
  it.each([
    ['a null token clears the stored one', { changed: 0, syncToken: null }, null],
    ['an absent token keeps it', { changed: 0 }, 'old'],
  ])('%s', async (_n, result, token) => {
    saveState(A, 'carddav', { sync_token: 'old', collection_url: 'https://h/b/' });
    use(fake({ pull: async () => result }));
    await syncAccount(A);
    expect(syncRow(A)).toMatchObject({ sync_token: token, collection_url: 'https://h/b/', status: 'ok' });
  });

  it('forgets the tokens of another provider kind but keeps status and message', async () => {
    saveState(A, 'google', { sync_token: 'g', other_token: 'o', status: 'error', message: 'm' });
    let seen: unknown = null;
    const p = fake({ kind: 'carddav' });
    p.pull = async (_a, state) => { seen = state; return { changed: 0 }; };
    use(p);
    await syncAccount(A);
    // The provider must see nulls even though the stored row held "g" and "o" when the run began.
    expect(seen).toEqual({ syncToken: null, otherToken: null, collectionUrl: null });
    expect(syncRow(A)).toMatchObject({ kind: 'carddav', sync_token: null, other_token: null, status: 'ok' });
    saveState(A, 'google', { status: 'error', message: 'kept' });
    expect(syncRow(A)).toMatchObject({ kind: 'google', status: 'error', message: 'kept', sync_token: null });
  });

  it('ends silently for a deleted account or one without a provider', async () => {
    const p = fake();
    use(p);
    run('DELETE FROM accounts WHERE id = ?', A);
    await syncAccount(A);
    use(null);
    await syncAccount(2);
    // Both runs return before the first write, so there is neither a row nor an announcement.
    // Account 2 still exists and stops only for want of a provider.
    expect([p.pulls, syncRow(A), syncRow(2), announced]).toEqual([0, undefined, undefined, []]);
  });

  it('logs an other failure and records its message', async () => {
    const before = get('SELECT status, status_message FROM accounts WHERE id = ?', A);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    use(fake({ pull: () => Promise.reject(new Error('boom')) }));
    await syncAccount(A);
    expect(warn).toHaveBeenCalledWith('[people] sync a1@x.test failed:', 'boom');
    warn.mockRestore();
    expect(syncRow(A)).toMatchObject({ status: 'error', message: 'boom' });
    // The mail status of the account is its own.
    expect(get('SELECT status, status_message FROM accounts WHERE id = ?', A)).toEqual(before);
  });

  it('syncs every account with a provider one after another', async () => {
    const order: string[] = [];
    const p = fake();
    // The pause between start and end would let a parallel run slip in; overlapping runs would
    // record "start 2" before "end 1".
    p.pull = async (a) => { order.push(`start ${a.id}`); await new Promise((r) => setTimeout(r, 5)); order.push(`end ${a.id}`); return { changed: 0 }; };
    use(p);
    await syncAllContacts();
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });
});

describe('schedulePush', () => {
  it('runs once, 1.5 s after the last of two calls; the local book never', async () => {
    vi.useFakeTimers();
    const p = fake();
    use(p);
    schedulePush(null);
    schedulePush(A);
    await vi.advanceTimersByTimeAsync(1000);
    // The second call at 1000 ms moves the run from 1500 to 2500 ms, so at 2499 nothing has been
    // downloaded and one more millisecond starts it.
    schedulePush(A);
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.pulls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.pulls).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.pulls).toBe(1);
  });
});
