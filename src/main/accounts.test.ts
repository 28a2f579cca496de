import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, resetDbForTests, run } from './db';
import { setEventSink } from './ipc';
import { setSealerForTests } from './platform/sealing';
import {
  COLORS,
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
import type { AccountInput } from '../shared/types/accounts';

let events: string[] = [];

beforeEach(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-accounts-'));
  resetDbForTests({ keepSteps: true });
  events = [];
  setEventSink((event, payload) => {
    expect(payload).toEqual({});
    events.push(event);
  });
});

afterEach(() => {
  setSealerForTests(null);
  resetDbForTests({ keepSteps: true });
});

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
    const a = insertAccount(input({ email: '  Ann.Lee@Example.TEST ', name: '' }), { password: 'pw' });
    expect(a).toMatchObject({ email: 'ann.lee@example.test', name: '  Ann.Lee@Example.TEST ', color: COLORS[0], sort: 0 });
    expect(a).toMatchObject({ status: 'ok', signatureHtml: '', signatureOnNew: true, signatureOnReply: true, focusedInbox: false });
    expect(a.smtp).toEqual({ host: 'smtp.example.test', port: 587, secure: false });
    expect(a).not.toHaveProperty('autoReply');
    expect(a).not.toHaveProperty('lastSyncAt');
    expect(Object.keys(a)).not.toContain('secret');
    expect(Object.keys(a)).not.toContain('createdAt');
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
    const made = Array.from({ length: 11 }, (_, i) => insertAccount(input({ email: `u${i}@example.test` })));
    expect(made.map((a) => a.color)).toEqual([...COLORS, COLORS[0]]);
    expect(made[10]!.sort).toBe(10);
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
    setSealerForTests({
      protect: () => {
        throw new Error('Windows credential encryption is not available — cannot store secrets safely.');
      },
      unprotect: (b) => b,
    });
    expect(() => insertAccount(input(), { password: 'pw' })).toThrow('Windows credential encryption is not available');
    expect(get('SELECT COUNT(*) AS n FROM accounts')!.n).toBe(0);
    expect(events).toEqual([]);
  });

  it('changes only what the patch holds and announces only real changes', () => {
    const a = insertAccount(input());
    events = [];
    expect(updateAccount(a.id, {})).toEqual(a);
    expect(events).toEqual([]);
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
    expect(get('SELECT imap_secure FROM accounts WHERE id = ?', a.id)!.imap_secure).toBe(0);
    expect(b.autoReply).toEqual({ enabled: true, subject: '', html: '<p>Away</p>', onlyContacts: false });
    const c = updateAccount(a.id, { autoReply: null });
    expect(get('SELECT auto_reply FROM accounts WHERE id = ?', a.id)!.auto_reply).toBe('null');
    expect(c).not.toHaveProperty('autoReply');
    run("UPDATE accounts SET auto_reply = '{oops' WHERE id = ?", a.id);
    expect(getAccount(a.id)).not.toHaveProperty('autoReply');
    expect(() => updateAccount(a.id + 99, { name: 'x' })).toThrow(`Account ${a.id + 99} not found`);
  });

  it('stamps the last sync on "ok" only and keeps it through an error', () => {
    const a = insertAccount(input());
    setAccountStatus(a.id, 'ok');
    const stamped = getAccount(a.id).lastSyncAt!;
    expect(stamped).toBeGreaterThan(0);
    setAccountStatus(a.id, 'error', 'Connection refused');
    expect(getAccount(a.id)).toMatchObject({ status: 'error', statusMessage: 'Connection refused', lastSyncAt: stamped });
    run('UPDATE accounts SET last_sync_at = 1 WHERE id = ?', a.id);
    setAccountStatus(a.id, 'ok');
    const after = getAccount(a.id);
    expect(after.status).toBe('ok');
    expect(after).not.toHaveProperty('statusMessage');
    expect(after.lastSyncAt).toBeGreaterThan(1);
    expect(events.filter((e) => e === 'accounts:changed')).toHaveLength(4);
  });

  it('keeps the password out of the bytes of the database and its log', async () => {
    const password = 'Zebra-Quokka-4711';
    const a = insertAccount(input({ password }));
    setSecret(a.id, { password: `${password}!` });
    const dir = path.join(process.env.ORVANE_DATA_DIR!, 'data');
    const files = fs.readdirSync(dir).filter((f) => f.startsWith('orvane.db'));
    expect(files).toContain('orvane.db-wal');
    for (const f of files) expect(fs.readFileSync(path.join(dir, f)).includes(password)).toBe(false);
    expect(await mailAuth(a)).toEqual({ user: 'ann', pass: `${password}!` });
  });
});
