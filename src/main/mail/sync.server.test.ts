/*
 * Drives the sync engine, the body downloads and IDLE against Dovecot test servers, and checks
 * what ends up in the database, in the recorded events and in the recorded notifications. setup()
 * creates a user, fills the mailbox, stores the account and its folder list but reads no message,
 * so the first syncFolder after it is the first pass. The background lane runs in this thread,
 * which lets the helpers spy on its connection and report the IMAP commands it sent. Tests that
 * need a broken link put a proxy between account and server.
 */
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { all, get, resetDbForTests, run } from '../db';
import { setEventSink } from '../ipc';
import { deleteAccount, getAccount, insertAccount } from '../accounts';
import { setSettings } from '../settings';
import { setNotifier, setShowMainWindow } from '../notify';
import { recordingNotifier, type RecordingNotifier } from '../platform/notifier';
import { freshUser, type DovecotInstance, type Endpoint, type TestUser } from '../../../test/helpers/servers';
import { appendMessages, daysAgo, doveadm, imapClient, type SeedMessage } from '../../../test/helpers/mailbox';
import { startFaultProxy, type FaultProxy } from '../../../test/helpers/fault-proxy';
import { closeAll, connection, withAccount, type Lane } from './imap';
import { setNewMailHooks, stopSync, syncAccount, syncAccountFolders, syncFolder, syncFolders, type AccountPassEnd, type SyncProgress } from './sync';
import { ensureIdle, idleConnection, idleTimings } from './idle';
import { loadBody, NOT_ON_SERVER, prefetchBodies, storeBody } from './body';
import { getMessageDetail } from './store';
import { analyzeStructure, type StructureEntry } from './parse';
import { message, multipart, part } from '../../../test/helpers/mime';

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

/**
 * The endpoint follows the instance unless one is given; a test that wants a proxy in between
 * passes the proxy's address here, and the user and password stay those of the server behind it.
 */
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
  // The mail is in the mailbox before the account exists here, so it counts as old mail in the
  // first pass. It is appended the same way whichever `instance` the account will read it from.
  if (messages.length) await appendMessages(servers, user, messages);
  const accountId = addAccount(user, instance);
  await syncFolders(accountId);
  return { user, accountId, instance };
}

/**
 * A snapshot of the row: tests keep `box.id` and call this again after a sync to see the new
 * totals, UIDVALIDITY or full_synced.
 */
function inbox(accountId: number): { id: number; total: number; unread: number; full_synced: number; highestmodseq: string | null; uidvalidity: string } {
  return get("SELECT * FROM folders WHERE account_id = ? AND special_use = 'inbox'", accountId) as any;
}

function rows(folderId: number): Array<{ id: number; uid: number; subject: string; seen: number; flagged: number; snippet: string; focused: number }> {
  return all('SELECT * FROM messages WHERE folder_id = ? ORDER BY uid', folderId) as any;
}

function count(sql: string, ...params: Array<string | number>): number {
  return Object.values(get(sql, ...params) ?? {})[0] as number;
}

/**
 * Counts by message id, which is the rowid of the search entry. An entry whose message row is gone
 * isn't counted, so the number tells of messages without an entry, not of entries left over.
 */
function ftsCount(folderId: number): number {
  return get<{ n: number }>('SELECT count(*) AS n FROM messages_fts WHERE rowid IN (SELECT id FROM messages WHERE folder_id = ?)', folderId)!.n;
}

function progress(): SyncProgress[] {
  return events.filter((e) => e.event === 'sync:progress').map((e) => e.payload);
}

/** Runs the step with the warnings it logs held back; answers them. */
async function quietly(step: () => Promise<unknown>): Promise<unknown[][]> {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    await step();
    return [...warn.mock.calls];
  } finally {
    warn.mockRestore();
  }
}

/**
 * Picked to fall on both sides of the windows tested below: 300 and 400 around 365 days, 1 and 20
 * around 10 days, 20 and 100 around the shorter window of a folder that is not synced
 * automatically.
 */
const AGES = [1, 20, 100, 300, 400, 900];

describe('first pass', () => {
  // The last two cases show how two limits combine. With syncDays 0, a folder not synced
  // automatically still leaves out the message of 100 days, so it has a limit of its own; with
  // syncDays 10 the smaller number wins and the one of 20 days is left out too.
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
    // The totals count the stored rows, not the server's mailbox: with syncDays 365 the server
    // holds 6 messages and `total` is 4.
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
    // Focused is 0 for the no-reply sender and for the list post, each by a different header;
    // X-Priority 1 becomes 'high'. The encoded subject is stored decoded.
    expect(byUid.map((r) => [r.subject, r.focused, r.importance])).toEqual([
      ['Über alles', 0, 'normal'],
      ['List post', 0, 'high'],
      ['Reply', 1, 'normal'],
      ['no date, no from', 1, 'normal'],
    ]);
    // in_reply_to loses its angle brackets and refs keeps them. The thread id is 'm:' and the bare
    // id of the root message, so replies that name the same root fall into one thread.
    expect(byUid[2]).toMatchObject({ refs: '<root@example.org> <mid@example.org>', in_reply_to: 'root@example.org', thread_id: 'm:root@example.org' });
    expect(byUid[3]).toMatchObject({ from_addr: null, from_name: null, snippet: 'hello' });
    // A date that can't be parsed doesn't leave the column empty or the row out: the message gets
    // a time close to its arrival, here within a minute of now.
    expect(Math.abs(byUid[3]!.date - Date.now())).toBeLessThan(60_000);
  });

  it('previews text wherever it sits in the message', async () => {
    const pdf = { 'Content-Type': 'application/pdf; name="a.pdf"', 'Content-Disposition': 'attachment; filename="a.pdf"' };
    const cases: Array<[string, Buffer, string]> = [
      [
        'quoted-printable text',
        message({ Subject: 'qp', 'Content-Type': 'text/plain; charset=utf-8', 'Content-Transfer-Encoding': 'quoted-printable' }, 'Gr=C3=BC=C3=9Fe aus Berlin'),
        'Grüße aus Berlin',
      ],
      ['HTML only', message({ Subject: 'html', 'Content-Type': 'text/html; charset=utf-8' }, '<p>Hello <b>there</b></p>'), 'Hello there'],
      [
        'text inside an alternative inside a mixed message',
        message(
          { Subject: 'nested' },
          multipart('mixed', 'n1', [
            multipart('alternative', 'n2', [
              part({ 'Content-Type': 'text/plain; charset=utf-8' }, 'Nested text'),
              part({ 'Content-Type': 'text/html; charset=utf-8' }, '<p>Nested html</p>'),
            ]),
            part(pdf, '%PDF'),
          ]),
        ),
        'Nested text',
      ],
      [
        'text after a file',
        message({ Subject: 'second' }, multipart('mixed', 's1', [part(pdf, '%PDF'), part({ 'Content-Type': 'text/plain' }, 'After the file')])),
        'After the file',
      ],
      ['a file only', message({ Subject: 'file', ...pdf }, '%PDF'), ''],
    ];
    const { accountId, user } = await setup(cases.map(([, raw]) => ({ raw })));
    const box = inbox(accountId);
    await syncFolder(box.id);
    // The first pass reads previews after the rows; a later run reads new mail's with it.
    await appendMessages(servers, user, cases.map(([, raw]) => ({ raw })));
    await syncFolder(box.id);
    const snippets = all<{ snippet: string }>('SELECT snippet FROM messages WHERE folder_id = ? ORDER BY uid', box.id);
    const expected = cases.map(([label, , snippet]) => [label, snippet]);
    expect(snippets.map((r, i) => [cases[i % cases.length]![0], r.snippet])).toEqual([...expected, ...expected]);
  });

  it('stores every row before reading any preview, and a pass cut off is finished by the next run alone', async () => {
    const { accountId, user } = await setup(Array.from({ length: 450 }, (_, i) => ({ subject: `m${i}`, date: daysAgo(1) })));
    const box = inbox(accountId);
    const fetches = await fetchesDuring(accountId, () => syncFolder(box.id));
    const firstPreview = fetches.findIndex((f) => f.preview);
    // 450 messages in batches of 200 make 3 row fetches: 200, 200 and 50.
    expect(fetches.filter((f) => !f.preview)).toHaveLength(3);
    // Without any preview fetch firstPreview would be -1 and slice(-1) would leave the last row
    // fetch, so the check fails then too.
    expect(fetches.slice(firstPreview).every((f) => f.preview)).toBe(true);
    expect(count('SELECT count(*) FROM messages WHERE folder_id = ? AND snippet LIKE ? AND preview_part IS NULL', box.id, 'Body of message%')).toBe(450);

    // What a crash between the row pass and the end of the preview pass leaves behind.
    const client = await imapClient(servers, user);
    await client.mailboxOpen('INBOX');
    const fetched = await client.fetchOne('7', { bodyStructure: true }, { uid: true });
    const structure = fetched ? fetched.bodyStructure : undefined;
    await client.logout();
    // The row pass stores where the text part lies as JSON in preview_part. Working it out from
    // the server's own structure gives the value a real pass would have written; the seeds share
    // one shape, so UID 7's value serves UID 9 as well.
    const textPart = JSON.stringify(analyzeStructure(structure as StructureEntry).textPart);
    run("UPDATE messages SET snippet = '', preview_part = ? WHERE folder_id = ? AND uid IN (7, 9)", textPart, box.id);
    const again = await fetchesDuring(accountId, () => syncFolder(box.id, { quick: true }));
    // One fetch for both, newest first, and no row fetch. UIDs start at 1 and the seeds at 0,
    // which is why UID 7 answers with the body of message 6.
    expect(again).toEqual([{ preview: true, uids: '9,7' }]);
    expect(all('SELECT snippet FROM messages WHERE folder_id = ? AND uid IN (7, 9) ORDER BY uid', box.id)).toEqual([
      { snippet: 'Body of message 6.' },
      { snippet: 'Body of message 8.' },
    ]);
    expect(await fetchesDuring(accountId, () => syncFolder(box.id, { quick: true }))).toEqual([]);
  });
});

/** The FETCH commands of the background lane while `work` runs: which UIDs, and whether for previews. */
async function fetchesDuring(accountId: number, work: () => Promise<unknown>): Promise<Array<{ preview: boolean; uids: string }>> {
  // Asks for the lane's connection before the work starts, so the spy sits on the very client the
  // work will use. Commands sent on another connection, such as one opened after a drop, are not
  // seen.
  const client = (await connection(accountId, 'sync')) as unknown as { exec: (command: string, attributes?: unknown) => Promise<unknown> };
  const spy = vi.spyOn(client, 'exec');
  try {
    await work();
    return spy.mock.calls
      .filter(([command]) => command === 'FETCH' || command === 'UID FETCH')
      .map(([, attributes]) => {
        const json = JSON.stringify(attributes ?? []);
        // The first attribute of a FETCH is its UID set. A fetch over '1:*' that is no preview
        // fetch is the pass over flags, and is filtered out below so that only row and preview
        // fetches are counted.
        const uids = (attributes as Array<{ value?: unknown }>)[0]?.value;
        // Row fetches ask for the envelope, preview fetches for body text without it; looking for
        // BODY.PEEK alone could mistake a row fetch that also reads text.
        return { preview: /BODY\.PEEK/.test(json) && !/ENVELOPE/.test(json), uids: String(uids) };
      })
      .filter((f) => f.preview || f.uids !== '1:*');
  } finally {
    spy.mockRestore();
  }
}

describe('new mail', () => {
  // At 3 messages they are notified one by one under their sender's name; at 4 a single
  // notification gives the number and the account's address.
  it.each([
    { n: 4, titles: (email: string) => [`4 new messages — ${email}`] },
    { n: 3, titles: () => ['Sender 0', 'Sender 1', 'Sender 2'] },
  ])('$n new unread focused messages', async ({ n, titles }) => {
    const { accountId, user } = await setup();
    const box = inbox(accountId);
    // The mailbox is empty, but the run still counts as the first pass. Without it the messages
    // appended next would be the first pass themselves, and old mail is not notified.
    expect((await syncFolder(box.id)).firstPass).toBe(true);
    freshNotifier();
    await appendMessages(servers, user, Array.from({ length: n }, () => ({})));
    const result = await syncFolder(box.id);
    expect(result).toMatchObject({ firstPass: false });
    expect(result.newIds).toHaveLength(n);
    expect(notifier.shown.map((s) => s.opts.title).sort()).toEqual(titles(user.email).sort());
    const clicked: number[] = [];
    // A new sink replaces the recording one, so the recording one is set again at the end of the
    // test. A click on the notification for 4 messages opens the first of them, as newIds[0]
    // shows.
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
    // applyRulesToNew answers the ids that stay in play after the rules. 'moved' is missing from
    // its answer, so neither the auto-reply hook nor a notification sees it, though newIds still
    // names all 4.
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
    // The auto-reply hook gets the read and the automated message as well as the wanted one; being
    // unread and focused is a condition of the notification only.
    expect(replied).toHaveLength(3);
    expect(notifier.shown.map((s) => [s.opts.title, s.opts.body.split('\n')[0]])).toEqual([['Ann', 'wanted']]);
  });
});

/** The commands the account's background lane sends while `work` runs. */
async function commandsDuring(accountId: number, work: () => Promise<unknown>, lane: Lane = 'sync'): Promise<string[]> {
  // `exec` sends every command of the client; it is not part of the typed surface.
  const client = (await connection(accountId, lane)) as unknown as { exec: (command: string, attributes?: unknown) => Promise<unknown> };
  const spy = vi.spyOn(client, 'exec');
  try {
    await work();
    return spy.mock.calls.map(([command, attributes]) => {
      const json = JSON.stringify(attributes ?? []);
      // Tested first because a fetch for changed flags can name the range 1:* too, and would then
      // be reported as a plain one.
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
    // The changes are made on the server without the engine, one of each kind: flag added, seen
    // removed, seen added, message expunged. Only 'm1' was seen before, so the unread ones end as
    // UIDs 1, 2 and 5, which is 3.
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

    // An emptied mailbox is a case of its own: the server has no UID left to name, and the rows
    // must go all the same.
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
    // UIDs hold only under one UIDVALIDITY. With a new one a stored UID may name another message,
    // so the rows can't be matched and the folder is read from the start.
    doveadm(servers.imap, 'mailbox', 'update', '-u', user.user, '--uid-validity', '4242', 'INBOX');
    const result = await syncFolder(box.id);
    expect(result.firstPass).toBe(true);
    const after = all('SELECT subject, pinned FROM messages WHERE folder_id = ? ORDER BY subject', box.id);
    expect(after).toEqual([{ subject: 'a', pinned: 0 }, { subject: 'b', pinned: 0 }, { subject: 'c', pinned: 0 }]);
    expect(inbox(accountId)).toMatchObject({ uidvalidity: '4242', total: 3 });
    // 'c' did arrive since the last run, but the run is a first pass, which notifies nothing.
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
    events = [];
    await syncFolder(folder.id);
    // The full pass announces its rows once more when its burst has settled; that late event
    // is the full pass's, so it must be in before the quick run is watched.
    const announced = () => events.filter((e) => e.event === 'mail:changed' && e.payload?.folderIds?.includes(folder.id));
    await vi.waitFor(() => expect(announced().length).toBeGreaterThanOrEqual(2), { timeout: 10_000, interval: 50 });
    const stamped = get('SELECT synced_at FROM folders WHERE id = ?', folder.id)!.synced_at;
    events = [];
    // Lets the clock move on, so that synced_at can be strictly greater after the quick run.
    await new Promise((r) => setTimeout(r, 5));
    const sent = await commandsDuring(accountId, () => syncFolder(folder.id, { quick: true }));
    // NOOP is left out because it says nothing about the folder. The single STATUS must be enough
    // to see that nothing changed.
    expect(sent.filter((c) => c !== 'NOOP')).toEqual(['STATUS']);
    // Late announcements of earlier tests' accounts may still come in here.
    expect(events.filter((e) => e.payload?.accountId === accountId)).toEqual([]);
    expect(get('SELECT synced_at FROM folders WHERE id = ?', folder.id)!.synced_at).toBeGreaterThan(stamped);
  });

  it('joins a second account run to the first, has one full run follow a timed one, and ends "ok"', async () => {
    const { accountId } = await setup([{ subject: 'x' }]);
    const first = syncAccount(accountId);
    // toBe compares the promise itself: a caller who asks during a run is given the same promise,
    // so syncAccount can't be turned into an async function, which would make a new one for each
    // call.
    expect(syncAccount(accountId)).toBe(first);
    // "Sync now" while the timed run goes: that run may have read the server before the request.
    const full = syncAccount(accountId, { full: true });
    expect(full).not.toBe(first);
    expect(syncAccount(accountId, { full: true })).toBe(full);
    await full;
    // Two passes and not four: the two timed requests share one, the two full requests share the
    // one after it. 'messages' is filtered out because it comes by the batch.
    expect(progress().map((p) => p.phase).filter((p) => p !== 'messages')).toEqual(['folders', 'done', 'folders', 'done']);
    expect(getAccount(accountId)).toMatchObject({ status: 'ok' });
    expect(getAccount(accountId).lastSyncAt).toBeGreaterThan(0);
  });

  it('marks a sign-in failure on the account and reports it', async () => {
    const user = freshUser(servers, 'badpass');
    const accountId = addAccount({ ...user, pass: 'wrong' });
    // Resolves even though the sign-in failed: a failed pass is told through the account's status
    // and the progress events, not by a rejection.
    await syncAccount(accountId);
    expect(getAccount(accountId).status).toBe('auth-required');
    expect(progress().at(-1)).toMatchObject({ accountId, phase: 'error' });
  });
});

describe('the status a pass ends with', () => {
  it('a pass whose folders fail reports why, though its folder list was not read, and the next one recovers', async () => {
    const user = freshUser(servers, 'refused');
    await appendMessages(servers, user, [{ subject: 'x' }]);
    const proxy = await startFaultProxy({ target: servers.imap.tls });
    proxies.push(proxy);
    const accountId = addAccount(user, servers.imap, { host: proxy.host, port: proxy.port, secure: true });
    // This pass stores the folder list, so the next one has folders to try while the server can't
    // be reached, and its status must come from them.
    await syncAccount(accountId);
    expect(getAccount(accountId).status).toBe('ok');
    await proxy.stop();
    events = [];
    await quietly(() => syncAccount(accountId));
    const refused = 'Connection refused — check the port and SSL settings';
    expect(getAccount(accountId)).toMatchObject({ status: 'error', statusMessage: refused });
    expect(progress().map((p) => p.phase)).toEqual(['folders', 'error']);
    expect(progress().at(-1)).toMatchObject({ message: refused });
    // The account row still holds the address it was stored with, so the proxy has to come back on
    // the same port for the pass to recover.
    await proxy.start();
    await syncAccount(accountId);
    expect(getAccount(accountId).status).toBe('ok');
  });

  it('a folder the server refuses for good fails the pass, and still lets push and the prefetch serve the others', async () => {
    const { user, accountId } = await setup([{ subject: 'in the inbox', date: daysAgo(2) }]);
    doveadm(servers.imap, 'mailbox', 'create', '-u', user.user, 'Locked');
    await appendMessages(servers, user, [{ subject: 'locked away' }], 'Locked');
    await syncFolders(accountId);
    const locked = get<{ id: number }>("SELECT id FROM folders WHERE account_id = ? AND path = 'Locked'", accountId)!.id;
    // Synced while it can still be read, so the folder has a row without a body. Were there no
    // such row, the prefetch would have nothing to pass over.
    await syncFolder(locked);
    // Dovecot, which runs as its own user, can no longer open the folder's maildir.
    chmodSync(join(servers.mailDir, user.user, '.Locked'), 0);
    try {
      await quietly(() => syncAccount(accountId));
      const status = getAccount(accountId);
      // Dovecot's answer to a maildir it may not read.
      expect(status).toMatchObject({ status: 'error', statusMessage: expect.stringMatching(/^Internal error occurred\./) });
      await until(() => !!idleConnection(accountId)?.idling, 'the IDLE connection');
      const [inInbox] = rows(inbox(accountId).id);
      await until(() => bodyState(inInbox!.id) !== 0, 'the inbox body');
      // Newer, so the prefetch would have tried it first.
      expect({ inbox: bodyState(inInbox!.id), locked: bodyState(rows(locked)[0]!.id) }).toEqual({ inbox: 1, locked: 0 });
    } finally {
      chmodSync(join(servers.mailDir, user.user, '.Locked'), 0o700);
    }
  });

  it('a pass whose link failed after a folder synced lets neither push nor the prefetch follow', async () => {
    const user = freshUser(servers, 'cut-after-inbox');
    const proxy = await startFaultProxy({ target: servers.imap.tls });
    proxies.push(proxy);
    const accountId = addAccount(user, servers.imap, { host: proxy.host, port: proxy.port, secure: true });
    // An empty list is how a pass ends that has no failed folder to leave out; null below is how
    // it ends when nothing may follow.
    expect(await syncAccountFolders(accountId, true)).toEqual([]);
    await appendMessages(servers, user, [{ subject: 'new' }]);
    // The inbox, first in the pass, is stored; the server is gone for every folder after it.
    setNewMailHooks({ applyRulesToNew: async (_account, ids) => (await proxy.stop(), ids) });
    let end: AccountPassEnd = [];
    await quietly(async () => (end = await syncAccountFolders(accountId, false)));
    expect(end).toBeNull();
    // The rules hook runs after the rows are committed, so the inbox message is kept although the
    // link was gone before the hook returned.
    expect(rows(inbox(accountId).id).map((r) => r.subject)).toEqual(['new']);
    expect(getAccount(accountId)).toMatchObject({ status: 'error', statusMessage: 'Connection refused — check the port and SSL settings' });
  });

  it('a folder deleted elsewhere since the last folder list leaves the list as the server has it, and the pass "ok"', async () => {
    const { user, accountId } = await setup([{ subject: 'x' }]);
    doveadm(servers.imap, 'mailbox', 'create', '-u', user.user, 'Gone');
    await syncAccount(accountId, { full: true });
    expect(count("SELECT count(*) FROM folders WHERE account_id = ? AND path = 'Gone'", accountId)).toBe(1);
    doveadm(servers.imap, 'mailbox', 'delete', '-u', user.user, 'Gone');
    events = [];
    // The timed pass works from the stored folder list and still tries 'Gone'. After that failure
    // the stored list is brought in line with the server's, the row goes, and the failure no
    // longer counts against the pass.
    expect((await quietly(() => syncAccount(accountId))).some((c) => c[0] === '[sync] Gone failed:')).toBe(true);
    expect(count("SELECT count(*) FROM folders WHERE account_id = ? AND path = 'Gone'", accountId)).toBe(0);
    expect(getAccount(accountId).status).toBe('ok');
    expect(progress().map((p) => p.phase).filter((p) => p !== 'messages')).toEqual(['folders', 'done']);
  });
});

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * 0 is a body not downloaded, 1 a stored one, 2 one that failed. The id must exist: without a row
 * this throws.
 */
function bodyState(id: number): number {
  return get('SELECT body_state FROM messages WHERE id = ?', id)!.body_state;
}

describe('bodies', () => {
  it('makes one download for two requests of the user, and never queues the user behind a prefetch', async () => {
    const { accountId } = await setup([{ subject: 'one', text: 'First body' }, { subject: 'two', text: 'Second body' }]);
    const box = inbox(accountId);
    await syncFolder(box.id);
    const [one, two] = rows(box.id);
    let sent: string[] = [];
    sent = await commandsDuring(accountId, async () => {
      const a = loadBody(one!.id);
      expect(loadBody(one!.id)).toBe(a);
      await a;
    }, 'ui');
    expect(sent.filter((c) => c.includes('FETCH'))).toHaveLength(1);
    expect(bodyState(one!.id)).toBe(1);

    // The background lane is held up; a queued prefetch of the message waits there.
    const gate = deferred();
    // The lane takes one job at a time, so a job that waits on the gate keeps the later ones of
    // that lane queued until resolve() is called.
    const held = withAccount(accountId, () => gate.promise, 'sync');
    const background = loadBody(two!.id, 'sync');
    expect(loadBody(two!.id, 'sync')).toBe(background);
    // The queued prefetch isn't reused here, as it may wait for long: the user's request starts a
    // download of its own on the 'ui' lane. From then on a prefetch request joins that one.
    const user = loadBody(two!.id, 'ui');
    expect(user).not.toBe(background);
    expect(loadBody(two!.id, 'sync')).toBe(user);
    // Finishes with the gate still shut. Had it been queued behind the prefetch, the test would
    // hang here.
    await user;
    expect((await getMessageDetail(two!.id)).text).toContain('Second body');
    gate.resolve();
    await Promise.all([held, background]);
    expect(bodyState(two!.id)).toBe(1);
  });

  it('prefetches recent, small bodies of the kept folders only, newest first and at most 150', async () => {
    // 78 characters a line with the line break. 3,000,000 / 78 rounds up to 38,462 lines, so the
    // text has 3,000,036 characters, more than the prefetch takes.
    const big = 'x'.repeat(76) + '\r\n';
    const { accountId, user } = await setup([
      ...Array.from({ length: 152 }, (_, i) => ({ subject: `recent ${i}`, date: new Date(Date.now() - (i + 1) * 60_000) })),
      { subject: 'old', date: daysAgo(31) },
      { subject: 'big', text: big.repeat(Math.ceil(3_000_000 / big.length)) },
    ]);
    await appendMessages(servers, user, [{ subject: 'binned' }], 'Trash');
    await syncFolders(accountId);
    setSettings({ syncDays: 0 });
    for (const f of all('SELECT id FROM folders WHERE account_id = ?', accountId)) await syncFolder(f.id);
    await prefetchBodies(accountId);
    const state = (subject: string) => get('SELECT body_state FROM messages WHERE account_id = ? AND subject = ?', accountId, subject)!.body_state;
    const fetched = get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE account_id = ? AND body_state = 1', accountId)!.n;
    expect(fetched).toBe(150);
    // 152 messages are a minute apart with 'recent 0' the newest, so the limit of 150 ends at
    // 'recent 149'.
    expect([state('recent 0'), state('recent 149'), state('recent 150'), state('recent 151')]).toEqual([1, 1, 0, 0]);
    expect([state('old'), state('big'), state('binned')]).toEqual([0, 0, 0]);
    // Opening one downloads it whatever its size or age.
    const bigId = get('SELECT id FROM messages WHERE account_id = ? AND subject = ?', accountId, 'big')!.id;
    expect((await getMessageDetail(bigId)).text!.length).toBeGreaterThan(1_000_000);
    expect(bodyState(bigId)).toBe(1);
  });

  it('marks a message gone from the server, and one that cannot be read, as failed', async () => {
    // One header folded over 20,000 lines: a line that begins with a space continues the one
    // before it. It comes to about 1.26 million characters, enough for the reading to fail.
    const hugeHeader = 'X-Filler: ' + Array.from({ length: 20_000 }, () => 'y'.repeat(60)).join('\r\n ');
    const { accountId, user } = await setup([
      { subject: 'gone' },
      { raw: Buffer.from(`Subject: unreadable\r\n${hugeHeader}\r\n\r\nbody\r\n`) },
    ]);
    const box = inbox(accountId);
    await syncFolder(box.id);
    const byName = (s: string) => get('SELECT id, uid FROM messages WHERE folder_id = ? AND subject = ?', box.id, s)!;
    doveadm(servers.imap, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'uid', String(byName('gone').uid));
    await expect(loadBody(byName('gone').id)).rejects.toThrow(NOT_ON_SERVER);
    // Gone from the server is final, so the user's own request marks it 2. A message that could
    // not be read stays 0 after the user's request and becomes 2 only when the prefetch fails on
    // it.
    expect(bodyState(byName('gone').id)).toBe(2);
    await expect(loadBody(byName('unreadable').id)).rejects.toThrow(/^This message could not be read: /);
    expect(bodyState(byName('unreadable').id)).toBe(0);
    await prefetchBodies(accountId);
    expect(bodyState(byName('unreadable').id)).toBe(2);
  });

  it.each([
    {
      label: 'keeps the preview it has',
      row: { snippet: 'Kept preview' },
      source: message({}, 'Words of the body'),
      expected: { snippet: 'Kept preview', has_attachments: 0, body_state: 1 },
    },
    {
      label: 'makes a preview from the text when it has none',
      row: { snippet: '' },
      source: message({}, 'Words of the body'),
      expected: { snippet: 'Words of the body', body_state: 1 },
    },
    {
      label: 'clears the attachment mark when every attachment is an inline image',
      row: { has_attachments: 1 },
      source: message(
        {},
        multipart('related', 'b1', [
          part({ 'Content-Type': 'text/html; charset=utf-8' }, '<p>Logo <img src="cid:logo@x"></p>'),
          part(
            { 'Content-Type': 'image/png', 'Content-ID': '<logo@x>', 'Content-Disposition': 'inline', 'Content-Transfer-Encoding': 'base64' },
            'iVBORw0KGgo=',
          ),
        ]),
      ),
      expected: { has_attachments: 0 },
      attachments: 1,
    },
    {
      label: 'lists a real attachment and an invitation',
      row: { has_attachments: 0, is_invite: 0 },
      source: message(
        { Bcc: 'hidden@example.org' },
        multipart('mixed', 'b2', [
          part({ 'Content-Type': 'text/plain; charset=utf-8' }, 'See the file'),
          part({ 'Content-Type': 'text/calendar; method=REQUEST' }, 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'),
          part({ 'Content-Type': 'application/pdf; name="a.pdf"', 'Content-Disposition': 'attachment; filename="a.pdf"' }, '%PDF'),
        ]),
      ),
      expected: { has_attachments: 1, is_invite: 1, bcc_json: '[{"address":"hidden@example.org"}]' },
      attachments: 1,
    },
  ])('storing a body $label', async ({ row, source, expected, attachments }) => {
    const { accountId } = await setup([{ subject: 'stored' }]);
    const box = inbox(accountId);
    await syncFolder(box.id);
    const id = rows(box.id)[0]!.id;
    // A column name can't be bound as a parameter, so it is put into the SQL text; the names come
    // from the table above. The value is bound.
    for (const [column, value] of Object.entries(row)) run(`UPDATE messages SET ${column} = ? WHERE id = ?`, value, id);
    await storeBody(id, source);
    expect(get('SELECT * FROM messages WHERE id = ?', id)).toMatchObject(expected);
    // Counts the listed parts, which is not the same as has_attachments: the inline logo has 1 row
    // here and a mark of 0. The message with a calendar part and a PDF beside its text has 1 row
    // as well, not 2.
    expect(get<{ n: number }>('SELECT count(*) AS n FROM attachments WHERE message_id = ?', id)!.n).toBe(attachments ?? 0);
    const text = get<{ body: string }>('SELECT body FROM messages_fts WHERE rowid = ?', id)!.body;
    expect(text).toBe(get('SELECT text FROM messages WHERE id = ?', id)!.text);
    expect(text).toMatch(/body|file|logo/i);
  });
});

describe('a link dropped mid-run', () => {
  it('keeps the stored batches, skips the folder, and the next run completes without duplicates', async () => {
    const user = freshUser(servers, 'drop');
    await appendMessages(servers, user, Array.from({ length: 1000 }, (_, i) => ({ subject: `n${i}` })));
    const proxy = await startFaultProxy({ target: servers.imap.tls });
    proxies.push(proxy);
    const accountId = addAccount(user, servers.imap, { host: proxy.host, port: proxy.port, secure: true });
    let batches = 0;
    // Each stored batch is followed by a reset, once on the first try and once on the retry.
    setEventSink((event, payload: any) => {
      events.push({ event, payload });
      // The first try stores 200 rows and loses its link, the retry stores 200 more and loses it
      // too, which makes the 400 rows found below. The retry goes on after the stored rows;
      // otherwise the second batch would be the first one again.
      if (event === 'sync:progress' && payload.phase === 'messages' && ++batches <= 2) proxy.resetAll();
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await syncAccount(accountId);
      expect(warn.mock.calls.some((c) => c[0] === '[sync] INBOX failed:')).toBe(true);
    } finally {
      warn.mockRestore();
      setEventSink((event, payload) => events.push({ event, payload }));
    }
    const box = inbox(accountId);
    expect(getAccount(accountId)).toMatchObject({ status: 'error', statusMessage: 'The server closed the connection before answering — try again' });
    // full_synced stays 0 until the pass has read everything, which tells the next run to go on
    // with it.
    expect(box.full_synced).toBe(0);
    expect(rows(box.id)).toHaveLength(400);
    await syncAccount(accountId);
    expect(getAccount(accountId).status).toBe('ok');
    const counts = get('SELECT count(*) AS n, count(DISTINCT uid) AS u FROM messages WHERE folder_id = ?', box.id);
    expect(counts).toEqual({ n: 1000, u: 1000 });
    expect(inbox(accountId)).toMatchObject({ total: 1000, full_synced: 1 });
    expect(ftsCount(box.id)).toBe(1000);
  });
});

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds returns at once and one
  // that comes true during the last wait still counts.
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Last in the file: stopping ends the engine for everything after it.
describe('IDLE', () => {
  it('never keeps an account given the id of a removed one on the removed one\'s connection', async () => {
    // A run still going when its account was removed can leave IDLE open behind it.
    const removed = await setup();
    void ensureIdle(removed.accountId, (id) => syncFolder(id));
    await until(() => !!idleConnection(removed.accountId)?.idling, 'the first IDLE connection');
    const left = idleConnection(removed.accountId)!;
    const leftClosed = new Promise((r) => left.once('close', r));
    deleteAccount(removed.accountId);
    const proxy = await startFaultProxy({ target: servers.imap.tls });
    proxies.push(proxy);
    const accountId = addAccount(freshUser(servers, 'same-id'), servers.imap, { host: proxy.host, port: proxy.port, secure: true });
    // The test needs this to hold: SQLite gives the freed highest id again, and only then can the
    // old connection be mistaken for the new account's.
    expect(accountId).toBe(removed.accountId);
    await syncFolders(accountId);
    // Taken after the folder list was read, so the connection used for that isn't counted and
    // `opened` is the IDLE connection alone.
    const before = proxy.connections;
    void ensureIdle(accountId, (id) => syncFolder(id));
    await until(() => !!idleConnection(accountId)?.idling, 'its own IDLE connection');
    expect({ own: idleConnection(accountId) !== left, opened: proxy.connections - before }).toEqual({ own: true, opened: 1 });
    await leftClosed;
  });

  it('turns a burst of notices into one inbox sync, reopens a dropped connection, and none after stop', async () => {
    const { accountId, user } = await setup([{ subject: 'first' }]);
    const box = inbox(accountId);
    await syncFolder(box.id);
    void ensureIdle(accountId, (id) => syncFolder(id));
    await until(() => !!idleConnection(accountId)?.idling, 'the IDLE connection');
    events = [];
    const client = await imapClient(servers, user);
    for (let i = 0; i < 3; i++) {
      await client.append('INBOX', Buffer.from(`Subject: burst ${i}\r\n\r\nburst\r\n`));
      await new Promise((r) => setTimeout(r, 250));
    }
    await client.logout();
    await until(() => rows(box.id).length === 4, 'the burst to be stored');
    // Time for a second run to show itself, should the burst have caused more than one.
    await new Promise((r) => setTimeout(r, 1500));
    const runs = progress().filter((p) => p.phase === 'messages' && p.folderId === box.id);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ done: 3, total: 3 });

    // Shortened so that the reopening falls well within the 5 seconds until() waits.
    idleTimings.reopenMs = 200;
    const first = idleConnection(accountId);
    doveadm(servers.imap, 'kick', user.user);
    // Between the two connections there may be none, and undefined differs from the first one too,
    // so both conditions are needed.
    await until(() => !!idleConnection(accountId) && idleConnection(accountId) !== first, 'a new IDLE connection');

    stopSync();
    expect(idleConnection(accountId)).toBeUndefined();
    // Three times the reopen delay of 200 ms: a reopening still planned would have come by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(idleConnection(accountId)).toBeUndefined();
  });
});
