import { useLayoutEffect, type RefObject } from 'react';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** The open traps, the newest last: only the topmost one keeps the focus. */
const open: HTMLElement[] = [];

/** What Tab reaches inside `box`, in order; hidden and inert parts are passed over as the browser does. */
export function tabbables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[hidden],[inert]') && !passedRadio(el, box),
  );
}

/** Tab stops at a named radio group's checked button only, or at its first when none is checked. */
function passedRadio(el: HTMLElement, box: HTMLElement): boolean {
  if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || el.checked || !el.name) return false;
  const group = Array.from(box.querySelectorAll<HTMLInputElement>('input[type="radio"]')).filter((r) => r.name === el.name);
  return group.some((r) => r.checked) || group[0] !== el;
}

function onKey(e: KeyboardEvent): void {
  const box = open[open.length - 1];
  if (e.key !== 'Tab' || !box || e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey) return;
  const active = document.activeElement;
  // A menu drawn from inside the dialog lives beside it and handles its own keys.
  if (active instanceof Element && !box.contains(active) && active.closest('[role="menu"],[data-menu]')) return;
  const stops = tabbables(box);
  const inside = active instanceof HTMLElement && box.contains(active);
  const first = stops[0];
  const last = stops[stops.length - 1];
  let next: HTMLElement | undefined;
  if (!first || !last) next = box;
  else if (e.shiftKey) next = !inside || active === first || active === box ? last : undefined;
  else next = !inside || active === last ? first : undefined;
  if (!next) return;
  e.preventDefault();
  next.focus();
}

/**
 * Keeps the focus inside a modal box while it is drawn: Tab and Shift+Tab wrap at its ends, the focus
 * moves in when it opens (unless something inside already took it), and returns on close to what had it.
 * The box needs tabIndex={-1} so it can hold the focus itself when it has no control.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!open.length) document.addEventListener('keydown', onKey);
    open.push(box);
    if (!box.contains(document.activeElement)) (tabbables(box)[0] ?? box).focus();
    return () => {
      open.splice(open.indexOf(box), 1);
      if (!open.length) document.removeEventListener('keydown', onKey);
      // Give the focus back only when it is still ours to give: inside the closing box, or nowhere.
      const now = document.activeElement;
      const ours = !now || now === document.body || box.contains(now);
      if (ours && before?.isConnected) before.focus();
    };
  }, [ref]);
}
