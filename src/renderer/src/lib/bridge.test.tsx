/*
 * Tests the loading and event hooks against a fake `window.api` that keeps its listeners in a map.
 * Events are pushed by hand and loader promises are settled by hand, so each test decides the
 * order in which answers arrive. A small component runs the hook and hands its latest result out
 * to the assertions.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEvent, useLoad, type Loaded } from './bridge';

type Listener = (p: unknown) => void;
let listeners: Map<string, Set<Listener>>;
/**
 * Event names in the order of subscription; unsubscribing removes nothing here, so a needless
 * resubscription shows up as an extra entry.
 */
let subscribes: string[];

beforeEach(() => {
  listeners = new Map();
  subscribes = [];
  window.api = {
    invoke: vi.fn(),
    on: (event: string, cb: Listener) => {
      subscribes.push(event);
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb);
      return () => listeners.get(event)!.delete(cb);
    },
  } as never;
});
afterEach(() => vi.restoreAllMocks());

/**
 * `act` applies the state updates and effects the callbacks cause before the next assertion; an
 * event nobody listens to does nothing.
 */
const push = (event: string, payload?: unknown) => act(() => listeners.get(event)?.forEach((cb) => cb(payload)));

/** A loader whose answers the test releases one by one, in any order. */
function deferredLoader() {
  // Entries stand in call order, so `pending[0]` settles the first run and `pending[1]` the
  // second.
  const pending: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = [];
  const loader = vi.fn(() => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })));
  return { loader, pending };
}

/**
 * Writes the hook's result out on every render, so `out.current` is always that of the last one.
 */
function Probe(props: { loader: () => Promise<string>; inputs: unknown[]; refreshOn?: string[]; out: { current?: Loaded<string> } }) {
  props.out.current = useLoad(props.loader, props.inputs, props.refreshOn);
  return null;
}

describe('useLoad', () => {
  it('lets only the newest run publish, and keeps loading until it ends', async () => {
    const { loader, pending } = deferredLoader();
    const out: { current?: Loaded<string> } = {};
    render(<Probe loader={loader} inputs={['q']} refreshOn={['mail:changed']} out={out} />);
    push('mail:changed');
    expect(loader).toHaveBeenCalledTimes(2);
    await act(async () => pending[1]!.resolve('new'));
    expect(out.current).toMatchObject({ data: 'new', loading: false, error: null });
    // This is run 1 while the counter stands at 2, so its answer is ignored.
    await act(async () => pending[0]!.resolve('stale'));
    expect(out.current!.data).toBe('new');

    push('mail:changed');
    push('mail:changed');
    // Run 3 fails while run 4 is still open: neither its error nor an end of loading may show.
    await act(async () => pending[2]!.reject(new Error('Old failure.')));
    expect(out.current).toMatchObject({ data: 'new', loading: true, error: null });
    await act(async () => pending[3]!.resolve('newest'));
    expect(out.current).toMatchObject({ data: 'newest', loading: false, error: null });
  });

  it('keeps the data of an earlier success on failure, and the next success clears the error', async () => {
    const { loader, pending } = deferredLoader();
    const out: { current?: Loaded<string> } = {};
    render(<Probe loader={loader} inputs={[]} out={out} />);
    await act(async () => pending[0]!.resolve('first'));
    act(() => out.current!.reload());
    await act(async () => pending[1]!.reject(new Error('The server refused the request.')));
    expect(out.current).toMatchObject({ data: 'first', loading: false, error: 'The server refused the request.' });
    act(() => out.current!.reload());
    await act(async () => pending[2]!.resolve('second'));
    expect(out.current).toMatchObject({ data: 'second', error: null });
  });

  it('without event names subscribes to nothing; reruns on changed inputs with the loader given then', async () => {
    const a = vi.fn(async () => 'a');
    const b = vi.fn(async () => 'b');
    const out: { current?: Loaded<string> } = {};
    const view = render(<Probe loader={a} inputs={['1']} out={out} />);
    await act(async () => {});
    // The inputs array is new but its elements are equal, so nothing reruns and `b` is not taken
    // up yet.
    view.rerender(<Probe loader={b} inputs={['1']} out={out} />);
    await act(async () => {});
    expect(b).not.toHaveBeenCalled();
    view.rerender(<Probe loader={b} inputs={['2']} out={out} />);
    // The empty async `act` gives the loader's resolved promise time to reach the state.
    await act(async () => {});
    expect(out.current!.data).toBe('b');
    expect(subscribes).toEqual([]);
    // Replaces the data alone and starts no run.
    act(() => out.current!.setData('local'));
    expect(out.current!.data).toBe('local');
    expect(a).toHaveBeenCalledTimes(1);
  });
});

describe('useEvent', () => {
  it('subscribes once per name and always calls the latest callback', () => {
    const seen: string[] = [];
    // Each render passes a new closure, and the tag in the text tells which one was called.
    function View({ tag, name }: { tag: string; name: string }) {
      useEvent<string>(name, (p) => seen.push(`${tag}:${p}`));
      return null;
    }
    const view = render(<View tag="one" name="a" />);
    view.rerender(<View tag="two" name="a" />);
    push('a', 'x');
    expect(subscribes).toEqual(['a']);
    expect(seen).toEqual(['two:x']);
    // A new name drops the listener of `a` before `b` is subscribed, so the 'y' pushed next
    // reaches nobody.
    view.rerender(<View tag="two" name="b" />);
    push('a', 'y');
    push('b', 'z');
    expect(subscribes).toEqual(['a', 'b']);
    expect(seen).toEqual(['two:x', 'two:z']);
    view.unmount();
    push('b', 'w');
    // The push of 'w' after unmounting added nothing to the two earlier entries.
    expect(seen).toHaveLength(2);
  });
});
