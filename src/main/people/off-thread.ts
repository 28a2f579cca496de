// What the contacts engine hands to its own thread, and the thumbnails that come back: a write
// takes its thumbnails from here, so no photo is ever decoded on the core's thread or inside a
// write transaction.
import { jobWorker } from '../worker-jobs';
import { setPhotoFromRemote } from './store';
import type { ContactsPart, ListedCard, ListingJob, PeopleJob, PeopleResult } from './people-worker';
import { addedAuthorities } from '../mail/tls';

const worker = jobWorker<PeopleJob, PeopleResult>(import.meta.url, 'people-worker', {
  lost: 'The contact photos or file could not be read.',
  // A 40-megapixel photo decodes to 160 MB outside the heap; jimp's scaling takes some 350 MB in it.
  maxOldGenerationSizeMb: 512,
});

/** Thumbnails made ahead for the photos about to be written, by photo text. */
const ready = new Map<string, string | null>();

/** The prepared thumbnail of a photo, taken once; a photo nobody prepared gets none. */
export function takeThumbnail(photo: string): string | null {
  const thumb = ready.get(photo) ?? null;
  ready.delete(photo);
  return thumb;
}

/**
 * Makes the photos' thumbnails on the thread, then runs the writes that store them. Whatever the
 * writes did not take is forgotten after them.
 */
export async function withThumbnails<T>(photos: Iterable<string | null | undefined>, write: () => T): Promise<T> {
  const list = [...new Set([...photos].filter((p): p is string => typeof p === 'string' && p !== ''))];
  if (list.length) {
    let thumbs: (string | null)[];
    try {
      thumbs = (await worker.run({ kind: 'thumbnails', photos: list })) as (string | null)[];
    } catch {
      // The thread died on one of them: each is tried alone, so one picture costs only its own.
      thumbs = [];
      for (const p of list) thumbs.push(await worker.run({ kind: 'thumbnails', photos: [p] }).then((t) => (t as (string | null)[])[0] ?? null, () => null));
    }
    list.forEach((p, i) => ready.set(p, thumbs[i] ?? null));
  }
  try {
    return write();
  } finally {
    for (const p of list) ready.delete(p);
  }
}

/** A server's photo stored with its thumbnail; false when it broke the photo rule and was left out. */
export function storeRemotePhoto(id: number, photo: string | null, marker: string | null): Promise<boolean> {
  return withThumbnails([photo], () => setPhotoFromRemote(id, photo, marker));
}

/**
 * Reads a contact file on the thread; its contacts arrive in slices, each handed to `take` as it
 * comes (the next waits until `take` has settled). The file's bytes move to the thread.
 */
export async function readContactFileOffThread(
  kind: 'vcf' | 'csv',
  bytes: Uint8Array,
  take: (part: ContactsPart) => Promise<void>,
): Promise<{ found: number; unreadable: number }> {
  let chain = Promise.resolve();
  let failure: unknown = null;
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const count = (await worker.run(
    { kind, bytes: own },
    {
      transfer: [own.buffer as ArrayBuffer],
      onPart: (part) => {
        chain = chain.then(() => (failure ? undefined : take(part as ContactsPart))).catch((e) => void (failure ??= e));
      },
    },
  )) as { found: number; unreadable: number };
  await chain;
  if (failure) throw failure;
  return count;
}

/**
 * A CardDAV book's new and changed cards, asked for and read on the contacts thread, and the
 * address of every card the book holds.
 */
export async function listCardsOffThread(job: Omit<ListingJob, 'kind' | 'authorities'>): Promise<{ cards: ListedCard[]; seen: string[] }> {
  const cards: ListedCard[] = [];
  const seen = (await worker.run({ kind: 'listing', ...job, authorities: [...addedAuthorities()] }, { onPart: (part) => void cards.push(...(part as ListedCard[])) })) as string[];
  return { cards, seen };
}

export function stopPeopleWorker(): Promise<void> {
  return worker.stop();
}
