/*
 * Answers requests to print a message, show it in its own window, or open a compose window. A
 * message window's fragment carries only the row's id, while a compose window's carries the whole
 * request as encoded JSON.
 */
import { handle } from '../ipc';
import { openPopout } from '../windows';
import { messageRow } from './store';
import { printMessage } from './print';
import { composeTitle } from '../../shared/compose-title';

/** Opens a compose window for the request; the page reads it back from its fragment. */
export async function openPopoutCompose(request: unknown): Promise<void> {
  // Without the fallback, an undefined request would become the text "undefined", which JSON.parse
  // cannot read.
  const fragment = `compose=${encodeURIComponent(JSON.stringify(request ?? {}))}`;
  // The request is unchecked input, so mode is read only from an object; null also has type
  // "object", hence the first test.
  const mode = request && typeof request === 'object' ? (request as { mode?: unknown }).mode : undefined;
  await openPopout(fragment, composeTitle(mode ?? 'new'), 980, 760);
}

export async function openMessageWindow(id: number): Promise<void> {
  const row = messageRow(id);
  // A subject of blanks alone counts as empty, but one with text keeps its outer blanks.
  const subject = typeof row.subject === 'string' && row.subject.trim() ? row.subject : '(no subject)';
  await openPopout(`message=${row.id}`, `${subject} — Orvane Email`, 1000, 820);
}

export function registerPopoutRequests(): void {
  handle('messages:print', async (id: number) => {
    await printMessage(id);
  });
  handle('messages:popout', async (id: number) => {
    await openMessageWindow(id);
  });
  handle('compose:popout', async (request: unknown) => {
    await openPopoutCompose(request);
  });
}
