// A test run gets one temporary folder of its own, and every worker, browser and server the run
// starts keeps its scratch files there, since they all take the temporary folder from TMPDIR. The
// folder goes when the run ends, passed, failed or interrupted, so runs leave nothing behind in the
// system's temporary folder, even from tests that never clean up after themselves.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RUN_FOLDER = 'ORVANE_TEST_TMPDIR';

export default function setup(): void {
  // Every project runs this set-up; the first one makes the folder for the whole run.
  if (process.env[RUN_FOLDER] && process.env[RUN_FOLDER] === process.env.TMPDIR) return;
  // Short on purpose: the mail servers keep unix sockets a few levels down, and a socket's path
  // may not pass 107 bytes.
  const dir = mkdtempSync(join(tmpdir(), 'ov-'));
  // Open to every user with the sticky bit, as the system's own: the mail servers' users walk
  // through it to the maildirs, and tests start browsers as another user.
  chmodSync(dir, 0o1777);
  for (const name of [RUN_FOLDER, 'TMPDIR', 'TMP', 'TEMP']) process.env[name] = dir;
  // At exit rather than in a teardown: project teardowns run in no fixed order, and the workers,
  // and the browsers they started, are only gone once the run has closed.
  process.once('exit', () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    } catch (err) {
      process.stderr.write(`The test run's temporary folder ${dir} could not be removed: ${(err as Error).message}\n`);
    }
  });
}
