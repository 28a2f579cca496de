/*
 * Checks the vCard reader and writer against small cards written out by hand. Reading cases go
 * from lines or raw bytes through parseVcf or readVcf, and a picker then takes the fields to
 * compare, so a failure names one property. Writing cases inspect the text of contactToVcard, fold
 * and toVcf, and mostly feed it back to the reader, so both halves have to agree on escaping,
 * folding and labels. The cases share only constants and helpers that build input, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { contactToVcard, fold, parseVcf, readVcf, toVcf, unfold } from './vcard';
import { emptyContact } from '../../../shared/contact-record';
import type { ContactFields } from '../../../shared/types/contacts';

/**
 * No line end follows END:VCARD, so a caller that puts more text after a card has to add the CRLF
 * itself.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:2.1', ...lines, 'END:VCARD'].join('\r\n');
/**
 * FN:X gives the card a name. Without it a card holding only a note or a photo would be dropped,
 * and index 0 would be undefined.
 */
const one = (...lines: string[]) => parseVcf(card('FN:X', ...lines))[0];
const PNG = 'iVBORw0KGgo=';

describe('reading vCards', () => {
  // Each row holds a title, the lines placed after FN:X, a picker and the expected value. Labels
  // come from the types left once the ignored ones are skipped: INTERNET,PREF leaves nothing and
  // gives "other", while a group's X-ABLabel wins over any type. In the row without a charset,
  // "=ZZ" and "=4 " are not two hexadecimal digits and stay as written, while "=E9" becomes a lone
  // byte that is invalid UTF-8 and reads as U+FFFD.
  it.each([
    ['bare 2.1 parameters CELL and VOICE', ['TEL;CELL;VOICE:+1 555'], (c: ContactFields) => c.phones, [{ label: 'mobile', value: '+1 555' }]],
    ['TYPE=HOME,FAX', ['TEL;TYPE=HOME,FAX:1'], (c: ContactFields) => c.phones, [{ label: 'home fax', value: '1' }]],
    ['TYPE=INTERNET,PREF', ['EMAIL;TYPE=INTERNET,PREF:a@x.test'], (c: ContactFields) => c.emails, [{ label: 'other', value: 'a@x.test' }]],
    ['an Apple group label', ['item1.EMAIL:a@x.test', 'item1.X-ABLabel:_$!<Other>!$_'], (c: ContactFields) => c.emails, [{ label: 'other', value: 'a@x.test' }]],
    ['a custom group label', ['item1.TEL;TYPE=CELL:1', 'ITEM1.X-ABLABEL:Boat Phone'], (c: ContactFields) => c.phones, [{ label: 'boat phone', value: '1' }]],
    ['a label of another group', ['item1.EMAIL;TYPE=WORK:a@x.test', 'item2.X-ABLabel:Custom'], (c: ContactFields) => c.emails, [{ label: 'work', value: 'a@x.test' }]],
    ['two e-mails differing in case', ['EMAIL;TYPE=HOME:A@x.test', 'EMAIL:a@X.TEST'], (c: ContactFields) => c.emails, [{ label: 'home', value: 'A@x.test' }]],
    ['mailto: and tel: addresses', ['EMAIL;TYPE=x-private:MAILTO:a@x.test', 'TEL;VALUE=uri:tel:+15'], (c: ContactFields) => [c.emails, c.phones], [[{ label: 'private', value: 'a@x.test' }], [{ label: 'other', value: '+15' }]]],
    ['QP over soft breaks in ISO-8859-1', ['NOTE;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE:Caf=E9 na=', '=EFve=0D=0Ayes'], (c: ContactFields) => c.notes, 'Café naïve\nyes'],
    ['QP with a bare parameter and no charset', ['NOTE;QUOTED-PRINTABLE:=C3=A9t=C3=A9 =ZZ=4 =E9'], (c: ContactFields) => c.notes, 'été =ZZ=4 \uFFFD'],
    ['an escaped comma in ORG', ['ORG:Smith\\, Jones;Sales;;Europe'], (c: ContactFields) => [c.company, c.department], ['Smith, Jones', 'Sales, Europe']],
    ['a uri photo', ['PHOTO;VALUE=uri:https://x.test/p.jpg'], (c: ContactFields) => c.photo, null],
    ['a web address photo', ['PHOTO:http://x.test/p.jpg'], (c: ContactFields) => c.photo, null],
    ['a BASE64 PNG photo', [`PHOTO;ENCODING=BASE64;TYPE=PNG:${PNG}`], (c: ContactFields) => c.photo, `data:image/png;base64,${PNG}`],
    ['a 2.1 JPEG photo folded over lines', ['PHOTO;JPEG;ENCODING=BASE64:AAAA', ' BBBB', '\tCCCC'], (c: ContactFields) => c.photo, 'data:image/jpeg;base64,AAAABBBBCCCC'],
    ['a 4.0 data photo', [`PHOTO:data:image/gif;base64,${PNG}`], (c: ContactFields) => c.photo, `data:image/gif;base64,${PNG}`],
    ['a photo that is no image data', ['PHOTO:not base64!'], (c: ContactFields) => c.photo, null],
    ['N, NICKNAME, TITLE over ROLE, URL, BDAY', ['N:Lee;Ann;B.;Dr.;Jr.;extra', 'NICKNAME:Annie,AL', 'ROLE:Boss', 'TITLE:CTO', 'URL:', 'URL:https://a.test', 'URL:https://b.test', 'BDAY:19850412'], (c: ContactFields) => [c.lastName, c.firstName, c.middleName, c.prefix, c.suffix, c.nickname, c.jobTitle, c.website, c.birthday], ['Lee', 'Ann', 'B.', 'Dr.', 'Jr.', 'Annie', 'CTO', 'https://a.test', '1985-04-12']],
    ['notes, categories, favourite and an address', ['NOTE:a\\nb', 'NOTE:c', 'CATEGORIES:Work, Friends\\,Old ,Work', 'X-STARRED:TRUE', 'ADR;TYPE=HOME:Box 1;;Main St;Oslo;;0150;Norway'], (c: ContactFields) => [c.notes, c.categories, c.favorite, c.addresses], ['a\nb\nc', ['Work', 'Friends,Old'], true, [{ label: 'home', value: 'Box 1\nMain St\nOslo 0150\nNorway', street: 'Box 1\nMain St', city: 'Oslo', region: '', postalCode: '0150', country: 'Norway' }]]],
    ['a colon inside a quoted parameter', ['EMAIL;TYPE="x-a:b":a@x.test'], (c: ContactFields) => c.emails, [{ label: 'a:b', value: 'a@x.test' }]],
  ])('%s', (_name, lines, pick, expected) => {
    expect(pick(one(...lines))).toEqual(expected);
  });

  it('keeps cards that name, mail or phone somebody, composes missing names and carries the UID', () => {
    // The first card has only an address and a note, so it yields no contact. The second shows
    // that markers match in any case and that a phone number is enough to keep a card.
    // "stray:line" stands outside a card and "no colon here" has no colon, so both are skipped
    // without harming their neighbours. The last card never reaches END and is not converted.
    const text = [
      '\uFEFFBEGIN:VCARD', 'ADR:;;Main St;Oslo', 'NOTE:only this', 'END:VCARD',
      'begin:vcard', 'TEL:+1 555', 'UID:u-1', 'end:vcard',
      'stray:line', 'BEGIN:VCARD', 'N:Lee;Ann', 'no colon here', 'END:VCARD',
      'BEGIN:VCARD', 'FN:Never closed',
    ].join('\n');
    const got = parseVcf(text);
    expect(got.map((c) => [c.displayName, c.phones.length, c.uid])).toEqual([['', 1, 'u-1'], ['Ann Lee', 0, undefined]]);
  });

  it('unfolds continuation lines before quoted-printable soft breaks', () => {
    // The fold is tested first, so " y=" loses its blank and the "=" after x stays; the next line
    // then removes the "=" after y, giving "x=yy". With the tests swapped the result would be "x
    // yy". B is not quoted-printable, so its final "=" is data and C starts a line of its own.
    expect(unfold('A;ENCODING=QUOTED-PRINTABLE:x=\r\n y=\ny\nB:1=\nC:2')).toEqual(['A;ENCODING=QUOTED-PRINTABLE:x=yy', 'B:1=', 'C:2']);
  });
});

/**
 * Strings become UTF-8 and number arrays become raw bytes, so a fold can be put between the bytes
 * of one character, which a JavaScript string cannot express.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
const latin1 = (text: string) => Buffer.from(text, 'latin1');

// Small hand-written files, one per class of real-world card that was once read wrong.
describe('cards read as written', () => {
  // Folds are joined as bytes before decoding, which is why a split "é" survives. A lone CR ends a
  // line only in the file that has no LF; elsewhere it stays in the value and becomes a line
  // break, so the hidden EMAIL and TEL add no entry. In the CR-only file the fold removes one of
  // two blanks, leaving "Old Mac". A string input is already decoded, so its CHARSET is ignored.
  // The 1604 rule looks at the date alone, with or without the Apple parameter.
  it.each<[string, () => string | Uint8Array, (c: ContactFields) => unknown, unknown]>([
    ['a fold inside a UTF-8 character', () => bytes('BEGIN:VCARD\r\nFN:Jos', [0xc3], '\r\n ', [0xa9], ' Mar', [0xc3, 0xad], 'a\r\nEND:VCARD\r\n'), (c) => c.displayName, 'José María'],
    ['a fold inside a UTF-8 character, LF line ends', () => bytes('BEGIN:VCARD\nFN:Z', [0xe2, 0x82], '\n\t', [0xac], '\nEND:VCARD\n'), (c) => c.displayName, 'Z€'],
    ['a lone CR inside a value of an LF file', () => 'BEGIN:VCARD\nFN:Ann\nNOTE:call\rEMAIL:hidden@x.test\nEND:VCARD\n', (c) => [c.notes, c.emails], ['call\nEMAIL:hidden@x.test', []]],
    ['a lone CR inside a value of a CRLF file', () => 'BEGIN:VCARD\r\nFN:Ann\r\nNOTE:call\rTEL:1\r\nEND:VCARD\r\n', (c) => [c.notes, c.phones], ['call\nTEL:1', []]],
    ['an old file with CR line ends only', () => 'BEGIN:VCARD\rFN:Old\r  Mac\rTEL:1\rEND:VCARD\r', (c) => [c.displayName, c.phones.length], ['Old Mac', 1]],
    ['a raw 8-bit value in ISO-8859-1', () => latin1('BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=ISO-8859-1:M\u00fcller;J\u00fcrgen\r\nEND:VCARD\r\n'), (c) => c.displayName, 'Jürgen Müller'],
    ['a raw 8-bit value in windows-1251', () => bytes('BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=windows-1251:', [0xc8, 0xe2, 0xe0, 0xed], '\r\nEND:VCARD\r\n'), (c) => c.displayName, 'Иван'],
    ['a raw value without CHARSET', () => bytes('BEGIN:VCARD\r\nFN:', [0xc3, 0xa9], 'lise\r\nEND:VCARD\r\n'), (c) => c.displayName, 'élise'],
    ['a CHARSET on a text that was already decoded', () => 'BEGIN:VCARD\r\nFN;CHARSET=ISO-8859-1:Müller\r\nEND:VCARD\r\n', (c) => c.displayName, 'Müller'],
    ['quoted-printable line ends and a soft break', () => card('FN:Q', 'NOTE;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:one=0D=0Atwo=0Athree=0D=', 'four'), (c) => c.notes, 'one\ntwo\nthree\nfour'],
    ['a year-less birthday', () => card('FN:B', 'BDAY:--0412'), (c) => c.birthday, '--04-12'],
    ['the year 1604 written for no year', () => card('FN:B', 'BDAY;X-APPLE-OMIT-YEAR=1604:1604-04-12'), (c) => c.birthday, '--04-12'],
    ['the year 1604 in basic form on 29 February', () => card('FN:B', 'BDAY:16040229'), (c) => c.birthday, '--02-29'],
    ['20,000 e-mail lines in one card', () => card('FN:Many', ...Array.from({ length: 20_000 }, (_, i) => `EMAIL:p${i}@x.test`)), (c) => c.emails.length, 20_000],
  ])('%s', (_name, make, pick, expected) => {
    const { contacts, unreadable } = readVcf(make());
    expect(pick(contacts[0])).toEqual(expected);
    expect(unreadable).toBe(0);
  });

  // A card counts as unreadable when another BEGIN or the end of input comes before its END, and
  // its lines are then discarded. In the last row A is counted at the second BEGIN and B at the
  // end, which makes 2.
  it.each<[string, () => string | Uint8Array, string[], number]>([
    ['a truncated file', () => card('FN:First') + '\r\n' + card('FN:Second') + '\r\nBEGIN:VCARD\r\nFN:Thi', ['First', 'Second'], 1],
    ['a card cut off by the next one', () => 'BEGIN:VCARD\r\nFN:Cut\r\n' + card('FN:Whole'), ['Whole'], 1],
    ['a file of cards without their END', () => 'BEGIN:VCARD\r\nFN:A\r\nBEGIN:VCARD\r\nFN:B\r\n', [], 2],
  ])('counts %s', (_name, make, names, unreadable) => {
    const got = readVcf(make());
    expect([got.contacts.map((c) => c.displayName), got.unreadable]).toEqual([names, unreadable]);
  });

  // The 80 two-byte characters make a NOTE line of 165 octets, so the writer has to fold it and
  // the second reading has to join it again.
  it.each<[string, () => string | Uint8Array]>([
    ['a fold inside a UTF-8 character', () => bytes('BEGIN:VCARD\r\nFN:Jos', [0xc3], '\r\n ', [0xa9], '\r\nNOTE:', 'é'.repeat(80), '\r\nEND:VCARD\r\n')],
    ['a lone CR in a note', () => 'BEGIN:VCARD\nFN:Ann\nNOTE:call\rEMAIL:hidden@x.test\nEND:VCARD\n'],
    ['a raw 8-bit name in ISO-8859-1', () => latin1('BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=ISO-8859-1:M\u00fcller;J\u00fcrgen\r\nEND:VCARD\r\n')],
    ['a year-less birthday', () => card('FN:B', 'BDAY:1604-04-12')],
    ['quoted-printable line ends', () => card('FN:Q', 'NOTE;ENCODING=QUOTED-PRINTABLE:a=0D=0Ab')],
  ])('reads back %s as it was read', (_name, make) => {
    const [first] = parseVcf(make());
    const [again] = parseVcf(contactToVcard(first));
    // The written REV depends on the clock, but the reader has no case for it, so the comparison
    // is stable.
    expect(again).toEqual(first);
  });
});

/**
 * Values are in the form the reader produces, so the whole object can be compared. The phone
 * labels cover each key of PHONE_TYPES plus one custom label. The writer sends only the parts of
 * an address, so each address value must equal what the reader composes from them.
 */
const full: ContactFields = {
  ...emptyContact(),
  displayName: 'Dr. Ann B. Lee',
  firstName: 'Ann',
  lastName: 'Lee',
  middleName: 'B.',
  prefix: 'Dr.',
  suffix: 'PhD',
  nickname: 'Annie',
  emails: [{ label: 'work', value: 'ann@work.test' }, { label: 'home', value: 'ann@home.test' }, { label: 'other', value: 'ann@other.test' }],
  phones: ['mobile', 'work', 'home', 'work fax', 'home fax', 'fax', 'pager', 'car', 'main', 'other', 'boat phone'].map((label, i) => ({ label, value: `+1 555 ${i}` })),
  addresses: [
    { label: 'work', value: '1 Main St\nOslo 0150\nNorway', street: '1 Main St', city: 'Oslo', region: '', postalCode: '0150', country: 'Norway' },
    { label: 'home', value: 'Flat 2\n3 High St\nLeeds LS1\nUK', street: 'Flat 2\n3 High St', city: 'Leeds', region: '', postalCode: 'LS1', country: 'UK' },
  ],
  company: 'Acme, Inc.',
  jobTitle: 'CTO',
  department: 'R&D; Labs',
  website: 'https://ann.test/a,b',
  birthday: '1985-04-12',
  notes: 'Line one\nLine two; with, marks \\ and: colon',
  favorite: true,
  categories: ['Work', 'VIP'],
  photo: `data:image/png;base64,${PNG}`,
};

describe('writing vCards', () => {
  it('reads back what it writes', () => {
    const back = parseVcf(contactToVcard(full, 'uid-1'))[0];
    // A custom label does not survive exactly: "boat phone" is written as X-BOAT-PHONE, and the
    // reader lowercases it and strips "x-", giving "boat-phone".
    expect(back).toEqual({ ...full, uid: 'uid-1', phones: full.phones.map((p) => (p.label === 'boat phone' ? { ...p, label: 'boat-phone' } : p)) });
  });

  it('writes the lines in order, escaped, with REV in UTC', () => {
    const text = contactToVcard({ ...emptyContact(), firstName: 'A', notes: 'x\ny', updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 678) } as never);
    // FN and N are written even when mostly empty, other empty fields give no line, and FN is
    // composed from the first name. REV drops the 678 milliseconds.
    expect(text.split('\r\n')).toEqual(['BEGIN:VCARD', 'VERSION:3.0', 'FN:A', 'N:;A;;;', 'NOTE:x\\ny', 'REV:20260102T030405Z', 'END:VCARD']);
  });

  it('writes only image data addresses of Base64 as photos', () => {
    // The photo payload is not passed through esc, so the writer's pattern has to match the whole
    // address. The last value would otherwise end the card early.
    for (const photo of ['data:image/svg+xml,<svg/>', 'data:image/p"ng;base64,AAAA', 'data:text/plain;base64,AAAA', 'data:image/png;base64,AA\r\nEND:VCARD']) {
      expect(contactToVcard({ displayName: 'P', photo })).not.toContain('PHOTO');
    }
  });

  // A continuation's leading space counts towards its width: 200 octets split into 75, 74 and 51,
  // and the spaces make that 75, 75 and 52. In the second row 74 octets are used and "é" needs
  // two, so it moves whole to the next line: 1 + 2 + 3 + 1 = 7.
  it.each([
    ['a line of 200 octets', 'NOTE:' + 'a'.repeat(195), [75, 75, 52]],
    ['a multi-byte character at the fold', 'NOTE:' + 'a'.repeat(69) + 'é€z', [74, 7]],
    ['a short line', 'FN:short', [8]],
  ])('folds %s', (_name, line, widths) => {
    const out = fold(line);
    expect(out.split('\r\n').map((l) => Buffer.byteLength(l))).toEqual(widths);
    expect(unfold(out)).toEqual([line]);
  });

  it('joins entries with one CRLF and ends with one', () => {
    // contactToVcard ends without a CRLF, so toVcf supplies both the separators and the final one.
    const text = toVcf([{ displayName: 'A' }, { displayName: 'B' }]);
    expect(text.match(/END:VCARD\r\nBEGIN:VCARD/g)).toHaveLength(1);
    expect(text.endsWith('END:VCARD\r\n')).toBe(true);
    expect(parseVcf(text).map((c) => c.displayName)).toEqual(['A', 'B']);
  });
});

describe('values that try to add properties', () => {
  // Covers the three kinds of line break, the separators and escape character of vCard text, a
  // colon, and control characters.
  const hostile = ['a\rEND:VCARD', 'b\nBEGIN:VCARD', 'c\r\nTEL:1', 'd;e', 'f,g', 'h\\i', 'j:k', 'l\u0000m\u0007'];
  // Photo and favourite keep their empty defaults, so no PHOTO or X-STARRED line is expected
  // below.
  const text = (v: string): ContactFields => ({
    ...emptyContact(),
    displayName: `N ${v}`,
    firstName: v,
    lastName: v,
    middleName: v,
    prefix: v,
    suffix: v,
    nickname: v,
    company: v,
    jobTitle: v,
    department: v,
    notes: v,
    categories: [v],
    website: v,
    birthday: v,
    emails: [{ label: v, value: `${v}@x.test` }],
    phones: [{ label: v, value: `+1 ${v}` }],
    addresses: [{ label: v, value: v, street: v, city: v, region: v, postalCode: v, country: v }],
  });

  it.each(hostile)('%j stays inside its own properties', (v) => {
    const out = contactToVcard(text(v), `uid ${v}`);
    // Unfolding first keeps the tail of a long value from being counted as a property.
    const names = unfold(out).map((l) => l.split(/[;:]/)[0]);
    // Comparing the exact list catches an added property, a lost one and an early END alike.
    expect(names).toEqual(['BEGIN', 'VERSION', 'UID', 'FN', 'N', 'NICKNAME', 'ORG', 'TITLE', 'EMAIL', 'TEL', 'ADR', 'URL', 'BDAY', 'NOTE', 'CATEGORIES', 'REV', 'END']);
    const back = parseVcf(out)[0];
    // Mirrors what esc and the reader's trimming do together: "c\r\nTEL:1" comes back with a
    // single "\n", and the control characters of the last value vanish, leaving "lm".
    const clean = v.replace(/\r\n|\r/g, '\n').replace(/[\u0000\u0007]/g, '').trim();
    expect([back.firstName, back.lastName, back.company, back.jobTitle, back.notes, back.website, back.uid, back.emails[0].value, back.phones[0].value]).toEqual([
      clean, clean, clean, clean, clean, clean, `uid ${clean}`, `${clean}@x.test`, `+1 ${clean}`,
    ]);
    // Labels are checked only for being strings, because the writer turns characters outside a-z,
    // 0-9 and "-" into "-": "d;e" returns as "d-e".
    expect([back.nickname, back.department, back.categories, back.addresses[0].city, back.emails[0].label]).toEqual([clean, clean, [clean], clean, expect.any(String)]);
  });
});
