// The name of the version of the cleaning rules, which every body cleaned ahead is kept under:
// made from the very text of the sanitiser and of the cleaning frame's script, the sanitising
// library's version and the browser that parses (a parser of another version may read the same
// cleaned text otherwise). Any change of one of them makes every kept cleaning stale, with nothing
// to remember to change by hand.
import purify from 'dompurify';
import type { KeptCleaning } from '../../../../shared/types/mail';
import sanitizeSource from '../../../../shared/sanitize.ts?raw';
import cleanerSource from '../../cleaner.ts?raw';

let rules: string | null = null;

/** FNV-1a over the UTF-16 units, 2 × 32 bits with different seeds: a name, not a safeguard. */
function hash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

export function cleaningRules(): string {
  rules ??= `clean-${hash([sanitizeSource, cleanerSource, purify.version, navigator.userAgent].join('\u0000'))}`;
  return rules;
}

/** Whether a body cleaned ahead can be shown as it is: cleaned by these rules, for this remote decision. */
export function fitsKept(kept: KeptCleaning | undefined, allowRemote: boolean): kept is KeptCleaning {
  return !!kept && kept.allowRemote === allowRemote && kept.rules === cleaningRules();
}
