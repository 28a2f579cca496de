// The sync worker's storer: a thread that only makes fetched batches into rows (and the
// starts of text parts into previews) and stores them, each batch in one transaction on its
// own connection, so that the sync worker parses the next batch meanwhile. Batches are
// stored in the order they arrive.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { openDb } from '../db';
import { noteWork } from '../idle-collect';
import { insertMessages, storePreviews } from './message-rows';
import type { StoreReply, StoreRequest, StorerPort } from './sync-worker';

const port = parentPort!;
openDb((workerData as { file: string }).file);

function store(batch: StoreRequest): StoreReply {
  noteWork();
  try {
    return batch.kind === 'rows'
      ? { id: batch.id, inserted: insertMessages(batch.folder, batch.msgs, batch.previews, batch.structures, batch.previewsLater) }
      : { id: batch.id, changed: storePreviews(batch.sources) };
  } catch (err) {
    return { id: batch.id, failure: err instanceof Error ? err.message : String(err) };
  }
}

// A second reader sends its batches by a port of its own; they land between the sync worker's.
function answerOn(from: MessagePort): void {
  from.on('message', (batch: StoreRequest) => from.postMessage(store(batch)));
  from.on('close', () => from.removeAllListeners());
}

port.on('message', (msg: StoreRequest | StorerPort) => {
  if (msg.kind === 'port') answerOn(msg.port);
  else port.postMessage(store(msg));
});
