// The built application, for the benchmarks that start it as `npm start` does.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '..');

/** Builds the page and the core; answers the core's one file. */
export function builtCore(): string {
  const r = spawnSync(process.execPath, [path.join(repo, 'scripts', 'build.mjs')], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
  const core = path.join(repo, 'dist', 'main', 'core.mjs');
  if (r.status !== 0 || !fs.existsSync(core)) throw new Error('The build made no core file');
  return core;
}
