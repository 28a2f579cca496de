/*
 * Shows desktop notifications through one shared notifier, created on first need unless one was
 * set beforehand. Showing is best effort: without support a call does nothing, and a failure ends
 * as a console warning.
 */
import { iconPath } from './paths';
import { systemNotifier, type NotificationOptions, type Notifier } from './platform/notifier';
import { buildConfig } from './build-config';

export type { NotificationOptions } from './platform/notifier';

const HELD = 50;

let notifier: Notifier | null = null;
/**
 * Until a function is set, a click ends in the warning below and its action does not run.
 */
let showMain: () => Promise<unknown> = () => Promise.reject(new Error('Main window not ready'));
/** Held so that their click handlers stay alive. */
const live: { opts: NotificationOptions }[] = [];

export function setNotifier(n: Notifier | null): void {
  notifier = n;
}

export function setShowMainWindow(fn: () => Promise<unknown>): void {
  showMain = fn;
}

export function notificationsSupported(): boolean {
  // With the variable set, the check stops here and no system notifier is created.
  return !process.env.ORVANE_SCREENSHOT && (notifier ??= systemNotifier(buildConfig().appId)).supported;
}

export function heldNotifications(): number {
  return live.length;
}

/** Shows a desktop notification; a click shows the main window, then runs the action. */
export function notify(opts: NotificationOptions, onClick?: () => void): void {
  if (!notificationsSupported()) return;
  const entry = { opts: { ...opts, icon: iconPath } as NotificationOptions };
  live.push(entry);
  // The 51st entry pushes out the oldest, so at most 50 stay referenced.
  if (live.length > HELD) live.shift();
  try {
    notifier!.show(entry.opts, () => {
      showMain()
        .then(() => onClick?.())
        .catch((e) => console.warn('[notify] click failed:', (e as Error).message));
    });
  } catch (e) {
    console.warn('[notify] the notification could not be shown:', (e as Error).message);
  }
}
