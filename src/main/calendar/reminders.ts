/**
 * Event reminders: a 30 s clock looks at the alarms that fell since its last tick and pushes
 * `reminder` to every window, with a desktop notification while notifications are on. Alarms
 * that fell while the application was closed are not shown afterwards.
 */
import { all } from '../db';
import { emit } from '../ipc';
import { notify } from '../notify';
import { getSettings } from '../settings';
import type { CalendarEvent, EventReminder } from '../../shared/types/calendar';
import { rangeEvents } from './events';
import { MIN, NO_TITLE } from './services';

export const TICK_MS = 30_000;
export const LOOKAHEAD_MS = 1_296_000_000;
const MAX_FIRED = 5000;

let clock: ReturnType<typeof setInterval> | null = null;
let lastCheck = 0;
const fired = new Set<string>();

const alarmAt = (e: CalendarEvent) => e.start - (e.reminderMinutes as number) * MIN;

export function startReminders(): void {
  if (clock) return;
  lastCheck = Date.now();
  clock = setInterval(check, TICK_MS);
  clock.unref?.();
}

export function stopReminders(): void {
  if (clock) clearInterval(clock);
  clock = null;
}

/** The events whose alarm falls after the last check and by now, and that have not ended by then. */
export function dueReminders(events: readonly CalendarEvent[], since: number, now: number): CalendarEvent[] {
  return events.filter(
    (e) =>
      e.reminderMinutes !== null &&
      e.reminderMinutes !== undefined &&
      e.status !== 'cancelled' &&
      e.myResponse !== 'declined' &&
      alarmAt(e) > since &&
      alarmAt(e) <= now &&
      e.end > since,
  );
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(twelve: boolean): Intl.DateTimeFormat {
  const key = twelve ? '12h' : '24h';
  let f = timeFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', ...(twelve ? { hour12: true } : { hourCycle: 'h23' as const }) });
    timeFormats.set(key, f);
  }
  return f;
}

/** The notification's body: when (relative to now), the times, and the place on a second line. */
export function describe(event: CalendarEvent, now: number): string {
  const twelve = getSettings().timeFormat === '12h';
  let first: string;
  if (event.allDay) {
    first = 'All day';
  } else {
    const minutes = Math.round((event.start - now) / MIN);
    const when =
      minutes <= 0
        ? 'Now'
        : minutes < 60
          ? `In ${minutes} min`
          : minutes < 1440
            ? `In ${Math.round(minutes / 60)} h`
            : new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short' }).format(event.start);
    const time = timeFormat(twelve);
    first = `${when} \u00b7 ${time.format(event.start)}\u2013${time.format(event.end)}`;
  }
  return event.location ? `${first}\n${event.location}` : first;
}

const keyOf = (e: CalendarEvent) => [e.id, e.recurrenceId ?? e.start, e.start, e.reminderMinutes].join(':');

/** One tick: the window runs from the last check (exclusive) to now (inclusive). */
export function check(): void {
  const now = Date.now();
  const since = lastCheck;
  // Moved on at once: a tick that fails does not show its window's reminders later.
  lastCheck = now;
  try {
    const ids = all<{ id: number }>('SELECT id FROM calendars').map((c) => c.id);
    if (!ids.length) return;
    const due = dueReminders(rangeEvents({ from: since, to: now + LOOKAHEAD_MS, calendarIds: ids }), since, now);
    if (due.length) fire(due, now);
  } catch (e) {
    console.warn('[calendar] reminder check failed', e);
  }
}

function fire(due: readonly CalendarEvent[], now: number): void {
  const settings = getSettings();
  for (const event of due) {
    const key = keyOf(event);
    if (fired.has(key)) continue;
    fired.add(key);
    const title = event.title || NO_TITLE;
    emit('reminder', { eventId: event.id, title, at: event.start } satisfies EventReminder);
    if (settings.notifications) {
      notify({ title, body: describe(event, now), silent: !settings.notificationSound }, () =>
        emit('app:navigate', { module: 'calendar', event: { id: event.id, at: event.start } }),
      );
    }
  }
  if (fired.size > MAX_FIRED) fired.clear();
}

/** Tests only. */
export function resetRemindersForTests(): void {
  stopReminders();
  lastCheck = 0;
  fired.clear();
}
