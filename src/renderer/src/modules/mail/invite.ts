// Reads just enough of a calendar invitation to draw its card; the calendar engine reads it in full
// when the user answers.
import ICAL from 'ical.js';

/**
 * Start and end are in milliseconds since the epoch, and undefined when the date is missing or
 * cannot be read. The method is in upper case.
 */
export interface InviteSummary {
  summary: string;
  start?: number | undefined;
  end?: number | undefined;
  location?: string | undefined;
  /** The series' repeat rule (RRULE without its name), for a series invitation. */
  rrule?: string | undefined;
  method: string;
}

/**
 * The parameters keep their leading semicolon, as in ";TZID=Europe/Paris", and are empty when
 * there are none.
 */
interface Property {
  params: string;
  value: string;
}

/**
 * Long lines are folded by a line break and a space or tab. They have to be joined before any
 * property is looked up, since the search reads one line only.
 */
function unfold(ics: string): string {
  return ics.replace(/\r?\n[ \t]/g, '');
}

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Takes the first line with that name, in any case. A semicolon or colon must follow the name, so
 * a longer name that begins the same way does not match.
 */
function property(text: string, name: string): Property | undefined {
  const m = new RegExp(`^${escapeName(name)}(;[^:\\r\\n]*)?:(.*)$`, 'im').exec(text);
  return m ? { params: m[1] ?? '', value: (m[2] ?? '').trim() } : undefined;
}

function param(params: string, name: string): string | undefined {
  // The text before the leading semicolon is an empty piece, which is skipped. The name asked for
  // must be in upper case, as only the file's side is converted.
  for (const part of params.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim().toUpperCase() === name) return part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
  }
  return undefined;
}

/**
 * Intl throws for a zone it does not know, and that is the test. Names that fail are looked up
 * among the invitation's own definitions instead.
 */
function isZoneName(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The instant at which the clocks of an IANA zone show the given wall time. */
function wallTimeIn(zone: string, y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // Reads the zone's clock at an instant as if it were UTC; the difference is the offset,
  // 7,200,000 for a zone two hours ahead. The instant is cut to whole seconds because the
  // formatted parts carry no milliseconds.
  const offsetAt = (t: number) => {
    const f: Record<string, number> = {};
    for (const p of parts.formatToParts(t)) if (p.type !== 'literal') f[p.type] = Number(p.value);
    return Date.UTC(f.year!, f.month! - 1, f.day!, f.hour! % 24, f.minute!, f.second!) - Math.floor(t / 1000) * 1000;
  };
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  // The first guess takes the offset at the wall time read as UTC. For 03:30 in New York on the
  // spring change day that is still -5 hours, giving 08:30 UTC; the offset there is -4, so the
  // second pass gives the right 07:30.
  let t = wall - offsetAt(wall);
  // Once more, in case the guess landed on the other side of a clock change.
  t = wall - offsetAt(t);
  return t;
}

/** The wall time read through a VTIMEZONE of the invitation whose TZID is the given name. */
function wallTimeByDefinition(ics: string, zone: string, y: number, mo: number, d: number, h: number, mi: number, s: number): number | undefined {
  // A calendar that ical.js cannot parse ends as undefined, and the caller then falls back to
  // local time.
  try {
    const root = new ICAL.Component(ICAL.parse(ics));
    const def = root.getAllSubcomponents('vtimezone').find((c) => c.getFirstPropertyValue('tzid') === zone);
    if (!def) return undefined;
    const timezone = new ICAL.Timezone(def);
    const time = ICAL.Time.fromData({ year: y, month: mo, day: d, hour: h, minute: mi, second: s, isDate: false }, timezone);
    const t = time.toUnixTime() * 1000;
    return Number.isFinite(t) ? t : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Either a date alone or a date with a time, the time optionally ending in Z. The time groups stay
 * undefined for an all-day value.
 */
const DATE_VALUE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/;

function instant(prop: Property | undefined, ics: string): number | undefined {
  if (!prop) return undefined;
  const m = DATE_VALUE.exec(prop.value);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let t: number | undefined;
  // An all-day date becomes local midnight, so it keeps its calendar day when shown in the user's
  // own zone.
  if (m[4] === undefined) t = new Date(y, mo - 1, d).getTime();
  else {
    const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6])];
    if (m[7]) t = Date.UTC(y, mo - 1, d, h, mi, s);
    else {
      const zone = param(prop.params, 'TZID');
      if (zone && isZoneName(zone)) t = wallTimeIn(zone, y, mo, d, h, mi, s);
      else if (zone) t = wallTimeByDefinition(ics, zone, y, mo, d, h, mi, s);
      // Reached with no result when the time names no zone, or one that neither Intl nor the
      // invitation can resolve; it is then read as local time.
      t ??= new Date(y, mo - 1, d, h, mi, s).getTime();
    }
  }
  return Number.isFinite(t) ? t : undefined;
}

export function parseInvite(ics: string): InviteSummary {
  const text = unfold(String(ics ?? ''));
  // The first event is cut out because a VTIMEZONE has DTSTART lines of its own, often ahead of
  // the event's. The full text still goes to the date reading, which needs those zone definitions.
  const event = /^BEGIN:VEVENT[ \t]*$[\s\S]*?^END:VEVENT[ \t]*$/im.exec(text)?.[0] ?? text;
  const summary = (property(event, 'SUMMARY')?.value ?? '').replace(/\\,/g, ',').replace(/\\n/gi, ' ');
  const location = property(event, 'LOCATION')?.value.replace(/\\,/g, ',');
  // The method belongs to the calendar around the event, so it is read from the full text; a
  // missing or empty one counts as a request.
  const method = property(text, 'METHOD')?.value.toUpperCase() || 'REQUEST';
  return {
    summary,
    start: instant(property(event, 'DTSTART'), text),
    end: instant(property(event, 'DTEND'), text),
    location: location || undefined,
    rrule: property(event, 'RRULE')?.value || undefined,
    method,
  };
}
