/*
 * Exercises sealing and opening against a real key file in a new data folder per test. A value
 * must come back equal, while anything damaged, foreign or sealed under a lost key must open as
 * null instead of throwing. The last tests tamper with the key file itself: a missing one is made
 * anew, but an unsuitable one must stay untouched and stop sealing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { seal, unseal } from './secrets';
import { sealKeyPath } from './platform/sealing';

beforeEach(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-seal-'));
});

/**
 * Cuts the six characters of `dpapi:`, flips the lowest bit of one byte and encodes again. The
 * text stays canonical base64, so a refusal has to come from opening the bytes and not from the
 * check of the text.
 */
function flipByte(sealed: string, at: number): string {
  const bytes = Buffer.from(sealed.slice(6), 'base64');
  bytes[at] ^= 0x01;
  return 'dpapi:' + bytes.toString('base64');
}

describe('sealed secrets', () => {
  it.each([
    ['a password record', { password: 'hunter2 ✓' }],
    ['a token state', { refreshToken: 'r', access: { google: { token: 't', expiresAt: 1 } } }],
    ['a plain text', 'typed-4711'],
    ['null', null],
  ])('round-trips %s without keeping it readable', (_name, value) => {
    const sealed = seal(value);
    expect(sealed).toMatch(/^dpapi:[A-Za-z0-9+/]+={0,2}$/);
    expect(sealed).not.toContain(JSON.stringify(value));
    expect(unseal(sealed)).toEqual(value);
    // Sealing the same value twice must give different texts, so equal secrets cannot be
    // recognised by comparing what is stored.
    expect(seal(value)).not.toBe(sealed);
  });

  it('makes a private key file in a private folder', () => {
    seal('x');
    expect(fs.statSync(sealKeyPath()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(sealKeyPath())).mode & 0o777).toBe(0o700);
    expect(fs.statSync(sealKeyPath()).size).toBe(32);
  });

  it('gives null for values that do not open', () => {
    const good = seal({ password: 'p' });
    const bytes = Buffer.from(good.slice(6), 'base64').length;
    // The cases fail at different stages. A stray `!` fails the character check, while cutting
    // eight characters keeps the length a multiple of four, so that value gets as far as the
    // sealer.
    const cases: [string, string | null | undefined][] = [
      ['nothing', undefined],
      ['null', null],
      ['the empty text', ''],
      ['no prefix', good.slice(6)],
      ['the prefix alone', 'dpapi:'],
      ['a flipped nonce byte', flipByte(good, 0)],
      ['a flipped tag byte', flipByte(good, 14)],
      ['a flipped body byte', flipByte(good, bytes - 1)],
      ['a truncated value', good.slice(0, good.length - 8)],
      ['a value too short for its nonce', 'dpapi:' + Buffer.alloc(10).toString('base64')],
      ['stray characters', good.slice(0, 10) + '!' + good.slice(10)],
      ['plain JSON behind the prefix', 'dpapi:' + Buffer.from('{"password":"p"}').toString('base64')],
    ];
    for (const [name, text] of cases) expect(unseal(text), name).toBeNull();
  });

  it('opens old values as null once a lost key file is made anew', () => {
    const old = seal('before');
    fs.rmSync(sealKeyPath());
    expect(unseal(old)).toBeNull();
    const fresh = seal('after');
    expect(unseal(fresh)).toBe('after');
    expect(unseal(old)).toBeNull();
  });

  it.each([
    ['too short', (f: string) => fs.writeFileSync(f, Buffer.alloc(16), { mode: 0o600 })],
    ['readable by others', (f: string) => fs.chmodSync(f, 0o644)],
    ['a folder', (f: string) => (fs.rmSync(f), fs.mkdirSync(f))],
  ])('never replaces a key file that is %s, and refuses to seal naming it', (_name, spoil) => {
    // The first seal creates the key file that `spoil` then alters.
    const sealed = seal('x');
    const file = sealKeyPath();
    spoil(file);
    // Records mode and content, so both a repaired permission and a rewritten key would show up.
    const snapshot = () => {
      const st = fs.statSync(file);
      return st.isDirectory() ? 'folder' : `${st.mode} ${fs.readFileSync(file).toString('hex')}`;
    };
    const before = snapshot();
    // The path is escaped because characters such as the dot have a meaning in a pattern.
    expect(() => seal('y')).toThrow(new RegExp(`^The key file ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} .*\\.$`));
    expect(unseal(sealed)).toBeNull();
    expect(snapshot()).toBe(before);
  });
});
