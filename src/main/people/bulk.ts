// Writes of many contacts at once (a file's import, a server's first listing) go in slices: each
// slice is one short transaction with its photos' thumbnails made ahead on the contacts thread,
// and the core's thread is free between two slices. A run cut off (a crash, the process killed)
// leaves whole slices behind, which the next run finds in place and does not write twice.
import type { ContactFields } from '../../shared/types/contacts';
import { all, tx } from '../db';
import { readContactFileOffThread, withThumbnails } from './off-thread';
import { nextTurn, slicesOf, textWeight } from '../slices';
import { importContacts, upsertRemote, type BookKey, type ImportCounts, type RemoteOptions } from './store';
import type { PullTally } from './sync-types';

/** Adds one slice's counts to a file's, for the import of a file read in slices. */
export async function importSlice(items: readonly ContactFields[], book: BookKey, total: ImportCounts): Promise<void> {
  for (const slice of slicesOf(items, (c) => textWeight(c.photo))) {
    const counts = await withThumbnails(slice.map((c) => c.photo), () => importContacts(slice, book));
    total.imported += counts.imported;
    total.skipped += counts.skipped;
    total.photosRefused += counts.photosRefused;
    await nextTurn();
  }
}

/** A contact file read on the contacts thread and imported slice by slice. */
export async function importContactFile(kind: 'vcf' | 'csv', bytes: Uint8Array, book: BookKey): Promise<ImportCounts & { found: number; unreadable: number }> {
  const total: ImportCounts = { imported: 0, skipped: 0, photosRefused: 0 };
  const read = await readContactFileOffThread(kind, bytes, (part) => importSlice(part, book, total));
  return { ...total, ...read };
}

/** A server's card costs more to store than a file's (its text is kept beside the row): a quarter of a slice. */
export const REMOTE_SLICE = 50;

export interface RemoteCard {
  remoteId: string;
  etag: string | null;
  fields: ContactFields;
  opts?: RemoteOptions;
}

/**
 * A server's listing stored slice by slice; returns how many rows changed. Only the photos of
 * cards that changed since the last run are decoded.
 */
export async function upsertRemoteInSlices(accountId: number, cards: readonly RemoteCard[], tally: PullTally): Promise<number> {
  const known = new Map(all<{ remote_id: string; etag: string | null }>('SELECT remote_id, etag FROM contacts WHERE account_id = ? AND remote_id IS NOT NULL', accountId).map((r) => [r.remote_id, r.etag]));
  let changed = 0;
  for (const slice of slicesOf(cards, (c) => textWeight(c.fields.photo), REMOTE_SLICE)) {
    const photos = slice.filter((c) => c.etag === null || known.get(c.remoteId) !== c.etag).map((c) => c.fields.photo);
    await withThumbnails(photos, () =>
      tx(() => {
        for (const c of slice) {
          const r = upsertRemote(accountId, c.remoteId, c.etag, c.fields, c.opts);
          if (r.changed) changed++;
          if (r.photoRefused) tally.photosRefused++;
        }
      }),
    );
    await nextTurn();
  }
  return changed;
}
