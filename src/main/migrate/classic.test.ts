/*
 * Checks the classic Outlook scan at two levels. The first group feeds literal text and values to
 * the parsers; the second runs the whole scan against a fake registry tool, with the platform and
 * the program folders replaced as a test needs. The fake also records its calls, so the tests can
 * tell which questions were asked as well as what came out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { allowedRegArgs, fakeReg } from '../../../test/helpers/fake-reg';
import { setHostFilesForTests, systemHostFiles } from '../platform/host-files';
import { setProcessRunnerForTests } from '../platform/processes';
import { reg, setRegistryPlatformForTests } from '../platform/registry';
import { parseRegQuery, regNumber, regString, scanClassicOutlook, type RegistryValue } from './classic';

const u16 = (t: string) => Buffer.from(t, 'utf16le').toString('hex');
/**
 * The key and name are fixed because `regString` and `regNumber` look only at the type and the
 * data.
 */
const value = (type: string, data: string): RegistryValue => ({ key: 'HKEY_X', name: 'v', type, data });

// The replacements are shared by the whole module, so they are cleared after each test to keep one
// test's fakes out of the next.
afterEach(() => {
  setProcessRunnerForTests(null);
  setRegistryPlatformForTests(null);
  setHostFilesForTests(null);
});

describe('registry tool output', () => {
  it('reads value lines under their key and ignores everything else', () => {
    // Four lines must be dropped: a value before any key, a single space between name and type, a
    // type in lower case, and the closing summary. The double space inside "some  text" is data
    // and has to survive.
    const out = [
      '    Early    REG_SZ    before any key',
      'HKEY_CURRENT_USER\\A  ',
      '    Plain name    REG_SZ    some  text  ',
      '    (Default)    REG_SZ',
      '    One space REG_SZ x',
      '    Odd    REG_unknown    x',
      'hkey_local_machine\\B',
      '\t\tTabbed\t\tREG_DWORD\t\t0x10',
      'End of search: 3 match(es) found.',
    ].join('\n');
    expect(parseRegQuery(out)).toEqual([
      { key: 'HKEY_CURRENT_USER\\A', name: 'Plain name', type: 'REG_SZ', data: 'some  text' },
      { key: 'HKEY_CURRENT_USER\\A', name: '(Default)', type: 'REG_SZ', data: '' },
      { key: 'hkey_local_machine\\B', name: 'Tabbed', type: 'REG_DWORD', data: '0x10' },
    ]);
  });

  // The Latin-1 row has 6 bytes with one zero at an odd index, too few to pass for UTF-16. The
  // UTF-16 row has a zero at every odd index.
  it.each<[string, RegistryValue | undefined, string | undefined]>([
    ['UTF-16 binary', value('REG_BINARY', u16('Zoë Ångström\0\0')), 'Zoë Ångström'],
    ['Latin-1 binary', value('REG_BINARY', Buffer.from('Bjørn\0', 'latin1').toString('hex')), 'Bjørn'],
    ['odd-length binary', value('REG_BINARY', 'abc'), undefined],
    ['non-hexadecimal binary', value('REG_BINARY', 'zz00'), undefined],
    ['empty binary', value('REG_BINARY', ''), undefined],
    ['only NULs', value('REG_BINARY', '0000'), undefined],
    ['text', value('REG_SZ', ' a b '), 'a b'],
    ['empty text', value('REG_SZ', ''), undefined],
    ['none', undefined, undefined],
  ])('regString of %s', (_n, v, text) => {
    expect(regString(v)).toBe(text);
  });

  // Unreadable and empty numbers must give undefined and not 0 or NaN, because the scan falls back
  // to a default port only on undefined.
  it.each<[string, RegistryValue | undefined, number | undefined]>([
    ['a hexadecimal DWORD', value('REG_DWORD', '0x3E1'), 993],
    ['a decimal QWORD', value('REG_QWORD', '465'), 465],
    ['an unreadable DWORD', value('REG_DWORD', '0xZZ'), undefined],
    ['an empty DWORD', value('REG_DWORD', ''), undefined],
    ['a number in text', value('REG_SZ', '587'), 587],
    ['a number in UTF-16', value('REG_BINARY', u16('143')), 143],
    ['text that is no number', value('REG_SZ', 'many'), undefined],
    ['none', undefined, undefined],
  ])('regNumber of %s', (_n, v, n) => {
    expect(regNumber(v)).toBe(n);
  });
});

describe('classic Outlook', () => {
  let dir = '';
  // Only tests that need a program on disk make a folder; clearing `dir` keeps a later test from
  // removing it again.
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('reads the accounts of every port and TLS case from captured answers, asking only fixed questions', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'classic-'));
    const program = path.join(dir, 'Outlook Program', 'OUTLOOK.EXE');
    fs.mkdirSync(path.dirname(program), { recursive: true });
    // An empty file is enough, since the scan only asks whether the path exists.
    fs.writeFileSync(program, '');
    // The captured answer holds a placeholder for the program path; it is swapped for the
    // temporary file so that the registered program is found.
    const fake = fakeReg({ edit: (text) => text.replace('OUTLOOK_PATH', program) });
    setProcessRunnerForTests(fake.runner);
    setRegistryPlatformForTests('win32');
    // Without program folders there are no usual places to try, which forces the scan to ask the
    // registry for the path.
    setHostFilesForTests({ ...systemHostFiles, envFolder: () => null });

    const scan = await scanClassicOutlook();

    expect(scan.installed).toBe(true);
    // The account with only an SMTP server comes out as `unknown`, and the one with no server at
    // all as `exchange`. Port 25 without SSL stays `secure: false`.
    expect(scan.accounts).toEqual([
      {
        email: 'ann@mail.test',
        name: 'Ann Äbel',
        username: 'ann',
        kind: 'imap',
        imap: { host: 'imap.mail.test', port: 143, secure: false },
        smtp: { host: 'smtp.mail.test', port: 465, secure: true },
      },
      {
        email: 'bob@mail.test',
        name: 'Bjørn',
        kind: 'imap',
        imap: { host: 'imap.mail.test', port: 993, secure: true },
        smtp: { host: 'smtp.mail.test', port: 587, secure: false },
      },
      {
        email: 'cy@mail.test',
        kind: 'imap',
        imap: { host: 'imap.mail.test', port: 993, secure: true },
        smtp: { host: 'smtp.mail.test', port: 465, secure: true },
      },
      { email: 'pop@mail.test', kind: 'pop', smtp: { host: 'smtp.mail.test', port: 465, secure: true } },
      { email: 'smtp@mail.test', kind: 'unknown', smtp: { host: 'smtp.mail.test', port: 25, secure: false } },
      { email: 'dee@corp.test', name: 'Dee', kind: 'exchange' },
    ]);
    // `Old.PST` shows that the extension is matched in either case while the path keeps its
    // spelling.
    expect(scan.pstFromProfiles).toEqual(['C:\\Users\\ann\\Documents\\Outlook Files\\ann.pst', 'D:\\Mail\\Old.PST']);

    const allowed = allowedRegArgs().map((a) => JSON.stringify(a));
    // One question for the program path, then 14 for each of the two Office versions: the profiles
    // key itself, the 12 account values and the PST path.
    expect(fake.calls.length).toBe(1 + 2 * 14);
    // Arguments are compared as JSON because `toContain` would compare the arrays by identity. A
    // new query in the scan fails here until the allowed list has it too.
    for (const call of fake.calls) {
      expect(path.win32.basename(call.file).toLowerCase()).toBe('reg.exe');
      expect(allowed).toContain(JSON.stringify(call.args));
    }
  });

  it('finds the program at its usual place without asking the registry for it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'classic-'));
    // One of the paths `outlookExeCandidates` builds, here below the `ProgramW6432` folder.
    const program = path.join(dir, 'Microsoft Office', 'root', 'Office16', 'OUTLOOK.EXE');
    fs.mkdirSync(path.dirname(program), { recursive: true });
    fs.writeFileSync(program, '');
    const fake = fakeReg({ versions: [] });
    setProcessRunnerForTests(fake.runner);
    setRegistryPlatformForTests('win32');
    setHostFilesForTests({ ...systemHostFiles, envFolder: (name) => (name === 'ProgramW6432' ? dir : null) });
    expect(await scanClassicOutlook()).toEqual({ installed: true, accounts: [], pstFromProfiles: [] });
    // Two arguments each means only the two profile keys were listed. The program path query has
    // three arguments, so its absence shows that the registry was not asked for it.
    expect(fake.calls.map((c) => c.args.length)).toEqual([2, 2]);
  });

  it('reads as not installed when the registered program path does not exist', async () => {
    const fake = fakeReg({ versions: [] });
    setProcessRunnerForTests(fake.runner);
    setRegistryPlatformForTests('win32');
    // No usual places again, so the answer rests on the registered path alone.
    setHostFilesForTests({ ...systemHostFiles, envFolder: () => null });
    expect((await scanClassicOutlook()).installed).toBe(false);
  });

  it('off Windows answers nothing at once and runs no program', async () => {
    const fake = fakeReg();
    setProcessRunnerForTests(fake.runner);
    expect(await reg(['query', 'HKCU\\Software'])).toBe('');
    expect(await scanClassicOutlook()).toEqual({ installed: false, accounts: [], pstFromProfiles: [] });
    // The empty list shows that `reg` returned before it reached the process runner.
    expect(fake.calls).toEqual([]);
  });
});
