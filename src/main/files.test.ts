import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, MAX_NAME_CHARS, safeFileName } from './files';

describe('safeFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a:b/c?.pdf', 'a_b_c_.pdf'],
    ['<x>"y"|z*\\w.txt', '_x__y__z__w.txt'],
    ['tab\there\u0000\u001f.txt', 'tab_here__.txt'],
    ['invite.ics', 'invite.ics'],
    ['invoice.exe.', 'invoice.exe'],
    ['invoice.exe . . ', 'invoice.exe'],
    ['..', 'attachment'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['', 'attachment'],
    [null, 'attachment'],
    ['Ünïcødé 報告.docx', 'Ünïcødé 報告.docx'],
  ])('%j is stored as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('cuts long names by characters and by bytes, never inside a character', () => {
    expect(safeFileName('a'.repeat(5000) + '.pdf')).toBe('a'.repeat(MAX_NAME_CHARS));
    const cjk = safeFileName('報'.repeat(500));
    expect(Buffer.byteLength(cjk)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(cjk).toBe('報'.repeat(Math.floor(MAX_NAME_BYTES / 3)));
    const emoji = safeFileName('😀'.repeat(100));
    expect(emoji).toBe('😀'.repeat(MAX_NAME_BYTES / 4));
    // The cut comes before the trailing dots go, so a cut that ends on dots leaves none behind.
    expect(safeFileName('b'.repeat(MAX_NAME_CHARS - 2) + '...x')).toBe('b'.repeat(MAX_NAME_CHARS - 2));
  });
});
