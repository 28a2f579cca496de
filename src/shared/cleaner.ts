// What the page and its cleaning frame say to each other. The frame is sandboxed without its own
// origin, so the browser runs it in a renderer process of its own: a heavy body is parsed and cleaned
// there while the page's thread stays free, and only the cleaned text comes back.

/** The page's question: clean this body for the message frame. */
export interface CleanAsk {
  clean: number;
  html: string;
  allowRemote: boolean;
}

/** The frame's answer to the question of the same number. */
export type CleanAnswer = { cleaned: number; body: string; blocked: number } | { cleaned: number; failed: true };

export function isCleanAsk(data: unknown): data is CleanAsk {
  const d = data as CleanAsk | null;
  return typeof d === 'object' && d !== null && typeof d.clean === 'number' && typeof d.html === 'string' && typeof d.allowRemote === 'boolean';
}

export function isCleanAnswer(data: unknown): data is CleanAnswer {
  const d = data as { cleaned?: unknown; body?: unknown; blocked?: unknown; failed?: unknown } | null;
  if (typeof d !== 'object' || d === null || typeof d.cleaned !== 'number') return false;
  return d.failed === true || (typeof d.body === 'string' && typeof d.blocked === 'number');
}
