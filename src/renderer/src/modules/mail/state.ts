import { create } from 'zustand';
import type { Folder, UnifiedView } from '../../../../shared/types/mail';
import type { MessageAction } from '../../../../shared/types/mail-actions';
import type { ComposeRequest } from '../../../../shared/types/compose';
import { invoke, messageOf } from '../../lib/bridge';
import { readJson, writeJson } from '../../lib/storage';
import { toast } from '../../components/ui/toast';
import { confirmDialog } from '../../components/ui/dialog';
import { useApp } from '../../store/app';

/** What the message list shows: one folder, or one of the views across every account. */
export type MailSelection = { kind: 'folder'; id: number } | { kind: 'unified'; key: UnifiedView };

export type FocusedTab = 'focused' | 'other';
export type SortDir = 'asc' | 'desc';

export const COLLAPSED_KEY = 'mail:collapsedFolders';

export interface MailState {
  sel: MailSelection | null;
  folders: Folder[];
  selectedIds: number[];
  activeId: number | null;
  filter: string;
  sort: string;
  sortDir: SortDir;
  focusedTab: FocusedTab;
  selectMode: boolean;
  collapsedFolders: Record<number, boolean>;

  setSel: (sel: MailSelection) => void;
  setFolders: (folders: Folder[]) => void;
  select: (ids: number[], activeId?: number | null) => void;
  setFilter: (filter: string) => void;
  setSort: (sort: string, dir?: SortDir) => void;
  setFocusedTab: (tab: FocusedTab) => void;
  setSelectMode: (on: boolean) => void;
  toggleFolder: (folderId: number, shownCollapsed: boolean) => void;
}

/** The stored map, or an empty one when the text is missing or is not an object of true/false values. */
export function readCollapsed(): Record<number, boolean> {
  const raw = readJson<unknown>(COLLAPSED_KEY, null);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: Record<number, boolean> = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof v === 'boolean' && /^\d+$/.test(k)) out[Number(k)] = v;
  }
  return out;
}

/** The mail view of this window; code outside views uses useMail.getState() and useMail.setState(). */
export const useMail = create<MailState>()((set, get) => ({
  sel: null,
  folders: [],
  selectedIds: [],
  activeId: null,
  filter: 'all',
  sort: 'date',
  sortDir: 'desc',
  focusedTab: 'focused',
  selectMode: false,
  collapsedFolders: readCollapsed(),

  setSel: (sel) => set({ sel, selectedIds: [], activeId: null, filter: 'all', selectMode: false }),
  setFolders: (folders) => set({ folders }),
  select: (ids, activeId) => {
    const selectedIds = [...ids];
    if (activeId !== undefined) set({ selectedIds, activeId });
    else set({ selectedIds, activeId: selectedIds.length === 1 ? selectedIds[0]! : get().activeId });
  },
  setFilter: (filter) => set({ filter }),
  setSort: (sort, dir) => set(dir ? { sort, sortDir: dir } : { sort }),
  setFocusedTab: (focusedTab) => set({ focusedTab, selectedIds: [], activeId: null }),
  setSelectMode: (selectMode) => set({ selectMode }),
  toggleFolder: (folderId, shownCollapsed) => {
    const collapsedFolders = { ...get().collapsedFolders, [folderId]: !shownCollapsed };
    writeJson(COLLAPSED_KEY, collapsedFolders);
    set({ collapsedFolders });
  },
}));

export const UNIFIED_LABEL: Record<UnifiedView, string> = {
  inbox: 'All inboxes',
  flagged: 'Flagged',
  unread: 'Unread',
  drafts: 'All drafts',
  sent: 'All sent',
  snoozed: 'Snoozed',
};

/** The words of the toast after an action that takes messages out of the view. */
export const LABEL: Partial<Record<MessageAction['type'], string>> = {
  delete: 'Deleted',
  archive: 'Archived',
  move: 'Moved',
  junk: 'Moved to Junk',
};

export function sameSel(a: MailSelection | null | undefined, b: MailSelection): boolean {
  if (!a || a.kind !== b.kind) return false;
  return a.kind === 'folder' ? a.id === (b as { id: number }).id : a.key === (b as { key: UnifiedView }).key;
}

/** The list's title: a folder's own server name, not the special-folder display name of the pane. */
export function folderTitle(sel: MailSelection | null | undefined, folders: readonly Folder[]): string {
  if (!sel) return '';
  if (sel.kind === 'unified') return UNIFIED_LABEL[sel.key] ?? '';
  return folders.find((f) => f.id === sel.id)?.name ?? '';
}

function takesOutOfView(action: MessageAction): boolean {
  switch (action.type) {
    case 'delete':
    case 'archive':
    case 'move':
    case 'junk':
      return true;
    case 'snooze':
      return action.until !== null;
    default:
      return false;
  }
}

function labelOf(action: MessageAction): string | undefined {
  if (action.type === 'junk' && !action.value) return 'Moved to Inbox';
  return LABEL[action.type];
}

export function countText(n: number): string {
  return `${n} message${n === 1 ? '' : 's'}`;
}

/** "Mon 08:00": the short weekday with a two-digit hour and minute, no date. */
export function snoozeTimeText(t: number): string {
  return new Intl.DateTimeFormat(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' }).format(new Date(t));
}

export function undoLast(): void {
  invoke('messages:undo').catch((err) => toast(messageOf(err), { kind: 'error' }));
}

/**
 * Carries out one action on messages and shows its toasts; never throws. The selection is
 * emptied before the request when the messages leave the view, so the reading pane closes at once.
 */
/** Runs the action on the messages; answers whether it ran (a question answered no, or a failure, leaves them as they were). */
export async function runAction(ids: readonly number[], action: MessageAction): Promise<boolean> {
  if (ids.length === 0) return false;
  const list = [...ids];
  if (action.type === 'delete' && useApp.getState().settings.confirmDelete) {
    if (!confirmDialog(list.length === 1 ? 'Delete this message?' : `Delete these ${list.length} messages?`)) return false;
  }
  if (takesOutOfView(action)) {
    const { selectedIds, activeId, select } = useMail.getState();
    if (list.some((id) => id === activeId || selectedIds.includes(id))) select([], null);
  }
  try {
    await invoke('messages:act', list, action);
  } catch (err) {
    toast(messageOf(err), { kind: 'error' });
    return false;
  }
  const label = labelOf(action);
  if (label) toast(`${label} ${countText(list.length)}`, { action: { label: 'Undo', onClick: undoLast } });
  else if (action.type === 'snooze' && action.until !== null) toast(`Snoozed until ${snoozeTimeText(action.until)}`);
  return true;
}

function inMessageWindow(): boolean {
  return typeof location !== 'undefined' && location.hash.startsWith('#message=');
}

export function compose(request: ComposeRequest): void {
  if (inMessageWindow()) {
    invoke('compose:popout', request).catch(() => undefined);
    return;
  }
  useApp.getState().openCompose(request);
}

export function reply(message: { id: number; accountId: number }, mode: 'reply' | 'replyAll' | 'forward'): void {
  compose({ mode, sourceId: message.id, accountId: message.accountId });
}

export interface SnoozeOption {
  label: string;
  until: number;
}

function at(day: Date, hour: number): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0, 0).getTime();
}

function daysAhead(now: Date, n: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
}

/** The snooze presets at this moment, in local time; a preset not later than now is left out. */
export function snoozeOptions(now: number = Date.now()): SnoozeOption[] {
  const d = new Date(now);
  const out: SnoozeOption[] = [];
  if (d.getHours() < 17) out.push({ label: 'Later today', until: at(d, Math.max(d.getHours() + 3, 13)) });
  out.push({ label: 'Tomorrow', until: at(daysAhead(d, 1), 8) });
  const wd = d.getDay();
  out.push({ label: 'This weekend', until: at(daysAhead(d, (6 - wd + 7) % 7 || 7), 8) });
  out.push({ label: 'Next week', until: at(daysAhead(d, (1 - wd + 7) % 7 || 7), 8) });
  return out.filter((o) => o.until > now);
}

/**
 * Toggles one category on every target, by whether the first message carries it; each target keeps
 * its other categories. `categorize` replaces a whole list, so targets are grouped by their result.
 */
export function categoryChanges(
  targets: ReadonlyArray<{ id: number; categories: readonly string[] }>,
  first: { categories: readonly string[] },
  name: string,
): Array<{ ids: number[]; categories: string[] }> {
  const adding = !first.categories.includes(name);
  const groups = new Map<string, { ids: number[]; categories: string[] }>();
  for (const t of targets) {
    const has = t.categories.includes(name);
    const categories = adding ? (has ? [...t.categories] : [...t.categories, name]) : t.categories.filter((c) => c !== name);
    const key = JSON.stringify(categories);
    const g = groups.get(key);
    if (g) g.ids.push(t.id);
    else groups.set(key, { ids: [t.id], categories });
  }
  return [...groups.values()];
}

/** Toggles a category on the targets; targets whose categories are not known are treated as having none. */
export async function toggleCategory(
  ids: readonly number[],
  first: { id: number; categories: readonly string[] },
  name: string,
  known: (id: number) => { categories: readonly string[] } | undefined,
): Promise<void> {
  const targets = ids.map((id) => ({ id, categories: id === first.id ? first.categories : (known(id)?.categories ?? []) }));
  for (const change of categoryChanges(targets, first, name)) await runAction(change.ids, { type: 'categorize', categories: change.categories });
}
