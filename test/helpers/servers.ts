// What the test-server harness writes to servers.json, and small helpers that tests share.
import { appendFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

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

export interface TestServers {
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
  /** Known to Dovecot and the SMTP server alike. */
  users: TestUser[];
  /** The passwd-file both servers read; `freshUser` appends to it. */
  usersFile: string;
  /** Maildir root: <mailDir>/<user>. */
  mailDir: string;
}

/**
 * A user nobody else uses, for tests that change mailboxes. Both servers re-read the
 * users file when it changes, so the user exists as soon as this returns.
 */
export function freshUser(servers: TestServers, prefix = 'user'): TestUser {
  const id = `${prefix.replace(/[^a-z0-9]/gi, '').toLowerCase() || 'user'}-${randomBytes(5).toString('hex')}`;
  const user: TestUser = { user: id, pass: `pw-${randomBytes(6).toString('hex')}`, email: `${id}@orvane.test` };
  appendFileSync(servers.usersFile, usersFileLine(user));
  return user;
}

export function usersFileLine(u: TestUser): string {
  return `${u.user}:{PLAIN}${u.pass}::::::\n`;
}
