// Bodies cleaned for the message frame: those of the last messages opened are kept, so going back to a message does not clean it again.
// An entry is found by the very text it was cleaned from (and whether remote content was allowed),
// so a body that changed is never served from an older cleaning.
import { sanitizeBody, type SanitizedBody } from '../../../../shared/sanitize';
import { cleanInFrame } from './cleaner-frame';

const MAX_ENTRIES = 12;
/** Text held by the entries, in characters; the oldest go first beyond it. */
const MAX_CHARS = 24_000_000;

const entries = new Map<string, SanitizedBody>();
let chars = 0;

const keyOf = (html: string, allowRemote: boolean) => (allowRemote ? '1' : '0') + html;

/** The cleaned body when this exact body was cleaned lately; nothing is cleaned here. */
export function cachedBody(html: string, allowRemote: boolean): SanitizedBody | undefined {
  const key = keyOf(html, allowRemote);
  const hit = entries.get(key);
  if (hit) {
    // Most recently used last.
    entries.delete(key);
    entries.set(key, hit);
  }
  return hit;
}

/** The cleaned body, from the cache or cleaned now and kept. */
export function cleanedBody(html: string, allowRemote: boolean): SanitizedBody {
  const hit = cachedBody(html, allowRemote);
  if (hit) return hit;
  return keep(html, allowRemote, sanitizeBody(html, allowRemote, undefined, { containTables: true }));
}

/**
 * The cleaned body, from the cache, else cleaned in the cleaning frame, else cleaned in the page by
 * `inPage` (which the caller times, so the pane can draw first).
 */
export async function cleanedElsewhere(html: string, allowRemote: boolean, inPage: () => Promise<void>): Promise<SanitizedBody> {
  const hit = cachedBody(html, allowRemote);
  if (hit) return hit;
  const far = await cleanInFrame(html, allowRemote);
  if (far) return cachedBody(html, allowRemote) ?? keep(html, allowRemote, far);
  await inPage();
  return cleanedBody(html, allowRemote);
}

function keep(html: string, allowRemote: boolean, result: SanitizedBody): SanitizedBody {
  const key = keyOf(html, allowRemote);
  entries.set(key, result);
  chars += key.length + result.body.length;
  for (const [k, v] of entries) {
    if (entries.size <= 1 || (entries.size <= MAX_ENTRIES && chars <= MAX_CHARS)) break;
    entries.delete(k);
    chars -= k.length + v.body.length;
  }
  return result;
}

/** Tests only. */
export function clearBodyCache(): void {
  entries.clear();
  chars = 0;
}
