// The message frame's script, the only one its policy admits. It runs before the page hands over
// anything, and takes what it uses then: a message can name its elements after document or window
// fields, and then those names read as its elements.
import { isFrameFill, type FrameReport } from '../../shared/message-frame';
import { carried } from '../../shared/cleaner';

const top = window.parent;
const root = document.documentElement;
const head = document.head;
const body = document.body;
const listen = EventTarget.prototype.addEventListener;
const make = Document.prototype.createElement;
// The page's origin comes with the frame's address; only that page is told anything.
const page = decodeURIComponent(location.hash.slice(1)) || '*';
const on = (type: string, fn: (e: Event) => void) => listen.call(window, type, fn, true);
const say = (m: FrameReport) => top.postMessage(m, page);
let filled = false;
let last = -1;

// A body wider than the frame scrolls sideways inside it; its scroll bar adds to the height.
function measure(): void {
  if (!filled) return;
  const bar = root.scrollWidth > root.clientWidth ? Math.max(0, window.innerHeight - root.clientHeight) : 0;
  const height = body.scrollHeight + 4 + bar;
  if (height === last) return;
  last = height;
  say({ height });
}

function linkOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  const el = node && (node.nodeType === 1 ? (node as Element) : node.parentElement);
  return el?.closest('a, area') ?? null;
}

function onClick(e: Event): void {
  const link = linkOf(e.target);
  if (!link) return;
  e.preventDefault();
  if (e.type === 'click') say({ open: link.getAttribute('href') ?? link.getAttribute('xlink:href') ?? '' });
}

on('click', onClick);
on('auxclick', onClick);
// Load events of pictures do not bubble; a capturing listener hears the late ones.
on('load', measure);
on('message', (e) => {
  const m = e as MessageEvent;
  if (filled || m.source !== top || !isFrameFill(m.data)) return;
  filled = true;
  const { policy, style } = m.data;
  const fill = carried(m.data.fill);
  // A narrower policy first, so it holds before anything of the message is read.
  if (policy) {
    const meta = make.call(document, 'meta') as HTMLMetaElement;
    meta.httpEquiv = 'Content-Security-Policy';
    meta.content = policy;
    head.append(meta);
  }
  const sheet = make.call(document, 'style');
  sheet.textContent = style;
  head.append(sheet);
  // The message is text of the page's own cleaning; it goes in as markup, never as code.
  body.innerHTML = fill;
  measure();
  if (typeof ResizeObserver === 'function') new ResizeObserver(measure).observe(body);
  // After its first rendering, measured again then: a frame out of sight (the page shows it once it
  // has its height) draws nothing, and what content-visibility leaves out of its first layout is
  // only known once it draws.
  requestAnimationFrame(() =>
    setTimeout(() => {
      measure();
      say({ shown: true });
    }, 0),
  );
});
