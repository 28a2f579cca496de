import { CalendarDays } from 'lucide-react';
import type { Calendar, CalendarEvent } from '../../../../shared/types/calendar';
import { EmptyState, Spinner } from '../../components/ui';
import { invoke, useLoad } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { useCalendarMap, useCalendars } from './data';
import { fmtEventWhen } from './dates';
import { eventKey, useCal } from './store';

/** Running and later events by start, earliest first; finished ones latest first. */
export function splitResults(results: readonly CalendarEvent[], now: number): { upcoming: CalendarEvent[]; past: CalendarEvent[] } {
  const upcoming = results.filter((e) => e.end >= now).sort((a, b) => a.start - b.start);
  const past = results.filter((e) => e.end < now).sort((a, b) => b.start - a.start);
  return { upcoming, past };
}

/**
 * The first click ends the search, so the view is gone before the second click of a double-click
 * arrives; the double-click that follows within a moment is caught on the window, ahead of the view
 * now under the pointer, and opens the event in the editor.
 */
function editOnDoubleClick(e: CalendarEvent, ms = 600): void {
  const onDouble = (ev: MouseEvent) => {
    ev.stopPropagation();
    ev.preventDefault();
    stop();
    useCal.getState().openEditor({ event: e });
  };
  const stop = () => {
    clearTimeout(timer);
    window.removeEventListener('dblclick', onDouble, true);
  };
  const timer = setTimeout(stop, ms);
  window.addEventListener('dblclick', onDouble, true);
}

/** Ends the search and shows the event's day with the event selected. */
function choose(e: CalendarEvent): void {
  editOnDoubleClick(e);
  useApp.getState().setGlobalSearch('');
  const cal = useCal.getState();
  cal.setDate(e.start);
  cal.setView('day');
  cal.select(eventKey(e));
}

function ResultRow({ e, calendar, h12 }: { e: CalendarEvent; calendar: Calendar | undefined; h12: boolean }) {
  return (
    <button
      type="button"
      data-event-key={eventKey(e)}
      onClick={() => choose(e)}
      className="flex w-full min-w-0 items-stretch gap-3 rounded-[4px] px-2 py-2 text-left hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent"
    >
      <span aria-hidden className="w-[3px] shrink-0 rounded-full" style={{ background: calendar?.color ?? 'var(--accent)' }} />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-[14px] font-semibold">{e.title || '(No title)'}</span>
        <span className="truncate text-[12px] text-fg-2">
          {fmtEventWhen(e, h12)}
          {e.location ? ` · ${e.location}` : ''}
        </span>
      </span>
      {calendar && <span className="shrink-0 self-center truncate text-[12px] text-fg-3">{calendar.name}</span>}
    </button>
  );
}

function Section({ title, events, map, h12 }: { title: string; events: CalendarEvent[]; map: Map<number, Calendar>; h12: boolean }) {
  if (!events.length) return null;
  return (
    <section aria-label={title} className="flex flex-col gap-0.5">
      <h3 className="px-2 pt-2 pb-1 text-[13px] font-semibold text-fg-2">{title}</h3>
      {events.map((e) => (
        <ResultRow key={eventKey(e)} e={e} calendar={map.get(e.calendarId)} h12={h12} />
      ))}
    </section>
  );
}

/** The Calendar screen's view while the title bar's search holds a text. */
export interface SearchResultsProps {
  /** The title-bar search text, not empty. */
  text: string;
}

export function SearchResults({ text }: SearchResultsProps) {
  const h12 = useApp((s) => s.settings.timeFormat === '12h');
  // A failed search keeps what was shown: useLoad leaves its data on a failure.
  const { data, loading } = useLoad(() => invoke<CalendarEvent[]>('events:search', text), [text], ['calendar:changed']);
  const { calendars } = useCalendars();
  const map = useCalendarMap(calendars);
  if (loading && data === undefined) {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner size={24} />
      </div>
    );
  }
  const results = data ?? [];
  if (!results.length) {
    return <EmptyState icon={<CalendarDays size={32} />} title="No events found" body={`Nothing matches “${text}”.`} />;
  }
  const { upcoming, past } = splitResults(results, Date.now());
  return (
    <div className="h-full overflow-y-auto px-4 py-2">
      <div className="mx-auto flex max-w-[880px] flex-col gap-3">
        <Section title="Upcoming" events={upcoming} map={map} h12={h12} />
        <Section title="Past" events={past} map={map} h12={h12} />
      </div>
    </div>
  );
}
