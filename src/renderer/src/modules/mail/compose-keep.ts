// The core keeps what an open compose form holds, a moment after each change, so a window that
// goes without its page hearing of it (the window manager's close, a crash) loses nothing: the
// core makes a draft of it. The server's draft is the form's own saving, as before.
import type { ComposeInput } from '../../../../shared/types/compose';
import { invoke } from '../../lib/bridge';

/** How long after the last change the form's state reaches the core. */
export const KEEP_MS = 800;

let timer: ReturnType<typeof setTimeout> | null = null;
let waiting: { id: string; input: () => ComposeInput | null } | null = null;

function send(id: string, input: ComposeInput | null): void {
  invoke('compose:keep', id, input).catch(() => undefined);
}

/** A name for one form, unique across windows and runs. */
export function newFormId(): string {
  return crypto.randomUUID();
}

/** The form changed: its state goes to the core once typing pauses, at most `KEEP_MS` later. */
export function keepSoon(id: string, input: () => ComposeInput | null): void {
  if (waiting && waiting.id !== id) keepNow();
  waiting = { id, input };
  timer ??= setTimeout(keepNow, KEEP_MS);
}

/** Sends a waiting change at once. */
export function keepNow(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const w = waiting;
  waiting = null;
  if (!w) return;
  const input = w.input();
  if (input) send(w.id, input);
}

/** The form's state is safe elsewhere (saved, sent, discarded, handed to a window): the core forgets it. */
export function forgetKept(id: string): void {
  if (waiting?.id === id) {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    waiting = null;
  }
  send(id, null);
}
