import type { CalendarEvent } from '../../../../shared/types/calendar';
import type { Category } from './data';
import { MIN, addDays, nextSlot, startOfDay } from './dates';
import type { EventDraft } from './store';

const NINE_HOURS = 9 * 60 * MIN;

/**
 * The list with the value taken out when present, put in otherwise; null (every value) when the
 * result holds them all, so a filter that shows everything is stored as no filter.
 */
export function toggleIn<T>(current: readonly T[] | null, all: readonly T[], value: T): T[] | null {
  const list = current ?? all;
  const next = list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
  return next.length >= all.length ? null : next;
}

/** A new half-hour event: at the next slot when now is shown, else at 09:00 of the first shown day. */
export function newEventDraft(days: readonly number[], now = Date.now()): EventDraft {
  const from = days[0]!;
  const to = startOfDay(addDays(days[days.length - 1]!, 1));
  const start = now >= from && now < to ? nextSlot(now) : from + NINE_HOURS;
  return { start, end: start + 30 * MIN };
}

/** A one-day all-day event on the anchor day when it is shown, else on the first shown day. */
export function allDayDraft(days: readonly number[], anchor: number): EventDraft {
  const day = startOfDay(anchor);
  const start = days.includes(day) ? day : days[0]!;
  return { start, end: addDays(start, 1), allDay: true };
}

/** The category names known to the filter: the stored categories and every name the loaded events carry. */
export function categoryNames(categories: readonly Category[], events: readonly CalendarEvent[]): string[] {
  const names = new Set(categories.map((c) => c.name));
  for (const e of events) for (const c of e.categories ?? []) if (c) names.add(c);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
