/** The user's preferences: one flat record with the same defaults in the core and the page. */
export interface Settings {
  theme: 'system' | 'light' | 'dark';
  accent: string;
  density: 'compact' | 'cozy' | 'roomy';
  readingPane: 'right' | 'bottom' | 'off';
  conversations: boolean;
  messagePreview: boolean;
  showSenderImages: boolean;
  folderPaneVisible: boolean;
  myDayVisible: boolean;
  myDayTab: 'calendar' | 'todo';
  ribbonMode: 'simplified' | 'hidden';
  focusedInbox: boolean;
  markReadOnSelect: boolean;
  markReadDelaySeconds: number;
  blockRemoteImages: boolean;
  undoSendSeconds: number;
  composeFont: string;
  composeFontSize: number;
  defaultReplyAll: boolean;
  emptyTrashOnExit: boolean;
  confirmDelete: boolean;
  notifications: boolean;
  notificationSound: boolean;
  startOnLogin: boolean;
  minimizeToTray: boolean;
  syncIntervalMinutes: number;
  syncDays: number;
  dateFormat: string;
  timeFormat: '24h' | '12h';
  weekStart: number;
  workDays: number[];
  workStart: string;
  workEnd: string;
  calendarTimeScale: 15 | 30 | 60;
  showWeekNumbers: boolean;
  defaultReminderMinutes: number;
  contactNameOrder: 'firstLast' | 'lastFirst';
  defaultMailApp: boolean;
  googleClientId: string;
  googleClientSecret: string;
  microsoftClientId: string;
  language: string;
  timeZone: string;
  mailExpandedAccounts: number[] | null;
  /**
   * This index signature makes `keyof Settings` cover every string, so a misspelt key still
   * compiles and merely reads as `unknown`.
   */
  [extra: string]: unknown;
}

/**
 * The freeze is shallow: assigning a setting on this object fails, but the `workDays` array inside
 * stays changeable and is shared by whoever reads it, so copy it before editing.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  theme: 'system',
  accent: 'brand',
  density: 'cozy',
  readingPane: 'right',
  conversations: false,
  messagePreview: true,
  showSenderImages: true,
  folderPaneVisible: true,
  myDayVisible: true,
  myDayTab: 'calendar',
  ribbonMode: 'simplified',
  focusedInbox: false,
  markReadOnSelect: true,
  markReadDelaySeconds: 0,
  blockRemoteImages: true,
  undoSendSeconds: 10,
  composeFont: 'Aptos, Calibri, Segoe UI, sans-serif',
  composeFontSize: 11,
  defaultReplyAll: false,
  emptyTrashOnExit: false,
  confirmDelete: false,
  notifications: true,
  notificationSound: true,
  startOnLogin: false,
  minimizeToTray: true,
  syncIntervalMinutes: 2,
  syncDays: 365,
  dateFormat: 'dd MMM yyyy',
  timeFormat: '24h',
  weekStart: 1,
  workDays: [1, 2, 3, 4, 5],
  workStart: '08:00',
  workEnd: '17:00',
  calendarTimeScale: 30,
  showWeekNumbers: false,
  defaultReminderMinutes: 15,
  contactNameOrder: 'firstLast',
  defaultMailApp: false,
  googleClientId: '',
  googleClientSecret: '',
  microsoftClientId: '',
  language: 'system',
  timeZone: '',
  mailExpandedAccounts: null,
} as Settings);

/**
 * Read from the defaults at run time, because the interface leaves nothing behind to list. A
 * setting without a default is therefore missing here, while one whose default is null is still
 * included.
 */
export const SETTINGS_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof Settings & string)[];

/**
 * Stands in the record for a Google client secret that the user typed: the secret itself
 * is sealed in the core and never crosses the bridge.
 */
export const SECRET_MARK = '••••••••';

type Check = (v: unknown) => boolean;
/**
 * `includes` compares without conversion, so the text '30' does not pass for the number 30.
 */
const oneOf = (...values: unknown[]): Check => (v) => values.includes(v);
const flag: Check = (v) => typeof v === 'boolean';
const text: Check = (v) => typeof v === 'string';
/**
 * Both bounds are inclusive. Text, NaN and fractions fail at `Number.isInteger`, before the range
 * is compared: `whole(0, 6)` takes 0 and 6 but refuses 7, 2.5 and '3'.
 */
const whole = (min: number, max: number): Check => (v) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
/**
 * The hour needs two digits: '08:00' and '23:59' pass, '8:00' and '24:00' do not. Each time is
 * judged alone, so a `workEnd` earlier than `workStart` passes.
 */
const clock: Check = (v) => typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(v);

/**
 * The key type comes down to plain `string`, so the compiler does not ask for an entry per
 * setting. Add one by hand with each new setting, or its values go unchecked.
 */
const CHECKS: Record<keyof Settings & string, Check> = {
  theme: oneOf('system', 'light', 'dark'),
  accent: (v) => v === 'brand' || (typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v)),
  density: oneOf('compact', 'cozy', 'roomy'),
  readingPane: oneOf('right', 'bottom', 'off'),
  conversations: flag,
  messagePreview: flag,
  showSenderImages: flag,
  folderPaneVisible: flag,
  myDayVisible: flag,
  myDayTab: oneOf('calendar', 'todo'),
  ribbonMode: oneOf('simplified', 'hidden'),
  focusedInbox: flag,
  markReadOnSelect: flag,
  markReadDelaySeconds: whole(0, 3600),
  blockRemoteImages: flag,
  undoSendSeconds: whole(0, 600),
  composeFont: text,
  composeFontSize: whole(1, 200),
  defaultReplyAll: flag,
  emptyTrashOnExit: flag,
  confirmDelete: flag,
  notifications: flag,
  notificationSound: flag,
  startOnLogin: flag,
  minimizeToTray: flag,
  syncIntervalMinutes: whole(0, 24 * 60),
  syncDays: whole(0, 100 * 366),
  dateFormat: text,
  timeFormat: oneOf('24h', '12h'),
  weekStart: whole(0, 6),
  // An empty list passes, as do repeated days and any order; [1, 7] fails because days run from 0
  // to 6.
  workDays: (v) => Array.isArray(v) && v.every((d) => Number.isInteger(d) && d >= 0 && d <= 6),
  workStart: clock,
  workEnd: clock,
  calendarTimeScale: oneOf(15, 30, 60),
  showWeekNumbers: flag,
  // -1 is accepted besides the range of 0 to 525600 minutes; -2 fails.
  defaultReminderMinutes: (v) => v === -1 || whole(0, 60 * 24 * 365)(v),
  contactNameOrder: oneOf('firstLast', 'lastFirst'),
  defaultMailApp: flag,
  googleClientId: text,
  googleClientSecret: text,
  microsoftClientId: text,
  language: text,
  timeZone: text,
  mailExpandedAccounts: (v) => v === null || (Array.isArray(v) && v.every((n) => Number.isInteger(n))),
};

/** Keys that would reach an object's prototype rather than a setting of its own. */
export const FORBIDDEN_SETTINGS_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The first known key of a patch whose value is out of type or range, or nothing. */
export function invalidSettingsKey(patch: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(patch)) {
    // The own-key test matters because a plain lookup of 'constructor' or 'toString' would find an
    // inherited function and call it as a check. Such keys count as unknown here, and
    // `FORBIDDEN_SETTINGS_KEYS` is not consulted.
    const check = Object.hasOwn(CHECKS, key) ? (CHECKS as Record<string, Check>)[key] : undefined;
    // Unknown keys are passed over, so null does not mean that every key is a setting. For {
    // theme: 'dark', syncDays: 40000 } the theme passes, 40000 exceeds 36600 and the answer is
    // 'syncDays'. A known key that is present with the value undefined fails too.
    if (check && !check(value)) return key;
  }
  return null;
}
