// The views' range answers, kept by range, calendars and the user's addresses until the next write
// of any event or calendar: going back and forth between months, or drawing a month fetched ahead,
// then costs the core no expansion of series and no reading of rows.
import { get } from '../db';
import type { CalendarEvent, EventRange } from '../../shared/types/calendar';
import { myEmails, rangeEvents } from './events';

/** Ranges kept, and events in all of them: a few views each way, never a store's worth. */
const KEPT_RANGES = 8;
const KEPT_EVENTS = 40_000;

const kept = new Map<string, CalendarEvent[]>();
let keptEvents = 0;
let keptAt = -1;

const versionNow = (): number => get<{ n: number }>('SELECT n FROM calendar_version WHERE id = 1')?.n ?? -1;

function forget(key: string): void {
  keptEvents -= kept.get(key)?.length ?? 0;
  kept.delete(key);
}

/** `rangeEvents` for the views, from the kept answer while nothing has changed since. */
export function viewRangeEvents(range: EventRange): CalendarEvent[] {
  const version = versionNow();
  if (version !== keptAt) {
    kept.clear();
    keptEvents = 0;
    keptAt = version;
  }
  const ids = Array.isArray(range?.calendarIds) ? range.calendarIds.join(',') : '';
  // The addresses decide who organises an event and the user's answer; accounts are not calendar rows.
  const key = `${range?.from}:${range?.to}:${ids}:${[...myEmails()].sort().join(',')}`;
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    kept.set(key, hit);
    return hit;
  }
  const answer = rangeEvents(range);
  if (answer.length > KEPT_EVENTS) return answer;
  kept.set(key, answer);
  keptEvents += answer.length;
  while (kept.size > KEPT_RANGES || keptEvents > KEPT_EVENTS) forget(kept.keys().next().value!);
  return answer;
}
