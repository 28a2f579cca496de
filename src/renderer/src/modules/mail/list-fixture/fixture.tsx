// The folder pane and the message list on a page of their own, talking to a core in the test process.
import { createRoot } from 'react-dom/client';
import type { Settings } from '../../../../../shared/types/settings';
import type { Account } from '../../../../../shared/types/accounts';
import { ToastHost } from '../../../components/ui';
import { applyTheme } from '../../../lib/theme';
import { useApp } from '../../../store/app';
import { FolderPane } from '../FolderPane';
import { MessageList } from '../MessageList';
import { useMail } from '../state';
import { useRows } from '../rows';
import type { MessageSummary } from '../../../../../shared/types/mail';
import '../../../styles.css';

/**
 * A failure travels as data, because the answer crosses from the test process as one JSON string;
 * invoke below turns it back into a rejected promise.
 */
type Answer = { ok: true; value: unknown } | { ok: false; message: string };
type Listener = (payload: unknown) => void;

declare global {
  interface Window {
    /** Installed by the test process: one request to its core. */
    __core?: (channel: string, args: unknown[]) => Promise<string>;
    mailfx: {
      ready: boolean;
      push: (event: string, payload?: unknown) => void;
      theme: (dark: boolean) => void;
      settings: (patch: Partial<Settings>) => void;
      state: () => { sel: unknown; selectedIds: number[]; activeId: number | null };
      /** The record the list holds for a message, read without a search of the page. */
      row: (id: number) => MessageSummary | undefined;
      count: () => number;
    };
  }
}

/**
 * Shared by the two objects below: window.api.on fills it and window.mailfx.push reads it, so an
 * event from the test process reaches the callbacks the page registered.
 */
const listeners = new Map<string, Set<Listener>>();
window.api = {
  invoke: async <T,>(channel: string, ...args: unknown[]): Promise<T> => {
    const answer = JSON.parse(await window.__core!(channel, args)) as Answer;
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as T;
  },
  // Returns the function that ends the subscription. Callbacks sit in a Set, so registering the
  // same one twice for an event keeps it once, and the first unsubscribe removes it.
  on: <T,>(event: string, cb: (payload: T) => void) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(cb as Listener);
    return () => void listeners.get(event)!.delete(cb as Listener);
  },
};

window.mailfx = {
  ready: false,
  // An event nobody has subscribed to is dropped, not kept for later listeners.
  push: (event, payload) => listeners.get(event)?.forEach((cb) => cb(payload)),
  theme: (dark) => applyTheme(dark ? 'dark' : 'light', null),
  // A shallow merge over the current settings: a nested object in the patch replaces the old one
  // whole.
  settings: (patch) => useApp.setState({ settings: { ...useApp.getState().settings, ...patch } }),
  row: (id) => useRows.getState().byId[id],
  count: () => useRows.getState().ids.length,
  state: () => {
    const s = useMail.getState();
    return { sel: s.sel, selectedIds: s.selectedIds, activeId: s.activeId };
  },
};

function MailArea() {
  return (
    <div className="flex h-full min-w-0 overflow-hidden bg-bg">
      <div className="h-full w-[240px] shrink-0 border-r border-line">
        <FolderPane />
      </div>
      <div className="h-full min-w-[320px] flex-1 border-r border-line lg:max-w-[460px]">
        <MessageList />
      </div>
      <div className="hidden h-full flex-1 items-center justify-center text-[13px] text-fg-3 lg:flex">Reading pane</div>
    </div>
  );
}

async function start() {
  // If either request fails, start rejects before ready is set, and a harness waiting for ready
  // runs into its timeout.
  const [settings, accounts] = await Promise.all([window.api.invoke<Settings>('settings:get'), window.api.invoke<Account[]>('accounts:list')]);
  // The store is filled before the first render, so the panes do not start out without accounts
  // and settings.
  useApp.setState({ settings, accounts });
  applyTheme(settings.theme, settings.accent);
  createRoot(document.getElementById('root')!).render(
    <ToastHost>
      <MailArea />
    </ToastHost>,
  );
  // Rendering has been requested by now, but the rows come from later requests; a test still has
  // to wait for the rows it needs.
  window.mailfx.ready = true;
}

void start();
