import { get, registerMigration, run, json } from './db';
import { emit, handle } from './ipc';
import { buildConfig } from './build-config';
import { DEFAULT_SETTINGS, Settings, invalidSettingsKey } from '../shared/types/settings';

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
  kept = record;
  return record;
}

export function setSettings(patch: Partial<Settings>): Settings {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) {
    throw new Error('Settings can only be changed with a record of keys and values');
  }
  const bad = invalidSettingsKey(patch as Record<string, unknown>);
  if (bad) throw new Error(`The value given for the setting "${bad}" is not allowed`);
  const prev = getSettings();
  const next = { ...prev, ...patch } as Settings;
  storeRecord(next);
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

export function registerSettingsIpc(): void {
  handle('settings:get', () => getSettings());
  handle('settings:set', (patch: Partial<Settings>) => setSettings(patch));
}

/** Tests only. */
export function resetSettingsForTests(): void {
  kept = null;
  listeners.length = 0;
}
