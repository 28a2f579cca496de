/*
 * Checks that putting rows again keeps the identity of whatever did not change, and that splitting
 * rows into blocks keeps each row where it was first drawn. The `putRows` tests go through the
 * shared store, which is emptied before each test; the `chunkRows` tests hand in their own memory
 * and key source.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chunkRows, CHUNK, clearRows, putRows, useRows } from './rows';
import { summary } from '../../../../../test/page/records';

beforeEach(() => clearRows());

describe('putRows', () => {
  it('keeps the identity of unchanged records and of an unchanged id list across a reload', () => {
    const a = summary({ id: 1 });
    const b = summary({ id: 2 });
    putRows([a, b], 2, false);
    const before = useRows.getState();
    // `a` comes back as a new object with a copied `to` list, equal only by value, while `b`
    // really differs.
    putRows([{ ...a, to: [...a.to] }, { ...b, flagged: true }], 2, false);
    const after = useRows.getState();
    expect(after.ids).toBe(before.ids);
    expect(after.byId[1]).toBe(a);
    expect(after.byId[2]).not.toBe(b);
    expect(after.byId[2]!.flagged).toBe(true);
  });

  it('appends a page without repeating rows that moved into it', () => {
    putRows([summary({ id: 1 }), summary({ id: 2 })], 3, false);
    // Row 2 is skipped as already listed, and the total is taken from the later answer.
    putRows([summary({ id: 2 }), summary({ id: 3 })], 4, true);
    expect(useRows.getState()).toMatchObject({ ids: [1, 2, 3], total: 4 });
  });
});

describe('chunkRows', () => {
  const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
  // The counter runs on across tests, so blocks are compared with keys read from the result, not
  // with fixed names.
  let n = 0;
  const next = () => `c${++n}`;

  it('fills blocks up to the limit and keeps every row in its block when a row comes on top and one goes', () => {
    const memory = new Map<number, string>();
    const first = chunkRows(range(1, CHUNK + 10), null, memory, next);
    expect(first).toHaveLength(1);
    expect(first[0]!.chunks.map((c) => c.ids.length)).toEqual([CHUNK, 10]);
    const [k1, k2] = first[0]!.chunks.map((c) => c.key);
    // Row 0 has no remembered block and none is open, so it gets a new one. Row 1 then reopens the
    // first block, left with 99 rows; row 101 still goes to the second block instead of filling
    // that gap.
    const ids = [0, ...range(1, CHUNK + 10).filter((id) => id !== 5)];
    const again = chunkRows(ids, null, memory, next)[0]!.chunks;
    expect(again.map((c) => [c.key === k1 || c.key === k2 ? c.key : 'new', c.ids.length])).toEqual([['new', 1], [k1, CHUNK - 1], [k2, 10]]);
  });

  it('starts a group at each heading, so a sticky heading covers only its rows', () => {
    const groups = chunkRows([1, 2, 3, 4], new Map([[1, 'Pinned'], [3, 'Today']]), new Map(), next);
    expect(groups.map((g) => [g.key, g.heading, g.chunks.flatMap((c) => c.ids)])).toEqual([
      ['Pinned#1', 'Pinned', [1, 2]],
      ['Today#1', 'Today', [3, 4]],
    ]);
  });
});
