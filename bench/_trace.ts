// Main-thread time of one action in headless Chromium, from a performance trace, and the usual summary of samples.
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  ts: number;
  args?: { name?: string };
}

const SCRIPT = new Set(['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'EvaluateScript', 'v8.run']);
const LAYOUT = new Set(['UpdateLayoutTree', 'Layout', 'IntersectionObserverController::computeIntersections']);

/** The covered length of intervals in ms; nested events count once. */
function covered(list: TraceEvent[]): number {
  const spans = list.map((e) => [e.ts, e.ts + e.dur!] as const).sort((a, b) => a[0] - b[0]);
  let sum = 0;
  let end = -Infinity;
  for (const [a, b] of spans) {
    if (b <= end) continue;
    sum += b - Math.max(a, end);
    end = b;
  }
  return sum / 1000;
}

/** Script and layout time of the renderer's main thread over one traced action, in ms. */
export async function traced(page: Page, action: () => Promise<void>): Promise<{ script: number; layout: number; longest: number }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await action();
  const buf = await browser.stopTracing();
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  // The bench's own short calls into the page count as script too; they are small next to the list's work.
  const script = onMain.filter((e) => SCRIPT.has(e.name));
  const layout = onMain.filter((e) => LAYOUT.has(e.name));
  const tasks = onMain.filter((e) => e.name === 'RunTask');
  // The costliest single task in script and layout: what one frame has to fit.
  const work = [...script, ...layout].sort((x, y) => x.ts - y.ts);
  let longest = 0;
  for (const t of tasks) longest = Math.max(longest, covered(work.filter((e) => e.ts >= t.ts && e.ts < t.ts + t.dur!)));
  return { script: covered(script), layout: covered(layout), longest };
}

export const frames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

export function stats(values: number[]): { median: number; p99: number } {
  const s = [...values].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! };
}

