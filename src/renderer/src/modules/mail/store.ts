import { create } from 'zustand';
import type { Folder } from '../../../../shared/types/mail';

/** What the message list shows: one folder, or one of the views across every account. */
export type MailSelection =
  | { kind: 'folder'; id: number }
  | { kind: 'unified'; key: 'inbox' | 'flagged' | 'unread' | 'drafts' | 'sent' | 'snoozed' };

export interface MailState {
  sel: MailSelection | null;
  folders: Folder[];
  selectedIds: number[];
  activeId: number | null;
  filter: string;
  selectMode: boolean;

  setSel: (sel: MailSelection) => void;
  setFolders: (folders: Folder[]) => void;
  select: (ids: number[], activeId?: number | null) => void;
}

/** The mail view of this window; code outside views uses useMail.getState() and useMail.setState(). */
export const useMail = create<MailState>()((set, get) => ({
  sel: null,
  folders: [],
  selectedIds: [],
  activeId: null,
  filter: 'all',
  selectMode: false,

  setSel: (sel) => set({ sel, selectedIds: [], activeId: null, filter: 'all', selectMode: false }),
  setFolders: (folders) => set({ folders }),
  select: (ids, activeId) => {
    const selectedIds = [...ids];
    if (activeId !== undefined) set({ selectedIds, activeId });
    else set({ selectedIds, activeId: selectedIds.length === 1 ? selectedIds[0]! : get().activeId });
  },
}));
