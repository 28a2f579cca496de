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

/** A one-hour meeting in Berlin, changed field by field. */
export function parsedEvent(over: Partial<ParsedEvent> = {}): ParsedEvent {
  return { ...neutralEvent('u1@orvane-email', 'Meeting', Date.UTC(2027, 6, 1, 7)), timeZone: 'Europe/Berlin', ...over };
}
