/** One day as a fixed count of milliseconds; calendar days are not always this long. */
export const DAY = 86_400_000;

/** The local midnight that begins the instant's day (the first instant of the day where midnight is skipped). */
export function startOfDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The same clock time n local days later; across a daylight-saving change a day lasts 23 or 25 hours. */
export function addDays(t: number, n: number): number {
  const d = new Date(t);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** The local midnight that begins the instant's week, weeks starting on weekStart (0 Sunday … 6 Saturday). */
export function startOfWeek(t: number, weekStart: number): number {
  const day = startOfDay(t);
  const back = (new Date(day).getDay() - weekStart + 7) % 7;
  return startOfDay(addDays(day, -back));
}

export function sameDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

/** Whole local days from a's day to b's day, measured between local midnights and rounded. */
export function dayDiff(a: number, b: number): number {
  return Math.round((startOfDay(b) - startOfDay(a)) / DAY);
}
