/*
 * Runs whole sync runs against a local People API server and compares three things afterwards: the
 * contact rows, the run's status row and the requests the server recorded. Tests set up the
 * server's contacts, call sync, change one side or both, and sync again, since many of the rules
 * concern the second run. The variables oauth, people and me are shared by the tests and filled
 * before each one, so they can be used inside test bodies but not while the tests are being
 * declared. The last block needs no sync and checks the mapping functions directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeOAuth } from '../../../test/helpers/fake-oauth';
import { startFakePeople, type FakePeople as Fake } from '../../../test/helpers/fake-google-people';
import { cloudSuite } from '../../../test/helpers/contact-clouds';
import { all, get, run } from '../db';
import type { Account } from '../../shared/types/accounts';
import { emptyContact } from '../../shared/contact-record';
import { deleteContacts, saveContact } from './store';
import { syncAccount, syncRow } from './sync';
import { fieldsToPerson, forgetPhotoChecksForTests, gLabel, personToFields, photoUrl } from './google';

const suite = cloudSuite('google', 'me@gmail.com', startFakePeople);
let oauth: FakeOAuth;
let people: Fake;
let me: Account;
beforeEach(() => {
  ({ oauth, fake: people, account: me } = suite);
  // The times of earlier photo passes sit in a module-level map that outlives a single test.
  // Without this reset, an account with the same id in a later test could inherit a recent time
  // and skip its photo pass.
  forgetPhotoChecksForTests();
});

const named = (resourceName: string, name: string, extra: Record<string, unknown> = {}) => ({
  resourceName,
  names: [{ displayName: name, givenName: name }],
  emailAddresses: [{ value: `${name.toLowerCase()}@x.test`, type: 'home' }],
  ...extra,
});
const rows = () => all<{ id: number; remote_id: string; kind: string; display_name: string; dirty: number; photo_dirty: number; etag: string; photo: string | null; photo_src: string | null }>(
  'SELECT * FROM contacts WHERE account_id = ? ORDER BY remote_id',
  me.id,
);
/**
 * The exclamation mark only quiets the type checker. When no row has this remote id the result is
 * undefined, and the test then fails at the place where the row is used.
 */
const row = (remoteId: string) => rows().find((r) => r.remote_id === remoteId)!;
/**
 * The photo pass reads the same connections path with personFields=photos, so it is filtered out
 * here. Requests for other contacts send readMask instead of personFields, get null from the
 * lookup and therefore stay in.
 */
const listings = () => people.api.requests.filter((r) => r.method === 'GET' && /connections|otherContacts/.test(r.path) && r.query.get('personFields') !== 'photos');
const sync = () => syncAccount(me.id, { force: true });

describe('Google contacts', () => {
  it('lists fully on the first run, keeps both tokens, then lists incrementally with them', async () => {
    people.put(named('people/a', 'Ann'));
    people.put(named('people/b', 'Bo'));
    // This person has no name, e-mail or phone, so listing skips it and no row is expected below.
    people.put({ resourceName: 'people/empty', names: [] });
    people.put({ resourceName: 'otherContacts/o1', emailAddresses: [{ value: 'seen@x.test' }] }, 'other');
    await sync();
    expect(syncRow(me.id)).toMatchObject({ kind: 'google', status: 'ok', message: null, sync_token: expect.stringMatching(/^t\d+$/), other_token: expect.stringMatching(/^t\d+$/) });
    // The other contact has no names entry, so personToFields leaves its displayName empty. The
    // address expected as its name is filled in on the way into the store.
    expect(rows().map((r) => [r.remote_id, r.kind, r.display_name])).toEqual([
      ['otherContacts/o1', 'other', 'seen@x.test'],
      ['people/a', 'contact', 'Ann'],
      ['people/b', 'contact', 'Bo'],
    ]);
    // The order is fixed because pull waits for the contacts listing before it starts the one for
    // other contacts.
    const [contacts, other] = listings();
    expect(contacts!.query.get('personFields')).toContain('emailAddresses');
    expect([contacts!.query.get('pageSize'), contacts!.query.get('requestSyncToken'), contacts!.query.has('syncToken')]).toEqual(['1000', 'true', false]);
    expect(other!.query.get('readMask')).toBe('names,emailAddresses,phoneNumbers,metadata');
    expect(people.api.requests.every((r) => r.token && oauth.issued.has(r.token))).toBe(true);

    // The tokens are read before the second run, because that run replaces them in the same row.
    const tokens = syncRow(me.id)!;
    people.put(named('people/c', 'Cy'));
    // The next listing is incremental and does not prune, so Bo's row can go only because the
    // server reports him as deleted.
    people.remove('people/b');
    people.api.requests.length = 0;
    await sync();
    expect(listings().map((r) => r.query.get('syncToken'))).toEqual([tokens.sync_token, tokens.other_token]);
    expect(rows().map((r) => r.remote_id)).toEqual(['otherContacts/o1', 'people/a', 'people/c']);
  });

  it('pages by the page token', async () => {
    // With 1000 entries a page, 2500 contacts make pages of 1000, 1000 and 500. That gives three
    // requests: one without a page token, then p1000 and p2000.
    for (let i = 0; i < 2500; i++) people.contacts.set(`people/p${i}`, { ...named(`people/p${i}`, `P${i}`), etag: `e${i}` });
    await sync();
    expect(rows()).toHaveLength(2500);
    expect(listings().filter((r) => r.path.endsWith('connections')).map((r) => r.query.get('pageToken'))).toEqual([null, 'p1000', 'p2000']);
  });

  // Both statuses must lead to a full relisting, but by different branches: 410 counts by itself,
  // while 400 counts only when its message names the sync token.
  it.each([410, 400] as const)('relists fully after a revoked sync token (%d) and prunes what the server dropped', async (status) => {
    people.put(named('people/a', 'Ann'));
    people.put(named('people/b', 'Bo'));
    await sync();
    people.expiredAs = status;
    people.revoked.add(syncRow(me.id)!.sync_token!);
    // Unlike remove, forget leaves no deletion entry to be listed. Bo's row can then disappear
    // only through the prune at the end of a full listing.
    people.forget('people/b');
    people.api.requests.length = 0;
    await sync();
    expect(syncRow(me.id)!.status).toBe('ok');
    expect(rows().map((r) => r.remote_id)).toEqual(['people/a']);
    const contacts = listings().filter((r) => r.path.endsWith('connections'));
    // The first request carries the revoked token and is refused; the second is the full relisting
    // without one.
    expect(contacts.map((r) => r.query.has('syncToken'))).toEqual([true, false]);
  });

  it('keeps a row with unsent changes that the server deleted, and a person with nothing usable counts as seen', async () => {
    people.put(named('people/a', 'Ann'));
    people.put(named('people/b', 'Bo'));
    await sync();
    // The server keeps Bo but now sends nothing usable for him: a full listing must not prune him.
    people.contacts.set('people/b', { resourceName: 'people/b', etag: 'zz' });
    // Pruning happens only after a full listing, so the token is revoked to force one. Bo survives
    // because his name is noted as seen before the check for usable fields skips him.
    people.revoked.add(syncRow(me.id)!.sync_token!);
    const ann = row('people/a');
    people.remove('people/a');
    saveContact({ id: ann.id, notes: 'local edit' });
    await syncAccount(me.id, { force: true });
    expect(rows().map((r) => r.remote_id)).toContain('people/b');
  });

  it('only logs a failing other-contacts listing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    people.put(named('people/a', 'Ann'));
    people.otherFails = true;
    await sync();
    // The token is null because this is the first run: after a failure pull hands back the token
    // it was given, and here there was none.
    expect(syncRow(me.id)).toMatchObject({ status: 'ok', other_token: null });
    expect(rows().map((r) => r.remote_id)).toEqual(['people/a']);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[people] Google other contacts skipped:'))).toBe(true);
  });

  it('an etag conflict reads the current etag and patches again: the local version ends on the server', async () => {
    people.put(named('people/a', 'Ann'));
    await sync();
    // The server's copy gets a new etag while the row still holds the one from the first sync. The
    // first PATCH therefore goes out with an outdated etag and is refused.
    people.put({ ...named('people/a', 'Ann'), biographies: [{ value: 'server edit' }] });
    saveContact({ id: row('people/a').id, notes: 'local edit' });
    people.api.requests.length = 0;
    await sync();
    // Listings are dropped from the comparison, including those of the photo pass. The GET for the
    // single person stays in, as it is the step that fetches the current etag.
    expect(people.api.requests.filter((r) => r.method !== 'GET' || !/connections|otherContacts/.test(r.path)).map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /v1/people/a:updateContact',
      'GET /v1/people/a',
      'PATCH /v1/people/a:updateContact',
    ]);
    expect(people.contacts.get('people/a')!.biographies).toEqual([{ value: 'local edit', contentType: 'TEXT_PLAIN' }]);
    expect(row('people/a')).toMatchObject({ dirty: 0, etag: people.contacts.get('people/a')!.etag });
    expect(syncRow(me.id)!.status).toBe('ok');
  });

  it('creates the contact anew when the update finds it gone (404), and deletes with 404 as success', async () => {
    people.put(named('people/a', 'Ann'));
    people.put(named('people/b', 'Bo'));
    await sync();
    people.forget('people/a');
    people.forget('people/b');
    saveContact({ id: row('people/a').id, notes: 'still mine' });
    // The id is taken while the row can still be found by its remote id. The sync clears that
    // remote id once the deletion is done.
    const bo = row('people/b').id;
    deleteContacts([bo]);
    await sync();
    // Ann is looked up by name because her contact was created again and now has a different
    // remote id.
    const ann = rows().find((r) => r.display_name === 'Ann')!;
    expect(ann.remote_id).toMatch(/^people\/c\d+$/);
    expect(people.contacts.get(ann.remote_id)!.biographies[0].value).toBe('still mine');
    // Gone from the server; here it waits in the deleted items, no longer tied to it.
    expect(get('SELECT remote_id, deleted, dirty FROM contacts WHERE id = ?', bo)).toEqual({ remote_id: null, deleted: 1, dirty: 0 });
    expect(people.api.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/v1/people/b:deleteContact']);
    expect(syncRow(me.id)!.status).toBe('ok');
  });

  it('uploads a new contact and its photo; the photo address is kept so the pass does not fetch it back', async () => {
    const made = saveContact({ accountId: me.id, displayName: 'Nia', emails: [{ label: 'work', value: 'nia@x.test' }], photo: 'data:image/png;base64,iVBORw0KGgo=' });
    await sync();
    const r = rows().find((x) => x.id === made.id)!;
    // The picture address is stored in its 256 pixel form, the same form the photo pass computes.
    // The two compare equal, so the pass has nothing to fetch for this row.
    expect(r).toMatchObject({ dirty: 0, photo_dirty: 0, photo_src: expect.stringMatching(/=s256$/) });
    const person = people.contacts.get(r.remote_id)!;
    expect(person.emailAddresses).toEqual([{ value: 'nia@x.test', type: 'work' }]);
    expect(r.etag).toBe(person.etag);
    expect(people.photos.requests).toEqual([]);
  });

  it('a refused photo upload fails the contact after its fields were recorded, and the next run sends the photo again', async () => {
    people.put(named('people/a', 'Ann'));
    await sync();
    const id = row('people/a').id;
    saveContact({ id, notes: 'n', photo: 'data:image/png;base64,iVBORw0KGgo=' });
    // The failure is used up by the upload in the first run, so the second run below succeeds
    // without any reset.
    people.api.fail({ status: 500, json: { error: { code: 500, message: 'Backend Error' } }, match: (q) => q.path.endsWith(':updateContactPhoto') });
    await sync();
    expect(syncRow(me.id)).toMatchObject({ status: 'error', message: 'Some changes could not be saved to the server — Ann: Google contacts: Backend Error' });
    // The fields reached the server, so dirty is cleared and the new etag is kept. Only
    // photo_dirty stays set, which makes the next run send the picture without the fields.
    expect(row('people/a')).toMatchObject({ dirty: 0, photo_dirty: 1, etag: people.contacts.get('people/a')!.etag });
    expect(people.contacts.get('people/a')!.biographies[0].value).toBe('n');
    await sync();
    expect(row('people/a')).toMatchObject({ photo_dirty: 0 });
    expect(people.contacts.get('people/a')!.photos[0].url).toMatch(/\/p\/\d+=s100$/);
  });

  it('ends the run with the sign-in sentence when the account has no tokens', async () => {
    run('UPDATE accounts SET secret = NULL WHERE id = ?', me.id);
    await sync();
    expect(syncRow(me.id)).toMatchObject({ status: 'error', message: 'Sign-in missing — please sign in again' });
    // The run has to stop before any request is made, not after the server has refused one.
    expect(people.api.requests).toEqual([]);
  });

  // The cases hold functions because this table is built while the tests are being declared, when
  // people has no value yet. Calling before() inside the test reads it after beforeEach has filled
  // it.
  it.each<[string, () => void, string]>([
    ['an answer that is not JSON', () => people.api.fail({ status: 200, text: '<html>oops</html>' }), "Google contacts: the server's answer could not be read"],
    ['an HTML error page', () => people.api.fail({ status: 502, text: '<html><body>Bad gateway</body></html>' }), 'Google contacts: <html><body>Bad gateway</body></html>'],
    ['an error without detail', () => people.api.fail({ status: 503, json: {} }), 'Google contacts: HTTP 503'],
  ])('records %s as the run error', async (_n, before, message) => {
    before();
    await sync();
    expect(syncRow(me.id)).toMatchObject({ status: 'error', message });
  });
});

describe('Google photos', () => {
  // The number is appended as text, so each picture has different bytes and a picture stored under
  // the wrong contact would show in the comparison.
  const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(String(n))]);
  function withPhotos(count: number, delayMs = 0): void {
    // Numbers are padded to three digits so that ordering by text matches ordering by number: p002
    // comes before p010, whereas p2 would come after p10.
    for (let i = 0; i < count; i++) {
      people.contacts.set(`people/p${String(i).padStart(3, '0')}`, {
        ...named(`people/p${String(i).padStart(3, '0')}`, `P${i}`),
        etag: `e${i}`,
        photos: [{ url: `${people.photos.origin}/p/${i}=s100` }],
      });
      // The person advertises an address ending in =s100, but the picture is registered only under
      // =s256. A fetch that did not rewrite the size would find nothing.
      people.pictures.set(`/p/${i}=s256`, { bytes: png(i), type: 'image/png', delayMs });
    }
  }
  const stored = () => rows().filter((r) => r.photo).length;

  it('fetches at most 300 changed pictures per pass, never more than 6 at once, at 256 pixels and without a token', async () => {
    withPhotos(310, 20);
    await sync();
    // All 310 rows are due on the first pass and the batch is cut at 300, which leaves 10 for a
    // later one.
    expect(stored()).toBe(300);
    expect(people.mostPhotosAtOnce).toBeLessThanOrEqual(6);
    // The lower bound shows that fetches really overlap. The 20 ms delay on each picture keeps
    // them open long enough to be counted together.
    expect(people.mostPhotosAtOnce).toBeGreaterThan(1);
    expect(people.photos.requests.every((r) => r.path.endsWith('=s256') && r.headers.authorization === undefined)).toBe(true);
    expect(row('people/p000').photo).toBe(`data:image/png;base64,${png(0).toString('base64')}`);
    // A quiet second run within six hours makes no pass; after a restart the pass takes only what changed.
    people.photos.requests.length = 0;
    // No pass is due here: a sync token is stored, no contact changed, and the last pass ended a
    // moment ago.
    await sync();
    expect(people.photos.requests).toEqual([]);
    forgetPhotoChecksForTests();
    await sync();
    // The 300 rows already stored have a photo_src equal to the listed address, so only the 10
    // left over from the first pass are fetched.
    expect(people.photos.requests).toHaveLength(10);
    expect(stored()).toBe(310);
  });

  it('clears a picture that became the default one, and retries a body over 4 MiB at the next pass', async () => {
    withPhotos(2);
    await sync();
    expect(stored()).toBe(2);
    // Changing the contacts is enough to trigger a photo pass, so the pass times need no reset
    // here. A default picture counts as none, which clears the stored one.
    people.put({ ...people.contacts.get('people/p000')!, photos: [{ url: `${people.photos.origin}/d=s100`, default: true }] });
    people.put({ ...people.contacts.get('people/p001')!, photos: [{ url: `${people.photos.origin}/big=s100` }] });
    people.pictures.set('/big=s256', { bytes: Buffer.alloc(5 * 1024 * 1024, 1), type: 'image/jpeg' });
    await sync();
    expect(row('people/p000')).toMatchObject({ photo: null, photo_src: null });
    // The old picture stays until a usable one comes.
    expect(row('people/p001').photo_src).toMatch(/\/p\/1=s256$/);
    people.photos.requests.length = 0;
    forgetPhotoChecksForTests();
    await sync();
    // The first contact now has no address on either side and is not due. The second still has its
    // old address stored, so the large picture is asked for again.
    expect(people.photos.requests.map((r) => r.path)).toEqual(['/big=s256']);
  });

  it('never fetches pictures for other contacts', async () => {
    // This contact does have a picture of its own. It is left alone because the pass lists only
    // connections and considers only rows of kind contact.
    people.put({ resourceName: 'otherContacts/o1', emailAddresses: [{ value: 'o@x.test' }], photos: [{ url: `${people.photos.origin}/p/9=s100` }] }, 'other');
    await sync();
    expect(people.photos.requests).toEqual([]);
  });
});

describe('Google mappings', () => {
  // toMatchObject compares just the fields a case names. In the phone case the formatted type is
  // used when type is absent, and the entry with an empty value disappears.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof personToFields>>]>([
    ['a year-less birthday', { birthdays: [{ date: { month: 3, day: 7 } }] }, { birthday: '--03-07' }],
    ['a full birthday', { birthdays: [{ date: { year: 1990, month: 12, day: 1 } }] }, { birthday: '1990-12-01' }],
    ['a birthday in text', { birthdays: [{ text: 'March 7, 1990' }] }, { birthday: '1990-03-07' }],
    ['a phone of type homeFax', { phoneNumbers: [{ value: '1', type: 'homeFax' }, { value: '2', formattedType: 'Work' }, { value: '' }] }, { phones: [{ label: 'home fax', value: '1' }, { label: 'work', value: '2' }] }],
    ['the primary name', { names: [{ displayName: 'A' }, { displayName: 'B', metadata: { primary: true } }] }, { displayName: 'B' }],
    ['an address of formatted text only', { addresses: [{ formattedValue: '1 Road\nTown' }] }, { addresses: [{ label: 'home', value: '1 Road\nTown', street: '1 Road\nTown' }] }],
    ['junk members', { names: 'x', emailAddresses: [null, 3, { value: 7 }], birthdays: [{ date: { month: 'x' } }] }, { displayName: '', emails: [], birthday: null }],
  ])('reads %s', (_n, person, fields) => {
    expect(personToFields(person)).toMatchObject(fields);
  });

  // A display name equal to the company produces no personal name, so a company is not sent as a
  // person called Acme. Emptied fields must appear as empty lists rather than be left out.
  it.each<[string, Partial<ReturnType<typeof emptyContact>>, Record<string, unknown>]>([
    ['a year-less birthday', { birthday: '--03-07' }, { birthdays: [{ date: { month: 3, day: 7 } }] }],
    ['a display name equal to the company', { displayName: 'Acme', company: 'Acme' }, { names: [], organizations: [{ name: 'Acme', title: '', department: '' }] }],
    ['a display name alone', { displayName: 'Kim' }, { names: [{ unstructuredName: 'Kim' }] }],
    ['a home fax', { phones: [{ label: 'home fax', value: '1' }, { label: 'pager', value: '2' }] }, { phoneNumbers: [{ value: '1', type: 'homeFax' }, { value: '2', type: 'pager' }] }],
    ['emptied fields', {}, { nicknames: [], emailAddresses: [], biographies: [], urls: [], birthdays: [] }],
  ])('writes %s', (_n, fields, person) => {
    expect(fieldsToPerson({ ...emptyContact(), ...fields })).toMatchObject(person);
  });

  it('labels and photo addresses', () => {
    expect([gLabel({ type: 'workMobile' }, 'x'), gLabel({}, 'other')]).toEqual(['work mobile', 'other']);
    // The first picture is skipped as the default one. In the second, the whole ending =s100-c is
    // replaced, so the -c does not survive behind the new size.
    expect(photoUrl({ photos: [{ url: 'https://h/a=s100', default: true }, { url: 'https://h/b=s100-c' }] })).toBe('https://h/b=s256');
    expect(photoUrl({ photos: [{ url: 'https://h/a', default: true }] })).toBeNull();
  });
});

