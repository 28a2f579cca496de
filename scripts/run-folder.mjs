// A test run keeps every scratch file in one temporary folder of its own, which goes when the run
// ends: the workers, browsers and servers a run starts all take their temporary folder from
// TMPDIR, so pointing that at the run's folder catches even the tests that never clean up.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MARK = 'ORVANE_TEST_TMPDIR';

/** The folder of the run this process belongs to, when whoever started it made one. */
export function inheritedRunFolder() {
  const dir = process.env[MARK];
  return dir && dir === process.env.TMPDIR ? dir : null;
}

/** Makes a run folder and answers it with the variables that point a process at it. */
export function makeRunFolder() {
  // Short on purpose: the mail servers keep unix sockets a few levels down, and a socket's path
  // may not pass 107 bytes.
  const dir = mkdtempSync(join(tmpdir(), 'ov-'));
  // Open to every user with the sticky bit, as the system's own: the mail servers' users walk
  // through it to the maildirs, and tests start browsers as another user.
  chmodSync(dir, 0o1777);
  return { dir, env: { [MARK]: dir, TMPDIR: dir, TMP: dir, TEMP: dir } };
}

/** Removes a run folder; a failure is told, not thrown, so it never turns a run's result. */
export function removeRunFolder(dir) {
  try {
    // A browser or server of the run may still be closing its files.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  } catch (err) {
    process.stderr.write(`The test run's temporary folder ${dir} could not be removed: ${err.message}\n`);
  }
}
