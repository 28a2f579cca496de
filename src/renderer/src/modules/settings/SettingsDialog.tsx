/*
 * Draws the modal settings window into the page's body: categories, then the pages of one category
 * or the search results, then the chosen page. The store's `settingsOpen` carries a request from
 * outside, while the local `at` holds what is shown; a request moves `at`, but clicks are not
 * written back to the store. The Escape key, the backdrop and the close button go through `close`,
 * which asks `mayClose` before clearing the request. Nothing here checks for a null request before
 * drawing, so the owner has to unmount the dialog when the request is cleared.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Search, X } from 'lucide-react';
import { cx, DIALOG_LAYER, IconButton, useFocusTrap } from '../../components/ui';
import { useApp } from '../../store/app';
import { locate, SETTINGS_SECTIONS, type SettingsLocation } from '../../lib/settings-sections';
import { searchSettings, settingsQuery } from '../../lib/settings-search';
import { pageView } from './cats';

/** Escape belongs to the add-account dialog while it is open, and to a menu while one is. */
function mayClose(e?: KeyboardEvent): boolean {
  // Read with `getState`, not through the hook, since this runs in event handlers and needs the
  // value of that moment.
  if (useApp.getState().addAccountOpen) return false;
  if (document.querySelector('[role="menu"]')) return false;
  // Without an event, as for the mouse, this last check passes. A key event's target can also be
  // the window or the document, which have no `closest`, hence the `instanceof`.
  const target = e?.target;
  return !(target instanceof Element && target.closest('[data-menu]'));
}

/**
 * The backdrop and the close button call this without an event, so the add-account flag and a
 * drawn menu hold them back just as they do Escape.
 */
function close(e?: KeyboardEvent): void {
  if (mayClose(e)) useApp.getState().closeSettings();
}

/**
 * The accent bar is an absolutely positioned pseudo-element; `relative` keeps it inside its own
 * button.
 */
const marked = 'relative bg-selected font-semibold before:absolute before:top-1.5 before:bottom-1.5 before:left-0 before:w-[3px] before:rounded-full before:bg-accent';
const itemClass = 'flex w-full min-w-0 items-center gap-2 rounded-[4px] px-3 text-left text-[13px] hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent';

export function SettingsDialog() {
  const section = useApp((s) => s.settingsOpen);
  // The initialiser runs at mount only, so the first draw already shows the requested page; later
  // requests arrive through the effect below.
  const [at, setAt] = useState<SettingsLocation>(() => locate(section));
  const [text, setText] = useState('');
  const content = useRef<HTMLDivElement>(null);
  const searchBox = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Takes the ref, not the element, because nothing is drawn yet when the first render gets here.
  useFocusTrap(box);

  useEffect(() => {
    // On closing, the section turns null; the last page then stays in place instead of null being
    // looked up.
    if (section !== null) setAt(locate(section));
  }, [section]);
  useEffect(() => {
    // The scrolling element is shared by the pages, so without this a new page would open at the
    // previous one's offset. The second `?.` allows for a DOM whose elements have no `scrollTo`.
    content.current?.scrollTo?.({ top: 0 });
  }, [at.page.id]);

  // The input keeps the text exactly as typed, while searching is judged by the reduced query. Two
  // texts with the same query share one memoised result list.
  const query = settingsQuery(text);
  const results = useMemo(() => searchSettings(query), [query]);
  const searching = query !== '';

  useEffect(() => {
    // On the window and first, so a press aimed at a menu is seen while that menu is still drawn.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const box = searchBox.current;
      // The value is read from the DOM because this closure is made once, at mount, and would see
      // the `text` of the first render for good. Stopping the event in the window's capture phase
      // also keeps it from the input itself.
      if (box && e.target === box && box.value !== '') {
        // A search holding text is only cleared; the next Escape closes.
        e.stopPropagation();
        setText('');
        return;
      }
      close(e);
    };
    // The capture flag must be the same when removing, or the listener would outlive the dialog.
    // No dependencies are needed, since the handler reads refs and the store and not rendered
    // values.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Must be the same component on each render for the same page; a fresh one would make React
  // remount the page and lose its state.
  const Page = pageView(at.page);
  // Both branches give category and page together, so a clicked row can be passed to `setAt`
  // whole. A result from another category thereby moves the category too.
  const list = searching ? results : at.category.subs.map((page) => ({ category: at.category, page }));

  return createPortal(
    <div
      data-dialog-backdrop=""
      className="fixed inset-0 flex items-center justify-center bg-black/30"
      style={{ zIndex: DIALOG_LAYER }}
      onMouseDown={(e) => {
        // Only a press that starts on the backdrop itself; a drag out of the box does not count.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label="Settings"
        tabIndex={-1}
        className="animate-pop outline-none flex h-[680px] max-h-[92vh] w-[1000px] max-w-[96vw] overflow-hidden rounded-[8px] border border-line bg-surface text-fg shadow-[0_16px_48px_rgb(0_0_0/0.28)]"
      >
        <nav aria-label="Settings categories" className="flex w-[220px] shrink-0 flex-col gap-[2px] overflow-y-auto border-r border-line bg-surface-2 p-3">
          <h2 className="px-2 pt-1 pb-3 text-[20px] font-semibold">Settings</h2>
          <label className="mb-3 flex h-8 items-center gap-2 rounded-[4px] border border-line bg-surface px-2 focus-within:border-accent">
            <Search size={16} aria-hidden className="shrink-0 text-fg-3" />
            <input
              ref={searchBox}
              type="search"
              value={text}
              placeholder="Search settings"
              aria-label="Search settings"
              className="min-w-0 flex-1 bg-transparent text-[13px] outline-none"
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // With no results Enter does nothing. The text stays after a jump, so the results
                // remain listed beside the opened page.
                if (e.key === 'Enter' && results[0]) setAt(results[0]);
              }}
            />
          </label>
          {SETTINGS_SECTIONS.map((cat) => {
            const Icon = cat.icon;
            // No category is marked during a search, because the results may come from several of
            // them.
            const shown = !searching && cat === at.category;
            return (
              <button
                key={cat.id}
                type="button"
                aria-current={shown ? 'true' : undefined}
                onClick={() => {
                  // The text has to go as well, or the middle column would keep listing results
                  // instead of this category's pages. React applies both updates in one render.
                  setText('');
                  // Relies on each category having at least one page.
                  setAt({ category: cat, page: cat.subs[0]! });
                }}
                className={cx(itemClass, 'h-9 shrink-0', shown && marked)}
              >
                <Icon size={18} aria-hidden className={cx('shrink-0', shown ? 'text-accent' : 'text-fg-2')} />
                <span className="truncate">{cat.label}</span>
              </button>
            );
          })}
        </nav>
        <div data-settings-nav="" className="flex w-[220px] shrink-0 flex-col border-r border-line">
          <h3 className="shrink-0 px-4 pt-5 pb-3 text-[15px] font-semibold">{searching ? 'Search results' : at.category.label}</h3>
          <div className="flex min-h-0 flex-1 flex-col gap-[2px] overflow-y-auto px-2 pb-3">
            {searching && !results.length && (
              <p className="px-3 py-2 text-[13px] text-fg-2">No settings match “{text.trim()}”.</p>
            )}
            {list.map((r) => {
              // Compared by id, so the open page is marked both in its category's list and among
              // search results.
              const shown = r.page.id === at.page.id;
              return (
                <button
                  key={r.page.id}
                  type="button"
                  aria-current={shown ? 'page' : undefined}
                  onClick={() => setAt(r)}
                  className={cx(itemClass, 'shrink-0 flex-col items-start justify-center gap-0', searching ? 'min-h-11 py-1' : 'h-8', shown && marked)}
                >
                  <span className="max-w-full truncate">{r.page.label}</span>
                  {searching && <span className="max-w-full truncate text-[11px] font-normal text-fg-3">{r.category.label}</span>}
                </button>
              );
            })}
          </div>
        </div>
        <section className="flex min-w-0 flex-1 flex-col" data-settings-page={at.page.id} aria-label={at.page.label}>
          <div className="flex h-11 shrink-0 items-center justify-end px-2">
            <IconButton title="Close settings" onClick={() => close()}>
              <X size={18} />
            </IconButton>
          </div>
          <div ref={content} className="min-h-0 flex-1 overflow-auto px-6 pb-6 select-text">
            <Page key={at.page.id} />
          </div>
        </section>
      </div>
    </div>,
    document.body,
  );
}
