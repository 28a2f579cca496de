import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** The message of anything thrown, so the core's sentence reaches the user unchanged. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** A request to the core; rejects with an error whose message is the core's own sentence. */
export async function invoke<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  if (typeof window === 'undefined' || !window.api) throw new Error('The application core is not available.');
  try {
    return await window.api.invoke<T>(channel, ...args);
  } catch (err) {
    throw err instanceof Error ? err : new Error(messageOf(err));
  }
}

/** Calls the latest callback on each push of the event while the view is shown; one subscription per name. */
export function useEvent<T = any>(event: string, callback: (payload: T) => void): void {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (!window.api) return undefined;
    return window.api.on<T>(event, (payload) => latest.current(payload));
  }, [event]);
}

export interface Loaded<T> {
  data: T | undefined;
  loading: boolean;
  error: string | null;
  reload: () => void;
  setData: (value: T | undefined) => void;
}

function sameInputs(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return !!a && a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Runs the loader on first display, when the inputs change, on `reload` and on every push of a
 * `refreshOn` event. Answers can arrive out of order, so runs are numbered and only the newest publishes.
 */
export function useLoad<T>(loader: () => Promise<T>, inputs: readonly unknown[], refreshOn: readonly string[] = []): Loaded<T> {
  const [state, setState] = useState<{ data: T | undefined; loading: boolean; error: string | null }>({
    data: undefined,
    loading: true,
    error: null,
  });
  const runs = useRef(0);
  const inForce = useRef(loader);
  const lastInputs = useRef<readonly unknown[] | null>(null);
  const generation = useRef(0);
  if (!sameInputs(lastInputs.current, inputs)) {
    lastInputs.current = [...inputs];
    inForce.current = loader;
    generation.current++;
  }

  const run = useCallback(() => {
    const n = ++runs.current;
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(inForce.current());
    } catch (err) {
      promise = Promise.reject(err);
    }
    promise.then(
      (data) => {
        if (n === runs.current) setState({ data, loading: false, error: null });
      },
      (err) => {
        if (n === runs.current) setState((s) => ({ data: s.data, loading: false, error: messageOf(err) }));
      },
    );
  }, []);

  const gen = generation.current;
  useEffect(() => {
    run();
  }, [gen, run]);

  const names = refreshOn.join(',');
  useEffect(() => {
    if (!names || !window.api) return undefined;
    const offs = names.split(',').filter(Boolean).map((name) => window.api.on(name, () => run()));
    return () => offs.forEach((off) => off());
  }, [gen, names, run]);

  const setData = useCallback((value: T | undefined) => setState((s) => ({ ...s, data: value })), []);
  return { ...state, reload: run, setData };
}
