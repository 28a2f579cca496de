// Builds the page and writes the build's own configuration beside it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const vite = spawnSync(path.resolve('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (vite.status !== 0) process.exit(vite.status ?? 1);
const cfg = spawnSync(process.execPath, [path.resolve('scripts', 'build-config.mjs')], { stdio: 'inherit' });
process.exit(cfg.status ?? 0);
