// Import jobs. Without an argument: generated mbox files of about 200 MB, 1 GB and 2 GB loaded
// into the test server (messages/s, peak RSS over the start and the core's longest hold), the
// 1 GB one imported a second time (every message already there), an mbox of one message just
// under the 50 MB limit, a 1 GB mbox of one message and a 1 GB .eml (both over the limit:
// counted, not read), and an iCalendar file of 10,000 events through the import request; each
// import runs in a process of its own. IMPORT_HOLD_LOG=1 prints every hold over 30 ms as it ends. With a directory: each file imported by its extension,
// one job each, one line per file with its peak RSS; a crash, a hang or a change to the
// directory fails the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startTestServers } from '../scripts/test-servers';
import { freshUser, accountInput, type TestServers } from '../test/helpers/servers';
import { trustAuthority } from '../src/main/mail/tls';
import { resetDbForTests, run } from '../src/main/db';
import { insertAccount } from '../src/main/accounts';
import { closeAll } from '../src/main/mail/imap';
import { clearScheduledSyncs } from '../src/main/mail/append';
import { dispatchRequest } from '../src/main/ipc';
import { registerPickedFile } from '../src/main/mail';
import { imapflow } from '../src/main/mail/libraries';
import '../src/main/mail/schema';
import '../src/main/calendar';
import { setWriteListener } from '../src/main/people';
import { registerMigrate } from '../src/main/migrate';
import { filesOf } from './_files';
import { report, type Figure } from './_report';
import type { ImportResult } from '../src/shared/types/migrate';

const MB = 1024 * 1024;
const HANG_MS = 10 * 60_000;
const dirArg = process.argv[2]?.startsWith('--') ? undefined : process.argv[2];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-import-'));
fs.chmodSync(root, 0o755);
process.env.ORVANE_DATA_DIR = path.join(root, 'app');
console.log = ((orig) => (...a: unknown[]) => (/^\[(db|ipc)\]/.test(String(a[0])) ? undefined : orig(...a)))(console.log);
console.error = ((orig) => (...a: unknown[]) => (/^\[(ipc)\]/.test(String(a[0])) ? undefined : orig(...a)))(console.error);

const KIND_BY_EXT: Record<string, string> = {
  mbox: 'mbox', mbx: 'mbox', mbs: 'mbox',
  eml: 'eml', msg822: 'eml', txt: 'eml',
  pst: 'pst',
  ics: 'ics', ical: 'ics', ifb: 'ics',
  vcf: 'vcf', vcard: 'vcf',
  csv: 'csvContacts',
};

function mboxMessage(i: number, size: number, file: string): Buffer {
  const body = crypto.randomBytes(Math.floor((size * 3) / 4)).toString('base64').replace(/.{76}/g, '$&\n');
  return Buffer.from(
    [
      `From sender${i}@x.test Tue Mar  9 18:05:30 2026`,
      `From: Sender ${i} <sender${i}@x.test>`,
      'To: me@x.test',
      `Subject: Message ${i}`,
      `Message-ID: <${i}.${path.basename(file)}@x.test>`,
      'Date: Tue, 09 Mar 2026 18:05:30 +0000',
      `Status: ${i % 2 ? 'RO' : 'O'}`,
      `X-UID: ${i}`,
      '',
      'From the start of a line, a body.',
      body,
      '',
      '',
    ].join('\n'),
  );
}

const MIXED = [1 * MB, 50 * 1024, 300 * 1024, 2 * MB, 10 * 1024];

/** Messages of the sizes in turn until the file holds `total` bytes; answers their number. */
async function writeMbox(file: string, total: number, sizes = MIXED): Promise<number> {
  const out = fs.createWriteStream(file);
  let bytes = 0;
  let n = 0;
  while (bytes < total) {
    const m = mboxMessage(n, sizes[n % sizes.length]!, file);
    if (!out.write(m)) await new Promise<void>((r) => out.once('drain', () => r()));
    bytes += m.length;
    n++;
  }
  await new Promise<void>((r) => out.end(() => r()));
  return n;
}

function icsOf(n: number): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//EN'];
  for (let i = 0; i < n; i++) {
    const d = new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString().replace(/[-:]/g, '').slice(0, 15) + 'Z';
    lines.push('BEGIN:VEVENT', `UID:bench-${i}@x.test`, 'DTSTAMP:20260101T000000Z', `DTSTART:${d}`, `DURATION:PT30M`, `SUMMARY:Event ${i}`, 'END:VEVENT');
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

/** A 1 GB message without a line end in sight of its header's end: one long base64 run. */
async function writeHugeMessage(file: string, head: string, size: number): Promise<void> {
  const out = fs.createWriteStream(file);
  out.write(head);
  const line = Buffer.from(`${'QUJD'.repeat(19)}\n`);
  const block = Buffer.concat(Array.from({ length: 13_797 }, () => line));
  for (let bytes = 0; bytes < size; bytes += block.length) {
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
}

interface Measured {
  value?: ImportResult;
  message?: string;
  secs: number;
  /** Peak RSS over the start, MB. */
  peak: number;
  /** The core's longest hold while it ran, ms. */
  held: number;
}

/** The request's answer, its time, the peak RSS over the start and the thread's longest hold while it ran. */
async function measured(kind: string, file: string, target: object): Promise<Measured> {
  registerPickedFile(file);
  global.gc?.();
  const before = process.memoryUsage().rss;
  const hold = monitorEventLoopDelay({ resolution: 5 });
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  hold.enable();
  let lastTick = performance.now();
  const holdLog = process.env.IMPORT_HOLD_LOG
    ? setInterval(() => {
        const now = performance.now();
        if (now - lastTick > 30) console.error(`hold of ${(now - lastTick).toFixed(0)} ms ending ${((now - t0) / 1000).toFixed(2)} s in`);
        lastTick = now;
      }, 2)
    : undefined;
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`hang: ${file} took over ${HANG_MS / 60_000} minutes`)), HANG_MS)));
  try {
    const answer = await Promise.race([dispatchRequest('migrate:importPath', [kind, file, target]), hang]);
    const secs = (performance.now() - t0) / 1000;
    peak = Math.max(peak, process.memoryUsage().rss);
    const common = { secs, peak: (peak - before) / MB, held: hold.max / 1e6 };
    return answer.ok ? { value: answer.value as ImportResult, ...common } : { message: answer.message, ...common };
  } finally {
    hold.disable();
    clearInterval(holdLog);
    clearTimeout(timer);
    clearInterval(sampler);
  }
}

function snapshot(dir: string): string {
  return filesOf(dir)
    .map((f) => {
      const s = fs.statSync(f);
      return `${f}\t${s.size}\t${s.mtimeMs}`;
    })
    .join('\n');
}

/** A data folder of its own with a fresh user's account whose Inbox receives the imports. */
function ownAccount(servers: TestServers): { accountId: number } {
  resetDbForTests({ keepSteps: true });
  setWriteListener(() => {});
  const acc = insertAccount(accountInput(servers, freshUser(servers, 'import')));
  run("INSERT INTO folders (account_id, path, name, special_use, delimiter) VALUES (?, 'INBOX', 'Inbox', 'inbox', '/')", acc.id);
  registerMigrate();
  return { accountId: acc.id };
}

const CASE = 'IMPORT-CASE ';

/**
 * One import (or the same one `runs` times) in a process of its own, so that each starts
 * from a core that no earlier case has grown; the figures of the last run come back.
 */
async function inOwnProcess(serversDir: string, kind: string, file: string, runs = 1): Promise<Measured[]> {
  const child = spawn(path.resolve('node_modules', '.bin', 'tsx'), ['--expose-gc', process.argv[1]!, '--case', serversDir, kind, file, String(runs)], {
    // The folder syncs that follow the uploads run in the application's sync worker, whose
    // holds and memory the sync bench measures; here they would run on this thread.
    env: { ...process.env, ORVANE_NO_SYNC: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
  const line = out.split('\n').find((l) => l.startsWith(CASE));
  if (code !== 0 || !line) throw new Error(`the import of ${path.basename(file)} ended with ${code}: ${out}`);
  return JSON.parse(line.slice(CASE.length)) as Measured[];
}

const caseAt = process.argv.indexOf('--case');
if (caseAt >= 0) {
  const [serversDir, kind, file, runs] = process.argv.slice(caseAt + 1) as [string, string, string, string];
  const servers = JSON.parse(fs.readFileSync(path.join(serversDir, 'servers.json'), 'utf8')) as TestServers;
  trustAuthority(fs.readFileSync(servers.caFile, 'utf8'));
  const target = ownAccount(servers);
  // The application's core loads the IMAP library, in pieces, when it starts.
  await imapflow();
  const results: Measured[] = [];
  for (let i = 0; i < Number(runs); i++) results.push(await measured(kind, file, target));
  console.log(CASE + JSON.stringify(results));
  clearScheduledSyncs();
  await closeAll();
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(0);
}

const running = await startTestServers(path.join(root, 'servers'));
let failed = false;
try {
  const { servers } = running;
  trustAuthority(fs.readFileSync(servers.caFile, 'utf8'));

  if (dirArg) {
    const target = ownAccount(servers);
    const dir = path.resolve(dirArg);
    const before = snapshot(dir);
    for (const file of filesOf(dir)) {
      const ext = path.extname(file).slice(1).toLowerCase();
      const r = await measured(KIND_BY_EXT[ext] ?? (ext || 'none'), file, target);
      const rss = `peak RSS +${r.peak.toFixed(0)} MB`;
      const line = r.value
        ? `imported ${r.value.imported}, skipped ${r.value.skipped}${r.value.errors[0] ? ` — ${r.value.errors[0]}` : ''}`
        : r.message;
      console.log(`${path.relative(dir, file)}: ${line} (${r.secs.toFixed(1)} s, ${rss}, longest hold ${r.held.toFixed(0)} ms)`);
    }
    if (snapshot(dir) !== before) {
      console.error('The directory changed during the run.');
      failed = true;
    }
  } else {
    const serversDir = path.join(root, 'servers');
    const figures: Figure[] = [];
    const check = (what: string, r: Measured, want: { imported: number; skipped: number; alreadyThere?: number }) => {
      const got = r.value && { imported: r.value.imported, skipped: r.value.skipped, alreadyThere: r.value.alreadyThere ?? 0 };
      const wanted = { alreadyThere: 0, ...want };
      if (!got || JSON.stringify(got) !== JSON.stringify(wanted)) {
        console.error(`${what}: ${r.message ?? `${JSON.stringify(got)}, want ${JSON.stringify(wanted)}: ${r.value!.errors[0] ?? ''}`}`);
        failed = true;
      }
    };
    const memory = (what: string, r: Measured, target: number) =>
      figures.push({ figure: `peak RSS added to the core, ${what}`, unit: 'MB', max: r.peak, min: 0, target: `≤ ${target} MB`, ok: r.peak <= target });
    const held = (what: string, r: Measured) => figures.push({ figure: `core's longest hold, ${what}`, unit: 'ms', max: r.held, min: 0, target: '≤ 50 ms', ok: r.held <= 50 });
    for (const [name, total] of [
      ['200 MB', 200 * MB],
      ['1 GB', 1024 * MB],
      ['2 GB', 2048 * MB],
    ] as const) {
      const file = path.join(root, `${name.replace(' ', '')}.mbox`);
      const n = await writeMbox(file, total);
      const twice = name === '1 GB';
      const [r, again] = await inOwnProcess(serversDir, 'mbox', file, twice ? 2 : 1);
      check(`mbox of ${name}`, r!, { imported: n, skipped: 0 });
      figures.push({ figure: `mbox import (${name}, ${n} messages)`, unit: 'msg/s', median: n / r!.secs, target: 'none' });
      memory(`mbox import of ${name}`, r!, name === '1 GB' ? 100 : 150);
      held(`mbox import of ${name}`, r!);
      if (again) {
        check('the 1 GB mbox again', again, { imported: 0, skipped: 0, alreadyThere: n });
        figures.push({ figure: `the 1 GB mbox again, every message already there`, unit: 'msg/s', median: n / again.secs, target: 'none' });
        memory('the 1 GB mbox again', again, 100);
        held('the 1 GB mbox again', again);
      }
      fs.rmSync(file, { force: true });
    }
    const nearLimit = path.join(root, 'near-limit.mbox');
    await writeMbox(nearLimit, 1, [49 * MB]);
    const [near] = await inOwnProcess(serversDir, 'mbox', nearLimit);
    check('an mbox of one 49 MB message', near!, { imported: 1, skipped: 0 });
    memory('an mbox of one 49 MB message', near!, 150);
    held('an mbox of one 49 MB message', near!);
    fs.rmSync(nearLimit, { force: true });
    for (const [kind, head] of [
      ['mbox', 'From a@x.test Tue Mar  9 18:05:30 2026\nSubject: huge\n\n'],
      ['eml', 'Subject: huge\n\n'],
    ] as const) {
      const file = path.join(root, `huge.${kind}`);
      await writeHugeMessage(file, head, 1024 * MB);
      const [r] = await inOwnProcess(serversDir, kind, file);
      check(`a 1 GB .${kind} of one message`, r!, { imported: 0, skipped: 1 });
      memory(`a 1 GB .${kind} of one message (over the limit)`, r!, 100);
      held(`a 1 GB .${kind} of one message`, r!);
      fs.rmSync(file, { force: true });
    }
    const ics = path.join(root, 'events.ics');
    fs.writeFileSync(ics, icsOf(10_000));
    const [r] = await inOwnProcess(serversDir, 'ics', ics);
    if (r!.value?.imported !== 10_000) {
      console.error(`ics: ${r!.message ?? r!.value?.errors[0]}`);
      failed = true;
    }
    figures.push({ figure: 'ics of 10,000 events through migrate:importPath', unit: 's', median: r!.secs, target: '≤ 5 s', ok: r!.secs <= 5 });
    report(figures);
  }
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  clearScheduledSyncs();
  await closeAll();
  await running.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
