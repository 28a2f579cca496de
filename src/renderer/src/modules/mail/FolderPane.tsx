/*
 * Draws the folder pane of the mail module: a collapsible section with a folder tree for each
 * account, below the cross-account views when there is more than one account. The folder list
 * lives in the `useMail` store; change events make the pane load it again, and the pane groups it
 * by account and hands each group to its section, which flattens the tree into rows. A click on a
 * row writes the selection to the same store. Messages, folders and account headers can be
 * dragged, told apart by the data type they carry, and the module-level `drag` record holds the
 * dragged folder or account until the drag ends.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent, type ReactElement } from 'react';
import { ChevronDown, ChevronRight, CircleAlert, KeyRound, Plus, RefreshCw, Trash2, Pencil, Mail, MailCheck, Eraser } from 'lucide-react';
import type { Account } from '../../../../shared/types/accounts';
import type { Folder, PaneUnifiedView, UnifiedCounts } from '../../../../shared/types/mail';
import { Button, Dialog, Spinner, TextField, confirmDialog, cx, toast, attempt, useContextMenu, type MenuItem } from '../../components/ui';
import { invoke, useEvent } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { buildTree, canTakeFolderFor, DRAG_ACCOUNT, DRAG_FOLDER, DRAG_MESSAGES, FolderGlyph, folderLabel, parseMessagesPayload, reorderedIds, TOP_LIMIT } from './folders';
import { runAction, sameSel, UNIFIED_LABEL, useMail } from './state';

/**
 * Length of the window in which a burst of `mail:changed` events is folded into one reload of the
 * folders.
 */
export const FOLDER_RELOAD_MS = 600;
const CROSS_ACCOUNT = 'Messages can only be moved to folders in the same account';

type Edge = 'before' | 'after';

/**
 * Measures the element that owns the handler, not the child under the pointer. For a row at top
 * 100 with height 32 the middle is 116: a pointer at 115 gives 'before', one at 116 gives 'after'.
 */
function edgeOf(e: DragEvent): Edge {
  const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
  return e.clientY < r.top + r.height / 2 ? 'before' : 'after';
}

/**
 * While a drag is over a target the browser shows the types but withholds the data, so handlers
 * choose their branch by type.
 */
function hasType(e: DragEvent, type: string): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes(type);
}

/** Sends `folders:list` and publishes its answer; a failure keeps the list that is shown. */
export function loadFolders(): Promise<void> {
  // An answer that is not an array is ignored, and a rejected call resolves to nothing, which lets
  // callers start a load without a catch.
  return invoke<Folder[]>('folders:list').then(
    (list) => void (Array.isArray(list) && useMail.getState().setFolders(list)),
    () => undefined,
  );
}

/** The inbox of the first account, in the given order, that has one. */
export function firstInbox(accounts: readonly Account[], folders: readonly Folder[]): Folder | undefined {
  for (const a of accounts) {
    const inbox = folders.find((f) => f.accountId === a.id && f.specialUse === 'inbox');
    if (inbox) return inbox;
  }
  return undefined;
}

/** The message-drop behaviour of a folder row. */
export function useDrop(folder: Folder) {
  const [over, setOver] = useState(false);
  // The result tells whether the drag carried messages; false means nothing was done with the
  // event.
  const onDragOver = (e: DragEvent) => {
    if (!hasType(e, DRAG_MESSAGES)) return false;
    // Without this the browser refuses the drop and `onDrop` does not run.
    e.preventDefault();
    e.dataTransfer.dropEffect = e.ctrlKey ? 'copy' : 'move';
    // `dragover` fires again and again while the pointer rests here, so state is set just on the
    // first one.
    if (!over) setOver(true);
    return true;
  };
  const onDragLeave = () => setOver(false);
  const onDrop = (e: DragEvent) => {
    setOver(false);
    if (!hasType(e, DRAG_MESSAGES)) return false;
    e.preventDefault();
    const payload = parseMessagesPayload(e.dataTransfer.getData(DRAG_MESSAGES));
    // An unreadable payload still counts as handled, because the drag was of the messages type.
    if (!payload) return true;
    // The source account is part of the payload, which becomes readable at the drop; until then a
    // folder of another account is highlighted like one of the same account.
    if (payload.accountId !== folder.accountId) {
      toast(CROSS_ACCOUNT, { kind: 'error' });
      return true;
    }
    // Ctrl is read again at this moment, so the key state at release decides between copy and
    // move, whatever the cursor showed before.
    void runAction(payload.ids, { type: e.ctrlKey ? 'copy' : 'move', folderId: folder.id });
    return true;
  };
  return { over, onDragOver, onDragLeave, onDrop };
}

/** One drag at a time runs in the pane; while it is over a target only its types can be read. */
const drag: { folder: Folder | null; accountId: number | null } = { folder: null, accountId: null };

interface FolderRowProps {
  folder: Folder;
  depth: number;
  hasChildren: boolean;
  collapsed: boolean;
  selected: boolean;
  /**
   * The list this row was drawn from: the folders on its level that a reorder is worked out
   * against.
   */
  siblings: readonly Folder[];
  /**
   * Receives the collapsed state as drawn, which may be a default that is stored nowhere yet.
   */
  onToggle: (folder: Folder, collapsed: boolean) => void;
  onMenu: (e: ReactMouseEvent, folder: Folder) => void;
}

/**
 * Serves two kinds of drag with the same handlers. A dragged folder is tested first and ends in a
 * reorder among `siblings`; anything else goes to `useDrop`, which ignores what is not messages.
 */
function FolderRowImpl({ folder, depth, hasChildren, collapsed, selected, siblings, onToggle, onMenu }: FolderRowProps) {
  const drop = useDrop(folder);
  const [edge, setEdge] = useState<Edge | null>(null);
  const use = folder.specialUse;
  const isDrafts = use === 'drafts';
  // Drafts count everything they hold, other folders their unread messages. Three read drafts show
  // 3, while five unread messages in the trash show nothing because of the next line.
  const count = isDrafts ? folder.total : folder.unread;
  const showCount = count > 0 && use !== 'sent' && use !== 'trash';

  return (
    <div
      role="treeitem"
      aria-selected={selected}
      aria-expanded={hasChildren ? !collapsed : undefined}
      data-folder-id={folder.id}
      draggable
      title={folderLabel(folder)}
      onClick={() => useMail.getState().setSel({ kind: 'folder', id: folder.id })}
      onContextMenu={(e) => onMenu(e, folder)}
      onDragStart={(e) => {
        // The object itself is kept, since `onDragOver` has to judge the dragged folder before the
        // transferred id can be read.
        drag.folder = folder;
        e.dataTransfer.setData(DRAG_FOLDER, String(folder.id));
        e.dataTransfer.effectAllowed = 'move';
      }}
      onDragEnd={() => {
        // The browser also fires this on the source row after a cancelled drag, so no stale folder
        // stays behind.
        drag.folder = null;
        setEdge(null);
      }}
      onDragOver={(e) => {
        if (hasType(e, DRAG_FOLDER)) {
          // Returning before `preventDefault` is what refuses the drop: the browser then shows no
          // drop cursor and fires no drop here.
          if (!canTakeFolderFor(drag.folder, folder, siblings)) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = 'move';
          const next = edgeOf(e);
          if (next !== edge) setEdge(next);
          return;
        }
        drop.onDragOver(e);
      }}
      onDragLeave={() => {
        setEdge(null);
        drop.onDragLeave();
      }}
      onDrop={(e) => {
        if (hasType(e, DRAG_FOLDER)) {
          // Both values are taken before the next lines reset them; the reorder below still needs
          // them.
          const dragged = drag.folder;
          const at = edge;
          setEdge(null);
          drag.folder = null;
          if (!dragged || !canTakeFolderFor(dragged, folder, siblings)) return;
          e.preventDefault();
          // Sends the complete new order of the siblings. Nothing is moved locally, so the rows
          // change place once the folder list has been loaded again.
          void attempt(() => invoke('folders:reorder', reorderedIds(siblings, dragged.id, folder.id, at)));
          return;
        }
        drop.onDrop(e);
      }}
      className={cx(
        'relative mx-1 flex h-8 min-w-0 items-center gap-2 rounded-[4px] pr-2 text-[14px] select-none',
        selected ? 'bg-selected font-semibold' : 'hover:bg-hover',
        drop.over && 'ring-2 ring-accent ring-inset',
      )}
      style={{ paddingLeft: 8 + 14 * depth }}
    >
      {edge && <span aria-hidden className={cx('absolute inset-x-1 h-[2px] bg-accent', edge === 'before' ? 'top-0' : 'bottom-0')} />}
      <span className="flex h-4 w-4 shrink-0 items-center justify-center">
        {hasChildren && (
          <button
            type="button"
            aria-label={collapsed ? 'Expand' : 'Collapse'}
            className="flex h-4 w-4 items-center justify-center rounded-[2px] text-fg-2 hover:bg-hover"
            onClick={(e) => {
              // Keeps the click from reaching the row, which would select the folder as well as
              // fold it.
              e.stopPropagation();
              onToggle(folder, collapsed);
            }}
          >
            {collapsed ? <ChevronRight size={14} /> : <ChevronDown size={14} />}
          </button>
        )}
      </span>
      <FolderGlyph use={use} className={cx('shrink-0', selected ? 'text-accent' : 'text-fg-2')} />
      <span className={cx('min-w-0 flex-1 truncate', folder.unread > 0 && !isDrafts && 'font-semibold')}>{folderLabel(folder)}</span>
      {showCount && (
        <span data-count="" className={cx('shrink-0 text-[12px]', isDrafts ? 'text-fg-2' : 'font-semibold text-accent')}>
          {count}
        </span>
      )}
    </div>
  );
}

/**
 * Props are compared by identity, so a new function or array redraws the row. `useCallback` around
 * `onToggle` gives it a fixed identity for this reason.
 */
export const FolderRow = memo(FolderRowImpl);

interface SectionProps {
  account: Account;
  folders: readonly Folder[];
  open: boolean;
  onToggleOpen: (account: Account) => void;
  onMenu: (e: ReactMouseEvent, folder: Folder) => void;
  dragging: boolean;
  /**
   * Held by the pane rather than the section, because a header drag runs across sections and only
   * one of them may show the marker.
   */
  dropEdge: Edge | null;
  /**
   * One set of handlers serves every section; each call names the account whose header got the
   * event.
   */
  onHeaderDrag: {
    start: (e: DragEvent, account: Account) => void;
    over: (e: DragEvent, account: Account) => void;
    leave: (account: Account) => void;
    drop: (e: DragEvent, account: Account) => void;
    end: () => void;
  };
}

/**
 * Turns the folder tree into a flat list of rows, with depth shown through padding. A closed
 * section builds no rows and shows the unread count of its inbox in the header instead.
 */
export function AccountSection({ account, folders, open, onToggleOpen, onMenu, dragging, dropEdge, onHeaderDrag }: SectionProps) {
  const sel = useMail((s) => s.sel);
  const collapsedMap = useMail((s) => s.collapsedFolders);
  const [showAll, setShowAll] = useState(false);
  const tree = useMemo(() => buildTree(folders), [folders]);
  const inbox = folders.find((f) => f.specialUse === 'inbox');
  const onToggle = useCallback((f: Folder, collapsed: boolean) => useMail.getState().toggleFolder(f.id, collapsed), []);

  const rows: ReactElement[] = [];
  const draw = (list: readonly Folder[], depth: number) => {
    for (const f of list) {
      const kids = tree.children(f);
      // A stored choice wins, even a stored `false`. Without one, depth 0 is open and anything
      // deeper is collapsed, so at first the top folders and their direct children are visible,
      // but no grandchildren.
      const collapsed = collapsedMap[f.id] ?? depth > 0;
      rows.push(
        <FolderRow
          key={f.id}
          folder={f}
          depth={depth}
          hasChildren={kids.length > 0}
          collapsed={collapsed}
          selected={sameSel(sel, { kind: 'folder', id: f.id })}
          siblings={list}
          onToggle={onToggle}
          onMenu={onMenu}
        />,
      );
      // Children are pushed straight after their parent, which gives the flat list its tree order.
      // The children of a collapsed folder are not drawn at all.
      if (kids.length && !collapsed) draw(kids, depth + 1);
    }
  };
  // The limit counts top-level folders alone; the open children of a shown folder come on top of
  // it.
  if (open) draw(showAll ? tree.top : tree.top.slice(0, TOP_LIMIT), 0);
  // Zero or negative when the top folders fit the limit, hence the `hidden > 0` test before the
  // button is drawn.
  const hidden = tree.top.length - TOP_LIMIT;

  const status = account.status;
  return (
    <div data-account-id={account.id} className={cx('relative', dragging && 'opacity-40')}>
      {dropEdge && <span aria-hidden className={cx('absolute inset-x-1 z-10 h-[2px] bg-accent', dropEdge === 'before' ? 'top-0' : 'bottom-0')} />}
      <div
        role="button"
        aria-expanded={open}
        tabIndex={0}
        draggable
        title={`${account.email} — drag to reorder`}
        onClick={() => onToggleOpen(account)}
        onKeyDown={(e) => {
          // The header is a `div`, so the keys a real button answers to are handled by hand;
          // `preventDefault` also stops Space from scrolling the pane.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onToggleOpen(account);
          }
        }}
        onDragStart={(e) => onHeaderDrag.start(e, account)}
        onDragOver={(e) => onHeaderDrag.over(e, account)}
        onDragLeave={() => onHeaderDrag.leave(account)}
        onDrop={(e) => onHeaderDrag.drop(e, account)}
        onDragEnd={onHeaderDrag.end}
        className="mx-1 mt-2 flex h-8 min-w-0 items-center gap-2 rounded-[4px] px-2 text-[13px] font-semibold select-none hover:bg-hover"
      >
        {open ? <ChevronDown size={14} className="shrink-0 text-fg-2" /> : <ChevronRight size={14} className="shrink-0 text-fg-2" />}
        <span aria-hidden className="h-2 w-2 shrink-0 rounded-full" style={{ background: account.color }} />
        <span className="min-w-0 flex-1 truncate">{account.email}</span>
        {status === 'syncing' && <Spinner size={14} />}
        {status === 'error' && (
          <span title={account.statusMessage} aria-label={account.statusMessage} className="shrink-0 text-danger">
            <CircleAlert size={14} />
          </span>
        )}
        {status === 'auth-required' && (
          <button
            type="button"
            title={`${account.statusMessage || 'Sign-in needed'} — click to fix`}
            aria-label={`${account.statusMessage || 'Sign-in needed'} — click to fix`}
            className="flex h-6 w-6 shrink-0 items-center justify-center rounded-[4px] text-warning hover:bg-hover"
            onClick={(e) => {
              // The button sits inside the header, and a click that went on to it would open or
              // close the section too.
              e.stopPropagation();
              useApp.getState().openSettings('accounts');
            }}
          >
            <KeyRound size={14} />
          </button>
        )}
        {!open && inbox && inbox.unread > 0 && <span className="shrink-0 text-[12px] font-semibold text-accent">{inbox.unread}</span>}
      </div>
      {open && folders.length === 0 && status === 'syncing' && <div className="px-8 py-1 text-[13px] text-fg-2">Loading folders…</div>}
      {open && (
        <div role="tree" aria-label={account.email}>
          {rows}
        </div>
      )}
      {open && hidden > 0 && (
        <button type="button" className="mx-1 h-7 rounded-[4px] px-8 text-left text-[13px] text-accent hover:bg-hover" onClick={() => setShowAll((v) => !v)}>
          {showAll ? 'Show fewer' : `Show ${hidden} more`}
        </button>
      )}
    </div>
  );
}

const UNIFIED_VIEWS: readonly PaneUnifiedView[] = ['inbox', 'unread', 'flagged'];
/**
 * Shown until the first answer arrives, and used below to fill in any count an answer leaves out.
 */
const NO_COUNTS: UnifiedCounts = { inbox: 0, unread: 0, flagged: 0 };

function UnifiedGlyph({ view, className }: { view: PaneUnifiedView; className: string }) {
  if (view === 'unread') return <Mail size={16} className={className} aria-hidden />;
  return <FolderGlyph use={view} className={className} />;
}

/** The views across every account, at the top of the pane; their counts follow each reload of the folders. */
export function UnifiedSection() {
  const sel = useMail((s) => s.sel);
  const folders = useMail((s) => s.folders);
  const [counts, setCounts] = useState<UnifiedCounts>(NO_COUNTS);
  useEffect(() => {
    // Counting reads every inbox, and the core answers one request at a time: the counts wait
    // for the folders, and for the first page of the list asked for in the same render.
    if (!folders.length) return;
    // Belongs to one run of the effect. When the folders change or the section goes away, the
    // cleanup turns it off, and an answer still under way can no longer overwrite newer counts.
    let live = true;
    // The microtask runs after the synchronous work in progress, so requests sent by effects of
    // the same render go out first. A run cancelled before then sends nothing.
    queueMicrotask(() => {
      if (!live) return;
      // The answer is laid over the zeros: `{ inbox: 4 }` becomes inbox 4, unread 0, flagged 0. A
      // failed call leaves the counts as they were.
      invoke<UnifiedCounts>('messages:unifiedCounts').then(
        (c) => live && c && typeof c === 'object' && setCounts({ ...NO_COUNTS, ...c }),
        () => undefined,
      );
    });
    return () => {
      live = false;
    };
  }, [folders]);
  return (
    <div role="tree" aria-label="All accounts" data-unified-section="" className="mt-2">
      {UNIFIED_VIEWS.map((view) => {
        const selected = sameSel(sel, { kind: 'unified', key: view });
        const count = counts[view];
        return (
          <div
            key={view}
            role="treeitem"
            aria-selected={selected}
            data-unified={view}
            title={UNIFIED_LABEL[view]}
            onClick={() => useMail.getState().setSel({ kind: 'unified', key: view })}
            className={cx(
              'mx-1 flex h-8 min-w-0 items-center gap-2 rounded-[4px] pr-2 pl-8 text-[14px] select-none',
              selected ? 'bg-selected font-semibold' : 'hover:bg-hover',
            )}
          >
            <UnifiedGlyph view={view} className={cx('shrink-0', selected ? 'text-accent' : 'text-fg-2')} />
            <span className={cx('min-w-0 flex-1 truncate', count > 0 && 'font-semibold')}>{UNIFIED_LABEL[view]}</span>
            {count > 0 && (
              <span data-count="" className="shrink-0 text-[12px] font-semibold text-accent">
                {count}
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Null means no dialog. For 'new' the folder is the parent of the one to create, for 'rename' it
 * is the folder itself.
 */
type DialogState = { kind: 'new' | 'rename'; folder: Folder } | null;

function FolderDialog({ state, onClose }: { state: NonNullable<DialogState>; onClose: () => void }) {
  // Read once, when the dialog mounts. The pane removes the dialog on close, so each opening
  // starts from the current name or a blank field.
  const [name, setName] = useState(state.kind === 'rename' ? state.folder.name : '');
  // A ref changes at once, while state would wait for the next render; a second Enter in between
  // is therefore stopped.
  const busy = useRef(false);
  const submit = async () => {
    const trimmed = name.trim();
    // The name is tested here as well because Enter in the field does not go through the disabled
    // button.
    if (!trimmed || busy.current) return;
    busy.current = true;
    const f = state.folder;
    const done =
      state.kind === 'new'
        ? await attempt(async () => (await invoke('folders:create', f.accountId, trimmed, f.path)) ?? true, 'Folder created')
        : await attempt(async () => (await invoke('folders:rename', f.id, trimmed)) ?? true, 'Folder renamed');
    busy.current = false;
    // `undefined` counts as failure and leaves the dialog open with the typed name for another
    // try. The `?? true` above keeps a successful call with an empty answer from being taken for
    // one.
    if (done !== undefined) onClose();
  };
  return (
    <Dialog
      title={state.kind === 'new' ? 'New folder' : 'Rename folder'}
      width={420}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" disabled={!name.trim()} onClick={() => void submit()}>
            {state.kind === 'new' ? 'Create' : 'Rename'}
          </Button>
        </>
      }
    >
      <TextField
        label="Folder name"
        autoFocus
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void submit();
          }
        }}
      />
    </Dialog>
  );
}

/**
 * Builds the menu from the folder's special use. Rename is disabled for the inbox, delete for
 * every folder with a special use, and emptying is offered for trash and junk alone. A plain
 * folder gets five commands, the trash six with delete disabled.
 */
export function folderMenu(folder: Folder, openDialog: (state: NonNullable<DialogState>) => void): MenuItem[] {
  const use = folder.specialUse;
  const items: MenuItem[] = [
    { label: 'Create new subfolder', icon: <Plus size={16} />, onClick: () => openDialog({ kind: 'new', folder }) },
    { label: 'Rename folder', icon: <Pencil size={16} />, disabled: use === 'inbox', onClick: () => openDialog({ kind: 'rename', folder }) },
    {
      label: 'Delete folder',
      icon: <Trash2 size={16} />,
      danger: true,
      disabled: !!use,
      onClick: () => {
        // The confirmation answers synchronously, so nothing is sent unless the user agreed.
        if (confirmDialog(`Delete the folder "${folder.name}" and everything in it?`)) void attempt(() => invoke('folders:delete', folder.id), 'Folder deleted');
      },
    },
    'separator',
    { label: 'Mark all as read', icon: <MailCheck size={16} />, onClick: () => void attempt(() => invoke('folders:markAllRead', folder.id)) },
  ];
  if (use === 'trash' || use === 'junk')
    items.push({
      label: 'Empty folder',
      icon: <Eraser size={16} />,
      danger: true,
      onClick: () => {
        if (confirmDialog(`Permanently delete everything in ${folderLabel(folder)}?`)) void attempt(() => invoke('folders:empty', folder.id), 'Folder emptied');
      },
    });
  // A failed sync is swallowed here, while the other commands run through `attempt`.
  items.push('separator', { label: 'Sync this folder', icon: <RefreshCw size={16} />, onClick: () => void invoke('folders:sync', folder.id).catch(() => undefined) });
  return items;
}

/** Which sections are open: the setting, or the first account alone while it is unset. */
export function openAccounts(setting: number[] | null | undefined, accounts: readonly Account[]): number[] {
  // An empty array is a real choice, all sections closed, and must not fall back to the first
  // account.
  if (Array.isArray(setting)) return setting;
  return accounts.length ? [accounts[0]!.id] : [];
}

/**
 * Owns what the sections share: loading the folders, the default selection, the context menu and
 * dialog, and the state of a header drag.
 */
export function FolderPane() {
  const accounts = useApp((s) => s.accounts);
  const expanded = useApp((s) => s.settings.mailExpandedAccounts);
  const folders = useMail((s) => s.folders);
  const sel = useMail((s) => s.sel);
  const [dialog, setDialog] = useState<DialogState>(null);
  const menu = useContextMenu();
  const [draggingAccount, setDraggingAccount] = useState<number | null>(null);
  const [accountTarget, setAccountTarget] = useState<{ id: number; edge: Edge } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs on mount and again when the number of accounts changes, not when an account merely
  // changes its status.
  useEffect(() => {
    loadFolders();
  }, [accounts.length]);
  useEvent('folders:changed', () => loadFolders());
  useEvent('mail:changed', () => {
    // A pending timer already covers this event. Events at 0, 200 and 500 ms give one load at 600;
    // one at 700 gives the next at 1300. The timer is not restarted, so a steady stream cannot
    // postpone the reload for good.
    if (timer.current) return;
    timer.current = setTimeout(() => {
      // Cleared before the load, so a change announced while the answer is under way opens a new
      // window and is not missed.
      timer.current = null;
      loadFolders();
    }, FOLDER_RELOAD_MS);
  });
  useEffect(
    () => () => {
      // Without this a timer left over from an unmounted pane would still send a request.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  useEffect(() => {
    // An existing selection is never replaced. While there is none, each new folder list gives
    // another chance to find an inbox.
    if (sel || !folders.length) return;
    const inbox = firstInbox(accounts, folders);
    if (inbox) useMail.getState().setSel({ kind: 'folder', id: inbox.id });
  }, [sel, folders, accounts]);

  const byAccount = useMemo(() => {
    // Keeps the order of the store's list within each account. An account without folders has no
    // entry and is given `EMPTY` below.
    const m = new Map<number, Folder[]>();
    for (const f of folders) {
      const list = m.get(f.accountId);
      if (list) list.push(f);
      else m.set(f.accountId, [f]);
    }
    return m;
  }, [folders]);

  const open = openAccounts(expanded, accounts);
  const onToggleOpen = useCallback(
    (a: Account) => {
      const app = useApp.getState();
      // Read from the store at the click, because this callback is created once and would
      // otherwise see old settings. The default is written out with the first toggle: with
      // accounts 1 and 2 and no setting, opening 2 stores [1, 2] and closing 1 stores [].
      const now = openAccounts(app.settings.mailExpandedAccounts, app.accounts);
      const next = now.includes(a.id) ? now.filter((id) => id !== a.id) : [...now, a.id];
      void app.updateSettings({ mailExpandedAccounts: next }).catch(() => undefined);
    },
    [],
  );
  const onMenu = useCallback((e: ReactMouseEvent, f: Folder) => menu.open(e, folderMenu(f, setDialog)), [menu.open]);

  const onHeaderDrag = {
    start: (e: DragEvent, a: Account) => {
      // The id is kept twice: here for the handlers, which need it at once, and in state to dim
      // the dragged section.
      drag.accountId = a.id;
      setDraggingAccount(a.id);
      e.dataTransfer.setData(DRAG_ACCOUNT, String(a.id));
      e.dataTransfer.effectAllowed = 'move';
    },
    over: (e: DragEvent, a: Account) => {
      if (!hasType(e, DRAG_ACCOUNT)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      const edge = edgeOf(e);
      // Over its own header the drag shows no marker, and a drop there changes nothing.
      if (drag.accountId === a.id) return setAccountTarget(null);
      // Each call would store a new object and redraw the pane, so it is made just when the
      // account or the edge differs.
      if (accountTarget?.id !== a.id || accountTarget.edge !== edge) setAccountTarget({ id: a.id, edge });
    },
    // Clears the marker only if it still belongs to the header being left; another header may have
    // claimed it already.
    leave: (a: Account) => setAccountTarget((t) => (t?.id === a.id ? null : t)),
    drop: (e: DragEvent, a: Account) => {
      if (!hasType(e, DRAG_ACCOUNT)) return;
      e.preventDefault();
      const id = Number(e.dataTransfer.getData(DRAG_ACCOUNT));
      // With no marker on this header the account is placed before it.
      const edge = accountTarget?.id === a.id ? accountTarget.edge : 'before';
      setAccountTarget(null);
      setDraggingAccount(null);
      drag.accountId = null;
      // Stops on text that is not a positive whole number and on a drop onto itself, after the
      // drag state above has been reset.
      if (!Number.isInteger(id) || id <= 0 || id === a.id) return;
      const list = useApp.getState().accounts;
      const ids = reorderedIds(list, id, a.id, edge);
      const byId = new Map(list.map((x) => [x.id, x]));
      // The store takes the new order before the core is told, so the sections move at once.
      // Accounts are copied, not changed in place, and `sort` is the new position: ids [3, 1, 2]
      // get 0, 1, 2. Ids without an account are skipped.
      useApp.setState({ accounts: ids.flatMap((x, i) => (byId.has(x) ? [{ ...byId.get(x)!, sort: i }] : [])) });
      void attempt(() => invoke('accounts:reorder', ids));
    },
    // Also reached when the drag is cancelled, where `drop` has not run.
    end: () => {
      drag.accountId = null;
      setDraggingAccount(null);
      setAccountTarget(null);
    },
  };

  return (
    <nav aria-label="Folders" className="flex h-full min-w-0 flex-col overflow-x-hidden overflow-y-auto bg-surface-2 pb-2">
      {accounts.length > 1 && <UnifiedSection />}
      {accounts.map((a) => (
        <AccountSection
          key={a.id}
          account={a}
          folders={byAccount.get(a.id) ?? EMPTY}
          open={open.includes(a.id)}
          onToggleOpen={onToggleOpen}
          onMenu={onMenu}
          dragging={draggingAccount === a.id}
          dropEdge={accountTarget?.id === a.id ? accountTarget.edge : null}
          onHeaderDrag={onHeaderDrag}
        />
      ))}
      <button
        type="button"
        className="mx-1 mt-2 flex h-8 shrink-0 items-center gap-2 rounded-[4px] px-2 text-[13px] text-fg-2 hover:bg-hover"
        onClick={() => useApp.getState().setAddAccountOpen(true)}
      >
        <Plus size={14} />
        Add account
      </button>
      {menu.element}
      {dialog && <FolderDialog state={dialog} onClose={() => setDialog(null)} />}
    </nav>
  );
}

/**
 * One shared array keeps the `folders` prop identical between renders, so a section without
 * folders does not rebuild its tree. It is read at render time, when the module has finished
 * loading.
 */
const EMPTY: Folder[] = [];
