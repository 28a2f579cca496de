// Long HTML bodies cleaned ahead of their opening. The cleaning itself stays in the page's browser
// (the parser that cleans must be the one that draws); the core only keeps what the page hands back,
// tied to the body it came from and to the page's version of the cleaning rules, and answers it
// with the message while both still hold. The message frame's own policy runs nothing of a body in
// any case, so what is kept here only spares the time of cleaning again.
import crypto from 'node:crypto';
import { all, get, run, tx } from '../db';
import { toDetail } from './store';
import type { BodyToClean, CleanedBody, DetailAsk, KeptCleaning, MessageDetail } from '../../shared/types/mail';

/** Stored HTML of at least this many bytes is cleaned ahead; shorter bodies clean in a few milliseconds. */
export const CLEAN_AHEAD_FROM = 32_768;
/** Kept at most, the newest messages' first. */
export const MAX_KEPT = 400;
/** Of packed bodies: markup packs to a fifth of its size or less. */
export const MAX_KEPT_BYTES = 40_000_000;
/** Bodies handed out at one time: the page cleans them one by one while the window stays idle. */
const HANDED_AT_MOST = 4;
/** Only the newest bodies are looked at, so a store of a million messages is not read for it. */
const NEWEST_BODIES = 2_000;
/** A packed body as base64; its source is at most a few megabytes. */
const PACKED_CHARS_AT_MOST = 16_000_000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const RULES_CHARS_AT_MOST = 200;
const SKIPPED_AT_MOST = 1_000;

export const CLEANING_REFUSED = 'That cleaned body could not be kept.';
export const RULES_UNNAMED = 'Name the cleaning rules the bodies are for.';

/** Of the body as the page is handed it (inline pictures embedded). */
export function bodyDigest(html: string): string {
  return crypto.createHash('sha256').update(html).digest('base64url');
}

const isRules = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= RULES_CHARS_AT_MOST;

function isCleanedBody(v: unknown): v is CleanedBody {
  const c = v as Partial<CleanedBody> | null;
  return (
    typeof c === 'object' && c !== null &&
    Number.isSafeInteger(c.id) && c.id! > 0 &&
    typeof c.digest === 'string' && /^[A-Za-z0-9_-]{43}$/.test(c.digest) &&
    isRules(c.rules) &&
    typeof c.allowRemote === 'boolean' &&
    typeof c.packed === 'string' && c.packed.length > 0 && c.packed.length <= PACKED_CHARS_AT_MOST && c.packed.length % 4 === 0 && BASE64.test(c.packed) &&
    Number.isSafeInteger(c.blocked) && c.blocked! >= 0
  );
}

/** The newest kept message the store has room for beyond; none while there is room. */
function fullFrom(): { date: number; id: number } | null {
  const kept = get<{ n: number; bytes: number | null }>('SELECT count(*) AS n, sum(bytes) AS bytes FROM cleaned_bodies');
  if (!kept || (kept.n < MAX_KEPT && (kept.bytes ?? 0) < MAX_KEPT_BYTES)) return null;
  return get<{ date: number; id: number }>('SELECT m.date, m.id FROM cleaned_bodies c JOIN messages m ON m.id = c.message_id ORDER BY m.date, m.id LIMIT 1') ?? null;
}

/**
 * The newest long HTML bodies without a cleaning of these rules, a few at a time. Entries of
 * other rules are dropped: they are never answered again. When the store is at its bound, only
 * messages newer than its oldest entry are handed out, which then makes room for them.
 */
export function bodiesToClean(rules: unknown, limit: unknown = HANDED_AT_MOST, skip: unknown = []): BodyToClean[] {
  if (!isRules(rules)) throw new Error(RULES_UNNAMED);
  const n = Number.isInteger(limit) ? Math.min(Math.max(limit as number, 1), HANDED_AT_MOST) : HANDED_AT_MOST;
  // Those the page could not clean are left out, so the ones behind them still come.
  const skipped = Array.isArray(skip) ? skip.filter((id) => Number.isSafeInteger(id)).slice(0, SKIPPED_AT_MOST) : [];
  run('DELETE FROM cleaned_bodies WHERE rules <> ?', rules);
  const full = fullFrom();
  const rows = all(
    `SELECT m.* FROM (SELECT id FROM messages WHERE body_state = 1 ORDER BY date DESC LIMIT ?) newest
       JOIN messages m ON m.id = newest.id
     WHERE m.deleted = 0 AND octet_length(m.html) >= ?
       AND (? IS NULL OR m.date > ? OR (m.date = ? AND m.id > ?))
       AND NOT EXISTS (SELECT 1 FROM cleaned_bodies c WHERE c.message_id = m.id)
       AND m.id NOT IN (SELECT value FROM json_each(?))
     ORDER BY m.date DESC, m.id DESC LIMIT ?`,
    NEWEST_BODIES,
    CLEAN_AHEAD_FROM,
    full?.date ?? null,
    full?.date ?? null,
    full?.date ?? null,
    full?.id ?? null,
    JSON.stringify(skipped),
    n,
  );
  return rows.flatMap((row) => {
    const html = toDetail(row).html;
    return html ? [{ id: row.id as number, html, digest: bodyDigest(html), from: typeof row.from_addr === 'string' ? row.from_addr : null }] : [];
  });
}

/**
 * Keeps a cleaning the page hands back, when it is of the body the message has now; true when kept.
 * A body written again since it was handed out is not kept (its cleaning is of the old one).
 */
export function keepCleaned(result: unknown): boolean {
  if (!isCleanedBody(result)) throw new Error(CLEANING_REFUSED);
  return tx(() => {
    const row = get('SELECT * FROM messages WHERE id = ?', result.id);
    if (!row || row.body_state !== 1 || typeof row.html !== 'string') return false;
    const html = toDetail(row).html;
    if (!html || bodyDigest(html) !== result.digest) return false;
    const packed = Buffer.from(result.packed, 'base64');
    run(
      `INSERT OR REPLACE INTO cleaned_bodies (message_id, rules, allow_remote, digest, packed, blocked, bytes, kept_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      result.id,
      result.rules,
      result.allowRemote ? 1 : 0,
      result.digest,
      packed,
      result.blocked,
      packed.length,
      Date.now(),
    );
    dropBeyondBound();
    return true;
  });
}

/** The oldest messages' entries go first once the store holds more than its bound. */
function dropBeyondBound(): void {
  let n = 0;
  let bytes = 0;
  const beyond: number[] = [];
  for (const e of all<{ id: number; bytes: number }>('SELECT c.message_id AS id, c.bytes FROM cleaned_bodies c JOIN messages m ON m.id = c.message_id ORDER BY m.date DESC, m.id DESC')) {
    n++;
    bytes += e.bytes;
    if (n > MAX_KEPT || bytes > MAX_KEPT_BYTES) beyond.push(e.id);
  }
  for (const id of beyond) run('DELETE FROM cleaned_bodies WHERE message_id = ?', id);
}

/** The kept cleaning of this very body by these rules, when there is one. */
function keptCleaning(id: number, html: string | null, rules: string): KeptCleaning | undefined {
  if (!html || html.length < CLEAN_AHEAD_FROM / 4) return undefined;
  const kept = get<{ digest: string; allow_remote: number; packed: Buffer; blocked: number }>(
    'SELECT digest, allow_remote, packed, blocked FROM cleaned_bodies WHERE message_id = ? AND rules = ?',
    id,
    rules,
  );
  if (!kept || kept.digest !== bodyDigest(html)) return undefined;
  return { rules, allowRemote: kept.allow_remote === 1, packed: kept.packed.toString('base64'), blocked: kept.blocked };
}

/**
 * The message as answered to the page: without its body when only its fields were asked for; with
 * its kept cleaning instead of its HTML when the page named the rules of that cleaning and it is
 * of this very body (the HTML, as long as the cleaning, would cross to the page for nothing).
 */
export function asAsked(detail: MessageDetail, ask: unknown): MessageDetail {
  const a = (typeof ask === 'object' && ask !== null ? ask : {}) as DetailAsk;
  if (a.bodyless === true) return { ...detail, html: null, text: null };
  if (!isRules(a.rules)) return detail;
  const cleaned = keptCleaning(detail.id, detail.html, a.rules);
  return cleaned ? { ...detail, html: null, htmlLeftOut: true, cleaned } : detail;
}
