/**
 * The checks an `EventInput` passes before anything is written: it comes from the page, and its
 * rule, meeting link and addresses later go into iCalendar text mailed to others and stored on
 * servers, where a line break would add properties of its own.
 */
import type { Attendee, EventInput } from '../../shared/types/calendar';
import { parseRrule } from './recurrence';
import { EVENT_DESCRIPTION_TOO_LONG, EVENT_FIELD_TOO_LONG, FIELD_LIMIT_BYTES, NOTES_LIMIT_BYTES, bounded, textsOf } from '../text-bounds';

export const RULE_UNREADABLE = "This repeat rule can't be read";
export const LINK_UNREADABLE = "This meeting link can't be used";

const STATUSES = ['confirmed', 'tentative', 'cancelled'];
const SHOW_AS = ['free', 'tentative', 'busy', 'oof'];
const ANSWERS = ['needsAction', 'accepted', 'tentative', 'declined'];
const SCOPES = ['this', 'all'];
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const ATEXT = "A-Za-z0-9!#$%&'*+/=?^_`{|}~\\-\\u0080-\\uffff";
const LABEL = 'A-Za-z0-9\\-\\u0080-\\uffff';
/** A plain address (addr-spec, dot-atom form): no display name, brackets, blanks or control characters. */
const ADDR_SPEC = new RegExp(`^[${ATEXT}]+(?:\\.[${ATEXT}]+)*@[${LABEL}]+(?:\\.[${LABEL}]+)+$`);

export function isPlainAddress(text: string): boolean {
  return text.length <= 254 && !CONTROL.test(text) && ADDR_SPEC.test(text);
}

export function checkAddress(text: string): void {
  if (!isPlainAddress(text.trim())) throw new Error(`${text} is not a valid email address`);
}

/** Rejects a value of the wrong kind with a sentence naming the field. */
function demand(ok: boolean, field: string, kind: string): void {
  if (!ok) throw new Error(`The event's ${field} must be ${kind}`);
}

const absent = (v: unknown) => v === undefined || v === null;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const optional = (v: unknown, test: (v: unknown) => boolean) => absent(v) || test(v);
const isText = (v: unknown) => typeof v === 'string';
const isBool = (v: unknown) => typeof v === 'boolean';

export function checkRule(rule: string): void {
  const text = rule.trim().replace(/^rrule:/i, '').trim();
  if (!text) return;
  let ok = !CONTROL.test(text);
  if (ok) {
    try {
      ok = !!parseRrule(text).freq;
    } catch {
      ok = false;
    }
  }
  if (!ok) throw new Error(RULE_UNREADABLE);
}

function checkAttendee(a: unknown): void {
  demand(!!a && typeof a === 'object' && !Array.isArray(a), 'attendees', 'a list of people with an address each');
  const { email, status, name, optional: opt } = a as Attendee;
  demand(isText(email), 'attendee address', 'text');
  if (email.trim()) checkAddress(email);
  demand(optional(status, (s) => ANSWERS.includes(s as string)), 'attendee status', 'needsAction, accepted, tentative or declined');
  demand(optional(name, isText), 'attendee name', 'text');
  demand(optional(opt, isBool), 'attendee optional flag', 'true or false');
}

const DESCRIPTION = new Set(['description']);

/**
 * Refuses an event the user typed or imported whose description is longer than 1 MB, or whose
 * title, location or any other text is longer than 64 KB.
 */
export function boundEventTexts(e: { description?: unknown }): void {
  bounded(e.description, NOTES_LIMIT_BYTES, EVENT_DESCRIPTION_TOO_LONG);
  for (const text of textsOf(e, DESCRIPTION)) bounded(text, FIELD_LIMIT_BYTES, EVENT_FIELD_TOO_LONG);
}

/** The input as given, or one sentence naming what is wrong with it. */
export function checkEventInput(input: unknown): EventInput {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Error('The event is missing');
  const e = input as EventInput;
  demand(Number.isInteger(e.calendarId), 'calendarId', 'a calendar id');
  demand(optional(e.id, (v) => Number.isInteger(v) && (v as number) >= 0), 'id', 'an event id');
  demand(optional(e.recurrenceId, isNum), 'recurrenceId', 'a number');
  demand(isNum(e.start), 'start', 'a number');
  demand(optional(e.end, (v) => typeof v === 'number'), 'end', 'a number');
  demand(optional(e.allDay, isBool), 'allDay', 'true or false');
  for (const field of ['title', 'location', 'description', 'timeZone'] as const) demand(optional(e[field], isText), field, 'text');
  demand(optional(e.rrule, isText), 'rrule', 'text');
  demand(optional(e.exdates, (v) => Array.isArray(v) && v.every(isNum)), 'exdates', 'a list of numbers');
  demand(optional(e.organizer, isText), 'organizer', 'text');
  demand(optional(e.attendees, Array.isArray), 'attendees', 'a list');
  demand(optional(e.status, (v) => STATUSES.includes(v as string)), 'status', 'confirmed, tentative or cancelled');
  demand(optional(e.showAs, (v) => SHOW_AS.includes(v as string)), 'showAs', 'free, tentative, busy or oof');
  demand(optional(e.reminderMinutes, (v) => Number.isInteger(v) && (v as number) >= 0), 'reminderMinutes', 'a whole number of minutes');
  demand(optional(e.categories, (v) => Array.isArray(v) && v.every(isText)), 'categories', 'a list of names');
  demand(optional(e.onlineMeetingUrl, isText), 'onlineMeetingUrl', 'text');
  demand(optional(e.isPrivate, isBool), 'isPrivate', 'true or false');
  demand(optional(e.scope, (v) => SCOPES.includes(v as string)), 'scope', '"this" or "all"');
  demand(optional(e.sendInvites, isBool), 'sendInvites', 'true or false');
  if (e.rrule) checkRule(e.rrule);
  if (e.organizer?.trim()) checkAddress(e.organizer);
  for (const a of e.attendees ?? []) checkAttendee(a);
  if (e.onlineMeetingUrl && CONTROL.test(e.onlineMeetingUrl)) throw new Error(LINK_UNREADABLE);
  boundEventTexts(e);
  return e;
}

/** The arguments of a delete, checked the same way. */
export function checkDeleteArgs(id: unknown, scope: unknown, recurrenceId: unknown): void {
  demand(Number.isInteger(id), 'id', 'an event id');
  demand(optional(scope, (v) => SCOPES.includes(v as string)), 'scope', '"this" or "all"');
  demand(optional(recurrenceId, isNum), 'recurrenceId', 'a number');
}
