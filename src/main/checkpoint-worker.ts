// A thread that copies the write-ahead log back into the database file while the core goes on
// writing: the copy ends in two flushes to disk, which on the writer's own thread held every
// long run of writes up by about a quarter of its time.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort!;
const db = new Database((workerData as { file: string }).file);
// As on the writer's connection: the log reaches the disk before its pages are copied, and the
// file after; a copy that finds the log busy leaves it to the next commit's.
db.pragma('synchronous = NORMAL');
let queued = false;

port.on('message', (msg: 'commit' | 'close') => {
  if (msg === 'close') {
    port.close();
    db.close();
    return;
  }
  if (queued) return;
  queued = true;
  // Commits that arrive together are copied by one pass.
  setImmediate(() => {
    queued = false;
    if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
  });
});
