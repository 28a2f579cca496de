/*
 * Checks recipient suggestions, the sender look-up and the registered channels against a filled
 * database. Before each test the book is built anew, with names and addresses chosen so that one
 * short prefix tells one ordering rule from the next. States that a plain save does not give, such
 * as the kind "other" or a past deletion, are written into the rows with SQL. The registration
 * tests run on fake timers, because both the change event and the uploads come after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../db';
import { dispatchRequest, resetIpcForTests, setEventSink } from '../ipc';
import { contactsServices, setContactsServices } from '../mail/neighbours';
import { isContactAddress, lookupContact, registerPeople, saveContact, searchContactEmails, setFavorite } from './index';
import { setProviderForTests } from './sync';
import { freshPeopleDb } from '../../../test/helpers/people-db';

const mails = (...values: string[]) => values.map((value) => ({ label: 'work', value }));

/**
 * Splits the name at spaces and keeps the first two words, so "Mary Jane" gives first name Mary
 * and last name Jane. The kind is changed after saving, since the store refuses to edit an other
 * contact. The row id comes back for later updates.
 */
function add(name: string, emails: string[], opts: { favorite?: boolean; other?: boolean; deleted?: boolean; accountId?: number } = {}): number {
  const [firstName, lastName = ''] = name.split(' ');
  const c = saveContact({ firstName, lastName, emails: mails(...emails), accountId: opts.accountId ?? null });
  if (opts.favorite) setFavorite(c.id, true);
  if (opts.other) run("UPDATE contacts SET kind = 'other' WHERE id = ?", c.id);
  if (opts.deleted) run('UPDATE contacts SET deleted = 1, deleted_at = 1 WHERE id = ?', c.id);
  return c.id;
}

beforeEach(() => {
  freshPeopleDb('orvane-lookup-');
  // The address starts with a percent sign: taken as a wildcard, the search for "%" would bring in
  // the other contacts as well.
  add('Per Cent', ['%off@z.test']);
  add('Amy Shared', ['shared@z.test']);
  // Zed is saved after Amy and sorts after her, so only the favourite mark can give him the shared
  // address.
  add('Zed Fav', ['shared@z.test'], { favorite: true });
  add('Bob Two', ['bob@a.test', 'bob@b.test']);
  saveContact({ emails: mails('eve@z.test') });
  add('Oscar Other', ['oscar@z.test'], { other: true });
  add('Ozzy', ['ozzy@z.test']);
  // "xa" matches Xavier by name and Zora by address. Xavier sorts first, so Zora leads only
  // because address matches are ranked before the sort key.
  add('Xavier', ['v@q.test']);
  add('Zora', ['xa@q.test']);
  add('Mary Jane', ['mj@z.test']);
  add('Gone', ['gone@z.test'], { deleted: true });
});

describe('recipient suggestions', () => {
  it.each([
    ['blanks', '   ', []],
    ['a literal percent sign', '%', [['Per Cent', '%off@z.test']]],
    ['a favourite wins a shared address', 'shared', [['Zed Fav', 'shared@z.test']]],
    ['two addresses two entries', 'bob', [['Bob Two', 'bob@a.test'], ['Bob Two', 'bob@b.test']]],
    ['no name when it is the address', 'eve', [['', 'eve@z.test']]],
    ['other contacts after contacts', 'o', [['Ozzy', 'ozzy@z.test'], ['Oscar Other', 'oscar@z.test']]],
    ['address matches before name matches', 'xa', [['Zora', 'xa@q.test'], ['Xavier', 'v@q.test']]],
    ['a later word of the name', 'JANE', [['Mary Jane', 'mj@z.test']]],
    ['deleted contacts left out', 'gone', []],
  ])('%s', (_, prefix, expected) => {
    expect(searchContactEmails(prefix).map((s) => [s.name, s.address])).toEqual(expected);
  });

  it('stops at the limit and reads a wrong-shaped limit as the default', () => {
    for (let i = 0; i < 12; i++) add(`Kim${i}`, [`kim${i}@z.test`]);
    // The query may still read max(3 × 3, 30) = 30 rows; the loop stops at the third distinct
    // address.
    expect(searchContactEmails('kim', 3)).toHaveLength(3);
    // Twelve contacts match, so a length of 10 shows the default at work. The text is replaced
    // before the statement runs.
    expect(searchContactEmails('kim', 'x; DROP TABLE contacts')).toHaveLength(10);
    expect(searchContactEmails(42 as unknown as string)).toEqual([]);
  });
});

describe('sender look-up', () => {
  it('prefers a contact over an other contact, then a favourite, then the latest edit', () => {
    // A favourite, but of kind "other": the kind is compared first, so the plain contact still
    // wins.
    add('Other Fav', ['look@z.test'], { other: true, favorite: true });
    const plain = add('Plain', ['look@z.test']);
    expect(lookupContact(' LOOK@z.test ')?.id).toBe(plain);
    const later = add('Later', ['look@z.test']);
    // Two saves can fall in the same millisecond, and the lower id would then win the tie; a
    // second's lead settles it.
    run('UPDATE contacts SET updated_at = updated_at + 1000 WHERE id = ?', later);
    expect(lookupContact('look@z.test')?.id).toBe(later);
    const fav = add('Fav', ['look@z.test'], { favorite: true });
    expect(lookupContact('look@z.test')?.id).toBe(fav);
    expect([lookupContact(''), lookupContact('nobody@z.test'), lookupContact('gone@z.test')]).toEqual([null, null, null]);
  });

  it('counts only kept contacts of kind contact as the user\'s contacts', () => {
    expect(['ozzy@z.test', 'OZZY@z.test', 'oscar@z.test', 'gone@z.test', ''].map(isContactAddress)).toEqual([true, true, false, false, false]);
  });
});

describe('registration', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetIpcForTests();
    setContactsServices(null);
  });

  it('hands the engine to mail and announces a change once, 150 ms after a burst', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    setEventSink((e) => events.push(e));
    registerPeople();
    // No address or word of a name starts with "an" yet; "Jane" only contains it.
    expect(await contactsServices().searchContactEmails('an')).toEqual([]);
    const saved = await dispatchRequest('contacts:save', [{ firstName: 'Ann', emails: mails('ann@example.org') }]);
    expect(saved.ok).toBe(true);
    await dispatchRequest('contacts:favorite', [(saved as { value: { id: number } }).value.id, true]);
    expect(await dispatchRequest('contacts:autocomplete', ['an'])).toEqual({ ok: true, value: [{ name: 'Ann', address: 'ann@example.org' }] });
    expect(contactsServices().isContactAddress('ann@example.org')).toBe(true);
    expect((await dispatchRequest('contacts:lookup', ['ann@example.org'])) as unknown).toMatchObject({ ok: true, value: { displayName: 'Ann' } });
    // The fake clock stood still through both changes, so one delay covers them: nothing at 149
    // ms, a single event at 150.
    vi.advanceTimersByTime(149);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['contacts:changed']);
  });

  it('schedules the upload of the touched accounts per change request, none for a favourite or a list', async () => {
    vi.useFakeTimers();
    const synced: number[] = [];
    // The pull only notes the account it was asked for, which shows where the scheduled work went.
    setProviderForTests(() => ({ kind: 'carddav', pull: async (a) => (synced.push(a.id), { changed: 0 } as never), push: async () => {} }));
    registerPeople();
    const one = add('In One', ['one@z.test'], { accountId: 1 });
    const two = add('In Two', ['two@z.test'], { accountId: 2 });
    const local = add('Local', ['local@z.test']);
    // Forgets earlier syncs, sends one request and lets 1.5 s of fake time pass so that the
    // scheduled work runs. Sorting makes the order of the accounts irrelevant.
    const after = async (channel: string, args: unknown[]) => {
      synced.length = 0;
      expect((await dispatchRequest(channel, args)).ok).toBe(true);
      await vi.advanceTimersByTimeAsync(1500);
      return [...synced].sort();
    };
    expect(await after('contacts:favorite', [one, true])).toEqual([]);
    expect(await after('contactLists:save', [{ accountId: 1, name: 'L', memberIds: [one] }])).toEqual([]);
    // The local contact has no account, so only account 1 is scheduled.
    expect(await after('contacts:categorize', [[one, local], ['VIP'], []])).toEqual([1]);
    expect(await after('contacts:save', [{ id: two, nickname: 'T' }])).toEqual([2]);
    expect(await after('contacts:delete', [[one, two, local]])).toEqual([1, 2]);
    expect(await after('contacts:restore', [[one]])).toEqual([1]);
    setProviderForTests(null);
  });
});
