/**
 * Answering invitations (accept, tentatively accept, decline). A Google or Microsoft copy of the
 * same account is answered through its service; everything else by an iTIP REPLY mailed to the
 * organiser. The mail or the service call is awaited before anything is stored, so a refused
 * answer leaves no trace.
 */
import { getAccount } from '../accounts';
import { getMessageDetail } from '../mail';
import { tx, type Row } from '../db';
import type { Account } from '../../shared/types/accounts';
import type { Attendee, AttendeeStatus } from '../../shared/types/calendar';
import type { MessageDetail } from '../../shared/types/mail';
import {
  eventRow,
  eventsByUid,
  exceptionFrom,
  findException,
  insertEvent,
  insertObject,
  listOf,
  requireEventRow,
  rowToIcs,
  updateEvent,
  type ParsedEvent,
} from './events';
import { hooks } from './hooks';
import { parseIcs, type ParsedCalendar } from './ical';
import { buildIcs, buildItipReply } from './ical-writer';
import { organizerAccount, sendReply } from './invites';
import { calendarRow } from './repo';
import { adapterForCalendar, inviteTargetCalendar, isMine, notifyChanged } from './services';
import { markDirty } from './service';

export const NO_ACCOUNT = 'Add an email account to respond to invitations';
export const NOTHING_TO_ANSWER = 'Nothing to respond to';
export const NO_INVITATION = 'This message has no invitation';
export const NO_INVITED_EVENT = 'The invitation has no event';
export const NOT_AN_ANSWER = 'Choose accept, tentative or decline';

export type RsvpResponse = Extract<AttendeeStatus, 'accepted' | 'tentative' | 'declined'>;
/**
 * The runtime counterpart of RsvpResponse: the type vanishes when compiled, so checkResponse tests
 * against this list. An answer added to one has to be added to the other.
 */
const RESPONSES: readonly string[] = ['accepted', 'tentative', 'declined'];

/**
 * Folds an address for comparison; null and undefined become an empty string instead of the words
 * "null" or "undefined".
 */
export const lower = (s: unknown) => String(s ?? '').trim().toLowerCase();
const answeredByService = (calendar: Row) => calendar.source === 'google' || calendar.source === 'microsoft';
export const ownsMail = (calendar: Row) => calendar.source === 'local' || calendar.source === 'caldav';

/** The address under which the user is invited to the row's event, or null. */
export function myAttendeeEmail(row: Row, calendar: Row): string | null {
  // Preference runs from the calendar's own account, through any other address of the user on the
  // attendee list, to the account's address even though it is not invited. Null is left for a
  // calendar without a usable account and no attendee that is the user.
  const attendees = listOf<Attendee>(row.attendees);
  let accountEmail: string | null = null;
  if (calendar.account_id != null) {
    try {
      accountEmail = getAccount(calendar.account_id).email.toLowerCase();
    } catch {
      // A calendar whose account is gone answers by the other addresses.
    }
  }
  const own = accountEmail ? attendees.find((a) => lower(a.email) === accountEmail) : undefined;
  if (own) return own.email;
  const mine = attendees.find((a) => isMine(a.email));
  if (mine) return mine.email;
  return accountEmail;
}

/**
 * Returns a new list and leaves the given one alone. An address that is not on the list is
 * appended in lower case with its answer, so someone answering a forwarded invitation is still
 * recorded; a listed attendee keeps its other fields and spelling.
 */
function withStatus(attendees: readonly Attendee[], address: string, response: AttendeeStatus): Attendee[] {
  const me = lower(address);
  if (!attendees.some((a) => lower(a.email) === me)) return [...attendees, { email: me, status: response }];
  return attendees.map((a) => (lower(a.email) === me ? { ...a, status: response } : a));
}

/**
 * Finds the stored exception for that occurrence or creates one from the master, so an answer can
 * be written to it without touching the rest of the series. It may insert, which is why the caller
 * wraps it in a transaction.
 */
function occurrenceRow(master: Row, recurrenceId: number): Row {
  return findException(master.id, recurrenceId, !!master.all_day) ?? eventRow(insertEvent(master.calendar_id, exceptionFrom(master, recurrenceId)))!;
}

export function setMyStatus(row: Row, address: string, response: AttendeeStatus): void {
  updateEvent(row.id, { attendees: JSON.stringify(withStatus(listOf<Attendee>(row.attendees), address, response)) });
}

/** Records the answer; a CalDAV row goes up as a changed object, other calendars keep it here. */
function recordAnswer(calendar: Row, row: Row, address: string, response: AttendeeStatus): void {
  const caldav = calendar.source === 'caldav';
  // The new status and the upload mark are committed together, so a CalDAV row cannot end up
  // changed but unmarked. The push is scheduled after the commit, once the mark is there to be
  // found.
  tx(() => {
    setMyStatus(row, address, response);
    if (caldav) markDirty(calendar, row.id);
  });
  if (caldav) hooks().schedulePush(calendar.id);
}

function checkResponse(response: unknown): RsvpResponse {
  if (typeof response !== 'string' || !RESPONSES.includes(response)) throw new Error(NOT_AN_ANSWER);
  return response as RsvpResponse;
}

/**
 * A blank or non-text comment counts as none, while a real one is passed on with its spacing
 * untouched.
 */
const commentOf = (comment: unknown) => (typeof comment === 'string' && comment.trim() ? comment : undefined);

export async function rsvp(target: unknown, response: unknown, comment?: unknown): Promise<void> {
  // The answer is checked before the target is looked at, so an unknown one throws before any row
  // is read or mail is sent. When a target carries both ids, eventId wins.
  const answer = checkResponse(response);
  const note = commentOf(comment);
  const t = (target && typeof target === 'object' ? target : {}) as { eventId?: unknown; messageId?: unknown };
  if (t.eventId != null) return answerEvent(Number(t.eventId), answer, note);
  if (t.messageId == null || t.messageId === '') throw new Error(NOTHING_TO_ANSWER);
  return answerMessage(Number(t.messageId), answer, note);
}

/** Through the service when the calendar's adapter takes answers; true when it did. */
async function throughService(account: Account | null, calendar: Row, row: Row, response: RsvpResponse, comment?: string): Promise<boolean> {
  // False means that nothing was sent and the caller should go on by mail. An adapter that fails
  // throws instead, which ends the whole answer rather than falling back to a second route.
  if (!account || !answeredByService(calendar) || !row.remote_id) return false;
  const adapter = adapterForCalendar(calendar);
  if (!adapter?.rsvp) return false;
  await adapter.rsvp(account, calendar, row, response, comment);
  notifyChanged();
  return true;
}

async function answerEvent(eventId: number, response: RsvpResponse, comment?: string): Promise<void> {
  let row = requireEventRow(eventId);
  // An exception row is replaced by its master, so answering any occurrence from the calendar
  // answers the whole series.
  if (row.master_id != null) row = requireEventRow(row.master_id);
  const calendar = calendarRow(row.calendar_id);
  const account = calendar.account_id != null ? getAccount(calendar.account_id) : null;
  if (await throughService(account, calendar, row, response, comment)) return;

  const invited = myAttendeeEmail(row, calendar);
  const sender = organizerAccount(calendar, invited);
  if (!sender) throw new Error(NO_ACCOUNT);
  // Without an invited address the sender's own is used; withStatus then adds it to the attendees
  // if it is not listed.
  const answerAs = invited ?? sender.email;
  // With no organiser, or when the organiser is the user, there is nobody to write to: the mail is
  // skipped and the answer is just recorded.
  if (row.organizer && !isMine(row.organizer)) {
    const event = rowToIcs(row);
    // The stored text is preferred as the basis of the reply; a request is built from the row when
    // there is none.
    const invitation = row.ics || buildIcs([event], { method: 'REQUEST' });
    const reply = buildItipReply(invitation, answerAs, response, { comment: comment ?? null, name: sender.name });
    await sendReply(sender, { address: row.organizer, name: row.organizer_name }, reply, response, event, comment);
  }
  recordAnswer(calendar, row, answerAs, response);
  notifyChanged();
}

export interface Invitation {
  message: MessageDetail;
  part: string;
  calendar: ParsedCalendar;
  /** The invitation's event: its first without a recurrence id, else its first. */
  event: ParsedEvent;
}

/** The message's invitation; the reasons it has none are sentences. */
export function readInvitation(message: MessageDetail): Invitation {
  const part = message.calendarPart;
  if (!part) throw new Error(NO_INVITATION);
  const calendar = parseIcs(part);
  const event = calendar.events.find((e) => e.recurrenceId === null) ?? calendar.events[0];
  if (!event) throw new Error(NO_INVITED_EVENT);
  return { message, part, calendar, event };
}

/** The invitation's attendee that is the account, else one of the user's addresses, else the account. */
function answeringAddress(event: ParsedEvent, account: Account): string {
  const me = lower(account.email);
  return (event.attendees.find((a) => lower(a.email) === me) ?? event.attendees.find((a) => isMine(a.email)))?.email ?? account.email;
}

async function answerMessage(messageId: number, response: RsvpResponse, comment?: string): Promise<void> {
  const { message, part, calendar: parsed, event } = readInvitation(await getMessageDetail(messageId));
  const account = getAccount(message.accountId);
  const copies = eventsByUid(event.uid);

  // Looks for a copy of this event in a Google or Microsoft calendar of the account that received
  // the mail. The first one found decides: if its adapter takes no answers, the break ends the
  // search and the mail route follows.
  for (const copy of copies) {
    const calendar = calendarRow(copy.calendar_id);
    if (calendar.account_id !== account.id || !answeredByService(calendar) || !copy.remote_id) continue;
    const row = copy.master_id != null ? (eventRow(copy.master_id) ?? copy) : copy;
    if (await throughService(account, calendar, row, response, comment)) return;
    break;
  }

  const answerAs = answeringAddress(event, account);
  // True when the invitation holds nothing but single occurrences. A series with one moved
  // occurrence has the recurrence ids null and x, which gives false, so the reply covers the
  // series; an invitation with x alone gives true, and the reply names x.
  const allOccurrences = parsed.events.every((e) => e.recurrenceId !== null);
  if (event.organizer) {
    const reply = buildItipReply(part, answerAs, response, {
      comment: comment ?? null,
      name: account.name,
      recurrenceId: allOccurrences ? event.recurrenceId : null,
    });
    await sendReply(account, { address: event.organizer, name: event.organizerName ?? null }, reply, response, event, comment);
  }

  // Service calendars are passed over here, because a mailed answer is recorded in local and
  // CalDAV copies only.
  const stored = copies.find((c) => ownsMail(calendarRow(c.calendar_id)));
  if (stored) {
    const row = stored.master_id != null ? (eventRow(stored.master_id) ?? stored) : stored;
    // An invitation to one occurrence of a stored series is answered for that occurrence alone.
    const answered = allOccurrences && row.rrule && event.recurrenceId !== null ? tx(() => occurrenceRow(row, event.recurrenceId!)) : row;
    recordAnswer(calendarRow(row.calendar_id), answered, answerAs, response);
  } else if (response !== 'declined') {
    const target = inviteTargetCalendar(account.id);
    // Nothing is stored yet, so the invitation itself is added with the answer already set on each
    // of its events. A declined invitation that is not stored stays out of the calendar.
    const events = parsed.events.map((e) => ({ ...e, attendees: withStatus(e.attendees, answerAs, response) }));
    tx(() => {
      insertObject(target.id, events, { href: null, etag: null, ics: part });
      if (target.source === 'caldav') {
        for (const c of eventsByUid(event.uid)) {
          // The object has no href yet, so its master is marked for creation on the CalDAV server.
          // The calendar check keeps copies of the same UID in other calendars unmarked.
          if (c.calendar_id === target.id && c.master_id == null) updateEvent(c.id, { pending: 'create' });
        }
      }
    });
    if (target.source === 'caldav') hooks().schedulePush(target.id);
  }
  notifyChanged();
}
