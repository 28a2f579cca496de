// A fetched batch made into message rows and stored in one transaction, with the full-text
// rows and the folder's counts. Kept apart from the folder runs so that a thread which only
// stores (the sync worker's storer) loads nothing else of the engine.
import type { FetchMessageObject, MessageAddressObject } from 'imapflow';
import { all, get, placeholders, run, tx, type Param, type Row } from '../db';
import { indexMessagesFts, type FtsEntry } from './store';
import { addressWords } from './fts-words';
import {
  analyzeStructure,
  importanceFrom,
  normalizeMessageId,
  parseReferences,
  readHeaders,
  snippetFromPart,
  type HeaderMap,
  type StructureEntry,
  type StructureSummary,
  type TextPart,
} from './parse';
import type { Address } from '../../shared/types/mail';

/**
 * Messages of a batch not yet written, by Message-ID: the batch's order and conversation key
 * of the first of them.
 */
export type PendingThreads = Map<string, { order: number; threadId: string }>;

/**
 * The conversation key of a fetched message; looks at rows stored so far and at the rows of
 * its batch before it (`pending`), which are written after it is keyed.
 */
export function threadIdFor(
  msg: Pick<FetchMessageObject, 'uid' | 'threadId'>,
  references: string[],
  inReplyTo: string | null,
  messageId: string | null,
  pending?: PendingThreads,
): string {
  if (msg.threadId) return `t:${msg.threadId}`;
  const root = references[0] ?? inReplyTo ?? messageId;
  if (!root) return `u:${msg.uid}`;
  const related = [...new Set([...references, ...(inReplyTo ? [inReplyTo] : [])])];
  if (related.length) {
    // Long reference chains are common; SQLite's parameter limit is far above any real one.
    const ids = related.slice(0, 500);
    const hit = get<{ thread_id: string }>(
      `SELECT thread_id FROM messages WHERE message_id IN (${placeholders(ids.length)}) AND thread_id IS NOT NULL ORDER BY id LIMIT 1`,
      ...ids,
    );
    if (hit) return hit.thread_id;
    // Stored rows come before the batch's, which get ids in the batch's order.
    let first: { order: number; threadId: string } | undefined;
    if (pending) {
      for (const id of ids) {
        const row = pending.get(id);
        if (row && (!first || row.order < first.order)) first = row;
      }
    }
    if (first) return first.threadId;
  }
  return `m:${root}`;
}

const AUTOMATED_SENDER = /^(no-?reply|donotreply|notification|mailer-daemon|bounce)/i;

/** Whether a message of an inbox belongs in the focused view. */
export function isFocused(fromAddr: string | null, headers: HeaderMap): boolean {
  const bulk =
    !!headers['list-unsubscribe'] ||
    !!headers['list-id'] ||
    /bulk|list|junk/i.test(headers['precedence'] ?? '') ||
    /^auto-/i.test(headers['auto-submitted'] ?? '');
  if (bulk) {
    if (!fromAddr) return false;
    return !!get('SELECT 1 FROM recent_addresses WHERE address = ?', fromAddr);
  }
  return !(fromAddr && AUTOMATED_SENDER.test(fromAddr));
}

function addressList(list: MessageAddressObject[] | undefined): Address[] {
  if (!Array.isArray(list)) return [];
  return list.map((a) => {
    const address = typeof a?.address === 'string' ? a.address : '';
    return typeof a?.name === 'string' && a.name !== '' ? { name: a.name, address } : { address };
  });
}

function validTime(value: Date | string | undefined): number | null {
  if (value == null) return null;
  const t = (value instanceof Date ? value : new Date(value)).getTime();
  return Number.isFinite(t) ? t : null;
}

export interface Inserted {
  id: number;
  uid: number;
  textPart: TextPart | null;
  /** The fetched header fields, handed to the new-mail handling (they have no column). */
  headers: HeaderMap;
}

const MESSAGE_COLUMNS = `account_id, folder_id, uid, message_id, thread_id, subject, from_name, from_addr,
  to_json, cc_json, bcc_json, reply_to_json, in_reply_to, refs, date, size, seen, flagged, answered, draft,
  has_attachments, is_invite, importance, focused, list_unsubscribe, modseq, snippet, preview_part`;
const MESSAGE_VALUES = `(${placeholders(28)})`;
/** Rows per INSERT of a batch; the rest go one by one, so two statements serve any batch. */
const INSERT_ROWS = 50;

function insertMessageRows(values: Param[][]): Map<number, number> {
  const ids = new Map<number, number>();
  for (let at = 0; at < values.length; ) {
    const size = values.length - at >= INSERT_ROWS ? INSERT_ROWS : 1;
    const rows = all<{ id: number; uid: number }>(
      `INSERT INTO messages (${MESSAGE_COLUMNS}) VALUES ${Array(size).fill(MESSAGE_VALUES).join(', ')}
       ON CONFLICT (folder_id, uid) DO NOTHING RETURNING id, uid`,
      ...values.slice(at, at + size).flat(),
    );
    at += size;
    for (const r of rows) ids.set(r.uid, r.id);
  }
  return ids;
}

/**
 * Stores one batch in one transaction, with the previews read for it (by UID), and moves the
 * folder's counts on by what it adds; messages already stored in the folder are left alone.
 * `structures` are the batch's analysed structures where the caller has them. With
 * `previewsLater` each row with a text part keeps it, for the preview pass to read.
 */
export function insertMessages(
  folder: Row,
  msgs: FetchMessageObject[],
  previews: ReadonlyMap<number, string> = new Map(),
  structures: ReadonlyMap<number, StructureSummary> = new Map(),
  previewsLater = false,
): Inserted[] {
  const inbox = folder.special_use === 'inbox';
  return tx(() => {
    const wanted = msgs.filter((msg) => Number.isInteger(msg.uid) && msg.uid > 0);
    // A UID already stored in the folder (or twice in the batch) is left alone and not counted as new.
    const taken = new Set<number>();
    for (let at = 0; at < wanted.length; at += 500) {
      const uids = wanted.slice(at, at + 500).map((m) => m.uid);
      for (const r of all<{ uid: number }>(`SELECT uid FROM messages WHERE folder_id = ? AND uid IN (${placeholders(uids.length)})`, folder.id, ...uids)) {
        taken.add(r.uid);
      }
    }
    const pending: PendingThreads = new Map();
    const values: Param[][] = [];
    const staged: Array<Omit<Inserted, 'id'> & { fts: Omit<FtsEntry, 'id'>; unseen: boolean }> = [];
    for (const msg of wanted) {
      if (taken.has(msg.uid)) continue;
      taken.add(msg.uid);
      const env = msg.envelope ?? {};
      const headers = readHeaders(msg.headers ?? null);
      const refs = parseReferences(headers['references']);
      const messageId = normalizeMessageId(env.messageId);
      const inReplyTo = normalizeMessageId(env.inReplyTo);
      const from = addressList(env.from)[0];
      const fromAddr = from?.address ? from.address.toLowerCase() : null;
      const to = addressList(env.to);
      const cc = addressList(env.cc);
      const structure = structures.get(msg.uid) ?? analyzeStructure(msg.bodyStructure as StructureEntry | undefined);
      const flags = msg.flags ?? new Set<string>();
      const subject = typeof env.subject === 'string' ? env.subject : '';
      const threadId = threadIdFor(msg, refs, inReplyTo, messageId, pending);
      if (messageId && !pending.has(messageId)) pending.set(messageId, { order: values.length, threadId });
      values.push([
        folder.account_id,
        folder.id,
        msg.uid,
        messageId,
        threadId,
        subject,
        from?.name ?? null,
        fromAddr,
        JSON.stringify(to),
        JSON.stringify(cc),
        JSON.stringify(addressList(env.bcc)),
        JSON.stringify(addressList(env.replyTo)),
        inReplyTo,
        refs.length ? refs.map((r) => `<${r}>`).join(' ') : null,
        validTime(env.date) ?? validTime(msg.internalDate) ?? Date.now(),
        Number.isFinite(msg.size) ? msg.size : 0,
        flags.has('\\Seen'),
        flags.has('\\Flagged'),
        flags.has('\\Answered'),
        flags.has('\\Draft'),
        structure.hasAttachments,
        structure.isInvite,
        importanceFrom(headers),
        inbox ? isFocused(fromAddr, headers) : true,
        headers['list-unsubscribe'] || null,
        msg.modseq != null ? msg.modseq.toString() : null,
        previews.get(msg.uid) ?? '',
        previewsLater && structure.textPart ? JSON.stringify(structure.textPart) : null,
      ]);
      staged.push({
        uid: msg.uid,
        textPart: structure.textPart,
        headers,
        unseen: !flags.has('\\Seen'),
        fts: {
          subject,
          sender: [from?.name, fromAddr].filter(Boolean).join(' '),
          recipients: [addressWords(to), addressWords(cc)].filter(Boolean).join(' '),
          body: '',
        },
      });
    }
    const ids = insertMessageRows(values);
    const out: Inserted[] = [];
    const fts: FtsEntry[] = [];
    let unseen = 0;
    for (const m of staged) {
      const id = ids.get(m.uid);
      if (id === undefined) continue;
      fts.push({ id, ...m.fts });
      out.push({ id, uid: m.uid, textPart: m.textPart, headers: m.headers });
      if (m.unseen) unseen++;
    }
    indexMessagesFts(fts);
    if (out.length) run('UPDATE folders SET unread = unread + ?, total = total + ? WHERE id = ?', unseen, out.length, folder.id);
    return out;
  });
}

/** The start of a row's text part as the server sent it, for its preview. */
export interface PreviewSource {
  id: number;
  textPart: TextPart | null;
  raw?: Uint8Array | undefined;
}

/**
 * Makes and stores the previews of a batch in one transaction, clearing each row's mark with
 * it, so none is read twice; answers how many rows changed.
 */
export function storePreviews(sources: PreviewSource[]): number {
  const made = sources.map((s) => ({
    id: s.id,
    snippet: s.textPart && s.raw ? snippetFromPart(s.raw, s.textPart.encoding, s.textPart.charset, s.textPart.html) : '',
  }));
  return tx(() => {
    let changed = 0;
    for (const { id, snippet } of made) {
      // A body downloaded meanwhile has made its preview already.
      changed += run(
        "UPDATE messages SET snippet = CASE WHEN snippet = '' THEN ? ELSE snippet END, preview_part = NULL WHERE id = ? AND preview_part IS NOT NULL",
        snippet,
        id,
      ).changes;
    }
    return changed;
  });
}
