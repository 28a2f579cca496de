// Folder export to mbox: one folder of about 200 MB and one of about 2 GB, messages of up
// to 25 MB, written straight into the test server's maildir; prints MB/s and the peak RSS.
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
import { exportFolderMbox } from '../src/main/mail/export';
import '../src/main/mail/schema';
import { report, type Figure } from './_report';

const MB = 1024 * 1024;
/**
 * User and group id given to every seeded file and directory. Handing files to another user
 * normally needs root, so the bench has to run with that right.
 */
const MAIL_UID = 5000;
/**
 * mkdtemp creates the directory open to its owner alone, hence the wider mode set next.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-mbox-'));
// The servers' own users read below it.
fs.chmodSync(root, 0o755);
process.env.ORVANE_DATA_DIR = path.join(root, 'app');
console.log = ((orig) => (...a: unknown[]) => (String(a[0]).startsWith('[db]') ? undefined : orig(...a)))(console.log);

function message(i: number, size: number): Buffer {
  // Base64 turns three bytes into four characters, so three quarters of `size` in random bytes
  // gives about `size` characters. The line ends add 2 bytes per 76, so a 25 MB message comes out
  // nearly 3% larger. The plain text part opens with "From ", the same characters that start a
  // message in an mbox file.
  const body = crypto.randomBytes(Math.floor((size * 3) / 4)).toString('base64').replace(/.{76}/g, '$&\r\n');
  return Buffer.from(
    [
      `From: Sender ${i} <sender${i}@x.test>`,
      'To: me@x.test',
      `Subject: Message ${i}`,
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain',
      '',
      'From the start of a line, a body.',
      '--b',
      'Content-Type: application/octet-stream; name="data.bin"',
      'Content-Transfer-Encoding: base64',
      '',
      body,
      '--b--',
      '',
    ].join('\r\n'),
  );
}

/** Fills a maildir folder with messages of up to 25 MB until it holds about `total` bytes. */
function seed(folderDir: string, total: number): number {
  for (const d of ['cur', 'new', 'tmp']) fs.mkdirSync(path.join(folderDir, d), { recursive: true });
  let bytes = 0;
  let i = 0;
  const sizes = [25 * MB, 4 * MB, 200 * 1024, 12 * MB, 30 * 1024, 1 * MB];
  while (bytes < total) {
    // The last message is cut to what is still needed plus 1 KB: with 10 MB left and 25 MB next in
    // turn, it is made for 10 MB and 1 KB. That takes `bytes` just past `total` and ends the loop.
    const m = message(i, Math.min(sizes[i % sizes.length], total - bytes + 1024));
    // In a maildir name the part after ":2," holds the flags, and S marks the message as seen. The
    // counter keeps the names unique.
    const file = path.join(folderDir, 'cur', `${1_700_000_000 + i}.${i}.bench:2,S`);
    fs.writeFileSync(file, m);
    fs.chownSync(file, MAIL_UID, MAIL_UID);
    bytes += m.length;
    i++;
  }
  // The empty name stands for the folder itself. The directories were made by this process, so
  // they change owner just as the files do.
  for (const d of ['', 'cur', 'new', 'tmp']) fs.chownSync(path.join(folderDir, d), MAIL_UID, MAIL_UID);
  return bytes;
}

const running = await startTestServers(path.join(root, 'servers'));
try {
  const { servers } = running;
  trustAuthority(fs.readFileSync(servers.caFile, 'utf8'));
  const user = freshUser(servers, 'mbox');
  const home = path.join(servers.mailDir, user.user);
  fs.mkdirSync(home, { recursive: true });
  fs.chownSync(home, MAIL_UID, MAIL_UID);
  resetDbForTests({ keepSteps: true });
  const acc = insertAccount(accountInput(servers, user));
  const figures: Figure[] = [];
  for (const [name, total] of [
    ['Small', 200 * MB],
    ['Large', 2048 * MB],
  ] as const) {
    // The leading dot is how a Maildir++ store names a subfolder, while the folder row below holds
    // the plain name.
    const bytes = seed(path.join(home, `.${name}`), total);
    const folder = run('INSERT INTO folders (account_id, path, name) VALUES (?, ?, ?)', acc.id, name, name).lastInsertRowid;
    const out = path.join(root, `${name}.mbox`);
    // The collector is exposed only when Node runs with --expose-gc. Without it the call is
    // skipped and the baseline may include garbage left from seeding.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer fires only while the event loop is free, so a peak inside a long synchronous
    // stretch can be missed. One more reading after the export covers its end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const t0 = performance.now();
    const n = await exportFolderMbox(folder, out);
    const secs = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const size = `${Math.round(bytes / MB)} MB, ${n} messages`;
    // Throughput counts the bytes seeded into the maildir, not the size of the mbox written.
    figures.push({ figure: `mbox export throughput (${size})`, unit: 'MB/s', median: bytes / MB / secs, target: 'none' });
    const over = (peak - before) / MB;
    figures.push({ figure: `mbox export peak RSS over start (${size})`, unit: 'MB', max: over, min: 0, target: '≤ 100 MB', ok: over <= 100 });
    // Both copies go before the next size is seeded. The large case alone needs about 4 GB, 2 GB
    // in the maildir and as much again in the mbox.
    fs.rmSync(out, { force: true });
    fs.rmSync(path.join(home, `.${name}`), { recursive: true, force: true });
  }
  report(figures);
} finally {
  // Connections are closed while the servers still run, and the directory is removed last because
  // the servers' files lie in it.
  await closeAll();
  await running.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
