import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { frameParts, plainTextStyle, textToHtml, type SanitizedBody } from '../../../../shared/sanitize';
import { Spinner } from '../../components/ui';
import { cachedBody, cleanedBody, cleanedElsewhere } from './body-cache';
import { isFrameReport, type FrameFill } from '../../../../shared/message-frame';
import { FRAME_SANDBOX, messageFrameSrc } from './message-frame';
import { carry } from '../../../../shared/cleaner';

export interface MessageBodyProps {
  html?: string | null | undefined;
  text?: string | null | undefined;
  allowRemote: boolean;
  /** The body as cleaned ahead for this remote decision (the core answers it only while it is of this very body). */
  kept?: SanitizedBody | undefined;
  /** The body is on its way: the spinner meanwhile. */
  awaited?: boolean | undefined;
  onBlocked?: ((count: number) => void) | undefined;
}

const OPENS_OUTSIDE = /^(?:https?|mailto):/i;

/** A body up to this length is cleaned at once; a longer one after the pane has drawn its spinner. */
const CLEAN_AT_ONCE = 16_000;
/** The frame grows with its content up to this height; beyond it the frame scrolls inside itself. */
export const FRAME_MAX_HEIGHT = 20_000;

export interface FramedBody {
  /** The cleaned message, handed to the frame once its document has loaded. */
  body: string;
  blocked: number;
  allowRemote: boolean;
  /** A plain-text body, drawn with a margin and in the theme's colours. */
  plain?: boolean;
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
 * Cleans the body only when its inputs change, never on a redraw of the card. A long
 * body (however nested or malformed, its cleaning can hold a thread for a while) is cleaned in the
 * cleaning frame's process, or in a task of its own after a paint; until then there is nothing to frame.
 */
export function useFramedBody(
  html: string | null | undefined,
  text: string | null | undefined,
  allowRemote: boolean,
  kept?: SanitizedBody,
  awaited?: boolean,
): FramedBody | null {
  const now = useMemo(() => {
    // Cleaned ahead: nothing is left to clean.
    if (kept) return kept;
    if (awaited) return null;
    if (!html) return { body: textToHtml(text ?? ''), blocked: 0 };
    return html.length <= CLEAN_AT_ONCE ? cleanedBody(html, allowRemote) : cachedBody(html, allowRemote);
  }, [html, text, allowRemote, kept, awaited]);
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
  const plain = !html && !kept;
  return useMemo(() => (body ? { body: body.body, blocked: body.blocked, allowRemote, plain } : null), [body, allowRemote, plain]);
}

let framings = 0;
const loadedFrames = new WeakSet<HTMLIFrameElement>();
const filledFrames = new WeakSet<HTMLIFrameElement>();

export function MessageBody({ html, text, allowRemote, kept, awaited, onBlocked }: MessageBodyProps) {
  const theme = useApp((s) => s.settings.theme);
  const framed = useFramedBody(html, text, allowRemote, kept, awaited);
  // Each body gets a frame of its own, which is handed that body alone. It is made at once, so its
  // document loads while a long body is still being cleaned, and shown once it has been measured.
  const serial = useMemo(() => ++framings, [html, text, allowRemote]);
  const current = useRef({ framed, serial });
  current.current = { framed, serial };
  const [height, setHeight] = useState(120);
  const [measured, setMeasured] = useState(0);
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
        setMeasured(current.current.serial);
      } else if ('open' in said) {
        if (OPENS_OUTSIDE.test(said.open)) invoke('app:openExternal', said.open).catch(() => undefined);
      } else el.dataset.shown = '';
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  /** Hands the cleaned body to the frame once both are ready, whichever comes last. */
  const fill = () => {
    const el = frame.current;
    const now = current.current.framed;
    if (!el || !now || !loadedFrames.has(el) || filledFrames.has(el) || el.hasAttribute('data-left')) return;
    filledFrames.add(el);
    const parts = frameParts(now.allowRemote);
    // The frame's own policy admits remote pictures; while they are held back the page narrows it.
    const { carried, transfer } = carry(now.body);
    const style = now.plain ? parts.style + plainTextStyle(document.documentElement.classList.contains('dark')) : parts.style;
    const word: FrameFill = { fill: carried, policy: now.allowRemote ? null : parts.policy, style };
    // The frame has no origin of its own, so no narrower target can be named.
    el.contentWindow?.postMessage(word, '*', transfer);
  };
  useEffect(fill, [framed]);

  const onLoad = () => {
    const el = frame.current;
    if (!el) return;
    // Nothing of a message navigates its frame; a frame that loads again has left its document, and
    // whatever it shows now is neither heard nor kept.
    if (loadedFrames.has(el)) {
      if (el.hasAttribute('data-left')) return;
      el.dataset.left = '';
      el.src = 'about:blank';
      return;
    }
    loadedFrames.add(el);
    fill();
  };

  const ready = !!framed && measured === serial;
  // The frame is in sight from the start (a frame out of sight is laid out without knowing what is
  // on its screen), under the spinner while the body is cleaned.
  return (
    <div className="relative">
      {!framed && (
        <div className="absolute inset-0 z-10 flex items-center justify-center bg-surface" data-body-preparing="">
          <Spinner size={20} />
        </div>
      )}
      <iframe
        key={`${theme}:${serial}`}
        ref={frame}
        title="Message"
        sandbox={FRAME_SANDBOX}
        src={messageFrameSrc()}
        onLoad={onLoad}
        aria-hidden={ready ? undefined : true}
        tabIndex={ready ? undefined : -1}
        className="block w-full border-0 bg-white"
        style={{ height }}
      />
    </div>
  );
}
