// The sync worker's storer: a thread that only makes fetched batches into rows (and the
// starts of text parts into previews) and stores them, each batch in one transaction on its
// own connection, so that the sync worker parses the next batch meanwhile. Batches are
// stored in the order they arrive.
import { parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../db';
import { insertMessages, storePreviews } from './message-rows';
import type { StoreReply, StoreRequest } from './sync-worker';

const port = parentPort!;
openDb((workerData as { file: string }).file);

port.on('message', (batch: StoreRequest) => {
  let reply: StoreReply;
  try {
    reply =
      batch.kind === 'rows'
        ? { id: batch.id, inserted: insertMessages(batch.folder, batch.msgs, batch.previews, batch.structures, batch.previewsLater) }
        : { id: batch.id, changed: storePreviews(batch.sources) };
  } catch (err) {
    reply = { id: batch.id, failure: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
