// The main thread's side of the sync worker: the background lane's folder runs, account runs
// and folder lists go to a worker thread, which fetches, parses and stores them on its own
// connection to the database; what only this thread may do (announce, rule, answer, notify)
// comes back as messages, in the order the worker sent them. A worker that dies or stops
// answering is reported once, its accounts are told, and the next run starts a new one.
import type { ResourceLimits, Worker } from 'node:worker_threads';
import { startCoreWorker } from '../core-worker';
import { openDb } from '../db';
import { emit } from '../ipc';
import { getAccount, setAccountStatus } from '../accounts';
import { setLanesElsewhere, uiJobsMemory } from './imap';
import { addedAuthorities } from './tls';
import { folderRow } from './store';
import { finishDraftReplacements } from './draft-versions';
import { applyArrivedInvitations, type ArrivedInvitation } from './invite-arrivals';
import { onNewInboxMail, type AccountPassEnd, type BackgroundRunner, type SyncFolderOptions, type SyncFolderResult, type SyncProgress } from './sync';
import type { HeaderMap } from './parse';
import { workerRunEnded, workerRunsLost, workerRunStarted } from './worker-folder-runs';

export const WORKER_STOPPED = 'Sync stopped unexpectedly — it will try again.';

export const workerTimings = {
  /** How often the worker is asked whether it still answers. */
  pingMs: 5_000,
  /** A worker silent for this long while it has work is ended: longer than any of its own stalls. */
  hangMs: 60_000,
  /** How long an orderly stop may take to log its lanes out. */
  stopMs: 6_000,
};

export type SyncJob =
  | { kind: 'folder'; folderId: number; opts: SyncFolderOptions }
  | { kind: 'close'; accountId: number | null }
  | { kind: 'account'; accountId: number; full: boolean }
  | { kind: 'folders'; accountId: number }
  | { kind: 'prefetch'; accountId: number; leaveOut: number[] };

export interface SyncWorkerData {
  file: string;
  uiJobs: SharedArrayBuffer;
  authorities: readonly string[];
}

/** The parts of a failure that `friendlyError` and `isAuthError` read. */
export type FailureFields = Record<string, string | boolean>;

/** What the worker asks of the main thread, waiting until it is done. */
export type MainWork =
  | { kind: 'newMail'; accountId: number; ids: number[]; headers: Map<number, HeaderMap> }
  | { kind: 'drafts'; accountId: number }
  | { kind: 'invitations'; accountId: number; arrived: ArrivedInvitation[] };

export type ToWorker =
  | { type: 'run'; id: number; job: SyncJob }
  | { type: 'mainDone'; call: number }
  | { type: 'ping' }
  | { type: 'stop' };

export type FromWorker =
  | { type: 'event'; event: string; payload: unknown }
  | { type: 'main'; call: number; work: MainWork }
  | { type: 'done'; id: number; value: unknown }
  | { type: 'failed'; id: number; error: FailureFields }
  | { type: 'pong' }
  | { type: 'folderRun'; folderId: number; value?: SyncFolderResult; error?: FailureFields; started?: true };

interface Pending {
  /** The account told when the worker is lost; none for logging out or a prefetch. */
  accountId: number | null;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Running {
  worker: Worker;
  file: string;
  pending: Map<number, Pending>;
  lastAnswer: number;
  pinger: NodeJS.Timeout;
  /** Set once the worker is going, on purpose or not, so it is reported at most once. */
  over: boolean;
}

let current: Running | null = null;
let nextId = 1;

/**
 * A small young generation: the worker makes short-lived objects by the batch, and the
 * default lets its resident memory grow by tens of megabytes before they are swept. A
 * ceiling on the old one: without it the garbage of a large first pass is swept only once
 * it has grown by tens of megabytes more (64 MB gave the same peak, but sweeping near it
 * slowed the pass). What the worker holds does not grow with a folder's size (it compares
 * folders with the server in slices), bar a first pass's list of UIDs, a few bytes a message.
 */
const SYNC_WORKER_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 };

let limits: ResourceLimits = SYNC_WORKER_LIMITS;

/** Tests only: the heap limits of the workers started from now on; null for the real ones. */
export function setSyncWorkerLimitsForTests(next: ResourceLimits | null): void {
  limits = next ?? SYNC_WORKER_LIMITS;
}

function newWorker(data: SyncWorkerData): Worker {
  return startCoreWorker(import.meta.url, 'sync-worker', { workerData: data, resourceLimits: limits });
}

function start(): Running {
  const file = openDb().name;
  if (current && current.file === file) return current;
  // Another database (only tests switch): the old worker has nothing left to do.
  if (current) stopRunning(current);
  const data: SyncWorkerData = { file, uiJobs: uiJobsMemory(), authorities: addedAuthorities() };
  const worker = newWorker(data);
  const running: Running = {
    worker,
    file,
    pending: new Map(),
    lastAnswer: Date.now(),
    pinger: setInterval(() => check(running), workerTimings.pingMs),
    over: false,
  };
  running.pinger.unref();
  worker.unref();
  setLanesElsewhere(lanes);
  worker.on('message', (msg: FromWorker) => received(running, msg));
  worker.on('error', (err) => lost(running, err instanceof Error ? err.message : String(err)));
  worker.on('exit', (code) => lost(running, `it ended with code ${code}`));
  current = running;
  return running;
}

function received(running: Running, msg: FromWorker): void {
  running.lastAnswer = Date.now();
  switch (msg.type) {
    case 'event':
      emit(msg.event, msg.payload);
      return;
    case 'main':
      void doMainWork(running, msg.call, msg.work);
      return;
    case 'done':
    case 'failed': {
      const job = running.pending.get(msg.id);
      if (!job) return;
      running.pending.delete(msg.id);
      if (!running.pending.size) running.worker.unref();
      if (msg.type === 'done') job.resolve(msg.value);
      else job.reject(Object.assign(new Error(String(msg.error.message ?? 'Sync failed')), msg.error));
      return;
    }
    case 'pong':
      return;
    case 'folderRun':
      if (msg.started) workerRunStarted(msg.folderId);
      else workerRunEnded(msg.folderId, msg.error ? { error: msg.error } : { value: msg.value! });
      return;
  }
}

async function doMainWork(running: Running, call: number, work: MainWork): Promise<void> {
  try {
    if (work.kind === 'newMail') await onNewInboxMail(getAccount(work.accountId), work.ids, work.headers);
    else if (work.kind === 'invitations') await applyArrivedInvitations(work.accountId, work.arrived);
    else await finishDraftReplacements(work.accountId);
  } catch (err) {
    console.warn(`[sync] ${work.kind === 'newMail' ? 'new mail handling' : 'interrupted draft saves'} failed:`, err instanceof Error ? err.message : String(err));
  }
  if (!running.over) post(running, { type: 'mainDone', call });
}

function post(running: Running, msg: ToWorker): void {
  running.worker.postMessage(msg);
}

function check(running: Running): void {
  if (running.over) return;
  if (running.pending.size && Date.now() - running.lastAnswer > workerTimings.hangMs) {
    lost(running, `it did not answer for ${Math.round(workerTimings.hangMs / 1000)} s`);
    void running.worker.terminate();
    return;
  }
  post(running, { type: 'ping' });
}

/** The worker is gone without being asked to go: each account it was working for is told once. */
function lost(running: Running, why: string): void {
  if (running.over) return;
  running.over = true;
  clearInterval(running.pinger);
  if (current === running) current = null;
  console.warn(`[sync] the sync worker stopped: ${why}`);
  workerRunsLost(new Error(WORKER_STOPPED));
  const accounts = new Set<number>();
  for (const job of running.pending.values()) {
    if (job.accountId != null) accounts.add(job.accountId);
    job.reject(new Error(WORKER_STOPPED));
  }
  running.pending.clear();
  for (const accountId of accounts) {
    try {
      setAccountStatus(accountId, 'error', WORKER_STOPPED);
    } catch {
      // The account was removed meanwhile.
      continue;
    }
    emit('sync:progress', { accountId, phase: 'error', message: WORKER_STOPPED } satisfies SyncProgress);
  }
}

function stopRunning(running: Running): void {
  if (running.over) return;
  running.over = true;
  clearInterval(running.pinger);
  if (current === running) current = null;
  for (const job of running.pending.values()) job.reject(new Error('Sync stopped'));
  workerRunsLost(new Error('Sync stopped'));
  running.pending.clear();
  post(running, { type: 'stop' });
  setTimeout(() => void running.worker.terminate(), workerTimings.stopMs).unref();
}

function runJob<T>(accountId: number | null, job: SyncJob): Promise<T> {
  const running = start();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    running.pending.set(id, { accountId, resolve: resolve as (value: unknown) => void, reject });
    // Work in hand keeps the process up; an idle worker never does.
    running.worker.ref();
    post(running, { type: 'run', id, job });
  });
}

/** Logging out reaches the worker's lanes only while one runs; none is started for it. */
const lanes = {
  closeAccount: (accountId: number) => closeInWorker(accountId),
  closeAll: () => closeInWorker(null),
};

async function closeInWorker(accountId: number | null): Promise<void> {
  if (!current) return;
  await runJob<void>(null, { kind: 'close', accountId }).catch(() => {});
}

export const syncWorker: BackgroundRunner = {
  folder: (folderId, opts) => runJob<SyncFolderResult>(folderRow(folderId).account_id, { kind: 'folder', folderId, opts }),
  account: (accountId, full) => runJob<AccountPassEnd>(accountId, { kind: 'account', accountId, full }),
  folders: (accountId) => runJob<void>(accountId, { kind: 'folders', accountId }),
  // A prefetch cut off is only started again by the next good run; no account is told.
  prefetch: (accountId, leaveOut) => runJob<void>(null, { kind: 'prefetch', accountId, leaveOut }),
  stop: () => {
    if (current) stopRunning(current);
  },
};

/** The running worker thread, for tests that end it the way the system would. */
export function runningSyncWorker(): Worker | null {
  return current?.worker ?? null;
}
