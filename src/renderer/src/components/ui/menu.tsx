/*
 * Draws popup menus with nested submenus and decides where they sit in the window. A `Menu` is
 * first rendered hidden, measured, passed through `placeMenu` and then shown. The outermost menu
 * listens for presses outside and for Escape on behalf of its whole chain; submenus find the chain
 * id through context and share the same `onClose`, so choosing an action at any depth closes the
 * chain. `useContextMenu` wraps this for right clicks by holding the point and items while the
 * menu is open.
 */
import { createContext, useCallback, useContext, useEffect, useId, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Check, ChevronRight } from 'lucide-react';
import { cx } from './cx';

export interface MenuAction {
  label: string;
  icon?: ReactNode;
  /** Shown small at the right; it binds no key. */
  shortcut?: string;
  /**
   * Three states: true draws a tick, false keeps the tick's column empty, and undefined means the
   * entry cannot be ticked, so its icon takes that column.
   */
  checked?: boolean;
  disabled?: boolean;
  danger?: boolean;
  onClick?: () => void;
  submenu?: MenuItem[];
}

export type MenuItem = 'separator' | { header: string } | MenuAction;

export interface MenuProps {
  anchor?: HTMLElement | null;
  point?: { x: number; y: number } | null;
  items: MenuItem[];
  onClose: () => void;
  align?: 'start' | 'end';
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where a menu of size w × h goes in a window of W × H, kept 4 px inside the edges. */
export function placeMenu(
  w: number,
  h: number,
  W: number,
  H: number,
  anchor: Rect | null,
  point: { x: number; y: number } | null,
  align: 'start' | 'end' = 'start',
): { left: number; top: number } {
  let left = point ? point.x : anchor ? (align === 'end' ? anchor.right - w : anchor.left) : 0;
  let top = point ? point.y : anchor ? anchor.bottom + 2 : 0;
  // A 200 px menu at x = 1250 in a 1280 px window moves to 1280 - 200 - 4 = 1076.
  if (left + w > W - 4) left = W - w - 4;
  // An anchored menu that would run past the bottom flips above the anchor with a 2 px gap; one
  // opened at a point slides up instead.
  if (top + h > H - 4) top = Math.max(4, anchor && !point ? anchor.top - h - 2 : H - h - 4);
  // Runs last so that a menu wider than the window keeps its left edge in view.
  left = Math.max(4, left);
  return { left, top };
}

/** Menus of one chain (a menu with its submenus) share an id; a press inside any of them is not outside. */
const ChainContext = createContext<string | null>(null);

export const MENU_LAYER = 50;

export function Menu(props: MenuProps) {
  const parentChain = useContext(ChainContext);
  const ownChain = useId();
  const chain = parentChain ?? ownChain;
  const isRoot = parentChain === null;
  const { anchor, point, items, onClose, align = 'start' } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const [sub, setSub] = useState<{ index: number; x: number; y: number } | null>(null);
  // Holds the latest `onClose`, so listeners added once and the memoised `choose` call the current
  // callback without being rebuilt.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const px = point?.x;
  const py = point?.y;
  // A layout effect runs before the browser paints, so the menu appears at its final place. The
  // point is compared by its numbers, so a new object with the same coordinates does not measure
  // again.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = anchor?.getBoundingClientRect() ?? null;
    setPos(placeMenu(el.offsetWidth, el.offsetHeight, window.innerWidth, window.innerHeight, r, px === undefined || py === undefined ? null : { x: px, y: py }, align));
  }, [anchor, px, py, align]);

  useEffect(() => {
    // Submenus add no listeners; a press in one reaches the root's handler and is recognised by
    // the shared chain id.
    if (!isRoot) return undefined;
    const onPress = (e: MouseEvent) => {
      const target = e.target as Element | null;
      const menu = target && typeof target.closest === 'function' ? target.closest('[data-menu-chain]') : null;
      if (menu && menu.getAttribute('data-menu-chain') === chain) return;
      closeRef.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    // The press that opened the menu is still being handled; watch only from the next event on.
    const timer = setTimeout(() => document.addEventListener('mousedown', onPress, true), 0);
    document.addEventListener('keydown', onKey);
    // Clearing the timer covers a menu unmounted before it ran; otherwise the press listener would
    // be added after this cleanup and stay.
    return () => {
      clearTimeout(timer);
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [isRoot, chain]);

  const choose = useCallback((item: MenuAction) => {
    if (item.disabled || item.submenu) return;
    // Closing comes first so that an action which opens another menu is not undone by the close.
    closeRef.current();
    item.onClick?.();
  }, []);

  // Hovering drives submenus: an enabled entry with a submenu opens it at its own top-right
  // corner, and entering one without a submenu closes it.
  const enter = (index: number, item: MenuItem, e: ReactMouseEvent<HTMLButtonElement>) => {
    if (typeof item === 'object' && 'label' in item && item.submenu && !item.disabled) {
      const r = e.currentTarget.getBoundingClientRect();
      setSub({ index, x: r.right, y: r.top });
    } else setSub(null);
  };

  // Looked up again on each render, so the open submenu follows the current `items`, and an index
  // past the end draws none.
  const subItem = sub ? items[sub.index] : undefined;
  const subItems = subItem && typeof subItem === 'object' && 'label' in subItem ? subItem.submenu : undefined;

  const body = (
    <ChainContext.Provider value={chain}>
      <div
        ref={ref}
        role="menu"
        data-menu=""
        data-menu-chain={chain}
        className="animate-pop fixed flex max-h-[80vh] min-w-[200px] flex-col overflow-y-auto rounded-[6px] border border-line bg-surface py-1 text-[14px] text-fg shadow-[0_8px_24px_rgb(0_0_0/0.18)]"
        style={{ left: pos?.left ?? -9999, top: pos?.top ?? -9999, zIndex: MENU_LAYER, visibility: pos ? 'visible' : 'hidden' }}
        onContextMenu={(e) => e.preventDefault()}
      >
        {items.map((item, i) => {
          if (item === 'separator') return <div key={i} role="separator" data-menu="" className="mx-2 my-1 h-px shrink-0 bg-line" />;
          if ('header' in item)
            return (
              <div key={i} data-menu="" className="shrink-0 px-3 pt-2 pb-1 text-[12px] font-semibold text-fg-2 select-none">
                {item.header}
              </div>
            );
          return (
            <button
              key={i}
              type="button"
              role="menuitem"
              data-menu=""
              disabled={item.disabled}
              aria-haspopup={item.submenu ? 'menu' : undefined}
              aria-expanded={item.submenu ? sub?.index === i : undefined}
              onMouseEnter={(e) => enter(i, item, e)}
              onClick={() => choose(item)}
              className={cx(
                'flex h-8 w-full shrink-0 items-center gap-2 px-3 text-left whitespace-nowrap hover:bg-hover disabled:pointer-events-none disabled:opacity-40',
                item.danger && 'text-danger',
                sub?.index === i && 'bg-hover',
              )}
            >
              <span data-menu="" className="flex w-4 shrink-0 items-center justify-center">
                {item.checked ? <Check size={16} /> : item.checked === undefined && item.icon}
              </span>
              {/* A tickable entry keeps its own mark (a calendar's colour) beside the tick. */}
              {item.checked !== undefined && item.icon && (
                <span data-menu="" className="flex w-4 shrink-0 items-center justify-center">
                  {item.icon}
                </span>
              )}
              <span data-menu="" className="min-w-0 flex-1 truncate">
                {item.label}
              </span>
              {item.shortcut && (
                <span data-menu="" className="ml-4 shrink-0 text-[12px] text-fg-3">
                  {item.shortcut}
                </span>
              )}
              {item.submenu && <ChevronRight data-menu="" size={14} className="shrink-0 text-fg-2" />}
            </button>
          );
        })}
      </div>
      {sub && subItems && <Menu point={{ x: sub.x, y: sub.y }} items={subItems} onClose={onClose} />}
    </ChainContext.Provider>
  );
  // Drawn under `body` so that a clipping ancestor such as the ribbon row cannot cut it off. React
  // context still passes through a portal, which is how a submenu finds its chain.
  return createPortal(body, document.body);
}

/** A right-click menu: `open` records the point and items, `element` draws the menu while one is held. */
export function useContextMenu(): { open: (e: ReactMouseEvent | MouseEvent, items: MenuItem[]) => void; element: ReactNode } {
  const [rec, setRec] = useState<{ x: number; y: number; items: MenuItem[] } | null>(null);
  const open = useCallback((e: ReactMouseEvent | MouseEvent, items: MenuItem[]) => {
    e.preventDefault();
    setRec({ x: e.clientX, y: e.clientY, items });
  }, []);
  const close = useCallback(() => setRec(null), []);
  // The key holds the point, so a right click elsewhere mounts a new menu with a fresh position
  // and no open submenu.
  const element = rec ? <Menu key={`${rec.x},${rec.y}`} point={{ x: rec.x, y: rec.y }} items={rec.items} onClose={close} /> : null;
  return { open, element };
}
