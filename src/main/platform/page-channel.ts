/**
 * The bridge's wire to one page: a binding of the browser's debugging protocol on the
 * page's own session. Only the main world of the page's top document, of the application's
 * origin, may send: a frame inside it shares the origin (the message body, a srcdoc or
 * about:blank child) yet gets no answer. Answers and events go back as evaluations there.
 */
import type { CDPSession, Page } from 'playwright-core';
import { guarded } from './guarded';

const ABSENT = '\u0000absent';

export type RequestSink = (channel: string, args: unknown[]) => Promise<{ ok: boolean; value?: unknown; message?: string }>;
export type WindowReport = (kind: string, url?: string) => void;

export function encode(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (v === undefined ? ABSENT : v));
}

const ABSENT_TEXT = JSON.stringify(ABSENT).slice(1, -1);

/** A reviver call per value is costly on a large message; only a text holding the marker needs one. */
export function decode(text: string): unknown {
  if (!text.includes(ABSENT_TEXT)) return JSON.parse(text);
  return JSON.parse(text, (_k, v) => (v === ABSENT ? undefined : v));
}

export class PageChannel {
  /** The main world of the top document while it is of the application's origin. */
  private current: number | null = null;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly onRequest: RequestSink,
    private readonly onReport: WindowReport,
  ) {}

  static async open(page: Page, origin: string, onRequest: RequestSink, onReport: WindowReport): Promise<PageChannel> {
    const cdp = await page.context().newCDPSession(page);
    const ch = new PageChannel(cdp, origin, onRequest, onReport);
    cdp.on(
      'Runtime.executionContextCreated',
      guarded('[bridge] a page context could not be noted', ({ context }: any) => {
        if (ch.isTopDocument(context)) ch.current = context.id;
      }),
    );
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: any) => {
      if (ch.current === executionContextId) ch.current = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      ch.current = null;
    });
    cdp.on(
      'Runtime.bindingCalled',
      guarded('[bridge] a request of a page could not be handled', (e: any) => ch.received(e.name, e.payload, e.executionContextId)),
    );
    const tree = (await cdp.send('Page.getFrameTree')) as any;
    ch.mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Runtime.addBinding', { name: '__orvaneSend' });
    await cdp.send('Runtime.enable');
    return ch;
  }

  private mainFrameId = '';

  /** The main world of the top frame's document, of the application's origin: the one context that may send. */
  private isTopDocument(context: any): boolean {
    const aux = context?.auxData;
    return context?.origin === this.origin && aux?.isDefault === true && aux?.type === 'default' && !!aux.frameId && aux.frameId === this.mainFrameId;
  }

  private async received(name: string, payload: string, contextId: number): Promise<void> {
    // Anything else — a child frame, an isolated world, a document that has gone — is left unanswered.
    if (name !== '__orvaneSend' || contextId !== this.current || this.current === null) return;
    let msg: any;
    try {
      msg = decode(payload);
    } catch {
      return;
    }
    if (msg?.t === 'w') {
      this.onReport(String(msg.k), typeof msg.u === 'string' ? msg.u : undefined);
      return;
    }
    if (msg?.t !== 'r' || typeof msg.id !== 'number') return;
    const args = Array.isArray(msg.a) ? msg.a : [];
    const answer =
      typeof msg.c === 'string' ? await this.onRequest(msg.c, args) : { ok: false, message: 'A request needs a channel name' };
    let text: string | undefined;
    let ok = answer.ok;
    try {
      text = ok ? (answer.value === undefined ? undefined : encode(answer.value)) : String(answer.message);
    } catch {
      ok = false;
      text = 'The answer could not be sent to the window';
    }
    const expr = `window.__orvaneSettle?.(${msg.id}, ${ok}, ${text === undefined ? 'undefined' : JSON.stringify(text)})`;
    this.cdp.send('Runtime.evaluate', { expression: expr, contextId }).catch(() => {
      // the page went away before its answer came
    });
  }

  /** Pushes an event into the page's current document; a page still loading misses it. */
  emit(event: string, payload: unknown): void {
    if (this.current === null) return;
    let text: string | undefined;
    try {
      text = payload === undefined ? undefined : encode(payload);
    } catch {
      return;
    }
    const expr = `window.__orvaneEmit?.(${JSON.stringify(event)}, ${text === undefined ? 'undefined' : JSON.stringify(text)})`;
    this.cdp.send('Runtime.evaluate', { expression: expr, contextId: this.current }).catch(() => {});
  }
}
