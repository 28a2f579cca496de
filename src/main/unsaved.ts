/**
 * Before the application quits, every page saves what was typed and not yet saved (an open compose
 * form goes to Drafts); the quit waits for those saves, but never longer than a few seconds.
 */
import { SAVE_UNSAVED } from '../shared/types/bridge';
import { settleWithin, UNSAVED_WAIT_MS } from '../shared/settle';
import { allWindows, type AppWindow } from './windows';

export async function saveUnsavedWork(windows: readonly AppWindow[] = allWindows(), waitMs = UNSAVED_WAIT_MS): Promise<void> {
  await settleWithin(Promise.all(windows.map((w) => w.evaluate(`window.${SAVE_UNSAVED}?.()`).catch(() => undefined))), waitMs);
}
