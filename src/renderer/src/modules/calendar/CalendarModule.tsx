import { useCallback, useMemo } from 'react';
import { useApp } from '../../store/app';
import { applyFilter, useCalendarMap, useCalendars, useEventsRange } from './data';
import { viewRange } from './dates';
import { useCal } from './store';
import { TimeGrid, type GridColumn } from './TimeGrid';

/** The calendar screen until its full module is written: the current work week on the time grid. */
export function CalendarModule() {
  const weekStart = useApp((s) => s.settings.weekStart);
  const workDays = useApp((s) => s.settings.workDays);
  const date = useCal((s) => s.date);
  const filter = useCal((s) => s.filter);
  const draft = useCal((s) => (s.editor && 'draft' in s.editor ? s.editor.draft : undefined));
  const range = useMemo(() => viewRange('workweek', date, { weekStart, workDays }), [date, weekStart, workDays]);
  const { calendars } = useCalendars();
  const map = useCalendarMap(calendars);
  const { events } = useEventsRange(range.from, range.to);
  const shown = useMemo(() => applyFilter(events, filter), [events, filter]);
  const columns = useMemo<GridColumn[]>(() => range.days.map((day) => ({ key: String(day), day })), [range]);
  const onCreate = useCallback((start: number, end: number, allDay: boolean, calendarId?: number) => {
    useCal.getState().openEditor({ draft: { start, end, allDay, ...(calendarId != null ? { calendarId } : {}) } });
  }, []);
  return (
    // Until the event editor exists, the requested draft is marked here, where the editor will open it.
    <div
      className="h-full min-h-0 min-w-0 flex flex-col"
      data-draft-start={draft?.start}
      data-draft-end={draft?.end}
    >
      <div className="flex-1 min-h-0">
        <TimeGrid columns={columns} events={shown} calendars={map} onCreate={onCreate} />
      </div>
    </div>
  );
}
