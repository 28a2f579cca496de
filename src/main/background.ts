/**
 * Send and receive everything: the modules hook their work in, and the tray, the page's
 * key and the account requests all run the same set.
 */
type Work = () => unknown;

const everything: Work[] = [];

export function hookSyncEverything(work: Work): void {
  everything.push(work);
}

/** Starts every hooked job and returns at once; their failures are ignored. */
export function syncEverything(): void {
  for (const work of everything) {
    try {
      Promise.resolve(work()).catch(() => {});
    } catch {
      // ignored: the next pass tries again
    }
  }
}

/** The mail module's send-and-receive, as the tray's "Sync now" calls it. */
export function syncAll(): void {
  syncEverything();
}
