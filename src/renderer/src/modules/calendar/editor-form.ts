/** The event editor's form: a new event's defaults and the rules that keep its times and attendees sound. */
import type { Attendee, Calendar, CalendarEvent, EventInput } from '../../../../shared/types/calendar';
import { isValidEmail, parseAddressList } from '../../lib/format';
import { defaultCalendarId } from './data';
import { DAY, MIN, addDays, fromInputs, nextSlot, sameDay, startOfDay, systemZone, toDateInput, toTimeInput } from './dates';

export type EventForm = EventInput;

const HALF_HOUR = 30 * MIN;
const NINE_HOURS = 9 * 60 * MIN;
/** An all-day event reminds at 06:00 the day before: 18 hours before its midnight start. */
const ALL_DAY_REMINDER = 1080;

/** A new event's form: the defaults, with every field the draft gives taking their place. */
export function newDraft(draft: Partial<EventInput> | undefined, calendars: readonly Calendar[], reminderSetting: number): EventForm {
  const given = Object.fromEntries(Object.entries(draft ?? {}).filter(([, v]) => v !== undefined)) as Partial<EventInput>;
  const start = given.start ?? nextSlot();
  const allDay = given.allDay ?? false;
  const remind = reminderSetting >= 0;
  return {
    calendarId: defaultCalendarId(calendars) ?? calendars[0]?.id ?? 0,
    title: '',
    location: '',
    description: '',
    start,
    end: allDay ? addDays(startOfDay(start), 1) : start + HALF_HOUR,
    allDay,
    timeZone: systemZone(),
    rrule: null,
    organizer: null,
    attendees: [],
    status: 'confirmed',
    showAs: allDay ? 'free' : 'busy',
    reminderMinutes: allDay ? (remind ? ALL_DAY_REMINDER : null) : remind ? reminderSetting : null,
    categories: [],
    onlineMeetingUrl: null,
    isPrivate: false,
    ...given,
  };
}

const readableTime = (text: string): boolean => /^\d{1,2}:\d{2}/.test(text ?? '');

/** Whole days an all-day event covers, at least one. */
const spanDays = (f: Pick<EventForm, 'start' | 'end'>): number => Math.max(1, Math.round((f.end - f.start) / DAY));

function withStart<F extends EventForm>(f: F, start: number): F {
  if (!Number.isFinite(start)) return f;
  if (f.allDay) return { ...f, start, end: addDays(start, spanDays(f)) };
  return { ...f, start, end: start + Math.max(MIN, f.end - f.start) };
}

function withEnd<F extends EventForm>(f: F, end: number): F {
  if (!Number.isFinite(end)) return f;
  return { ...f, end: f.allDay ? Math.max(end, addDays(f.start, 1)) : Math.max(end, f.start) };
}

/** A new start date: the event keeps its time of day and its length. */
export function setStartDate<F extends EventForm>(f: F, date: string): F {
  return withStart(f, fromInputs(date, f.allDay ? '00:00' : toTimeInput(f.start)));
}

export function setStartTime<F extends EventForm>(f: F, time: string): F {
  if (!readableTime(time)) return f;
  return withStart(f, fromInputs(toDateInput(f.start), time));
}

/** An end time before the start on the start's own day means the next morning. */
export function setEndTime<F extends EventForm>(f: F, time: string): F {
  if (!readableTime(time)) return f;
  let end = fromInputs(toDateInput(f.end), time);
  if (end <= f.start && sameDay(f.end, f.start)) end = addDays(end, 1);
  return withEnd(f, end);
}

/** The end date field of an all-day event shows its last day, so the stored end is the day after. */
export function setEndDate<F extends EventForm>(f: F, date: string): F {
  const end = fromInputs(date, f.allDay ? '00:00' : toTimeInput(f.end));
  return withEnd(f, f.allDay ? addDays(end, 1) : end);
}

/** The date shown in the end date field. */
export function endDateShown(f: Pick<EventForm, 'end' | 'allDay'>): string {
  return toDateInput(f.allDay ? addDays(f.end, -1) : f.end);
}

export function toggleAllDay<F extends EventForm>(f: F, on: boolean): F {
  if (on) {
    const start = startOfDay(f.start);
    // The day that holds the event's last moment, so a timed event ending at midnight covers one day.
    const last = Math.max(f.end - 1, start);
    return { ...f, allDay: true, start, end: addDays(startOfDay(last), 1), showAs: f.showAs === 'busy' ? 'free' : f.showAs };
  }
  const start = startOfDay(f.start) + NINE_HOURS;
  return { ...f, allDay: false, start, end: start + HALF_HOUR, showAs: f.showAs === 'free' ? 'busy' : f.showAs };
}

/** The attendees after typing `text`: its valid addresses not on the list yet, lower-cased, in typed order; null when none is valid. */
export function addAttendees(list: readonly Attendee[], text: string): Attendee[] | null {
  const valid = parseAddressList(text).filter((a) => isValidEmail(a.address));
  if (!valid.length) return null;
  const present = new Set(list.map((a) => a.email.toLowerCase()));
  const next = [...list];
  for (const a of valid) {
    const email = a.address.toLowerCase();
    if (present.has(email)) continue;
    present.add(email);
    next.push({ email, status: 'needsAction', ...(a.name ? { name: a.name } : {}) });
  }
  return next;
}

/** Attendees who are not the user under one of their accounts' addresses. */
export function othersOf(attendees: readonly Attendee[] | undefined, mine: ReadonlySet<string>): Attendee[] {
  return (attendees ?? []).filter((a) => !mine.has((a.email ?? '').toLowerCase()));
}

/** "2 accepted · 0 tentative · 1 declined · 3 no response" over the others. */
export function answerCounts(others: readonly Attendee[]): string {
  const n = (s: Attendee['status']) => others.filter((a) => a.status === s).length;
  return `${n('accepted')} accepted · ${n('tentative')} tentative · ${n('declined')} declined · ${n('needsAction')} no response`;
}

export interface EditorFlags {
  isNew: boolean;
  readOnly: boolean;
  occurrence: boolean;
  invited: boolean;
}

/**
 * Fixed for the life of one editor. Any event with a recurrence id belongs to a series, also when its rule
 * could not be read, so it gets the scope switch rather than being saved over its whole series.
 */
export function editorFlags(event: CalendarEvent | undefined): EditorFlags {
  return {
    isNew: !event || !event.id,
    readOnly: !!event && event.canEdit === false,
    occurrence: !!event && event.recurrenceId != null,
    invited: !!event && !event.isOrganizer && event.myResponse != null,
  };
}

/** The primary button names what saving will do. */
export function primaryLabel(flags: EditorFlags, event: CalendarEvent | undefined, others: number): string {
  if (others && flags.isNew) return 'Send';
  if (others && event?.isOrganizer) return 'Send update';
  return 'Save';
}

/** What a save sends: the form, titled trimmed, with the identity and scope of what was opened. */
export function saveInput(form: EventForm, event: CalendarEvent | undefined, flags: EditorFlags, scope: 'this' | 'all'): EventInput {
  const input: EventInput = { ...form, title: form.title.trim() };
  delete input.id;
  delete input.scope;
  delete input.sendInvites;
  if (!event || flags.isNew) {
    delete input.recurrenceId;
    return input;
  }
  input.id = event.id;
  if (flags.occurrence) {
    input.recurrenceId = event.recurrenceId;
    input.scope = scope;
    // The series keeps its own rule when one occurrence changes, whatever the picker showed meanwhile.
    if (scope === 'this') input.rrule = event.rrule;
  }
  return input;
}

/** The calendars a form may move to: the writable ones and the form's own, in list order. */
export function calendarChoices(calendars: readonly Calendar[], current: number): Calendar[] {
  return calendars.filter((c) => !c.readOnly || c.id === current);
}

/** Every zone the system lists (only its own when it lists none), the form's first when it is not among them. */
export function zoneChoices(current: string | null | undefined): string[] {
  let zones: string[];
  try {
    zones = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  } catch {
    zones = [];
  }
  if (!zones.length) zones = [systemZone()];
  return current && !zones.includes(current) ? [current, ...zones] : zones;
}

export const zoneLabel = (zone: string): string => zone.replace(/_/g, ' ');
