/** Google Calendar: how Google names things that the rest of the engine needs to know. */
import { localDate, pad } from './tz';

/** The id under which Google addresses one occurrence of a series. */
export function instanceId(seriesId: string, recurrenceId: number, allDay: boolean): string {
  if (allDay) {
    const d = localDate(recurrenceId);
    return `${seriesId}_${pad(d.year, 4)}${pad(d.month)}${pad(d.day)}`;
  }
  const t = new Date(recurrenceId);
  const stamp = `${pad(t.getUTCFullYear(), 4)}${pad(t.getUTCMonth() + 1)}${pad(t.getUTCDate())}T${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}Z`;
  return `${seriesId}_${stamp}`;
}
