// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { carried, carry, isCleanAnswer, isCleanAsk } from './cleaner';

// The first row is 20 UTF-16 units repeated 3,000 times, so 60,000, above the 32,768 from which
// carry uses bytes.
describe('a body carried to the cleaning frame and back', () => {
  it.each([
    ['long text', '<p>Héllo — 你好 😀</p>'.repeat(3_000), 'bytes'],
    ['long text with a lone surrogate, which bytes would turn into another character', '<p>a\uD800b</p>'.repeat(3_000), 'text'],
    ['short text', '<p>Héllo</p>', 'text'],
    ['nothing', '', 'text'],
  ])('%s arrives unchanged, as %s', (_name, text, form) => {
    const { carried: c, transfer } = carry(text);
    // Bytes also need a runtime with String.isWellFormed; without it carry keeps the text form.
    expect(typeof c === 'string' ? 'text' : 'bytes').toBe(form);
    // The buffer is listed for transfer, so posting moves it instead of copying it.
    expect(transfer).toEqual(typeof c === 'string' ? [] : [c]);
    // Through the very copy a message makes.
    expect(carried(structuredClone(c))).toBe(text);
  });

  it('is heard in either form and in no other', () => {
    // 8 characters times 5,000 make 40,000, enough for an ArrayBuffer.
    const bytes = carry('<p>x</p>'.repeat(5_000)).carried;
    expect([isCleanAsk({ clean: 1, html: bytes, allowRemote: false }), isCleanAsk({ clean: 1, html: '<p>x</p>', allowRemote: true })]).toEqual([true, true]);
    // A Uint8Array is only a view on a buffer, so it is refused like the number.
    expect([isCleanAsk({ clean: 1, html: new Uint8Array(2), allowRemote: false }), isCleanAsk({ clean: 1, html: 5, allowRemote: false })]).toEqual([false, false]);
    // An answer needs a body and a count unless it says failed.
    expect([isCleanAnswer({ cleaned: 1, body: bytes, blocked: 0 }), isCleanAnswer({ cleaned: 1, body: null, blocked: 0 }), isCleanAnswer({ cleaned: 1, failed: true })]).toEqual([true, false, true]);
  });
});
