/**
 * Reading the invitation a received message carries into the stored copy of its event: the
 * organiser's updates and cancellations reach the attendee's copy, the attendees' replies reach
 * the organiser's. A message that names one occurrence (RECURRENCE-ID) changes that occurrence
 * alone, on its exception row.
 */
import { getMessageDetail } from '../mail';
import { tx, type Row } from '../db';
import type { Attendee, CalendarEvent } from '../../shared/types/calendar';
import type { MessageDetail } from '../../shared/types/mail';
import {
  colsFromIcs,
  deleteEventRow,
  eventsByUid,
  exceptionFrom,
  findException,
  insertEvent,
  listOf,
  occKey,
  updateEvent,
  type EventColumns,
  type ParsedEvent,
} from './events';
import { hooks } from './hooks';
import { lower, ownsMail, readInvitation, type Invitation } from './answers';
import { calendarRow } from './repo';
import { getEvent, isMine, notifyChanged } from './services';
import { markDirty } from './service';

/** The invitation as it would be stored, for a message whose event is not (or may not be) here. */
export function invitationPreview(event: ParsedEvent, method: string): CalendarEvent {
  const mine = event.attendees.find((a) => isMine(a.email));
  return {
    id: 0,
    calendarId: 0,
    remoteId: null,
    title: event.title,
    location: event.location,
    description: event.description,
    start: event.start,
    end: event.end,
    allDay: event.allDay,
    timeZone: event.timeZone,
    rrule: event.rrule,
    organizer: event.organizer,
    attendees: event.attendees,
    status: method === 'CANCEL' ? 'cancelled' : event.status,
    showAs: event.showAs,
    reminderMinutes: event.reminderMinutes,
    categories: event.categories,
    onlineMeetingUrl: event.onlineMeetingUrl,
    isPrivate: event.isPrivate,
    uid: event.uid,
    sequence: event.sequence,
    exdates: [],
    isOrganizer: isMine(event.organizer),
    myResponse: mine ? mine.status : null,
    canEdit: false,
    pendingSync: false,
  };
}

/**
 * Who may change a stored meeting by mail: the stored organiser alone may update or cancel it
 * (as the message's sender and as the invitation's organiser), and a reply speaks only for its
 * sender. Anyone can put a calendar part in a message.
 */
function entitled(method: string, copy: Row, sender: string, event: ParsedEvent): boolean {
  if (method === 'CANCEL' || method === 'REQUEST') {
    const organizer = lower(copy.organizer);
    return !!organizer && sender === organizer && lower(event.organizer) === organizer;
  }
  if (method === 'REPLY') return repliesOf(event, sender).length > 0;
  return true;
}

const repliesOf = (event: ParsedEvent, sender: string) => event.attendees.filter((a) => sender && lower(a.email) === sender);

const isSeries = (copy: Row) => !!copy.rrule && copy.master_id == null;

/** A cancellation of one occurrence takes that occurrence out of the series, not the series itself. */
const cancelsOccurrence = (copy: Row, event: ParsedEvent) => isSeries(copy) && event.recurrenceId !== null;

const excluded = (master: Row, recurrenceId: number) => {
  const key = occKey(recurrenceId, !!master.all_day);
  return listOf<number>(master.exdates).some((x) => occKey(x, !!master.all_day) === key);
};

/** The organiser's list, with the user's own answers as the user gave them. */
function keepingMyAnswers(incoming: readonly Attendee[], stored: unknown): Attendee[] {
  const mine = listOf<Attendee>(stored);
  return incoming.map((a) => (isMine(a.email) ? mine.find((s) => lower(s.email) === lower(a.email)) : undefined) ?? a);
}

/** One write of an invitation: to a stored row, or a new exception row of the copy. */
type Write = { id: number; cols: EventColumns } | { insert: EventColumns };

function cancelWrite(copy: Row, event: ParsedEvent): Write | null {
  if (cancelsOccurrence(copy, event)) {
    if (excluded(copy, event.recurrenceId!)) return null;
    return { id: copy.id, cols: { exdates: JSON.stringify([...listOf<number>(copy.exdates), event.recurrenceId]) } };
  }
  return copy.status === 'cancelled' ? null : { id: copy.id, cols: { status: 'cancelled' } };
}

/**
 * An update wins only with a sequence above the stored one: the occurrence's own, else the series'.
 * A CalDAV copy keeps the server's object text, which its upload patches with the update; any
 * other copy keeps the invitation's text, to answer from.
 */
function requestWrite(copy: Row, event: ParsedEvent, part: string, keepsObject: boolean): Write | null {
  if (event.recurrenceId === null) {
    if (!(event.sequence > copy.sequence) || copy.master_id != null) return null;
    return {
      id: copy.id,
      cols: {
        ...colsFromIcs({ ...event, attendees: keepingMyAnswers(event.attendees, copy.attendees) }),
        organizer: copy.organizer,
        organizer_name: copy.organizer_name,
        reminder_minutes: copy.reminder_minutes,
        ...(keepsObject && copy.ics ? {} : { ics: part }),
      },
    };
  }
  if (!isSeries(copy)) return null;
  const stored = findException(copy.id, event.recurrenceId, !!copy.all_day);
  if (!(event.sequence > (stored ?? copy).sequence)) return null;
  const cols: EventColumns = {
    ...colsFromIcs({ ...event, rrule: null, exdates: [], attendees: keepingMyAnswers(event.attendees, (stored ?? copy).attendees) }),
    organizer: copy.organizer,
    organizer_name: copy.organizer_name,
    reminder_minutes: (stored ?? copy).reminder_minutes,
    master_id: copy.id,
    deleted: 0,
  };
  return stored ? { id: stored.id, cols } : { insert: cols };
}

/** A reply sets the sender's answer where it was given: on the series, or on the one occurrence. */
function replyWrite(copy: Row, event: ParsedEvent, sender: string): Write | null {
  if (!isMine(copy.organizer)) return null;
  const answers = repliesOf(event, sender);
  const occurrence = event.recurrenceId !== null && isSeries(copy) ? event.recurrenceId : null;
  if (occurrence !== null && excluded(copy, occurrence)) return null;
  const stored = occurrence === null ? copy : findException(copy.id, occurrence, !!copy.all_day);
  const before = stored ? listOf<Attendee>(stored.attendees) : listOf<Attendee>(copy.attendees);
  let changed = false;
  const attendees = before.map((a) => {
    const answer = answers.find((r) => lower(r.email) === lower(a.email));
    if (!answer || answer.status === a.status) return a;
    changed = true;
    return { ...a, status: answer.status };
  });
  if (!changed) return null;
  const cols = { attendees: JSON.stringify(attendees) };
  return stored ? { id: stored.id, cols } : { insert: { ...exceptionFrom(copy, occurrence!), ...cols } };
}

/** What the message's events change on the stored copy, in order: the series first, then its occurrences. */
function writesFor(method: string, copy: Row, invitation: Invitation, sender: string, keepsObject: boolean): Write[] {
  const { part, calendar: parsed, event } = invitation;
  const events = method === 'CANCEL' ? [event] : parsed.events.filter((e) => e.uid === event.uid);
  const ordered = [...events.filter((e) => e.recurrenceId === null), ...events.filter((e) => e.recurrenceId !== null)];
  const writes: Write[] = [];
  for (const e of ordered) {
    if (!entitled(method, copy, sender, e)) continue;
    const write = method === 'CANCEL' ? cancelWrite(copy, e) : method === 'REQUEST' ? requestWrite(copy, e, part, keepsObject) : method === 'REPLY' ? replyWrite(copy, e, sender) : null;
    if (write) writes.push(write);
  }
  return writes;
}

export interface InvitationOutcome {
  /** The stored event, or the invitation as it would be stored; null for a message without one. */
  event: CalendarEvent | null;
  /** Whether the stored copy changed. */
  changed: boolean;
}

/** Applies the message's invitation to the stored copy of its event, where the sender may change it. */
export function applyInvitation(message: MessageDetail): InvitationOutcome {
  let invitation: Invitation;
  try {
    invitation = readInvitation(message);
  } catch {
    return { event: null, changed: false };
  }
  const { calendar: parsed, event } = invitation;
  const method = parsed.method || 'REQUEST';
  const copies = eventsByUid(event.uid);
  const copy = copies.find((c) => c.master_id == null) ?? copies[0];
  if (!copy) return { event: invitationPreview(event, method), changed: false };

  const sender = lower(message.from?.address);
  const calendar = calendarRow(copy.calendar_id);
  if (!ownsMail(calendar) || calendar.read_only) return { event: getEvent(copy.master_id ?? copy.id), changed: false };
  if (!entitled(method, copy, sender, event)) return { event: invitationPreview(event, method), changed: false };
  const writes = writesFor(method, copy, invitation, sender, calendar.source === 'caldav');
  if (writes.length) {
    tx(() => {
      for (const w of writes) {
        const id = 'insert' in w ? insertEvent(calendar.id, w.insert) : (updateEvent(w.id, w.cols), w.id);
        markDirty(calendar, id);
      }
      if (method === 'CANCEL' && cancelsOccurrence(copy, event)) {
        const moved = findException(copy.id, event.recurrenceId!, !!copy.all_day);
        if (moved) deleteEventRow(moved.id);
      }
    });
    hooks().schedulePush(calendar.id);
    notifyChanged();
  }
  return { event: getEvent(copy.master_id ?? copy.id), changed: writes.length > 0 };
}

export async function fromInvite(messageId: unknown): Promise<CalendarEvent | null> {
  return applyInvitation(await getMessageDetail(Number(messageId))).event;
}
