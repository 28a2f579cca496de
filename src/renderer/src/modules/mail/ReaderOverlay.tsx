import type { ReactNode } from 'react';
import { useApp } from '../../store/app';
import { useMail } from './state';

/** With the reading pane off, the reader laid over the list while a message is open or a form is being written. */
export function ReaderOverlay({ children }: { children?: ReactNode }) {
  const composing = useApp((s) => s.compose !== null);
  const active = useMail((s) => s.activeId !== null);
  if (!composing && !active) return null;
  return (
    <div className="absolute inset-0 z-20 flex flex-col bg-surface" data-reader-overlay="">
      {!composing && (
        <div className="shrink-0 px-3 py-2">
          <button type="button" className="text-[13px] text-accent hover:underline" onClick={() => useMail.getState().select([], null)}>
            ← Back to list
          </button>
        </div>
      )}
      <div className="min-h-0 flex-1">{children}</div>
    </div>
  );
}
