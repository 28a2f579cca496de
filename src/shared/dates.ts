/** Local-day arithmetic shared by the core and the page; both run in the user's zone. */

/** One day as a fixed count of milliseconds; calendar days are not always this long. */
export const DAY = 86_400_000;

/** The local midnight that begins the instant's day (the first instant of the day where midnight is skipped). */
export function startOfDay(t: number = Date.now()): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The same clock time n local days later; across a daylight-saving change a day lasts 23 or 25 hours. */
export function addDays(t: number, n: number): number {
  const d = new Date(t);
  d.setDate(d.getDate() + n);
  return d.getTime();
}
