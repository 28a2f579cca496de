/**
 * Task dates and repeat rules. Pure: no database, no bridge. Days are local days of the core's
 * zone and are moved by calendar date, so a 23- or 25-hour day still counts as one.
 */
import type { TaskStep } from '../../shared/types/tasks';
import { DAY, addDays, startOfDay } from '../../shared/dates';
import { DAYS, parseRepeat } from '../../shared/repeat';

export { DAY, DAYS, addDays, parseRepeat, startOfDay };

const pad = (n: number) => String(n).padStart(2, '0');

/** The local day as "YYYY-MM-DD". */
export function dayKey(t: number = Date.now()): string {
  const d = new Date(t);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of the Monday that begins the instant's week. */
export function weekStart(t: number): number {
  const day = startOfDay(t);
  return startOfDay(addDays(day, -((new Date(day).getDay() + 6) % 7)));
}

/** The same day of the month `months` later, or that month's last day when it is shorter. */
export function addMonthsClamped(t: number, months: number): number {
  const d = new Date(t);
  const day = d.getDate();
  d.setDate(1);
  d.setMonth(d.getMonth() + months);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  d.setDate(Math.min(day, last));
  return d.getTime();
}

/** Whole weeks between the Mondays that begin the two instants' weeks. */
function weeksBetween(a: number, b: number): number {
  return Math.round((weekStart(b) - weekStart(a)) / (7 * DAY));
}

/** The due date after `from`'s day under the rule, or null when the rule does not read. */
export function nextDue(text: string | null | undefined, from: number): number | null {
  const rule = parseRepeat(text);
  if (!rule) return null;
  const base = startOfDay(from);
  const later = (days: number) => startOfDay(addDays(base, days));
  const { interval } = rule;
  switch (rule.freq) {
    case 'DAILY':
      return later(interval);
    case 'WEEKLY': {
      if (!rule.byDay.length) return later(7 * interval);
      for (let i = 1; i <= 7 * interval + 7; i++) {
        const day = later(i);
        if (rule.byDay.includes(new Date(day).getDay()) && weeksBetween(base, day) % interval === 0) return day;
      }
      return later(7 * interval);
    }
    case 'MONTHLY':
      return startOfDay(addMonthsClamped(base, interval));
    case 'YEARLY':
      return startOfDay(addMonthsClamped(base, 12 * interval));
  }
}

/** Steps as stored: titles trimmed, `done` a boolean, untitled or unreadable steps left out. */
export function cleanSteps(steps: unknown): TaskStep[] {
  if (!Array.isArray(steps)) return [];
  return steps.flatMap((s) => {
    const title = s && typeof s === 'object' && typeof s.title === 'string' ? s.title.trim() : '';
    return title ? [{ title, done: Boolean(s.done) }] : [];
  });
}
