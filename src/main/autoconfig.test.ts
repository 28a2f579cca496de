/*
 * Checks the look-up code against a DNS server and an HTTPS server that run inside the test
 * process on the loopback address. The setup builds both servers and hands their addresses, the
 * host map and the test CA to the code through setNetworkForTests, which has to happen before the
 * first test. Each server notes what it was asked, and the notes are emptied before every test.
 * Tests therefore compare the proposed settings and also the exact queries and requests, in order,
 * so a needless request fails a test just as a wrong server does.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import dns2 from 'dns2';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa, type TestCa } from '../../test/helpers/ca';
import { FULL_ADDRESS, ISPDB_HOST, autoconfig, ispdb, mailDomain, setNetworkForTests } from './autoconfig';
import { PRESETS } from '../shared/presets';

const { Packet } = dns2;

// MX records the fake name server knows; every other name has none.
const MX: Record<string, string[]> = {
  'corp-google.test': ['aspmx.l.google.com', 'alt1.aspmx.l.google.com'],
  'corp-ms.test': ['corp-ms-test.mail.protection.outlook.com'],
  'starttls.test': ['mx.starttls.test'],
};

const file = (servers: string) => `<?xml version="1.0"?>\n<clientConfig version="1.1"><emailProvider id="x">${servers}</emailProvider></clientConfig>`;
/**
 * The look-up puts the ASCII domain in place of %EMAILDOMAIN%, so this one text serves several
 * domains: for starttls.test it gives imap.starttls.test on port 993.
 */
const imapSsl = '<incomingServer type="imap"><hostname>imap.%EMAILDOMAIN%</hostname><port>993</port><socketType>SSL</socketType></incomingServer>';
const smtpStarttls = '<outgoingServer type="smtp"><hostname>smtp.%EMAILDOMAIN%</hostname><port>587</port><socketType>STARTTLS</socketType></outgoingServer>';
/**
 * Without a socketType element the parser falls back to SSL, so this server is expected with
 * secure set to true.
 */
const smtpNoSocket = '<outgoingServer type="smtp"><hostname>out.example.test</hostname><port>465</port></outgoingServer>';
const FULL = file(imapSsl + smtpStarttls);

type Reply = { status?: number; body?: string; silent?: boolean };
// What the fake HTTPS server answers, by host name and path.
const ROUTES: Record<string, Reply> = {
  'autoconfig.starttls.test/mail/config-v1.1.xml': { body: FULL },
  'autoconfig.xn--bcher-kva.test/mail/config-v1.1.xml': { body: file(imapSsl + smtpNoSocket) },
  'autoconfig.imaponly.test/mail/config-v1.1.xml': { body: file(imapSsl) },
  [`${ISPDB_HOST}/v1.1/imaponly.test`]: { status: 404, body: 'not found' },
  [`${ISPDB_HOST}/v1.1/fromdb.test`]: { body: FULL },
  'autoconfig.quotes.test/mail/config-v1.1.xml': { body: FULL.replace('type="imap"', "type='imap'") },
  [`${ISPDB_HOST}/v1.1/quotes.test`]: { body: FULL.replace('type="smtp"', 'type="smtp" id="1"') },
  'autoconfig.silent.test/mail/config-v1.1.xml': { silent: true },
  [`${ISPDB_HOST}/v1.1/silent.test`]: { body: FULL },
  'autoconfig.huge.test/mail/config-v1.1.xml': { body: FULL + ' '.repeat(2 << 20) },
  [`${ISPDB_HOST}/v1.1/huge.test`]: { body: 'this is not a configuration file' },
  'autoconfig.wrongname.test/mail/config-v1.1.xml': { body: FULL },
};
// This host presents a certificate made out to another name.
const WRONG_NAME = 'autoconfig.wrongname.test';

let dnsServer: ReturnType<typeof dns2.createServer>;
let httpsServer: https.Server;
let ca: TestCa;
/**
 * The DNS and HTTPS handlers look these variables up at each call, so they write to the new arrays
 * that beforeEach assigns.
 */
let dnsQueries: string[] = [];
let requests: string[] = [];

beforeAll(async () => {
  ca = makeTestCa(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-autoconfig-ca-')));
  dnsServer = dns2.createServer({
    udp: true,
    handle: (request, send) => {
      const response = Packet.createResponseFromRequest(request);
      const [question] = request.questions;
      dnsQueries.push(question!.name);
      // A name missing from MX gets an answer without records. The resolver then rejects, and
      // autoconfig catches that and goes on to the published files.
      (MX[question!.name] ?? []).forEach((exchange, i) =>
        // The typings ask for an encoder on plain records; the server encodes them itself.
        response.answers.push({ name: question!.name, type: Packet.TYPE.MX, class: Packet.CLASS.IN, ttl: 60, exchange, priority: 10 + i } as unknown as (typeof response.answers)[number]),
      );
      send(response);
    },
  });
  const dnsAddresses = await dnsServer.listen({ udp: { port: 0, address: '127.0.0.1' } });

  httpsServer = https.createServer(
    {
      ...ca.certFor('fallback.invalid'),
      // The client sends the host it wants as the server name, and the certificate is picked by
      // it. For WRONG_NAME the certificate is for other.test, so the client gives up during the
      // TLS check and no request is ever noted for that host.
      SNICallback: (name, cb) => cb(null, tls.createSecureContext(ca.certFor(name === WRONG_NAME ? 'other.test' : name))),
    },
    (req, res) => {
      // The client's Host header carries no port, so host and path together form a key of ROUTES.
      const key = `${req.headers.host}${req.url}`;
      requests.push(key);
      const reply = ROUTES[key] ?? { status: 404, body: 'no route' };
      // The request is already noted at this point; leaving without an answer keeps the client
      // waiting until its own time-out.
      if (reply.silent) return;
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/xml' });
      res.end(reply.body ?? '');
    },
  );
  await new Promise<void>((resolve) => httpsServer.listen(0, '127.0.0.1', resolve));
  const port = (httpsServer.address() as AddressInfo).port;
  // ISPDB_HOST occurs in several routes, so the set reduces the names to one each.
  const names = [...new Set(Object.keys(ROUTES).map((k) => k.slice(0, k.indexOf('/'))))];
  // Made up front: openssl runs synchronously and would stall the client's clock mid-request.
  [...names, 'other.test'].forEach((name) => ca.certFor(name));
  // Only hosts with a route are mapped. A name such as autoconfig.fromdb.test fails as not found,
  // which is why that case expects the database request alone.
  const hosts = Object.fromEntries(names.map((name) => [name, { address: '127.0.0.1', port }]));
  setNetworkForTests({ dnsServers: [`127.0.0.1:${dnsAddresses.udp!.port}`], hosts, ca: ca.ca });
});

afterAll(async () => {
  setNetworkForTests(null);
  // Closing the server waits for open connections to end, so they are cut first.
  httpsServer?.closeAllConnections();
  await new Promise((r) => httpsServer?.close(r));
  await dnsServer?.close();
});

beforeEach(() => {
  dnsQueries = [];
  requests = [];
});

const guess = (domain: string) => ({
  provider: 'imap',
  imap: { host: `mail.${domain}`, port: 993, secure: true },
  smtp: { host: `mail.${domain}`, port: 465, secure: true },
  source: 'guess',
});
/**
 * The source is 'ispdb' for the domain's own file too, since autoconfig labels both origins alike.
 * STARTTLS on 587 gives secure false, because only SSL counts as secure.
 */
const fromFile = (domain: string, source = 'ispdb') => ({
  provider: 'imap',
  imap: { host: `imap.${domain}`, port: 993, secure: true },
  smtp: { host: `smtp.${domain}`, port: 587, secure: false },
  source,
});
const preset = (p: keyof typeof PRESETS) => ({ ...PRESETS[p], source: 'preset' });
const domainFile = (d: string) => `autoconfig.${d}/mail/config-v1.1.xml`;
const dbFile = (d: string) => `${ISPDB_HOST}/v1.1/${d}`;

describe('autoconfig', () => {
  // The columns are the case name, the address, the expected settings, the DNS names asked and the
  // files fetched. Consumer domains are settled before any DNS query, hence two empty lists; an MX
  // match ends the search before any file is fetched. The huge body holds both servers at its
  // start, but passes the limit of 1 << 20 bytes and is dropped whole.
  it.each([
    ['a Gmail address in capitals, without any request', 'Someone@GMAIL.COM', preset('google'), [], []],
    ['a consumer Microsoft address', 'ann@Hotmail.co.uk', preset('microsoft'), [], []],
    ['a domain whose MX hosts are Google\'s', 'ann@corp-google.test', preset('google'), ['corp-google.test'], []],
    ["a domain behind Microsoft's mail protection", 'ann@corp-ms.test', preset('office365'), ['corp-ms.test'], []],
    ['SMTP with STARTTLS on 587 from the domain\'s file', 'ann@starttls.test', fromFile('starttls.test'), ['starttls.test'], [domainFile('starttls.test')]],
    [
      'an international domain, asked in its ASCII form, with no socket type meaning SSL',
      'ann@Bücher.test',
      { ...fromFile('xn--bcher-kva.test'), smtp: { host: 'out.example.test', port: 465, secure: true } },
      ['xn--bcher-kva.test'],
      [domainFile('xn--bcher-kva.test')],
    ],
    ['the public database when the domain publishes nothing', 'ann@fromdb.test', fromFile('fromdb.test'), ['fromdb.test'], [dbFile('fromdb.test')]],
    ['a guess after a file with IMAP only and a refusal', 'ann@imaponly.test', guess('imaponly.test'), ['imaponly.test'], [domainFile('imaponly.test'), dbFile('imaponly.test')]],
    ['a guess when single quotes or an extra attribute hide a server', 'ann@quotes.test', guess('quotes.test'), ['quotes.test'], [domainFile('quotes.test'), dbFile('quotes.test')]],
    ['the next source after a silent server', 'ann@silent.test', fromFile('silent.test'), ['silent.test'], [domainFile('silent.test'), dbFile('silent.test')]],
    ['a guess when a certificate names another host', 'ann@wrongname.test', guess('wrongname.test'), ['wrongname.test'], [dbFile('wrongname.test')]],
    ['a guess after a huge file and one that is not XML', 'ann@huge.test', guess('huge.test'), ['huge.test'], [domainFile('huge.test'), dbFile('huge.test')]],
  ])('proposes %s', async (_name, address, expected, queries, fetched) => {
    // Only the silent server should ever reach the time-out.
    const got = await autoconfig(address, address.includes('silent') ? 300 : 10_000);
    // The username stays as typed, capitals and international letters included; only the domain
    // used for look-ups is converted.
    expect(got).toEqual({ ...expected, username: address });
    expect(dnsQueries).toEqual(queries);
    expect(requests).toEqual(fetched);
  });

  // The cases cover each check: no text before the at sign, a single label, an empty label,
  // hyphens at the edges, and 64 letters where a label may have 63. The full-width slash is
  // refused by the character test, before IDNA conversion could change it.
  it.each(['bob', 'a@', '@x.com', 'a@x.com/evil?', 'a@x.com#frag', 'a@x.com:443', 'a@-x.com', 'a@x-.com', 'a@x..com', 'a@com', 'a b@x.com', 'a@x .com', 'a@x.com／evil', `a@${'x'.repeat(64)}.com`])(
    'refuses %j before any request',
    async (address) => {
      await expect(autoconfig(address, 400)).rejects.toThrow(FULL_ADDRESS);
      expect(() => mailDomain(address)).toThrow(FULL_ADDRESS);
      expect(dnsQueries).toEqual([]);
      expect(requests).toEqual([]);
    },
  );

  it('refuses a malformed domain in ispdb before any request', async () => {
    // ispdb takes a bare domain and checks it itself, without mailDomain. The list at the end
    // holds just the second call's request, which shows that the refused call sent none.
    await expect(ispdb('x.com/evil?')).rejects.toThrow(FULL_ADDRESS);
    expect(await ispdb('fromdb.test', 400)).toEqual({ imap: fromFile('fromdb.test').imap, smtp: fromFile('fromdb.test').smtp });
    expect(requests).toEqual([dbFile('fromdb.test')]);
  });
});
