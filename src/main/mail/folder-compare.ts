// Comparing a stored folder with the server's in slices: which UIDs are new, which stored rows
// are gone, whose flags changed. Each slice is a bounded piece of the store and of the
// server's answer, so the thread that compares holds no more for a folder of a million
// messages than for one of a thousand, and its heap can be kept small.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ImapFlow, SearchObject } from 'imapflow';
import { all, get, placeholders, run, tx } from '../db';
import { deleteMessageRows } from './store';

const slices = {
  /** Stored rows looked at, deleted or matched against the server's UIDs at a time. */
  rows: 2_000,
  /**
   * Stored UIDs the server is asked about at a time when looking for gone mail: that look
   * follows every run that brings new mail, so each slice is a round trip before its
   * notification; the UID set's length caps a sparse slice.
   */
  present: 10_000,
  /** Messages per FETCH of the flag pass. */
  flags: 2_000,
  /** Longest UID set sent in one command; servers refuse long command lines. */
  setChars: 4_000,
  /** UIDs a search answer is meant to hold at most. */
  search: 50_000,
};
const REAL = { ...slices };

/** Tests only: smaller slices, so that small folders cross their edges; null for the real ones. */
export function setSlicesForTests(next: Partial<typeof slices> | null): void {
  Object.assign(slices, next ?? REAL);
}

export async function searchUids(client: ImapFlow, query: Parameters<ImapFlow['search']>[0]): Promise<number[]> {
  const found = await client.search(query, { uid: true });
  return Array.isArray(found) ? found : [];
}

/**
 * The folder's UIDs from `from` on that match `query`, ascending, asked for by UID ranges: an
 * answer of one range is parsed whole, and a folder's whole list at once would be a million
 * UIDs' worth. A range grows over sparse UIDs and shrinks where they crowd, so that each holds
 * about `slices.search`; the last is open, for mail that arrived meanwhile.
 */
export async function searchFrom(client: ImapFlow, from: number, uidnext: number, query: SearchObject = {}): Promise<number[]> {
  const found: number[] = [];
  let lo = from;
  let span = slices.search;
  while (lo + span < uidnext) {
    const got = await searchUids(client, { ...query, uid: `${lo}:${lo + span - 1}` });
    for (const uid of got) found.push(uid);
    lo += span;
    span = Math.max(slices.search, Math.round((span * slices.search) / Math.max(got.length, slices.search / 8)));
  }
  // "n:*" names the last message even when every UID is below n.
  for (const uid of await searchUids(client, { ...query, uid: `${lo}:*` })) if (uid >= lo) found.push(uid);
  return found;
}

export function hasStoredRows(folderId: number): boolean {
  return !!get('SELECT 1 FROM messages WHERE folder_id = ? LIMIT 1', folderId);
}

/** Of the server's UIDs, those with no stored row, newest first. */
export function notStored(folderId: number, uids: readonly number[]): number[] {
  const fresh: number[] = [];
  for (let i = 0; i < uids.length; i += slices.rows) {
    const slice = uids.slice(i, i + slices.rows);
    const have = new Set(
      all<{ uid: number }>(`SELECT uid FROM messages WHERE folder_id = ? AND uid IN (${placeholders(slice.length)})`, folderId, ...slice).map((r) => r.uid),
    );
    for (const uid of slice) if (!have.has(uid)) fresh.push(uid);
  }
  return fresh.sort((a, b) => b - a);
}

/**
 * The leading UIDs of an ascending list as an IMAP UID set ("1:5,9"), no longer than
 * `maxChars` (the first is always taken); answers the set and how many UIDs it holds.
 */
export function uidSet(uids: readonly number[], maxChars: number): { set: string; count: number } {
  let set = '';
  let count = 0;
  while (count < uids.length) {
    let end = count;
    while (end + 1 < uids.length && uids[end + 1] === uids[end]! + 1) end++;
    const range = end > count ? `${uids[count]}:${uids[end]}` : String(uids[count]);
    const next = set ? `${set},${range}` : range;
    if (set && next.length > maxChars) break;
    set = next;
    count = end + 1;
  }
  return { set, count };
}

/** Deletes the folder's rows with these UIDs; answers how many went. */
export function deleteByUid(folderId: number, uids: readonly number[]): number {
  let gone = 0;
  for (let i = 0; i < uids.length; i += slices.rows) {
    const slice = uids.slice(i, i + slices.rows);
    const ids = all<{ id: number }>(`SELECT id FROM messages WHERE folder_id = ? AND uid IN (${placeholders(slice.length)})`, folderId, ...slice);
    deleteMessageRows(ids.map((r) => r.id));
    gone += ids.length;
  }
  return gone;
}

/**
 * Deletes every row of the folder, a slice per transaction: a run cut off midway leaves the
 * rest, which the next run (seeing the same server state) deletes. Answers how many went.
 */
export function deleteAllRows(folderId: number): number {
  let gone = 0;
  for (;;) {
    const ids = all<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? LIMIT ?', folderId, slices.rows).map((r) => r.id);
    if (!ids.length) return gone;
    deleteMessageRows(ids);
    gone += ids.length;
  }
}

/**
 * Deletes the stored rows whose messages the server no longer has: the stored UIDs are read
 * in ascending slices and the server is asked which of each slice it still holds (a UID set
 * names exact messages, so nothing renumbered by another client's expunge meanwhile counts
 * as gone). Answers how many rows went.
 */
export async function deleteVanished(client: ImapFlow, folderId: number): Promise<number> {
  let gone = 0;
  let after = 0;
  for (;;) {
    const page = all<{ uid: number }>('SELECT uid FROM messages WHERE folder_id = ? AND uid > ? ORDER BY uid LIMIT ?', folderId, after, slices.present).map(
      (r) => r.uid,
    );
    if (!page.length) return gone;
    const { set, count } = uidSet(page, slices.setChars);
    const asked = page.slice(0, count);
    const present = new Set(await searchUids(client, { uid: set }));
    const vanished = asked.filter((uid) => !present.has(uid));
    if (vanished.length) gone += deleteByUid(folderId, vanished);
    after = asked[asked.length - 1]!;
    await nextTurn();
  }
}

/**
 * Brings stored flags in line with the server's; answers how many rows changed. Every message
 * is asked for, in slices of sequence numbers (stable for the pass: a server tells of
 * expunges only between commands, or during UID commands, which this pass sends none of),
 * and each slice's answer is stored in a transaction of its own before the next is asked
 * for. A pass cut off leaves the folder's state as it was, so the next run reads them all again.
 */
export async function syncFlags(client: ImapFlow, folderId: number, storedModseq: string | null, serverModseq: string | null, count: number): Promise<number> {
  const both = storedModseq != null && serverModseq != null;
  if (both && storedModseq === serverModseq) return 0;
  let changed = 0;
  for (let from = 1; from === 1 || from <= count; from += slices.flags) {
    const range = `${from}:${from + slices.flags > count ? '*' : from + slices.flags - 1}`;
    const rows = await client.fetchAll(range, { uid: true, flags: true }, both ? { changedSince: BigInt(storedModseq) } : {});
    changed += tx(() => {
      let n = 0;
      for (const row of rows) {
        const f = row.flags;
        if (!f) continue;
        const seen = f.has('\\Seen');
        const flagged = f.has('\\Flagged');
        const answered = f.has('\\Answered');
        const draft = f.has('\\Draft');
        n += run(
          `UPDATE messages SET seen = ?, flagged = ?, answered = ?, draft = ?
           WHERE folder_id = ? AND uid = ? AND (seen != ? OR flagged != ? OR answered != ? OR draft != ?)`,
          seen,
          flagged,
          answered,
          draft,
          folderId,
          row.uid,
          seen,
          flagged,
          answered,
          draft,
        ).changes;
      }
      return n;
    });
    await nextTurn();
  }
  return changed;
}
