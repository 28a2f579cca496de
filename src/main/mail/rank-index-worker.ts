// The search rank's indexer: steps through the store on a connection of its own while nobody
// else writes, and waits while anybody does: a writer waits for at most one short step of it
// at a time, and then not again for a while.
import { parentPort } from 'node:worker_threads';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDb } from '../db';
import { indexRankStep } from './rank-index';

/** Nothing left: looked at again after this long. */
const IDLE_MS = 2_000;
/** Another connection wrote since the last look: a quieter moment is waited for. */
const BUSY_MS = 250;
/** Between two steps: a writer that comes meanwhile is seen at the next look and waited for. */
const PAUSE_MS = 2;

let closing = false;
parentPort?.on('message', (msg) => {
  if (msg === 'close') closing = true;
});

const db = openDb();
// A busy store is left alone rather than waited for.
db.pragma('busy_timeout = 50');

async function loop(): Promise<void> {
  let last = db.pragma('data_version', { simple: true });
  while (!closing) {
    const now = db.pragma('data_version', { simple: true });
    if (now !== last) {
      last = now;
      await sleep(BUSY_MS);
      continue;
    }
    let done: number;
    try {
      done = indexRankStep(db);
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      done = -1;
    }
    last = db.pragma('data_version', { simple: true });
    if (done === 0) await sleep(IDLE_MS);
    else if (done < 0) await sleep(BUSY_MS);
    else await sleep(PAUSE_MS);
  }
  db.close();
  parentPort?.close();
}

void loop();
