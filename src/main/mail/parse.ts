// Reading messages: the structure summary the sync takes from BODYSTRUCTURE, one-line previews,
// the few header fields threading needs, and full sources turned into stored bodies and files.
// Everything here reads hostile input, so every pattern is linear and every size has a cap.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import iconv from 'iconv-lite';
import { mailparser } from './libraries';
import type { MailParser, AddressObject, AttachmentStream, EmailAddress, MessageText } from 'mailparser';
import { dataDir } from '../db';
import { safeFileName } from '../files';
import type { Address, Importance } from '../../shared/types/mail';

/** Bytes of a text part the sync fetches for a preview. */
export const SNIPPET_SOURCE_BYTES = 3000;
/** Characters of a preview. */
export const SNIPPET_CHARS = 220;
/** Links at least this long after "//" are dropped from previews: they say nothing to a reader. */
const SNIPPET_LINK_MIN = 40;
/**
 * Encoded bytes of plain text, and separately of HTML, that `parseSource` keeps in memory for one
 * message; the rest of a longer body is cut. The same cap bounds the calendar text.
 */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** Multipart levels that are read; parts nested deeper are skipped, not descended. */
export const MAX_MIME_DEPTH = 40;
/** The last line of a body whose multiparts went deeper than the cap. */
export const TOO_DEEP_NOTICE = 'Parts of this message nested too deeply were not shown.';
/** Parts one message may have in all; a message with more is refused. */
export const MAX_MIME_PARTS = 10_000;
/** Header block of one part; a larger one is refused. */
export const MAX_HEADER_BYTES = 1024 * 1024;
/**
 * Characters of plain text per message that are turned into HTML, for the plain parts of a mixed
 * message that also has HTML parts. The conversion runs in one stretch of the thread, so it has a
 * budget; text beyond it stays in `text` only.
 */
export const MAX_TEXT_AS_HTML_CHARS = 1024 * 1024;
/** Size of the slices a source held in memory is fed to the parser in, so it can apply back-pressure. */
const FEED_BYTES = 64 * 1024;

// ---------------------------------------------------------------------------------------------
// Structure

/** One entry of BODYSTRUCTURE as the IMAP client hands it over. */
export interface StructureEntry {
  part?: string;
  type?: string;
  parameters?: Record<string, string> | undefined;
  id?: string;
  encoding?: string;
  disposition?: string;
  dispositionParameters?: Record<string, string> | undefined;
  childNodes?: StructureEntry[] | undefined;
}

export interface TextPart {
  part: string;
  encoding: string;
  charset: string;
  html: boolean;
}

export interface StructureSummary {
  textPart: TextPart | null;
  hasAttachments: boolean;
  isInvite: boolean;
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function analyzeStructure(root: StructureEntry | null | undefined): StructureSummary {
  const summary: StructureSummary = { textPart: null, hasAttachments: false, isInvite: false };
  if (!root || typeof root !== 'object') return summary;
  let plain: StructureEntry | null = null;
  let html: StructureEntry | null = null;
  // Depth first, in order, without recursion: the tree comes from the server.
  const stack: StructureEntry[] = [root];
  while (stack.length) {
    const entry = stack.pop()!;
    const type = lower(entry.type);
    const children = Array.isArray(entry.childNodes) ? entry.childNodes : [];
    // A forwarded message is one file (the full parse keeps it whole as well); its own text
    // must not become the preview of the message that carries it.
    const forwarded = type === 'message/rfc822';
    if (children.length && !forwarded) {
      for (let i = children.length - 1; i >= 0; i--) if (children[i] && typeof children[i] === 'object') stack.push(children[i]);
      continue;
    }
    const disposition = lower(entry.disposition);
    const filename = entry.dispositionParameters?.filename || entry.parameters?.name || '';
    const cidImage = !!entry.id && type.startsWith('image/');
    if (type === 'text/calendar') summary.isInvite = true;
    const attachmentLike =
      forwarded ||
      disposition === 'attachment' || (!!filename && type !== 'text/calendar' && !(disposition === 'inline' && cidImage));
    if (attachmentLike) {
      // Images the HTML shows through their content id are part of the body, not files to list.
      if (!(cidImage && disposition !== 'attachment')) summary.hasAttachments = true;
      continue;
    }
    if (type === 'text/plain' && !plain) plain = entry;
    else if (type === 'text/html' && !html) html = entry;
  }
  const chosen = plain ?? html;
  if (chosen) {
    summary.textPart = {
      part: chosen.part || '1',
      encoding: lower(chosen.encoding) || '7bit',
      charset: lower(chosen.parameters?.charset) || 'utf-8',
      html: chosen === html,
    };
  }
  return summary;
}

// ---------------------------------------------------------------------------------------------
// Previews

/** Preview text of the start of a text part; odd data gives a shorter preview, never an error. */
export function snippetFromPart(
  raw: Uint8Array | string | null | undefined,
  encoding: string | null | undefined,
  charset: string | null | undefined,
  html: boolean,
): string {
  try {
    if (raw == null) return '';
    let bytes: Buffer = typeof raw === 'string' ? Buffer.from(raw, 'latin1') : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    // The sync asks for this many bytes: a start this long may end anywhere, inside a tag too.
    const cut = bytes.length >= SNIPPET_SOURCE_BYTES;
    bytes = bytes.subarray(0, SNIPPET_SOURCE_BYTES);
    const enc = lower(encoding);
    if (enc === 'base64') {
      const b64 = bytes.toString('ascii').replace(/[^A-Za-z0-9+/=]/g, '');
      bytes = Buffer.from(b64.slice(0, b64.length - (b64.length % 4)), 'base64');
    } else if (enc === 'quoted-printable') {
      bytes = decodeQuotedPrintable(bytes.toString('latin1').replace(/=[0-9A-Fa-f]?$/, ''));
    }
    let text = decodeCharset(bytes, charset);
    if (html) text = htmlToText(cut ? withoutUnfinishedMarkup(text) : text);
    return makeSnippet(text);
  } catch {
    return '';
  }
}

/** The start of an HTML text without the tag or character reference its cut ends in. */
function withoutUnfinishedMarkup(html: string): string {
  let s = html;
  const open = s.lastIndexOf('<');
  if (open >= 0 && s.indexOf('>', open) < 0) s = s.slice(0, open);
  const amp = s.lastIndexOf('&');
  if (amp >= 0 && /^&#?[A-Za-z0-9]*$/.test(s.slice(amp))) s = s.slice(0, amp);
  return s;
}

/**
 * The preview once the whole text of the message is known. A stored one made from the first
 * bytes of its text part stays only when that part cannot have been longer: a message no
 * larger than those bytes; otherwise the whole text gives it again.
 */
export function previewWithBody(stored: string | null | undefined, messageSize: number | null | undefined, text: string | null | undefined): string {
  const kept = typeof stored === 'string' ? stored : '';
  if (kept && Number(messageSize) <= SNIPPET_SOURCE_BYTES) return kept;
  return makeSnippet(text) || kept;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

export function decodeQuotedPrintable(text: string): Buffer {
  const s = text.replace(/=\r?\n/g, '');
  const out = Buffer.allocUnsafe(s.length);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    if (code === 61 && i + 2 < s.length) {
      const hi = hexValue(s.charCodeAt(i + 1));
      const lo = hexValue(s.charCodeAt(i + 2));
      if (hi >= 0 && lo >= 0) {
        out[n++] = hi * 16 + lo;
        i += 2;
        continue;
      }
    }
    out[n++] = code & 0xff;
  }
  return out.subarray(0, n);
}

export function decodeCharset(bytes: Uint8Array, label: string | null | undefined): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const name = lower(label);
  if (name && name !== 'us-ascii' && name !== 'utf-8' && name !== 'utf8') {
    try {
      if (iconv.encodingExists(name)) return iconv.decode(buf, name);
    } catch {
      // A table that fails on these bytes reads them as UTF-8 below.
    }
  }
  return buf.toString('utf8');
}

// Elements whose content is never shown as text. A browser reads script, style, template,
// noscript (with scripts on) and title to their closing tag or, without one, to the end of the
// document, so an unclosed one hides the rest here too; an unclosed head is common in sloppy
// mail and ends where the body starts, so it only goes when it is closed.
const DROPPED_ELEMENT_OPEN = /<(style|script|head|title|template|noscript)(?=[\s/>])/gi;
const TO_THE_END: ReadonlySet<string> = new Set(['style', 'script', 'title', 'template', 'noscript']);

/**
 * Drops the hidden elements with their content. Searched forward only: once a head has no
 * closing tag after some point, no later one can have one, so it costs one scan.
 */
function dropHiddenElements(html: string): string {
  const open = new RegExp(DROPPED_ELEMENT_OPEN.source, 'gi');
  const closers = new Map<string, RegExp>();
  let headUnclosed = false;
  const out: string[] = [];
  let copied = 0;
  let m: RegExpExecArray | null;
  while ((m = open.exec(html))) {
    const name = m[1].toLowerCase();
    if (name === 'head' && headUnclosed) continue;
    let close = closers.get(name);
    if (!close) closers.set(name, (close = new RegExp(`</${name}\\s*>`, 'gi')));
    close.lastIndex = open.lastIndex;
    const end = close.exec(html);
    if (!end) {
      if (!TO_THE_END.has(name)) {
        headUnclosed = true;
        continue;
      }
      out.push(html.slice(copied, m.index), ' ');
      copied = html.length;
      break;
    }
    out.push(html.slice(copied, m.index), ' ');
    copied = end.index + end[0].length;
    open.lastIndex = copied;
  }
  out.push(html.slice(copied));
  return out.join('');
}

/**
 * Replaces each run from an opening to a closing mark with `blank`. Without a closing mark after
 * an opening one no later opening can be closed either, so the scan stops there: linear time.
 */
function replaceSpans(text: string, opener: string, closer: string, blank: string): string {
  const out: string[] = [];
  let copied = 0;
  for (;;) {
    const start = text.indexOf(opener, copied);
    if (start < 0) break;
    const end = text.indexOf(closer, start + opener.length);
    if (end < 0) break;
    out.push(text.slice(copied, start), blank);
    copied = end + closer.length;
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join('');
}

const NAMED_ENTITIES: [RegExp, string][] = [
  [/&nbsp;/gi, ' '],
  [/&amp;/gi, '&'],
  [/&lt;/gi, '<'],
  [/&gt;/gi, '>'],
  [/&quot;/gi, '"'],
  [/&#39;/gi, "'"],
  [/&apos;/gi, "'"],
];

/** Plain text of HTML for previews and search: simple tag rules, not a renderer. */
export function htmlToText(html: string | null | undefined): string {
  if (!html) return '';
  let s = dropHiddenElements(String(html));
  s = s.replace(/<br\s*\/?>/gi, '\n');
  s = s.replace(/<\/(?:p|div|tr|li|h\d)>/gi, '\n');
  s = replaceSpans(s, '<', '>', ' ');
  for (const [pattern, value] of NAMED_ENTITIES) s = s.replace(pattern, value);
  return s.replace(/&#(\d+);/g, (ref, digits: string) => {
    const code = Number(digits);
    return code <= 0x10ffff ? String.fromCodePoint(code) : ref;
  });
}

const INVISIBLE_CHARS = /[\u200B-\u200F\u00AD\u034F\u2028\u2029\uFEFF]/g;
const LONG_LINK = new RegExp(`https?://\\S{${SNIPPET_LINK_MIN},}`, 'g');

/** Characters read for a preview at first; the whole text only when they do not give one. */
const SNIPPET_WINDOW = SNIPPET_CHARS * 2;

export function makeSnippet(text: string | null | undefined): string {
  if (!text) return '';
  const whole = String(text);
  // No step below reaches across a blank or a line break except the "[cid:" spans, so a start
  // of the text that ends with one gives the same first characters as the whole text, as long
  // as it yields more than a preview and leaves no span open. Long bodies then cost a window,
  // not their length.
  const cut = whole.length > SNIPPET_WINDOW * 2 ? breakAfter(whole, SNIPPET_WINDOW) : 0;
  if (cut > 0) {
    const head = previewText(whole.slice(0, cut));
    if (head.length > SNIPPET_CHARS && !head.includes('[cid:')) return clipSnippet(head);
  }
  return clipSnippet(previewText(whole));
}

/** The position just past the first blank or line break from `from` on; 0 without one. */
function breakAfter(text: string, from: number): number {
  const blank = text.indexOf(' ', from);
  const line = text.indexOf('\n', from);
  const at = blank < 0 ? line : line < 0 ? blank : Math.min(blank, line);
  return at + 1;
}

function previewText(text: string): string {
  let s = text.replace(/^>.*$/gm, '');
  s = replaceSpans(s, '[cid:', ']', '');
  s = s.replace(LONG_LINK, '').replace(INVISIBLE_CHARS, '');
  // Every run of white space becomes one blank; single blanks, most of them, are left in place.
  return s.replace(/\s{2,}|[^\S ]/g, ' ').trim();
}

function clipSnippet(s: string): string {
  if (s.length <= SNIPPET_CHARS) return s;
  s = s.slice(0, SNIPPET_CHARS);
  // Never end on half of a surrogate pair.
  const last = s.charCodeAt(s.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? s.slice(0, -1) : s;
}

// ---------------------------------------------------------------------------------------------
// Header fields

export function normalizeMessageId(value: string | null | undefined): string | null {
  if (!value) return null;
  const s = String(value);
  const open = s.indexOf('<');
  const close = open < 0 ? -1 : s.indexOf('>', open + 1);
  const id = (close > open ? s.slice(open + 1, close) : s).trim().toLowerCase();
  return id || null;
}

export function parseReferences(value: string | null | undefined): string[] {
  const ids: string[] = [];
  if (!value) return ids;
  const s = String(value);
  let from = 0;
  for (;;) {
    const open = s.indexOf('<', from);
    if (open < 0) break;
    const close = s.indexOf('>', open + 1);
    if (close < 0) break;
    const id = s.slice(open + 1, close).trim().toLowerCase();
    if (id) ids.push(id);
    from = close + 1;
  }
  return ids;
}

export type HeaderMap = Record<string, string>;

export function readHeaders(raw: Uint8Array | string | null | undefined): HeaderMap {
  // No prototype: field names come from the message, and "__proto__" is a valid one.
  const map: HeaderMap = Object.create(null);
  if (raw == null) return map;
  const text = typeof raw === 'string' ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8');
  for (const line of text.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (name) map[name] = line.slice(colon + 1).trim();
  }
  return map;
}

export function importanceFrom(headers: HeaderMap | null | undefined): Importance {
  const importance = lower(headers?.['importance']);
  const priority = String(headers?.['x-priority'] || headers?.['priority'] || '').trim();
  if (importance === 'high' || /^[12](?![A-Za-z0-9_])/.test(priority) || /(?<!non-)urgent/i.test(priority)) return 'high';
  if (importance === 'low' || /^[45](?![A-Za-z0-9_])/.test(priority) || /non-urgent/i.test(priority)) return 'low';
  return 'normal';
}

/** Every mailbox of the parser's address objects, group members in the place of their group. */
export function addresses(value: AddressObject | AddressObject[] | null | undefined): Address[] {
  const list: Address[] = [];
  const objects = Array.isArray(value) ? value : value ? [value] : [];
  const pending: EmailAddress[] = [];
  for (const object of objects) if (object && Array.isArray(object.value)) pending.push(...object.value);
  // Groups may nest; flattened in order without recursion.
  pending.reverse();
  while (pending.length) {
    const entry = pending.pop()!;
    if (!entry || typeof entry !== 'object') continue;
    if (Array.isArray(entry.group)) {
      for (let i = entry.group.length - 1; i >= 0; i--) pending.push(entry.group[i]);
      continue;
    }
    const address: Address = { address: typeof entry.address === 'string' ? entry.address : '' };
    if (entry.name) address.name = entry.name;
    list.push(address);
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// Full sources

/** What the parser itself found, without attachment contents. */
export interface ParserResult {
  headers: Map<string, unknown>;
  subject?: string;
  from?: AddressObject;
  to?: AddressObject | AddressObject[];
  cc?: AddressObject | AddressObject[];
  bcc?: AddressObject | AddressObject[];
  replyTo?: AddressObject;
  date?: Date;
  messageId?: string;
  inReplyTo?: string;
  references?: string | string[];
  html: string | false;
  text?: string;
  attachments: {
    partId: string | null;
    contentType: string;
    contentDisposition?: string;
    filename?: string;
    contentId?: string;
    related?: boolean;
    size?: number;
    checksum?: string;
  }[];
  /** Set when a body was longer than the cap and was cut. */
  truncated: boolean;
}

/** One stored attachment file; the path stays in the core. */
export interface ParsedAttachment {
  /** The safe name, as on disk after the position prefix. */
  filename: string;
  contentType: string;
  size: number;
  /** In angle brackets. */
  contentId: string | null;
  inline: boolean;
  path: string;
}

export interface ParsedBody {
  html: string | null;
  text: string | null;
  calendarPart: string | null;
  attachments: ParsedAttachment[];
  parsed: ParserResult;
  to: Address[];
  cc: Address[];
  bcc: Address[];
  replyTo: Address[];
}

/** A failure of `parseSource`; `code` tells the caller which kind without reading the sentence. */
export class MessageReadError extends Error {
  constructor(
    message: string,
    readonly code: 'unreadable' | 'fileNotWritten',
  ) {
    super(message);
    this.name = 'MessageReadError';
  }
}

/** The folder of one message's attachment files; the row id is the only part taken from outside. */
export function attachmentFolder(rowId: number | string): string {
  const id = String(rowId);
  if (!/^[0-9]{1,19}$/.test(id)) throw new Error(`Attachment files need a message row id, not "${id.slice(0, 40)}"`);
  return path.join(dataDir(), 'attachments', id);
}

function unreadable(err: unknown): MessageReadError {
  const e = err as { code?: string; message?: string } | null;
  const text = String(e?.message ?? err ?? '');
  let reason: string;
  if (/header size/i.test(text)) reason = `a header block is larger than ${MAX_HEADER_BYTES / (1024 * 1024)} MB`;
  else if (/child nodes/i.test(text)) reason = `it has more than ${MAX_MIME_PARTS.toLocaleString('en')} parts`;
  else if (err instanceof RangeError) reason = 'it is too large or too deeply nested to read';
  else reason = `the MIME parser stopped (${text.replace(/\s+/g, ' ').trim().slice(0, 200) || 'no reason given'})`;
  return new MessageReadError(`This message could not be read: ${reason}`, 'unreadable');
}

function notWritten(name: string, err: unknown): MessageReadError {
  const e = err as { code?: string; message?: string } | null;
  return new MessageReadError(`The attachment "${name}" could not be saved: ${e?.code || e?.message || String(err)}`, 'fileNotWritten');
}

// The parser's internals that the caps hook into. mailsplit does not limit nesting depth (at
// 1,000 parts it refuses the whole message, and with that limit raised its tree walks overflow
// the stack at a few thousand levels), and mailparser holds every text part whole.
interface SplitNode {
  multipart: string | false;
  _boundary: Buffer | false;
  contentType: string | false;
  headers?: { getFirst(name: string): string } | null;
  /** Bytes of the header block read so far. */
  _headerlen?: number;
  parseHeaders(): void;
}
interface Splitter {
  node: SplitNode;
  newNode(parent?: SplitNode | false): void;
  checkHeadSize?: (extra?: number) => Error | null;
}
interface ParserNode {
  contentType?: string;
  isAttachment?: boolean;
  decoder?: unknown;
}
interface ParserInternals {
  textToHtml?: (text: string) => string;
  splitter?: Splitter;
  curnode?: ParserNode | false;
  processChunk?: (data: { type: string; value?: Buffer }, done: (err?: unknown) => void) => void;
}

/**
 * The library counts each header line as at least 64 bytes (its parsed form costs that much),
 * so a block of many short fields was refused well below the cap. Its own limit is raised to
 * where no block within the cap can reach it, and the cap is applied to the bytes themselves.
 */
const LIBRARY_HEADER_LIMIT = MAX_HEADER_BYTES * 64;

function capHeaderBytes(parser: ParserInternals): void {
  const splitter = parser.splitter;
  if (!splitter || typeof splitter.checkHeadSize !== 'function') throw new Error('The MIME parser has changed: its header check is missing');
  const libraryCheck = splitter.checkHeadSize.bind(splitter);
  splitter.checkHeadSize = (extra) => {
    if ((splitter.node._headerlen ?? 0) + (extra ?? 0) > MAX_HEADER_BYTES) {
      return Object.assign(new Error('Max header size for a MIME node exceeded'), { code: 'EMAXLEN' });
    }
    return libraryCheck(extra);
  };
}

/** Boundary parameters of a Content-Type value, quoted strings left out (RFC 2231 continuations count once). */
function boundaryParameters(contentType: string): number {
  const bare = contentType.replace(/"(?:[^"\\]|\\.)*"?/g, '""');
  return bare.match(/(?:^|;)\s*boundary(?:\*0)?\*?\s*=/gi)?.length ?? 0;
}

/**
 * A multipart that cannot be split for sure: no subtype, no usable boundary, or two of them.
 * RFC 2046 reads such an entity as plain text, which shows what it holds rather than nothing.
 */
function unsplittable(node: SplitNode): boolean {
  const type = typeof node.contentType === 'string' ? node.contentType : '';
  if (!/^multipart(?:\/|$)/.test(type)) return false;
  if (!node.multipart || !node._boundary) return true;
  const header = node.headers?.getFirst('Content-Type') ?? '';
  return boundaryParameters(header) > 1;
}

/**
 * Reads each part's header the way this reader needs: a multipart that cannot be split becomes
 * plain text, and multiparts deeper than the cap keep their content type but lose their
 * boundary, so their content is skipped as one unread part; `onTooDeep` hears of each.
 */
function readNodeHeaders(parser: ParserInternals, onTooDeep: () => void, onPart: () => void): void {
  const splitter = parser.splitter;
  if (!splitter || typeof splitter.newNode !== 'function') throw new Error('The MIME parser has changed: its splitter is missing');
  const depths = new WeakMap<SplitNode, number>();
  const watch = (node: SplitNode, depth: number) => {
    depths.set(node, depth);
    const parseHeaders = node.parseHeaders.bind(node);
    node.parseHeaders = () => {
      parseHeaders();
      if (depth >= MAX_MIME_DEPTH) {
        if (node.multipart) onTooDeep();
        node.multipart = false;
        node._boundary = false;
      } else if (unsplittable(node)) {
        node.contentType = 'text/plain';
        node.multipart = false;
        node._boundary = false;
      }
    };
  };
  // The splitter makes the message's own node when it is built.
  if (splitter.node) watch(splitter.node, 0);
  const newNode = splitter.newNode.bind(splitter);
  splitter.newNode = (parent) => {
    newNode(parent);
    if (parent) onPart();
    watch(splitter.node, parent ? (depths.get(parent) ?? 0) + 1 : 0);
  };
}

/** Cuts plain text and HTML at `MAX_BODY_BYTES` each, counted over all parts of that kind. */
function capBodies(parser: ParserInternals, onCut: () => void): void {
  const process = parser.processChunk;
  if (typeof process !== 'function') throw new Error('The MIME parser has changed: its chunk reader is missing');
  const used = { text: 0, html: 0 };
  parser.processChunk = (data, done) => {
    const node = parser.curnode;
    if (data.type === 'body' && data.value && node && node.decoder && !node.isAttachment) {
      const kind = node.contentType === 'text/html' ? 'html' : 'text';
      const room = MAX_BODY_BYTES - used[kind];
      if (data.value.length > room) {
        onCut();
        if (room <= 0) {
          setImmediate(done);
          return;
        }
        data.value = data.value.subarray(0, room);
      }
      used[kind] += data.value.length;
    }
    process.call(parser, data, done);
  };
}

/**
 * Keeps up to `MAX_BODY_BYTES` of what lies between a multipart's parts (its preamble and
 * epilogue). A multipart whose boundary never occurs holds all its content there; when no
 * part at all is found, that content is the message's text.
 */
function keepStructureText(parser: ParserInternals): () => string | null {
  const process = parser.processChunk;
  if (typeof process !== 'function') throw new Error('The MIME parser has changed: its chunk reader is missing');
  const kept: Buffer[] = [];
  let size = 0;
  parser.processChunk = (data, done) => {
    if (data.type === 'data' && data.value && size < MAX_BODY_BYTES) {
      const piece = Buffer.from(data.value.subarray(0, MAX_BODY_BYTES - size));
      kept.push(piece);
      size += piece.length;
    }
    process.call(parser, data, done);
  };
  return () => {
    const text = Buffer.concat(kept).toString('utf8').replace(/\r\n/g, '\n').trim();
    return text || null;
  };
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\n': '<br/>\n' };

/**
 * Plain parts inside HTML, the way the parser shows them, but within a budget per message: the
 * parser's own conversion (which also serves an HTML copy of the text that nothing here reads) is
 * the one step that holds the thread for the whole length of every plain part.
 */
function budgetTextToHtml(parser: ParserInternals, onCut: () => void): void {
  if (typeof parser.textToHtml !== 'function') throw new Error('The MIME parser has changed: its text conversion is missing');
  let left = MAX_TEXT_AS_HTML_CHARS;
  parser.textToHtml = (text: string) => {
    const s = String(text ?? '');
    if (left <= 0) return '';
    if (s.length > left) onCut();
    const kept = s.slice(0, left);
    left -= kept.length;
    return '<p>' + kept.replace(/\r/g, '').replace(/[&<>"\n]/g, (c) => HTML_ESCAPES[c]) + '</p>';
  };
}

function* slices(source: Buffer): Generator<Buffer> {
  for (let i = 0; i < source.length; i += FEED_BYTES) yield source.subarray(i, i + FEED_BYTES);
}

function isCalendarType(type: string): boolean {
  return type === 'text/calendar' || type === 'application/ics';
}

/**
 * Parses a full message source: the HTML and text bodies, the first calendar part, and the
 * attachment files written to the message's own folder (replacing files of the same name).
 * Attachment contents stream to their files and are never held whole.
 */
export async function parseSource(source: Uint8Array | string | Readable, rowId: number | string): Promise<ParsedBody> {
  const folder = attachmentFolder(rowId);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (e) {
    throw new MessageReadError(`The attachment folder ${folder} could not be made: ${(e as NodeJS.ErrnoException).code || (e as Error).message}`, 'fileNotWritten');
  }

  const parser = new (await mailparser()).MailParser({
    skipImageLinks: true,
    keepCidLinks: true,
    skipHtmlToText: true,
    // Finding links in text is the parser's most expensive step and serves only `textAsHtml`,
    // which nothing here reads.
    skipTextLinks: true,
    maxHeadSize: LIBRARY_HEADER_LIMIT,
    maxChildNodes: MAX_MIME_PARTS,
    // Forwarded messages stay whole, as .eml files, instead of being unpacked into this one.
    ignoreEmbedded: true,
  } as ConstructorParameters<typeof MailParser>[0]);
  const internals = parser as unknown as ParserInternals;
  let truncated = false;
  let tooDeep = false;
  let parts = 0;
  readNodeHeaders(
    internals,
    () => (tooDeep = true),
    () => parts++,
  );
  capHeaderBytes(internals);
  capBodies(internals, () => (truncated = true));
  const structureText = keepStructureText(internals);
  budgetTextToHtml(internals, () => (truncated = true));

  const attachments: ParsedAttachment[] = [];
  const found: ParserResult['attachments'] = [];
  const written: string[] = [];
  const open = new Set<fs.WriteStream>();
  let calendarPart: string | null = null;
  let calendarSeen = false;
  let body: MessageText | null = null;
  let headers = new Map<string, unknown>();
  let index = 0;

  const handleAttachment = async (att: AttachmentStream): Promise<void> => {
    const i = index++;
    const type = lower(att.contentType) || 'application/octet-stream';
    const disposition = lower(att.contentDisposition);
    const calendar = isCalendarType(type);
    const keepText = calendar && !calendarSeen;
    if (calendar) calendarSeen = true;
    const chunks: Buffer[] = [];
    let kept = 0;
    let size = 0;
    att.content.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (keepText && kept < MAX_BODY_BYTES) {
        const part = chunk.subarray(0, MAX_BODY_BYTES - kept);
        chunks.push(part);
        kept += part.length;
      }
    });
    // Inline calendar parts are the invitation itself; one sent as an attachment is also a file
    // the user can open or save.
    if (calendar && disposition !== 'attachment') {
      att.content.resume();
      await new Promise<void>((resolve, reject) => {
        att.content.once('end', resolve);
        att.content.once('error', reject);
      });
    } else {
      const name = safeFileName(att.filename || (type === 'message/rfc822' ? `message-${i + 1}.eml` : `attachment-${i + 1}`));
      const file = path.join(folder, `${i}-${name}`);
      if (path.dirname(file) !== folder) throw notWritten(name, new Error('unsafe name'));
      // Written under a fresh name and renamed over the old file: a link at the name is replaced,
      // never written through, and a second download of the same message (the user's, while the
      // prefetch runs) never leaves the file missing for a moment.
      const partial = path.join(folder, `.${i}-${randomBytes(6).toString('hex')}.part`);
      let out: fs.WriteStream;
      try {
        out = fs.createWriteStream(partial, { flags: 'wx' });
      } catch (e) {
        throw notWritten(name, e);
      }
      written.push(partial);
      open.add(out);
      try {
        await pipeline(att.content, out);
      } catch (e) {
        throw out.errored ? notWritten(name, out.errored) : e;
      } finally {
        open.delete(out);
      }
      try {
        fs.renameSync(partial, file);
      } catch (e) {
        throw notWritten(name, e);
      }
      written[written.indexOf(partial)] = file;
      const contentId = att.cid ? `<${att.cid}>` : att.contentId || null;
      attachments.push({
        filename: name,
        contentType: type,
        size: typeof att.size === 'number' ? att.size : size,
        contentId,
        inline: disposition === 'inline' && !!contentId,
        path: file,
      });
    }
    if (keepText) calendarPart = Buffer.concat(chunks).toString('utf8');
    found.push({
      partId: att.partId,
      contentType: att.contentType,
      contentDisposition: att.contentDisposition,
      filename: att.filename,
      contentId: att.contentId,
      related: att.related,
      size: att.size ?? size,
      checksum: att.checksum,
    });
  };

  await new Promise<void>((resolve, reject) => {
    let settled = false;
    let reading = false;
    let ended = false;
    let busy = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      parser.destroy();
      for (const out of open) out.destroy();
      for (const file of written) {
        try {
          fs.rmSync(file, { force: true });
        } catch {
          // A file that cannot be removed is replaced by the next attempt.
        }
      }
      reject(err instanceof MessageReadError ? err : unreadable(err));
    };
    const finish = () => {
      if (settled || !ended || busy) return;
      settled = true;
      resolve();
    };
    const read = () => {
      if (settled || busy) return;
      reading = true;
      try {
        for (;;) {
          const data = parser.read() as AttachmentStream | MessageText | null;
          if (data === null) break;
          if (data.type === 'text') {
            body = data;
            continue;
          }
          busy = true;
          handleAttachment(data).then(
            () => {
              busy = false;
              data.release?.();
              read();
              finish();
            },
            fail,
          );
          break;
        }
      } catch (e) {
        fail(e);
      }
      reading = false;
    };
    parser.on('error', fail);
    parser.on('headers', (h: Map<string, unknown>) => (headers = h));
    parser.on('readable', () => {
      if (!reading) read();
    });
    parser.on('end', () => {
      ended = true;
      finish();
    });
    const input = source instanceof Readable ? source : Readable.from(slices(Buffer.isBuffer(source) ? source : typeof source === 'string' ? Buffer.from(source) : Buffer.from(source.buffer, source.byteOffset, source.byteLength)));
    input.once('error', fail);
    input.pipe(parser);
  });

  // The parser's last step and the conversion below each take a stretch of the thread; let other work run between them.
  await new Promise((resolve) => setImmediate(resolve));
  const text = body as MessageText | null;
  const html = text && typeof text.html === 'string' ? text.html : null;
  const plain = text && typeof text.text === 'string' && text.text ? text.text : null;
  const p = parser as unknown as Record<string, unknown>;
  const parsed: ParserResult = {
    headers,
    subject: p.subject as string | undefined,
    from: p.from as AddressObject | undefined,
    to: p.to as ParserResult['to'],
    cc: p.cc as ParserResult['cc'],
    bcc: p.bcc as ParserResult['bcc'],
    replyTo: p.replyTo as AddressObject | undefined,
    date: p.date as Date | undefined,
    messageId: p.messageId as string | undefined,
    inReplyTo: p.inReplyTo as string | undefined,
    references: p.references as string | string[] | undefined,
    html: html ?? false,
    text: plain ?? undefined,
    attachments: found,
    truncated,
  };
  let shownText = plain ?? (html ? htmlToText(html) : null);
  // A multipart in which no part was found (its boundary never occurs): what it holds is shown as it is.
  if (parts === 0 && shownText === null && html === null && !found.length && calendarPart === null) shownText = structureText();
  let shownHtml = html;
  if (tooDeep) {
    // What lies below the cap is not read; the reader is told rather than shown less in silence.
    shownText = shownText ? `${shownText}\n\n${TOO_DEEP_NOTICE}` : TOO_DEEP_NOTICE;
    if (shownHtml !== null) shownHtml = `${shownHtml}<p>${TOO_DEEP_NOTICE}</p>`;
  }
  return {
    html: shownHtml,
    text: shownText,
    calendarPart,
    attachments,
    parsed,
    to: addresses(parsed.to),
    cc: addresses(parsed.cc),
    bcc: addresses(parsed.bcc),
    replyTo: addresses(parsed.replyTo),
  };
}
