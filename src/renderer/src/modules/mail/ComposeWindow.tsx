import { useEffect, useState } from 'react';
import { composeTitle } from '../../../../shared/compose-title';
import type { ComposeRequest } from '../../../../shared/types/compose';
import { invoke } from '../../lib/bridge';
import { applyTheme } from '../../lib/theme';
import { useApp } from '../../store/app';
import { Compose } from './Compose';
import { PopoutHeader } from './PopoutHeader';

declare global {
  interface Window {
    /** Set by the core before the page runs when the request was too long for the address. */
    __orvaneFragment?: string;
  }
}

/** The encoded request: from the address, or handed over beside it when the address holds only "~". */
function encodedRequest(hash: string): string {
  const text = hash.replace(/^#compose=/, '');
  if (text === '~' && typeof window !== 'undefined' && typeof window.__orvaneFragment === 'string') return window.__orvaneFragment;
  return text;
}

/** The request the fragment carries; an unreadable one asks for a new empty message. */
export function composeRequestFrom(hash: string): ComposeRequest {
  try {
    const value: unknown = JSON.parse(decodeURIComponent(encodedRequest(hash)));
    if (value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { mode?: unknown }).mode === 'string') {
      return value as ComposeRequest;
    }
  } catch {
    // falls through to a new message
  }
  return { mode: 'new' };
}

export { composeTitle };

function readHash(): string {
  try {
    return window.location.hash;
  } catch {
    return '';
  }
}

/** A window of its own for one message being written; it keeps the settings it loaded. */
export function ComposeWindow() {
  const [request] = useState(() => composeRequestFrom(readHash()));
  const theme = useApp((s) => s.settings.theme);
  const accent = useApp((s) => s.settings.accent);
  const ready = useApp((s) => s.accounts.length > 0);

  useEffect(() => {
    const s = useApp.getState();
    s.loadSettings().catch(() => undefined);
    s.loadAccounts().catch(() => undefined);
  }, []);
  useEffect(() => applyTheme(theme, accent), [theme, accent]);

  return (
    <div className="flex h-full flex-col bg-bg text-fg" data-window="compose">
      <PopoutHeader title={composeTitle(request.mode)} />
      <div className="min-h-0 flex-1">
        {ready && <Compose request={request} windowed onClose={() => invoke('window:close').catch(() => undefined)} />}
      </div>
    </div>
  );
}
