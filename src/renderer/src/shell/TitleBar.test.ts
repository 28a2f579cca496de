/*
 * Pins the wording of the toast for five answers to a manual update check, including that a status
 * still at 'checking' reads the same as 'idle'.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shared/types/app';
import { updateCheckText } from './TitleBar';

describe('the toast after a manual update check', () => {
  it.each<[Partial<UpdateStatus>, string]>([
    [{ state: 'downloading', version: '2.4.0', percent: 10 }, 'Update 2.4.0 found'],
    [{ state: 'ready', version: '2.4.0' }, 'Update 2.4.0 found'],
    [{ state: 'error', error: 'The download could not be verified' }, 'Update check failed: The download could not be verified'],
    [{ state: 'idle', checkedAt: 1 }, "You're on the latest version (1.2.3)"],
    [{ state: 'checking' }, "You're on the latest version (1.2.3)"],
  ])('after a check answering %o the toast reads "%s"', (status, text) => {
    // The installed version is filled in first, and the cast lets a row name only the fields that
    // matter to it.
    expect(updateCheckText({ currentVersion: '1.2.3', ...status } as UpdateStatus)).toBe(text);
  });
});
