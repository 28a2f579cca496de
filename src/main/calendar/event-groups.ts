// The events of one iCalendar document by object: a series with its exceptions, whatever their
// order in the text. Pure, so the calendar thread groups what it reads before sending it.
import type { ParsedEvent } from './events';

/** The events in the order each UID first occurs, a series with its exceptions wherever they stand. */
export function groupByUid(events: readonly ParsedEvent[]): ParsedEvent[][] {
  const groups = new Map<string, ParsedEvent[]>();
  for (const e of events) {
    const g = groups.get(e.uid);
    if (g) g.push(e);
    else groups.set(e.uid, [e]);
  }
  return [...groups.values()];
}
