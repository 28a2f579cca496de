// The contact store on 20,000 synthetic contacts in two books: searches, a book browse,
// the book counts and an import of 10,000 new items.
// `npm run bench -- contacts-store`
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PER_BOOK = 10_000;
const REPEAT = 200;

// Must precede the dynamic imports below, so that modules reading the variable at load time find
// the temporary folder. The static imports above are Node's own modules.
process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-contacts-'));
await import('../src/main/accounts');
const { all, openDb, run } = await import('../src/main/db');
const { bookCounts, importContacts, listContacts } = await import('../src/main/people');
const { listQuery } = await import('../src/main/people/store');
const { emptyContact } = await import('../src/shared/contact-record');
const { percentile, report } = await import('./_report');
/**
 * Type-only imports vanish when compiled, so they load no module.
 */
type Figure = import('./_report').Figure;
type ContactFields = import('../src/shared/types/contacts').ContactFields;
type ContactQuery = import('../src/shared/types/contacts').ContactQuery;

const FIRST = ['Anna', 'Bruno', 'Chloé', 'Dmitri', 'Elif', 'Farah', 'Gustav', 'Hana', 'Ivo', 'Jonas', 'Kaito', 'Lena', 'Mateo', 'Nadia', 'Oskar', 'Priya', 'Quentin', 'Rosa', 'Sven', 'Tomás', 'Uma', 'Viktor', 'Wen', 'Ximena', 'Yusuf', 'Zoë', 'Amara', 'Björn', 'Carmen', 'Diego', 'Emma', 'Felix', 'Greta', 'Hugo', 'Ines', 'Jamal', 'Kira', 'Liam', 'Maya', 'Noah'];
const LAST = ['Andersen', 'Bauer', 'Castillo', 'Dubois', 'Eriksson', 'Fischer', 'García', 'Hansen', 'Ivanova', 'Jensen', 'Kowalski', 'Lindqvist', 'Müller', 'Nakamura', 'Olsen', 'Petrov', 'Quinn', 'Rossi', 'Schmidt', 'Tanaka', 'Ueda', 'Vargas', 'Weber', 'Xu', 'Yilmaz', 'Zimmermann', 'Abbott', 'Berg', 'Costa', 'Dahl', 'Engel', 'Ferreira', 'Gómez', 'Holm', 'Ito', 'Jovanović', 'Klein', 'Lund', 'Moreau', 'Novak', 'Ortiz', 'Park', 'Reyes', 'Sato', 'Torres', 'Visser', 'Wolf', 'Young', 'Zhang', 'Öberg'];
/**
 * The three empty entries leave about 3 contacts in 13 without a company.
 */
const COMPANIES = ['Acme', 'Globex', 'Initech', 'Umbrella', 'Hooli', 'Vandelay', 'Stark', 'Wayne', 'Tyrell', 'Cyberdyne', '', '', ''];
const CATEGORIES = ['Family', 'Friends', 'Work', 'Club', 'VIP', 'Suppliers', 'School', 'Neighbours'];

/**
 * A fixed start makes each run build the same contacts. The state is shared by all draws, so
 * adding or reordering a `rand` call changes everything generated after it.
 */
let seed = 7;
/**
 * Returns an integer from 0 to n - 1. The first step from 7 gives 1,282,168,116, so a first call
 * of `rand(40)` returns 36.
 */
const rand = (n: number) => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed % n;
};
const pick = <T>(list: T[]) => list[rand(list.length)];

function person(i: number, tag: string): ContactFields {
  const firstName = pick(FIRST);
  const lastName = pick(LAST);
  const company = pick(COMPANIES);
  const handle = `${firstName}.${lastName}${i}`.toLowerCase();
  const emails = Array.from({ length: 1 + rand(3) }, (_, k) => ({
    label: ['work', 'home', 'other'][k],
    value: `${handle}${k ? `+${k}` : ''}@${tag}${company ? company.toLowerCase() : 'mail'}.test`,
  }));
  const phones = Array.from({ length: rand(3) }, () => ({ label: pick(['mobile', 'work', 'home']), value: `+${1 + rand(90)} ${100 + rand(900)} ${1000 + rand(9000)}` }));
  // Draws are independent, so a contact can carry the same category twice.
  const categories = Array.from({ length: rand(3) }, () => pick(CATEGORIES));
  return { ...emptyContact(), firstName, lastName, company, emails, phones, categories, jobTitle: pick(['', 'Engineer', 'Manager', 'Designer']) };
}

openDb();
run(
  `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
     smtp_secure, username, created_at) VALUES (1, 'bench@x.test', 'Bench', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'u', 0)`,
);
// The contacts go half to the null book and half to account 1, whose row is inserted just above.
for (const book of [null, 1]) {
  importContacts(Array.from({ length: PER_BOOK }, (_, i) => person(i, `b${book ?? 0}.`)), book);
}
/**
 * Taken before the import rounds further down, so it states the size that the searches ran
 * against.
 */
const total = all('SELECT count(*) AS n FROM contacts')[0].n as number;

function time(fn: () => unknown, repeat = REPEAT): { median: number; p99: number } {
  // Ten unmeasured calls first, so that cold caches and uncompiled code do not weigh on the
  // figures.
  for (let i = 0; i < 10; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return { median: percentile(t, 0.5), p99: percentile(t, 0.99) };
}

/** Rotates through several queries of one shape, so no single one is favoured. */
function rotating(queries: ContactQuery[]): () => number {
  let i = 0;
  return () => listContacts(queries[i++ % queries.length]).length;
}

const everyBook = (search: string): ContactQuery => ({ search, includeOther: true, sort: 'firstName' });
const oneWord = ['anna', 'berg', 'globex', 'engineer', 'vip', '555', 'müller', 'zoë'].map(everyBook);
const twoWords = ['anna berg', 'lena müller', 'hugo acme', 'priya work', 'sven tanaka', 'kira family'].map(everyBook);
const hits = (qs: ContactQuery[]) => Math.round(qs.reduce((n, q) => n + listContacts(q).length, 0) / qs.length);

const browse: ContactQuery = { accountId: 1, sort: 'lastName' };
/**
 * Asks SQLite how it would run the browse query, without running it. The browse figure passes when
 * the plan names `contacts_book`, whatever its time.
 */
const plan = all(`EXPLAIN QUERY PLAN ${listQuery(browse).sql}`, ...listQuery(browse).params).map((r) => r.detail as string);
const usesBook = plan.some((d) => d.includes('contacts_book'));

const figures: Figure[] = [];
const s1 = time(rotating(oneWord));
figures.push({ figure: `one-word search, every book (~${hits(oneWord)} hits)`, unit: 'ms', ...s1, target: 'median ≤ 20 ms', ok: s1.median <= 20 });
const s2 = time(rotating(twoWords));
figures.push({ figure: `two-word search, every book (~${hits(twoWords)} hits)`, unit: 'ms', ...s2, target: 'median ≤ 20 ms', ok: s2.median <= 20 });
const b = time(() => listContacts(browse), 30);
figures.push({ figure: `a book of ${PER_BOOK} by last name`, unit: 'ms', ...b, target: 'takes contacts_book', ok: usesBook });
const c = time(() => bookCounts(1));
figures.push({ figure: 'bookCounts of a book', unit: 'ms', ...c, target: 'none' });

const imports: number[] = [];
// Each round has its own tag, so its addresses are new, and book 1 is larger by the previous
// round's contacts. Inside the loop `run` is the round number and hides the database function.
for (let run = 0; run < 3; run++) {
  // Built before the clock starts, so generating the contacts is not counted.
  const items = Array.from({ length: 10_000 }, (_, i) => person(i, `new${run}.`));
  const s = performance.now();
  const r = importContacts(items, 1);
  imports.push(performance.now() - s);
  if (r.imported !== items.length) throw new Error(`imported ${r.imported} of ${items.length}`);
}
imports.sort((x, y) => x - y);
// With three sorted times, index 1 is the median.
figures.push({ figure: 'importContacts of 10,000 new items', unit: 'ms', median: imports[1], min: imports[0], max: imports[2], target: 'none' });

console.log(`${total} contacts in two books; load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
console.log(`book browse plan: ${plan.join(' | ')}`);
report(figures);
fs.rmSync(process.env.ORVANE_DATA_DIR!, { recursive: true, force: true });
// Compared with false on purpose: figures without a target leave `ok` undefined and must not fail
// the run.
if (figures.some((f) => f.ok === false)) {
  console.log('a figure missed its target');
  process.exitCode = 1;
}
