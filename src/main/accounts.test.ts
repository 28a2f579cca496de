/*
 * Checks account records and their credentials against a real database in a temporary folder. Each
 * test starts with a new data folder, a reset database and an empty event list, which a sink fills
 * so that tests can compare stored rows with announced changes. The first group covers inserting,
 * validating, patching, deleting and stamping accounts. The second stores secrets and then asks
 * for mail credentials or tokens, with a local fake sign-in service answering the refresh
 * requests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, resetDbForTests, run } from './db';
import { setEventSink } from './ipc';
import { sealKeyPath, setSealerForTests } from './platform/sealing';
import { setBuildConfigForTests } from './build-config';
import { resetSettingsForTests } from './settings';
import { SIGN_IN_EXPIRED } from './oauth';
import { startFakeOAuth, type FakeOAuth } from '../../test/helpers/fake-oauth';
import {
  COLORS,
  PASSWORD_MISSING,
  SIGN_IN_MISSING,
  deleteAccount,
  findAccountByEmail,
  getAccount,
  insertAccount,
  listAccounts,
  mailAuth,
  setAccountStatus,
  setSecret,
  tokenFor,
  updateAccount,
} from './accounts';
import type { AccountInput, OAuthTokens } from '../shared/types/accounts';

let events: string[] = [];

// The data folder variable is set before the reset, so the first query of the test opens a
// database in the new folder. The accounts table is registered once, when the accounts module
// loads, so the registered steps have to outlive the reset or later tests would have no table.
beforeEach(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-accounts-'));
  resetDbForTests({ keepSteps: true });
  events = [];
  // The sink checks the empty payload itself, which lets the tests compare event names alone.
  setEventSink((event, payload) => {
    expect(payload).toEqual({});
    events.push(event);
  });
});

// One test installs a sealer that throws; without this reset it would stay in place for the tests
// after it.
afterEach(() => {
  setSealerForTests(null);
  resetDbForTests({ keepSteps: true });
});

/**
 * A valid password account that holds no password, so inserting it without a second argument
 * stores no secret. The merge is shallow: an `imap` or `smtp` override replaces the whole server,
 * not single fields of it.
 */
function input(over: Partial<AccountInput> = {}): AccountInput {
  return {
    email: 'ann@example.test',
    name: 'Ann',
    provider: 'imap',
    authType: 'password',
    imap: { host: 'imap.example.test', port: 993, secure: true },
    smtp: { host: 'smtp.example.test', port: 587, secure: false },
    username: 'ann',
    ...over,
  };
}

describe('account records', () => {
  it('stores the address trimmed and lower-cased, and names an unnamed account by the address as typed', () => {
    // The empty name makes the insert fall back to the address as given, spaces and capitals
    // included, while the email column gets the trimmed, lower-cased form.
    const a = insertAccount(input({ email: '  Ann.Lee@Example.TEST ', name: '' }), { password: 'pw' });
    expect(a).toMatchObject({ email: 'ann.lee@example.test', name: '  Ann.Lee@Example.TEST ', color: COLORS[0], sort: 0 });
    // The insert names none of these columns, so the values come from the table's defaults: a
    // stored 1 reads as true and a stored 0 as false.
    expect(a).toMatchObject({ status: 'ok', signatureHtml: '', signatureOnNew: true, signatureOnReply: true, focusedInbox: false });
    expect(a.smtp).toEqual({ host: 'smtp.example.test', port: 587, secure: false });
    // Columns that are still NULL give no property at all.
    expect(a).not.toHaveProperty('autoReply');
    expect(a).not.toHaveProperty('lastSyncAt');
    expect(Object.keys(a)).not.toContain('secret');
    expect(Object.keys(a)).not.toContain('createdAt');
    // The lookup trims and lower-cases its argument too, so capitals and a trailing space still
    // find the row.
    expect(findAccountByEmail('ANN.LEE@example.test ')?.id).toBe(a.id);
    expect(findAccountByEmail('nobody@example.test')).toBeNull();
    expect(events).toEqual(['accounts:changed']);
  });

  it('refuses an address that differs only in case and writes nothing, the secret included', () => {
    insertAccount(input(), { password: 'first' });
    expect(() => insertAccount(input({ email: 'ANN@example.test' }), { password: 'second' })).toThrow(/UNIQUE/);
    expect(get('SELECT COUNT(*) AS n FROM accounts')!.n).toBe(1);
    expect(listAccounts()).toHaveLength(1);
  });

  it('gives colours and sort positions by count, also after a deletion', () => {
    // Eleven accounts for ten colours: the last one is inserted at count 10, and 10 % 10 = 0
    // brings back the first colour.
    const made = Array.from({ length: 11 }, (_, i) => insertAccount(input({ email: `u${i}@example.test` })));
    expect(made.map((a) => a.color)).toEqual([...COLORS, COLORS[0]]);
    expect(made[10]!.sort).toBe(10);
    // Ten rows remain, so the next insert counts 10 again and gets colour 0 and sort 10, just as
    // the eleventh account did. Its id is still higher, because the deleted row was not the last
    // one.
    deleteAccount(made[3]!.id);
    const next = insertAccount(input({ email: 'next@example.test' }));
    expect([next.color, next.sort]).toEqual([COLORS[0], 10]);
    // Two accounts now share sort 10; the list breaks the tie by id.
    expect(listAccounts().slice(-2).map((a) => a.id)).toEqual([made[10]!.id, next.id]);
    expect(() => getAccount(made[3]!.id)).toThrow(`Account ${made[3]!.id} not found`);
  });

  it.each([
    ['a malformed address', { email: 'ann@x..test' }, 'Enter a full email address'],
    ['an address without a domain', { email: 'ann@' }, 'Enter a full email address'],
    ['an empty IMAP host', { imap: { host: ' ', port: 993, secure: true } }, 'Enter the IMAP server'],
    ['an SMTP host with a path', { smtp: { host: 'smtp.x/evil', port: 465, secure: true } }, 'The SMTP server "smtp.x/evil" is not a valid host name'],
    ['port 0', { imap: { host: 'h', port: 0, secure: true } }, 'The IMAP port must be a whole number from 1 to 65535'],
    ['port 65536', { smtp: { host: '127.0.0.1', port: 65536, secure: true } }, 'The SMTP port must be a whole number from 1 to 65535'],
  ] as const)('refuses %s and writes nothing', (_name, over, message) => {
    expect(() => insertAccount(input(over as Partial<AccountInput>), { password: 'pw' })).toThrow(message);
    expect(get('SELECT COUNT(*) AS n FROM accounts')!.n).toBe(0);
    expect(events).toEqual([]);
  });

  it('writes nothing when the secret cannot be sealed', () => {
    // Only sealing fails here; opening hands the bytes back as they are.
    setSealerForTests({
      protect: () => {
        throw new Error('Windows credential encryption is not available — cannot store secrets safely.');
      },
      unprotect: (b) => b,
    });
    // The input is valid, so the failure comes from sealing, which runs before the INSERT. That
    // order is what leaves the table empty and the event list untouched.
    expect(() => insertAccount(input(), { password: 'pw' })).toThrow('Windows credential encryption is not available');
    expect(get('SELECT COUNT(*) AS n FROM accounts')!.n).toBe(0);
    expect(events).toEqual([]);
  });

  it('changes only what the patch holds and announces only real changes', () => {
    const a = insertAccount(input());
    // Drops the event of the insert, so that what follows counts only the updates.
    events = [];
    // An empty patch yields no column to set: no UPDATE runs, nothing is announced, and the
    // current record comes back.
    expect(updateAccount(a.id, {})).toEqual(a);
    expect(events).toEqual([]);
    // Five fields go into one UPDATE, hence a single event.
    const b = updateAccount(a.id, {
      name: 'Ann Lee',
      signatureOnNew: false,
      focusedInbox: true,
      imap: { host: 'imap2.example.test', port: 143, secure: false },
      autoReply: { enabled: true, subject: '', html: '<p>Away</p>', onlyContacts: false },
    });
    expect(events).toEqual(['accounts:changed']);
    expect(b).toMatchObject({ name: 'Ann Lee', signatureOnNew: false, focusedInbox: true, email: a.email, smtp: a.smtp });
    expect(b.imap).toEqual({ host: 'imap2.example.test', port: 143, secure: false });
    // Reads the raw column to show that false is stored as the integer 0.
    expect(get('SELECT imap_secure FROM accounts WHERE id = ?', a.id)!.imap_secure).toBe(0);
    expect(b.autoReply).toEqual({ enabled: true, subject: '', html: '<p>Away</p>', onlyContacts: false });
    // Gives the account a status message so that the optional `statusMessage` key appears in the
    // list below. `lastSyncAt` stays absent because no "ok" status was ever set by a call.
    setAccountStatus(a.id, 'error', 'Offline');
    // Joining the keys pins their order as well as their presence, so an added, lost or moved
    // field fails here.
    expect(Object.keys(getAccount(a.id)).join()).toBe(
      'id,email,name,provider,authType,imap,smtp,username,color,signatureHtml,signatureOnNew,signatureOnReply,sort,status,statusMessage,autoReply,focusedInbox',
    );
    events = [];
    // A null reply is a value, not an absent field: it is stored as the JSON text "null" rather
    // than SQL NULL, and reading drops it again.
    const c = updateAccount(a.id, { autoReply: null });
    expect(events).toEqual(['accounts:changed']);
    expect(get('SELECT auto_reply FROM accounts WHERE id = ?', a.id)!.auto_reply).toBe('null');
    expect(c).not.toHaveProperty('autoReply');
    // Broken JSON in the column must not keep the account from loading; it reads as no automatic
    // reply.
    run("UPDATE accounts SET auto_reply = '{oops' WHERE id = ?", a.id);
    expect(getAccount(a.id)).not.toHaveProperty('autoReply');
    // No row has this id, so the UPDATE changes nothing and the final read throws.
    expect(() => updateAccount(a.id + 99, { name: 'x' })).toThrow(`Account ${a.id + 99} not found`);
  });

  it('stamps the last sync on "ok" only and keeps it through an error', () => {
    const a = insertAccount(input());
    // A new account already has the status "ok" by default but no sync time; only this call sets
    // one.
    setAccountStatus(a.id, 'ok');
    const stamped = getAccount(a.id).lastSyncAt!;
    expect(stamped).toBeGreaterThan(0);
    setAccountStatus(a.id, 'error', 'Connection refused');
    expect(getAccount(a.id)).toMatchObject({ status: 'error', statusMessage: 'Connection refused', lastSyncAt: stamped });
    // Moves the stamp back to 1 so that the next "ok" gives a visibly later time even when both
    // calls fall in the same millisecond.
    run('UPDATE accounts SET last_sync_at = 1 WHERE id = ?', a.id);
    setAccountStatus(a.id, 'ok');
    const after = getAccount(a.id);
    expect(after.status).toBe('ok');
    // Leaving out the message writes NULL, which clears "Connection refused".
    expect(after).not.toHaveProperty('statusMessage');
    expect(after.lastSyncAt).toBeGreaterThan(1);
    // One event from the insert and three from the status calls; the direct UPDATE announces
    // nothing.
    expect(events.filter((e) => e === 'accounts:changed')).toHaveLength(4);
  });

  it('keeps the password out of the bytes of the database and its log', async () => {
    const password = 'Zebra-Quokka-4711';
    const a = insertAccount(input({ password }));
    // The second password contains the first, so one search for the shorter text covers both
    // stored secrets.
    setSecret(a.id, { password: `${password}!` });
    const dir = path.join(process.env.ORVANE_DATA_DIR!, 'data');
    const files = fs.readdirSync(dir).filter((f) => f.startsWith('orvane.db'));
    // Recent writes may still sit in the write-ahead log, so the search would prove little if that
    // file were not among those read.
    expect(files).toContain('orvane.db-wal');
    for (const f of files) expect(fs.readFileSync(path.join(dir, f)).includes(password)).toBe(false);
    // `a` was read before the second password was set. The new one comes back because the secret
    // is fetched from the database by account id.
    expect(await mailAuth(a)).toEqual({ user: 'ann', pass: `${password}!` });
  });
});

describe('credentials', () => {
  let fake: FakeOAuth;
  beforeEach(async () => {
    resetSettingsForTests();
    setBuildConfigForTests({ googleClientId: 'google-id', microsoftClientId: 'ms-id' });
    fake = await startFakeOAuth();
  });
  afterEach(async () => {
    setBuildConfigForTests(null);
    await fake.close();
  });

  const oauth = (over: Partial<AccountInput> = {}) => input({ authType: 'oauth', provider: 'google', username: 'ann@example.test', ...over });
  // An expiry of 1 lies far in the past, so the cached token cannot be used. Without an argument
  // the `refreshToken` key is missing altogether, which leaves no way to renew.
  const expired = (refreshToken?: string): OAuthTokens => ({ ...(refreshToken ? { refreshToken } : {}), access: { google: { token: 'old', expiresAt: 1 } } } as OAuthTokens);
  // Replacing the key makes every earlier secret unopenable, as on another computer.
  const otherComputer = (): void => fs.writeFileSync(sealKeyPath(), crypto.randomBytes(32), { mode: 0o600 });

  // The columns are the account, its secret, a step run after the insert, the resource asked for,
  // the exact message, and whether the failure is marked as needing a new password or sign-in. The
  // steps that change `fake` are functions because `fake` is not yet set when this table is built.
  it.each([
    ['a password that no longer opens', input(), { password: 'pw' }, otherComputer, 'mail', PASSWORD_MISSING, true],
    ['a password account without a secret', input(), undefined, null, 'mail', PASSWORD_MISSING, true],
    ['a password account asked for a token', input(), { password: 'pw' }, null, 'google', 'ann@example.test is not signed in with OAuth', false],
    ['an OAuth account without a secret', oauth(), undefined, null, 'mail', SIGN_IN_MISSING, true],
    ['a token state that no longer opens', oauth(), expired('r1'), otherComputer, 'google', SIGN_IN_MISSING, true],
    ['an expired token without a refresh token', oauth(), expired(), null, 'google', SIGN_IN_EXPIRED, true],
    ['a refresh refused with invalid_grant', oauth(), expired('r1'), (): void => void (fake.token = () => ({ status: 400, json: { error: 'invalid_grant' } })), 'google', SIGN_IN_EXPIRED, true],
    ['a refresh refused otherwise', oauth(), expired('r1'), (): void => void (fake.token = () => ({ status: 500, json: { error: 'server_error', error_description: 'Try later' } })), 'google', 'Sign-in token request failed: Try later', false],
  ] as const)('fails for %s', async (_name, account, secret, before, resource, message, marked) => {
    const a = insertAccount(account, secret);
    // Runs after the insert, so a replaced key meets a secret that was sealed with the old one.
    before?.();
    const attempt = resource === 'mail' ? mailAuth(a, { endpoints: fake.endpoints }) : tokenFor(a, resource, { endpoints: fake.endpoints });
    // Turns a rejection into a value. If the call succeeds, `failure` is null and the message
    // check below fails.
    const failure = await attempt.then(() => null, (e: Error & { authRequired?: boolean }) => e);
    expect(failure?.message).toBe(message);
    // Errors without the mark count as false. Of the two refused refreshes only `invalid_grant`
    // carries it; the server error does not ask for a new sign-in.
    expect(!!failure?.authRequired).toBe(marked);
  });

  it('refreshes an expired token and keeps the renewed state sealed', async () => {
    const a = insertAccount(oauth(), expired('refresh-old'));
    const opts = { endpoints: fake.endpoints };
    const first = await mailAuth(a, opts);
    expect(first).toEqual({ user: 'ann@example.test', accessToken: expect.stringMatching(/^access-/) });
    // For a Google account `mailAuth` asks for the "google" resource, and the refresh token sent
    // is the one stored at the insert.
    expect(fake.tokenRequests.map((r) => [r.provider, r.form.grant_type, r.form.refresh_token])).toEqual([['google', 'refresh_token', 'refresh-old']]);
    // The stored state now holds the new token, so the next call asks nobody.
    expect(await tokenFor(a, 'google', opts)).toBe((first as { accessToken: string }).accessToken);
    expect(fake.tokenRequests).toHaveLength(1);
    // Reads the raw column, since account records never contain it.
    const stored = get('SELECT secret FROM accounts WHERE id = ?', a.id)!.secret as string;
    expect(stored.startsWith('dpapi:')).toBe(true);
    expect(stored).not.toContain('refresh-old');

    // The empty `access` holds no cached token, so the Graph token must be requested. The stored
    // `authority` has to reach that request.
    const ms = insertAccount(oauth({ email: 'bo@corp.test', provider: 'microsoft' }), { refreshToken: 'ms-r', access: {}, authority: 'common' });
    expect(await tokenFor(ms, 'graph', opts)).toMatch(/^access-/);
    expect(fake.tokenRequests[1]).toMatchObject({ provider: 'microsoft', authority: 'common' });
    // The scope must match the resource asked for: calendar access for "graph".
    expect(fake.tokenRequests[1]!.form.scope).toContain('graph.microsoft.com/Calendars.ReadWrite');
  });
});
