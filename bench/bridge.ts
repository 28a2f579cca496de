// Round trip of a request from the page to the core and back, over the real window host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dispatchRequest, handle } from '../src/main/ipc';
import { WindowHost } from '../src/main/platform/window-host';
import { percentile, report } from './_report';

const CALLS = 1000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-bridge-'));
fs.mkdirSync(path.join(dir, 'page'));
fs.writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><title>bench</title>');
/**
 * Requests from the page go to dispatchRequest, so the echo handler registered below answers them.
 */
const host = new WindowHost({
  profileDir: path.join(dir, 'profile'),
  headless: true,
  pageDir: path.join(dir, 'page'),
  onRequest: (c, a) => dispatchRequest(c, a),
  onOpenExternal: () => {},
});
handle('bench:echo', (x: unknown) => x);
const win = await host.createWindow({ kind: 'main', title: 'bench', width: 800, height: 600 });
await win.whenLoaded();
/**
 * The first 50 calls warm the path up and are not timed. Each timed call is awaited before the
 * next starts, so a sample holds one round trip and no queueing, and both readings come from the
 * page's own clock.
 */
const times = (await win.evaluate(`(async () => {
  const t = [];
  for (let i = 0; i < 50; i++) await api.invoke('bench:echo', { i });
  for (let i = 0; i < ${CALLS}; i++) {
    const s = performance.now();
    await api.invoke('bench:echo', { i, text: 'hello' });
    t.push(performance.now() - s);
  }
  return t;
})()`)) as number[];
await host.stop();
// percentile picks by index and needs ascending order: of 1,000 samples, 0.5 reads index 500 and
// 0.99 index 990.
times.sort((a, b) => a - b);
const median = percentile(times, 0.5);
report([{ figure: `invoke round trip (${CALLS} calls)`, unit: 'ms', median, p99: percentile(times, 0.99), target: 'median < 1 ms', ok: median < 1 }]);
