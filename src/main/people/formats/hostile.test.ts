// Hostile contact files, generated small: each gives whatever could be read, in linear time.
import { describe, expect, it } from 'vitest';
import { parseContactsCsv, parseCsvRows, toCsv } from './csv';
import { parseVcf, toVcf } from './vcard';
import { decodeContactFile } from './text';

const MB = 1024 * 1024;
/**
 * Lines are joined with CR LF and none follows END:VCARD, so cases with two cards put the break
 * between them themselves.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n');

describe('hostile vCards', () => {
  // The inputs are functions so that a large text is built only when its own case runs. In the
  // first, each 76-character repeat adds 73 characters once unfolded, so 20 MB gives about 19.2 MB
  // of notes. A value ending in "=" is a soft line break that swallows the next line: it takes
  // END:VCARD from the second card, which is then lost, and joins TITLE:t to the note in the bad
  // hexadecimal case.
  const cases: [string, () => string, (got: ReturnType<typeof parseVcf>) => void][] = [
    ['a 20 MB folded line', () => card('FN:Long', 'NOTE:' + 'a'.repeat(74) + `\r\n ${'b'.repeat(73)}`.repeat((20 * MB) / 76)), (got) => expect(got[0].notes.length).toBeGreaterThan(19 * MB)],
    ['200,000 continuation lines', () => card('FN:Many', 'NOTE:x' + '\r\n y'.repeat(200_000)), (got) => expect(got[0].notes.length).toBe(200_001)],
    ['200,000 soft line breaks of "=" alone', () => card('FN:Soft', 'NOTE;ENCODING=QUOTED-PRINTABLE:a=' + '\r\n='.repeat(200_000) + '\r\nb'), (got) => expect(got[0].notes).toBe('ab')],
    ['a quote never closed', () => card('FN:Quote', 'EMAIL;TYPE="work:a@x.test', 'TEL:1'), (got) => expect([got[0].emails, got[0].phones.length]).toEqual([[], 1])],
    ['a quoted-printable value ending in "="', () => card('FN:First') + '\r\n' + card('FN:Second', 'NOTE;QUOTED-PRINTABLE:ends='), (got) => expect(got.map((c) => c.displayName)).toEqual(['First'])],
    ['bad hexadecimal', () => card('FN:Hex', 'NOTE;ENCODING=QUOTED-PRINTABLE:=G1=4=', 'TITLE:t'), (got) => expect(got[0].notes).toBe('=G1=4TITLE:t')],
    ['an unknown charset', () => card('FN:Cs', 'NOTE;CHARSET=x-klingon;ENCODING=QUOTED-PRINTABLE:=C3=A9'), (got) => expect(got[0].notes).toBe('é')],
    ['an absurd charset', () => card('FN:Cs', `NOTE;CHARSET=${'z'.repeat(100_000)};ENCODING=QUOTED-PRINTABLE:=C3=A9`), (got) => expect(got[0].notes).toBe('é')],
    ['BEGIN:VCARD twice without END', () => 'BEGIN:VCARD\r\nFN:Dropped\r\nBEGIN:VCARD\r\nFN:Kept\r\nEND:VCARD', (got) => expect(got.map((c) => c.displayName)).toEqual(['Kept'])],
    ['a 10 MB photo', () => card('FN:Photo', 'PHOTO;ENCODING=b;TYPE=JPEG:' + 'QUJD'.repeat((10 * MB) / 4)), (got) => expect([got[0].displayName, got[0].photo]).toEqual(['Photo', null])],
    ['NUL bytes', () => card('FN:N\u0000ul', 'NOTE:a\u0000b'), (got) => expect(got[0].notes).toBe('a\u0000b')],
    ['nothing usable', () => 'hello\r\nEND:VCARD\r\n:::\r\n', (got) => expect(got).toEqual([])],
  ];

  // What was read also goes through both writers, which must cope with the same odd values. The
  // 10-second limit is what catches work that grows faster than the input.
  it.each(cases)('%s', (_name, make, check) => {
    const got = parseVcf(make());
    check(got);
    expect(() => toVcf(got)).not.toThrow();
    expect(() => toCsv(got)).not.toThrow();
  }, 10_000);
});

describe('hostile contacts CSV', () => {
  // The wide header puts First Name at index 100,000, which the row reaches with exactly 100,000
  // commas. Each doubled quote counts as one character, so 2.5 MB of pairs give 2.5 MB of notes;
  // text after a closing quote is kept with its quotes, which gives 5 MB plus the "a". The
  // unclosed quote takes Bea's line into Ann's notes, leaving one contact. A NUL disappears from a
  // header, where `norm` drops it, but stays in a value.
  const cases: [string, () => string, (got: ReturnType<typeof parseContactsCsv>) => void][] = [
    ['a header of 100,000 columns', () => `${Array.from({ length: 100_000 }, (_, i) => `Col ${i}`).join(',')},First Name\n${','.repeat(100_000)}Ann`, (got) => expect(got[0].firstName).toBe('Ann')],
    ['a 5 MB field', () => `First Name,Notes\nAnn,"${'x'.repeat(5 * MB)}"`, (got) => expect(got[0].notes.length).toBe(5 * MB)],
    ['a 5 MB field of doubled quotes', () => `First Name,Notes\nAnn,"${'""'.repeat(2.5 * MB)}"`, (got) => expect(got[0].notes.length).toBe(2.5 * MB)],
    ['a 5 MB unquoted field after a closing quote', () => `First Name,Notes\nAnn,"a"${'b"'.repeat(2.5 * MB)}`, (got) => expect(got[0].notes.length).toBe(5 * MB + 1)],
    ['a quote never closed', () => 'First Name,Notes\nAnn,"open\nBea,x', (got) => expect(got.map((c) => c.notes)).toEqual(['open\nBea,x'])],
    ['NUL bytes', () => 'First Name,Notes\u0000\nA\u0000n,b\u0000', (got) => expect([got[0].firstName, got[0].notes]).toEqual(['A\u0000n', 'b\u0000'])],
    ['200,000 empty rows', () => 'First Name\n' + '\n'.repeat(200_000) + 'Ann', (got) => expect(got.map((c) => c.firstName)).toEqual(['Ann'])],
  ];

  it.each(cases)('%s', (_name, make, check) => {
    const got = parseContactsCsv(make());
    check(got);
    expect(() => toCsv(got)).not.toThrow();
    expect(() => toVcf(got)).not.toThrow();
  }, 10_000);

  it('reads a row of 100,000 tiny fields', () => {
    // 100,000 commas make 100,001 empty fields, and a row of nothing but empty fields is dropped.
    expect(parseCsvRows(','.repeat(100_000))).toEqual([]);
  });
});

describe('decoding contact files', () => {
  // The same text must come out of each valid encoding. In the last case the stray byte becomes
  // U+FFFD and the decoder does not throw.
  it.each([
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9], 'Aé'],
    ['UTF-8 without one', [0x41, 0xc3, 0xa9], 'Aé'],
    ['UTF-16 LE', [0xff, 0xfe, 0x41, 0x00, 0xe9, 0x00], 'Aé'],
    ['UTF-16 BE', [0xfe, 0xff, 0x00, 0x41, 0x00, 0xe9], 'Aé'],
    ['bad UTF-8', [0x41, 0xff], 'A\uFFFD'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeContactFile(Uint8Array.from(bytes))).toBe(text);
  });
});
