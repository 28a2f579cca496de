/*
 * Pins how contact data from different sources is brought into one form: postal addresses,
 * birthdays, display names, labelled lists, sort and search keys, and database rows. Most cases
 * are tables pairing a raw input with the exact value expected. Birthday cases pass their own
 * current date, so results do not change with the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanValues,
  composeDisplayName,
  derived,
  emptyContact,
  finish,
  formatPostal,
  hasContent,
  makeAddress,
  normalize,
  normalizeBirthday,
  photoDataBytes,
  pushUnique,
  rowToContact,
} from './contact-record';
import type { ContactFields, LabeledValue } from './types/contacts';

/**
 * Builds a complete record from a fresh empty contact, so a case names only the fields it is
 * about.
 */
const fields = (over: Partial<ContactFields>): ContactFields => ({ ...emptyContact(), ...over });

describe('postal addresses', () => {
  // Each array reads street, city, region, postal code, country, and a short one leaves the rest
  // undefined. City, region and code share one line, while street and country have their own.
  it.each([
    ['only blanks', ['  ', '', ' ', '', '\t'], null],
    ['nothing at all', [], null],
    ['only a country', [undefined, undefined, undefined, undefined, ' Chile '], 'Chile'],
    ['a full address', ['1 Main St\nFlat 2', 'Springfield', 'IL', '62701', 'USA'], '1 Main St\nFlat 2\nSpringfield IL 62701\nUSA'],
    ['city and code only', [undefined, 'Oslo', undefined, '0150'], 'Oslo 0150'],
  ] as const)('%s', (_name, [street, city, region, postalCode, country], value) => {
    const a = makeAddress('home', { street, city, region, postalCode, country });
    // An address with nothing in it yields no object at all, whereas formatPostal below gives an
    // empty string for the same parts.
    expect(a?.value ?? null).toBe(value);
    // The parts are kept beside the joined value, with missing ones as empty strings.
    if (a) expect(a).toEqual({ label: 'home', value, street: street?.trim() ?? '', city: city ?? '', region: region ?? '', postalCode: postalCode ?? '', country: country?.trim() ?? '' });
    expect(formatPostal(street, city, region, postalCode, country)).toBe(value ?? '');
  });
});

describe('birthdays, read on 1 January 2027', () => {
  // Months count from 0, so this is 1 January. The fixed day decides the century of two-digit
  // years.
  const today = new Date(2027, 0, 1);
  // Numeric dates read month first, so '4/12/85' is 12 April, but '13/4/85' turns to day first
  // because 13 cannot be a month. Two-digit years are compared by year alone: '4/12/27' stays 2027
  // although that April is still ahead, and '4/12/28' becomes 1928. A leading '--' marks a date
  // without a year, where 29 February is allowed and 30 February is not.
  it.each([
    ['1985-04-12', '1985-04-12'],
    ['19850412', '1985-04-12'],
    ['1985-04-12T00:00:00Z', '1985-04-12'],
    ['--0412', '--04-12'],
    ['--02-29', '--02-29'],
    ['1985/4/2', '1985-04-02'],
    ['1985.12.1', '1985-12-01'],
    ['4/12/85', '1985-04-12'],
    ['13/4/85', '1985-04-13'],
    ['4.12.1985', '1985-04-12'],
    ['4-12-05', '2005-04-12'],
    // A two-digit year is never in the future.
    ['4/12/27', '2027-04-12'],
    ['4/12/28', '1928-04-12'],
    ['4/12/30', '1930-04-12'],
    ['4/12/31', '1931-04-12'],
    ['2024-02-29', '2024-02-29'],
    ['12 April 1985', '1985-04-12'],
    ['Apr 12, 1985', '1985-04-12'],
    ['Friday, 12th April 1985', '1985-04-12'],
    ['1985-4-2', '1985-04-02'],
    // The year an address-book program writes for a birthday without one.
    ['1604-04-12', '--04-12'],
    ['16040412', '--04-12'],
    ['1604-02-29T00:00:00Z', '--02-29'],
    ['12/4/1604', '--12-04'],
    ['1605-04-12', '1605-04-12'],
    // Impossible or empty dates.
    ['1985-13-01', null],
    ['31/31/1985', null],
    ['0/0/0000', null],
    ['00.00.00', null],
    ['1985-02-31', null],
    ['2023-02-29', null],
    ['29.2.2023', null],
    ['31/4/1990', null],
    ['--02-30', null],
    ['31 February 1985', null],
    ['   ', null],
    ['', null],
    [null, null],
    ['call me on the 12th', null],
    ['soon 12', null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeBirthday(text, today)).toBe(expected);
  });

  it('reads "4/12/30" as 2030 once that year has come', () => {
    // The same text gives 1930 in the table above, where the current year is 2027.
    expect(normalizeBirthday('4/12/30', new Date(2030, 5, 1))).toBe('2030-04-12');
  });
});

describe('display names', () => {
  const mail = [{ label: 'work', value: 'ann@x.test' }];
  // The rows follow the order of preference, and several also carry a lower choice to show that it
  // loses: the company row has an e-mail too. A display name of blanks counts as missing.
  it.each([
    ['the display name, trimmed', { displayName: '  Dr. Ann  ', firstName: 'Ann' }, 'Dr. Ann'],
    ['the name parts', { firstName: ' Ann ', middleName: 'B.', lastName: 'Lee', company: 'Acme' }, 'Ann B. Lee'],
    ['the company', { company: ' Acme ', emails: mail }, 'Acme'],
    ['the first e-mail', { displayName: ' ', emails: mail }, 'ann@x.test'],
    ['nothing', { displayName: '' }, ''],
  ])('compose from %s', (_name, over, expected) => {
    expect(composeDisplayName(fields(over as Partial<ContactFields>))).toBe(expected);
  });

  it('normalize composes a new name from new parts sent without a display name, and keeps a given one', () => {
    const base = fields({ displayName: 'Old Name', firstName: 'Old', lastName: 'Name' });
    // Only the first name is sent; 'Name' comes from the base, and the old display name gives way
    // to the composed one.
    expect(normalize({ firstName: 'New' }, base).displayName).toBe('New Name');
    expect(normalize({ firstName: 'New', displayName: 'Kept' }, base).displayName).toBe('Kept');
    // A change that touches no name part leaves the display name alone.
    expect(normalize({ company: 'Acme' }, base).displayName).toBe('Old Name');
  });

  it('finish composes the name and cleans the categories; hasContent needs a name, an e-mail or a phone', () => {
    const f = finish(fields({ firstName: 'Ann', categories: [' A ', 'A', '', 'B', 'a'] }));
    // Categories are trimmed before duplicates go, so ' A ' and 'A' become one, but case counts
    // and 'a' stays.
    expect([f.displayName, f.categories]).toEqual(['Ann', ['A', 'B', 'a']]);
    expect([hasContent(f), hasContent(emptyContact()), hasContent(fields({ phones: [{ label: 'home', value: '1' }] }))]).toEqual([true, false, true]);
  });
});

describe('labelled lists', () => {
  it('pushUnique keeps the first of two addresses that differ only in case', () => {
    const list: LabeledValue[] = [];
    // The list is changed in place. The first entry keeps its label and its spelling, and the
    // blank value adds nothing.
    pushUnique(list, 'work', ' Ann@X.test ');
    pushUnique(list, 'home', 'ann@x.TEST');
    pushUnique(list, 'home', '  ');
    expect(list).toEqual([{ label: 'work', value: 'Ann@X.test' }]);
  });

  it('cleanValues trims, names blank labels "other", drops blank values and keeps duplicates and parts', () => {
    // Unlike pushUnique, the same address may stay twice, here under two labels. The null entry is
    // dropped without an error, and extra parts such as the city survive.
    const out = cleanValues([
      { label: ' ', value: ' a@x.test ' },
      { label: 'home', value: '  ' },
      { label: ' Work ', value: 'a@x.test', city: 'Oslo' } as LabeledValue,
      null as unknown as LabeledValue,
    ]);
    expect(out).toEqual([
      { label: 'other', value: 'a@x.test' },
      { label: 'Work', value: 'a@x.test', city: 'Oslo' },
    ]);
    expect(cleanValues(undefined)).toEqual([]);
  });

  it('normalize takes only the 19 fields, trims texts and keeps other birthday texts as they came', () => {
    // id, accountId and uid are not contact fields and must not come through. A null note falls
    // back to the empty contact's value, and the display name is composed from the trimmed first
    // name.
    const f = normalize({ id: 4, accountId: 2, uid: 'u-1', firstName: ' Ann ', notes: null, birthday: 'spring', favorite: true } as never);
    expect(f).toEqual({ ...emptyContact(), displayName: 'Ann', firstName: 'Ann', birthday: 'spring', favorite: true });
    // A birthday that cannot be read is kept as text, but one of blanks becomes null.
    expect(normalize({ birthday: ' ' }).birthday).toBeNull();
  });
});

describe('derived keys', () => {
  it('sorts a company-only contact by the company in both orders', () => {
    const d = derived(normalize({ company: 'Ölçek AG' }));
    // Without a name both keys fall back to the company, lower-cased and with 'Ö' and 'ç' folded
    // to plain letters.
    expect([d.sortFirst, d.sortLast]).toEqual(['olcek ag', 'olcek ag']);
  });

  it('keys names first-last and last-comma-first, with full Unicode lower-casing and the accents folded', () => {
    // The capital 'ẞ' must become 'ß' and not 'ss', and the dotted 'İ' must end as a plain 'i'
    // with no combining dot left behind.
    const d = derived(normalize({ firstName: 'STRAẞE', lastName: 'İnce' }));
    expect([d.sortFirst, d.sortLast]).toEqual(['straße ince', 'ince, straße']);
  });

  it.each(['+27', '82', '000', '0000', '+27820000000'])('finds a phone written with spaces by %s', (word) => {
    const d = derived(normalize({ displayName: 'P', phones: [{ label: 'mobile', value: '+27 82 000 0000' }], categories: ['VIP'] }));
    // The phone appears twice, as written and without its blanks, so both '82' and the unbroken
    // '+27820000000' are found as whole words.
    expect(d.search).toBe('p +27 82 000 0000 +27820000000 vip');
    expect(d.search.split(' ')).toContain(word);
  });
});

describe('rows', () => {
  it('maps unreadable JSON to empty lists and flags to booleans', () => {
    // Covers three kinds of bad list: broken JSON, valid JSON that is not a list, and null. The
    // addresses column is absent altogether and must also give an empty list.
    const c = rowToContact({ id: 3, account_id: null, kind: 'other', emails: '[{', phones: '{"a":1}', categories: null, favorite: 1, deleted: 0, photo: null, updated_at: 5 });
    expect([c.emails, c.phones, c.addresses, c.categories, c.favorite, c.deleted, c.readOnly]).toEqual([[], [], [], [], true, false, true]);
  });

  it('counts the decoded bytes of a photo', () => {
    // 300 bytes take 400 base64 characters, so the result shows that decoded bytes are counted and
    // not text length.
    expect(photoDataBytes('data:image/png;base64,' + Buffer.alloc(300).toString('base64'))).toBe(300);
    // Without base64 the percent escapes are decoded first: the nine characters after the comma
    // stand for five bytes.
    expect(photoDataBytes('data:image/svg+xml,%3Csvg%3E')).toBe(5);
  });
});
