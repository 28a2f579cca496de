/*
 * Sends account requests through `dispatchRequest` to the handlers that `registerMail` installs,
 * and checks the answers, the database rows, the files and the live connections. Mail servers come
 * from vitest's `inject`; fault proxies strip STARTTLS, hold back bytes or count connections, and
 * a fake OAuth service answers the sign-ins. The tests share one database, one event list and one
 * fake identity: a sign-in answers as whatever `fake.identity` was last set to, and a test that
 * counts whole tables needs the accounts of earlier tests gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { all, get, resetDbForTests, run } from '../db';
import { dispatchRequest, setEventSink } from '../ipc';
import { getAccount, insertAccount } from '../accounts';
import { setSettings } from '../settings';
import { freshUser, type Endpoint, type TestUser, accountInput } from '../../../test/helpers/servers';
import { appendMessages } from '../../../test/helpers/mailbox';
import { message, multipart, part, base64Lines } from '../../../test/helpers/mime';
import { startFakeOAuth, type FakeOAuth } from '../../../test/helpers/fake-oauth';
import { startFaultProxy, type FaultProxy } from '../../../test/helpers/fault-proxy';
import { closeAll, setLanesElsewhere } from './imap';
import { ensureIdle, idleConnection, stopAllIdle } from './idle';
import { syncAccount } from './sync';
import { setSignInOptionsForTests } from './account-requests';
import { outboxFolder } from './smtp';
import { registerMail } from './index';
import { NO_SECURE_CONNECTION } from './tls';
import type { AccountInput } from '../../shared/types/accounts';

const servers = inject('servers');
const proxies: FaultProxy[] = [];
let events: Array<{ event: string; payload: unknown }> = [];
let fake: FakeOAuth;

beforeAll(async () => {
  // Set before the first database call, so that the rows and files of these tests land in a folder
  // of their own.
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-account-requests-'));
  resetDbForTests({ keepSteps: true });
  // The sink looks up `events` at each push, so a test can assign a new array and the following
  // events go there.
  setEventSink((event, payload) => events.push({ event, payload }));
  registerMail();
  fake = await startFakeOAuth();
  setSignInOptionsForTests({ endpoints: fake.endpoints, open: fake.browser });
  setSettings({ googleClientId: 'google-id', microsoftClientId: 'ms-id' });
});

afterEach(async () => {
  // Connections are closed between tests, so that an IDLE connection or a lane left by one account
  // cannot affect the checks of the next.
  stopAllIdle();
  await closeAll();
  events = [];
});

afterAll(async () => {
  setSignInOptionsForTests(null);
  await Promise.all(proxies.map((p) => p.close()));
  await fake.close();
  resetDbForTests({ keepSteps: true });
});

/** The answer of a request as the page gets it: the value, or the failure's sentence thrown. */
async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await dispatchRequest(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as T;
}

function inputFor(user: TestUser, over: Partial<AccountInput> = {}): AccountInput {
  return accountInput(servers, user, over);
}

/**
 * Gives an endpoint whose relay removes the STARTTLS offer, as a server without TLS would look to
 * the client. `secure: false` makes the client begin in plain text, where the missing offer
 * matters. The relay also joins `proxies`, which `afterAll` closes.
 */
async function withoutTls(target: Endpoint): Promise<{ proxy: FaultProxy; endpoint: Endpoint }> {
  const proxy = await startFaultProxy({ target, stripStartTls: true });
  proxies.push(proxy);
  return { proxy, endpoint: { host: proxy.host, port: proxy.port, secure: false } };
}

describe('accounts:test', () => {
  it('answers ok, or the failing side with its sentence, and never rejects', async () => {
    const user = freshUser(servers, 'test');
    const imapPlain = await withoutTls(servers.imap.starttls);
    const smtpPlain = await withoutTls(servers.smtp.starttls);
    // Each case overrides one part of a working input, so the side named in the sentence can only
    // be the one that was changed. The last item is 'ok', an exact sentence or a pattern; patterns
    // serve where the server or the system words the rest.
    const cases: Array<[string, Partial<AccountInput>, RegExp | string]> = [
      ['right password, implicit TLS', {}, 'ok'],
      ['right password, STARTTLS on IMAP', { imap: servers.imap.starttls }, 'ok'],
      ['wrong password', { password: 'x' }, /^Incoming mail \(IMAP\): .+/],
      ['IMAP without TLS', { imap: imapPlain.endpoint }, `Incoming mail (IMAP): ${NO_SECURE_CONNECTION}`],
      ['SMTP without TLS', { smtp: smtpPlain.endpoint }, `Outgoing mail (SMTP): ${NO_SECURE_CONNECTION}`],
      ['SMTP port closed', { smtp: { ...servers.smtp.starttls, port: 1 } }, /^Outgoing mail \(SMTP\): Connection refused/],
    ];
    for (const [name, over, expected] of cases) {
      // `call` throws when a handler fails, so reaching the checks at all shows that the request
      // resolved. With a wrong password the failure arrives as a value, `{ ok: false, error:
      // 'Incoming mail (IMAP): …' }`, and not as a rejection.
      const result = await call('accounts:test', inputFor(user, over));
      if (expected === 'ok') expect(result, name).toEqual({ ok: true });
      else {
        expect(result.ok, name).toBe(false);
        if (typeof expected === 'string') expect(result.error, name).toBe(expected);
        else expect(result.error, name).toMatch(expected);
      }
    }
    // A server without TLS never saw the password.
    expect([...imapPlain.proxy.clearLogins, ...smtpPlain.proxy.clearLogins]).toEqual([]);
    expect(await call('accounts:test', null)).toMatchObject({ ok: false });
  });
});

describe('accounts:add', () => {
  it('tests first, stores the account and refuses the same address in another case', async () => {
    const user = freshUser(servers, 'add');
    await expect(call('accounts:add', inputFor(user, { password: 'wrong' }))).rejects.toThrow(/^Incoming mail \(IMAP\): /);
    // The refused sign-in must leave no row behind, or the correct attempt below would meet its
    // own address as already added.
    expect(all('SELECT id FROM accounts WHERE email = ?', user.email)).toEqual([]);

    const account = await call('accounts:add', inputFor(user));
    expect(account).toMatchObject({ email: user.email, provider: 'imap', authType: 'password' });
    expect(account).not.toHaveProperty('password');
    // The error repeats the address as it was typed, in capitals, although the match is with the
    // stored lower-case spelling or any other case of it.
    const shouted = user.email.toUpperCase();
    await expect(call('accounts:add', inputFor(user, { email: shouted }))).rejects.toThrow(`${shouted} is already added`);
    await syncAccount(account.id);
    expect(getAccount(account.id).status).toBe('ok');
    // The removal test below expects the tables of the whole database to be empty, so this account
    // and its synced folders have to go.
    await call('accounts:remove', account.id);
  });
});

describe('accounts:remove', () => {
  it('leaves no rows and no attachment folders, and tells every window', async () => {
    const user = freshUser(servers, 'remove');
    const pdf = Buffer.from('%PDF-1.4 small file\n');
    const raw = message(
      { From: 'a@example.org', To: user.email, Subject: 'With a file', 'MIME-Version': '1.0' },
      multipart('mixed', 'b1', [
        part({ 'Content-Type': 'text/plain' }, 'See the file.'),
        part(
          { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="r.pdf"', 'Content-Transfer-Encoding': 'base64' },
          base64Lines(pdf),
        ),
      ]),
    );
    await appendMessages(servers, user, [{ raw }, { subject: 'Plain one' }]);
    const account = insertAccount(inputFor(user));
    await syncAccount(account.id, { full: true });
    // The message with the file is looked up by subject, since the sync gives the rows their ids.
    const withFile = get<{ id: number }>('SELECT id FROM messages WHERE account_id = ? AND subject = ?', account.id, 'With a file')!;
    // The message is requested before its attachment path is read: the file has to be on disk now
    // for its absence after the removal to prove anything.
    await call('messages:get', withFile.id);
    const stored = get<{ path: string }>('SELECT path FROM attachments WHERE message_id = ?', withFile.id)!;
    expect(fs.existsSync(stored.path)).toBe(true);
    // A queued send keeps copies of its files beside the entry.
    const entry = run(
      "INSERT INTO outbox (account_id, payload, send_at, status, created_at) VALUES (?, '{}', ?, 'queued', 0)",
      account.id,
      Date.now() + 3_600_000,
    ).lastInsertRowid;
    fs.mkdirSync(outboxFolder(entry), { recursive: true });
    fs.writeFileSync(path.join(outboxFolder(entry), '0-a.txt'), 'kept');
    // Drops the events of the sync and of opening the message, so that those found below come from
    // the removal.
    events = [];

    await call('accounts:remove', account.id);
    // One turn of the event loop lets callbacks that are already queued run before the events are
    // read.
    await new Promise((r) => setImmediate(r));

    expect(events.map((e) => e.event)).toEqual(expect.arrayContaining(['accounts:changed', 'folders:changed', 'mail:changed']));
    expect(fs.existsSync(outboxFolder(entry))).toBe(false);
    for (const table of ['messages', 'folders', 'attachments', 'outbox']) {
      // The count has no account filter, so rows orphaned by the removal would show up as well.
      expect(get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n, table).toBe(0);
    }
    expect(fs.existsSync(path.dirname(stored.path))).toBe(false);
    await expect(call('accounts:remove', account.id)).rejects.toThrow(`Account ${account.id} not found`);
  });

  it('ends the IDLE connection a run was opening when the account was removed', async () => {
    const user = freshUser(servers, 'remove-idle');
    const proxy = await startFaultProxy({ target: servers.imap.tls });
    proxies.push(proxy);
    // The relay's target is the implicit TLS port, so the account connects with `secure: true` and
    // the TLS session runs through the relay.
    const account = insertAccount(inputFor(user, { imap: { host: proxy.host, port: proxy.port, secure: true } }));
    await syncAccount(account.id);
    // The sync may leave connections open. Closing them makes `ensureIdle` open a new one, which
    // then has to wait for a greeting through the held relay.
    stopAllIdle();
    await closeAll();
    // The server's greeting waits in the relay, so the opening is still going at the removal.
    proxy.holdToClient = true;
    // Not awaited here, because the opening cannot finish while the relay holds the server's
    // bytes; awaiting it before the release would hang the test.
    const opening = ensureIdle(account.id, () => Promise.resolve());
    await call('accounts:remove', account.id);
    proxy.holdToClient = false;
    // The opening finishes only after the account is gone, so the check that follows sees what the
    // late connection did, not an opening still under way.
    await opening;
    expect(idleConnection(account.id)).toBeUndefined();
  });

  it('ends the IDLE connection a run opened while the lanes were closing', async () => {
    const account = insertAccount(inputFor(freshUser(servers, 'remove-idle-late')));
    await syncAccount(account.id);
    stopAllIdle();
    let opened: ImapFlow | undefined;
    // The sync worker's lanes close over a round trip to its thread, while runs here go on.
    setLanesElsewhere({
      closeAccount: async (id) => {
        void ensureIdle(id, () => Promise.resolve());
        // Keeps a reference of its own, because after the removal `idleConnection` no longer
        // returns the connection and its `usable` flag could not be read.
        await vi.waitFor(() => expect((opened = idleConnection(id))?.idling).toBe(true));
      },
      closeAll: async () => {},
    });
    try {
      await call('accounts:remove', account.id);
    } finally {
      // The replacement is module state, so it is taken out even when the removal fails; otherwise
      // the closing in `afterEach` and in later tests would still go to it.
      setLanesElsewhere(null);
    }
    // `opened: true` is part of the check because the other two values would also hold if no
    // connection had ever been made. One object shows all three on a failure.
    expect({ opened: !!opened, usable: opened?.usable, kept: !!idleConnection(account.id) }).toEqual({ opened: true, usable: false, kept: false });
  });
});

describe('OAuth accounts and re-entered credentials', () => {
  // The presets point at the real providers; these accounts must never start a real sync.
  beforeAll(() => {
    process.env.ORVANE_NO_SYNC = '1';
  });
  afterAll(() => {
    // The variable is deleted, since assigning undefined to an entry of `process.env` stores the
    // text 'undefined'. The server changes tested further down need real syncs.
    delete process.env.ORVANE_NO_SYNC;
  });

  const stored = (id: number) => get('SELECT provider, auth_type, username, imap_host, smtp_host, status FROM accounts WHERE id = ?', id);

  it('upgrade an existing address, taking the servers of a new sign-in service and keeping those of the same one', async () => {
    const custom = { host: 'mail.custom.test', port: 993, secure: true };
    // Each case gives the service signed in with, the provider stored beforehand and the columns
    // expected afterwards. All start on mail.custom.test: 'imap to google' ends on imap.gmail.com,
    // while 'google stays google' keeps the custom host.
    const cases: Array<[string, 'google' | 'microsoft', AccountInput['provider'], Record<string, unknown>]> = [
      ['imap to google', 'google', 'imap', { provider: 'google', imap_host: 'imap.gmail.com', smtp_host: 'smtp.gmail.com' }],
      ['microsoft to google', 'google', 'microsoft', { provider: 'google', imap_host: 'imap.gmail.com' }],
      ['google stays google', 'google', 'google', { provider: 'google', imap_host: 'mail.custom.test', smtp_host: 'mail.custom.test' }],
    ];
    for (const [name, service, provider, expected] of cases) {
      // The random part gives each run of the loop an address of its own, so the row count at the
      // end of a case can be exactly 1.
      const email = `upgrade-${provider}-${Math.random().toString(36).slice(2, 8)}@example.com`;
      const id = insertAccount({ email, name: 'Old', provider, authType: 'password', imap: custom, smtp: custom, username: 'old', password: 'pw' }).id;
      // The service reports the address in capitals. The sign-in must still find the existing row,
      // and the user name must end up in the spelling the account already had.
      fake.identity = { email: email.toUpperCase(), name: 'Signed In' };
      const account = await call('accounts:addOAuth', service, email);
      expect(account.id, name).toBe(id);
      expect(stored(id), name).toMatchObject({ auth_type: 'oauth', username: email, status: 'ok', ...expected });
      expect(get('SELECT count(*) AS n FROM accounts WHERE email = ?', email), name).toEqual({ n: 1 });
    }
    // The signed-in address differs from the hint passed with the request, and the account must
    // take the former: a hint only suggests whom to sign in as.
    fake.identity = { email: 'brand.new@example.com', name: 'Brand New' };
    const fresh = await call('accounts:addOAuth', 'microsoft', 'hint@example.com');
    expect(fresh).toMatchObject({ email: 'brand.new@example.com', name: 'Brand New', provider: 'microsoft', authType: 'oauth', username: 'brand.new@example.com' });
    expect(fresh.imap.host).toBe('outlook.office365.com');
    await expect(call('accounts:addOAuth', 'yahoo', '')).rejects.toThrow('Choose Google or Microsoft to sign in with');
  });

  it('reconnect an account only as its own user, with a tested password', async () => {
    fake.identity = { email: 'owner@example.com', name: 'Owner' };
    const oauth = await call('accounts:addOAuth', 'google', 'owner@example.com');
    // Reads the stored secret as it stands in the row. Comparing it before and after shows whether
    // credentials were replaced, without having to open it.
    const sealed = () => get<{ secret: string }>('SELECT secret FROM accounts WHERE id = ?', oauth.id)!.secret;
    const before = sealed();
    fake.identity = { email: 'intruder@example.com', name: 'Intruder' };
    await expect(call('accounts:reauth', oauth.id)).rejects.toThrow(
      'You signed in as intruder@example.com — sign in as owner@example.com to reconnect this account.',
    );
    expect(sealed()).toBe(before);
    // Only the case differs from the account's address, so this counts as the same user and the
    // secret is replaced.
    fake.identity = { email: 'Owner@Example.com', name: 'Owner' };
    expect(await call('accounts:reauth', oauth.id)).toMatchObject({ id: oauth.id, status: 'ok' });
    expect(sealed()).not.toBe(before);

    const user = freshUser(servers, 'reauth');
    // The stored password is not the server's, so the last case can pass only by using the
    // password sent with the request.
    const account = insertAccount(inputFor(user, { password: 'old' }));
    const cases: Array<[string, unknown, string | RegExp | null]> = [
      ['no password', undefined, 'Enter the password'],
      ['an empty password', '', 'Enter the password'],
      ['a wrong password', 'still-wrong', /^Incoming mail \(IMAP\): /],
      ['the right password', user.pass, null],
    ];
    for (const [name, password, sentence] of cases) {
      // Turns success into null and failure into its sentence, so that one table can hold both.
      // The right password comes last, after the refusals have run against the old one.
      const outcome = await call('accounts:reauth', account.id, password).then(() => null, (e: Error) => e.message);
      if (sentence === null) expect(outcome, name).toBeNull();
      else if (typeof sentence === 'string') expect(outcome, name).toBe(sentence);
      else expect(outcome, name).toMatch(sentence);
    }
    await expect(call('accounts:reauth', 424242, 'x')).rejects.toThrow('Account 424242 not found');
  });
});

describe('changing the servers of an account', () => {
  // Holds the server, user name and secret columns that a refused change has to leave as they
  // were.
  const row = (id: number) => get('SELECT imap_host, imap_port, smtp_host, username, secret FROM accounts WHERE id = ?', id);

  it('needs the password again and a passing sign-in for a new host or user name, and refuses bad ports', async () => {
    const user = freshUser(servers, 'servers');
    const account = insertAccount(inputFor(user));
    const before = row(account.id);
    // Another loopback address counts as a new host, and the case 'a host with no server' relies
    // on the IMAP sign-in failing there.
    const elsewhere = { ...account.imap, host: '127.0.0.2' };
    // Ports 0 and 70000 lie on either side of the range 1 to 65535. Those cases send no password
    // and keep the host, so the port sentence is the one expected. The wrong-password case uses
    // the server's certificate name as its new host, so it needs a sign-in test and not just the
    // presence of a password.
    const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
      ['a new host without the password', { imap: elsewhere }, 'Enter the password again to change the server or user name.'],
      ['a new user name without the password', { username: 'someone.else' }, 'Enter the password again to change the server or user name.'],
      ['a wrong password', { imap: { ...account.imap, host: servers.certName }, password: 'wrong' }, /^Incoming mail \(IMAP\): /],
      ['a host with no server', { imap: elsewhere, password: user.pass }, /^Incoming mail \(IMAP\): /],
      ['port 0', { imap: { ...account.imap, port: 0 } }, 'The IMAP port must be a whole number from 1 to 65535'],
      ['port 70000', { smtp: { ...account.smtp, port: 70000 } }, 'The SMTP port must be a whole number from 1 to 65535'],
    ];
    for (const [name, patch, sentence] of cases) {
      const outcome = await call('accounts:update', account.id, patch).then(() => null, (e: Error) => e.message);
      if (typeof sentence === 'string') expect(outcome, name).toBe(sentence);
      else expect(outcome, name).toMatch(sentence);
      // Compared after every case, so a partly stored change shows under the name of the case that
      // made it.
      expect(row(account.id), name).toEqual(before);
    }
    // Unchanged servers sent beside other fields are no server change.
    expect(await call('accounts:update', account.id, { name: 'Renamed', imap: account.imap, smtp: account.smtp, username: account.username })).toMatchObject({ name: 'Renamed' });
  });

  it('stores tested servers with the password, and the next sync signs in at the new listener', async () => {
    const user = freshUser(servers, 'moved');
    await appendMessages(servers, user, [{ subject: 'Found at the new listener' }]);
    // Starts with a password the server does not accept, so the sync below can sign in only if the
    // update stored the new password together with the new host and port.
    const account = insertAccount(inputFor(user, { password: 'an-old-one' }));
    const proxy = await startFaultProxy({ target: servers.imap.tls });
    proxies.push(proxy);
    // The same machine under its other name, on a listener of its own.
    const moved = { host: servers.certName, port: proxy.port, secure: true };
    // Guards the premise: were both names equal, this would test only a change of port.
    expect(moved.host).not.toBe(account.imap.host);
    const updated = await call('accounts:update', account.id, { imap: moved, password: user.pass });
    expect(updated.imap).toEqual(moved);
    // Read after the update, because testing the new servers already connects through the relay.
    // Only a further connection proves that the sync itself used the stored endpoint.
    const seen = proxy.connections;
    await syncAccount(account.id);
    expect(proxy.connections).toBeGreaterThan(seen);
    expect(get('SELECT count(*) AS n FROM messages WHERE account_id = ? AND subject = ?', account.id, 'Found at the new listener')).toEqual({ n: 1 });
    expect(getAccount(account.id).status).toBe('ok');
  });

  it('refuses new servers for a sign-in account', async () => {
    fake.identity = { email: 'signed.in@example.com', name: 'Signed In' };
    // The sign-in gives this account Google's real servers, so syncing stays off until the test
    // ends, whether it passes or fails.
    process.env.ORVANE_NO_SYNC = '1';
    try {
      const oauth = await call('accounts:addOAuth', 'google', 'signed.in@example.com');
      await expect(call('accounts:update', oauth.id, { imap: { ...oauth.imap, host: 'imap.elsewhere.test' } })).rejects.toThrow('The servers of a sign-in account cannot be changed.');
      // The refusal concerns the servers alone; other fields of the same account can still be
      // changed.
      expect(await call('accounts:update', oauth.id, { name: 'Still fine', focusedInbox: true })).toMatchObject({ name: 'Still fine', focusedInbox: true });
    } finally {
      delete process.env.ORVANE_NO_SYNC;
    }
  });
});
