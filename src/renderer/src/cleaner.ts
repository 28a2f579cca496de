// The cleaning frame's script: it cleans what its parent page asks, with the very sanitiser the
// page would use, on this frame's own window.
import { sanitizeBody } from '../../shared/sanitize';
import { isCleanAsk, type CleanAnswer } from '../../shared/cleaner';

addEventListener('message', (e: MessageEvent) => {
  // Only the page that holds the frame asks.
  if (e.source !== window.parent || !isCleanAsk(e.data)) return;
  const ask = e.data;
  let answer: CleanAnswer;
  try {
    const r = sanitizeBody(ask.html, ask.allowRemote, undefined, { containTables: true });
    answer = { cleaned: ask.clean, body: r.body, blocked: r.blocked };
  } catch {
    answer = { cleaned: ask.clean, failed: true };
  }
  window.parent.postMessage(answer, e.origin);
});
