import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { frameDocument, textToHtml, type SanitizedBody } from '../../../../shared/sanitize';
import { Spinner } from '../../components/ui';
import { cachedBody, cleanedBody, cleanedElsewhere } from './body-cache';
import { FRAME_SANDBOX, frameScript, isFrameReport, type FrameFill } from './frame-script';
import { carry } from '../../../../shared/cleaner';

export interface MessageBodyProps {
  html?: string | null | undefined;
  text?: string | null | undefined;
  allowRemote: boolean;
  onBlocked?: ((count: number) => void) | undefined;
}

const OPENS_OUTSIDE = /^(?:https?|mailto):/i;

/** A body up to this length is cleaned at once; a longer one after the pane has drawn its spinner. */
const CLEAN_AT_ONCE = 16_000;
/** The frame grows with its content up to this height; beyond it the frame scrolls inside itself. */
export const FRAME_MAX_HEIGHT = 20_000;

export interface FramedBody {
  /** The frame's document; with `later` set, still without the message. */
  doc: string;
  /** The cleaned message to put into the frame's body once its document has loaded, if any. */
  later: string | null;
  blocked: number;
}

/** A body this long with under one tag in this many characters is mostly text. */
const LONG_TEXT = 200_000;
const TEXT_PER_TAG = 2_000;

function mostlyText(body: string): boolean {
  if (body.length < LONG_TEXT) return false;
  const most = body.length / TEXT_PER_TAG;
  let tags = 0;
  for (let i = body.indexOf('<'); i !== -1; i = body.indexOf('<', i + 1)) if (++tags >= most) return false;
  return true;
}

/**
 * While a document is parsed Chromium lays it out again and again, which for a body of many
 * (nested) elements takes seconds; such a body goes into the loaded frame in one go. Long text with
 * little markup is the opposite: laid out as it is parsed, its work is spread over many short tasks.
 */
function framedBody(body: string, blocked: number, allowRemote: boolean): FramedBody {
  const script = { nonce: nonce(), source: frameScript(window.location.origin) };
  if (mostlyText(body)) return { doc: frameDocument(body, allowRemote, script), later: null, blocked };
  return { doc: frameDocument('', allowRemote, script), later: body, blocked };
}

/** A number used once, so that nothing but the frame's own script can run in it. */
function nonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes));
}

/**
 * Runs after the next paint, so whatever was drawn meanwhile (the spinner) is on screen first; a
 * hidden window paints nothing, so a short timer stands in there.
 */
function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancel();
    fn();
  };
  const frame = requestAnimationFrame(() => {
    clearTimeout(timer);
    timer = setTimeout(once, 0);
  });
  timer = setTimeout(once, 200);
  function cancel() {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  }
  return cancel;
}

/**
 * Builds the framed document only when its inputs change, never on a redraw of the card. A long
 * body (however nested or malformed, its cleaning can hold a thread for a while) is cleaned in the
 * cleaning frame's process, or in a task of its own after a paint; until then there is nothing to frame.
 */
export function useFramedBody(html: string | null | undefined, text: string | null | undefined, allowRemote: boolean): FramedBody | null {
  const now = useMemo(() => {
    if (!html) return { body: textToHtml(text ?? ''), blocked: 0 };
    return html.length <= CLEAN_AT_ONCE ? cleanedBody(html, allowRemote) : cachedBody(html, allowRemote);
  }, [html, text, allowRemote]);
  const [later, setLater] = useState<{ html: string; allowRemote: boolean; body: SanitizedBody } | null>(null);
  useEffect(() => {
    if (now || !html) return;
    let live = true;
    let cancel = () => {};
    // Cleaned in the page only when the cleaning frame cannot: then after a paint, so the spinner shows first.
    const inPage = () =>
      new Promise<void>((resolve, reject) => {
        if (!live) reject(new Error('gone'));
        else cancel = afterPaint(resolve);
      });
    cleanedElsewhere(html, allowRemote, inPage).then(
      (body) => {
        if (live) setLater({ html, allowRemote, body });
      },
      () => undefined,
    );
    return () => {
      live = false;
      cancel();
    };
  }, [now, html, allowRemote]);
  const body = now ?? (later && later.html === html && later.allowRemote === allowRemote ? later.body : null);
  return useMemo(() => (body ? framedBody(body.body, body.blocked, allowRemote) : null), [body, allowRemote]);
}

let framings = 0;
const loadedFrames = new WeakSet<HTMLIFrameElement>();

export function MessageBody({ html, text, allowRemote, onBlocked }: MessageBodyProps) {
  const theme = useApp((s) => s.settings.theme);
  const framed = useFramedBody(html, text, allowRemote);
  // Each body gets a frame of its own, since the frame's document alone is often the same.
  const serial = useMemo(() => ++framings, [framed]);
  const shown = useRef(framed);
  shown.current = framed;
  const [height, setHeight] = useState(120);
  const frame = useRef<HTMLIFrameElement>(null);

  const reported = useRef(onBlocked);
  useLayoutEffect(() => {
    reported.current = onBlocked;
  });
  const blocked = framed?.blocked;
  useEffect(() => {
    if (blocked !== undefined) reported.current?.(blocked);
  }, [blocked]);

  // Only the frame's own window is heard, and only in the shapes it speaks.
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const el = frame.current;
      if (!el || e.source !== el.contentWindow || el.hasAttribute('data-left') || !isFrameReport(e.data)) return;
      const said = e.data;
      if ('height' in said) {
        const next = Math.min(FRAME_MAX_HEIGHT, Math.max(60, Math.ceil(said.height)));
        // Written at once as well, so the frame has its height in the next paint, not after a render.
        el.style.height = `${next}px`;
        setHeight(next);
      } else if ('open' in said) {
        if (OPENS_OUTSIDE.test(said.open)) invoke('app:openExternal', said.open).catch(() => undefined);
      } else el.dataset.shown = '';
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const onLoad = () => {
    const el = frame.current;
    if (!el) return;
    // Nothing of a message navigates its frame; a frame that loads again has left its document, and
    // whatever it shows now is neither heard nor kept.
    if (loadedFrames.has(el)) {
      if (el.hasAttribute('data-left')) return;
      el.dataset.left = '';
      el.removeAttribute('srcdoc');
      el.src = 'about:blank';
      return;
    }
    loadedFrames.add(el);
    const later = shown.current?.later;
    const { carried: text, transfer } = later ? carry(later) : { carried: null, transfer: [] };
    const fill: FrameFill = { fill: text };
    // The frame has no origin of its own, so no narrower target can be named.
    el.contentWindow?.postMessage(fill, '*', transfer);
  };

  if (!framed)
    return (
      <div className="flex items-center justify-center" style={{ height }} data-body-preparing="">
        <Spinner size={20} />
      </div>
    );
  return (
    <iframe
      key={`${theme}:${serial}`}
      ref={frame}
      title="Message"
      sandbox={FRAME_SANDBOX}
      srcDoc={framed.doc}
      onLoad={onLoad}
      className="block w-full border-0 bg-white"
      style={{ height }}
    />
  );
}
