/** Microsoft Graph's event shape and the engine's: times, events in, event bodies out. */
import type { Account } from '../../shared/types/accounts';
import type { Attendee, AttendeeStatus, ShowAs } from '../../shared/types/calendar';
import type { ParsedEvent } from './events';
import { findMeetingUrl } from './ical';
import { descriptionWithLink } from './ical-writer';
import { htmlToText } from './http';
import { rruleToGraph, seriesStartOf, type GraphRecurrence } from './graph-recurrence';
import { isoDate, parseIsoDate, systemZone, toIana, toWindowsZone, wallIso } from './tz';

/**
 * The text usually carries no offset; the zone stands beside it by name.
 */
export interface GraphTime {
  dateTime?: string;
  timeZone?: string;
}

export interface GraphAttendee {
  emailAddress?: { address?: string; name?: string };
  type?: string;
  status?: { response?: string };
}

/** The fields of a Graph event that the engine reads. */
export interface GraphEvent {
  id?: string;
  /**
   * Stored as the row's `etag`; a pull compares the two to skip unchanged events.
   */
  changeKey?: string;
  iCalUId?: string;
  subject?: string;
  body?: { contentType?: string; content?: string };
  start?: GraphTime;
  end?: GraphTime;
  isAllDay?: boolean;
  location?: { displayName?: string };
  attendees?: GraphAttendee[];
  organizer?: { emailAddress?: { address?: string; name?: string } };
  showAs?: string;
  isReminderOn?: boolean;
  reminderMinutesBeforeStart?: number;
  categories?: string[];
  sensitivity?: string;
  onlineMeeting?: { joinUrl?: string } | null;
  onlineMeetingUrl?: string | null;
  /**
   * Set on the occurrences of a series; the pull uses it to look up the rule and to group rows.
   */
  seriesMasterId?: string | null;
  type?: string;
  /**
   * The slot an occurrence had in its series, which stays the same when the occurrence is moved.
   * It becomes `recurrenceId`.
   */
  originalStart?: string | null;
  originalStartTimeZone?: string | null;
  isCancelled?: boolean;
  isOrganizer?: boolean;
  responseStatus?: { response?: string };
  /**
   * Not among `EVENT_FIELDS`, because the pull reads it from the series in a separate request.
   */
  recurrence?: GraphRecurrence | null;
}

/** The fields asked for with every event list, in this order. */
export const EVENT_FIELDS = [
  'id',
  'changeKey',
  'iCalUId',
  'subject',
  'body',
  'start',
  'end',
  'isAllDay',
  'location',
  'attendees',
  'organizer',
  'showAs',
  'isReminderOn',
  'reminderMinutesBeforeStart',
  'categories',
  'sensitivity',
  'onlineMeeting',
  'onlineMeetingUrl',
  'seriesMasterId',
  'type',
  'originalStart',
  'originalStartTimeZone',
  'isCancelled',
  'isOrganizer',
  'responseStatus',
].join(',');

/**
 * Seconds, fraction and zone are optional, and the fraction may have any number of digits; a date
 * without a time does not match.
 */
const GRAPH_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?$/i;

/** The instant of a Graph time text: UTC unless it ends in "Z" or an offset; a missing or unreadable one is not-a-number. */
export function utcMs(text: string | null | undefined): number {
  const m = GRAPH_TIME.exec(String(text ?? '').trim());
  if (!m) return NaN;
  // Brings the fraction to milliseconds: `5` becomes 500, `1234567` is cut to 123 and a missing
  // one is 0.
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  let t = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0), ms);
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    // An offset is how far the clock runs ahead of UTC, so it is subtracted: `09:00+01:00` becomes
    // 08:00 UTC and `09:00-05:00` becomes 14:00.
    t -= sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6))) * 60_000;
  }
  return t;
}

/** A Graph time out: all-day dates as local midnight texts, timed ones on the zone's Windows clock, else in UTC. */
export function graphTime(instant: number, allDay: boolean, zone: string): { dateTime: string; timeZone: string } {
  const windows = toWindowsZone(zone);
  // The zone only labels the date here; the day itself comes from `isoDate`, and a zone without a
  // Windows name is labelled UTC.
  if (allDay) return { dateTime: `${isoDate(instant)}T00:00:00`, timeZone: windows ?? 'UTC' };
  if (windows) return { dateTime: wallIso(instant, zone), timeZone: windows };
  // The wall clock has to change together with the label: writing the zone's own clock time beside
  // `UTC` would move the event.
  return { dateTime: wallIso(instant, 'UTC'), timeZone: 'UTC' };
}

const RESPONSES: Readonly<Record<string, AttendeeStatus>> = {
  none: 'needsAction',
  notResponded: 'needsAction',
  organizer: 'accepted',
  accepted: 'accepted',
  tentativelyAccepted: 'tentative',
  declined: 'declined',
};
/**
 * Missing and unknown responses count as not answered.
 */
const response = (value: unknown): AttendeeStatus => RESPONSES[String(value)] ?? 'needsAction';
/**
 * Other values Graph may send, such as `workingElsewhere`, are turned into `busy` by `fromGraph`.
 */
const SHOW_AS: readonly ShowAs[] = ['free', 'tentative', 'busy', 'oof'];

/**
 * All-day times are read as dates only, so that no zone offset can move them to a neighbouring
 * day. Missing times give NaN, which the pull uses to skip an event.
 */
function graphInstant(t: GraphTime | undefined, allDay: boolean): number {
  if (!t?.dateTime) return NaN;
  return allDay ? parseIsoDate(t.dateTime) : utcMs(t.dateTime);
}

function attendeesOf(g: GraphEvent, account: Pick<Account, 'email'>): Attendee[] {
  const out: Attendee[] = [];
  for (const a of g.attendees ?? []) {
    const address = a?.emailAddress?.address;
    // Rooms and equipment are not people who answer, so they are left out, as are entries without
    // an address.
    if (!address || a.type === 'resource') continue;
    const attendee: Attendee = { email: address.toLowerCase(), status: response(a.status?.response) };
    const name = a.emailAddress?.name;
    // A name that merely repeats the address says nothing more and is dropped.
    if (name && name !== address) attendee.name = name;
    if (a.type === 'optional') attendee.optional = true;
    out.push(attendee);
  }
  const own = g.responseStatus?.response;
  // For an invitation, the account's own response takes precedence over its entry in the attendee
  // list. If it is not listed, it is added only to a list that already has someone in it, so an
  // event without guests stays without.
  if (g.isOrganizer === false && own) {
    const me = account.email.toLowerCase();
    const mine = out.find((a) => a.email === me);
    if (mine) mine.status = response(own);
    else if (out.length) out.push({ email: me, status: response(own) });
  }
  return out;
}

/** A Graph event as the neutral event. */
export function fromGraph(g: GraphEvent, account: Pick<Account, 'email'>): ParsedEvent {
  const allDay = !!g.isAllDay;
  const start = graphInstant(g.start, allDay);
  const end = graphInstant(g.end, allDay);
  // NaN for events outside a series, which becomes a null `recurrenceId` below.
  const original = utcMs(g.originalStart);
  const location = g.location?.displayName ?? '';
  const content = g.body?.content ?? '';
  // The pull asks for plain text, but a body that still arrives as HTML is converted.
  const description = String(g.body?.contentType).toLowerCase() === 'html' ? htmlToText(content) : content;
  // Gaps are filled so that the result is complete: a missing uid falls back to the event id, a
  // missing end to the start, an unknown zone to the system's, and a reminder without minutes to
  // 15. The rule is always null here, because the pull keeps it in a column of its own.
  const event: ParsedEvent = {
    uid: g.iCalUId || String(g.id ?? ''),
    recurrenceId: Number.isFinite(original) ? original : null,
    title: g.subject ?? '',
    location,
    description,
    start,
    end: Number.isFinite(end) ? end : start,
    allDay,
    timeZone: toIana(g.originalStartTimeZone) ?? systemZone(),
    rrule: null,
    exdates: [],
    organizer: g.organizer?.emailAddress?.address ? g.organizer.emailAddress.address.toLowerCase() : null,
    attendees: attendeesOf(g, account),
    status: g.isCancelled ? 'cancelled' : 'confirmed',
    showAs: SHOW_AS.includes(g.showAs as ShowAs) ? (g.showAs as ShowAs) : 'busy',
    reminderMinutes: g.isReminderOn ? (Number.isFinite(g.reminderMinutesBeforeStart) ? g.reminderMinutesBeforeStart! : 15) : null,
    categories: Array.isArray(g.categories) ? g.categories : [],
    onlineMeetingUrl: g.onlineMeeting?.joinUrl || g.onlineMeetingUrl || findMeetingUrl([location, description]),
    isPrivate: g.sensitivity === 'private' || g.sensitivity === 'confidential',
    sequence: 0,
  };
  if (g.organizer?.emailAddress?.name) event.organizerName = g.organizer.emailAddress.name;
  return event;
}

export interface ToGraphOptions {
  /**
   * When false, only availability, reminder and categories go into the body, and the two flags
   * below have no effect.
   */
  organizer: boolean;
  includeBody?: boolean;
  includeRecurrence?: boolean;
}

/** The recurrence Graph keeps for the event's rule; raises for a rule Graph cannot hold. */
export function recurrenceOf(e: Pick<ParsedEvent, 'rrule' | 'start' | 'allDay' | 'timeZone'>): GraphRecurrence | null {
  if (!e.rrule) return null;
  // The same zone serves the series start and the Windows name, so the rule's dates and its zone
  // agree.
  const zone = e.timeZone || systemZone();
  return rruleToGraph(e.rrule, seriesStartOf(e.start, e.allDay, zone), toWindowsZone(zone));
}

/** A neutral event as the body of a Graph insert or patch. */
export function toGraph(e: ParsedEvent, opts: ToGraphOptions): Record<string, unknown> {
  // These fields belong to the account's own copy of the event, so an invited person may change
  // them too. The minutes are sent even when the reminder is off, with 15 as filler.
  const body: Record<string, unknown> = {
    showAs: e.showAs,
    isReminderOn: e.reminderMinutes != null,
    reminderMinutesBeforeStart: e.reminderMinutes ?? 15,
    categories: e.categories,
  };
  if (!opts.organizer) return body;
  const zone = e.timeZone || systemZone();
  Object.assign(body, {
    subject: e.title,
    start: graphTime(e.start, e.allDay, zone),
    end: graphTime(e.end, e.allDay, zone),
    isAllDay: e.allDay,
    location: { displayName: e.location },
    attendees: e.attendees.map((a) => ({ emailAddress: { address: a.email, name: a.name || a.email }, type: a.optional ? 'optional' : 'required' })),
    sensitivity: e.isPrivate ? 'private' : 'normal',
  });
  // Body and rule are left out unless asked for, so that a patch does not touch what the server
  // holds.
  if (opts.includeBody) body.body = { contentType: 'text', content: descriptionWithLink(e) };
  // Raises for a rule Graph cannot hold. As callers build the body before sending it, such an
  // event is never sent in part.
  if (opts.includeRecurrence) body.recurrence = recurrenceOf(e);
  return body;
}
