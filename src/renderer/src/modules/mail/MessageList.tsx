/*
 * Draws the message list of the mail screen and keeps it matched to the selected folder or unified
 * view. The selection, filter, sort and settings become one query; `load` fetches its pages and
 * puts them into the shared row store, from which each row reads its own record. Changes of view
 * empty the store and load again, while mail events reload in place and scrolling near the end
 * appends. A load counter decides which answer may land. Clicks, drags and window keys act on the
 * same selection in the mail store, and a first page may be requested before the component mounts.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { Archive, ArrowUpDown, CheckSquare, Filter, Inbox, MailOpen, RefreshCw, Search, Trash2, X } from 'lucide-react';
import type { Folder, MessagePage, MessageQuery, MessageSummary } from '../../../../shared/types/mail';
import type { Category, ConditionalFormat, MailChanged } from '../../../../shared/types/mail-actions';
import { Button, EmptyState, IconButton, Menu, Spinner, cx, useContextMenu, type MenuItem } from '../../components/ui';
import { invoke, useEvent } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { DRAG_MESSAGES } from './folders';
import { firstInbox } from './FolderPane';
import { formatColor } from './formats';
import { messageMenu } from './menu';
import { NO_SUBJECT, Row, type RowHandlers } from './MessageRow';
import { chunkRows, clearRows, headings as headingsOf, idSet, putRows, useRows } from './rows';
import { folderTitle, reply, runAction, undoLast, useMail, type MailSelection } from './state';

/**
 * Rows in a first load and in each appended page. The early request uses the same size, because a
 * different limit would make its query text differ from the list's and the answer would be
 * dropped.
 */
export const PAGE = 150;
/** The most rows one `messages:list` answers. */
export const SLICE = 1000;
/**
 * Distance from the bottom, in pixels, at which the next page is asked for.
 */
const NEAR_END = 400;

/**
 * The ids go unchanged into the query's `filter`. `all` has a second role: it is the only value
 * that lets the inbox tab take over in `viewOf`.
 */
export const FILTERS = [
  { id: 'all', label: 'All' },
  { id: 'unread', label: 'Unread' },
  { id: 'flagged', label: 'Flagged' },
  { id: 'toMe', label: 'To me' },
  { id: 'attachments', label: 'Has files' },
  { id: 'mentions', label: 'Mentions me' },
] as const;

/**
 * The ids go unchanged into the query's `sort`. `date` is also tested by name for the group
 * headings and for the wording of the sort order entries.
 */
export const SORTS = [
  { id: 'date', label: 'Date' },
  { id: 'from', label: 'From' },
  { id: 'subject', label: 'Subject' },
  { id: 'size', label: 'Size' },
  { id: 'importance', label: 'Importance' },
  { id: 'flagged', label: 'Flag status' },
] as const;

export interface ListView {
  sel: MailSelection | null;
  /**
   * Undefined for a unified view, and for a folder id that is not in the folder list.
   */
  folder: Folder | undefined;
  inboxView: boolean;
  /**
   * Whether the Focused and Other tabs are shown.
   */
  split: boolean;
  /**
   * The filter that is really sent: the chosen one, or the current tab's id. The filter menu still
   * ticks the chosen one.
   */
  effectiveFilter: string;
}

/** What the store, the settings and the search text make of the view. */
export function viewOf(sel: MailSelection | null, folders: readonly Folder[], filter: string, tab: string, focusedInbox: boolean, search: string): ListView {
  const folder = sel?.kind === 'folder' ? folders.find((f) => f.id === sel.id) : undefined;
  // A single account's inbox and the unified inbox are treated alike from here on.
  const inboxView = folder?.specialUse === 'inbox' || (sel?.kind === 'unified' && sel.key === 'inbox');
  // A search turns the split off, so its results are not limited to one tab.
  const split = focusedInbox && inboxView && !search;
  // An explicit filter wins over the tab. In a split inbox on tab `other`, filter `all` gives
  // `other`, while filter `unread` gives `unread` whichever tab is chosen.
  return { sel, folder, inboxView, split, effectiveFilter: split && filter === 'all' ? tab : filter };
}

/**
 * Both the early request and the list build their queries here. The early page is matched by
 * comparing JSON text, which depends on key order, so the fields must be set in one fixed order
 * for both.
 */
export function buildQuery(
  sel: MailSelection,
  o: { filter: string; sort: string; sortDir: string; conversations: boolean; search: string },
  limit: number,
  offset: number,
): MessageQuery {
  const q: Record<string, unknown> = sel.kind === 'folder' ? { folderId: sel.id } : { unified: sel.key };
  q.filter = o.filter;
  q.sort = o.sort;
  q.sortDir = o.sortDir;
  q.conversations = o.conversations;
  // An empty search leaves the key out altogether.
  if (o.search) q.search = o.search;
  q.limit = limit;
  q.offset = offset;
  return q as MessageQuery;
}

/** How long a first page asked for ahead of the list waits to be taken by it. */
const EARLY_MS = 5000;
/**
 * One slot for one early request. `query` is the JSON text it is matched by, `at` the time it was
 * sent, and `off` ends its `mail:changed` subscription.
 */
let early: { query: string; at: number; page: Promise<MessagePage>; off: () => void } | null = null;

/**
 * Forgets the request and ends its subscription. The call itself is not cancelled; its answer
 * simply has no taker.
 */
function dropEarly(): void {
  early?.off();
  early = null;
}

/**
 * Chooses the first inbox and asks for the list's first page as soon as the settings, accounts
 * and folders are known, so the mail screen's first render already shows that folder and the
 * answer is there when it ends, instead of being asked for after it. Only the list's first
 * load of the very same query takes it, and a change of the mail before that drops it.
 */
export function askFirstPageEarly(): void {
  const { module, accounts, settings, globalSearch } = useApp.getState();
  const { sel: chosen, folders, filter, focusedTab, sort, sortDir } = useMail.getState();
  if (module !== 'mail' || !window.api) return;
  // The inbox is looked up only when nothing is chosen, so an existing selection is kept.
  const inbox = chosen ? undefined : firstInbox(accounts, folders);
  const sel: MailSelection | null = chosen ?? (inbox ? { kind: 'folder', id: inbox.id } : null);
  if (!sel) return;
  // Stored before the first render, so the list mounts with this selection instead of mounting
  // empty and changing view afterwards.
  if (!chosen) useMail.getState().setSel(sel);
  const view = viewOf(sel, folders, filter, focusedTab, settings.focusedInbox, globalSearch);
  const query = buildQuery(sel, { filter: view.effectiveFilter, sort, sortDir, conversations: settings.conversations, search: globalSearch }, Math.min(SLICE, PAGE), 0);
  // A second call replaces the first; without this the older subscription would stay behind with
  // nothing left to end it.
  dropEarly();
  const page = invoke<MessagePage>('messages:list', query);
  // Marks a failure as handled in case nobody takes the page. `page` itself still rejects, so a
  // load that does take it sees the error.
  page.catch(() => undefined);
  early = { query: JSON.stringify(query), at: Date.now(), page, off: window.api.on('mail:changed', dropEarly) };
}

/** The page asked for ahead for this query, once; any other query drops it. */
function takeEarly(query: MessageQuery): Promise<MessagePage> | null {
  // Read before `dropEarly` empties the slot. The slot is emptied whether or not the query
  // matches, so a page is handed out at most once.
  const e = early;
  dropEarly();
  return e && e.query === JSON.stringify(query) && Date.now() - e.at < EARLY_MS ? e.page : null;
}

/** Whether a `mail:changed` concerns the view. */
export function concerns(sel: MailSelection | null, e: MailChanged | undefined, folders: readonly Folder[]): boolean {
  if (!sel) return false;
  const named = Array.isArray(e?.folderIds) ? e!.folderIds : null;
  // A change that names no folders could touch any of them, so it counts for every view.
  if (!named) return true;
  if (sel.kind === 'folder') return named.includes(sel.id);
  if (sel.key === 'inbox' || sel.key === 'drafts' || sel.key === 'sent') {
    const use = sel.key;
    // These unified views reload only if a named folder has the same special use. An id missing
    // from the folder list matches none of them.
    return named.some((id) => folders.find((f) => f.id === id)?.specialUse === use);
  }
  // Other unified views are not tied to one special use, so any change reloads them.
  return true;
}

function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  // Key events can also target the document or window, which have no `closest`.
  if (!el || typeof el.closest !== 'function') return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  // Focus on a plain button inside a dialog counts too, so list keys such as Delete do not act
  // behind it.
  return !!el.closest('[role=dialog]');
}

function scrollRowIntoView(root: HTMLElement | null, id: number): void {
  const el = root?.querySelector<HTMLElement>(`[data-id="${id}"]`);
  // `nearest` leaves the pane still when the row is already fully visible, and otherwise scrolls
  // the least needed.
  el?.scrollIntoView?.({ block: 'nearest' });
}

/** The small label that follows the pointer while messages are dragged. */
function dragImage(e: DragEvent, text: string): void {
  if (typeof e.dataTransfer.setDragImage !== 'function') return;
  const el = document.createElement('div');
  el.textContent = text;
  el.style.cssText =
    'position:fixed;top:-1000px;left:-1000px;padding:4px 10px;border-radius:4px;font:600 13px var(--font-sans,sans-serif);color:#fff;background:var(--accent);white-space:nowrap;max-width:280px;overflow:hidden;text-overflow:ellipsis';
  // The browser draws the drag image from an element in the document, so the label is attached,
  // but placed outside the visible area.
  document.body.appendChild(el);
  e.dataTransfer.setDragImage(el, 10, 10);
  // The browser takes its picture once the dragstart handler has ended; removing the label within
  // the handler could leave the drag without an image.
  setTimeout(() => el.remove(), 0);
}

/**
 * What all rows have in common, passed as one object. Blocks compare it by identity, so a new
 * object redraws every block and it must be rebuilt only when a field changes.
 */
interface Shared {
  selectMode: boolean;
  /**
   * Account colour by account id, or null when rows carry no account mark.
   */
  marks: Map<number, string> | null;
  /**
   * Folders whose rows are drawn in the recipient view.
   */
  recipientFolders: Set<number>;
  categories: readonly Category[];
  formats: readonly ConditionalFormat[];
  handlers: RowHandlers;
}

/** One row bound to its own record and selection state, so a change to one message redraws one row. */
const ListRow = memo(function ListRow({ id, shared }: { id: number; shared: Shared }) {
  const m = useRows((s) => s.byId[id]);
  // The selector yields a boolean, so a selection change redraws only the rows whose own answer
  // flips.
  const selected = useMail((s) => idSet(s.selectedIds).has(id));
  const active = useMail((s) => s.activeId === id);
  const color = useMemo(() => (m ? formatColor(m, shared.formats) : undefined), [m, shared.formats]);
  // An id can be listed without a record in the store; such a row draws nothing.
  if (!m) return null;
  return (
    <Row
      m={m}
      selected={selected}
      active={active}
      selectMode={shared.selectMode}
      accountColor={shared.marks?.get(m.accountId)}
      recipientView={shared.recipientFolders.has(m.folderId)}
      formatColor={color}
      categories={shared.categories}
      handlers={shared.handlers}
    />
  );
});

/** A block of rows that layout skips as a whole while it is off screen. */
const Block = memo(
  function Block({ ids, shared }: { ids: number[]; shared: Shared }) {
    // The placeholder height assumes 80px a row, so 50 ids reserve 4000px, and `auto` lets the
    // browser use the last real height once the block has been drawn. The memo compares ids one by
    // one, so a new array with the same ids in the same order does not redraw the block.
    return (
      <div role="presentation" style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${ids.length * 80}px` }}>
        {ids.map((id) => (
          <ListRow key={id} id={id} shared={shared} />
        ))}
      </div>
    );
  },
  (a, b) => a.shared === b.shared && a.ids.length === b.ids.length && a.ids.every((id, i) => id === b.ids[i]),
);

/**
 * Sticks only within its own group's wrapper, so the next group's heading pushes it away.
 */
function Heading({ text }: { text: string }) {
  return (
    <div role="presentation" data-heading="" className="sticky top-0 z-[1] truncate border-b border-line bg-surface-2 px-3 py-1 text-[12px] font-semibold text-fg-2">
      {text}
    </div>
  );
}

export function MessageList() {
  const sel = useMail((s) => s.sel);
  const folders = useMail((s) => s.folders);
  const filter = useMail((s) => s.filter);
  const sort = useMail((s) => s.sort);
  const sortDir = useMail((s) => s.sortDir);
  const tab = useMail((s) => s.focusedTab);
  const selectMode = useMail((s) => s.selectMode);
  const selectedCount = useMail((s) => s.selectedIds.length);
  const accounts = useApp((s) => s.accounts);
  const focusedInbox = useApp((s) => s.settings.focusedInbox);
  const conversations = useApp((s) => s.settings.conversations);
  const search = useApp((s) => s.globalSearch);
  const ids = useRows((s) => s.ids);
  const byId = useRows((s) => s.byId);
  const total = useRows((s) => s.total);

  const [loading, setLoading] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [headerMenu, setHeaderMenu] = useState<{ kind: 'filter' | 'sort'; anchor: HTMLElement } | null>(null);
  const [categories, setCategories] = useState<Category[]>([]);
  const [formats, setFormats] = useState<ConditionalFormat[]>([]);
  const contextMenu = useContextMenu();
  const scroller = useRef<HTMLDivElement>(null);
  // Number of the newest load. A load whose number no longer matches must not touch the rows or
  // the loading flags.
  const counter = useRef(0);
  // Same meaning as `loading`, but it changes at once. Scroll events that arrive before the next
  // render would otherwise start the same page twice.
  const running = useRef(false);
  // Where a Shift+click range starts. Plain clicks and toggles move it; a Shift+click does not, so
  // several in a row extend from the same message.
  const anchor = useRef<number | null>(null);
  const readTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const view = viewOf(sel, folders, filter, tab, focusedInbox, search);
  const queryOpts = { filter: view.effectiveFilter, sort, sortDir, conversations, search };
  // Refreshed on each render, so callbacks and event handlers that are created once still read
  // current values.
  const latest = useRef({ view, queryOpts, folders, categories });
  latest.current = { view, queryOpts, folders, categories };

  /** Asks for rows under a new load number; only the newest answer counts. */
  const load = useCallback(async (limit: number, offset: number, append: boolean) => {
    // Read once, so all slices of one load use the same view and query even if the view changes
    // meanwhile.
    const { view: v, queryOpts: o } = latest.current;
    if (!v.sel) return;
    const n = ++counter.current;
    running.current = true;
    setLoading(true);
    try {
      const items: MessageSummary[] = [];
      let pageTotal = offset;
      // One answer holds at most SLICE rows; a longer reload comes in slices and lands at once.
      for (let at = offset, left = limit; left > 0; ) {
        // A limit of 2500 is asked for as 1000, 1000 and 500 rows at offsets 0, 1000 and 2000.
        const ask = Math.min(SLICE, left);
        const query = buildQuery(v.sel, o, ask, at);
        // Only a load from the top can use the early page. A reload with another limit does not
        // match it and drops it.
        const page = await ((at === 0 && takeEarly(query)) || invoke<MessagePage>('messages:list', query));
        // A newer load has started, so this answer is thrown away.
        if (n !== counter.current) return;
        const got = Array.isArray(page?.items) ? page.items : [];
        items.push(...got);
        pageTotal = typeof page?.total === 'number' ? page.total : at + got.length;
        // Fewer rows than asked for means the end. This also stops the loop on an empty or
        // malformed answer, which would not move `left`.
        if (got.length < ask) break;
        at += got.length;
        left -= got.length;
      }
      // Reached only after all slices have arrived, so a failure halfway leaves the shown rows
      // untouched rather than partly replaced.
      putRows(items, pageTotal, append);
    } catch {
      // A failed load keeps the rows shown.
    } finally {
      // A superseded load leaves the flags alone, as they now belong to the newer one.
      if (n === counter.current) {
        running.current = false;
        setLoading(false);
      }
    }
  }, []);

  const loadLists = useCallback(() => {
    // A failure or an answer that is not an array keeps the list held so far.
    invoke<Category[]>('categories:list').then((c) => Array.isArray(c) && setCategories(c), () => undefined);
    invoke<ConditionalFormat[]>('formats:list').then((f) => Array.isArray(f) && setFormats(f), () => undefined);
  }, []);
  useEffect(() => loadLists(), [loadLists]);

  // A new view: the rows are emptied and the first page is asked for.
  useEffect(() => {
    // The effect depends on the effective filter rather than on filter and tab separately, so
    // switching tabs under an explicit filter does not empty and reload the list.
    clearRows();
    if (scroller.current) scroller.current.scrollTop = 0;
    if (!sel) return;
    void load(PAGE, 0, false);
  }, [sel, view.effectiveFilter, sort, sortDir, conversations, search, load]);

  // Choosing a folder always fetches its news on the user's lane.
  useEffect(() => {
    // The spinner may belong to the previous folder's account, whose later progress events are
    // ignored once the folder changes.
    setSyncing(false);
    if (sel?.kind === 'folder') invoke('folders:sync', sel.id).catch(() => undefined);
  }, [sel]);

  useEffect(
    () => () => {
      // Makes the answer of a load still under way stale, so it cannot refill the shared store
      // after the list is gone.
      counter.current++;
      if (readTimer.current) clearTimeout(readTimer.current);
      clearRows();
    },
    [],
  );

  useEvent<MailChanged>('mail:changed', (e) => {
    const { view: v, folders: fl } = latest.current;
    if (!concerns(v.sel, e, fl)) return;
    // Without named folders the change may concern categories or formats as well, so those lists
    // are fetched again.
    if (!Array.isArray(e?.folderIds)) loadLists();
    // Asks for as many rows as are loaded, so a list scrolled to 450 rows stays 450 long and keeps
    // its place; one with 40 rows asks for a full page.
    void load(Math.max(PAGE, useRows.getState().ids.length), 0, false);
  });

  useEvent<{ accountId: number; phase: string }>('sync:progress', (p) => {
    const f = latest.current.view.folder;
    // Progress is matched by account, so a sync of another folder in the same account shows the
    // spinner too. Unified views have no folder and ignore it.
    if (!f || p?.accountId !== f.accountId) return;
    if (p.phase === 'messages' || p.phase === 'folders') setSyncing(true);
    else if (p.phase === 'done' || p.phase === 'error') setSyncing(false);
  });

  const maybeNextPage = useCallback(() => {
    const el = scroller.current;
    const { ids: shown, total: t } = useRows.getState();
    // The row count doubles as the next offset, so a second load must not start while one is
    // running.
    if (!el || running.current || shown.length >= t) return;
    // With a scroll height of 3000, the next page is asked for once the visible bottom passes
    // 2600.
    if (el.scrollTop + el.clientHeight > el.scrollHeight - NEAR_END) void load(PAGE, shown.length, true);
  }, [load]);
  // A page that does not fill the pane asks for the next one without a scroll.
  useLayoutEffect(() => {
    // Runs after the new rows are in the page but before it is painted, so the heights measured
    // include them. It repeats after each load until the pane is filled or all rows are loaded.
    if (!loading) maybeNextPage();
  }, [ids, loading, maybeNextPage]);

  /** Opening in the list is what starts the mark-read timer. */
  const open = useCallback((m: MessageSummary) => {
    // Opening another message cancels the previous countdown, so messages merely passed over stay
    // unread.
    if (readTimer.current) clearTimeout(readTimer.current);
    readTimer.current = null;
    const s = useApp.getState().settings;
    if (m.seen || !s.markReadOnSelect || m.draft) return;
    const id = m.id;
    // The delay is in seconds: 2 waits 2000 ms, while a missing, negative or non-numeric value
    // counts as 0.
    readTimer.current = setTimeout(
      () => {
        readTimer.current = null;
        // The user may have moved on without opening another row, for example by clearing the
        // selection, so the message must still be the active one.
        if (useMail.getState().activeId === id) invoke('messages:act', [id], { type: 'markRead', value: true }).catch(() => undefined);
      },
      Math.max(0, Number(s.markReadDelaySeconds) || 0) * 1000,
    );
  }, []);

  const toggleOne = useCallback((m: MessageSummary) => {
    anchor.current = m.id;
    const { selectedIds, select } = useMail.getState();
    const has = selectedIds.includes(m.id);
    const next = has ? selectedIds.filter((x) => x !== m.id) : [...selectedIds, m.id];
    // The active message follows the toggle. Adding 7 to [5] makes 7 active; removing 7 from [5,
    // 7] makes the remaining 5 active; removing one from three, or the last one, leaves none
    // active.
    select(next, next.length === 1 ? next[0]! : has ? null : m.id);
  }, []);

  const handlers = useMemo<RowHandlers>(
    () => ({
      onClick: (e, m) => {
        const { ids: shown } = useRows.getState();
        const mail = useMail.getState();
        // Shift is tested before Ctrl, so holding both selects a range.
        if (e.shiftKey && anchor.current !== null) {
          const from = shown.indexOf(anchor.current);
          const to = shown.indexOf(m.id);
          // The anchor may have left the list since it was set, for instance after a change of
          // view; then only the clicked row is selected.
          if (from < 0) mail.select([m.id], m.id);
          else mail.select(shown.slice(Math.min(from, to), Math.max(from, to) + 1), m.id);
          return;
        }
        // In select mode a plain click only toggles, so it neither opens a draft nor starts the
        // mark-read timer.
        if (e.ctrlKey || e.metaKey || mail.selectMode) return toggleOne(m);
        anchor.current = m.id;
        mail.select([m.id], m.id);
        if (m.draft) useApp.getState().openCompose({ mode: 'draft', sourceId: m.id, accountId: m.accountId });
        else open(m);
      },
      onDoubleClick: (_e, m) => {
        if (m.draft) invoke('compose:popout', { mode: 'draft', sourceId: m.id, accountId: m.accountId }).catch(() => undefined);
        else invoke('messages:popout', m.id).catch(() => undefined);
      },
      onContextMenu: (e, m) => {
        const mail = useMail.getState();
        // A right click inside the selection acts on all of it. Outside it, the menu gets that one
        // row and the selection moves there.
        const targets = mail.selectedIds.includes(m.id) ? [...mail.selectedIds] : [m.id];
        if (!mail.selectedIds.includes(m.id)) mail.select([m.id], m.id);
        const rows = useRows.getState().byId;
        contextMenu.open(e, messageMenu(targets, m, mail.folders, latest.current.categories, { known: (id) => rows[id] }));
      },
      onDragStart: (e, m) => {
        const mail = useMail.getState();
        // Dragging an unselected row takes that row alone and leaves the selection as it is.
        const dragged = mail.selectedIds.includes(m.id) ? [...mail.selectedIds] : [m.id];
        e.dataTransfer.setData(DRAG_MESSAGES, JSON.stringify({ ids: dragged, accountId: m.accountId }));
        e.dataTransfer.effectAllowed = 'copyMove';
        dragImage(e, dragged.length > 1 ? `${dragged.length} messages` : m.subject?.trim() || NO_SUBJECT);
      },
      onCheck: (_e, m) => toggleOne(m),
    }),
    [contextMenu.open, open, toggleOne],
  );

  // The keys work from anywhere in the window but a field or a dialog.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || isTyping(e.target)) return;
      const { ids: shown, byId: rows } = useRows.getState();
      const mail = useMail.getState();
      // Key commands act on the selection, or on the active message when nothing is selected.
      const targets = mail.selectedIds.length ? [...mail.selectedIds] : mail.activeId !== null ? [mail.activeId] : [];
      const activeRow = mail.activeId !== null ? rows[mail.activeId] : undefined;
      const ctrl = e.ctrlKey || e.metaKey;
      // Letters are lowered so that Shift or Caps Lock does not hide a shortcut; Ctrl+Shift+R
      // needs this to reach the reply branch. Longer names such as `Delete` stay as they are.
      const key = e.key.length === 1 && e.key !== 'z' ? e.key.toLowerCase() : e.key;

      if (key === 'ArrowDown' || key === 'ArrowUp') {
        e.preventDefault();
        const at = mail.activeId === null ? -1 : shown.indexOf(mail.activeId);
        // With no active row in the list, either arrow goes to the first row.
        const to = at < 0 ? 0 : key === 'ArrowDown' ? at + 1 : at - 1;
        const id = shown[to];
        // Going above the first row or below the last gives no id, as does an empty list, and the
        // selection stays put.
        if (id === undefined || to === at) return;
        // Shift+arrow only adds rows; going back over selected ones moves the active row without
        // dropping any. It does not start the mark-read timer.
        if (e.shiftKey) mail.select(mail.selectedIds.includes(id) ? mail.selectedIds : [...mail.selectedIds, id], id);
        else {
          mail.select([id], id);
          open(rows[id]!);
        }
        scrollRowIntoView(scroller.current, id);
        return;
      }
      if ((key === 'Delete' || (key === 'Backspace' && !ctrl)) && targets.length) {
        e.preventDefault();
        const at = mail.activeId === null ? -1 : shown.indexOf(mail.activeId);
        // Picks the row below, or the one above at the end of the list: in [4, 8, 9], deleting 8
        // leads to 9 and deleting 9 leads to 8. It is worked out now because the rows may have
        // changed when the action ends.
        const next = at < 0 ? shown[0] : (shown[at + 1] ?? shown[at - 1]);
        // A neighbour that is being deleted as well cannot be selected next, so then nothing is.
        const chosen = next !== undefined && !targets.includes(next) ? next : undefined;
        void runAction(targets, { type: 'delete' }).then((ran) => {
          if (!ran || chosen === undefined) return;
          useMail.getState().select([chosen], chosen);
          // Prefers the current record, and falls back on the one from the moment of the key press
          // if a reload has dropped it from the store.
          const m = useRows.getState().byId[chosen] ?? rows[chosen];
          if (m) open(m);
        });
        return;
      }
      if (ctrl && key === 'a') {
        e.preventDefault();
        // Selects the rows loaded so far, which can be fewer than the view's total.
        mail.select([...shown], null);
        return;
      }
      if (ctrl && key === 'q' && targets.length) {
        e.preventDefault();
        void runAction(targets, { type: 'markRead', value: true });
        return;
      }
      if (ctrl && key === 'u' && targets.length) {
        e.preventDefault();
        void runAction(targets, { type: 'markRead', value: false });
        return;
      }
      if (key === 'Insert' && activeRow) {
        // The active row decides the new value for all targets, so a mixed selection ends up alike
        // instead of each flag being flipped.
        void runAction(targets, { type: 'flag', value: !activeRow.flagged });
        return;
      }
      if (ctrl && key === 'r' && activeRow) {
        e.preventDefault();
        // Shift asks for reply to all whatever the setting says.
        reply(activeRow, e.shiftKey || useApp.getState().settings.defaultReplyAll ? 'replyAll' : 'reply');
        return;
      }
      if (ctrl && key === 'f' && activeRow) {
        e.preventDefault();
        reply(activeRow, 'forward');
        return;
      }
      // Tests the raw key, so Ctrl+Shift+Z, which reports a capital letter, does not undo.
      if (ctrl && e.key === 'z') undoLast();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const accountColors = useMemo(() => new Map(accounts.map((a) => [a.id, a.color])), [accounts]);
  // Colours help only where rows of several accounts can mix. The map is memoized, so `shared`
  // does not change on each render.
  const marks = sel?.kind === 'unified' && accounts.length > 1 ? accountColors : null;
  const recipientFolders = useMemo(() => new Set(folders.filter((f) => f.specialUse === 'sent' || f.specialUse === 'drafts').map((f) => f.id)), [folders]);
  const shared = useMemo<Shared>(
    () => ({ selectMode, marks, recipientFolders, categories, formats, handlers }),
    [selectMode, marks, recipientFolders, categories, formats, handlers],
  );

  // Headings are drawn only with the newest messages on top; other orders give one plain list.
  const grouping = sort === 'date' && sortDir === 'desc';
  const headingMap = useMemo(() => (grouping ? headingsOf(ids, byId, search) : null), [grouping, ids, byId, search]);
  // The headings as text. A changed record makes a new map, but equal contents give the same text,
  // so the memo below keeps the old map and the list body is not rebuilt.
  const headingKey = headingMap ? [...headingMap].join('|') : '';
  // Headings change far less often than records; the drawn list follows the ids and the headings only.
  const stableHeadings = useMemo(() => headingMap, [headingKey]);
  // Handed to `chunkRows` on each rebuild, so block keys can carry over from one list to the next
  // and React can keep the blocks it has.
  const chunkMemory = useRef(new Map<number, string>());
  // Keeps counting when the memory is cleared, so a key is not given out twice during the
  // component's life.
  const chunkCounter = useRef(0);
  const body = useMemo(() => {
    // An empty list marks a new view or an emptied one, and its rows should not inherit earlier
    // blocks.
    if (!ids.length) chunkMemory.current.clear();
    const groups = chunkRows(ids, stableHeadings, chunkMemory.current, () => `c${++chunkCounter.current}`);
    return groups.map((g) => (
      <div key={g.key} role="presentation">
        {g.heading && <Heading text={g.heading} />}
        {g.chunks.map((c) => (
          <Block key={c.key} ids={c.ids} shared={shared} />
        ))}
      </div>
    ));
  }, [ids, stableHeadings, shared]);

  const title = search ? `Results for “${search}”` : folderTitle(sel, folders);
  // Unified views and search results show no unread count, as there is no single folder to take it
  // from.
  const unread = view.folder && !search ? view.folder.unread : 0;
  const sortLabel = SORTS.find((s) => s.id === sort)?.label ?? 'Date';

  const filterItems: MenuItem[] = [{ header: 'Filter' }, ...FILTERS.map((f) => ({ label: f.label, checked: filter === f.id, onClick: () => useMail.getState().setFilter(f.id) }))];
  // Choosing a field passes no direction and leaves that to the store; the order entries pass the
  // current field again with an explicit direction.
  const sortItems: MenuItem[] = [
    { header: 'Sort by' },
    ...SORTS.map((s) => ({ label: s.label, checked: sort === s.id, onClick: () => useMail.getState().setSort(s.id) })),
    'separator',
    { header: 'Sort order' },
    { label: sort === 'date' ? 'Newest on top' : 'Descending', checked: sortDir === 'desc', onClick: () => useMail.getState().setSort(sort, 'desc') },
    { label: sort === 'date' ? 'Oldest on top' : 'Ascending', checked: sortDir === 'asc', onClick: () => useMail.getState().setSort(sort, 'asc') },
  ];

  const syncNow = () => {
    // A unified view has no folder id to send, so its button asks for an account sync instead.
    if (sel?.kind === 'folder') invoke('folders:sync', sel.id).catch(() => undefined);
    else invoke('accounts:sync').catch(() => undefined);
  };

  let empty: ReactNode = null;
  // Held back while a load runs, so an emptied list does not claim to have no messages before the
  // answer is in.
  if (!ids.length && !loading && sel) {
    if (search) empty = <EmptyState icon={<Search size={40} />} title="No results" body="Try different words, or search with from:, to:, subject:, has:attachment, is:unread." />;
    else if (filter !== 'all') empty = <EmptyState icon={<Inbox size={40} />} title="Nothing matches this filter" />;
    else empty = <EmptyState icon={<Inbox size={40} />} title="All caught up" body="Nothing in this folder." />;
  }

  return (
    <section aria-label="Messages" className="@container flex h-full min-w-0 flex-col bg-surface">
      <header className="flex h-11 shrink-0 items-center gap-2 border-b border-line pr-1 pl-3">
        <h2 className="min-w-0 truncate text-[16px] font-semibold" title={title}>
          {title}
        </h2>
        {/* A narrow list keeps the folder's name and the sort whole; the folder pane shows the count too. */}
        {unread > 0 && <span className="shrink-0 text-[12px] text-fg-2 @max-[400px]:hidden">{unread} unread</span>}
        {(loading || syncing) && <Spinner size={14} />}
        <span className="min-w-0 flex-1" />
        <IconButton title="Select" active={selectMode} onClick={() => useMail.getState().setSelectMode(!selectMode)}>
          <CheckSquare size={16} />
        </IconButton>
        <IconButton title="Sync this folder" onClick={syncNow}>
          <RefreshCw size={16} />
        </IconButton>
        <IconButton title="Filter" className={cx(filter !== 'all' && 'bg-selected text-accent')} onClick={(e) => setHeaderMenu({ kind: 'filter', anchor: e.currentTarget })}>
          <Filter size={16} />
        </IconButton>
        <button
          type="button"
          title="Sort"
          aria-label="Sort"
          className="inline-flex h-8 shrink-0 items-center gap-1 rounded-[4px] px-2 text-[13px] text-fg-2 hover:bg-hover"
          onClick={(e) => setHeaderMenu({ kind: 'sort', anchor: e.currentTarget })}
        >
          <ArrowUpDown size={14} className="shrink-0" />
          <span className="whitespace-nowrap @max-[300px]:hidden">{sortLabel}</span>
        </button>
      </header>
      {view.split && (
        <div role="tablist" className="flex h-9 shrink-0 items-end gap-4 border-b border-line px-3 text-[14px]">
          {(['focused', 'other'] as const).map((t) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={tab === t}
              className={cx('h-full border-b-2 px-1', tab === t ? 'border-accent font-semibold text-fg' : 'border-transparent text-fg-2 hover:text-fg')}
              onClick={() => useMail.getState().setFocusedTab(t)}
            >
              {t === 'focused' ? 'Focused' : 'Other'}
            </button>
          ))}
        </div>
      )}
      {selectedCount > 1 && (
        <div className="flex min-h-10 shrink-0 flex-wrap items-center gap-x-1 border-b border-line bg-surface-2 px-3 py-1 text-[13px]">
          <span className="mr-2 shrink-0 font-semibold">{selectedCount} selected</span>
          <Button size="sm" variant="subtle" className="px-2!" icon={<MailOpen size={14} />} onClick={() => void runAction(useMail.getState().selectedIds, { type: 'markRead', value: true })}>
            Mark read
          </Button>
          <Button size="sm" variant="subtle" className="px-2!" icon={<Archive size={14} />} onClick={() => void runAction(useMail.getState().selectedIds, { type: 'archive' })}>
            Archive
          </Button>
          <Button size="sm" variant="subtle" className="px-2! text-danger" icon={<Trash2 size={14} />} onClick={() => void runAction(useMail.getState().selectedIds, { type: 'delete' })}>
            Delete
          </Button>
          <Button size="sm" variant="subtle" className="px-2!" icon={<X size={14} />} onClick={() => useMail.getState().select([], null)}>
            Clear
          </Button>
        </div>
      )}
      <div
        ref={scroller}
        role="listbox"
        aria-multiselectable="true"
        aria-label={title || 'Messages'}
        tabIndex={-1}
        onScroll={maybeNextPage}
        className="relative min-h-0 flex-1 overflow-x-hidden overflow-y-auto outline-none"
      >
        {body}
        {ids.length > 0 && ids.length < total && (
          // Never the scroll anchor: appended rows must not push the view down to the new end.
          <div className="flex justify-center py-3" data-end-spinner="" style={{ overflowAnchor: 'none' }}>
            <Spinner />
          </div>
        )}
        {empty}
      </div>
      {headerMenu && (
        <Menu anchor={headerMenu.anchor} align="end" items={headerMenu.kind === 'filter' ? filterItems : sortItems} onClose={() => setHeaderMenu(null)} />
      )}
      {contextMenu.element}
    </section>
  );
}
