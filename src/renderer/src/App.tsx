import { useEffect, useState } from 'react';
import type { Settings } from '../../shared/types/settings';
import type { Folder, MessageDetail } from '../../shared/types/mail';
import { invoke, messageOf, useEvent } from './lib/bridge';
import { applyTheme, onSystemSchemeChange } from './lib/theme';
import { useApp, type ModuleId } from './store/app';
import { useMail } from './modules/mail/state';
import { ToastHost, toast } from './components/ui';
import { TitleBar } from './shell/TitleBar';
import { UpdateBanner } from './shell/UpdateBanner';
import { AppRail, RAIL_WIDTH } from './shell/AppRail';
import { MY_DAY_WIDTH, MyDayPanel } from './shell/MyDayPanel';
import { Welcome } from './modules/onboarding/Welcome';
import { AddAccountDialog } from './modules/onboarding/AddAccountDialog';
import { MailModule, mailMinWidth } from './modules/mail/MailModule';
import { loadFolders } from './modules/mail/FolderPane';
import { askFirstPageEarly } from './modules/mail/MessageList';
import { later, Waiting } from './shell/later';
import { showEvent } from './modules/calendar/show-event';
import { PEOPLE_MIN_WIDTH } from './modules/people/layout';
import { flushDraft } from './modules/mail/compose-draft';

export const MODULES: readonly ModuleId[] = ['mail', 'calendar', 'people', 'todo'];

export function isModule(value: unknown): value is ModuleId {
  return typeof value === 'string' && (MODULES as readonly string[]).includes(value);
}

/** Applies the stored theme and accent, and again whenever the system's scheme changes. */
export function useTheme(): void {
  const theme = useApp((s) => s.settings.theme);
  const accent = useApp((s) => s.settings.accent);
  useEffect(() => {
    applyTheme(theme, accent);
    return onSystemSchemeChange(() => applyTheme(theme, accent));
  }, [theme, accent]);
}

/** After a click on a new-mail notification: the message's folder, then the message itself. */
export async function openNotified(messageId: number, delayMs = 300): Promise<void> {
  useApp.getState().setModule('mail');
  const [folders, message] = await Promise.all([
    invoke<Folder[]>('folders:list').then(
      (list) => ({ list }),
      () => null,
    ),
    invoke<MessageDetail>('messages:get', messageId).catch(() => null),
  ]);
  if (!folders || !message) return;
  useMail.setState({ folders: folders.list });
  useMail.getState().setSel({ kind: 'folder', id: message.folderId });
  // An inline form holds the reading pane's place: it stays (saved), and the message opens in a
  // window of its own.
  if (useApp.getState().compose) {
    void flushDraft();
    invoke('messages:popout', message.id).catch((err) => toast(messageOf(err), { kind: 'error' }));
  }
  // The list loads its folder first; the message is picked once that list can hold it.
  await new Promise((r) => setTimeout(r, delayMs));
  useMail.getState().select([message.id], message.id);
}

// The screens a start does not draw load at their first visit, so the page's first code is
// the mail screen's, and a session that never opens one never holds its code.
const CalendarModule = later(() => import('./modules/calendar/CalendarModule').then((m) => m.CalendarModule));
const PeopleModule = later(() => import('./modules/people/PeopleModule').then((m) => m.PeopleModule));
const TodoModule = later(() => import('./modules/todo/TodoModule').then((m) => m.TodoModule));
const OVERLAY = (
  <div className="fixed inset-0 z-50">
    <Waiting />
  </div>
);
const SettingsDialog = later(() => import('./modules/settings/SettingsDialog').then((m) => m.SettingsDialog), OVERLAY);

interface StartRequests {
  settings: Promise<void>;
  folders: Promise<void>;
  accounts: Promise<void>;
}
let asked: StartRequests | null = null;

/**
 * Sends the requests the first screen waits for: the settings, and the folders with the
 * accounts, so the mail screen has its folders in the render that first draws it. The page
 * entry sends them before its first render, which then runs while the core answers.
 */
export function askStartRequests(): void {
  const s = useApp.getState();
  asked = { settings: s.loadSettings(), folders: loadFolders(), accounts: s.loadAccounts() };
  for (const answer of Object.values(asked)) answer.catch(() => {});
}

/** The start requests sent ahead, once; a view drawn without them sends its own. */
function takeStartRequests(): StartRequests {
  if (!asked) askStartRequests();
  const taken = asked!;
  asked = null;
  return taken;
}

interface NavigatePayload {
  module?: unknown;
  compose?: { to?: string; subject?: string; body?: string } | null;
  /** An event to show (a reminder's notification): its id and the start of the occurrence. */
  event?: { id?: unknown; at?: unknown } | null;
}

/** The window keys; they act wherever the focus is, text fields included. */
function onWindowKey(e: KeyboardEvent): void {
  if (e.key === 'F5') {
    if (e.ctrlKey || e.altKey) return;
    e.preventDefault();
    invoke('accounts:sync').catch(() => {});
    toast('Sending and receiving all accounts…');
    return;
  }
  if (!e.ctrlKey || e.altKey) return;
  const index = ['1', '2', '3', '4'].indexOf(e.key);
  if (index < 0) return;
  e.preventDefault();
  useApp.getState().setModule(MODULES[index]!);
}

function ModuleView({ module }: { module: ModuleId }) {
  switch (module) {
    case 'calendar':
      return <CalendarModule />;
    case 'people':
      return <PeopleModule />;
    case 'todo':
      return <TodoModule />;
    default:
      return <MailModule />;
  }
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Whether the My Day panel leaves the mail reader its room: when even the folder pane and the list at
 * their smallest would squeeze the reader, the panel gives way (the setting stays as it is).
 */
export function myDayFits(windowWidth: number, settings: Pick<Settings, 'folderPaneVisible' | 'readingPane'>, module: ModuleId = 'mail'): boolean {
  return windowWidth - RAIL_WIDTH - MY_DAY_WIDTH >= (module === 'people' ? PEOPLE_MIN_WIDTH : mailMinWidth(settings));
}

export function App() {
  useTheme();
  const module = useApp((s) => s.module);
  const hasAccounts = useApp((s) => s.accounts.length > 0);
  const myDayVisible = useApp((s) => s.settings.myDayVisible);
  const folderPaneVisible = useApp((s) => s.settings.folderPaneVisible);
  const readingPane = useApp((s) => s.settings.readingPane);
  const width = useWindowWidth();
  const settingsOpen = useApp((s) => s.settingsOpen);
  const addAccountOpen = useApp((s) => s.addAccountOpen);
  // Until the first account list is known the area waits, rather than flashing Welcome.
  const [listed, setListed] = useState(false);

  useEffect(() => {
    const { settings, folders, accounts } = takeStartRequests();
    accounts.catch(() => {}).finally(() => setListed(true));
    // The mail screen's first list is asked for as soon as all three are known.
    Promise.all([settings, folders, accounts]).then(askFirstPageEarly, () => {});
  }, []);

  useEvent('accounts:changed', () => {
    useApp
      .getState()
      .loadAccounts()
      .then(() => setListed(true))
      .catch(() => {});
  });
  useEvent<Settings>('settings:changed', (settings) => {
    if (settings && typeof settings === 'object') useApp.setState({ settings });
  });
  useEvent<NavigatePayload>('app:navigate', (payload) => {
    const s = useApp.getState();
    if (isModule(payload?.module)) s.setModule(payload.module);
    const e = payload?.event;
    if (payload?.module === 'calendar' && e && Number.isInteger(e.id) && Number.isFinite(e.at)) void showEvent(e.id as number, e.at as number);
    const c = payload?.compose;
    if (c && typeof c === 'object') {
      s.openCompose({
        mode: 'new',
        ...(typeof c.to === 'string' ? { to: c.to } : {}),
        ...(typeof c.subject === 'string' ? { subject: c.subject } : {}),
        ...(typeof c.body === 'string' ? { body: c.body } : {}),
      });
    }
  });
  useEvent<{ messageId?: unknown } | number>('notify:open', (payload) => {
    const id = typeof payload === 'number' ? payload : Number(payload?.messageId);
    if (Number.isInteger(id)) void openNotified(id);
    else useApp.getState().setModule('mail');
  });

  useEffect(() => {
    // Capture, so a field or an editor that stops the key still lets the window see it.
    window.addEventListener('keydown', onWindowKey, true);
    return () => window.removeEventListener('keydown', onWindowKey, true);
  }, []);

  const showMyDay =
    listed && hasAccounts && myDayVisible && (module === 'people' || module === 'mail') && myDayFits(width, { folderPaneVisible, readingPane }, module);

  return (
    <ToastHost>
      <div className="flex h-full flex-col overflow-hidden bg-bg text-fg">
        <TitleBar />
        <UpdateBanner />
        <div className="flex min-h-0 flex-1">
          <AppRail />
          <main className="min-w-0 flex-1 overflow-hidden" data-module-area={listed ? (hasAccounts ? module : 'welcome') : 'waiting'}>
            {!listed ? <Waiting /> : hasAccounts ? <ModuleView module={module} /> : <Welcome />}
          </main>
          {showMyDay && <MyDayPanel />}
        </div>
      </div>
      {settingsOpen !== null && <SettingsDialog />}
      {addAccountOpen && <AddAccountDialog />}
    </ToastHost>
  );
}
