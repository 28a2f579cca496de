/*
 * Holds the calendar's view state in one zustand store that components and plain functions can
 * both use. The view and the filter are read from storage once, when the store is created, pass
 * through checks that fall back to defaults, and are written back whole by their setters. The rest
 * lives in memory only. The peek card keeps a rectangle measured when it opened, so changing the
 * view, the day or the editor also closes it.
 */
import { create } from 'zustand';
import type { CalendarEvent, EventInput, ShowAs } from '../../../../shared/types/calendar';
import type { CalendarView } from './dates';
import { startOfDay } from './dates';
import { readJson, writeJson } from '../../lib/storage';

export const VIEW_KEY = 'calendar:view';
export const FILTER_KEY = 'calendar:filter';
export const LAST_CALENDAR_KEY = 'calendar:lastCalendar';

export interface CalendarFilter {
  /** Category names to show ("" for events without one); null shows all. */
  categories: string[] | null;
  /**
   * Null sets no restriction; an empty list does, and counts as an active filter.
   */
  showAs: ShowAs[] | null;
  /** May be absent in a filter stored by an older page; absent counts as off. */
  hideDeclined?: boolean;
}

/**
 * Frozen because it is shared; readFilter hands out a copy, so no state object is this one.
 */
export const DEFAULT_FILTER: Readonly<CalendarFilter> = Object.freeze({ categories: null, showAs: null, hideDeclined: false });

/**
 * Viewport coordinates measured once, when the card opens; they do not follow later scrolling.
 */
export interface PeekRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The fields of a new event that differ from the editor's defaults; at least its start. */
export type EventDraft = Partial<Omit<EventInput, 'id' | 'scope' | 'sendInvites'>> & { start: number };

/**
 * The property present tells the two apart: event for an existing one, draft for a new one.
 */
export type EditorRequest = { event: CalendarEvent; scope?: 'this' | 'all' } | { draft: EventDraft };

export interface CalState {
  view: CalendarView;
  /**
   * Start of the shown day in milliseconds; setDate reduces any time within a day to it.
   */
  date: number;
  /**
   * An eventKey text, not an event; it stays set when the peek card closes.
   */
  selected: string | null;
  peek: { event: CalendarEvent; rect: PeekRect } | null;
  editor: EditorRequest | null;
  filter: CalendarFilter;
  addCalendarOpen: boolean;
  setView: (view: CalendarView) => void;
  setDate: (t: number) => void;
  select: (key: string | null) => void;
  openPeek: (event: CalendarEvent, element: Element) => void;
  closePeek: () => void;
  openEditor: (request: EditorRequest) => void;
  closeEditor: () => void;
  setFilter: (patch: Partial<CalendarFilter>) => void;
  setAddCalendarOpen: (open: boolean) => void;
}

/** Tells occurrences of one series apart. */
export function eventKey(e: Pick<CalendarEvent, 'id' | 'recurrenceId'>): string {
  return `${e.id}:${e.recurrenceId ?? ''}`;
}

export function filterActive(f: CalendarFilter): boolean {
  // The loose comparison treats undefined like null, so a filter with absent fields is not active.
  return f.categories != null || f.showAs != null || !!f.hideDeclined;
}

const VIEW_IDS: readonly string[] = ['day', 'workweek', 'week', 'month', 'split'];
const SHOW_AS_VALUES: readonly string[] = ['free', 'tentative', 'busy', 'oof'];

/** A stored view; anything but one of the five views gives the work week. */
export function readView(stored: unknown): CalendarView {
  return typeof stored === 'string' && VIEW_IDS.includes(stored) ? (stored as CalendarView) : 'workweek';
}

/**
 * Accepts null or an array whose items all pass; an empty array passes too.
 */
const listOf = (v: unknown, ok: (x: unknown) => boolean): boolean => v === null || (Array.isArray(v) && v.every(ok));

/** A stored filter; one that is not a filter this page wrote gives the default. */
export function readFilter(stored: unknown): CalendarFilter {
  const f = stored as Partial<CalendarFilter> | null;
  // The null check comes first because typeof null is also 'object' and the field reads would
  // throw. One bad field rejects the whole filter.
  if (
    !f ||
    typeof f !== 'object' ||
    Array.isArray(f) ||
    !listOf(f.categories ?? null, (x) => typeof x === 'string') ||
    !listOf(f.showAs ?? null, (x) => typeof x === 'string' && SHOW_AS_VALUES.includes(x)) ||
    (f.hideDeclined != null && typeof f.hideDeclined !== 'boolean')
  ) {
    return { ...DEFAULT_FILTER };
  }
  // Only the three known fields are carried over. An absent hideDeclined stays absent instead of
  // becoming false.
  return { categories: f.categories ?? null, showAs: f.showAs ?? null, ...(f.hideDeclined != null ? { hideDeclined: f.hideDeclined } : {}) };
}

export const useCal = create<CalState>()((set, get) => ({
  view: readView(readJson<unknown>(VIEW_KEY, null)),
  date: startOfDay(Date.now()),
  selected: null,
  peek: null,
  editor: null,
  filter: readFilter(readJson<unknown>(FILTER_KEY, null)),
  addCalendarOpen: false,
  setView: (view) => {
    writeJson(VIEW_KEY, view);
    set({ view, peek: null });
  },
  setDate: (t) => set({ date: startOfDay(t), peek: null }),
  select: (key) => set({ selected: key }),
  openPeek: (event, element) => {
    const r = element.getBoundingClientRect();
    set({ peek: { event, rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom } }, selected: eventKey(event) });
  },
  closePeek: () => set({ peek: null }),
  openEditor: (request) => set({ editor: request, peek: null }),
  closeEditor: () => set({ editor: null, peek: null }),
  setFilter: (patch) => {
    // Merging over the current filter lets a patch of one field keep the others, both in the state
    // and in storage.
    const filter = { ...get().filter, ...patch };
    writeJson(FILTER_KEY, filter);
    set({ filter });
  },
  setAddCalendarOpen: (open) => set({ addCalendarOpen: open }),
}));
