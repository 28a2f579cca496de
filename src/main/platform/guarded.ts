// Callbacks the browser drives (requests it intercepts, binding calls, page events) run on the
// core's own thread: a throw or a rejected promise escaping one would end the core. Each is
// caught here and logged as one line, once per kind of failure.

const logged = new Set<string>();

/** Logs one line for a failure, unless the same failure of the same place was logged before. */
export function logFailureOnce(label: string, err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  const line = `${label}: ${text.split('\n')[0]}`;
  if (logged.has(line)) return;
  logged.add(line);
  console.warn(line);
}

/** The callback with its throws and rejections caught and logged once. */
export function guarded<A extends unknown[]>(label: string, fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    try {
      const result = fn(...args);
      if (result instanceof Promise) result.catch((e) => logFailureOnce(label, e));
    } catch (e) {
      logFailureOnce(label, e);
    }
  };
}
