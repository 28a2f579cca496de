/*
 * Shows an agenda of the coming days under an optional mini month, beginning at a chosen day. A
 * minute clock drives it: now decides the chips, the Join buttons and the next event, and today
 * follows from it. The chosen day sets the range that is fetched, and the filtered events feed the
 * month's dots, the day groups and the "up next" choice. Rows report clicks and edits back, which
 * open the peek card or the editor through the useCal store.
 */
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { CalendarDays, ChevronDown, ChevronUp, Repeat, Video } from 'lucide-react';
import type { CalendarEvent } from '../../../../shared/types/calendar';
import { Button, cx, Spinner } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { readText, writeText } from '../../lib/storage';
import { useApp } from '../../store/app';
import { CalendarOverlays } from './CalendarOverlays';
import { MiniMonth } from './MiniMonth';
import { agendaEvents, agendaGroups, dayMarks, isJoinable, isOngoing, nextEvent, rowChip, rowTimes, shortDate, UPCOMING_DAYS } from './agenda';
import { useCalendarMap, useCalendars, useEventsRange } from './data';
import { addDays, atMinutes, nextSlot, startOfDay, useMinuteClock } from './dates';
import { eventKey, useCal } from './store';
export { DAY } from '../../lib/format';
export { MIN } from './dates';
export { UPCOMING_DAYS };

/**
 * Storage key of the month's visibility: '0' hides it, while any other value, or none yet, shows
 * it.
 */
export const MONTH_KEY = 'myday:month';

export interface AgendaRowProps {
  e: CalendarEvent;
  /**
   * The day of the group the row stands in, which can differ from the day the event starts on.
   */
  day: number;
  color: string;
  h12: boolean;
  /**
   * Passed in from the shared clock so that rows agree on the moment and refresh together.
   */
  now: number;
  upNext: boolean;
  /**
   * Receives the row's element along with the call, which openPeek takes next to the event.
   */
  onOpen: (element: HTMLElement) => void;
  onEdit: () => void;
}

/**
 * Takes what it shows from its props and keeps no state, so a new now is enough to bring up or
 * remove the chip and the Join button. Click opens the card; double click and Enter both edit.
 */
export function AgendaRow({ e, day, color, h12, now, upNext, onOpen, onEdit }: AgendaRowProps) {
  const ongoing = isOngoing(e, now);
  const { time, length } = rowTimes(e, day, h12);
  const chip = rowChip(e, now, upNext, day);
  const joinable = isJoinable(e, now);
  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    // Enter counts only when the row itself has the focus, not something inside it.
    if (ev.key === 'Enter' && ev.target === ev.currentTarget) {
      ev.preventDefault();
      onEdit();
    }
  };
  return (
    // A div, not a button: the row holds the Join button, and buttons cannot nest.
    <div
      role="button"
      tabIndex={0}
      data-event-key={eventKey(e)}
      onClick={(ev) => onOpen(ev.currentTarget)}
      onDoubleClick={onEdit}
      onKeyDown={onKeyDown}
      className={cx(
        'flex w-full min-w-0 cursor-default items-stretch gap-2 rounded-[4px] py-1.5 pr-2 text-left hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent',
        ongoing && 'bg-selected',
      )}
    >
      <span aria-hidden className="w-[3px] shrink-0 rounded-full" style={{ background: color }} />
      <span className="flex w-[62px] shrink-0 flex-col text-[12px] leading-[16px]">
        <span className={cx('font-semibold', ongoing && 'text-accent')}>{time}</span>
        {length && <span className="text-fg-3">{length}</span>}
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-0.5 text-[13px] leading-[17px]">
        <span className="flex min-w-0 items-center gap-1">
          <span className={cx('min-w-0 truncate', e.myResponse === 'needsAction' && 'italic')}>{e.title || '(No title)'}</span>
          {e.rrule && <Repeat size={12} aria-label="Repeats" className="shrink-0 text-fg-3" />}
        </span>
        {e.location && <span className="truncate text-[12px] text-fg-2">{e.location}</span>}
        {(chip || joinable) && (
          // The chip and Join share a line under the texts, so neither squeezes the title.
          <span className="flex min-w-0 flex-wrap items-center gap-x-2 gap-y-1 pt-0.5">
            {chip && (
              <span className="rounded-[3px] bg-accent px-1.5 text-[11px] leading-[16px] font-semibold whitespace-nowrap text-accent-fg">{chip}</span>
            )}
            {joinable && (
              <Button
                size="sm"
                variant="primary"
                className="ml-auto"
                icon={<Video size={14} />}
                onClick={(ev) => {
                  // Without this the click would reach the row and open the card as well; the
                  // double-click and key handlers below shield the row in the same way.
                  ev.stopPropagation();
                  // A failed call is swallowed: nothing is shown, and no unhandled rejection is
                  // left behind.
                  invoke('app:openExternal', e.onlineMeetingUrl).catch(() => {});
                }}
                onDoubleClick={(ev) => ev.stopPropagation()}
                onKeyDown={(ev) => ev.stopPropagation()}
              >
                Join
              </Button>
            )}
          </span>
        )}
      </span>
    </div>
  );
}

const monthLabel = (t: number): string => new Date(t).toLocaleDateString(undefined, { month: 'short', year: 'numeric' });

/** The Calendar tab of My Day: a mini month and the events of eight days. */
export function MyDayCalendar() {
  const h12 = useApp((s) => s.settings.timeFormat === '12h');
  const weekStart = useApp((s) => s.settings.weekStart);
  const showWeekNumbers = useApp((s) => s.settings.showWeekNumbers);
  const now = useMinuteClock();
  // Stays the same number from one tick to the next until midnight, so effects and memos that
  // depend on it do not run every minute.
  const today = startOfDay(now);
  const [day, setDay] = useState(today);
  // Read through an initializer function, so storage is consulted on the first render and not on
  // later ones.
  const [monthShown, setMonthShown] = useState(() => readText(MONTH_KEY) !== '0');

  // At midnight an agenda left on a past day moves on to the new today; a later day chosen stays.
  useEffect(() => {
    // Runs when today changes, so a past day picked in the month stays until the next midnight.
    // With the 10th left open, midnight moves it to the 11th, while a chosen 13th is kept.
    setDay((d) => (d < today ? today : d));
  }, [today]);

  const { calendars } = useCalendars();
  const map = useCalendarMap(calendars);
  // The end is exclusive: the chosen day plus UPCOMING_DAYS more, so from 10 June up to the start
  // of 18 June. It changes with day, and picking another date therefore fetches anew.
  const { events, data, loading } = useEventsRange(day, startOfDay(addDays(day, UPCOMING_DAYS + 1)));
  const shown = useMemo(() => agendaEvents(events), [events]);
  // Built from the fetched range, so the month has dots just for events that this range brought
  // in.
  const marks = useMemo(() => dayMarks(shown), [shown]);
  const groups = useMemo(() => agendaGroups(shown, day, today), [shown, day, today]);
  // The one value here that is worked out again on each tick. Rows are matched to it by object
  // identity, so it must be taken from the same shown list as the groups, not from a copy.
  const upNext = useMemo(() => nextEvent(shown, now), [shown, now]);

  const flipMonth = () => {
    const next = !monthShown;
    // Written along with the state change, so the next mount starts as the user left it.
    writeText(MONTH_KEY, next ? '1' : '0');
    setMonthShown(next);
  };
  // Drafts half an hour on the day in view. For today it takes the next slot, so 10:07 gives 10:30
  // to 11:00; another day gets 09:00 to 09:30.
  const newEvent = () => {
    // 09:00 on the clock, also on a day whose clock change makes it other than nine hours after midnight.
    const start = day === today ? nextSlot(now) : atMinutes(day, 9 * 60);
    useCal.getState().openEditor({ draft: { start, end: start + 30 * 60_000 } });
  };
  // Date and view are set before the module switches, so the calendar comes up on the right day in
  // the Day view.
  const openDay = (d: number) => {
    const cal = useCal.getState();
    cal.setDate(d);
    cal.setView('day');
    useApp.getState().setModule('calendar');
  };

  // The spinner shows while loading with no data yet; once there is data, a reload leaves the
  // agenda on screen. An event can be listed under several days, so row keys join the event's key
  // with the group's day. CalendarOverlays is rendered here too, next to the rows that open the
  // card and the editor.
  return (
    <div className="flex flex-col gap-2 p-3">
      <div className="flex items-center gap-2">
        <Button size="sm" variant="primary" icon={<CalendarDays size={14} />} onClick={newEvent}>
          New event
        </Button>
        <div className="flex-1" />
        <button
          type="button"
          title={monthShown ? 'Hide month' : 'Show month'}
          aria-expanded={monthShown}
          onClick={flipMonth}
          className="flex h-7 items-center gap-1 rounded-[4px] px-2 text-[13px] font-semibold hover:bg-hover"
        >
          {monthLabel(day)}
          {monthShown ? <ChevronUp size={14} /> : <ChevronDown size={14} />}
        </button>
      </div>
      {monthShown && (
        <MiniMonth value={day} onSelect={(d) => setDay(startOfDay(d))} weekStart={weekStart} showWeekNumbers={showWeekNumbers} marks={marks} />
      )}
      {day !== today && (
        <button type="button" onClick={() => setDay(today)} className="self-start text-[13px] text-accent hover:underline">
          Back to today
        </button>
      )}
      {loading && data === undefined ? (
        <div className="flex justify-center py-6">
          <Spinner size={20} />
        </div>
      ) : (
        groups.map((g) => (
          <section key={g.day} className="flex flex-col gap-0.5">
            <button
              type="button"
              title="Open in calendar"
              onClick={() => openDay(g.day)}
              className="flex items-baseline gap-2 self-start rounded-[4px] px-1 text-left hover:bg-hover"
            >
              <span className="text-[13px] font-semibold">{g.title}</span>
              {(g.title === 'Today' || g.title === 'Tomorrow') && <span className="text-[12px] text-fg-2">{shortDate(g.day)}</span>}
            </button>
            {g.items.length === 0 ? (
              <div className="px-1 py-1 text-[12px] text-fg-3">{g.day === today ? 'Nothing else planned for today' : 'No events'}</div>
            ) : (
              g.items.map((e) => (
                <AgendaRow
                  key={`${eventKey(e)}|${g.day}`}
                  e={e}
                  day={g.day}
                  color={map.get(e.calendarId)?.color ?? 'var(--accent)'}
                  h12={h12}
                  now={now}
                  upNext={upNext === e}
                  onOpen={(el) => useCal.getState().openPeek(e, el)}
                  onEdit={() => useCal.getState().openEditor({ event: e })}
                />
              ))
            )}
          </section>
        ))
      )}
      <CalendarOverlays calendars={calendars} />
    </div>
  );
}
