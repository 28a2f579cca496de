// A stand-in for the page's bridge in jsdom: requests are recorded and answered by the test's handlers.
export interface BridgeCall {
  channel: string;
  args: unknown[];
}

export interface FakeBridge {
  calls: BridgeCall[];
  answers: Record<string, (...args: any[]) => unknown>;
  /** The calls of one channel, in order. */
  of(channel: string): unknown[][];
  /** Pushes an event to the page's listeners, as the core does. */
  emit(event: string, payload?: unknown): void;
}

export function installFakeBridge(): FakeBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge: FakeBridge = {
    calls: [],
    answers: {},
    of: (channel) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.args),
    emit: (event, payload) => listeners.get(event)?.forEach((fn) => fn(payload)),
  };
  window.api = {
    invoke: (channel: string, ...args: unknown[]) => {
      bridge.calls.push({ channel, args });
      const answer = bridge.answers[channel];
      if (!answer) return Promise.reject(new Error(`No handler for ${channel}`)) as Promise<any>;
      try {
        return Promise.resolve(answer(...args)) as Promise<any>;
      } catch (err) {
        return Promise.reject(err) as Promise<any>;
      }
    },
    on: (event: string, fn: (payload: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(fn));
      return () => set.delete(fn);
    },
  } as typeof window.api;
  return bridge;
}
