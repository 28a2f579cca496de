// The sync worker thread: the background lane's runs with their own IMAP connections and their
// own connection to the database, so the main thread never parses a FETCH answer or writes a
// batch. Each batch is still one short transaction; the main thread reads between them.
import { parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../db';
import { setEventSink } from '../ipc';
import { forgetKeptSettings } from '../settings';
import { closeAccount, closeAll, followUiJobs } from './imap';
import { trustAuthority } from './tls';
import { watchMessageDeletes } from './schema';
import { setMainThreadWork, stopSync, syncAccountFolders, syncFolder, syncFoldersHere } from './sync';
import type { FailureFields, FromWorker, MainWork, SyncJob, SyncWorkerData, ToWorker } from './sync-host';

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
});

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
    case 'close':
      return job.accountId == null ? closeAll() : closeAccount(job.accountId);
  }
}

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
      run(msg.job).then(
        (value) => send({ type: 'done', id: msg.id, value }),
        (err) => send({ type: 'failed', id: msg.id, error: failureFields(err) }),
      );
      return;
    case 'stop':
      stopSync();
      void closeAll()
        .catch(() => {})
        .finally(() => process.exit(0));
      return;
  }
});
