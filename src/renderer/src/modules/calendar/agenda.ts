// What the My Day agenda shows of the loaded events: its day groups and the texts and marks of a
// row. Pure, so the rules can be checked against fixed clocks.
import type { CalendarEvent } from '../../../../shared/types/calendar';
import { DAY, MIN, addDays, dayDiff, fmtDuration, fmtTime, sameDay, startOfDay } from './dates';

/** The agenda covers its first day and this many days after it. */
export const UPCOMING_DAYS = 7;

/** Online meetings can be joined from this long before their start. */
export const JOIN_LEAD = 15 * MIN;

export interface AgendaGroup {
  day: number;
  title: string;
  items: CalendarEvent[];
}

/** Cancelled events and declined invitations are not part of the day. */
export function agendaEvents(events: readonly CalendarEvent[]): CalendarEvent[] {
  return events.filter((e) => e.status !== 'cancelled' && e.myResponse !== 'declined');
}

/** The local midnights of the days on which the shown events start. */
export function dayMarks(events: readonly CalendarEvent[]): Set<number> {
  return new Set(events.map((e) => startOfDay(e.start)));
}

const longDate = (t: number): string => new Date(t).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' });

export const shortDate = (t: number): string => new Date(t).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });

export function groupTitle(day: number, today: number): string {
  if (day === today) return 'Today';
  if (day === startOfDay(addDays(today, 1))) return 'Tomorrow';
  return longDate(day);
}

/**
 * Eight day groups from `first`. Past the first day a group only takes what starts on it and all-day
 * events, so an overnight meeting is not listed again on the morning it ends.
 */
export function agendaGroups(events: readonly CalendarEvent[], first: number, today: number): AgendaGroup[] {
  const groups: AgendaGroup[] = [];
  for (let i = 0; i <= UPCOMING_DAYS; i++) {
    const day = startOfDay(addDays(first, i));
    const next = startOfDay(addDays(day, 1));
    const items = events
      .filter((e) => e.start < next && (e.end > day || (e.end <= e.start && e.start >= day)))
      .filter((e) => i === 0 || e.allDay || e.start >= day)
      // Array sort is stable: equal events keep the loaded order.
      .sort((a, b) => Number(b.allDay) - Number(a.allDay) || a.start - b.start);
    if (items.length || i <= 1) groups.push({ day, title: groupTitle(day, today), items });
  }
  return groups;
}

/** The next timed event of today that has not ended. */
export function nextEvent(events: readonly CalendarEvent[], now: number): CalendarEvent | undefined {
  let best: CalendarEvent | undefined;
  for (const e of events) {
    if (e.allDay || e.end <= now || !sameDay(e.start, now)) continue;
    if (!best || e.start < best.start) best = e;
  }
  return best;
}

export function isOngoing(e: CalendarEvent, now: number): boolean {
  return !e.allDay && e.start <= now && e.end > now;
}

export function isMultiDay(e: CalendarEvent): boolean {
  return e.end - e.start > DAY || (!e.allDay && !sameDay(e.start, e.end - 1));
}

export function isJoinable(e: CalendarEvent, now: number): boolean {
  return !!e.onlineMeetingUrl && !e.allDay && e.start - now < JOIN_LEAD && e.end > now;
}

/** The row's time column: the first line and the dimmed second one (empty for a one-day all-day event). */
export function rowTimes(e: CalendarEvent, day: number, h12: boolean): { time: string; length: string } {
  if (e.allDay) {
    // Counted in local days, so a span over a clock change still reads as whole days.
    return { time: 'All day', length: isMultiDay(e) ? fmtDuration(dayDiff(e.start, e.end) * DAY) : '' };
  }
  return { time: e.start < day ? 'Continues' : fmtTime(e.start, h12), length: fmtDuration(e.end - e.start) };
}

/** "Now", "Up next · in <n> min", "Up next" or nothing. */
export function rowChip(e: CalendarEvent, now: number, upNext: boolean, day: number): string | null {
  if (isOngoing(e, now)) return 'Now';
  if (!upNext || day !== startOfDay(now)) return null;
  const minutes = Math.round((e.start - now) / MIN);
  return minutes <= 60 ? `Up next · in ${minutes} min` : 'Up next';
}
