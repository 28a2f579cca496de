/**
 * The update service the core's updater drives: it finds, downloads and installs new
 * versions and reports what happens as notices. The core only turns notices into status.
 *
 * Requirement on every real service: a downloaded package is verified before it is
 * reported as downloaded. The package comes over HTTPS together with a manifest that
 * holds its SHA-512, and the manifest carries a signature (for example Ed25519) by a key
 * pinned in the build; neither the download location nor the transport is trusted on its
 * own. A package whose hash or signature does not match is deleted, never installed, and
 * the service reports the error notice with `UPDATE_NOT_VERIFIED` instead of "downloaded".
 */

export const UPDATE_NOT_VERIFIED = 'The downloaded update could not be verified';

export type UpdateNotice =
  | { kind: 'available'; version: string }
  | { kind: 'none' }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; error: unknown };

export interface UpdateServiceOptions {
  /** Download a new version as soon as one is found. */
  autoDownload: boolean;
  /** Install a downloaded version when the application quits. */
  installOnQuit: boolean;
  /** Whether the service writes a log of its own. */
  log: boolean;
}

export interface UpdateService {
  /** True only for an installed build that can replace itself. */
  readonly packaged: boolean;
  configure(options: UpdateServiceOptions): void;
  /** Every notice from now on goes to `listener`. */
  onNotice(listener: (notice: UpdateNotice) => void): void;
  /** Starts one look for a new version; rejects when the look cannot even be asked for. */
  checkForUpdates(): Promise<void>;
  /**
   * Arranges for the verified, downloaded package to be installed once this process has
   * ended, and for the application to start again after it; the caller then quits.
   */
  installAfterQuit(): void;
}

/** Our builds run from their sources, so there is nothing to replace and nothing is ever asked. */
export function disabledUpdateService(): UpdateService {
  return {
    packaged: false,
    configure() {},
    onNotice() {},
    async checkForUpdates() {
      throw new Error('Updates are not available in this build');
    },
    installAfterQuit() {},
  };
}

export interface FakeUpdateService extends UpdateService {
  /** Sends a notice as the service would. */
  notice(n: UpdateNotice): void;
  /** A download that failed verification: the error notice, and never "downloaded". */
  rejectDownload(): void;
  /** Makes the next checks fail when they are asked for (null: they succeed again). */
  failChecks(error: unknown): void;
  readonly checks: number;
  readonly installs: number;
  readonly options: UpdateServiceOptions | null;
}

/** A service driven by its test: it counts what it is asked and sends what it is told to. */
export function fakeUpdateService(): FakeUpdateService {
  const listeners: ((n: UpdateNotice) => void)[] = [];
  let failure: unknown = null;
  const fake = {
    packaged: true,
    checks: 0,
    installs: 0,
    options: null as UpdateServiceOptions | null,
    configure(options: UpdateServiceOptions) {
      fake.options = options;
    },
    onNotice(listener: (n: UpdateNotice) => void) {
      listeners.push(listener);
    },
    async checkForUpdates() {
      fake.checks++;
      if (failure !== null) throw failure;
    },
    installAfterQuit() {
      fake.installs++;
    },
    notice(n: UpdateNotice) {
      for (const l of listeners) l(n);
    },
    rejectDownload() {
      fake.notice({ kind: 'error', error: new Error(UPDATE_NOT_VERIFIED) });
    },
    failChecks(error: unknown) {
      failure = error;
    },
  };
  return fake;
}
