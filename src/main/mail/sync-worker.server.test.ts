/*
 * Runs real syncs against the test IMAP servers with the background lane in a worker thread, and
 * judges them from the main thread's side. account() fills a fresh user's mailbox and stores an
 * account for it; a test then starts syncAccount or syncFolder and reads the result through
 * count(), whose database connection is not the worker's. The event sink notes how many messages
 * were readable when an event came in, which shows whether the commit went before the
 * announcement. The worker outlives a single test, so a test that needs a new one, with other
 * limits or timings, stops the running one first.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { get, resetDbForTests } from '../db';
import { setEventSink } from '../ipc';
import { getAccount, insertAccount } from '../accounts';
import { accountInput, freshUser } from '../../../test/helpers/servers';
import { startFaultProxy } from '../../../test/helpers/fault-proxy';
import { appendMessages, daysAgo, imapClient } from '../../../test/helpers/mailbox';
import { closeAll } from './imap';
import { stopAllIdle } from './idle';
import { setNewMailHooks, syncAccount, syncFolder, type SyncProgress } from './sync';
import { runningSyncWorker, setSyncWorkerLimitsForTests, syncWorker, WORKER_STOPPED, workerTimings } from './sync-host';
import { buildRaw, registerMail, setCalendarServices } from './index';

const servers = inject('servers');
let events: Array<{ event: string; payload: any; stored: number }> = [];

/**
 * Answers the first column of the first row, whatever the query calls it. A count(*) query gives a
 * row even when nothing matches, so it answers 0; an id lookup that matches nothing gives
 * undefined despite the declared type.
 */
function count(sql: string, ...params: number[]): number {
  return Object.values(get(sql, ...params) ?? {})[0] as number;
}

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = mkdtempSync(join(tmpdir(), 'orvane-sync-worker-'));
  resetDbForTests({ keepSteps: true });
  // What each announcement finds stored when it arrives.
  setEventSink((event, payload) => events.push({ event, payload, stored: count('SELECT count(*) FROM messages') }));
  registerMail();
});

afterEach(async () => {
  stopAllIdle();
  await closeAll();
  setNewMailHooks(null);
  events = [];
});

afterAll(() => resetDbForTests({ keepSteps: true }));

/**
 * Ages run from 1 to 200 days and then start over: message 199 is 200 days old, message 200 is 1
 * day old again. The tests expect the full number stored, so the ages have to stay inside the sync
 * window.
 */
async function account(messages: number, mailbox = 'INBOX'): Promise<{ accountId: number; user: ReturnType<typeof freshUser> }> {
  const user = freshUser(servers, 'worker');
  await appendMessages(
    servers,
    user,
    Array.from({ length: messages }, (_, i) => ({ subject: `m${i}`, date: daysAgo((i % 200) + 1) })),
    mailbox,
  );
  return { accountId: insertAccount(accountInput(servers, user)).id, user };
}

function inboxId(accountId: number): number {
  return count("SELECT id FROM folders WHERE account_id = ? AND special_use = 'inbox'", accountId);
}

describe('the background lane in a worker thread', () => {
  it('stores before it announces, and rules only see new inbox mail after the first pass', async () => {
    const { accountId, user } = await account(450);
    // Counted inside the hook, on the main thread: `stored` equals the number of ids only if the
    // worker's rows were committed before the hook was called.
    const ruled: Array<{ ids: number[]; stored: number }> = [];
    setNewMailHooks({
      applyRulesToNew: (_account, ids) => {
        ruled.push({ ids, stored: count(`SELECT count(*) FROM messages WHERE id IN (${ids.join(',')})`) });
        return ids;
      },
    });
    await syncAccount(accountId);
    expect(getAccount(accountId).status).toBe('ok');
    expect(runningSyncWorker()).not.toBeNull();
    expect(count('SELECT count(*) FROM messages WHERE account_id = ?', accountId)).toBe(450);
    const changes = events.filter((e) => e.event === 'mail:changed');
    // `every` on an empty list is true, so the check after this one means something only if at
    // least one event came.
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.every((e) => e.stored > 0)).toBe(true);
    const progress = events.filter((e) => e.event === 'sync:progress').map((e) => e.payload as SyncProgress);
    expect(progress.at(-1)).toMatchObject({ accountId, phase: 'done' });
    expect(ruled).toEqual([]);

    await appendMessages(servers, user, [{ subject: 'later' }]);
    // The run waits in the worker until the main thread has answered the handed-over work, so
    // `ruled` is complete when this resolves.
    await syncFolder(inboxId(accountId));
    expect(ruled).toHaveLength(1);
    expect(ruled[0]).toMatchObject({ stored: 1 });
    expect(ruled[0]!.ids).toHaveLength(1);
  });

  it("finishes a user's folder sync while a background first sync is still storing", async () => {
    const { accountId, user } = await account(3000);
    const client = await imapClient(servers, user);
    await client.mailboxCreate('Small');
    await client.logout();
    await appendMessages(servers, user, [{ subject: 's1' }, { subject: 's2' }], 'Small');
    const background = syncAccount(accountId, { full: true });
    let backgroundDone = false;
    void background.then(() => (backgroundDone = true));
    // The worker writes the folder list before the messages; this waits for the row to become
    // readable here, while the 3000 inbox messages keep the worker busy.
    while (count("SELECT count(*) FROM folders WHERE account_id = ? AND path = 'Small'", accountId) === 0) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const small = count("SELECT id FROM folders WHERE account_id = ? AND path = 'Small'", accountId);
    await syncFolder(small, { lane: 'ui' });
    expect(count('SELECT count(*) FROM messages WHERE folder_id = ?', small)).toBe(2);
    expect(backgroundDone).toBe(false);
    // The first pass of the inbox is still open, so the small folder was finished in the middle of
    // it and not after it.
    expect(count('SELECT full_synced FROM folders WHERE id = ?', inboxId(accountId))).toBe(0);
    await background;
    expect(count('SELECT count(*) FROM messages WHERE folder_id = ?', inboxId(accountId))).toBe(3000);
  });

  it('reads again what the second reader of a large first pass lost with its link, each row once', async () => {
    const user = freshUser(servers, 'worker');
    await appendMessages(
      servers,
      user,
      Array.from({ length: 3000 }, (_, i) => ({ subject: `m${i}`, date: daysAgo((i % 200) + 1) })),
    );
    const proxy = await startFaultProxy({ target: servers.imap.tls });
    try {
      // The sync lane's rows stop coming after about two batches until the second reader's
      // link is lost in the middle of its second batch.
      proxy.cutSecondStream = { pauseFirstAt: 250_000, cutSecondAt: 150_000 };
      const accountId = insertAccount(accountInput(servers, user, { imap: { ...servers.imap.tls, host: proxy.host, port: proxy.port } })).id;
      await syncAccount(accountId);
      // Proves the fault took place: without a cut the counts below would hold for an ordinary
      // pass as well.
      expect(proxy.cut).toBe(1);
      expect(getAccount(accountId).status).toBe('ok');
      const inbox = inboxId(accountId);
      expect(count('SELECT count(*) FROM messages WHERE folder_id = ?', inbox)).toBe(3000);
      // Read with the count above: 3000 rows and 3000 different UIDs mean none is missing and none
      // is stored twice. A batch stored by both readers would raise the first number and not this
      // one.
      expect(count('SELECT count(DISTINCT uid) FROM messages WHERE folder_id = ?', inbox)).toBe(3000);
      expect(count('SELECT count(*) FROM messages_fts WHERE rowid IN (SELECT id FROM messages WHERE folder_id = ?)', inbox)).toBe(3000);
      expect(count('SELECT total FROM folders WHERE id = ?', inbox)).toBe(3000);
      expect(count('SELECT full_synced FROM folders WHERE id = ?', inbox)).toBe(1);
      // A filled preview_part marks a row whose preview is still to be read, so 0 says the preview
      // pass reached the lost reader's rows too.
      expect(count('SELECT count(*) FROM messages WHERE folder_id = ? AND preview_part IS NOT NULL', inbox)).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    { how: 'ended by the system', before: () => {}, end: () => void runningSyncWorker()!.terminate() },
    {
      how: 'silent past its time-out',
      // A worker started now is asked often; once it has stored a batch, any silence is too long.
      before: () => {
        syncWorker.stop();
        workerTimings.pingMs = 20;
      },
      end: () => {
        workerTimings.hangMs = 0;
      },
    },
  ])('reports a worker $how once, keeps whole batches, and the next run starts a new one', async ({ before, end }) => {
    // A copy, because both hooks of the silent case change the shared object. It is put back
    // before the second run, whose worker would otherwise be held to a time-out of 0.
    const timings = { ...workerTimings };
    const { accountId } = await account(2000);
    before();
    const run = syncAccount(accountId);
    // Rows come in batches of up to 200, so at least one whole batch is committed when the worker
    // is ended, with others still to come.
    while (count('SELECT count(*) FROM messages WHERE account_id = ?', accountId) < 200) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const first = runningSyncWorker();
    end();
    await run;
    Object.assign(workerTimings, timings);
    expect(getAccount(accountId)).toMatchObject({ status: 'error', statusMessage: WORKER_STOPPED });
    const errors = events.filter((e) => e.event === 'sync:progress' && e.payload.phase === 'error');
    expect(errors).toEqual([expect.objectContaining({ payload: { accountId, phase: 'error', message: WORKER_STOPPED } })]);
    const stored = count('SELECT count(*) FROM messages WHERE account_id = ?', accountId);
    expect(stored).toBeLessThan(2000);
    // Rows and search entries are written together: a worker ended between two batches, or within
    // one, leaves as many of one as of the other.
    expect(count('SELECT count(*) FROM messages_fts WHERE rowid IN (SELECT id FROM messages WHERE account_id = ?)', accountId)).toBe(stored);

    await syncAccount(accountId);
    expect(runningSyncWorker()).not.toBe(first);
    expect(getAccount(accountId).status).toBe('ok');
    expect(count('SELECT count(DISTINCT uid) FROM messages WHERE account_id = ?', accountId)).toBe(2000);
    expect(count('SELECT count(*) FROM messages_fts WHERE rowid IN (SELECT id FROM messages WHERE account_id = ?)', accountId)).toBe(2000);
  });

  it("gives a user's sync of the folder the worker is reading that run, and ends it with the worker", async () => {
    const { accountId } = await account(3000);
    const background = syncAccount(accountId, { full: true });
    while (count("SELECT count(*) FROM messages WHERE folder_id = (SELECT id FROM folders WHERE account_id = ? AND special_use = 'inbox')", accountId) === 0) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // A run of its own would split the folder's rows with the worker's, holding the user's lane throughout.
    const joined = await syncFolder(inboxId(accountId), { lane: 'ui' });
    expect(joined.firstPass).toBe(true);
    expect(joined.newIds).toHaveLength(3000);
    expect(count('SELECT full_synced FROM folders WHERE id = ?', inboxId(accountId))).toBe(1);
    await background;

    const { accountId: second } = await account(3000);
    const next = syncAccount(second, { full: true });
    while (count("SELECT count(*) FROM messages WHERE folder_id = (SELECT id FROM folders WHERE account_id = ? AND special_use = 'inbox')", second) === 0) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // Not awaited yet: the request has to be waiting on the worker's run when the worker is
    // stopped, and then it is rejected. The account run beside it, awaited last, resolves all the
    // same.
    const cut = syncFolder(inboxId(second), { lane: 'ui' });
    syncWorker.stop();
    await expect(cut).rejects.toThrow('Sync stopped');
    await next;
  });

  it('reports a worker that meets its heap ceiling once, and the next run starts one that syncs', async () => {
    const { accountId } = await account(300);
    // Limits are given to a thread when it starts, so a worker already running would keep its old
    // ones and never meet the small ceiling.
    syncWorker.stop();
    // Too small for the worker to load its code: it meets the ceiling before its first batch.
    setSyncWorkerLimitsForTests({ maxOldGenerationSizeMb: 4 });
    const warned = vi.spyOn(console, 'warn');
    let lines: string[] = [];
    try {
      await syncAccount(accountId);
    } finally {
      // Copied out before the spy is restored, and in `finally` together with the limits, so that
      // a failing run leaves neither the small heap nor the spy to later tests.
      lines = warned.mock.calls.map(([line]) => String(line));
      setSyncWorkerLimitsForTests(null);
      warned.mockRestore();
    }
    const stopped = lines.filter((line) => line.startsWith('[sync] the sync worker stopped'));
    expect(stopped).toEqual([expect.stringContaining('memory limit')]);
    expect(getAccount(accountId)).toMatchObject({ status: 'error', statusMessage: WORKER_STOPPED });
    const errors = events.filter((e) => e.event === 'sync:progress' && e.payload.accountId === accountId && e.payload.phase === 'error');
    expect(errors).toHaveLength(1);

    await syncAccount(accountId);
    expect(getAccount(accountId).status).toBe('ok');
    expect(count('SELECT count(*) FROM messages WHERE account_id = ?', accountId)).toBe(300);
  });
  it('hands new invitations to the calendar with their bodies stored, after the first pass and never from Junk', async () => {
    const { accountId, user } = await account(0);
    const invitation = async (subject: string) =>
      buildRaw({ from: 'org@elsewhere.test', to: [user.email], subject, text: 'Come', icalEvent: { method: 'REQUEST', content: 'BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nEND:VCALENDAR\r\n' } });
    await appendMessages(servers, user, [{ raw: await invitation('before') }]);
    const handed: Array<{ accountId: number; subjects: string[]; stored: number[] }> = [];
    setCalendarServices({
      applyInvitations: (id, arrived) => {
        // Read at the moment of the call: body_state 1 means the body was already stored when the
        // calendar got the message.
        const rows = arrived.map((a) => get<{ subject: string; body_state: number }>('SELECT subject, body_state FROM messages WHERE id = ?', a.messageId)!);
        handed.push({ accountId: id, subjects: rows.map((r) => r.subject), stored: rows.map((r) => r.body_state) });
      },
    });
    try {
      await syncAccount(accountId);
      expect(handed).toEqual([]);
      await appendMessages(servers, user, [{ raw: await invitation('after') }, { subject: 'plain' }]);
      await appendMessages(servers, user, [{ raw: await invitation('junk') }], 'Junk');
      await syncFolder(inboxId(accountId));
      await syncFolder(count("SELECT id FROM folders WHERE account_id = ? AND special_use = 'junk'", accountId));
      expect(runningSyncWorker()).not.toBeNull();
      // One call with one message: 'before' came with the first pass, 'plain' carries no
      // invitation and 'junk' lies in Junk.
      expect(handed).toEqual([{ accountId, subjects: ['after'], stored: [1] }]);
    } finally {
      setCalendarServices(null);
    }
  });
});
