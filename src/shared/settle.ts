/** Resolves once the promise settles (a failure counts as settled) or the time is up, whichever comes first. */
export function settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.catch(() => undefined).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** How long a close or a quit waits for a page to save what was typed. */
export const UNSAVED_WAIT_MS = 5000;

/**
 * The pending result's value when it arrives within the time, else undefined; a result that
 * fails in time also gives undefined, so the caller reads both as "nothing found".
 */
export function withTimeout<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/**
 * The function's results in the list's order, with at most `limit` calls running at once. It
 * settles once every call has settled; when any failed, it fails with the first failure.
 */
export async function mapLimit<T, R>(list: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(list.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  async function worker(): Promise<void> {
    while (next < list.length) {
      const i = next++;
      try {
        results[i] = await fn(list[i] as T, i);
      } catch (error) {
        failure ??= { error };
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), list.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}
