/*
 * Holds up the thread for real and calls check by hand to see which stalls are reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { startLagMonitor } from './stall-monitor';

const block = (ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end);
};
const tick = () => new Promise((r) => setTimeout(r, 60));

describe('stall monitor', () => {
  it('warns once for a 300 ms stall and stays quiet for 200 ms', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The one-hour period keeps the monitor's own timer out of the test and gives the 3600 s in
    // the message.
    const m = startLagMonitor(3_600_000);
    await tick();
    block(300);
    await tick();
    m.check();
    // The first check reset the histogram, so this one finds no stall.
    m.check();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[perf\] main process blocked up to 3\d\d ms \(p99 \d+ ms\) in the last 3600 s$/);
    block(200);
    await tick();
    m.check();
    expect(warn).toHaveBeenCalledTimes(1);
    m.stop();
    warn.mockRestore();
  });
});
