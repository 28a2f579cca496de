import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { isMainThread, type Worker } from 'node:worker_threads';
import { startCoreWorker } from './core-worker';
import { dataRoot } from './paths';

export type Row = Record<string, any>;
export type Param = string | number | bigint | boolean | null | undefined | Buffer | Uint8Array;

interface Step {
  module: string;
  version: number;
  sql: string;
}

const steps: Step[] = [];
const functions = new Map<string, (text: string) => string>();
const cache = new Map<string, Database.Statement>();
let conn: Database.Database | null = null;
let depth = 0;
let savepoints = 0;

const PAGE_SIZE = 16_384;
const CACHE_MIN_KIB = 16_000;
const CACHE_MAX_KIB = 262_144;
let cacheKib = 0;
let mapped = false;
const MMAP_BYTES = 2_147_418_112;
/**
 * Below this size a store's checkpoints stay on the writer's thread: the thread's own 10 MB would
 * count against the memory of a first sync, and stores this small met their insert rate without it.
 */
const CHECKPOINT_ASIDE_BYTES = 256 * 1024 * 1024;
let checkpointer: Worker | null = null;

/** Modules call this while they load, before the database opens. */
export function registerMigration(module: string, version: number, sql: string): void {
  steps.push({ module, version, sql });
}

/**
 * Modules call this while they load: a text function their steps and queries may call by name.
 * It must give the same result for the same text; NULL stays NULL.
 */
export function registerFunction(name: string, fn: (text: string) => string): void {
  functions.set(name, fn);
}

/** The folder "data" under the per-user data root, created on every call. */
export function dataDir(): string {
  const dir = path.join(dataRoot(), 'data');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Says in one sentence why a file at the database path cannot be used, or nothing when it can. */
function unusableReason(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (e: any) {
    if (e.code === 'ENOENT') return null;
    return `The database file ${file} cannot be read: ${e.message}`;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return null;
    const head = Buffer.alloc(16);
    fs.readSync(fd, head, 0, 16, 0);
    if (head.toString('latin1') !== 'SQLite format 3\u0000') {
      return `The file ${file} is not an Orvane Email database — move it away or restore it from a backup`;
    }
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

let scratchDir: string | null = null;

/**
 * SQLite's scratch files (sorts and indexes too large for memory, statement journals) go to
 * `temp/sqlite` under the data root instead of the system's shared temporary folder, where other users of
 * the machine may read them. The setting holds for the whole process and must not change while
 * another thread runs a query, so only the core's thread sets it, before any worker opens the store.
 */
function keepScratchPrivate(db: Database.Database): void {
  if (!isMainThread) return;
  const dir = path.join(dataRoot(), 'temp', 'sqlite');
  if (dir === scratchDir) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  db.exec(`PRAGMA temp_store_directory = '${dir.replace(/'/g, "''")}'`);
  scratchDir = dir;
}

export function openDb(file?: string): Database.Database {
  if (conn) return conn;
  const target = file ?? path.join(dataDir(), 'orvane.db');
  // Checked before SQLite touches the file: opening a foreign file in WAL mode
  // would write beside it, and a later "fix" must never overwrite the user's data.
  const reason = unusableReason(target);
  if (reason) throw new Error(reason);
  let db: Database.Database;
  try {
    db = new Database(target);
  } catch (e: any) {
    throw new Error(`The database file ${target} cannot be opened: ${e.message}`);
  }
  conn = db;
  cacheKib = 0;
  mapped = false;
  console.log(`[db] ${target}`);
  try {
    // Only a new file takes the page size; an existing store keeps its own. Pages of 16 KB kept
    // the full-text merges of a million-message store from falling to a third of the insert rate.
    keepScratchPrivate(db);
    db.exec(`PRAGMA page_size = ${PAGE_SIZE};`);
    db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
    db.exec('CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    for (const [name, fn] of functions) {
      db.function(name, { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fn(v) : v));
    }
  } catch (e: any) {
    // A damaged file passes the header check but fails here; leave it as it is.
    conn = null;
    db.close();
    throw new Error(`The database file ${target} is damaged and cannot be used: ${e.message}`);
  }
  runMigrations();
  fitCacheToStore();
  return db;
}

/**
 * Sizes the page cache to the store: a sixth of the file, between 16 MB and 256 MB. A store of a
 * million messages keeps its full-text merges fast only while the pages they touch stay in
 * memory (with 16 MB its insert rate fell to a quarter, with 64 MB it still collapsed past
 * 800,000 messages; once a third of their bodies were indexed too, 128 MB let it fall to a
 * seventh), while a small store keeps the small cache it always had: the cache fills
 * with every page a start reads. Writers of long runs call this again as the file grows.
 */
export function fitCacheToStore(): void {
  const db = openDb();
  const bytes = Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }));
  const kib = Math.min(CACHE_MAX_KIB, Math.max(CACHE_MIN_KIB, Math.round(bytes / 1024 / 6)));
  if (kib === cacheKib) return;
  db.pragma(`cache_size = -${kib}`);
  cacheKib = kib;
}

/**
 * Writers of long runs call this now and then (with fitCacheToStore). In a large store it moves
 * the copying of the write-ahead log back into the file to a thread of its own, told after each
 * commit: a copy ends in two flushes to disk, and on the writer's thread they held a long run of
 * writes up by about a quarter of its time. The copies stay as frequent as before (more so), so a
 * power cut loses no more than it could; the writer's own checkpoints stay on and take over
 * whatever the thread has not copied yet, so the log never outgrows their limit.
 */
export function checkpointAside(minBytes = CHECKPOINT_ASIDE_BYTES): void {
  const db = openDb();
  if (checkpointer || db.memory) return;
  if (Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true })) < minBytes) return;
  let worker: Worker;
  try {
    worker = startCoreWorker(import.meta.url, 'checkpoint-worker', { workerData: { file: db.name } });
  } catch (e) {
    console.warn('[db] the checkpoint thread did not start:', (e as Error).message);
    return;
  }
  worker.unref();
  worker.on('error', (e) => {
    console.warn('[db] the checkpoint thread stopped:', e.message);
    if (checkpointer === worker) checkpointer = null;
  });
  checkpointer = worker;
}

function stopCheckpointer(): void {
  checkpointer?.postMessage('close');
  checkpointer = null;
}

/**
 * Reads the file through a memory map from now on. A full-text search looks up rows spread over
 * the whole file, and mapped reads made it two to three times faster on a million messages.
 * Only searches turn it on: every mapped page read counts as the core's own resident memory,
 * and a start on 100,000 messages then peaked at 280 MB instead of 180.
 */
export function mapReads(): void {
  if (mapped) return;
  openDb().pragma(`mmap_size = ${MMAP_BYTES}`);
  mapped = true;
}

export function runMigrations(): void {
  const db = openDb();
  const applied = new Map<string, number>();
  for (const r of db.prepare('SELECT module, version FROM schema_versions').all() as Row[]) {
    applied.set(r.module, r.version);
  }
  const failed = new Set<string>();
  const ordered = [...steps].sort((a, b) =>
    a.module < b.module ? -1 : a.module > b.module ? 1 : a.version - b.version,
  );
  for (const step of ordered) {
    if ((applied.get(step.module) ?? 0) >= step.version || failed.has(step.module)) continue;
    try {
      db.exec('BEGIN IMMEDIATE');
      db.exec(step.sql);
      db.prepare(
        'INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version',
      ).run(step.module, step.version);
      db.exec('COMMIT');
      applied.set(step.module, step.version);
    } catch (e: any) {
      if (db.inTransaction) db.exec('ROLLBACK');
      if (step.module === 'accounts' || step.module === 'settings') {
        throw new Error(`Migration ${step.module}@${step.version} failed: ${e.message}`);
      }
      console.error(`[db] migration ${step.module}@${step.version} failed — module disabled:`, e.message);
      failed.add(step.module);
    }
  }
}

function normalise(params: Param[]): unknown[] {
  return params.map((p) => (p === undefined ? null : p === true ? 1 : p === false ? 0 : p));
}

function statement(sql: string): Database.Statement {
  let st = cache.get(sql);
  if (!st) {
    st = openDb().prepare(sql);
    cache.set(sql, st);
  }
  return st;
}

export function all<T = Row>(sql: string, ...params: Param[]): T[] {
  return statement(sql).all(...normalise(params)) as T[];
}

export function get<T = Row>(sql: string, ...params: Param[]): T | undefined {
  return statement(sql).get(...normalise(params)) as T | undefined;
}

export function run(sql: string, ...params: Param[]): { changes: number; lastInsertRowid: number } {
  const r = statement(sql).run(...normalise(params));
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/**
 * A transaction; a nested call runs inside a savepoint, so an inner failure that the
 * outer function catches leaves none of the inner writes behind.
 */
export function tx<T>(fn: () => T): T {
  const db = openDb();
  if (depth > 0) {
    const name = `sp${++savepoints}`;
    db.exec(`SAVEPOINT ${name}`);
    depth++;
    try {
      const result = fn();
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw e;
    } finally {
      depth--;
    }
  }
  depth++;
  // The sync worker's threads write to the same file: a transaction that read first and
  // wrote later would fail at once when another connection had written in between (WAL
  // does not wait then), so each takes the write lock up front and waits its turn.
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    checkpointer?.postMessage('commit');
    return result;
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw e;
  } finally {
    depth--;
  }
}

export function json<T>(value: unknown, fallback: T): T {
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Tests only: forget the connection, the cache and (optionally) the registered steps. */
export function resetDbForTests(opts: { keepSteps?: boolean } = {}): void {
  cache.clear();
  stopCheckpointer();
  conn?.close();
  conn = null;
  depth = 0;
  cacheKib = 0;
  mapped = false;
  if (!opts.keepSteps) steps.length = 0;
}
