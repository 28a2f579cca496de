/*
 * Checks the text rules as input and output pairs, with no page rendered. Names run through
 * ordering, grouping and letter choice, and the letter is also held against the stored sort key,
 * since a list sorted by one and grouped by the other must agree. The card texts cover labels,
 * birthdays, phone links and website links, including empty and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { aContact } from '../../../../../test/page/records';
import { sortKey } from '../../../../shared/contact-record';
import { contactName, formatBirthday, groupName, labelText, letterOf, telHref, websiteHref } from './util';

describe('letterOf', () => {
  // A letter counts only if its folded, upper-cased form is a single A to Z. "É" folds to E, "Ø"
  // has no such base letter, and "ß" upper-cases to "SS", which is two letters, so both of the
  // latter go under "#".
  it.each([
    ['Émile', 'E'], ['Åsa', 'A'], ['Çelik', 'C'], ['  bob', 'B'], ['zed', 'Z'],
    ['Øystein', '#'], ['Ærø', '#'], ['Łukasz', '#'], ['42 Club', '#'], ['+ Plus', '#'],
    ['Ωmega', '#'], ['Юлия', '#'], ['ßeta', '#'], ['(no name)', '#'], ['', '#'],
  ])('%s goes under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });

  it.each(['Élodie', 'émile', 'Åsa', 'Çelik', 'Zoë', 'Ñandú'])('puts %s under the letter its stored sort key starts with', (name) => {
    expect(letterOf(name)).toBe(sortKey(name)[0]!.toUpperCase());
  });
});

describe('contactName', () => {
  // The display name differs from the name parts, so a result shows which source was used.
  const dasko = aContact({ displayName: 'D. V.', firstName: 'Dasko', lastName: 'Veltrin' });
  it.each([
    [dasko, 'lastFirst', 'Veltrin, Dasko'],
    [dasko, 'firstLast', 'D. V.'],
    [{ ...dasko, middleName: 'Ivo' }, 'lastFirst', 'Veltrin, Dasko Ivo'],
    [aContact({ lastName: 'Veltrin', displayName: 'Mr V' }), 'lastFirst', 'Veltrin'],
    [aContact({ firstName: 'Ann', displayName: 'Ann at work' }), 'lastFirst', 'Ann at work'],
    [aContact({ firstName: 'Ann', middleName: 'B', lastName: 'Lee' }), 'firstLast', 'Ann B Lee'],
    [aContact({ prefix: 'Dr', nickname: 'Doc' }), 'firstLast', '(no name)'],
  ] as const)('%#: %s in %s order', (c, order, text) => {
    expect(contactName(c, order)).toBe(text);
  });

  it('groups by the sorted name part, or by the shown name when that part is empty', () => {
    // "Lee" is the last name; in the next case there is none, so the display name "Zed Ann" stands
    // in.
    expect(groupName(aContact({ firstName: 'Ann', lastName: 'Lee' }), 'lastName', 'firstLast')).toBe('Lee');
    expect(groupName(aContact({ firstName: 'Ann', displayName: 'Zed Ann' }), 'lastName', 'firstLast')).toBe('Zed Ann');
  });
});

describe('card texts', () => {
  // Letters, spaces, dots, brackets and dashes are dropped, so "ext. 12" leaves its digits joined
  // to the number.
  it.each([
    ['+27 (82) 555-0100', 'tel:+27825550100'],
    ['082 555 0100 ext. 12', 'tel:082555010012'],
    ['*31#;1,2', 'tel:*31#;1,2'],
  ])('telHref of %s', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  it.each([
    [undefined, 'Other'], ['', 'Other'], ['work fax', 'Work fax'], ['x-Custom', 'X-Custom'],
  ])('labelText of %s', (label, text) => {
    expect(labelText(label)).toBe(text);
  });

  it('writes birthdays in the locale, without a year when there is none, other texts as they are', () => {
    // Leap year 2000 serves as the carrier year, so 29 February exists; it must not show up in the
    // text.
    const noYear = formatBirthday('--02-29')!;
    expect(noYear).toMatch(/29/);
    expect(noYear).toMatch(/February/);
    expect(noYear).not.toMatch(/2000/);
    const july = formatBirthday('1985-07-04')!;
    expect(july).toMatch(/4/);
    expect(july).toMatch(/July/);
    expect(july).toMatch(/1985/);
    expect(formatBirthday('0099-07-04')).toMatch(/99/);
    expect(formatBirthday('sometime in spring')).toBe('sometime in spring');
    expect(formatBirthday(null)).toBeUndefined();
  });

  // The scheme test ignores case and needs the colon, so "ftp.c.test" is taken as a bare host.
  it.each([
    ['example.test', 'https://example.test'], ['HTTP://A.TEST', 'HTTP://A.TEST'], ['https://b.test/x', 'https://b.test/x'], ['ftp.c.test', 'https://ftp.c.test'],
  ])('website %s links to %s', (site, href) => {
    expect(websiteHref(site)).toBe(href);
  });
});
