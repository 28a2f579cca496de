// Texts that name the operating system name the one the application runs on. The browser that draws
// the page runs on the same computer, so its own platform tells which system that is.

export type SystemKind = 'windows' | 'macos' | 'other';

/** The system of the computer, from the browser's platform text ("Win32", "MacIntel", "Linux x86_64"). */
export function systemKind(platform: string = typeof navigator === 'undefined' ? '' : navigator.platform): SystemKind {
  if (/^win/i.test(platform)) return 'windows';
  if (/^mac/i.test(platform)) return 'macos';
  return 'other';
}

export interface SystemTexts {
  /** The choice that follows the system: "Same as Windows". */
  sameAs: string;
  /** What follows the system is said to: "Following Windows". */
  following: string;
  /** The Notifications page's description. */
  notificationsPage: string;
  /** The start-up toggle. */
  startOnLogin: string;
  /** The calendar settings' reminder toggle. */
  remindersAsNotifications: string;
}

const TEXTS: Record<SystemKind, SystemTexts> = {
  windows: {
    sameAs: 'Same as Windows',
    following: 'Following Windows',
    notificationsPage: 'Windows notifications for new mail and reminders.',
    startOnLogin: 'Start Orvane Email when I sign in to Windows',
    remindersAsNotifications: 'Show reminders as Windows notifications',
  },
  macos: {
    sameAs: 'Same as macOS',
    following: 'Following macOS',
    notificationsPage: 'macOS notifications for new mail and reminders.',
    startOnLogin: 'Start Orvane Email when I log in to macOS',
    remindersAsNotifications: 'Show reminders as macOS notifications',
  },
  other: {
    sameAs: 'Same as the system',
    following: 'Following the system',
    notificationsPage: 'Desktop notifications for new mail and reminders.',
    startOnLogin: 'Start Orvane Email when I log in',
    remindersAsNotifications: 'Show reminders as desktop notifications',
  },
};

export function systemTexts(kind: SystemKind = systemKind()): SystemTexts {
  return TEXTS[kind];
}

/** Whether an import of another desktop program's accounts can find any here: that program keeps them on Windows only. */
export function desktopImportPossible(kind: SystemKind = systemKind()): boolean {
  return kind === 'windows';
}
