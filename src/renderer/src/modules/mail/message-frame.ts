// Where the message frame's document is, and how the frame is sandboxed.

/**
 * Scripts, though the frame's policy admits only its own; no origin, so the browser draws the frame
 * in a process other than the page's and nothing in it reaches the page.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

let address = 'message.html';

/** Where the message frame's document is, beside the page unless told otherwise. */
export function setMessageFrameAddress(url: string): void {
  address = url;
}

/** The frame's address, which tells it the page's origin: the only one it speaks to. */
export function messageFrameSrc(): string {
  return `${address}#${encodeURIComponent(window.location.origin)}`;
}
