// The sync worker thread: the background lane's runs with their own IMAP connections and their
// own connection to the database, so the main thread never parses a FETCH answer or writes a
// batch. Each batch is still one short transaction; the main thread reads between them.
import { MessageChannel, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { openDb } from '../db';
import { setEventSink } from '../ipc';
import { noteWork } from '../idle-collect';
import { forgetKeptSettings } from '../settings';
import { closeAccount, closeAll, followUiJobs } from './imap';
import { trustAuthority } from './tls';
import { watchMessageDeletes } from './schema';
import { prefetchBodies } from './body';
import { setMainThreadWork, setRowStore, stopSync, syncAccountFolders, syncFolder, syncFoldersHere, watchFolderRuns, type SecondReadJob } from './sync';
import type { FetchMessageObject } from 'imapflow';
import { rowItems } from './row-fetch';
import type { Row } from '../db';
import type { Inserted, PreviewSource } from './message-rows';
import type { StructureSummary } from './parse';
import type { FailureFields, FromWorker, MainWork, SyncJob, SyncWorkerData, ToWorker } from './sync-host';
import { startCoreWorker } from '../core-worker';

const port = parentPort!;
const data = workerData as SyncWorkerData;

followUiJobs(data.uiJobs);
for (const pem of data.authorities) trustAuthority(pem);
openDb(data.file);
watchMessageDeletes();

function send(msg: FromWorker): void {
  port.postMessage(msg);
}

// Events leave only once what they announce is committed: every emit follows its transaction.
setEventSink((event, payload) => send({ type: 'event', event, payload }));

let calls = 0;
const handedOver = new Map<number, () => void>();

function onMainThread(work: MainWork): Promise<void> {
  return new Promise<void>((resolve) => {
    const call = ++calls;
    handedOver.set(call, resolve);
    send({ type: 'main', call, work });
  });
}

// The run waits for it, as it does on one thread: the next folder's rules never overtake this one's.
setMainThreadWork({
  newInboxMail: (account, ids, headers) => onMainThread({ kind: 'newMail', accountId: account.id, ids, headers }),
  draftReplacements: (accountId) => onMainThread({ kind: 'drafts', accountId }),
  invitations: (accountId, arrived) => onMainThread({ kind: 'invitations', accountId, arrived }),
});

export type StoreRequest =
  | {
      kind: 'rows';
      id: number;
      folder: Row;
      msgs: FetchMessageObject[];
      previews: ReadonlyMap<number, string>;
      structures: ReadonlyMap<number, StructureSummary>;
      previewsLater: boolean;
    }
  | { kind: 'previews'; id: number; sources: PreviewSource[] };

/** A further sender of batches: the storer answers each on the port it came by. */
export interface StorerPort {
  kind: 'port';
  port: MessagePort;
}

export type StoreReply = { id: number; inserted: Inserted[] } | { id: number; changed: number } | { id: number; failure: string };

// Parsing and storing each take a core: the storer has a thread of its own.
// Its young generation is kept small: it makes short-lived objects by the batch, and the
// default lets its resident memory grow by tens of megabytes before they are swept.
const storer = startCoreWorker(import.meta.url, 'store-worker', { workerData: { file: data.file }, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
const storing = new Map<number, { resolve(reply: StoreReply): void; reject(err: Error): void }>();
let batches = 0;
storer.on('message', (reply: StoreReply) => {
  const waiting = storing.get(reply.id);
  storing.delete(reply.id);
  if ('failure' in reply) waiting?.reject(new Error(reply.failure));
  else waiting?.resolve(reply);
});

/** Batches are stored in the order they are sent: the storer takes one message at a time. */
function toStorer(request: StoreRequest): Promise<StoreReply> {
  return new Promise<StoreReply>((resolve, reject) => {
    storing.set(request.id, { resolve, reject });
    storer.postMessage(request);
  });
}
// Without its storer this worker cannot finish a run: it ends, and the main thread starts both again.
storer.on('error', (err) => console.warn('[sync] the storer failed:', err.message));
storer.on('exit', () => process.exit(1));
setRowStore({
  rows: async (folder, msgs, previews, structures, previewsLater) => {
    const reply = await toStorer({ kind: 'rows', id: ++batches, folder, msgs: msgs.map(rowItems), previews, structures, previewsLater });
    return 'inserted' in reply ? reply.inserted : [];
  },
  previews: async (sources) => {
    const reply = await toStorer({ kind: 'previews', id: ++batches, sources });
    return 'changed' in reply ? reply.changed : 0;
  },
  secondReader: readWithSecondThread,
});

export interface ReadWorkerData {
  file: string;
  uiJobs: SharedArrayBuffer;
  authorities: readonly string[];
  job: SecondReadJob;
  /** To the storer, which stores what comes by it in the order it comes. */
  storer: MessagePort;
}

export type FromReader = { type: 'stored'; start: number; ids: number[] } | { type: 'done' };

/**
 * Small, as the storer's: it makes short-lived objects by the batch, and without a ceiling its
 * heap grew to 50 MB over a pass of 50,000. A reader that meets the ceiling only ends early:
 * the sync worker reads what it left.
 */
const READER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 };

/**
 * The second reader of a large first pass: a thread of its own for the pass's length, whose
 * batches go straight to the storer; only their starts and ids come back here.
 */
function readWithSecondThread(job: SecondReadJob, stored: (start: number, ids: number[]) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const { port1, port2 } = new MessageChannel();
    storer.postMessage({ kind: 'port', port: port1 } satisfies StorerPort, [port1]);
    const reader: ReadWorkerData = { file: data.file, uiJobs: data.uiJobs, authorities: data.authorities, job, storer: port2 };
    const thread = startCoreWorker(import.meta.url, 'read-worker', { workerData: reader, transferList: [port2], resourceLimits: READER_LIMITS });
    thread.on('message', (msg: FromReader) => {
      if (msg.type === 'stored') return stored(msg.start, msg.ids);
      // Logged out and every batch stored: nothing of it is left to wait for.
      resolve();
      void thread.terminate();
    });
    thread.on('error', (err) => reject(err));
    thread.on('exit', (code) => reject(new Error(`The second reader ended with ${code}`)));
  });
}

function run(job: SyncJob): Promise<unknown> {
  // Settings are changed on the main thread; a run reads them as they are now.
  forgetKeptSettings();
  switch (job.kind) {
    case 'folder':
      return syncFolder(job.folderId, job.opts);
    case 'account':
      return syncAccountFolders(job.accountId, job.full);
    case 'folders':
      return syncFoldersHere(job.accountId);
    case 'prefetch':
      return prefetchBodies(job.accountId, job.leaveOut);
    case 'close':
      return job.accountId == null ? closeAll() : closeAccount(job.accountId);
  }
}

watchFolderRuns((folderId, running) => {
  send({ type: 'folderRun', folderId, started: true });
  running.then(
    (value) => send({ type: 'folderRun', folderId, value }),
    (err) => send({ type: 'folderRun', folderId, error: failureFields(err) }),
  );
});

function failureFields(err: unknown): FailureFields {
  const out: FailureFields = { message: err instanceof Error ? err.message : String(err) };
  if (err && typeof err === 'object') {
    for (const [key, value] of Object.entries(err)) {
      if (typeof value === 'string' || typeof value === 'boolean') out[key] = value;
    }
  }
  return out;
}

port.on('message', (msg: ToWorker) => {
  switch (msg.type) {
    case 'ping':
      send({ type: 'pong' });
      return;
    case 'mainDone':
      handedOver.get(msg.call)?.();
      handedOver.delete(msg.call);
      return;
    case 'run':
      run(msg.job)
        .then(
          (value) => send({ type: 'done', id: msg.id, value }),
          (err) => send({ type: 'failed', id: msg.id, error: failureFields(err) }),
        )
        .finally(noteWork);
      return;
    case 'stop':
      stopSync();
      storer.removeAllListeners('exit');
      void closeAll()
        .catch(() => {})
        .finally(() => process.exit(0));
      return;
  }
});
