// Starts the core; builds first when the built page or core is missing or older than the sources.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { coreEnv } from './core-env.mjs';

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const page = path.resolve('dist', 'renderer', 'index.html');
const core = path.resolve('dist', 'main', 'core.mjs');
const sources = newest(path.resolve('src'));
const stale = [page, core].some((f) => !fs.existsSync(f) || fs.statSync(f).mtimeMs < sources);
if (stale && !process.env.ORVANE_SKIP_BUILD) {
  const r = spawnSync(process.execPath, [path.resolve('scripts', 'build.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const entry = fs.existsSync(core) ? [core] : ['--import', 'tsx', path.resolve('src', 'main', 'index.ts')];
// The core's own runtime switches (a smaller young generation of its heap), shared with the tests' starts.
const flags = JSON.parse(fs.readFileSync(path.resolve('scripts', 'core-flags.json'), 'utf8'));
const child = spawn(process.execPath, [...flags, ...entry, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: coreEnv(process.env),
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
// npm runs this through a shell that ends on SIGTERM without passing it on; the core is
// told to quit once this process is left without the parent that started it.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(orphaned);
    child.kill('SIGTERM');
  }
}, 250);
orphaned.unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
