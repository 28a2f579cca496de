// A page that shows one message body the way a card does, for the tests that need a real browser.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BlockedBanner } from '../BlockedBanner';
import { MessageBody } from '../MessageBody';
import { frameDocument, sanitizeBody, sanitizeEmail, textToHtml } from '../sanitize';
import { ReadingPane } from '../ReadingPane';
import { useMail } from '../state';
import { ToastHost } from '../../../components/ui';
import { useApp } from '../../../store/app';
import { applyTheme } from '../../../lib/theme';
import { DEFAULT_SETTINGS, type Settings } from '../../../../../shared/types/settings';
import type { MessageDetail } from '../../../../../shared/types/mail';
import '../../../styles.css';

export interface PaneSetup {
  messages: MessageDetail[];
  settings?: Partial<Settings>;
  safe?: string[];
  dark?: boolean;
}

export interface BodySetup {
  html?: string | null;
  text?: string | null;
  allowRemote?: boolean;
  width?: number;
}

/**
 * Plain data only, so a test can carry the result out of the browser page; counts holds the number
 * of matches by selector.
 */
export interface Checked {
  blocked: number;
  html: string;
  counts: Record<string, number>;
}

declare global {
  interface Window {
    bodyFx: {
      calls: unknown[][];
      loads: number;
      reported: number[];
      check: (html: string, allowRemote: boolean, selectors: string[]) => Checked;
      body: typeof sanitizeBody;
      text: typeof textToHtml;
      mount: (setup: BodySetup | null) => void;
      canary: (html: string, allowRemote: boolean) => Promise<void>;
      pane: (setup: PaneSetup) => void;
      select: (ids: number[], activeId: number | null) => void;
    };
    /**
     * Cleared by mount and canary before they show a body, so a value found afterwards was set
     * since then.
     */
    __pwned?: unknown;
  }
}

const calls: unknown[][] = [];
let store: PaneSetup = { messages: [] };
const GONE = 'Message not found — it may have been moved or deleted';
const answers: Record<string, (...args: any[]) => unknown> = {
  'messages:get': (id: number) => {
    const m = store.messages.find((x) => x.id === id);
    if (!m) throw new Error(GONE);
    return m;
  },
  'messages:thread': (id: number) => {
    const m = store.messages.find((x) => x.id === id);
    if (!m) throw new Error(GONE);
    // The filter makes a new array, so sorting oldest first leaves the order of the test's own
    // messages alone.
    return store.messages.filter((x) => x.threadId === m.threadId).sort((a, b) => a.date - b.date);
  },
  'junk:lists': () => ({ blocked: [], safe: store.safe ?? [] }),
  'categories:list': () => [{ name: 'Blue category', color: '#0078d4' }],
};
// A test may hand the page a real core through a binding; then every request goes there.
type CoreAnswer = { ok: true; value: unknown } | { ok: false; message: string };
/**
 * Read once as the module loads, so the binding has to be on the window before this script runs.
 */
const core = (window as { __core?: (channel: string, args: unknown[]) => Promise<CoreAnswer> }).__core;
window.api = {
  invoke: async (channel: string, ...args: unknown[]) => {
    // Recorded before any answer is sought, so requests that fail are listed too.
    calls.push([channel, ...args]);
    if (core) {
      const a = await core(channel, args);
      // A refusal from the core becomes a rejected promise, the same form in which a local handler
      // that throws reaches the page.
      if (!a.ok) throw new Error(a.message);
      return a.value as never;
    }
    const answer = answers[channel];
    if (!answer) {
      // Opening a link is recorded and otherwise ignored; other channels without a handler reject,
      // which makes an unexpected request visible.
      if (channel === 'app:openExternal') return undefined as never;
      throw new Error(`No handler registered for ${channel}`);
    }
    return answer(...args) as never;
  },
  // Subscribing gives back an unsubscribe function that does nothing, and no event is ever
  // delivered.
  on: () => () => undefined,
};

function Card({ setup }: { setup: BodySetup }) {
  // The setup only provides the starting value; after that the banner's button can allow remote
  // content for this card.
  const [allow, setAllow] = useState(!!setup.allowRemote);
  const [count, setCount] = useState(0);
  return (
    <div style={{ width: setup.width ?? 640, padding: 8 }}>
      <BlockedBanner count={allow ? 0 : count} onAllow={() => setAllow(true)} />
      <MessageBody
        html={setup.html}
        text={setup.text}
        allowRemote={allow}
        onBlocked={(n) => {
          // Kept on the window as well as in state, so a test can read the sequence of reports and
          // not just the latest count.
          window.bodyFx.reported.push(n);
          setCount(n);
        }}
      />
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
let serial = 0;
// Load events do not bubble, so the listener is registered for the capture phase to see those of
// frames anywhere in the page.
document.addEventListener(
  'load',
  (e) => {
    if ((e.target as Element).localName === 'iframe') window.bodyFx.loads++;
  },
  true,
);

(window as any).frameDoc = frameDocument;
window.bodyFx = {
  calls,
  loads: 0,
  reported: [],
  check: (html, allowRemote, selectors) => {
    const out = sanitizeEmail(html, allowRemote);
    // Parsed into a separate document that is never displayed, so scripts in it do not run while
    // the selectors are counted.
    const doc = new DOMParser().parseFromString(out.html, 'text/html');
    const counts: Record<string, number> = {};
    for (const s of selectors) counts[s] = doc.querySelectorAll(s).length;
    return { blocked: out.blocked, html: out.html, counts };
  },
  body: sanitizeBody,
  text: textToHtml,
  mount: (setup) => {
    // Each body is judged by its own traps.
    delete window.__pwned;
    window.bodyFx.reported = [];
    // A new key makes React discard the previous card, so its allowed state and blocked count do
    // not carry over. Null empties the page.
    root.render(setup ? <Card key={++serial} setup={setup} /> : null);
  },
  pane: (setup) => {
    // Set before rendering, because the pane's requests are answered from it.
    store = setup;
    // The defaults are spread first, so a test names only the settings it wants to differ.
    useApp.setState({ settings: { ...DEFAULT_SETTINGS, ...setup.settings } as Settings });
    applyTheme(setup.dark ? 'dark' : 'light', DEFAULT_SETTINGS.accent);
    // Starts with nothing open or selected; a test opens a message afterwards through select.
    useMail.setState({ activeId: null, selectedIds: [] });
    root.render(
      <ToastHost>
        <div className="h-screen bg-bg text-fg">
          <ReadingPane key={++serial} />
        </div>
      </ToastHost>,
    );
  },
  select: (ids, activeId) => useMail.setState({ selectedIds: ids, activeId }),
  // The cleaned body in a frame that may run scripts and has no policy: only the sanitiser stands in the way.
  canary: (html, allowRemote) =>
    new Promise<void>((resolve) => {
      delete window.__pwned;
      document.querySelector('iframe[data-canary]')?.remove();
      const frame = document.createElement('iframe');
      frame.dataset.canary = '';
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-modals');
      // Resolves in the second animation frame after the load, which leaves the body some time to
      // act before the test looks.
      frame.addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      // Without the g flag only the first matching tag is removed, so the rest of the document
      // stays as frameDocument built it.
      frame.srcdoc = frameDocument(sanitizeBody(html, allowRemote).body, true).replace(/<meta http-equiv[^>]*>/, '');
      document.body.append(frame);
    }),
};
