import type { ShowAs } from '../../../../shared/types/calendar';

/** Reminder choices, in minutes before the start; null for none. The calendar settings page offers the same. */
export const REMINDERS: ReadonlyArray<{ value: number | null; label: string }> = [
  { value: null, label: "Don't remind me" },
  { value: 0, label: 'At time of event' },
  { value: 5, label: '5 minutes before' },
  { value: 10, label: '10 minutes before' },
  { value: 15, label: '15 minutes before' },
  { value: 30, label: '30 minutes before' },
  { value: 60, label: '1 hour before' },
  { value: 120, label: '2 hours before' },
  { value: 720, label: '12 hours before' },
  { value: 1440, label: '1 day before' },
  { value: 10080, label: '1 week before' },
];

export const SHOW_AS: ReadonlyArray<{ value: ShowAs; label: string }> = [
  { value: 'free', label: 'Free' },
  { value: 'tentative', label: 'Tentative' },
  { value: 'busy', label: 'Busy' },
  { value: 'oof', label: 'Away' },
];
