/*
 * Checks the placement of overlapping events in sub-columns and of all-day bars in lanes, using
 * plain numbers. Tuples from the tables become items, and the resulting maps are flattened into
 * objects so that a whole layout compares at once.
 */
import { describe, expect, it } from 'vitest';
import { layoutColumns, layoutLanes } from './layout';

const H = (h: number, m = 0) => h * 60 + m;
/**
 * Writes a placement as col/cols/span: '1/3/2' is the second of three sub-columns, two wide.
 */
const place = (m: Map<string, { col: number; cols: number; span: number }>) =>
  Object.fromEntries([...m].map(([k, p]) => [k, `${p.col}/${p.cols}/${p.span}`]));

describe('layoutColumns', () => {
  // In the row with D, B ends at 9:30 and frees sub-column 1 for D; C has ended as well, so D also
  // spans sub-column 2.
  it.each([
    ['no items', [], 0, {}],
    ['touching events stay full width', [['a', H(9), H(10)], ['b', H(10), H(11)]], 0, { a: '0/1/1', b: '0/1/1' }],
    ['a short event counts as the minimum', [['a', H(9, 50), H(10)], ['b', H(10), H(11)]], 30, { a: '0/2/1', b: '1/2/1' }],
    ['equal events go by key', [['y', H(9), H(10)], ['x', H(9), H(10)]], 0, { x: '0/2/1', y: '1/2/1' }],
    ['a later event spreads over free sub-columns', [['A', H(9), H(11)], ['B', H(9), H(9, 30)], ['C', H(9), H(9, 30)], ['D', H(9, 30), H(11)]], 0,
      { A: '0/3/1', B: '1/3/1', C: '2/3/1', D: '1/3/2' }],
    ['a reused sub-column', [['A', H(9), H(12)], ['B', H(9), H(10)], ['C', H(10), H(11)]], 0, { A: '0/2/1', B: '1/2/1', C: '1/2/1' }],
    ['an event ending before it starts', [['a', H(9), H(8)], ['b', H(9), H(10)]], 15, { b: '0/2/1', a: '1/2/1' }],
  ] as const)('%s', (_, items, min, want) => {
    expect(place(layoutColumns(items.map(([key, start, end]) => ({ key, start, end })), min))).toEqual(want);
  });
});

describe('layoutLanes', () => {
  // Lanes use inclusive columns, so bars meeting in column 1 collide, whereas events that touch at
  // 10:00 do not.
  it.each([
    ['no bars', [], {}, 0],
    ['bars apart share a lane', [['a', 0, 1], ['b', 2, 3]], { a: 0, b: 0 }, 1],
    ['bars sharing a column do not', [['a', 0, 1], ['b', 1, 2]], { a: 0, b: 1 }, 2],
    ['longer first', [['w', 0, 4], ['x', 0, 0], ['y', 1, 3], ['z', 1, 1]], { w: 0, x: 1, y: 1, z: 2 }, 3],
  ] as const)('%s', (_, items, lanes, count) => {
    const got = layoutLanes(items.map(([key, from, to]) => ({ key, from, to })));
    expect([Object.fromEntries(got.lanes), got.count]).toEqual([lanes, count]);
  });
});
