/**
 * The browser profile the windows run in, set before each start so that the browser keeps
 * none of its own habits inside the application: no history of the application's
 * addresses (a compose window's address once carried its text), no offer to save the
 * account form's password, no autofill, no translation bar.
 */
import fs from 'node:fs';
import path from 'node:path';

const QUIET: Record<string, unknown> = {
  history: { saving_disabled: true },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  browser: { has_seen_welcome_page: true },
};

type Json = Record<string, unknown>;

function merge(into: Json, from: Json): Json {
  for (const [k, v] of Object.entries(from)) {
    const here = into[k];
    into[k] =
      v && typeof v === 'object' && !Array.isArray(v) && here && typeof here === 'object' && !Array.isArray(here)
        ? merge(here as Json, v as Json)
        : v;
  }
  return into;
}

/** Writes the quiet preferences into the profile's own file, keeping everything else the browser stored. */
export function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  fs.mkdirSync(dir, { recursive: true });
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Json;
  } catch {
    // a first start, or a file the browser left half written: it starts over from ours
  }
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(merge(prefs, QUIET)));
  fs.renameSync(tmp, file);
}

/** How the browser marked its last end in the profile ("Normal", "Crashed"), or "" when unknown. */
export function lastExit(profileDir: string): string {
  try {
    const prefs = JSON.parse(fs.readFileSync(path.join(profileDir, 'Default', 'Preferences'), 'utf8'));
    return String(prefs?.profile?.exit_type ?? '');
  } catch {
    return '';
  }
}
