/**
 * The iCalendar writer and the iTIP reply. Whatever is written goes to other people's clients and to
 * servers, so every value that is not TEXT-escaped (rules, addresses, links, zone names) is checked or
 * cleaned first: a line break there would add properties or components of its own.
 */
import type { ParsedEvent } from './events';
import { isPlainAddress } from './event-input';
import {
  addProperty,
  addPropertyWithValue,
  addSubcomponent,
  componentName,
  componentText,
  copyComponent,
  copyProperty,
  durationText,
  firstProperty,
  newComponent,
  newProperty,
  paramValue,
  properties,
  propValue,
  setParam,
  setPropValue,
  subcomponents,
  utcTime,
} from './ical-lib';
import { propTime, readableRule, rootComponents, stripMailto } from './ical';
import { keptDuration } from './recurrence';
import { foldLine } from '../content-lines';
import { isValidZone, localDate, pad, wallParts, zoneOffset } from './tz';
import type { AttendeeStatus } from '../../shared/types/calendar';

/**
 * Written by both buildIcs and buildItipReply.
 */
export const PRODID = '-//Brelmark//Orvane Email//EN';
/**
 * Thrown by buildItipReply both when nothing can be parsed into a root and when the root holds no
 * VEVENT.
 */
export const NO_EVENT = 'The invitation has no event';
export const ruleUnwritable = (title: string) => `The repeat rule of “${title}” can't be written`;

/**
 * Keys are the app's own status names. Lookups fall back to NEEDS-ACTION, so an unknown status
 * still gives a valid parameter.
 */
export const PARTSTAT_OUT: Record<string, string> = {
  needsAction: 'NEEDS-ACTION',
  accepted: 'ACCEPTED',
  declined: 'DECLINED',
  tentative: 'TENTATIVE',
};
export const BUSY_OUT: Record<string, string> = { busy: 'BUSY', free: 'FREE', tentative: 'TENTATIVE', oof: 'OOF' };

const MINUTE = 60_000;
const DAY = 86_400_000;

// ----- safe values

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** A value written as it is: control characters (line breaks included) removed. */
export function safeValue(value: string): string {
  // Removes tabs too, and the two Unicode line separators. Nothing is put in their place, so the
  // text on both sides of a break is joined into one line.
  return value.replace(CONTROLS, '');
}

/** "mailto:" and the address when it is a plain addr-spec; anything else is not written. */
export function mailto(address: string | null | undefined): string | null {
  const a = (address ?? '').trim();
  // Null tells the caller to leave out the whole property, its name parameter included.
  return a && isPlainAddress(a) ? `mailto:${a}` : null;
}

/** An http or https address, else nothing. */
export function webAddress(url: string | null | undefined): string | null {
  // Controls go first, so a break inside the link joins its parts; a plain space left inside still
  // refuses it on the next line.
  const u = safeValue(url ?? '').trim();
  if (!u || /\s/.test(u)) return null;
  try {
    // new URL throws on relative or malformed text, which the catch turns into null. The cleaned
    // input is returned, not the form URL would normalise it to.
    const { protocol } = new URL(u);
    return protocol === 'http:' || protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The rule as the library writes it back, so only what it understood goes out. */
export function safeRule(rule: string, title: string): string {
  const written = readableRule(safeValue(rule));
  // Throwing, rather than dropping the rule, keeps a series from going out as a single event.
  // buildIcs decides whether this stops the document or only leaves the event out.
  if (!written) throw new Error(ruleUnwritable(title));
  return safeValue(written);
}

// ----- value forms

export function escapeText(value: string): string {
  // Backslashes must be doubled before the other steps add their own: "a;b" becomes "a\;b", while
  // the reverse order would double the new backslash as well. CRLF stands first in the last
  // pattern, so a pair gives one \n and not two.
  return value
    .replace(CONTROLS_BUT_BREAKS, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\n|\r|\u2028|\u2029/g, '\\n');
}

export function escapeParam(value: string): string {
  // Breaks turn into spaces before the remaining controls are deleted, or words would run
  // together. Double quotes become single ones because the value may itself be put in double
  // quotes: "Doe, Jane" needs them for its comma.
  const v = value
    .replace(/"/g, "'")
    .replace(/[\r\n]/g, ' ')
    .replace(CONTROLS, '');
  return /[;:,]/.test(v) ? `"${v}"` : v;
}

export function utcStamp(instant: number): string {
  // UTC getters keep the result independent of the system zone; milliseconds are dropped.
  const d = new Date(instant);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

export function dateValue(instant: number): string {
  // The day is the local one, not the UTC one: east of UTC, local midnight still falls on the
  // previous UTC day, and an all-day event would move back by one.
  const d = localDate(instant);
  return `${pad(d.year, 4)}${pad(d.month)}${pad(d.day)}`;
}

export function wallValue(instant: number, zone: string): string {
  // Has no Z, so it means the right instant only beside a TZID parameter naming the same zone.
  const w = wallParts(instant, zone);
  return `${pad(w.year, 4)}${pad(w.month)}${pad(w.day)}T${pad(w.hour)}${pad(w.minute)}${pad(w.second)}`;
}

/** Minutes east of UTC as "+hhmm" or "-hhmm". */
export function offsetString(minutes: number): string {
  // The sign is split off first because Math.floor rounds negatives down: -210 gives 210, then
  // "-0330", where flooring -3.5 would give 4 hours. Zero is written "+0000".
  const a = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}${pad(a % 60)}`;
}

// ----- lines

export { foldLine };

/**
 * Written in this order; a null, undefined or empty value leaves the parameter out, so callers can
 * list optional ones inline.
 */
export type Params = readonly (readonly [string, string | null | undefined])[];

/**
 * Collects the content lines of one event or one document. line() writes its value and parameters
 * as given, so callers escape or clean them first; text() escapes for them.
 */
export class Writer {
  private readonly lines: string[] = [];

  line(name: string, value: string, params: Params = []): void {
    let s = name;
    for (const [k, v] of params) if (v) s += `;${k}=${v}`;
    // Folding comes last, over name, parameters and value together, since the length limit counts
    // the whole line.
    this.lines.push(foldLine(`${s}:${value}`));
  }

  text(name: string, value: string | null | undefined, params: Params = []): void {
    // An empty value writes no property at all. SUMMARY goes through line() instead, as it needs a
    // placeholder text.
    if (value) this.line(name, escapeText(value), params);
  }

  /** Lines added as they are (the generated VTIMEZONE, short and made here). */
  raw(lines: readonly string[]): void {
    // Nothing is folded here. buildIcs also passes event lines through this, which line() has
    // already folded in their own Writer.
    this.lines.push(...lines);
  }

  all(): readonly string[] {
    // Returns the live array, not a copy, so later calls to line() show up in it.
    return this.lines;
  }

  toString(): string {
    return this.lines.join('\r\n') + '\r\n';
  }
}

// ----- generated zones

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/**
 * One change of UTC offset: at is the first whole minute with the new offset, in epoch
 * milliseconds; from and to are offsets in minutes east of UTC.
 */
interface Change {
  at: number;
  from: number;
  to: number;
}

/**
 * Samples the offset once a day through the UTC year and, where two samples differ, halves the day
 * between them down to the minute. The result is in time order and empty for a zone with a fixed
 * offset.
 */
function changesInYear(zone: string, year: number): Change[] {
  const changes: Change[] = [];
  const end = Date.UTC(year + 1, 0, 1);
  let prev = Date.UTC(year, 0, 1);
  let prevOffset = zoneOffset(prev, zone);
  for (let t = prev + DAY; t <= end; t += DAY) {
    const offset = zoneOffset(t, zone);
    if (offset !== prevOffset) {
      let lo = prev;
      let hi = t;
      // The offset at lo is still the old one and at hi it no longer is, so hi ends on the first
      // minute of the new offset. A day of 1440 minutes takes at most 11 halvings, and mid stays
      // on whole minutes.
      while (hi - lo > MINUTE) {
        const mid = Math.max(lo + MINUTE, lo + Math.floor((hi - lo) / 2 / MINUTE) * MINUTE);
        if (zoneOffset(mid, zone) === prevOffset) lo = mid;
        else hi = mid;
      }
      changes.push({ at: hi, from: prevOffset, to: offset });
    }
    prev = t;
    prevOffset = offset;
  }
  return changes;
}

/**
 * Describes a zone by the changes of one year, each repeated yearly by month, weekday and week of
 * the month.
 */
export function vtimezone(zone: string, instant: number): string[] {
  // The year before the event, so that the described changes start ahead of it: an event in June
  // 2027 gets those of 2026.
  const year = new Date(instant).getUTCFullYear() - 1;
  const changes = changesInYear(zone, year);
  const out = ['BEGIN:VTIMEZONE', `TZID:${safeValue(zone)}`];
  // A zone without changes still needs one part to carry its offset, so a single STANDARD from
  // 1970 has the same offset on both sides, +0900 for Asia/Tokyo.
  if (!changes.length) {
    const offset = offsetString(zoneOffset(Date.UTC(year, 0, 1), zone));
    out.push('BEGIN:STANDARD', 'DTSTART:19700101T000000', `TZOFFSETFROM:${offset}`, `TZOFFSETTO:${offset}`, 'END:STANDARD');
  }
  for (const c of changes) {
    // Shifted by the old offset so the UTC getters read the wall clock as it stood before the
    // change. For Berlin, 01:00 UTC on 29 March 2026 plus 60 minutes gives 02:00.
    const local = new Date(c.at + c.from * MINUTE);
    const y = local.getUTCFullYear();
    const month = local.getUTCMonth() + 1;
    const day = local.getUTCDate();
    // month is already 1-based here, so day 0 of that index is the last day of the month itself.
    const lastDay = new Date(Date.UTC(y, month, 0)).getUTCDate();
    // A change in the last seven days of its month counts from the end: 29 + 7 is over 31, so
    // "-1". 8 March gives 15, which is not, so ceil(8 / 7) makes it "2".
    const week = day + 7 > lastDay ? '-1' : String(Math.ceil(day / 7));
    const kind = c.to > c.from ? 'DAYLIGHT' : 'STANDARD';
    out.push(
      `BEGIN:${kind}`,
      `DTSTART:${pad(y, 4)}${pad(month)}${pad(day)}T${pad(local.getUTCHours())}${pad(local.getUTCMinutes())}00`,
      `RRULE:FREQ=YEARLY;BYMONTH=${month};BYDAY=${week}${WEEKDAYS[local.getUTCDay()]}`,
      `TZOFFSETFROM:${offsetString(c.from)}`,
      `TZOFFSETTO:${offsetString(c.to)}`,
      `END:${kind}`,
    );
  }
  out.push('END:VTIMEZONE');
  return out;
}

// ----- the document

export interface IcsOptions {
  /**
   * Also shapes the events: REQUEST asks for RSVP, CANCEL forces the cancelled status and leaves
   * out alarms. Unset, no METHOD line is written.
   */
  method?: 'REQUEST' | 'CANCEL' | 'PUBLISH';
  calendarName?: string;
  /**
   * Called for an event that cannot be written, which is then left out with the exceptions of its
   * series; without it such an event refuses the whole document.
   */
  onUnwritable?: (event: ParsedEvent) => void;
}

/**
 * The form in which a time is written. timeParams and timeValue must get the same style, or the
 * value would not match its TZID or VALUE parameter.
 */
type Style = { kind: 'date' } | { kind: 'zoned'; zone: string } | { kind: 'utc' };

function timeParams(style: Style): Params {
  return style.kind === 'date' ? [['VALUE', 'DATE']] : style.kind === 'zoned' ? [['TZID', style.zone]] : [];
}

function timeValue(instant: number, style: Style): string {
  return style.kind === 'date' ? dateValue(instant) : style.kind === 'zoned' ? wallValue(instant, style.zone) : utcStamp(instant);
}

/**
 * Picks two forms: series for RECURRENCE-ID, RDATE and EXDATE, own for the event's start and end.
 * They differ when an exception is all-day and its series is not, or the other way round.
 */
function styles(e: ParsedEvent, list: readonly ParsedEvent[]): { series: Style; own: Style } {
  // An exception takes its form from the event with its UID that is no exception itself, and from
  // its own fields when the list has none.
  const master = e.recurrenceId !== null ? (list.find((m) => m.uid === e.uid && m.recurrenceId === null) ?? e) : e;
  const recurring = !!master.rrule || !!master.rdates?.length || e.recurrenceId !== null;
  // Only repeating events need a zone, to keep their wall time across offset changes. A single
  // meeting goes out in UTC and so needs no VTIMEZONE; an unknown zone falls back to UTC too.
  const zoned = recurring && master.timeZone !== 'UTC' && isValidZone(master.timeZone);
  const series: Style = master.allDay ? { kind: 'date' } : zoned ? { kind: 'zoned', zone: master.timeZone } : { kind: 'utc' };
  const own: Style = e.allDay ? { kind: 'date' } : series.kind === 'zoned' ? series : { kind: 'utc' };
  return { series, own };
}

interface Styled {
  e: ParsedEvent;
  series: Style;
  own: Style;
}

/** The DURATION to write instead of DTEND: the one the event was given, while its end still agrees. */
function nominalDuration(e: ParsedEvent): string | null {
  try {
    // Null, whether because no duration is kept or because this fails, makes writeEvent use DTEND
    // instead.
    const kept = keptDuration({ start: e.start, end: e.end, allDay: e.allDay, timeZone: e.timeZone, duration: e.duration });
    return kept ? safeValue(durationText(kept)) : null;
  } catch {
    return null;
  }
}

function writeEvent(w: Writer, { e, series, own }: Styled, method: IcsOptions['method'], stamp: string): void {
  // Exceptions carry no rule, as the series holds it. safeRule may throw here, which abandons this
  // event's Writer.
  const rule = e.rrule && e.recurrenceId === null ? safeRule(e.rrule, e.title) : null;
  w.line('BEGIN', 'VEVENT');
  w.text('UID', e.uid);
  w.line('DTSTAMP', stamp);
  // A fraction is cut off, and a missing or infinite number becomes 0.
  w.line('SEQUENCE', String(Number.isFinite(e.sequence) ? Math.trunc(e.sequence) : 0));
  w.line('DTSTART', timeValue(e.start, own), timeParams(own));
  const duration = nominalDuration(e);
  if (duration) w.line('DURATION', duration);
  else w.line('DTEND', timeValue(e.end, own), timeParams(own));
  // In the form of the series, since it names one of the series' own times, even if the exception
  // was moved or made all-day.
  if (e.recurrenceId !== null) w.line('RECURRENCE-ID', timeValue(e.recurrenceId, series), timeParams(series));
  const rdates = e.recurrenceId === null ? (e.rdates ?? []) : [];
  if (rule) w.line('RRULE', rule);
  for (const r of rdates) {
    // An extra date with its own end is written as a start/end PERIOD; in an all-day series the
    // end is left out and only the day is given.
    if (r.end === undefined || series.kind === 'date') w.line('RDATE', timeValue(r.start, series), timeParams(series));
    else w.line('RDATE', `${timeValue(r.start, series)}/${timeValue(r.end, series)}`, [['VALUE', 'PERIOD'], ...timeParams(series)]);
  }
  // Excluded dates mean something only beside a repeat, so a single event writes none. Each takes
  // the series' form, to match the times it removes.
  if (rule || rdates.length) for (const x of e.exdates ?? []) w.line('EXDATE', timeValue(x, series), timeParams(series));
  w.line('SUMMARY', escapeText(e.title || '(No title)'));
  w.text('LOCATION', e.location);
  w.text('DESCRIPTION', e.description);
  const organizer = mailto(e.organizer);
  if (organizer) w.line('ORGANIZER', organizer, [['CN', e.organizerName ? escapeParam(e.organizerName) : null]]);
  for (const a of e.attendees ?? []) {
    const address = mailto(a.email);
    // One address that is not plain drops that attendee alone; the rest of the event is still
    // written.
    if (!address) continue;
    w.line('ATTENDEE', address, [
      ['CN', a.name ? escapeParam(a.name) : null],
      ['CUTYPE', 'INDIVIDUAL'],
      ['ROLE', a.optional ? 'OPT-PARTICIPANT' : 'REQ-PARTICIPANT'],
      ['PARTSTAT', PARTSTAT_OUT[a.status] ?? 'NEEDS-ACTION'],
      ['RSVP', method === 'REQUEST' && a.status === 'needsAction' ? 'TRUE' : null],
    ]);
  }
  w.line('STATUS', method === 'CANCEL' ? 'CANCELLED' : safeValue(e.status || 'confirmed').toUpperCase());
  w.line('TRANSP', e.showAs === 'free' ? 'TRANSPARENT' : 'OPAQUE');
  w.line('X-MICROSOFT-CDO-BUSYSTATUS', BUSY_OUT[e.showAs] ?? 'BUSY');
  if (e.isPrivate) w.line('CLASS', 'PRIVATE');
  // Each name is escaped before joining, so only the separators stay bare: "Work" and "a,b" give
  // Work,a\,b.
  if (e.categories?.length) w.line('CATEGORIES', e.categories.map(escapeText).join(','));
  const url = webAddress(e.onlineMeetingUrl);
  if (url) w.line('URL', url);
  // Compared with null and undefined rather than by truth, because 0 is a real reminder, at the
  // start itself.
  if (e.reminderMinutes !== null && e.reminderMinutes !== undefined && Number.isFinite(e.reminderMinutes) && method !== 'CANCEL') {
    // Negative values are raised to 0, so a reminder after the start is not written; 10.4 becomes
    // 10.
    const minutes = Math.max(0, Math.round(e.reminderMinutes));
    w.line('BEGIN', 'VALARM');
    w.line('ACTION', 'DISPLAY');
    w.line('DESCRIPTION', escapeText(e.title || 'Reminder'));
    w.line('TRIGGER', minutes === 0 ? 'PT0S' : `-PT${minutes}M`);
    w.line('END', 'VALARM');
  }
  w.line('END', 'VEVENT');
}

export function buildIcs(events: readonly ParsedEvent[], options: IcsOptions = {}): string {
  const method = options.method;
  // One stamp for all events, so they agree within the document.
  const stamp = utcStamp(Date.now());
  // Each event is written apart first, so one that cannot be written leaves no half event behind.
  const written: { styled: Styled; lines: readonly string[] }[] = [];
  const lost = new Set<string>();
  for (const e of events) {
    const styled = { e, ...styles(e, events) };
    try {
      const w = new Writer();
      writeEvent(w, styled, method, stamp);
      written.push({ styled, lines: w.all() });
    } catch (err) {
      // Without a callback the first failure ends the whole build. With one, losing a series also
      // marks its UID, while losing an exception costs only that exception.
      if (!options.onUnwritable) throw err;
      options.onUnwritable(e);
      if (e.recurrenceId === null) lost.add(e.uid);
    }
  }
  // Done after the loop because an exception may stand before its series in the list and would
  // already be written.
  const kept = written.filter(({ styled }) => !(styled.e.recurrenceId !== null && lost.has(styled.e.uid)));
  const zones = new Map<string, number>();
  // One entry per zone; the first kept event that uses it decides the year vtimezone describes.
  // Checking series is enough, as own is zoned only when series is.
  for (const { styled } of kept) if (styled.series.kind === 'zoned' && !zones.has(styled.series.zone)) zones.set(styled.series.zone, styled.e.start);

  const w = new Writer();
  w.line('BEGIN', 'VCALENDAR');
  w.line('VERSION', '2.0');
  w.line('PRODID', PRODID);
  w.line('CALSCALE', 'GREGORIAN');
  if (method) w.line('METHOD', method);
  w.text('X-WR-CALNAME', options.calendarName);
  for (const [zone, start] of zones) w.raw(vtimezone(zone, start));
  for (const { lines } of kept) w.raw(lines);
  w.line('END', 'VCALENDAR');
  return w.toString();
}

/**
 * Adds the meeting link as a last paragraph unless the text already contains it. Trailing space is
 * trimmed only when the link is added; otherwise the description comes back unchanged.
 */
export function descriptionWithLink(e: Pick<ParsedEvent, 'description' | 'onlineMeetingUrl'>): string {
  const description = e.description ?? '';
  const url = e.onlineMeetingUrl;
  if (!url || description.includes(url)) return description;
  const line = `Join online: ${url}`;
  const trimmed = description.replace(/[\s\r\n]+$/, '');
  return trimmed ? `${trimmed}\n\n${line}` : line;
}

// ----- the reply

export interface ReplyOptions {
  /**
   * Start of the answered occurrence in epoch milliseconds; null or undefined answers the event as
   * a whole.
   */
  recurrenceId?: number | null;
  name?: string | null;
  comment?: string | null;
}

/**
 * The order is also the order in the reply. Rule, description and the attendee list are not in it,
 * so they don't go back to the organizer.
 */
const COPIED = ['uid', 'sequence', 'dtstart', 'dtend', 'duration', 'recurrence-id', 'organizer', 'summary', 'location'];

export function buildItipReply(invitation: string, address: string, response: AttendeeStatus, options: ReplyOptions = {}): string {
  const [root] = rootComponents(invitation);
  if (!root) throw new Error(NO_EVENT);
  const vevents = componentName(root) === 'VEVENT' ? [root] : subcomponents(root, 'vevent');
  if (!vevents.length) throw new Error(NO_EVENT);
  // The series itself is preferred over its exceptions, wherever it stands in the file.
  let source = vevents.find((v) => !firstProperty(v, 'recurrence-id')) ?? vevents[0];
  const wanted = options.recurrenceId;
  if (wanted !== null && wanted !== undefined) {
    const noZones = new Map();
    const match = vevents.find((v) => {
      const t = propTime(v, 'recurrence-id', noZones);
      // Matches within a minute rather than exactly, so differing seconds don't hide the
      // occurrence.
      return !!t && Math.abs(t.ms - wanted) < 60_000;
    });
    // With no match the series stays the source, and its copied properties get a RECURRENCE-ID
    // further down.
    if (match) source = match;
  }

  const cal = newComponent('vcalendar');
  addPropertyWithValue(cal, 'prodid', PRODID);
  addPropertyWithValue(cal, 'version', '2.0');
  addPropertyWithValue(cal, 'method', 'REPLY');
  // The copied start and end may carry TZID parameters that refer to these zones.
  for (const tz of subcomponents(root, 'vtimezone')) addSubcomponent(cal, copyComponent(tz));

  const event = newComponent('vevent');
  for (const name of COPIED) {
    const p = firstProperty(source, name);
    if (p) addProperty(event, copyProperty(p));
  }
  addPropertyWithValue(event, 'dtstamp', utcTime(Date.now()));
  // The source had no RECURRENCE-ID, so without this line the answer would cover the whole series.
  // It is written in UTC, as in RECURRENCE-ID:20271115T090000Z.
  if (wanted !== null && wanted !== undefined && !firstProperty(event, 'recurrence-id')) {
    addPropertyWithValue(event, 'recurrence-id', utcTime(wanted));
  }

  const me = address.trim().toLowerCase();
  const invited = properties(source, 'attendee').find((p) => stripMailto(propValue(p)) === me);
  // A name from the options wins over the one in the invitation; with neither, no CN is written.
  const cn = options.name || (invited ? paramValue(invited, 'cn') : undefined);
  const attendee = newProperty('attendee');
  setPropValue(attendee, `mailto:${safeValue(address)}`);
  if (cn) setParam(attendee, 'cn', safeValue(cn).replace(/"/g, "'"));
  setParam(attendee, 'partstat', PARTSTAT_OUT[response] ?? 'NEEDS-ACTION');
  addProperty(event, attendee);
  // Breaks of every kind become \n, and a CRLF counts as one, so the comment keeps its lines while
  // other controls are removed.
  if (options.comment) addPropertyWithValue(event, 'comment', options.comment.replace(CONTROLS_BUT_BREAKS, '').replace(/\r\n?|\u2028|\u2029/g, '\n'));
  addSubcomponent(cal, event);

  // First makes every line end a CRLF, then replaces a final CRLF or adds the missing one, so the
  // text ends with exactly one added or kept.
  return componentText(cal).replace(/\r?\n/g, '\r\n').replace(/(\r\n)?$/, '\r\n');
}
