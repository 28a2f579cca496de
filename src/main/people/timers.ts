// The contacts module's start step and its periodic sync pass.
import { stopPeopleWorker } from './off-thread';
import { emit, messageOf } from '../ipc';
import { listAccounts } from '../accounts';
import { getSettings } from '../settings';
import { run, tx } from '../db';
import { purgeOldDeleted } from './store';
import { providerFor, syncAccount, syncRow } from './sync';

export const FIRST_PASS_MS = 20_000;
export const PASS_INTERVAL_MS = 300_000;
export const PURGE_AFTER_DAYS = 30;

const lastAttempt = new Map<number, number>();
let timer: ReturnType<typeof setInterval> | null = null;
let first: ReturnType<typeof setTimeout> | null = null;

/** How long an address book stays fresh: max(15, 3 × the mail interval) minutes. */
export function dueAfterMs(): number {
  const minutes = Number(getSettings().syncIntervalMinutes);
  return Math.max(15, 3 * (Number.isFinite(minutes) && minutes > 0 ? minutes : 0)) * 60_000;
}

/** Syncs, one after another, the books neither synced nor tried within the due period. */
export async function tick(now: () => number = Date.now): Promise<void> {
  const due = dueAfterMs();
  for (const account of listAccounts()) {
    if (!providerFor(account)) continue;
    const last = Math.max(syncRow(account.id)?.last_sync_at ?? 0, lastAttempt.get(account.id) ?? 0);
    if (now() - last < due) continue;
    lastAttempt.set(account.id, now());
    try {
      await syncAccount(account.id);
    } catch (e) {
      console.warn('[people] sync failed:', messageOf(e));
    }
  }
}

export function startPeople(): void {
  try {
    // A run cut off by the previous exit left its book at "syncing".
    tx(() => {
      run("UPDATE contact_sync SET status = 'ok' WHERE status = 'syncing'");
      purgeOldDeleted(PURGE_AFTER_DAYS);
    });
  } catch (e) {
    console.warn('[people] purge failed:', messageOf(e));
  }
  if (timer) return;
  first = setTimeout(() => {
    first = null;
    void tick().finally(() => emit('contacts:changed', {}));
  }, FIRST_PASS_MS);
  first.unref?.();
  timer = setInterval(() => void tick(), PASS_INTERVAL_MS);
  timer.unref?.();
}

export function stopPeople(): void {
  void stopPeopleWorker();
  if (first) clearTimeout(first);
  if (timer) clearInterval(timer);
  first = timer = null;
}

/** Tests only. */
export function resetPeopleTimersForTests(): void {
  stopPeople();
  lastAttempt.clear();
}
