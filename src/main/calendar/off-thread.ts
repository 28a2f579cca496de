// What the calendar engine hands to its own thread (ics-worker).
import { jobWorker } from '../worker-jobs';
import type { ParsedEvent } from './events';
import type { IcsHead, IcsJob, IcsResult } from './ics-worker';

const worker = jobWorker<IcsJob, IcsResult>(import.meta.url, 'ics-worker', {
  lost: 'The calendar data could not be read.',
  maxOldGenerationSizeMb: 1024,
});

/** A document read on the thread: its head and its objects (groups of one UID) in slices. */
export async function readIcsOffThread(input: string | Uint8Array): Promise<{ head: IcsHead; slices: ParsedEvent[][][] }> {
  const slices: ParsedEvent[][][] = [];
  const head = (await worker.run({ kind: 'document', input }, { onPart: (part) => void slices.push(part as ParsedEvent[][]) })) as IcsHead;
  return { head, slices };
}

/** The events of each object text, in order; null for one that cannot be read. */
export async function readObjectsOffThread(texts: string[]): Promise<(ParsedEvent[] | null)[]> {
  return (await worker.run({ kind: 'objects', texts })) as (ParsedEvent[] | null)[];
}

export function stopCalendarWorker(): Promise<void> {
  return worker.stop();
}
