/**
 * Writing back an iCalendar object that came from elsewhere (a CalDAV server, an invitation):
 * the stored text is compared with what the rows now say, and only the properties whose meaning
 * changed are rewritten. Every other line, parameter and component of the other program stays
 * as it was, in its place, so an edit here never takes away what this app has no column for.
 */
import type { ParsedEvent } from './events';
import { occKey } from './events';
import {
  addLines,
  allBlocks,
  blocks,
  fresh,
  freshBlock,
  lines,
  newLine,
  paramValue,
  parseDocument,
  documentText,
  removeItem,
  replaceLines,
  setParam,
  setValue,
  type Block,
  type ContentLine,
  type Document,
} from '../content-lines';
import { rootComponents, parseVevent, stripMailto, toMs, zoneTable, type ZoneTable } from './ical';
import { componentName, subcomponents, wallInZone } from './ical-lib';
import { BUSY_OUT, PARTSTAT_OUT, buildIcs, dateValue, escapeParam, escapeText, utcStamp, vtimezone, webAddress } from './ical-writer';
import { keptDuration } from './recurrence';
import { isValidZone, pad, toIana, wallParts, type WallTime } from './tz';

/**
 * Thrown by `pairsOf` when the two readings of the stored text disagree. `patchIcs` lets it
 * through to its caller, while `eventChanges` turns it into an empty list.
 */
export const PATCH_UNREADABLE = 'The stored calendar object could not be read back';

/**
 * The three ways a time can stand in the text: a bare date, a UTC stamp, or a clock reading. For
 * `wall`, the function turns an instant into that clock's reading, and a null `tzid` means the
 * line is written without a TZID parameter.
 */
type Form = { kind: 'date' } | { kind: 'utc' } | { kind: 'wall'; tzid: string | null; wall: (instant: number) => WallTime };

/**
 * One VEVENT seen twice: `block` is the editable piece of the document, `event` is what the
 * calendar reader made of it. Where `event` is null, `patchIcs` leaves the block as it stands.
 */
interface Pair {
  block: Block;
  event: ParsedEvent | null;
  /** The root the VEVENT stands in (a VCALENDAR, or the VEVENT itself). */
  root: Block;
  /**
   * The zones described by that root, so a TZID that is no known zone name can still be turned
   * into a clock reading.
   */
  zones: ZoneTable;
}

/**
 * Compares by JSON text, so order counts, and an `undefined` or NaN element equals null because
 * JSON writes all three as null.
 */
const sameList = (a: readonly unknown[], b: readonly unknown[]) => JSON.stringify(a) === JSON.stringify(b);

// ----- reading the stored object

function pairsOf(doc: Document, text: string): Pair[] {
  // The text is read a second time by the iCalendar reader, and the two results are matched purely
  // by position. The filters on both sides must therefore pick the same component names.
  const roots = rootComponents(text);
  const mine = blocks(doc.items).filter((b) => b.name === 'VCALENDAR' || b.name === 'VEVENT');
  const theirs = roots.filter((r) => ['VCALENDAR', 'VEVENT'].includes(componentName(r)));
  // A differing count means position no longer identifies a component. Going on would write one
  // event's changes into another's lines, so the whole patch is given up.
  if (mine.length !== theirs.length) throw new Error(PATCH_UNREADABLE);
  const out: Pair[] = [];
  mine.forEach((root, i) => {
    const other = theirs[i]!;
    if (componentName(other) !== root.name) throw new Error(PATCH_UNREADABLE);
    const zones = zoneTable(other);
    // A root that is itself a VEVENT is its own single event; inside a VCALENDAR the direct VEVENT
    // children are taken. Both readings need the same choice to stay in step.
    const vevents = root.name === 'VEVENT' ? [root] : blocks(root.items, 'VEVENT');
    const parsed = componentName(other) === 'VEVENT' ? [other] : subcomponents(other, 'vevent');
    if (vevents.length !== parsed.length) throw new Error(PATCH_UNREADABLE);
    vevents.forEach((block, n) => out.push({ block, event: parseVevent(parsed[n]!, zones), root, zones }));
  });
  return out;
}

// ----- times

function wallText(w: WallTime): string {
  return `${pad(w.year, 4)}${pad(w.month)}${pad(w.day)}T${pad(w.hour)}${pad(w.minute)}${pad(w.second)}`;
}

function formValue(instant: number, form: Form): string {
  // For 08:00 UTC on 10 March 2027 the forms give `20270310`, `20270310T080000Z` and, on a clock
  // one hour east, `20270310T090000`.
  return form.kind === 'date' ? dateValue(instant) : form.kind === 'utc' ? utcStamp(instant) : wallText(form.wall(instant));
}

/** How a stored time is written, so a changed instant goes back in the same zone and form. */
function formOf(line: ContentLine, zones: ZoneTable, readZone: string): Form {
  const value = line.value.trim();
  // Eight digits count as a date even without VALUE=DATE, so a line from a program that leaves the
  // parameter out does not gain a time of day.
  if ((paramValue(line, 'VALUE') ?? '').toUpperCase() === 'DATE' || /^\d{8}$/.test(value)) return { kind: 'date' };
  // Tested before TZID, so a value ending in Z is treated as UTC whatever zone parameter stands
  // beside it.
  if (/z$/i.test(value)) return { kind: 'utc' };
  const tzid = paramValue(line, 'TZID') ?? null;
  if (tzid) {
    // A zone name that maps to an IANA zone uses that zone's rules; the object's own description
    // serves the others. In both cases the original `tzid` is kept for writing, so the spelling of
    // the other program survives.
    const iana = toIana(tzid);
    if (iana) return { kind: 'wall', tzid, wall: (t) => wallParts(t, iana) };
    const zone = zones.get(tzid);
    if (zone) return { kind: 'wall', tzid, wall: (t) => wallInZone(t, zone) };
  }
  // Floating, or a zone nobody describes: read on the clock of the zone it was read in.
  return { kind: 'wall', tzid, wall: (t) => wallParts(t, readZone) };
}

/** The form for an event whose zone or all-day flag the user changed. */
function newForm(e: ParsedEvent): Form {
  if (e.allDay) return { kind: 'date' };
  const zone = e.timeZone;
  // An event with no zone, with UTC or with a name that is not a valid zone goes out as UTC, which
  // needs no zone description in the object.
  return zone && zone !== 'UTC' && isValidZone(zone) ? { kind: 'wall', tzid: zone, wall: (t) => wallParts(t, zone) } : { kind: 'utc' };
}

/**
 * Value, VALUE and TZID have to agree, so they are set together here. Other parameters on the line
 * are left alone.
 */
function writeTime(line: ContentLine, instant: number, form: Form): void {
  setValue(line, formValue(instant, form));
  const isDate = (paramValue(line, 'VALUE') ?? '').toUpperCase() === 'DATE';
  if (form.kind === 'date') setParam(line, 'VALUE', 'DATE');
  else if (isDate) setParam(line, 'VALUE', null);
  // A date or a UTC stamp may not carry a TZID, so the parameter goes when the form changes away
  // from a wall time.
  setParam(line, 'TZID', form.kind === 'wall' && form.tzid ? escapeParam(form.tzid) : null);
}

function timeLine(name: string, instant: number, form: Form): ContentLine {
  const line = newLine(name, '');
  writeTime(line, instant, form);
  return line;
}

function durationText(ms: number, allDay: boolean): string {
  // Rounded to whole seconds and held at zero or above, so an end before the start gives `PT0S`
  // (or `P0D` for an all-day event).
  const seconds = Math.max(0, Math.round(ms / 1000));
  // 86,400,000 ms on an all-day event gives `P1D`. A span that is not whole days falls through to
  // the time form, so 23 hours gives `PT23H`.
  if (allDay && seconds % 86_400 === 0) return `P${seconds / 86_400}D`;
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  // Zero parts are left out: 5,400 seconds gives `PT1H30M`. The seconds part is forced in when
  // hours and minutes are both zero, since `PT` alone is not a valid duration.
  return `PT${h ? `${h}H` : ''}${m ? `${m}M` : ''}${s || (!h && !m) ? `${s}S` : ''}`;
}

/** Makes sure the root describes a zone that a written time names. */
function ensureZone(root: Block, form: Form, instant: number): void {
  // A bare VEVENT has no place for a VTIMEZONE, and a name that is not a valid zone cannot be
  // described from the system's zone data, so both are left as they are.
  if (root.name !== 'VCALENDAR' || form.kind !== 'wall' || !form.tzid || !isValidZone(form.tzid)) return;
  const tzid = form.tzid;
  // An existing description of the same name is kept, whatever its rules. This also makes the
  // second call, for the end of an event, add nothing.
  if (blocks(root.items, 'VTIMEZONE').some((z) => lines(z, 'TZID').some((l) => l.value.trim() === tzid))) return;
  const zone = parseDocument(vtimezone(tzid, instant).join('\r\n') + '\r\n');
  const block = blocks(zone.items, 'VTIMEZONE')[0];
  if (!block) return;
  // The zone goes in front of the first component, which keeps it behind the calendar's own
  // properties and ahead of the events that name it.
  const first = root.items.findIndex((i) => i.kind === 'block');
  root.items.splice(first < 0 ? root.items.length : first, 0, freshBlock(block));
}

/**
 * Writes the start and end, and returns the form used for the start so that `patchExdates` can
 * write new dates the same way. Without a DTSTART nothing is written and the result is null.
 */
function patchTimes(p: Pair, old: ParsedEvent, e: ParsedEvent): Form | null {
  const v = p.block;
  // The zone of an all-day event has no effect on its text, so a difference there alone is no
  // change.
  const zoneChanged = !e.allDay && (old.allDay || e.timeZone !== old.timeZone);
  const reformed = e.allDay !== old.allDay || zoneChanged;
  const startLine = lines(v, 'DTSTART')[0];
  if (!startLine) return null;
  // A plain move keeps the form found on the line; a new form is chosen only when the zone or the
  // all-day flag changed.
  const startForm = reformed ? newForm(e) : formOf(startLine, p.zones, old.timeZone);
  if (reformed || e.start !== old.start) {
    writeTime(startLine, e.start, startForm);
    ensureZone(p.root, startForm, e.start);
  }
  // A new form rewrites the end even if its instant is the same, because DTSTART and DTEND must be
  // of the same value type.
  if (reformed || e.end !== old.end) {
    const endLine = lines(v, 'DTEND')[0];
    const duration = lines(v, 'DURATION')[0];
    if (endLine) {
      // The end is read for its own form, since DTEND may name a different zone from DTSTART.
      const form = reformed ? startForm : formOf(endLine, p.zones, old.timeZone);
      writeTime(endLine, e.end, form);
      ensureZone(p.root, form, e.end);
    } else if (duration) setValue(duration, keptDuration(e) ?? durationText(e.end - e.start, e.allDay));
    else addLines(v, 'DTSTART', [timeLine('DTEND', e.end, startForm)]);
  }
  return startForm;
}

// ----- exception dates

function patchExdates(p: Pair, old: ParsedEvent, e: ParsedEvent, form: Form | null): void {
  const key = (t: number) => occKey(t, e.allDay);
  const wanted = new Set(e.exdates.map(key));
  // Compared as sorted sets of keys, so neither the order of the dates nor a repeated date causes
  // a rewrite.
  if (sameList([...new Set(old.exdates.map(key))].sort(), [...wanted].sort())) return;
  // Keys already present in the text. What the first loop keeps is recorded here, and the second
  // loop adds the remainder.
  const covered = new Set<string>();
  for (const line of lines(p.block, 'EXDATE')) {
    const tzid = paramValue(line, 'TZID') ?? null;
    const type = (paramValue(line, 'VALUE') ?? '').toUpperCase() === 'DATE' ? 'date' : 'date-time';
    const raws = line.value.split(',');
    // One EXDATE line may hold several dates, so each is judged alone: `A,B,C` with B no longer
    // wanted becomes `A,C`. A date that cannot be read is dropped too. The original spelling of
    // the kept ones is joined again unchanged.
    const keep = raws.filter((raw) => {
      const t = toMs(raw, type, tzid, p.zones);
      return Number.isFinite(t.ms) && wanted.has(key(t.ms));
    });
    for (const raw of keep) covered.add(key(toMs(raw, type, tzid, p.zones).ms));
    if (!keep.length) removeItem(p.block, line);
    else if (keep.length !== raws.length) setValue(line, keep.join(','));
  }
  const startLine = lines(p.block, 'DTSTART')[0];
  const written = form ?? (startLine ? formOf(startLine, p.zones, e.timeZone) : newForm(e));
  const added: ContentLine[] = [];
  for (const t of e.exdates) {
    if (covered.has(key(t))) continue;
    // Marked at once, so a date listed twice in `e.exdates` is written once.
    covered.add(key(t));
    added.push(timeLine('EXDATE', t, written));
  }
  addLines(p.block, lines(p.block, 'EXDATE').length ? 'EXDATE' : 'RRULE', added);
}

// ----- extra dates

/** Changed extra dates are written anew (they change only as a whole, when the series moves). */
function patchRdates(p: Pair, old: ParsedEvent, e: ParsedEvent, made: Block): void {
  // Exceptions carry no extra dates of their own here, and an `undefined` list means the caller
  // has nothing to say about them, so the stored lines stay.
  if (e.recurrenceId !== null || e.rdates === undefined || sameList(old.rdates ?? [], e.rdates)) return;
  const next = lines(made, 'RDATE').map(fresh);
  replaceLines(p.block, 'RDATE', next);
  const tzid = next.map((l) => paramValue(l, 'TZID')).find((z) => !!z);
  // `ensureZone` reads just the kind and the name from this form; the wall function is there to
  // complete the type.
  if (tzid) ensureZone(p.root, { kind: 'wall', tzid, wall: (t) => wallParts(t, tzid) }, e.start);
}

// ----- people

function patchOrganizer(v: Block, old: ParsedEvent, e: ParsedEvent, made: Block): void {
  if (old.organizer === e.organizer) {
    // With the address unchanged, an undefined name means "not known" and must not wipe the stored
    // CN.
    if ((old.organizerName ?? null) === (e.organizerName ?? null) || e.organizerName === undefined) return;
    const line = lines(v, 'ORGANIZER')[0];
    if (line) setParam(line, 'CN', escapeParam(e.organizerName));
    return;
  }
  // A different organiser gets a whole new line, because the parameters on the old one described
  // somebody else.
  replaceLines(v, 'ORGANIZER', lines(made, 'ORGANIZER').map(fresh));
}

function patchAttendees(v: Block, old: ParsedEvent, e: ParsedEvent, made: Block): void {
  if (sameList(old.attendees, e.attendees)) return;
  // Addresses are keyed in lower case, so a difference in capitals does not turn one person into a
  // removal and an addition.
  const now = new Map(e.attendees.map((a) => [a.email.toLowerCase(), a]));
  const before = new Map(old.attendees.map((a) => [a.email.toLowerCase(), a]));
  const seen = new Set<string>();
  for (const line of lines(v, 'ATTENDEE')) {
    const email = stripMailto(line.value);
    const a = now.get(email);
    if (!a) {
      removeItem(v, line);
      continue;
    }
    // A further line for the same address is left untouched; the first one carries the changes.
    if (seen.has(email)) continue;
    seen.add(email);
    const was = before.get(email);
    // Each parameter is compared with what was read before, not with its raw text. An unchanged
    // answer keeps the other program's spelling, and extras such as RSVP stay on the line.
    if (!was || was.status !== a.status) setParam(line, 'PARTSTAT', PARTSTAT_OUT[a.status] ?? 'NEEDS-ACTION');
    if (!was || (was.name ?? null) !== (a.name ?? null)) setParam(line, 'CN', a.name ? escapeParam(a.name) : null);
    if (!was || !!was.optional !== !!a.optional) setParam(line, 'ROLE', a.optional ? 'OPT-PARTICIPANT' : 'REQ-PARTICIPANT');
  }
  // People without a line in the stored text are taken from the freshly built event.
  const added = lines(made, 'ATTENDEE').filter((l) => !seen.has(stripMailto(l.value)));
  addLines(v, 'ATTENDEE', added.map(fresh));
}

// ----- the alarm

/** The VALARM the reader took the reminder from. */
function alarmOf(v: Block, minutes: number, start: number, zones: ZoneTable): Block | undefined {
  // An alarm with an absolute time that matches replaces an earlier find, so the last of those
  // wins. A relative one counts only while nothing has been found.
  let found: Block | undefined;
  for (const alarm of blocks(v.items, 'VALARM')) {
    const trigger = lines(alarm, 'TRIGGER')[0];
    if (!trigger) continue;
    const t = trigger.value.trim();
    if ((paramValue(trigger, 'VALUE') ?? '').toUpperCase() === 'DATE-TIME') {
      const at = toMs(t, 'date-time', paramValue(trigger, 'TZID') ?? null, zones);
      // Minutes before the start, never below zero: an alarm at 08:45 for a 09:00 start gives 15,
      // and one after the start gives 0.
      if (Number.isFinite(at.ms) && Math.max(0, Math.round((start - at.ms) / 60_000)) === minutes) found = alarm;
      continue;
    }
    if (found) continue;
    const m = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/i.exec(t);
    if (!m) continue;
    // `-P1DT2H` gives -93,600 seconds, so the next line compares 1,560 minutes. A trigger with no
    // minus sign ends up as 0 there.
    const seconds = (+(m[2] ?? 0) * 7 * 86_400 + +(m[3] ?? 0) * 86_400 + +(m[4] ?? 0) * 3600 + +(m[5] ?? 0) * 60 + +(m[6] ?? 0)) * (m[1] === '-' ? -1 : 1);
    if (Math.max(0, Math.round(-seconds / 60)) === minutes) found = alarm;
  }
  return found;
}

function patchReminder(p: Pair, old: ParsedEvent, e: ParsedEvent, made: Block): void {
  if (old.reminderMinutes === e.reminderMinutes) return;
  const v = p.block;
  if (e.reminderMinutes === null || e.reminderMinutes === undefined) {
    // Every alarm with a trigger goes, not just the one the reminder came from; otherwise the next
    // read would find another alarm and the reminder would be back.
    for (const alarm of blocks(v.items, 'VALARM')) if (lines(alarm, 'TRIGGER').length) removeItem(v, alarm);
    return;
  }
  const minutes = Math.max(0, Math.round(e.reminderMinutes));
  const alarm = old.reminderMinutes === null ? undefined : alarmOf(v, old.reminderMinutes, old.start, p.zones);
  const trigger = alarm ? lines(alarm, 'TRIGGER')[0] : undefined;
  if (!trigger) {
    // With no stored alarm to adjust, the one from the freshly built event is appended.
    for (const b of blocks(made.items, 'VALARM')) v.items.push(freshBlock(b));
    return;
  }
  if ((paramValue(trigger, 'VALUE') ?? '').toUpperCase() === 'DATE-TIME') {
    // A trigger that was an absolute time stays one, counted back from the new start: 09:00 UTC
    // with 15 minutes gives 08:45 UTC. The value is now UTC, so TZID has to go.
    setValue(trigger, utcStamp(e.start - minutes * 60_000));
    setParam(trigger, 'TZID', null);
  } else setValue(trigger, minutes === 0 ? 'PT0S' : `-PT${minutes}M`);
}

// ----- everything else

/** A text property: the stored line keeps its parameters and takes the new value; empty removes it. */
function patchText(v: Block, name: string, before: string, after: string): void {
  // Both sides are decoded text, so a line that is merely escaped or folded differently is not
  // rewritten.
  if (before === after) return;
  const line = lines(v, name)[0];
  if (!after) {
    if (line) removeItem(v, line);
    return;
  }
  if (line) setValue(line, escapeText(after));
  else addLines(v, name, [newLine(name, escapeText(after))]);
}

/**
 * `after` names the property that a newly added line is placed by; it plays no part when the line
 * already exists.
 */
function setOrAdd(v: Block, name: string, value: string, after = name): void {
  const line = lines(v, name)[0];
  if (line) setValue(line, value);
  else addLines(v, after, [newLine(name, value)]);
}

const MEETING_PROPS = ['X-MICROSOFT-SKYPETEAMSMEETINGURL', 'X-GOOGLE-CONFERENCE'];

function patchMeetingUrl(v: Block, old: ParsedEvent, e: ParsedEvent): void {
  if ((old.onlineMeetingUrl ?? null) === (e.onlineMeetingUrl ?? null)) return;
  // Finds the property that holds the link, in the order of `MEETING_PROPS`, so the new link
  // replaces the old one there instead of standing beside it in URL.
  const source = MEETING_PROPS.map((n) => lines(v, n)[0]).find((l) => l && l.value.trim());
  const url = webAddress(e.onlineMeetingUrl);
  if (source) {
    if (url) setValue(source, url);
    else removeItem(v, source);
    return;
  }
  const line = lines(v, 'URL')[0];
  // URL can also be an ordinary web page, so it is removed only when it equals the old meeting
  // link.
  if (url) setOrAdd(v, 'URL', url);
  else if (line && line.value.trim() === old.onlineMeetingUrl) removeItem(v, line);
}

/**
 * `old` is what the stored text says, `e` what it should say, and `made` the same event written
 * from scratch, which supplies whole lines where a property is replaced. The times come first
 * because the exception dates need their form, and RRULE comes before EXDATE because new EXDATE
 * lines are placed by it.
 */
function patchVevent(p: Pair, old: ParsedEvent, e: ParsedEvent, made: Block): void {
  const v = p.block;
  const form = patchTimes(p, old, e);
  if ((old.rrule ?? '') !== (e.rrule ?? '')) replaceLines(v, 'RRULE', lines(made, 'RRULE').map(fresh));
  if (e.recurrenceId === null) patchExdates(p, old, e, form);
  patchRdates(p, old, e, made);
  patchText(v, 'SUMMARY', old.title, e.title);
  patchText(v, 'LOCATION', old.location, e.location);
  patchText(v, 'DESCRIPTION', old.description, e.description);
  // Richer forms of a changed text would go on showing the old one in the programs that prefer them.
  if (old.location !== e.location) replaceLines(v, 'X-APPLE-STRUCTURED-LOCATION', []);
  if (old.description !== e.description) replaceLines(v, 'X-ALT-DESC', []);
  patchOrganizer(v, old, e, made);
  patchAttendees(v, old, e, made);
  // Reduced to capital letters and hyphens, so no character with a meaning in the line format can
  // get into the value.
  if (old.status !== e.status) setOrAdd(v, 'STATUS', e.status.toUpperCase().replace(/[^A-Z-]/g, ''));
  if (old.showAs !== e.showAs) {
    setOrAdd(v, 'TRANSP', e.showAs === 'free' ? 'TRANSPARENT' : 'OPAQUE');
    // TRANSP knows just free or busy. Tentative and out of office need the Microsoft property, and
    // one that already exists is updated so that it does not contradict TRANSP.
    if (lines(v, 'X-MICROSOFT-CDO-BUSYSTATUS').length || e.showAs === 'tentative' || e.showAs === 'oof') {
      setOrAdd(v, 'X-MICROSOFT-CDO-BUSYSTATUS', BUSY_OUT[e.showAs] ?? 'BUSY', 'TRANSP');
    }
  }
  // The flag is coarser than CLASS: CONFIDENTIAL also reads as private, so it stays until the flag
  // itself changes. Making an event public adds no CLASS line where there was none.
  if (old.isPrivate !== e.isPrivate) {
    if (e.isPrivate) setOrAdd(v, 'CLASS', 'PRIVATE');
    else for (const line of lines(v, 'CLASS')) setValue(line, 'PUBLIC');
  }
  if (!sameList(old.categories, e.categories)) replaceLines(v, 'CATEGORIES', lines(made, 'CATEGORIES').map(fresh));
  patchMeetingUrl(v, old, e);
  patchReminder(p, old, e, made);
  if (old.sequence !== e.sequence) setOrAdd(v, 'SEQUENCE', String(Number.isFinite(e.sequence) ? Math.trunc(e.sequence) : 0), 'UID');
}

/**
 * The stored object with the events' changes written into it. `events` are the object's series
 * or single event first (its exception dates including deleted exceptions), then its exceptions
 * (cancelled ones as events). A VEVENT of the stored text with no event left (a removed
 * exception) goes; an event the text lacks is added as this app writes it. Raises
 * `PATCH_UNREADABLE` when the stored text cannot be read as the same object.
 */
export function patchIcs(stored: string, events: readonly ParsedEvent[]): string {
  if (!events.length) return stored;
  const doc = parseDocument(stored);
  const pairs = pairsOf(doc, stored);
  const made = parseDocument(buildIcs(events));
  // `madeEvents[i]` has to belong to `events[i]`; the code below relies on `buildIcs` writing one
  // VEVENT per event, in order.
  const madeEvents = allBlocks(made.items, 'VEVENT');
  const master = events[0]!;
  const allDay = master.allDay;
  // The series itself has an empty second part, its exceptions the key of the occurrence they
  // replace. The master's all-day flag is used for both sides so that the keys can match.
  const keyOf = (uid: string, rid: number | null) => `${uid}\n${rid === null ? '' : occKey(rid, allDay)}`;
  const wanted = new Map(events.map((e, i) => [keyOf(e.uid, e.recurrenceId), i]));
  const done = new Set<number>();
  let lastRoot: Block | null = null;
  for (const p of pairs) {
    if (!p.event) continue;
    const hasUid = lines(p.block, 'UID').some((l) => l.value.trim());
    // A stored VEVENT without a UID is taken to belong to the master, as a made-up one could not
    // match.
    const uid = hasUid ? p.event.uid : master.uid;
    const i = wanted.get(keyOf(uid, p.event.recurrenceId));
    if (i === undefined || done.has(i)) {
      // Only an exception of this very series is removed, including a second copy of one already
      // patched. Events with another UID and a series without a match stay in the text.
      if (p.event.recurrenceId !== null && uid === master.uid && p.root !== p.block) removeItem(p.root, p.block);
      continue;
    }
    done.add(i);
    lastRoot = p.root;
    patchVevent(p, { ...p.event, uid }, events[i]!, madeEvents[i]!);
  }
  const root = lastRoot ?? blocks(doc.items, 'VCALENDAR')[0];
  events.forEach((e, i) => {
    if (done.has(i) || !root || root.name !== 'VCALENDAR') return;
    const block = freshBlock(madeEvents[i]!);
    // Looked up anew for each addition, so several new events follow the last VEVENT in their
    // given order. With no VEVENT at all the index is -1 and the event goes to the end.
    const after = root.items.lastIndexOf(blocks(root.items, 'VEVENT').pop()!);
    root.items.splice(after < 0 ? root.items.length : after + 1, 0, block);
    const start = lines(block, 'DTSTART')[0];
    if (start) {
      const tzid = paramValue(start, 'TZID');
      if (tzid) ensureZone(root, { kind: 'wall', tzid, wall: (t) => wallParts(t, tzid) }, e.start);
    }
  });
  return documentText(doc);
}

/**
 * Each label goes with a reader for the values behind it; two events differ in that field when the
 * readers' JSON differs. The zone is blanked for all-day events and the exception dates are
 * sorted, so neither causes a false change.
 */
const FIELD_NAMES: [string, (e: ParsedEvent) => unknown][] = [
  ['title', (e) => e.title],
  ['time', (e) => [e.start, e.end, e.allDay, e.allDay ? '' : e.timeZone]],
  ['place', (e) => e.location],
  ['description', (e) => e.description],
  ['repetition', (e) => [e.rrule ?? '', [...e.exdates].sort()]],
  ['organiser', (e) => e.organizer],
  ['attendees', (e) => e.attendees],
  ['status', (e) => e.status],
  ['free/busy state', (e) => e.showAs],
  ['reminder', (e) => e.reminderMinutes],
  ['categories', (e) => e.categories],
  ['meeting link', (e) => e.onlineMeetingUrl ?? null],
  ['privacy', (e) => e.isPrivate],
];

/** What the events change against the stored object, named for the user ("title", "time"…); empty when unknown. */
export function eventChanges(stored: string | null | undefined, events: readonly ParsedEvent[]): string[] {
  if (!stored || !events.length) return [];
  let before: ParsedEvent[];
  try {
    before = pairsOf(parseDocument(stored), stored).flatMap((p) => (p.event ? [p.event] : []));
  } catch {
    return [];
  }
  const master = events[0]!;
  // A stored object may hold nothing but exceptions, as an invitation to a single occurrence does;
  // its first event is then compared.
  const old = before.find((e) => e.recurrenceId === null) ?? before[0];
  if (!old) return [];
  const out = FIELD_NAMES.filter(([, read]) => !sameList([read(old)], [read(master)])).map(([name]) => name);
  const key = (e: ParsedEvent) => (e.recurrenceId === null ? '' : occKey(e.recurrenceId, master.allDay));
  const others = (list: readonly ParsedEvent[]) =>
    list
      .filter((e) => e.recurrenceId !== null)
      .map((e) => [key(e), ...FIELD_NAMES.map(([, read]) => read(e))])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  // One label stands for any added, removed or altered exception. Both lists are sorted by
  // occurrence, so their order in the text does not matter.
  if (!sameList(others(before), others(events))) out.push('single occurrences');
  return out;
}
