// Reading mail kept in mbox files: cutting the stream into messages, and the status and
// bookkeeping headers that mail programs write into each message. Pure: bytes in, bytes out.
import fs from 'node:fs';

export interface MboxMessage {
  raw: Buffer;
  fromLine: string;
  fromLineDate: Date | null;
}

const CHUNK = 1_048_576;
const HEADER_SCAN = 65_536;
const FROM = Buffer.from('From ', 'latin1');

const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = `(${MONTHS.join('|')})`;
const ZONE = '(?:[A-Z]{2,5}|[+-]\\d{4})';
const DATE_BODY = `${DAY},? +${MONTH} +(\\d{1,2}) +(\\d{1,2}):(\\d{2})(?::(\\d{2}))?(?: +(${ZONE}))? +(\\d{4})`;

export const STRICT_FROM = new RegExp(`^From \\S*\\s+${DATE_BODY}`);
const FROM_DATE = new RegExp(DATE_BODY);
export const HEADER_LINE = /^[\x21-\x39\x3b-\x7e]+:/;

export function looksLikeFromLine(text: string): boolean {
  return STRICT_FROM.test(text);
}

function isBlankBytes(b: Uint8Array): boolean {
  for (const c of b) if (c !== 13 && c !== 10 && c !== 32 && c !== 9) return false;
  return true;
}

export const isBlank = isBlankBytes;

function startsWith(b: Uint8Array, prefix: Uint8Array, at = 0): boolean {
  if (b.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (b[at + i] !== prefix[i]) return false;
  return true;
}

/** mboxrd: ">From " and ">>From " lose one ">"; a line is never unquoted twice. */
export function unescapeLine(line: Buffer): Buffer {
  let i = 0;
  while (i < line.length && line[i] === 0x3e) i++;
  return i > 0 && startsWith(line, FROM, i) ? line.subarray(1) : line;
}

function lineText(line: Buffer): string {
  return line.toString('utf8').replace(/\r?\n$/, '');
}

export function parseFromLineDate(line: string): Date | null {
  const m = FROM_DATE.exec(line);
  if (!m) return null;
  const [, mon, d, h, mi, s, zone, y] = m;
  const month = MONTHS.indexOf(mon!);
  const f = { y: Number(y), mo: month, d: Number(d), h: Number(h), mi: Number(mi), s: Number(s ?? 0) };
  if (f.h > 23 || f.mi > 59 || f.s > 59) return null;
  let date: Date;
  if (zone && /^[+-]\d{4}$/.test(zone)) {
    const offset = (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3)));
    date = new Date(Date.UTC(f.y, f.mo, f.d, f.h, f.mi, f.s) - offset * 60_000);
    return sameUtcDay(date, offset, f) ? date : null;
  }
  if (zone === 'UTC' || zone === 'GMT') {
    date = new Date(Date.UTC(f.y, f.mo, f.d, f.h, f.mi, f.s));
    return sameUtcDay(date, 0, f) ? date : null;
  }
  date = new Date(f.y, f.mo, f.d, f.h, f.mi, f.s);
  return date.getFullYear() === f.y && date.getMonth() === f.mo && date.getDate() === f.d ? date : null;
}

function sameUtcDay(date: Date, offsetMinutes: number, f: { y: number; mo: number; d: number }): boolean {
  const wall = new Date(date.getTime() + offsetMinutes * 60_000);
  return wall.getUTCFullYear() === f.y && wall.getUTCMonth() === f.mo && wall.getUTCDate() === f.d;
}

/** Cuts an mbox stream into messages; chunks may cut lines anywhere. */
export class MboxSplitter {
  private carry: Buffer = Buffer.alloc(0);
  private lines: Buffer[] = [];
  private fromLine: string | null = null;
  private pendingFrom: Buffer | null = null;
  private prevBlank = true;
  private started = false;
  private out: MboxMessage[] = [];

  push(chunk: Uint8Array): MboxMessage[] {
    const data = this.carry.length ? Buffer.concat([this.carry, chunk]) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let start = 0;
    for (let nl = data.indexOf(10, start); nl !== -1; nl = data.indexOf(10, start)) {
      this.line(data.subarray(start, nl + 1));
      start = nl + 1;
    }
    // A copy, so the carry never pins the whole chunk it came from.
    this.carry = Buffer.from(data.subarray(start));
    return this.take();
  }

  end(): MboxMessage[] {
    if (this.carry.length) this.line(this.carry);
    this.carry = Buffer.alloc(0);
    if (this.pendingFrom) this.add(this.pendingFrom);
    this.pendingFrom = null;
    this.close();
    return this.take();
  }

  private take(): MboxMessage[] {
    const out = this.out;
    this.out = [];
    return out;
  }

  private line(line: Buffer): void {
    if (this.pendingFrom) {
      const waiting = this.pendingFrom;
      this.pendingFrom = null;
      if (HEADER_LINE.test(line.toString('latin1'))) {
        this.open(lineText(waiting));
      } else {
        this.add(waiting);
      }
    }
    if (startsWith(line, FROM) && (!this.started || this.prevBlank)) {
      if (!this.started || looksLikeFromLine(lineText(line))) {
        this.open(lineText(line));
      } else {
        this.pendingFrom = Buffer.from(line);
      }
      this.prevBlank = false;
      return;
    }
    if (!this.started) this.open('');
    this.add(line);
  }

  private open(fromLine: string): void {
    this.close();
    this.fromLine = fromLine;
    this.started = true;
  }

  private add(line: Buffer): void {
    // Lines are copied: a subarray would keep the 1 MiB chunk alive for as long as the message is.
    this.lines.push(Buffer.from(unescapeLine(line)));
    this.prevBlank = isBlankBytes(line);
  }

  private close(): void {
    const lines = this.lines;
    const fromLine = this.fromLine;
    this.lines = [];
    this.fromLine = null;
    if (fromLine === null) return;
    if (lines.length && isBlankBytes(lines[lines.length - 1]!)) lines.pop();
    const raw = Buffer.concat(lines);
    if (!raw.length || isBlankBytes(raw)) return;
    this.out.push({ raw, fromLine, fromLineDate: parseFromLineDate(fromLine) });
  }
}

/** The file's messages one after another, read in chunks of 1 MiB. */
export async function* readMbox(file: string): AsyncGenerator<MboxMessage> {
  const splitter = new MboxSplitter();
  const stream = fs.createReadStream(file, { highWaterMark: CHUNK });
  try {
    for await (const chunk of stream) yield* splitter.push(chunk as Buffer);
    yield* splitter.end();
  } finally {
    stream.destroy();
  }
}

/** CR LF line ends; the input itself when it already has them. */
export function toCrlf(raw: Uint8Array): Uint8Array {
  let clean = true;
  for (let i = 0; i < raw.length && clean; i++) {
    if (raw[i] === 10 && (i === 0 || raw[i - 1] !== 13)) clean = false;
    else if (raw[i] === 13 && raw[i + 1] !== 10) clean = false;
  }
  if (clean) return raw;
  const out = Buffer.allocUnsafe(raw.length * 2);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c === 13) {
      out[n++] = 13;
      out[n++] = 10;
      if (raw[i + 1] === 10) i++;
    } else if (c === 10) {
      out[n++] = 13;
      out[n++] = 10;
    } else {
      out[n++] = c;
    }
  }
  return out.subarray(0, n);
}

function headerEnd(raw: Uint8Array): number {
  const b = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const lf = b.indexOf('\n\n');
  const crlf = b.indexOf('\r\n\r\n');
  if (lf === -1) return crlf;
  if (crlf === -1) return lf;
  return Math.min(lf, crlf);
}

export function headerBlock(raw: Uint8Array): string {
  const end = headerEnd(raw.subarray(0, Math.min(raw.length, HEADER_SCAN + 4)));
  const cut = end === -1 ? Math.min(raw.length, HEADER_SCAN) : end;
  return Buffer.from(raw.buffer, raw.byteOffset, cut).toString('latin1').replace(/\r?\n[ \t]+/g, ' ');
}

export function header(text: string, name: string): string | undefined {
  const want = name.toLowerCase() + ':';
  for (const line of text.split(/\r?\n/)) {
    if (line.slice(0, want.length).toLowerCase() === want) return line.slice(want.length).trim();
  }
  return undefined;
}

export function messageDate(raw: Uint8Array, fallback: Date | null): Date | null {
  const value = header(headerBlock(raw), 'Date');
  if (value === undefined) return fallback;
  const text = value.replace(/\s*\([^()]*\)\s*$/, '').trim();
  const ms = /\d{1,2}\s+[A-Za-z]{3}\s+\d{2,4}\s+\d{1,2}:\d{2}/.test(text) ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? new Date(ms) : fallback;
}

export function flagsFromHeaders(raw: Uint8Array): string[] {
  const text = headerBlock(raw);
  const flags: string[] = [];
  const add = (f: string) => {
    if (!flags.includes(f)) flags.push(f);
  };
  let status = false;
  const st = header(text, 'Status');
  if (st !== undefined) {
    status = true;
    if (st.includes('R')) add('\\Seen');
  }
  const xs = header(text, 'X-Status');
  if (xs !== undefined) {
    status = true;
    if (xs.includes('A')) add('\\Answered');
    if (xs.includes('F')) add('\\Flagged');
    if (xs.includes('T')) add('\\Draft');
  }
  const moz = header(text, 'X-Mozilla-Status');
  if (moz !== undefined && /^[0-9a-f]{1,4}$/i.test(moz)) {
    status = true;
    const bits = parseInt(moz, 16);
    if (bits & 1) add('\\Seen');
    if (bits & 2) add('\\Answered');
    if (bits & 4) add('\\Flagged');
  }
  const labels = header(text, 'X-Gmail-Labels');
  if (labels !== undefined) {
    status = true;
    const list = labels.split(',').map((l) => l.trim().toLowerCase());
    if (!list.includes('unread')) add('\\Seen');
    if (list.includes('starred')) add('\\Flagged');
  }
  if (!status) add('\\Seen');
  return flags;
}

const BOOKKEEPING = new Set(['x-mozilla-status', 'x-mozilla-status2', 'x-mozilla-keys', 'status', 'x-status', 'x-gm-thrid', 'content-length', 'x-uid']);

export function stripMboxHeaders(raw: Uint8Array): Uint8Array {
  const end = headerEnd(raw);
  if (end === -1) return raw;
  const head = Buffer.from(raw.buffer, raw.byteOffset, end).toString('latin1');
  const lines = head.split(/(?<=\n)/);
  const kept: string[] = [];
  let dropping = false;
  let removed = false;
  for (const line of lines) {
    if (/^[ \t]/.test(line)) {
      if (!dropping) kept.push(line);
      continue;
    }
    const name = /^([^:\s]+)\s*:/.exec(line)?.[1]?.toLowerCase();
    dropping = name !== undefined && BOOKKEEPING.has(name);
    if (dropping) removed = true;
    else kept.push(line);
  }
  if (!removed) return raw;
  const shortened = kept.join('').replace(/[\r\n]+$/, '');
  return Buffer.concat([Buffer.from(shortened, 'latin1'), Buffer.from(raw.buffer, raw.byteOffset + end, raw.byteLength - end)]);
}
