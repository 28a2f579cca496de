/*
 * Runs the quiet-time collector on fake timers with a mock as the collector, first through
 * `noteWork` and then through a dispatched request. The heap readings stay real, so whether the
 * mock is called also depends on what the test process has allocated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteWork, setCollectorForTests } from './idle-collect';
import { dispatchRequest, handle, resetIpcForTests } from './ipc';

afterEach(() => {
  setCollectorForTests(undefined);
  resetIpcForTests();
  vi.useRealTimers();
});

describe('collecting garbage when quiet', () => {
  it('collects once, five seconds after the last work, and again only after work that grew the heap', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    setCollectorForTests(collect);
    noteWork();
    vi.advanceTimersByTime(4_000);
    noteWork();
    vi.advanceTimersByTime(4_999);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    // Work that left the heap as it was is not worth another pause.
    noteWork();
    vi.advanceTimersByTime(5_000);
    expect(collect).toHaveBeenCalledTimes(1);
    // A million fractional numbers take about 8 MB at 8 bytes each, over the 4 MB growth
    // threshold; the length check at the end keeps the array reachable meanwhile.
    const held = Array.from({ length: 1_000_000 }, (_, i) => i + 0.5);
    noteWork();
    vi.advanceTimersByTime(5_000);
    expect(collect).toHaveBeenCalledTimes(2);
    expect(held).toHaveLength(1_000_000);
  });

  it('counts a page request as work', async () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    setCollectorForTests(collect);
    handle('app:ping', () => 'pong');
    await dispatchRequest('app:ping', []);
    vi.advanceTimersByTime(5_000);
    expect(collect).toHaveBeenCalledTimes(1);
  });
});
