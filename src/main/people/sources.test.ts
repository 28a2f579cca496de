/*
 * Checks which address books are listed, and in what state, when an account has no provider, has
 * not synced yet or has a server book that is unavailable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../db';
import { saveContact } from './store';
import { saveState, setProviderForTests } from './sync';
import { sources } from './sources';
import { freshPeopleDb } from '../../../test/helpers/people-db';

beforeEach(() => freshPeopleDb('orvane-people-sources-'));
afterEach(() => setProviderForTests(null));

const brief = () => sources().map((s) => [s.accountId, s.name, s.kind, s.writable, s.status, s.total]);

describe('address books', () => {
  it('lists only this computer without accounts', () => {
    run('DELETE FROM accounts');
    expect(sources().map((s) => [s.name, s.kind, s.writable, s.color, s.email, s.status])).toEqual([
      ['On this computer', 'local', true, '#616161', null, 'ok'],
    ]);
  });

  it('keeps a book without a provider while it holds contacts, and hides an empty unavailable server book', () => {
    saveContact({ firstName: 'Kept', accountId: 1 });
    // Account 1 lost its provider (a Google account now signed in with a password); 2 keeps CardDAV.
    setProviderForTests((a) => (a.id === 1 ? null : ({ kind: 'carddav' } as never)));
    // Neither account has a sync row yet, so the status falls back to "syncing" with a provider
    // and "unavailable" without one.
    expect(brief()).toEqual([
      [1, 'n', 'none', false, 'unavailable', 1],
      [2, 'n', 'carddav', true, 'syncing', 0],
      [null, 'On this computer', 'local', true, 'ok', 0],
    ]);
    saveState(2, 'carddav', { status: 'unavailable', message: 'No address book' });
    // The rows are removed outright, because a soft deletion would still count for account 1 and
    // keep its book listed.
    run('DELETE FROM contacts');
    expect(brief()).toEqual([[null, 'On this computer', 'local', true, 'ok', 0]]);
  });
});
