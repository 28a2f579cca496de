// Import jobs. Without an argument: generated mbox files of about 200 MB and 2 GB loaded into
// the test server (messages/s and peak RSS over the start), and an iCalendar file of 10,000
// events through the import request. With a directory: each file imported by its extension,
// one job each, one line per file with its peak RSS; a crash, a hang or a change to the
// directory fails the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { startTestServers } from '../scripts/test-servers';
import { freshUser, accountInput } from '../test/helpers/servers';
import { trustAuthority } from '../src/main/mail/tls';
import { resetDbForTests, run } from '../src/main/db';
import { insertAccount } from '../src/main/accounts';
import { closeAll } from '../src/main/mail/imap';
import { clearScheduledSyncs } from '../src/main/mail/append';
import { dispatchRequest } from '../src/main/ipc';
import { registerPickedFile } from '../src/main/mail';
import '../src/main/mail/schema';
import '../src/main/calendar';
import { setWriteListener } from '../src/main/people';
import { registerMigrate } from '../src/main/migrate';
import { filesOf } from './_files';
import { report, type Figure } from './_report';
import type { ImportResult } from '../src/shared/types/migrate';

const MB = 1024 * 1024;
const HANG_MS = 10 * 60_000;
const dirArg = process.argv[2];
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

function mboxMessage(i: number, size: number): Buffer {
  const body = crypto.randomBytes(Math.floor((size * 3) / 4)).toString('base64').replace(/.{76}/g, '$&\n');
  return Buffer.from(
    [
      `From sender${i}@x.test Tue Mar  9 18:05:30 2026`,
      `From: Sender ${i} <sender${i}@x.test>`,
      'To: me@x.test',
      `Subject: Message ${i}`,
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

async function writeMbox(file: string, total: number): Promise<number> {
  const out = fs.createWriteStream(file);
  const sizes = [1 * MB, 50 * 1024, 300 * 1024, 2 * MB, 10 * 1024];
  let bytes = 0;
  let n = 0;
  while (bytes < total) {
    const m = mboxMessage(n, sizes[n % sizes.length]!);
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

/** The request's answer, its time and the peak RSS over the start while it ran. */
async function measured(kind: string, file: string, target: object): Promise<{ value?: ImportResult; message?: string; secs: number; peak: number }> {
  registerPickedFile(file);
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`hang: ${file} took over ${HANG_MS / 60_000} minutes`)), HANG_MS)));
  try {
    const answer = await Promise.race([dispatchRequest('migrate:importPath', [kind, file, target]), hang]);
    const secs = (performance.now() - t0) / 1000;
    peak = Math.max(peak, process.memoryUsage().rss);
    return answer.ok ? { value: answer.value as ImportResult, secs, peak: (peak - before) / MB } : { message: answer.message, secs, peak: (peak - before) / MB };
  } finally {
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

const running = await startTestServers(path.join(root, 'servers'));
let failed = false;
try {
  const { servers } = running;
  trustAuthority(fs.readFileSync(servers.caFile, 'utf8'));
  const user = freshUser(servers, 'import');
  resetDbForTests({ keepSteps: true });
  setWriteListener(() => {});
  const acc = insertAccount(accountInput(servers, user));
  run("INSERT INTO folders (account_id, path, name, special_use, delimiter) VALUES (?, 'INBOX', 'Inbox', 'inbox', '/')", acc.id);
  registerMigrate();
  const target = { accountId: acc.id };

  if (dirArg) {
    const dir = path.resolve(dirArg);
    const before = snapshot(dir);
    for (const file of filesOf(dir)) {
      const ext = path.extname(file).slice(1).toLowerCase();
      const r = await measured(KIND_BY_EXT[ext] ?? (ext || 'none'), file, target);
      const rss = `peak RSS +${r.peak.toFixed(0)} MB`;
      const line = r.value
        ? `imported ${r.value.imported}, skipped ${r.value.skipped}${r.value.errors[0] ? ` — ${r.value.errors[0]}` : ''}`
        : r.message;
      console.log(`${path.relative(dir, file)}: ${line} (${r.secs.toFixed(1)} s, ${rss})`);
    }
    if (snapshot(dir) !== before) {
      console.error('The directory changed during the run.');
      failed = true;
    }
  } else {
    const figures: Figure[] = [];
    const overs: number[] = [];
    for (const [name, total] of [
      ['200 MB', 200 * MB],
      ['2 GB', 2048 * MB],
    ] as const) {
      const file = path.join(root, `${name.replace(' ', '')}.mbox`);
      const n = await writeMbox(file, total);
      const r = await measured('mbox', file, target);
      if (!r.value || r.value.imported !== n) {
        console.error(`mbox of ${name}: ${r.message ?? `imported ${r.value!.imported} of ${n}: ${r.value!.errors[0] ?? ''}`}`);
        failed = true;
      }
      figures.push({ figure: `mbox import (${name}, ${n} messages)`, unit: 'msg/s', median: n / r.secs, target: 'none' });
      figures.push({ figure: `mbox import peak RSS over start (${name})`, unit: 'MB', max: r.peak, min: 0, target: '≤ 150 MB', ok: r.peak <= 150 });
      overs.push(r.peak);
      fs.rmSync(file, { force: true });
    }
    const ics = path.join(root, 'events.ics');
    fs.writeFileSync(ics, icsOf(10_000));
    const r = await measured('ics', ics, {});
    if (r.value?.imported !== 10_000) {
      console.error(`ics: ${r.message ?? r.value?.errors[0]}`);
      failed = true;
    }
    figures.push({ figure: 'ics of 10,000 events through migrate:importPath', unit: 's', median: r.secs, target: '≤ 5 s', ok: r.secs <= 5 });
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
