/**
 * The iCalendar reader: CalDAV objects, subscriptions, imported files and invitations all come in
 * through `parseIcs`. The library only splits the text into components; every date and zone is
 * worked out here with the engine's own zone arithmetic, so a series read from any source repeats
 * on the same clock as one made in the app.
 */
import type { ParsedEvent } from './events';
import { unfoldedText } from '../folded-lines';
import {
  addSubcomponent,
  durationParts,
  durationSeconds,
  durationText,
  newComponent,
  firstProperty,
  firstValue,
  jcalTexts,
  paramValue,
  parseComponents,
  properties,
  propValue,
  propValues,
  readRecur,
  recurText,
  subcomponents,
  componentName,
  timeFromWall,
  timeToMs,
  valueType,
  zoneFromVtimezone,
  type IcalComponent,
  type IcalProperty,
  type IcalRecur,
  type IcalZone,
} from './ical-lib';
import { nominalEnd, type RecurrenceDate } from './recurrence';
import { localDate, localMidnight, systemZone, toIana, wallParts, wallToUtc, type WallTime } from './tz';
import type { Attendee, AttendeeStatus, ShowAs } from '../../shared/types/calendar';

/** The one sentence every unreadable document is refused with; callers decide what to do with it. */
export const ICS_UNREADABLE = "This calendar data isn't valid iCalendar and can't be read";

/** Extra dates of one event past this many are left out; no real series lists nearly as many. */
export const MAX_RDATES = 5_000;

/** Deeper than any real document; the library's own copying and writing recurse per level. */
export const MAX_DEPTH = 64;

export interface ParsedCalendar {
  method: string | null;
  name: string | null;
  color: string | null;
  events: ParsedEvent[];
  /** Events left out because they could not be read. */
  unreadable: number;
  /** Events read without their repeat rule, which could not be read. */
  withoutRepeat: number;
}

export interface TimeValue {
  ms: number;
  allDay: boolean;
  tz: string;
}

/** The VTIMEZONEs of one VCALENDAR by TZID. */
export type ZoneTable = Map<string, IcalZone>;

const PARTSTAT: Record<string, AttendeeStatus> = {
  'NEEDS-ACTION': 'needsAction',
  ACCEPTED: 'accepted',
  DECLINED: 'declined',
  TENTATIVE: 'tentative',
  DELEGATED: 'declined',
};

const MEETING_HOSTS = [
  'teams\\.microsoft\\.com',
  'teams\\.live\\.com',
  'meet\\.google\\.com',
  'zoom\\.us',
  'webex\\.com',
  'gotomeeting\\.com',
  'whereby\\.com',
  'meet\\.jit\\.si',
];

/**
 * Online-meeting addresses of the eight services, subdomains included. Each label is followed by a
 * dot it cannot contain, so a failed try gives up after one pass over the labels: linear in the text.
 */
export const MEETING_URL = new RegExp(`https?://(?:[a-z0-9_-]+\\.)*(?:${MEETING_HOSTS.join('|')})/[^\\s<>"')]+`, 'i');

// ----- the document

/** Nesting depth of the BEGIN/END lines, found in one pass without the library. */
function depthOf(text: string): number {
  let depth = 0;
  let max = 0;
  const lines = /^(BEGIN|END):/gim;
  for (let m = lines.exec(text); m; m = lines.exec(text)) {
    depth += m[1].length === 5 ? 1 : -1;
    if (depth > max) max = depth;
  }
  return max;
}

/** Every root component of the text; malformed text raises `ICS_UNREADABLE`. */
export function rootComponents(input: string | Uint8Array): IcalComponent[] {
  const roots = wholeDocument(unfoldedText(input));
  if (!roots) throw new Error(ICS_UNREADABLE);
  return roots;
}

/** Only yearly rules describe a real zone; any other would make the library walk without end. */
function sensibleZone(c: IcalComponent): boolean {
  for (const part of [...subcomponents(c, 'standard'), ...subcomponents(c, 'daylight')]) {
    for (const p of properties(part, 'rrule')) {
      const v = propValue(p) as { freq?: string } | null;
      if (!v || v.freq !== 'YEARLY') return false;
    }
  }
  return true;
}

export function zoneTable(root: IcalComponent): ZoneTable {
  const table: ZoneTable = new Map();
  for (const c of subcomponents(root, 'vtimezone')) {
    const tzid = String(firstValue(c, 'tzid') ?? '');
    if (!tzid || table.has(tzid) || !sensibleZone(c)) continue;
    try {
      const zone = zoneFromVtimezone(c);
      // The library builds its changes lazily; one conversion now shows whether the rules hold.
      timeToMs(timeFromWall({ year: 2000, month: 6, day: 1, hour: 12, minute: 0, second: 0 }, false, zone));
      table.set(tzid, zone);
    } catch {
      // Left out: times naming it are read in the system's zone.
    }
  }
  return table;
}

/** The roots of an unfolded text, or null when the library cannot read it as a whole. */
function wholeDocument(text: string): IcalComponent[] | null {
  if (depthOf(text) > MAX_DEPTH) return null;
  try {
    return parseComponents(text);
  } catch {
    return null;
  }
}

/**
 * Reads every event that can be read: an event, zone or calendar property that the library refuses
 * costs only itself (see `salvage`), and the answer counts what was lost. Text in which no event can
 * be read at all, and that is no readable document either, raises `ICS_UNREADABLE`.
 */
export function parseIcs(input: string | Uint8Array): ParsedCalendar {
  const text = unfoldedText(input);
  const cal: ParsedCalendar = { method: null, name: null, color: null, events: [], unreadable: 0, withoutRepeat: 0 };
  const whole = wholeDocument(text);
  const roots = whole ?? salvage(text, cal);
  for (const root of roots) readRoot(cal, root);
  if (!whole && cal.events.length === 0) throw new Error(ICS_UNREADABLE);
  return cal;
}

function readRoot(cal: ParsedCalendar, root: IcalComponent): void {
  const zones = zoneTable(root);
  if (!cal.method) cal.method = rootText(root, 'method').toUpperCase() || null;
  if (!cal.name) cal.name = rootText(root, 'x-wr-calname') || null;
  if (!cal.color) cal.color = rootText(root, 'x-apple-calendar-color') || null;
  const vevents = componentName(root) === 'VEVENT' ? [root] : subcomponents(root, 'vevent');
  for (const v of vevents) {
    let event: ParsedEvent | null = null;
    try {
      event = parseVevent(v, zones, cal);
    } catch {
      event = null;
    }
    if (event) cal.events.push(event);
    else cal.unreadable++;
  }
}

// ----- salvage of a document the library refuses

/** One component of a document cut out by its BEGIN and END lines. */
interface Piece {
  name: string;
  lines: string[];
  /** Never ended, or nested deeper than `MAX_DEPTH`: nothing of it is read. */
  broken: boolean;
  /** It holds an event (itself or nested). */
  event: boolean;
}

interface RootPiece {
  lines: string[];
  children: Piece[];
}

const BEGIN_END = /^(BEGIN|END):(.*)$/i;

/** The document cut into roots and their components, by the BEGIN and END lines alone. */
function cutPieces(text: string): RootPiece[] {
  const roots: RootPiece[] = [];
  let root: RootPiece | null = null;
  let piece: Piece | null = null;
  let depth = 0;
  const close = () => {
    if (piece && root) root.children.push(piece);
    piece = null;
    depth = 0;
  };
  for (const line of text.split(/\r?\n/)) {
    const m = BEGIN_END.exec(line);
    const begin = !!m && m[1].toUpperCase() === 'BEGIN';
    const name = m ? m[2].trim().toUpperCase() : '';
    if (m && name === 'VCALENDAR') {
      // A calendar that opens or closes inside a component ends that component unread.
      if (piece) (piece as Piece).broken = true;
      close();
      root = begin ? { lines: [], children: [] } : null;
      if (root) roots.push(root);
      continue;
    }
    if (piece) {
      const p: Piece = piece;
      if (name === 'VEVENT' && begin) p.event = true;
      depth += m ? (begin ? 1 : -1) : 0;
      if (depth > MAX_DEPTH) p.broken = true;
      if (!p.broken) p.lines.push(line);
      if (depth === 0) close();
      continue;
    }
    if (m && begin) {
      if (!root) roots.push((root = { lines: [], children: [] }));
      piece = { name, lines: [line], broken: false, event: name === 'VEVENT' };
      depth = 1;
      continue;
    }
    if (root && !m && line !== '') root.lines.push(line);
  }
  if (piece) (piece as Piece).broken = true;
  close();
  return roots;
}

function parsedOne(text: string): IcalComponent | null {
  try {
    return parseComponents(text)[0] ?? null;
  } catch {
    return null;
  }
}

const propertyName = (line: string) => /^[^;:]*/.exec(line)![0].trim().toUpperCase();

/**
 * A component the library refuses as a whole, read again without the property lines that it
 * refuses on their own; an event whose repeat rule goes that way is kept without its repeat.
 */
function repaired(piece: Piece, cal: ParsedCalendar): IcalComponent | null {
  const kept: string[] = [];
  let ruleLost = false;
  for (const line of piece.lines) {
    if (BEGIN_END.test(line) || parsedOne(`BEGIN:VEVENT\r\n${line}\r\nEND:VEVENT\r\n`)) kept.push(line);
    else if (propertyName(line) === 'RRULE') ruleLost = true;
  }
  const c = parsedOne(kept.join('\r\n') + '\r\n');
  if (c && ruleLost && piece.event) cal.withoutRepeat++;
  return c;
}

/**
 * Builds the roots again from the pieces that can be read, each component parsed on its own;
 * events that cannot be read are counted in the calendar.
 */
function salvage(text: string, cal: ParsedCalendar): IcalComponent[] {
  const out: IcalComponent[] = [];
  for (const piece of cutPieces(text)) {
    const head = parsedOne(['BEGIN:VCALENDAR', ...piece.lines, 'END:VCALENDAR', ''].join('\r\n'));
    const root = head && componentName(head) === 'VCALENDAR' ? head : newComponent('vcalendar');
    for (const child of piece.children) {
      const c = child.broken ? null : (parsedOne(child.lines.join('\r\n') + '\r\n') ?? repaired(child, cal));
      if (c && componentName(c) === child.name) addSubcomponent(root, c);
      else if (child.event) cal.unreadable++;
    }
    out.push(root);
  }
  return out;
}

const rootText = (root: IcalComponent, name: string) => text(root, name).trim();

// ----- values

const VALUE = /^(\d{4})-?(\d{2})-?(\d{2})(?:T(\d{2}):?(\d{2}):?(\d{2})?(?:\.\d+)?(Z)?)?/i;

const daysIn = (year: number, month: number) => new Date(Date.UTC(2001, month, 0)).getUTCDate() + (month === 2 && isLeap(year) ? 1 : 0);
const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Fields outside the calendar ("99999999T999999") are no time at all rather than a rolled-over one. */
function possible(w: WallTime): boolean {
  return w.month >= 1 && w.month <= 12 && w.day >= 1 && w.day <= daysIn(w.year, w.month) && w.hour <= 23 && w.minute <= 59 && w.second <= 60;
}

export function toMs(raw: string, type: string | null, tzid: string | null, zones: ZoneTable): TimeValue {
  const local = systemZone();
  const m = VALUE.exec(raw.trim());
  if (!m) return { ms: NaN, allDay: false, tz: local };
  const w: WallTime = { year: +m[1], month: +m[2], day: +m[3], hour: +(m[4] ?? 0), minute: +(m[5] ?? 0), second: +(m[6] ?? 0) };
  if (!possible(w)) return { ms: NaN, allDay: type === 'date' || m[4] === undefined, tz: local };
  if (type === 'date' || m[4] === undefined) return { ms: localMidnight(w.year, w.month, w.day), allDay: true, tz: local };
  // A leap second is the last second of its minute.
  if (w.second === 60) w.second = 59;
  if (m[7]) return { ms: wallToUtc(w, 'UTC'), allDay: false, tz: 'UTC' };
  if (tzid) {
    const iana = toIana(tzid);
    if (iana) return { ms: wallToUtc(w, iana), allDay: false, tz: iana };
    const zone = zones.get(tzid);
    if (zone) {
      try {
        return { ms: timeToMs(timeFromWall(w, false, zone)), allDay: false, tz: local };
      } catch {
        // A zone the library cannot follow after all: the system's zone below.
      }
    }
  }
  return { ms: wallToUtc(w, local), allDay: false, tz: local };
}

export function icsDateToMs(raw: string, options: { tzid?: string | null; date?: boolean } = {}): TimeValue {
  return toMs(raw, options.date ? 'date' : null, options.tzid ?? null, new Map());
}

export function rawValues(p: IcalProperty): string[] {
  return jcalTexts(p);
}

export function propTime(c: IcalComponent, name: string, zones: ZoneTable): TimeValue | null {
  const p = firstProperty(c, name);
  if (!p) return null;
  const raw = rawValues(p)[0];
  return toMs(typeof raw === 'string' ? raw : '', valueType(p), paramValue(p, 'tzid') ?? null, zones);
}

/** A CR left inside a value (it ends no line there) is the line break it stood for. */
const lineBreaks = (s: string) => (s.includes('\r') ? s.replace(/\r\n?/g, '\n') : s);

/** The first value of the first property of the name as text; "" when there is none. */
export function text(c: IcalComponent, name: string): string {
  const v = firstValue(c, name);
  return v === null || v === undefined ? '' : lineBreaks(String(v));
}

export function stripMailto(value: unknown): string {
  return String(value ?? '')
    .replace(/^\s*mailto:/i, '')
    .trim()
    .toLowerCase();
}

export function findMeetingUrl(texts: readonly (string | null | undefined)[]): string | null {
  for (const t of texts) {
    if (!t) continue;
    const m = MEETING_URL.exec(t);
    if (m) return m[0];
  }
  return null;
}

// ----- one event

const finite = (t: TimeValue | null): t is TimeValue => !!t && Number.isFinite(t.ms);

/** The instant a duration after `start`: whole days on the zone's clock (local dates when all-day), the rest exact. */
function afterDuration(start: TimeValue, duration: string): number {
  const { days, seconds } = durationParts(duration);
  if (start.allDay && !seconds) {
    const d = localDate(start.ms);
    return localMidnight(d.year, d.month, d.day + days);
  }
  if (start.allDay || !days) return start.ms + (days * 86_400 + seconds) * 1000;
  return nominalEnd(start.ms, duration, start.tz) ?? start.ms + (days * 86_400 + seconds) * 1000;
}

/** The end, and the DURATION text when the end came from one that counts days on a timed event. */
function endOf(v: IcalComponent, start: TimeValue, zones: ZoneTable): { end: number; duration: string | null } {
  const dtend = propTime(v, 'dtend', zones);
  let end: number;
  let duration: string | null = null;
  if (finite(dtend)) end = dtend.ms;
  else {
    const value = firstValue(v, 'duration');
    let text: string | null = null;
    try {
      text = value ? durationText(value as never) : null;
      end = text ? afterDuration(start, text) : NaN;
      if (text && !start.allDay && durationParts(text).days) duration = text;
    } catch {
      end = NaN;
    }
    if (!Number.isFinite(end)) {
      const d = localDate(start.ms);
      end = start.allDay ? localMidnight(d.year, d.month, d.day + 1) : start.ms;
    }
  }
  // A negative length leaves the event as long as its start.
  if (end < start.ms) return { end: start.ms, duration: null };
  return { end, duration };
}

const FREQUENCIES = new Set(['SECONDLY', 'MINUTELY', 'HOURLY', 'DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY']);

/**
 * A repeat rule as the library writes it back, or null when it cannot be read: the library reads
 * a rule without FREQ and writes it as "FREQ=null", which no reader follows.
 */
export function readableRule(value: unknown): string | null {
  try {
    const recur = typeof value === 'string' ? readRecur(value.trim().replace(/^rrule:/i, '').trim()) : (value as IcalRecur);
    if (!recur || !FREQUENCIES.has(String(recur.freq))) return null;
    const written = recurText(recur);
    readRecur(written);
    return written;
  } catch {
    return null;
  }
}

/** The first RRULE; one that cannot be read leaves the event without repeat and is counted. */
function ruleOf(v: IcalComponent, tally?: { withoutRepeat: number }): string | null {
  const p = firstProperty(v, 'rrule');
  if (!p) return null;
  const value = propValue(p);
  const rule = value ? readableRule(value) : null;
  if (!rule && tally) tally.withoutRepeat++;
  return rule;
}

function exdatesOf(v: IcalComponent, zones: ZoneTable): number[] {
  const out: number[] = [];
  for (const p of properties(v, 'exdate')) {
    const tzid = paramValue(p, 'tzid') ?? null;
    for (const raw of rawValues(p)) {
      const t = toMs(raw, valueType(p), tzid, zones);
      if (Number.isFinite(t.ms)) out.push(t.ms);
    }
  }
  return out;
}

/**
 * The extra dates (RDATE): dates, date-times and periods. A date in a timed series stands at the
 * series' time of day, a time in an all-day series for its date.
 */
function rdatesOf(v: IcalComponent, zones: ZoneTable, start: TimeValue): RecurrenceDate[] {
  const out: RecurrenceDate[] = [];
  const startWall = wallParts(start.ms, start.tz);
  const fit = (t: TimeValue): number => {
    if (t.allDay === start.allDay) return t.ms;
    const d = localDate(t.ms);
    return start.allDay ? localMidnight(d.year, d.month, d.day) : wallToUtc({ ...startWall, year: d.year, month: d.month, day: d.day }, start.tz);
  };
  for (const p of properties(v, 'rdate')) {
    const tzid = paramValue(p, 'tzid') ?? null;
    const type = valueType(p);
    for (const raw of rawValues(p)) {
      if (out.length >= MAX_RDATES) return out;
      if (type !== 'period') {
        const t = toMs(raw, type, tzid, zones);
        if (Number.isFinite(t.ms)) out.push({ start: fit(t) });
        continue;
      }
      let pair: unknown;
      try {
        pair = JSON.parse(raw);
      } catch {
        continue;
      }
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
      const from = toMs(pair[0], 'date-time', tzid, zones);
      if (!Number.isFinite(from.ms)) continue;
      let end: number;
      try {
        end = /^[+-]?P/i.test(pair[1]) ? afterDuration(from, pair[1]) : toMs(pair[1], 'date-time', tzid, zones).ms;
      } catch {
        end = NaN;
      }
      if (start.allDay || !Number.isFinite(end) || end < from.ms) out.push({ start: fit(from) });
      else out.push({ start: from.ms, end });
    }
  }
  return out;
}

function attendeesOf(v: IcalComponent): Attendee[] {
  return properties(v, 'attendee').map((p) => {
    const a: Attendee = {
      email: stripMailto(propValue(p)),
      status: PARTSTAT[(paramValue(p, 'partstat') ?? 'NEEDS-ACTION').toUpperCase()] ?? 'needsAction',
    };
    const cn = paramValue(p, 'cn');
    if (cn !== undefined) a.name = cn;
    if ((paramValue(p, 'role') ?? '').toUpperCase() === 'OPT-PARTICIPANT') a.optional = true;
    return a;
  });
}

function statusOf(v: IcalComponent): string {
  const s = text(v, 'status').toUpperCase();
  return s === 'CANCELLED' ? 'cancelled' : s === 'TENTATIVE' ? 'tentative' : 'confirmed';
}

function showAsOf(v: IcalComponent): ShowAs {
  const busy = text(v, 'x-microsoft-cdo-busystatus').toUpperCase();
  const transp = text(v, 'transp').toUpperCase();
  if (busy === 'FREE' || (!busy && transp === 'TRANSPARENT')) return 'free';
  if (busy === 'TENTATIVE') return 'tentative';
  if (busy === 'OOF') return 'oof';
  return 'busy';
}

function reminderOf(v: IcalComponent, start: number, zones: ZoneTable): number | null {
  let reminder: number | null = null;
  for (const alarm of subcomponents(v, 'valarm')) {
    const p = firstProperty(alarm, 'trigger');
    if (!p) continue;
    if (valueType(p) === 'date-time') {
      const t = toMs(rawValues(p)[0] ?? '', 'date-time', paramValue(p, 'tzid') ?? null, zones);
      if (Number.isFinite(t.ms)) reminder = Math.max(0, Math.round((start - t.ms) / 60_000));
      continue;
    }
    let seconds: number;
    try {
      seconds = durationSeconds(propValue(p) as never);
    } catch {
      continue;
    }
    if (!Number.isFinite(seconds)) continue;
    const minutes = Math.max(0, Math.round(-seconds / 60));
    if (reminder === null || minutes > reminder) reminder = minutes;
  }
  return reminder;
}

function categoriesOf(v: IcalComponent): string[] {
  const out: string[] = [];
  for (const p of properties(v, 'categories')) {
    for (const value of propValues(p)) {
      const s = lineBreaks(String(value ?? '')).trim();
      if (s) out.push(s);
    }
  }
  return out;
}

function generatedUid(start: number): string {
  return `${start}-${Math.random().toString(36).slice(2, 12)}${Math.random().toString(36).slice(2, 8)}@orvane-email`;
}

export function parseVevent(v: IcalComponent, zones: ZoneTable, tally?: { withoutRepeat: number }): ParsedEvent | null {
  const start = propTime(v, 'dtstart', zones);
  if (!finite(start)) return null;
  const recurrence = propTime(v, 'recurrence-id', zones);
  const organizerProp = firstProperty(v, 'organizer');
  const organizer = organizerProp ? stripMailto(propValue(organizerProp)) : '';
  const cn = organizerProp ? paramValue(organizerProp, 'cn') : undefined;
  const location = text(v, 'location');
  const description = text(v, 'description');
  const sequence = Number(firstValue(v, 'sequence'));
  const length = endOf(v, start, zones);
  const event: ParsedEvent = {
    uid: text(v, 'uid') || generatedUid(start.ms),
    recurrenceId: finite(recurrence) ? recurrence.ms : null,
    title: text(v, 'summary'),
    location,
    description,
    start: start.ms,
    end: length.end,
    allDay: start.allDay,
    timeZone: start.tz,
    rrule: ruleOf(v, tally),
    exdates: exdatesOf(v, zones),
    rdates: finite(recurrence) ? [] : rdatesOf(v, zones, start),
    duration: length.duration,
    organizer: organizer || null,
    attendees: attendeesOf(v),
    status: statusOf(v),
    showAs: showAsOf(v),
    reminderMinutes: reminderOf(v, start.ms, zones),
    categories: categoriesOf(v),
    onlineMeetingUrl:
      text(v, 'x-microsoft-skypeteamsmeetingurl').trim() ||
      text(v, 'x-google-conference').trim() ||
      findMeetingUrl([text(v, 'url'), location, description]),
    isPrivate: ['PRIVATE', 'CONFIDENTIAL'].includes(text(v, 'class').toUpperCase()),
    sequence: Number.isFinite(sequence) ? sequence : 0,
  };
  if (organizer && cn !== undefined) event.organizerName = cn;
  return event;
}
