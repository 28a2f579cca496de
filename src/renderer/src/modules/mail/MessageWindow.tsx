import { useEffect, useRef, useState } from 'react';
import type { Folder } from '../../../../shared/types/mail';
import type { Settings } from '../../../../shared/types/settings';
import { invoke, useEvent } from '../../lib/bridge';
import { applyTheme } from '../../lib/theme';
import { useApp } from '../../store/app';
import { PopoutHeader } from './PopoutHeader';
import { ReadingPane } from './ReadingPane';
import { useMail } from './state';

/** The message id of "#message=<id>", or null when the text after it is not a whole number. */
export function messageIdFrom(hash: string): number | null {
  const m = /^#message=(\d+)$/.exec(hash);
  if (!m) return null;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) ? id : null;
}

/** A window of its own for one message; it closes once that message is no longer the open one. */
export function MessageWindow() {
  const [id] = useState(() => messageIdFrom(window.location.hash));
  const settings = useApp((s) => s.settings);
  const activeId = useMail((s) => s.activeId);
  const shown = useRef(false);

  useEffect(() => {
    const s = useApp.getState();
    s.loadSettings().catch(() => undefined);
    s.loadAccounts().catch(() => undefined);
    invoke<Folder[]>('folders:list').then(
      (folders) => useMail.getState().setFolders(Array.isArray(folders) ? folders : []),
      () => useMail.getState().setFolders([]),
    );
    if (id !== null) useMail.getState().select([id], id);
  }, [id]);

  useEvent<Settings>('settings:changed', (next) => {
    if (next && typeof next === 'object') useApp.setState({ settings: next });
  });

  // After every redraw, so a change made in another window shows here at once.
  useEffect(() => applyTheme(settings.theme, settings.accent));

  useEffect(() => {
    if (id !== null && activeId === id) shown.current = true;
    else if (shown.current && activeId === null) invoke('window:close').catch(() => undefined);
  }, [activeId, id]);

  return (
    <div className="flex h-full flex-col bg-bg text-fg" data-window="message" data-message-id={id ?? ''}>
      <PopoutHeader title="Orvane Email" />
      <div className="min-h-0 flex-1">
        <ReadingPane />
      </div>
    </div>
  );
}
