// The core's longest hold of its thread while a piece of work runs: a 5 ms timer that comes
// late by more than its period was held up for that long.
export function watchHolds(): { stop(): number } {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 5);
    last = now;
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return longest;
    },
  };
}
