import { Mail } from 'lucide-react';
import type { ComposeRequest } from '../../../../shared/types/compose';
import { EmptyState } from '../../components/ui';
import { PopoutHeader, usePopoutStart } from './PopoutHeader';

/** The request the fragment carries; an unreadable one asks for a new empty message. */
export function composeRequestFrom(fragment: string): ComposeRequest {
  try {
    const value = JSON.parse(decodeURIComponent(fragment.replace(/^#compose=/, '')));
    if (value && typeof value === 'object' && typeof value.mode === 'string') return value as ComposeRequest;
  } catch {
    // falls through to a new message
  }
  return { mode: 'new' };
}

function titleOf(mode: string): string {
  const lead = mode === 'new' ? 'New message' : mode === 'forward' ? 'Forward' : 'Reply';
  return `${lead} — Orvane Email`;
}

/** The root of a compose window; the form itself arrives with the compose screens. */
export function ComposeWindow() {
  usePopoutStart();
  const request = composeRequestFrom(window.location.hash);
  return (
    <div className="flex h-full flex-col bg-bg text-fg" data-window="compose">
      <PopoutHeader title={titleOf(request.mode)} />
      <div className="min-h-0 flex-1">
        <EmptyState icon={<Mail size={40} />} title={titleOf(request.mode).replace(' — Orvane Email', '')} body="The compose form opens here." />
      </div>
    </div>
  );
}
