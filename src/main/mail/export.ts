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

/** One message as it stands in the file: separator line, escaped source, blank line. */
export function mboxEntry(source: Buffer, from: string | undefined, date: Date | undefined): Buffer {
  // Blanks or line breaks in an envelope address would break the separator line.
  const sender = (from ?? '').replace(/\s+/g, '') || 'MAILER-DAEMON';
  const when = date && !Number.isNaN(date.getTime()) ? date : new Date();
  // Latin-1 maps every byte to one character and back, so the bytes pass unchanged.
  let body = source.toString('latin1').replace(/\r\n/g, '\n').replace(/^(>*From )/gm, '>$1');
  if (!body.endsWith('\n')) body += '\n';
  return Buffer.from(`From ${sender} ${mboxDate(when)}\n${body}\n`, 'latin1');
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
