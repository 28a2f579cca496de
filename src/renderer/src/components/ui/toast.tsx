/*
 * Shows short messages stacked at the bottom of the window, raised from plain code without a hook
 * or a prop. A call goes through a module variable to the mounted host, which keeps the visible
 * toasts in its state and one timeout per toast in a ref. A timeout, the dismiss button or the
 * action button ends a toast by the same removal path.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { cx } from './cx';
import { messageOf } from '../../lib/bridge';

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastOptions {
  kind?: ToastKind;
  action?: ToastAction;
  /**
   * Milliseconds until the toast goes by itself; a negative number or NaN falls back to the
   * default of its kind.
   */
  ms?: number;
}

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
  action?: ToastAction;
  ms: number;
}

export const TOAST_LAYER = 60;

type Target = (text: string, options: ToastOptions) => void;

/** The most recently drawn host; toasts raised before any host is drawn are dropped. */
let target: Target | null = null;

export function toast(text: string, options: ToastOptions = {}): void {
  target?.(text, options);
}

/** Runs the action; a failure becomes an error toast with its message and an absent result, never a throw. */
export async function attempt<T>(action: () => Promise<T> | T, success?: string): Promise<T | undefined> {
  try {
    // Awaited inside the try, so a rejected promise lands in the catch just as a synchronous throw
    // does.
    const value = await action();
    if (success) toast(success, { kind: 'success' });
    return value;
  } catch (err) {
    toast(messageOf(err), { kind: 'error' });
    return undefined;
  }
}

export function ToastHost({ children }: { children?: ReactNode }) {
  const [list, setList] = useState<Toast[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const remove = useCallback((id: number) => {
    const t = timers.current.get(id);
    if (t !== undefined) clearTimeout(t);
    timers.current.delete(id);
    setList((l) => l.filter((x) => x.id !== id));
  }, []);

  const add = useCallback<Target>(
    (text, options) => {
      const kind = options.kind ?? 'info';
      // A given 0 counts as a time: an error with `ms: 0` goes at once, with `ms: -1` it stays
      // 8000.
      const ms = typeof options.ms === 'number' && options.ms >= 0 ? options.ms : kind === 'error' ? 8000 : 5000;
      // The random fraction keeps ids apart for toasts raised in the same millisecond.
      const rec: Toast = { id: Date.now() + Math.random(), text: String(text), kind, ms, ...(options.action ? { action: options.action } : {}) };
      // Three older toasts and the new one make four at most. One pushed out keeps its timer,
      // which later finds nothing to filter and clears its map entry.
      setList((l) => [...l.slice(-3), rec]);
      timers.current.set(rec.id, setTimeout(() => remove(rec.id), ms));
    },
    [remove],
  );

  // Without a dependency list this runs after every render of the host.
  useEffect(() => {
    target = add;
  });
  useEffect(() => {
    const all = timers.current;
    return () => {
      // Another host may have taken over by now, and its registration must survive this one's
      // unmount.
      if (target === add) target = null;
      all.forEach((t) => clearTimeout(t));
      // `add` keeps its identity between renders; if it changed, this cleanup would cancel the
      // timers of toasts still showing.
      all.clear();
    };
  }, [add]);

  return (
    <>
      {children}
      {createPortal(
        <div
          aria-live="polite"
          className="pointer-events-none fixed inset-x-0 bottom-4 flex flex-col items-center gap-2"
          style={{ zIndex: TOAST_LAYER }}
        >
          {list.map((t) => (
            <div
              key={t.id}
              role={t.kind === 'error' ? 'alert' : 'status'}
              data-kind={t.kind}
              className={cx(
                'animate-pop pointer-events-auto flex max-w-[min(560px,calc(100vw-16px))] min-w-[min(320px,calc(100vw-16px))] items-center gap-3 rounded-[6px] py-2 pr-2 pl-4 text-[14px] text-white shadow-[0_8px_24px_rgb(0_0_0/0.25)]',
                t.kind === 'error' ? 'bg-danger' : 'bg-[#2b2b2b]',
              )}
            >
              <span className="min-w-0 flex-1">{t.text}</span>
              {t.action && (
                <button
                  type="button"
                  className="shrink-0 font-semibold text-[#9cd2ff] hover:underline"
                  onClick={() => {
                    // The action runs first, so if it throws, the toast stays until its timeout or
                    // a dismissal.
                    t.action!.onClick();
                    remove(t.id);
                  }}
                >
                  {t.action.label}
                </button>
              )}
              <button
                type="button"
                title="Dismiss"
                aria-label="Dismiss"
                className="flex h-7 w-7 shrink-0 items-center justify-center rounded-[4px] text-white/80 hover:bg-white/10"
                onClick={() => remove(t.id)}
              >
                <X size={16} />
              </button>
            </div>
          ))}
        </div>,
        document.body,
      )}
    </>
  );
}
