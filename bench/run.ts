// `npm run bench` runs every script under bench/; `npm run bench -- <name> [args]` runs one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = path.dirname(new URL(import.meta.url).pathname);
const [name, ...rest] = process.argv.slice(2);
const scripts = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();
const chosen = name ? [name] : scripts;
let failed = false;
for (const s of chosen) {
  if (!scripts.includes(s)) {
    console.error(`No benchmark named "${s}" — choose one of: ${scripts.join(', ')}`);
    process.exit(2);
  }
  console.log(`\n== ${s}`);
  const r = spawnSync(path.resolve('node_modules', '.bin', 'tsx'), [path.join(dir, `${s}.ts`), ...(name ? rest : [])], {
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
