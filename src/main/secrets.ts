import { platformSealer } from './platform/sealing';

const PREFIX = 'dpapi:';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Seals any JSON value for storage; the result is the only form a secret is ever written in. */
export function seal(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return PREFIX + platformSealer().protect(Buffer.from(text, 'utf8')).toString('base64');
}

/** Opens a sealed value; anything that does not open — tampered, truncated, another key, not sealed at all — is null. */
export function unseal<T = unknown>(sealed: string | null | undefined): T | null {
  if (!sealed || typeof sealed !== 'string' || !sealed.startsWith(PREFIX)) return null;
  const b64 = sealed.slice(PREFIX.length);
  // Node's decoder skips stray characters and spare bits, so only the canonical text is accepted:
  // otherwise two different texts would open to the same secret.
  if (!BASE64.test(b64) || b64.length % 4 !== 0) return null;
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.toString('base64') !== b64) return null;
  try {
    return JSON.parse(platformSealer().unprotect(bytes).toString('utf8')) as T;
  } catch {
    return null;
  }
}
