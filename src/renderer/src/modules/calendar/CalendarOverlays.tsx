import type { Calendar } from '../../../../shared/types/calendar';

export interface CalendarOverlaysProps {
  calendars: readonly Calendar[];
}

/** The event peek card and the event editor over the calendar; nothing is drawn until they exist. */
export function CalendarOverlays(_props: CalendarOverlaysProps) {
  return null;
}
