import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { frameDocument, sanitizeBody, textToHtml } from '../../../../shared/sanitize';

export interface MessageBodyProps {
  html?: string | null | undefined;
  text?: string | null | undefined;
  allowRemote: boolean;
  onBlocked?: ((count: number) => void) | undefined;
}

/** No scripts in the frame, but the page's origin, so the page can measure it and take over its links. */
export const FRAME_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';
const OPENS_OUTSIDE = /^(?:https?|mailto):/i;

function linkOf(target: EventTarget | null): Element | null {
  // The frame's nodes belong to another realm, so node types stand in for instanceof.
  const node = target as Node | null;
  const el = node && (node.nodeType === 1 ? (node as Element) : node.parentElement);
  return el?.closest('a, area') ?? null;
}

/** Builds the framed document only when its inputs change, never on a redraw of the card. */
export function useFramedBody(html: string | null | undefined, text: string | null | undefined, allowRemote: boolean): { doc: string; blocked: number } {
  return useMemo(() => {
    if (html) {
      const { body, blocked } = sanitizeBody(html, allowRemote);
      return { doc: frameDocument(body, allowRemote), blocked };
    }
    return { doc: frameDocument(textToHtml(text ?? ''), allowRemote), blocked: 0 };
  }, [html, text, allowRemote]);
}

export function MessageBody({ html, text, allowRemote, onBlocked }: MessageBodyProps) {
  const theme = useApp((s) => s.settings.theme);
  const { doc, blocked } = useFramedBody(html, text, allowRemote);
  const [height, setHeight] = useState(120);
  const frame = useRef<HTMLIFrameElement>(null);
  const detach = useRef<(() => void) | null>(null);

  const reported = useRef(onBlocked);
  useLayoutEffect(() => {
    reported.current = onBlocked;
  });
  useEffect(() => {
    reported.current?.(blocked);
  }, [blocked]);

  useEffect(() => () => detach.current?.(), []);

  const onLoad = () => {
    detach.current?.();
    detach.current = null;
    let inner: Document | null = null;
    try {
      inner = frame.current?.contentDocument ?? null;
    } catch {
      inner = null;
    }
    const body = inner?.body;
    if (!inner || !body) return;
    const measure = () => setHeight(Math.max(60, body.scrollHeight + 4));
    const onClick = (e: Event) => {
      const link = linkOf(e.target);
      if (!link) return;
      e.preventDefault();
      if ((e as MouseEvent).type !== 'click') return;
      const href = link.getAttribute('href') ?? link.getAttribute('xlink:href') ?? '';
      if (OPENS_OUTSIDE.test(href)) invoke('app:openExternal', href).catch(() => undefined);
    };
    inner.addEventListener('click', onClick, true);
    inner.addEventListener('auxclick', onClick, true);
    // Load events of pictures do not bubble; a capturing listener hears the late ones.
    inner.addEventListener('load', measure, true);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(body);
    const doc = inner;
    detach.current = () => {
      observer?.disconnect();
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('auxclick', onClick, true);
      doc.removeEventListener('load', measure, true);
    };
    measure();
  };

  return (
    <iframe
      key={theme}
      ref={frame}
      title="Message"
      sandbox={FRAME_SANDBOX}
      srcDoc={doc}
      onLoad={onLoad}
      className="block w-full border-0 bg-white"
      style={{ height }}
    />
  );
}
