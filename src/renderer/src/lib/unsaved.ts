// Work typed in a page and not yet saved (a compose form) is saved before the page goes away: before
// its window closes from the page's own button, and when the core asks before quitting.
import { SAVE_UNSAVED } from '../../../shared/types/bridge';
import { settleWithin, UNSAVED_WAIT_MS } from '../../../shared/settle';
import { invoke } from './bridge';

const savers = new Set<() => Promise<void>>();

/** Adds a save to run before the page goes away; the returned function removes it. */
export function saveBeforeLeaving(save: () => Promise<void>): () => void {
  savers.add(save);
  return () => savers.delete(save);
}

/** Runs every save; failures count as done, and after the wait the page goes on regardless. */
export function saveUnsaved(waitMs = UNSAVED_WAIT_MS): Promise<void> {
  return settleWithin(Promise.all([...savers].map((save) => save())), waitMs);
}

/** The page's close button: what was typed is saved first. */
export async function closeWindow(): Promise<void> {
  await saveUnsaved();
  await invoke('window:close').catch(() => undefined);
}

if (typeof window !== 'undefined') window[SAVE_UNSAVED] = () => saveUnsaved();
