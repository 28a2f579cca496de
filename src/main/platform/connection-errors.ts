/**
 * One sentence for a failed connection of a web request. The system's and TLS library's own
 * texts ("write EPROTO …:wrong version number", "getaddrinfo ENOTFOUND …") name no cause a user
 * knows; they go to the log, and the error keeps its `code` for callers that branch on it.
 */
export const NOT_HTTPS = 'That server does not speak HTTPS on this port';
export const NAME_NOT_FOUND = "The server's name could not be found";
export const REFUSED = 'The server refused the connection — check the address and its port';
export const BROKEN_OFF = 'The server broke off the connection';
export const TIMED_OUT = 'The server could not be reached (timed out)';
export const UNREACHABLE = 'The server could not be reached — check the network connection';
export const UNTRUSTED = "The server's certificate could not be trusted";
export const TLS_FAILED = 'A secure connection to the server could not be made';
export const CONNECTION_FAILED = 'The connection to the server failed';

/** A failed connection told in its sentence; `code` is the system's, `cause` the original. */
export class ConnectionError extends Error {
  readonly code: string;
  constructor(sentence: string, code: string, cause: Error) {
    super(sentence, { cause });
    this.name = 'ConnectionError';
    this.code = code;
  }
}

interface SystemError {
  code?: unknown;
  message?: unknown;
}

const CERTIFICATE = /^(CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_TLS_CERT_)/;

/** The sentence for a system or TLS failure; null for an error that is no such failure. */
export function connectionSentence(failure: unknown): string | null {
  if (!failure || typeof failure !== 'object' || failure instanceof ConnectionError) return null;
  const { code, message } = failure as SystemError;
  if (typeof code !== 'string') return null;
  const text = typeof message === 'string' ? message : '';
  if (code === 'ERR_SSL_WRONG_VERSION_NUMBER' || /wrong version number|packet length too long|http request/i.test(text)) return NOT_HTTPS;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') return NAME_NOT_FOUND;
  if (code === 'ECONNREFUSED') return REFUSED;
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED') return BROKEN_OFF;
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') return TIMED_OUT;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENETDOWN' || code === 'EHOSTDOWN' || code === 'EADDRNOTAVAIL') return UNREACHABLE;
  if (CERTIFICATE.test(code)) return UNTRUSTED;
  if (code === 'EPROTO' || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return TLS_FAILED;
  return null;
}

/** The failure as its sentence, keeping its code and the original as cause; other errors as they are. */
export function asConnectionError(failure: Error, where: string): Error {
  const code = (failure as SystemError).code;
  const sentence = connectionSentence(failure) ?? (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? CONNECTION_FAILED : null);
  if (!sentence || typeof code !== 'string') return failure;
  console.warn(`[web] ${where}: ${failure.message}`);
  return new ConnectionError(sentence, code, failure);
}
