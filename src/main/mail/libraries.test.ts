/*
 * Checks that loading imapflow in pieces yields the same class as a static import, and that later
 * calls return the module without a promise.
 */
import { describe, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { imapflow, imapflowInPieces } from './libraries';

describe('the IMAP library loaded in pieces', () => {
  it('is the module every import reaches, and once loaded is handed over in the same turn', async () => {
    const loading = imapflowInPieces();
    // The static import above does not fill the loader's own cache, so this first call still
    // returns a promise.
    expect(loading).toBeInstanceOf(Promise);
    const lib = await loading;
    expect(lib.ImapFlow).toBe(ImapFlow);
    expect(imapflowInPieces()).toBe(lib);
    expect(imapflow()).toBe(lib);
  });
});
