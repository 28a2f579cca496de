import { useEffect, useState } from 'react';
import { Menu as MenuIcon } from 'lucide-react';
import { Ribbon, Splitter, useResizable } from '../../components/ui';
import type { Settings } from '../../../../shared/types/settings';
import { useApp } from '../../store/app';
import { Compose } from './Compose';
import { FolderPane } from './FolderPane';
import { HelpTab } from './HelpTab';
import { HomeTab } from './HomeTab';
import { MessageList } from './MessageList';
import { ReaderOverlay } from './ReaderOverlay';
import { ReadingPane } from './ReadingPane';
import { ViewTab } from './ViewTab';
import { compose } from './state';

/** Pane sizes in pixels: the stored value when it lies within bounds, else the default. */
export const PANES = {
  folders: { key: 'mail-folders', size: 250, min: 180, max: 420 },
  list: { key: 'mail-list', size: 420, min: 300, max: 800 },
  listBottom: { key: 'mail-list-bottom', size: 320, min: 160, max: 700 },
} as const;

/** The narrowest a message itself is drawn: its frame spans the card, edge to edge. */
export const MESSAGE_MIN = 320;
/**
 * On a narrow window the panes beside the reader give up width, down to their smallest, to keep it
 * readable: the message at its narrowest plus the reading pane's padding (16 each side) and the card's border.
 */
export const READER_MIN = MESSAGE_MIN + 2 * 16 + 2;

/** The narrowest the mail area can be with the folder pane and the list at their smallest and the reader at its own. */
export function mailMinWidth(settings: Pick<Settings, 'folderPaneVisible' | 'readingPane'>): number {
  return (settings.folderPaneVisible ? PANES.folders.min : 0) + (layoutOf(settings.readingPane) === 'right' ? PANES.list.min : 0) + READER_MIN;
}

type Layout = 'right' | 'bottom' | 'off';

export function layoutOf(readingPane: unknown): Layout {
  return readingPane === 'right' || readingPane === 'bottom' ? readingPane : 'off';
}

/** Ctrl+N without Shift, whatever the case of the letter. */
export function isNewMailKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): boolean {
  return e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey && (e.key === 'n' || e.key === 'N');
}

/** The compose form while a request is open, else the reading pane; an equal request keeps the open form. */
function Reader() {
  const request = useApp((s) => s.compose);
  if (request) {
    const key = JSON.stringify(request);
    return <Compose key={key} request={request} onClose={() => useApp.getState().closeCompose()} />;
  }
  return <ReadingPane />;
}

function usePane(p: { key: string; size: number; min: number; max: number }) {
  return useResizable(p.key, p.size, p.min, p.max);
}

function Panes({ layout, folderPane }: { layout: Layout; folderPane: boolean }) {
  const folders = usePane(PANES.folders);
  const list = usePane(PANES.list);
  const listBottom = usePane(PANES.listBottom);

  let rest;
  if (layout === 'right') {
    rest = (
      <>
        <div className="flex min-h-0 shrink flex-col border-r border-line" style={{ width: list.size, minWidth: PANES.list.min }} data-pane="list">
          <MessageList />
        </div>
        <Splitter onMouseDown={(e) => list.onMouseDown(e, 'x')} />
        <div className="min-h-0 flex-1" style={{ minWidth: READER_MIN }} data-pane="reader">
          <Reader />
        </div>
      </>
    );
  } else if (layout === 'bottom') {
    rest = (
      <div className="flex min-h-0 min-w-0 flex-1 flex-col">
        <div className="flex min-h-0 shrink-0 flex-col border-b border-line" style={{ height: listBottom.size }} data-pane="list">
          <MessageList />
        </div>
        <Splitter axis="y" onMouseDown={(e) => listBottom.onMouseDown(e, 'y')} />
        <div className="min-h-0 min-w-0 flex-1" data-pane="reader">
          <Reader />
        </div>
      </div>
    );
  } else {
    rest = (
      <div className="relative flex min-h-0 min-w-0 flex-1 flex-col" data-pane="list">
        <MessageList />
        <ReaderOverlay>
          <Reader />
        </ReaderOverlay>
      </div>
    );
  }

  return (
    <div className="flex min-h-0 flex-1" data-layout={layout}>
      {folderPane && (
        <>
          <div className="flex min-h-0 shrink flex-col border-r border-line" style={{ width: folders.size, minWidth: PANES.folders.min }} data-pane="folders">
            <FolderPane />
          </div>
          <Splitter onMouseDown={(e) => folders.onMouseDown(e, 'x')} />
        </>
      )}
      {rest}
    </div>
  );
}

const TABS = [
  { id: 'home', label: 'Home' },
  { id: 'view', label: 'View' },
  { id: 'help', label: 'Help' },
] as const;

export function MailModule() {
  const readingPane = useApp((s) => s.settings.readingPane);
  const folderPane = useApp((s) => s.settings.folderPaneVisible);
  const hidden = useApp((s) => s.settings.ribbonMode === 'hidden');
  const [tab, setTab] = useState<string>('home');

  useEffect(() => {
    // Capture, so a text field that handles its own keys still lets Ctrl+N through.
    const onKey = (e: KeyboardEvent) => {
      if (!isNewMailKey(e)) return;
      e.preventDefault();
      compose({ mode: 'new' });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const update = (patch: Partial<Settings>) => useApp.getState().updateSettings(patch).catch(() => undefined);

  const content = tab === 'view' ? <ViewTab /> : tab === 'help' ? <HelpTab /> : <HomeTab />;

  return (
    <div className="flex h-full min-w-0 flex-col" data-mail-module="">
      <Ribbon
        tabs={TABS.map((t) => ({ ...t, content: t.id === tab ? content : null }))}
        active={tab}
        collapsed={hidden}
        onTab={(id) => {
          setTab(id);
          if (hidden) void update({ ribbonMode: 'simplified' });
        }}
        onToggleCollapsed={() => void update({ ribbonMode: 'hidden' })}
        leading={
          <button
            type="button"
            title={folderPane ? 'Hide folder pane' : 'Show folder pane'}
            aria-label={folderPane ? 'Hide folder pane' : 'Show folder pane'}
            onClick={() => void update({ folderPaneVisible: !folderPane })}
            className="flex h-8 w-8 shrink-0 items-center justify-center rounded-[4px] text-fg hover:bg-hover"
          >
            <MenuIcon size={18} />
          </button>
        }
      />
      <Panes layout={layoutOf(readingPane)} folderPane={folderPane} />
    </div>
  );
}
