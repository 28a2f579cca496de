/*
 * Checks later() by rendering a wrapped Counter whose load the test controls. Covered are the
 * delayed spinner, the state kept across redraws, the single load shared by visits, and the
 * sentence shown after a failed load.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { later } from './later';

afterEach(() => {
  cleanup();
  // Puts real time back after the test that fakes it, since the other tests wait with findBy.
  vi.useRealTimers();
});

/**
 * The start prop only seeds the count, so a fresh mount is told apart from a kept one.
 */
function Counter({ start }: { start: number }) {
  const [n, setN] = useState(start);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/**
 * Lets the test decide when a load ends. Promise runs its executor at once, so both functions are
 * assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('screens loaded at their first visit', () => {
  it('shows a spinner once the load is long enough to notice, then the screen with its props, and keeps its state', async () => {
    vi.useFakeTimers();
    const code = deferred<typeof Counter>();
    const load = vi.fn(() => code.promise);
    const Screen = later(load);
    const { rerender } = render(<Screen start={5} />);
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();

    await act(async () => code.resolve(Counter));
    expect(screen.queryByRole('status')).toBeNull();
    // Raises the count from 5 to 6; a remount would show 5 again.
    await act(async () => screen.getByRole('button').click());
    // Drawn again once loaded: the same mount, so what the screen holds stays.
    rerender(<Screen start={5} />);
    expect(screen.getByRole('button').textContent).toBe('count 6');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a screen at once on its next visit', async () => {
    const load = vi.fn(() => Promise.resolve(Counter));
    const Screen = later(load);
    const first = render(<Screen start={1} />);
    await screen.findByRole('button');
    first.unmount();
    render(<Screen start={2} />);
    // Asked without waiting: the finished load is remembered, so the very first draw must already
    // hold the screen.
    expect(screen.getByRole('button').textContent).toBe('count 2');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so in one sentence when the code cannot be loaded', async () => {
    const Screen = later<{ start: number }>(() => Promise.reject(new Error('gone')));
    render(<Screen start={1} />);
    expect(await screen.findByText('This part of Orvane Email could not be loaded.')).toBeTruthy();
  });
});
