/**
 * Garbage left by a burst of work is collected once the thread has been quiet for a while.
 * V8 collects when a thread allocates, and an idle core allocates nothing, so after a start, a
 * page's requests or a sync pass it would keep that garbage in memory until the next burst.
 * Each thread (the core's, each worker's) has its own heap and its own timer. The collector is
 * V8's own `gc`, there when the core runs with `--expose-gc` (scripts/core-flags.json).
 */
import v8 from 'node:v8';

/** Quiet time after the last request or event before collecting. */
const QUIET_MS = 5_000;
/** Growth of the heap since the last collection below which collecting is not worth a pause. */
const WORTH_BYTES = 4 * 1024 * 1024;

type Collector = () => void;

let collect: Collector | undefined = (globalThis as { gc?: Collector }).gc;
let timer: ReturnType<typeof setTimeout> | null = null;
let usedAfterLast = 0;

function collectNow(): void {
  timer = null;
  if (!collect || v8.getHeapStatistics().used_heap_size - usedAfterLast < WORTH_BYTES) return;
  collect();
  usedAfterLast = v8.getHeapStatistics().used_heap_size;
}

/** Notes work on this thread: the quiet time starts again. */
export function noteWork(): void {
  if (!collect) return;
  if (timer) timer.refresh();
  else {
    timer = setTimeout(collectNow, QUIET_MS);
    // A quiet process is free to end before it collects.
    timer.unref();
  }
}

/** Tests only: the collector to call, or none. */
export function setCollectorForTests(fn: Collector | undefined): void {
  if (timer) clearTimeout(timer);
  timer = null;
  usedAfterLast = 0;
  collect = fn;
}
