/*
 * Draws tabbed rows of command buttons that adapt to the width available. Buttons register with
 * the enclosing bar through context and report their drawn widths; the bar collects changes into
 * one animation frame, runs `computeFit`, and passes the result back through the same context.
 * Buttons and groups then draw or hide themselves, and hidden commands are offered in the More
 * menu. After drawing, the bar checks for overflow and, if there is some, holds back extra room
 * and fits again. Fitting comes to rest once a run repeats the last result and the row does not
 * overflow.
 */
import { createContext, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, ChevronUp, Ellipsis } from 'lucide-react';
import { cx } from './cx';
import { Menu, type MenuItem } from './menu';

/** Room set aside for the More button whenever anything must be hidden. */
export const MORE_WIDTH = 44;
export const COLLAPSE_WIDTH = 26;
/** The space and separator line after each group. */
export const GROUP_GAP = 13;
/**
 * This and the next value repeat the bar's `px-2` (8 px a side) and the buttons' `mr-[2px]`, and
 * have to change with those classes.
 */
const BAR_PADDING = 16;
const BUTTON_GAP = 2;
const RESERVE_SLACK = 8;
/** With fewer than this many buttons keeping their labels, the whole bar turns to icons. */
const MIN_LABELLED = 6;
/**
 * The registration number is added to this, so a priority below 100 outranks buttons without one,
 * and among those the later ones give way first.
 */
const BASE_PRIORITY = 100;
const LABEL_ESTIMATE = 110;
const COMPACT_ESTIMATE = 34;
const SPLIT_COMPACT_ESTIMATE = 54;

export interface RibbonButtonProps {
  icon?: ReactNode;
  label?: string;
  title?: string;
  onClick?: () => void;
  menu?: MenuItem[];
  disabled?: boolean;
  active?: boolean;
  primary?: boolean;
  /** Lower stays visible longer; absent means 100 plus the registration number. */
  priority?: number;
}

/**
 * `order` is the registration number and does not change while the entry lives. Both widths are
 * kept, since one form is on screen at a time and the fit has to judge the other too.
 */
export interface RibbonEntry {
  order: number;
  group: string | null;
  props: RibbonButtonProps;
  labelWidth: number;
  compactWidth: number;
}

export interface FitState {
  hidden: ReadonlySet<string>;
  hiddenGroups: ReadonlySet<string>;
  compact: boolean;
}

/**
 * Starts with everything shown and labelled, which lets the first render measure real label
 * widths.
 */
const EMPTY_FIT: FitState = { hidden: new Set(), hiddenGroups: new Set(), compact: false };

const groupKey = (e: RibbonEntry) => e.group ?? '';

/** Which buttons the bar hides and whether it draws icons alone, for the given room in pixels. */
export function computeFit(entries: ReadonlyMap<string, RibbonEntry>, room: number): FitState {
  const all = [...entries.entries()].sort((a, b) => a[1].order - b[1].order);
  const groups = new Set(all.map(([, e]) => groupKey(e)));
  // For eight 110 px buttons in three groups this is 8 × 112 + 39 = 935, which fits a room of 958
  // but not 858. Ungrouped buttons share the key '' and count as one group.
  const total = all.reduce((sum, [, e]) => sum + e.labelWidth + BUTTON_GAP, 0) + GROUP_GAP * groups.size;
  let hidden = new Set<string>();
  let compact = false;
  if (total > room) {
    const ranked = [...all].sort(
      (a, b) => (a[1].props.priority ?? BASE_PRIORITY + a[1].order) - (b[1].props.priority ?? BASE_PRIORITY + b[1].order) || a[1].order - b[1].order,
    );
    // Keeps buttons in rank order while they fit, starting with More's 44 px already spent. A
    // group's 13 px are charged to its first kept button.
    const pass = (useCompact: boolean): Set<string> => {
      let used = MORE_WIDTH;
      const usedGroups = new Set<string>();
      const kept = new Set<string>();
      for (const [id, e] of ranked) {
        const cost = (useCompact ? e.compactWidth : e.labelWidth) + BUTTON_GAP + (usedGroups.has(groupKey(e)) ? 0 : GROUP_GAP);
        // Stops at the first that does not fit rather than trying narrower ones further on, so no
        // button is shown while a higher-ranked one is hidden.
        if (used + cost > room) break;
        used += cost;
        usedGroups.add(groupKey(e));
        kept.add(id);
      }
      return kept;
    };
    let kept = pass(false);
    // Below six labelled buttons, or below all of them if the bar has fewer, the pass is repeated
    // with icon widths. With five of eight kept the bar turns to icons; with six it keeps labels
    // and uses More.
    if (kept.size < Math.min(MIN_LABELLED, all.length)) {
      compact = true;
      kept = pass(true);
    }
    hidden = new Set(all.map(([id]) => id).filter((id) => !kept.has(id)));
  }
  const hiddenGroups = new Set<string>();
  for (const g of groups) {
    if (!g) continue;
    if (all.every(([id, e]) => e.group !== g || hidden.has(id))) hiddenGroups.add(g);
  }
  return { hidden, hiddenGroups, compact };
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

function sameFit(a: FitState, b: FitState): boolean {
  return a.compact === b.compact && sameSet(a.hidden, b.hidden) && sameSet(a.hiddenGroups, b.hiddenGroups);
}

interface BarOps {
  register: (id: string, group: string | null, props: RibbonButtonProps) => void;
  unregister: (id: string) => void;
  measure: (id: string, width: number, compact: boolean) => void;
}

interface BarContextValue {
  ops: BarOps;
  fit: FitState;
}

const BarContext = createContext<BarContextValue | null>(null);
const GroupContext = createContext<string | null>(null);

export interface RibbonBarProps {
  children?: ReactNode;
  onToggleCollapsed?: () => void;
}

/** One row of commands that hides the least important behind "More" and turns to icons when short of room. */
export function RibbonBar({ children, onToggleCollapsed }: RibbonBarProps) {
  const barRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const [fit, setFit] = useState<FitState>(EMPTY_FIT);
  const [moreOpen, setMoreOpen] = useState(false);
  const hasCollapse = !!onToggleCollapsed;

  // Bookkeeping shared by the callbacks below. It sits in a ref because changing it should not
  // render; its `fit` repeats the state so that a frame callback can compare without waiting for a
  // render.
  const live = useRef({
    registry: new Map<string, RibbonEntry>(),
    memory: new Map<string, { labelWidth: number; compactWidth: number }>(),
    counter: 0,
    reserve: 0,
    frame: 0,
    fits: 0,
    fit: EMPTY_FIT,
    hasCollapse,
  });
  live.current.hasCollapse = hasCollapse;

  // Built once. The buttons' registration effect depends on this object, so a new one per render
  // would unregister and register the buttons each time.
  const ops = useMemo<BarOps & { schedule: () => void; checkOverflow: () => void }>(() => {
    const s = live.current;
    const checkOverflow = () => {
      const bar = barRef.current;
      if (!bar) return;
      const over = contentRight(bar) - bar.getBoundingClientRect().right;
      // An overflow of up to 1 px is tolerated, while one of 30 px adds 30 + 8 = 38 to the
      // reserve. Growth stops once the reserve reaches the bar's width, so content that cannot fit
      // does not refit forever.
      if (over > 1 && s.reserve < bar.clientWidth) {
        s.reserve += over + RESERVE_SLACK;
        bar.dataset.reserve = String(Math.round(s.reserve));
        schedule();
      }
    };
    const run = () => {
      s.frame = 0;
      const bar = barRef.current;
      if (!bar) return;
      s.fits++;
      bar.dataset.fits = String(s.fits);
      // A 1000 px bar with a collapse button and no reserve leaves 1000 - 16 - 26 = 958.
      const room = bar.clientWidth - BAR_PADDING - (s.hasCollapse ? COLLAPSE_WIDTH : 0) - s.reserve;
      const next = computeFit(s.registry, room);
      // An unchanged fit causes no render, so the row on screen is already its result and is
      // checked here. A changed one is checked by the layout effect after it is drawn.
      if (sameFit(next, s.fit)) checkOverflow();
      else {
        s.fit = next;
        setFit(next);
      }
    };
    const schedule = () => {
      // While a frame is pending further calls do nothing, so eight buttons registering together
      // cause one fit.
      if (!s.frame) s.frame = requestAnimationFrame(run);
    };
    return {
      schedule,
      checkOverflow,
      register: (id, group, props) => {
        const known = s.registry.get(id);
        if (known) {
          known.group = group;
          known.props = props;
          return;
        }
        const mem = s.memory.get(id);
        const split = !!(props.menu && props.onClick);
        s.registry.set(id, {
          order: s.counter++,
          group,
          props,
          labelWidth: mem?.labelWidth ?? LABEL_ESTIMATE,
          compactWidth: mem?.compactWidth ?? (split ? SPLIT_COMPACT_ESTIMATE : COMPACT_ESTIMATE),
        });
        schedule();
      },
      unregister: (id) => {
        const e = s.registry.get(id);
        if (!e) return;
        // Widths outlive the entry, so a button that registers again under the same id starts from
        // its last known sizes; its order is new.
        s.memory.set(id, { labelWidth: e.labelWidth, compactWidth: e.compactWidth });
        s.registry.delete(id);
        schedule();
      },
      measure: (id, width, compact) => {
        const e = s.registry.get(id);
        // A button in a group with `display: none` measures 0; storing that would make it look
        // nearly free to show.
        if (!e || !(width > 0)) return;
        const key = compact ? 'compactWidth' : 'labelWidth';
        if (Math.abs(e[key] - width) > 1) {
          e[key] = width;
          schedule();
        }
      },
    };
  }, []);

  useEffect(() => {
    const bar = barRef.current;
    const s = live.current;
    let ro: ResizeObserver | null = null;
    if (bar && typeof ResizeObserver === 'function') {
      ro = new ResizeObserver(() => {
        // Room held back for the old size is released; if the row still overflows, the check finds
        // that again. The observer also reports once when observing starts, which triggers the
        // first fit.
        s.reserve = 0;
        bar.dataset.reserve = '0';
        ops.schedule();
      });
      ro.observe(bar);
    } else ops.schedule();
    return () => {
      ro?.disconnect();
      if (s.frame) cancelAnimationFrame(s.frame);
      s.frame = 0;
    };
  }, [ops]);

  // The drawn row must fit: measured widths can still miss borders, fonts or rounding. While a fit is
  // pending the row is not its result yet, and the fit checks again itself.
  useLayoutEffect(() => {
    if (!live.current.frame) ops.checkOverflow();
  });

  const anyHidden = fit.hidden.size > 0;
  // Clears the flag so that the menu does not reopen by itself when buttons are hidden again
  // later.
  useEffect(() => {
    if (!anyHidden) setMoreOpen(false);
  }, [anyHidden]);

  const ctx = useMemo(() => ({ ops, fit }), [ops, fit]);

  const moreItems = (): MenuItem[] => {
    const entries = [...live.current.registry.entries()].filter(([id]) => fit.hidden.has(id)).sort((a, b) => a[1].order - b[1].order);
    const items: MenuItem[] = [];
    let last: string | undefined;
    for (const [, e] of entries) {
      const g = groupKey(e);
      if (last !== undefined && g !== last) items.push('separator');
      last = g;
      const p = e.props;
      // A button with both an action and a menu offers its action here and its menu is left out.
      // One with a menu alone becomes a submenu entry.
      items.push({
        label: p.label ?? p.title ?? '',
        icon: p.icon,
        disabled: !!p.disabled,
        checked: !!p.active,
        ...(p.onClick ? { onClick: p.onClick } : {}),
        ...(p.menu && !p.onClick ? { submenu: p.menu } : {}),
      });
    }
    return items;
  };

  return (
    <BarContext.Provider value={ctx}>
      <div
        ref={barRef}
        role="toolbar"
        data-ribbon-bar=""
        data-compact={fit.compact ? '' : undefined}
        className="flex min-h-[44px] w-full min-w-0 items-center overflow-hidden px-2"
      >
        {children}
        {anyHidden && (
          <button
            ref={moreRef}
            type="button"
            title="More commands"
            aria-label="More commands"
            aria-haspopup="menu"
            aria-expanded={moreOpen}
            data-ribbon-more=""
            onClick={() => setMoreOpen(true)}
            className="ml-auto flex h-8 shrink-0 items-center gap-1 rounded-[4px] px-2 text-[13px] text-fg hover:bg-hover"
          >
            <Ellipsis size={16} className="text-accent" />
            {!fit.compact && <span>More</span>}
          </button>
        )}
        {onToggleCollapsed && (
          <button
            type="button"
            title="Collapse ribbon"
            aria-label="Collapse ribbon"
            data-ribbon-collapse=""
            onClick={onToggleCollapsed}
            className={cx('flex h-8 w-[26px] shrink-0 items-center justify-center rounded-[4px] text-fg-2 hover:bg-hover', !anyHidden && 'ml-auto')}
          >
            <ChevronUp size={16} />
          </button>
        )}
      </div>
      {moreOpen && anyHidden && <Menu anchor={moreRef.current} align="end" items={moreItems()} onClose={() => setMoreOpen(false)} />}
    </BarContext.Provider>
  );
}

/** The right edge of the row's content, its end padding included, as if nothing clipped it. */
function contentRight(bar: HTMLElement): number {
  let right = bar.getBoundingClientRect().left;
  for (const child of Array.from(bar.children)) {
    const el = child as HTMLElement;
    if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
    const r = el.getBoundingClientRect();
    // Bounding boxes are not cut by the bar's `overflow-hidden` but leave out margins, so the
    // margin is added by hand.
    right = Math.max(right, r.right + parseFloat(getComputedStyle(el).marginRight || '0'));
  }
  return right + parseFloat(getComputedStyle(bar).paddingRight || '0');
}

export function RibbonGroup({ label, children }: { label: string; children?: ReactNode }) {
  const id = useId();
  const bar = useContext(BarContext);
  const hidden = !!bar?.fit.hiddenGroups.has(id);
  // A hidden group keeps its buttons mounted (drawing nothing), so they stay registered.
  return (
    <GroupContext.Provider value={id}>
      <div role="group" aria-label={label} data-ribbon-group="" className="flex shrink-0 items-center" style={hidden ? { display: 'none' } : undefined}>
        {children}
        <div aria-hidden className="mx-[6px] h-6 w-px shrink-0 bg-line" />
      </div>
    </GroupContext.Provider>
  );
}

export function RibbonButton(props: RibbonButtonProps) {
  const bar = useContext(BarContext);
  const group = useContext(GroupContext);
  const id = useId();
  const bodyRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLButtonElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const ops = bar?.ops;

  // Runs after each render so that the More menu has the current handlers and labels. Child layout
  // effects run before the bar's own, so on mount a fit is already pending when the bar decides
  // whether to check for overflow.
  useLayoutEffect(() => {
    ops?.register(id, group, props);
  });
  // Kept apart from the effect above so that the cleanup runs on unmount and not on each render.
  // Registering here again covers a cleanup followed by a rerun, as under StrictMode in
  // development.
  useLayoutEffect(() => {
    if (!ops) return undefined;
    ops.register(id, group, latest.current);
    return () => ops.unregister(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ops, id]);

  const hidden = !!bar?.fit.hidden.has(id);
  const compact = !!bar?.fit.compact;
  useLayoutEffect(() => {
    if (!ops || hidden || !bodyRef.current) return;
    ops.measure(id, bodyRef.current.getBoundingClientRect().width, compact);
  });

  // Comes after the hooks, so a hidden button stays mounted and registered and can be shown again
  // by a later fit.
  if (hidden) return null;
  const { icon, label, title, onClick, menu, disabled, active, primary } = props;
  const split = !!(menu && onClick);
  const look = primary ? 'bg-accent text-accent-fg hover:bg-accent-hover' : active ? 'bg-selected text-accent' : 'text-fg hover:bg-hover';
  return (
    <div ref={bodyRef} data-ribbon-button="" data-compact={compact ? '' : undefined} className={cx('mr-[2px] flex h-8 shrink-0 items-stretch', disabled && 'pointer-events-none opacity-40')}>
      <button
        ref={mainRef}
        type="button"
        title={title ?? label}
        aria-label={label ?? title}
        aria-pressed={active ? true : undefined}
        aria-haspopup={menu && !onClick ? 'menu' : undefined}
        disabled={disabled}
        onClick={() => (onClick ? onClick() : menu ? setMenuOpen(true) : undefined)}
        className={cx('flex items-center gap-[6px] px-2 text-[13px] whitespace-nowrap', split ? 'rounded-l-[4px]' : 'rounded-[4px]', look)}
      >
        {icon && <span className={cx('flex shrink-0 items-center [&>svg]:h-4 [&>svg]:w-4', !primary && !active && 'text-accent')}>{icon}</span>}
        {!compact && label && <span>{label}</span>}
        {menu && !onClick && <ChevronDown size={12} className="shrink-0 opacity-70" />}
      </button>
      {split && (
        <button
          type="button"
          title="More options"
          aria-label="More options"
          aria-haspopup="menu"
          disabled={disabled}
          onClick={() => setMenuOpen(true)}
          className={cx('flex w-5 items-center justify-center rounded-r-[4px]', look, primary && 'border-l border-white/40')}
        >
          <ChevronDown size={12} />
        </button>
      )}
      {menuOpen && menu && <Menu anchor={mainRef.current} items={menu} onClose={() => setMenuOpen(false)} />}
    </div>
  );
}

export interface RibbonTab {
  id: string;
  label: string;
  content: ReactNode;
}

export interface RibbonProps {
  tabs: RibbonTab[];
  active: string;
  onTab: (id: string) => void;
  collapsed?: boolean;
  onToggleCollapsed?: () => void;
  leading?: ReactNode;
}

export function Ribbon({ tabs, active, onTab, collapsed, onToggleCollapsed, leading }: RibbonProps) {
  // An unknown `active` id falls back to the first tab; with no tabs `shown` is undefined and no
  // bar is drawn. Keying the bar by tab id below gives each tab a fresh registry and fit.
  const shown = tabs.find((t) => t.id === active) ?? tabs[0];
  return (
    <div className="flex min-w-0 flex-col border-b border-line bg-surface">
      <div role="tablist" className="flex h-9 min-w-0 shrink-0 items-center gap-1 overflow-hidden px-2">
        {leading}
        {tabs.map((t) => {
          const on = t.id === shown?.id;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={on}
              onClick={() => onTab(t.id)}
              className={cx('relative h-8 shrink-0 rounded-[4px] px-3 text-[14px] hover:bg-hover', on ? 'font-semibold text-fg' : 'text-fg-2')}
            >
              {t.label}
              {on && <span className="absolute inset-x-3 bottom-0 h-[3px] rounded-full bg-accent" />}
            </button>
          );
        })}
      </div>
      {!collapsed && shown && (
        <RibbonBar key={shown.id} {...(onToggleCollapsed ? { onToggleCollapsed } : {})}>
          {shown.content}
        </RibbonBar>
      )}
    </div>
  );
}
