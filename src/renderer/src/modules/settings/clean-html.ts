import type { WindowLike } from 'dompurify';
import { cleanRichHtmlIn } from '../../../../shared/rich-html';

/** Formatted settings text as the page keeps it: what enters and leaves the rich editor. */
export function cleanHtml(html: string): string {
  return cleanRichHtmlIn(html, window as unknown as WindowLike);
}
