/*
 * Draws a long contact list by rendering just the items near the visible area. Contacts and
 * optional letter headers are first turned into a flat list of items with fixed pixel tops; the
 * scroll offset and measured height then select the slice to draw, each item being placed
 * absolutely inside a container of the full height. Jumps and the focused row use the same tops to
 * work out a new scroll offset. Selection, focus and sort order belong to the parent, which hears
 * of user actions through callbacks, while scroll position and sizes are kept here.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { ArrowDownAZ, Check, Minus, Star } from 'lucide-react';
import type { ContactBrief } from '../../../../shared/types/contacts';
import { Avatar, cx } from '../../components/ui';
import { contactName, groupName, letterOf, LETTERS, type NameOrder, type SortOrder } from './util';

/**
 * Row height in pixels. The layout sums and the drawn style both use it, so a row whose content
 * needs more would overlap the next.
 */
export const ROW = 48;
export const HEAD = 30;
/**
 * Counted in items, headers included, unlike the pixel distance used below the area.
 */
export const OVERSCAN = 8;
/** Pixels below the visible area within which items are still drawn. */
export const AHEAD = 384;
/** A grouped list longer than this gets the jump bar. */
const JUMP_BAR_FROM = 31;
/** The list width from which the company column shows. */
const WIDE = 720;

/**
 * The top is the offset in pixels from the start of the whole list. The index is the contact's
 * place among the contacts, which falls behind its place among the items as soon as there are
 * headers.
 */
export type Item = { kind: 'letter'; letter: string; top: number } | { kind: 'contact'; c: ContactBrief; index: number; top: number };

export interface Layout {
  items: Item[];
  /**
   * Height of all rows and headers together; it sets the scrollable height.
   */
  total: number;
  /**
   * Top of the first header for each letter; empty when the list is not grouped.
   */
  letterTops: Map<string, number>;
  /** The item index of each contact id. */
  itemOf: Map<number, number>;
}

const heightOf = (item: Item) => (item.kind === 'letter' ? HEAD : ROW);

/** Rows in the given order; while grouped a header stands wherever the letter changes from one contact to the next. */
export function buildItems(contacts: readonly ContactBrief[], grouped: boolean, sort: SortOrder, order: NameOrder): Layout {
  const items: Item[] = [];
  const letterTops = new Map<string, number>();
  const itemOf = new Map<number, number>();
  let top = 0;
  let previous = '';
  contacts.forEach((c, index) => {
    if (grouped) {
      const letter = letterOf(groupName(c, sort, order));
      // Only neighbours are compared, so the order of the contacts decides the groups: initials A,
      // A, B, A give three headers. The first contact also gets one, as no letter precedes it.
      if (letter !== previous) {
        items.push({ kind: 'letter', letter, top });
        // A letter that returns later keeps its first position, so a jump lands on the earliest
        // group.
        if (!letterTops.has(letter)) letterTops.set(letter, top);
        top += HEAD;
        previous = letter;
      }
    }
    // Must run after a header has been pushed and before the contact is, so that the length equals
    // the index the contact is about to get.
    itemOf.set(c.id, items.length);
    items.push({ kind: 'contact', c, index, top });
    top += ROW;
  });
  return { items, total: top, letterTops, itemOf };
}

/** The items to draw: from 8 before the first one reaching below the scroll offset to the last starting within the look-ahead. */
export function visibleRange(items: readonly Item[], scrollTop: number, height: number): [number, number] {
  // The end of the range is exclusive, so an empty list gives an empty range.
  if (items.length === 0) return [0, 0];
  const from = Math.max(0, scrollTop);
  let lo = 0;
  let hi = items.length - 1;
  // Stays at the last item when the offset lies beyond the whole list, for instance just after the
  // list became shorter.
  let first = items.length - 1;
  // Binary search for the first item whose lower edge lies below the offset. It relies on the tops
  // rising through the list, which buildItems guarantees by adding each height in turn.
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const it = items[mid]!;
    // Strictly greater: at offset 48 a row covering 0 to 48 is already out of view, and the one
    // starting at 48 is the first.
    if (it.top + heightOf(it) > from) {
      first = mid;
      hi = mid - 1;
    } else lo = mid + 1;
  }
  const start = Math.max(0, first - OVERSCAN);
  const limit = scrollTop + height + AHEAD;
  let end = start;
  // An item starting exactly at the limit is still included. At offset 0 with a height of 600 the
  // limit is 984, so rows 0 to 20 are drawn and the end is 21.
  while (end < items.length && items[end]!.top <= limit) end++;
  return [start, end];
}

/** Where a jump to a letter scrolls: its first header, else the next letter that heads a group; null when none does. */
export function jumpTop(letterTops: ReadonlyMap<string, number>, letter: string): number | null {
  // A letter that is not in LETTERS gives -1, fails the first condition and ends in null.
  // Otherwise the search runs forward only: with groups D and F, E leads to F and G to null.
  for (let i = LETTERS.indexOf(letter as (typeof LETTERS)[number]); i >= 0 && i < LETTERS.length; i++) {
    const top = letterTops.get(LETTERS[i]!);
    if (top !== undefined) return top;
  }
  return null;
}

/** The scroll offset that brings a row at `top` into view, or null when it is in view already. */
export function focusScroll(top: number, scrollTop: number, height: number, grouped: boolean): number | null {
  // While grouped, 30 pixels are left above the row so that a header directly over it shows too: a
  // row at 300 scrolls to 270. The first row would otherwise risk a negative offset, hence the
  // floor of 0.
  if (top < scrollTop) return Math.max(0, grouped ? top - HEAD : top);
  // Aligns the row's lower edge with the bottom of the area: a top of 1000 in a height of 600
  // gives 448.
  if (top + ROW > scrollTop + height) return top + ROW - height;
  return null;
}

export interface ContactTableProps {
  /**
   * Drawn in the given order; the table doesn't sort. Layout and names are recomputed when this
   * array's identity changes, so pass a new array for new content.
   */
  contacts: readonly ContactBrief[];
  nameOrder: NameOrder;
  sort: SortOrder;
  /**
   * Receives the order to switch to, not the current one.
   */
  onSort: (sort: SortOrder) => void;
  grouped: boolean;
  /**
   * Ticked ids. As with the contacts, a change must arrive as a new set, because the header box
   * state is memoized on its identity.
   */
  selected: ReadonlySet<number>;
  /**
   * The row to highlight and keep in view. It is independent of the ticks, and an id that is not
   * in the list scrolls nothing.
   */
  focusedId: number | null;
  onSelect: (id: number, e: ReactMouseEvent) => void;
  onToggle: (id: number) => void;
  onToggleAll: () => void;
  onOpen: (id: number) => void;
  onContextMenu: (e: ReactMouseEvent, id: number) => void;
  onKey: (e: ReactKeyboardEvent) => void;
}

/**
 * Checked takes precedence over partial, which is announced as 'mixed'. The box is left out of the
 * tab order.
 */
export function CheckBox({ checked, partial, onClick, title }: { checked: boolean; partial?: boolean; onClick: () => void; title: string }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked ? true : partial ? 'mixed' : false}
      title={title}
      aria-label={title}
      tabIndex={-1}
      onClick={(e) => {
        // Inside a row, the click would otherwise also reach the row and select it; double-clicks
        // are stopped likewise so that they don't open the contact.
        e.stopPropagation();
        onClick();
      }}
      onDoubleClick={(e) => e.stopPropagation()}
      className={cx(
        'flex h-[18px] w-[18px] shrink-0 items-center justify-center rounded-full border',
        checked || partial ? 'border-accent bg-accent text-accent-fg' : 'border-line-strong bg-surface hover:border-accent',
      )}
    >
      {checked ? <Check size={12} strokeWidth={3} /> : partial ? <Minus size={12} strokeWidth={3} /> : null}
    </button>
  );
}

interface RowProps {
  c: ContactBrief;
  top: number;
  name: string;
  checked: boolean;
  focused: boolean;
  /**
   * True while more than one contact is ticked; the row then shows its box without the pointer
   * being over it.
   */
  checkMode: boolean;
  columns: Columns;
  onSelect: (id: number, e: ReactMouseEvent) => void;
  onToggle: (id: number) => void;
  onOpen: (id: number) => void;
  onContextMenu: (e: ReactMouseEvent, id: number) => void;
}

/** Column widths in pixels, worked out from the list's own width so the header lines up with the rows. */
interface Columns {
  name: number;
  /** Zero hides the company column. */
  company: number;
}

function columnsFor(width: number): Columns {
  // A width of 1000 gives 300 for the name and 180 for the company. At 500 the name's 30 percent
  // would be 150, so the minimum of 160 applies, and the company column is hidden.
  return { name: Math.max(160, Math.round(width * 0.3)), company: width >= WIDE ? Math.round(width * 0.18) : 0 };
}

const SEP = '  •  ';

/**
 * Memoized so that scrolling doesn't render rows again that stay on screen. That works only while
 * the props keep their identity, so callbacks recreated by the parent on each render defeat it.
 */
export const Row = memo(function Row({ c, top, name, checked, focused, checkMode, columns, onSelect, onToggle, onOpen, onContextMenu }: RowProps) {
  const info = [...c.emails.map((e) => e.value), ...c.phones.map((p) => p.value)].join(SEP);
  // A hidden box still takes up its space, so the row doesn't shift when the pointer brings it up.
  const showCheck = checked || checkMode;
  return (
    <div
      role="option"
      aria-label={name}
      aria-selected={checked || focused}
      data-contact-id={c.id}
      className={cx(
        'group absolute right-0 left-0 flex cursor-default items-center text-[14px] select-none',
        checked || focused ? 'bg-selected' : 'hover:bg-hover',
      )}
      style={{ top, height: ROW }}
      onClick={(e) => onSelect(c.id, e)}
      onDoubleClick={() => onOpen(c.id)}
      onContextMenu={(e) => onContextMenu(e, c.id)}
    >
      {focused && <span aria-hidden className="absolute top-0 bottom-0 left-0 w-[3px] bg-accent" />}
      <span className={cx('flex w-10 shrink-0 items-center justify-center', !showCheck && 'invisible group-hover:visible')}>
        <CheckBox checked={checked} title={checked ? 'Deselect' : 'Select'} onClick={() => onToggle(c.id)} />
      </span>
      <span className="flex w-11 shrink-0 items-center">
        <Avatar name={c.displayName} email={c.emails[0]?.value} src={c.photo ?? undefined} size={32} />
      </span>
      <span className="flex shrink-0 items-center gap-1 pr-3" style={{ width: columns.name }}>
        <span className="min-w-0 truncate font-semibold text-fg" dir="auto">
          {name}
        </span>
        {c.favorite && <Star size={13} aria-label="Favourite" className="shrink-0 fill-flag text-flag" />}
        {c.readOnly && <span className="shrink-0 rounded-[3px] bg-surface-3 px-1 text-[11px] text-fg-2">Other contact</span>}
      </span>
      <span className="min-w-0 flex-1 truncate pr-3 text-fg-2" dir="auto">
        {info}
      </span>
      {columns.company > 0 && (
        <span className="shrink-0 truncate pr-3 text-fg-2" dir="auto" style={{ width: columns.company }}>
          {c.company}
        </span>
      )}
      <span className="w-2 shrink-0" />
    </div>
  );
});

export function ContactTable(props: ContactTableProps) {
  const { contacts, nameOrder, sort, onSort, grouped, selected, focusedId, onSelect, onToggle, onToggleAll, onOpen, onContextMenu, onKey } = props;
  const area = useRef<HTMLDivElement>(null);
  // Mirrors the scroll offset of the element. Code that sets the element's offset also updates
  // this, so the right slice is drawn without waiting for the scroll event.
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(600);
  const [width, setWidth] = useState(1000);
  // The header spans the scroll bar and the jump bar too; its end column takes up the difference.
  const [headerEnd, setHeaderEnd] = useState(0);

  const layout = useMemo(() => buildItems(contacts, grouped, sort, nameOrder), [contacts, grouped, sort, nameOrder]);
  // Looked up per drawn row, so that scrolling doesn't build the names again.
  const names = useMemo(() => {
    const m = new Map<number, string>();
    for (const c of contacts) m.set(c.id, contactName(c, nameOrder));
    return m;
  }, [contacts, nameOrder]);

  // Measures before the first paint, replacing the provisional sizes, and again whenever the list
  // element is resized, which includes the jump bar appearing beside it. With a parent 1000 pixels
  // wide and 965 left for the list, the header's end gets 35.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const measure = () => {
      setHeight(el.clientHeight);
      setWidth(el.clientWidth);
      setHeaderEnd(Math.max(0, (el.parentElement?.clientWidth ?? el.clientWidth) - el.clientWidth));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The focused row is kept in view when it, the rows or the grouping change; the height is read live.
  const heightNow = useRef(height);
  heightNow.current = height;
  useLayoutEffect(() => {
    const el = area.current;
    const at = focusedId === null ? undefined : layout.itemOf.get(focusedId);
    // Without a focused row, or with one that is not among the current contacts, the scroll
    // position is left alone.
    if (!el || at === undefined) return;
    const next = focusScroll(layout.items[at]!.top, el.scrollTop, el.clientHeight || heightNow.current, grouped);
    if (next !== null) {
      el.scrollTop = next;
      // Read back from the element, since the browser limits the offset to the range that can be
      // scrolled.
      setScrollTop(el.scrollTop);
    }
  }, [focusedId, layout, grouped]);

  const jump = useCallback(
    (letter: string) => {
      const top = jumpTop(layout.letterTops, letter);
      const el = area.current;
      // Null means that neither this letter nor a later one heads a group, so the list stays where
      // it is.
      if (top === null || !el) return;
      el.scrollTop = top;
      setScrollTop(el.scrollTop);
    },
    [layout],
  );

  const [start, end] = visibleRange(layout.items, scrollTop, height);
  const checkMode = selected.size > 1;
  // The same object is passed while the width is unchanged, which the memoized rows depend on.
  const columns = useMemo(() => columnsFor(width), [width]);
  // Worked out per change of the ticks, not per scroll: both walk the whole list.
  const [allTicked, someTicked] = useMemo(() => {
    // Compares ids rather than counts, because the selection may hold ids that are not in this
    // list. The length check is needed as every() is true for an empty list. With contacts 1 and
    // 2, ticks {1, 2, 9} count as all, {1} as some and {9} as neither.
    const all = contacts.length > 0 && selected.size > 0 && contacts.every((c) => selected.has(c.id));
    return [all, !all && selected.size > 0 && contacts.some((c) => selected.has(c.id))];
  }, [contacts, selected]);
  const jumpBar = grouped && contacts.length >= JUMP_BAR_FROM;

  const drawn = [];
  for (let i = start; i < end; i++) {
    const it = layout.items[i]!;
    // Headers are keyed by item index, because the same letter can head several groups. Rows are
    // keyed by contact id, so a row keeps its element when its position changes.
    if (it.kind === 'letter')
      drawn.push(
        <div key={`l${i}`} aria-hidden className="absolute right-0 left-0 flex items-end pb-1 pl-3 text-[14px] font-bold text-accent" style={{ top: it.top, height: HEAD }}>
          {it.letter}
        </div>,
      );
    else
      drawn.push(
        <Row
          key={it.c.id}
          c={it.c}
          top={it.top}
          name={names.get(it.c.id) ?? ''}
          checked={selected.has(it.c.id)}
          focused={it.c.id === focusedId}
          checkMode={checkMode}
          columns={columns}
          onSelect={onSelect}
          onToggle={onToggle}
          onOpen={onOpen}
          onContextMenu={onContextMenu}
        />,
      );
  }

  // The inner container has the full height of the list, which gives the scroll bar its true
  // length although few items exist. Dimmed letters in the jump bar stay clickable, since a jump
  // moves on to the next group.
  return (
    <div className="flex h-full min-h-0 min-w-0 flex-col">
      <div className="flex h-9 shrink-0 items-center border-b border-line text-[13px] text-fg-2">
        <span className="flex w-10 shrink-0 items-center justify-center">
          <CheckBox checked={allTicked} partial={someTicked} title={allTicked ? 'Clear selection' : 'Select all'} onClick={onToggleAll} />
        </span>
        <span className="w-11 shrink-0" />
        <span className="flex shrink-0 items-center pr-3" style={{ width: columns.name }}>
          <button
            type="button"
            title="Change sort order"
            onClick={() => onSort(sort === 'firstName' ? 'lastName' : 'firstName')}
            className="-ml-1 flex min-w-0 items-center gap-1 rounded-[4px] px-1 py-0.5 font-semibold hover:bg-hover"
          >
            Name
            <ArrowDownAZ size={14} className="shrink-0" />
            <span className="truncate font-normal">({sort === 'lastName' ? 'last name' : 'first name'})</span>
          </button>
        </span>
        <span className="min-w-0 flex-1 truncate pr-3 font-semibold">Contact information</span>
        {columns.company > 0 && (
          <span className="shrink-0 truncate pr-3 font-semibold" style={{ width: columns.company }}>
            Company
          </span>
        )}
        <span className="w-2 shrink-0" style={{ marginRight: headerEnd }} />
      </div>
      <div className="flex min-h-0 flex-1">
        <div
          ref={area}
          role="listbox"
          aria-label="Contacts"
          aria-multiselectable="true"
          tabIndex={0}
          className="min-w-0 flex-1 overflow-y-auto outline-none focus-visible:shadow-[inset_0_0_0_2px_var(--accent)]"
          onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
          onKeyDown={onKey}
        >
          <div className="relative" style={{ height: layout.total }}>
            {drawn}
          </div>
        </div>
        {jumpBar && (
          <nav aria-label="Jump to letter" className="flex w-5 shrink-0 flex-col items-center justify-between py-1 text-[11px] leading-none">
            {LETTERS.map((l) => (
              <button
                key={l}
                type="button"
                tabIndex={-1}
                title={`Jump to ${l}`}
                onClick={() => jump(l)}
                className={cx('w-full rounded-[3px] py-px font-semibold text-fg hover:bg-hover', !layout.letterTops.has(l) && 'opacity-40')}
              >
                {l}
              </button>
            ))}
          </nav>
        )}
      </div>
    </div>
  );
}
