// The mail store on synthetic messages: first pages, searches for a rare, a common and a very
// common word, the insert + index rate and the database file's size per message.
// `npm run bench -- store [messages]`, or several sizes side by side: `store 100000,1000000`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { report, type Figure } from './_report';

/**
 * One row of the result table. A figure in 'ms' has to carry p99, because the table cell prints it
 * without a check. With neither atMost nor atLeast the figure is shown as a reference and cannot
 * miss a target.
 */
interface Measured {
  name: string;
  unit: 'ms' | 'msgs/s' | 'bytes';
  median: number;
  p99?: number;
  items?: number;
  /** Largest median that meets the target; none for a figure given for reference. */
  atMost?: number;
  atLeast?: number;
}

/**
 * Marks the one output line on which a child process hands its figures to the parent as JSON.
 */
const RESULT = 'STORE-SIZE ';
/**
 * An entry that is zero or not a number becomes 100,000, so "abc,1000000" measures 100,000 and
 * 1,000,000.
 */
const sizes = (process.argv[2] ?? '100000').split(',').map((s) => Number(s) || 100_000);

if (sizes.length === 1) {
  const measured = await measureStore(sizes[0]);
  if (process.argv[3] === '--child') console.log(RESULT + JSON.stringify(measured));
  else printSizes([sizes[0]], [measured]);
} else {
  // Each size in a process of its own, so one store's cache and memory never help the next.
  const all = sizes.map((size) => {
    // The child gets the same Node flags and script path as this process, so it can load the
    // TypeScript source the same way; --child makes it print JSON instead of a table.
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], String(size), '--child'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
    });
    const lines = child.stdout.split('\n');
    for (const l of lines) if (l && !l.startsWith(RESULT) && !l.startsWith('[db]')) console.log(l);
    const line = lines.find((l) => l.startsWith(RESULT));
    if (!line) throw new Error(`the store bench of ${size} messages gave no figures`);
    return JSON.parse(line.slice(RESULT.length)) as Measured[];
  });
  printSizes(sizes, all);
}

function printSizes(counts: number[], all: Measured[][]): void {
  const label = (n: number) => n.toLocaleString('en');
  const cell = (m: Measured) =>
    m.unit === 'ms' ? `${m.median.toFixed(2)} / ${m.p99!.toFixed(2)} ms` : `${Math.round(m.median).toLocaleString('en')} ${m.unit}`;
  // Rows are named after the first size and matched by position, so measureStore has to give the
  // same figures in the same order for every size.
  const rows = [['figure (median / p99)', ...counts.map(label), 'target']].concat(
    all[0].map((m, i) => [m.name, ...all.map((sizeFigures) => cell(sizeFigures[i])), target(m)]),
  );
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  console.log(rows.map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')).join('\n'));
  const figures: Figure[] = [];
  counts.forEach((n, s) => {
    for (const m of all[s]) {
      // Stays undefined for a reference figure, which keeps it out of the check for missed targets
      // below.
      const ok = m.atMost !== undefined ? m.median <= m.atMost : m.atLeast !== undefined ? m.median >= m.atLeast : undefined;
      figures.push({ figure: `${m.name}, ${label(n)} messages`, unit: m.unit, median: m.median, p99: m.p99, target: target(m), ok });
    }
  });
  if (counts.length > 1) {
    // Takes the first 'msgs/s' figure, so the main insert rate has to come before the later batch
    // in measureStore's result.
    const rate = (s: number) => all[s].find((m) => m.unit === 'msgs/s')!.median;
    // Last size over first, whatever their order: 27,000 msgs/s at the last and 30,000 at the
    // first give 0.9, which meets 0.8.
    const ratio = rate(counts.length - 1) / rate(0);
    figures.push({
      figure: `insert + index at ${label(counts[counts.length - 1])} over ${label(counts[0])} messages`,
      unit: 'msgs/s',
      median: rate(counts.length - 1),
      ratio,
      target: 'ratio ≥ 0.8',
      ok: ratio >= 0.8,
    });
  }
  report(figures);
  if (figures.some((f) => f.ok === false)) console.log('a figure missed its target');
}

function target(m: Measured): string {
  if (m.atMost !== undefined) return `median ≤ ${m.atMost} ms`;
  if (m.atLeast !== undefined) return `≥ ${m.atLeast} ${m.unit}`;
  return '(reference)';
}

async function measureStore(total: number): Promise<Measured[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-store-'));
  // Set before the imports below, so the store modules load with the temporary directory already
  // in place.
  process.env.ORVANE_DATA_DIR = dir;
  try {
    const { seedStore } = await import('./_store-seed');
    const { listMessages } = await import('../src/main/mail');
    const { get, openDb } = await import('../src/main/db');
    const { useRankIndexForTests } = await import('../src/main/mail/store');
    const { rankWatermark, startRankIndexer, stopRankIndexer } = await import('../src/main/mail/rank-index');
    type MessageQuery = import('../src/shared/types/mail').MessageQuery;
    // The rank index is written behind the inserts, by its own thread, as in the application.
    let indexing = false;
    // The flag makes repeated calls harmless: only the first one starts the indexer.
    const startIndexer = () => {
      if (indexing) return;
      indexing = true;
      startRankIndexer();
    };
    // A fiftieth more arrives once the bodies are indexed, as on a store that has been read for a while.
    const { count, folders, words, people, insertMs, later } = await seedStore(total, Math.round(total / 50), startIndexer);
    const caughtUpFrom = performance.now();
    const top = get<{ id: number }>('SELECT max(id) AS id FROM messages')!.id;
    // Two conditions mean unfinished work: rows above the watermark, and rows below it that are
    // marked dirty again.
    const behind = () => rankWatermark() < top || !!get('SELECT 1 FROM rank_index_dirty LIMIT 1');
    // Read before the wait, so it counts what was indexed while the inserts ran.
    const atSeedEnd = rankWatermark();
    while (behind()) await new Promise((r) => setTimeout(r, 100));
    const catchUpMs = performance.now() - caughtUpFrom;
    // Stopped before the queries are timed, so its thread does not compete with them.
    stopRankIndexer();
    console.log(`rank index: ${atSeedEnd.toLocaleString('en')} rows indexed while inserting, the rest caught up in ${(catchUpMs / 1000).toFixed(1)} s`);

    /** The median and p99 of a query, repeated up to 200 times or for about ten seconds. */
    const time = (query: MessageQuery): Pick<Measured, 'median' | 'p99' | 'items'> => {
      let items = 0;
      // Five untimed runs warm the caches first.
      for (let i = 0; i < 5; i++) items = listMessages(query).items.length;
      const t: number[] = [];
      const until = performance.now() + 10_000;
      // At least 20 samples are taken even past the ten seconds: a query of 1 s runs 20 times, one
      // of 1 ms stops at 200.
      while (t.length < 200 && (t.length < 20 || performance.now() < until)) {
        const s = performance.now();
        listMessages(query);
        t.push(performance.now() - s);
      }
      t.sort((a, b) => a - b);
      // With 200 samples the p99 is t[198]; with 20 it is t[19], the slowest.
      return { median: t[Math.floor(t.length / 2)], p99: t[Math.min(t.length - 1, Math.floor(t.length * 0.99))], items };
    };

    // The words whose share of the messages lies nearest 0.1 %, 1 % and 10 %, counted the way a search matches them.
    const share = (w: string) => get<{ n: number }>('SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH ?', `"${w}"*`)!.n / count;
    const shares = words.filter((_, i) => i % 5 === 0).map((w) => ({ w, s: share(w) }));
    // Distance is measured on a log scale, so for a wanted 1 % the shares 0.5 % and 2 % are
    // equally far. A word with no match is infinitely far and loses to any word that has one.
    const nearest = (want: number) => shares.reduce((a, b) => (Math.abs(Math.log(b.s / want)) < Math.abs(Math.log(a.s / want)) ? b : a));
    const searched = [
      ['rare', '0.1', nearest(0.001)],
      ['common', '1', nearest(0.01)],
      ['very common', '10', nearest(0.1)],
    ] as const;
    console.log(`${count.toLocaleString('en')} messages; words searched: ${searched.map(([, , { w, s }]) => `"${w}" in ${(s * 100).toFixed(2)} %`).join(', ')}`);

    const sender = people[3].name.split(' ')[0];
    // The last number of each entry is the largest median allowed, in ms.
    const figures: [string, MessageQuery, number][] = [
      [`first page of a folder (${Math.round(folders[0][4] * 100)} % of the store)`, { folderId: 1, limit: 150 }, 5],
      ['first page of the unified inbox', { unified: 'inbox', limit: 150 }, 5],
      ['first page of a folder, conversations', { folderId: 1, limit: 150, conversations: true }, 5],
    ];
    for (const [kind, near, { w }] of searched) {
      const what = `${kind} word (about ${near} %)`;
      figures.push([`free-word search, ${what}, in the folder`, { folderId: 1, limit: 150, search: w }, 20]);
      figures.push([`free-word search, ${what}, everywhere`, { limit: 150, search: w }, 20]);
    }
    figures.push([`from: search, in the folder`, { folderId: 1, limit: 150, search: `from:${sender}` }, 20]);
    figures.push([`from: search, everywhere`, { limit: 150, search: `from:${sender}` }, 20]);

    const out: Measured[] = figures.map(([name, query, atMost]) => ({ name, unit: 'ms', atMost, ...time(query) }));
    // The same searches without the rank index, as each search ran before it, for reference.
    useRankIndexForTests(false);
    // Keeps the plain word searches: pages have no search text, and the colon drops the from:
    // queries. Without atMost these rows are references.
    for (const [name, query] of figures.filter(([, q]) => q.search && !q.search.includes(':'))) {
      out.push({ name: `${name}, without the rank index`, unit: 'ms', ...time(query) });
    }
    useRankIndexForTests(true);
    // The count covers both batches, so the later one is taken off before dividing by the first
    // batch's time.
    const first = count - later.count;
    out.push({ name: 'insert + index, batches of 200', unit: 'msgs/s', median: first / (insertMs / 1000), atLeast: 20_000 });
    out.push({ name: 'insert + index after the bodies (a fiftieth more)', unit: 'msgs/s', median: later.count / (later.insertMs / 1000), atLeast: 20_000 });
    // Moves the write-ahead log into the database file, so the size read next covers all pages.
    openDb().pragma('wal_checkpoint(TRUNCATE)');
    const file = path.join(dir, 'data', 'orvane.db');
    out.push({ name: 'database file per message', unit: 'bytes', median: fs.statSync(file).size / count });
    // The sum is null when no page matches, which then counts as 0 bytes.
    const indexBytes = Number(get<{ n: number }>("SELECT sum(pgsize) AS n FROM dbstat WHERE name LIKE 'rank_index%'")?.n ?? 0);
    out.push({ name: 'database file per message without the rank index', unit: 'bytes', median: (fs.statSync(file).size - indexBytes) / count });
    // Measured once, so the same value fills p99, which a row in ms needs.
    out.push({ name: 'rank index catch-up after the inserts', unit: 'ms', median: catchUpMs, p99: catchUpMs });
    return out;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
