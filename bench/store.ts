// The mail store on 100,000 synthetic messages: first pages, searches, and the insert + index rate.
// `npm run bench -- store [messages]`
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TOTAL = Number(process.argv[2]) || 100_000;
const REPEAT = 200;

process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-store-'));
const { seedStore } = await import('./_store-seed');
const { listMessages } = await import('../src/main/mail');
const { report } = await import('./_report');
type MessageQuery = import('../src/shared/types/mail').MessageQuery;
type Figure = import('./_report').Figure;

const { count, accounts, folders, threads: thread, words, people, insertMs } = await seedStore(TOTAL);
const plan = { length: count };

function time(query: MessageQuery): { median: number; p99: number; items: number } {
  let items = 0;
  for (let i = 0; i < 20; i++) items = listMessages(query).items.length;
  const t: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    const s = performance.now();
    listMessages(query);
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return { median: t[Math.floor(t.length / 2)], p99: t[Math.min(t.length - 1, Math.floor(t.length * 0.99))], items };
}

const common = words[Math.floor(words.length * 0.01)];
const sender = people[3].name.split(' ')[0];
const big = folders[0];
const figures: [string, MessageQuery, number][] = [
  [`first page of a folder (${Math.round(TOTAL * big[4])})`, { folderId: 1, limit: 150 }, 5],
  ['first page of the unified inbox', { unified: 'inbox', limit: 150 }, 5],
  ['first page of a folder, conversations', { folderId: 1, limit: 150, conversations: true }, 5],
  [`free-word search "${common}" in the folder`, { folderId: 1, limit: 150, search: common }, 20],
  [`free-word search "${common}" everywhere`, { limit: 150, search: common }, 20],
  [`from: search "${sender}" in the folder`, { folderId: 1, limit: 150, search: `from:${sender}` }, 20],
  [`from: search "${sender}" everywhere`, { limit: 150, search: `from:${sender}` }, 20],
];
console.log(`${plan.length} messages in ${folders.length} folders of ${accounts.length} accounts, ${thread} threads`);
console.log('figure'.padEnd(58), 'median'.padStart(9), 'p99'.padStart(9), 'items'.padStart(6), '  target (median)');
let ok = true;
const reported: Figure[] = [];
for (const [name, query, target] of figures) {
  const r = time(query);
  ok &&= r.median <= target;
  reported.push({ figure: name, unit: 'ms', median: r.median, p99: r.p99, target: `median ≤ ${target} ms`, ok: r.median <= target });
  console.log(name.padEnd(58), `${r.median.toFixed(2)} ms`.padStart(9), `${r.p99.toFixed(2)} ms`.padStart(9), String(r.items).padStart(6), `  ≤ ${target} ms`);
}
const rate = plan.length / (insertMs / 1000);
ok &&= rate >= 20_000;
console.log('insert + index, batches of 200'.padEnd(58), `${Math.round(rate)} msgs/s`.padStart(19), '        ≥ 20000 msgs/s');
reported.push({ figure: 'insert + index, batches of 200', unit: 'msgs/s', median: Math.round(rate), target: '≥ 20000 msgs/s', ok: rate >= 20_000 });
report(reported);
fs.rmSync(process.env.ORVANE_DATA_DIR!, { recursive: true, force: true });
if (!ok) console.log('a figure missed its target');
