import { useEffect, useState } from 'react';
import type { Settings } from '../../../../shared/types/settings';
import { DAY, addDays, dayDiff, sameDay, startOfDay, startOfWeek } from '../../lib/format';

export { DAY, addDays, dayDiff, sameDay, startOfDay, startOfWeek };

export type CalendarView = 'day' | 'workweek' | 'week' | 'month' | 'split';
export type WeekSettings = Pick<Settings, 'weekStart' | 'workDays'>;

export const MIN = 60_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The same day of the month and clock time n months later, clamped to the target month's last day. */
export function addMonths(t: number, n: number): number {
  const d = new Date(t);
  const first = new Date(d.getFullYear(), d.getMonth() + n, 1);
  const day = Math.min(d.getDate(), daysInMonth(first.getFullYear(), first.getMonth()));
  return new Date(first.getFullYear(), first.getMonth(), day, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()).getTime();
}

export function startOfMonth(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/** The moment the local clock of that day shows the given minutes after midnight (they may pass 59). */
export function atMinutes(day: number, minutes: number): number {
  const d = new Date(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, minutes).getTime();
}

export function minutesOfDay(t: number): number {
  const d = new Date(t);
  return d.getHours() * 60 + d.getMinutes();
}

/** ISO-8601 week number of the local date: the week that holds the date's Thursday. */
export function isoWeek(t: number): number {
  const d = new Date(t);
  // The local date coded as a UTC day, so no clock change can bend the arithmetic.
  const day = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const thursday = day + (3 - ((new Date(day).getUTCDay() + 6) % 7)) * DAY;
  const yearStart = Date.UTC(new Date(thursday).getUTCFullYear(), 0, 1);
  return 1 + Math.floor((thursday - yearStart) / (7 * DAY));
}

/** Hours × 60 + minutes of a text that begins like "9:05" or "14:30"; the fallback for anything else. */
export function parseHm(text: string, fallback = 0): number {
  const m = /^(\d{1,2}):(\d{2})/.exec(text ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : fallback;
}

/** The local day starts that a view shows for its anchor. */
export function viewDays(view: CalendarView | string, anchor: number, settings: WeekSettings): number[] {
  const d = startOfDay(anchor);
  // Counting from the first day each time keeps every entry on a local midnight, even after a day
  // whose midnight the clock skipped.
  const run = (first: number, count: number): number[] =>
    Array.from({ length: count }, (_, i) => startOfDay(addDays(first, i)));
  if (view === 'day' || view === 'split') return [d];
  const week = run(startOfWeek(d, settings.weekStart), 7);
  if (view === 'week') return week;
  if (view === 'workweek') {
    const work = settings.workDays ?? [];
    const kept = week.filter((day) => work.includes(new Date(day).getDay()));
    return kept.length ? kept : week;
  }
  const monthStart = startOfMonth(d);
  const first = startOfWeek(monthStart, settings.weekStart);
  const next = startOfMonth(addMonths(monthStart, 1));
  // Whole days between midnights, so a 25-hour day in the last week cannot add a sixth week.
  const weeks = Math.max(5, Math.ceil(dayDiff(first, next) / 7));
  return run(first, weeks * 7);
}

export interface ViewRange {
  days: number[];
  from: number;
  to: number;
}

export function viewRange(view: CalendarView | string, anchor: number, settings: WeekSettings): ViewRange {
  const days = viewDays(view, anchor, settings);
  return { days, from: days[0]!, to: startOfDay(addDays(days[days.length - 1]!, 1)) };
}

export function stepDate(view: CalendarView | string, anchor: number, direction: 1 | -1): number {
  if (view === 'month') return addMonths(anchor, direction);
  if (view === 'week' || view === 'workweek') return addDays(anchor, 7 * direction);
  return addDays(anchor, direction);
}

/** The next whole multiple of `minutes` on the local clock strictly after the current minute. */
export function nextSlot(now: number = Date.now(), minutes = 30): number {
  const slot = (Math.floor(minutesOfDay(now) / minutes) + 1) * minutes;
  return atMinutes(now, slot);
}

// One formatter per clock: making one per call cost a busy week's grid most of a frame's time at every render.
const timeFormats = new Map<boolean, Intl.DateTimeFormat>();

export function fmtTime(t: number, h12: boolean): string {
  let f = timeFormats.get(h12);
  if (!f) {
    f = new Intl.DateTimeFormat(undefined, { hour: h12 ? 'numeric' : '2-digit', minute: '2-digit', hourCycle: h12 ? 'h12' : 'h23' });
    timeFormats.set(h12, f);
  }
  return f.format(t);
}

/** The label of an hour row of the time grid. */
export function fmtHour(h: number, h12: boolean): string {
  if (!h12) return `${pad2(h)}:00`;
  return `${h % 12 || 12} ${h < 12 ? 'AM' : 'PM'}`;
}

export function fmtDuration(ms: number): string {
  const minutes = Math.round(ms / MIN);
  if (minutes < 60) return `${minutes} min`;
  if (minutes % 1440 === 0) {
    const days = minutes / 1440;
    return days === 1 ? '1 day' : `${days} days`;
  }
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest ? ` ${rest} min` : ''}`;
}

/** "YYYY-MM-DD" of the local date, the value of a date field; empty for no date. */
export function toDateInput(t: number | null | undefined): string {
  if (t == null) return '';
  const d = new Date(t);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "HH:MM" of the local time, the value of a time field. */
export function toTimeInput(t: number): string {
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The local moment of a date field's and a time field's values; NaN without a whole date. */
export function fromInputs(date: string, time: string): number {
  const [y, m, d] = (date ?? '').split('-').map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (!Number.isFinite(y) || !Number.isFinite(m) || !Number.isFinite(d)) return NaN;
  const [h, min] = (time ?? '').split(':').map((part) => Number(part) || 0);
  const at = new Date(2000, 0, 1);
  at.setFullYear(y!, m! - 1, d!);
  at.setHours(h ?? 0, min ?? 0, 0, 0);
  return at.getTime();
}

/** Seven weekday names in the user's locale, beginning with the week start. */
export function weekdayNames(weekStart: number, form: 'short' | 'long' | 'narrow' = 'short'): string[] {
  const fmt = new Intl.DateTimeFormat(undefined, { weekday: form });
  // 4 January 2026 is a Sunday; noon keeps clear of any clock change.
  return Array.from({ length: 7 }, (_, i) => fmt.format(new Date(2026, 0, 4 + ((weekStart + i) % 7), 12)));
}

export function systemZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The current time, refreshed every 30 seconds while the view is shown. */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

const fmtParts = (t: number, options: Intl.DateTimeFormatOptions): string => new Date(t).toLocaleDateString(undefined, options);

/** The header text of the shown days, in the system's locale. */
export function rangeTitle(view: CalendarView | string, days: readonly number[], anchor: number): string {
  if (view === 'month' || !days.length) return fmtParts(anchor, { month: 'long', year: 'numeric' });
  const first = days[0]!;
  const last = days[days.length - 1]!;
  if (days.length === 1 || sameDay(first, last)) return fmtParts(first, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const a = new Date(first);
  const b = new Date(last);
  if (a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth()) {
    return `${a.getDate()}–${b.getDate()} ${fmtParts(last, { month: 'long', year: 'numeric' })}`;
  }
  const withYear = fmtParts(last, { day: 'numeric', month: 'short', year: 'numeric' });
  if (a.getFullYear() === b.getFullYear()) return `${fmtParts(first, { day: 'numeric', month: 'short' })} – ${withYear}`;
  return `${fmtParts(first, { day: 'numeric', month: 'short', year: 'numeric' })} – ${withYear}`;
}

const shortDay = (t: number): string => fmtParts(t, { weekday: 'short', day: 'numeric', month: 'short' });

/** The one-line "when" of an event (peek card, search results). */
export function fmtEventWhen(e: { start: number; end: number; allDay: boolean }, h12: boolean): string {
  if (e.allDay) {
    const lastDay = startOfDay(addDays(e.end, -1));
    return lastDay > startOfDay(e.start) ? `${shortDay(e.start)} – ${shortDay(lastDay)}` : `${shortDay(e.start)} · All day`;
  }
  const from = `${shortDay(e.start)} ${fmtTime(e.start, h12)}`;
  if (e.end <= e.start || sameDay(e.start, e.end)) return `${from} – ${fmtTime(e.end, h12)}`;
  return `${from} – ${shortDay(e.end)} ${fmtTime(e.end, h12)}`;
}
