/** The one object the page gets from the core: named requests and pushed events. */
export interface OrvaneApi {
  /** Sends a request; rejects with exactly the core's message text. */
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** Subscribes to a pushed event; the returned function ends this subscription. */
  on<T = any>(event: string, callback: (payload: T) => void): () => void;
}

/**
 * What a page sets so the core can have it save what was typed and not yet saved (an open compose form)
 * before its window closes or the application quits; the promise settles when the saves have answered.
 */
export const SAVE_UNSAVED = '__orvaneSaveUnsaved';

declare global {
  interface Window {
    api: OrvaneApi;
    [SAVE_UNSAVED]?: () => Promise<void>;
  }
}
