/**
 * Time arithmetic of the calendar engine: instants are epoch milliseconds, events are planned
 * in IANA zones, and all-day events live on local dates of the system's zone. Every zone fact
 * comes from the platform's own date formatting; there is no zone database here.
 */

/** The clock and calendar fields of an instant in some zone, without the zone. */
export interface WallTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 to 23. */
  hour: number;
  minute: number;
  second: number;
}

const DAY = 86_400_000;
const MINUTE = 60_000;
/** No zone's offset from UTC, past or present, reaches this far. */
export const MAX_ZONE_OFFSET_MS = 16 * 3_600_000;
/** No IANA name comes near this; longer text is refused without asking the platform or filling the cache. */
const MAX_ZONE_NAME = 200;

export const WINDOWS_TO_IANA: ReadonlyMap<string, string> = new Map([
  ['South Africa Standard Time', 'Africa/Johannesburg'],
  ['UTC', 'UTC'],
  ['Coordinated Universal Time', 'UTC'],
  ['GMT Standard Time', 'Europe/London'],
  ['Greenwich Standard Time', 'Atlantic/Reykjavik'],
  ['W. Europe Standard Time', 'Europe/Berlin'],
  ['Romance Standard Time', 'Europe/Paris'],
  ['Central Europe Standard Time', 'Europe/Budapest'],
  ['Central European Standard Time', 'Europe/Warsaw'],
  ['E. Europe Standard Time', 'Europe/Chisinau'],
  ['FLE Standard Time', 'Europe/Kiev'],
  ['GTB Standard Time', 'Europe/Bucharest'],
  ['Israel Standard Time', 'Asia/Jerusalem'],
  ['Egypt Standard Time', 'Africa/Cairo'],
  ['E. Africa Standard Time', 'Africa/Nairobi'],
  ['W. Central Africa Standard Time', 'Africa/Lagos'],
  ['Namibia Standard Time', 'Africa/Windhoek'],
  ['Mauritius Standard Time', 'Indian/Mauritius'],
  ['Russian Standard Time', 'Europe/Moscow'],
  ['Arabian Standard Time', 'Asia/Dubai'],
  ['Arab Standard Time', 'Asia/Riyadh'],
  ['India Standard Time', 'Asia/Kolkata'],
  ['Pakistan Standard Time', 'Asia/Karachi'],
  ['China Standard Time', 'Asia/Shanghai'],
  ['Singapore Standard Time', 'Asia/Singapore'],
  ['Tokyo Standard Time', 'Asia/Tokyo'],
  ['Korea Standard Time', 'Asia/Seoul'],
  ['AUS Eastern Standard Time', 'Australia/Sydney'],
  ['E. Australia Standard Time', 'Australia/Brisbane'],
  ['W. Australia Standard Time', 'Australia/Perth'],
  ['New Zealand Standard Time', 'Pacific/Auckland'],
  ['Eastern Standard Time', 'America/New_York'],
  ['Central Standard Time', 'America/Chicago'],
  ['Mountain Standard Time', 'America/Denver'],
  ['US Mountain Standard Time', 'America/Phoenix'],
  ['Pacific Standard Time', 'America/Los_Angeles'],
  ['Alaskan Standard Time', 'America/Anchorage'],
  ['Hawaiian Standard Time', 'Pacific/Honolulu'],
  ['Atlantic Standard Time', 'America/Halifax'],
  ['E. South America Standard Time', 'America/Sao_Paulo'],
  ['Argentina Standard Time', 'America/Buenos_Aires'],
  ['Canada Central Standard Time', 'America/Regina'],
  ['SA Pacific Standard Time', 'America/Bogota'],
  ['Mexico Standard Time', 'America/Mexico_City'],
  ['Central Standard Time (Mexico)', 'America/Mexico_City'],
]);

/** The reverse table: a later row wins for a zone named twice; a few aliases the rows leave out are added. */
export const IANA_TO_WINDOWS: ReadonlyMap<string, string> = new Map([
  ...[...WINDOWS_TO_IANA]
    .filter(([windows]) => windows !== 'Coordinated Universal Time')
    .map(([windows, iana]) => [iana, windows] as [string, string]),
  ['Africa/Harare', 'South Africa Standard Time'],
  ['Africa/Maputo', 'South Africa Standard Time'],
  ['Europe/Amsterdam', 'W. Europe Standard Time'],
  ['Europe/Kyiv', 'FLE Standard Time'],
  ['Etc/UTC', 'UTC'],
]);

const formatters = new Map<string, Intl.DateTimeFormat>();
const validity = new Map<string, boolean>();

const isUtcName = (zone: string) => zone === 'UTC' || zone === 'Etc/UTC';

/**
 * Asking Intl costs tens of microseconds, and readers ask per value. The runtime only takes a new
 * system zone when TZ is set, so the answer is kept per TZ value.
 */
let knownZone: { tz: string | undefined; zone: string } | null = null;

export function systemZone(): string {
  const tz = process.env.TZ;
  if (knownZone && knownZone.tz === tz) return knownZone.zone;
  let zone: string;
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    zone = 'UTC';
  }
  knownZone = { tz, zone };
  return zone;
}

export function isValidZone(name: string | null | undefined): boolean {
  if (!name || name.length > MAX_ZONE_NAME) return false;
  let valid = validity.get(name);
  if (valid === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      valid = true;
    } catch {
      valid = false;
    }
    validity.set(name, valid);
  }
  return valid;
}

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

function utcFields(instant: number): WallTime {
  const d = new Date(instant);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The wall time read as a UTC time; Date.UTC alone would move the years 0–99 into the 1900s. */
export function asUtc(w: WallTime): number {
  const t = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return w.year >= 0 && w.year < 100 ? new Date(t).setUTCFullYear(w.year) : t;
}

/** The formatter's plain text, "MM/DD/YYYY, HH:MM:SS"; reading it is several times cheaper than asking for its parts. */
const FORMATTED = /^(\d{2})\/(\d{2})\/(\d{4,}), (\d{2}):(\d{2}):(\d{2})$/;

export function wallParts(instant: number, zone: string): WallTime {
  if (isUtcName(zone) || !Number.isFinite(instant)) return utcFields(instant);
  const formatter = formatterFor(isValidZone(zone) ? zone : 'UTC');
  const m = FORMATTED.exec(formatter.format(instant));
  if (m) {
    return { year: +m[3], month: +m[1], day: +m[2], hour: +m[4] % 24, minute: +m[5], second: +m[6] };
  }
  // Years of fewer than four digits or before the common era: read part by part.
  const w: WallTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatter.formatToParts(instant)) {
    switch (part.type) {
      case 'year':
      case 'month':
      case 'day':
      case 'minute':
      case 'second':
        w[part.type] = Number(part.value);
        break;
      case 'hour':
        w.hour = Number(part.value) % 24;
        break;
    }
  }
  return w;
}

/**
 * Offsets already asked for, by zone and exact instant: a series asks for the same instants again
 * (a day ahead of one occurrence is a day behind the next), and so does each reading of a range.
 */
const offsets = new Map<string, Map<number, number>>();
const MAX_CACHED_OFFSETS = 100_000;

export function zoneOffset(instant: number, zone: string): number {
  if (!isValidZone(zone)) zone = 'UTC';
  let known = offsets.get(zone);
  const cached = known?.get(instant);
  if (cached !== undefined) return cached;
  const offset = Math.round((asUtc(wallParts(instant, zone)) - Math.floor(instant / 1000) * 1000) / MINUTE);
  if (!known) offsets.set(zone, (known = new Map()));
  if (known.size >= MAX_CACHED_OFFSETS) known.clear();
  known.set(instant, offset);
  return offset;
}

/**
 * A wall time that occurs once gets its one instant; one the clocks skip resolves forward by the
 * length of the gap, and one that occurs twice resolves to its first occurrence.
 */
export function wallToUtc(w: WallTime, zone: string): number {
  const guess = asUtc(w);
  if (isUtcName(zone) || !isValidZone(zone) || !Number.isFinite(guess)) return guess;
  const before = zoneOffset(guess - DAY, zone);
  const after = zoneOffset(guess + DAY, zone);
  const early = guess - before * MINUTE;
  const late = guess - after * MINUTE;
  if (before === after) return early;
  const earlyValid = zoneOffset(early, zone) === before;
  const lateValid = zoneOffset(late, zone) === after;
  if (earlyValid && lateValid) return Math.min(early, late);
  if (lateValid) return late;
  // Valid alone, or neither valid: the clocks skip this wall time, and the offset before the gap moves it forward.
  return early;
}

export function localMidnight(year: number, month: number, day: number): number {
  const d = new Date(year, month - 1, day);
  if (year >= 0 && year < 100) d.setFullYear(year, month - 1, day);
  return d.getTime();
}

export function localDate(instant: number): { year: number; month: number; day: number } {
  const d = new Date(instant);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function isoDate(instant: number): string {
  const { year, month, day } = localDate(instant);
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

const ISO_DATE = /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))/;

/** Local midnight of a leading "YYYY-MM-DD" or "YYYYMMDD"; not-a-number for anything else, impossible dates included. */
export function parseIsoDate(text: string): number {
  const m = ISO_DATE.exec(text ?? '');
  if (!m) return NaN;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(2000, month, 0)).getUTCDate()) return NaN;
  if (month === 2 && day === 29 && new Date(Date.UTC(year, 1, 29)).getUTCMonth() !== 1) return NaN;
  return localMidnight(year, month, day);
}

export function wallIso(instant: number, zone: string): string {
  const w = wallParts(instant, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

export function rfc3339(instant: number, zone: string): string {
  const offset = zoneOffset(instant, zone);
  const abs = Math.abs(offset);
  return `${wallIso(instant, zone)}${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isZonePart = (c: number) => isLetter(c) || c === 95 || c === 43 || c === 45; // _ + -
const SLASH = 47;

/**
 * The IANA-shaped tail of a name (letters, "/", a part, optionally "/" and another part), found by
 * one walk back from the end, so long hostile text costs linear time.
 */
function zoneTail(name: string): string | null {
  let i = name.length;
  const back = (test: (c: number) => boolean) => {
    const end = i;
    while (i > 0 && test(name.charCodeAt(i - 1))) i--;
    return end - i;
  };
  if (back(isZonePart) === 0 || name.charCodeAt(i - 1) !== SLASH) return null;
  const lastSlash = --i;
  if (back(isZonePart) === 0) return null;
  if (name.charCodeAt(i - 1) === SLASH) {
    i--;
    if (back(isLetter) > 0) return name.slice(i);
  }
  // Two parts: the first is the run of letters that ends at the last slash.
  i = lastSlash;
  back(isLetter);
  return i < lastSlash ? name.slice(i) : null;
}

/** An iCalendar TZID, a Windows zone name or an IANA name as an IANA zone, or null. */
export function toIana(name: string | null | undefined): string | null {
  if (!name) return null;
  let s = name;
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  s = s.trim();
  if (isValidZone(s)) return s === 'Etc/UTC' ? 'UTC' : s;
  const windows = WINDOWS_TO_IANA.get(s);
  if (windows) return windows;
  const tail = zoneTail(s);
  return tail && isValidZone(tail) ? (tail === 'Etc/UTC' ? 'UTC' : tail) : null;
}

export function toWindowsZone(iana: string | null | undefined): string | null {
  return (iana && IANA_TO_WINDOWS.get(iana)) || null;
}
