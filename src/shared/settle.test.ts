/*
 * Runs both helpers against promises that resolve, reject or never settle, on a faked clock for
 * the time limit and real short delays for the concurrent calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { mapLimit, withTimeout } from './settle';

describe('withTimeout', () => {
  it.each<[string, () => Promise<number>, number | undefined]>([
    ['a value in time', () => Promise.resolve(7), 7],
    ['a failure in time', () => Promise.reject(new Error('no')), undefined],
    ['no answer in time', () => new Promise<number>(() => {}), undefined],
  ])('settles with %s', async (_n, pending, value) => {
    // Must precede withTimeout, whose setTimeout would otherwise be real and not fire when the
    // clock is advanced.
    vi.useFakeTimers();
    const p = withTimeout(pending(), 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toBe(value);
    vi.useRealTimers();
  });
});

describe('mapLimit', () => {
  it('keeps the order and waits for every call before failing with the first failure', async () => {
    const settled: number[] = [];
    const fn = async (n: number) => {
      // Later items wait less (0 takes 10 ms, 1 takes 9), so calls finish out of list order.
      await new Promise((r) => setTimeout(r, 10 - n));
      settled.push(n);
      if (n % 2) throw new Error(`odd ${n}`);
      return n * 10;
    };
    expect(await mapLimit([0, 2, 4], 2, fn)).toEqual([0, 20, 40]);
    await expect(mapLimit([0, 1, 2, 3, 4], 2, fn)).rejects.toThrow('odd 1');
    // The first run already pushed three entries, so only the last five belong to the failing run.
    expect(settled.slice(-5).sort()).toEqual([0, 1, 2, 3, 4]);
    expect(await mapLimit([], 4, fn)).toEqual([]);
  });
});
