/*
 * Drives the IMAP lanes against real mail servers, which the test setup hands in, and checks
 * order, sharing, retries, account status and sign-in from the outside. A test stores an account
 * for an endpoint, queues jobs on a lane, and judges the result by what the jobs saw, what the
 * account's status says and how many connections a proxy counted. The proxy can also cut links or
 * hide STARTTLS. The tests share one database, the lane registry and the event list, so after each
 * test the lanes are closed, then the proxies, and the list is emptied.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { resetDbForTests } from '../db';
import { setEventSink } from '../ipc';
import { deleteAccount, getAccount, insertAccount } from '../accounts';
import { makeTestCa } from '../../../test/helpers/ca';
import { freshUser, type Endpoint, type TestUser } from '../../../test/helpers/servers';
import { appendMessages } from '../../../test/helpers/mailbox';
import { startFaultProxy, type FaultProxy } from '../../../test/helpers/fault-proxy';
import { closeAccount, closeAll, connection, uiBusy, uiQuiet, withAccount, withMailbox } from './imap';
import { NO_SECURE_CONNECTION } from './tls';

const servers = inject('servers');
const proxies: FaultProxy[] = [];
let events: string[] = [];
let seq = 0;

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = mkdtempSync(join(tmpdir(), 'orvane-imap-'));
  resetDbForTests({ keepSteps: true });
  setEventSink((event) => events.push(event));
});

afterEach(async () => {
  // Lanes go first, while the proxies still forward: a logout over a link that is already cut
  // could not reach the server. Taking the list with splice(0) also leaves it empty for the next
  // test.
  await closeAll();
  for (const p of proxies.splice(0)) await p.close();
  events = [];
});

afterAll(() => resetDbForTests({ keepSteps: true }));

/**
 * Stores an account and returns its id. The host can be swapped while port and security stay,
 * which is how a certificate name is made not to match.
 */
function account(imap: Endpoint, user: TestUser = servers.users[0]!, opts: { host?: string; password?: string | null } = {}): number {
  const input = {
    email: `${++seq}-${user.email}`,
    name: '',
    provider: 'imap' as const,
    authType: 'password' as const,
    imap: { ...imap, host: opts.host ?? imap.host },
    smtp: servers.smtp.starttls,
    username: user.user,
  };
  // Left out means the user's real password, a string replaces it, and null stores none at all, so
  // null must not fall back the way a ?? would make it.
  const password = opts.password === undefined ? user.pass : opts.password;
  return insertAccount(password === null ? input : { ...input, password }).id;
}

async function proxied(target: Endpoint, stripStartTls = false): Promise<{ proxy: FaultProxy; endpoint: Endpoint }> {
  const proxy = await startFaultProxy({ target, stripStartTls });
  proxies.push(proxy);
  return { proxy, endpoint: { host: proxy.host, port: proxy.port, secure: target.secure } };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Resets the link under a running job, then gives the job a command that needs it. */
async function dropLink(proxy: FaultProxy, client: ImapFlow): Promise<void> {
  // Listening starts before the reset, since a close event that came first would be missed and the
  // wait would not end.
  const closed = new Promise((r) => client.once('close', r));
  proxy.resetAll();
  await closed;
  // Rejects because the client is closed by now. The job fails with it, droppedLink sees an
  // unusable client, and runJob starts its second run.
  await client.mailboxOpen('INBOX');
}

/** Whether the promise has settled once everything already queued has run. */
async function settledNow(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(() => (done = true), () => (done = true));
  // Promise callbacks run before the next setImmediate callback, so a promise that is already free
  // to settle has done so by then.
  await new Promise((r) => setImmediate(r));
  return done;
}

describe('lane queues', () => {
  // Both jobs are queued before either runs. The lane's tail swallows the first one's error, so
  // the second still starts, while the caller of the first gets it. The error's text matches
  // nothing in droppedLink; otherwise the job would be run again and 'first start' would be listed
  // twice.
  it('runs two jobs of a lane one after the other even when the first fails', async () => {
    const id = account(servers.imap.tls);
    const order: string[] = [];
    const first = withAccount(id, async (client) => {
      order.push('first start');
      await client.noop();
      order.push('first end');
      throw new Error('Job failed on purpose');
    });
    const second = withAccount(id, async (client) => {
      order.push('second start');
      await client.noop();
      return 'second';
    });
    await expect(first).rejects.toThrow('Job failed on purpose');
    await expect(second).resolves.toBe('second');
    expect(order).toEqual(['first start', 'first end', 'second start']);
  });

  it('shares one opening between jobs queued while the lane connects, and keeps the lanes apart', async () => {
    const { proxy, endpoint } = await proxied(servers.imap.tls);
    const id = account(endpoint);
    // connection runs up to its first await within this call, while the jobs start a microtask
    // later, so the bare call opens the lane and both jobs find its entry in the registry.
    const [a, b, c] = await Promise.all([
      withAccount(id, (client) => client),
      withAccount(id, (client) => client),
      connection(id),
    ]);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(proxy.connections).toBe(1);
    await withAccount(id, (client) => client.noop(), 'sync');
    expect(proxy.connections).toBe(2);
    await closeAccount(id);
    await withAccount(id, (client) => client.noop());
    expect(proxy.connections).toBe(3);
  });

  it('releases the mailbox lock however the job ends, and opens read-only when asked', async () => {
    const id = account(servers.imap.tls);
    await expect(withMailbox(id, 'INBOX', () => Promise.reject(new Error('Inside the lock')))).rejects.toThrow('Inside the lock');
    const seen = await withMailbox(id, 'INBOX', (client) => ({ path: client.mailbox && client.mailbox.path, readOnly: client.mailbox && client.mailbox.readOnly }), true);
    expect(seen).toEqual({ path: 'INBOX', readOnly: true });
    // Another lock on the same client would wait forever if the first were still held.
    await expect(withMailbox(id, 'Sent', (client) => client.mailbox && client.mailbox.path)).resolves.toBe('Sent');
  });
});

describe('dropped links', () => {
  // resets is the number of runs whose link is cut. With 1, run 1 fails and run 2 returns 'run 2';
  // with 2, both fail and the caller gets the second failure. Either way the job runs twice, over
  // two connections.
  const cases = [
    { name: 'a reset mid-job runs it once more on a new connection', resets: 1, outcome: 'resolves' },
    { name: 'when the second run fails too, its failure is final', resets: 2, outcome: 'rejects' },
  ] as const;
  it.each(cases)('$name', async ({ resets, outcome }) => {
    const { proxy, endpoint } = await proxied(servers.imap.tls);
    const id = account(endpoint);
    await connection(id);
    let runs = 0;
    const job = withAccount(id, async (client) => {
      runs++;
      if (runs <= resets) await dropLink(proxy, client);
      return `run ${runs}`;
    });
    if (outcome === 'resolves') await expect(job).resolves.toBe('run 2');
    else await expect(job).rejects.toThrow();
    expect(runs).toBe(2);
    expect(proxy.connections).toBe(2);
  });

  it('repeats an APPEND whose answer was lost with the link', async () => {
    const user = freshUser(servers, 'append');
    const { proxy, endpoint } = await proxied(servers.imap.tls);
    const id = account(endpoint, user);
    let runs = 0;
    await withAccount(id, async (client) => {
      runs++;
      await client.append('INBOX', 'Subject: once\r\n\r\nbody\r\n');
      // The append has been answered by now, so the first copy is stored; cutting the link
      // afterwards makes the run fail all the same, and the second run appends again.
      if (runs === 1) await dropLink(proxy, client);
    });
    const count = await withAccount(id, async (client) => {
      const status = await client.status('INBOX', { messages: true });
      return status ? status.messages : -1;
    });
    // The retry cannot tell a lost answer from a lost command, so the message is stored twice.
    expect({ runs, count }).toEqual({ runs: 2, count: 2 });
  });

  it('does not retry a job the server answered with NO', async () => {
    const { proxy, endpoint } = await proxied(servers.imap.tls);
    const id = account(endpoint);
    let runs = 0;
    const job = withAccount(id, async (client) => {
      runs++;
      // The link stays usable and the error does not look like a lost link, so runJob throws it on
      // after one run, on the one connection.
      await client.mailboxOpen('No such folder');
    });
    await expect(job).rejects.toMatchObject({ responseStatus: 'NO' });
    expect({ runs, connections: proxy.connections }).toEqual({ runs: 1, connections: 1 });
  });
});

describe('uiQuiet', () => {
  it('resolves at once without user work, and only after the last of two "ui" jobs', async () => {
    expect(uiBusy()).toBe(0);
    expect(await settledNow(uiQuiet())).toBe(true);

    const id = account(servers.imap.tls);
    const gates = [deferred(), deferred(), deferred()];
    const one = withAccount(id, () => gates[0]!.promise);
    // Fails on purpose: a failed job has to lower the count as well, or uiQuiet would wait for
    // good.
    const two = withAccount(id, async () => {
      await gates[1]!.promise;
      throw new Error('Second failed');
    });
    const background = withAccount(id, () => gates[2]!.promise, 'sync');
    // withAccount raises the count as it is called, so it is 2 before either job has a connection.
    expect(uiBusy()).toBe(2);
    const quiet = uiQuiet();
    gates[0]!.resolve();
    await one;
    // One of two is done: the count went from 2 to 1, and the waiters are released at 0.
    expect(await settledNow(quiet)).toBe(false);
    gates[1]!.resolve();
    await expect(two).rejects.toThrow('Second failed');
    // Background work does not count as user work.
    expect(await settledNow(quiet)).toBe(true);
    expect(uiBusy()).toBe(0);
    gates[2]!.resolve();
    await background;
  });
});

describe('failed openings', () => {
  // Known once beforeAll has run, which is after the table below is built, so its rows hold
  // functions that make the account later.
  let closedPort = 0;
  let notImap: net.Server;
  let untrusted: tls.Server;
  beforeAll(async () => {
    // A certificate from an authority nobody trusts, in front of the real server.
    const stranger = makeTestCa(mkdtempSync(join(tmpdir(), 'orvane-stranger-ca-'))).certFor('localhost');
    untrusted = tls.createServer({ key: stranger.key, cert: stranger.cert }, (s) => {
      const up = net.connect(servers.imap.starttls.port, servers.imap.starttls.host);
      s.pipe(up).pipe(s);
      s.on('error', () => up.destroy());
      up.on('error', () => s.destroy());
    });
    await new Promise<void>((r) => untrusted.listen(0, '127.0.0.1', () => r()));
    // Takes a free port and gives it up again, so that a connection to it is refused. The port is
    // read before the close, as a closed server has no address.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    closedPort = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    notImap = net.createServer((s) => s.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n'));
    await new Promise<void>((r) => notImap.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    await new Promise<void>((r) => notImap.close(() => r()));
    await new Promise<void>((r) => untrusted.close(() => r()));
  });

  const wrong = servers.imap.wrongName;
  const cases: Array<{ name: string; make: () => number; status: string; message: string | RegExp }> = [
    {
      name: 'wrong password',
      make: () => account(servers.imap.tls, servers.users[1]!, { password: 'not-the-password' }),
      status: 'auth-required',
      message: /authentication failed/i,
    },
    {
      name: 'no stored password',
      // Nothing is there to sign in with, so there is no server answer to quote and the status
      // gets the fallback sentence.
      make: () => account(servers.imap.tls, servers.users[1]!, { password: null }),
      status: 'auth-required',
      message: 'Sign-in failed — check the password or sign in again',
    },
    {
      name: 'closed port',
      make: () => account({ host: '127.0.0.1', port: closedPort, secure: true }),
      status: 'error',
      message: 'Connection refused — check the port and SSL settings',
    },
    {
      name: 'certificate for another name',
      make: () => account(wrong, undefined, { host: 'localhost' }),
      status: 'error',
      message: `The server's certificate is for ${wrong.certName}, not localhost. Use ${wrong.certName} as the server name under Advanced settings.`,
    },
    {
      name: 'certificate from an unknown authority',
      // The chain is checked before the name, so the unknown issuer is what gets reported.
      make: () => account({ host: '127.0.0.1', port: (untrusted.address() as net.AddressInfo).port, secure: true }),
      status: 'error',
      message: 'Certificate problem: unable to verify the first certificate',
    },
    {
      name: 'implicit TLS against a plain port',
      make: () => account({ ...servers.imap.starttls, secure: true }),
      status: 'error',
      message: NO_SECURE_CONNECTION,
    },
    {
      name: 'a service that is not IMAP',
      make: () => account({ host: '127.0.0.1', port: (notImap.address() as net.AddressInfo).port, secure: false }),
      status: 'error',
      message: /./,
    },
  ];
  it.each(cases)('$name: the caller and the account status get the sentence', async ({ make, status, message }) => {
    const id = make();
    // Turns the outcome into a value: null if the job ran, the error otherwise, so a lane that
    // opened by mistake fails the next check.
    const failure = await withAccount(id, () => 'never runs').then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeTruthy();
    const account = getAccount(id);
    expect(account.status).toBe(status);
    if (typeof message === 'string') expect(account.statusMessage).toBe(message);
    else expect(account.statusMessage).toMatch(message);
    expect(events).toContain('accounts:changed');
  });

  it('fails a job for a removed account before connecting, leaving statuses alone', async () => {
    const id = account(servers.imap.tls);
    deleteAccount(id);
    events = [];
    let ran = false;
    // getAccount throws in connection before anything is opened, and the status is written in
    // open, which is not reached.
    await expect(withAccount(id, () => (ran = true))).rejects.toThrow(`Account ${id} not found`);
    expect({ ran, events }).toEqual({ ran: false, events: [] });
  });

  it('never hands an account the connection of the one that had its id before', async () => {
    // A run still going when its account was removed can leave the lane open behind it.
    const removed = account(servers.imap.tls);
    const left = await connection(removed, 'sync');
    const leftClosed = new Promise((r) => left.once('close', r));
    deleteAccount(removed);
    const user = freshUser(servers, 'same-id');
    await appendMessages(servers, user, [{ subject: 'mine' }, { subject: 'mine too' }]);
    const { proxy, endpoint } = await proxied(servers.imap.tls);
    const id = account(endpoint, user);
    // The case needs the id to be given again; without that the new account would have another
    // lane key and not meet the old entry.
    expect(id).toBe(removed);
    const inbox = await withAccount(id, async (client) => {
      const status = await client.status('INBOX', { messages: true });
      return status ? status.messages : -1;
    }, 'sync');
    // An inbox of 2 is the new user's, and a count of 1 shows that a new link was made: madeFor
    // differed, so the old entry was dropped.
    expect({ inbox, connections: proxy.connections }).toEqual({ inbox: 2, connections: 1 });
    await leftClosed;
  });
});

describe('STARTTLS and identification', () => {
  it('upgrades the plain listener before signing in', async () => {
    const { proxy, endpoint } = await proxied(servers.imap.starttls);
    const id = account(endpoint);
    const secure = await withAccount(id, async (client) => {
      await client.noop();
      return client.secureConnection;
    });
    expect({ secure, clearLogins: proxy.clearLogins }).toEqual({ secure: true, clearLogins: [] });
  });

  it('refuses a server that hides STARTTLS, sending no credentials', async () => {
    const { proxy, endpoint } = await proxied(servers.imap.starttls, true);
    const id = account(endpoint);
    await expect(withAccount(id, () => 'never runs')).rejects.toThrow(NO_SECURE_CONNECTION);
    expect(getAccount(id)).toMatchObject({ status: 'error', statusMessage: NO_SECURE_CONNECTION });
    // Callers sharing a failed opening get its failure; the failure is not kept for later ones.
    const shared = await Promise.allSettled([connection(id), connection(id)]);
    const [first, second] = shared.map((r) => (r.status === 'rejected' ? r.reason : null));
    expect(first).toBeInstanceOf(Error);
    expect(second).toBe(first);
    // One connection for the job above, as a failed opening is outside runJob's retry, and one
    // shared by the pair. A kept failure would give 1, separate openings 3.
    expect(proxy.connections).toBe(2);
    expect(proxy.clearLogins).toEqual([]);
  });

  it('names itself to the server with the IMAP ID', async () => {
    const user = freshUser(servers, 'ident');
    const id = account(servers.imap.tls, user);
    await withAccount(id, (client) => client.noop());
    // Dovecot's log process writes on its own schedule.
    let line: string | undefined;
    // Up to 40 looks 50 ms apart, so about two seconds before giving up; a line still missing then
    // fails the match.
    for (let i = 0; i < 40 && !line; i++) {
      line = readFileSync(servers.imap.log, 'utf8').split('\n').find((l) => l.includes(`imap(${user.user})`) && l.includes('ID sent'));
      if (!line) await new Promise((r) => setTimeout(r, 50));
    }
    // The pattern is tied to the end of the line, so an extra field after the vendor, such as a
    // support address, would fail it.
    expect(line).toMatch(/ID sent: name=Orvane Email, version=0\.1\.0, vendor=Brelmark$/);
  });
});
