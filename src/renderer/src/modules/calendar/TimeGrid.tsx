/*
 * Draws days as columns with an hour grid below a strip of all-day bars, and turns pointer actions
 * into new, moved or resized events. Events given by the parent are overlaid with unsaved times,
 * then cut into one segment per column or joined into bars across columns. A press stores a drag
 * record and puts listeners on the window; moves update the record, and the release hands it to
 * one function that opens, creates or saves. Positions inside a day are minutes from midnight,
 * turned into pixels by one shared factor.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Lock, Repeat, Video } from 'lucide-react';
import type { Calendar, CalendarEvent } from '../../../../shared/types/calendar';
import { useApp } from '../../store/app';
import { isAllDayLike, moveEvent } from './data';
import { DAY, addDays, atMinutes, fmtHour, fmtTime, isoWeek, minutesOfDay, parseHm, sameDay, startOfDay } from './dates';
import { layoutColumns, layoutLanes, type Placement } from './layout';
import { useDrawnLater } from './drawn-later';
import { eventKey, useCal } from './store';
import { eventStyle } from './style';

/**
 * One shared array, so its identity stays the same between renders; the effects and memos below
 * compare events by identity.
 */
const NO_EVENTS: CalendarEvent[] = [];

export const GUTTER = 56;
export const SLOT_PX: Readonly<Record<'compact' | 'cozy' | 'roomy', number>> = { compact: 20, cozy: 24, roomy: 30 };
/**
 * Height of one all-day lane. A bar is 21 px high and starts 3 px into its lane, which leaves the
 * gap between bars.
 */
const LANE_PX = 24;
const SHOWN_LANES = 3;
/**
 * Pixels of horizontal plus vertical travel that a press may make and still count as a click: 3 +
 * 2 stays a click, 4 + 2 starts a drag.
 */
const THRESHOLD = 5;
const NO_TITLE = '(No title)';

/** The current time, read again every interval while the view is shown. */
export function useNow(intervalMs = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

/**
 * The day must be the column's midnight, because positions are computed as milliseconds since it.
 * Without a calendarId the column takes events of all calendars. Several columns may share a day
 * when each shows another calendar, so the key has to tell them apart.
 */
export interface GridColumn {
  key: string;
  day: number;
  calendarId?: number;
}

/**
 * A heading over span neighbouring columns. The spans should add up to the number of columns,
 * since the heading row sizes itself by them alone and would otherwise not line up with the days
 * below.
 */
export interface GridGroup {
  label: string;
  sublabel?: string;
  color: string;
  span: number;
}

/**
 * The presence of groups also switches the grid to its split layout, with wider columns and no
 * week number. The onCreate callback receives times in milliseconds with the end after the last
 * minute covered.
 */
export interface TimeGridProps {
  columns: GridColumn[];
  groups?: GridGroup[];
  events: CalendarEvent[];
  calendars: Map<number, Calendar>;
  onCreate: (start: number, end: number, allDay: boolean, calendarId?: number) => void;
}

/**
 * What a press is doing until the release. Values such as a, b, startMin and endMin are minutes in
 * the column col; x and y are the press point for the click threshold, and el is the element a
 * peek opens on. While active is false a move is still only a click.
 */
type Drag =
  | { kind: 'create'; col: number; anchor: number; a: number; b: number; moved: boolean }
  | { kind: 'move'; ev: CalendarEvent; el: Element; offset: number; col: number; startMin: number; dur: number; x: number; y: number; active: boolean }
  | { kind: 'resize'; ev: CalendarEvent; col: number; startMin: number; endMin: number }
  | { kind: 'moveAllDay'; ev: CalendarEvent; el: Element; grabCol: number; col: number; x: number; y: number; active: boolean };

/**
 * The part of a timed event that falls in one column. An event from 22:00 to 02:00 gives 1320 to
 * 1440 on the first day and 0 to 120 on the second. There, offset is 120, the minutes of the event
 * before this part, and last is true because the event ends in it.
 */
interface Segment {
  ev: CalendarEvent;
  key: string;
  startMin: number;
  endMin: number;
  last: boolean;
  offset: number;
}

/**
 * An event counts as editable unless canEdit is exactly false, so a missing value allows dragging.
 */
const canDrag = (e: CalendarEvent): boolean => e.canEdit !== false;
const matches = (e: CalendarEvent, c: GridColumn): boolean => c.calendarId == null || c.calendarId === e.calendarId;
const isEditable = (t: EventTarget | null): boolean =>
  t instanceof HTMLElement && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable);

export function TimeGrid({ columns, groups, events: given, calendars, onCreate }: TimeGridProps) {
  // The grid draws at once and its events follow in a background render that React splits into short
  // tasks, so a busy week never holds the page in one long task; a drag's own preview is not deferred.
  const events = useDrawnLater(given, NO_EVENTS);
  const settings = useApp((s) => s.settings);
  const { selected, select, openPeek, closePeek, openEditor } = useCal();
  // Any other setting falls back to 30. The accepted steps all divide 60, so slot lines and
  // snapping meet the full hours.
  const scale = [15, 30, 60].includes(settings.calendarTimeScale) ? settings.calendarTimeScale : 30;
  // The density gives the height of one step and an hour is never lower than 48 px. Cozy at 30
  // minutes gives 24 * 2 = 48, roomy gives 60, and compact would give 40 and is raised to 48.
  const hourPx = Math.max(48, ((SLOT_PX as Record<string, number>)[settings.density] ?? SLOT_PX.cozy) * 60 / scale);
  const pxPerMin = hourPx / 60;
  const h12 = settings.timeFormat === '12h';
  // Minutes from midnight, used below for the shading and the first scroll position.
  const workStart = parseHm(settings.workStart, 480);
  const workEnd = parseHm(settings.workEnd, 1020);
  const now = useNow();
  // Follows the ticking clock, so the highlighted day and the time line move to the next column
  // after midnight without a reload.
  const today = startOfDay(now);
  const split = !!groups;
  // The least width of a column: 150 px when split, 120 px above seven columns, otherwise 0 so the
  // columns simply share the available space.
  const colWidthMin = split ? 150 : columns.length > 7 ? 120 : 0;

  const [drag, setDragState] = useState<Drag | null>(null);
  // Mirrors the drag state for the window listeners, which must read the newest record at once and
  // cannot wait for a render. Both are written through setDrag, so they do not drift apart.
  const dragRef = useRef<Drag | null>(null);
  const setDrag = (d: Drag | null): void => {
    dragRef.current = d;
    setDragState(d);
  };
  // The step marked by a plain click on empty space, with no event created yet. Enter turns it
  // into an event and Escape clears it.
  const [slot, setSlot] = useState<{ col: number; a: number; b: number } | null>(null);
  // New times by event key, shown from the release of a drag until fresh events arrive, so that
  // the event does not jump back while it is being saved.
  const [overrides, setOverrides] = useState<Map<string, { start: number; end: number }>>(new Map());
  const [expanded, setExpanded] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const allDayCells = useRef<HTMLDivElement>(null);

  // Fresh events replace the local times, whether or not they contain the change.
  useEffect(() => setOverrides(new Map()), [events]);
  const shown = useMemo(
    () => events.map((e) => {
      const o = overrides.get(eventKey(e));
      return o ? { ...e, start: o.start, end: o.end } : e;
    }),
    [events, overrides],
  );

  const segments = useMemo(() => {
    return columns.map((c) => {
      const next = startOfDay(addDays(c.day, 1));
      const segs: Segment[] = [];
      for (const ev of shown) {
        if (isAllDayLike(ev) || !matches(ev, c)) continue;
        // An end before the start is treated as an event of no length.
        const end = Math.max(ev.end, ev.start);
        // Takes events that overlap the day, with the end excluded: one that ends exactly at
        // midnight gets no part in the next column. An event of no length needs the second test,
        // as it would otherwise be missing at midnight sharp.
        if (!(ev.start < next && (end > c.day || (end === ev.start && ev.start >= c.day)))) continue;
        const s = Math.max(ev.start, c.day);
        const e = Math.min(end, next);
        // An event that reaches the next midnight is set to 1440 and not computed, so it fills the
        // column whatever the real length of the day. An end exactly at midnight still counts as
        // last.
        segs.push({
          ev,
          key: eventKey(ev),
          startMin: (s - c.day) / 60_000,
          endMin: e >= next ? 1440 : (e - c.day) / 60_000,
          last: end <= next,
          offset: s > ev.start ? (s - ev.start) / 60_000 : 0,
        });
      }
      const place = layoutColumns(segs.map((g) => ({ key: g.key, start: g.startMin, end: g.endMin })), Math.max(scale, 20));
      // Without a placement the segment takes the full column width.
      return segs.map((g) => ({ ...g, place: place.get(g.key) ?? ({ col: 0, cols: 1, span: 1 } as Placement) }));
    });
  }, [shown, columns, scale]);

  // Joins the columns an all-day event covers into runs and gives each run a lane. In a week, an
  // event over the second to fourth columns becomes one bar from 1 to 3. With split calendars, or
  // days that do not follow each other, one event can give several bars, so the key carries the
  // first column of its run.
  const bars = useMemo(() => {
    const list: { key: string; ev: CalendarEvent; from: number; to: number }[] = [];
    for (const ev of shown) {
      if (!isAllDayLike(ev)) continue;
      let run: { from: number; to: number } | null = null;
      columns.forEach((c, i) => {
        const hit = matches(ev, c) && c.day < ev.end && addDays(c.day, 1) > ev.start;
        if (!hit) {
          if (run) list.push({ key: `${eventKey(ev)}#${run.from}`, ev, ...run });
          run = null;
          return;
        }
        const prev = columns[i - 1];
        // A run only grows into the very next day of the same calendar column; otherwise the bar
        // would stretch over columns where the event does not belong.
        if (run && prev && sameDay(addDays(prev.day, 1), c.day) && prev.calendarId === c.calendarId) run.to = i;
        else {
          if (run) list.push({ key: `${eventKey(ev)}#${run.from}`, ev, ...run });
          run = { from: i, to: i };
        }
      });
      // Closes a run that reaches the last column. The casts are needed because TypeScript does
      // not follow the assignments made inside the forEach callback.
      if (run) list.push({ key: `${eventKey(ev)}#${(run as { from: number }).from}`, ev, ...(run as { from: number; to: number }) });
    }
    const { lanes, count } = layoutLanes(list);
    return { list: list.map((b) => ({ ...b, lane: lanes.get(b.key) ?? 0 })), count };
  }, [shown, columns]);

  // Open on the hour before the working day.
  useLayoutEffect(() => {
    // With work starting at 480 and 48 px per hour this is 420 * 0.8 = 336 px. It runs before the
    // first paint and again only when the hour height changes, so other renders leave the user's
    // scrolling alone.
    if (scroller.current) scroller.current.scrollTop = Math.max(0, (workStart - 60) * pxPerMin);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hourPx]);

  useEffect(() => {
    if (!slot) return;
    const onKey = (e: KeyboardEvent): void => {
      // Enter typed into a text field elsewhere on the page must not create an event, as the
      // listener sits on the window.
      if (e.key === 'Enter' && !isEditable(e.target)) {
        const c = columns[slot.col];
        if (c) onCreate(atMinutes(c.day, slot.a), atMinutes(c.day, slot.b), false, c.calendarId);
      } else if (e.key === 'Escape') setSlot(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [slot, columns, onCreate]);

  const colorOf = (e: CalendarEvent): string => calendars.get(e.calendarId)?.color ?? 'var(--accent)';
  // Used for where a press lands: with a step of 30, minute 119 belongs to the step at 90. Drags
  // use snap instead, which goes to the nearest line, so 119 becomes 120.
  const snapDown = (m: number): number => Math.floor(m / scale) * scale;
  const snap = (m: number): number => Math.round(m / scale) * scale;
  // Turns a pointer position into a column and a minute. The rectangle is measured anew each time,
  // so scrolling needs no separate correction. Positions outside the grid are held at its edges:
  // in seven columns over 700 px, 250 px from the left gives column 2 and 900 px gives column 6.
  const hit = (x: number, y: number): { col: number; min: number } => {
    const r = body.current!.getBoundingClientRect();
    const col = Math.min(columns.length - 1, Math.max(0, Math.floor(((x - r.left) / r.width) * columns.length)));
    return { col, min: Math.min(1440, Math.max(0, (y - r.top) / pxPerMin)) };
  };
  const hitAllDay = (x: number): number => {
    const r = allDayCells.current!.getBoundingClientRect();
    return Math.min(columns.length - 1, Math.max(0, Math.floor(((x - r.left) / r.width) * columns.length)));
  };
  // Scrolls 12 px per pointer move near an edge. The zone at the top is larger because the sticky
  // header covers that part of the scroller. Handlers call this before hit, so the minute they
  // compute matches the scrolled position.
  const autoScroll = (y: number): void => {
    const el = scroller.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    if (y - r.top < 90) el.scrollTop -= 12;
    else if (r.bottom - y < 30) el.scrollTop += 12;
  };

  // Shows the new times at once and then saves. If moveEvent gives a falsy result, the entry is
  // removed and the event returns to its old place; after a success it stays until new events
  // arrive.
  const commit = async (ev: CalendarEvent, start: number, end: number, calendarId?: number): Promise<void> => {
    const key = eventKey(ev);
    setOverrides((m) => new Map(m).set(key, { start, end }));
    if (!(await moveEvent(ev, start, end, calendarId))) {
      setOverrides((m) => {
        const next = new Map(m);
        next.delete(key);
        return next;
      });
    }
  };

  // Acts on the final record of a drag that was released, not one that was cancelled. Columns are
  // looked up again by index and a missing one ends the action without a change.
  const finish = (d: Drag): void => {
    if (d.kind === 'create') {
      const c = columns[d.col];
      if (!c) return;
      // A click only marks the step. Creating takes a drag, Enter on the marked step, or a
      // double-click.
      if (!d.moved) {
        setSlot({ col: d.col, a: d.a, b: d.b });
        select(null);
      } else {
        setSlot(null);
        onCreate(atMinutes(c.day, d.a), atMinutes(c.day, d.b), false, c.calendarId);
      }
    } else if (d.kind === 'move') {
      if (!d.active) return openPeek(d.ev, d.el);
      const c = columns[d.col];
      if (!c) return;
      const start = atMinutes(c.day, d.startMin);
      // Dropping an event where it came from saves nothing.
      if (start === d.ev.start && (c.calendarId == null || c.calendarId === d.ev.calendarId)) return;
      // Uses the original duration, so a move never changes the length, even where the preview was
      // cut at midnight.
      void commit(d.ev, start, start + d.dur * 60_000, c.calendarId);
    } else if (d.kind === 'resize') {
      const c = columns[d.col];
      if (!c) return;
      const end = atMinutes(c.day, d.endMin);
      // A press on the resize edge without a real change leaves the event as it is; there is no
      // click threshold for resizing.
      if (end !== d.ev.end) void commit(d.ev, d.ev.start, end);
    } else {
      if (!d.active) return openPeek(d.ev, d.el);
      const from = columns[d.grabCol];
      const to = columns[d.col];
      if (!from || !to) return;
      // Rounded because a clock change makes a day an hour shorter or longer, which would
      // otherwise leave a fraction of a day.
      const shift = Math.round((to.day - from.day) / DAY);
      if (shift === 0 && (to.calendarId == null || to.calendarId === d.ev.calendarId)) return;
      // Both ends shift by whole days from the event's own times, so grabbing a long bar in its
      // middle moves it by the distance dragged and not to the column under the pointer.
      void commit(d.ev, addDays(d.ev.start, shift), addDays(d.ev.end, shift), to.calendarId);
    }
  };

  const onMove = (p: PointerEvent): void => {
    const d = dragRef.current;
    if (!d) return;
    if (d.kind === 'create') {
      autoScroll(p.clientY);
      const m = snap(hit(p.clientX, p.clientY).min);
      // The step first pressed always stays inside the range. With an anchor of 600 and a step of
      // 30, dragging up to 540 gives 540 to 630, and dragging down to 720 gives 600 to 720.
      setDrag({ ...d, a: Math.min(d.anchor, m), b: Math.max(d.anchor + scale, m), moved: d.moved || m !== d.anchor });
    } else if (d.kind === 'move') {
      if (!d.active && Math.abs(p.clientX - d.x) + Math.abs(p.clientY - d.y) <= THRESHOLD) return;
      autoScroll(p.clientY);
      const h = hit(p.clientX, p.clientY);
      // Keeps at least one step of the event inside the column. With a step of 30, a 60-minute
      // event can start between -30 and 1410; a negative start means the evening before the
      // column's day.
      const startMin = Math.min(1440 - scale, Math.max(scale - d.dur, snap(h.min - d.offset)));
      setDrag({ ...d, active: true, col: h.col, startMin });
    } else if (d.kind === 'resize') {
      autoScroll(p.clientY);
      // The end stays at least one step after the start of this segment, so an event over several
      // days cannot be pulled back past its last day here.
      setDrag({ ...d, endMin: Math.max(d.startMin + scale, snap(hit(p.clientX, p.clientY).min)) });
    } else {
      if (!d.active && Math.abs(p.clientX - d.x) + Math.abs(p.clientY - d.y) <= THRESHOLD) return;
      setDrag({ ...d, active: true, col: hitAllDay(p.clientX) });
    }
  };

  const listeners = useRef<{ move: (p: PointerEvent) => void; up: () => void; cancel: () => void } | null>(null);
  // Ends any drag: removes the window listeners, clears the record and returns what it held.
  // Calling it with no drag running does no harm and returns null.
  const stop = (): Drag | null => {
    const l = listeners.current;
    if (l) {
      window.removeEventListener('pointermove', l.move);
      window.removeEventListener('pointerup', l.up);
      window.removeEventListener('pointercancel', l.cancel);
      window.removeEventListener('blur', l.cancel);
    }
    listeners.current = null;
    const d = dragRef.current;
    setDrag(null);
    return d;
  };
  // Removes the listeners if the grid goes away in the middle of a drag. The function from the
  // first render is good enough, since it works only through refs and a state setter.
  useEffect(() => () => void stop(), []); // eslint-disable-line react-hooks/exhaustive-deps

  const begin = (d: Drag, p: ReactPointerEvent): void => {
    p.preventDefault();
    // A press on the grid body would otherwise also reach the scroller, whose handler closes the
    // peek.
    p.stopPropagation();
    // Drops a drag that is still open, so two sets of listeners are never active together.
    stop();
    setDrag(d);
    // Always the latest move handler: the listener reads the record from the reference.
    const move = (e: PointerEvent): void => onMoveRef.current(e);
    const up = (): void => {
      const last = stop();
      if (last) finish(last);
    };
    // A pointer the system takes away ends the drag unsaved.
    const cancel = (): void => void stop();
    listeners.current = { move, up, cancel };
    // The window is used so that the drag goes on when the pointer leaves the grid.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    window.addEventListener('blur', cancel);
  };
  // Renewed on every render, so a drag that lasts over many renders computes with the current
  // columns, scale and hour height.
  const onMoveRef = useRef(onMove);
  onMoveRef.current = onMove;

  const pressColumn = (p: ReactPointerEvent<HTMLDivElement>): void => {
    if (p.button !== 0) return;
    closePeek();
    const h = hit(p.clientX, p.clientY);
    // Capped so that the last step of the day can be pressed: with a step of 30, minute 1439 gives
    // 1410, and the new range ends at 1440.
    const anchor = snapDown(Math.min(h.min, 1440 - scale));
    begin({ kind: 'create', col: h.col, anchor, a: anchor, b: anchor + scale, moved: false }, p);
  };
  const pressBlock = (p: ReactPointerEvent<HTMLDivElement>, seg: Segment, col: number): void => {
    if (p.button !== 0) return;
    // Keeps the press from reaching the column behind, which would start a new event there.
    p.stopPropagation();
    setSlot(null);
    // An event that cannot be edited opens its peek on the press itself, as there is no drag to
    // wait for.
    if (!canDrag(seg.ev)) return openPeek(seg.ev, p.currentTarget);
    const h = hit(p.clientX, p.clientY);
    // The offset is the distance from the event's real start to the pointer. Grabbing the
    // second-day part of a 22:00 to 02:00 event at minute 30 gives 30 - 0 + 120 = 150, so the
    // start is placed at 30 - 150 = -120 in that column, which is 22:00 the day before.
    begin(
      {
        kind: 'move', ev: seg.ev, el: p.currentTarget, offset: h.min - seg.startMin + seg.offset, col,
        startMin: minutesOfDay(seg.ev.start), dur: (seg.ev.end - seg.ev.start) / 60_000, x: p.clientX, y: p.clientY, active: false,
      },
      p,
    );
  };
  const pressResize = (p: ReactPointerEvent<HTMLDivElement>, seg: Segment, col: number): void => {
    if (p.button !== 0) return;
    p.stopPropagation();
    // Starts from this segment's own minutes and column. The handle is drawn only on the segment
    // where the event ends, so endMin is the event's real end.
    begin({ kind: 'resize', ev: seg.ev, col, startMin: seg.startMin, endMin: seg.endMin }, p);
  };
  const pressBar = (p: ReactPointerEvent<HTMLDivElement>, ev: CalendarEvent): void => {
    if (p.button !== 0) return;
    p.stopPropagation();
    if (!canDrag(ev)) return openPeek(ev, p.currentTarget);
    // Remembers the column that was grabbed, because the move is measured as the distance from it.
    const col = hitAllDay(p.clientX);
    begin({ kind: 'moveAllDay', ev, el: p.currentTarget, grabCol: col, col, x: p.clientX, y: p.clientY, active: false }, p);
  };

  const lanesShown = expanded ? bars.count : Math.min(bars.count, SHOWN_LANES);
  const more = bars.count > SHOWN_LANES;
  // One lane of height remains even without bars, so there is room to double-click. Five lanes
  // when collapsed give 3 * 24 + 6 + 16 = 94 px, where the 16 makes room for the button that
  // expands them.
  const allDayHeight = Math.max(1, lanesShown) * LANE_PX + 6 + (more ? 16 : 0);
  // Fourteen columns need 56 + 14 * 120 = 1736 px; below that the grid scrolls sideways while the
  // sticky gutter stays in view.
  const minWidth = GUTTER + columns.length * colWidthMin;
  const gridCols = `${GUTTER}px repeat(${columns.length}, minmax(${colWidthMin}px, 1fr))`;
  const when = (e: CalendarEvent): string => `${fmtTime(e.start, h12)} – ${fmtTime(e.end, h12)}`;
  // Minutes of the dotted lines within an hour: 15 gives 15, 30 and 45, 30 gives one line, and 60
  // gives none.
  const slotLines = scale < 60 ? Array.from({ length: 60 / scale - 1 }, (_, i) => (i + 1) * scale) : [];

  return (
    <div ref={scroller} className="relative h-full overflow-auto [overflow-anchor:none] bg-[var(--surface)] text-[var(--fg)] select-none" onPointerDown={() => closePeek()}>
      <div style={{ minWidth }}>
        <div className="sticky top-0 z-30 bg-[var(--surface)] border-b border-[var(--line)]">
          {groups && (
            <div className="grid" style={{ gridTemplateColumns: `${GUTTER}px ${groups.map((g) => `minmax(${g.span * colWidthMin}px, ${g.span}fr)`).join(' ')}` }}>
              <div className="sticky left-0 bg-[var(--surface)]" />
              {groups.map((g, i) => (
                <div key={i} className="flex items-center gap-2 px-2 py-1 border-l border-[var(--line)] min-w-0">
                  <span className="inline-block w-2.5 h-2.5 rounded-full shrink-0" style={{ background: g.color }} />
                  <span className="font-semibold truncate">{g.label}</span>
                  {g.sublabel && <span className="text-xs text-[var(--fg-3)] truncate">{g.sublabel}</span>}
                </div>
              ))}
            </div>
          )}
          <div className="grid" style={{ gridTemplateColumns: gridCols }}>
            <div className="sticky left-0 z-10 bg-[var(--surface)] text-xs text-[var(--fg-3)] flex items-end justify-center pb-1">
              {settings.showWeekNumbers && !split ? `W${isoWeek(columns[0]?.day ?? today)}` : ''}
            </div>
            {columns.map((c) => {
              const isToday = sameDay(c.day, today);
              return (
                <div key={c.key} className={`px-2 pt-1 pb-1 border-l border-[var(--line)] min-w-0 ${isToday ? 'text-[var(--accent)] font-semibold' : ''}`}>
                  <div className="text-xs truncate">{new Date(c.day).toLocaleDateString(undefined, { weekday: columns.length === 1 ? 'long' : 'short' })}</div>
                  <div className="text-2xl leading-tight">
                    <span className={isToday ? 'border-b-[3px] border-[var(--accent)]' : ''}>{new Date(c.day).getDate()}</span>
                  </div>
                </div>
              );
            })}
          </div>
          <div className="grid border-t border-[var(--line)]" style={{ gridTemplateColumns: `${GUTTER}px 1fr` }}>
            <div className="sticky left-0 z-10 bg-[var(--surface)] text-xs text-[var(--fg-3)] px-1 pt-1 flex flex-col items-end gap-0.5">
              <span>All day</span>
              {more && (
                <button type="button" className="text-[var(--accent)] hover:underline" onPointerDown={(e) => e.stopPropagation()} onClick={() => setExpanded(!expanded)}>
                  {expanded ? 'Less' : `+${bars.count - SHOWN_LANES}`}
                </button>
              )}
            </div>
            <div ref={allDayCells} className="relative grid" style={{ height: allDayHeight, gridTemplateColumns: `repeat(${columns.length}, 1fr)` }}>
              {columns.map((c, i) => (
                <div
                  key={c.key}
                  className={`border-l border-[var(--line)] ${drag?.kind === 'moveAllDay' && drag.active && drag.col === i ? 'bg-[var(--selected)]' : ''}`}
                  onDoubleClick={() => onCreate(c.day, addDays(c.day, 1), true, c.calendarId)}
                />
              ))}
              {bars.list.filter((b) => b.lane < lanesShown).map((b) => {
                // Compared by event key and not by bar key, so all bars of the dragged event fade
                // together.
                const moving = drag?.kind === 'moveAllDay' && drag.active && eventKey(drag.ev) === eventKey(b.ev);
                const look = { ...eventStyle(b.ev, colorOf(b.ev), selected === eventKey(b.ev)), ...(moving ? { opacity: 0.5 } : {}) };
                return (
                  <div
                    key={b.key}
                    data-event-key={eventKey(b.ev)}
                    title={b.ev.title || NO_TITLE}
                    className="absolute flex items-center gap-1 px-1.5 rounded text-xs overflow-hidden whitespace-nowrap cursor-pointer"
                    style={{
                      ...look,
                      left: `calc(${(b.from / columns.length) * 100}% + 2px)`,
                      width: `calc(${((b.to - b.from + 1) / columns.length) * 100}% - 5px)`,
                      top: 3 + b.lane * LANE_PX,
                      height: 21,
                    }}
                    onPointerDown={(p) => pressBar(p, b.ev)}
                    onDoubleClick={(e) => {
                      e.stopPropagation();
                      openEditor({ event: b.ev });
                    }}
                  >
                    {b.ev.rrule && <Repeat size={11} className="shrink-0" />}
                    <span className="font-semibold truncate">{b.ev.title || NO_TITLE}</span>
                    {!b.ev.allDay && <span className="shrink-0">{fmtTime(b.ev.start, h12)}</span>}
                  </div>
                );
              })}
            </div>
          </div>
        </div>

        <div className="grid" style={{ gridTemplateColumns: `${GUTTER}px 1fr` }}>
          <div className="sticky left-0 z-20 bg-[var(--surface)] relative" style={{ height: 24 * hourPx }}>
            {Array.from({ length: 23 }, (_, i) => i + 1).map((h) => (
              <div key={h} className="absolute right-1.5 text-[11px] text-[var(--fg-3)]" style={{ top: h * hourPx - 7 }}>
                {fmtHour(h, h12)}
              </div>
            ))}
          </div>
          <div
            ref={body}
            data-grid-body=""
            className="relative grid"
            style={{ height: 24 * hourPx, gridTemplateColumns: `repeat(${columns.length}, 1fr)` }}
            onPointerDown={pressColumn}
          >
            {columns.map((c, ci) => {
              // Weekday numbers run from 0 for Sunday. A day off is shaded whole, a working day
              // only before and after the working hours.
              const working = settings.workDays.includes(new Date(c.day).getDay());
              const shade = 'color-mix(in srgb, var(--fg) 4%, transparent)';
              return (
                <div
                  key={c.key}
                  data-column-day={c.day}
                  className="relative border-l border-[var(--line)]"
                  onDoubleClick={(e) => {
                    const s = snapDown(hit(e.clientX, e.clientY).min);
                    // The clicks of the double-click have marked a slot already, which must go
                    // before the event is created.
                    setSlot(null);
                    // The new event lasts at least half an hour: a step of 15 gives 30 minutes, a
                    // step of 60 gives 60.
                    onCreate(atMinutes(c.day, s), atMinutes(c.day, s + Math.max(scale, 30)), false, c.calendarId);
                  }}
                >
                  {working ? (
                    <>
                      <div className="absolute inset-x-0 top-0" style={{ height: workStart * pxPerMin, background: shade }} />
                      <div className="absolute inset-x-0 bottom-0" style={{ top: workEnd * pxPerMin, background: shade }} />
                    </>
                  ) : (
                    <div className="absolute inset-0" style={{ background: shade }} />
                  )}
                  {Array.from({ length: 24 }, (_, h) => (
                    <div key={h} className="absolute inset-x-0" style={{ top: h * hourPx }}>
                      <div className="border-t border-[var(--line)]" />
                      {slotLines.map((m) => (
                        <div key={m} className="absolute inset-x-0 border-t border-dotted border-[var(--line)]" style={{ top: m * pxPerMin }} />
                      ))}
                    </div>
                  ))}
                  {slot && slot.col === ci && (
                    <div data-slot="" className="absolute inset-x-0 bg-[var(--selected)] border border-[var(--accent)]" style={{ top: slot.a * pxPerMin, height: (slot.b - slot.a) * pxPerMin }} />
                  )}
                  {segments[ci]!.map((seg) => {
                    const key = seg.key;
                    const isSel = selected === key;
                    // A move marks every segment of the event, while a resize marks only the one
                    // in the column being pulled.
                    const dragged = (drag?.kind === 'move' && drag.active && eventKey(drag.ev) === key) || (drag?.kind === 'resize' && eventKey(drag.ev) === key && drag.col === ci);
                    // During a resize the block itself follows the pointer; a move draws a
                    // separate preview instead.
                    const endMin = drag?.kind === 'resize' && eventKey(drag.ev) === key && drag.col === ci ? drag.endMin : seg.endMin;
                    // Short events keep 20 px so they can be read and grabbed, which may draw them
                    // longer than they last.
                    const raw = Math.max(20, (endMin - seg.startMin) * pxPerMin);
                    // At 0.8 px per minute, 45 minutes give 36 px and a single line with the
                    // location beside the title. An hour gives 48 px and adds the time, and a
                    // location line below needs more than 52 px.
                    const compact = raw < 38;
                    const look = { ...eventStyle(seg.ev, colorOf(seg.ev), isSel), ...(drag?.kind === 'move' && dragged ? { opacity: 0.35 } : {}) };
                    const title = seg.ev.title || NO_TITLE;
                    return (
                      <div
                        key={key}
                        data-event-key={key}
                        title={`${title}\n${when(seg.ev)}${seg.ev.location ? `\n${seg.ev.location}` : ''}`}
                        className={`absolute rounded px-1.5 py-0.5 text-xs overflow-hidden cursor-pointer leading-tight ${isSel || dragged ? 'z-20' : 'z-10'}`}
                        style={{
                          ...look,
                          top: seg.startMin * pxPerMin + 1,
                          height: raw - 2,
                          left: `calc(${(seg.place.col / seg.place.cols) * 100}% + 1px)`,
                          width: `calc(${(seg.place.span / seg.place.cols) * 100}% - 4px)`,
                        }}
                        onPointerDown={(p) => pressBlock(p, seg, ci)}
                        onDoubleClick={(e) => {
                          // Without this the column's own double-click would create a new event as
                          // well.
                          e.stopPropagation();
                          openEditor({ event: seg.ev });
                        }}
                      >
                        <div className="flex items-center gap-1 min-w-0">
                          <span className="font-semibold truncate">{title}</span>
                          {compact && seg.ev.location && <span className="truncate opacity-80">{seg.ev.location}</span>}
                          {(seg.ev.onlineMeetingUrl || seg.ev.rrule || seg.ev.isPrivate) && (
                            <span className="ml-auto flex items-center gap-0.5 shrink-0">
                              {seg.ev.onlineMeetingUrl && <Video size={11} />}
                              {seg.ev.rrule && <Repeat size={11} />}
                              {seg.ev.isPrivate && <Lock size={11} />}
                            </span>
                          )}
                        </div>
                        {!compact && <div className="truncate">{when(seg.ev)}</div>}
                        {!compact && raw > 52 && seg.ev.location && <div className="truncate opacity-80">{seg.ev.location}</div>}
                        {seg.last && canDrag(seg.ev) && (
                          <div className="absolute inset-x-0 bottom-0 h-1.5 cursor-ns-resize" data-resize="" onPointerDown={(p) => pressResize(p, seg, ci)} />
                        )}
                      </div>
                    );
                  })}
                  {sameDay(c.day, today) && (
                    <div className="absolute inset-x-0 z-[25] pointer-events-none" style={{ top: minutesOfDay(now) * pxPerMin - 1 }}>
                      <div className="h-0.5 bg-[var(--danger)]" />
                      <div className="absolute -left-[5px] -top-1 w-2.5 h-2.5 rounded-full bg-[var(--danger)]" />
                    </div>
                  )}
                  {drag?.kind === 'create' && drag.moved && drag.col === ci && (
                    <div
                      className="absolute inset-x-0.5 z-[27] rounded bg-[var(--accent-soft)] border border-[var(--accent)] text-xs px-1.5 text-[var(--fg)]"
                      style={{ top: drag.a * pxPerMin, height: (drag.b - drag.a) * pxPerMin }}
                    >
                      {`${fmtTime(atMinutes(c.day, drag.a), h12)} – ${fmtTime(atMinutes(c.day, drag.b), h12)}`}
                    </div>
                  )}
                  {drag?.kind === 'move' && drag.active && drag.col === ci && (() => {
                    // The drawn box is cut to the day while the label keeps the real times. A
                    // four-hour event at -120 is drawn from 0 to 120 and still reads as starting
                    // at 22:00.
                    const a = Math.max(0, drag.startMin);
                    const b = Math.min(1440, drag.startMin + drag.dur);
                    const start = atMinutes(c.day, drag.startMin);
                    return (
                      <div
                        data-move-preview=""
                        className="absolute z-30 rounded px-1.5 py-0.5 text-xs overflow-hidden pointer-events-none"
                        style={{ ...eventStyle(drag.ev, colorOf(drag.ev), true), top: a * pxPerMin + 1, height: Math.max(20, (b - a) * pxPerMin) - 2, left: 1, right: 3 }}
                      >
                        <div className="font-semibold truncate">{drag.ev.title || NO_TITLE}</div>
                        <div className="truncate">{`${fmtTime(start, h12)} – ${fmtTime(start + drag.dur * 60_000, h12)}`}</div>
                      </div>
                    );
                  })()}
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}
