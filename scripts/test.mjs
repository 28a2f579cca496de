// Runs every test and ends with the plain "N passed, N failed" line that CI reads.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { inheritedRunFolder, makeRunFolder, removeRunFolder } from './run-folder.mjs';

const out = path.resolve('test-output', 'results.json');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.rmSync(out, { force: true });
const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...process.argv.slice(2)];
// Made here rather than by the tests' set-up, so that it holds vitest's own scratch files too and
// goes even when the run is interrupted.
const own = inheritedRunFolder() ? null : makeRunFolder();
const child = spawn(path.resolve('node_modules', '.bin', 'vitest'), args, { stdio: 'inherit', env: { ...process.env, ...own?.env } });
// Ctrl+C reaches vitest from the terminal by itself; this process waits for it to end.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
const status = await new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
if (own) removeRunFolder(own.dir);
let passed = 0;
let failed = 0;
try {
  const res = JSON.parse(fs.readFileSync(out, 'utf8'));
  passed = res.numPassedTests ?? 0;
  failed = (res.numFailedTests ?? 0) + (res.numRuntimeErrorTestSuites ?? 0);
  // A file that failed to load has no test results of its own.
  for (const f of res.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed++;
} catch {
  failed = Math.max(failed, 1);
}
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(status === 0 && failed === 0 ? 0 : 1);
