/*
 * Runs the contacts sync against a real Radicale server, and against small HTTPS servers for
 * behaviour Radicale does not show. A test typically changes cards over raw DAV as another client
 * would, edits local rows through the contacts functions, runs a sync, then compares rows, the
 * sync status, the text on the server and Radicale's log. The setup before each test gives it a
 * new user, account and empty book, and points the network back at Radicale. The database, the
 * network setting, the write listener and the thumbnailer are shared by the whole file, so a test
 * that replaces a listener or thumbnailer must put it back.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { insertAccount } from '../accounts';
import type { Account } from '../../shared/types/accounts';
import { all, get, resetDbForTests, run } from '../db';
import { accountInput, freshUser, type TestUser } from '../../../test/helpers/servers';
import { makeTestCa } from '../../../test/helpers/ca';
import { reply, startScriptedHttps } from '../../../test/helpers/scripted-https';
import { DAV_MAX_BYTES, DAV_TOO_LARGE, davRequest } from './dav-fetch';
import { forgetCardDavSession, NO_CARDDAV, PASSWORD_REFUSED, setCardDavNetworkForTests } from './carddav';
import { deleteContacts, saveContact, setWriteListener } from './index';
import { photosLeftOut, schedulePush, syncAccount, syncRow, UNAVAILABLE_RETRY_MS } from './sync';
import { importContactFile } from './bulk';
import { groupCards, lineDiff, richCard } from '../../../test/helpers/rich-objects';
import { setThumbnailer } from './store';
import { takeThumbnail } from './off-thread';

const servers = inject('servers');
const R = servers.radicale;

let user: TestUser;
let account: Account;
let book = '';

const auth = (u: TestUser) => ({ authorization: `Basic ${Buffer.from(`${u.user}:${u.pass}`).toString('base64')}` });

/**
 * Acts as the other client: it talks to the server directly and touches no local row. The caller's
 * headers are spread last, so MKCOL can replace the vCard content type with XML.
 */
async function dav(url: string, method: string, body?: string, headers: Record<string, string> = {}): Promise<Response> {
  return davRequest(url, { method, body, headers: { ...auth(user), 'content-type': 'text/vcard; charset=utf-8', ...headers } });
}

/**
 * The extra text stands directly before END:VCARD, so it must bring its own CRLF at the end, as
 * 'TITLE:Server\r\n' does. Without it the two lines would run together.
 */
const card = (uid: string, name: string, extra = '') =>
  `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:${uid}\r\nFN:${name}\r\nEMAIL:${uid}@example.test\r\n${extra}END:VCARD\r\n`;

const uidOnServer = async (url: string) => /\r?\nUID:([^\r\n]*)/.exec(await (await dav(url, 'GET')).text())?.[1];
const rows = () => all('SELECT * FROM contacts WHERE account_id = ? AND deleted = 0 ORDER BY display_name', account.id);
/**
 * Unlike rows(), this also finds rows marked deleted. The exclamation mark only quiets the
 * compiler: for an unknown name the result is still undefined, which is why the import test reads
 * it with a question mark.
 */
const byName = (n: string) => get('SELECT * FROM contacts WHERE account_id = ? AND display_name = ?', account.id, n)!;
/**
 * Remembers how long the log is now. Take the mark after the setup requests and right before the
 * sync under test, or the test's own PUTs and DELETEs are counted as the sync's.
 */
const logMark = () => fs.statSync(R.log).size;
/** This test's user's lines only: other test files share the instance and its log. */
const logSince = (mark: number) =>
  fs.readFileSync(R.log, 'utf8').slice(mark).split('\n').filter((l) => l.includes(`'/${user.user}/`)).join('\n');
/**
 * For runs that must end with nothing to report. A status of ok with a message fails here too, so
 * tests expecting a conflict or a left-out photo call syncAccount themselves.
 */
const ok = async () => {
  await syncAccount(account.id, { force: true });
  expect(syncRow(account.id)).toMatchObject({ status: 'ok', message: null });
};

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-carddav-'));
  resetDbForTests({ keepSteps: true });
  // Local writes schedule no upload in these tests. Each sync starts where the test calls it,
  // which keeps the log marks and request counts exact.
  setWriteListener(() => {});
});

// A new user per test keeps rows and log lines apart, since logSince filters on the user's name.
// The network is set again first because many tests leave it pointing at a relay that has since
// closed.
beforeEach(async () => {
  network(R.port);
  user = freshUser(servers, 'book');
  account = insertAccount(accountInput(servers, user));
  book = `https://127.0.0.1:${R.port}/${user.user}/contacts/`;
  // The collection must be made as an address book, which a plain MKCOL without a body would not
  // say. The 201 check stops a test here rather than at a confusing later failure.
  const made = await dav(book, 'MKCOL', `<?xml version="1.0"?><D:mkcol xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:carddav"><D:set><D:prop><D:resourcetype><D:collection/><C:addressbook/></D:resourcetype></D:prop></D:set></D:mkcol>`, { 'content-type': 'application/xml' });
  expect(made.status).toBe(201);
});

afterAll(() => setCardDavNetworkForTests(null));

/** The mail domain leads to a closed loopback port unless a test says otherwise: no name is looked up outside. */
function network(hostingPort: number, domainHost = '127.0.0.1:9'): void {
  setCardDavNetworkForTests({ hostingPort, domains: { 'orvane.test': domainHost } });
}

describe('CardDAV against Radicale', () => {
  it('downloads three cards, then an unchanged book costs listings only, and its own uploads bring a new download', async () => {
    for (const [uid, name] of [['u-ann', 'Ann'], ['u-bob', 'Bob'], ['u-cy', 'Cy']]) {
      expect((await dav(`${book}${uid}.vcf`, 'PUT', card(uid!, name!))).status).toBe(201);
    }
    await ok();
    expect(rows().map((r) => [r.display_name, r.remote_uid, r.remote_id])).toEqual([
      ['Ann', 'u-ann', `${book}u-ann.vcf`], ['Bob', 'u-bob', `${book}u-bob.vcf`], ['Cy', 'u-cy', `${book}u-cy.vcf`],
    ]);
    expect(syncRow(account.id)!.collection_url).toBe(book);

    let mark = logMark();
    await ok();
    // No REPORT means no card was listed or downloaded by that method. The PROPFIND check beside
    // it shows that the run did ask the server, so the absence is not just an idle sync.
    expect(logSince(mark)).not.toMatch(/REPORT request/);
    expect(logSince(mark)).toMatch(/PROPFIND request/);

    saveContact({ id: byName('Ann').id, jobTitle: 'Pilot' });
    mark = logMark();
    await ok();
    // The pattern spans lines and fixes the order: the upload comes first and a REPORT follows it.
    // Our own PUT changes the book, so the following download is expected and not a fault.
    expect(logSince(mark)).toMatch(/PUT request[\s\S]*REPORT request/);
    expect(byName('Ann')).toMatchObject({ dirty: 0, job_title: 'Pilot' });
    expect(await uidOnServer(`${book}u-ann.vcf`)).toBe('u-ann');
  });

  it('lists the home once in a first sync, then downloads only what another client added or changed and drops what it deleted', async () => {
    for (const [uid, name] of [['u-ann', 'Ann'], ['u-bob', 'Bob'], ['u-cy', 'Cy'], ['u-dee', 'Dee']]) {
      expect((await dav(`${book}${uid}.vcf`, 'PUT', card(uid!, name!))).status).toBe(201);
    }
    let mark = logMark();
    await ok();
    expect(logSince(mark).match(new RegExp(`PROPFIND request for '/${user.user}/' with depth '1'`, 'g'))).toHaveLength(1);
    expect(logSince(mark).match(/REPORT request/g)).toHaveLength(1);
    // Taken before the other client's changes, under the old names. Bobby's row is later compared
    // with the id stored for Bob, which shows that a renamed card updates its row and does not
    // replace it.
    const ids = new Map(rows().map((r) => [r.display_name as string, r.id as number]));
    const etagOf = (name: string) => byName(name).etag;
    const dee = etagOf('Dee');

    // Another client: Bob renamed, Cy deleted, Eve new.
    expect((await dav(`${book}u-bob.vcf`, 'PUT', card('u-bob', 'Bobby'))).status).toBe(201);
    expect((await dav(`${book}u-cy.vcf`, 'DELETE')).status).toBe(200);
    expect((await dav(`${book}u-eve.vcf`, 'PUT', card('u-eve', 'Eve'))).status).toBe(201);
    mark = logMark();
    await ok();
    expect(rows().map((r) => r.display_name)).toEqual(['Ann', 'Bobby', 'Dee', 'Eve']);
    // The same rows where nothing changed; the changed card in its own row.
    expect(byName('Ann').id).toBe(ids.get('Ann'));
    expect(byName('Bobby').id).toBe(ids.get('Bob'));
    expect(etagOf('Dee')).toBe(dee);
    // The ETags, then the two cards by address.
    const reports = logSince(mark).match(/REPORT request/g) ?? [];
    expect(reports).toHaveLength(2);
  });

  it('a card deleted between the listing and its download counts as gone and fails nothing', async () => {
    for (const [uid, name] of [['u-ann', 'Ann'], ['u-bob', 'Bob']]) {
      expect((await dav(`${book}${uid}.vcf`, 'PUT', card(uid!, name!))).status).toBe(201);
    }
    await ok();
    // Bob is already stored with his earlier ETag, so this change makes the next sync ask for his
    // card by address. That request is the one the relay waits for.
    expect((await dav(`${book}u-bob.vcf`, 'PUT', card('u-bob', 'Bobby'))).status).toBe(201);
    // Everything goes on to Radicale; the other client deletes Bob's card just before the download by address.
    const relay = await startScriptedHttps(makeTestCa(path.join(servers.dir, 'ca')), '127.0.0.1');
    let multigets = 0;
    relay.answer((req, res) => {
      // The host and length describe the connection to the relay. davRequest opens another one to
      // Radicale, for which they must be worked out again.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k !== 'host' && k !== 'content-length')) as Record<string, string>;
      // The comma expression counts the request and yields the promise of the delete. Forwarding
      // waits for that promise, so Radicale gets the multiget when Bob's card is already gone,
      // while the listing before it still named him.
      const before = req.method === 'REPORT' && req.body.includes('addressbook-multiget') ? (multigets++, dav(`${book}u-bob.vcf`, 'DELETE')) : Promise.resolve();
      void before
        .then(() => davRequest(`https://127.0.0.1:${R.port}${req.url}`, { method: req.method, headers, body: req.body || undefined }))
        .then(async (answer) => {
          // The answer is read whole and sent again as text, so the original length and transfer
          // encoding no longer describe what goes out.
          const headers = Object.fromEntries([...answer.headers].filter(([k]) => k !== 'content-length' && k !== 'transfer-encoding'));
          reply(res, answer.status, await answer.text(), headers);
        }, () => reply(res, 502));
    });
    try {
      // Drops what is held in memory for this account, and clearing collection_url below does the
      // same for the stored address. Otherwise the run could go on using Radicale's own port and
      // pass the relay by.
      forgetCardDavSession(account.id);
      network(relay.port);
      run('UPDATE contact_sync SET collection_url = NULL WHERE account_id = ?', account.id);
      // Stored card addresses contain the port. Unless they are moved to the relay's port, the
      // listing through the relay would show Ann and Bob as unknown cards at new addresses, and
      // the test would no longer be about a changed one.
      run('UPDATE contacts SET remote_id = replace(remote_id, ?, ?) WHERE account_id = ?', `:${R.port}/`, `:${relay.port}/`, account.id);
      await ok();
      // Shows that the race really took place. If the sync had fetched nothing by address, Bob
      // would not have been deleted and the result would prove nothing.
      expect(multigets).toBe(1);
      expect(rows().map((r) => r.display_name)).toEqual(['Ann']);
    } finally {
      await relay.close();
      forgetCardDavSession(account.id);
    }
  });

  it('a server edit stands over a local one (412), named on the status; a card gone from the server is created again under a new name', async () => {
    await dav(`${book}u-dee.vcf`, 'PUT', card('u-dee', 'Dee'));
    await dav(`${book}u-eve.vcf`, 'PUT', card('u-eve', 'Eve'));
    await ok();
    // The server copy changes after the sync stored its ETag and before the local edit goes up.
    // Dee's upload then carries an outdated precondition, which Radicale answers with 412.
    await dav(`${book}u-dee.vcf`, 'PUT', card('u-dee', 'Dee', 'TITLE:Server\r\n'));
    await dav(`${book}u-eve.vcf`, 'DELETE');
    saveContact({ id: byName('Dee').id, jobTitle: 'Local' });
    saveContact({ id: byName('Eve').id, jobTitle: 'Local' });
    const mark = logMark();
    await syncAccount(account.id, { force: true });
    expect(syncRow(account.id)).toMatchObject({ status: 'error', message: '“Dee” was changed on the server too; your change to its job title was not kept.' });
    expect(logSince(mark)).toMatch(/412 Precondition Failed/);
    // Never repeated without its precondition: the server keeps the other client's edit.
    expect(await (await dav(`${book}u-dee.vcf`, 'GET')).text()).toMatch(/TITLE:Server/);
    expect(byName('Dee')).toMatchObject({ job_title: 'Server', dirty: 0 });
    expect(await uidOnServer(`${book}u-dee.vcf`)).toBe('u-dee');
    const eve = byName('Eve');
    // Eve's old address is not used again: the new name is 36 characters of hex digits and dashes
    // followed by .vcf. The local title is in the new card, so the edit survived the deletion on
    // the server.
    expect(eve.remote_id).toMatch(new RegExp(`^${book}[0-9a-f-]{36}\\.vcf$`));
    expect(await (await dav(eve.remote_id, 'GET')).text()).toMatch(/TITLE:Local/);
  });

  it('keeps the UID of a card whose name does not end in .vcf over two edits', async () => {
    // The resource name and the UID differ on purpose. With u-ann.vcf and u-ann, a UID wrongly
    // derived from the address would go unnoticed. The second edit starts from what the first
    // upload left behind.
    await dav(`${book}odd-name`, 'PUT', card('kept-uid', 'Fay'));
    await ok();
    for (const t of ['One', 'Two']) {
      saveContact({ id: byName('Fay').id, jobTitle: t });
      await ok();
      expect(await uidOnServer(`${book}odd-name`)).toBe('kept-uid');
    }
  });

  it('creates and deletes cards; a delete meeting 412 is not repeated, and the card comes back named on the status', async () => {
    const c = saveContact({ accountId: account.id, displayName: 'Gus', emails: [{ value: 'gus@example.test', label: '' }] });
    await ok();
    const url = get('SELECT remote_id FROM contacts WHERE id = ?', c.id)!.remote_id as string;
    expect((await dav(url, 'GET')).status).toBe(200);
    deleteContacts([c.id]);
    deleteContacts([c.id]);
    await ok();
    expect((await dav(url, 'GET')).status).toBe(404);

    await dav(`${book}u-hal.vcf`, 'PUT', card('u-hal', 'Hal'));
    await ok();
    const hal = byName('Hal').id;
    await dav(`${book}u-hal.vcf`, 'PUT', card('u-hal', 'Hal', 'TITLE:Changed\r\n'));
    deleteContacts([hal]);
    deleteContacts([hal]);
    const mark = logMark();
    await syncAccount(account.id, { force: true });
    expect(syncRow(account.id)).toMatchObject({ status: 'error', message: '“Hal” was changed on the server too; your deletion of it was not kept.' });
    expect(logSince(mark)).toMatch(/412 Precondition Failed/);
    expect((await dav(`${book}u-hal.vcf`, 'GET')).status).toBe(200);
    // The row comes back under its old id with both flags cleared and the server's title, so the
    // refused deletion is dropped and not queued for the next run.
    expect(get('SELECT id, deleted, dirty, job_title FROM contacts WHERE id = ?', hal)).toEqual({ id: hal, deleted: 0, dirty: 0, job_title: 'Changed' });
  });

  it('refuses a wrong password with its sentence', async () => {
    run("UPDATE accounts SET username = 'nobody-here' WHERE id = ?", account.id);
    forgetCardDavSession(account.id);
    await syncAccount(account.id, { force: true });
    expect(syncRow(account.id)).toMatchObject({ status: 'error', message: PASSWORD_REFUSED });
  });

  it('makes a server that does not answer "unavailable" for a day: unforced runs stay idle, a forced one tries', async () => {
    // Listening on port 0 makes the system pick a free port, and closing the server leaves that
    // number with nobody behind it. Connections are then refused at once and the test need not
    // wait for a timeout.
    const closed = await new Promise<number>((r) => { const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => r(p)); }); });
    network(closed);
    const before = Date.now();
    await syncAccount(account.id);
    const r = syncRow(account.id)!;
    expect(r).toMatchObject({ status: 'unavailable', message: NO_CARDDAV });
    expect(r.next_try_at! - before).toBeGreaterThanOrEqual(UNAVAILABLE_RETRY_MS);
    // A marker in the message column: a run that did any work would write its own status over it.
    // Still finding 'untouched' after the unforced call shows that the call stopped before that.
    run("UPDATE contact_sync SET message = 'untouched' WHERE account_id = ?", account.id);
    await syncAccount(account.id);
    expect(syncRow(account.id)!.message).toBe('untouched');
    // The server is reachable again, but next_try_at still lies in the future. Reaching ok
    // therefore depends on force passing over the waiting time.
    network(R.port);
    await syncAccount(account.id, { force: true });
    expect(syncRow(account.id)!.status).toBe('ok');
  });
});

/** An HTTPS server on another origin that notes every request and its Authorization. */
async function fakeServer(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  // The certificate is for localhost while Radicale is addressed as 127.0.0.1. Even on the same
  // machine these are different hosts, which the password tests depend on.
  const cert = makeTestCa(path.join(servers.dir, 'ca')).certFor('localhost');
  const seen: Array<{ method: string; url: string; authorization: string | undefined }> = [];
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    // Noted as soon as the headers arrive, before any answer. The body is then drained unread,
    // because the end event that triggers the answer does not come while a body waits to be read.
    seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
    req.resume();
    req.on('end', () => answer(req, res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return { seen, origin: `https://localhost:${port}`, host: `localhost:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Radicale behind a relay, for what Radicale itself never does: refuse every DELETE with 412
 * (a card that keeps changing), or add one card to every answer carrying cards' text.
 */
async function radicaleRelay(opts: { refuseDeletes?: boolean; addToReports?: string; endlessReports?: boolean }) {
  const cert = makeTestCa(path.join(servers.dir, 'ca')).certFor('localhost');
  const ca = fs.readFileSync(servers.caFile, 'utf8');
  const deletes: string[] = [];
  // Counters sit in objects because the caller receives them before any request arrives. A plain
  // number would be copied into the result as 0 and stay 0.
  const added = { count: 0 };
  const sent = { bytes: 0 };
  const relay = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    if (req.method === 'REPORT' && opts.endlessReports) {
      req.resume();
      res.writeHead(207, { 'content-type': 'application/xml; charset=utf-8' });
      // About 66 kB: 1500 entries of 44 bytes after a 30-byte opening tag. The multistatus element
      // is never closed, so the reader cannot take the answer for complete at any point.
      const chunk = Buffer.from(`<D:multistatus xmlns:D="DAV:">${'<D:response><D:href>/x</D:href></D:response>'.repeat(1500)}`);
      // Written as fast as the reader takes it, for as long as the connection stays open.
      const more = () => {
        // write returns false when the buffer is full, but it has still accepted that chunk. The
        // loop stops without counting it, so the line below adds it, and drain starts the next
        // round.
        while (!res.destroyed && res.write(chunk)) sent.bytes += chunk.length;
        if (!res.destroyed) sent.bytes += chunk.length;
      };
      res.on('drain', more);
      more();
      return;
    }
    // The relay answers by itself and Radicale never hears of the delete. The card therefore stays
    // on the server, ready for the sync to bring back.
    if (req.method === 'DELETE' && opts.refuseDeletes) {
      deletes.push(req.url ?? '');
      req.resume();
      res.writeHead(412);
      res.end();
      return;
    }
    // The connection goes to an IP address, while servername makes TLS check the certificate
    // against localhost. The method, path and headers pass through unchanged, the login included.
    const up = https.request({ host: '127.0.0.1', port: R.port, path: req.url, method: req.method, headers: req.headers, ca, servername: 'localhost' }, (answer) => {
      if (req.method !== 'REPORT' || !opts.addToReports) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        // Only the answer that carries the cards' text (not the listing of their addresses).
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.includes('address-data')) added.count++;
        // The extra response goes in just before the closing multistatus tag, whatever its
        // namespace prefix, and $1 puts the tag back. The added text is part of a replacement
        // string, so a dollar sign in it could be taken as a pattern.
        const body = !text.includes('address-data') ? text : text.replace(/(<\/(?:[\w-]+:)?multistatus>\s*)$/, `${opts.addToReports}$1`);
        // The body has grown, so Radicale's length would cut it short. It is counted in bytes,
        // since a name with accents has more bytes than characters.
        const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(body)) };
        res.writeHead(answer.statusCode ?? 502, headers);
        res.end(body);
      });
    });
    // When Radicale cannot be reached, the client sees a broken connection at once and does not
    // wait for an answer that will not come.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
  return {
    deletes,
    added,
    sent,
    port: (relay.address() as net.AddressInfo).port,
    // close waits for open connections to end. Kept-alive ones and the endless answer might hold
    // it up, so they are cut first.
    close: () => new Promise<void>((r) => { relay.closeAllConnections(); relay.close(() => r()); }),
  };
}

describe('contacts imported from a file', () => {
  it('go up to the server by themselves, also when the import ends while a sync of the book runs', async () => {
    await ok();
    // As the application has it: every write schedules an upload of its book, here at once.
    setWriteListener((b) => schedulePush(b, 1));
    try {
      // Left without await on purpose: the import below begins while this sync is under way. It is
      // awaited only after the import has returned.
      const running = syncAccount(account.id, { force: true });
      const csv = 'First Name,Last Name,E-mail Address\r\nCora,Imported,cora.imported@example.test\r\n';
      expect((await importContactFile('csv', Buffer.from(csv), account.id)).imported).toBe(1);
      await running;
      // The row gets its remote_id from an upload that the test does not start, so there is no
      // promise to await. Polling for up to ten seconds covers a push that has to wait for the
      // running sync.
      await expect.poll(() => byName('Cora Imported')?.remote_id ?? null, { timeout: 10_000 }).not.toBeNull();
      const got = await dav(String(byName('Cora Imported').remote_id), 'GET');
      expect(await got.text()).toContain('cora.imported@example.test');
    } finally {
      setWriteListener(() => {});
    }
  });
});

describe("another client's cards", () => {
  const text = async (url: string) => (await dav(url, 'GET')).text();

  // The columns are the name, whether the stored card text is wiped first, the edit, and the lines
  // expected to vanish and appear. In the company case ORG:Rich Co;Research becomes ORG:Richer
  // Co;Research, so the department after the semicolon must survive. In the notes case the comma
  // is escaped with a backslash, as vCard text requires.
  it.each([
    ['job title', false, { jobTitle: 'Chief' }, [], ['TITLE:Chief']],
    ['notes', false, { notes: 'Met at the fair, again.' }, ['NOTE:Met at the fair.'], ['NOTE:Met at the fair\\, again.']],
    ['company, the card not yet downloaded again', true, { company: 'Richer Co' }, ['ORG:Rich Co;Research'], ['ORG:Richer Co;Research']],
  ] as const)('an edit of the %s changes only its lines on the server', async (_what, unread, edit, removed, added) => {
    const url = `${book}u-rita.vcf`;
    await dav(url, 'PUT', richCard('u-rita'));
    await ok();
    const before = await text(url);
    const rita = byName('Rita Rich');
    expect(rita.card).toBeTruthy();
    // A row stored before cards kept their text: the upload downloads the card first.
    if (unread) run('UPDATE contacts SET card = NULL WHERE id = ?', rita.id);
    saveContact({ id: rita.id, ...edit });
    await ok();
    expect(lineDiff(before, await text(url))).toEqual({ removed, added });
  });

  it('keeps the phones, their group labels and unknown parameters when a phone is added', async () => {
    const url = `${book}u-rita.vcf`;
    await dav(url, 'PUT', richCard('u-rita'));
    await ok();
    const before = await text(url);
    const rita = byName('Rita Rich');
    const phones = JSON.parse(rita.phones) as { label: string; value: string }[];
    // The whole list is handed over with one entry added, since the edit replaces the phones
    // field. The empty removed list then shows that the existing TEL lines were matched and left
    // as they were.
    saveContact({ id: rita.id, phones: [...phones, { label: 'home', value: '+27 11 555 0199' }] });
    await ok();
    expect(lineDiff(before, await text(url))).toEqual({ removed: [], added: ['TEL;TYPE=HOME,VOICE:+27 11 555 0199'] });
  });

  it('leaves both forms of group card out of the people and untouched on the server', async () => {
    const groups = groupCards('g-four', 'g-three', 'u-rita');
    await dav(`${book}u-rita.vcf`, 'PUT', richCard('u-rita'));
    await dav(`${book}g-four.vcf`, 'PUT', groups.v4);
    await dav(`${book}g-three.vcf`, 'PUT', groups.v3);
    // Read back from the server and not taken from the helper, so the later comparison is not
    // upset if Radicale stores a card in a slightly different form.
    const before = [await text(`${book}g-four.vcf`), await text(`${book}g-three.vcf`)];
    // An earlier build stored a group as a person: the next listing takes it away.
    run("INSERT INTO contacts (account_id, remote_id, etag, display_name, created_at, updated_at) VALUES (?, ?, 'old', 'Book club', 0, 0)", account.id, `${book}g-four.vcf`);
    await ok();
    expect(rows().map((r) => r.display_name)).toEqual(['Rita Rich']);
    saveContact({ id: byName('Rita Rich').id, jobTitle: 'Reader' });
    await ok();
    expect([await text(`${book}g-four.vcf`), await text(`${book}g-three.vcf`)]).toEqual(before);
    expect(rows().map((r) => r.display_name)).toEqual(['Rita Rich']);
  });

  it.each([
    ['an edit meets an edit', false, '“Rita Rich” was changed on the server too; your change to its job title was not kept.'],
    ['a delete meets an edit', true, '“Rita Rich” was changed on the server too; your deletion of it was not kept.'],
  ] as const)('%s: the server version stands and the address book says what was not kept', async (_what, deletes, told) => {
    const url = `${book}u-rita.vcf`;
    await dav(url, 'PUT', richCard('u-rita'));
    await ok();
    const rita = byName('Rita Rich').id;
    // The local change is made before the other client's PUT but not yet synced. Both sides have
    // then moved on from the same stored ETag, which makes this a conflict and not a plain
    // download.
    if (deletes) deleteContacts([rita]);
    else saveContact({ id: rita, jobTitle: 'Mine' });
    await dav(url, 'PUT', richCard('u-rita').replace('NOTE:Met at the fair.', 'NOTE:Theirs.'));
    const theirs = await text(url);
    await syncAccount(account.id, { force: true });
    expect(syncRow(account.id)).toMatchObject({ status: 'error', message: told });
    expect(await text(url)).toBe(theirs);
    // An empty job title shows that 'Mine' is gone, and the note 'Theirs.' that the row took over
    // the server's card. With dirty at 0 the lost edit is not sent again.
    expect(get('SELECT deleted, dirty, job_title, notes FROM contacts WHERE id = ?', rita)).toEqual({ deleted: 0, dirty: 0, job_title: '', notes: 'Theirs.' });
    // It stands through later runs, until the next change goes up.
    await syncAccount(account.id, { force: true });
    expect(syncRow(account.id)!.message).toBe(told);
    // A new edit now starts from the server's version and goes up without a conflict. ok() expects
    // a null message, so this successful upload is also what clears the old notice.
    saveContact({ id: rita, jobTitle: 'Mine, again' });
    await ok();
    expect(lineDiff(theirs, await text(url))).toEqual({ removed: [], added: ['TITLE:Mine\\, again'] });
  });
});

describe('photos of the server', () => {
  it('meet the rule of the user’s own edits: a bomb is left out and counted, a picture gets its thumbnail off the thread', async () => {
    // Builds a PNG that is only a header: 33 bytes declaring 7000 by 7000, or 49 million pixels. A
    // check on file size would let it through, so it has to be refused by its dimensions before
    // anything decodes it.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(7000, 0);
    ihdr.writeUInt32BE(7000, 4);
    ihdr.set([8, 6, 0, 0, 0], 8);
    const bomb = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), ihdr, Buffer.alloc(4)]);
    const { Jimp } = await import('jimp');
    const picture = await new Jimp({ width: 200, height: 120, color: 0x3366ccff }).getBuffer('image/png');
    await dav(`${book}u-bomb.vcf`, 'PUT', card('u-bomb', 'Bomb', `PHOTO;ENCODING=b;TYPE=PNG:${bomb.toString('base64')}\r\n`));
    await dav(`${book}u-pic.vcf`, 'PUT', card('u-pic', 'Pic', `PHOTO;ENCODING=b;TYPE=PNG:${picture.toString('base64')}\r\n`));
    setThumbnailer(takeThumbnail);
    try {
      await syncAccount(account.id, { force: true });
    } finally {
      // Puts back a simple thumbnailer for the tests that follow: a photo shorter than 40,000 is
      // its own thumbnail, and a longer one has none.
      setThumbnailer((p) => (p.length < 40_000 ? p : null));
    }
    // One photo was left out and the run still counts as ok, with the number in its message. That
    // is why this test does not use the ok helper here.
    expect(syncRow(account.id)).toMatchObject({ status: 'ok', message: photosLeftOut(1) });
    expect([byName('Bomb').photo, byName('Bomb').photo_thumb]).toEqual([null, null]);
    expect(byName('Pic').photo).toBe(`data:image/png;base64,${picture.toString('base64')}`);
    // The source was a PNG, so a JPEG here shows that a new, separate image was made. The full
    // photo above keeps the server's exact bytes.
    expect(byName('Pic').photo_thumb).toMatch(/^data:image\/jpeg;base64,/);
    // The server keeps the photo this computer left out through an edit of something else.
    saveContact({ id: byName('Bomb').id, jobTitle: 'Tester' });
    await ok();
    const onServer = await (await dav(`${book}u-bomb.vcf`, 'GET')).text();
    expect(onServer).toContain(`PHOTO;ENCODING=b;TYPE=PNG:${bomb.toString('base64')}`);
    expect(onServer).toContain('TITLE:Tester');
  });
});

describe('cards the server should not hold', () => {
  it('skips a card whose text is no vCard and keeps the sync clean', async () => {
    // The address lies inside the user's own book, so the card cannot be dropped merely for being
    // in the wrong place. Only its text sets it apart from Lou's.
    const junk = `/${user.user}/contacts/junk.vcf`;
    const relay = await radicaleRelay({
      addToReports: `<D:response xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:carddav"><D:href>${junk}</D:href><D:propstat><D:prop><D:getetag>"j1"</D:getetag><C:address-data>this is not a card</C:address-data></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`,
    });
    try {
      network(relay.port);
      await dav(`${book}u-lou.vcf`, 'PUT', card('u-lou', 'Lou'));
      await ok();
      // Makes sure the junk really reached the sync, and in one answer only. Without this check, a
      // relay that added nothing would pass the test as well.
      expect(relay.added.count).toBe(1);
      expect(rows().map((r) => r.display_name)).toEqual(['Lou']);
    } finally {
      await relay.close();
    }
  });
});

describe('an answer without end', () => {
  it('is read up to the limit and no further, the sync fails with its sentence and the next run is clean', async () => {
    await dav(`${book}u-max.vcf`, 'PUT', card('u-max', 'Max'));
    const relay = await radicaleRelay({ endlessReports: true });
    try {
      network(relay.port);
      await syncAccount(account.id, { force: true });
      expect(syncRow(account.id)).toMatchObject({ status: 'error', message: DAV_TOO_LARGE });
      await new Promise((r) => setTimeout(r, 200));
      // What stood in the sockets' buffers when the reader stopped, and nothing more.
      expect(relay.sent.bytes).toBeGreaterThan(DAV_MAX_BYTES);
      // Allows 16 MiB (16,777,216 bytes) above the limit for data the relay had already written
      // but the reader never took. The wait before it lets writes still under way settle, so that
      // the count is final.
      expect(relay.sent.bytes).toBeLessThan(DAV_MAX_BYTES + 16 * 1_048_576);
      expect(rows()).toEqual([]);
    } finally {
      await relay.close();
    }
    network(R.port);
    await ok();
    expect(rows().map((r) => r.display_name)).toEqual(['Max']);
  });
});

describe('a refused delete', () => {
  it('is not repeated, is named in the status, and the same run brings the server copy back', async () => {
    const relay = await radicaleRelay({ refuseDeletes: true });
    try {
      network(relay.port);
      // Rows store the address through which the book was reached, so Kim's carries the relay's
      // port although the card was put straight on Radicale.
      const url = `https://127.0.0.1:${relay.port}/${user.user}/contacts/u-kim.vcf`;
      await dav(`${book}u-kim.vcf`, 'PUT', card('u-kim', 'Kim'));
      await ok();
      const kim = byName('Kim').id;
      expect(byName('Kim').remote_id).toBe(url);
      deleteContacts([kim]);
      deleteContacts([kim]);
      await syncAccount(account.id, { force: true });
      // Two calls for the same id and a 412 answer still make a single DELETE request. A retry
      // without the precondition would show up here as a second entry.
      expect(relay.deletes).toHaveLength(1);
      expect(syncRow(account.id)).toMatchObject({ status: 'error', message: '“Kim” was changed on the server too; your deletion of it was not kept.' });
      // Reads without a filter on deleted, so a leftover row marked as deleted or a second Kim
      // would fail the comparison.
      expect(all('SELECT display_name, remote_id, deleted, dirty FROM contacts WHERE account_id = ?', account.id)).toEqual([
        { display_name: 'Kim', remote_id: url, deleted: 0, dirty: 0 },
      ]);
    } finally {
      await relay.close();
    }
  });
});

describe('CardDAV keeps the password on the origin in use', () => {
  it('sends nothing to a stored book address on another host that does not ask for Basic credentials', async () => {
    const fake = await fakeServer((_q, res) => { res.writeHead(200, { dav: '1, addressbook' }); res.end(); });
    try {
      // Plants a book address on another origin as if an earlier sync had stored it. The run has
      // to try it, give it up, and find the real book again, all without showing the password
      // there.
      run("INSERT INTO contact_sync (account_id, kind, collection_url, status) VALUES (?, 'carddav', ?, 'ok')", account.id, `${fake.origin}/book/`);
      await ok();
      expect(syncRow(account.id)!.collection_url).toBe(book);
      // Needed for the next check to mean anything: every() is true for an empty list, so a server
      // that was never contacted would pass.
      expect(fake.seen.length).toBeGreaterThan(0);
      expect(fake.seen.every((s) => s.authorization === undefined)).toBe(true);
    } finally {
      await fake.close();
    }
  });

  it('does not follow a redirect to another host', async () => {
    const other = await fakeServer((_q, res) => { res.writeHead(207); res.end(); });
    const front = await fakeServer((_q, res) => { res.writeHead(301, { location: `${other.origin}/dav/` }); res.end(); });
    try {
      network(Number(front.host.split(':')[1]));
      // Host and mail domain both become localhost, the name on the fake servers' certificate.
      // Discovery then reaches the front server without a TLS failure hiding the redirect.
      run("UPDATE accounts SET imap_host = 'localhost' WHERE id = ?", account.id);
      run("UPDATE accounts SET email = ? WHERE id = ?", `${user.user}@localhost`, account.id);
      await syncAccount(account.id, { force: true });
      expect(syncRow(account.id)!.status).toBe('unavailable');
      expect(front.seen.length).toBeGreaterThan(0);
      // The front server was asked and did send its redirect, yet the other one saw no request at
      // all, not even one without a password.
      expect(other.seen).toEqual([]);
    } finally {
      await other.close();
      await front.close();
    }
  });

  it.each([
    ['answers the probe', true],
    ['does not answer the probe', false],
  ])('a mail-domain server that %s', async (_n, answers) => {
    // When it answers, a request without a login is met with a Basic challenge and an addressbook
    // header, and one with a login gets 404. The password is thus sent but no book is found.
    // Otherwise it gives a bare 200 with neither, and the password must stay at home.
    const fake = await fakeServer((req, res) => {
      if (answers && !req.headers.authorization) res.writeHead(req.method === 'OPTIONS' ? 200 : 401, { dav: '1, 3, addressbook', 'www-authenticate': 'Basic realm="x"' });
      else if (answers) res.writeHead(404);
      else res.writeHead(200, { dav: '1' });
      res.end();
    });
    try {
      // Port 9 takes the hosting server out of play, and the account's IMAP port is changed to
      // match. That leaves the mail domain as the place where discovery can find something.
      network(9, fake.host);
      run("UPDATE accounts SET imap_port = 9 WHERE id = ?", account.id);
      await syncAccount(account.id, { force: true });
      expect(syncRow(account.id)!.status).toBe('unavailable');
      // Both cases end as unavailable, so the status alone cannot tell them apart. What differs is
      // whether any request carried the login, which must equal the case's flag.
      expect(fake.seen.some((s) => s.authorization !== undefined)).toBe(answers);
    } finally {
      await fake.close();
    }
  });
});

describe('the request limit', () => {
  it('cuts off a server that drips its answer, counting the whole exchange', async () => {
    const fake = await fakeServer((_q, res) => {
      res.writeHead(200);
      // A byte every 50 ms keeps the connection busy, so a limit on silence alone would never
      // strike. About six arrive before the 300 ms for the whole exchange run out.
      const drip = setInterval(() => res.write('.'), 50);
      res.on('close', () => clearInterval(drip));
    });
    try {
      const t = Date.now();
      await expect(davRequest(`${fake.origin}/`, {}, 300)).rejects.toThrow('did not answer within 0.3 s');
      // The bound is far above 300 ms to allow for a slow machine, yet low enough to fail if the
      // limit started again with each byte.
      expect(Date.now() - t).toBeLessThan(2000);
    } finally {
      await fake.close();
    }
  });
});
