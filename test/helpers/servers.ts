// What the test-server harness writes to servers.json, and small helpers that tests share.
import { appendFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AccountInput } from '../../src/shared/types/accounts';

/** Enough to fill an account's server settings. */
export interface Endpoint {
  host: string;
  port: number;
  secure: boolean;
}

export interface TestUser {
  user: string;
  pass: string;
  email: string;
}

export interface DovecotInstance {
  /** Give to `doveadm -c`. */
  conf: string;
  /** Everything the instance logs, the IMAP ID of each client included. */
  log: string;
  /** Implicit TLS. */
  tls: Endpoint;
  /** Plain start, STARTTLS offered. */
  starttls: Endpoint;
  /** Capabilities this instance leaves out after login. */
  without: string[];
}

export interface RadicaleInstance {
  /** Root of the DAV service (HTTPS, certificate for `certName`). */
  url: string;
  port: number;
  /** Radicale's log: one line per request at level info. */
  log: string;
  /** htpasswd file in plain text, read at each login: append a line to add a user. */
  usersFile: string;
  conf: string;
  /** Each test user's address book, by user name. */
  books: Record<string, string>;
  /** Each test user's calendar (VEVENT), by user name. */
  calendars: Record<string, string>;
}

/** The CalDAV side of the Radicale instance. */
export interface CalDavInstance {
  host: string;
  port: number;
  /** Root of the service. */
  url: string;
  /** The htpasswd file (plain), as `RadicaleInstance.usersFile`. */
  usersFile: string;
  calendars: Record<string, string>;
}

export interface TestServers {
  /** The harness process when run on its own: SIGTERM to it stops every server. */
  pid?: number;
  dir: string;
  /** The throw-away authority that signed every certificate below. */
  caFile: string;
  /** The name the server certificates are made for (also valid for 127.0.0.1). */
  certName: string;
  imap: DovecotInstance & {
    /** Implicit TLS in front of the same Dovecot, presenting a certificate for `certName` of this listener only. */
    wrongName: Endpoint & { certName: string };
  };
  /** Dovecot instances on the same mailboxes that leave capabilities out, for the fallback paths. */
  profiles: {
    noCondstore: DovecotInstance;
    noMove: DovecotInstance;
    minimal: DovecotInstance;
  };
  smtp: {
    starttls: Endpoint;
    tls: Endpoint;
    /** Each accepted message as <n>.eml, with <n>.json holding {from, to, user}. */
    dir: string;
    /** Recipients whose local part starts with this are refused with 550. */
    refusePrefix: string;
  };
  /** CalDAV and CardDAV. */
  radicale: RadicaleInstance;
  caldav: CalDavInstance;
  /** Known to Dovecot, the SMTP server and Radicale alike. */
  users: TestUser[];
  /** One passwd-file per user, named by the user; both servers read it at each login. */
  usersDir: string;
  /** Maildir root: <mailDir>/<user>. */
  mailDir: string;
}

/**
 * A user nobody else uses, for tests that change mailboxes or address books. Every server
 * looks its users up at each login, so the user exists as soon as this returns.
 */
export function freshUser(servers: TestServers, prefix = 'user'): TestUser {
  const id = `${prefix.replace(/[^a-z0-9]/gi, '').toLowerCase() || 'user'}-${randomBytes(5).toString('hex')}`;
  const user: TestUser = { user: id, pass: `pw-${randomBytes(6).toString('hex')}`, email: `${id}@orvane.test` };
  writeUser(servers.usersDir, user);
  appendFileSync(servers.radicale.usersFile, `${user.user}:${user.pass}\n`);
  return user;
}

export function writeUser(usersDir: string, u: TestUser): void {
  if (!/^[a-z0-9][a-z0-9._-]*$/i.test(u.user)) throw new Error(`Test user names are letters, digits, dots and dashes: ${u.user}`);
  writeFileSync(join(usersDir, u.user), `${u.user}:{PLAIN}${u.pass}::::::\n`, { mode: 0o644 });
}

/** A password account of the test user on the harness's implicit-TLS IMAP and STARTTLS SMTP listeners. */
export function accountInput(servers: TestServers, user: TestUser, over: Partial<AccountInput> = {}): AccountInput {
  return {
    email: user.email,
    name: '',
    provider: 'imap',
    authType: 'password',
    imap: servers.imap.tls,
    smtp: servers.smtp.starttls,
    username: user.user,
    password: user.pass,
    ...over,
  };
}

/** A message the harness's SMTP server accepted: its text and its envelope's recipients. */
export interface SentMail {
  eml: string;
  to: string[];
}

/** What the SMTP server accepted from this user, oldest first. */
export function sentBy(servers: TestServers, user: TestUser): SentMail[] {
  const dir = servers.smtp.dir;
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
    .map((f) => ({ eml: join(dir, f.replace(/\.json$/, '.eml')), envelope: JSON.parse(readFileSync(join(dir, f), 'utf8')) }))
    .filter(({ eml, envelope }) => envelope.user === user.user && existsSync(eml))
    .map(({ eml, envelope }) => ({ eml: readFileSync(eml, 'latin1'), to: envelope.to }));
}
