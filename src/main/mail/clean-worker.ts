// A thread of its own that cleans message bodies with the shared sanitiser over a jsdom window,
// so a body that takes seconds to parse never holds the core's thread.
import { parentPort } from 'node:worker_threads';
import { JSDOM } from 'jsdom';
import { sanitizeBody } from '../../shared/sanitize';

export interface CleanRequest {
  id: number;
  html: string;
  allowRemote: boolean;
}

export type CleanAnswer = { id: number; body: string; blocked: number } | { id: number; error: string };

const { window } = new JSDOM('');

parentPort?.on('message', (req: CleanRequest) => {
  try {
    const { body, blocked } = sanitizeBody(req.html, req.allowRemote, window as never);
    parentPort!.postMessage({ id: req.id, body, blocked } satisfies CleanAnswer);
  } catch (e) {
    parentPort!.postMessage({ id: req.id, error: e instanceof Error ? e.message : String(e) } satisfies CleanAnswer);
  }
});
