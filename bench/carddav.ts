// First syncs of a CardDAV address book of 5,000 cards and a CalDAV calendar of 5,000 events
// (500 of them series, 100 of those with a changed occurrence) on the harness's Radicale, each
// next to a bare REPORT of the same collection in the same run (the whole answer read, nothing
// done with it), with the core's longest hold; then the card sync again with the book unchanged:
// its time and requests, and the contacts stored.
//   npm run bench -- carddav [--servers <dir>] [--cards <n>]
// Without --servers the harness is started for the run and stopped after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * indexOf gives -1 without the flag, and index 0 is the node executable, so a position above 0
 * means the flag was given.
 */
const cardsAt = process.argv.indexOf('--cards');
const CARDS = cardsAt > 0 ? Number(process.argv[cardsAt + 1]) : 5000;
const EVENTS = 5000;
const SERIES = 500;
const MOVED = 100;
/** A first sync within this many bare REPORTs of the same data. */
const WIRE_RATIO = 2;

// The data folder must be named before any of the core's modules load. Static imports would run
// ahead of this assignment, which is why everything from the core is imported dynamically below
// it.
process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-carddav-'));
const { startTestServers } = await import('../scripts/test-servers');
const { accountInput, freshUser } = await import('../test/helpers/servers');
const { trustAuthority } = await import('../src/main/mail/tls');
const { setWebRoutesForTests } = await import('../src/main/platform/https');
const { insertAccount } = await import('../src/main/accounts');
const { all, get, openDb } = await import('../src/main/db');
await import('../src/main/people');
const { registerCalendar } = await import('../src/main/calendar');
const { davRequest } = await import('../src/main/people/dav-fetch');
const { setCardDavNetworkForTests } = await import('../src/main/people/carddav');
const { syncAccount, syncRow } = await import('../src/main/people/sync');
const { syncAccount: syncCalendars } = await import('../src/main/calendar/sync');
const { report } = await import('./_report');
const { watchHolds } = await import('./_hold');
type TestServers = import('../test/helpers/servers').TestServers;

const at = process.argv.indexOf('--servers');
let servers: TestServers;
/**
 * Stays a no-op for servers named with --servers: they belong to whoever started them and go on
 * running after the benchmark.
 */
let stop = async () => {};
if (at > 0 && process.argv[at + 1]) {
  servers = JSON.parse(fs.readFileSync(path.join(process.argv[at + 1]!, 'servers.json'), 'utf8')) as TestServers;
} else {
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-servers-'));
  // mkdtemp makes a folder only its owner can enter; this lets processes of other users read it
  // too.
  fs.chmodSync(own, 0o755);
  const running = await startTestServers(own);
  servers = running.servers;
  stop = async () => {
    await running.stop();
    fs.rmSync(own, { recursive: true, force: true });
  };
}
// Has to come before the first request, since each URL below is https on the harness's own
// certificate authority.
trustAuthority(fs.readFileSync(servers.caFile, 'utf8'));
const R = servers.radicale;
const user = freshUser(servers, 'bench');
const authorization = `Basic ${Buffer.from(`${user.user}:${user.pass}`).toString('base64')}`;
const home = `https://127.0.0.1:${R.port}/${user.user}/`;
const book = `${home}contacts/`;
const calendar = `${home}calendar/`;
/**
 * The caller's headers are spread last, so they can add to the two set here or replace them. The
 * clock of a measured REPORT also covers this wrapper.
 */
const send = (url: string, method: string, body: string, type: string, headers: Record<string, string> = {}, timeoutMs?: number) =>
  davRequest(url, { method, body, headers: { authorization, 'content-type': type, ...headers } }, timeoutMs);

// ----- the data, each collection put in one request (the server splits it into its objects)

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * UTC in the basic iCalendar form, with seconds fixed at 00. getUTCMonth counts from 0, hence the
 * + 1: FROM gives 20260105T080000Z.
 */
const stamp = (d: Date) => `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00Z`;
const DAY = 86_400_000;
const FROM = Date.UTC(2026, 0, 5, 8);

/**
 * Everything is derived from n, so each run stores the same events. Event 410 falls on day 10 and
 * hour 5 after FROM: 15 January 2026, 13:00 to 14:00 UTC.
 */
function vevent(n: number): string {
  const start = new Date(FROM + (n % 400) * DAY + (n % 9) * 3_600_000);
  const end = new Date(start.getTime() + 3_600_000);
  const lines = [
    'BEGIN:VEVENT',
    `UID:bench-event-${n}@example.test`,
    `DTSTAMP:20260101T000000Z`,
    `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(end)}`,
    `SUMMARY:Meeting ${n} about project ${n % 53}`,
    `LOCATION:Room ${n % 17}`,
    `DESCRIPTION:Agenda for meeting ${n}: review the figures\\, plan the next steps and agree who writes the notes.`,
  ];
  // Odd numbers repeat weekly, even ones every second day. MOVED must stay at or below SERIES, or
  // a changed occurrence would be written for an event that has no series.
  if (n < SERIES) lines.push(n % 2 ? 'RRULE:FREQ=WEEKLY;COUNT=52' : 'RRULE:FREQ=DAILY;INTERVAL=2;UNTIL=20271231T000000Z');
  lines.push('END:VEVENT');
  if (n < MOVED) {
    // The replaced time must be a real occurrence of the rule above. Odd events take 14 days, the
    // third weekly one; even events take 14 / 7 = 2 days, the second one. Event 1 starts on 6
    // January at 09:00, so its occurrence of 20 January at 09:00 moves to 11:00.
    const was = new Date(start.getTime() + 14 * DAY * (n % 2 ? 1 : 1 / 7));
    const moved = new Date(was.getTime() + 2 * 3_600_000);
    // The same UID ties this to its series, and RECURRENCE-ID names the occurrence it replaces by
    // its former start.
    lines.push(
      'BEGIN:VEVENT',
      `UID:bench-event-${n}@example.test`,
      `DTSTAMP:20260101T000000Z`,
      `RECURRENCE-ID:${stamp(was)}`,
      `DTSTART:${stamp(moved)}`,
      `DTEND:${stamp(new Date(moved.getTime() + 3_600_000))}`,
      `SUMMARY:Meeting ${n} (moved)`,
      'END:VEVENT',
    );
  }
  return lines.join('\r\n');
}

/**
 * Starting the phone numbers at 100000 keeps them at six digits. Card 5 gets +49 30 100005 and
 * postal code 10005; companies, streets and postal codes repeat across the book.
 */
function vcard(n: number): string {
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `UID:bench-${n}`,
    `FN:Person ${n}`,
    `N:${n};Person;;;`,
    `EMAIL;TYPE=work:person${n}@example.test`,
    `TEL;TYPE=cell:+49 30 ${100000 + n}`,
    `ORG:Company ${n % 37}`,
    `ADR;TYPE=work:;;Street ${n % 300};Berlin;;10${String(n % 1000).padStart(3, '0')};Germany`,
    'END:VCARD',
  ].join('\r\n');
}

/**
 * The empty last element gives the file a closing line break. Cards need no such wrapper and
 * simply follow one another.
 */
const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//EN', ...Array.from({ length: EVENTS }, (_, n) => vevent(n)), 'END:VCALENDAR', ''].join('\r\n');
const vcf = `${Array.from({ length: CARDS }, (_, n) => vcard(n)).join('\r\n')}\r\n`;
// Only 201 Created counts as success. The long timeout of ten minutes leaves the server time to
// split thousands of objects.
for (const [url, body, type] of [[calendar, ics, 'text/calendar; charset=utf-8'], [book, vcf, 'text/vcard; charset=utf-8']] as const) {
  const put = await send(url, 'PUT', body, type, {}, 600_000);
  if (put.status !== 201) throw new Error(`The bench collection ${url} was refused (HTTP ${put.status})`);
}
/**
 * Names the calendar and declares that it holds events only. WebDAV answers a property change with
 * 207 Multi-Status.
 */
const props = await send(calendar, 'PROPPATCH', `<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><D:set><D:prop><D:displayname>Bench</D:displayname><C:supported-calendar-component-set><C:comp name="VEVENT"/></C:supported-calendar-component-set></D:prop></D:set></D:propertyupdate>`, 'application/xml');
if (props.status !== 207) throw new Error(`The bench calendar's name was refused (HTTP ${props.status})`);

// ----- bare REPORTs: the whole answer of one query for every object's ETag and text

const CAL_QUERY = `<?xml version="1.0" encoding="utf-8"?><C:calendar-query xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><D:prop><D:getetag/><C:calendar-data/></D:prop><C:filter><C:comp-filter name="VCALENDAR"/></C:filter></C:calendar-query>`;
const CARD_QUERY = `<?xml version="1.0" encoding="utf-8"?><C:addressbook-query xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:carddav"><D:prop><D:getetag/><C:address-data/></D:prop><C:filter/></C:addressbook-query>`;

/**
 * The clock stops once the body is read, so counting the objects costs the reference nothing. A
 * short answer throws, because a reference over less data would make the sync's ratio meaningless.
 */
async function bare(url: string, query: string, count: number): Promise<number> {
  const t = performance.now();
  const res = await send(url, 'REPORT', query, 'application/xml; charset=utf-8', { depth: '1' });
  const text = await res.text();
  const ms = performance.now() - t;
  // Counts closing response tags with or without a namespace prefix, such as </D:response> and
  // </response>.
  const found = (text.match(/<\/(?:[\w-]+:)?response>/g) ?? []).length;
  if (res.status !== 207 || found < count) throw new Error(`The bare REPORT of ${url} answered HTTP ${res.status} with ${found} objects`);
  return ms;
}

/** Each query twice, the second counted: the server has read its files once, as before a sync. */
const bareReport = async (url: string, query: string, count: number) => {
  await bare(url, query, count);
  return bare(url, query, count);
};

openDb();
registerCalendar();
// Discovery is confined to this machine: one route leads to Radicale's port, and the other names
// go to a different loopback port. Both settings precede the account and its syncs.
setCardDavNetworkForTests({ hostingPort: R.port, domains: { 'orvane.test': '127.0.0.1:9' } });
setWebRoutesForTests({ '127.0.0.1:2080': `127.0.0.1:${R.port}`, '127.0.0.1:443': '127.0.0.1:9', 'orvane.test:443': '127.0.0.1:9', 'mail.orvane.test:2080': '127.0.0.1:9' });
const account = insertAccount(accountInput(servers, user));

// ----- the calendar's first sync

const calBare = await bareReport(calendar, CAL_QUERY, EVENTS);
/**
 * Taken after the bare REPORTs, so their lines in the server's log stay out of the sync's request
 * count.
 */
let mark = fs.statSync(R.log).size;
let holds = watchHolds();
let t = performance.now();
await syncCalendars(account, { force: true });
const calFirst = performance.now() - t;
const calHold = holds.stop();
const calRequests = (fs.readFileSync(R.log, 'utf8').slice(mark).match(/[A-Z]+ request for '[^']*'/g) ?? []).length;
/**
 * The left join keeps a calendar without a sync row; its last_error is null and passes the check
 * below.
 */
const calendars = all<{ id: number; last_error: string | null }>(`SELECT c.id, s.last_error FROM calendars c LEFT JOIN calendar_sync s ON s.calendar_id = c.id WHERE c.account_id = ?`, account.id);
/**
 * Rows with a master_id are left out, so the count compares with EVENTS: 5,000, although the file
 * holds 5,100 VEVENT blocks.
 */
const events = get<{ n: number }>('SELECT COUNT(*) AS n FROM events e JOIN calendars c ON c.id = e.calendar_id WHERE c.account_id = ? AND e.master_id IS NULL AND e.deleted = 0', account.id)!.n;
if (calendars.some((c) => c.last_error)) throw new Error(`The calendar sync ended with "${calendars.find((c) => c.last_error)?.last_error}"`);

// ----- the address book's first sync, and again unchanged

const cardBare = await bareReport(book, CARD_QUERY, CARDS);
/**
 * A sync can end badly without throwing, so its stored state is checked too; a failed run must not
 * be reported as a fast one. Used for the first sync and the unchanged one alike.
 */
const timed = async () => {
  const start = performance.now();
  await syncAccount(account.id, { force: true });
  const state = syncRow(account.id);
  if (state?.status !== 'ok') throw new Error(`The sync ended "${state?.status}": ${state?.message}`);
  return performance.now() - start;
};
mark = fs.statSync(R.log).size;
holds = watchHolds();
const cardFirst = await timed();
const cardHold = holds.stop();
const firstLog = fs.readFileSync(R.log, 'utf8').slice(mark);
const cardRequests = firstLog.match(/[A-Z]+ request for '[^']*'/g) ?? [];
/**
 * The slash and quote after the user name limit this to listings of the home itself; those of the
 * collections beneath it do not match.
 */
const homeListings = (firstLog.match(new RegExp(`PROPFIND request for '/${user.user}/' with depth '1'`, 'g')) ?? []).length;
// Moves the mark past the first sync, so that what follows counts the second alone.
mark = fs.statSync(R.log).size;
t = performance.now();
const second = await timed();
const log = fs.readFileSync(R.log, 'utf8').slice(mark);
const requests = (log.match(/ request for '/g) ?? []).length;
/**
 * REPORT and GET are the requests that can carry card text. With the book unchanged there should
 * be none, and the figure's ok rests on this, not on the total number of requests.
 */
const downloads = (log.match(/REPORT request for '/g) ?? []).length + (log.match(/GET request for '/g) ?? []).length;
const stored = get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts WHERE account_id = ? AND deleted = 0', account.id)!.n;
console.log(`card first sync: ${cardRequests.length} requests (${cardRequests.join(', ')})`);
console.log(`card second sync: ${requests} requests (${log.match(/[A-Z]+ request for '[^']*'/g)?.join(', ')})`);
console.log(`calendar first sync: ${calRequests} requests`);
// Comes after the last read of the server's log, since for servers started here it also deletes
// their folder.
await stop();

/**
 * With a bare REPORT of 400 ms, a sync of 700 ms gives ratio 1.75 and passes; 900 ms gives 2.25
 * and misses.
 */
const within = (ms: number, ref: number) => ({ ratio: ms / ref, ok: ms <= WIRE_RATIO * ref });
// Each median here is a single measurement or count, put in that field so the shared table shows
// it.
report([
  { figure: `caldav bare REPORT of ${EVENTS} events`, unit: 'ms', median: calBare, target: 'reference' },
  { figure: `caldav first sync of ${EVENTS} events (${SERIES} series)`, unit: 'ms', median: calFirst, target: `≤ ${WIRE_RATIO} × bare REPORT`, ...within(calFirst, calBare) },
  { figure: 'caldav events stored', unit: 'events', median: events, target: `${EVENTS}`, ok: events === EVENTS },
  { figure: "caldav first sync core's longest hold", unit: 'ms', median: calHold, target: '≤ 50 ms', ok: calHold <= 50 },
  { figure: `carddav bare REPORT of ${CARDS} cards`, unit: 'ms', median: cardBare, target: 'reference' },
  { figure: `carddav first sync of ${CARDS} cards`, unit: 'ms', median: cardFirst, target: `≤ ${WIRE_RATIO} × bare REPORT`, ...within(cardFirst, cardBare) },
  { figure: 'carddav first sync home listings', unit: 'requests', median: homeListings, target: '1', ok: homeListings === 1 },
  { figure: "carddav first sync core's longest hold", unit: 'ms', median: cardHold, target: '≤ 50 ms', ok: cardHold <= 50 },
  { figure: 'carddav second sync, book unchanged', unit: 'ms', median: second, target: 'informational' },
  { figure: 'carddav second sync requests', unit: 'requests', median: requests, target: 'listings only', ok: downloads === 0 },
  { figure: 'carddav contacts stored', unit: 'contacts', median: stored, target: `${CARDS}`, ok: stored === CARDS },
]);
// Ends the process even if timers or connections are still open.
process.exit(0);
