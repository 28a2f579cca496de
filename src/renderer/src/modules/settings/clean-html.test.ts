/*
 * Runs each shared input through `cleanHtml` and compares the exact output string, naming the test
 * after the input.
 */
import { describe, expect, it } from 'vitest';
import { RICH_HTML_VECTORS } from '../../../../../test/helpers/rich-html-vectors';
import { cleanHtml } from './clean-html';

describe('page cleaning of settings markup', () => {
  it.each(RICH_HTML_VECTORS)('%s', (html, expected) => expect(cleanHtml(html)).toBe(expected));
});
