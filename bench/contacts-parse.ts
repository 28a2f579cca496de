// `npm run bench -- contacts-parse`: reads 10,000 generated vCards (2.1, 3.0 and 4.0), one card of
// 20,000 properties and a CSV of 10,000 rows, then parses and imports the vCards into a fresh database.
// `npm run bench -- contacts-parse <dir>`: reads every file of a folder and prints one line per
// file, "parsed <n>" or one sentence; every contact read is written back with both writers. A
// crash, a hang or a writer that fails fails the run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { decodeContactFile, parseContactsCsv, parseVcf, readVcf, toCsv, toVcf } from '../src/main/people/formats';
import { percentile, report, type Figure } from './_report';

const COUNT = 10_000;
const TARGET_MS = 5_000;
/** One card of this many properties (e-mail lines, each new) is read within `WIDE_TARGET_MS`. */
const WIDE = 20_000;
const WIDE_TARGET_MS = 200;
/** A file that gives no answer for this long counts as a hang. */
const HANG_MS = 60_000;
/**
 * Goes out on its own line before each file name, so the parent can tell a start notice from a
 * result line on the same pipe.
 */
const FILE_MARK = 'CONTACTS-FILE ';

const self = fileURLToPath(import.meta.url);
/**
 * Resolved from this file's own folder, not the working directory, so the child can be started
 * from anywhere.
 */
const tsx = path.resolve(path.dirname(self), '..', 'node_modules', '.bin', 'tsx');

// ---------------------------------------------------------------------------------------------
// Generated files

const FIRST = ['Anna', 'Björn', 'Chloé', 'Dmitri', 'Elif', 'Farah', 'Gustav', 'Hana', 'Ivo', 'Jonas', 'Kaito', 'Lena'];
const LAST = ['Andersen', 'Bauer', 'Castillo', 'Dubois', 'Eriksson', 'Fischer', 'García', 'Müller', 'Nakamura', 'Öberg'];

/**
 * Quoted-printable over the UTF-8 bytes. ASCII passes through except 61, the equals sign, which
 * starts an escape and so must be escaped itself. "é" is the two bytes C3 A9 and becomes "=C3=A9".
 */
function qp(text: string): string {
  return [...Buffer.from(text, 'utf8')].map((b) => (b < 128 && b !== 61 ? String.fromCharCode(b) : `=${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('');
}

function vcard(i: number): string {
  const first = FIRST[i % FIRST.length];
  const last = LAST[(i * 7) % LAST.length];
  const mail = `${first}.${last}.${i}@example.test`.toLowerCase();
  switch (i % 3) {
    case 0:
      // The trailing "=" on NOTE is a quoted-printable soft line break: the next array entry
      // continues the same value and is not a property of its own.
      return [
        'BEGIN:VCARD', 'VERSION:2.1', `N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${qp(last)};${qp(first)};;;`, `FN:${first} ${last}`,
        `TEL;CELL;VOICE:+49 170 ${i}`, `TEL;WORK;FAX:+49 30 ${i}`, `EMAIL;INTERNET;PREF:${mail}`,
        `NOTE;ENCODING=QUOTED-PRINTABLE:${qp(`Met ${first} at the café`)}=`, ` ${qp(' in Zürich, line two of a long note')}`,
        `ADR;HOME:;;Hauptstraße ${i};Berlin;;10115;Germany`, 'END:VCARD',
      ].join('\r\n');
    case 1:
      // The "item1." and "item2." prefixes tie each X-ABLabel to its property. Month runs from 01
      // to 09 and day from 10 to 18, so each birthday is a real date; card 1 gives 1951-02-11.
      return [
        'BEGIN:VCARD', 'VERSION:3.0', `FN:${first} ${last}`, `N:${last};${first};;;`, 'ORG:Acme\\, Inc.;Sales',
        `item1.EMAIL;type=INTERNET:${mail}`, 'item1.X-ABLabel:_$!<Other>!$_', `item2.TEL:+1 555 ${i}`, 'item2.X-ABLabel:Boat',
        `BDAY:${1950 + (i % 50)}-0${1 + (i % 9)}-1${i % 9}`, 'CATEGORIES:Friends,Club', 'X-STARRED:true', 'END:VCARD',
      ].join('\r\n');
    default:
      return [
        'BEGIN:VCARD', 'VERSION:4.0', `FN:${first} ${last}`, `N:${last};${first};;;`, `EMAIL;TYPE=work:mailto:${mail}`,
        `TEL;VALUE=uri;TYPE="cell,voice":tel:+44-20-${i}`, `URL:https://example.test/${i}`, `UID:urn:uuid:${i}`,
        'NOTE:Line one\\nLine two, with commas\\, and semicolons\\;', 'END:VCARD',
      ].join('\r\n');
  }
}

function csv(): string {
  const header = 'First Name,Last Name,Company,E-mail Address,E-mail 2 Address,Mobile Phone,Business Phone,Home Street,Home City,Birthday,Categories,Notes';
  const rows = Array.from({ length: COUNT }, (_, i) => {
    const first = FIRST[i % FIRST.length];
    const last = LAST[(i * 3) % LAST.length];
    // The street holds a line break inside quotes and the note holds doubled quotes and a comma,
    // so splitting on lines or commas alone would miscount the rows.
    return [first, last, 'Acme', `${first}.${i}@x.test`, `${last}.${i}@y.test`, `+1 555 ${i}`, `+1 556 ${i}`, `"${i} Main St\nFlat 2"`, 'Oslo', '4/12/1985', 'Work;VIP', `"Says ""hi"", often"`].join(',');
  });
  return [header, ...rows].join('\r\n');
}

/**
 * For synchronous work only: a promise returned by `fn` is not awaited, so just its start would be
 * timed. `runs` must be at least 1, because min and max are read from the ends of the sorted list.
 */
function time(fn: () => unknown, runs = 5): { median: number; min: number; max: number } {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return { median: percentile(t, 0.5), min: t[0], max: t[t.length - 1] };
}

async function generated(): Promise<boolean> {
  const vcf = Array.from({ length: COUNT }, (_, i) => vcard(i)).join('\r\n') + '\r\n';
  const table = csv();
  // Counted before anything is timed, so a parser that drops cards or rows ends the run instead of
  // posting a fast figure.
  const read = parseVcf(vcf).length;
  const rows = parseContactsCsv(table).length;
  if (read !== COUNT || rows !== COUNT) throw new Error(`read ${read} vCards and ${rows} rows of ${COUNT}`);
  const figures: Figure[] = [];
  figures.push({ figure: `parseVcf of ${COUNT} vCards (${(vcf.length / 1e6).toFixed(1)} MB)`, unit: 'ms', ...time(() => parseVcf(vcf)), target: 'none' });
  const wide = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Wide', ...Array.from({ length: WIDE }, (_, i) => `EMAIL;TYPE=INTERNET:person.${i}@example.test`), 'END:VCARD'].join('\r\n');
  // With no card read at all the optional chain yields undefined, which also differs from WIDE and
  // throws.
  if (parseVcf(wide)[0]?.emails.length !== WIDE) throw new Error(`the card of ${WIDE} properties did not read whole`);
  const wideTime = time(() => parseVcf(wide));
  figures.push({ figure: `parseVcf of one card of ${WIDE} properties`, unit: 'ms', ...wideTime, target: `≤ ${WIDE_TARGET_MS} ms`, ok: wideTime.median <= WIDE_TARGET_MS });
  figures.push({ figure: `parseContactsCsv of ${COUNT} rows (${(table.length / 1e6).toFixed(1)} MB)`, unit: 'ms', ...time(() => parseContactsCsv(table)), target: 'none' });

  // Set ahead of the dynamic imports, so a module that reads the variable while loading already
  // finds the temporary folder.
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-contacts-parse-'));
  await import('../src/main/accounts');
  const { openDb } = await import('../src/main/db');
  const { importContacts } = await import('../src/main/people');
  openDb();
  const started = performance.now();
  // Parsed again although `vcf` was read above, so that the total covers the whole way from text
  // to stored contacts.
  const parsed = parseVcf(vcf);
  const parseMs = performance.now() - started;
  const result = importContacts(parsed, null);
  const totalMs = performance.now() - started;
  if (result.imported !== COUNT) throw new Error(`imported ${result.imported} of ${COUNT}`);
  // Parse and import are each one synchronous call that blocks the thread until it returns, so the
  // longest hold is the slower of the two. A parse of 300 ms in a total of 1,200 ms gives 900.
  const hold = Math.max(parseMs, totalMs - parseMs);
  figures.push({ figure: `${COUNT} vCards parsed and imported`, unit: 'ms', median: totalMs, target: `≤ ${TARGET_MS} ms`, ok: totalMs <= TARGET_MS });
  figures.push({ figure: 'longest hold of the thread (one call)', unit: 'ms', median: hold, target: 'none' });
  console.log(`load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  report(figures);
  fs.rmSync(process.env.ORVANE_DATA_DIR!, { recursive: true, force: true });
  return totalMs <= TARGET_MS && wideTime.median <= WIDE_TARGET_MS;
}

// ---------------------------------------------------------------------------------------------
// A folder of files nobody has seen

/** One file: parsed, written back with both writers, and its line. A writer's failure is raised. */
function readOne(file: string): string {
  const name = path.basename(file);
  let bytes: Buffer;
  let text: string;
  try {
    bytes = fs.readFileSync(file);
    text = decodeContactFile(bytes);
  } catch {
    // Only reading and decoding are caught here. What the parsers or writers throw further down
    // leaves this function and ends the child, which the parent reports as a failure.
    return `${name}: this file cannot be read`;
  }
  const lower = name.toLowerCase();
  // The extension decides first and the content only for other names: "people.txt" containing
  // BEGIN:VCARD is read as vCards, while "people.csv" containing it stays a CSV.
  const asVcf = lower.endsWith('.vcf') || lower.endsWith('.vcard') || (!lower.endsWith('.csv') && /BEGIN:VCARD/i.test(text));
  if (!asVcf && !lower.endsWith('.csv')) return `${name}: this is neither a vCard nor a CSV file`;
  // vCards from their bytes, as the import reads them.
  const { contacts, unreadable } = asVcf ? readVcf(bytes) : { contacts: parseContactsCsv(text), unreadable: 0 };
  // The written text is dropped; the calls matter only because a writer that throws must fail the
  // run. They also run on an empty list.
  toVcf(contacts);
  toCsv(contacts);
  const lost = unreadable ? `, ${unreadable} unreadable` : '';
  return contacts.length === 0 ? `${name}: no contacts found in this file${lost}` : `${name}: parsed ${contacts.length}${lost}`;
}

function child(dir: string): void {
  const files = fs
    .readdirSync(dir)
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
  for (const f of files) {
    // Written before the file is touched, so if the process dies the last mark received names the
    // file responsible.
    process.stdout.write(FILE_MARK + f + '\n');
    process.stdout.write(readOne(path.join(dir, f)) + '\n');
  }
}

/** Runs the folder in a child, so that a crash or a hang on one file is seen and named. */
function folder(dir: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Only stdout is piped, as it carries the marks and results; the child's error output goes
    // straight to the terminal.
    const proc = spawn(tsx, [self, '--child', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let current = '';
    let timer: NodeJS.Timeout | undefined;
    let hung = false;
    // Each line received restarts the clock, so the limit applies to silence and not to the whole
    // folder. The first call covers the child's start-up.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        hung = true;
        proc.kill('SIGKILL');
      }, HANG_MS);
    };
    arm();
    readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
      arm();
      if (line.startsWith(FILE_MARK)) current = line.slice(FILE_MARK.length);
      else {
        console.log(line);
        // Cleared once the file has its answer, so a later exit is blamed on the folder and not on
        // a file that was read.
        current = '';
      }
    });
    // Waits for "close" rather than "exit", because output may still be in the pipe when the
    // process ends.
    proc.on('close', (code, signal) => {
      clearTimeout(timer);
      // Tested before the exit code: a killed child has a null code and would otherwise be
      // reported a second time as stopped.
      if (hung) console.log(`${current}: no answer within ${HANG_MS / 1000} s`);
      else if (code !== 0) console.log(`${current || dir}: the reader stopped (${signal ?? `exit code ${code}`})`);
      resolve(!hung && code === 0);
    });
  });
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  child(args[1]);
} else if (args[0]) {
  if (!fs.existsSync(args[0]) || !fs.statSync(args[0]).isDirectory()) {
    console.error(`${args[0]} is not a folder`);
    // Code 2 marks a wrong argument, apart from code 1 for a run that failed.
    process.exit(2);
  }
  process.exit((await folder(args[0])) ? 0 : 1);
} else {
  const ok = await generated();
  if (!ok) console.log('a figure missed its target');
  process.exit(ok ? 0 : 1);
}
