import { create } from 'zustand';
import type { Address, MessageSummary } from '../../../../shared/types/mail';
import { dateGroup, startOfDay } from '../../lib/format';

/** The message records the list shows, keyed by id, so a row reads only its own record. */
export interface RowsState {
  ids: number[];
  byId: Record<number, MessageSummary>;
  total: number;
}

export const useRows = create<RowsState>()(() => ({ ids: [], byId: {}, total: 0 }));

function sameAddress(a: Address | null | undefined, b: Address | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.address === b.address && (a.name ?? '') === (b.name ?? '');
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[] | undefined, eq: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!eq(a[i]!, b[i]!)) return false;
  return true;
}

const SCALARS = [
  'id', 'accountId', 'folderId', 'uid', 'threadId', 'subject', 'date', 'snippet', 'seen', 'flagged', 'answered', 'draft',
  'pinned', 'hasAttachments', 'isInvite', 'importance', 'snoozedUntil', 'focused', 'threadCount', 'searchMatch',
] as const satisfies ReadonlyArray<keyof MessageSummary>;

export function sameSummary(a: MessageSummary, b: MessageSummary): boolean {
  for (const k of SCALARS) if (a[k] !== b[k]) return false;
  return (
    sameAddress(a.from, b.from) &&
    sameList(a.to, b.to, sameAddress) &&
    sameList(a.cc, b.cc, sameAddress) &&
    sameList(a.categories, b.categories, (x, y) => x === y)
  );
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Puts an answer in place: a record equal to the one shown keeps its identity, and so does the id
 * list when it is unchanged, so a reload redraws only the rows that changed.
 */
export function putRows(items: readonly MessageSummary[], total: number, append: boolean): void {
  const prev = useRows.getState();
  const byId: Record<number, MessageSummary> = append ? { ...prev.byId } : {};
  const ids: number[] = append ? [...prev.ids] : [];
  const seen = new Set(ids);
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    const old = prev.byId[item.id];
    byId[item.id] = old && sameSummary(old, item) ? old : item;
    ids.push(item.id);
  }
  useRows.setState({ ids: sameIds(ids, prev.ids) ? prev.ids : ids, byId, total });
}

export function clearRows(): void {
  useRows.setState({ ids: [], byId: {}, total: 0 });
}

/** A selection as a set, made once per list of ids so that every row can ask in constant time. */
const sets = new WeakMap<readonly number[], Set<number>>();
export function idSet(ids: readonly number[]): Set<number> {
  let s = sets.get(ids);
  if (!s) sets.set(ids, (s = new Set(ids)));
  return s;
}

/** Records keep their identity across reloads, so their local day is worked out once. */
const dayOf = new WeakMap<MessageSummary, number>();

export interface HeadingContext {
  search: string;
}

function matchHeading(m: MessageSummary, search: string): string | undefined {
  switch (m.searchMatch) {
    case 'from':
      return `From “${search}”`;
    case 'subject':
      return 'Subject matches';
    case 'to':
      return `Sent to “${search}”`;
    case 'body':
      return 'Mentioned in the message';
    default:
      return undefined;
  }
}

/**
 * The heading of each row that starts a group (newest-first date order only): search matches,
 * then "Pinned" until the first unpinned row, then the date group.
 */
export function headings(ids: readonly number[], byId: Readonly<Record<number, MessageSummary>>, search: string): Map<number, string> {
  const out = new Map<number, string>();
  let last: string | undefined;
  let unpinnedSeen = false;
  const dayCache = new Map<number, string>();
  for (const id of ids) {
    const m = byId[id];
    if (!m) continue;
    let h = matchHeading(m, search);
    if (!h) {
      if (m.pinned && !unpinnedSeen) h = 'Pinned';
      else {
        unpinnedSeen = true;
        // Rows of one day share a heading; one computation per day is enough.
        let day = dayOf.get(m);
        if (day === undefined) dayOf.set(m, (day = startOfDay(m.date)));
        h = dayCache.get(day);
        if (h === undefined) dayCache.set(day, (h = dateGroup(m.date)));
      }
    } else if (!m.pinned) unpinnedSeen = true;
    if (h !== last) out.set(id, h);
    last = h;
  }
  return out;
}

/** Rows per drawn block; a block off screen is skipped by layout as a whole. */
export const CHUNK = 100;

export interface Chunk {
  key: string;
  ids: number[];
}

export interface Group {
  key: string;
  heading: string | undefined;
  chunks: Chunk[];
}

/**
 * Splits the rows into heading groups of blocks. A row stays in the block it was first drawn in
 * while that block is still in use, so a reload or a removed row moves no row to another block
 * (which would draw it anew); new rows fill the block before them up to CHUNK rows.
 */
export function chunkRows(ids: readonly number[], headingMap: ReadonlyMap<number, string> | null, memory: Map<number, string>, nextKey: () => string): Group[] {
  const groups: Group[] = [];
  const used = new Set<string>();
  const seenHeadings = new Map<string, number>();
  let group: Group | null = null;
  let cur: Chunk | null = null;
  const open = (key: string) => {
    cur = { key, ids: [] };
    used.add(key);
    group!.chunks.push(cur);
  };
  for (const id of ids) {
    const h = headingMap?.get(id);
    if (!group || h !== undefined) {
      const n = h === undefined ? 0 : (seenHeadings.get(h) ?? 0) + 1;
      if (h !== undefined) seenHeadings.set(h, n);
      group = { key: h === undefined ? 'rows' : `${h}#${n}`, heading: h, chunks: [] };
      groups.push(group);
      cur = null;
    }
    const remembered = memory.get(id);
    const c = cur as Chunk | null;
    if (c && remembered === c.key) c.ids.push(id);
    else if (remembered !== undefined && !used.has(remembered)) {
      open(remembered);
      cur!.ids.push(id);
    } else if (c && c.ids.length < CHUNK) {
      c.ids.push(id);
      memory.set(id, c.key);
    } else {
      open(nextKey());
      cur!.ids.push(id);
      memory.set(id, cur!.key);
    }
  }
  return groups;
}
