import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from './paths';

/** Sign-in values of this build, written by the build from its environment (scripts/build-config.mjs). */
export interface BuildConfig {
  googleClientId: string;
  googleClientSecret: string;
  microsoftClientId: string;
  appId: string;
}

let cached: BuildConfig | null = null;

export function buildConfig(): BuildConfig {
  if (cached) return cached;
  let stored: Partial<BuildConfig> = {};
  try {
    stored = JSON.parse(fs.readFileSync(path.join(appRoot, 'dist', 'build-config.json'), 'utf8'));
  } catch {
    // An unbuilt checkout has no sign-in values of its own.
  }
  cached = {
    googleClientId: String(stored.googleClientId ?? ''),
    googleClientSecret: String(stored.googleClientSecret ?? ''),
    microsoftClientId: String(stored.microsoftClientId ?? ''),
    appId: String(stored.appId ?? 'com.brelmark.orvane.dev'),
  };
  return cached;
}

/** Tests only. */
export function setBuildConfigForTests(c: Partial<BuildConfig> | null): void {
  cached = c ? { googleClientId: '', googleClientSecret: '', microsoftClientId: '', appId: 'test', ...c } : null;
}
