// Whether the engine has been stopped for good (quitting): the sync runs, the body prefetch
// and IDLE all read it, so it lives below them rather than in any one of them.
let stopped = false;

export function syncStopped(): boolean {
  return stopped;
}

export function setSyncStopped(value: boolean): void {
  stopped = value;
}
