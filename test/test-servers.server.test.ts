// What the harness promises the other server tests: the capability profiles, the special
// folders, and an SMTP server that keeps what it accepts and wants TLS before AUTH. The
// SMTP cases go through the same TLS helper the application's sending uses.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resetDbForTests } from '../src/main/db';
import { insertAccount } from '../src/main/accounts';
import { closeAll, friendlyError, withAccount } from '../src/main/mail/imap';
import { NO_SECURE_CONNECTION, smtpSecurity } from '../src/main/mail/tls';
import { checkReachable, startTestServers } from '../scripts/test-servers';
import { startFaultProxy } from './helpers/fault-proxy';
import { freshUser, type DovecotInstance, type Endpoint, type TestUser } from './helpers/servers';

/**
 * Injected values are there as soon as the module loads, so the `it.each` tables below can read
 * them while the tests are being collected.
 */
const servers = inject('servers');

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = mkdtempSync(join(tmpdir(), 'orvane-harness-'));
  resetDbForTests({ keepSteps: true });
});
// The IMAP connections end first, while the accounts they were opened for are still in the
// database.
afterAll(async () => {
  await closeAll();
  resetDbForTests({ keepSteps: true });
});

let seq = 0;
/**
 * The counter keeps addresses apart when tests share a user, as in `1-` and `2-` before the same
 * address. The login name stays without the prefix, because the server knows the user by that.
 */
function account(imap: Endpoint, user: TestUser): number {
  return insertAccount({
    email: `${++seq}-${user.email}`,
    name: '',
    provider: 'imap',
    authType: 'password',
    imap,
    smtp: servers.smtp.starttls,
    username: user.user,
    password: user.pass,
  }).id;
}

describe('Dovecot instances', () => {
  const instances: Array<[string, DovecotInstance]> = [
    ['main', servers.imap],
    ['noCondstore', servers.profiles.noCondstore],
    ['noMove', servers.profiles.noMove],
    ['minimal', servers.profiles.minimal],
  ];
  // Only these four are compared; anything else a server announces does not affect the result.
  const optional = ['CONDSTORE', 'QRESYNC', 'UIDPLUS', 'MOVE'];
  it.each(instances)('%s announces exactly the capabilities it promises, over STARTTLS', async (_name, instance) => {
    const id = account(instance.starttls, servers.users[2]!);
    const present = await withAccount(id, (client) => optional.filter((c) => client.capabilities.has(c)));
    // Both sides filter the same list, so their order matches. An instance whose `without` is just
    // MOVE must give CONDSTORE, QRESYNC and UIDPLUS, so a capability too many fails as well as one
    // too few.
    expect(present).toEqual(optional.filter((c) => !instance.without.includes(c)));
  });

  it('gives a new user the special folders, as doveadm sees them', () => {
    const user = freshUser(servers, 'folders');
    const out = execFileSync('doveadm', ['-c', servers.imap.conf, 'mailbox', 'list', '-u', user.user], { encoding: 'utf8' });
    // The last line break leaves an empty string, which `filter(Boolean)` drops. Sorting makes the
    // check independent of the order in which doveadm lists the folders.
    expect(out.split('\n').filter(Boolean).sort()).toEqual(['Archive', 'Drafts', 'INBOX', 'Junk', 'Sent', 'Trash']);
  });
});

describe('SMTP server', () => {
  const message = (subject: string) => ({ from: 'a@x.test', to: 'b@y.test', subject, text: 'Hello' });
  const send = (server: Endpoint, auth: { user: string; pass: string }, subject: string) =>
    nodemailer.createTransport({ host: server.host, port: server.port, ...smtpSecurity(server), auth }).sendMail(message(subject));

  it.each([
    ['STARTTLS', servers.smtp.starttls],
    ['implicit TLS', servers.smtp.tls],
  ])('keeps a message sent over %s as an .eml file with its envelope', async (_name, server) => {
    const user = freshUser(servers, 'smtp');
    // The user's name in the subject picks this message out of a folder that other sends also
    // write to.
    const subject = `Kept ${user.user}`;
    await send(server, { user: user.user, pass: user.pass }, subject);
    const kept = readdirSync(servers.smtp.dir)
      .filter((f) => f.endsWith('.eml'))
      .find((f) => readFileSync(join(servers.smtp.dir, f), 'utf8').includes(subject));
    expect(kept).toBeTruthy();
    // The envelope lies beside the message under the same base name, with .json for .eml. It holds
    // the recipients as a list, though the message named a single one as text, and the user who
    // logged in.
    const envelope = JSON.parse(readFileSync(join(servers.smtp.dir, kept!.replace(/\.eml$/, '.json')), 'utf8'));
    expect(envelope).toEqual({ from: 'a@x.test', to: ['b@y.test'], user: user.user });
  });

  it('refuses to start, with one sentence, under a folder that Dovecot\'s users cannot enter', async () => {
    const closed = mkdtempSync(join(tmpdir(), 'orvane-closed-'));
    // Mode 0o700 gives other users no right to pass through `closed`, so `dir` below it is out of
    // their reach whatever its own mode. The error has to name both folders.
    chmodSync(closed, 0o700);
    const dir = join(closed, 'servers');
    await expect(startTestServers(dir)).rejects.toThrow(
      `Dovecot's users cannot reach ${dir} because ${closed} is closed to other users: choose a folder under /tmp, or open it with chmod o+x ${closed}.`,
    );
    // A folder of its own right under /tmp is fine: the harness opens that folder itself.
    expect(() => checkReachable(mkdtempSync(join(tmpdir(), 'orvane-open-')))).not.toThrow();
  });

  it('refuses a wrong password', async () => {
    const user = servers.users[3]!;
    // EAUTH is nodemailer's code for a failed login, so a refused connection or a TLS error does
    // not pass for a wrong password.
    await expect(send(servers.smtp.starttls, { user: user.user, pass: 'wrong' }, 'Never')).rejects.toMatchObject({ code: 'EAUTH' });
  });

  it('stops before AUTH when the server offers no STARTTLS', async () => {
    const proxy = await startFaultProxy({ target: servers.smtp.starttls, stripStartTls: true });
    try {
      const user = servers.users[3]!;
      const endpoint = { host: proxy.host, port: proxy.port, secure: false };
      // Turns the rejection into a value that can be inspected; a send that goes through gives
      // null.
      const failure = await send(endpoint, { user: user.user, pass: user.pass }, 'Never').then(() => null, (err: unknown) => err);
      expect(friendlyError(failure)).toBe(NO_SECURE_CONNECTION);
      // The error alone would not show that the password was held back, so the proxy must also
      // have recorded no login in clear text.
      expect(proxy.clearLogins).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the proxy does not stay open for the rest of
      // the run.
      await proxy.close();
    }
  });
});
