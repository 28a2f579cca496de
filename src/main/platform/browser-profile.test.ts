/*
 * Tests the browser profile in two ways: the preferences file alone, written over various earlier
 * contents, and a real browser run through the test host whose profile is examined after it stops.
 * Every test works in a new temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { testHost } from '../../../test/helpers/host';
import { lastExit, prepareProfile } from './browser-profile';

const fresh = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-profile-'));
const prefsOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

describe('the browser profile', () => {
  it.each([
    ['no file yet', null],
    ['a file left half written', '{"profile": {"exit'],
    ['the browser\'s own settings', JSON.stringify({ profile: { exit_type: 'Normal', name: 'Person 1' }, history: { saving_disabled: false }, zoom: 2 })],
  ])('turns history, saved passwords and autofill off over %s, keeping the rest', (_, before) => {
    const dir = fresh();
    if (before !== null) {
      fs.mkdirSync(path.join(dir, 'Default'));
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), before);
    }
    prepareProfile(dir);
    const prefs = prefsOf(dir);
    // The third case starts with `saving_disabled` false, so ours must win over a stored value.
    expect([prefs.history.saving_disabled, prefs.credentials_enable_service, prefs.profile.password_manager_enabled, prefs.autofill.profile_enabled]).toEqual([true, false, false, false]);
    // `profile` holds both the browser's name and our password switch, so the name survives only
    // if nested objects are merged rather than replaced.
    if (before?.includes('Person 1')) expect([prefs.profile.name, prefs.zoom]).toEqual(['Person 1', 2]);
  });

  it('keeps no address of a window in its history, and is marked as closed cleanly when the host stops', async () => {
    const dir = fresh();
    const host = testHost(dir);
    const w = await host.createWindow({ kind: 'message', title: 'Secret — Orvane Email', width: 600, height: 400, fragment: 'message=7' });
    expect(await w.whenLoaded(20_000)).toBe(true);
    // A second address in the same window, so that navigation as well as opening is covered.
    await host.load(w, 'message=8');
    await host.stop();
    const profile = path.join(dir, 'profile');
    // The browser writes its exit mark while closing, so it can be read only after `stop` has
    // finished.
    expect(lastExit(profile)).toBe('Normal');
    const history = new Database(path.join(profile, 'Default', 'History'), { readonly: true });
    try {
      expect(history.prepare('SELECT url FROM urls').all()).toEqual([]);
    } finally {
      history.close();
    }
  });
});
