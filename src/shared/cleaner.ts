// What the page and its cleaning frame say to each other. The frame is sandboxed without its own
// origin, so the browser runs it in a renderer process of its own: a heavy body is parsed and cleaned
// there while the page's thread stays free, and only the cleaned text comes back.

/**
 * A body on its way between the two: a long one as UTF-8 bytes handed over whole, since a long string
 * is copied into the other process at about twice the time; a short one, or text that is not
 * well-formed UTF-16 (bytes could not carry it unchanged), as it is.
 */
export type Carried = string | ArrayBuffer;

const CARRIED_AS_BYTES = 32_768;

/** The page's question: clean this body for the message frame. */
export interface CleanAsk {
  clean: number;
  html: Carried;
  allowRemote: boolean;
}

/** The frame's answer to the question of the same number. */
export type CleanAnswer = { cleaned: number; body: Carried; blocked: number } | { cleaned: number; failed: true };

export const isCarried = (x: unknown): x is Carried => typeof x === 'string' || x instanceof ArrayBuffer;

/** The text ready to post, and what to hand over with it. */
export function carry(text: string): { carried: Carried; transfer: Transferable[] } {
  if (text.length < CARRIED_AS_BYTES || (text as { isWellFormed?: () => boolean }).isWellFormed?.() !== true) return { carried: text, transfer: [] };
  const bytes = new TextEncoder().encode(text).buffer;
  return { carried: bytes, transfer: [bytes] };
}

export function carried(x: Carried): string {
  return typeof x === 'string' ? x : new TextDecoder().decode(x);
}

export function isCleanAsk(data: unknown): data is CleanAsk {
  const d = data as CleanAsk | null;
  return typeof d === 'object' && d !== null && typeof d.clean === 'number' && isCarried(d.html) && typeof d.allowRemote === 'boolean';
}

export function isCleanAnswer(data: unknown): data is CleanAnswer {
  const d = data as { cleaned?: unknown; body?: unknown; blocked?: unknown; failed?: unknown } | null;
  if (typeof d !== 'object' || d === null || typeof d.cleaned !== 'number') return false;
  return d.failed === true || (isCarried(d.body) && typeof d.blocked === 'number');
}
