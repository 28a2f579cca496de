import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { all, get, resetDbForTests, run } from '../db';
import { setEventSink } from '../ipc';
import { getAccount, insertAccount } from '../accounts';
import { setSettings } from '../settings';
import { setNotifier, setShowMainWindow } from '../notify';
import { recordingNotifier, type RecordingNotifier } from '../platform/notifier';
import { freshUser, type DovecotInstance, type Endpoint, type TestUser } from '../../../test/helpers/servers';
import { appendMessages, daysAgo, doveadm, imapClient, type SeedMessage } from '../../../test/helpers/mailbox';
import { startFaultProxy, type FaultProxy } from '../../../test/helpers/fault-proxy';
import { closeAll, connection, withAccount } from './imap';
import { setNewMailHooks, syncAccount, syncFolder, syncFolders, type SyncProgress } from './sync';
import './body';

const servers = inject('servers');
let events: Array<{ event: string; payload: any }> = [];
let notifier: RecordingNotifier;
const proxies: FaultProxy[] = [];

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = mkdtempSync(join(tmpdir(), 'orvane-sync-'));
  resetDbForTests({ keepSteps: true });
  setEventSink((event, payload) => events.push({ event, payload }));
  setShowMainWindow(() => Promise.resolve());
});

afterEach(async () => {
  await closeAll();
  for (const p of proxies.splice(0)) await p.close();
  setNewMailHooks(null);
  setSettings({ syncDays: 365, notifications: true, notificationSound: true });
  events = [];
});

afterAll(() => resetDbForTests({ keepSteps: true }));

function freshNotifier(): RecordingNotifier {
  notifier = recordingNotifier();
  setNotifier(notifier);
  return notifier;
}

interface Setup {
  user: TestUser;
  accountId: number;
  instance: DovecotInstance;
}

function addAccount(user: TestUser, instance: DovecotInstance = servers.imap, endpoint: Endpoint = instance.tls): number {
  return insertAccount({
    email: user.email,
    name: '',
    provider: 'imap',
    authType: 'password',
    imap: endpoint,
    smtp: servers.smtp.starttls,
    username: user.user,
    password: user.pass,
  }).id;
}

async function setup(messages: SeedMessage[] = [], instance: DovecotInstance = servers.imap): Promise<Setup> {
  const user = freshUser(servers, 'sync');
  if (messages.length) await appendMessages(servers, user, messages);
  const accountId = addAccount(user, instance);
  await syncFolders(accountId);
  return { user, accountId, instance };
}

function inbox(accountId: number): { id: number; total: number; unread: number; full_synced: number; highestmodseq: string | null; uidvalidity: string } {
  return get("SELECT * FROM folders WHERE account_id = ? AND special_use = 'inbox'", accountId) as any;
}

function rows(folderId: number): Array<{ id: number; uid: number; subject: string; seen: number; flagged: number; snippet: string; focused: number }> {
  return all('SELECT * FROM messages WHERE folder_id = ? ORDER BY uid', folderId) as any;
}

function ftsCount(folderId: number): number {
  return get<{ n: number }>('SELECT count(*) AS n FROM messages_fts WHERE rowid IN (SELECT id FROM messages WHERE folder_id = ?)', folderId)!.n;
}

function progress(): SyncProgress[] {
  return events.filter((e) => e.event === 'sync:progress').map((e) => e.payload);
}

const AGES = [1, 20, 100, 300, 400, 900];

describe('first pass', () => {
  it.each([
    { label: 'syncDays 365', syncDays: 365, autoSync: 1, expected: [1, 20, 100, 300] },
    { label: 'syncDays 0 (all time)', syncDays: 0, autoSync: 1, expected: AGES },
    { label: 'a folder not synced automatically, syncDays 0', syncDays: 0, autoSync: 0, expected: [1, 20] },
    { label: 'a folder not synced automatically, syncDays 10', syncDays: 10, autoSync: 0, expected: [1] },
  ])('$label', async ({ syncDays, autoSync, expected }) => {
    setSettings({ syncDays });
    freshNotifier();
    const { accountId } = await setup(AGES.map((age) => ({ subject: `${age} days old`, date: daysAgo(age) })));
    const box = inbox(accountId);
    run('UPDATE folders SET auto_sync = ? WHERE id = ?', autoSync, box.id);
    const result = await syncFolder(box.id);
    expect(result.firstPass).toBe(true);
    const stored = rows(box.id);
    expect(stored.map((r) => r.subject).sort()).toEqual(expected.map((a) => `${a} days old`).sort());
    expect(result.newIds).toHaveLength(expected.length);
    expect(inbox(accountId)).toMatchObject({ total: expected.length, unread: expected.length, full_synced: 1 });
    expect(ftsCount(box.id)).toBe(expected.length);
    expect(stored.every((r) => r.snippet.startsWith('Body of message'))).toBe(true);
    // A first pass is old mail: nothing is notified.
    expect(notifier.shown).toHaveLength(0);
  });

  it('stores the header fields and previews of awkward messages', async () => {
    const { accountId } = await setup([
      { subject: '=?utf-8?B?w5xiZXIgYWxsZXM=?=', from: 'no-reply@shop.example', date: daysAgo(2) },
      { subject: 'List post', headers: { 'List-Id': '<news.example.org>', 'X-Priority': '1' }, date: daysAgo(2) },
      { subject: 'Reply', headers: { 'In-Reply-To': '<root@example.org>', References: '<root@example.org> <mid@example.org>' } },
      { raw: Buffer.from('Subject: no date, no from\r\nDate: not a date\r\n\r\nhello\r\n') },
    ]);
    const box = inbox(accountId);
    await syncFolder(box.id);
    const byUid = all('SELECT * FROM messages WHERE folder_id = ? ORDER BY uid', box.id);
    expect(byUid.map((r) => [r.subject, r.focused, r.importance])).toEqual([
      ['Über alles', 0, 'normal'],
      ['List post', 0, 'high'],
      ['Reply', 1, 'normal'],
      ['no date, no from', 1, 'normal'],
    ]);
    expect(byUid[2]).toMatchObject({ refs: '<root@example.org> <mid@example.org>', in_reply_to: 'root@example.org', thread_id: 'm:root@example.org' });
    expect(byUid[3]).toMatchObject({ from_addr: null, from_name: null, snippet: 'hello' });
    expect(Math.abs(byUid[3]!.date - Date.now())).toBeLessThan(60_000);
  });
});

describe('new mail', () => {
  it.each([
    { n: 4, titles: (email: string) => [`4 new messages — ${email}`] },
    { n: 3, titles: () => ['Sender 0', 'Sender 1', 'Sender 2'] },
  ])('$n new unread focused messages', async ({ n, titles }) => {
    const { accountId, user } = await setup();
    const box = inbox(accountId);
    expect((await syncFolder(box.id)).firstPass).toBe(true);
    freshNotifier();
    await appendMessages(servers, user, Array.from({ length: n }, () => ({})));
    const result = await syncFolder(box.id);
    expect(result).toMatchObject({ firstPass: false });
    expect(result.newIds).toHaveLength(n);
    expect(notifier.shown.map((s) => s.opts.title).sort()).toEqual(titles(user.email).sort());
    const clicked: number[] = [];
    setEventSink((event, payload: any) => event === 'notify:open' && clicked.push(payload.messageId));
    notifier.shown[0]!.click();
    await new Promise((r) => setTimeout(r, 20));
    expect(clicked).toEqual([result.newIds[0]]);
    setEventSink((event, payload) => events.push({ event, payload }));
  });

  it('notifies none of a moved, read or unfocused message', async () => {
    const { accountId, user } = await setup();
    const box = inbox(accountId);
    await syncFolder(box.id);
    freshNotifier();
    const replied: number[] = [];
    setNewMailHooks({
      applyRulesToNew: (_a, ids) => ids.filter((id) => get('SELECT subject FROM messages WHERE id = ?', id)!.subject !== 'moved'),
      maybeAutoReply: (_a, id) => void replied.push(id),
    });
    await appendMessages(servers, user, [
      { subject: 'moved' },
      { subject: 'read', seen: true },
      { subject: 'automated', from: 'notifications@service.example' },
      { subject: 'wanted', from: '"Ann" <ann@example.org>' },
    ]);
    const { newIds } = await syncFolder(box.id);
    expect(newIds).toHaveLength(4);
    expect(replied).toHaveLength(3);
    expect(notifier.shown.map((s) => [s.opts.title, s.opts.body.split('\n')[0]])).toEqual([['Ann', 'wanted']]);
  });
});

/** The commands the account's background lane sends while `work` runs. */
async function commandsDuring(accountId: number, work: () => Promise<unknown>): Promise<string[]> {
  const client = await connection(accountId, 'sync');
  const spy = vi.spyOn(client, 'exec');
  try {
    await work();
    return spy.mock.calls.map(([command, attributes]) => {
      const json = JSON.stringify(attributes ?? []);
      if (/CHANGEDSINCE/.test(json)) return `${command} CHANGEDSINCE`;
      return /"value":"1:\*"/.test(json) ? `${command} 1:*` : String(command);
    });
  } finally {
    spy.mockRestore();
  }
}

describe('later runs', () => {
  it.each([
    { label: 'with CONDSTORE', profile: () => servers.imap, modseq: true },
    { label: 'without CONDSTORE', profile: () => servers.profiles.noCondstore, modseq: false },
  ])('brings flag changes and expunged mail in $label', async ({ profile, modseq }) => {
    const instance = profile();
    const { accountId, user } = await setup(
      Array.from({ length: 5 }, (_, i) => ({ subject: `m${i + 1}`, seen: i === 0 })),
      instance,
    );
    const box = inbox(accountId);
    await syncFolder(box.id);
    doveadm(instance, 'flags', 'add', '-u', user.user, '\\Flagged', 'mailbox', 'INBOX', 'uid', '2');
    doveadm(instance, 'flags', 'remove', '-u', user.user, '\\Seen', 'mailbox', 'INBOX', 'uid', '1');
    doveadm(instance, 'flags', 'add', '-u', user.user, '\\Seen', 'mailbox', 'INBOX', 'uid', '3');
    doveadm(instance, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'uid', '4');
    events = [];
    // A quick run that asks for flags: on a server without CONDSTORE the status cannot tell
    // that flags changed, so the inbox is never skipped there.
    const sent = await commandsDuring(accountId, () => syncFolder(box.id, { quick: true, flags: true }));
    // Dovecot still answers CHANGEDSINCE when it stops advertising CONDSTORE, so only the
    // command itself shows that the fallback ran.
    const flagPass = sent.filter((c) => c === 'FETCH CHANGEDSINCE' || c === 'FETCH 1:*');
    expect(flagPass).toEqual([modseq ? 'FETCH CHANGEDSINCE' : 'FETCH 1:*']);
    expect(rows(box.id).map((r) => [r.uid, r.seen, r.flagged])).toEqual([
      [1, 0, 0],
      [2, 0, 1],
      [3, 1, 0],
      [5, 0, 0],
    ]);
    expect(inbox(accountId)).toMatchObject({ total: 4, unread: 3 });
    expect(ftsCount(box.id)).toBe(4);
    expect(events.some((e) => e.event === 'mail:changed')).toBe(true);

    doveadm(instance, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'all');
    await syncFolder(box.id);
    expect(rows(box.id)).toEqual([]);
    expect(inbox(accountId)).toMatchObject({ total: 0, unread: 0 });
  });

  it('replaces every row after a new UIDVALIDITY, as old mail', async () => {
    const { accountId, user } = await setup([{ subject: 'a' }, { subject: 'b' }]);
    const box = inbox(accountId);
    await syncFolder(box.id);
    // Rows carry a mark of their own; new rows may be given the same ids again.
    run('UPDATE messages SET pinned = 1 WHERE folder_id = ?', box.id);
    freshNotifier();
    await appendMessages(servers, user, [{ subject: 'c' }]);
    doveadm(servers.imap, 'mailbox', 'update', '-u', user.user, '--uid-validity', '4242', 'INBOX');
    const result = await syncFolder(box.id);
    expect(result.firstPass).toBe(true);
    const after = all('SELECT subject, pinned FROM messages WHERE folder_id = ? ORDER BY subject', box.id);
    expect(after).toEqual([{ subject: 'a', pinned: 0 }, { subject: 'b', pinned: 0 }, { subject: 'c', pinned: 0 }]);
    expect(inbox(accountId)).toMatchObject({ uidvalidity: '4242', total: 3 });
    expect(notifier.shown).toHaveLength(0);
  });

  it('ends a quick run of an unchanged folder after its status: no FETCH, no event', async () => {
    const { accountId, user } = await setup();
    const client = await imapClient(servers, user);
    await client.mailboxCreate('Projects');
    await client.append('Projects', Buffer.from('Subject: plan\r\n\r\nplan\r\n'));
    await client.logout();
    await syncFolders(accountId);
    const folder = get("SELECT * FROM folders WHERE account_id = ? AND path = 'Projects'", accountId)!;
    await syncFolder(folder.id);
    const stamped = get('SELECT synced_at FROM folders WHERE id = ?', folder.id)!.synced_at;
    events = [];
    await new Promise((r) => setTimeout(r, 5));
    const sent = await commandsDuring(accountId, () => syncFolder(folder.id, { quick: true }));
    expect(sent.filter((c) => c !== 'NOOP')).toEqual(['STATUS']);
    expect(events).toEqual([]);
    expect(get('SELECT synced_at FROM folders WHERE id = ?', folder.id)!.synced_at).toBeGreaterThan(stamped);
  });

  it('joins a second account run to the first and ends "ok"', async () => {
    const { accountId } = await setup([{ subject: 'x' }]);
    const first = syncAccount(accountId);
    const second = syncAccount(accountId, { full: true });
    expect(second).toBe(first);
    await first;
    expect(progress().map((p) => p.phase).filter((p) => p !== 'messages')).toEqual(['folders', 'done']);
    expect(getAccount(accountId)).toMatchObject({ status: 'ok' });
    expect(getAccount(accountId).lastSyncAt).toBeGreaterThan(0);
  });

  it('marks a sign-in failure on the account and reports it', async () => {
    const user = freshUser(servers, 'badpass');
    const accountId = addAccount({ ...user, pass: 'wrong' });
    await syncAccount(accountId);
    expect(getAccount(accountId).status).toBe('auth-required');
    expect(progress().at(-1)).toMatchObject({ accountId, phase: 'error' });
  });
});
