// The calendar engine's own thread: iCalendar documents (imported files, subscribed feeds, a
// CalDAV listing's objects) are read here, so a document of thousands of events never holds the
// core. What is read goes back in slices of whole objects, each a series with its exceptions.
import { serveJobs } from '../worker-jobs';
import { slicesOf } from '../slices';
import { groupByUid } from './event-groups';
import { parseIcs } from './ical';
import type { ParsedEvent } from './events';

/** One document, or the objects of a listing read one by one (an unreadable one gives null). */
export type IcsJob = { kind: 'document'; input: string | Uint8Array } | { kind: 'objects'; texts: string[] };
export interface IcsHead {
  method: string | null;
  name: string | null;
  color: string | null;
  unreadable: number;
  withoutRepeat: number;
}
export type IcsResult = IcsHead | (ParsedEvent[] | null)[];

/** Slices of groups by their count and the length of their texts: 100 objects store in about 20 ms. */
const GROUPS_PER_SLICE = 100;
const weight = (group: ParsedEvent[]) => group.reduce((n, e) => n + e.description.length + e.title.length + e.location.length + 200, 0);

serveJobs<IcsJob, IcsResult>((job, send) => {
  if (job.kind === 'objects') {
    return job.texts.map((text) => {
      try {
        return parseIcs(text).events;
      } catch {
        return null;
      }
    });
  }
  const { events, ...head } = parseIcs(job.input);
  for (const part of slicesOf(groupByUid(events), weight, GROUPS_PER_SLICE)) send(part);
  return head;
});
