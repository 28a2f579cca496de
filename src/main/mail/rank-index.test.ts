// The search rank's index gives exactly the pages the exact road gives, whatever it has caught up
// with, and its thread catches up by itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { all, get, openDb, resetDbForTests, run, tx } from '../db';
import '../accounts';
import { indexMessageFts, listMessages, useRankIndexForTests } from './store';
import { indexRankStep, rankWatermark, startRankIndexer, stopRankIndexer } from './rank-index';
import { rankIndexMatches, rankWords } from './rank-words';
import type { MessageQuery } from '../../shared/types/mail';

afterAll(() => {
  useRankIndexForTests(true, 0);
  resetDbForTests({ keepSteps: true });
});

function freshDb(): string {
  resetDbForTests({ keepSteps: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-rank-'));
  process.env.ORVANE_DATA_DIR = dir;
  openDb();
  run(`INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
       VALUES (1, 'me@x.test', 'Me', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'me', 0)`);
  for (const [id, p] of [[1, 'INBOX'], [2, 'Archive']] as const) run('INSERT INTO folders (id, account_id, path, name) VALUES (?, 1, ?, ?)', id, p, p);
  return dir;
}

const FIRST = ['Annabel', 'Hannah', 'JOHANNA', 'Zoë', 'Nabil', 'Ann-Marie', 'Bob', 'Étienne'];
const WORDS = ['banana', 'cabana', 'annual', 'nab', 'plan', 'zzz', 'straße', 'mañana', 'report', 'Hanna'];

/** Rows whose texts put the searched words inside other words, at word starts, in other cases and out of ASCII. */
function seed(from: number, count: number): void {
  let s = from * 7919 + 17;
  const pick = <T>(list: T[]) => list[(s = (s * 1103515245 + 12345) % 2147483648) % list.length]!;
  tx(() => {
    for (let id = from; id < from + count; id++) {
      const name = `${pick(FIRST)} ${pick(WORDS)}`;
      const addr = `${pick(FIRST).toLowerCase()}.${pick(WORDS)}@${pick(WORDS)}.test`;
      const subject = `${pick(WORDS)} ${pick(WORDS)} ${pick(FIRST)}`;
      const to = JSON.stringify([{ name: pick(FIRST), address: `${pick(WORDS)}@to.test` }]);
      const body = `${pick(WORDS)} ${pick(WORDS)} ${pick(FIRST)} ${pick(WORDS)}`;
      run(
        `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, to_json, cc_json, date, size)
         VALUES (?, 1, ?, ?, ?, ?, ?, ?, '[]', ?, 1)`,
        id, 1 + (id % 2), id, subject, name, addr, to, 1_000_000 + ((id * 37) % 500) * 1000,
      );
      indexMessageFts(id, subject, `${name} ${addr}`, `${JSON.parse(to)[0].name} ${JSON.parse(to)[0].address}`, body);
    }
  });
}

const QUERIES: MessageQuery[] = [
  ...['ann', 'anna', 'nab', 'hann', 'bana', 'ana', 'zzz', 'ñana', 'straße', 'report', 'an ann', 'hanna nab', 'étienne', 'zoë', 'ann-m'].flatMap((search) => [
    { search, limit: 5 },
    { search, limit: 5, offset: 5 },
    { search, folderId: 1, limit: 4 },
    { search, limit: 6, sort: 'date' as const, asc: true },
  ]),
  // Words only the rows changed below the watermark hold.
  ...['quixo', 'xotic', 'zebr'].map((search) => ({ search, limit: 2 })),
  { search: 'an', limit: 5 },
  { search: '"ann mar"', limit: 5 },
];

function pages(): unknown[] {
  return QUERIES.map((q) => listMessages(q).items.map((m) => [m.id, m.searchMatch]));
}

/** The same queries the exact road alone answers. */
function exactPages(): unknown[] {
  useRankIndexForTests(false);
  try {
    return pages();
  } finally {
    useRankIndexForTests(true, 0);
  }
}

function catchUp(): void {
  while (indexRankStep(openDb(), 37) !== 0);
}

describe('the rank index', () => {
  beforeEach(() => useRankIndexForTests(true, 0));

  it('answers only terms it can: at least three characters and no blank', () => {
    expect(rankIndexMatches(['an'])).toBeNull();
    expect(rankIndexMatches(['ann mar'])).toBeNull();
    expect(rankIndexMatches(['zoë'])).toHaveLength(3);
    // Every start of three characters or more, cut to eight, spelled in letters and digits alone.
    expect(rankWords('Zzy a.b@c').split(' ')).toEqual(['zzzzy', 'az002ebz0040c', 'z002ebz0040c', 'bz0040c']);
    expect(rankWords('Abcdefghij')).toBe('abcdefgh bcdefghi cdefghij defghij efghij fghij ghij hij');
  });

  it('gives the exact pages: caught up, behind its watermark, and with rows changed, gone and back under old ids', () => {
    freshDb();
    seed(1, 600);
    const exact = exactPages();
    // Nothing indexed yet: every row is above the watermark.
    expect(pages()).toEqual(exact);
    catchUp();
    const served = useRankIndexForTests(true, 0);
    expect(pages()).toEqual(exact);
    expect(useRankIndexForTests(true, 0)).toBeGreaterThan(served);

    // Changes behind the index: the highest row taken away and its id given to a new one, before
    // the indexer looked and after; new rows above the watermark; rows changed and deleted below it.
    run('DELETE FROM messages WHERE id = 600');
    seed(600, 1);
    run('DELETE FROM messages WHERE id = 599');
    catchUp();
    expect(rankWatermark()).toBe(600);
    run('DELETE FROM messages WHERE id IN (599, 600)');
    catchUp();
    expect(rankWatermark()).toBe(598);
    seed(599, 82);
    // Changed below the watermark, with the newest dates, so that they lead their searches' pages
    // ahead of new rows above it that hold the same words.
    for (const id of [3, 30, 300, 601, 602, 603, 604, 605, 606]) {
      run("UPDATE messages SET subject = 'Quixotic zebras', date = ? WHERE id = ?", id < 600 ? 9_000_000 + id : 8_000_000 + id, id);
      indexMessageFts(id, 'Quixotic zebras', 'x y', 'z', 'report');
    }
    run("UPDATE messages SET from_name = 'Plain', from_addr = 'p@q.test' WHERE id IN (4, 40, 400)");
    run('DELETE FROM messages WHERE id IN (5, 50, 500)');
    expect(all('SELECT id FROM rank_index_dirty ORDER BY id').map((r) => r.id)).toEqual([3, 4, 5, 30, 40, 50, 300, 400, 500]);
    const changed = exactPages();
    expect(changed).not.toEqual(exact);
    expect(pages()).toEqual(changed);
    catchUp();
    expect(pages()).toEqual(changed);
    expect(all('SELECT id FROM rank_index_dirty')).toEqual([]);
    expect(get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });

  it('steps aside when another connection wrote between its read and its write', () => {
    const dir = freshDb();
    seed(1, 50);
    const other = new (openDb().constructor as typeof import('better-sqlite3'))(path.join(dir, 'data', 'orvane.db'));
    const db = openDb();
    const realPragma = db.pragma.bind(db);
    let reads = 0;
    // The other connection commits right after the step's first look.
    db.pragma = ((source: string, opts?: { simple?: boolean }) => {
      const answer = realPragma(source, opts);
      if (source === 'data_version' && reads++ === 0) other.prepare("UPDATE messages SET subject = 'x' WHERE id = 1").run();
      return answer;
    }) as typeof db.pragma;
    try {
      expect(indexRankStep(db)).toBe(-1);
      expect(rankWatermark()).toBe(0);
    } finally {
      db.pragma = realPragma as typeof db.pragma;
      other.close();
    }
    expect(indexRankStep(db)).toBe(50);
  });
});

describe('the indexer thread', () => {
  it('catches up by itself, and after a kill -9 at any moment resumes where it stopped', async () => {
    const dir = freshDb();
    seed(1, 3000);
    const exact = exactPages();
    // Killed while indexing, in a process of its own.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
      process.env.ORVANE_DATA_DIR = ${JSON.stringify(dir)};
      const { openDb } = await import(${JSON.stringify(path.resolve('src/main/db.ts'))});
      const { indexRankStep } = await import(${JSON.stringify(path.resolve('src/main/mail/rank-index.ts'))});
      const db = openDb();
      for (;;) { indexRankStep(db, 20); process.stdout.write('.'); }
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    let steps = 0;
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => (steps += d.toString().replace(/[^.]/g, '').length) > 30 && resolve()),
    );
    child.kill('SIGKILL');
    await new Promise((r) => child.on('exit', r));
    const at = rankWatermark();
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(3000);

    startRankIndexer();
    try {
      const until = Date.now() + 30_000;
      while (rankWatermark() < 3000 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    } finally {
      stopRankIndexer();
    }
    expect(rankWatermark()).toBe(3000);
    const served = useRankIndexForTests(true, 0);
    expect(pages()).toEqual(exact);
    expect(useRankIndexForTests(true, 0)).toBeGreaterThan(served);
    expect(get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  }, 60_000);
});
