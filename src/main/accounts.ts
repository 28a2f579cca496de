/*
 * Keeps mail accounts in one database table and turns their stored secrets into credentials for
 * signing in. Writes check and seal their input first, then run one SQL statement, and those that
 * alter a visible record announce it. Reads select a fixed list of columns and pass through
 * `toAccount`, so the sealed secret stays out of the records handed to other modules. Credentials
 * take a separate path: the secret is fetched by account id, opened, and either returned as a
 * password or passed to the OAuth client, which stores renewed tokens through `setSecret`.
 */
import { isIP } from 'node:net';
import { get, all, run, registerMigration, json, type Row } from './db';
import { emit } from './ipc';
import { seal, unseal } from './secrets';
import { accessToken, SignInError, type OAuthOptions } from './oauth';
import { asciiHostName, mailDomain } from './autoconfig';
import { cleanRichHtml } from './rich-html';
import type {
  Account,
  AccountInput,
  AccountPatch,
  AccountStatus,
  AuthType,
  AutoReply,
  MailCredentials,
  OAuthTokens,
  Provider,
  Server,
  TokenResource,
} from '../shared/types/accounts';

// Registered as the module loads, so this module must be imported before the database is opened.
// NOCASE folds only ASCII letters, which is one reason the code also lower-cases addresses itself.
// Flags are stored as 0 or 1, `auto_reply` as JSON text, and `secret` is NULL for an account that
// has none.
registerMigration(
  'accounts',
  1,
  `CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    name TEXT NOT NULL,
    provider TEXT NOT NULL,
    auth_type TEXT NOT NULL,
    imap_host TEXT NOT NULL,
    imap_port INTEGER NOT NULL,
    imap_secure INTEGER NOT NULL,
    smtp_host TEXT NOT NULL,
    smtp_port INTEGER NOT NULL,
    smtp_secure INTEGER NOT NULL,
    username TEXT NOT NULL,
    secret TEXT,
    color TEXT NOT NULL DEFAULT '#0f6cbd',
    signature_html TEXT NOT NULL DEFAULT '',
    signature_on_new INTEGER NOT NULL DEFAULT 1,
    signature_on_reply INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'ok',
    status_message TEXT,
    last_sync_at INTEGER,
    auto_reply TEXT,
    focused_inbox INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`,
);

/**
 * A new account takes the entry at its insert count modulo the length, so the order decides which
 * colour comes next. The chosen text is stored in the row, and later edits of this list leave
 * existing accounts as they are.
 */
export const COLORS = [
  '#0f6cbd',
  '#c239b3',
  '#0b6a0b',
  '#ca5010',
  '#8764b8',
  '#038387',
  '#986f0b',
  '#d13438',
  '#4f6bed',
  '#00b7c3',
] as const;

export const PASSWORD_MISSING = 'Password missing — please re-enter it';
export const SIGN_IN_MISSING = 'Sign-in missing — please sign in again';

/** A failure that only a new password or sign-in mends; the mark stays inside the core. */
function authRequired(message: string): SignInError {
  return new SignInError(message, { authRequired: true });
}

/**
 * The event carries no data, so a receiver that needs the new state has to read the accounts
 * again.
 */
function changed(): void {
  emit('accounts:changed', {});
}

/** A row as the record every module sees: flags as true or false, absent fields left out, never the secret. */
export function toAccount(row: Row): Account {
  // Text that does not parse falls back to null. Below, only a plain object counts as a reply;
  // null, arrays and bare values are dropped.
  const reply = json<unknown>(row.auto_reply, null);
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    provider: row.provider,
    authType: row.auth_type,
    imap: { host: row.imap_host, port: row.imap_port, secure: !!row.imap_secure },
    smtp: { host: row.smtp_host, port: row.smtp_port, secure: !!row.smtp_secure },
    username: row.username,
    color: row.color,
    signatureHtml: row.signature_html,
    signatureOnNew: !!row.signature_on_new,
    signatureOnReply: !!row.signature_on_reply,
    sort: row.sort,
    status: row.status,
    ...(row.status_message != null ? { statusMessage: row.status_message } : {}),
    ...(row.last_sync_at != null ? { lastSyncAt: row.last_sync_at } : {}),
    ...(reply && typeof reply === 'object' && !Array.isArray(reply) ? { autoReply: reply as AutoReply } : {}),
    focusedInbox: !!row.focused_inbox,
  };
}

/**
 * Leaves out `secret` and `created_at`. A column that `toAccount` reads must be listed here too,
 * or it arrives as undefined and a flag would silently read as false.
 */
const COLUMNS =
  'id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, ' +
  'color, signature_html, signature_on_new, signature_on_reply, sort, status, status_message, last_sync_at, auto_reply, focused_inbox';

/**
 * Sort positions can repeat after a deletion, so the id settles ties and keeps the order stable.
 */
export function listAccounts(): Account[] {
  return all(`SELECT ${COLUMNS} FROM accounts ORDER BY sort, id`).map(toAccount);
}

/**
 * Throws for an unknown id, which the update methods rely on to report a missing account; the
 * lookup by address returns null instead.
 */
export function getAccount(id: number): Account {
  const row = get(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`, id);
  if (!row) throw new Error(`Account ${id} not found`);
  return toAccount(row);
}

export function findAccountByEmail(address: string): Account | null {
  // Addresses are stored trimmed and lower-cased, so the argument is brought to the same form.
  // Null or undefined becomes an empty text instead of the word "null".
  const row = get(`SELECT ${COLUMNS} FROM accounts WHERE email = ?`, String(address ?? '').trim().toLowerCase());
  return row ? toAccount(row) : null;
}

/** A server as given, refused with one sentence naming the field when the host or port cannot be right. */
export function checkedServer(kind: 'IMAP' | 'SMTP', server: Server | undefined): Server {
  const host = typeof server?.host === 'string' ? server.host.trim() : '';
  if (!host) throw new Error(`Enter the ${kind} server`);
  // IP addresses are let through first because they need not pass as host names. The result of
  // `asciiHostName` serves only as a yes or no; the host is kept as typed, apart from the
  // trimming.
  if (!isIP(host) && !asciiHostName(host)) {
    throw new Error(`The ${kind} server "${host}" is not a valid host name`);
  }
  // A non-empty host proves that `server` exists, which is why the assertion holds from here on.
  const port = server!.port;
  // `Number.isInteger` also refuses a port given as text such as "993", as well as NaN and a
  // missing port.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The ${kind} port must be a whole number from 1 to 65535`);
  }
  return { host, port, secure: !!server!.secure };
}

/**
 * Adds an account. The secret is sealed before anything is written, so a sealing failure adds
 * nothing; a password account may hand its password in the input instead of a separate secret.
 */
export function insertAccount(input: AccountInput, secret?: unknown): Account {
  const email = String(input.email ?? '').trim();
  // Called only because it throws on an address that is not complete; the returned domain is not
  // needed.
  mailDomain(email);
  const imap = checkedServer('IMAP', input.imap);
  const smtp = checkedServer('SMTP', input.smtp);
  // A separate secret wins over the password in the input. Only undefined means "none given", so a
  // null secret would be sealed and stored as a value.
  const value = secret !== undefined ? secret : input.password !== undefined ? { password: input.password } : undefined;
  const sealed = value === undefined ? null : seal(value);
  // Counts the rows before the insert: the first account gets 0, and with ten accounts present the
  // next gets sort 10 and colour 10 % 10 = 0. It is a count, not the highest position plus one.
  const n = get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts')?.n ?? 0;
  const { lastInsertRowid } = run(
    `INSERT INTO accounts (email, name, provider, auth_type, imap_host, imap_port, imap_secure,
       smtp_host, smtp_port, smtp_secure, username, secret, color, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    email.toLowerCase(),
    input.name && input.name.trim() ? input.name : input.email,
    input.provider,
    input.authType,
    imap.host,
    imap.port,
    imap.secure ? 1 : 0,
    smtp.host,
    smtp.port,
    smtp.secure ? 1 : 0,
    input.username ?? '',
    sealed,
    COLORS[n % COLORS.length],
    n,
    Date.now(),
  );
  changed();
  // Reads the row back so that the result includes the defaults the table filled in.
  return getAccount(lastInsertRowid);
}

const flag = (v: unknown) => (v ? 1 : 0);

export function updateAccount(id: number, patch: AccountPatch): Account {
  const sets: string[] = [];
  const values: (string | number | null)[] = [];
  // Adds a column and its value together, which keeps the placeholders and the bound values in the
  // same order.
  const set = (column: string, value: string | number | null) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  // The lower-cased kind is the column prefix, so "IMAP" writes `imap_host`, `imap_port` and
  // `imap_secure`. A bad server throws before any SQL has run, so none of the patch is stored.
  const setServer = (kind: 'IMAP' | 'SMTP', server: Server) => {
    const s = checkedServer(kind, server);
    const prefix = kind.toLowerCase();
    set(`${prefix}_host`, s.host);
    set(`${prefix}_port`, s.port);
    set(`${prefix}_secure`, flag(s.secure));
  };
  const p = patch ?? {};
  // A present value counts, null included; only absent fields are left alone.
  const has = (k: keyof AccountPatch) => p[k] !== undefined;
  if (has('name')) set('name', p.name ?? null);
  if (has('color')) set('color', p.color ?? null);
  if (has('signatureHtml')) set('signature_html', cleanRichHtml(p.signatureHtml) ?? null);
  if (has('signatureOnNew')) set('signature_on_new', flag(p.signatureOnNew));
  if (has('signatureOnReply')) set('signature_on_reply', flag(p.signatureOnReply));
  if (has('sort')) set('sort', p.sort ?? null);
  if (has('focusedInbox')) set('focused_inbox', flag(p.focusedInbox));
  if (has('username')) set('username', p.username ?? null);
  // Servers go by truthiness, so unlike the fields above, null leaves them alone. A given server
  // replaces host, port and security together.
  if (p.imap) setServer('IMAP', p.imap);
  if (p.smtp) setServer('SMTP', p.smtp);
  if (has('autoReply')) {
    // Cleans the HTML on a copy, so the caller's patch is not altered. Null passes through and is
    // stored as the text "null", which `toAccount` reads as no reply.
    const reply = p.autoReply && typeof p.autoReply === 'object' ? { ...p.autoReply, html: cleanRichHtml(p.autoReply.html) } : p.autoReply;
    set('auto_reply', JSON.stringify(reply));
  }
  // An UPDATE with an empty SET list would be a syntax error, so an empty patch skips straight to
  // the read.
  if (sets.length > 0) {
    // A patch of name and sort gives "SET name = ?, sort = ? WHERE id = ?"; the id is bound last
    // to match.
    const { changes } = run(`UPDATE accounts SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
    if (changes > 0) changed();
  }
  return getAccount(id);
}

export function setAccountStatus(id: number, status: AccountStatus, message?: string | null): void {
  // The status is bound twice: once to store it and once for the CASE, which sets the sync time on
  // "ok" and otherwise keeps the old one. An omitted message becomes NULL and clears the earlier
  // text.
  run(
    `UPDATE accounts SET status = ?, status_message = ?,
       last_sync_at = CASE WHEN ? = 'ok' THEN ? ELSE last_sync_at END WHERE id = ?`,
    status,
    message ?? null,
    status,
    Date.now(),
    id,
  );
  changed();
}

/**
 * Seals first, so a failure leaves the old secret in place. No event follows, because account
 * records do not show the secret.
 */
export function setSecret(id: number, secret: unknown): void {
  const sealed = seal(secret);
  run('UPDATE accounts SET secret = ? WHERE id = ?', sealed, id);
}

/**
 * Moves an account to another way of signing in: the sign-in kind, the user name and, when the
 * sign-in service changes, the provider with its servers. Kept apart from `updateAccount`,
 * which never changes who the account signs in with.
 */
export function setAccountSignIn(
  id: number,
  change: { authType: AuthType; username: string; provider?: Provider; imap?: Server; smtp?: Server },
): Account {
  // Throws for an unknown id before anything is written, and supplies the provider and servers
  // that the change leaves out. The stored secret is not touched here; a caller stores the new one
  // with `setSecret`.
  const current = getAccount(id);
  const imap = change.imap ? checkedServer('IMAP', change.imap) : current.imap;
  const smtp = change.smtp ? checkedServer('SMTP', change.smtp) : current.smtp;
  run(
    `UPDATE accounts SET auth_type = ?, username = ?, provider = ?, imap_host = ?, imap_port = ?, imap_secure = ?,
       smtp_host = ?, smtp_port = ?, smtp_secure = ? WHERE id = ?`,
    change.authType,
    change.username,
    change.provider ?? current.provider,
    imap.host,
    imap.port,
    flag(imap.secure),
    smtp.host,
    smtp.port,
    flag(smtp.secure),
    id,
  );
  changed();
  return getAccount(id);
}

export function deleteAccount(id: number): void {
  run('DELETE FROM accounts WHERE id = ?', id);
  changed();
}

/**
 * Gives null for a missing row, an empty column and a secret that no longer opens. The type
 * parameter is not checked at run time, so callers test the shape themselves.
 */
function storedSecret<T>(id: number): T | null {
  return unseal<T>(get<{ secret: string | null }>('SELECT secret FROM accounts WHERE id = ?', id)?.secret);
}

export async function mailAuth(account: Account, opts?: OAuthOptions): Promise<MailCredentials> {
  if (account.authType === 'password') {
    const secret = storedSecret<{ password?: unknown }>(account.id);
    const pass = secret && typeof secret === 'object' ? secret.password : undefined;
    // An empty password or one that is not text counts as missing, so the caller gets the marked
    // error instead of trying a login with it.
    if (typeof pass !== 'string' || pass === '') throw authRequired(PASSWORD_MISSING);
    return { user: account.username, pass };
  }
  // Google accounts ask for the one "google" resource for mail as well; other accounts ask for
  // "mail".
  const token = await tokenFor(account, account.provider === 'google' ? 'google' : 'mail', opts);
  return { user: account.username, accessToken: token };
}

/** `opts` reaches the sign-in service's client; only tests pass it. */
export async function tokenFor(account: Account, resource: TokenResource, opts?: OAuthOptions): Promise<string> {
  // A plain error without the mark: signing in again would not mend a request made for the wrong
  // kind of account.
  if (account.authType !== 'oauth') throw new Error(`${account.email} is not signed in with OAuth`);
  const tokens = storedSecret<OAuthTokens>(account.id);
  if (!tokens || typeof tokens !== 'object' || Array.isArray(tokens)) throw authRequired(SIGN_IN_MISSING);
  // Every provider other than Google is sent to the Microsoft sign-in service.
  const provider = account.provider === 'google' ? 'google' : 'microsoft';
  // Each renewal replaces the stored state, so the newest refresh token is the one kept.
  return accessToken(provider, tokens, resource, (next) => setSecret(account.id, next), opts);
}
