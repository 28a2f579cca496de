// `npm run bench` runs every script under bench/ and prints one table of their figures;
// `npm run bench -- <name> [args]` runs one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatTable, TAG, type Figure } from './_report';

const dir = path.dirname(new URL(import.meta.url).pathname);
const [name, ...rest] = process.argv.slice(2);
/**
 * Helpers starting with an underscore are left out, and so is run.ts, which would otherwise start
 * itself again.
 */
const scripts = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();
const chosen = name ? [name] : scripts;
const figures: Figure[] = [];
let failed = false;

function runOne(s: string): Promise<number> {
  return new Promise((resolve) => {
    // Extra arguments go only to a benchmark chosen by name; in a run of all scripts each starts
    // with its defaults.
    const child = spawn(path.resolve('node_modules', '.bin', 'tsx'), [path.join(dir, `${s}.ts`), ...(name ? rest : [])], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buf = '';
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      let nl: number;
      // A chunk can end in the middle of a line, so the remainder stays in buf until its newline
      // arrives; tagged lines become figures, the others are passed through.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.startsWith(TAG)) figures.push(JSON.parse(line.slice(TAG.length)));
        else process.stdout.write(line + '\n');
      }
    });
    // A child ended by a signal has a null code, counted here as failure 1.
    child.on('close', (code) => resolve(code ?? 1));
  });
}

for (const s of chosen) {
  if (!scripts.includes(s)) {
    console.error(`No benchmark named "${s}" — choose one of: ${scripts.join(', ')}`);
    process.exit(2);
  }
  console.log(`\n== ${s}`);
  if ((await runOne(s)) !== 0) failed = true;
}
if (!name) {
  console.log(`\n== all figures (${os.cpus().length} cores)\n${formatTable(figures)}`);
}
process.exit(failed ? 1 : 0);
