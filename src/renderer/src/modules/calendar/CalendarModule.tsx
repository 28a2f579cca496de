/*
 * Draws the whole calendar screen: ribbon, calendar list, header and a month, time grid or search
 * body. The view and date in the shared calendar store, with the week settings, give a day range;
 * the range gives the events, and the filter narrows them before they are drawn. Header buttons,
 * keys and grid callbacks do not touch that chain directly: they write to the store, and the new
 * view, date or filter flows back down through it. New events take the same road, as a draft
 * handed to the store's editor.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { CalendarDays, ChevronLeft, ChevronRight, Filter, X } from 'lucide-react';
import type { CalendarEvent } from '../../../../shared/types/calendar';
import { Button, EmptyState, IconButton, Spinner, Splitter, cx, useResizable } from '../../components/ui';
import { useApp } from '../../store/app';
import { AddCalendarDialog } from './AddCalendarDialog';
import { CalendarOverlays } from './CalendarOverlays';
import { CalendarPane } from './CalendarPane';
import { CalendarRibbon, clearedFilter } from './CalendarRibbon';
import { allDayDraft, categoryNames, newEventDraft } from './commands';
import { applyFilter, deleteEvent, prefetchEvents, useCalendarMap, useCalendars, useCategories, useEventsRange } from './data';
import { rangeTitle, stepDate, viewRange } from './dates';
import { MonthView } from './MonthView';
import { SearchResults } from './SearchResults';
import { eventKey, filterActive, useCal, type EventDraft } from './store';
import { TimeGrid, type GridColumn, type GridGroup } from './TimeGrid';
import { PRINT_CSS, VIEWS } from './views';

/**
 * One shared array, so the filtered list keeps the same identity from render to render while the
 * calendars load; a fresh [] in the memo would look like a change whenever it recomputed.
 */
const NO_EVENTS: CalendarEvent[] = [];

const PANE = { key: 'calendarPane', size: 264, min: 220, max: 380 } as const;

/** Keys typed into a field, or pressed while a dialog or a menu is open, belong there. */
function belongsElsewhere(e: KeyboardEvent): boolean {
  // A key event sent to window can have a target that is not an element, hence the test for
  // closest before it is used.
  const el = e.target as HTMLElement | null;
  if (el && typeof el.closest === 'function') {
    if (el.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName)) return true;
    if (el.closest('[role=dialog],[role=menu]')) return true;
  }
  // An open dialog blocks the keys even when focus lies outside it. A menu counts only when the
  // key was pressed inside it, by the test above.
  return !!document.querySelector('[role=dialog],[aria-modal=true]');
}

/** The list given, or the one before it while their entries are the same, so that what it feeds is not drawn again. */
function useSameList(list: string[]): string[] {
  const last = useRef(list);
  // Order counts as well as content: after ['A', 'B'], a new ['A', 'B'] returns the earlier array,
  // while ['B', 'A'] or ['A'] replaces it.
  if (last.current !== list && (last.current.length !== list.length || list.some((v, i) => v !== last.current[i]))) last.current = list;
  return last.current;
}

/**
 * A given draft wins and days is then not used, so callers that have a draft may pass an empty
 * list. Without one, the draft is worked out from the days shown.
 */
export function newEvent(days: readonly number[], draft?: EventDraft): void {
  useCal.getState().openEditor({ draft: draft ?? newEventDraft(days) });
}

/**
 * Sets one window listener for the life of the component. The order of the tests inside matters:
 * ownership of the key first, then Ctrl+N, the Ctrl+Alt view keys, and last the plain keys.
 */
function useCalendarKeys(days: readonly number[], events: readonly CalendarEvent[]): void {
  // The handler reads the latest days and events without being set up again.
  const live = useRef({ days, events });
  // Refreshed on every render. The effect below runs once, so a handler that closed over the
  // arguments themselves would keep the first render's days and events.
  live.current = { days, events };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (belongsElsewhere(e)) return;
      const cal = useCal.getState();
      if (cal.editor) return;
      const key = e.key;
      // The window has already cancelled the browser's own Ctrl+N (a new window), so its default is gone by now.
      if (e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey && (key === 'n' || key === 'N')) {
        e.preventDefault();
        newEvent(live.current.days);
        return;
      }
      // This test has to stay below Ctrl+N, which arrives already cancelled and would otherwise be
      // dropped here. For the keys that follow, a cancelled event means another handler has dealt
      // with it.
      if (e.defaultPrevented) return;
      if (e.ctrlKey && e.altKey && !e.metaKey) {
        const v = VIEWS.find((x) => x.key === key);
        if (v) {
          e.preventDefault();
          cal.setView(v.id);
        }
        // Returns whether or not a view matched, so Ctrl+Alt with an arrow key does not go on to
        // change the date.
        return;
      }
      // Shift is let through, which is why both 't' and 'T' are tested below.
      if (e.ctrlKey || e.altKey || e.metaKey) return;
      const go = (dir: 1 | -1) => {
        e.preventDefault();
        cal.setDate(stepDate(cal.view, cal.date, dir));
      };
      if (key === 'ArrowLeft' || key === 'PageUp') return go(-1);
      if (key === 'ArrowRight' || key === 'PageDown') return go(1);
      if (key === 't' || key === 'T') return cal.setDate(Date.now());
      // The store holds only the selected event's key, and it is looked up among the filtered
      // events. A selected event that the filter hides, or that lies outside the loaded range, is
      // not found, so Delete and Enter do nothing to it.
      const chosen = cal.selected ? live.current.events.find((x) => eventKey(x) === cal.selected) : undefined;
      if (!chosen) return;
      // Only an explicit false forbids deleting; a missing canEdit counts as editable. An event
      // with a recurrenceId, even 0, is deleted with the scope 'this', and one without it with
      // 'all'.
      if (key === 'Delete' && chosen.canEdit !== false) void deleteEvent(chosen, chosen.recurrenceId != null ? 'this' : 'all');
      else if (key === 'Enter') cal.openEditor({ event: chosen });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

function Header({ title, loading }: { title: string; loading: boolean }) {
  const view = useCal((s) => s.view);
  const filter = useCal((s) => s.filter);
  // Holds the getter, not a snapshot, so each click reads the view and date as they are at that
  // moment. Two quick clicks on Next step two spans, even if no render came between them.
  const cal = useCal.getState;
  return (
    <div className="@container flex h-11 shrink-0 items-center gap-1 border-b border-line px-3" data-calendar-header="">
      <Button size="sm" title="Go to today (T)" onClick={() => cal().setDate(Date.now())}>
        Today
      </Button>
      <IconButton title="Previous (←)" onClick={() => cal().setDate(stepDate(cal().view, cal().date, -1))}>
        <ChevronLeft size={18} />
      </IconButton>
      <IconButton title="Next (→)" onClick={() => cal().setDate(stepDate(cal().view, cal().date, 1))}>
        <ChevronRight size={18} />
      </IconButton>
      <h2 className="ml-1 min-w-0 truncate text-[16px] font-semibold text-fg @max-[680px]:text-[14px]" data-calendar-title="">
        {title}
      </h2>
      {loading && (
        <span className="ml-1 flex" data-no-print="">
          <Spinner size={14} />
        </span>
      )}
      <div className="ml-auto flex shrink-0 items-center gap-2" data-no-print="">
        {filterActive(filter) && (
          <button
            type="button"
            title="Clear filter"
            onClick={() => cal().setFilter(clearedFilter())}
            className="flex h-7 items-center gap-1 rounded-full bg-accent-soft px-2.5 text-[12px] text-accent outline-none hover:bg-selected focus-visible:ring-2 focus-visible:ring-accent"
          >
            <Filter size={12} /> Filter on <X size={12} />
          </button>
        )}
        <div role="group" aria-label="View" className="flex rounded-[4px] border border-line">
          {VIEWS.map((v) => (
            <button
              key={v.id}
              type="button"
              title={v.label}
              aria-label={v.label}
              aria-pressed={view === v.id}
              onClick={() => cal().setView(v.id)}
              className={cx(
                'h-7 px-2.5 text-[12px] outline-none first:rounded-l-[3px] last:rounded-r-[3px] focus-visible:ring-2 focus-visible:ring-accent',
                view === v.id ? 'bg-selected font-semibold text-accent' : 'text-fg hover:bg-hover',
              )}
            >
              {/* A narrow area keeps the title readable: the switcher shows the views' icons alone. */}
              <span className="@max-[680px]:hidden">{v.label}</span>
              <v.icon size={14} className="hidden @max-[680px]:block" />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Owns the data for the screen and hands it down. Much of what is derived here is memoised because
 * the lists and callbacks go on as props or as inputs to other memos, where a new identity means
 * more work.
 */
export function CalendarModule() {
  const settings = useApp((s) => s.settings);
  const search = useApp((s) => s.globalSearch);
  const view = useCal((s) => s.view);
  const date = useCal((s) => s.date);
  const filter = useCal((s) => s.filter);
  const addOpen = useCal((s) => s.addCalendarOpen);
  // The editor state carries either a draft or an existing event, so this is undefined when the
  // editor is closed or opened on an event.
  const draft = useCal((s) => (s.editor && 'draft' in s.editor ? s.editor.draft : undefined));
  const pane = useResizable(PANE.key, PANE.size, PANE.min, PANE.max);

  const { weekStart, workDays } = settings;
  // Depends on the two settings it uses rather than the whole settings object, so other settings
  // can change without a new range being computed.
  const range = useMemo(() => viewRange(view, date, { weekStart, workDays }), [view, date, weekStart, workDays]);
  const { calendars, loading: calendarsLoading } = useCalendars();
  const map = useCalendarMap(calendars);
  const visible = useMemo(() => calendars.filter((c) => c.visible), [calendars]);
  const categories = useCategories();
  // Without ids the core answers for the visible calendars, and a change of visibility reloads through its notice.
  const { events, loading } = useEventsRange(range.from, range.to);
  // Drawn once the calendars are known: their colours would otherwise draw every event a second time.
  const filtered = useMemo(() => (calendarsLoading && !calendars.length ? NO_EVENTS : applyFilter(events, filter)), [events, filter, calendarsLoading, calendars.length]);
  // Once the shown span has come, the pages before and after it are asked for, so Previous and Next draw at once.
  useEffect(() => {
    // Neighbouring spans wait until the shown one has loaded, so they do not compete with it.
    if (loading) return undefined;
    // Each change of view or date clears the pending timer. Paging three times at 50 ms intervals
    // therefore prefetches only around the date where it stops, the next span first and then the
    // previous one.
    const timer = setTimeout(() => {
      for (const dir of [1, -1] as const) {
        const r = viewRange(view, stepDate(view, date, dir), { weekStart, workDays });
        prefetchEvents(r.from, r.to);
      }
    }, 100);
    return () => clearTimeout(timer);
  }, [loading, view, date, weekStart, workDays]);
  // Built from the unfiltered events, so turning on a filter does not take names out of the
  // ribbon's list. Reloaded events with the same names keep the old array.
  const names = useSameList(useMemo(() => categoryNames(categories, events), [categories, events]));
  useCalendarKeys(range.days, filtered);

  const onCreate = useCallback((start: number, end: number, allDay: boolean, calendarId?: number) => {
    // The empty day list is fine because a draft is given. calendarId is left out altogether when
    // there is none, and the null test keeps an id of 0.
    newEvent([], { start, end, allDay, ...(calendarId != null ? { calendarId } : {}) });
  }, []);
  const onNewEvent = useCallback(() => newEvent(range.days), [range.days]);
  const onAllDay = useCallback(() => newEvent(range.days, allDayDraft(range.days, date)), [range.days, date]);
  const onToday = useCallback(() => useCal.getState().setDate(Date.now()), []);
  const onShowDay = useCallback((day: number) => {
    useCal.getState().setDate(day);
    useCal.getState().setView('day');
  }, []);

  const split = view === 'split';
  // Outside split view there is one column per day. In split view each day is repeated for every
  // visible calendar: with day D and calendars 3 and 7 the keys are "3:D" and "7:D", which stay
  // unique where the day alone would not.
  const columns = useMemo<GridColumn[]>(
    () =>
      split
        ? range.days.flatMap((day) => visible.map((c) => ({ key: `${c.id}:${day}`, day, calendarId: c.id })))
        : range.days.map((day) => ({ key: String(day), day })),
    [split, range.days, visible],
  );
  const groups = useMemo<GridGroup[] | undefined>(
    () =>
      split
        ? visible.map((c) => ({ label: c.name, ...(c.accountEmail ? { sublabel: c.accountEmail } : {}), color: c.color, span: range.days.length }))
        : undefined,
    [split, visible, range.days.length],
  );

  const title = search ? `Search results for “${search}”` : rangeTitle(view, range.days, date);
  // Search text takes precedence over the view. The view and date stay in the store meanwhile, so
  // clearing the search brings back the same span.
  let body;
  if (search) body = <SearchResults text={search} />;
  else if (view === 'month') {
    body = <MonthView days={range.days} anchor={date} events={filtered} calendars={map} onCreate={onCreate} onShowDay={onShowDay} />;
  } else if (split && !visible.length) {
    // With no visible calendar the split grid would have no columns at all, so a hint takes its
    // place. The other views still draw their days when no calendar is ticked.
    body = (
      <EmptyState
        icon={<CalendarDays size={32} />}
        title="No calendars shown"
        body="Tick one or more calendars on the left to see them side by side."
      />
    );
  } else body = <TimeGrid columns={columns} {...(groups ? { groups } : {})} events={filtered} calendars={map} onCreate={onCreate} />;

  return (
    // The draft asked of the editor is marked here too, where it can be read before any editor is drawn.
    <div className="flex h-full min-h-0 min-w-0 flex-col" data-calendar-module="" data-draft-start={draft?.start} data-draft-end={draft?.end}>
      <style>{PRINT_CSS}</style>
      <CalendarRibbon
        calendars={calendars}
        categories={categories}
        names={names}
        onNewEvent={onNewEvent}
        onAllDay={onAllDay}
        onToday={onToday}
      />
      <div className="flex min-h-0 flex-1">
        <div className="flex min-h-0 shrink-0 flex-col border-r border-line" style={{ width: pane.size }} data-pane="calendar" data-no-print="">
          <CalendarPane calendars={calendars} rangeFrom={range.from} rangeTo={range.to} onAdd={() => useCal.getState().setAddCalendarOpen(true)} />
        </div>
        <Splitter onMouseDown={(e) => pane.onMouseDown(e, 'x')} />
        <div className="flex min-h-0 min-w-0 flex-1 flex-col" data-calendar-area="">
          <Header title={title} loading={loading} />
          <div className="min-h-0 flex-1">{body}</div>
        </div>
      </div>
      <CalendarOverlays calendars={calendars} />
      {addOpen && <AddCalendarDialog calendars={calendars} onClose={() => useCal.getState().setAddCalendarOpen(false)} />}
    </div>
  );
}
