/**
 * What the page is told when a request fails. The core's own errors are sentences already; the
 * database's, the system's and the runtime's own texts ("LIKE or GLOB pattern too complex", "Too
 * few parameter values were provided", "write EPROTO …") are not, and each becomes one sentence
 * while the original goes to the log.
 */
import { connectionSentence } from './platform/connection-errors';

export const STORE_FULL = 'The disk is full, so this could not be saved';
export const TOO_BIG_TO_STORE = 'That is too large to store';
export const STORE_BUSY = 'The local store is busy — try again in a moment';
export const STORE_FAILED = 'The local store could not carry out this request — the details are in the log';
export const FILE_FAILED = 'A file could not be read or written — the details are in the log';
export const REQUEST_FAILED = 'This request could not be carried out — the details are in the log';

const RUNTIME_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, URIError, EvalError];

function storeSentence(code: string): string {
  if (code.startsWith('SQLITE_FULL')) return STORE_FULL;
  if (code.startsWith('SQLITE_TOOBIG')) return TOO_BIG_TO_STORE;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return STORE_BUSY;
  return STORE_FAILED;
}

/** The sentence for a failure; null when its own message is one. */
export function librarySentence(failure: unknown): string | null {
  if (!(failure instanceof Error)) return null;
  const code = (failure as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return storeSentence(code);
  if (RUNTIME_ERRORS.some((kind) => failure instanceof kind)) return REQUEST_FAILED;
  const connection = connectionSentence(failure);
  if (connection) return connection;
  if (typeof code === 'string' && typeof (failure as { syscall?: unknown }).syscall === 'string') return FILE_FAILED;
  return null;
}
