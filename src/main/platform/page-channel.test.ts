/*
 * Sends values through `encode` and `decode` and expects them back equal, including `undefined`,
 * which plain JSON drops or turns into null.
 */
import { expect, it } from 'vitest';
import { decode, encode } from './page-channel';

it.each([
  ['an absent field', { a: undefined, b: 1 }],
  ['absent items', [undefined, 2, undefined]],
  ['a text that looks like the marker', { t: '\\u0000absent', u: 'absent' }],
  ['no absent value at all', { tasks: [{ id: 1, title: 'x', due: null }] }],
])('carries %s as sent', (_, value) => {
  expect(decode(encode(value))).toEqual(value);
});
