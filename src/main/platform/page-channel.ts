/**
 * The bridge's wire to one page: a binding of the browser's debugging protocol on the
 * page's own session. Only the main world of documents of the application's origin may
 * send; answers and events go back as evaluations in that page.
 */
import type { CDPSession, Page } from 'playwright-core';

const ABSENT = '\u0000absent';

export type RequestSink = (channel: string, args: unknown[]) => Promise<{ ok: boolean; value?: unknown; message?: string }>;
export type WindowReport = (kind: string, url?: string) => void;

export function encode(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (v === undefined ? ABSENT : v));
}

export function decode(text: string): unknown {
  return JSON.parse(text, (_k, v) => (v === ABSENT ? undefined : v));
}

export class PageChannel {
  private readonly appContexts = new Set<number>();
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
    cdp.on('Runtime.executionContextCreated', ({ context }: any) => {
      if (context.origin === origin && context.auxData?.isDefault && context.auxData?.type === 'default') {
        ch.appContexts.add(context.id);
        if (context.auxData.frameId && context.auxData.frameId === ch.mainFrameId) ch.current = context.id;
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: any) => {
      ch.appContexts.delete(executionContextId);
      if (ch.current === executionContextId) ch.current = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      ch.appContexts.clear();
      ch.current = null;
    });
    cdp.on('Runtime.bindingCalled', (e: any) => void ch.received(e.name, e.payload, e.executionContextId));
    const tree = (await cdp.send('Page.getFrameTree')) as any;
    ch.mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Runtime.addBinding', { name: '__orvaneSend' });
    await cdp.send('Runtime.enable');
    return ch;
  }

  private mainFrameId = '';

  private async received(name: string, payload: string, contextId: number): Promise<void> {
    if (name !== '__orvaneSend' || !this.appContexts.has(contextId)) return;
    let msg: any;
    try {
      msg = decode(payload);
    } catch {
      return;
    }
    if (msg?.t === 'w') {
      if (contextId === this.current) this.onReport(String(msg.k), typeof msg.u === 'string' ? msg.u : undefined);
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
