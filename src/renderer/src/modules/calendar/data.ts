import { useEffect, useMemo, useState } from 'react';
import type { Calendar, CalendarEvent, EventInput, SavedEvent } from '../../../../shared/types/calendar';
import { invoke, useLoad, type Loaded } from '../../lib/bridge';
import { readText, writeText } from '../../lib/storage';
import { attempt, toast } from '../../components/ui';
import { DAY } from './dates';
import { LAST_CALENDAR_KEY } from './store';

export interface Category {
  id: number;
  name: string;
  color: string;
}

export function useCalendars(): { calendars: Calendar[]; reload: () => void; loading: boolean } {
  const { data, reload, loading } = useLoad(() => invoke<Calendar[]>('calendars:list'), [], ['calendar:changed', 'accounts:changed']);
  return { calendars: data ?? [], reload, loading };
}

/** Events overlapping [from, to); without ids (or with none) the core uses every visible calendar. */
export function useEventsRange(from: number, to: number, calendarIds?: readonly number[]): Loaded<CalendarEvent[]> & { events: CalendarEvent[] } {
  // The ids as one text, so an equal list in a new array does not count as a change.
  const ids = calendarIds?.length ? calendarIds.join(',') : '';
  const load = useLoad(
    () =>
      invoke<CalendarEvent[]>('events:range', ids ? { from, to, calendarIds: ids.split(',').map(Number) } : { from, to }),
    [from, to, ids],
    ['calendar:changed'],
  );
  return { ...load, events: load.data ?? [] };
}

/** The category list, loaded once; a failure leaves it empty. */
export function useCategories(): Category[] {
  const [list, setList] = useState<Category[]>([]);
  useEffect(() => {
    let shown = true;
    invoke<Category[] | null>('categories:list').then(
      (answer) => {
        if (shown) setList(answer ?? []);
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
