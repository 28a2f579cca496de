import type { RepeatRule, Task } from '../../../../shared/types/tasks';
import { DAYS, parseRepeat } from '../../../../shared/repeat';
import { DAY, addDays, dayDiff, startOfDay } from '../../lib/format';
import { toDateInput, toTimeInput, fromInputs } from '../calendar/dates';

export { DAY, DAYS, addDays, parseRepeat, startOfDay, toDateInput };

export const SMART_LISTS = [
  { id: 'myDay', label: 'My Day' },
  { id: 'important', label: 'Important' },
  { id: 'planned', label: 'Planned' },
  { id: 'all', label: 'All' },
  { id: 'completed', label: 'Completed' },
  { id: 'flagged', label: 'Flagged email' },
] as const;
export type SmartListId = (typeof SMART_LISTS)[number]['id'];

/** The first is also the colour of the built-in list and of a list saved without one. */
export const LIST_COLORS = ['#0f6cbd', '#c239b3', '#0b6a0b', '#ca5010', '#8764b8', '#038387', '#d13438', '#986f0b'] as const;
export const LIST_COLOR_NAMES = ['Blue', 'Magenta', 'Green', 'Orange', 'Purple', 'Teal', 'Red', 'Gold'] as const;

export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/** The repeat dialog shows the first two letters of each. */
export const DAY_LETTERS = DAY_NAMES;

export const REPEAT_PRESETS = [
  { label: 'Daily', rule: 'FREQ=DAILY' },
  { label: 'Weekdays', rule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR' },
  { label: 'Weekly', rule: 'FREQ=WEEKLY' },
  { label: 'Monthly', rule: 'FREQ=MONTHLY' },
  { label: 'Yearly', rule: 'FREQ=YEARLY' },
] as const;

/** Local midnight of the next Monday after t's day; a Monday gives the Monday a week later. */
export function nextWeek(t: number = Date.now()): number {
  const day = startOfDay(t);
  const ahead = (8 - new Date(day).getDay()) % 7 || 7;
  return startOfDay(addDays(day, ahead));
}

export type DueTone = 'today' | 'normal' | 'overdue';

export function dueLabel(due: number, now: number = Date.now()): { text: string; tone: DueTone } {
  const d = dayDiff(now, due);
  if (d === 0) return { text: 'Today', tone: 'today' };
  if (d === 1) return { text: 'Tomorrow', tone: 'normal' };
  if (d === -1) return { text: 'Yesterday', tone: 'overdue' };
  const sameYear = new Date(due).getFullYear() === new Date(now).getFullYear();
  const text = new Date(due).toLocaleDateString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
  return { text, tone: d < 0 ? 'overdue' : 'normal' };
}

export function reminderLabel(at: number, h12 = false): string {
  const time = new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: h12 ? 'h12' : 'h23' });
  return `${dueLabel(at).text}, ${time}`;
}

/** The repeat-rule text of a parsed rule; nothing but frequency, interval and weekly days is written. */
export function formatRepeat(rule: RepeatRule): string {
  let text = `FREQ=${rule.freq}`;
  if (rule.interval > 1) text += `;INTERVAL=${rule.interval}`;
  if (rule.freq === 'WEEKLY' && rule.byDay.length) text += `;BYDAY=${rule.byDay.map((n) => DAYS[n]).join(',')}`;
  return text;
}

export type PlannedGroup = 'No date' | 'Earlier' | 'Today' | 'Tomorrow' | 'This week' | 'Later';

/** The Planned heading; "This week" is the coming six days, not the calendar week. */
export function plannedGroup(task: Pick<Task, 'due'>, now: number = Date.now()): PlannedGroup {
  if (task.due == null) return 'No date';
  const d = dayDiff(now, task.due);
  if (d < 0) return 'Earlier';
  if (d === 0) return 'Today';
  if (d === 1) return 'Tomorrow';
  return d <= 6 ? 'This week' : 'Later';
}

export function fromDateInput(text: string): number | null {
  return /^\d{4}-\d{2}-\d{2}$/.test(text ?? '') ? fromInputs(text, '') : null;
}

export function toDateTimeInput(t: number | null | undefined): string {
  return t == null ? '' : `${toDateInput(t)}T${toTimeInput(t)}`;
}

/** The platform reads a date and time without a zone as local time. */
export function fromDateTimeInput(text: string): number | null {
  const t = text ? new Date(text).getTime() : NaN;
  return Number.isNaN(t) ? null : t;
}

const UNITS = { DAILY: ['Daily', 'days'], WEEKLY: ['Weekly', 'weeks'], MONTHLY: ['Monthly', 'months'], YEARLY: ['Yearly', 'years'] } as const;

/** The summary of a repeat-rule text; null when there is no rule or it does not read. */
export function describeRepeat(text: string | null | undefined): string | null {
  const rule = parseRepeat(text);
  if (!rule) return null;
  if (formatRepeat(rule) === 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR') return 'Weekdays';
  const [single, plural] = UNITS[rule.freq];
  const base = rule.interval === 1 ? single : `Every ${rule.interval} ${plural}`;
  return rule.freq === 'WEEKLY' && rule.byDay.length ? `${base} on ${rule.byDay.map((d) => DAY_NAMES[d]).join(', ')}` : base;
}

export interface ReminderPreset {
  label: string;
  at: number;
}

const HOUR = 3_600_000;

function atNine(day: number): number {
  const d = new Date(day);
  d.setHours(9, 0, 0, 0);
  return d.getTime();
}

/** The reminder quick picks; "Later today" only while three hours on is still today. */
export function reminderPresets(now: number = Date.now()): ReminderPreset[] {
  const hour = new Date(now);
  hour.setMinutes(0, 0, 0);
  const later = hour.getTime() + 3 * HOUR;
  const picks: ReminderPreset[] = [
    { label: 'Tomorrow', at: atNine(addDays(startOfDay(now), 1)) },
    { label: 'Next week', at: atNine(nextWeek(now)) },
  ];
  return startOfDay(later) === startOfDay(now) ? [{ label: 'Later today', at: later }, ...picks] : picks;
}

/** A reminder's moment as the chips and menus show it: short weekday, hour and minute. */
export function reminderText(at: number): string {
  return new Date(at).toLocaleString(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}

/** The short weekday name of an instant's day. */
export function weekdayText(t: number): string {
  return new Date(t).toLocaleDateString(undefined, { weekday: 'short' });
}
