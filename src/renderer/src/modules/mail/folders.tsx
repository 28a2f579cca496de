/*
 * Turns the flat folder list of an account into what the folder pane shows and lets the user drag.
 * Labels and icons follow a folder's special use, and the tree is built from parent paths. For a
 * folder drag, one function decides whether the drop is allowed and another works out the new
 * order of ids. For a message drag, the dropped text is parsed and checked before its ids are
 * used. The functions keep no state and leave their input lists unchanged.
 */
import { Archive, File, Flag, Folder as FolderIcon, Inbox, Mail, Send, ShieldAlert, Trash2 } from 'lucide-react';
import type { Folder, SpecialUse } from '../../../../shared/types/mail';

/** The drag types of the mail screen. */
export const DRAG_MESSAGES = 'application/x-orvane-messages';
export const DRAG_FOLDER = 'application/x-orvane-folder';
export const DRAG_ACCOUNT = 'application/x-orvane-account';

export const TOP_LIMIT = 32;

export const SPECIAL_NAMES: Partial<Record<SpecialUse, string>> = {
  inbox: 'Inbox',
  sent: 'Sent Items',
  drafts: 'Drafts',
  trash: 'Deleted Items',
  junk: 'Junk Email',
  archive: 'Archive',
  all: 'All Mail',
};

/**
 * A special use without an entry in the table, such as "flagged", falls back to the folder's own
 * name, as does a folder with no special use.
 */
export function folderLabel(f: Pick<Folder, 'name' | 'specialUse'>): string {
  return (f.specialUse && SPECIAL_NAMES[f.specialUse]) || f.name;
}

export function FolderGlyph({ use, size = 16, className }: { use: SpecialUse | null; size?: number; className?: string }) {
  // The icon is decoration, so screen readers skip it and rely on the label.
  const props = { size, className, 'aria-hidden': true } as const;
  switch (use) {
    case 'inbox':
      return <Inbox {...props} />;
    case 'sent':
      return <Send {...props} />;
    case 'drafts':
      return <File {...props} />;
    case 'trash':
      return <Trash2 {...props} />;
    case 'junk':
      return <ShieldAlert {...props} />;
    case 'archive':
      return <Archive {...props} />;
    case 'flagged':
      return <Flag {...props} />;
    case 'all':
      return <Mail {...props} />;
    default:
      return <FolderIcon {...props} />;
  }
}

export interface FolderTree {
  top: Folder[];
  /**
   * Gives the direct children in list order, and an empty array for a folder without any.
   */
  children: (f: Folder) => Folder[];
}

/** An account's folders as a tree; a folder whose parent is not listed stands at the top. */
export function buildTree(folders: readonly Folder[]): FolderTree {
  // The paths are gathered before the loop so that a child listed ahead of its parent still finds
  // it.
  const paths = new Set(folders.map((f) => f.path));
  const byParent = new Map<string, Folder[]>();
  const top: Folder[] = [];
  for (const f of folders) {
    if (!f.parentPath || !paths.has(f.parentPath)) top.push(f);
    else {
      const list = byParent.get(f.parentPath);
      if (list) list.push(f);
      else byParent.set(f.parentPath, [f]);
    }
  }
  return { top, children: (f) => byParent.get(f.path) ?? [] };
}

/**
 * The dragged folder has to be one of the given siblings, so a drop changes the order within a
 * level and never moves a folder to another parent.
 */
export function canTakeFolderFor(dragged: Folder | null, target: Folder, siblings: readonly Folder[]): boolean {
  return !!dragged && dragged.id !== target.id && siblings.some((s) => s.id === dragged.id);
}

/** The sibling order after dropping the dragged folder at the edge of the target. */
export function reorderedIds(siblings: readonly { id: number }[], draggedId: number, targetId: number, edge: 'before' | 'after' | null): number[] {
  // The dragged id is taken out first, so positions refer to the shortened list. Dragging 1 after
  // 3 in [1, 2, 3] leaves [2, 3], finds 3 at index 1 and inserts at 2, giving [2, 3, 1].
  const ids = siblings.map((s) => s.id).filter((id) => id !== draggedId);
  const at = ids.indexOf(targetId);
  // A target that is not listed, or is the dragged folder itself, puts the dragged folder at the
  // end.
  if (at < 0) return [...ids, draggedId];
  // A null edge counts as "before".
  ids.splice(edge === 'after' ? at + 1 : at, 0, draggedId);
  return ids;
}

export interface MessagesPayload {
  ids: number[];
  accountId: number;
}

/** The payload of a message drag, or null for anything that is not one. */
export function parseMessagesPayload(text: string): MessagesPayload | null {
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object') return null;
    const { ids, accountId } = v as Record<string, unknown>;
    // An empty list is no drag, and one id that is not an integer, such as "3" in quotes or 1.5,
    // rejects the whole payload.
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((n) => Number.isInteger(n))) return null;
    if (!Number.isInteger(accountId)) return null;
    return { ids: ids as number[], accountId: accountId as number };
  } catch {
    // Empty or malformed text makes JSON.parse throw, which simply means that this is not a
    // message drag.
    return null;
  }
}
