/*
 * Pins the contacts CSV code from the bottom layer up: raw text into rows, rows into contact
 * records, records back into Outlook-style text, and finally the escaping of one cell. The reader
 * is fed Outlook and two Google column layouts, and each must end in the same ContactFields shape.
 * The writing tests read their output through parseCsvRows, so a fault in row parsing can show up
 * as a failure there too. Everything works on strings in memory, with no state shared between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { OUTLOOK_CSV_HEADERS, csvField, parseContactsCsv, parseCsvRows, toCsv } from './csv';
import { emptyContact } from '../../../shared/contact-record';
import type { ContactFields } from '../../../shared/types/contacts';

/**
 * Starts from the empty record, so a toEqual against it also proves that fields the CSV did not
 * fill keep their empty defaults.
 */
const contact = (over: Partial<ContactFields>): ContactFields => ({ ...emptyContact(), ...over });

describe('CSV rows', () => {
  // The separator is the more frequent candidate: "a;b;c,d" has two semicolons against one comma,
  // so "c,d" stays one cell. On a tie the comma beats the semicolon, and the semicolon beats the
  // tab. Short rows are not padded, so callers must expect missing cells.
  it.each([
    ['commas', 'a,b;c\n1,2;3', [['a', 'b;c'], ['1', '2;3']]],
    ['more semicolons than commas', 'a;b;c,d\n1;2;3,4', [['a', 'b', 'c,d'], ['1', '2', '3,4']]],
    ['tabs', 'a\tb\tc\n1\t2\t3', [['a', 'b', 'c'], ['1', '2', '3']]],
    ['semicolons and tabs tied', 'a;b\tc\n1;2\t3', [['a', 'b\tc'], ['1', '2\t3']]],
    ['quoted line breaks and doubled quotes', 'a,b\r\n"x\r\ny ""q""",2\r\n', [['a', 'b'], ['x\r\ny "q"', '2']]],
    ['a quote inside an unquoted field, text after a closing quote', 'a,b\nx"y,"q"r"s', [['a', 'b'], ['x"y', 'qr"s']]],
    ['empty rows anywhere, short rows kept short', '\uFEFF\n,,\na,b,c\n,,\n1\r\r\n', [['a', 'b', 'c'], ['1']]],
    ['a quote never closed', 'a,b\n"x,y\nz', [['a', 'b'], ['x,y\nz']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsvRows(text)).toEqual(rows);
  });
});

describe('reading contacts CSV', () => {
  it('reads the Outlook layout', () => {
    const text = [
      'First Name,Last Name,Title,Company,E-mail Address,E-mail 2 Address,E-mail 3 Address,Mobile Phone,Business Fax,Home Street,Home Street 2,Home City,Home Postal Code,Home Country/Region,Birthday,Categories,Notes',
      'Ann,Lee,Dr.,Acme,ann@work.test,ann@home.test,not-an-address,+1 555,+1 556,1 Main St,Flat 2,Oslo,0150,Norway,04/05/1985,Work;VIP,"Hi, there"',
      ',,,OnlyCo',
      ',,,,,,,,,Lone St,,Town',
      'Bea,,,,,,,,,,,,,,13/04/1985',
    ].join('\r\n');
    // Four data rows give three contacts: the "Lone St" row has an address but neither a name nor
    // a company, so it is dropped.
    const [ann, co, bea, ...rest] = parseContactsCsv(text);
    expect(rest).toEqual([]);
    // The Outlook e-mail columns carry no label, so the first address becomes "work" and the
    // second "other"; "not-an-address" is left out. The address value is composed from the
    // separate columns.
    expect(ann).toEqual(
      contact({
        displayName: 'Ann Lee',
        firstName: 'Ann',
        lastName: 'Lee',
        prefix: 'Dr.',
        company: 'Acme',
        emails: [{ label: 'work', value: 'ann@work.test' }, { label: 'other', value: 'ann@home.test' }],
        phones: [{ label: 'mobile', value: '+1 555' }, { label: 'work fax', value: '+1 556' }],
        addresses: [{ label: 'home', value: '1 Main St\nFlat 2\nOslo 0150\nNorway', street: '1 Main St\nFlat 2', city: 'Oslo', region: '', postalCode: '0150', country: 'Norway' }],
        birthday: '1985-04-05',
        categories: ['Work', 'VIP'],
        notes: 'Hi, there',
      }),
    );
    expect(co.displayName).toBe('OnlyCo');
    // Slash dates are read month first, so Ann's 04/05/1985 is 5 April. 13 cannot be a month, so
    // 13/04/1985 falls back to day first.
    expect([bea.displayName, bea.birthday]).toEqual(['Bea', '1985-04-13']);
  });

  it('reads the current Google layout', () => {
    // " ::: " separates several values inside one cell. Of the labels, "* starred" sets the
    // favourite flag, "* myContacts" disappears and "Friends" stays as a category. An empty label
    // becomes "other" for a phone and "home" for an address.
    const text = [
      'First Name,Last Name,Labels,E-mail 1 - Label,E-mail 1 - Value,Phone 1 - Label,Phone 1 - Value,Phone 2 - Label,Phone 2 - Value,Address 1 - Label,Address 1 - Formatted,Organization Name,Website 1 - Value',
      'Cy,Ames,* myContacts ::: * starred ::: Friends,* Work,cy@work.test ::: cy@alt.test,* Mobile,+1 1,,+1 2,,1 Road\\nTown,Globex,https://cy.test',
    ].join('\n');
    expect(parseContactsCsv(text)[0]).toMatchObject({
      favorite: true,
      categories: ['Friends'],
      emails: [{ label: 'work', value: 'cy@work.test' }, { label: 'work', value: 'cy@alt.test' }],
      phones: [{ label: 'mobile', value: '+1 1' }, { label: 'other', value: '+1 2' }],
      addresses: [{ label: 'home', value: '1 Road\nTown', street: '1 Road\\nTown' }],
      company: 'Globex',
      website: 'https://cy.test',
    });
  });

  it('reads the older Google layout, with numbered groups in natural order', () => {
    // E-mail 10 stands before E-mail 2 on purpose: neither column order nor plain text sorting
    // would put 2 first, only comparing the numbers does.
    const header = ['Name', 'Given Name', 'Family Name', 'Group Membership', 'Phone 1 - Type', 'Phone 1 - Value', 'E-mail 10 - Type', 'E-mail 10 - Value', 'E-mail 2 - Type', 'E-mail 2 - Value', 'Organization 1 - Title', 'Address 1 - Type', 'Address 1 - Street', 'Address 1 - City'];
    const row = ['Dee Old', 'Dee', 'Old', '* My Contacts ::: Club', 'Cell', '+4 4', 'Home', 'ten@x.test', 'Work', 'two@x.test', 'Chair', 'Work', '9 Lane', 'Bergen'];
    expect(parseContactsCsv(`${header.join(',')}\n${row.join(',')}`)[0]).toMatchObject({
      displayName: 'Dee Old',
      categories: ['Club'],
      phones: [{ label: 'mobile', value: '+4 4' }],
      emails: [{ label: 'work', value: 'two@x.test' }, { label: 'home', value: 'ten@x.test' }],
      jobTitle: 'Chair',
      addresses: [{ label: 'work', street: '9 Lane', city: 'Bergen' }],
    });
  });

  it('gives nothing for a header alone, an empty text, or rows that name nobody', () => {
    expect([parseContactsCsv('First Name,Last Name'), parseContactsCsv(''), parseContactsCsv('Notes\nhello')]).toEqual([[], [], []]);
  });
});

describe('writing contacts CSV', () => {
  const lines = (text: string) => text.slice(1).split('\r\n');
  // Row 0 is the header, so the default row 1 is the first contact.
  const cell = (text: string, column: string, row = 1) => parseCsvRows(text)[row][OUTLOOK_CSV_HEADERS.indexOf(column as never)];

  it('writes a byte-order mark, the 44 headers, CRLF line ends and a final CRLF', () => {
    const text = toCsv([contact({ displayName: 'A' })]);
    expect(text.startsWith('\uFEFFFirst Name,Middle Name,Last Name,Title,')).toBe(true);
    // Header, one contact, and the empty string that split leaves after the final CRLF.
    expect(lines(text)).toHaveLength(3);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(parseCsvRows(text).map((r) => r.length)).toEqual([44, 44]);
  });

  it('splits a display name and sends phones to their columns', () => {
    // The value's last digit is the label's index. Two work phones fill the business columns and
    // the third, +1 2, moves to Other Phone; where +1 3 and +1 5 go is not checked.
    const phones = ['work', 'work', 'work', 'work', 'fax', 'boat'].map((label, i) => ({ label, value: `+1 ${i}` }));
    const text = toCsv([contact({ displayName: 'Mary Ann Smith', phones }), contact({ displayName: 'Cher' })]);
    expect([cell(text, 'First Name'), cell(text, 'Last Name'), cell(text, 'First Name', 2), cell(text, 'Last Name', 2)]).toEqual(['Mary Ann', 'Smith', 'Cher', '']);
    expect(['Business Phone', 'Business Phone 2', 'Other Phone', 'Business Fax'].map((c) => cell(text, c))).toEqual(['+1 0', '+1 1', '+1 2', '+1 4']);
  });

  it('writes only the first address of a kind and leaves year-less birthdays out', () => {
    const home = (street: string) => ({ label: 'Home', value: street, street, city: 'C' });
    // The address labelled "x" has no street part, so its formatted value goes whole into Other
    // Street.
    const text = toCsv([contact({ displayName: 'A', birthday: '--04-12', addresses: [home('First'), home('Second'), { label: 'x', value: 'Only\nformatted' }] })]);
    expect([cell(text, 'Home Street'), cell(text, 'Other Street'), cell(text, 'Birthday')]).toEqual(['First', 'Only\nformatted', '']);
  });

  it('reads back what it writes', () => {
    const c = contact({
      firstName: 'Ann', middleName: 'B.', lastName: 'Lee', prefix: 'Dr.', suffix: 'PhD', nickname: 'Annie',
      company: 'Acme, "Inc"', jobTitle: 'CTO', department: 'R&D', website: 'https://a.test', birthday: '1985-04-12', notes: 'Two\r\nlines',
      categories: ['Work', 'VIP'],
      emails: ['a@1.test', 'a@2.test', 'a@3.test', 'a@4.test'].map((value) => ({ label: 'home', value })),
      phones: [{ label: 'fax', value: '1' }, { label: 'mobile', value: '2' }, { label: 'boat', value: '3' }],
      addresses: [{ label: 'work', value: 'x', street: '1 St', city: 'Oslo', region: 'O', postalCode: '0150', country: 'Norway' }],
      favorite: true,
    });
    const back = parseContactsCsv(toCsv([c]))[0];
    // The round trip loses what the columns cannot hold: the fourth e-mail, the favourite flag and
    // the original e-mail labels. Phones return in column order, "fax" comes back as "work fax",
    // and the address value "x" is rebuilt from its parts.
    expect(back).toEqual({
      ...c,
      displayName: 'Ann B. Lee',
      favorite: false,
      emails: [{ label: 'work', value: 'a@1.test' }, { label: 'other', value: 'a@2.test' }, { label: 'other', value: 'a@3.test' }],
      phones: [{ label: 'mobile', value: '2' }, { label: 'other', value: '3' }, { label: 'work fax', value: '1' }],
      addresses: [{ label: 'work', value: '1 St\nOslo O 0150\nNorway', street: '1 St', city: 'Oslo', region: 'O', postalCode: '0150', country: 'Norway' }],
    });
  });

  // A spreadsheet may run a cell that starts with one of these characters as a formula, so an
  // apostrophe goes in front. Plus numbers made of digits, spaces, dots, dashes and brackets stay
  // as they are, while "+1+1" and "+1/555" do not. Quoting comes after the apostrophe, which
  // therefore sits inside the quotes.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+SUM(A1)', "'+SUM(A1)"],
    ['-2+cmd', "'-2+cmd"],
    ['@risk', "'@risk"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['+27 82 000 0000', '+27 82 000 0000'],
    ['-2+3', "'-2+3"],
    ['-1-1', "'-1-1"],
    ['+1+1', "'+1+1"],
    ['+1-555-0100', '+1-555-0100'],
    ['+1 (555) 010.0100', '+1 (555) 010.0100'],
    ['+1/555', "'+1/555"],
    ['-(555) 12.34', "'-(555) 12.34"],
    ['a=1', 'a=1'],
    ['a,b', '"a,b"'],
    ['plain', 'plain'],
  ])('writes %j as %j', (value, written) => {
    expect(csvField(value)).toBe(written);
    // Parsing undoes the quoting but keeps the apostrophe, so the expected cell is derived from
    // the written text, not from the original value.
    expect(parseCsvRows(`h\n${written}`)[1][0]).toBe(written.startsWith('"') ? written.slice(1, -1).replace(/""/g, '"') : written);
  });
});
