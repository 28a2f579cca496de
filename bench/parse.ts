// `npm run bench -- parse`: parses a generated mixed corpus of about 100 MB and prints throughput,
// the longest hold of the thread and the peak memory of one 100 MB message.
// `npm run bench -- parse <dir>`: parses every file of a directory into a temporary data folder and
// prints one line per file, "parsed" or the sentence it was refused with; a crash, a hang or a
// file written outside the message's folder fails the run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { base64Lines, message, multipart, part, randomBytes, seeded } from '../test/helpers/mime';
import { filesOf } from './_files';
import { report, type Figure } from './_report';

const MB = 1024 * 1024;
const HOLD_TARGET_MS = 250;
/**
 * Larger messages still count towards throughput and the times per message, but are left out of
 * the hold target.
 */
const HOLD_LIMIT_BYTES = 25 * MB;
/**
 * Compared with the growth in resident memory divided by the message's size. The source buffer
 * alone accounts for about 1 ×, which leaves about half the message's size for everything the
 * parser allocates.
 */
const RSS_FACTOR_TARGET = 1.5;
const BIG_MESSAGE_BYTES = 100 * MB;
const CORPUS_BYTES = 100 * MB;
/** A file that gives no answer for this long counts as a hang. */
const HANG_MS = 60_000;

const self = fileURLToPath(import.meta.url);
/** What the corpus and the big message measured, for the common report. */
const figures: Figure[] = [];
/**
 * Resolved from this script's own folder, so the child processes start whatever the working
 * directory is.
 */
const tsx = path.resolve(path.dirname(self), '..', 'node_modules', '.bin', 'tsx');

/**
 * Makes a fresh data root and names it in the environment. Callers await this before they import
 * the parser, so the variable is already set when that module loads; a static import at the top
 * would run first. The caller removes the folder.
 */
async function useTempData(): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-parse-'));
  process.env.ORVANE_DATA_DIR = root;
  return root;
}

// ---------------------------------------------------------------------------------------------
// Generated corpus

const words = 'the quarterly report meeting schedule invoice project update team review budget draft please attached thanks regards'.split(' ');

/**
 * Adds whole lines of twelve words until the size is reached, so the result overshoots by less
 * than one line. The words are plain ASCII, so the string length is also the byte count. The size
 * may be fractional because it is only compared.
 */
function prose(rand: () => number, bytes: number): string {
  const out: string[] = [];
  let n = 0;
  while (n < bytes) {
    const line: string[] = [];
    for (let i = 0; i < 12; i++) line.push(words[Math.floor(rand() * words.length)]);
    const s = line.join(' ') + '\r\n';
    out.push(s);
    n += s.length;
  }
  return out.join('');
}

type Kind = 'plain' | 'newsletter' | 'attachment' | 'many parts' | 'charsets' | 'large';

/**
 * Sizes and contents are drawn from the one generator passed in, so the same seed gives the same
 * messages. Adding, removing or reordering a draw changes every message generated after it, and
 * figures from before and after are then no longer for the same corpus.
 */
function generate(kind: Kind, rand: () => number): Buffer {
  switch (kind) {
    case 'plain':
      return message({}, prose(rand, 2_000 + rand() * 20_000));
    case 'newsletter': {
      const blocks: string[] = ['<html><head><title>News</title><style>td{padding:4px}</style></head><body><table>'];
      for (let i = 0; i < 150 + rand() * 300; i++) {
        // The rows share five pictures: i % 5 gives img0 to img4, the Content-IDs of the inline
        // image parts built below.
        blocks.push(`<tr><td><img src="cid:img${i % 5}@news"></td><td><p>${prose(rand, 300)}</p><a href="https://news.example.com/track/${i}?u=${Math.floor(rand() * 1e9)}">Read more &amp; more</a></td></tr>`);
      }
      blocks.push('</table></body></html>');
      const images = Array.from({ length: 5 }, (_, i) =>
        part({ 'Content-Type': 'image/png', 'Content-ID': `<img${i}@news>`, 'Content-Disposition': 'inline', 'Content-Transfer-Encoding': 'base64' }, base64Lines(randomBytes(20_000, rand))),
      );
      // The text and the HTML are alternatives, and the HTML sits in a related part with its
      // pictures. Equals signs in the markup become =3D because quoted-printable would otherwise
      // read them as the start of an escape.
      return message(
        {},
        multipart('alternative', 'alt', [
          part({ 'Content-Type': 'text/plain; charset=utf-8' }, prose(rand, 5_000)),
          multipart('related', 'rel', [part({ 'Content-Type': 'text/html; charset=utf-8', 'Content-Transfer-Encoding': 'quoted-printable' }, blocks.join('\r\n').replace(/=/g, '=3D')), ...images]),
        ]),
      );
    }
    // The file is 2 to 7 MB before encoding, and Base64 adds a third. The size is rounded down
    // because a byte count must be whole.
    case 'attachment':
      return message(
        {},
        multipart('mixed', 'att', [
          part({ 'Content-Type': 'text/plain' }, prose(rand, 3_000)),
          part({ 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="report.pdf"', 'Content-Transfer-Encoding': 'base64' }, base64Lines(randomBytes(Math.floor((2 + rand() * 5) * MB), rand))),
        ]),
      );
    case 'many parts': {
      // One text part and 300 small files of 1,000 to 4,999 bytes, each with its own name. The
      // cost here lies in the number of parts, not in their size.
      const parts = [part({ 'Content-Type': 'text/plain' }, prose(rand, 1_000))];
      for (let i = 0; i < 300; i++) parts.push(part({ 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="part-${i}.bin"`, 'Content-Transfer-Encoding': 'base64' }, base64Lines(randomBytes(1_000 + Math.floor(rand() * 4_000), rand))));
      return message({}, multipart('mixed', 'many', parts));
    }
    case 'charsets':
      // Three encodings that are not UTF-8. =FC in ISO-8859-1 is ü; the Shift_JIS part is 20,000
      // two-byte characters; in the last part each e becomes U+0093, which 'latin1' writes as the
      // single byte 0x93, where UTF-8 would write two bytes and no longer match the declared
      // charset.
      return message(
        {},
        multipart('alternative', 'cs', [
          part({ 'Content-Type': 'text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding': 'quoted-printable' }, 'Gr=FC=DFe aus M=FCnchen, caf=E9 ' + prose(rand, 8_000)),
          part({ 'Content-Type': 'text/html; charset=shift_jis', 'Content-Transfer-Encoding': 'base64' }, base64Lines(Buffer.from(Array.from({ length: 20_000 }, (_, i) => [0x82, 0xa0 + (i % 80)]).flat()))),
          part({ 'Content-Type': 'text/plain; charset=windows-1252' }, Buffer.from(prose(rand, 8_000).replace(/e/g, '\u0093'), 'latin1')),
        ]),
      );
    case 'large':
      // 15 MB of random bytes become 20 MB of Base64 before line breaks, and the HTML adds 3 MB.
      // The sum stays under HOLD_LIMIT_BYTES, so this message counts for the hold target; raising
      // either size could silently take it out.
      return message(
        {},
        multipart('mixed', 'big', [
          part({ 'Content-Type': 'text/html; charset=utf-8' }, '<div>' + prose(rand, 3 * MB) + '</div>'),
          part({ 'Content-Type': 'application/zip', 'Content-Disposition': 'attachment; filename="big.zip"', 'Content-Transfer-Encoding': 'base64' }, base64Lines(randomBytes(15 * MB, rand))),
        ]),
      );
  }
}

/**
 * Yields one message at a time, so the whole corpus is never in memory together. The fixed seed
 * makes runs comparable.
 */
function* corpus(): Generator<[Kind, Buffer]> {
  const rand = seeded(20_270_101);
  // Of ten messages five are plain, two are newsletters, and charsets, many parts and attachment
  // come once each.
  const cycle: Kind[] = ['plain', 'plain', 'plain', 'newsletter', 'charsets', 'plain', 'many parts', 'attachment', 'newsletter', 'plain'];
  let total = 0;
  // Comes first and is not added to the total, so the corpus is this message plus at least
  // CORPUS_BYTES of the cycle.
  yield ['large', generate('large', rand)];
  for (let i = 0; total < CORPUS_BYTES; i++) {
    const kind = cycle[i % cycle.length];
    const m = generate(kind, rand);
    total += m.length;
    yield [kind, m];
  }
}

/**
 * Takes the list in ascending order and rounds the rank down without interpolating. With ten
 * values, 0.5 gives index 4 and 0.99 gives index 8, the second largest. An empty list gives
 * undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

async function benchCorpus(): Promise<boolean> {
  const root = await useTempData();
  const { parseSource } = await import('../src/main/mail/parse');
  // Samples the event loop every 5 ms while messages are parsed. The histogram counts in
  // nanoseconds, hence the division by 1e6 below.
  const hold = monitorEventLoopDelay({ resolution: 5 });
  hold.enable();
  let bytes = 0;
  let count = 0;
  let parseMs = 0;
  let longest = 0;
  let longestKind = '';
  let longestBig = 0;
  const times: number[] = [];
  for (const [kind, source] of corpus()) {
    // Row ids start at 1, and the same number names the attachments folder that is removed after
    // the message.
    const rowId = count + 1;
    // Drops the readings of earlier messages, so that the maximum read below can be put down to
    // this message and its kind.
    hold.reset();
    const started = performance.now();
    await parseSource(source, rowId);
    const ms = performance.now() - started;
    const held = hold.max / 1e6;
    parseMs += ms;
    times.push(ms);
    bytes += source.length;
    count++;
    if (source.length <= HOLD_LIMIT_BYTES && held > longest) {
      longest = held;
      longestKind = `${kind}, ${(source.length / MB).toFixed(1)} MB`;
    }
    longestBig = Math.max(longestBig, held);
    // Done after the clock has stopped, so deleting is not measured. It keeps the corpus's
    // attachments from piling up on disk, and force lets it pass for messages that wrote none.
    fs.rmSync(path.join(root, 'data', 'attachments', String(rowId)), { recursive: true, force: true });
  }
  hold.disable();
  fs.rmSync(root, { recursive: true, force: true });
  // percentile needs ascending order, and without a comparator the numbers would be sorted as
  // text.
  times.sort((a, b) => a - b);
  console.log(`corpus: ${count} messages, ${(bytes / MB).toFixed(1)} MB`);
  // Only time spent in parseSource counts, not generating or deleting: 120 MB in 4,000 ms gives 30
  // MB/s.
  console.log(`throughput: ${(bytes / MB / (parseMs / 1000)).toFixed(1)} MB/s, ${(count / (parseMs / 1000)).toFixed(1)} messages/s`);
  console.log(`per message: median ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms`);
  const holdOk = longest <= HOLD_TARGET_MS;
  figures.push(
    { figure: 'parse: generated corpus throughput', unit: 'MB/s', median: bytes / MB / (parseMs / 1000), target: '—' },
    { figure: 'parse: time per message', unit: 'ms', median: percentile(times, 0.5), p99: percentile(times, 0.99), target: '—' },
    { figure: 'parse: longest hold (messages ≤ 25 MB)', unit: 'ms', median: longest, target: `≤ ${HOLD_TARGET_MS} ms`, ok: holdOk },
  );
  console.log(`longest hold of the thread (messages up to 25 MB): ${longest.toFixed(0)} ms (${longestKind}), target ≤ ${HOLD_TARGET_MS} ms ${holdOk ? 'ok' : 'MISSED'}`);
  return holdOk;
}

/** Writes the 100 MB message piece by piece, so the parent never holds it. */
function writeBigMessage(file: string): number {
  const rand = seeded(100);
  const fd = fs.openSync(file, 'w');
  const write = (b: Buffer | string) => fs.writeSync(fd, typeof b === 'string' ? Buffer.from(b) : b);
  write('From: a@example.org\r\nTo: b@example.org\r\nSubject: Big\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="big"\r\n\r\n');
  write('--big\r\nContent-Type: text/plain\r\n\r\n' + prose(rand, 200_000) + '\r\n');
  write('--big\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="disk.img"\r\nContent-Transfer-Encoding: base64\r\n\r\n');
  const chunk = 57 * 1024; // a multiple of 57 bytes: whole Base64 lines of 76 characters
  // Starts from what is already on disk, so the headers and the text part count towards the target
  // size.
  let size = fs.fstatSync(fd).size;
  while (size < BIG_MESSAGE_BYTES - 100) {
    // 57 is also a multiple of 3, so no piece ends in Base64 padding, which would otherwise stand
    // in the middle of the attachment. Each piece adds about 80 KB, so the file passes the target
    // by less than one piece.
    const b = base64Lines(randomBytes(chunk, rand)) + '\r\n';
    write(b);
    size += b.length;
  }
  write('--big--\r\n');
  fs.closeSync(fd);
  return fs.statSync(file).size;
}

/**
 * Runs in a process of its own because maxRSS is the highest value since the process began:
 * measured in the parent, it would include the corpus run.
 */
async function rssChild(file: string): Promise<void> {
  await useTempData();
  const { parseSource } = await import('../src/main/mail/parse');
  const hold = monitorEventLoopDelay({ resolution: 5 });
  // Taken after the parser is loaded and before the file is read, so the growth covers the source
  // and the parsing but not the modules.
  const start = process.memoryUsage().rss;
  // The body loader holds the downloaded source, so the measured peak includes it.
  const source = fs.readFileSync(file);
  hold.enable();
  const started = performance.now();
  const body = await parseSource(source, 1);
  const ms = performance.now() - started;
  hold.disable();
  // Node reports maxRSS in kilobytes, while memoryUsage gives bytes.
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ start, peak, ms, held: hold.max / 1e6, attachment: body.attachments[0]?.size ?? 0 }));
  fs.rmSync(process.env.ORVANE_DATA_DIR!, { recursive: true, force: true });
}

async function benchBigMessage(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-big-'));
  const file = path.join(dir, 'big.eml');
  try {
    const size = writeBigMessage(file);
    const child = spawn(tsx, [self, '--rss-child', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // Waits for 'close' and not 'exit', because only then have the child's output streams ended
    // and is the text collected above complete. The code is null when a signal ended the child,
    // which counts as a failure too.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    if (code !== 0) {
      console.log(`big message: the measuring process failed (exit ${code})`);
      return false;
    }
    // The result is the last line the child prints, so earlier output on the same stream does no
    // harm.
    const r = JSON.parse(out.trim().split('\n').pop()!);
    const grown = r.peak - r.start;
    // For example, a start of 90 MB and a peak of 220 MB is a growth of 130 MB, which passes for a
    // 100 MB message because the limit is 150 MB.
    const ok = grown < RSS_FACTOR_TARGET * size;
    figures.push({ figure: `parse: peak RSS growth, one ${(size / MB).toFixed(0)} MB message`, unit: '× message', median: grown / size, target: `< ${RSS_FACTOR_TARGET} ×`, ok });
    console.log(
      `big message: ${(size / MB).toFixed(1)} MB parsed in ${(r.ms / 1000).toFixed(1)} s (${(size / MB / (r.ms / 1000)).toFixed(1)} MB/s), attachment ${(r.attachment / MB).toFixed(1)} MB, longest hold ${r.held.toFixed(0)} ms`,
    );
    console.log(`peak RSS above start: ${(grown / MB).toFixed(1)} MB = ${(grown / size).toFixed(2)} × the message, target < ${RSS_FACTOR_TARGET} × ${ok ? 'ok' : 'MISSED'}`);
    return ok;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// A directory of messages

const START = '\u0000start ';

/** Paths under the temporary root that are not plain files directly inside a message's folder. */
function strays(root: string): string[] {
  const bad: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      // Separators become forward slashes so that one pattern serves every platform.
      const rel = path.relative(root, full).split(path.sep).join('/');
      // data/attachments/7/3-report.pdf passes, while data/attachments/7/report.pdf is listed. A
      // symbolic link is neither a directory nor a file here, so it is listed and not followed.
      if (e.isDirectory()) walk(full);
      else if (!(e.isFile() && /^data\/attachments\/\d+\/\d+-[^/]+$/.test(rel))) bad.push(rel);
    }
  };
  walk(root);
  return bad;
}

async function dirChild(dir: string): Promise<void> {
  const root = await useTempData();
  const { parseSource, MessageReadError } = await import('../src/main/mail/parse');
  const files = filesOf(dir);
  let failed = false;
  for (const [i, file] of files.entries()) {
    const name = path.relative(dir, file);
    // Written before the file is touched, so benchDir knows which name to blame if this process
    // dies or hangs. Each marker is followed by one answer, and the leading NUL keeps markers
    // apart from answers.
    process.stdout.write(`${START}${name}\n`);
    let line: string;
    let source: Buffer;
    try {
      source = fs.readFileSync(file);
    } catch (e) {
      // A file that cannot be read gets its answer here and does not fail the run, since the
      // parser never saw it.
      process.stdout.write(`${name}: The file could not be read: ${(e as NodeJS.ErrnoException).code || (e as Error).message}\n`);
      continue;
    }
    try {
      await parseSource(source, i + 1);
      line = 'parsed';
    } catch (e) {
      line = e instanceof Error ? e.message : String(e);
      // MessageReadError is the parser's orderly refusal, and its sentence is the expected answer.
      // Anything else thrown fails the run, though the remaining files are still tried.
      if (!(e instanceof MessageReadError)) {
        failed = true;
        line = `FAILED: ${line}`;
      }
    }
    const bad = strays(root);
    if (bad.length) {
      failed = true;
      line += ` — FAILED: wrote outside its folder: ${bad.join(', ')}`;
    }
    process.stdout.write(`${name}: ${line}\n`);
    fs.rmSync(path.join(root, 'data', 'attachments'), { recursive: true, force: true });
  }
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(failed ? 1 : 0);
}

/** Runs the directory in a child process, so a crash or a thread that never comes back is caught and named. */
async function benchDir(dir: string): Promise<boolean> {
  // A missing path gives undefined instead of throwing, so it and a path to a plain file end in
  // the same sentence.
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.log(`No directory at ${dir}`);
    return false;
  }
  const child = spawn(tsx, [self, '--dir-child', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let current = '';
  // True until the first marker arrives, so a child that dies while starting is not blamed on a
  // file; its exit code still fails the run.
  let answered = true;
  let count = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let hung = false;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      hung = true;
      console.log(`${current}: FAILED: no answer within ${HANG_MS / 1000} s`);
      // A thread stuck in a loop cannot run a signal handler, so the child is ended with a signal
      // that it cannot handle.
      child.kill('SIGKILL');
    }, HANG_MS);
  };
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith(START)) {
      current = line.slice(START.length);
      answered = false;
      arm();
    } else {
      // An answer stops the clock; the next marker starts it afresh, so the limit applies to one
      // file and not to the whole directory.
      clearTimeout(timer);
      answered = true;
      count++;
      console.log(line);
    }
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(timer);
  // A marker without an answer means that the child ended in the middle of that file. A hang looks
  // the same but was already reported by the timer.
  if (!hung && !answered) console.log(`${current}: FAILED: the parser crashed (exit ${code})`);
  console.log(`${count} files`);
  return !hung && code === 0;
}

// ---------------------------------------------------------------------------------------------

const [first, second] = process.argv.slice(2);
// The child processes run this same script, so the handler covers them as well: they exit with 1,
// which both parents treat as a failure.
process.on('unhandledRejection', (e) => {
  console.log(`FAILED: unhandled rejection: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
// The two flags are for the children this script starts and must be tested first, or they would be
// taken for directory names.
if (first === '--rss-child') await rssChild(second);
else if (first === '--dir-child') await dirChild(second);
else if (first) process.exit((await benchDir(path.resolve(first))) ? 0 : 1);
else {
  // Both run before the results are combined, so a missed target in the first does not hide the
  // figures of the second.
  const a = await benchCorpus();
  const b = await benchBigMessage();
  report(figures);
  process.exit(a && b ? 0 : 1);
}
