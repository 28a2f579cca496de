import { startTransition, useDeferredValue, useEffect, useState } from 'react';

/**
 * `first` until two frames after the view was put in, then the value, deferred. A view's first frame
 * draws its frame and lets the ribbon fit itself; its events follow in a background render that React
 * splits into short tasks, and are laid out by the browser's own frame, not by a measurement of
 * something else inside the task that put them in. Later values are deferred the same way.
 */
export function useDrawnLater<T>(value: T, first: T): T {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        startTransition(() => setReady(true));
      });
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const later = useDeferredValue(value);
  return ready ? later : first;
}
