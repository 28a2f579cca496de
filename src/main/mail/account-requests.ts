// The account requests. Account records belong to the accounts module, but adding,
// re-entering or removing an account starts or ends its mail work, so mail answers them.
import fs from 'node:fs';
import { all, run, tx } from '../db';
import { emit, handle } from '../ipc';
import { imapflow, nodemailer } from './libraries';
import { hookSyncEverything, syncEverything } from '../background';
import {
  checkedServer,
  deleteAccount,
  findAccountByEmail,
  getAccount,
  insertAccount,
  listAccounts,
  setAccountSignIn,
  setAccountStatus,
  setSecret,
  updateAccount,
} from '../accounts';
import { autoconfig } from '../autoconfig';
import { presetFor } from '../../shared/presets';
import { signIn, type OAuthOptions } from '../oauth';
import { closeAccount, friendlyError } from './imap';
import { imapSecurity, smtpSecurity } from './tls';
import { stopIdle } from './idle';
import { flushGoneMessages, watchMessageDeletes } from './schema';
import { syncAccount, syncAll } from './sync';
import { outboxFolder } from './smtp';
import { calendarServices, contactsServices, fireAndForget, syncOtherData } from './neighbours';
import type { Account, AccountInput, AccountPatch, AutoReply, OAuthProvider, Server } from '../../shared/types/accounts';

const TEST_CONNECTION_TIMEOUT = 20_000;
const TEST_GREETING_TIMEOUT = 15_000;

export interface ConnectionTestInput {
  imap: Server;
  smtp: Server;
  username: string;
  password?: string;
}

export type ConnectionTestResult = { ok: true } | { ok: false; error: string };

async function testImap(input: ConnectionTestInput): Promise<void> {
  const client = new (await imapflow()).ImapFlow({
    host: input.imap.host,
    port: input.imap.port,
    ...imapSecurity(input.imap),
    auth: { user: input.username ?? '', pass: input.password ?? '' },
    logger: false,
    connectionTimeout: TEST_CONNECTION_TIMEOUT,
    greetingTimeout: TEST_GREETING_TIMEOUT,
  });
  // The failure reaches us through connect(); a stray error event must not crash the core.
  client.on('error', () => {});
  try {
    await client.connect();
    await client.logout();
  } finally {
    client.close();
  }
}

async function testSmtp(input: ConnectionTestInput): Promise<void> {
  const transport = (await nodemailer()).createTransport({
    host: input.smtp.host,
    port: input.smtp.port,
    ...smtpSecurity(input.smtp),
    auth: { user: input.username ?? '', pass: input.password ?? '' },
    connectionTimeout: TEST_CONNECTION_TIMEOUT,
    logger: false,
  });
  try {
    await transport.verify();
  } finally {
    transport.close();
  }
}

/** Signs in to both servers of unsaved settings; rejects with the sentence the user sees. */
export async function testConnection(input: ConnectionTestInput): Promise<void> {
  try {
    await testImap(input);
  } catch (err) {
    throw new Error(`Incoming mail (IMAP): ${friendlyError(err)}`);
  }
  try {
    await testSmtp(input);
  } catch (err) {
    throw new Error(`Outgoing mail (SMTP): ${friendlyError(err)}`);
  }
}

async function connectionTest(input: ConnectionTestInput): Promise<ConnectionTestResult> {
  try {
    if (!input || typeof input !== 'object' || !input.imap || !input.smtp) throw new Error('Enter the server settings');
    await testConnection(input);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

// Only tests set these: the sign-in service and the browser that reaches it.
let signInOptions: OAuthOptions = {};

export function setSignInOptionsForTests(opts: OAuthOptions | null): void {
  signInOptions = opts ?? {};
}

function startMailSync(accountId: number): void {
  fireAndForget('sync', () => syncAccount(accountId, { full: true }));
}

async function addAccount(input: AccountInput): Promise<Account> {
  if (!input || typeof input !== 'object') throw new Error('Enter the account settings');
  const email = String(input.email ?? '').trim();
  const refuseDuplicate = () => {
    if (findAccountByEmail(email)) throw new Error(`${email} is already added`);
  };
  refuseDuplicate();
  if (input.authType === 'password') await testConnection(input);
  // The same address may have been added while the test ran.
  refuseDuplicate();
  const account = insertAccount(input);
  startMailSync(account.id);
  syncOtherData(account.id);
  return account;
}

function oauthProvider(value: unknown): OAuthProvider {
  if (value === 'google' || value === 'microsoft') return value;
  throw new Error('Choose Google or Microsoft to sign in with');
}

async function addOAuthAccount(provider: unknown, hint?: string): Promise<Account> {
  const service = oauthProvider(provider);
  const signedIn = await signIn(service, hint || undefined, signInOptions);
  const existing = findAccountByEmail(signedIn.email);
  if (existing) {
    // Another service than the stored one would renew its tokens at the wrong place, so the
    // servers follow the service; the same service keeps the user's own server settings.
    const moved = existing.provider !== service;
    setSecret(existing.id, signedIn.tokens);
    setAccountSignIn(existing.id, {
      authType: 'oauth',
      username: existing.email,
      ...(moved ? presetFor(service, existing.email) : {}),
    });
    await disconnect(existing.id);
    setAccountStatus(existing.id, 'ok');
    startMailSync(existing.id);
    return getAccount(existing.id);
  }
  const preset = presetFor(service, signedIn.email);
  const account = insertAccount(
    {
      email: signedIn.email,
      name: signedIn.name,
      provider: service,
      authType: 'oauth',
      imap: preset.imap,
      smtp: preset.smtp,
      username: signedIn.email,
    },
    signedIn.tokens,
  );
  startMailSync(account.id);
  syncOtherData(account.id);
  return account;
}

async function reauth(id: number, password?: string): Promise<Account> {
  const account = getAccount(id);
  if (account.authType === 'oauth') {
    const signedIn = await signIn(account.provider === 'google' ? 'google' : 'microsoft', account.email, signInOptions);
    // Someone else's tokens would silently read another mailbox under this account's name.
    if (signedIn.email.toLowerCase() !== account.email.toLowerCase()) {
      throw new Error(`You signed in as ${signedIn.email} — sign in as ${account.email} to reconnect this account.`);
    }
    setSecret(id, signedIn.tokens);
  } else {
    if (typeof password !== 'string' || password === '') throw new Error('Enter the password');
    await testConnection({ imap: account.imap, smtp: account.smtp, username: account.username, password });
    setSecret(id, { password });
  }
  await disconnect(id);
  setAccountStatus(id, 'ok');
  startMailSync(id);
  return getAccount(id);
}

export const PASSWORD_FOR_SERVERS = 'Enter the password again to change the server or user name.';
export const SIGN_IN_SERVERS = 'The servers of a sign-in account cannot be changed.';

const sameServer = (a: Server, b: Server) => a.host === b.host && a.port === b.port && a.secure === b.secure;

/**
 * Edits an account. A new incoming or outgoing host or user name would hand the stored password to
 * another server, so it needs the password typed again and a passing sign-in on the new servers;
 * then servers and password are stored together. Any server change drops the open connections.
 */
async function updateWithServers(id: number, patch: (AccountPatch & { password?: unknown }) | undefined): Promise<Account> {
  const { password, ...p } = patch && typeof patch === 'object' ? patch : ({} as AccountPatch & { password?: unknown });
  const account = getAccount(id);
  const imap = p.imap !== undefined ? checkedServer('IMAP', p.imap) : account.imap;
  const smtp = p.smtp !== undefined ? checkedServer('SMTP', p.smtp) : account.smtp;
  const username = p.username !== undefined ? String(p.username ?? '').trim() : account.username;
  const serversChanged = !sameServer(imap, account.imap) || !sameServer(smtp, account.smtp) || username !== account.username;
  if (!serversChanged) return updateAccount(id, p);
  if (account.authType !== 'password') throw new Error(SIGN_IN_SERVERS);
  const moved = imap.host !== account.imap.host || smtp.host !== account.smtp.host || username !== account.username;
  if (moved) {
    if (typeof password !== 'string' || password === '') throw new Error(PASSWORD_FOR_SERVERS);
    await testConnection({ imap, smtp, username, password });
  }
  const updated = tx(() => {
    const next = updateAccount(id, { ...p, imap, smtp, username });
    if (moved) setSecret(id, { password });
    return next;
  });
  await disconnect(id);
  return updated;
}

function reorderAccounts(ids: unknown): Account[] {
  const list = Array.isArray(ids) ? ids.filter((v): v is number => Number.isInteger(v)) : [];
  tx(() => list.forEach((id, i) => run('UPDATE accounts SET sort = ? WHERE id = ?', i, id)));
  emit('accounts:changed', {});
  return listAccounts();
}

/** Logs the account out everywhere, so that every connection opens again with what is stored now. */
async function disconnect(id: number): Promise<void> {
  stopIdle(id);
  await closeAccount(id);
}

async function removeAccount(id: number): Promise<void> {
  getAccount(id);
  await disconnect(id);
  const queued = all<{ id: number }>('SELECT id FROM outbox WHERE account_id = ?', id).map((r) => r.id);
  // The deletion watch removes the attachment folders of every message the cascade takes.
  watchMessageDeletes();
  deleteAccount(id);
  // An IDLE connection a run opened while the lanes were closing; none opens from now on.
  stopIdle(id);
  flushGoneMessages();
  for (const entry of queued) fs.rmSync(outboxFolder(entry), { recursive: true, force: true });
  emit('folders:changed', {});
  emit('mail:changed', {});
}

function syncRequest(id?: number | null): void {
  if (id == null) {
    syncEverything();
    return;
  }
  startMailSync(id);
  fireAndForget('calendar', () => calendarServices().syncAll({ accountId: id, force: true }));
  fireAndForget('people', () => contactsServices().syncAccount(id, { force: true }));
}

let everythingHooked = false;

/** Mail's part of send and receive everything, with the calendar and contacts syncs, all forced. */
function hookMailIntoEverything(): void {
  if (everythingHooked) return;
  everythingHooked = true;
  hookSyncEverything(() => syncAll(true));
  hookSyncEverything(() => calendarServices().syncAll({ force: true }));
  hookSyncEverything(() => contactsServices().syncAllContacts(true));
}

export function registerAccountRequests(): void {
  hookMailIntoEverything();
  handle('accounts:list', () => listAccounts());
  handle('accounts:autoconfig', (address: string) => autoconfig(address));
  handle('accounts:test', (input: ConnectionTestInput) => connectionTest(input));
  handle('accounts:add', (input: AccountInput) => addAccount(input));
  handle('accounts:addOAuth', (provider: unknown, hint?: string) => addOAuthAccount(provider, hint));
  handle('accounts:reauth', (id: number, password?: string) => reauth(id, password));
  handle('accounts:update', (id: number, patch: AccountPatch & { password?: unknown }) => updateWithServers(id, patch));
  handle('accounts:setAutoReply', (id: number, reply: AutoReply) => updateAccount(id, { autoReply: reply }));
  handle('accounts:reorder', (ids: unknown) => reorderAccounts(ids));
  handle('accounts:remove', (id: number) => removeAccount(id));
  handle('accounts:sync', (id?: number | null) => syncRequest(id));
}
