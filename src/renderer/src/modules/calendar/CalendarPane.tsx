import type { Calendar } from '../../../../shared/types/calendar';

export interface CalendarPaneProps {
  calendars: readonly Calendar[];
  /** The shown span: first day's midnight, and the day after the last one. */
  rangeFrom: number;
  rangeTo: number;
  onAdd: () => void;
}

/** The pane left of the calendar: until its calendar list is written, an empty column of the pane's width. */
export function CalendarPane(_props: CalendarPaneProps) {
  return <div className="h-full" data-calendar-pane />;
}
