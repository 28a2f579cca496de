/** Calendar records as they cross the bridge. Instants are epoch milliseconds. */

export type CalendarSource = 'local' | 'google' | 'microsoft' | 'caldav' | 'ics';

export interface Calendar {
  id: number;
  /** Null for the local calendar and for subscriptions. */
  accountId: number | null;
  remoteId: string | null;
  name: string;
  color: string;
  visible: boolean;
  readOnly: boolean;
  source: CalendarSource;
  isDefault: boolean;
  accountEmail: string | null;
  url: string | null;
  lastSyncAt: number | null;
  syncError: string | null;
  sort: number;
}

export type AttendeeStatus = 'needsAction' | 'accepted' | 'tentative' | 'declined';
export type ShowAs = 'free' | 'tentative' | 'busy' | 'oof';

export interface Attendee {
  email: string;
  status: AttendeeStatus;
  name?: string;
  optional?: boolean;
}

/** The argument of a range query: `to` is exclusive; no ids (or none) means every visible calendar. */
export interface EventRange {
  from: number;
  to: number;
  calendarIds?: number[];
}

/** One event, or one occurrence of a series (which then carries the series' id). */
export interface CalendarEvent {
  id: number;
  calendarId: number;
  remoteId: string | null;
  title: string;
  location: string;
  description: string;
  start: number;
  /** Exclusive; all-day events run from one local midnight to a later one. */
  end: number;
  allDay: boolean;
  /** The IANA zone the event was planned in; series repeat on its wall clock. */
  timeZone: string;
  rrule: string | null;
  /** The organiser's address, lower case. */
  organizer: string | null;
  attendees: Attendee[];
  status: string;
  showAs: ShowAs;
  reminderMinutes: number | null;
  categories: string[];
  onlineMeetingUrl: string | null;
  isPrivate: boolean;
  uid: string;
  sequence: number;
  exdates: number[];
  isOrganizer: boolean;
  myResponse: AttendeeStatus | null;
  canEdit: boolean;
  pendingSync: boolean;
  recurrenceId?: number | null;
  isException?: boolean;
}

/** The `reminder` event of an event's alarm; for an occurrence, `eventId` is its series' id. */
export interface EventReminder {
  eventId: number;
  title: string;
  at: number;
}

/** What `events:rsvp` answers: a stored event (the whole series, whatever occurrence), or a received invitation. */
export type RsvpTarget = { eventId: number; recurrenceId?: number | null; messageId?: never } | { messageId: number; eventId?: never };

/** The answer of a save: the event, plus a notice when its invitations could not be sent. */
export type SavedEvent = CalendarEvent & { notice?: string };

export interface EventInput {
  /** Absent for a new event. */
  id?: number;
  recurrenceId?: number | null;
  calendarId: number;
  title: string;
  location?: string;
  description?: string;
  start: number;
  end: number;
  allDay: boolean;
  timeZone?: string | null;
  rrule?: string | null;
  exdates?: number[];
  organizer?: string | null;
  attendees?: Attendee[];
  status?: string | null;
  showAs?: ShowAs;
  reminderMinutes?: number | null;
  categories?: string[];
  onlineMeetingUrl?: string | null;
  isPrivate?: boolean;
  scope?: 'this' | 'all';
  /** False keeps the invitation mails from going out. */
  sendInvites?: boolean;
}

/** What an iCalendar import did (`calendars:importIcs` and the import of .ics files). */
export interface IcsImportResult {
  /** Events of the file the calendar now holds as the file has them (unchanged ones included). */
  imported: number;
  /** Events that could not be read and were left out. */
  unreadable: number;
  /** Events imported without their repeat, whose rule could not be read. */
  withoutRepeat: number;
  /** Events left as stored, since the calendar holds a newer version of them. */
  older: number;
  /** One sentence when the file was not applied as events at all (a cancellation or a reply). */
  notice?: string;
}

/** What `calendars:exportIcs` answers once the file is written. */
export interface IcsExportResult {
  path: string;
  /** Titles of the events that could not be written and were left out. */
  skipped: string[];
}
