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
