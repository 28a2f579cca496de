/**
 * The iCalendar reader: CalDAV objects, subscriptions, imported files and invitations all come in
 * through `parseIcs`. The library only splits the text into components; every date and zone is
 * worked out here with the engine's own zone arithmetic, so a series read from any source repeats
 * on the same clock as one made in the app.
 */
import type { ParsedEvent } from './events';
import {
  durationSeconds,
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
  type IcalZone,
} from './ical-lib';
import { localMidnight, systemZone, toIana, wallToUtc, type WallTime } from './tz';
import type { Attendee, AttendeeStatus, ShowAs } from '../../shared/types/calendar';

/** The one sentence every unreadable document is refused with; callers decide what to do with it. */
export const ICS_UNREADABLE = "This calendar data isn't valid iCalendar and can't be read";

/** Deeper than any real document; the library's own copying and writing recurse per level. */
export const MAX_DEPTH = 64;

export interface ParsedCalendar {
  method: string | null;
  name: string | null;
  color: string | null;
  events: ParsedEvent[];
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
export function rootComponents(text: string): IcalComponent[] {
  let s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // Old Mac files end lines with a lone CR, which the library takes as part of the line.
  if (s.includes('\r')) s = s.replace(/\r(?!\n)/g, '\r\n');
  if (depthOf(s) > MAX_DEPTH) throw new Error(ICS_UNREADABLE);
  try {
    return parseComponents(s);
  } catch {
    throw new Error(ICS_UNREADABLE);
  }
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

export function parseIcs(text: string): ParsedCalendar {
  const cal: ParsedCalendar = { method: null, name: null, color: null, events: [] };
  for (const root of rootComponents(text)) {
    const zones = zoneTable(root);
    if (!cal.method) cal.method = rootText(root, 'method').toUpperCase() || null;
    if (!cal.name) cal.name = rootText(root, 'x-wr-calname') || null;
    if (!cal.color) cal.color = rootText(root, 'x-apple-calendar-color') || null;
    const vevents = componentName(root) === 'VEVENT' ? [root] : subcomponents(root, 'vevent');
    for (const v of vevents) {
      const event = parseVevent(v, zones);
      if (event) cal.events.push(event);
    }
  }
  return cal;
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

/** The first value of the first property of the name as text; "" when there is none. */
export function text(c: IcalComponent, name: string): string {
  const v = firstValue(c, name);
  return v === null || v === undefined ? '' : String(v);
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

function endOf(v: IcalComponent, start: TimeValue, zones: ZoneTable): number {
  const dtend = propTime(v, 'dtend', zones);
  let end: number;
  if (finite(dtend)) end = dtend.ms;
  else {
    const duration = firstValue(v, 'duration');
    let seconds = NaN;
    if (duration) {
      try {
        seconds = durationSeconds(duration as never);
      } catch {
        seconds = NaN;
      }
    }
    if (Number.isFinite(seconds)) end = start.ms + seconds * 1000;
    else if (start.allDay) {
      const d = new Date(start.ms);
      end = localMidnight(d.getFullYear(), d.getMonth() + 1, d.getDate() + 1);
    } else end = start.ms;
  }
  return end < start.ms ? start.ms : end;
}

function ruleOf(v: IcalComponent): string | null {
  const p = firstProperty(v, 'rrule');
  if (!p) return null;
  const value = propValue(p);
  if (!value) return null;
  try {
    const textValue = typeof value === 'string' ? recurText(readRecur(value)) : recurText(value as never);
    return textValue || null;
  } catch {
    return null;
  }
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
      const s = String(value ?? '').trim();
      if (s) out.push(s);
    }
  }
  return out;
}

function generatedUid(start: number): string {
  return `${start}-${Math.random().toString(36).slice(2, 12)}${Math.random().toString(36).slice(2, 8)}@orvane-email`;
}

export function parseVevent(v: IcalComponent, zones: ZoneTable): ParsedEvent | null {
  const start = propTime(v, 'dtstart', zones);
  if (!finite(start)) return null;
  const recurrence = propTime(v, 'recurrence-id', zones);
  const organizerProp = firstProperty(v, 'organizer');
  const organizer = organizerProp ? stripMailto(propValue(organizerProp)) : '';
  const cn = organizerProp ? paramValue(organizerProp, 'cn') : undefined;
  const location = text(v, 'location');
  const description = text(v, 'description');
  const sequence = Number(firstValue(v, 'sequence'));
  const event: ParsedEvent = {
    uid: text(v, 'uid') || generatedUid(start.ms),
    recurrenceId: finite(recurrence) ? recurrence.ms : null,
    title: text(v, 'summary'),
    location,
    description,
    start: start.ms,
    end: endOf(v, start, zones),
    allDay: start.allDay,
    timeZone: start.tz,
    rrule: ruleOf(v),
    exdates: exdatesOf(v, zones),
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
