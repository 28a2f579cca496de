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
  forUser++;
  try {
    const far = await inFrame(html, allowRemote);
    if (far) {
      const kept = cachedBody(html, allowRemote) ?? keep(html, allowRemote, far);
      userCleaned?.();
      return kept;
    }
  } finally {
    forUser--;
  }
  await inPage();
  return cleanedBody(html, allowRemote);
}

/** Cleanings in the frame not yet answered, by body: a body opened while it is cleaned ahead waits for that one. */
const running = new Map<string, Promise<SanitizedBody | null>>();
let forUser = 0;

function inFrame(html: string, allowRemote: boolean): Promise<SanitizedBody | null> {
  const key = keyOf(html, allowRemote);
  let cleaning = running.get(key);
  if (!cleaning) {
    cleaning = cleanInFrame(html, allowRemote).finally(() => running.delete(key));
    running.set(key, cleaning);
  }
  return cleaning;
}

/**
 * A body cleaned ahead of its opening, in the cleaning frame only (null when there is none or it
 * failed); not kept here, where the bodies lately opened are.
 */
export function cleanedAhead(html: string, allowRemote: boolean): Promise<SanitizedBody | null> {
  return inFrame(html, allowRemote);
}

let userCleaned: (() => void) | null = null;

/** Told each time a long body the user opened has been cleaned in the cleaning frame. */
export function onCleanedForUser(listener: (() => void) | null): void {
  userCleaned = listener;
}

/** Whether a body the user opened is being cleaned now. */
export function cleaningForUser(): boolean {
  return forUser > 0;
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
