/*
 * Checks how the text of a settings file becomes an ordered list of accounts, and how a file on
 * disk becomes a scan result. The large table runs whole settings objects through
 * parseOlkUserSettings, so one row can cover key lookup, merging and labelling together. Smaller
 * tables call the account type, label and hexadecimal helpers directly. The last group writes real
 * files into a temporary folder and checks that an unreadable one ends in a warning, not an
 * exception.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hexToText, kindFromAccountType, labelFor, parseOlkUserSettings, readOlkIdentities } from './olk';

/**
 * Spells an address as the parser does when it looks up a property key: UTF-8 bytes in capital
 * hexadecimal. Letter case inside the address still matters, since "A" gives 41 and "a" gives 61.
 */
const hex = (address: string) => Buffer.from(address, 'utf8').toString('hex').toUpperCase();
/**
 * The list is encoded twice, because Json holds a string of JSON inside the outer JSON; the parser
 * ignores a Json member that is not a string.
 */
const backup = (list: unknown) => ({ AccountLocalBackup: { Json: JSON.stringify(list) } });
/**
 * An absent code becomes null, so an expected row has to say outright that no code was found.
 */
const pick = (text: string) => parseOlkUserSettings(text).map((i) => [i.email, i.kind, i.outlookType, i.typeCode ?? null]);

describe('the new Outlook settings file', () => {
  it.each<[string, unknown, unknown[]]>([
    [
      'code 3 by domain and code 8',
      {
        Identities: {
          IdentityMap: { 'Ann@Gmail.com': 'k1', 'bo@work.test': 'k2', 'cy@mail.test': 'k3' },
          IdentityProperties: { k1: { '1': 3 }, k2: { '1': '3' }, k3: { '1': '8' } },
        },
      },
      [
        ['ann@gmail.com', 'google', 'Gmail', '3'],
        ['bo@work.test', 'google', 'Google Workspace', '3'],
        ['cy@mail.test', 'imap', 'IMAP', '8'],
      ],
    ],
    [
      'a code found only under the hexadecimal key',
      { Identities: { IdentityMap: { 'dee@mail.test': 'nokey' }, IdentityProperties: { [hex('dee@mail.test')]: { '1': '8' } } } },
      [['dee@mail.test', 'imap', 'IMAP', '8']],
    ],
    [
      'a key found in capitals',
      { Identities: { IdentityMap: { 'e@mail.test': 'abc' }, IdentityProperties: { ABC: { '1': '8' } } } },
      [['e@mail.test', 'imap', 'IMAP', '8']],
    ],
    [
      'a shadow mailbox never shows; its alias adds the real address with its code',
      {
        Identities: {
          IdentityMap: { 'x1@shadow.outlook.com': 'sk' },
          IdentityProperties: { sk: { '1': '3' }, [hex('x2@SHADOW.outlook.com')]: { '1': '8' } },
          IdentityAliases: { 'x1@shadow.outlook.com': 'Real@Work.test', 'x2@SHADOW.outlook.com': 'other@mail.test' },
        },
      },
      [
        ['real@work.test', 'google', 'Google Workspace', '3'],
        ['other@mail.test', 'imap', 'IMAP', '8'],
      ],
    ],
    [
      'an alias equal to itself and absent from the map is a Microsoft account',
      { Identities: { IdentityAliases: { 'Me@Contoso.test': 'me@contoso.test', 'a@b.test': 'c@d.test' } } },
      [['me@contoso.test', 'microsoft', 'Outlook.com', null]],
    ],
    [
      'an alias equal to itself but in the map is only the map entry',
      { Identities: { IdentityMap: { 'me@contoso.test': 'k' }, IdentityAliases: { 'me@contoso.test': 'me@contoso.test' } } },
      [['me@contoso.test', 'unknown', 'Unknown', null]],
    ],
    [
      'the backup list gives account types; an unknown type then becomes Microsoft through its alias, in place',
      {
        ...backup([
          { accountType: 'Hotmail', emailAddress: 'h@corp.test' },
          { accountType: 'WeirdType', emailAddress: 'w@corp.test' },
          { accountType: 'Outlook', emailAddress: 'o@corp.test' },
          { accountType: 'POP3', emailAddress: 'p@corp.test' },
          { emailAddress: 'l@live.co.uk' },
          { accountType: 7, emailAddress: 'n@corp.test' },
          { accountType: 'imap' },
          'junk',
        ]),
        Identities: { IdentityAliases: { 'w@corp.test': 'W@corp.test' } },
      },
      [
        ['h@corp.test', 'microsoft', 'Hotmail', null],
        ['w@corp.test', 'microsoft', 'Outlook.com', null],
        ['o@corp.test', 'microsoft', 'Microsoft 365', null],
        ['p@corp.test', 'imap', 'IMAP', null],
        ['l@live.co.uk', 'microsoft', 'Outlook.com', null],
        ['n@corp.test', 'unknown', 'Unknown', null],
      ],
    ],
    [
      'the backup list takes its code from the identity map; an unknown code is named',
      {
        ...backup([{ accountType: 'Thing', emailAddress: 'q@corp.test' }, { emailAddress: 'r@corp.test' }]),
        Identities: { IdentityMap: { 'q@corp.test': 'kq', 'r@corp.test': 'kr' }, IdentityProperties: { kq: { '1': '8' }, kr: { '1': '12' } } },
      },
      [
        ['q@corp.test', 'imap', 'IMAP', '8'],
        ['r@corp.test', 'unknown', 'Account type 12', '12'],
      ],
    ],
    [
      'a backup list that does not parse ends its pass silently',
      { AccountLocalBackup: { Json: '[{"emailAddress": ' }, Identities: { IdentityMap: { 'z@mail.test': 'k' } } },
      [['z@mail.test', 'unknown', 'Unknown', null]],
    ],
    [
      'members of the wrong type count as absent',
      { AccountLocalBackup: { Json: 5 }, Identities: { IdentityMap: ['a@b.test'], IdentityProperties: 'x', IdentityAliases: { 'a@b.test': 3 } } },
      [],
    ],
    [
      'property keys that spell no valid address are passed over',
      { Identities: { IdentityProperties: { [hex('not an address')]: { '1': '8' }, ABC: {}, [hex('p@props.test')]: { '1': 8 } } } },
      [['p@props.test', 'imap', 'IMAP', '8']],
    ],
    ['a top level that is no object', [1, 2], []],
  ])('%s', (_name, settings, expected) => {
    // The comparison covers order as well as content, so reordering the passes in the parser can
    // fail a row even when the same accounts are found.
    expect(pick(JSON.stringify(settings))).toEqual(expected);
  });

  // JSON.parse does not accept U+FEFF as white space, so without the stripping step this text
  // would throw.
  it('reads a file that starts with a byte-order mark', () => {
    const text = '\uFEFF' + JSON.stringify({ Identities: { IdentityMap: { 'a@gmail.com': 'k' } } });
    expect(pick(text)).toEqual([['a@gmail.com', 'google', 'Gmail', null]]);
  });

  // Only the fixed beginning is matched, because the rest is the JavaScript engine's own message
  // and its wording can change.
  it('refuses text that is not JSON with its own sentence', () => {
    expect(() => parseOlkUserSettings('{oops')).toThrow(/^Outlook settings file is not valid JSON: /);
  });

  it.each<[string | undefined, string]>([
    [undefined, 'unknown'],
    ['', 'unknown'],
    ['GMAIL', 'google'],
    ['pop', 'imap'],
    ['Microsoft365', 'microsoft'],
    ['toString', 'unknown'],
    ['Yahoo', 'unknown'],
  ])('the account type %s is %s', (type, kind) => {
    expect(kindFromAccountType(type)).toBe(kind);
  });

  // The columns are address, kind, account type, type code and label. The MSN row shows a consumer
  // domain outranking the type "Exchange"; with a corporate address the same type becomes the
  // label itself.
  it.each<[string, Parameters<typeof labelFor>[1], string | undefined, string | undefined, string]>([
    ['a@googlemail.com', 'google', undefined, undefined, 'Gmail'],
    ['a@MSN.com', 'microsoft', 'Exchange', undefined, 'Outlook.com'],
    ['a@corp.test', 'microsoft', 'Exchange', undefined, 'Exchange'],
    ['a@corp.test', 'microsoft', 'OUTLOOK', undefined, 'Microsoft 365'],
    ['a@corp.test', 'unknown', undefined, '9', 'Account type 9'],
  ])('labels %s (%s, %s, %s) %s', (address, kind, type, code, label) => {
    expect(labelFor(address, kind, type, code)).toBe(label);
  });

  // Buffer.from would not complain about the bad inputs: it cuts "616" down to one byte and stops
  // at the "g" in "6g". The refusal therefore has to come from hexToText.
  it('reads hexadecimal only when it is whole bytes of hexadecimal digits', () => {
    expect([hexToText('6162'), hexToText('616'), hexToText('6g'), hexToText('')]).toEqual(['ab', undefined, undefined, undefined]);
  });
});

describe('reading the settings file', () => {
  let dir = '';
  // Runs after a failed assertion too, so the temporary folder is not left behind. The removal
  // must be recursive because the test ends with a directory still inside.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Goes through a missing path, no path, bad content and a failing read in turn. Null is passed
  // outright because leaving the argument out would select the real settings path of the machine
  // running the test.
  it('answers installed without identities and the warning when the file cannot be read', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'olk-'));
    const file = path.join(dir, 'UserSettings.json');
    expect(readOlkIdentities(file)).toEqual({ installed: false, identities: [] });
    expect(readOlkIdentities(null)).toEqual({ installed: false, identities: [] });
    fs.writeFileSync(file, 'not json');
    const scan = readOlkIdentities(file);
    expect(scan.installed).toBe(true);
    expect(scan.identities).toEqual([]);
    // Both prefixes are expected, since the scan wraps the parser's sentence in its own.
    expect(scan.warning).toMatch(/^Could not read the new Outlook account list: Outlook settings file is not valid JSON: /);
    fs.rmSync(file);
    // A directory under the file's name exists but cannot be read as text, which exercises the
    // read failure as opposed to the parse failure.
    fs.mkdirSync(file);
    expect(readOlkIdentities(file).warning).toMatch(/^Could not read the new Outlook account list: /);
  });
});
