/*
 * Follows a typed Google client secret through the core's settings on a throwaway data folder. It
 * goes in through `settings:set`, and the tests compare what `settings:get` shows, what the `app`
 * row holds and what `clientFor` yields. `restart` resets the modules but keeps the folder, so a
 * secret still known afterwards was read from disk; `beforeEach` must therefore set the folder and
 * the build config before calling it. With no usable typed secret, the build's own `build-secret`
 * is expected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, openDb, resetDbForTests } from './db';
import { dispatchRequest, resetIpcForTests, setEventSink } from './ipc';
import { setBuildConfigForTests } from './build-config';
import { getSettings, registerSettingsIpc, resetSettingsForTests, sealStoredClientSecret } from './settings';
import { clientFor } from './oauth';
import { SEALING_UNAVAILABLE, sealKeyPath, setSealerForTests } from './platform/sealing';
import { SECRET_MARK } from '../shared/types/settings';

let dir: string;
let events: unknown[];

/** A new start of the core on the same data root. */
function restart() {
  resetDbForTests({ keepSteps: true });
  resetSettingsForTests();
  resetIpcForTests();
  // `events` is looked up at each call, so a restart in mid-test goes on filling the same array.
  setEventSink((_e, p) => events.push(p));
  registerSettingsIpc();
  openDb();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-client-secret-'));
  process.env.ORVANE_DATA_DIR = dir;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setBuildConfigForTests({ googleClientId: 'google-id', googleClientSecret: 'build-secret' });
  events = [];
  restart();
});
afterEach(() => {
  vi.restoreAllMocks();
  setSealerForTests(null);
  setBuildConfigForTests(null);
});

/**
 * Turns a failed answer into a thrown error, so that a test can expect a refusal with
 * `rejects.toThrow`.
 */
async function call(channel: string, ...args: unknown[]) {
  const answer = await dispatchRequest(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as Record<string, unknown>;
}

/**
 * Latin-1 maps each byte to one character, so an ASCII secret is found even amid binary database
 * pages. The folder must hold plain files only: reading a subfolder would throw.
 */
function storedBytes(): string {
  const data = path.join(dir, 'data');
  return fs.readdirSync(data).map((f) => fs.readFileSync(path.join(data, f)).toString('latin1')).join('');
}

const appRow = () => JSON.parse(get<{ value: string }>("SELECT value FROM settings WHERE key = 'app'")!.value);

describe('a typed Google client secret', () => {
  it('is kept sealed: the record, the answers, the events and the files only ever hold the mark', async () => {
    // Name, patch, shown value, value in use. The rows build on one another and must keep their
    // order: the mark in the third keeps the secret of the first, while in the last it finds
    // nothing to keep.
    const steps: [string, Record<string, unknown> | 'restart', string, string][] = [
      ['typed', { googleClientSecret: 'typed-4711' }, SECRET_MARK, 'typed-4711'],
      ['a new start', 'restart', SECRET_MARK, 'typed-4711'],
      ['the mark with another change', { googleClientSecret: SECRET_MARK, theme: 'dark' }, SECRET_MARK, 'typed-4711'],
      ['typed again with blanks', { googleClientSecret: '  second-4711  ' }, SECRET_MARK, 'second-4711'],
      ['emptied', { googleClientSecret: '' }, '', 'build-secret'],
      ['the mark with nothing kept', { googleClientSecret: SECRET_MARK }, '', 'build-secret'],
    ];
    const answers: unknown[] = [];
    for (const [name, patch, shown, used] of steps) {
      if (patch === 'restart') restart();
      else answers.push(await call('settings:set', patch));
      const got = await call('settings:get');
      answers.push(got);
      expect(got.googleClientSecret, name).toBe(shown);
      expect(appRow().googleClientSecret ?? '', name).toBe(shown);
      expect(clientFor('google').clientSecret, name).toBe(used);
    }
    expect(getSettings().theme).toBe('dark');
    // Six steps less the restart make five changes, each with one event, even the last, which
    // alters no shown value.
    expect(events.length).toBe(5);
    const seen = JSON.stringify([answers, events]) + storedBytes();
    expect(seen).not.toMatch(/typed-4711|second-4711/);
  });

  it('from an older build is sealed at start, with nothing else of the row written early', () => {
    resetDbForTests({ keepSteps: true });
    const file = path.join(dir, 'data', 'orvane.db');
    const db = new Database(file);
    db.prepare("INSERT INTO settings VALUES ('app', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
      JSON.stringify({ googleClientSecret: 'plain-4711', theme: 'light' }),
    );
    db.close();
    restart();
    sealStoredClientSecret();
    expect(getSettings().googleClientSecret).toBe(SECRET_MARK);
    // Exact equality: defaults that `getSettings` fills in must not reach the row.
    expect(appRow()).toEqual({ googleClientSecret: SECRET_MARK, theme: 'light' });
    expect(clientFor('google').clientSecret).toBe('plain-4711');
    expect(JSON.stringify(get("SELECT value FROM settings WHERE key = 'kv:googleClientSecret'"))).not.toContain('plain-4711');
  });

  it('changes nothing when it cannot be sealed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setSealerForTests({
      protect: () => {
        throw new Error(SEALING_UNAVAILABLE);
      },
      unprotect: () => {
        throw new Error('no');
      },
    });
    // The theme goes with the secret: a patch that fails to seal is dropped whole, so `system`
    // stands below.
    await expect(call('settings:set', { googleClientSecret: 'typed-4711', theme: 'dark' })).rejects.toThrow(SEALING_UNAVAILABLE);
    expect(getSettings()).toMatchObject({ googleClientSecret: '', theme: 'system' });
    expect(events).toEqual([]);
    expect(storedBytes()).not.toContain('typed-4711');
  });

  it('shows as not kept once it no longer opens', async () => {
    await call('settings:set', { googleClientSecret: 'typed-4711' });
    fs.rmSync(sealKeyPath());
    // A restart, so the secret has to be opened from disk without its key.
    restart();
    expect((await call('settings:get')).googleClientSecret).toBe('');
    expect(clientFor('google').clientSecret).toBe('build-secret');
  });
});
