import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { IconButton } from './controls';
import { useFocusTrap } from './focus-trap';

export const DIALOG_LAYER = 40;

export interface DialogProps {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  /** Pixels, or any CSS length such as "88vh". */
  width?: number | string;
  height?: number | string;
}

export function Dialog({ title, onClose, children, footer, width = 520, height }: DialogProps) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return createPortal(
    <div
      data-dialog-backdrop=""
      className="fixed inset-0 flex items-center justify-center bg-black/30"
      style={{ zIndex: DIALOG_LAYER }}
      onMouseDown={(e) => {
        // Only a press that starts on the backdrop itself; a drag out of the dialog does not count.
        if (e.target === e.currentTarget) closeRef.current();
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={typeof title === 'string' ? title : undefined}
        tabIndex={-1}
        className="animate-pop outline-none flex max-h-[92vh] max-w-[96vw] flex-col rounded-[8px] border border-line bg-surface text-fg shadow-[0_16px_48px_rgb(0_0_0/0.28)]"
        style={{ width, height }}
      >
        <div className="flex shrink-0 items-center gap-2 px-6 pt-5 pb-3">
          <h2 className="min-w-0 flex-1 truncate text-[20px] font-semibold">{title}</h2>
          <IconButton title="Close" onClick={() => closeRef.current()}>
            <X size={18} />
          </IconButton>
        </div>
        <div className="min-h-0 flex-1 overflow-auto px-6 pb-4 select-text">{children}</div>
        {footer && <div className="flex shrink-0 items-center justify-end gap-2 border-t border-line px-6 py-3">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}

// Screens ask every yes/no and text question through these two and never call the
// browser's boxes themselves, so there is one road to change should the boxes ever move.

/** The system's blocking yes/no box; true for OK. */
export function confirmDialog(message: string): boolean {
  return window.confirm(message);
}

/** The system's blocking text box with a proposed text; the text typed, or null when cancelled. */
export function promptDialog(message: string, proposed = ''): string | null {
  return window.prompt(message, proposed);
}
