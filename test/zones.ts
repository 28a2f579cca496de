/**
 * The time zones that the page's date tables run under, each with the local days of 2026 on which
 * its clock changes. Santiago moves its clock at midnight, so one day there has no 00:00 at all.
 */
export interface ZoneCase {
  zone: string;
  /** [year, month 0-11, day] of the 23-hour day. */
  short: [number, number, number];
  /** [year, month 0-11, day] of the 25-hour day. */
  long: [number, number, number];
  /** Whether the short day's midnight is skipped. */
  skipsMidnight: boolean;
}

export const ZONES: readonly ZoneCase[] = [
  { zone: 'Europe/Berlin', short: [2026, 2, 29], long: [2026, 9, 25], skipsMidnight: false },
  { zone: 'America/New_York', short: [2026, 2, 8], long: [2026, 10, 1], skipsMidnight: false },
  { zone: 'America/Santiago', short: [2026, 8, 6], long: [2026, 3, 4], skipsMidnight: true },
];

/** The case of the zone this run is set to; fails loudly rather than testing under the wrong clock. */
export function currentZone(): ZoneCase {
  const zone = process.env.TZ;
  const found = ZONES.find((z) => z.zone === zone);
  if (!found) throw new Error(`These date tables need one of the test time zones, not ${zone ?? 'none'}.`);
  return found;
}
