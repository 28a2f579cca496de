import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

const LIMIT_MS = 250;

/** Watches the core's one thread and warns when it was held up for more than 250 ms. */
export function startLagMonitor(periodMs = 30_000): { stop(): void; check(): void } {
  const h: IntervalHistogram = monitorEventLoopDelay({ resolution: 20 });
  h.enable();
  const check = () => {
    const longest = h.max / 1e6;
    if (longest > LIMIT_MS) {
      const p99 = h.percentile(99) / 1e6;
      console.warn(
        `[perf] main process blocked up to ${Math.round(longest)} ms (p99 ${Math.round(p99)} ms) in the last ${Math.round(periodMs / 1000)} s`,
      );
    }
    h.reset();
  };
  const timer = setInterval(check, periodMs);
  timer.unref();
  return {
    check,
    stop() {
      clearInterval(timer);
      h.disable();
    },
  };
}
