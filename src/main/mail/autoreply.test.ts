/*
 * Exercises `maybeAutoReply` against a real database in a temporary folder, with only the mail
 * sending replaced. Each test stores an incoming message, passes its row id with an account
 * object, the raw headers and a fixed time, then looks at what landed in `sent`. That array is
 * shared by the whole file, so `beforeEach` empties it along with giving every test a new
 * database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the other statements, so what its factory uses must be created in
 * `vi.hoisted`. Tests count `sent`, not calls: a rejected send adds nothing to it.
 */
const { sent, send } = vi.hoisted(() => {
  const sent: any[] = [];
  return { sent, send: vi.fn(async (_id: number, mail: unknown) => void sent.push(mail)) };
});
vi.mock('./smtp', () => ({ sendSystemMail: send }));
/**
 * Loaded dynamically, after the mock is registered and `vi` is set up; the schema module is
 * imported for its effects alone.
 */
const { maybeAutoReply, RESEND_AFTER } = await import('./autoreply');
const { resetDbForTests, run } = await import('../db');
const { getAccount } = await import('../accounts');
await import('./schema');
const { setContactsServices } = await import('./neighbours');

/**
 * Noon UTC on 10 January 2027 (months count from 0). Passing it in keeps the windows and resend
 * delays independent of the real clock.
 */
const NOW = Date.UTC(2027, 0, 10, 12);
const DAY = 86_400_000;
const reply = { enabled: true, subject: '', html: '<p>Away</p>', onlyContacts: false };

beforeEach(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-autoreply-'));
  resetDbForTests({ keepSteps: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Emptied in place, because the mock keeps pushing to this same array.
  sent.length = 0;
  const acc = (id: number, email: string, auto: unknown) =>
    run(
      "INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at, auto_reply) VALUES (?, ?, 'Me', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'me', 0, ?)",
      id,
      email,
      auto === undefined ? null : JSON.stringify(auto),
    );
  acc(1, 'me@x.test', reply);
  acc(2, 'other@y.test', undefined);
  run("INSERT INTO folders (id, account_id, path, name, special_use) VALUES (1, 1, 'INBOX', 'Inbox', 'inbox')");
});

/**
 * Never reset, so two messages in one test cannot collide on folder and UID.
 */
let uid = 0;
function message(from: string, extra: Record<string, unknown> = {}): number {
  return run(
    "INSERT INTO messages (account_id, folder_id, uid, subject, from_name, from_addr, date, message_id, list_unsubscribe) VALUES (1, 1, ?, 'Lunch?', 'Carol', ?, 0, 'abc@x.test', ?)",
    ++uid,
    from,
    (extra.listUnsubscribe as string) ?? null,
  ).lastInsertRowid;
}

/**
 * The patched settings exist only on this object; the account's stored row keeps the plain
 * `reply`.
 */
const account = (patch: object = {}) => ({ ...getAccount(1)!, autoReply: { ...reply, ...patch } });

describe('automatic replies', () => {
  it('answers with the headers of an automatic answer and records the sender', async () => {
    await maybeAutoReply(account(), message('Carol@X.test'), {}, NOW);
    expect(sent).toEqual([
      {
        to: [{ name: 'Carol', address: 'Carol@X.test' }],
        subject: 'Automatic reply: Lunch?',
        html: '<p>Away</p>',
        inReplyTo: '<abc@x.test>',
        references: ['<abc@x.test>'],
        headers: { 'Auto-Submitted': 'auto-replied', 'X-Auto-Response-Suppress': 'All' },
      },
    ]);
    // Same sender in other letter case, one second later: the record of the first answer has to
    // match regardless of case.
    await maybeAutoReply(account(), message('carol@x.test'), {}, NOW + 1000);
    expect(sent).toHaveLength(1);
  });

  it('sends a stored body that was never cleaned without its scripts', async () => {
    await maybeAutoReply(account({ html: '<p onclick="x()">Away</p><script>alert(1)</script>' }), message('dan@z.test'), {}, NOW);
    expect(sent.map((m) => m.html)).toEqual(['<p>Away</p>']);
  });

  // Columns: title, sender, message extras, raw headers, settings patch, whether an answer is due.
  // The `noreply-x@` row guards against matching by prefix.
  it.each([
    ['own address', 'me@x.test', {}, {}, {}, false],
    ["another account's address", 'other@y.test', {}, {}, {}, false],
    ['List-Unsubscribe', 'a@z.test', { listUnsubscribe: '<mailto:u@z.test>' }, {}, {}, false],
    ['List-Id', 'a@z.test', {}, { 'list-id': '<list.z.test>' }, {}, false],
    ['Precedence bulk', 'a@z.test', {}, { precedence: 'Bulk' }, {}, false],
    ['Auto-Submitted auto-generated', 'a@z.test', {}, { 'auto-submitted': 'auto-generated' }, {}, false],
    ['Auto-Submitted no', 'a@z.test', {}, { 'auto-submitted': 'no' }, {}, true],
    ['noreply@', 'noreply@z.test', {}, {}, {}, false],
    ['noreply-x@', 'noreply-x@z.test', {}, {}, {}, true],
    ['mailer-daemon@', 'MAILER-DAEMON@z.test', {}, {}, {}, false],
    ['start in the future', 'a@z.test', {}, {}, { start: NOW + DAY }, false],
    ['end in the past', 'a@z.test', {}, {}, { end: NOW - DAY }, false],
    ['inside the window', 'a@z.test', {}, {}, { start: NOW - DAY, end: NOW + DAY }, true],
    ['onlyContacts, never written to', 'a@z.test', {}, {}, { onlyContacts: true }, false],
    ['disabled', 'a@z.test', {}, {}, { enabled: false }, false],
    ['a configured subject', 'a@z.test', {}, {}, { subject: 'Out of office' }, true],
  ])('%s', async (_, from, extra, headers, patch, answered) => {
    await maybeAutoReply(account(patch), message(from, extra), headers, NOW);
    expect(sent.length).toBe(answered ? 1 : 0);
    if ((patch as any).subject) expect(sent[0].subject).toBe('Out of office');
  });

  // The two rows straddle the four-day limit: 3 days is still too soon, 5 days is past it.
  it.each([
    [3, false],
    [5, true],
  ])('a sender answered %i days ago is answered again: %s', async (days, answered) => {
    run('INSERT INTO auto_replied (account_id, address, sent_at) VALUES (1, ?, ?)', 'a@z.test', NOW - days * DAY);
    await maybeAutoReply(account(), message('a@z.test'), {}, NOW);
    expect(sent.length).toBe(answered ? 1 : 0);
    expect(RESEND_AFTER).toBe(4 * DAY);
  });

  it('answers only contacts with onlyContacts, not mere recent correspondents, and does not record a failed send', async () => {
    run("INSERT INTO recent_addresses (address, last_used) VALUES ('dave@z.test', 0)");
    setContactsServices({ isContactAddress: (a) => a === 'a@z.test' });
    await maybeAutoReply(account({ onlyContacts: true }), message('dave@z.test'), {}, NOW);
    expect(sent).toHaveLength(0);
    await maybeAutoReply(account({ onlyContacts: true }), message('A@z.test'), {}, NOW);
    // The service outlives a test and `beforeEach` does not clear it, so it is taken out here.
    setContactsServices(null);
    expect(sent).toHaveLength(1);
    // Fails one send only. The retry a millisecond later must go through, which it could not if
    // the failed attempt had been recorded.
    send.mockRejectedValueOnce(new Error('refused'));
    await expect(maybeAutoReply(account(), message('b@z.test'), {}, NOW)).rejects.toThrow('refused');
    await maybeAutoReply(account(), message('b@z.test'), {}, NOW + 1);
    expect(sent).toHaveLength(2);
  });
});
