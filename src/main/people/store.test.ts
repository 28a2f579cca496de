/*
 * Exercises the contact store on a fresh database for each test, from the schema through saving,
 * listing and importing to copies that arrive from a server. Contacts saved with account A take
 * part in uploads, while those saved without an account belong to this computer and do not. Many
 * checks read the raw row, because the upload marks, the server id and the kind of deletion decide
 * what a later call may do with a contact. Uploads are played by calling markPushed directly, so
 * no network is involved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { all, get, openDb, resetDbForTests, run, type Row } from '../db';
import {
  bookCounts,
  categorize,
  contactsByIds,
  contactsForExport,
  deleteContactList,
  deleteContacts,
  getContact,
  importContacts,
  listContactLists,
  listContacts,
  markPushed,
  pendingRows,
  pruneMissing,
  purgeOldDeleted,
  removeRemote,
  restoreContacts,
  saveContact,
  saveContactList,
  setFavorite,
  setPhotoFromRemote,
  setWriteListener,
  upsertRemote,
} from './index';
import { listContactRows, listQuery } from './store';
import { freshPeopleDb } from '../../../test/helpers/people-db';
import { emptyContact } from '../../shared/contact-record';
import type { Contact, ContactFields } from '../../shared/types/contacts';

const A = 1;

const freshDb = () => freshPeopleDb();

const row = (id: number): Row | undefined => get('SELECT * FROM contacts WHERE id = ?', id);
/**
 * Sums up a row as deleted flag, kind of deletion time, upload mark and server id. A deleted_at of
 * -1 marks a tombstone; other times read as 'time', so that the checks do not depend on the clock.
 */
const state = (id: number) => {
  const r = row(id);
  return r ? [r.deleted, r.deleted_at === null ? null : r.deleted_at === -1 ? 'tombstone' : 'time', r.dirty, r.remote_id] : 'removed';
};
/**
 * Starts from an empty contact, so a field that a test leaves out arrives as empty from the
 * server, not as unknown.
 */
const server = (over: Partial<ContactFields>): ContactFields => ({ ...emptyContact(), ...over });
const names = (cs: { displayName: string }[]) => cs.map((c) => c.displayName);

beforeEach(freshDb);

describe('the schema', () => {
  it('is step "people" 5 with its eleven indexes, and removing an account removes its book', () => {
    expect(get("SELECT version FROM schema_versions WHERE module = 'people'")?.version).toBe(5);
    // SQLite's own indexes for primary keys have no SQL text, so this lists just the declared
    // ones.
    expect(
      all("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND name LIKE 'contact%' ORDER BY name").map((r) => r.name),
    ).toEqual([
      'contact_emails_address',
      'contacts_book',
      'contacts_browse_first',
      'contacts_browse_last',
      'contacts_categorized',
      'contacts_dirty',
      'contacts_favorites',
      'contacts_order_first',
      'contacts_order_last',
      'contacts_remote',
      'contacts_sort_first',
    ]);
    const c = saveContact({ accountId: A, displayName: 'A', emails: [{ label: 'work', value: 'a@x.test' }] });
    saveContactList({ accountId: A, name: 'L', memberIds: [c.id], extraEmails: [] });
    run("INSERT INTO contact_sync (account_id, kind) VALUES (?, 'carddav')", A);
    saveContact({ displayName: 'Local' });
    // Foreign keys do the work: the account takes its contacts, lists and sync row with it, and
    // the contact then takes its address rows. The local contact has no account and stays.
    run('DELETE FROM accounts WHERE id = ?', A);
    const left = ['contacts', 'contact_emails', 'contact_lists', 'contact_sync'].map((t) => get(`SELECT count(*) AS n FROM ${t}`)!.n);
    expect(left).toEqual([1, 0, 0, 0]);
  });
});

describe('row states', () => {
  it('walk from live to soft-deleted to tombstone to removed, and back by restoring', () => {
    const c = saveContact({ accountId: A, displayName: 'Walk' });
    expect(state(c.id)).toEqual([0, null, 1, null]);
    // The time passed equals the row's own, meaning nothing was edited during the upload, so the
    // mark is cleared.
    markPushed(c.id, 'r1', 'e1', row(c.id)!.updated_at);
    expect(state(c.id)).toEqual([0, null, 0, 'r1']);
    deleteContacts([c.id]);
    expect(state(c.id)).toEqual([1, 'time', 1, 'r1']);
    expect(names(listContacts({ accountId: A, deleted: true }))).toEqual(['Walk']);
    // The server still holds r1, so the row cannot go yet: it stays as a tombstone that carries
    // the server id until the deletion is uploaded, hidden from the list and the counts.
    deleteContacts([c.id]);
    expect(state(c.id)).toEqual([1, 'tombstone', 1, 'r1']);
    expect(listContacts({ accountId: A, deleted: true })).toEqual([]);
    expect(bookCounts(A)).toMatchObject({ total: 0, deleted: 0 });
    // A null server id reports that the server's copy is gone. The tombstone has then done its
    // work and the row is removed.
    markPushed(c.id, null, null, row(c.id)!.updated_at);
    expect(state(c.id)).toBe('removed');

    // A soft deletion that was uploaded, then deleted again locally, goes at once.
    const d = saveContact({ accountId: A, displayName: 'Twice' });
    markPushed(d.id, 'r2', 'e2');
    deleteContacts([d.id]);
    // The same report on a contact deleted only once keeps the row, now without a server id, so
    // that it can still be restored.
    markPushed(d.id, null, null);
    expect(state(d.id)).toEqual([1, 'time', 0, null]);
    deleteContacts([d.id]);
    expect(state(d.id)).toBe('removed');

    // Restoring an uploaded deletion makes a new server contact on the next upload.
    const e = saveContact({ accountId: A, displayName: 'Back' });
    markPushed(e.id, 'r3', 'e3');
    deleteContacts([e.id]);
    markPushed(e.id, null, null);
    restoreContacts([e.id]);
    expect(state(e.id)).toEqual([0, null, 1, null]);
    expect(pendingRows(A).map((r) => r.id)).toEqual([e.id]);
  });

  it('delete a local contact twice to remove it, and never mark local rows for upload', () => {
    const c = saveContact({ displayName: 'Here' });
    // The id 999 belongs to no row and must not stop the deletion of the other.
    deleteContacts([c.id, 999]);
    expect(state(c.id)).toEqual([1, 'time', 0, null]);
    restoreContacts([c.id]);
    expect(state(c.id)).toEqual([0, null, 0, null]);
    deleteContacts([c.id]);
    deleteContacts([c.id]);
    expect(state(c.id)).toBe('removed');
  });

  it('leave read-only other contacts alone when deleting or restoring', () => {
    const { id } = upsertRemote(A, 'other/1', 'e', server({ displayName: 'Other' }), { kind: 'other' });
    deleteContacts([id]);
    // The deletion passes over an other contact without an error, whereas saving one throws.
    expect(state(id)).toEqual([0, null, 0, 'other/1']);
    expect(() => saveContact({ id, displayName: 'X' })).toThrow('This contact is read-only. Add it to your contacts to edit it.');
    // Categories may be set even on an other contact, but they stay here: the upload mark remains
    // 0.
    categorize([id], ['Met'], []);
    expect([row(id)!.categories, row(id)!.dirty]).toEqual(['["Met"]', 0]);
  });

  it('keep an edit saved while its upload is on the network pending', () => {
    // Each kind of edit is tried between reading a row for upload and reporting that upload as
    // done.
    for (const edit of [
      (id: number) => saveContact({ id, notes: 'later' }),
      (id: number) => deleteContacts([id]),
      (id: number) => categorize([id], ['New'], []),
      (id: number) => setFavorite(id, true),
    ]) {
      const c = saveContact({ accountId: A, displayName: 'Busy' });
      const read = pendingRows(A).find((r) => r.id === c.id)!;
      edit(c.id); // the same millisecond as the read, in all likelihood
      // The row's time has moved on since the read, so the server id and tag are stored but the
      // mark stays. This holds only if an edit moves updated_at forward even within one
      // millisecond.
      markPushed(c.id, 'r-' + c.id, 'e1', read.updated_at);
      expect([row(c.id)!.dirty, row(c.id)!.remote_id, row(c.id)!.etag]).toEqual([1, 'r-' + c.id, 'e1']);
      // A pending row also refuses the newer server copy, which would otherwise overwrite the
      // edit.
      expect(upsertRemote(A, 'r-' + c.id, 'e2', server({ displayName: 'Server' })).changed).toBe(false);
      // This upload has read the latest edit, so its time matches and the mark can go.
      markPushed(c.id, 'r-' + c.id, 'e3', row(c.id)!.updated_at);
      expect(row(c.id)!.dirty).toBe(0);
    }
  });

  it('purge settled deletions older than the days given, never pending ones or tombstones', () => {
    // 31 days back is beyond the age that purgeOldDeleted applies when it gets no argument.
    const old = Date.now() - 31 * 86_400_000;
    const local = saveContact({ displayName: 'Old local' }).id;
    const pending = saveContact({ accountId: A, displayName: 'Old pending' }).id;
    const tomb = saveContact({ accountId: A, displayName: 'Tomb' }).id;
    const recent = saveContact({ displayName: 'Recent' }).id;
    // With a server id, the second deletion below leaves a tombstone.
    markPushed(tomb, 't', null);
    deleteContacts([local, pending, tomb, recent]);
    deleteContacts([tomb]);
    // Both rows are equally old, so only the upload mark tells them apart. The tombstone keeps its
    // -1, which a bare comparison of times would take for very old.
    run('UPDATE contacts SET deleted_at = ? WHERE id IN (?, ?)', old, local, pending);
    purgeOldDeleted();
    expect([local, pending, tomb, recent].map((id) => (row(id) ? 'kept' : 'purged'))).toEqual(['purged', 'kept', 'kept', 'kept']);
  });
});

describe('saving', () => {
  // The photo's 5,600,000 base64 characters decode to 4,200,000 bytes, just over 4 MB whether that
  // is counted as 4,000,000 or 4,194,304.
  it.each([
    ['an unknown id', { id: 999, displayName: 'X' }, 'Contact not found'],
    ['a new contact without name, company or e-mail', { phones: [{ label: 'home', value: '1' }] }, 'Enter a name, company or email address'],
    ['a photo over 4 MB', { displayName: 'Big', photo: 'data:image/jpeg;base64,' + 'A'.repeat(5_600_000) }, 'That photo is too large — use a picture under 4 MB and 40 megapixels.'],
  ])('refuses %s and writes nothing', (_name, input, message) => {
    expect(() => saveContact(input)).toThrow(message);
    expect(get('SELECT count(*) AS n FROM contacts')!.n).toBe(0);
    expect(() => getContact(999)).toThrow('Contact not found');
  });

  it('edits keep the book, mark account contacts even when nothing changed, and rewrite the e-mail rows', () => {
    const c = saveContact({ accountId: A, displayName: 'Ann', emails: [{ label: 'work', value: 'Ann@X.test' }, { label: 'home', value: 'ann@x.TEST' }, { label: 'x', value: 'no-at' }] });
    // Two spellings of one address give one lower-case row, and a value without an @ gives none.
    expect(all('SELECT address FROM contact_emails').map((r) => r.address)).toEqual(['ann@x.test']);
    markPushed(c.id, 'r', 'e');
    // Fields left out keep their values, so the name stays; the given e-mail list replaces the old
    // one whole, and the other account is ignored.
    const saved = saveContact({ id: c.id, accountId: 2, emails: [{ label: 'work', value: 'new@x.test' }] });
    expect([saved.accountId, saved.displayName, row(c.id)!.dirty, row(c.id)!.photo_dirty]).toEqual([A, 'Ann', 1, 0]);
    expect(all('SELECT address FROM contact_emails').map((r) => r.address)).toEqual(['new@x.test']);
    saveContact({ id: c.id, photo: 'data:image/png;base64,AAAA' });
    // A new photo has an upload mark of its own, which the edit of the addresses above left at 0.
    expect(row(c.id)!.photo_dirty).toBe(1);
    expect(listContacts({ accountId: A })[0].photo).toBe('data:image/png;base64,AAAA');
  });

  it('read unreadable stored lists as empty everywhere', () => {
    const c = saveContact({ displayName: 'Broken', categories: ['A'] });
    // Neither text is valid JSON.
    run("UPDATE contacts SET emails = '[{', categories = 'nope' WHERE id = ?", c.id);
    expect(getContact(c.id).emails).toEqual([]);
    expect(listContacts({ category: 'A' })).toEqual([]);
    expect(bookCounts(null).categories).toEqual([]);
    // Adding to an unreadable list starts from an empty one, so B ends up alone.
    categorize([c.id], ['B'], []);
    expect(getContact(c.id).categories).toEqual(['B']);
  });
});

describe('listing', () => {
  it('matches every word of a search, with %, _, \\ and quotes taken literally', () => {
    // Some names differ just where a wildcard would hide it: an unescaped % or _ would let "50%"
    // find "500 off" and "a_b" find "axb".
    for (const displayName of ['Anna Berg', 'Anna Lund', 'Bob Berg', '50% off', '500 off', 'a_b', 'axb', 'back\\slash', "O'Neil"]) saveContact({ displayName });
    const found = (search: string) => names(listContacts({ search }));
    expect(found('  anna   BERG ')).toEqual(['Anna Berg']);
    expect(found('50%')).toEqual(['50% off']);
    expect(found('a_b')).toEqual(['a_b']);
    expect(found('k\\s')).toEqual(['back\\slash']);
    expect(found("o'n")).toEqual(["O'Neil"]);
    expect(found('%')).toEqual(['50% off']);
    // All six words have to match, which Anna Lund fails at "be". In the next search the last word
    // alone decides: no underscore stands in Anna Berg, but as a wildcard it would match.
    expect(found('an nn na be er rg')).toEqual(['Anna Berg']);
    expect(found('an nn na be er _')).toEqual([]);
  });

  it('sorts empty keys last in both orders, and ties by id', () => {
    const ids = ['Cy Ames', 'Al Zed', 'Al Zed', 'Bo Young'].map((displayName) => {
      const [firstName, lastName] = displayName.split(' ');
      return saveContact({ firstName, lastName }).id;
    });
    const blank = saveContact({ displayName: 'Blank' }).id;
    // An empty text would come first in plain SQL order, so blank keys need a rule of their own to
    // end up last.
    run("UPDATE contacts SET sort_first = '', sort_last = '' WHERE id = ?", blank);
    const order = (sort?: string) => listContacts({ sort }).map((c) => c.id);
    expect(order()).toEqual([ids[1], ids[2], ids[3], ids[0], blank]);
    expect(order('lastName')).toEqual([ids[0], ids[3], ids[1], ids[2], blank]);
    expect(listContacts({ limit: 2, offset: 1 }).map((c) => c.id)).toEqual([ids[2], ids[3]]);
  });

  it('sorts accented names among their letters, while the search still matches the accents as written', () => {
    // By code point É, Ç and Å all come after z, so unfolded keys would put these names behind the
    // plain ones.
    for (const name of ['Zoe Abel', 'Émile Çelik', 'eve Åberg', 'Élodie Martin', 'Ed Zane']) {
      const [firstName, lastName] = name.split(' ');
      saveContact({ firstName, lastName, displayName: name });
    }
    expect(names(listContacts())).toEqual(['Ed Zane', 'Élodie Martin', 'Émile Çelik', 'eve Åberg', 'Zoe Abel']);
    expect(names(listContacts({ sort: 'lastName' }))).toEqual(['Zoe Abel', 'eve Åberg', 'Émile Çelik', 'Élodie Martin', 'Ed Zane']);
    // Only the sort keys are folded. The search text keeps its accents but ignores case beyond
    // ASCII too, so "ÅBE" finds "Åberg".
    expect(names(listContacts({ search: 'élo' }))).toEqual(['Élodie Martin']);
    expect(names(listContacts({ search: 'ÅBE' }))).toEqual(['eve Åberg']);
  });

  it('folds the sort keys an earlier build stored, once, and leaves the rest of each row alone', () => {
    const old = saveContact({ accountId: A, firstName: 'Élodie', lastName: 'Ørsted', emails: [{ label: 'work', value: 'e@x.test' }] }).id;
    const plain = saveContact({ firstName: 'Ann', lastName: 'Lee' }).id;
    // The keys as earlier builds wrote them: lower-cased only.
    run("UPDATE contacts SET sort_first = 'élodie ørsted', sort_last = 'ørsted, élodie' WHERE id = ?", old);
    // An earlier build at step 2 had none of the later steps' columns either.
    run('ALTER TABLE contacts DROP COLUMN card');
    run('ALTER TABLE contact_sync DROP COLUMN notice');
    // With the version set back to 2, the next open runs steps 3 to 5. Their added columns must be
    // gone by then, or ALTER TABLE would fail; the indexes may stay, as step 5 creates them only
    // where they are missing.
    run("UPDATE schema_versions SET version = 2 WHERE module = 'people'");
    const before = all('SELECT * FROM contacts ORDER BY id');
    resetDbForTests({ keepSteps: true });
    openDb();
    expect(get("SELECT version FROM schema_versions WHERE module = 'people'")?.version).toBe(5);
    const after = all('SELECT * FROM contacts ORDER BY id');
    // É folds to e, but ø is a letter of its own here and stays. The second row was folded already
    // and keeps its keys.
    expect(after.map((r) => [r.id, r.sort_first, r.sort_last])).toEqual([
      [old, 'elodie ørsted', 'ørsted, elodie'],
      [plain, 'ann lee', 'lee, ann'],
    ]);
    // The sort keys are evened out because they were meant to change. The card column is absent
    // from the earlier rows, and toEqual treats an undefined field as a missing one.
    const rest = (r: Row) => ({ ...r, sort_first: 0, sort_last: 0, card: undefined });
    expect(after.map(rest)).toEqual(before.map(rest));
    // The step ran once: a later open leaves even an unfolded key as it finds it.
    run("UPDATE contacts SET sort_first = 'élodie' WHERE id = ?", old);
    resetDbForTests({ keepSteps: true });
    openDb();
    expect(get('SELECT sort_first FROM contacts WHERE id = ?', old)?.sort_first).toBe('élodie');
  });

  it('filters by book, favourites, category, list and other contacts', () => {
    const a = saveContact({ accountId: A, displayName: 'In A', categories: ['Team'] }).id;
    const b = saveContact({ displayName: 'Local', categories: ['team'] }).id;
    upsertRemote(A, 'o1', null, server({ displayName: 'Other one' }), { kind: 'other' });
    setFavorite(b, true);
    // A soft-deleted contact with categories: it may add to the deleted count but not to the
    // category counts below.
    deleteContacts([saveContact({ displayName: 'Gone', categories: ['team', 'Old'] }).id]);
    // Repeated members go, while an id without a contact stays in the list. Extra addresses are
    // trimmed, blanks dropped and exact repeats removed; a difference in case keeps both.
    const list = saveContactList({ name: 'L', memberIds: [a, a, 12345], extraEmails: [' x@y.test ', 'x@y.test', ' ', 'X@y.test'] });
    expect(list).toMatchObject({ memberIds: [a, 12345], extraEmails: ['x@y.test', 'X@y.test'] });
    expect(names(listContacts({ accountId: A }))).toEqual(['In A']);
    expect(names(listContacts({ accountId: null }))).toEqual(['Local']);
    expect(names(listContacts({ accountId: A, includeOther: true }))).toEqual(['In A', 'Other one']);
    expect(names(listContacts({ favorites: true }))).toEqual(['Local']);
    // Categories are compared with their case, so "Team" does not find the contact marked "team".
    expect(names(listContacts({ category: 'Team' }))).toEqual(['In A']);
    expect(names(listContacts({ listId: list.id }))).toEqual(['In A']);
    // An unknown list gives no contacts, rather than dropping the filter and giving them all.
    expect(listContacts({ listId: 777 })).toEqual([]);
    // The list was saved without an account, so it counts for this computer's book.
    expect(bookCounts(null)).toEqual({ total: 1, favorites: 1, deleted: 1, lists: 1, categories: [{ name: 'team', count: 1 }] });
    expect(contactsByIds([b, 999]).map((c) => c.id)).toEqual([b]);
    expect(names(contactsForExport(A))).toEqual(['In A']);
    expect(names(contactsForExport())).toEqual(['In A', 'Local']);
  });

  it('reads a book, or a search of every book, in the order of an index instead of sorting it', () => {
    // Each query is paired with the index whose leading columns fit its filters and sort order; a
    // search across books cannot use one that starts with the account.
    for (const [q, index] of [
      [{ accountId: A, sort: 'lastName' }, 'contacts_browse_last'],
      [{ accountId: null, favorites: true, sort: 'firstName' }, 'contacts_browse_first'],
      [{ accountId: A, deleted: true }, 'contacts_browse_first'],
      [{ search: 'ann', includeOther: true, sort: 'lastName' }, 'contacts_order_last'],
    ] as const) {
      const { sql, params } = listQuery({ ...q, limit: 100, offset: 200 });
      const plan = all(`EXPLAIN QUERY PLAN ${sql}`, ...params).map((r) => r.detail).join('\n');
      // SQLite reports a separate sorting step as a temporary B-tree. Its absence shows that the
      // rows leave the index already in order, so a deep page does not sort the whole book.
      expect([q, plan.includes(index), plan.includes('TEMP B-TREE')]).toEqual([q, true, false]);
    }
  });

  it('pages the brief rows in the order and with the fields of the full list, and counts the whole result on the first page', () => {
    const photo = 'data:image/png;base64,iVBORw0KGgo=';
    for (let i = 0; i < 7; i++) {
      // First names repeat as P0, P1 and P2 while last names run down from L6 to L0, so the two
      // sort orders differ. Single rows get a middle name, phones, a category or a photo, so that
      // a field lost in the brief form would show.
      saveContact({
        accountId: A,
        firstName: `P${i % 3}`,
        middleName: i === 2 ? 'Mid' : '',
        lastName: `L${6 - i}`,
        company: i % 2 ? 'Acme' : '',
        emails: [{ label: 'work', value: `p${i}@x.test` }],
        phones: i === 3 ? [{ label: 'mobile', value: '+1 555 3' }, { label: '', value: '+1 555 4' }] : [],
        categories: i === 1 ? ['Team'] : [],
        photo: i === 4 ? photo : null,
        notes: 'card only',
        addresses: [{ label: 'home', value: '1 Road' }],
      });
    }
    upsertRemote(A, 'o1', null, server({ displayName: 'Other P', emails: [{ label: '', value: 'o@x.test' }] }), { kind: 'other' });
    setFavorite(listContacts({ accountId: A })[2]!.id, true);
    // The fields a brief row carries. Notes and addresses are filled in above but are not among
    // them, so a row that included them would fail the comparison.
    const brief = (c: Contact) => ({
      id: c.id, accountId: c.accountId, displayName: c.displayName, firstName: c.firstName, middleName: c.middleName, lastName: c.lastName,
      emails: c.emails, phones: c.phones, company: c.company, favorite: c.favorite, categories: c.categories, photo: c.photo, deleted: c.deleted, readOnly: c.readOnly,
    });
    for (const q of [{ accountId: A, sort: 'lastName' }, { accountId: A, includeOther: true }, { search: 'p', includeOther: true }, { accountId: A, category: 'Team' }]) {
      const first = listContactRows({ ...q, limit: 3 });
      // Three pages of three hold up to 9 rows, enough for the 7 contacts and the one other
      // contact.
      const pages = [first.rows, listContactRows({ ...q, limit: 3, offset: 3 }).rows, listContactRows({ ...q, limit: 3, offset: 6 }).rows];
      const full = listContacts(q);
      expect(first.total).toBe(full.length);
      expect(pages.flat()).toEqual(full.map(brief));
    }
    // Only a first page counts the whole result; later pages leave the total undefined.
    expect(listContactRows({ accountId: A, limit: 3, offset: 3 }).total).toBeUndefined();
    // A huge limit is accepted and still gives just the 7 contacts, as the other contact was not
    // asked for.
    expect(listContactRows({ accountId: A, limit: 10 ** 9 }).rows.length).toBe(7);
  });
});

describe('contact lists', () => {
  it('refuse a blank name and a list that is gone; list by name without regard to case', () => {
    expect(() => saveContactList({ name: '  ', memberIds: [], extraEmails: [] })).toThrow('Give the contact list a name');
    const b = saveContactList({ name: 'beta', memberIds: [], extraEmails: [] });
    saveContactList({ name: 'Alpha', memberIds: [], extraEmails: [], accountId: A });
    // Without an argument the lists of all books are given; null narrows them to this computer's.
    expect(listContactLists().map((l) => l.name)).toEqual(['Alpha', 'beta']);
    expect(listContactLists(null).map((l) => l.name)).toEqual(['beta']);
    deleteContactList(b.id);
    // Saving with an id only updates: a list deleted meanwhile is not created again.
    expect(() => saveContactList({ id: b.id, name: 'again', memberIds: [], extraEmails: [] })).toThrow('Contact list not found');
  });
});

describe('importing', () => {
  // The first, third and fifth items are new. The second repeats Ann's address in another case,
  // the fourth has neither name, company nor address, and the sixth uses Bea's second address,
  // which makes 3 imported and 3 skipped.
  const file: Partial<ContactFields>[] = [
    { displayName: 'Ann', emails: [{ label: 'work', value: 'ANN@x.test' }] },
    { displayName: 'Ann again', emails: [{ label: 'work', value: 'ann@X.test' }] },
    { displayName: 'Only Name' },
    { phones: [{ label: 'mobile', value: '+1 555' }] },
    { displayName: 'Bea', emails: [{ label: 'home', value: 'bea@x.test' }, { label: 'work', value: 'bea@work.test' }] },
    { displayName: 'Second address', emails: [{ label: 'work', value: 'bea@work.test' }] },
  ];

  it('skips repeated first addresses, nameless items and, the second time, everything known', () => {
    const heard: (number | null)[] = [];
    setWriteListener((book) => heard.push(book));
    expect(importContacts(file as ContactFields[], A)).toEqual({ imported: 3, skipped: 3, photosRefused: 0 });
    expect(importContacts(file as ContactFields[], A)).toEqual({ imported: 0, skipped: 6, photosRefused: 0 });
    // The listener hears of an import once for the whole book, not once for each contact, and the
    // second import, which wrote nothing, stays silent.
    expect(heard).toEqual([A]);
    expect(pendingRows(A)).toHaveLength(3);
    // Duplicates are looked for in the target book only, so the same file is new to this
    // computer's book.
    expect(importContacts(file as ContactFields[], null)).toEqual({ imported: 3, skipped: 3, photosRefused: 0 });
  });

  it('imports a nameless-mail item whose name is that of a contact with an e-mail', () => {
    saveContact({ displayName: 'Sam', emails: [{ label: 'work', value: 'sam@x.test' }] });
    // An item without an address is matched by name only against contacts that have no address
    // either, so SAM is not taken for Sam.
    expect(importContacts([server({ displayName: 'SAM' })], null)).toEqual({ imported: 1, skipped: 0, photosRefused: 0 });
  });

  it('writes nothing and tells nobody when a statement fails', () => {
    let told = false;
    setWriteListener(() => (told = true));
    // The trigger lets "Fine" in and fails on the second insert, so a count of 0 proves that the
    // first one was rolled back. Being temporary, it lasts no longer than the connection.
    run("CREATE TEMP TRIGGER boom BEFORE INSERT ON contacts WHEN NEW.display_name = 'Boom' BEGIN SELECT RAISE(ABORT, 'boom'); END");
    expect(() => importContacts([server({ displayName: 'Fine' }), server({ displayName: 'Boom' })], A)).toThrow('boom');
    expect([get('SELECT count(*) AS n FROM contacts')!.n, told]).toEqual([0, false]);
  });
});

describe('server copies', () => {
  type Setup = (id: number) => void;
  // Each case holds a title, what happens locally after the first copy, the tag of the second
  // copy, its options, and the expected fields or 'unchanged'. A null tag cannot show that the
  // version is the same, so such a copy is applied.
  const cases: [string, Setup, string | null, Parameters<typeof upsertRemote>[4], Partial<ContactFields> | 'unchanged'][] = [
    ['a pending edit wins', (id) => saveContact({ id, notes: 'mine' }), 'e2', {}, 'unchanged'],
    ['a pending photo wins', (id) => run('UPDATE contacts SET photo_dirty = 1 WHERE id = ?', id), 'e2', {}, 'unchanged'],
    ['the same version changes nothing', () => {}, 'e1', {}, 'unchanged'],
    ['a deleted contact stays deleted', (id) => (deleteContacts([id]), markPushed(id, 'r', 'e1')), 'e2', {}, 'unchanged'],
    ['the local favourite stays', (id) => setFavorite(id, true), 'e2', {}, { favorite: true, notes: 'server' }],
    ['local categories stay', () => {}, 'e2', {}, { categories: ['Local'] }],
    ['server categories replace them with remoteCategories', () => {}, 'e2', { remoteCategories: true }, { categories: ['Srv'] }],
    ['the local photo stays with keepPhoto', () => {}, null, { keepPhoto: true }, { photo: 'data:image/png;base64,TE9D' }],
    ['a card without a photo clears it', () => {}, null, {}, { photo: null }],
    ['a copy without a display name gets one from its parts', () => {}, 'e2', {}, { displayName: 'Sue Server' }],
  ];

  it.each(cases)('%s', (_name, setup, etag, opts, expected) => {
    // Without remoteCategories a new server contact starts with none, and the cases about local
    // categories would have nothing to keep.
    const { id } = upsertRemote(A, 'r', 'e1', server({ displayName: 'Local', categories: ['Local'], photo: 'data:image/png;base64,TE9D' }), { remoteCategories: true });
    setup(id);
    const before = getContact(id);
    const copy = server({ firstName: 'Sue', lastName: 'Server', notes: 'server', categories: ['Srv'], favorite: false });
    const r = upsertRemote(A, 'r', etag, copy, opts);
    expect(r.id).toBe(id);
    if (expected === 'unchanged') {
      expect([r.changed, getContact(id)]).toEqual([false, before]);
    } else {
      expect(r.changed).toBe(true);
      expect(getContact(id)).toMatchObject(expected);
      // This covers the favourite case as well: setFavorite sets no upload mark, or the server
      // copy would have been refused as against a pending edit.
      expect(row(id)!.dirty).toBe(0);
    }
  });

  it('a new server contact starts without categories unless the server keeps them, with no upload mark', () => {
    // A first copy takes the server's favourite mark, though a later one leaves the local mark as
    // it is.
    const { id } = upsertRemote(A, 'n', 'e', server({ displayName: 'New', categories: ['Srv'], favorite: true }), { photoSrc: 'p1' });
    expect([getContact(id).categories, getContact(id).favorite, row(id)!.dirty, row(id)!.photo_src]).toEqual([[], true, 0, 'p1']);
  });

  it('deletions and full listings keep pending and never-uploaded rows', () => {
    const gone = upsertRemote(A, 'gone', null, server({ displayName: 'Gone' })).id;
    const edited = upsertRemote(A, 'edited', null, server({ displayName: 'Edited' })).id;
    const photo = upsertRemote(A, 'photo', null, server({ displayName: 'Photo' })).id;
    const seen = upsertRemote(A, 'seen', null, server({ displayName: 'Seen' })).id;
    const fresh = saveContact({ accountId: A, displayName: 'Fresh' }).id;
    const other = upsertRemote(A, 'o', null, server({ displayName: 'O' }), { kind: 'other' }).id;
    saveContact({ id: edited, notes: 'x' });
    run('UPDATE contacts SET photo_dirty = 1 WHERE id = ?', photo);
    // Five rows are missing from the listing and one goes. The edit and the waiting photo protect
    // two, the fresh contact has no server id to miss, and the other contact is of a kind this
    // listing does not cover.
    expect(pruneMissing(A, 'contact', new Set(['seen']))).toBe(1);
    expect([gone, edited, photo, seen, fresh, other].map((id) => !!row(id))).toEqual([false, true, true, true, true, true]);
    // When the server names one contact as deleted, a pending edit still keeps the row, but a
    // waiting photo alone does not. The same server id under another account matches nothing.
    expect([removeRemote(A, 'edited'), removeRemote(A, 'photo'), removeRemote(A, 'nothing'), removeRemote(2, 'seen')]).toEqual([false, true, false, false]);
  });

  it('takes a server photo only while no local photo waits', () => {
    const { id } = upsertRemote(A, 'p', null, server({ displayName: 'P' }));
    // A photo that arrives is not an edit: were updated_at to move, an upload under way would take
    // the row for changed and leave it pending.
    const at = row(id)!.updated_at;
    setPhotoFromRemote(id, 'data:image/png;base64,U1JW', 'm1');
    expect([row(id)!.photo, row(id)!.photo_thumb, row(id)!.photo_src, row(id)!.updated_at]).toEqual(['data:image/png;base64,U1JW', 'data:image/png;base64,U1JW', 'm1', at]);
    saveContact({ id, photo: 'data:image/png;base64,TE9D' });
    // The server now reports no photo, but the local one has not been uploaded yet and must not be
    // cleared.
    setPhotoFromRemote(id, null, 'm2');
    expect(row(id)!.photo).toBe('data:image/png;base64,TE9D');
  });
});
