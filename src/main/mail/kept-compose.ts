// What an open compose form holds, kept in the local store as it is typed. A window can go in ways
// its page never hears of (the window manager's close, Ctrl+W, a crash of the browser or of the
// core), so the page cannot be trusted to save on the way out: the core turns what a form left
// behind into a draft when its window is gone, or on the next start, once.
import type { ComposeInput } from '../../shared/types/compose';
import { deleteKv, getKv, kvEntries, setKv } from '../settings';
import { senderWindow, type AppWindow } from '../windows';
import { handle } from '../ipc';
import { isPickedFile, registerPickedFile } from './picked-files';
import { saveDraft } from './smtp';

const PREFIX = 'keptCompose:';

/** Longest form id a page may name. */
const MAX_ID = 64;

/**
 * Attachments read in the page are kept while the whole record stays under this size; larger
 * ones would be written again at every pause in typing, so a draft made from the record lacks them.
 */
export const MAX_KEPT_BYTES = 4 * 1024 * 1024;

interface Kept {
  input: ComposeInput;
  keptAt: number;
}

/** The window each form lives in, for the forms kept during this run. */
const windowOf = new Map<string, AppWindow>();
const watched = new WeakSet<AppWindow>();
/** Forms being turned into drafts now: each is turned once. */
const turning = new Set<string>();

function validId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID && /^[\w-]+$/.test(id);
}

/** The input as it is kept: files by a path only when the user picked them, page-read contents within the limit. */
function keepable(input: ComposeInput): ComposeInput {
  const attachments = (Array.isArray(input.attachments) ? input.attachments : []).filter((a) => !a?.path || isPickedFile(a.path));
  const kept = { ...input, attachments };
  if (JSON.stringify(kept).length <= MAX_KEPT_BYTES) return kept;
  return { ...kept, attachments: attachments.filter((a) => !a.contentBase64) };
}

/** Keeps a form's input, or forgets it (null: sent, discarded, saved, handed to another window). */
export function keepCompose(id: unknown, input: unknown, from: AppWindow | null): void {
  if (!validId(id)) throw new Error('The compose form could not be kept.');
  if (input === null || input === undefined) {
    windowOf.delete(id);
    deleteKv(PREFIX + id);
    return;
  }
  if (typeof input !== 'object' || turning.has(id)) return;
  setKv(PREFIX + id, { input: keepable(input as ComposeInput), keptAt: Date.now() } satisfies Kept);
  if (!from) return;
  windowOf.set(id, from);
  if (watched.has(from)) return;
  watched.add(from);
  from.on('closed', () => {
    for (const [formId, w] of windowOf) {
      if (w !== from) continue;
      windowOf.delete(formId);
      void turnIntoDraft(formId);
    }
  });
}

/** Saves one kept form as a draft and forgets it; a failure leaves it for the next start. */
async function turnIntoDraft(id: string): Promise<void> {
  if (turning.has(id)) return;
  const kept = getKv<Kept | null>(PREFIX + id, null);
  if (!kept?.input) {
    deleteKv(PREFIX + id);
    return;
  }
  turning.add(id);
  try {
    // The files were picked in an earlier run, or in this one by the window that is gone.
    for (const a of kept.input.attachments ?? []) if (a?.path) registerPickedFile(a.path);
    await saveDraft(kept.input);
    deleteKv(PREFIX + id);
  } catch (e) {
    console.warn('[mail] a compose form left open could not be saved as a draft:', (e as Error).message);
  } finally {
    turning.delete(id);
  }
}

/** Every form kept whose window is not open in this run becomes a draft; answers when all have tried. */
export async function turnLeftFormsIntoDrafts(): Promise<void> {
  const ids = [...kvEntries<Kept>(PREFIX).keys()].filter((id) => !windowOf.get(id) || windowOf.get(id)!.isDestroyed());
  await Promise.all(ids.map((id) => turnIntoDraft(id)));
}

export function registerKeptCompose(): void {
  handle('compose:keep', (id: unknown, input: unknown) => keepCompose(id, input, senderWindow()));
}
