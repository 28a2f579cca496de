/**
 * One folder written as an mbox file, fetched from the server and streamed to disk with
 * the file's back-pressure respected, so a large folder is never held whole.
 */
import fs from 'node:fs';
import { once } from 'node:events';
import { folderRow } from './store';
import { withMailbox } from './imap';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Messages are fetched in runs of about this many bytes, so the server cannot run far ahead of the disk. */
const RUN_BYTES = 8 * 1024 * 1024;

const two = (n: number) => String(n).padStart(2, '0');

/** "Tue 02 Jan 2024 09:05:00", in UTC. */
export function mboxDate(d: Date): string {
  return `${DAYS[d.getUTCDay()]} ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

const FROM = Buffer.from('From ');

/** Whether the line at `at` is any number of ">" followed by "From ". */
function isFromLine(src: Buffer, at: number, end: number): boolean {
  let i = at;
  while (i < end && src[i] === 0x3e) i++;
  return end - i >= FROM.length && src.compare(FROM, 0, FROM.length, i, i + FROM.length) === 0;
}

/**
 * One message as it stands in the file: separator line, the source with CR LF as LF and
 * From lines escaped, and a blank line. Works on the bytes, so every byte passes unchanged
 * and a large message is not copied into strings.
 */
export function mboxEntry(source: Buffer, from: string | undefined, date: Date | undefined): Buffer {
  // Blanks or line breaks in an envelope address would break the separator line.
  const sender = (from ?? '').replace(/\s+/g, '') || 'MAILER-DAEMON';
  const when = date && !Number.isNaN(date.getTime()) ? date : new Date();
  const head = Buffer.from(`From ${sender} ${mboxDate(when)}\n`, 'latin1');
  let lines = 1;
  for (let i = source.indexOf(0x0a); i >= 0; i = source.indexOf(0x0a, i + 1)) lines++;
  // Each line gains at most one ">" and one line feed.
  const out = Buffer.allocUnsafe(head.length + source.length + 2 * lines + 1);
  let o = head.copy(out, 0);
  let pos = 0;
  while (pos < source.length) {
    const nl = source.indexOf(0x0a, pos);
    const lineEnd = nl < 0 ? source.length : nl;
    const textEnd = nl >= 0 && lineEnd > pos && source[lineEnd - 1] === 0x0d ? lineEnd - 1 : lineEnd;
    if (isFromLine(source, pos, textEnd)) out[o++] = 0x3e;
    o += source.copy(out, o, pos, textEnd);
    out[o++] = 0x0a;
    pos = nl < 0 ? source.length : nl + 1;
  }
  out[o++] = 0x0a;
  return out.subarray(0, o);
}

/** Consecutive sequence ranges whose messages add up to about `RUN_BYTES` each. */
function runs(sizes: number[]): [number, number][] {
  const out: [number, number][] = [];
  let start = 1;
  let bytes = 0;
  sizes.forEach((size, i) => {
    const seq = i + 1;
    if (seq > start && bytes + size > RUN_BYTES) {
      out.push([start, seq - 1]);
      start = seq;
      bytes = 0;
    }
    bytes += size;
  });
  if (sizes.length) out.push([start, sizes.length]);
  return out;
}

export async function exportFolderMbox(folderId: number, file: string): Promise<number> {
  const folder = folderRow(folderId);
  const out = fs.createWriteStream(file);
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => {});
  let written = 0;
  try {
    await Promise.race([failed, once(out, 'open')]);
    await withMailbox(
      folder.account_id,
      folder.path,
      async (client) => {
        const exists = typeof client.mailbox === 'object' ? client.mailbox.exists : 0;
        if (!exists) return;
        const sizes: number[] = [];
        for await (const m of client.fetch('1:*', { size: true })) sizes[m.seq - 1] = m.size ?? 0;
        for (const [a, b] of runs(sizes.map((s) => s ?? 0))) {
          for await (const m of client.fetch(`${a}:${b}`, { uid: true, source: true, envelope: true, internalDate: true })) {
            if (!m.source) continue;
            const date = m.internalDate instanceof Date ? m.internalDate : m.internalDate ? new Date(m.internalDate) : undefined;
            if (!out.write(mboxEntry(m.source, m.envelope?.from?.[0]?.address, date))) {
              await Promise.race([failed, once(out, 'drain')]);
            }
            written++;
          }
        }
      },
      true,
    );
  } finally {
    out.end();
    await Promise.race([failed, once(out, 'finish')]).catch(() => {});
  }
  if (out.errored) throw out.errored;
  return written;
}
