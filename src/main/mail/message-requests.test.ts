/*
 * Checks the pure helpers behind the message requests with tables of inputs and expected results,
 * without a server, database or dialog. They cover file types, blocked extensions, proposed file
 * names and the reading of List-Unsubscribe headers. The last group runs the link helpers
 * together, since unsubscribeWay builds on both unsubscribeLinks and parseMailto.
 */
import { describe, expect, it } from 'vitest';
import { dangerousExtension, mimeFor, openedCopyName, parseMailto, savedMessageName, unsubscribeLinks, unsubscribeWay } from './message-requests';

describe('mimeFor', () => {
  // "constructor" is a property every plain object inherits, so a bare lookup would return a
  // function instead of a type. ".bashrc" counts as a name without an extension.
  it.each([
    ['/a/report.PDF', 'application/pdf'],
    ['photo.jpeg', 'image/jpeg'],
    ['archive.7z', 'application/x-7z-compressed'],
    ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['invite.ics', 'text/calendar'],
    ['/no/extension', 'application/octet-stream'],
    ['weird.constructor', 'application/octet-stream'],
    ['.bashrc', 'application/octet-stream'],
  ])('%s is %s', (file, type) => expect(mimeFor(file)).toBe(type));
});

describe('the blocked extensions', () => {
  // Null means not blocked. Only the last extension counts, so "notes.exe.txt" passes, and it must
  // match in full, so "shtml" is not taken for "sh". Trailing dots and blanks, the no-break space
  // included, are dropped first.
  it.each([
    ['setup.EXE', '.EXE'],
    ['invoice.exe.', '.exe'],
    ['invoice.exe ', '.exe'],
    ['invoice.exe. . ', '.exe'],
    ['script.Ps1', '.Ps1'],
    ['report.pdf', null],
    ['exe', null],
    ['notes.exe.txt', null],
    ['invoice.exe\u00a0', '.exe'],
    // What a Linux or macOS desktop runs rather than shows.
    ...['desktop', 'sh', 'bash', 'command', 'tool', 'app', 'appimage', 'run', 'jar', 'py', 'pl'].map((ext) => [`file.${ext}`, `.${ext}`] as [string, string]),
    ['Start.DESKTOP', '.DESKTOP'],
    ['Tool.AppImage ', '.AppImage'],
    ['install.sh.', '.sh'],
    ['run.py. . ', '.py'],
    // Invisible characters cannot hide the extension from the check.
    ['photo\u202Egpj.sh', '.sh'],
    ['report.pdf\u200B.desktop', '.desktop'],
    ['setup.e\u200Dxe', '.exe'],
    ['notes.shtml', null],
    ['photo.jpg', null],
  ])('%j gives %j', (name, blocked) => expect(dangerousExtension(name)).toBe(blocked));

  // Backslashes count as separators on every platform, so "..\..\boot.ini" is reduced to its last
  // part. "nul" is a reserved device name on Windows and gets a prefix.
  it('name the opened copy as the check saw it: base name only, cleaned, without trailing dots and blanks', () => {
    expect(openedCopyName('report.pdf. ')).toBe('report.pdf');
    expect(openedCopyName('../../etc/passwd')).toBe('passwd');
    expect(openedCopyName('..\\..\\boot.ini')).toBe('boot.ini');
    expect(openedCopyName('.profile')).toBe('profile');
    expect(openedCopyName('nul.pdf')).toBe('_nul.pdf');
  });
});

describe('saved message names', () => {
  // Each forbidden character becomes its own underscore, so "\r\n" gives two. The cut counts whole
  // characters, not UTF-16 units: 120 emoji remain although they take 240 units, and ".eml" is
  // added after the cut.
  it.each([
    ['', 'message.eml'],
    ['   ', 'message.eml'],
    ['Re: <offer> "now" a/b\\c|d?e*f', 'Re_ _offer_ _now_ a_b_c_d_e_f.eml'],
    ['line\r\nbreak\ttab', 'line__break_tab.eml'],
    ['x'.repeat(200), `${'x'.repeat(120)}.eml`],
    ['😀'.repeat(130), `${'😀'.repeat(120)}.eml`],
  ])('%j proposes %j', (subject, name) => expect(savedMessageName(subject)).toBe(name));
});

describe('List-Unsubscribe links', () => {
  it('are the addresses in angle brackets, in order', () => {
    expect(unsubscribeLinks('<mailto:l@x.test?subject=go>, <https://x.test/u?id=1> junk <>')).toEqual([
      'mailto:l@x.test?subject=go',
      'https://x.test/u?id=1',
    ]);
    expect(unsubscribeLinks(null)).toEqual([]);
  });

  // A malformed escape such as "100%" stays as written. Encoded line breaks in a subject become
  // one blank, so "Bcc:" remains part of the subject text and starts no header of its own.
  it.each([
    ['mailto:list@x.test', { to: 'list@x.test', subject: 'unsubscribe', body: 'unsubscribe' }],
    ['MAILTO:list%40x.test?Subject=Stop%20it&body=please', { to: 'list@x.test', subject: 'Stop it', body: 'please' }],
    ['mailto:l@x.test?subject=100%&body=%E0%A4%A', { to: 'l@x.test', subject: '100%', body: '%E0%A4%A' }],
    ['mailto:l@x.test?subject=a%0D%0ABcc:%20eve@x.test', { to: 'l@x.test', subject: 'a Bcc: eve@x.test', body: 'unsubscribe' }],
  ])('%s', (link, parsed) => expect(parseMailto(link)).toEqual(parsed));
});

describe('the way to unsubscribe', () => {
  // A mailto link wins even behind an https link, but only with a usable address; otherwise the
  // next mailto is tried, then the first https link.
  it.each([
    ['<https://x.test/u>, <mailto:leave@x.test>', 'mailto', 'leave@x.test'],
    ['<mailto:?subject=x>, <mailto:not an address>, <mailto:b@x.test>', 'mailto', 'b@x.test'],
    ['<mailto:?subject=x>, <https://x.test/u>', 'http', 'https://x.test/u'],
    ['<http://x.test/plain>, <HTTPS://x.test/ok>', 'http', 'HTTPS://x.test/ok'],
    ['<http://x.test/plain>, <javascript:alert(1)>, <file:///etc/passwd>', 'none', undefined],
    ['https://x.test/no-brackets', 'none', undefined],
  ])('%s', (header, method, target) => {
    const way = unsubscribeWay(header);
    expect(way.method).toBe(method);
    // The result has a different shape for each method, so the target is compared only where it
    // exists; for "none" the method says it all.
    if (way.method === 'mailto') expect(way.mail.to).toBe(target);
    if (way.method === 'http') expect(way.url).toBe(target);
  });
});
