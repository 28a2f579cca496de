/** When the calendars sync: all accounts and subscriptions together, on a timer, and new accounts as they appear. */
import { all, type Row } from '../db';
import { listAccounts } from '../accounts';
import { getSettings } from '../settings';
import type { Account } from '../../shared/types/accounts';
import { hooks, type SyncOptions } from './hooks';
import { setSyncState } from './repo';
import { adapterForAccount, logOnce, messageOf, notifyChanged, once, sourceForAccount } from './services';
import { pushCalendar } from './upload';

const WATCH_MS = 30_000;
const MINUTE = 60_000;

/**
 * One account's calendar sync: discovery, then per calendar the upload of its marked rows and the
 * download. Failures are recorded on the calendars and logged once; they never reach the caller.
 * Callers during a run share it.
 */
export function syncAccount(account: Account, opts: SyncOptions = {}): Promise<void> {
  return once(`account:${account.id}`, async () => {
    try {
      await runAccount(account, opts);
    } catch (e) {
      logOnce(`sync ${account.email}`, e);
    }
  });
}

async function runAccount(account: Account, opts: SyncOptions): Promise<void> {
  const adapter = adapterForAccount(account);
  if (!adapter) return;
  let calendars: Row[];
  try {
    calendars = await adapter.discover(account, opts);
  } catch (e) {
    logOnce(`sync ${account.email}`, e);
    const message = messageOf(e);
    for (const c of all<{ id: number }>('SELECT id FROM calendars WHERE account_id = ? AND source = ?', account.id, sourceForAccount(account))) {
      setSyncState(c.id, { last_error: message });
    }
    return;
  }
  notifyChanged();
  for (const calendar of calendars) {
    try {
      await pushCalendar(account, calendar);
      if (await adapter.pull(account, calendar)) notifyChanged();
    } catch (e) {
      setSyncState(calendar.id, { last_error: messageOf(e) });
      logOnce(`sync ${account.email} / ${calendar.name}`, e);
    }
  }
}

/** Refreshes every subscription in turn; each refresh records its own failure. */
export function syncSubscriptions(force = false): Promise<void> {
  return once(`ics:${force}`, async () => {
    for (const calendar of all(`SELECT * FROM calendars WHERE source = 'ics' ORDER BY id`)) {
      if (await hooks().refreshIcs(calendar, force)) notifyChanged();
    }
  });
}

/** The accounts' calendar syncs (one account, or every account plus the subscriptions), side by side. */
export async function syncAll(opts: { accountId?: number; force?: boolean } = {}): Promise<void> {
  const accounts = listAccounts().filter((a) => opts.accountId == null || a.id === opts.accountId);
  const runs: Promise<unknown>[] = accounts.map((a) => hooks().syncAccount(a, { force: !!opts.force }));
  if (opts.accountId == null) runs.push(syncSubscriptions(!!opts.force));
  await Promise.all(runs);
  notifyChanged();
}

let syncTimer: ReturnType<typeof setInterval> | null = null;

export function syncIntervalMs(): number {
  const n = Number(getSettings().syncIntervalMinutes) || 5;
  return Math.max(1, n) * MINUTE;
}

/** (Re-)arms the periodic sync; the first run comes one whole interval later. */
export function scheduleSync(): void {
  if (syncTimer) clearInterval(syncTimer);
  syncTimer = setInterval(() => {
    syncAll().catch((e) => console.warn('[calendar] sync failed', e));
  }, syncIntervalMs());
  syncTimer.unref?.();
}

export function stopSyncTimer(): void {
  if (syncTimer) clearInterval(syncTimer);
  syncTimer = null;
}

let watch: ReturnType<typeof setInterval> | null = null;

/** Every 30 s, a first sync for each account that was not there before. */
export function watchNewAccounts(): void {
  if (watch) return;
  const known = new Set(listAccounts().map((a) => a.id));
  watch = setInterval(() => {
    for (const account of listAccounts()) {
      if (known.has(account.id)) continue;
      known.add(account.id);
      hooks()
        .syncAccount(account)
        .catch((e) => console.warn('[calendar] sync failed', e))
        .finally(notifyChanged);
    }
  }, WATCH_MS);
  watch.unref?.();
}

/** Tests only. */
export function stopWatchingAccounts(): void {
  if (watch) clearInterval(watch);
  watch = null;
}
