// Event records for the calendar engine's tests.
import type { ParsedEvent } from '../../src/main/calendar/events';

/** A plain one-hour event in UTC, for tests to vary. */
export function neutralEvent(uid: string, title: string, start: number): ParsedEvent {
  return {
    uid,
    recurrenceId: null,
    title,
    location: '',
    description: '',
    start,
    end: start + 3_600_000,
    allDay: false,
    timeZone: 'UTC',
    rrule: null,
    exdates: [],
    organizer: null,
    attendees: [],
    status: 'confirmed',
    showAs: 'busy',
    reminderMinutes: null,
    categories: [],
    onlineMeetingUrl: null,
    isPrivate: false,
    sequence: 0,
  };
}
