/** Records of the installation and of its updates, as both processes see them. */

/** Facts about this installation. */
export interface AppInfo {
  /** The application's version text. */
  version: string;
  /** The data folder. */
  dataDir: string;
  /** The operating system's platform name and its version, joined by a blank. */
  platform: string;
  /** Whether the system draws caption buttons over the page's top strip; otherwise the page draws its own. */
  drawsCaptionButtons: boolean;
}

export type UpdateState = 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

/** Where the updater stands; pushed whole as `update:status` at every change. */
export interface UpdateStatus {
  state: UpdateState;
  /** The running version. */
  currentVersion: string;
  /** The new version, once one has been found. */
  version?: string;
  /** A whole number 0 to 100 while downloading; 100 when ready. */
  percent?: number;
  /** Epoch milliseconds of the last check that found nothing new. */
  checkedAt?: number;
  /** The failure's message. */
  error?: string;
}
