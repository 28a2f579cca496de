/*
 * Finds a `mailto:` link among program arguments, turns it into a compose request and emits that
 * as a navigation to the mail module.
 */
import { emit } from './ipc';

export interface MailtoCompose {
  to: string;
  subject?: string;
  body?: string;
}

/** Percent-decoding that keeps an undecodable text as it was written. */
function decode(text: string, plusIsSpace: boolean): string {
  const t = plusIsSpace ? text.replace(/\+/g, ' ') : text;
  try {
    return decodeURIComponent(t);
  } catch {
    // `decodeURIComponent` throws on a broken escape such as `%zz`.
    return t;
  }
}

/** The compose request of the first `mailto:` argument, or null when there is none. */
export function parseMailto(argv: string[]): MailtoCompose | null {
  const arg = argv.find((a) => typeof a === 'string' && a.toLowerCase().startsWith('mailto:'));
  if (!arg) return null;
  const rest = arg.slice('mailto:'.length);
  const q = rest.indexOf('?');
  const compose: MailtoCompose = { to: decode(q < 0 ? rest : rest.slice(0, q), false) };
  if (q >= 0) {
    for (const pair of rest.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq), true).toLowerCase();
      const value = decode(eq < 0 ? '' : pair.slice(eq + 1), true);
      // The first subject or body wins, even an empty one; other fields are dropped.
      if ((key === 'subject' || key === 'body') && compose[key] === undefined) compose[key] = value;
    }
  }
  return compose;
}

export function handleMailto(argv: string[]): void {
  const compose = parseMailto(argv);
  if (compose) emit('app:navigate', { module: 'mail', compose });
}
