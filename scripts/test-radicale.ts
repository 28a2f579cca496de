// Radicale (CalDAV and CardDAV) for the test-server harness: a private configuration under
// the run's folder, TLS from the run's own authority, one address book per test user.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, openSync, closeSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import type { RadicaleInstance, TestUser } from '../test/helpers/servers';

const HOST = '127.0.0.1';
const BOOK = 'contacts';
const CALENDAR = 'calendar';

export interface RunningRadicale {
  instance: RadicaleInstance;
  /**
   * Resolves once the process has exited, at once if it already had; SIGKILL follows when SIGTERM
   * has not ended it within 3 s.
   */
  stop(): Promise<void>;
  /** Signals it to end without waiting, for a process that is exiting. */
  kill(): void;
}

/** One request to the instance; answers the status, or fails on a socket error. */
function request(url: string, ca: string, method: string, user: TestUser, body = '', timeoutMs = 2000): Promise<number> {
  return new Promise((done, fail) => {
    const req = https.request(url, {
      method,
      ca,
      servername: 'localhost',
      minVersion: 'TLSv1.2',
      timeout: timeoutMs,
      auth: `${user.user}:${user.pass}`,
      headers: { 'content-type': 'application/xml; charset=utf-8', depth: '0' },
    }, (res) => {
      // The body is not used, but 'end' comes only after it has been read.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    // The timeout event only reports an idle socket; destroying the request with an error is what
    // makes the promise fail, through 'error'.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * The body names the resource type: a plain MKCOL would make an ordinary collection, not an
 * address book.
 */
const MKCOL_BOOK = `<?xml version="1.0" encoding="utf-8"?>
<D:mkcol xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:carddav">
  <D:set><D:prop>
    <D:resourcetype><D:collection/><C:addressbook/></D:resourcetype>
    <D:displayname>Contacts</D:displayname>
  </D:prop></D:set>
</D:mkcol>`;

const MKCALENDAR = `<?xml version="1.0" encoding="utf-8"?>
<C:mkcalendar xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">
  <D:set><D:prop>
    <D:displayname>Calendar</D:displayname>
    <C:supported-calendar-component-set><C:comp name="VEVENT"/></C:supported-calendar-component-set>
  </D:prop></D:set>
</C:mkcalendar>`;

/** A calendar collection for the user (Radicale makes the user's home on first use); answers its address. */
export async function makeCalendar(base: string, ca: string, user: TestUser, name: string, body = MKCALENDAR): Promise<string> {
  const url = `${base.replace(/\/$/, '')}/${user.user}/${name}/`;
  const status = await request(url, ca, 'MKCALENDAR', user, body, 5000);
  if (status !== 201) throw new Error(`Radicale refused the calendar ${name} of ${user.user} (HTTP ${status})`);
  return url;
}

/**
 * Writes the configuration, starts the process, waits until it answers, then makes an address book
 * and a calendar per user. Needs at least one user, since the first one's login is the readiness
 * check.
 */
export async function startRadicale(dir: string, port: number, certFile: string, keyFile: string, ca: string, users: TestUser[]): Promise<RunningRadicale> {
  const root = join(dir, 'radicale');
  mkdirSync(join(root, 'collections'), { recursive: true });
  const usersFile = join(root, 'users');
  // Radicale reads the file at each login, so tests may append users while it runs.
  writeFileSync(usersFile, users.map((u) => `${u.user}:${u.pass}\n`).join(''), { mode: 0o644 });
  const conf = join(root, 'config');
  // With owner_only a user reaches only the collections under their own name, so each request here
  // logs in as the user in its path. The plain encryption matches the user:pass lines written
  // above.
  writeFileSync(conf, `# Written by the test-server harness for one run; removed with its folder.
[server]
hosts = ${HOST}:${port}
ssl = True
certificate = ${certFile}
key = ${keyFile}
[auth]
type = htpasswd
htpasswd_filename = ${usersFile}
htpasswd_encryption = plain
delay = 0
[rights]
type = owner_only
[storage]
filesystem_folder = ${join(root, 'collections')}
[logging]
level = info
mask_passwords = True
`);
  const log = join(root, 'radicale.log');
  const fd = openSync(log, 'a');
  let child: ChildProcess;
  try {
    child = spawn('radicale', ['--config', conf], { stdio: ['ignore', fd, fd] });
  } finally {
    // The child holds its own copy of the descriptor, so this one is closed whether or not spawn
    // threw.
    closeSync(fd);
  }
  let exited = false;
  const gone = new Promise<void>((r) => child.once('exit', () => { exited = true; r(); }));
  // A spawn that fails, as when radicale is not installed, reports 'error' and may give no 'exit'.
  // The flag then ends the wait loop below and keeps stop from waiting on an exit that never
  // comes.
  child.once('error', () => { exited = true; });
  const kill = (): void => {
    if (!exited) child.kill('SIGTERM');
  };
  const stop = async (): Promise<void> => {
    if (exited) return;
    kill();
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(t);
  };
  try {
    const base = `https://localhost:${port}`;
    const first = users[0]!;
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (exited) throw new Error(`Radicale did not start (see ${log})`);
      // A refused connection or a timeout counts as status 0 and is tried again. 207 is the answer
      // to a PROPFIND that worked, so TLS, the login and the user's home are all in order by then.
      const status = await request(`${base}/${first.user}/`, ca, 'PROPFIND', first).catch(() => 0);
      if (status === 207) break;
      if (Date.now() > deadline) throw new Error(`Radicale does not answer on port ${port} (see ${log})`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const books: Record<string, string> = {};
    for (const u of users) {
      const url = `${base}/${u.user}/${BOOK}/`;
      const status = await request(url, ca, 'MKCOL', u, MKCOL_BOOK, 5000);
      if (status !== 201) throw new Error(`Radicale refused the address book of ${u.user} (HTTP ${status})`);
      books[u.user] = url;
    }
    const calendars: Record<string, string> = {};
    for (const u of users) calendars[u.user] = await makeCalendar(base, ca, u, CALENDAR);
    return { instance: { url: `${base}/`, port, log, usersFile, conf, books, calendars }, stop, kill };
  } catch (err) {
    // The caller gets no handle when the start fails, so the process has to be ended here.
    await stop();
    throw err;
  }
}
