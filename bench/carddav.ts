// A CardDAV address book of 5,000 cards on the harness's Radicale, synced into a fresh data
// folder, then synced again: both times, the second run's requests, the contacts stored and
// the core's longest hold. Then a CalDAV calendar of 5,000 events, 500 of them series, synced
// the first time: its time, the events stored and the longest hold.
//   npm run bench -- carddav [--servers <dir>] [--cards <n>]
// Without --servers the harness is started for the run and stopped after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const cardsAt = process.argv.indexOf('--cards');
const CARDS = cardsAt > 0 ? Number(process.argv[cardsAt + 1]) : 5000;
const EVENTS = 5000;
const SERIES = 500;

process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-carddav-'));
const { startTestServers } = await import('../scripts/test-servers');
const { accountInput, freshUser } = await import('../test/helpers/servers');
const { trustAuthority } = await import('../src/main/mail/tls');
const { insertAccount } = await import('../src/main/accounts');
const { get, openDb } = await import('../src/main/db');
await import('../src/main/people');
// Loaded before the database opens, so the calendar's schema steps run with the rest.
const { registerCalendar } = await import('../src/main/calendar');
const { davRequest } = await import('../src/main/people/dav-fetch');
const { setCardDavNetworkForTests } = await import('../src/main/people/carddav');
const { syncAccount, syncRow } = await import('../src/main/people/sync');
const { report } = await import('./_report');
const { watchHolds } = await import('./_hold');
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
  davRequest(url, { method, body, headers: { authorization, 'content-type': type } }, 300_000);

// One upload of the whole book: Radicale stores each card under its UID (card by card it slows down as the book grows).
const cards = Array.from({ length: CARDS }, (_, n) => `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:bench-${n}\r\nFN:Person ${n}\r\nN:${n};Person;;;\r\nEMAIL;TYPE=work:person${n}@example.test\r\nTEL;TYPE=cell:+49 30 ${100000 + n}\r\nORG:Company ${n % 37}\r\nEND:VCARD\r\n`);
const made = await send(book, 'PUT', cards.join(''), 'text/vcard; charset=utf-8');
if (made.status !== 201) throw new Error(`The bench address book was refused (HTTP ${made.status})`);

openDb();
setCardDavNetworkForTests({ hostingPort: R.port, domains: { 'orvane.test': '127.0.0.1:9' } });
const account = insertAccount(accountInput(servers, user));

const watch = watchHolds();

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
const longest = watch.stop();
const log = fs.readFileSync(R.log, 'utf8').slice(mark);
const requests = (log.match(/ request for '/g) ?? []).length;
const downloads = (log.match(/REPORT request for '/g) ?? []).length + (log.match(/GET request for '/g) ?? []).length;
const stored = get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts WHERE account_id = ? AND deleted = 0', account.id)!.n;
console.log(`second run: ${requests} requests (${log.match(/[A-Z]+ request for '[^']*'/g)?.join(', ')})`);

// ----- CalDAV: 5,000 events, 500 of them weekly series, synced the first time
const { setWebRoutesForTests } = await import('../src/main/platform/https');
const { syncAll } = await import('../src/main/calendar/sync');
const { CalDavUser } = await import('../test/helpers/caldav-server');
const calUser = freshUser(servers, 'benchcal');
const dav = new CalDavUser(servers.caldav.url, calUser);
const calendarUrl = dav.url('calendar/');
const stamp = (t: number) => new Date(t).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
const firstDay = Date.UTC(2027, 0, 4, 8);
const vevent = (i: number) => {
  const start = firstDay + (i % 400) * 86_400_000 + (i % 9) * 3_600_000;
  const rule = i < SERIES ? `RRULE:FREQ=WEEKLY;COUNT=${20 + (i % 30)}\r\n` : '';
  return `BEGIN:VEVENT\r\nUID:bench-${i}@example.test\r\nDTSTAMP:${stamp(firstDay)}\r\nDTSTART:${stamp(start)}\r\nDTEND:${stamp(start + 3_600_000)}\r\n${rule}SUMMARY:Event ${i}\r\nLOCATION:Room ${i % 17}\r\nDESCRIPTION:Planning for item ${i}\r\nEND:VEVENT\r\n`;
};
// One upload of the whole calendar, as for the book: Radicale keeps each event as an object of its own.
const feed = `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//bench//EN\r\n${Array.from({ length: EVENTS }, (_, i) => vevent(i)).join('')}END:VCALENDAR\r\n`;
const calAuth = `Basic ${Buffer.from(`${calUser.user}:${calUser.pass}`).toString('base64')}`;
const put = await davRequest(calendarUrl, { method: 'PUT', body: feed, headers: { authorization: calAuth, 'content-type': 'text/calendar; charset=utf-8' } }, 300_000);
if (put.status !== 201) throw new Error(`The bench calendar was refused (HTTP ${put.status})`);
setWebRoutesForTests({ '127.0.0.1:2080': `127.0.0.1:${servers.caldav.port}`, '127.0.0.1:443': '127.0.0.1:9' });
registerCalendar();
const calAccount = insertAccount(accountInput(servers, calUser));
const calWatch = watchHolds();
const t = performance.now();
await syncAll({ accountId: calAccount.id, force: true });
const calFirst = performance.now() - t;
const calLongest = calWatch.stop();
const events = get<{ n: number }>('SELECT COUNT(*) AS n FROM events e JOIN calendars c ON c.id = e.calendar_id WHERE c.account_id = ?', calAccount.id)!.n;
await stop();

report([
  { figure: `carddav first sync of ${CARDS} cards`, unit: 'ms', median: first, target: 'informational' },
  { figure: 'carddav second sync, book unchanged', unit: 'ms', median: second, target: 'informational' },
  { figure: 'carddav second sync requests', unit: 'requests', median: requests, target: 'listings only', ok: downloads === 0 },
  { figure: 'carddav contacts stored', unit: 'contacts', median: stored, target: `${CARDS}`, ok: stored === CARDS },
  { figure: "carddav core's longest hold", unit: 'ms', median: longest, target: '≤ 50 ms', ok: longest <= 50 },
  { figure: `caldav first sync of ${EVENTS} events (${SERIES} series)`, unit: 'ms', median: calFirst, target: 'informational' },
  { figure: 'caldav events stored', unit: 'events', median: events, target: `${EVENTS}`, ok: events === EVENTS },
  { figure: "caldav core's longest hold", unit: 'ms', median: calLongest, target: '≤ 50 ms', ok: calLongest <= 50 },
]);
process.exit(0);
