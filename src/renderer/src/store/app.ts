import { create } from 'zustand';
import { DEFAULT_SETTINGS, type Settings } from '../../../shared/types/settings';
import type { Account } from '../../../shared/types/accounts';
import type { ComposeRequest } from '../../../shared/types/compose';
import { invoke } from '../lib/bridge';

export { locate } from '../lib/settings-sections';
export { attempt } from '../components/ui/toast';

export type ModuleId = 'mail' | 'calendar' | 'people' | 'todo';

export interface AppState {
  module: ModuleId;
  settings: Settings;
  accounts: Account[];
  /** The section the settings dialog shows, or null while it is closed. */
  settingsOpen: string | null;
  addAccountOpen: boolean;
  /** The compose form inside the main window. */
  compose: ComposeRequest | null;
  /** The title bar's search text, already trimmed. */
  globalSearch: string;

  setModule: (module: ModuleId) => void;
  loadSettings: () => Promise<void>;
  updateSettings: (patch: Partial<Settings>) => Promise<void>;
  loadAccounts: () => Promise<void>;
  openSettings: (section?: string) => void;
  closeSettings: () => void;
  setAddAccountOpen: (open: boolean) => void;
  openCompose: (request: ComposeRequest) => void;
  closeCompose: () => void;
  setGlobalSearch: (text: string) => void;
}

/** One store per window; code outside views uses useApp.getState() and useApp.setState(). */
/** New messages asked for in this page. */
let newMessages = 0;

export const useApp = create<AppState>()((set, get) => ({
  module: 'mail',
  settings: { ...DEFAULT_SETTINGS } as Settings,
  accounts: [],
  settingsOpen: null,
  addAccountOpen: false,
  compose: null,
  globalSearch: '',

  setModule: (module) => set({ module }),
  loadSettings: async () => {
    const settings = await invoke<Settings>('settings:get');
    set({ settings });
  },
  updateSettings: async (patch) => {
    // Views redraw with the new value at once; the core's answer is the whole stored record.
    set({ settings: { ...get().settings, ...patch } as Settings });
    const settings = await invoke<Settings>('settings:set', patch);
    set({ settings });
  },
  loadAccounts: async () => {
    const accounts = await invoke<Account[]>('accounts:list');
    set({ accounts });
  },
  openSettings: (section) => set({ settingsOpen: section || 'accounts' }),
  closeSettings: () => set({ settingsOpen: null }),
  setAddAccountOpen: (addAccountOpen) => set({ addAccountOpen }),
  // A new message is always a form of its own: an equal request would resume the open one.
  openCompose: (compose) => set({ compose: compose.mode === 'new' ? { ...compose, opened: ++newMessages } : compose, module: 'mail' }),
  closeCompose: () => set({ compose: null }),
  setGlobalSearch: (text) => set({ globalSearch: String(text ?? '').trim() }),
}));
