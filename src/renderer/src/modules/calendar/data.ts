import { useEffect, useMemo, useState } from 'react';
import type { Calendar, CalendarEvent, EventInput, SavedEvent } from '../../../../shared/types/calendar';
import { invoke, useLoad, type Loaded } from '../../lib/bridge';
import { readText, writeText } from '../../lib/storage';
import { attempt, confirmDialog, toast } from '../../components/ui';
import { useApp } from '../../store/app';
import { DAY, addDays } from './dates';
import { LAST_CALENDAR_KEY, eventKey, type CalendarFilter } from './store';

export interface Category {
  id: number;
  name: string;
  color: string;
}

export function useCalendars(): { calendars: Calendar[]; reload: () => void; loading: boolean } {
  const { data, reload, loading } = useLoad(() => invoke<Calendar[]>('calendars:list'), [], ['calendar:changed', 'accounts:changed']);
  return { calendars: data ?? [], reload, loading };
}

/**
 * Answers of `events:range` by span and ids, the last few, dropped at every change notice: a span shown again,
 * or fetched ahead, draws at once from here while its own request runs.
 */
const answers = new Map<string, CalendarEvent[]>();
const KEPT_ANSWERS = 6;
let noticesSeen = 0;
let watching = false;

function watchChanges(): void {
  if (watching || !window.api) return;
  watching = true;
  window.api.on('calendar:changed', () => {
    noticesSeen++;
    answers.clear();
  });
}

const spanKey = (from: number, to: number, ids: string) => `${from}:${to}:${ids}`;

/** Days of a span asked for in one request at most, and the longest span asked for whole: a month's thousands of events in one answer held the core while it sent them. */
export const PIECE_DAYS = 7;
const WHOLE_DAYS = 14;

/**
 * A span's events; one longer than two weeks is asked for a week at a time, one request after the
 * other, so that the core sends one week's answer between any others' work. An event across two
 * pieces comes in both and is kept once; each piece's own events start in it, so the pieces in turn
 * keep the core's order.
 */
async function askSpan(from: number, to: number, ids: string): Promise<CalendarEvent[]> {
  const calendarIds = ids ? ids.split(',').map(Number) : undefined;
  const out: CalendarEvent[] = [];
  const seen = new Set<string>();
  const whole = to <= addDays(from, WHOLE_DAYS);
  for (let a = from; a < to; ) {
    const b = whole ? to : Math.min(to, addDays(a, PIECE_DAYS));
    const piece = await invoke<CalendarEvent[]>('events:range', calendarIds ? { from: a, to: b, calendarIds } : { from: a, to: b });
    for (const e of Array.isArray(piece) ? piece : []) {
      const key = eventKey(e);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(e);
    }
    a = b > a ? b : to;
  }
  return out;
}

function requestRange(from: number, to: number, ids: string): Promise<CalendarEvent[]> {
  watchChanges();
  const seen = noticesSeen;
  return askSpan(from, to, ids).then((list) => {
    // An answer asked for before a change notice may already be out of date.
    if (seen === noticesSeen && Array.isArray(list)) {
      const key = spanKey(from, to, ids);
      answers.delete(key);
      answers.set(key, list);
      while (answers.size > KEPT_ANSWERS) answers.delete(answers.keys().next().value!);
    }
    return list;
  });
}

/** Asks for a span ahead of its display (the next and the previous page of a view); failures are left to the display. */
export function prefetchEvents(from: number, to: number, calendarIds?: readonly number[]): void {
  const ids = calendarIds?.length ? calendarIds.join(',') : '';
  if (!answers.has(spanKey(from, to, ids))) requestRange(from, to, ids).catch(() => undefined);
}

/** Events overlapping [from, to); without ids (or with none) the core uses every visible calendar. */
export function useEventsRange(from: number, to: number, calendarIds?: readonly number[]): Loaded<CalendarEvent[]> & { events: CalendarEvent[] } {
  // The ids as one text, so an equal list in a new array does not count as a change.
  const ids = calendarIds?.length ? calendarIds.join(',') : '';
  const load = useLoad(() => requestRange(from, to, ids), [from, to, ids], ['calendar:changed']);
  // While the span's own answer is on its way, a kept one for the same span stands in for the previous span's list.
  const kept = load.loading ? answers.get(spanKey(from, to, ids)) : undefined;
  return { ...load, events: kept ?? load.data ?? [] };
}

/** The category list, loaded once; a failure leaves it empty. */
export function useCategories(): Category[] {
  const [list, setList] = useState<Category[]>([]);
  useEffect(() => {
    let shown = true;
    invoke<Category[] | null>('categories:list').then(
      (answer) => {
        // An equal answer keeps the list, so that what it feeds is not drawn again for nothing.
        if (shown) setList((old) => (JSON.stringify(old) === JSON.stringify(answer ?? []) ? old : (answer ?? [])));
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  return list;
}

export function useCalendarMap(calendars: readonly Calendar[]): Map<number, Calendar> {
  return useMemo(() => new Map(calendars.map((c) => [c.id, c])), [calendars]);
}

export function rememberCalendar(id: number): void {
  writeText(LAST_CALENDAR_KEY, String(id));
}

/**
 * The calendar of a new event: the one last saved into while it is still writable, else a writable
 * default calendar of an account, else any writable default, else the first writable one.
 */
export function defaultCalendarId(calendars: readonly Calendar[]): number | undefined {
  const writable = calendars.filter((c) => !c.readOnly);
  const stored = readText(LAST_CALENDAR_KEY) ?? '';
  const last = /^\d+$/.test(stored) ? Number(stored) : NaN;
  const pick =
    writable.find((c) => c.id === last) ??
    writable.find((c) => c.isDefault && c.accountId != null) ??
    writable.find((c) => c.isDefault) ??
    writable[0];
  return pick?.id;
}

/** Saves through the core; a notice (invitations not sent) or a failure shows as an error toast. */
export async function saveEvent(input: EventInput): Promise<SavedEvent | undefined> {
  return attempt(async () => {
    const saved = await invoke<SavedEvent>('events:save', input);
    if (saved?.notice) toast(saved.notice, { kind: 'error' });
    rememberCalendar(input.calendarId);
    return saved;
  });
}

/** Drawn in the all-day row: all-day events and timed ones of a day or longer. */
export function isAllDayLike(e: Pick<CalendarEvent, 'allDay' | 'start' | 'end'>): boolean {
  return e.allDay || e.end - e.start >= DAY;
}

/** The editable fields of an event, as a save takes them. */
export function toInput(e: CalendarEvent): EventInput {
  const input: EventInput = {
    ...(e.id ? { id: e.id } : {}),
    recurrenceId: e.recurrenceId,
    calendarId: e.calendarId,
    title: e.title,
    location: e.location,
    description: e.description,
    start: e.start,
    end: e.end,
    allDay: e.allDay,
    timeZone: e.timeZone,
    rrule: e.rrule,
    organizer: e.organizer,
    attendees: e.attendees,
    status: e.status,
    showAs: e.showAs,
    reminderMinutes: e.reminderMinutes,
    categories: e.categories,
    onlineMeetingUrl: e.onlineMeetingUrl,
    isPrivate: e.isPrivate,
  };
  return input;
}

const attendeesText = (n: number): string => `${n} attendee${n > 1 ? 's' : ''}`;

export const SERIES_MOVE_REFUSED = 'Recurring events can only be moved to another calendar from the event editor';

/** Moves or resizes by drag; true once the core saved it. Never throws. */
export async function moveEvent(e: CalendarEvent, start: number, end: number, calendarId?: number): Promise<boolean> {
  if (e.canEdit === false) return false;
  const input: EventInput = { ...toInput(e), start, end };
  if (calendarId != null && calendarId !== e.calendarId) {
    // An occurrence whose series rule could not be read has no rule but is still part of a series:
    // moving it as a single event would replace the whole series.
    if (e.rrule || e.recurrenceId != null) {
      toast(SERIES_MOVE_REFUSED, { kind: 'error' });
      return false;
    }
    input.calendarId = calendarId;
  }
  if (e.recurrenceId != null) input.scope = 'this';
  if (e.attendees?.length && e.isOrganizer) {
    if (!confirmDialog(`Send an update to ${attendeesText(e.attendees.length)}?`)) input.sendInvites = false;
  }
  return !!(await saveEvent(input));
}

/** Deletes the event, the occurrence ("this") or the whole series ("all"); true once deleted. */
export async function deleteEvent(e: CalendarEvent, scope?: 'this' | 'all'): Promise<boolean> {
  const how = scope ?? (e.recurrenceId != null ? 'this' : 'all');
  if (e.attendees?.length && e.isOrganizer) {
    const mine = new Set(useApp.getState().accounts.map((a) => a.email.toLowerCase()));
    const outsider = e.attendees.some((a) => !mine.has((a.email ?? '').toLowerCase()));
    if (outsider && !confirmDialog(`Cancel this meeting and notify ${attendeesText(e.attendees.length)}?`)) return false;
  }
  // The core answers nothing on success, so the action answers for itself.
  const done = await attempt(
    async () => (await invoke('events:delete', e.id, how, e.recurrenceId ?? null), true),
    how === 'this' && e.recurrenceId != null ? 'Occurrence deleted' : 'Event deleted',
  );
  return done !== undefined;
}

const RESPONSE_TEXT: Record<string, string> = { accepted: 'Accepted', tentative: 'Tentatively accepted' };

/** Answers an invitation; resolves after a failure too, so a caller's follow-up still runs. */
export async function respond(e: CalendarEvent, response: 'accepted' | 'tentative' | 'declined', comment?: string): Promise<void> {
  await attempt(
    () => invoke('events:rsvp', { eventId: e.id, recurrenceId: e.recurrenceId ?? null }, response, comment || undefined),
    RESPONSE_TEXT[response] ?? 'Declined',
  );
}

/** The loaded events that pass the view filter, in their order; null lets all through, [] none. */
export function applyFilter(events: readonly CalendarEvent[], f: CalendarFilter): CalendarEvent[] {
  return events.filter((e) => {
    if (f.hideDeclined && e.myResponse === 'declined') return false;
    if (f.showAs && !f.showAs.includes(e.showAs)) return false;
    if (f.categories) {
      const own = e.categories?.length ? e.categories : [''];
      if (!own.some((c) => f.categories!.includes(c))) return false;
    }
    return true;
  });
}
