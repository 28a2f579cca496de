// The cleaning frame's script: it cleans what its parent page asks, with the very sanitiser the
// page would use, on this frame's own window.
import { sanitizeBody } from '../../shared/sanitize';
import { carried, carry, isCleanAsk, type CleanAnswer } from '../../shared/cleaner';

addEventListener('message', (e: MessageEvent) => {
  // Only the page that holds the frame asks.
  if (e.source !== window.parent || !isCleanAsk(e.data)) return;
  const ask = e.data;
  let answer: CleanAnswer;
  let transfer: Transferable[] = [];
  try {
    const r = sanitizeBody(carried(ask.html), ask.allowRemote, undefined, { containTables: true });
    const back = carry(r.body);
    answer = { cleaned: ask.clean, body: back.carried, blocked: r.blocked };
    transfer = back.transfer;
  } catch {
    answer = { cleaned: ask.clean, failed: true };
  }
  window.parent.postMessage(answer, e.origin, transfer);
});
