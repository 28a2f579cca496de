// What the page and its message frame say to each other. The frame is sandboxed without an origin
// of its own, so the browser lays it out and paints it in another renderer process than the page's,
// and neither can reach into the other: the page hands over the cleaned message, and the frame's
// script puts it in, measures it and says which link was followed.
import { isCarried, type Carried } from './cleaner';

/**
 * The page's word once the frame has loaded: the frame's policy (if narrower than its own), its
 * style and the cleaned message, as text or as its UTF-8 bytes (see `carry`).
 */
export interface FrameFill {
  fill: Carried;
  policy: string | null;
  style: string;
}

/** What the frame tells the page: its content's height, a link followed, or its first screen drawn. */
export type FrameReport = { height: number } | { open: string } | { shown: true };

export function isFrameFill(data: unknown): data is FrameFill {
  const d = data as Partial<Record<keyof FrameFill, unknown>> | null;
  return typeof d === 'object' && d !== null && isCarried(d.fill) && (d.policy === null || typeof d.policy === 'string') && typeof d.style === 'string';
}

export function isFrameReport(data: unknown): data is FrameReport {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as { height?: unknown; open?: unknown; shown?: unknown };
  const keys = Object.keys(d);
  if (keys.length !== 1) return false;
  if (keys[0] === 'height') return typeof d.height === 'number' && Number.isFinite(d.height);
  if (keys[0] === 'open') return typeof d.open === 'string';
  return keys[0] === 'shown' && d.shown === true;
}
