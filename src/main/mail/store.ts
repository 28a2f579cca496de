import fs from 'node:fs';
import { all, checkpointAside, fitCacheToStore, get, json, mapReads, placeholders, run, tx, type Param, type Row } from '../db';
import { safeFileName } from '../files';
import { flushGoneMessages, noteMessagesGone, watchMessageDeletes } from './schema';
import { storedAddressWords } from './fts-words';
import { rankWatermark } from './rank-index';
import { rankIndexMatches } from './rank-words';
import type {
  Address,
  Attachment,
  Folder,
  Importance,
  MessageDetail,
  MessagePage,
  MessageQuery,
  MessageSummary,
  SearchMatch,
  SpecialUse,
  UnifiedCounts,
} from '../../shared/types/mail';

export const MESSAGE_NOT_FOUND = 'Message not found — it may have been moved or deleted';
/** Inline images above this size stay "cid:" references rather than swelling the detail. */
export const INLINE_IMAGE_LIMIT = 5_242_880;
const FTS_BODY_LIMIT = 200_000;

export const SUMMARY_COLS = [
  'id', 'account_id', 'folder_id', 'uid', 'thread_id', 'subject', 'from_name', 'from_addr', 'to_json', 'cc_json',
  'date', 'snippet', 'seen', 'flagged', 'answered', 'draft', 'pinned', 'has_attachments', 'is_invite', 'importance',
  'categories', 'snoozed_until', 'focused',
] as const;
const SUMMARY_SELECT = SUMMARY_COLS.map((c) => `m.${c}`).join(', ');

const SPECIAL_USES: readonly SpecialUse[] = ['inbox', 'sent', 'drafts', 'trash', 'junk', 'archive', 'all', 'flagged'];

export type AttachmentWithPath = Attachment & { path: string | null };
export type BodyLoader = (messageId: number) => Promise<unknown>;

let bodyLoader: BodyLoader | null = null;

// ---------------------------------------------------------------------------------------
// Records

function flag(v: unknown): boolean {
  return v === 1 || v === true;
}

function toAddress(name: unknown, address: unknown): Address {
  const addr = typeof address === 'string' ? address : '';
  return typeof name === 'string' && name !== '' ? { name, address: addr } : { address: addr };
}

function addressList(value: unknown): Address[] {
  const list = json<unknown>(value, []);
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => toAddress(e.name, e.address));
}

function textList(value: unknown): string[] {
  const list = json<unknown>(value, []);
  return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
}

export function toFolder(row: Row): Folder {
  return {
    id: row.id,
    accountId: row.account_id,
    path: row.path,
    name: row.name,
    parentPath: row.parent_path ?? null,
    delimiter: row.delimiter,
    specialUse: SPECIAL_USES.includes(row.special_use) ? row.special_use : null,
    unread: row.unread,
    total: row.total,
    favorite: flag(row.favorite),
    sort: row.sort,
  };
}

export function toSummary(row: Row): MessageSummary {
  const importance: Importance = row.importance === 'high' || row.importance === 'low' ? row.importance : 'normal';
  return {
    id: row.id,
    accountId: row.account_id,
    folderId: row.folder_id,
    uid: row.uid,
    threadId: row.thread_id ?? String(row.id),
    subject: row.subject ?? '',
    from: row.from_name == null && row.from_addr == null ? null : toAddress(row.from_name, row.from_addr),
    to: addressList(row.to_json),
    cc: addressList(row.cc_json),
    date: row.date,
    snippet: row.snippet ?? '',
    seen: flag(row.seen),
    flagged: flag(row.flagged),
    answered: flag(row.answered),
    draft: flag(row.draft),
    pinned: flag(row.pinned),
    hasAttachments: flag(row.has_attachments),
    isInvite: flag(row.is_invite),
    importance,
    categories: textList(row.categories),
    snoozedUntil: row.snoozed_until ?? null,
    focused: flag(row.focused),
  };
}

function toAttachment(row: Row): AttachmentWithPath {
  return {
    id: row.id,
    messageId: row.message_id,
    // Rows stored by earlier builds may still hold invisible characters that disguise the name.
    filename: safeFileName(row.filename),
    contentType: row.content_type,
    size: row.size,
    contentId: row.content_id ?? null,
    inline: flag(row.inline),
    path: row.path ?? null,
  };
}

/** Strips one leading "<" and one trailing ">". */
function bareId(id: string): string {
  return id.replace(/^</, '').replace(/>$/, '');
}

const CID_REF = /cid:([^"'\s)>]+)/gi;

/** Replaces "cid:" references by data addresses of the stored inline files, where that is possible. */
function embedInlineImages(html: string, attachments: AttachmentWithPath[]): string {
  const byId = new Map<string, AttachmentWithPath>();
  for (const a of attachments) {
    if (a.contentId && !byId.has(bareId(a.contentId))) byId.set(bareId(a.contentId), a);
  }
  const done = new Map<string, string | null>();
  return html.replace(CID_REF, (whole, ref: string) => {
    let id: string;
    try {
      id = bareId(decodeURIComponent(ref));
    } catch {
      return whole;
    }
    if (!done.has(id)) done.set(id, dataAddress(byId.get(id)));
    return done.get(id) ?? whole;
  });
}

function dataAddress(a: AttachmentWithPath | undefined): string | null {
  if (!a?.path || a.size > INLINE_IMAGE_LIMIT) return null;
  try {
    if (fs.statSync(a.path).size > INLINE_IMAGE_LIMIT) return null;
    return `data:${a.contentType};base64,${fs.readFileSync(a.path).toString('base64')}`;
  } catch {
    return null;
  }
}

/** The content ids (without angle brackets) that the HTML names through "cid:". */
function referencedIds(html: string): Set<string> {
  const ids = new Set<string>();
  for (const m of html.matchAll(CID_REF)) {
    ids.add(bareId(m[1]));
    try {
      ids.add(bareId(decodeURIComponent(m[1])));
    } catch {
      // an undecodable reference still names its raw text
    }
  }
  return ids;
}

export function toDetail(row: Row): MessageDetail {
  const { threadCount: _c, searchMatch: _s, ...summary } = toSummary(row);
  const stored = attachmentsFor(row.id);
  const rawHtml: string | null = typeof row.html === 'string' ? row.html : null;
  const hasCid = rawHtml !== null && /cid:/i.test(rawHtml);
  const shown = hasCid ? referencedIds(rawHtml) : new Set<string>();
  const attachments = stored
    .filter((a) => !(a.inline && a.contentId && shown.has(bareId(a.contentId))))
    .map(({ path: _p, ...a }) => a);
  return {
    ...summary,
    bcc: addressList(row.bcc_json),
    replyTo: addressList(row.reply_to_json),
    messageId: typeof row.message_id === 'string' ? bareId(row.message_id) : '',
    inReplyTo: row.in_reply_to ?? null,
    references: typeof row.refs === 'string' ? row.refs.split(/\s+/).filter(Boolean) : [],
    html: hasCid ? embedInlineImages(rawHtml, stored) : rawHtml,
    text: row.text ?? null,
    attachments,
    calendarPart: row.calendar_part ?? null,
    listUnsubscribe: row.list_unsubscribe ?? null,
    ...(row.body_cut === 1 ? { bodyCut: true } : {}),
  };
}

// ---------------------------------------------------------------------------------------
// Look-ups

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function folderRow(id: number): Row {
  const row = isId(id) ? get('SELECT * FROM folders WHERE id = ?', id) : undefined;
  if (!row) throw new Error(`Folder ${id} not found`);
  return row;
}

export function specialFolder(accountId: number, use: SpecialUse): Row | undefined {
  return get('SELECT * FROM folders WHERE account_id = ? AND special_use = ? ORDER BY id LIMIT 1', accountId, use);
}

export function messageRow(id: number): Row {
  const row = isId(id) ? get('SELECT * FROM messages WHERE id = ?', id) : undefined;
  if (!row) throw new Error(MESSAGE_NOT_FOUND);
  return row;
}

function chunks<T>(list: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function messagesByIds(ids: number[]): Row[] {
  const wanted = ids.filter(isId);
  return chunks(wanted).flatMap((c) => all(`SELECT * FROM messages WHERE id IN (${placeholders(c.length)}) ORDER BY id`, ...c));
}

export function attachmentsFor(messageId: number): AttachmentWithPath[] {
  return all('SELECT * FROM attachments WHERE message_id = ? ORDER BY id', messageId).map(toAttachment);
}

// ---------------------------------------------------------------------------------------
// Folders

const FOLDER_USE_ORDER: Record<string, number> = {
  inbox: 0, drafts: 1, sent: 2, archive: 3, junk: 4, trash: 5, all: 6, flagged: 7,
};
const pathOrder = new Intl.Collator('en', { sensitivity: 'base' });

function useRank(use: unknown): number {
  if (typeof use !== 'string') return 9;
  return FOLDER_USE_ORDER[use] ?? 8;
}

export function listFolders(accountId?: number): Folder[] {
  const rows = isId(accountId)
    ? all('SELECT * FROM folders WHERE selectable = 1 AND account_id = ?', accountId)
    : all('SELECT * FROM folders WHERE selectable = 1');
  rows.sort((a, b) => {
    if (a.account_id !== b.account_id) return a.account_id - b.account_id;
    const placedA = a.sort > 0;
    const placedB = b.sort > 0;
    if (placedA !== placedB) return placedA ? -1 : 1;
    if (placedA && a.sort !== b.sort) return a.sort - b.sort;
    if (!placedA) {
      const r = useRank(a.special_use) - useRank(b.special_use);
      if (r) return r;
    }
    return pathOrder.compare(a.path, b.path) || a.id - b.id;
  });
  return rows.map(toFolder);
}

export function recountFolder(folderId: number): void {
  run(
    `UPDATE folders SET
       unread = (SELECT count(*) FROM messages WHERE folder_id = ? AND deleted = 0 AND seen = 0),
       total = (SELECT count(*) FROM messages WHERE folder_id = ? AND deleted = 0)
     WHERE id = ?`,
    folderId,
    folderId,
    folderId,
  );
}

// ---------------------------------------------------------------------------------------
// Search words

export type KeywordCondition =
  | { field: 'from' | 'to' | 'subject'; value: string }
  | { field: 'attachments' | 'unread' | 'read' | 'flagged' | 'pinned' };

export interface ParsedSearch {
  keywords: KeywordCondition[];
  /** Prefix terms joined by " AND "; empty for no full-text condition. */
  ftsQuery: string;
  /** Lower-cased free words, for the match rank. */
  terms: string[];
}

const TOKEN = /([A-Za-z0-9_]+):("[^"]*")|([A-Za-z0-9_]+):(\S+)|"[^"]*"|\S+/g;

export function parseSearch(text: string): ParsedSearch {
  const keywords: KeywordCondition[] = [];
  const free: string[] = [];
  for (const m of String(text ?? '').matchAll(TOKEN)) {
    const word = (m[1] ?? m[3])?.toLowerCase();
    const raw = m[2] ?? m[4];
    const keyword = word !== undefined && raw !== undefined ? keywordOf(word, raw.replace(/^"/, '').replace(/"$/, '')) : undefined;
    if (keyword === undefined) free.push(m[0]);
    else if (keyword) keywords.push(keyword);
  }
  const pieces = free
    .join(' ')
    .replace(/["']/g, ' ')
    .split(/\s+/)
    .map((p) => p.replace(/[^\p{L}\p{N}@._-]/gu, ''))
    // A piece without a letter or digit holds no token, and as a term it would match nothing.
    .filter((p) => /[\p{L}\p{N}]/u.test(p));
  const terms = free.map((w) => w.replace(/["']/g, '').toLowerCase()).filter(Boolean);
  return { keywords, ftsQuery: pieces.map((p) => `"${p}"*`).join(' AND '), terms };
}

/** The condition of a keyword token; null for a keyword that adds none; undefined for a free word. */
function keywordOf(word: string, value: string): KeywordCondition | null | undefined {
  const v = value.toLowerCase();
  switch (word) {
    case 'from':
    case 'to':
    case 'subject':
      return { field: word, value };
    case 'has':
      return v.includes('attach') ? { field: 'attachments' } : null;
    case 'is':
      if (v.includes('unread')) return { field: 'unread' };
      if (v.includes('read')) return { field: 'read' };
      if (v.includes('flag')) return { field: 'flagged' };
      if (v.includes('pin')) return { field: 'pinned' };
      return null;
    default:
      return undefined;
  }
}

/** A LIKE pattern that finds the value anywhere, its own "%" and "_" matching themselves. */
function containsPattern(value: string): string {
  return `%${value.replace(/[\\%_]/g, '\\$&')}%`;
}

// ---------------------------------------------------------------------------------------
// Message lists

type Scope =
  | { kind: 'folder'; id: number }
  | { kind: 'special'; use: 'inbox' | 'drafts' | 'sent' }
  | { kind: 'flagged' | 'unread' | 'snoozed' | 'every' };

type SortKey = 'date' | 'from' | 'subject' | 'size' | 'importance' | 'flagged' | 'newest';

interface ListRequest {
  scope: Scope;
  filter: string | undefined;
  sort: SortKey;
  /** True for a sort given as "date" or not given, which keeps the match rank first. */
  rankFirst: boolean;
  asc: boolean;
  conversations: boolean;
  search: ParsedSearch | null;
  limit: number;
  offset: number;
  now: number;
}

const SORTS: readonly SortKey[] = ['date', 'from', 'subject', 'size', 'importance', 'flagged'];

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

function readQuery(query: unknown, now: number): ListRequest {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  let scope: Scope;
  if (isId(q.folderId)) scope = { kind: 'folder', id: q.folderId };
  else if (q.unified === 'inbox' || q.unified === 'drafts' || q.unified === 'sent') scope = { kind: 'special', use: q.unified };
  else if (q.unified === 'flagged' || q.unified === 'unread' || q.unified === 'snoozed') scope = { kind: q.unified };
  else scope = { kind: 'every' };
  const search = typeof q.search === 'string' && q.search.trim() !== '' ? parseSearch(q.search) : null;
  const sort: SortKey = q.sort == null ? 'date' : SORTS.includes(q.sort as SortKey) ? (q.sort as SortKey) : 'newest';
  return {
    scope,
    filter: typeof q.filter === 'string' ? q.filter : undefined,
    sort,
    rankFirst: q.sort == null || q.sort === 'date',
    asc: q.sortDir === 'asc',
    // Blanks only is no search, yet still not the empty text that conversations need.
    conversations: q.conversations === true && (q.search === undefined || q.search === null || q.search === ''),
    search,
    limit: Math.min(1000, Math.max(1, intOr(q.limit, 200))),
    offset: Math.max(0, intOr(q.offset, 0)),
    now,
  };
}

const EXCLUDED_FLAGGED = `('trash', 'junk', 'all')`;
const EXCLUDED_UNREAD = `('trash', 'junk', 'all', 'sent', 'drafts')`;

/** The conditions of a list (scope, snooze, filter, search) for rows named by `a`, from fixed fragments; values are bound. */
function conditions(
  a: string,
  r: ListRequest,
  scope: Scope,
  withSearch: boolean,
): { sql: string; params: Param[]; fullText: boolean } {
  const where: string[] = [`${a}.deleted = 0`];
  const params: Param[] = [];
  switch (scope.kind) {
    case 'folder':
      where.push(`${a}.folder_id = ?`);
      params.push(scope.id);
      break;
    case 'special':
      where.push(`${a}.folder_id IN (SELECT id FROM folders WHERE special_use = ?)`);
      params.push(scope.use);
      break;
    case 'flagged':
      where.push(`${a}.flagged = 1`, `${a}.folder_id NOT IN (SELECT id FROM folders WHERE special_use IN ${EXCLUDED_FLAGGED})`);
      break;
    case 'unread':
      where.push(`${a}.seen = 0`, `${a}.folder_id NOT IN (SELECT id FROM folders WHERE special_use IN ${EXCLUDED_UNREAD})`);
      break;
    case 'snoozed':
      where.push(`${a}.snoozed_until > ?`);
      params.push(r.now);
      break;
  }
  if (scope.kind !== 'snoozed') {
    where.push(`(${a}.snoozed_until IS NULL OR ${a}.snoozed_until <= ?)`);
    params.push(r.now);
  }
  switch (r.filter) {
    case 'unread':
      where.push(`${a}.seen = 0`);
      break;
    case 'flagged':
      where.push(`${a}.flagged = 1`);
      break;
    case 'attachments':
      where.push(`${a}.has_attachments = 1`);
      break;
    case 'focused':
      where.push(`${a}.focused = 1`);
      break;
    case 'other':
      where.push(`${a}.focused = 0`);
      break;
    case 'toMe':
      if (hasAccounts()) {
        where.push(`EXISTS (SELECT 1 FROM accounts ac WHERE instr(lower(${a}.to_json), '"' || lower(ac.email) || '"') > 0)`);
      }
      break;
    case 'mentions':
      if (hasAccounts()) {
        where.push(
          `EXISTS (SELECT 1 FROM accounts ac WHERE instr(lower(coalesce(${a}.text, '')), '@' || lower(` +
            `CASE WHEN instr(ac.email, '@') > 0 THEN substr(ac.email, 1, instr(ac.email, '@') - 1) ELSE ac.email END)) > 0)`,
        );
      }
      break;
  }
  if (withSearch && r.search) {
    for (const k of r.search.keywords) {
      switch (k.field) {
        case 'from':
          where.push(`(${a}.from_addr LIKE ? ESCAPE '\\' OR ${a}.from_name LIKE ? ESCAPE '\\')`);
          params.push(containsPattern(k.value), containsPattern(k.value));
          break;
        case 'to':
          where.push(`(${a}.to_json LIKE ? ESCAPE '\\' OR ${a}.cc_json LIKE ? ESCAPE '\\')`);
          params.push(containsPattern(k.value), containsPattern(k.value));
          break;
        case 'subject':
          where.push(`${a}.subject LIKE ? ESCAPE '\\'`);
          params.push(containsPattern(k.value));
          break;
        case 'attachments':
          where.push(`${a}.has_attachments = 1`);
          break;
        case 'unread':
          where.push(`${a}.seen = 0`);
          break;
        case 'read':
          where.push(`${a}.seen = 1`);
          break;
        case 'flagged':
          where.push(`${a}.flagged = 1`);
          break;
        case 'pinned':
          where.push(`${a}.pinned = 1`);
          break;
      }
    }
    if (r.search.ftsQuery) {
      where.push(`messages_fts MATCH ?`);
      params.push(r.search.ftsQuery);
    }
  }
  return { sql: where.join(' AND '), params, fullText: withSearch && !!r.search?.ftsQuery };
}

function hasAccounts(): boolean {
  return get('SELECT 1 AS x FROM accounts LIMIT 1') !== undefined;
}

/**
 * The list order of a sort. Every order ends with the row id so that equal keys come out the same in
 * every query form; ascending after a descending date lets the folder index serve it whole.
 */
function orderTerms(r: ListRequest): string[] {
  const dir = r.asc ? 'ASC' : 'DESC';
  const opposite = r.asc ? 'DESC' : 'ASC';
  switch (r.sort) {
    case 'date':
      return [`m.date ${dir}`, `m.id ${opposite}`];
    case 'from':
      return [`lower(coalesce(nullif(m.from_name, ''), m.from_addr, '')) ${opposite}`, 'm.date DESC', 'm.id ASC'];
    case 'subject':
      return [`lower(m.subject) ${opposite}`, 'm.date DESC', 'm.id ASC'];
    case 'size':
      return [`m.size ${dir}`, `m.id ${opposite}`];
    case 'importance':
      return [`CASE m.importance WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END`, 'm.date DESC', 'm.id ASC'];
    case 'flagged':
      return ['m.flagged DESC', 'm.date DESC', 'm.id ASC'];
    case 'newest':
      return ['m.date DESC', 'm.id ASC'];
  }
}

function newestFirst(r: ListRequest): boolean {
  return r.sort === 'newest' || (r.sort === 'date' && !r.asc);
}

/** Where all free words occur, best first: 0 sender, 1 subject, 2 recipients, 3 elsewhere. */
function matchRank(terms: string[]): { sql: string; params: Param[] } {
  const params: Param[] = [];
  // "Contains, blind to ASCII case" is the lower-cased text holding the lower-cased term; LIKE
  // answers the same without building the lower-cased copy of every matching row's fields. A term
  // without a blank cannot span the blank that joins two fields, so each field is tested alone.
  const every = (fields: string[], joined: string) =>
    terms
      .map((t) => {
        if (t.length > LIKE_TERM_LIMIT) {
          params.push(t);
          return `instr(lower(${joined}), ?) > 0`;
        }
        const pattern = containsPattern(t);
        if (t.includes(' ')) {
          params.push(pattern);
          return `${joined} LIKE ? ESCAPE '\\'`;
        }
        fields.forEach(() => params.push(pattern));
        return `(${fields.map((f) => `${f} LIKE ? ESCAPE '\\'`).join(' OR ')})`;
      })
      .join(' AND ');
  const sender = every(['m.from_name', 'm.from_addr'], `coalesce(m.from_name, '') || ' ' || coalesce(m.from_addr, '')`);
  const subject = every(['m.subject'], 'm.subject');
  const recipients = every(['m.to_json', 'm.cc_json'], `m.to_json || ' ' || m.cc_json`);
  return { sql: `CASE WHEN ${sender} THEN 0 WHEN ${subject} THEN 1 WHEN ${recipients} THEN 2 ELSE 3 END`, params };
}

/** Terms longer than this are tested with instr: SQLite refuses LIKE patterns beyond 50,000 bytes. */
const LIKE_TERM_LIMIT = 10_000;

const MATCHES: readonly SearchMatch[] = ['from', 'subject', 'to', 'body'];

export interface ListStatement {
  sql: string;
  params: Param[];
}

type ListPlan =
  | { kind: 'empty' }
  | { kind: 'merge'; perFolder: ListStatement[] }
  | { kind: 'single'; statement: ListStatement; ranked: boolean; grouped: boolean };

function planList(r: ListRequest): ListPlan {
  const terms = r.search?.terms ?? [];
  const ranked = terms.length > 0;
  if (r.scope.kind === 'special') {
    const folders = all<{ id: number }>('SELECT id FROM folders WHERE special_use = ? ORDER BY id', r.scope.use);
    if (!folders.length) return { kind: 'empty' };
    if (!r.conversations && !ranked && !r.search?.ftsQuery && newestFirst(r)) {
      // Each folder's own index gives its first rows in order; merging them is far cheaper
      // than ordering the union of the folders.
      const take = r.offset + r.limit + 1;
      return {
        kind: 'merge',
        perFolder: folders.map((f) => {
          const c = conditions('m', r, { kind: 'folder', id: f.id }, true);
          return {
            sql: `SELECT m.id, m.pinned, m.date FROM messages m WHERE ${c.sql} ORDER BY m.pinned DESC, m.date DESC, m.id ASC LIMIT ?`,
            params: [...c.params, take],
          };
        }),
      };
    }
  }
  const c = conditions('m', r, r.scope, !r.conversations);
  const params: Param[] = [];
  // Rows are chosen by their keys; the summaries are read afterwards for the chosen rows alone.
  let select = 'm.id, m.account_id, m.thread_id';
  let where = c.sql;
  let order: string[];
  if (ranked) {
    const rank = matchRank(terms);
    select += `, ${rank.sql} AS search_rank`;
    params.push(...rank.params);
    order = r.rankFirst ? ['search_rank ASC', ...orderTerms(r)] : orderTerms(r);
  } else {
    order = ['m.pinned DESC', ...orderTerms(r)];
  }
  params.push(...c.params);
  if (r.conversations) {
    // A thread's row in the list is its newest row among those passing the conditions:
    // keep a row only when no row of its thread passing them is newer.
    // The thread index is named: without statistics the planner would walk the folder for every row.
    const n = conditions('n', r, r.scope, false);
    where +=
      ` AND (m.thread_id IS NULL OR NOT EXISTS (SELECT 1 FROM messages n INDEXED BY messages_account_thread WHERE n.account_id = m.account_id` +
      ` AND n.thread_id = m.thread_id AND (n.date > m.date OR (n.date = m.date AND n.id < m.id)) AND ${n.sql}))`;
    params.push(...n.params);
  }
  params.push(r.limit + 1, r.offset);
  // The matches drive the join: without statistics the planner would rather walk the
  // whole list and look every row up in the index.
  const from = c.fullText ? 'messages_fts CROSS JOIN messages AS m NOT INDEXED ON m.id = messages_fts.rowid' : 'messages m';
  return {
    kind: 'single',
    ranked,
    grouped: r.conversations,
    statement: { sql: `SELECT ${select} FROM ${from} WHERE ${where} ORDER BY ${order.join(', ')} LIMIT ? OFFSET ?`, params },
  };
}

function comparePinnedNewest(a: Row, b: Row): number {
  return b.pinned - a.pinned || b.date - a.date || a.id - b.id;
}

/** Rows above the rank index's watermark past which a search ranks the exact way alone. */
const RANK_INDEX_BEHIND = 20_000;
/**
 * Matches below which a search ranks the exact way: reading that many rows costs less than the
 * index's looks (at a million messages a word in 10,500 took 15 ms the exact way and 22 ms through
 * the index; one in 100,000, 134 ms against 12).
 */
const RANK_INDEX_FROM = 20_000;
let rankIndexOn = true;
let rankIndexFrom = RANK_INDEX_FROM;
let rankIndexServed = 0;

/**
 * Tests only: whether searches may use the rank index, and from how many matches on (the real
 * number when not given); answers how many pages it has served.
 */
export function useRankIndexForTests(on: boolean, fromMatches = RANK_INDEX_FROM): number {
  rankIndexOn = on;
  rankIndexFrom = fromMatches;
  return rankIndexServed;
}

/**
 * The first rows of a ranked search from the rank index, or null when it cannot give them. The
 * index names the rows whose sender (then also subject, then also recipients) may hold every
 * term; those, the rows above its watermark and the rows marked for it again are the only ones
 * that can rank that well, and the rank's own test runs on just these. When the rows of the ranks
 * looked at fill the page the page is theirs, since every other match ranks after them; otherwise
 * the next rank is looked at, and after the last the search goes the exact way whole.
 */
function rankedFromIndex(r: ListRequest): Row[] | null {
  const terms = r.search?.terms ?? [];
  const matches = rankIndexMatches(terms);
  const fts = r.search?.ftsQuery;
  if (!rankIndexOn || !matches || !fts || !r.rankFirst || r.conversations) return null;
  let watermark: number;
  try {
    watermark = rankWatermark();
  } catch {
    // The store's index step failed: the exact way serves.
    return null;
  }
  if (get('SELECT id FROM messages WHERE id > ? LIMIT 1 OFFSET ?', watermark, RANK_INDEX_BEHIND)) return null;
  if (!get('SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? LIMIT 1 OFFSET ?', fts, rankIndexFrom - 1)) return null;
  const need = r.offset + r.limit + 1;
  const rank = matchRank(terms);
  const c = conditions('m', { ...r, search: { ...r.search!, ftsQuery: '' } }, r.scope, true);
  const order = orderTerms(r).join(', ');
  // Caught up, with plain words: a named row can be seen to match the full-text query from its own
  // words, without reading the query's every match.
  const words = plainWordsMatch(terms, fts);
  const sure =
    words && !get('SELECT 1 FROM messages WHERE id > ? LIMIT 1', watermark) && !get('SELECT 1 FROM rank_index_dirty LIMIT 1') ? words : null;
  for (const [worst, match] of matches.entries()) {
    if (sure) {
      const quick = fromNamedRows(match, worst, rank, c, order, need, sure);
      if (quick === 'short') continue;
      if (quick) {
        rankIndexServed++;
        return quick.slice(r.offset);
      }
    }
    const rows = all(
      `WITH named(id) AS (SELECT rowid FROM rank_index WHERE rank_index MATCH ?)
       SELECT m.id, m.account_id, m.thread_id, ${rank.sql} AS search_rank
       FROM (SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH ?
               AND (+rowid IN named OR +rowid > ? OR +rowid IN (SELECT id FROM rank_index_dirty))) AS hit
       CROSS JOIN messages AS m NOT INDEXED ON m.id = hit.id
       WHERE ${c.sql} AND search_rank <= ?
       ORDER BY search_rank ASC, ${order} LIMIT ?`,
      match,
      ...rank.params,
      fts,
      watermark,
      ...c.params,
      worst,
      need,
    );
    if (rows.length < need) continue;
    rankIndexServed++;
    return rows.slice(r.offset);
  }
  return null;
}

/** Named rows past which the named rows of a rank are not read one by one: the matches are read instead. */
const NAMED_ROWS_MAX = 5_000;

/**
 * A test that a row's own words match the full-text query, for a query made only of words of ASCII
 * letters and digits: each must begin a word of the row's subject, sender or recipients, as the
 * full-text index cuts them (a word begins where an ASCII letter or digit follows the text's start
 * or any other ASCII character). Null for any other query. A row it says no to may still match
 * (through its body, or a word that begins after a letter outside ASCII).
 */
function plainWordsMatch(terms: readonly string[], fts: string): ((row: Row) => boolean) | null {
  if (!terms.every((t) => /^[a-z0-9]+$/.test(t))) return null;
  if (fts.toLowerCase() !== terms.map((t) => `"${t}"*`).join(' AND ')) return null;
  const starts = terms.map((t) => new RegExp(`(?:^|[\\x00-\\x2f\\x3a-\\x40\\x5b-\\x60\\x7b-\\x7f])${t}`, 'i'));
  return (row) => {
    const text = `${row.subject ?? ''} ${row.sender ?? ''} ${row.recipients ?? ''}`;
    return starts.every((start) => start.test(text));
  };
}

/**
 * The page from the rows the rank index names for ranks up to `worst`, each tested to match the
 * full-text query by its own words, in the page's order: the page when they fill it, 'short' when
 * every such row was seen to match and they do not, null when a row could not be told (or there are
 * too many to read one by one): then the matches decide.
 */
function fromNamedRows(
  match: string,
  worst: number,
  rank: { sql: string; params: Param[] },
  c: { sql: string; params: Param[] },
  order: string,
  need: number,
  matches: (row: Row) => boolean,
): Row[] | 'short' | null {
  if (get('SELECT 1 FROM rank_index WHERE rank_index MATCH ? LIMIT 1 OFFSET ?', match, NAMED_ROWS_MAX)) return null;
  const named = all(
    `WITH named(id) AS (SELECT rowid FROM rank_index WHERE rank_index MATCH ?)
     SELECT m.id, m.account_id, m.thread_id, ${rank.sql} AS search_rank
     FROM named CROSS JOIN messages AS m NOT INDEXED ON m.id = named.id
     WHERE ${c.sql} AND search_rank <= ?
     ORDER BY search_rank ASC, ${order}`,
    match,
    ...rank.params,
    ...c.params,
    worst,
  );
  const taken: Row[] = [];
  for (const row of named) {
    const words = get('SELECT subject, sender, recipients FROM messages_fts WHERE rowid = ?', row.id);
    // Without a full-text entry a row matches no query.
    if (!words) continue;
    if (!matches(words)) return null;
    taken.push(row);
    if (taken.length === need) return taken;
  }
  return 'short';
}

export function listMessages(query: MessageQuery): MessagePage {
  const r = readQuery(query, Date.now());
  if (r.search?.ftsQuery) mapReads();
  const plan = planList(r);
  if (plan.kind === 'empty') return { items: [], total: 0 };
  const keys =
    plan.kind === 'merge'
      ? plan.perFolder
          .flatMap((s) => all(s.sql, ...s.params))
          .sort(comparePinnedNewest)
          .slice(r.offset, r.offset + r.limit + 1)
      : ((plan.ranked ? rankedFromIndex(r) : null) ?? all(plan.statement.sql, ...plan.statement.params));
  const more = keys.length > r.limit;
  const page = keys.slice(0, r.limit);
  const items = summariesOf(page.map((k) => k.id));
  if (plan.kind === 'single' && plan.ranked) {
    page.forEach((row, i) => (items[i].searchMatch = MATCHES[row.search_rank] ?? 'body'));
  }
  if (plan.kind === 'single' && plan.grouped) addThreadCounts(r, page, items);
  return { items, total: r.offset + items.length + (more ? 1 : 0) };
}

/** The unread messages of the unified views the folder pane offers, counted with their lists' own conditions. */
export function unifiedUnreadCounts(): UnifiedCounts {
  const now = Date.now();
  const counts: UnifiedCounts = { inbox: 0, unread: 0, flagged: 0 };
  for (const view of ['inbox', 'unread', 'flagged'] as const) {
    const r = readQuery({ unified: view, filter: 'unread' }, now);
    const c = conditions('m', r, r.scope, false);
    // Named, as the tables have no statistics: these indexes hold every column the count reads.
    const index = view === 'flagged' ? 'messages_flagged_live' : 'messages_folder_seen';
    counts[view] = get<{ n: number }>(`SELECT count(*) AS n FROM messages m INDEXED BY ${index} WHERE ${c.sql}`, ...c.params)?.n ?? 0;
  }
  return counts;
}

/** Summaries of the given rows, in the given order. */
function summariesOf(ids: number[]): MessageSummary[] {
  if (!ids.length) return [];
  const rows = all(`SELECT ${SUMMARY_SELECT} FROM messages m WHERE m.id IN (SELECT value FROM json_each(?))`, JSON.stringify(ids));
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.map((id) => toSummary(byId.get(id)!));
}

/** `threadCount` and the group's `seen` for the rows of one conversation page, in one statement. */
function addThreadCounts(r: ListRequest, rows: Row[], items: MessageSummary[]): void {
  const threads: [number, string][] = [];
  rows.forEach((row) => {
    if (row.thread_id != null) threads.push([row.account_id, row.thread_id]);
  });
  const n = conditions('n', r, r.scope, false);
  const groups = new Map<number, { count: number; seen: number }>();
  if (threads.length) {
    const found = all<{ k: number; count: number; seen: number }>(
      `SELECT j.key AS k, count(*) AS count, min(n.seen) AS seen FROM json_each(?) j
         JOIN messages n INDEXED BY messages_account_thread ON n.account_id = j.value ->> 0 AND n.thread_id = j.value ->> 1
       WHERE ${n.sql} GROUP BY j.key`,
      JSON.stringify(threads),
      ...n.params,
    );
    for (const g of found) groups.set(g.k, g);
  }
  let t = 0;
  rows.forEach((row, i) => {
    if (row.thread_id == null) {
      items[i].threadCount = 1;
      return;
    }
    const g = groups.get(t++);
    items[i].threadCount = g?.count ?? 1;
    if (g?.seen === 0) items[i].seen = false;
  });
}

/** The statements `listMessages` would run for a query, for checking their query plans. */
export function listStatements(query: MessageQuery): ListStatement[] {
  const plan = planList(readQuery(query, Date.now()));
  if (plan.kind === 'empty') return [];
  return plan.kind === 'merge' ? plan.perFolder : [plan.statement];
}

// ---------------------------------------------------------------------------------------
// Details and conversations

/** Called once by the sync engine; from then on a detail without a stored body waits for the download. */
export function setBodyLoader(loader: BodyLoader | null): void {
  bodyLoader = loader;
}

export async function getMessageDetail(id: number): Promise<MessageDetail> {
  let row = messageRow(id);
  if (row.body_state !== 1 && bodyLoader) {
    await bodyLoader(id);
    row = messageRow(id);
  }
  return toDetail(row);
}

/** The conversation of a message, oldest first; it always holds the opened message. */
export function threadMessages(id: number): MessageDetail[] {
  const opened = messageRow(id);
  if (opened.thread_id == null) return [toDetail(opened)];
  // The hidden folders' rule does not apply to the opened message's own folder: a
  // conversation opened from Trash shows its Trash members.
  const rows = all(
    `SELECT * FROM messages WHERE account_id = ? AND thread_id = ? AND deleted = 0
       AND (folder_id = ? OR folder_id NOT IN (SELECT id FROM folders WHERE special_use IN ${EXCLUDED_FLAGGED}))
     ORDER BY date ASC, id ASC`,
    opened.account_id,
    opened.thread_id,
    opened.folder_id,
  );
  if (!rows.some((row) => row.id === opened.id)) {
    rows.push(opened);
    rows.sort((a, b) => a.date - b.date || a.id - b.id);
  }
  const kept: Row[] = [];
  const byMessageId = new Map<string, number>();
  for (const row of rows) {
    const key = row.message_id;
    if (typeof key !== 'string' || key === '') {
      kept.push(row);
      continue;
    }
    const at = byMessageId.get(key);
    if (at === undefined) {
      byMessageId.set(key, kept.length);
      kept.push(row);
    } else if (row.id === opened.id) {
      kept[at] = row;
    }
  }
  return kept.map(toDetail);
}

// ---------------------------------------------------------------------------------------
// Full-text index and deletions

/** Full-text writes between two fittings of the page cache (and the checkpoints) to the growing store. */
const WRITES_PER_CACHE_FIT = 200;
let writesSinceFit = 0;

function noteFtsWrites(n: number): void {
  writesSinceFit += n;
  if (writesSinceFit < WRITES_PER_CACHE_FIT) return;
  writesSinceFit = 0;
  fitCacheToStore();
  checkpointAside();
}

// A message's entry replaces the one it had (its words go with it) in the same statement: a
// DELETE of its own before each INSERT cost a fifth of the full-text statements' time for new mail.
export function indexMessageFts(id: number, subject: string, sender: string, recipients: string, body: string): void {
  noteFtsWrites(1);
  run(
    'INSERT OR REPLACE INTO messages_fts (rowid, subject, sender, recipients, body) VALUES (?, ?, ?, ?, ?)',
    id,
    subject ?? '',
    sender ?? '',
    recipients ?? '',
    (body ?? '').slice(0, FTS_BODY_LIMIT),
  );
}

/** A stored row's sender and recipients (To and Cc) as its full-text entry holds them. */
export function ftsPeople(row: Row): { sender: string; recipients: string } {
  return {
    sender: [row.from_name, row.from_addr].filter(Boolean).join(' '),
    recipients: [storedAddressWords(row.to_json), storedAddressWords(row.cc_json)].filter(Boolean).join(' '),
  };
}

/** Indexes message `id` by a stored row's subject and people, with the given body text. */
export function indexRowFts(id: number, row: Row, body: string): void {
  const { sender, recipients } = ftsPeople(row);
  indexMessageFts(id, row.subject ?? '', sender, recipients, body);
}

export interface FtsEntry {
  id: number;
  subject: string;
  sender: string;
  recipients: string;
  body: string;
}

/** Rows per statement of indexMessagesFts: two statements serve any count. */
const FTS_ROWS = 100;

/** indexMessageFts for many messages at once, in a few statements instead of two per message. */
export function indexMessagesFts(entries: FtsEntry[]): void {
  noteFtsWrites(entries.length);
  for (let at = 0; at < entries.length; ) {
    const size = entries.length - at >= FTS_ROWS ? FTS_ROWS : 1;
    const slice = entries.slice(at, at + size);
    at += size;
    run(
      `INSERT OR REPLACE INTO messages_fts (rowid, subject, sender, recipients, body) VALUES ${Array(size).fill('(?, ?, ?, ?, ?)').join(', ')}`,
      ...slice.flatMap((e) => [e.id, e.subject ?? '', e.sender ?? '', e.recipients ?? '', (e.body ?? '').slice(0, FTS_BODY_LIMIT)]),
    );
  }
}

/** Deletes message rows; their full-text entries and attachment rows go with them, their files after the commit. */
export function deleteMessageRows(ids: number[]): void {
  const wanted = ids.filter(isId);
  if (!wanted.length) return;
  watchMessageDeletes();
  tx(() => {
    for (const c of chunks(wanted)) run(`DELETE FROM messages WHERE id IN (${placeholders(c.length)})`, ...c);
  });
  noteMessagesGone(wanted);
  flushGoneMessages();
}
