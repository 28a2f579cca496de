/*
 * Mounts one page whose ribbon, menu and dialog are driven from outside through `window.fx`. Each
 * `fx` call sets a piece of React state in `Fixture`, which then draws the matching component, or
 * removes it when given null. Handlers of the drawn controls append to the shared `log` array, so
 * a caller can read back what was activated and in which order. The log lives at module level and
 * is not cleared between setups.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Archive, Flag, Mail } from 'lucide-react';
import { Menu, type MenuItem } from '../menu';
import { RibbonBar, RibbonButton, RibbonGroup } from '../ribbon';
import { Dialog } from '../dialog';
import './fixture.css';

interface ButtonSetup {
  label: string;
  priority?: number;
  kind?: 'plain' | 'split' | 'menu';
}

export interface RibbonSetup {
  width: number;
  collapse: boolean;
  fixed: boolean;
  widenFirst?: boolean;
  groups: ButtonSetup[][];
  /** A button drawn before all others, added after the first fit. */
  late?: ButtonSetup | null;
}

/**
 * `anchor` and `point` are in viewport pixels. `submenuAt` is a zero-based index, so 2 gives the
 * submenu to "Entry 2", and an index outside `count` gives none.
 */
export interface MenuSetup {
  anchor?: { left: number; top: number; width: number; height: number };
  point?: { x: number; y: number };
  align?: 'start' | 'end';
  count: number;
  submenuAt?: number;
}

declare global {
  interface Window {
    fx: {
      log: string[];
      ribbon: (setup: RibbonSetup | null) => void;
      menu: (setup: MenuSetup | null) => void;
      dialog: (width: number | null) => void;
    };
  }
}

const log: string[] = [];
const sub = (label: string): MenuItem[] => [{ label: `${label} one`, onClick: () => log.push(`${label} one`) }, { label: `${label} two` }];

function FixtureButton({ b }: { b: ButtonSetup }) {
  const icon = b.kind === 'menu' ? <Flag /> : b.kind === 'split' ? <Archive /> : <Mail />;
  // The span only carries the `data-split` marker; with `display: contents` it makes no box, so
  // the button takes part in the row's layout directly.
  return (
    <span data-split={b.kind === 'split' ? '' : undefined} style={{ display: 'contents' }}>
      <RibbonButton
        label={b.label}
        icon={icon}
        {...(b.priority !== undefined ? { priority: b.priority } : {})}
        {...(b.kind !== 'menu' ? { onClick: () => log.push(b.label) } : {})}
        {...(b.kind === 'menu' || b.kind === 'split' ? { menu: sub(b.label) } : {})}
      />
    </span>
  );
}

function Fixture() {
  const [ribbon, setRibbon] = useState<RibbonSetup | null>(null);
  const [menu, setMenu] = useState<MenuSetup | null>(null);
  // Held as state, not a ref, so that mounting the button triggers another render; the menu waits
  // for that render because it needs the element to measure.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [dialog, setDialog] = useState<number | null>(null);
  // Reassigned on each render, but with the same log and React's stable setters, so a caller may
  // keep an old reference.
  window.fx = { log, ribbon: setRibbon, menu: setMenu, dialog: setDialog };
  const items: MenuItem[] = menu
    ? Array.from({ length: menu.count }, (_, i) =>
        i === menu.submenuAt ? { label: `Entry ${i}`, submenu: Array.from({ length: 4 }, (_, j) => ({ label: `Sub ${j}` })) } : { label: `Entry ${i}` },
      )
    : [];
  // The bar's key is built from the group labels, so new labels start a fresh bar, while a change
  // of width, priority or `late` keeps the mounted bar with its registration order and measured
  // widths.
  return (
    <>
      {ribbon && (
        <div id="ribbon-box" className={[ribbon.fixed && 'fixed', ribbon.widenFirst && 'widen-first'].filter(Boolean).join(' ')} style={{ width: ribbon.width }}>
          <RibbonBar key={ribbon.groups.flat().map((b) => b.label).join()} {...(ribbon.collapse ? { onToggleCollapsed: () => log.push('collapse') } : {})}>
            {ribbon.late && <FixtureButton b={ribbon.late} />}
            {ribbon.groups.map((g, i) => (
              <RibbonGroup key={i} label={`Group ${i + 1}`}>
                {g.map((b) => (
                  <FixtureButton key={b.label} b={b} />
                ))}
              </RibbonGroup>
            ))}
          </RibbonBar>
        </div>
      )}
      {menu?.anchor && (
        <button
          ref={setAnchor}
          id="anchor"
          style={{ position: 'fixed', left: menu.anchor.left, top: menu.anchor.top, width: menu.anchor.width, height: menu.anchor.height }}
        >
          Anchor
        </button>
      )}
      {menu && (!menu.anchor || anchor) && (
        <Menu
          {...(menu.anchor ? { anchor } : {})}
          {...(menu.point ? { point: menu.point } : {})}
          {...(menu.align ? { align: menu.align } : {})}
          items={items}
          onClose={() => setMenu(null)}
        />
      )}
      {dialog !== null && (
        <Dialog title="Wide" width={dialog} onClose={() => setDialog(null)}>
          Body
        </Dialog>
      )}
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Fixture />
  </StrictMode>,
);
