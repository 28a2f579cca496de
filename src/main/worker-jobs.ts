// A worker thread that takes jobs off the core's thread: decoding pictures and
// reading files whose parse would hold the core for longer than a request may wait. Each job
// gets its answer or its failure; a worker that dies (out of memory on a hostile file) fails the
// jobs it held and the next job starts a fresh one. An idle worker ends after a while, so its
// libraries do not sit in memory.
import { parentPort } from 'node:worker_threads';
import type { Worker } from 'node:worker_threads';
import { startCoreWorker } from './core-worker';

type Answer<T> = { id: number; value: T } | { id: number; error: string } | { id: number; part: unknown };

export interface RunOptions {
  /** Moved to the thread rather than copied (the bytes of a file). */
  transfer?: ArrayBuffer[];
  /**
   * Takes the pieces a job sends before its answer, each as it comes: a large result crosses in
   * pieces, so no single arrival holds the core for long.
   */
  onPart?: (part: unknown) => void;
}

export interface JobWorker<Job, Result> {
  run(job: Job, opts?: RunOptions): Promise<Result>;
  /** Ends the thread (at quit, and in tests). */
  stop(): Promise<void>;
}

export interface JobWorkerOptions {
  /** The sentence a job fails with when the worker ends under it. */
  lost: string;
  idleMs?: number;
  maxOldGenerationSizeMb?: number;
}

/** `from` is the starting module's own address; the worker's file `<name>` lies beside it. */
export function jobWorker<Job, Result>(from: string, name: string, opts: JobWorkerOptions): JobWorker<Job, Result> {
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | null = null;
  let serial = 0;
  const waiting = new Map<number, { resolve: (v: Result) => void; reject: (e: Error) => void; onPart?: (part: unknown) => void }>();

  const failAll = (w: Worker, e: Error) => {
    if (worker !== w) return;
    worker = null;
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      entry.reject(e);
    }
  };
  const rest = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => void stop(), opts.idleMs ?? 30_000);
    idle.unref();
  };
  const start = (): Worker => {
    const heap = opts.maxOldGenerationSizeMb;
    const w = startCoreWorker(from, name, heap ? { resourceLimits: { maxOldGenerationSizeMb: heap } } : {});
    w.unref();
    w.on('message', (a: Answer<Result>) => {
      const entry = waiting.get(a.id);
      if (!entry) return;
      if ('part' in a) {
        try {
          entry.onPart?.(a.part);
        } catch (e) {
          waiting.delete(a.id);
          entry.reject(e instanceof Error ? e : new Error(String(e)));
        }
        // The next piece is sent once this one is in: queued pieces would all be taken in one go.
        w.postMessage({ ack: a.id });
        return;
      }
      waiting.delete(a.id);
      if ('error' in a) entry.reject(new Error(a.error));
      else entry.resolve(a.value);
      if (waiting.size === 0) rest();
    });
    w.on('error', (e) => failAll(w, new Error(opts.lost, { cause: e })));
    w.on('exit', () => failAll(w, new Error(opts.lost)));
    return w;
  };
  const stop = async () => {
    if (idle) clearTimeout(idle);
    idle = null;
    const w = worker;
    worker = null;
    await w?.terminate();
  };
  return {
    run(job: Job, runOpts: RunOptions = {}): Promise<Result> {
      if (idle) clearTimeout(idle);
      idle = null;
      worker ??= start();
      const w = worker;
      const id = ++serial;
      return new Promise<Result>((resolve, reject) => {
        waiting.set(id, { resolve, reject, ...(runOpts.onPart ? { onPart: runOpts.onPart } : {}) });
        w.postMessage({ id, job }, runOpts.transfer ?? []);
      });
    },
    stop,
  };
}

/**
 * The worker's side: answers every job with `handle`'s value or its failure's message; `send`
 * sends a piece ahead. Pieces go one at a time, each after the core has taken the one before.
 */
export function serveJobs<Job, Result>(handle: (job: Job, send: (part: unknown) => void) => Result | Promise<Result>): void {
  const outboxes = new Map<number, { queue: Answer<Result>[]; ready: boolean }>();
  const flush = (id: number) => {
    const box = outboxes.get(id);
    while (box && box.ready && box.queue.length) {
      const m = box.queue.shift()!;
      parentPort?.postMessage(m);
      if ('part' in m) box.ready = false;
      else outboxes.delete(id);
    }
  };
  const post = (id: number, m: Answer<Result>) => {
    outboxes.get(id)?.queue.push(m);
    flush(id);
  };
  parentPort?.on('message', async (m: { id: number; job: Job } | { ack: number }) => {
    if ('ack' in m) {
      const box = outboxes.get(m.ack);
      if (box) box.ready = true;
      flush(m.ack);
      return;
    }
    const { id, job } = m;
    outboxes.set(id, { queue: [], ready: true });
    try {
      post(id, { id, value: await handle(job, (part) => post(id, { id, part })) });
    } catch (e) {
      post(id, { id, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
