// While the window is idle, the stored long HTML bodies are cleaned ahead of their opening, in the
// cleaning frame (the same sanitiser, off the page's thread), and handed to the core, which keeps
// each with its message. Opening one then skips the cleaning. One body is cleaned at a time and
// the next only after another idle check, so a body the user opens meanwhile waits behind at most
// the one in progress.
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import type { BodyToClean, CleanedBody } from '../../../../shared/types/mail';
import { cachedBody, cleanedAhead, cleaningForUser, onCleanedForUser } from './body-cache';
import { cleanerAvailable } from './cleaner-frame';
import { cleaningRules } from './cleaning-rules';
import { remoteByDefault, safeSenderSet } from './remote';
import { pack } from './packed';
import { useMail } from './state';

/** Without a key, a click or a change of the selection for this long, the window is idle. */
export const IDLE_MS = 2_000;
/** When nothing was left to clean (or the cleaning frame failed), the core is asked again after this. */
const RESTING_MS = 30_000;
const BATCH = 3;
/** While a body the user opened is being cleaned, looked at again this often. */
const USER_CLEANING_POLL_MS = 200;

let lastActive = 0;
const noteActive = () => {
  lastActive = performance.now();
};

/** Messages whose body (of this digest) could not be cleaned or kept in this page: not tried again. */
const failed = new Map<string, number>();

const sleep = (ms: number, stop: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    stop.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      stop.removeEventListener('abort', done);
      resolve();
    }
  });

/** Resolves once the window is idle and nothing is being cleaned for the user. */
async function idle(stop: AbortSignal): Promise<void> {
  while (!stop.aborted) {
    const left = lastActive + IDLE_MS - performance.now();
    if (left > 0) await sleep(left, stop);
    else if (cleaningForUser()) await sleep(USER_CLEANING_POLL_MS, stop);
    else return;
  }
}

/** One batch: false when there was nothing to clean, or it could not be cleaned here. */
async function cleanBatch(stop: AbortSignal): Promise<boolean> {
  const rules = cleaningRules();
  const bodies = (await invoke<BodyToClean[]>('messages:toClean', rules, BATCH, [...failed.values()])).filter((b) => !failed.has(b.digest));
  if (!bodies.length) return false;
  const lists = await invoke<{ safe?: string[] } | null>('junk:lists').catch(() => null);
  const safe = safeSenderSet(lists?.safe);
  for (const b of bodies) {
    await idle(stop);
    if (stop.aborted || !cleanerAvailable()) return false;
    const allowRemote = remoteByDefault(useApp.getState().settings.blockRemoteImages, safe, b.from);
    // A body the user opened lately is cleaned already.
    const cleaned = cachedBody(b.html, allowRemote) ?? (await cleanedAhead(b.html, allowRemote));
    const packed = cleaned && (await pack(cleaned.body));
    if (!packed) {
      failed.set(b.digest, b.id);
      if (!cleaned) return false;
      continue;
    }
    const result: CleanedBody = { id: b.id, digest: b.digest, rules, allowRemote, packed, blocked: cleaned.blocked };
    // Refused as it is, it would be refused again: not cleaned again in this page.
    await invoke('messages:keepCleaned', result).catch(() => failed.set(b.digest, b.id));
  }
  return true;
}

/** Starts cleaning ahead for this window; the function returned stops it. */
export function startCleaningAhead(): () => void {
  const stop = new AbortController();
  noteActive();
  const events = ['keydown', 'pointerdown', 'wheel'] as const;
  for (const e of events) window.addEventListener(e, noteActive, { capture: true, passive: true });
  const unsubscribe = useMail.subscribe((s, before) => {
    if (s.activeId !== before.activeId || s.selectedIds !== before.selectedIds) noteActive();
  });
  // A long body the user opened and had cleaned is one that was not kept: its cleaning is handed
  // to the core at the next idle moment rather than after the rest.
  let rest: AbortController | null = null;
  onCleanedForUser(() => rest?.abort());
  void (async () => {
    while (!stop.signal.aborted) {
      await idle(stop.signal);
      if (stop.signal.aborted) break;
      let more = false;
      try {
        more = cleanerAvailable() && (await cleanBatch(stop.signal));
      } catch {
        // The core refused or is busy; asked again later.
      }
      if (!more) {
        rest = new AbortController();
        await sleep(RESTING_MS, AbortSignal.any([stop.signal, rest.signal]));
        rest = null;
      }
    }
  })();
  return () => {
    stop.abort();
    unsubscribe();
    onCleanedForUser(null);
    for (const e of events) window.removeEventListener(e, noteActive, { capture: true });
  };
}
