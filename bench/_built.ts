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

/** The browser of a killed core may go on writing its profile for a few seconds. */
export async function removeSoon(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (attempt >= 10) return console.error(`[bench] ${dir} could not be removed: ${(e as Error).message}`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}
