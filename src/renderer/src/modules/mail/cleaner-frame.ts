// Heavy bodies are cleaned in a frame of their own: sandboxed without an origin, it runs in another
// renderer process, so parsing a body of thousands of nested or misnested tags never holds the page.
// The frame is made when the first such body is opened and taken down (its process ends) after a
// minute without work, since that process holds some tens of megabytes.
import { carried, carry, isCleanAnswer, type CleanAsk } from '../../../../shared/cleaner';
import type { SanitizedBody } from '../../../../shared/sanitize';

/** A frame that has not loaded by then, or not answered a question by then, is given up. */
const LOAD_LIMIT_MS = 10_000;
const ANSWER_LIMIT_MS = 20_000;
const IDLE_MS = 60_000;

let address: string | null = null;
let frame: { el: HTMLIFrameElement; ready: Promise<Window> } | null = null;
let asked = 0;
let idle: ReturnType<typeof setTimeout> | undefined;
const waiting = new Map<number, { done: (body: SanitizedBody | null) => void; timer: ReturnType<typeof setTimeout> }>();

/** Where the cleaning frame's document is; with none, bodies are cleaned in the page. */
export function setCleanerAddress(url: string | null): void {
  address = url;
  dropFrame();
}

export function cleanerAvailable(): boolean {
  return address !== null;
}

function dropFrame(): void {
  clearTimeout(idle);
  frame?.el.remove();
  frame = null;
  for (const [n, w] of waiting) {
    clearTimeout(w.timer);
    waiting.delete(n);
    w.done(null);
  }
}

function onAnswer(e: MessageEvent): void {
  if (!frame || e.source !== frame.el.contentWindow || !isCleanAnswer(e.data)) return;
  const w = waiting.get(e.data.cleaned);
  if (!w) return;
  waiting.delete(e.data.cleaned);
  clearTimeout(w.timer);
  w.done('failed' in e.data ? null : { body: carried(e.data.body), blocked: e.data.blocked });
  restIfIdle();
}

function restIfIdle(): void {
  clearTimeout(idle);
  if (waiting.size === 0) idle = setTimeout(dropFrame, IDLE_MS);
}

function cleaner(url: string): Promise<Window> {
  if (frame) return frame.ready;
  const el = document.createElement('iframe');
  // Scripts only: without its own origin the frame can reach neither the page nor its storage.
  el.setAttribute('sandbox', 'allow-scripts');
  el.setAttribute('aria-hidden', 'true');
  el.tabIndex = -1;
  el.title = 'Cleaning';
  el.dataset.cleaner = '';
  // Drawn, though unseen: the browser runs the process of a frame that is not drawn at all at a lower priority.
  el.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none';
  const ready = new Promise<Window>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The cleaning frame did not load.')), LOAD_LIMIT_MS);
    el.addEventListener(
      'load',
      () => {
        clearTimeout(timer);
        if (el.contentWindow) resolve(el.contentWindow);
        else reject(new Error('The cleaning frame did not load.'));
      },
      { once: true },
    );
  });
  el.src = url;
  window.addEventListener('message', onAnswer);
  document.body.appendChild(el);
  frame = { el, ready };
  ready.catch(() => {
    if (frame?.el === el) dropFrame();
  });
  return ready;
}

/**
 * The body cleaned in the cleaning frame, or null when there is no frame or it failed (the caller
 * then cleans in the page). A frame that stops answering is taken down, and the next body makes another.
 */
export async function cleanInFrame(html: string, allowRemote: boolean): Promise<SanitizedBody | null> {
  if (!address) return null;
  clearTimeout(idle);
  let win: Window;
  try {
    win = await cleaner(address);
  } catch {
    return null;
  }
  clearTimeout(idle);
  const n = ++asked;
  return new Promise<SanitizedBody | null>((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(n);
      resolve(null);
      dropFrame();
    }, ANSWER_LIMIT_MS);
    waiting.set(n, { done: resolve, timer });
    const { carried: text, transfer } = carry(html);
    const ask: CleanAsk = { clean: n, html: text, allowRemote };
    // The frame has no origin of its own, so no narrower target can be named.
    win.postMessage(ask, '*', transfer);
  });
}
