/*
 * Checks which calendar and contacts syncs the mail side starts, and with which options. Stub
 * services record their calls in `calls`, which the tests empty before each action, and
 * ORVANE_NO_SYNC keeps the mail sync out of it. The requests answer before the other syncs have
 * run, so `settle` comes before `calls` is read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetDbForTests } from '../db';
import { dispatchRequest, setEventSink } from '../ipc';
import { syncAll } from '../background';
import { registerMail, setCalendarServices, setContactsServices, syncOtherData } from './index';

let calls: unknown[][] = [];

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-account-sync-'));
  // The mail sync itself is the sync engine's; here only the calls to the other modules count.
  process.env.ORVANE_NO_SYNC = '1';
  resetDbForTests({ keepSteps: true });
  setEventSink(() => {});
  registerMail();
  setCalendarServices({ syncAll: (opts) => void calls.push(['calendar', opts]) });
  setContactsServices({
    syncAccount: (id, opts) => void calls.push(['contacts', id, opts]),
    syncAllContacts: (force) => {
      calls.push(['all contacts', force]);
      // The failure comes after the call is recorded; the request must still answer ok and the
      // calendar sync must still be started.
      throw new Error('address book down');
    },
  });
});

afterAll(() => {
  delete process.env.ORVANE_NO_SYNC;
  setCalendarServices(null);
  setContactsServices(null);
  vi.useRealTimers();
  resetDbForTests({ keepSteps: true });
});

async function settle(): Promise<void> {
  // Five turns of the event loop let work that was started but not awaited reach the stubs.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('syncs started for the other modules', () => {
  it('answer at once and force the calendar and contacts syncs, of one account or of all', async () => {
    calls = [];
    expect(await dispatchRequest('accounts:sync', [7])).toEqual({ ok: true, value: undefined });
    await settle();
    expect(calls).toEqual([
      ['calendar', { accountId: 7, force: true }],
      ['contacts', 7, { force: true }],
    ]);

    calls = [];
    expect(await dispatchRequest('accounts:sync', [])).toEqual({ ok: true, value: undefined });
    await settle();
    expect(calls).toEqual([['calendar', { force: true }], ['all contacts', true]]);

    // The tray's "Sync now" runs the same set.
    calls = [];
    syncAll();
    await settle();
    expect(calls).toEqual([['calendar', { force: true }], ['all contacts', true]]);
  });

  it('give a new account its first calendar and contacts sync 5 s later', async () => {
    vi.useFakeTimers();
    calls = [];
    syncOtherData(3);
    vi.advanceTimersByTime(4_999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // A first sync is not forced: contacts get no options at all and the calendar gets only the
    // account, unlike the `force: true` of a requested sync.
    expect(calls).toEqual([
      ['contacts', 3, undefined],
      ['calendar', { accountId: 3 }],
    ]);
    vi.useRealTimers();
  });
});
