// The search rank's index, kept behind the writes. Writing it costs several times what storing a
// message does, so no write pays for it: a thread of its own indexes the rows above its
// watermark, and those the triggers marked (changed or deleted) again, in small
// transactions, whenever nobody else has written for a moment. Each step reads, then writes only
// if no other connection committed in between, so what it writes is always the rows as they are;
// the watermark moves in the same transaction, so a kill at any moment leaves it where the index is.
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openDb } from '../db';
import { startCoreWorker } from '../core-worker';
import { rankTexts } from './rank-words';

/** Rows one step reads and writes: a few milliseconds of the writer's lock. */
export const RANK_STEP_ROWS = 50;

const ROW = 'SELECT id, from_name, from_addr, subject, to_json, cc_json FROM messages';

/** Where the index stands: rows above `watermark` are not in it yet. */
export function rankWatermark(db: Database.Database = openDb()): number {
  return Number(db.prepare('SELECT watermark FROM rank_index_state WHERE id = 1').pluck().get() ?? 0);
}

/**
 * One step of the indexer on its own connection. Answers the rows it indexed or dropped; 0 when
 * nothing is left to do; -1 when another connection wrote meanwhile and nothing was written.
 */
export function indexRankStep(db: Database.Database, rows = RANK_STEP_ROWS): number {
  const seen = db.pragma('data_version', { simple: true });
  const watermark = rankWatermark(db);
  const marked = db.prepare('SELECT id FROM rank_index_dirty ORDER BY id LIMIT ?').pluck().all(rows) as number[];
  const again = marked.length
    ? (db.prepare(`${ROW} WHERE id IN (SELECT value FROM json_each(?)) AND id <= ?`).all(JSON.stringify(marked), watermark) as Record<string, unknown>[])
    : [];
  const fresh = db.prepare(`${ROW} WHERE id > ? ORDER BY id LIMIT ?`).all(watermark, rows) as Record<string, unknown>[];
  if (!marked.length && !fresh.length) return 0;
  const words = [...again, ...fresh].map((r) => [r.id, ...rankTexts(r)] as const);
  db.exec('BEGIN IMMEDIATE');
  try {
    if (db.pragma('data_version', { simple: true }) !== seen) {
      db.exec('ROLLBACK');
      return -1;
    }
    const drop = db.prepare('DELETE FROM rank_index WHERE rowid = ?');
    for (const id of marked) drop.run(id);
    const add = db.prepare('INSERT INTO rank_index (rowid, sender, subject, recipients) VALUES (?, ?, ?, ?)');
    for (const w of words) add.run(...w);
    db.prepare('DELETE FROM rank_index_dirty WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(marked));
    // The store gives a new row the id after its highest, which may be one that went: with the
    // watermark kept at the highest row, such a row arrives above it.
    const highest = Number(db.prepare('SELECT max(id) FROM messages').pluck().get() ?? 0);
    const next = fresh.length ? Number(fresh[fresh.length - 1]!.id) : watermark;
    if (next !== watermark || highest < watermark) db.prepare('UPDATE rank_index_state SET watermark = ? WHERE id = 1').run(Math.min(next, highest));
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
  return marked.length + fresh.length;
}

let indexer: Worker | null = null;

/** Starts the indexer's thread, once; it stops with the process or `stopRankIndexer`. */
export function startRankIndexer(): void {
  const db = openDb();
  if (indexer || db.memory) return;
  let worker: Worker;
  try {
    worker = startCoreWorker(import.meta.url, 'rank-index-worker', { env: process.env });
  } catch (e) {
    console.warn('[search] the rank index thread did not start:', (e as Error).message);
    return;
  }
  worker.unref();
  worker.on('error', (e) => {
    console.warn('[search] the rank index thread stopped:', e.message);
    if (indexer === worker) indexer = null;
  });
  worker.on('exit', () => {
    if (indexer === worker) indexer = null;
  });
  indexer = worker;
}

export function stopRankIndexer(): void {
  indexer?.postMessage('close');
  indexer = null;
}
