/*
 * Runs shared pairs of markup and expected result through the cleaner, then checks that null and
 * undefined return before any window is built.
 */
import { describe, expect, it } from 'vitest';
import { RICH_HTML_VECTORS } from '../../test/helpers/rich-html-vectors';
import { cleanRichHtml } from './rich-html';

describe('core cleaning of settings markup', () => {
  it.each(RICH_HTML_VECTORS)('%s', (html, expected) => expect(cleanRichHtml(html)).toBe(expected));
  it('leaves null and absent as they are', () => {
    expect(cleanRichHtml(null)).toBeNull();
    expect(cleanRichHtml(undefined)).toBeUndefined();
  });
});
