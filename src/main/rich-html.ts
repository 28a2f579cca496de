// Cleaning formatted settings text in the core. jsdom is loaded on the first text that needs it,
// so a core that never stores one never pays for it; these texts are short, so the cleaning runs inline.
import { createRequire } from 'node:module';
import type { WindowLike } from 'dompurify';
import { cleanRichHtmlIn } from '../shared/rich-html';

let win: WindowLike | null = null;

/** The text as the settings editor's cleaning leaves it; null and absent stay as they are. */
export function cleanRichHtml<T extends string | null | undefined>(html: T): T {
  if (typeof html !== 'string') return html;
  if (!win) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom');
    win = new JSDOM('').window as unknown as WindowLike;
  }
  return cleanRichHtmlIn(html, win) as T;
}
