/*
 * Feeds sample browser platform texts through detection and compares the wording and the import
 * flag that result.
 */
import { describe, expect, it } from 'vitest';
import { desktopImportPossible, systemKind, systemTexts } from './system';

describe('texts that name the system', () => {
  // Columns follow the callback's parameters: platform, the five texts, then whether the import is
  // possible.
  it.each([
    ['Win32', 'Same as Windows', 'Following Windows', 'Windows notifications for new mail and reminders.', 'Start Orvane Email when I sign in to Windows', 'Show reminders as Windows notifications', true],
    ['MacIntel', 'Same as macOS', 'Following macOS', 'macOS notifications for new mail and reminders.', 'Start Orvane Email when I log in to macOS', 'Show reminders as macOS notifications', false],
    ['Linux x86_64', 'Same as the system', 'Following the system', 'Desktop notifications for new mail and reminders.', 'Start Orvane Email when I log in', 'Show reminders as desktop notifications', false],
  ])('on %s', (platform, sameAs, following, notificationsPage, startOnLogin, remindersAsNotifications, outlookImport) => {
    // Passing the platform explicitly keeps the result independent of the computer running the
    // tests.
    const kind = systemKind(platform);
    // Compares the whole object, so a text added to the module must be added to the table as well.
    expect(systemTexts(kind)).toEqual({ sameAs, following, notificationsPage, startOnLogin, remindersAsNotifications });
    expect(desktopImportPossible(kind)).toBe(outlookImport);
  });
});
