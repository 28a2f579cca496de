// Cleaning a body in the core (for printing) on a worker thread. One worker serves every request
// in turn; a request that runs past its time limit ends the worker with it, and the next request
// starts a fresh one. An idle worker ends after a minute, so its jsdom does not sit in memory.
import type { Worker } from 'node:worker_threads';
import { startCoreWorker } from '../core-worker';
import type { CleanAnswer, CleanRequest } from './clean-worker';

const IDLE_MS = 60_000;

interface Waiting {
  resolve: (v: { body: string; blocked: number }) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

let worker: Worker | null = null;
let idle: NodeJS.Timeout | null = null;
let serial = 0;
const waiting = new Map<number, Waiting>();

function start(): Worker {
  const w = startCoreWorker(import.meta.url, 'clean-worker');
  w.unref();
  w.on('message', (a: CleanAnswer) => {
    const entry = waiting.get(a.id);
    if (!entry) return;
    waiting.delete(a.id);
    clearTimeout(entry.timer);
    if ('error' in a) entry.reject(new Error(a.error));
    else entry.resolve({ body: a.body, blocked: a.blocked });
    if (waiting.size === 0) rest();
  });
  const fail = (e: Error) => {
    if (worker !== w) return;
    worker = null;
    for (const [id, entry] of waiting) {
      clearTimeout(entry.timer);
      waiting.delete(id);
      entry.reject(e);
    }
  };
  w.on('error', fail);
  w.on('exit', () => fail(new Error('The message could not be prepared.')));
  return w;
}

function rest(): void {
  if (idle) clearTimeout(idle);
  idle = setTimeout(() => void stopCleaner(), IDLE_MS);
  idle.unref();
}

/**
 * The body's cleaned content and its count of held-back references, as `sanitizeBody` gives them.
 * Rejects with `late` when the cleaning takes longer than `limitMs`.
 */
export function cleanBodyOffThread(html: string, allowRemote: boolean, limitMs: number, late: string): Promise<{ body: string; blocked: number }> {
  if (idle) clearTimeout(idle);
  idle = null;
  worker ??= start();
  const w = worker;
  const id = ++serial;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error(late));
      // A parse cannot be interrupted; ending the thread is the only way to stop it.
      if (worker === w) worker = null;
      for (const [other, entry] of waiting) {
        clearTimeout(entry.timer);
        waiting.delete(other);
        entry.reject(new Error(late));
      }
      void w.terminate();
    }, limitMs);
    waiting.set(id, { resolve, reject, timer });
    w.postMessage({ id, html: String(html ?? ''), allowRemote } satisfies CleanRequest);
  });
}

/** Ends the worker (at quit, and in tests). */
export async function stopCleaner(): Promise<void> {
  if (idle) clearTimeout(idle);
  idle = null;
  const w = worker;
  worker = null;
  await w?.terminate();
}
