/*
 * Tests the SQLite layer on real files, with a new temporary data folder for each test. The layer
 * keeps one connection, a statement cache and the registered steps in module variables, so they
 * are reset around each test, and steps must be registered before the first query opens the store.
 * Results are read back through the layer's own helpers, or from file sizes and folder listings.
 */
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, checkpointAside, dataDir, get, json, openDb, placeholders, registerMigration, resetDbForTests, run, tx } from './db';

let dir: string;

beforeEach(() => {
  // The reset comes first because `openDb` hands back a connection that is already open; the new
  // folder counts only at the next open.
  resetDbForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-db-'));
  process.env.ORVANE_DATA_DIR = dir;
});
afterEach(() => resetDbForTests());

/**
 * The list is out of order, so the right result depends on the sort in `runMigrations`. `failing`
 * names one step, such as mail@2, whose SQL then stops inside an open bracket and is a syntax
 * error.
 */
function registerAll(failing?: string) {
  const t = (name: string) => `CREATE TABLE ${name} (id INTEGER PRIMARY KEY);`;
  const steps: [string, number, string][] = [
    ['tasks', 1, t('t1')],
    ['settings', 2, t('s2')],
    ['mail', 3, t('m3')],
    ['accounts', 1, t('a1')],
    ['mail', 1, t('m1')],
    ['settings', 1, t('s1')],
    ['mail', 2, t('m2')],
    ['calendar', 1, t('c1')],
    ['people', 1, t('p1')],
  ];
  for (const [m, v, sql] of steps) registerMigration(m, v, `${m}@${v}` === failing ? 'CREATE TABLE broken (' : sql);
}

const versions = () => Object.fromEntries(all('SELECT module, version FROM schema_versions').map((r) => [r.module, r.version]));

describe('schema steps', () => {
  it('applies every step once, in module then version order', () => {
    registerAll();
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    openDb();
    expect(spy).toHaveBeenCalledWith(`[db] ${path.join(dir, 'data', 'orvane.db')}`);
    expect(versions()).toEqual({ accounts: 1, calendar: 1, mail: 3, people: 1, settings: 2, tasks: 1 });
    // Rowids here grow as tables are created, so this is the order the steps ran in: m1 before m3,
    // although mail@3 was registered first.
    const created = all("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'schema_versions' ORDER BY rowid").map((r) => r.name);
    expect(created).toEqual(['a1', 'c1', 'm1', 'm2', 'm3', 'p1', 's1', 's2', 't1']);
    resetDbForTests({ keepSteps: true });
    openDb();
    expect(versions()).toEqual({ accounts: 1, calendar: 1, mail: 3, people: 1, settings: 2, tasks: 1 });
    spy.mockRestore();
  });

  it('disables only a module whose step fails, and retries it at the next start', () => {
    // mail@1 is committed before mail@2 fails, so the stored version stays 1. mail@3 has valid SQL
    // but is skipped with its module, while people, settings and tasks still run.
    registerAll('mail@2');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    openDb();
    expect(err.mock.calls[0][0]).toBe('[db] migration mail@2 failed — module disabled:');
    expect(versions()).toEqual({ accounts: 1, calendar: 1, mail: 1, people: 1, settings: 2, tasks: 1 });
    expect(get("SELECT name FROM sqlite_master WHERE name = 'm3'")).toBeUndefined();
    // Drops the broken step but not the file, so the next open finds mail at 1 and runs only
    // mail@2 and mail@3.
    resetDbForTests();
    registerAll();
    openDb();
    expect(versions().mail).toBe(3);
    vi.restoreAllMocks();
  });

  it.each(['accounts@1', 'settings@2'])('stops everything when %s fails', (step) => {
    registerAll(step);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => openDb()).toThrow(new RegExp(`^Migration ${step} failed: `));
    // accounts@1 sorts first, so nothing is applied yet; settings@2 sorts just before tasks, so
    // only tasks is absent and settings stays at 1. The connection is set before the steps run, so
    // `versions` can still query it.
    if (step === 'accounts@1') expect(versions()).toEqual({});
    else expect(versions()).toEqual({ accounts: 1, calendar: 1, mail: 3, people: 1, settings: 1 });
    vi.restoreAllMocks();
  });

  it('refuses a file that is not a database and leaves it untouched', () => {
    const file = path.join(dir, 'data', 'orvane.db');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'not a database at all, just some text');
    expect(() => openDb()).toThrow(`The file ${file} is not an Orvane Email database — move it away or restore it from a backup`);
    expect(fs.readFileSync(file, 'utf8')).toBe('not a database at all, just some text');
    // The header check fails before SQLite opens the file, so no `-wal` or `-shm` file appears
    // beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['orvane.db']);
  });
});

describe('file layout', () => {
  it('makes a new file with 16 KB pages and keeps a small store on the small page cache', () => {
    const db = openDb();
    // A negative `cache_size` counts KiB, not pages. A sixth of a new store's few pages is far
    // below the lower bound, so 16000 applies.
    expect([db.pragma('page_size', { simple: true }), db.pragma('cache_size', { simple: true })]).toEqual([16384, -16000]);
  });

  it('copies the log of a large store back into its file from a thread of its own once long writes begin', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = path.join(dataDir(), 'orvane.db');
    openDb();
    // The writer copies this one itself: the log then holds more than a thousand pages.
    run('CREATE TABLE big (b BLOB)');
    run('INSERT INTO big VALUES (zeroblob(?))', 24 * 1024 * 1024);
    // Only the main file is measured, not the log beside it, so a later change in size means that
    // a checkpoint has copied pages.
    const size = fs.statSync(file).size;
    // A small commit stays in the log, and a store this small keeps its checkpoints on the writer's thread.
    checkpointAside();
    tx(() => run('INSERT INTO big VALUES (zeroblob(?))', 1024 * 1024));
    // Nothing signals that a copy did not happen, so a wrongly started thread gets time to act. 1
    // MB is about 64 pages, too few for the writer's own checkpoint.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.statSync(file).size).toBe(size);
    // Past the size where the thread pays (made small here), the next commit reaches the file.
    checkpointAside(16 * 1024 * 1024);
    tx(() => run('INSERT INTO big VALUES (zeroblob(?))', 1024 * 1024));
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(size), { timeout: 10_000, interval: 50 });
    expect(all('SELECT length(b) AS n FROM big').map((r) => r.n)).toEqual([24, 1, 1].map((mb) => mb * 1024 * 1024));
  });
});

describe('scratch files', () => {
  /** The files SQLite holds open for a sort too large for its page cache, on this process or one of its threads. */
  const scratchFiles = () =>
    fs
      .readdirSync('/proc/self/fd')
      .map((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .filter((l) => l.includes('etilqs_'));
  const SPILL = 'SELECT a FROM words ORDER BY a';

  it.runIf(process.platform === 'linux')('keeps the sorts of the core and of its worker threads inside the data root', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const db = openDb();
    run('CREATE TABLE words (a TEXT)');
    tx(() => {
      // 7919 shares no factor with 200,000, so each number below that appears once, in scattered
      // order: i = 25 gives 197975, i = 26 gives 5894. At 60 characters a row, the sort far
      // exceeds the 100 KiB cache set below.
      for (let i = 0; i < 200_000; i++) run('INSERT INTO words VALUES (?)', `${(i * 7919) % 200_000}`.padStart(60, 'w'));
    });
    db.pragma('cache_size = -100');
    const sorted = db.prepare(SPILL).iterate();
    // The first row arrives only after the whole sort, and the unfinished iterator keeps its
    // scratch files open. It is ended before the worker starts, because descriptors belong to the
    // process and would show up in the worker's listing too.
    sorted.next();
    const own = scratchFiles();
    sorted.return?.();
    const require = createRequire(import.meta.url);
    // The worker opens the store directly and sets no scratch folder, so its files reach the data
    // root only through the process-wide setting `openDb` made.
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
      const fs = require('node:fs');
      const db = new (require(workerData.lib))(workerData.file);
      db.pragma('cache_size = -100');
      const it = db.prepare(workerData.sql).iterate();
      it.next();
      parentPort.postMessage(fs.readdirSync('/proc/self/fd').map((fd) => { try { return fs.readlinkSync('/proc/self/fd/' + fd); } catch { return ''; } }).filter((l) => l.includes('etilqs_')));
      it.return();
      db.close();`,
      { eval: true, workerData: { lib: require.resolve('better-sqlite3'), file: db.name, sql: SPILL } },
    );
    const fromWorker = await new Promise<string[]>((resolve, reject) => worker.once('message', resolve).once('error', reject));
    await worker.terminate();
    expect(own.length).toBeGreaterThan(0);
    expect(fromWorker.length).toBeGreaterThan(0);
    // Only the start is compared, because the link of a deleted file has a suffix; the separator
    // rules out a sibling folder whose name begins with "sqlite".
    for (const file of [...own, ...fromWorker]) expect(file.startsWith(path.join(dir, 'temp', 'sqlite') + path.sep)).toBe(true);
  });
});

describe('statements and transactions', () => {
  beforeEach(() => {
    registerMigration('accounts', 1, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v);');
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('normalises parameters and reports changes', () => {
    run('INSERT INTO t (v) VALUES (?), (?), (?), (?)', undefined, true, false, 'x');
    expect(all('SELECT v FROM t ORDER BY id').map((r) => r.v)).toEqual([null, 1, 0, 'x']);
    // No row has id 99, yet SQLite still reports the connection's last insert, so only the type is
    // checked.
    expect(run('UPDATE t SET v = 1 WHERE id = ?', 99)).toEqual({ changes: 0, lastInsertRowid: expect.any(Number) });
  });

  it('rolls back everything when an inner failure leaves the outer transaction', () => {
    expect(() =>
      tx(() => {
        run('INSERT INTO t (v) VALUES (1)');
        tx(() => {
          run('INSERT INTO t (v) VALUES (2)');
          throw new Error('inner');
        });
      }),
    ).toThrow('inner');
    expect(all('SELECT * FROM t')).toEqual([]);
  });

  it('drops only the inner writes when the outer function catches the failure', () => {
    tx(() => {
      run('INSERT INTO t (v) VALUES (1)');
      // The savepoint is undone and released before the error arrives here, so the outer
      // transaction is still open: 2 is gone, and 1 and 3 commit together.
      try {
        tx(() => {
          run('INSERT INTO t (v) VALUES (2)');
          throw new Error('inner');
        });
      } catch {
        // the outer work goes on
      }
      run('INSERT INTO t (v) VALUES (3)');
    });
    expect(all('SELECT v FROM t ORDER BY id').map((r) => r.v)).toEqual([1, 3]);
  });
});

describe('helpers', () => {
  // The text "null" is valid JSON, so it gives null and not the fallback.
  it.each([
    [undefined, 'fb'],
    [5, 'fb'],
    ['', 'fb'],
    ['{broken', 'fb'],
    ['[]', []],
    ['null', null],
  ])('json(%j) gives %j', (value, expected) => {
    expect(json(value, 'fb')).toEqual(expected);
  });

  it('makes placeholder lists', () => {
    expect(placeholders(0)).toBe('');
    expect(placeholders(3)).toBe('?, ?, ?');
  });
});
