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
