import type { Calendar } from '../../../../shared/types/calendar';

export interface AddCalendarDialogProps {
  calendars: readonly Calendar[];
  onClose: () => void;
}

/** The dialog for new, subscribed and imported calendars; nothing is drawn until it is written. */
export function AddCalendarDialog(_props: AddCalendarDialogProps) {
  return null;
}
