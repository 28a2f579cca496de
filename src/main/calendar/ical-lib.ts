/**
 * The one door to the iCalendar library: the reader, the writer, replies and recurrence use only
 * these operations, so the library's own zone handling and its quirks stay in one place. Names of
 * components, properties and parameters are taken in any case.
 */
import ICAL from 'ical.js';
import type { WallTime } from './tz';

export type IcalComponent = InstanceType<typeof ICAL.Component>;
export type IcalProperty = InstanceType<typeof ICAL.Property>;
export type IcalTime = InstanceType<typeof ICAL.Time>;
export type IcalZone = InstanceType<typeof ICAL.Timezone>;
export type IcalRecur = InstanceType<typeof ICAL.Recur>;
export type IcalDuration = InstanceType<typeof ICAL.Duration>;
export type IcalValue = ReturnType<IcalProperty['getFirstValue']>;

const lower = (name: string) => name.toLowerCase();

// ----- components

/** Every VCALENDAR (or other root) of the text; malformed text raises the library's error. */
export function parseComponents(text: string): IcalComponent[] {
  const jcal = ICAL.parse(text) as unknown[];
  // One root comes back as one jCal component, several as a list of them.
  const roots = typeof jcal[0] === 'string' ? [jcal] : jcal;
  return roots.map((root) => new ICAL.Component(root as unknown[]));
}

export function newComponent(name: string): IcalComponent {
  return new ICAL.Component(lower(name));
}

export function componentName(c: IcalComponent): string {
  return c.name.toUpperCase();
}

export function subcomponents(c: IcalComponent, name: string): IcalComponent[] {
  return c.getAllSubcomponents(lower(name));
}

export function firstProperty(c: IcalComponent, name: string): IcalProperty | null {
  return c.getFirstProperty(lower(name));
}

export function properties(c: IcalComponent, name: string): IcalProperty[] {
  return c.getAllProperties(lower(name));
}

export function firstValue(c: IcalComponent, name: string): IcalValue | null {
  return c.getFirstPropertyValue(lower(name));
}

export function hasProperty(c: IcalComponent, name: string): boolean {
  return c.hasProperty(lower(name));
}

export function newProperty(name: string): IcalProperty {
  return new ICAL.Property(lower(name));
}

export function addProperty(c: IcalComponent, p: IcalProperty): IcalProperty {
  return c.addProperty(p);
}

export function addPropertyWithValue(c: IcalComponent, name: string, value: unknown): IcalProperty {
  return c.addPropertyWithValue(lower(name), value);
}

/** Replaces the first property of the name, or adds one. */
export function setPropertyValue(c: IcalComponent, name: string, value: unknown): IcalProperty {
  return c.updatePropertyWithValue(lower(name), value);
}

export function addSubcomponent(c: IcalComponent, child: IcalComponent): IcalComponent {
  return c.addSubcomponent(child);
}

export function copyComponent(c: IcalComponent): IcalComponent {
  return new ICAL.Component(structuredClone(c.toJSON()));
}

/** The component as iCalendar text, lines folded by the library. */
export function componentText(c: IcalComponent): string {
  return c.toString();
}

// ----- properties

export function propValue(p: IcalProperty): IcalValue | null {
  return p.getFirstValue() ?? null;
}

export function propValues(p: IcalProperty): IcalValue[] {
  return p.getValues();
}

export function paramValue(p: IcalProperty, name: string): string | undefined {
  const v = p.getParameter(lower(name));
  return Array.isArray(v) ? v[0] : (v ?? undefined);
}

/** "date", "date-time", "duration", "recur", "text"… */
export function valueType(p: IcalProperty): string {
  return p.type;
}

/** The values as jCal texts: dates "2027-03-09", date-times "2027-03-09T10:00:00" with an optional "Z". */
export function jcalTexts(p: IcalProperty): string[] {
  return (p.toJSON() as unknown[]).slice(3).map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
}

export function setPropValue(p: IcalProperty, value: unknown): void {
  p.setValue(value);
}

export function setParam(p: IcalProperty, name: string, value: string | string[]): void {
  p.setParameter(lower(name), value);
}

export function copyProperty(p: IcalProperty): IcalProperty {
  return new ICAL.Property(structuredClone(p.toJSON()));
}

// ----- durations

/** Length in seconds, negative before the start; a text is read as an iCalendar duration. */
export function durationSeconds(d: IcalDuration | string): number {
  return (typeof d === 'string' ? ICAL.Duration.fromString(d) : d).toSeconds();
}

/**
 * A duration split the way RFC 5545 adds it: whole days (weeks as seven) on the calendar, the rest
 * in exact seconds; a text is read as an iCalendar duration. Raises on text it cannot read.
 */
export function durationParts(d: IcalDuration | string): { days: number; seconds: number } {
  const v = typeof d === 'string' ? ICAL.Duration.fromString(d) : d;
  const sign = v.isNegative ? -1 : 1;
  return { days: sign * (v.weeks * 7 + v.days), seconds: sign * (v.hours * 3600 + v.minutes * 60 + v.seconds) };
}

/** The duration as iCalendar text ("P1D", "PT1H30M"); raises on text it cannot read. */
export function durationText(d: IcalDuration | string): string {
  return (typeof d === 'string' ? ICAL.Duration.fromString(d) : d).toString();
}

// ----- times and zones

/** A time value from wall-clock fields: floating without a zone, else in the zone (built by `zoneFromVtimezone`). */
export function timeFromWall(w: WallTime, isDate: boolean, zone?: IcalZone): IcalTime {
  const fields = isDate
    ? { year: w.year, month: w.month, day: w.day, isDate: true }
    : { year: w.year, month: w.month, day: w.day, hour: w.hour, minute: w.minute, second: w.second, isDate: false };
  return ICAL.Time.fromData(fields, zone);
}

/** The instant of a time value in epoch milliseconds; a floating time is read as UTC. */
export function timeToMs(t: IcalTime): number {
  return t.toUnixTime() * 1000;
}

export function utcTime(instant: number): IcalTime {
  return ICAL.Time.fromJSDate(new Date(instant), true);
}

export const UTC_ZONE: IcalZone = ICAL.Timezone.utcTimezone;

export function isUtcTime(t: IcalTime): boolean {
  return t.zone === ICAL.Timezone.utcTimezone || t.zone?.tzid === 'UTC';
}

/** A floating time: no zone, neither UTC nor one of a VTIMEZONE. */
export function isFloatingTime(t: IcalTime): boolean {
  return !t.zone || t.zone === ICAL.Timezone.localTimezone;
}

export function zoneFromVtimezone(c: IcalComponent): IcalZone {
  return new ICAL.Timezone(c);
}

// ----- recurrence rules

/** Reads an RRULE value (without "RRULE:"); text the library cannot read raises its error. */
export function readRecur(value: string): IcalRecur {
  return ICAL.Recur.fromString(value);
}

export function recurText(r: IcalRecur): string {
  return r.toString();
}

/** The wall-clock fields of an instant in a zone built from a VTIMEZONE. */
export function wallInZone(instant: number, zone: IcalZone): WallTime {
  const t = ICAL.Time.fromJSDate(new Date(instant), true).convertToZone(zone);
  return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second };
}
