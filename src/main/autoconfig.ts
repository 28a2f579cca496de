import { domainToASCII } from 'node:url';

export const FULL_ADDRESS = 'Enter a full email address';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The ASCII form of a host name, or null when the text is not one: dot-separated labels of
 * letters, digits and hyphens, each 1–63 long with no hyphen at either end. Each label goes
 * through IDNA on its own, because the converter parses a whole text as a URL host and would
 * quietly drop a path or query ("x.com/evil?" → "x.com").
 */
export function asciiHostName(text: string, minLabels = 1): string | null {
  const lower = text.toLowerCase();
  if (!/^[\p{L}\p{M}\p{N}.-]+$/u.test(lower)) return null;
  const labels = lower.split('.').map((label) => (/^[a-z0-9-]*$/.test(label) ? label : domainToASCII(label)));
  if (labels.length < minLabels || !labels.every((l) => LABEL.test(l))) return null;
  const ascii = labels.join('.');
  return ascii.length <= 253 ? ascii : null;
}

/**
 * The ASCII form of an address's domain, checked before it goes into a DNS query or a URL:
 * the text after the first at sign (up to a second one), lower-cased and converted with IDNA,
 * with at least two labels.
 */
export function mailDomain(address: string): string {
  const text = String(address ?? '').trim();
  const at = text.indexOf('@');
  if (at < 1) throw new Error(FULL_ADDRESS);
  const local = text.slice(0, at);
  // Blanks and control characters have no place in an address that is not quoted.
  if (/[\s\u0000-\u001f\u007f]/.test(local)) throw new Error(FULL_ADDRESS);
  const domain = asciiHostName(text.slice(at + 1).split('@')[0]!, 2);
  if (!domain) throw new Error(FULL_ADDRESS);
  return domain;
}
