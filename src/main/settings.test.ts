/*
 * Drives the settings record and the key-value store against a real SQLite file in a new data
 * folder per test. Database, settings and request state live in their modules, so `beforeEach`
 * resets all three before pointing `ORVANE_DATA_DIR` at the folder. Announced events are collected
 * in `events`, which lets a test show that a refused patch told nobody. Tests about older data
 * call `seed` first and `openDb` afterwards, because the stored version has to be there when the
 * database is opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, resetDbForTests } from './db';
import { dispatchRequest, resetIpcForTests, setEventSink } from './ipc';
import { setBuildConfigForTests } from './build-config';
import { getKv, getSettings, onSettingsChanged, registerSettingsIpc, resetSettingsForTests, setKv, setSettings } from './settings';
import { DEFAULT_SETTINGS } from '../shared/types/settings';

let dir: string;
let events: [string, unknown][];

beforeEach(() => {
  resetDbForTests({ keepSteps: true });
  resetSettingsForTests();
  resetIpcForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-settings-'));
  process.env.ORVANE_DATA_DIR = dir;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  events = [];
  setEventSink((e, p) => events.push([e, p]));
  setBuildConfigForTests({ googleClientId: 'build-google-id', googleClientSecret: 'build-google-secret', microsoftClientId: 'build-ms-id' });
});
afterEach(() => {
  vi.restoreAllMocks();
  setBuildConfigForTests(null);
});

/** A database written by an older build, before the core opens it. */
function seed(version: number, app: unknown) {
  const file = path.join(dir, 'data', 'orvane.db');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec("CREATE TABLE schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL); CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);");
  db.prepare("INSERT INTO schema_versions VALUES ('settings', ?)").run(version);
  // A string is stored exactly as given, which is how a test plants text that is not JSON; other
  // values are serialised.
  db.prepare("INSERT INTO settings VALUES ('app', ?)").run(typeof app === 'string' ? app : JSON.stringify(app));
  db.close();
}

describe('settings record', () => {
  it('gives the 44 defaults with the build identifiers but never the build secret', async () => {
    openDb();
    const s = getSettings();
    expect(Object.keys(s)).toHaveLength(44);
    expect(s).toEqual({ ...DEFAULT_SETTINGS, googleClientId: 'build-google-id', microsoftClientId: 'build-ms-id' });
    registerSettingsIpc();
    // The `set` call matters as much as the `get`: it puts a record on disk and sends an event, so
    // the search below covers answers, events and storage.
    const answers = [await dispatchRequest('settings:get', []), await dispatchRequest('settings:set', [{ theme: 'dark' }])];
    // Recent writes may still sit in the write-ahead log, so both files are read. Latin-1 turns
    // each byte into one character, which keeps plain text findable among binary data.
    const stored = fs.readFileSync(path.join(dir, 'data', 'orvane.db')).toString('latin1') + fs.readFileSync(path.join(dir, 'data', 'orvane.db-wal')).toString('latin1');
    expect(JSON.stringify([answers, events]) + stored).not.toContain('build-google-secret');
  });

  it('merges a patch, stores it, calls listeners in order and announces the whole record', () => {
    openDb();
    const calls: string[] = [];
    onSettingsChanged((next, prev) => calls.push(`a:${prev.theme}->${next.theme}`));
    // Placed between two working listeners to prove that a throw stops neither the later listener
    // nor the event.
    onSettingsChanged(() => {
      throw new Error('listener broke');
    });
    onSettingsChanged((next) => calls.push(`c:${next.theme}`));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const next = setSettings({ theme: 'dark', workDays: [1, 2, 3], customKey: 'kept' });
    expect(next.workDays).toEqual([1, 2, 3]);
    expect(next.customKey).toBe('kept');
    expect(calls).toEqual(['a:system->dark', 'c:dark']);
    expect(events).toEqual([['settings:changed', next]]);
    // Drops the record held in memory, so the next read has to come from the database.
    resetSettingsForTests();
    expect(getSettings()).toEqual(next);
  });

  it.each([
    [{ syncIntervalMinutes: '5' }, 'syncIntervalMinutes'],
    [{ theme: 'purple' }, 'theme'],
    [{ workStart: '9:00' }, 'workStart'],
    [{ accent: '#12345' }, 'accent'],
  ])('refuses %j naming the setting', (patch, key) => {
    openDb();
    expect(() => setSettings(patch as any)).toThrow(`The value given for the setting "${key}" is not allowed`);
    // Validation comes before the announcement, so a refused patch leaves the list empty.
    expect(events).toEqual([]);
  });

  it.each(['__proto__', 'constructor', 'prototype'])('refuses the key %s with one sentence, storing nothing', async (key) => {
    openDb();
    registerSettingsIpc();
    // As the bridge hands it over: parsed from JSON, so the key is the patch's own.
    const patch = JSON.parse(`{"${key}": {"theme": "dark"}, "theme": "dark"}`);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The thrown error reaches the caller as an answer with `ok: false`, not as a rejected
    // promise.
    expect(await dispatchRequest('settings:set', [patch])).toEqual({ ok: false, message: `"${key}" is not the name of a setting` });
    expect(events).toEqual([]);
    resetSettingsForTests();
    // The patch also carried a valid `theme`. It must not be stored either: one bad key refuses
    // the whole patch.
    expect(getSettings().theme).toBe('system');
    // Assigning a `__proto__` key during a merge would swap the record's prototype, which
    // comparing the settings alone could miss.
    expect(Object.getPrototypeOf(getSettings())).toBe(Object.prototype);
  });

  it('reads an unreadable record as the defaults', () => {
    seed(2, '{not json');
    openDb();
    expect(getSettings().theme).toBe('system');
  });

  it.each([
    [5, 2],
    [10, 10],
  ])('the second step turns a stored interval of %i into %i', (stored, expected) => {
    // Version 1 leaves the second step still to run: 5 becomes 2, while 10 and the theme pass
    // through unchanged.
    seed(1, { syncIntervalMinutes: stored, theme: 'dark' });
    openDb();
    expect(getSettings()).toMatchObject({ syncIntervalMinutes: expected, theme: 'dark' });
  });
});

describe('key-value store', () => {
  it('gives the fallback until a value is stored', () => {
    openDb();
    expect(getKv('trayNoticeShown', false)).toBe(false);
    setKv('trayNoticeShown', true);
    // The fallback differs from the stored value on purpose, so a `true` here can only come from
    // the store.
    expect(getKv('trayNoticeShown', false)).toBe(true);
  });
});
