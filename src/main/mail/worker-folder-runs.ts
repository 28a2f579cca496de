// The folder runs going in the sync worker, as the main thread sees them. A user's run of a
// folder the worker is running gets that run, as a second call on one thread does: a run of
// its own beside it would hold the user's lane for the whole folder (a first pass of tens of
// thousands of messages, stored on the main thread), and the worker's batches, which give way
// to the user's lane, would wait for all of it.
import type { SyncFolderResult } from './sync';
import type { FailureFields } from './sync-host';

interface Entry {
  run: Promise<SyncFolderResult>;
  resolve(value: SyncFolderResult): void;
  reject(err: Error): void;
}

const runs = new Map<number, Entry>();

/** The worker's running run of the folder, if it has one. */
export function workerFolderRun(folderId: number): Promise<SyncFolderResult> | undefined {
  return runs.get(folderId)?.run;
}

/** A folder's runs in the worker never overlap, so its messages alternate: started, ended. */
export function workerRunStarted(folderId: number): void {
  let resolve!: Entry['resolve'];
  let reject!: Entry['reject'];
  const run = new Promise<SyncFolderResult>((ok, fail) => ((resolve = ok), (reject = fail)));
  // Nobody may have joined it; its failure is the worker's to report.
  run.catch(() => {});
  runs.get(folderId)?.reject(new Error('The folder run was replaced'));
  runs.set(folderId, { run, resolve, reject });
}

export function workerRunEnded(folderId: number, outcome: { value: SyncFolderResult } | { error: FailureFields }): void {
  const entry = runs.get(folderId);
  if (!entry) return;
  runs.delete(folderId);
  if ('value' in outcome) entry.resolve(outcome.value);
  else entry.reject(Object.assign(new Error(String(outcome.error.message ?? 'Sync failed')), outcome.error));
}

/** The worker is gone: the runs it had end with it. */
export function workerRunsLost(err: Error): void {
  for (const entry of runs.values()) entry.reject(err);
  runs.clear();
}
