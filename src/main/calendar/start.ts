/** The calendar module's start-up work: reminders, the sync timers and one first sync soon after start. */
import { onSettingsChanged } from '../settings';
import { hooks } from './hooks';
import { notifyChanged } from './services';
import { scheduleSync, stopSyncTimer, stopWatchingAccounts, syncAll, watchNewAccounts } from './sync';

const FIRST_SYNC_MS = 5_000;

let firstSync: ReturnType<typeof setTimeout> | null = null;
let started = false;

/** Nothing runs while background work is switched off (ORVANE_NO_SYNC). */
export function startCalendar(): void {
  if (process.env.ORVANE_NO_SYNC) return;
  started = true;
  hooks().startReminders();
  scheduleSync();
  watchNewAccounts();
  // Re-arming clears the old timer, so a listener left from an earlier start does no harm.
  onSettingsChanged((next, prev) => {
    if (started && next.syncIntervalMinutes !== prev.syncIntervalMinutes) scheduleSync();
  });
  if (firstSync) clearTimeout(firstSync);
  firstSync = setTimeout(() => {
    firstSync = null;
    syncAll()
      .catch((e) => console.warn('[calendar] initial sync failed', e))
      .finally(notifyChanged);
  }, FIRST_SYNC_MS);
  firstSync.unref?.();
}

export function stopCalendar(): void {
  started = false;
  if (firstSync) clearTimeout(firstSync);
  firstSync = null;
  stopSyncTimer();
  stopWatchingAccounts();
  hooks().stopReminders();
}
