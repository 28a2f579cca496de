/*
 * Checks the contact table in two parts: the pure layout functions with exact pixel positions,
 * then the rendered component through its roles, titles and class names. The layout tests build
 * contacts with known first letters and work out offsets from the row and header heights. The
 * component tests go through one helper that renders with mock callbacks and returns the props, so
 * that a test can act on the screen and then inspect the mocks.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { aContact } from '../../../../../test/page/records';
import { buildItems, ContactTable, focusScroll, HEAD, jumpTop, ROW, visibleRange, type ContactTableProps } from './ContactTable';

// The table constructs a ResizeObserver when it mounts and would throw without one. An existing
// implementation is kept, since the stub is assigned only when the global is missing.
beforeAll(() => {
  // jsdom lays nothing out; the table falls back to its 600-pixel height.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
// Takes each rendered table out of the document, so that queries in the next test don't find two
// of them. Tests that render more than once also call cleanup in between.
afterEach(cleanup);

/**
 * Ids count from 1 in the order of the names, so 'Bob' in ('Ann', 'Bob') has id 2.
 */
const named = (...names: string[]) => names.map((n, i) => aContact({ id: i + 1, firstName: n, displayName: n }));
/**
 * First letters cycle through A, B and C (An0, Bn1, Cn2, An3), so just three letters can head a
 * group however many contacts there are.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => aContact({ id: i + 1, firstName: `${String.fromCharCode(65 + (i % 3))}n${i}` }));

/**
 * Overrides are spread last and win over the defaults. The returned props hold the very mocks the
 * table received.
 */
function table(over: Partial<ContactTableProps> = {}) {
  const props: ContactTableProps = {
    contacts: named('Ann', 'Bob'), nameOrder: 'firstLast', sort: 'firstName', onSort: vi.fn(), grouped: true, selected: new Set(), focusedId: null,
    onSelect: vi.fn(), onToggle: vi.fn(), onToggleAll: vi.fn(), onOpen: vi.fn(), onContextMenu: vi.fn(), onKey: vi.fn(), ...over,
  };
  render(<ContactTable {...props} />);
  return props;
}

describe('the items', () => {
  it('heads each run of a letter, a returning letter twice, and keeps the first in letterTops', () => {
    const { items, total, letterTops } = buildItems(named('Ann', 'Avi', 'Bob', 'Al'), true, 'firstName', 'firstLast');
    expect(items.map((it) => (it.kind === 'letter' ? it.letter : it.c.firstName))).toEqual(['A', 'Ann', 'Avi', 'B', 'Bob', 'A', 'Al']);
    // Headers take 30 pixels and rows 48: A at 0, Ann at 30, Avi at 78, B at 126, Bob at 156, the
    // second A at 204 and Al at 234.
    expect(items.map((it) => it.top)).toEqual([0, 30, 78, 126, 156, 204, 234]);
    expect(total).toBe(3 * HEAD + 4 * ROW);
    // The second A at 204 must not replace the first at 0, or a jump to A would skip the first
    // group.
    expect([...letterTops]).toEqual([['A', 0], ['B', 126]]);
  });

  it('has no headers for search results', () => {
    const { items, total } = buildItems(named('Ann', 'Bob'), false, 'firstName', 'firstLast');
    expect(items.map((it) => it.kind)).toEqual(['contact', 'contact']);
    expect(total).toBe(96);
  });

  // D heads the list at 0 and F at 126: a dimmed letter goes forward to the next that heads a group.
  it.each([
    ['#', 0], ['C', 0], ['D', 0], ['E', 126], ['F', 126], ['G', null], ['Z', null],
  ])('a jump to %s goes to %s', (letter, top) => {
    // The tops are D 0, Dan 30, Don 78 and F 126. '#' stands before the letters and so moves on to
    // D, while G and Z find nothing after F.
    const { letterTops } = buildItems(named('Dan', 'Don', 'Fay'), true, 'firstName', 'firstLast');
    expect(jumpTop(letterTops, letter)).toBe(top);
  });

  it('draws 8 items above the first visible one and up to 384 pixels below the area', () => {
    const { items } = buildItems(many(1000), false, 'firstName', 'firstLast');
    // The limit is 984 pixels. Row 20 starts at 960 and is drawn, row 21 starts at 1008 and is
    // not, so the exclusive end is 21.
    expect(visibleRange(items, 0, 600)).toEqual([0, Math.floor((600 + 384) / ROW) + 1]);
    const [start, end] = visibleRange(items, 4800, 600);
    // Row 99 ends exactly at 4800 and is no longer visible, which makes row 100 the first one.
    expect(start).toBe(100 - 8);
    expect(items[end - 1]!.top).toBeLessThanOrEqual(4800 + 600 + 384);
    expect(items[end]!.top).toBeGreaterThan(4800 + 600 + 384);
    // An offset far past the end falls back to the last item, index 999.
    expect(visibleRange(items, 10 ** 9, 600)[0]).toBe(999 - 8);
  });

  it.each([
    ['below the area: its lower edge meets the bottom', 1000, 0, 600, true, 1000 + ROW - 600],
    ['above the area, grouped: 30 pixels for a header', 300, 500, 600, true, 270],
    ['above the area, not grouped: at the top', 300, 500, 600, false, 300],
    ['in view: no move', 520, 500, 600, true, null],
  ])('focus %s', (_, top, scrollTop, height, grouped, to) => {
    // The first case gives 1000 + 48 - 600 = 448. In the last, the row spans 520 to 568 inside an
    // area of 500 to 1100, so null means no scrolling.
    expect(focusScroll(top, scrollTop, height, grouped)).toBe(to);
  });
});

describe('the table', () => {
  // The bar needs both conditions: grouping and at least 31 contacts.
  it.each([
    [30, true, false], [31, true, true], [31, false, false],
  ])('with %s contacts, grouped %s, shows the jump bar: %s', (n, grouped, shown) => {
    table({ contacts: many(n), grouped });
    expect(!!screen.queryByRole('navigation', { name: 'Jump to letter' })).toBe(shown);
  });

  it('dims the letters that head no group', () => {
    table({ contacts: many(40) });
    const jumpers = screen.getAllByTitle(/^Jump to /);
    // The 26 letters plus '#'. Only A, B and C head groups here, so the other 24 are dimmed.
    expect(jumpers).toHaveLength(27);
    const dim = jumpers.filter((b) => b.className.includes('opacity-40')).map((b) => b.textContent);
    expect(dim).toEqual(['#', ...'DEFGHIJKLMNOPQRSTUVWXYZ']);
  });

  it('shows one tick as partial in the header and the row boxes under the pointer only; two ticks show every box', () => {
    const contacts = named('Ann', 'Bob', 'Cy');
    table({ contacts, selected: new Set([1]) });
    expect(screen.getByTitle('Select all').getAttribute('aria-checked')).toBe('mixed');
    // A ticked row's box is titled 'Deselect', so this looks at the unticked rows only. That is
    // why the lists below shrink from two entries to one.
    const hidden = () => screen.getAllByTitle('Select').map((b) => b.parentElement!.className.includes('invisible'));
    expect(hidden()).toEqual([true, true]);
    expect(screen.getByTitle('Deselect').parentElement!.className).not.toContain('invisible');
    cleanup();
    table({ contacts, selected: new Set([1, 2]) });
    expect(hidden()).toEqual([false]);
    cleanup();
    table({ contacts, selected: new Set([1, 2, 3]) });
    expect(screen.getByTitle('Clear selection').getAttribute('aria-checked')).toBe('true');
  });

  it('hands clicks, boxes, double-clicks, the sort button and keys to its callbacks', () => {
    const p = table();
    const row = screen.getByText('Bob').closest('[role=option]')!;
    fireEvent.click(row, { ctrlKey: true });
    expect(p.onSelect).toHaveBeenCalledWith(2, expect.objectContaining({ ctrlKey: true }));
    fireEvent.click(screen.getAllByTitle('Select')[0]!);
    expect(p.onToggle).toHaveBeenCalledWith(1);
    // Still one call, from the row click before: clicking the box must not also select the row.
    expect(p.onSelect).toHaveBeenCalledTimes(1);
    fireEvent.doubleClick(row);
    expect(p.onOpen).toHaveBeenCalledWith(2);
    fireEvent.click(screen.getByTitle('Change sort order'));
    expect(p.onSort).toHaveBeenCalledWith('lastName');
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Delete' });
    expect(p.onKey).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('listbox').tabIndex).toBe(0);
  });

  it('marks favourites and other contacts and joins the information with bullets', () => {
    table({
      contacts: [aContact({ id: 1, displayName: 'Ann', favorite: true, readOnly: true, emails: [{ label: 'work', value: 'a@x.test' }], phones: [{ label: 'mobile', value: '+1 2' }] })],
    });
    expect(screen.getByLabelText('Favourite')).toBeTruthy();
    expect(screen.getByText('Other contact')).toBeTruthy();
    // The default normalizer collapses repeated spaces, which would hide the double spaces around
    // the bullet; the identity function keeps the text as rendered.
    expect(screen.getByText('a@x.test  •  +1 2', { normalizer: (t) => t })).toBeTruthy();
  });
});
