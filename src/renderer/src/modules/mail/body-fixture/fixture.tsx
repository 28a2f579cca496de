// A page that shows one message body the way a card does, for the tests that need a real browser.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BlockedBanner } from '../BlockedBanner';
import { MessageBody } from '../MessageBody';
import { frameDocument, sanitizeBody, sanitizeEmail, textToHtml } from '../sanitize';
import '../../../styles.css';

export interface BodySetup {
  html?: string | null;
  text?: string | null;
  allowRemote?: boolean;
  width?: number;
}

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
    };
    __pwned?: unknown;
  }
}

const calls: unknown[][] = [];
window.api = {
  invoke: async (channel: string, ...args: unknown[]) => {
    calls.push([channel, ...args]);
    return undefined as never;
  },
  on: () => () => undefined,
};

function Card({ setup }: { setup: BodySetup }) {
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
          window.bodyFx.reported.push(n);
          setCount(n);
        }}
      />
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
let serial = 0;
document.addEventListener(
  'load',
  (e) => {
    if ((e.target as Element).localName === 'iframe') window.bodyFx.loads++;
  },
  true,
);

window.bodyFx = {
  calls,
  loads: 0,
  reported: [],
  check: (html, allowRemote, selectors) => {
    const out = sanitizeEmail(html, allowRemote);
    const doc = new DOMParser().parseFromString(out.html, 'text/html');
    const counts: Record<string, number> = {};
    for (const s of selectors) counts[s] = doc.querySelectorAll(s).length;
    return { blocked: out.blocked, html: out.html, counts };
  },
  body: sanitizeBody,
  text: textToHtml,
  mount: (setup) => {
    window.bodyFx.reported = [];
    root.render(setup ? <Card key={++serial} setup={setup} /> : null);
  },
  // The cleaned body in a frame that may run scripts and has no policy: only the sanitiser stands in the way.
  canary: (html, allowRemote) =>
    new Promise<void>((resolve) => {
      document.querySelector('iframe[data-canary]')?.remove();
      const frame = document.createElement('iframe');
      frame.dataset.canary = '';
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-modals');
      frame.addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      frame.srcdoc = frameDocument(sanitizeBody(html, allowRemote).body, true).replace(/<meta http-equiv[^>]*>/, '');
      document.body.append(frame);
    }),
};
