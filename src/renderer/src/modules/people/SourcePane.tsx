/*
 * Draws the side navigation of the contacts screen, one foldable block per address book, and a
 * separate table of contact lists. The pane owns only the fold state; the chosen view arrives as a
 * prop, and a click passes a new view to the parent, so the highlight moves once the parent hands
 * that view back. One comparison function decides which entry is lit. Folds are read from storage
 * at mount and written again on each flip. The table keeps no state and reports selecting and
 * opening by list id.
 */
import { useState, type ReactNode } from 'react';
import { AlertTriangle, ChevronDown, ChevronRight, CircleUserRound, RefreshCw, Star, Tag, Trash2, Users } from 'lucide-react';
import type { ContactList, ContactSection as Section, ContactSource, ContactView } from '../../../../shared/types/contacts';
import { cx, Spinner } from '../../components/ui';
import { readJson, writeJson } from '../../lib/storage';


/**
 * The stored value maps fold keys to true, for example {"local":true,"3":true} when the book
 * without an account and account 3 are folded.
 */
export const COLLAPSED_KEY = 'people:collapsed';

/**
 * Compares by value, since views are rebuilt on each render and object identity would never match.
 * Two views without a category agree, because undefined equals undefined; category names must
 * match exactly.
 */
export function sameView(a: ContactView | null | undefined, b: ContactView | null | undefined): boolean {
  // With either side missing, only identical values match: null equals null, but null and
  // undefined count as different.
  if (!a || !b) return a === b;
  return a.accountId === b.accountId && a.section === b.section && a.category === b.category;
}

/**
 * Object keys in stored JSON are strings, so account 3 becomes "3" and the null account gets a
 * word no number can turn into. The same key identifies the block for React, so two books in one
 * list must not share an account id.
 */
const foldKey = (accountId: number | null) => (accountId === null ? 'local' : String(accountId));

/** A book has a server of its own to sync with. */
export const syncs = (s: ContactSource) => s.kind !== 'local' && s.kind !== 'none';

/**
 * Stored text may hold anything that parses, so arrays, null and plain values become an empty map,
 * which leaves every book open. The values inside are not checked; the cast only satisfies the
 * type.
 */
function readFolds(): Record<string, boolean> {
  const stored = readJson<unknown>(COLLAPSED_KEY, {});
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, boolean>) : {};
}

export interface NavItemProps {
  icon: ReactNode;
  label: string;
  /**
   * Zero and a missing count look the same: no number is drawn.
   */
  count?: number;
  active: boolean;
  onClick: () => void;
}

export function NavItem({ icon, label, count, active, onClick }: NavItemProps) {
  return (
    <button
      type="button"
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      className={cx('relative flex h-8 w-full items-center gap-2 rounded-[4px] pr-2 pl-3 text-left text-[14px] hover:bg-hover', active ? 'bg-selected font-semibold' : 'text-fg')}
    >
      {active && <span aria-hidden className="absolute top-2 bottom-2 left-0 w-[3px] rounded-full bg-accent" />}
      <span className="flex w-4 shrink-0 items-center justify-center text-fg-2">{icon}</span>
      <span className="min-w-0 flex-1 truncate" dir="auto">
        {label}
      </span>
      {!!count && count > 0 && <span className="shrink-0 text-[12px] text-fg-2">{count}</span>}
    </button>
  );
}

export interface SourcePaneProps {
  sources: readonly ContactSource[];
  view: ContactView;
  onView: (view: ContactView) => void;
  onSync: (accountId: number | null) => void;
}

export function SourcePane({ sources, view, onView, onSync }: SourcePaneProps) {
  // Passed as a function, not called, so React reads storage at mount and not on each render.
  const [folds, setFolds] = useState(readFolds);
  // Works on a copy, because React skips the redraw when it is given the same object again. Open
  // books are deleted from the map instead of being stored as false: flipping "3" on {} gives
  // {"3":true}, and flipping again gives {}.
  const flip = (key: string) => {
    const next = { ...folds };
    if (next[key]) delete next[key];
    else next[key] = true;
    setFolds(next);
    // Writes the local copy, since folds still holds the old map until the next render.
    writeJson(COLLAPSED_KEY, next);
  };

  return (
    <nav aria-label="Address books" className="flex h-full min-h-0 flex-col gap-3 overflow-y-auto px-2 py-3">
      {sources.map((s) => {
        const key = foldKey(s.accountId);
        // A book with no entry is open, so a newly added account starts unfolded.
        const open = folds[key] !== true;
        const title = s.email ?? s.name;
        // Plain sections carry no category key at all, while category VIP of account 2 gives {
        // accountId: 2, section: 'category', category: 'VIP' }.
        const entry = (section: Section, category?: string): ContactView => (category === undefined ? { accountId: s.accountId, section } : { accountId: s.accountId, section, category });
        // The key joins section and category, so a category named "contacts" becomes
        // "category:contacts" and cannot clash with the section's own "contacts:".
        const item = (icon: ReactNode, label: string, count: number, v: ContactView) => (
          <NavItem key={`${v.section}:${v.category ?? ''}`} icon={icon} label={label} count={count} active={sameView(view, v)} onClick={() => onView(v)} />
        );
        // The spinner and the warning sign sit in the header, so they stay visible while the book
        // is folded; the message text shows only when it is open. While a sync runs the spinner
        // takes the place of the sync button, so no second one can be started from here.
        return (
          <section key={key} aria-label={title} className="flex flex-col gap-0.5">
            <div className="group flex h-8 items-center gap-1 pr-1">
              <button type="button" title={title} aria-expanded={open} onClick={() => flip(key)} className="flex min-w-0 flex-1 items-center gap-1 rounded-[4px] px-1 py-1 text-left text-[13px] font-semibold text-fg-2 hover:bg-hover">
                {open ? <ChevronDown size={14} className="shrink-0" /> : <ChevronRight size={14} className="shrink-0" />}
                <span className="min-w-0 truncate">{title}</span>
              </button>
              {s.status === 'syncing' && <Spinner size={14} />}
              {s.status === 'error' && (
                <span title={s.message || 'Sync problem'} aria-label={s.message || 'Sync problem'} className="shrink-0 text-danger">
                  <AlertTriangle size={14} />
                </span>
              )}
              {syncs(s) && s.status !== 'syncing' && (
                <button
                  type="button"
                  title="Sync contacts"
                  aria-label="Sync contacts"
                  onClick={() => onSync(s.accountId)}
                  className="flex h-6 w-6 shrink-0 items-center justify-center rounded-[4px] text-fg-2 opacity-0 group-hover:opacity-100 hover:bg-hover focus-visible:opacity-100"
                >
                  <RefreshCw size={13} />
                </button>
              )}
            </div>
            {open && (
              <>
                {item(<CircleUserRound size={16} />, 'Your contacts', s.total, entry('contacts'))}
                {item(<Star size={16} />, 'Favourites', s.favorites, entry('favorites'))}
                {item(<Users size={16} />, 'Your contact lists', s.lists, entry('lists'))}
                {item(<Trash2 size={16} />, 'Deleted', s.deleted, entry('deleted'))}
                {s.categories.length > 0 && <div className="px-3 pt-2 pb-0.5 text-[12px] font-semibold text-fg-2">Categories</div>}
                {s.categories.map((c) => item(<Tag size={16} />, c.name, c.count, entry('category', c.name)))}
                {s.status === 'error' && s.message && <div className="px-3 pt-1 text-[12px] break-words text-danger">{s.message}</div>}
                {s.status === 'ok' && s.message && <div className="px-3 pt-1 text-[12px] break-words text-fg-2">{s.message}</div>}
              </>
            )}
          </section>
        );
      })}
    </nav>
  );
}

export interface ListsTableProps {
  lists: readonly ContactList[];
  selectedId: number | null;
  onSelect: (id: number) => void;
  /**
   * A double click delivers its single clicks first, so the list has already been selected when
   * this runs.
   */
  onOpen: (id: number) => void;
}

/**
 * The member figure adds contact ids and loose addresses, so 3 ids and 2 addresses show 5. The ids
 * are counted as stored, without looking up whether each contact still exists.
 */
export function ListsTable({ lists, selectedId, onSelect, onOpen }: ListsTableProps) {
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex h-9 shrink-0 items-center border-b border-line text-[13px] font-semibold text-fg-2">
        <span className="w-14 shrink-0" />
        <span className="min-w-0 flex-1">Name</span>
        <span className="w-28 shrink-0 pr-4 text-right">Members</span>
      </div>
      <div role="listbox" aria-label="Contact lists" className="min-h-0 flex-1 overflow-y-auto">
        {lists.map((l) => (
          <div
            key={l.id}
            role="option"
            aria-selected={l.id === selectedId}
            onClick={() => onSelect(l.id)}
            onDoubleClick={() => onOpen(l.id)}
            className={cx('flex h-12 cursor-default items-center text-[14px] select-none', l.id === selectedId ? 'bg-selected' : 'hover:bg-hover')}
          >
            <span className="flex w-14 shrink-0 justify-center">
              <span className="flex h-8 w-8 items-center justify-center rounded-full bg-accent-soft text-accent">
                <Users size={16} />
              </span>
            </span>
            <span className="min-w-0 flex-1 truncate font-semibold" dir="auto">
              {l.name}
            </span>
            <span className="w-28 shrink-0 pr-4 text-right text-fg-2">{l.memberIds.length + l.extraEmails.length}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
