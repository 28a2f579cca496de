// Builds the page, bundles the core into one file (so a start neither transpiles nor walks
// hundreds of modules), and writes the build's own configuration beside them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { CORE_BUNDLE } from './core-bundle.mjs';

const vite = spawnSync(path.resolve('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (vite.status !== 0) process.exit(vite.status ?? 1);
// The workers are entries of their own: each runs in a thread beside the core, loaded by path.
const core = CORE_BUNDLE;
// Chunks of an earlier build would only pile up.
fs.rmSync(path.resolve('dist', 'main'), { recursive: true, force: true });
// Split where the core imports itself later, so the libraries of the part loaded while the
// browser starts are read then, not before the first line runs. Chunks sit beside the core,
// so addresses made from their own place (the sync worker's) still hold.
await build({
  ...core,
  entryPoints: { core: path.resolve('src', 'main', 'index.ts') },
  outdir: path.resolve('dist', 'main'),
  splitting: true,
  chunkNames: 'chunk-[hash]',
  outExtension: { '.js': '.mjs' },
});
for (const worker of ['mail/sync-worker', 'mail/store-worker', 'mail/read-worker', 'mail/clean-worker', 'mail/rank-index-worker', 'checkpoint-worker', 'people/people-worker', 'calendar/ics-worker']) {
  await build({ ...core, entryPoints: [path.resolve('src', 'main', `${worker}.ts`)], outfile: path.resolve('dist', 'main', `${path.basename(worker)}.mjs`) });
}
const cfg = spawnSync(process.execPath, [path.resolve('scripts', 'build-config.mjs')], { stdio: 'inherit' });
process.exit(cfg.status ?? 0);
