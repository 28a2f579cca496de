/*
 * Checks the selection rules on five contacts with ids 1 to 5. Plain state objects go in and the
 * whole resulting state is compared, so a wrong anchor or focus fails as surely as a wrong tick.
 * No view is rendered.
 */
import { describe, expect, it } from 'vitest';
import { aContact } from '../../../../../test/page/records';
import { EMPTY_SELECTION, prune, select, selectAll, selectionOf, stepFocus, toggle, toggleAll, type Selection } from './selection';

const list = [1, 2, 3, 4, 5].map((id) => aContact({ id, firstName: `C${id}` }));
const byId = new Map(list.map((c) => [c.id, c]));
/**
 * A state with nothing ticked: the focus and the anchor sit on the same row, as a plain click
 * leaves them.
 */
const focused = (id: number): Selection => ({ selected: [], focusedId: id, anchorId: id });

describe('select', () => {
  it.each([
    ['Ctrl on a second contact while one is focused', focused(2), 4, { ctrlKey: true }, { selected: [2, 4], focusedId: 4, anchorId: 4 }],
    ['Ctrl on the focused contact alone', focused(2), 2, { ctrlKey: true }, { selected: [], focusedId: 2, anchorId: 2 }],
    ['Meta with nothing focused', EMPTY_SELECTION, 3, { metaKey: true }, { selected: [3], focusedId: 3, anchorId: 3 }],
    ['Shift from the anchor upwards', focused(4), 2, { shiftKey: true }, { selected: [2, 3, 4], focusedId: 2, anchorId: 4 }],
    ['Shift before any plain click', EMPTY_SELECTION, 3, { shiftKey: true }, { selected: [], focusedId: 3, anchorId: 3 }],
    ['Shift with an anchor no longer shown', focused(9), 3, { shiftKey: true }, { selected: [], focusedId: 3, anchorId: 3 }],
    ['a plain click ends a multi-selection', { selected: [1, 2], focusedId: 2, anchorId: 1 }, 5, {}, { selected: [], focusedId: 5, anchorId: 5 }],
  ])('%s', (_, from, id, keys, to) => {
    expect(select(from, list, id, keys)).toEqual(to);
  });

  it('ticks without moving the focus, and the header box ticks all or clears', () => {
    // With no ticks the focused 2 is the starting set, so ticking 3 gives [2, 3]; the anchor moves
    // to 3, the focus stays.
    expect(toggle(focused(2), 3)).toEqual({ selected: [2, 3], focusedId: 2, anchorId: 3 });
    expect(toggleAll(EMPTY_SELECTION, list).selected).toEqual([1, 2, 3, 4, 5]);
    expect(toggleAll(selectAll(EMPTY_SELECTION, list), list).selected).toEqual([]);
    expect(toggleAll(EMPTY_SELECTION, []).selected).toEqual([]);
  });
});

// With null or an unknown id such as 99, both directions land on the first contact; 1 and 5 are
// held at the ends.
it.each([
  [null, 1, 1], [null, -1, 1], [1, -1, 1], [5, 1, 5], [3, 1, 4], [3, -1, 2], [99, 1, 1],
] as const)('an arrow from %s by %s focuses %s', (from, step, to) => {
  expect(stepFocus(list, from, step)).toBe(to);
});

it('drops ids that are no longer shown and takes the command target from ticks, else the focus', () => {
  const s = { selected: [2, 7, 4], focusedId: 7, anchorId: 2 };
  // Id 7 is not in the list, so it leaves the ticks and the focus; the anchor is carried over
  // untouched.
  expect(prune(s, list)).toEqual({ selected: [2, 4], focusedId: null, anchorId: 2 });
  expect(selectionOf({ selected: [4, 2], focusedId: 1, anchorId: 4 }, byId).map((c) => c.id)).toEqual([4, 2]);
  expect(selectionOf(focused(3), byId).map((c) => c.id)).toEqual([3]);
  expect(selectionOf(EMPTY_SELECTION, byId)).toEqual([]);
});
