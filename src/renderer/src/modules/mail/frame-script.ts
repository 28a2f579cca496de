// The message frame is sandboxed without an origin of its own, so the browser lays it out and paints
// it in another renderer process than the page's, and the page can neither read nor touch it. A
// script of ours inside it, the only one the frame's policy admits, puts the message in, measures it
// and tells the page about link clicks; the page only sizes the frame.
import type { Carried } from '../../../../shared/cleaner';

/**
 * Scripts, though the frame's policy admits only its own; no origin, so the browser draws the frame
 * in a process other than the page's and nothing in it reaches the page.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

/**
 * The page's word to the frame once its document has loaded: the message to put into its body, if
 * not there already, as text or as the UTF-8 bytes of it (see `carry`).
 */
export interface FrameFill {
  fill: Carried | null;
}

/** What the frame tells the page: its content's height, a link followed, or its first screen drawn. */
export type FrameReport = { height: number } | { open: string } | { shown: true };

export function isFrameReport(data: unknown): data is FrameReport {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as { height?: unknown; open?: unknown; shown?: unknown };
  const keys = Object.keys(d);
  if (keys.length !== 1) return false;
  if (keys[0] === 'height') return typeof d.height === 'number' && Number.isFinite(d.height);
  if (keys[0] === 'open') return typeof d.open === 'string';
  return keys[0] === 'shown' && d.shown === true;
}

/**
 * Runs inside the message frame as text, so it names nothing outside itself. It runs in the head,
 * before any of the message is parsed, and takes what it uses then: a message can name its elements
 * after document or window fields, and then those names read as its elements.
 */
function inFrame(page: string): void {
  const top = window.parent;
  const root = document.documentElement;
  const listen = EventTarget.prototype.addEventListener;
  const on = (type: string, fn: (e: Event) => void) => listen.call(window, type, fn, true);
  const say = (m: unknown) => top.postMessage(m, page);
  const Bytes = ArrayBuffer;
  const Decoder = TextDecoder;
  const Observer = typeof ResizeObserver === 'function' ? ResizeObserver : null;
  let body: HTMLElement | null = null;
  let last = -1;
  let shown = false;

  // A body wider than the frame scrolls sideways inside it; its scroll bar adds to the height.
  const measure = () => {
    if (!body) return;
    const bar = root.scrollWidth > root.clientWidth ? Math.max(0, window.innerHeight - root.clientHeight) : 0;
    const height = body.scrollHeight + 4 + bar;
    if (height === last) return;
    last = height;
    say({ height });
  };
  const findBody = () => {
    body = body ?? (root.querySelector('body') as HTMLElement | null);
    return body;
  };
  const linkOf = (target: EventTarget | null): Element | null => {
    const node = target as Node | null;
    const el = node && (node.nodeType === 1 ? (node as Element) : node.parentElement);
    return el?.closest('a, area') ?? null;
  };
  const onClick = (e: Event) => {
    const link = linkOf(e.target);
    if (!link) return;
    e.preventDefault();
    if (e.type === 'click') say({ open: link.getAttribute('href') ?? link.getAttribute('xlink:href') ?? '' });
  };

  on('click', onClick);
  on('auxclick', onClick);
  // Load events of pictures do not bubble; a capturing listener hears the late ones.
  on('load', measure);
  on('message', (e) => {
    const m = e as MessageEvent;
    const data = m.data as { fill?: unknown } | null;
    if (m.source !== top || typeof data !== 'object' || data === null || !('fill' in data)) return;
    const target = findBody();
    if (!target) return;
    // The message is text of the page's own cleaning; it goes in as markup, never as code.
    const fill = data.fill instanceof Bytes ? new Decoder().decode(data.fill) : data.fill;
    if (typeof fill === 'string' && fill) target.innerHTML = fill;
    measure();
    if (shown) return;
    shown = true;
    if (Observer) new Observer(measure).observe(target);
    // After its first rendering, whose resizes have been told by then; a frame out of sight draws
    // nothing and says nothing until it comes into sight.
    requestAnimationFrame(() => setTimeout(() => say({ shown: true }), 0));
  });
}

/** The frame's script, told the page's origin, the only one it speaks to. */
export function frameScript(pageOrigin: string): string {
  return `(${inFrame.toString()})(${JSON.stringify(pageOrigin)});`;
}
