/** Google Calendar's event shape and the engine's: recurrence lines, events in, event bodies out. */
import type { Row } from '../db';
import type { Attendee, AttendeeStatus } from '../../shared/types/calendar';
import { rowToIcs, type ParsedEvent } from './events';
import { findMeetingUrl, icsDateToMs } from './ical';
import { dateValue, descriptionWithLink, utcStamp, wallValue } from './ical-writer';
import { htmlToText } from './http';
import { isoDate, parseIsoDate, rfc3339, systemZone } from './tz';

/**
 * googleInstant looks at `date` first, so a value that carries both is taken as all-day.
 */
export interface GoogleTime {
  date?: string;
  dateTime?: string;
  timeZone?: string;
}

export interface GoogleAttendee {
  email?: string;
  displayName?: string;
  responseStatus?: string;
  optional?: boolean;
  resource?: boolean;
  self?: boolean;
  organizer?: boolean;
  comment?: string;
}

/** The fields of a Google event that the engine reads. */
export interface GoogleEvent {
  id?: string;
  etag?: string;
  status?: string;
  iCalUID?: string;
  summary?: string;
  description?: string;
  location?: string;
  start?: GoogleTime;
  end?: GoogleTime;
  originalStartTime?: GoogleTime;
  recurringEventId?: string;
  recurrence?: string[];
  organizer?: { email?: string; displayName?: string };
  attendees?: GoogleAttendee[];
  transparency?: string;
  eventType?: string;
  visibility?: string;
  reminders?: { useDefault?: boolean; overrides?: { method?: string; minutes?: number }[] };
  hangoutLink?: string;
  conferenceData?: { entryPoints?: { entryPointType?: string; uri?: string }[] };
  sequence?: number;
}

/** The id under which Google addresses one occurrence of a series. */
export function instanceId(seriesId: string, recurrenceId: number, allDay: boolean): string {
  // `recurrenceId` must be the occurrence's original start, not the time it was moved to. For
  // series s1, 2027-01-06 08:00:05 UTC gives s1_20270106T080005Z, while an all-day occurrence is
  // named by its date alone.
  return `${seriesId}_${allDay ? dateValue(recurrenceId) : utcStamp(recurrenceId)}`;
}

/** Google's recurrence lines as the rule and the exception instants, in the order read. */
export function parseRecurrence(lines: readonly unknown[] | null | undefined): { rrule: string | null; exdates: number[] } {
  let rrule: string | null = null;
  const exdates: number[] = [];
  for (const line of lines ?? []) {
    if (typeof line !== 'string') continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    // The upper-cased copy serves only for matching. The zone is read from `head`, which keeps the
    // letter case of names such as Europe/Berlin.
    const name = head.toUpperCase();
    const rest = line.slice(colon + 1);
    if (name === 'RRULE') {
      // A later RRULE line replaces an earlier one, since the result has room for a single rule.
      rrule = rest;
    } else if (name.startsWith('EXDATE')) {
      const tzid = /TZID=([^;:]*)/i.exec(head)?.[1] ?? null;
      // The lookahead keeps VALUE=DATE-TIME from being taken for a plain date.
      const date = /VALUE=DATE(?!-)/.test(name);
      for (const value of rest.split(',')) {
        const t = icsDateToMs(value.trim(), { tzid, date });
        // An unreadable value is dropped by itself, and the other values on its line still count.
        if (Number.isFinite(t.ms)) exdates.push(t.ms);
      }
    }
  }
  return { rrule, exdates };
}

/** The instant of a Google time: all-day dates are local midnights; a missing or unreadable time is not-a-number. */
export function googleInstant(t: GoogleTime | null | undefined): number {
  // `date` goes through parseIsoDate because Date.parse reads a bare date as UTC midnight, which
  // can be another day locally.
  if (t?.date) return parseIsoDate(t.date);
  if (t?.dateTime) return Date.parse(t.dateTime);
  return NaN;
}

const STATUSES: readonly AttendeeStatus[] = ['needsAction', 'accepted', 'declined', 'tentative'];

/**
 * Anything outside the four known answers, including a missing one, counts as not answered yet.
 */
export function attendeeStatus(value: unknown): AttendeeStatus {
  return STATUSES.includes(value as AttendeeStatus) ? (value as AttendeeStatus) : 'needsAction';
}

function attendeesOf(list: readonly GoogleAttendee[] | null | undefined): Attendee[] {
  const out: Attendee[] = [];
  for (const a of list ?? []) {
    // Rooms and entries without an address do not reach the row, so a body built from the row does
    // not name them either.
    if (!a?.email || a.resource) continue;
    const attendee: Attendee = { email: String(a.email).toLowerCase(), status: attendeeStatus(a.responseStatus) };
    if (a.displayName) attendee.name = a.displayName;
    if (a.optional === true) attendee.optional = true;
    out.push(attendee);
  }
  return out;
}

/**
 * Reduces Google's list of reminders to the one number an event holds; null means no reminder.
 */
function reminderOf(g: GoogleEvent, defaultReminder: number | null): number | null {
  if (g.reminders?.useDefault === true) return defaultReminder;
  const minutes = (g.reminders?.overrides ?? []).map((o) => Number(o?.minutes)).filter(Number.isFinite);
  // The earliest reminder wins: overrides of 10 and 30 minutes give 30. The length check is needed
  // because Math.max of nothing is -Infinity.
  return minutes.length ? Math.max(...minutes) : null;
}

/** A Google event as the neutral event; `zone` and `defaultReminder` are the calendar's. */
export function fromGoogle(g: GoogleEvent, zone: string = systemZone(), defaultReminder: number | null = null): ParsedEvent {
  // A missing start stays NaN in the result, so callers have to check it before they store the
  // event. A missing end falls back to the start.
  const start = googleInstant(g.start);
  const end = googleInstant(g.end);
  const original = googleInstant(g.originalStartTime);
  const { rrule, exdates } = parseRecurrence(g.recurrence);
  const location = g.location ?? '';
  const description = htmlToText(g.description ?? '');
  const video = g.conferenceData?.entryPoints?.find((p) => p?.entryPointType === 'video')?.uri;
  const event: ParsedEvent = {
    uid: g.iCalUID || String(g.id ?? ''),
    recurrenceId: Number.isFinite(original) ? original : null,
    title: g.summary ?? '',
    location,
    description,
    start,
    end: Number.isFinite(end) ? end : start,
    allDay: !!g.start?.date,
    timeZone: g.start?.timeZone || zone,
    rrule,
    exdates,
    organizer: g.organizer?.email ? g.organizer.email.toLowerCase() : null,
    attendees: attendeesOf(g.attendees),
    status: g.status === 'cancelled' || g.status === 'tentative' ? g.status : 'confirmed',
    showAs: g.eventType === 'outOfOffice' ? 'oof' : g.transparency === 'transparent' ? 'free' : 'busy',
    reminderMinutes: reminderOf(g, defaultReminder),
    categories: [],
    onlineMeetingUrl: g.hangoutLink || video || findMeetingUrl([location, description]),
    isPrivate: g.visibility === 'private' || g.visibility === 'confidential',
    sequence: Number.isInteger(g.sequence) ? g.sequence! : 0,
  };
  if (g.organizer?.displayName) event.organizerName = g.organizer.displayName;
  return event;
}

/**
 * An all-day instant has to be a local midnight, as googleInstant produces it; `zone` is ignored
 * in that case.
 */
export function googleTime(instant: number, allDay: boolean, zone: string): GoogleTime {
  return allDay ? { date: isoDate(instant) } : { dateTime: rfc3339(instant, zone), timeZone: zone };
}

export function googleAttendee(a: Attendee): GoogleAttendee {
  return {
    email: a.email,
    responseStatus: a.status,
    ...(a.name ? { displayName: a.name } : {}),
    ...(a.optional ? { optional: true } : {}),
  };
}

export interface ToGoogleOptions {
  /**
   * False cuts the body down to reminders, transparency and attendees.
   */
  organizer: boolean;
  /**
   * When unset, the body has no `description` key, and a patch then leaves Google's text as it is.
   */
  includeDescription?: boolean;
  /** The series' row, for an exception. */
  master?: Row | null;
}

/** An event row as the body of a Google insert or patch. */
export function toGoogle(row: Row, opts: ToGoogleOptions): GoogleEvent & Record<string, unknown> {
  const e = rowToIcs(row);
  const zone = e.timeZone || systemZone();
  // `useDefault` is false in both cases, so a reminder that once came from the calendar's default
  // is written back as an explicit popup.
  const body: GoogleEvent & Record<string, unknown> = {
    reminders: e.reminderMinutes == null ? { useDefault: false, overrides: [] } : { useDefault: false, overrides: [{ method: 'popup', minutes: e.reminderMinutes }] },
    transparency: e.showAs === 'free' ? 'transparent' : 'opaque',
  };
  if (!opts.organizer) {
    // An empty list is left out here, whereas the organiser's body below sends it and so clears
    // the attendees.
    if (e.attendees.length) body.attendees = e.attendees.map(googleAttendee);
    return body;
  }
  Object.assign(body, {
    summary: e.title,
    location: e.location,
    start: googleTime(e.start, e.allDay, zone),
    end: googleTime(e.end, e.allDay, zone),
    attendees: e.attendees.map(googleAttendee),
    visibility: e.isPrivate ? 'private' : 'default',
  });
  if (opts.includeDescription) body.description = descriptionWithLink(e);
  // The empty array tells Google that the event does not repeat, which turns a former series into
  // a single event. An exception gets no `recurrence` key, because the rule belongs to its series.
  if (e.recurrenceId == null) body.recurrence = e.rrule ? seriesLines(e, zone) : [];
  if (e.status === 'tentative') body.status = 'tentative';
  if (opts.master && e.recurrenceId != null) {
    // The original start is written with the series' zone and all-day flag, since the exception
    // itself may have been given others.
    body.originalStartTime = googleTime(e.recurrenceId, !!opts.master.all_day, opts.master.time_zone || systemZone());
  }
  return body;
}

/**
 * `e.rrule` must be set; toGoogle calls this only when it is.
 */
function seriesLines(e: ParsedEvent, zone: string): string[] {
  // A stored rule may already carry the prefix, which would otherwise appear twice.
  const lines = [`RRULE:${e.rrule!.replace(/^rrule:/i, '')}`];
  if (e.exdates.length) {
    // Timed exceptions are written as wall time in the zone the line names: 08:00 UTC on
    // 2027-01-06 becomes 20270106T090000 for Europe/Berlin. The zone has to be the one used for
    // the start, so toGoogle passes it in.
    lines.push(
      e.allDay
        ? `EXDATE;VALUE=DATE:${e.exdates.map(dateValue).join(',')}`
        : `EXDATE;TZID=${zone}:${e.exdates.map((x) => wallValue(x, zone)).join(',')}`,
    );
  }
  return lines;
}
