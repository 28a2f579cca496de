// Reading mail kept in mbox files: cutting the stream into messages, and the status and
// bookkeeping headers that mail programs write into each message. Pure: bytes in, bytes out.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

export interface MboxMessage {
  raw: Buffer;
  fromLine: string;
  fromLineDate: Date | null;
  /** The message's length in the file, after unquoting. */
  size: number;
  /** Longer than the splitter's limit: `raw` is then empty, the bytes were never kept. */
  tooLarge: boolean;
}

/** The longest message an import reads; a longer one is counted and passed over. */
export const MESSAGE_LIMIT = 50 * 1024 * 1024;
export const MESSAGE_LIMIT_TEXT = '50 MB';

const CHUNK = 1_048_576;
/** How much of a message's start the header readers look at. */
export const HEADER_SCAN = 65_536;
// What of an overlong line a From_ line or header test looks at.
const LINE_TEST = 4_096;
const FROM = Buffer.from('From ', 'latin1');
const EMPTY = Buffer.alloc(0);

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
  return line.subarray(0, LINE_TEST).toString('utf8').replace(/\r?\n$/, '');
}

/** The field name test reads up to the first colon only, so an overlong line costs no more. */
function isHeaderLine(line: Buffer): boolean {
  return HEADER_LINE.test(line.subarray(0, LINE_TEST).toString('latin1'));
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

const GROW_STEP = 1_048_576;

/** The bytes of the message being cut, up to the limit; past it, only their count. */
class MessageBytes {
  private buf: Buffer = EMPTY;
  private used = 0;
  private size = 0;
  private lastLine = 0;
  private lastBlank = false;

  constructor(private readonly limit: number) {}

  addLine(line: Uint8Array, blank: boolean): void {
    this.append(line);
    this.lastLine = line.length;
    this.lastBlank = blank;
  }

  /** Bytes of the last line, which has outgrown the limit. */
  append(bytes: Uint8Array): void {
    this.size += bytes.length;
    if (this.size > this.limit) {
      this.buf = EMPTY;
      this.used = 0;
      return;
    }
    const need = this.used + bytes.length;
    if (need > this.buf.length) this.grow(need);
    this.buf.set(bytes, this.used);
    this.used = need;
  }

  /** Past a megabyte the message moves into one block as large as the limit: the system gives it only the pages written, and nothing is copied again. */
  private grow(need: number): void {
    const cap = need > GROW_STEP ? this.limit : Math.min(GROW_STEP, this.limit, Math.max(2 * need, 16_384));
    const next = Buffer.allocUnsafeSlow(Math.max(need, cap));
    this.buf.copy(next, 0, 0, this.used);
    this.buf = next;
  }

  dropLastBlankLine(): void {
    if (!this.lastBlank || this.size > this.limit) return;
    this.used -= this.lastLine;
    this.size -= this.lastLine;
    this.lastBlank = false;
  }

  take(): { raw: Buffer; size: number; tooLarge: boolean } {
    const tooLarge = this.size > this.limit;
    const taken = { raw: tooLarge ? EMPTY : this.buf.subarray(0, this.used), size: this.size, tooLarge };
    this.buf = EMPTY;
    this.used = this.size = this.lastLine = 0;
    this.lastBlank = false;
    return taken;
  }
}

/** Cuts an mbox stream into messages; chunks may cut lines anywhere. Messages over the limit are counted, not kept. */
export class MboxSplitter {
  private carry: Buffer[] = [];
  private carried = 0;
  /** The current line outgrew the limit: its bytes go on into the message, uncut, until its LF. */
  private longLine = false;
  private readonly bytes: MessageBytes;
  private fromLine: string | null = null;
  private pendingFrom: Buffer | null = null;
  private prevBlank = true;
  private started = false;
  private out: MboxMessage[] = [];

  constructor(private readonly limit = MESSAGE_LIMIT) {
    this.bytes = new MessageBytes(limit);
  }

  push(chunk: Uint8Array): MboxMessage[] {
    const data = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let start = 0;
    let nl = data.indexOf(10);
    if (nl !== -1 && (this.carried || this.longLine)) {
      this.endCarriedLine(data.subarray(0, nl + 1));
      start = nl + 1;
      nl = data.indexOf(10, start);
    }
    for (; nl !== -1; nl = data.indexOf(10, start)) {
      this.line(data.subarray(start, nl + 1));
      start = nl + 1;
    }
    if (start < data.length) this.carryOn(data.subarray(start));
    return this.take();
  }

  end(): MboxMessage[] {
    if (this.carried) this.line(this.takeCarry());
    this.longLine = false;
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

  private takeCarry(): Buffer {
    const line = Buffer.concat(this.carry);
    this.carry = [];
    this.carried = 0;
    return line;
  }

  private carryOn(part: Buffer): void {
    if (this.longLine) {
      this.bytes.append(part);
      return;
    }
    // A copy, so the carry never pins the whole chunk it came from.
    this.carry.push(Buffer.from(part));
    this.carried += part.length;
    if (this.carried > this.limit) {
      // Body text that makes its message too large, whatever it starts with.
      const head = this.takeCarry();
      this.settlePending(head);
      if (!this.started) this.open('');
      this.bytes.addLine(head, false);
      this.longLine = true;
    }
  }

  private endCarriedLine(end: Buffer): void {
    if (!this.longLine) {
      this.carry.push(end);
      this.line(this.takeCarry());
      return;
    }
    this.bytes.append(end);
    this.longLine = false;
    this.prevBlank = false;
  }

  private settlePending(line: Buffer): void {
    if (!this.pendingFrom) return;
    const waiting = this.pendingFrom;
    this.pendingFrom = null;
    if (isHeaderLine(line)) this.open(lineText(waiting));
    else this.add(waiting);
  }

  private line(line: Buffer): void {
    this.settlePending(line);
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
    const blank = isBlankBytes(line);
    this.bytes.addLine(unescapeLine(line), blank);
    this.prevBlank = blank;
  }

  private close(): void {
    const fromLine = this.fromLine;
    this.fromLine = null;
    if (fromLine === null) {
      this.bytes.take();
      return;
    }
    this.bytes.dropLastBlankLine();
    const { raw, size, tooLarge } = this.bytes.take();
    if (!tooLarge && (!raw.length || isBlankBytes(raw))) return;
    this.out.push({ raw, fromLine, fromLineDate: parseFromLineDate(fromLine), size, tooLarge });
  }
}

/**
 * The file's messages one after another, read in chunks of 1 MiB; a file handle stays open
 * for its owner to close.
 */
export async function* readMbox(source: string | FileHandle, limit = MESSAGE_LIMIT): AsyncGenerator<MboxMessage> {
  const splitter = new MboxSplitter(limit);
  const stream =
    typeof source === 'string'
      ? fs.createReadStream(source, { highWaterMark: CHUNK })
      : source.createReadStream({ highWaterMark: CHUNK, start: 0, autoClose: false });
  try {
    for await (const chunk of stream) yield* splitter.push(chunk as Buffer);
    yield* splitter.end();
  } finally {
    stream.destroy();
  }
}

const MAIL_FIELDS = new Set(['from', 'sender', 'to', 'cc', 'bcc', 'reply-to', 'date', 'subject', 'message-id', 'in-reply-to', 'references', 'received', 'return-path', 'delivered-to', 'mime-version', 'content-type']);

/**
 * Whether a file's first bytes read as mail, leading blank lines passed over: a From_ line of
 * the strict form or one that a header line follows; or header lines (folded ones too) up to
 * the first blank line or the end of what was read, one of them a field that mail carries.
 * An empty start passes: it holds no message at all.
 */
export function looksLikeMail(head: Uint8Array): boolean {
  const text = Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString('latin1').replace(/^(?:[ \t]*(?:\r\n|\n|\r))+/, '');
  const lines = text.split(/\r\n|\n|\r/);
  // The last line may be cut where the read stopped.
  if (lines.length > 1 && head.byteLength >= HEADER_SCAN) lines.pop();
  const first = lines[0] ?? '';
  if (!text.trim()) return true;
  if (first.startsWith('From ')) return looksLikeFromLine(first) || HEADER_LINE.test(lines[1] ?? '');
  let known = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.trim()) break;
    if (i > 0 && /^[ \t]/.test(line)) continue;
    if (!HEADER_LINE.test(line)) return false;
    if (MAIL_FIELDS.has(line.slice(0, line.indexOf(':')).toLowerCase())) known = true;
  }
  return known;
}

/** Writes bytes with CR LF line ends into one buffer; a CR that ends one write waits for the next. */
class CrlfWriter {
  private readonly out: Buffer;
  private n = 0;
  private cr = false;
  changed = false;

  constructor(length: number) {
    // Only the pages written are ever taken from the system.
    this.out = Buffer.allocUnsafeSlow(2 * length + 2);
  }

  write(raw: Uint8Array): void {
    const out = this.out;
    let n = this.n;
    let cr = this.cr;
    let changed = this.changed;
    for (let i = 0; i < raw.length; i++) {
      const c = raw[i]!;
      if (c === 10) {
        if (!cr) {
          out[n++] = 13;
          changed = true;
        }
        out[n++] = 10;
        cr = false;
        continue;
      }
      if (cr) {
        out[n++] = 10;
        changed = true;
      }
      out[n++] = c;
      cr = c === 13;
    }
    this.n = n;
    this.cr = cr;
    this.changed = changed;
  }

  finish(): Buffer {
    if (this.cr) {
      this.out[this.n++] = 10;
      this.changed = true;
      this.cr = false;
    }
    return this.out.subarray(0, this.n);
  }
}

/** CR LF line ends; the input itself when it already has them. */
export function toCrlf(raw: Uint8Array): Uint8Array {
  const writer = new CrlfWriter(raw.length);
  writer.write(raw);
  const out = writer.finish();
  return writer.changed ? out : raw;
}

/**
 * The pieces joined with CR LF line ends, written a slice of 1 MiB at a time: the caller
 * lets other work run at each step. A single piece that needs nothing comes back itself.
 */
export function* crlfInSlices(pieces: Uint8Array[]): Generator<void, Uint8Array, void> {
  const writer = new CrlfWriter(pieces.reduce((n, p) => n + p.length, 0));
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += CHUNK) {
      writer.write(piece.subarray(at, at + CHUNK));
      yield;
    }
  }
  const out = writer.finish();
  return writer.changed || pieces.length !== 1 ? out : pieces[0]!;
}

function headerEnd(raw: Uint8Array): number {
  const b = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const lf = b.indexOf('\n\n');
  // Only an earlier CR LF CR LF matters, so a long message is searched once, not twice.
  const crlf = (lf === -1 ? b : b.subarray(0, lf + 3)).indexOf('\r\n\r\n');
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

/**
 * The message without its bookkeeping fields, in pieces: the shortened header and the
 * untouched rest, which begins with the blank line; or the message itself.
 */
export function withoutMboxHeaders(raw: Uint8Array): Uint8Array[] {
  const end = headerEnd(raw);
  if (end === -1) return [raw];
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
  if (!removed) return [raw];
  const shortened = kept.join('').replace(/[\r\n]+$/, '');
  return [Buffer.from(shortened, 'latin1'), raw.subarray(end)];
}

export function stripMboxHeaders(raw: Uint8Array): Uint8Array {
  const pieces = withoutMboxHeaders(raw);
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
}
