import { all, get, registerMigration, run, json, tx } from './db';
import { emit, handle } from './ipc';
import { buildConfig } from './build-config';
import { seal, unseal } from './secrets';
import { DEFAULT_SETTINGS, FORBIDDEN_SETTINGS_KEYS, SECRET_MARK, Settings, invalidSettingsKey } from '../shared/types/settings';

registerMigration('settings', 1, 'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);');
registerMigration(
  'settings',
  2,
  `UPDATE settings SET value = json_set(value, '$.syncIntervalMinutes', 2)
   WHERE key = 'app' AND json_valid(value)
     AND json_type(value, '$.syncIntervalMinutes') = 'integer'
     AND json_extract(value, '$.syncIntervalMinutes') = 5;`,
);

type Listener = (next: Settings, prev: Settings) => void;

let kept: Settings | null = null;
const listeners: Listener[] = [];

export function getSettings(): Settings {
  if (kept) return kept;
  const row = get<{ value: string }>("SELECT value FROM settings WHERE key = 'app'");
  let stored = json<Record<string, unknown>>(row?.value, {});
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) stored = {};
  const record = { ...DEFAULT_SETTINGS, ...stored } as Settings;
  const build = buildConfig();
  if (!record.googleClientId && build.googleClientId) record.googleClientId = build.googleClientId;
  if (!record.microsoftClientId && build.microsoftClientId) record.microsoftClientId = build.microsoftClientId;
  if (typeof stored.googleClientSecret === 'string' && stored.googleClientSecret && stored.googleClientSecret !== SECRET_MARK) {
    sealPlainClientSecret(stored.googleClientSecret);
  }
  // The record only ever says whether a secret is kept, and says so only when it still opens.
  record.googleClientSecret = storedGoogleClientSecret() ? SECRET_MARK : '';
  kept = record;
  return record;
}

const CLIENT_SECRET_KV = 'googleClientSecret';

/** The Google client secret the user typed, opened from its sealed form; "" when none is kept or it no longer opens. */
export function storedGoogleClientSecret(): string {
  const sealed = getKv<string | null>(CLIENT_SECRET_KV, null);
  if (!sealed) return '';
  // Opening can mean starting a system tool; every sign-in and refresh asks, so the last one opened is kept.
  if (opened?.sealed !== sealed) {
    const secret = unseal<string>(sealed);
    opened = { sealed, secret: typeof secret === 'string' ? secret : '' };
  }
  return opened.secret;
}

let opened: { sealed: string; secret: string } | null = null;

/**
 * Older builds kept a typed client secret in the clear in the row "app": seal it and leave
 * only the mark there. Only that one key of the row is rewritten, so nothing else the first
 * read fills in is stored early.
 */
function sealPlainClientSecret(plain: string): void {
  try {
    const sealed = seal(plain);
    tx(() => {
      setKv(CLIENT_SECRET_KV, sealed);
      run("UPDATE settings SET value = json_set(value, '$.googleClientSecret', ?) WHERE key = 'app'", SECRET_MARK);
    });
  } catch (e) {
    console.warn(`[settings] the stored Google client secret could not be sealed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Seals a client secret left in the clear by an older build; start-up calls it before any window opens. */
export function sealStoredClientSecret(): void {
  getSettings();
}

export function setSettings(patch: Partial<Settings>): Settings {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) {
    throw new Error('Settings can only be changed with a record of keys and values');
  }
  const forbidden = Object.keys(patch).find((key) => FORBIDDEN_SETTINGS_KEYS.has(key));
  if (forbidden !== undefined) throw new Error(`"${forbidden}" is not the name of a setting`);
  const bad = invalidSettingsKey(patch as Record<string, unknown>);
  if (bad) throw new Error(`The value given for the setting "${bad}" is not allowed`);
  const prev = getSettings();
  const change: Record<string, unknown> = { ...patch };
  // A typed secret is sealed before anything is written, so a sealing failure changes nothing.
  let secret: { sealed: string } | 'remove' | null = null;
  if (typeof change.googleClientSecret === 'string') {
    const typed = change.googleClientSecret.trim();
    if (change.googleClientSecret === SECRET_MARK) delete change.googleClientSecret;
    else if (!typed) secret = 'remove';
    else secret = { sealed: seal(typed) };
    if (secret) change.googleClientSecret = secret === 'remove' ? '' : SECRET_MARK;
  }
  const next = { ...prev, ...change } as Settings;
  tx(() => {
    if (secret === 'remove') run('DELETE FROM settings WHERE key = ?', `kv:${CLIENT_SECRET_KV}`);
    else if (secret) setKv(CLIENT_SECRET_KV, secret.sealed);
    storeRecord(next);
  });
  kept = next;
  // A listener that fails must not hide a change that was already stored: the others
  // still run and every window still hears of it.
  for (const l of listeners) {
    try {
      l(next, prev);
    } catch (e) {
      console.warn('[settings] listener failed:', e);
    }
  }
  emit('settings:changed', next);
  return next;
}

function storeRecord(record: Settings): void {
  run(
    "INSERT INTO settings (key, value) VALUES ('app', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    JSON.stringify(record),
  );
}

export function onSettingsChanged(listener: Listener): void {
  listeners.push(listener);
}

export function getKv<T>(key: string, fallback: T): T {
  const row = get<{ value: string }>('SELECT value FROM settings WHERE key = ?', `kv:${key}`);
  if (!row) return fallback;
  return json<T>(row.value, fallback);
}

export function setKv(key: string, value: unknown): void {
  run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    `kv:${key}`,
    JSON.stringify(value ?? null),
  );
}

export function deleteKv(key: string): void {
  run('DELETE FROM settings WHERE key = ?', `kv:${key}`);
}

/** Every entry whose key begins with the prefix, by its key without the prefix. */
export function kvEntries<T>(prefix: string): Map<string, T> {
  const found = new Map<string, T>();
  const from = `kv:${prefix}`;
  // A range instead of LIKE: a prefix may hold the pattern characters "_" and "%".
  for (const row of all<{ key: string; value: string }>('SELECT key, value FROM settings WHERE key >= ? AND key < ?', from, `${from}\uffff`)) {
    const value = json<T | undefined>(row.value, undefined);
    if (value !== undefined) found.set(row.key.slice(from.length), value);
  }
  return found;
}

export function registerSettingsIpc(): void {
  handle('settings:get', () => getSettings());
  handle('settings:set', (patch: Partial<Settings>) => setSettings(patch));
}

/** Another thread changed the settings: the next read takes them from the database. */
export function forgetKeptSettings(): void {
  kept = null;
}

/** Tests only. */
export function resetSettingsForTests(): void {
  kept = null;
  opened = null;
  listeners.length = 0;
}
