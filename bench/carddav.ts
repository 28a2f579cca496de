// A CardDAV address book of 1,000 cards on the harness's Radicale, synced into a fresh data
// folder, then synced again: both times, the second run's requests, the contacts stored and
// the longest hold of the thread.
//   npm run bench -- carddav [--servers <dir>]
// Without --servers the harness is started for the run and stopped after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const CARDS = 1000;

process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-carddav-'));
const { startTestServers } = await import('../scripts/test-servers');
const { accountInput, freshUser } = await import('../test/helpers/servers');
const { trustAuthority } = await import('../src/main/mail/tls');
const { insertAccount } = await import('../src/main/accounts');
const { get, openDb } = await import('../src/main/db');
await import('../src/main/people');
const { davRequest } = await import('../src/main/people/dav-fetch');
const { setCardDavNetworkForTests } = await import('../src/main/people/carddav');
const { syncAccount, syncRow } = await import('../src/main/people/sync');
const { report } = await import('./_report');
type TestServers = import('../test/helpers/servers').TestServers;

const at = process.argv.indexOf('--servers');
let servers: TestServers;
let stop = async () => {};
if (at > 0 && process.argv[at + 1]) {
  servers = JSON.parse(fs.readFileSync(path.join(process.argv[at + 1]!, 'servers.json'), 'utf8')) as TestServers;
} else {
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-servers-'));
  fs.chmodSync(own, 0o755);
  const running = await startTestServers(own);
  servers = running.servers;
  stop = async () => {
    await running.stop();
    fs.rmSync(own, { recursive: true, force: true });
  };
}
trustAuthority(fs.readFileSync(servers.caFile, 'utf8'));
const R = servers.radicale;
const user = freshUser(servers, 'bench');
const authorization = `Basic ${Buffer.from(`${user.user}:${user.pass}`).toString('base64')}`;
const book = `https://127.0.0.1:${R.port}/${user.user}/contacts/`;
const send = (url: string, method: string, body: string, type: string) =>
  davRequest(url, { method, body, headers: { authorization, 'content-type': type } });

const made = await send(book, 'MKCOL', `<?xml version="1.0"?><D:mkcol xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:carddav"><D:set><D:prop><D:resourcetype><D:collection/><C:addressbook/></D:resourcetype></D:prop></D:set></D:mkcol>`, 'application/xml');
if (made.status !== 201) throw new Error(`The bench address book was refused (HTTP ${made.status})`);
for (let i = 0; i < CARDS; i += 25) {
  await Promise.all(Array.from({ length: Math.min(25, CARDS - i) }, (_, k) => {
    const n = i + k;
    const text = `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:bench-${n}\r\nFN:Person ${n}\r\nN:${n};Person;;;\r\nEMAIL;TYPE=work:person${n}@example.test\r\nTEL;TYPE=cell:+49 30 ${100000 + n}\r\nORG:Company ${n % 37}\r\nEND:VCARD\r\n`;
    return send(`${book}bench-${n}.vcf`, 'PUT', text, 'text/vcard; charset=utf-8').then((r) => {
      if (r.status !== 201) throw new Error(`Card ${n} was refused (HTTP ${r.status})`);
    });
  }));
}

openDb();
setCardDavNetworkForTests({ hostingPort: R.port, domains: { 'orvane.test': '127.0.0.1:9' } });
const account = insertAccount(accountInput(servers, user));

let longest = 0;
let last = performance.now();
const watch = setInterval(() => {
  const now = performance.now();
  longest = Math.max(longest, now - last - 5);
  last = now;
}, 5);

const timed = async () => {
  const t = performance.now();
  await syncAccount(account.id, { force: true });
  const state = syncRow(account.id);
  if (state?.status !== 'ok') throw new Error(`The sync ended "${state?.status}": ${state?.message}`);
  return performance.now() - t;
};
const first = await timed();
const mark = fs.statSync(R.log).size;
const second = await timed();
clearInterval(watch);
const log = fs.readFileSync(R.log, 'utf8').slice(mark);
const requests = (log.match(/ request for '/g) ?? []).length;
const downloads = (log.match(/REPORT request for '/g) ?? []).length + (log.match(/GET request for '/g) ?? []).length;
const stored = get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts WHERE account_id = ? AND deleted = 0', account.id)!.n;
console.log(`second run: ${requests} requests (${log.match(/[A-Z]+ request for '[^']*'/g)?.join(', ')})`);
await stop();

report([
  { figure: `carddav first sync of ${CARDS} cards`, unit: 'ms', median: first, target: 'informational' },
  { figure: 'carddav second sync, book unchanged', unit: 'ms', median: second, target: 'informational' },
  { figure: 'carddav second sync requests', unit: 'requests', median: requests, target: 'listings only', ok: downloads === 0 },
  { figure: 'carddav contacts stored', unit: 'contacts', median: stored, target: `${CARDS}`, ok: stored === CARDS },
  { figure: 'carddav longest hold of the thread', unit: 'ms', median: longest, target: 'informational' },
]);
process.exit(0);
