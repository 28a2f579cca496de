// The second reader of a large first pass: a thread with its own IMAP connection that claims
// batches of the folder's rows from the count it shares with the sync worker, reads them and
// hands each straight to the storer. Reading FETCH answers is what bounds a first pass; two
// connections read them in two threads. It stores nothing itself and writes no sync state, so
// a reader cut off at any moment leaves only whole batches, which the sync worker reads again
// if it never heard they were stored.
import { parentPort, workerData } from 'node:worker_threads';
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import { openDb } from '../db';
import { getAccount } from '../accounts';
import { createClient, followUiJobs, uiQuiet } from './imap';
import { trustAuthority } from './tls';
import { BATCH, ROW_QUERY, rowItems } from './row-fetch';
import type { FromReader, ReadWorkerData, StoreReply, StoreRequest } from './sync-worker';

const port = parentPort!;
const data = workerData as ReadWorkerData;
const { job } = data;

followUiJobs(data.uiJobs);
for (const pem of data.authorities) trustAuthority(pem);
openDb(data.file);

/** Batches asked for ahead of the one handed to the storer, as the sync worker does. */
const AHEAD = 2;

const next = new Int32Array(job.next);
function claim(): number | null {
  const start = Atomics.add(next, 0, 1) * BATCH;
  return start < job.uids.length ? start : null;
}

const replies = new Map<number, (reply: StoreReply) => void>();
data.storer.on('message', (reply: StoreReply) => {
  replies.get(reply.id)?.(reply);
  replies.delete(reply.id);
});

function store(start: number, rows: FetchMessageObject[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    replies.set(start, (reply) => {
      if ('failure' in reply) return reject(new Error(reply.failure));
      if ('inserted' in reply) port.postMessage({ type: 'stored', start, ids: reply.inserted.map((m) => m.id) } satisfies FromReader);
      resolve();
    });
    const request: StoreRequest = { kind: 'rows', id: start, folder: job.folder, msgs: rows.map(rowItems), previews: new Map(), structures: new Map(), previewsLater: true };
    data.storer.postMessage(request);
  });
}

async function fetchBatch(client: ImapFlow, start: number): Promise<FetchMessageObject[]> {
  await uiQuiet();
  const rows = await client.fetchAll(job.uids.slice(start, start + BATCH).join(','), ROW_QUERY, { uid: true });
  return rows.sort((a, b) => b.uid - a.uid);
}

async function read(): Promise<void> {
  const client = await createClient(getAccount(job.accountId));
  try {
    await client.mailboxOpen(job.folder.path as string, { readOnly: true });
    // Rows of a renumbered folder would be stored under the wrong UIDs.
    if (job.uidvalidity != null && client.mailbox && String(client.mailbox.uidValidity) !== job.uidvalidity) {
      throw new Error('The folder was renumbered during its first sync');
    }
    const queued: Array<{ start: number; rows: Promise<FetchMessageObject[]> }> = [];
    const queueAhead = () => {
      for (let start: number | null; queued.length < AHEAD && (start = claim()) != null; ) {
        const rows = fetchBatch(client, start);
        rows.catch(() => {});
        queued.push({ start, rows });
      }
    };
    queueAhead();
    let landing: Promise<void> | null = null;
    while (queued.length) {
      const { start, rows } = queued.shift()!;
      const fetched = await rows;
      queueAhead();
      const storing = store(start, fetched);
      storing.catch(() => {});
      if (landing) await landing;
      landing = storing;
    }
    if (landing) await landing;
  } finally {
    await client.logout().catch(() => {});
  }
}

try {
  await read();
  port.postMessage({ type: 'done' } satisfies FromReader);
} catch (err) {
  // The sync worker reads whatever this thread did not report stored.
  console.warn('[sync] the second reader stopped:', err instanceof Error ? err.message : String(err));
  process.exit(1);
}
