/*
 * Runs whole sync runs for a Microsoft account against a local Graph server, then checks the
 * stored rows, the run's status and the recorded requests. No sync token is kept for these
 * contacts, so each pull lists everything; change keys tell whether a row or its photo needs work.
 * Tests edit the server's maps or save contacts locally between runs, and empty the request log
 * when only the later requests matter. The last block checks the mapping functions without a
 * server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeOAuth } from '../../../test/helpers/fake-oauth';
import { startFakeHttps } from '../../../test/helpers/fake-https';
import { startFakeGraphContacts, type FakeGraphContacts as Fake } from '../../../test/helpers/fake-graph-contacts';
import { cloudSuite } from '../../../test/helpers/contact-clouds';
import { all } from '../db';
import type { Account } from '../../shared/types/accounts';
import { emptyContact } from '../../shared/contact-record';
import { deleteContacts, saveContact } from './store';
import { syncAccount, syncRow } from './sync';
import { fieldsToGraph, graphToFields, SELECT, toGAddress } from './graph';

const suite = cloudSuite('microsoft', 'me@contoso.test', startFakeGraphContacts);
let oauth: FakeOAuth;
let graph: Fake;
let me: Account;
beforeEach(() => {
  ({ oauth, fake: graph, account: me } = suite);
});

type R = { id: number; remote_id: string | null; display_name: string; dirty: number; photo_dirty: number; etag: string | null; photo: string | null; photo_src: string | null; updated_at: number; categories: string };
/**
 * Ordered by local id, which stays the same when a contact gets a new remote id or loses it, so
 * expected lists keep their order across a sync.
 */
const rows = () => all<R>('SELECT * FROM contacts WHERE account_id = ? ORDER BY id', me.id);
const row = (remoteId: string) => rows().find((r) => r.remote_id === remoteId)!;
const sync = () => syncAccount(me.id, { force: true });
/**
 * The address is built from the id, not the name, so renaming a contact in a test changes nothing
 * but its names.
 */
const person = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, displayName: name, emailAddresses: [{ address: `${id}@x.test`, name }], ...extra });
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('Outlook contacts', () => {
  it('lists 1,200 contacts over three pages and writes nothing for unchanged change keys', async () => {
    for (let i = 0; i < 1200; i++) graph.put(person(`c${i}`, `P${i}`));
    await sync();
    expect(syncRow(me.id)).toMatchObject({ kind: 'graph', status: 'ok', sync_token: null });
    expect(rows()).toHaveLength(1200);
    const pages = graph.api.requests.filter((r) => r.path === '/v1.0/me/contacts');
    // 1200 contacts at 500 a page make pages of 500, 500 and 200. The first request has no $skip;
    // the others follow with 500 and 1000.
    expect(pages.map((r) => r.query.get('$skip'))).toEqual([null, '500', '1000']);
    expect(pages[0]!.query.get('$top')).toBe('500');
    expect(pages[0]!.query.get('$select')).toBe(SELECT);
    const before = rows().map((r) => r.updated_at);
    await sync();
    // An equal updated_at on each row shows that the second full listing did not rewrite them.
    expect(rows().map((r) => r.updated_at)).toEqual(before);
  });

  it('prunes contacts gone from the server, and takes the server categories', async () => {
    graph.put(person('a', 'Ann', { categories: ['Blue'] }));
    graph.put(person('b', 'Bo'));
    await sync();
    // The contact is simply gone from the next listing, with no deletion entry. Its row is removed
    // because a complete listing did not name it.
    graph.contacts.delete('b');
    graph.put(person('a', 'Ann', { categories: ['Red', 'Green'] }));
    await sync();
    expect(rows().map((r) => [r.remote_id, JSON.parse(r.categories)])).toEqual([['a', ['Red', 'Green']]]);
  });

  it('sends a local edit without precondition; a PATCH answered 404 creates the contact under a new id', async () => {
    graph.put(person('a', 'Ann'));
    graph.put(person('b', 'Bo'));
    await sync();
    saveContact({ id: row('a').id, notes: 'mine' });
    graph.contacts.delete('b');
    // The local id is kept because the remote id used to find this row is replaced during the
    // sync.
    const bo = row('b').id;
    saveContact({ id: bo, notes: 'still mine' });
    await sync();
    const patches = graph.api.requests.filter((r) => r.method === 'PATCH');
    // Without an If-Match header the server has nothing to compare, so the local edit is applied
    // whatever happened to the contact there in the meantime.
    expect(patches.every((r) => r.headers['if-match'] === undefined)).toBe(true);
    expect(graph.contacts.get('a')!.personalNotes).toBe('mine');
    const again = rows().find((r) => r.id === bo)!;
    expect(again.remote_id).toMatch(/^AAMk-/);
    // The etag column holds the contact's changeKey for this provider, and after creation it must
    // be the one of the new contact.
    expect(graph.contacts.get(again.remote_id!)).toMatchObject({ personalNotes: 'still mine', changeKey: again.etag });
    expect(syncRow(me.id)!.status).toBe('ok');
  });

  it('uploads the first three e-mails, the first two home phones and a year-less birthday as null', async () => {
    saveContact({
      accountId: me.id,
      displayName: 'Kim',
      emails: ['a', 'b', 'c', 'd'].map((x) => ({ label: 'work', value: `${x}@x.test` })),
      phones: [
        { label: 'home', value: '1' },
        { label: 'home', value: '2' },
        { label: 'home', value: '3' },
        { label: 'mobile', value: '4' },
      ],
      birthday: '--03-07',
    });
    await sync();
    const sent = graph.api.requests.find((r) => r.method === 'POST')!.body;
    expect(sent.emailAddresses.map((e: { address: string }) => e.address)).toEqual(['a@x.test', 'b@x.test', 'c@x.test']);
    // The fourth e-mail and the third home phone are not sent. The year-less birthday goes out as
    // null instead of with an invented year, and unused business phones go out as an empty list.
    expect([sent.homePhones, sent.mobilePhone, sent.businessPhones, sent.birthday]).toEqual([['1', '2'], '4', [], null]);
  });

  it('deletes on the server, a 404 counting as done', async () => {
    graph.put(person('a', 'Ann'));
    graph.put(person('b', 'Bo'));
    await sync();
    graph.contacts.delete('b');
    deleteContacts([row('a').id, row('b').id]);
    await sync();
    expect(graph.contacts.size).toBe(0);
    // Both rows end alike, although only one of the two contacts still existed on the server when
    // the deletion was sent.
    expect(rows().map((r) => [r.remote_id, r.dirty])).toEqual([
      [null, 0],
      [null, 0],
    ]);
    expect(syncRow(me.id)!.status).toBe('ok');
  });

  it('fails the pull on a next-page link of another host, which never sees a request', async () => {
    // A second real server is started so that a request sent to the wrong host would be recorded
    // and seen, instead of failing unnoticed.
    const other = await startFakeHttps({ handle: () => ({ json: { value: [] } }) });
    try {
      // One contact more than a page holds, so the first answer has to carry a next-page link.
      for (let i = 0; i < 501; i++) graph.put(person(`c${i}`, `P${i}`));
      graph.nextLinkOrigin = other.origin;
      await sync();
      expect(syncRow(me.id)).toMatchObject({ status: 'error', message: 'Outlook contacts: the server sent a page address on another host' });
      expect(other.requests).toEqual([]);
      // Nothing was pruned by the half listing.
      expect(rows().length).toBe(500);
    } finally {
      await other.close();
    }
  });

  it('fails the pull on a page without its list instead of pruning by it', async () => {
    graph.put(person('a', 'Ann'));
    await sync();
    // The answer is a valid 200 with JSON but has no value list. Read as an empty listing, it
    // would prune Ann's row.
    graph.api.fail({ status: 200, json: { '@odata.context': 'x' }, match: (r) => r.path === '/v1.0/me/contacts' });
    await sync();
    expect(syncRow(me.id)).toMatchObject({ status: 'error', message: 'Outlook contacts: the server sent a page without its contact list' });
    expect(rows()).toHaveLength(1);
  });
});

describe('Outlook photos', () => {
  // Limited to GET, so that photo uploads are not counted as reads.
  const photoReads = () => graph.api.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/photo/$value'));

  it('fetches photos four at a time with the token, once per change key', async () => {
    for (let i = 0; i < 10; i++) {
      graph.put(person(`c${i}`, `P${i}`));
      // Only the odd numbers get a picture, so 5 of 10 rows end with one. All 10 are still asked
      // for, because a contact gives no sign beforehand of having none.
      if (i % 2) graph.photos.set(`c${i}`, { bytes: Buffer.from([0x89, i]), type: 'image/png' });
    }
    await sync();
    expect(photoReads()).toHaveLength(10);
    expect(graph.mostPhotosAtOnce).toBeLessThanOrEqual(4);
    expect(photoReads().every((r) => r.token && oauth.issued.has(r.token))).toBe(true);
    expect(rows().filter((r) => r.photo).length).toBe(5);
    // The marker is "g:" followed by the change key the photo was read under. While both agree the
    // photo is not asked for again, and that includes contacts found to have none.
    expect(row('c1')).toMatchObject({ photo: `data:image/png;base64,${Buffer.from([0x89, 1]).toString('base64')}`, photo_src: `g:${graph.contacts.get('c1')!.changeKey}` });
    graph.api.requests.length = 0;
    await sync();
    expect(photoReads()).toEqual([]);
  });

  it.each([500, 401])('a photo read refused with %d keeps the stored photo and asks again at the next pull; 404 clears it', async (status) => {
    graph.put(person('a', 'Ann'));
    graph.photos.set('a', { bytes: Buffer.from([1, 2, 3]), type: 'image/jpeg' });
    await sync();
    const stored = row('a').photo;
    expect(stored).toMatch(/^data:image\/jpeg;base64,/);
    // The contact changes on the server; its photo read is refused.
    graph.put(person('a', 'Ann B'));
    graph.api.fail({ status, json: { error: { code: 'x', message: 'refused' } }, match: (r) => r.path.endsWith('/photo/$value') });
    await sync();
    expect(row('a')).toMatchObject({ display_name: 'Ann B', photo: stored });
    // The fields were updated but the marker was not moved to the new change key. That difference
    // is what makes the next pull ask again.
    expect(row('a').photo_src).not.toBe(`g:${graph.contacts.get('a')!.changeKey}`);
    graph.photos.delete('a');
    await sync();
    // A 404 is a definite answer: the picture is cleared and the marker moves on, so this change
    // key is settled.
    expect(row('a')).toMatchObject({ photo: null, photo_src: `g:${graph.contacts.get('a')!.changeKey}` });
  });

  it('uploads a photo and moves the marker to the new change key, so the next pull does not fetch it', async () => {
    graph.put(person('a', 'Ann'));
    await sync();
    saveContact({ id: row('a').id, photo: PNG });
    graph.api.requests.length = 0;
    await sync();
    expect(graph.photos.get('a')).toMatchObject({ type: 'image/png', bytes: Buffer.from('iVBORw0KGgo=', 'base64') });
    // Read after the sync, because the upload itself gives the contact a new change key. Row and
    // marker must hold that newer key, or the next pull would fetch back the picture just sent.
    const ck = graph.contacts.get('a')!.changeKey;
    expect(row('a')).toMatchObject({ photo_dirty: 0, etag: ck, photo_src: `g:${ck}` });
    expect(photoReads()).toEqual([]);
  });

  it('a refused photo upload fails the contact, keeps photo_dirty set with the fields recorded, and the next run sends it again', async () => {
    graph.put(person('a', 'Ann'));
    await sync();
    saveContact({ id: row('a').id, notes: 'n', photo: PNG });
    // Only PUT is matched, so the PATCH with the fields goes through and the photo alone fails.
    graph.api.fail({ status: 500, json: { error: { code: 'x', message: 'Photo store down' } }, match: (r) => r.method === 'PUT' });
    await sync();
    expect(syncRow(me.id)).toMatchObject({ status: 'error', message: 'Some changes could not be saved to the server — Ann: Outlook contacts: Photo store down' });
    // The fields are recorded as sent, with the server's current key, before the photo error is
    // reported. The next run then has just the picture left to send.
    expect(row('a')).toMatchObject({ dirty: 0, photo_dirty: 1, etag: graph.contacts.get('a')!.changeKey });
    expect(graph.contacts.get('a')!.personalNotes).toBe('n');
    await sync();
    expect(graph.photos.has('a')).toBe(true);
    expect(row('a').photo_dirty).toBe(0);
    expect(syncRow(me.id)!.status).toBe('ok');
  });
});

describe('Outlook mappings', () => {
  it('reads a Graph contact', () => {
    // Labels come from the position or the source field: the first address is work and the later
    // one other. The entry without an address, the empty phone, the empty home address and the
    // category that is not text are dropped, and the birthday loses its time part.
    expect(
      graphToFields({
        displayName: 'Kim Lee',
        givenName: 'Kim',
        emailAddresses: [{ address: 'a@x.test' }, { name: 'no address' }, { address: 'b@x.test' }],
        mobilePhone: '1',
        businessPhones: ['2', ''],
        homePhones: ['3'],
        businessAddress: { street: '1 Road', city: 'Town', countryOrRegion: 'ZA' },
        homeAddress: {},
        birthday: '1990-03-07T11:59:00Z',
        categories: ['Blue', 3],
      }),
    ).toMatchObject({
      emails: [
        { label: 'work', value: 'a@x.test' },
        { label: 'other', value: 'b@x.test' },
      ],
      phones: [
        { label: 'mobile', value: '1' },
        { label: 'work', value: '2' },
        { label: 'home', value: '3' },
      ],
      addresses: [{ label: 'work', street: '1 Road', city: 'Town', country: 'ZA' }],
      birthday: '1990-03-07',
      categories: ['Blue'],
    });
    expect(graphToFields({ birthday: 7, emailAddresses: 'x' })).toMatchObject({ birthday: null, emails: [], categories: [] });
  });

  it('writes a full birthday at noon UTC and addresses by label', () => {
    // An address that has only a value is sent with that text as its street. The label "school" is
    // neither home nor work, so it goes to otherAddress, while the unused business address is
    // written as an empty object.
    const g = fieldsToGraph({
      ...emptyContact(),
      birthday: '1990-03-07',
      addresses: [
        { label: 'home', value: 'Farm\nRoad' },
        { label: 'school', value: 'x', city: 'Town' },
      ],
    });
    expect(g).toMatchObject({ birthday: '1990-03-07T11:59:00Z', homeAddress: { street: 'Farm\nRoad' }, businessAddress: {}, otherAddress: { city: 'Town', street: '' } });
    expect(toGAddress(undefined)).toEqual({});
  });
});
