/*
 * Checks how names from outside become file names, and how a taken name gets its number. Both
 * functions depend on their arguments alone, so tables of input and expected output cover them
 * without touching a disk.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, MAX_NAME_CHARS, numberedName, safeFileName } from './files';

describe('safeFileName', () => {
  // Several rows depend on the order of the steps. "../../etc/passwd" first becomes
  // ".._.._etc_passwd" and only then loses its leading dots; "prn." loses its dot before the
  // device check sees "prn". "com10.txt" passes because one digit must be followed by blanks, a
  // dot or the end.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a:b/c?.pdf', 'a_b_c_.pdf'],
    ['<x>"y"|z*\\w.txt', '_x__y__z__w.txt'],
    ['tab\there\u0000\u001f.txt', 'tab_here__.txt'],
    ['invite.ics', 'invite.ics'],
    ['invoice.exe.', 'invoice.exe'],
    ['invoice.exe . . ', 'invoice.exe'],
    ['..', 'attachment'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['.bashrc', 'bashrc'],
    ['...hidden.txt', 'hidden.txt'],
    // Invisible format characters go: a right-to-left override would show "invoice\u202Efdp.exe" as "invoiceexe.pdf".
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069b.txt', 'ab.txt'],
    ['\uFEFFre\u200Bpo\u200C\u200D\u200E\u200Frt\u061C.pdf', 'report.pdf'],
    ['report.pdf\u200B.exe', 'report.pdf.exe'],
    ['line\u2028sep\u0085.txt', 'line_sep_.txt'],
    // Device names of Windows, in any case and with any extension.
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Nul.tar.gz', '_Nul.tar.gz'],
    ['aux .pdf', '_aux .pdf'],
    ['com1.doc', '_com1.doc'],
    ['LPT9', '_LPT9'],
    ['com\u00b9.txt', '_com\u00b9.txt'],
    ['prn.', '_prn'],
    ['\u202Econ.txt', '_con.txt'],
    ['console.txt', 'console.txt'],
    ['com10.txt', 'com10.txt'],
    ['my con.txt', 'my con.txt'],
    ['', 'attachment'],
    [null, 'attachment'],
    ['Ünïcødé 報告.docx', 'Ünïcødé 報告.docx'],
  ])('%j is stored as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('cuts long names by characters and by bytes, never inside a character', () => {
    expect(safeFileName('a'.repeat(5000) + '.pdf')).toBe('a'.repeat(MAX_NAME_CHARS));
    // Each of these characters takes 3 bytes, so 66 fit (198 bytes) and a 67th would make 201. The
    // byte limit stops the name long before 180 characters.
    const cjk = safeFileName('報'.repeat(500));
    expect(Buffer.byteLength(cjk)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(cjk).toBe('報'.repeat(Math.floor(MAX_NAME_BYTES / 3)));
    // Each emoji is two UTF-16 units but one step of the loop, and 4 bytes: exactly 50 fill the
    // 200.
    const emoji = safeFileName('😀'.repeat(100));
    expect(emoji).toBe('😀'.repeat(MAX_NAME_BYTES / 4));
    // The cut comes before the trailing dots go, so a cut that ends on dots leaves none behind.
    expect(safeFileName('b'.repeat(MAX_NAME_CHARS - 2) + '...x')).toBe('b'.repeat(MAX_NAME_CHARS - 2));
  });
});

describe('numbered names', () => {
  // The number goes before the last dot only, so "a.tar.gz" keeps just ".gz" behind it, and a name
  // without a dot gets it at the end.
  it.each([
    ['report.pdf', 1, 'report.pdf'],
    ['report.pdf', 2, 'report (2).pdf'],
    ['a.tar.gz', 3, 'a.tar (3).gz'],
    ['README', 2, 'README (2)'],
    ['_con.txt', 2, '_con (2).txt'],
  ])('%j as choice %i is %j', (name, n, expected) => expect(numberedName(name, n)).toBe(expected));
});
