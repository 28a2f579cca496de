/*
 * Draws a month as rows of seven day cells, with event chips that can be opened, edited or dragged
 * to another day. Events are first sorted into one list per day, then each cell shows as many
 * chips as the measured row height allows and sums up the rest in a button. Selection, the peek
 * card and the editor go through the useCal store, a drop goes to moveEvent, and creating or
 * showing a day is handed to the parent. Days are compared by timestamp throughout, so the entries
 * of days must be local starts of day.
 */
import { useEffect, useMemo, useRef, useState, type DragEvent as ReactDragEvent, type ReactNode } from 'react';
import { Repeat } from 'lucide-react';
import type { Calendar, CalendarEvent } from '../../../../shared/types/calendar';
import { cx } from '../../components/ui';
import { useApp } from '../../store/app';
import { isAllDayLike, moveEvent } from './data';
import { DAY, addDays, atMinutes, fmtTime, isoWeek, parseHm, startOfDay, weekdayNames } from './dates';
import { eventKey, useCal } from './store';
import { eventStyle } from './style';

/** Height in pixels of an event chip. */
export const CHIP_H = 20;
/** The drag type of a chip; its text is the event's key. */
export const DRAG_TYPE = 'application/x-calendar-event';
/**
 * A chip plus the 2 px gap that the cell's flex column puts before it.
 */
const CHIP_STEP = CHIP_H + 2;
/**
 * The 26 px line of the day number plus 4 px of padding at the bottom of the cell; change it
 * together with those classes.
 */
const DAY_NUMBER_PX = 30;
/**
 * Row height assumed until the first measurement, which gives room for four chips.
 */
const FIRST_ROW_PX = 120;
const WEEK_NO_PX = 32;
const NO_TITLE = '(No title)';
const ACCENT = 'var(--accent)';

export interface MonthViewProps {
  /**
   * Starts of day in ascending order, seven to a row; the first of each seven opens its week.
   */
  days: readonly number[];
  /**
   * A moment in the month being shown; its month alone is used, to tell that month's days from the
   * greyed ones around it.
   */
  anchor: number;
  events: readonly CalendarEvent[];
  calendars: ReadonlyMap<number, Calendar>;
  onCreate: (start: number, end: number, allDay: boolean) => void;
  onShowDay: (day: number) => void;
}

/** How many entries of a day fit in a row of the given height. */
export function maxChipsFor(rowHeight: number): number {
  // A height of 120 gives (120 - 30) / 22 = 4.09, so 4. A very low row still counts as 1, which
  // keeps the slice in the cell from going negative.
  return Math.max(1, Math.floor((rowHeight - DAY_NUMBER_PX) / CHIP_STEP));
}

/** Each day's events: those overlapping it, all-day ones first, then by start; ties keep the list's order. */
export function eventsByDay(days: readonly number[], events: readonly CalendarEvent[]): CalendarEvent[][] {
  return days.map((day) => {
    // The next day's start is computed rather than taken as day plus 24 hours, because a day with
    // a clock change lasts 23 or 25.
    const next = startOfDay(addDays(day, 1));
    // Both ends are half-open: an event ending at exactly 00:00 does not spill into the day that
    // starts then. One with no length at 00:00 would fail end > day, so the second condition lets
    // it in. Filter returns a new array, which leaves the events prop untouched by the sort below.
    const list = events.filter((e) => e.start < next && (e.end > day || (e.end === e.start && e.start >= day)));
    // A stable sort keeps equal entries in the list's order.
    return list.sort((a, b) => Number(b.allDay) - Number(a.allDay) || a.start - b.start);
  });
}

/**
 * The week number is the ISO week of the row's first day. The render callback has to set the key
 * of what it returns, as cell does.
 */
export function Week({ weekDays, showWeekNo, render }: { weekDays: readonly number[]; showWeekNo: boolean; render: (day: number) => ReactNode }) {
  return (
    <div className="grid min-h-0 border-b border-line" style={{ gridTemplateColumns: showWeekNo ? `${WEEK_NO_PX}px repeat(7, minmax(0, 1fr))` : 'repeat(7, minmax(0, 1fr))' }}>
      {showWeekNo && <div className="pt-1.5 text-center text-[11px] text-fg-3">{isoWeek(weekDays[0]!)}</div>}
      {weekDays.map((d) => render(d))}
    </div>
  );
}

export function MonthView({ days, anchor, events, calendars, onCreate, onShowDay }: MonthViewProps) {
  const settings = useApp((s) => s.settings);
  const selected = useCal((s) => s.selected);
  const h12 = settings.timeFormat === '12h';
  // At least one, since the row height is divided by it. Days beyond the last full seven get no
  // row.
  const weeks = Math.max(1, Math.floor(days.length / 7));
  const month = new Date(anchor).getMonth();
  const today = startOfDay(Date.now());
  const [rowHeight, setRowHeight] = useState(FIRST_ROW_PX);
  const [dragOver, setDragOver] = useState<number | null>(null);
  const rows = useRef<HTMLDivElement>(null);

  // Watches the container of all rows and divides its height by the number of weeks. The callback
  // holds on to weeks, so a change from five rows to six needs a new observer. Without
  // ResizeObserver the first assumed height stays in force.
  useEffect(() => {
    const el = rows.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const watch = new ResizeObserver(([entry]) => {
      if (entry) setRowHeight(entry.contentRect.height / weeks);
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [weeks]);

  const byDay = useMemo(() => {
    const lists = eventsByDay(days, events);
    // Lists come back in the order of days, so the index pairs each day with its own list.
    return new Map(days.map((d, i) => [d, lists[i]!]));
  }, [days, events]);
  const maxChips = maxChipsFor(rowHeight);
  const colorOf = (e: CalendarEvent) => calendars.get(e.calendarId)?.color ?? ACCENT;

  // The shift is counted from the day the event starts on, not from the cell the chip was picked
  // up in: an event of the 8th to 10th dragged from the 9th onto the 11th moves by 3 and starts on
  // the 11th. Rounding absorbs clock changes, as 23 / 24 still becomes 1. Start and end shift by
  // the same number of days, and a key no longer in events moves nothing.
  const drop = (day: number, key: string) => {
    const ev = events.find((e) => eventKey(e) === key);
    if (!ev) return;
    const shift = Math.round((day - startOfDay(ev.start)) / DAY);
    if (shift === 0) return;
    void moveEvent(ev, addDays(ev.start, shift), addDays(ev.end, shift));
  };

  // While a drag hovers, browsers reveal the types but not the data, so this is the one test
  // possible before the drop. They also lowercase type names, so DRAG_TYPE must stay lowercase to
  // match.
  const carries = (e: ReactDragEvent) => [...e.dataTransfer.types].includes(DRAG_TYPE);

  // An event over several days gets a chip in each cell. On a later day the time shown is that
  // day's start, from the larger of ev.start and day. A missing canEdit counts as editable; only
  // an explicit false stops the drag.
  const chip = (ev: CalendarEvent, day: number) => {
    const key = eventKey(ev);
    const isSel = selected === key;
    const title = ev.title || NO_TITLE;
    // All-day-like events become a filled bar; the others get a dot, a time and, when cancelled or
    // declined, a line through them.
    const bar = isAllDayLike(ev);
    const muted = ev.status === 'cancelled' || ev.myResponse === 'declined';
    return (
      <button
        key={key}
        type="button"
        data-event-key={key}
        title={title}
        draggable={ev.canEdit !== false}
        onDragStart={(e) => {
          e.dataTransfer.setData(DRAG_TYPE, key);
          e.dataTransfer.effectAllowed = 'move';
        }}
        onClick={(e) => useCal.getState().openPeek(ev, e.currentTarget)}
        onDoubleClick={(e) => {
          // Otherwise the double click would bubble on to the cell, whose own handler starts a new
          // event.
          e.stopPropagation();
          useCal.getState().openEditor({ event: ev });
        }}
        className={cx(
          'flex w-full min-w-0 shrink-0 items-center gap-1 rounded-[3px] px-1.5 text-left text-[12px] leading-none outline-none focus-visible:ring-2 focus-visible:ring-accent',
          !bar && (isSel ? 'bg-selected-strong' : 'hover:bg-hover'),
          !bar && muted && 'line-through opacity-60',
        )}
        style={{ height: CHIP_H, ...(bar ? eventStyle(ev, colorOf(ev), isSel) : {}) }}
      >
        {!bar && <span className="h-2 w-2 shrink-0 rounded-full" style={{ background: colorOf(ev) }} />}
        {/* In a narrow cell the title keeps the room the time would take. */}
        {!bar && <span className="shrink-0 text-fg-2 @max-[120px]:hidden">{fmtTime(Math.max(ev.start, day), h12)}</span>}
        <span className={cx('min-w-0 truncate', bar && 'font-semibold')}>{title}</span>
        {ev.rrule && <Repeat size={11} className="shrink-0 opacity-80 @max-[120px]:hidden" aria-label="Series" />}
      </button>
    );
  };

  const cell = (day: number) => {
    const list = byDay.get(day) ?? [];
    const date = new Date(day);
    const first = date.getDate() === 1;
    const inMonth = date.getMonth() === month;
    const isToday = day === today;
    const over = list.length > maxChips;
    // The button takes the place of one chip: with room for 4, four events all show, while six
    // show 3 and "+3 more". With room for 1, two events show no chip, just "+2 more".
    const shown = over ? list.slice(0, maxChips - 1) : list;
    return (
      <div
        key={day}
        data-day={day}
        className={cx(
          '@container flex min-h-0 min-w-0 flex-col gap-[2px] overflow-hidden border-l border-line px-1 pb-1 first:border-l-0',
          !inMonth && 'bg-surface-2',
          dragOver === day && 'bg-accent-soft',
        )}
        onDragOver={(e) => {
          if (!carries(e)) return;
          // Cancelling dragover is what marks the cell as a drop target; without it the browser
          // never fires drop here.
          e.preventDefault();
          e.dataTransfer.dropEffect = 'move';
          // Dragover repeats while the pointer rests, so the state is set just on entering another
          // day.
          if (dragOver !== day) setDragOver(day);
        }}
        onDragLeave={() => setDragOver((d) => (d === day ? null : d))}
        onDrop={(e) => {
          e.preventDefault();
          setDragOver(null);
          const key = e.dataTransfer.getData(DRAG_TYPE);
          if (key) drop(day, key);
        }}
        onDoubleClick={(e) => {
          if ((e.target as HTMLElement).closest('[data-event-key]')) return;
          // 540 minutes is 09:00. The new event starts at the working day's start and lasts half
          // an hour.
          const start = atMinutes(day, parseHm(settings.workStart, 540));
          onCreate(start, start + 30 * 60_000, false);
        }}
      >
        <div className="flex h-[26px] shrink-0 items-center">
          <button
            type="button"
            title="Open day"
            onClick={() => onShowDay(day)}
            className={cx(
              'h-6 min-w-6 rounded-full px-1.5 text-[12px] outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-accent',
              isToday ? 'bg-accent font-bold text-accent-fg hover:bg-accent-hover' : inMonth ? 'text-fg' : 'text-fg-3',
            )}
          >
            {first ? `${date.getDate()} ${date.toLocaleDateString(undefined, { month: 'short' })}` : date.getDate()}
          </button>
        </div>
        {shown.map((ev) => chip(ev, day))}
        {over && (
          <button
            type="button"
            onClick={() => onShowDay(day)}
            className="h-[18px] shrink-0 self-start rounded-[3px] px-1.5 text-[12px] font-semibold text-accent outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-accent"
          >
            +{list.length - shown.length} more
          </button>
        )}
      </div>
    );
  };

  const names = weekdayNames(settings.weekStart, 'long');
  const short = weekdayNames(settings.weekStart, 'short');
  // The header uses the same column template as Week, so names stay above their days; alter both
  // together.
  const showWeekNo = settings.showWeekNumbers;
  return (
    <div className="flex h-full min-h-0 flex-col bg-surface text-fg select-none" data-month-view="">
      <div
        className="grid shrink-0 border-b border-line"
        style={{ gridTemplateColumns: showWeekNo ? `${WEEK_NO_PX}px repeat(7, minmax(0, 1fr))` : 'repeat(7, minmax(0, 1fr))' }}
      >
        {showWeekNo && <div />}
        {names.map((n, i) => (
          <div key={n} className="@container truncate px-2 py-1.5 text-[12px] text-fg-2" title={n}>
            <span className="@max-[100px]:hidden">{n}</span>
            <span className="hidden @max-[100px]:inline">{short[i]}</span>
          </div>
        ))}
      </div>
      <div ref={rows} data-month-rows="" className="grid min-h-0 flex-1" style={{ gridTemplateRows: `repeat(${weeks}, minmax(0, 1fr))` }}>
        {Array.from({ length: weeks }, (_, w) => (
          <Week key={days[w * 7]} weekDays={days.slice(w * 7, w * 7 + 7)} showWeekNo={showWeekNo} render={cell} />
        ))}
      </div>
    </div>
  );
}
