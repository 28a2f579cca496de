/*
 * Checks the zone arithmetic in two groups: tables of fixed instants and wall times, whose answers
 * must be the same whatever the system zone is, and date functions, whose answers follow the
 * system zone. That zone is read once from currentZone while the tests are being collected, and
 * its short and long days feed the date cases near the end. Expected texts with an offset become
 * instants through Date.parse, so they do not pass through the functions they check. The caches in
 * tz.ts are module state and stay filled from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { currentZone } from '../../../test/zones';
import {
  IANA_TO_WINDOWS,
  WINDOWS_TO_IANA,
  isValidZone,
  isoDate,
  localDate,
  localMidnight,
  parseIsoDate,
  rfc3339,
  systemZone,
  toIana,
  toWindowsZone,
  wallIso,
  wallParts,
  wallToUtc,
  zoneOffset,
  type WallTime,
} from './tz';

const HOUR = 3_600_000;
/**
 * The texts given here end in Z or an explicit offset. A date-time without one would be read in
 * the system zone, and the expected value would change with it.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Months count from 1, as in WallTime, not from 0 as in Date.
 */
const wall = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): WallTime => ({ year: y, month: mo, day: d, hour: h, minute: mi, second: s });
const zone = currentZone();

describe(`time zones, system zone ${zone.zone}`, () => {
  // The date cases below rest on this: in another system zone, the short and long days would not
  // be 23 and 25 hours long.
  it('runs on the clock it was given', () => {
    expect(systemZone()).toBe(zone.zone);
  });

  // Each zone crosses both of its changes of 2026: skipped wall times resolve forward, doubled ones to their first instant.
  it.each([
    ['Europe/Berlin', wall(2026, 3, 29, 2, 30), '2026-03-29T03:30:00+02:00'],
    ['Europe/Berlin', wall(2026, 10, 25, 2, 30), '2026-10-25T02:30:00+02:00'],
    ['Europe/Berlin', wall(2026, 3, 29, 10, 0), '2026-03-29T10:00:00+02:00'],
    ['Europe/Berlin', wall(2026, 3, 29, 0, 30), '2026-03-29T00:30:00+01:00'],
    ['Europe/Berlin', wall(2026, 7, 1, 9, 15, 42), '2026-07-01T09:15:42+02:00'],
    ['America/New_York', wall(2026, 3, 8, 2, 30), '2026-03-08T03:30:00-04:00'],
    ['America/New_York', wall(2026, 11, 1, 1, 30), '2026-11-01T01:30:00-04:00'],
    ['America/New_York', wall(2026, 11, 1, 3, 0), '2026-11-01T03:00:00-05:00'],
    ['America/Santiago', wall(2026, 9, 6, 0, 0), '2026-09-06T01:00:00-03:00'],
    ['America/Santiago', wall(2026, 9, 6, 0, 30), '2026-09-06T01:30:00-03:00'],
    ['America/Santiago', wall(2026, 4, 4, 23, 30), '2026-04-04T23:30:00-03:00'],
    ['America/Santiago', wall(2026, 4, 5, 0, 30), '2026-04-05T00:30:00-04:00'],
    ['Australia/Sydney', wall(2026, 10, 4, 2, 30), '2026-10-04T03:30:00+11:00'],
    ['Australia/Sydney', wall(2026, 4, 5, 2, 30), '2026-04-05T02:30:00+11:00'],
    ['Asia/Kolkata', wall(2026, 1, 1, 0, 0), '2026-01-01T00:00:00+05:30'],
    ['UTC', wall(2026, 3, 29, 2, 30), '2026-03-29T02:30:00Z'],
    ['Etc/UTC', wall(2026, 3, 29, 2, 30), '2026-03-29T02:30:00Z'],
    ['Mars/Olympus_Mons', wall(2026, 3, 29, 2, 30), '2026-03-29T02:30:00Z'],
    ['', wall(2026, 3, 29, 2, 30), '2026-03-29T02:30:00Z'],
  ])('wallToUtc in %s of %o is %s', (z, w, iso) => {
    // For 02:30 in Berlin on 29 March, the offsets a day before and after are 60 and 120 minutes,
    // giving 01:30Z and 00:30Z. Neither instant has the offset it was made with, so the first
    // stands: 03:30+02:00. On 25 October both candidates hold, and the smaller, 00:30Z, wins.
    expect(new Date(wallToUtc(w, z)).toISOString()).toBe(new Date(at(iso)).toISOString());
  });

  it('keeps the years before 100 where they are', () => {
    expect(wallToUtc(wall(50, 6, 1, 12), 'UTC')).toBe(at('0050-06-01T12:00:00Z'));
    // The formatter writes this year with fewer than four digits, so the quick pattern fails and
    // wallParts reads the text part by part.
    expect(wallParts(at('0050-06-01T12:00:00Z'), 'Europe/Berlin').year).toBe(50);
  });

  it.each([
    ['America/New_York', '2026-01-15T12:00:00Z', -300],
    ['America/New_York', '2026-07-15T12:00:00Z', -240],
    ['UTC', '2026-07-15T12:00:00Z', 0],
    ['Africa/Johannesburg', '2026-07-15T12:00:00Z', 120],
    ['Asia/Kolkata', '2026-07-15T12:00:00Z', 330],
    ['America/Santiago', '2026-01-15T12:00:00Z', -180],
    ['America/Santiago', '2026-07-15T12:00:00Z', -240],
    ['Australia/Sydney', '2026-01-15T12:00:00Z', 660],
    ['Australia/Sydney', '2026-07-15T12:00:00Z', 600],
    ['Mars/Olympus_Mons', '2026-07-15T12:00:00Z', 0],
  ])('zoneOffset in %s at %s is %i', (z, iso, minutes) => {
    expect(zoneOffset(at(iso), z)).toBe(minutes);
  });

  it('reads an instant in an unknown zone as UTC', () => {
    expect(wallParts(at('2026-03-29T23:59:58Z'), 'Not/AZone')).toEqual(wall(2026, 3, 29, 23, 59, 58));
    // 22:00Z is midnight in Berlin, where summer time began that morning: the day must move on to
    // the 30th and the hour must be 0, not 24.
    expect(wallParts(at('2026-03-29T22:00:00Z'), 'Europe/Berlin')).toEqual(wall(2026, 3, 30, 0, 0, 0));
  });

  it.each([
    [at('2026-07-01T04:30:00Z'), 'Asia/Kolkata', '2026-07-01T10:00:00+05:30'],
    [at('2026-07-01T04:30:00Z'), 'UTC', '2026-07-01T04:30:00+00:00'],
    [at('2026-01-01T04:30:00Z'), 'America/New_York', '2025-12-31T23:30:00-05:00'],
    [at('2026-07-01T04:30:00Z'), 'America/Santiago', '2026-07-01T00:30:00-04:00'],
    [at('2026-10-25T00:30:00Z'), 'Europe/Berlin', '2026-10-25T02:30:00+02:00'],
    [at('2026-10-25T01:30:00Z'), 'Europe/Berlin', '2026-10-25T02:30:00+01:00'],
  ])('rfc3339 of %i in %s is %s', (t, z, text) => {
    expect(rfc3339(t, z)).toBe(text);
    // The first 19 characters are the date and time without the offset. For the two October rows
    // in Berlin they are equal, and only the offset tells the instants apart.
    expect(wallIso(t, z)).toBe(text.slice(0, 19));
  });

  it.each([
    ['W. Europe Standard Time', 'Europe/Berlin'],
    ['"W. Europe Standard Time"', 'Europe/Berlin'],
    [' Europe/Berlin ', 'Europe/Berlin'],
    ['Etc/UTC', 'UTC'],
    ['Coordinated Universal Time', 'UTC'],
    ['Central Standard Time (Mexico)', 'America/Mexico_City'],
    ['/mozilla.org/20050126_1/Europe/Berlin', 'Europe/Berlin'],
    ['/softwarestudio.org/Olson_20011030_5/America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['Customized Time Zone 1.0 Europe/Berlin', 'Europe/Berlin'],
    ['Customized Time Zone', null],
    ['Nowhere/Special', null],
    ['', null],
    [null, null],
  ])('toIana(%j) is %j', (name, iana) => {
    // In the names with a path, the walk from the end takes a third part only if a run of letters
    // stands before it: "America/Argentina/Buenos_Aires" keeps three, while "20050126_1" ends in a
    // digit and leaves "Europe/Berlin". "Nowhere/Special" has the right shape but is refused by
    // isValidZone.
    expect(toIana(name)).toBe(iana);
  });

  // Long enough that a walk with backtracking would outlast the test's time limit.
  it('answers null for long hostile names', () => {
    // One quote is stripped from each end, so the run of quotes stays long. The last name is
    // itself a well-formed tail, but its 307 characters exceed the length limit, so Intl is not
    // asked.
    for (const name of ['a'.repeat(200_000), `${'a/'.repeat(100_000)}1`, `${'Ab/'.repeat(100_000)}x9`, '"'.repeat(200_000), `${'x'.repeat(300)}/Berlin`]) {
      expect(toIana(name)).toBeNull();
    }
  });

  it.each([
    ['America/Mexico_City', 'Central Standard Time (Mexico)'],
    ['Europe/Kyiv', 'FLE Standard Time'],
    ['Europe/Kiev', 'FLE Standard Time'],
    ['UTC', 'UTC'],
    ['Etc/UTC', 'UTC'],
    ['Africa/Maputo', 'South Africa Standard Time'],
    ['Europe/Amsterdam', 'W. Europe Standard Time'],
    ['Europe/Rome', null],
    ['', null],
  ])('toWindowsZone(%j) is %j', (iana, windows) => {
    // Mexico City stands in two rows of the source table, and the later one wins. An empty name
    // must give null, not the empty string.
    expect(toWindowsZone(iana)).toBe(windows);
  });

  it('builds both zone tables in order, every zone one the platform knows', () => {
    expect(WINDOWS_TO_IANA.size).toBe(45);
    expect([...WINDOWS_TO_IANA.keys()][0]).toBe('South Africa Standard Time');
    expect([...WINDOWS_TO_IANA.keys()][44]).toBe('Central Standard Time (Mexico)');
    // From 45 rows, one UTC alias is filtered out and the two Mexico City rows collapse into one,
    // which leaves 43; the five added aliases make 48.
    expect(IANA_TO_WINDOWS.size).toBe(48);
    for (const iana of [...WINDOWS_TO_IANA.values(), ...IANA_TO_WINDOWS.keys()]) expect(isValidZone(iana), iana).toBe(true);
    expect(isValidZone('')).toBe(false);
    // Intl takes an undefined zone as the system zone and does not throw, so the check has to
    // refuse it beforehand.
    expect(isValidZone(undefined)).toBe(false);
  });

  const [sy, sm, sd] = zone.short;
  const [ly, lm, ld] = zone.long;
  // The months in zone.short and zone.long count from 0; localMidnight and localDate count from 1.
  const shortDay = { year: sy, month: sm + 1, day: sd };
  const longDay = { year: ly, month: lm + 1, day: ld };
  const iso = (d: { year: number; month: number; day: number }, sep = '-') =>
    [String(d.year), String(d.month).padStart(2, '0'), String(d.day).padStart(2, '0')].join(sep);

  it.each([
    ['the short day', shortDay],
    ['the long day', longDay],
    ['a plain day', { year: 2026, month: 6, day: 15 }],
  ])('parseIsoDate reads %s with and without hyphens and with a time', (_, d) => {
    const midnight = localMidnight(d.year, d.month, d.day);
    expect(parseIsoDate(iso(d))).toBe(midnight);
    expect(parseIsoDate(iso(d, ''))).toBe(midnight);
    // Only the leading date is read. If the time and the Z counted, the result would no longer be
    // local midnight.
    expect(parseIsoDate(`${iso(d)}T15:30:00Z`)).toBe(midnight);
    expect(localDate(midnight)).toEqual(d);
    expect(isoDate(midnight)).toBe(iso(d));
  });

  it('gives local midnight, or the first instant of a day that has none', () => {
    const first = localMidnight(shortDay.year, shortDay.month, shortDay.day);
    // The day after may lie past the end of the month; the Date constructor carries it over into
    // the next one.
    const next = localMidnight(shortDay.year, shortDay.month, shortDay.day + 1);
    expect(next - first).toBe(23 * HOUR);
    // Where the clocks skip midnight, the day begins at 01:00, and that instant still belongs to
    // the same local date.
    expect(new Date(first).getHours()).toBe(zone.skipsMidnight ? 1 : 0);
    const long = localMidnight(longDay.year, longDay.month, longDay.day);
    expect(localMidnight(longDay.year, longDay.month, longDay.day + 1) - long).toBe(25 * HOUR);
  });

  // "2027-02-30" fails against the 29 days February has in 2000, the year used for month lengths.
  // "2026-02-29" passes that check and is stopped by the separate one for leap years.
  it.each(['09/03/2027', 'tomorrow', '', '2027-3-9', '2027-13-01', '2027-02-30', '2026-02-29'])('parseIsoDate(%j) is not a number', (text) => {
    expect(parseIsoDate(text)).toBeNaN();
  });
});
