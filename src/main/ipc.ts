/**
 * The core's side of the bridge: request handlers and pushed events. The transport
 * (the window host) hands requests to `dispatchRequest` and receives events through
 * the sink it installs; nothing here knows how pages are reached.
 */

import { noteWork } from './idle-collect';
import { librarySentence } from './page-sentences';

export type Handler = (...args: any[]) => unknown;
export type Answer = { ok: true; value: unknown } | { ok: false; message: string };
type EventSink = (event: string, payload: unknown) => void;

const handlers = new Map<string, Handler>();
const pending = new Map<string, ReturnType<typeof setTimeout>>();
let sink: EventSink = () => {};

export function handle(channel: string, handler: Handler): void {
  handlers.set(channel, handler);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && typeof (failure as any).message === 'string') {
    return (failure as any).message;
  }
  return String(failure);
}

/** Runs the handler of a channel; a failure leaves only its sentence (the original is logged). */
export async function dispatchRequest(channel: string, args: unknown[]): Promise<Answer> {
  const handler = handlers.get(channel);
  if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
  try {
    return { ok: true, value: await handler(...args) };
  } catch (e) {
    console.error(`[ipc] ${channel} failed:`, e);
    return { ok: false, message: librarySentence(e) ?? messageOf(e) };
  } finally {
    noteWork();
  }
}

export function setEventSink(fn: EventSink): void {
  sink = fn;
}

/** Pushes one event to every open window; nothing is queued for pages still loading. */
export function emit(event: string, payload?: unknown): void {
  noteWork();
  try {
    sink(event, payload);
  } catch (e) {
    console.warn(`[ipc] event ${event} could not be sent:`, messageOf(e));
  }
}

/** One event per key, one delay after the first call of a burst. */
export function emitDebounced(event: string, payload?: unknown, delay = 250): void {
  const key = `${event}:${JSON.stringify(payload)}`;
  if (pending.has(key)) return;
  pending.set(
    key,
    setTimeout(() => {
      pending.delete(key);
      emit(event, payload);
    }, delay),
  );
}

/** Tests only. */
export function resetIpcForTests(): void {
  handlers.clear();
  for (const t of pending.values()) clearTimeout(t);
  pending.clear();
  sink = () => {};
}
