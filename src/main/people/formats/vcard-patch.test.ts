// Patching stored vCard text: a record read and written back unchanged gives the same text, and an
// edit changes only the lines of the fields it changed, group labels and unknown lines kept.
import { describe, expect, it } from 'vitest';
import { cardChanges, cardFields, isGroupCard, patchVcard } from './vcard-patch';
import type { ContactFields } from '../../../shared/types/contacts';
import { groupCards, lineDiff, richCard } from '../../../../test/helpers/rich-objects';

/**
 * Uses bare LF line ends and a quoted-printable note folded by a soft break, so a patch must keep
 * both as they are.
 */
const old21 = [
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N:Old;Olly',
  'FN:Olly Old',
  'TEL;WORK;VOICE:+1 555 0100',
  'NOTE;ENCODING=QUOTED-PRINTABLE:First line=0D=0Asecond li=',
  'ne',
  'X-OLD-THING:kept',
  'END:VCARD',
  '',
].join('\n');

/**
 * PREF=1 stands beside TYPE so that a label change can be seen to leave the other parameter alone.
 */
const v4 = ['BEGIN:VCARD', 'VERSION:4.0', 'UID:urn:uuid:v4', 'FN:Fay Four', 'EMAIL;TYPE=home;PREF=1:fay@example.org', 'GENDER:F', 'END:VCARD', ''].join('\r\n');

/**
 * Gets the record read from the card and returns only the fields to change.
 */
type Edit = (f: ContactFields) => Partial<ContactFields>;

/**
 * Each case holds a name, the stored text, the edit, then the lines expected to go and the lines
 * expected to come. A rewritten line appears in both lists.
 */
const cases: [string, string, Edit, string[], string[]][] = [
  ['a rich 3.0 card, unchanged', richCard('r'), () => ({}), [], []],
  ['a 2.1 card with a soft break, unchanged', old21, () => ({}), [], []],
  ['a 4.0 card, unchanged', v4, () => ({}), [], []],
  ['a 2.1 card, retitled', old21, () => ({ jobTitle: 'Keeper' }), [], ['TITLE:Keeper']],
  [
    'a grouped phone relabelled where its label stands',
    richCard('r'),
    (f) => ({ phones: f.phones.map((p) => (p.label === 'assistant' ? { ...p, label: 'office' } : p)) }),
    ['item1.X-ABLABEL:_$!<Assistant>!$_'],
    ['item1.X-ABLABEL:office'],
  ],
  [
    'a grouped phone removed with its label',
    richCard('r'),
    (f) => ({ phones: f.phones.filter((p) => p.label !== 'assistant') }),
    ['item1.TEL:+27 21 555 0102', 'item1.X-ABLABEL:_$!<Assistant>!$_'],
    [],
  ],
  ['an e-mail label changed in its TYPE, other parameters kept', v4, (f) => ({ emails: f.emails.map((e) => ({ ...e, label: 'work' })) }), ['EMAIL;TYPE=home;PREF=1:fay@example.org'], ['EMAIL;TYPE=INTERNET,WORK;PREF=1:fay@example.org']],
  ['a name changed', richCard('r'), () => ({ displayName: 'Rita Richer', lastName: 'Richer' }), ['FN:Rita Rich', 'N:Rich;Rita;;;'], ['FN:Rita Richer', 'N:Richer;Rita;;;']],
];

describe('patching stored vCard text', () => {
  it.each(cases)('%s', (_what, text, edit, removed, added) => {
    const before = cardFields(text)!;
    // The uid given here appears in no expected line, because `patchVcard` copies over only the
    // fields that changed and leaves the card's own UID alone.
    const after = patchVcard(text, { ...before, ...edit(before) }, 'uid');
    expect(lineDiff(text, after)).toEqual({ removed, added });
    // An exact comparison, so that an unchanged record must give back the stored text down to its
    // line ends.
    if (!removed.length && !added.length) expect(after).toBe(text);
    // Lines added to a card with bare LF ends must use LF as well, as in the retitled 2.1 card.
    if (!text.includes('\r\n')) expect(after).not.toContain('\r');
  });

  it('names what an edit changed', () => {
    // The names come in the order of the `FIELD_NAMES` table, not in the order of the edit.
    const before = cardFields(richCard('r'))!;
    expect(cardChanges(richCard('r'), { ...before, jobTitle: 'X', notes: 'Y' })).toEqual(['job title', 'notes']);
  });

  it('knows both forms of group card, and no person as one', () => {
    const { v4: four, v3: three } = groupCards('a', 'b', 'c');
    expect([isGroupCard(four), isGroupCard(three), isGroupCard(richCard('r'))]).toEqual([true, true, false]);
  });
});
