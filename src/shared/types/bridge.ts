/** The one object the page gets from the core: named requests and pushed events. */
export interface OrvaneApi {
  /** Sends a request; rejects with exactly the core's message text. */
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** Subscribes to a pushed event; the returned function ends this subscription. */
  on<T = any>(event: string, callback: (payload: T) => void): () => void;
}

declare global {
  interface Window {
    api: OrvaneApi;
  }
}
