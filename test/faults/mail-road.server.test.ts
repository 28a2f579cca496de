// The mail road when things go wrong, end to end against the real servers: the core killed
// in the middle of a move, a draft save or a send; the IMAP server gone in the middle of a
// sync; the SMTP server refusing for a while; a data folder that cannot be written.
// A first sync killed at any moment is proven in src/main/mail/sync-crash.server.test.ts,
// and an entry queued when the core is killed in src/main/mail/smtp.server.test.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { all, get, resetDbForTests } from '../../src/main/db';
import { setEventSink } from '../../src/main/ipc';
import { getAccount, insertAccount } from '../../src/main/accounts';
import { processOutbox, queueSend, syncAccount } from '../../src/main/mail';
import { closeAll } from '../../src/main/mail/imap';
import { syncFolder } from '../../src/main/mail/sync';
import { SEND_INTERRUPTED, setOutboxClockForTests, stopOutbox } from '../../src/main/mail/smtp';
import type { ComposeInput } from '../../src/shared/types/compose';
import { startFaultProxy, type FaultProxy } from '../helpers/fault-proxy';
import { appendMessages, imapClient } from '../helpers/mailbox';
import { freshUser, type Endpoint, type TestUser } from '../helpers/servers';

const servers = inject('servers');
const root = path.resolve(import.meta.dirname, '..', '..');
const roadScript = path.join(import.meta.dirname, 'road-process.ts');
const outboxScript = path.join(root, 'test', 'helpers', 'outbox-process.ts');
/**
 * Every proxy and child process is listed here when it starts, so a test that fails halfway still
 * has them ended by afterEach.
 */
const proxies: FaultProxy[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  setOutboxClockForTests(null);
  setEventSink(() => {});
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The mail connections close after the children and before the proxies they may run through.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await closeAll();
  for (const p of proxies.splice(0)) await p.close();
});

afterAll(() => {
  stopOutbox();
  resetDbForTests({ keepSteps: true });
});

// ---------------------------------------------------------------------------------------------
// Helpers

function useDataDir(dir: string): void {
  // The variable has to change before the database is reset, so that the next query opens the one
  // in the new folder. Tests also call this to look into a folder that a child process is working
  // on.
  process.env.ORVANE_DATA_DIR = dir;
  resetDbForTests({ keepSteps: true });
}

async function proxyTo(target: Endpoint): Promise<FaultProxy> {
  const proxy = await startFaultProxy({ target });
  proxies.push(proxy);
  return proxy;
}

/** A fresh data folder holding one account of the user; its database stays open in this process. */
function accountIn(user: TestUser, imap: Endpoint, smtp: Endpoint = servers.smtp.starttls): { dir: string; accountId: number } {
  // A new folder for each call keeps the tests' rows apart, which lets many of them count whole
  // tables without naming an account.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fault-'));
  useDataDir(dir);
  const accountId = insertAccount({
    email: user.email,
    name: 'Fault Tester',
    provider: 'imap',
    authType: 'password',
    imap,
    smtp,
    username: user.user,
    password: user.pass,
  }).id;
  return { dir, accountId };
}

/**
 * The proxy stands in for a server's address, so the caller says whether that server speaks TLS
 * from the first byte: true for the IMAP endpoint used here, false for SMTP with STARTTLS.
 */
function via(proxy: FaultProxy, secure: boolean): Endpoint {
  return { host: proxy.host, port: proxy.port, secure };
}

/**
 * The condition is tested before the time limit, so one that already holds passes without waiting.
 * A check that throws ends the wait at once instead of being tried again, which is why callers
 * guard rows that may not exist yet.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A core in a process of its own, driven by one JSON command per line on its standard input and
 * answering with JSON lines on its standard output.
 */
interface Road {
  send(command: object): void;
  /** The next answer naming this step, done or failed. */
  answer(step: string): Promise<Record<string, any>>;
  kill(): Promise<void>;
  output(): string;
}

/**
 * Runs a TypeScript script with this same Node binary on the given data folder. ORVANE_NO_SYNC is
 * emptied so that a value set for the test run does not reach the child.
 */
function spawnCore(script: string, dir: string, extra: string[] = []): { child: ChildProcess; output: () => string; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--ca', servers.caFile, ...extra], {
    env: { ...process.env, ORVANE_DATA_DIR: dir, ORVANE_NO_SYNC: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // The exit promise is made at once, so a caller that kills first and waits afterwards still sees
  // the exit.
  return { child, output: () => out, exited: new Promise((r) => child.on('exit', r)) };
}

async function road(dir: string): Promise<Road> {
  const { child, output, exited } = spawnCore(roadScript, dir);
  const lines: Record<string, any>[] = [];
  // A second listener on the stream that spawnCore already collects; both receive all of it. Lines
  // that do not start with a brace are ordinary log output and stay only in the collected text.
  readline.createInterface({ input: child.stdout! }).on('line', (l) => {
    if (l.startsWith('{')) lines.push(JSON.parse(l));
  });
  // A failed step counts as an answer too, so the caller gets it at once instead of a timeout and
  // has to check its content.
  const find = (step: string) => lines.findIndex((l) => l.done === step || l.failed === step);
  await until('the core process to start', () => lines.some((l) => l.ready), 30_000).catch((e) => {
    throw new Error(`${(e as Error).message}:\n${output()}`);
  });
  return {
    send: (command) => child.stdin!.write(`${JSON.stringify(command)}\n`),
    async answer(step) {
      await until(`the answer to ${step}`, () => find(step) >= 0, 60_000).catch((e) => {
        throw new Error(`${(e as Error).message}:\n${output()}`);
      });
      // Takes the answer out of the list. A second request for the same step then waits for a new
      // line instead of finding the old one.
      return lines.splice(find(step), 1)[0]!;
    },
    async kill() {
      // SIGKILL gives the core no chance to tidy up, which is the crash these tests need. Waiting
      // for the exit makes sure it no longer touches the database or its connections.
      child.kill('SIGKILL');
      await exited;
    },
    output,
  };
}

interface ServerMessage {
  uid: number;
  messageId: string;
  subject: string;
}

async function onServer(user: TestUser, box: string): Promise<ServerMessage[]> {
  const client = await imapClient(servers, user);
  try {
    // An empty folder returns here, because the range 1:* has no message to name in it.
    const status = await client.status(box, { messages: true });
    if (!status || !status.messages) return [];
    // This client connects to the server directly, past any proxy, so it sees the true state even
    // while traffic is held. Read-only access keeps the look from changing flags.
    await client.mailboxOpen(box, { readOnly: true });
    const rows = await client.fetchAll('1:*', { uid: true, envelope: true });
    return rows.map((r) => ({ uid: r.uid, messageId: r.envelope?.messageId ?? '', subject: r.envelope?.subject ?? '' }));
  } finally {
    await client.logout().catch(() => client.close());
  }
}

function folderId(accountId: number, pathName: string): number {
  // The local id exists only once a sync has stored the folder; before that the lookup fails here.
  return get<{ id: number }>('SELECT id FROM folders WHERE account_id = ? AND path = ?', accountId, pathName)!.id;
}

/** What the store shows of a folder: visible rows, by UID. */
function shown(accountId: number, pathName: string): { uid: number; subject: string }[] {
  return all<{ uid: number; subject: string }>(
    'SELECT uid, subject FROM messages WHERE folder_id = ? AND deleted = 0 ORDER BY uid',
    folderId(accountId, pathName),
  );
}

/** Each folder shows exactly the server's messages, none twice, and counts them right. */
async function expectStoreMatchesServer(user: TestUser, accountId: number, boxes: string[]): Promise<void> {
  for (const box of boxes) {
    // Sorted as numbers to match the store's order; the default sort would put 10 before 9.
    const there = (await onServer(user, box)).map((m) => m.uid).sort((a, b) => a - b);
    // The folder's name stands on both sides only so that a failure says which folder differs.
    expect({ box, uids: shown(accountId, box).map((r) => r.uid) }).toEqual({ box, uids: there });
    const total = get<{ total: number }>('SELECT total FROM folders WHERE id = ?', folderId(accountId, box))!.total;
    expect({ box, total }).toEqual({ box, total: there.length });
  }
  // Unlike shown, this includes rows marked deleted. Each row becomes a pair such as "3:17" for
  // folder 3 and UID 17, and a message stored twice makes the distinct count smaller than the row
  // count.
  const rows = get<{ n: number; ids: number }>(
    'SELECT count(*) AS n, count(DISTINCT folder_id || \':\' || uid) AS ids FROM messages WHERE account_id = ?',
    accountId,
  )!;
  expect(rows.ids).toBe(rows.n);
}

/**
 * The random subject keeps messages of different tests apart; a test that searches for its message
 * passes its own subject in the patch.
 */
function compose(accountId: number, patch: Partial<ComposeInput> = {}): ComposeInput {
  return {
    accountId,
    to: [{ address: 'reader@x.test' }],
    cc: [],
    bcc: [],
    subject: `Fault ${Math.random().toString(36).slice(2, 10)}`,
    html: '<p>Hello</p>',
    attachments: [],
    importance: 'normal',
    requestReadReceipt: false,
    ...patch,
  };
}

/** The messages the SMTP server accepted from this user. */
function delivered(user: TestUser): string[] {
  // The .json file names the sender and the .eml file of the same name holds the message, and only
  // pairs with both files count. Reading as latin1 turns each byte into one character, so no
  // content can fail to decode.
  return fs
    .readdirSync(servers.smtp.dir)
    .filter((f) => f.endsWith('.json'))
    .filter((f) => JSON.parse(fs.readFileSync(path.join(servers.smtp.dir, f), 'utf8')).user === user.user)
    .map((f) => path.join(servers.smtp.dir, f.replace(/\.json$/, '.eml')))
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f, 'latin1'));
}

function outboxRows(): { status: string; error: string | null; attempts: number; send_at: number }[] {
  return all('SELECT status, error, attempts, send_at FROM outbox');
}


// ---------------------------------------------------------------------------------------------

describe('the core killed in the middle of a step, then started again', () => {
  const MOVED = 30;
  // "toServer" stops the command before it arrives, so the server's state stays old. "toClient"
  // lets the server act but keeps its answer back, so the core dies without knowing. For a move,
  // "lands" is the folder that must hold the messages in the end; for a draft it is the body text
  // that must survive.
  it.each([
    { step: 'move', hold: 'toServer', lands: 'INBOX', what: 'the command never reached the server' },
    { step: 'move', hold: 'toClient', lands: 'Archive', what: 'the server moved and its answer was lost' },
    { step: 'draft', hold: 'toServer', lands: 'first', what: 'the new version never reached the server' },
    { step: 'draft', hold: 'toClient', lands: 'second', what: 'the server kept the new version and its answer was lost' },
  ] as const)('$step, $what: nothing lost or shown twice, counts right, the account not left syncing', async ({ step, hold, lands }) => {
    const user = freshUser(servers, `kill-${step}`);
    if (step === 'move') await appendMessages(servers, user, Array.from({ length: MOVED }, (_, i) => ({ subject: `Moving ${i}` })));
    const proxy = await proxyTo(servers.imap.tls);
    const { dir, accountId } = accountIn(user, via(proxy, true));
    const subject = `Draft of ${user.user}`;

    const first = await road(dir);
    first.send({ do: 'sync' });
    expect(await first.answer('sync')).toMatchObject({ statuses: ['ok'] });
    first.send({ do: 'warm' });
    await first.answer('warm');
    let draftId = 0;
    if (step === 'draft') {
      first.send({ do: 'draft', input: compose(accountId, { subject, html: '<p>first</p>' }) });
      draftId = (await first.answer('draft')).id;
      expect(draftId).toBeGreaterThan(0);
    }

    // Held only now, after the first sync and the first draft version have gone through, so that
    // nothing but the step under test gets stuck.
    if (hold === 'toServer') proxy.holdToServer = true;
    else proxy.holdToClient = true;
    if (step === 'move') {
      // Read by this process from the database file the child is also using; accountIn left it
      // open on the same folder.
      const ids = all<{ id: number }>('SELECT id FROM messages WHERE folder_id = ?', folderId(accountId, 'INBOX')).map((r) => r.id);
      expect(ids).toHaveLength(MOVED);
      first.send({ do: 'move', ids, folderId: folderId(accountId, 'Archive') });
    } else {
      first.send({ do: 'draft', input: compose(accountId, { subject, html: '<p>second</p>', draftId }) });
    }
    // Picks the moment of the kill. With the command held, a move must also have marked all 30
    // rows deleted in the store, so the restart has to bring them back. With the answer held, the
    // server itself is asked whether it has acted.
    if (hold === 'toServer') {
      await until('the command held on its way', () => proxy.heldBytes > 0);
      if (step === 'move') {
        await until('the rows held by the move', () => get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE deleted = 1')!.n === MOVED);
      }
    } else if (step === 'move') {
      await until('the server to move them', async () => (await onServer(user, 'INBOX')).length === 0);
    } else {
      // Two messages means the old and the new version are both there: the core has not heard that
      // the new one arrived, so it has not removed the old one.
      await until('the server to keep the new version', async () => (await onServer(user, 'Drafts')).length === 2);
    }
    await first.kill();
    // What was held goes nowhere: its connections ended with the process.
    await new Promise((r) => setTimeout(r, 200));
    // The second core connects through the same proxy, so its traffic must flow freely again.
    proxy.holdToServer = false;
    proxy.holdToClient = false;

    const second = await road(dir);
    second.send({ do: 'sync' });
    expect(await second.answer('sync')).toMatchObject({ statuses: ['ok'] });
    // Ended before the checks, so nothing changes the store or the server while they are compared.
    await second.kill();

    expect(getAccount(accountId).status).toBe('ok');
    if (step === 'move') {
      const inbox = await onServer(user, 'INBOX');
      const archive = await onServer(user, 'Archive');
      // Both folders together: 30 distinct message ids show that none was lost, and a length of 30
      // shows that none exists in both places. The next check requires all of them in the expected
      // folder.
      const ids = [...inbox, ...archive].map((m) => m.messageId);
      expect(new Set(ids).size).toBe(MOVED);
      expect(ids).toHaveLength(MOVED);
      expect((lands === 'INBOX' ? inbox : archive).length).toBe(MOVED);
      expect(shown(accountId, lands)).toHaveLength(MOVED);
      await expectStoreMatchesServer(user, accountId, ['INBOX', 'Archive']);
    } else {
      const drafts = await onServer(user, 'Drafts');
      expect(drafts.every((d) => d.subject === subject)).toBe(true);
      // One version is left, the newest the server kept whole: the old one is never lost
      // before the new one is there, and goes once it is.
      expect(drafts).toHaveLength(1);
      // No follow-up step, such as removing the old version, may remain queued after the sync.
      expect(get<{ n: number }>('SELECT count(*) AS n FROM pending_work')!.n).toBe(0);
      // Either column may hold the text or be null, so both are joined before looking for "first"
      // or "second".
      const texts = all<{ html: string | null; snippet: string | null }>(
        'SELECT html, snippet FROM messages WHERE folder_id = ? AND deleted = 0',
        folderId(accountId, 'Drafts'),
      ).map((r) => `${r.html ?? ''} ${r.snippet ?? ''}`);
      expect(texts.some((t) => t.includes(lands))).toBe(true);
      await expectStoreMatchesServer(user, accountId, ['Drafts']);
    }
  }, 120_000);

  it('an outbox send cut off mid-exchange: shown failed, nothing delivered, and a retry delivers it once', async () => {
    const user = freshUser(servers, 'kill-send');
    const proxy = await proxyTo(servers.smtp.starttls);
    const { dir, accountId } = accountIn(user, servers.imap.tls, via(proxy, false));
    const subject = `Cut off ${user.user}`;
    queueSend(compose(accountId, { subject }), 0);
    // The entry is the core's to send, not this process's.
    stopOutbox();
    resetDbForTests({ keepSteps: true });

    // Set before the child starts, so that not even its first bytes to the SMTP server get
    // through.
    proxy.holdToServer = true;
    const first = spawnCore(outboxScript, dir);
    useDataDir(dir);
    // Both conditions are needed: the row says "sending" and bytes are waiting in the proxy. The
    // kill then leaves an entry that is marked as under way although the server received nothing.
    await until('the send to start', () => outboxRows()[0]?.status === 'sending' && proxy.heldBytes > 0);
    first.child.kill('SIGKILL');
    await first.exited;
    await new Promise((r) => setTimeout(r, 200));
    proxy.holdToServer = false;
    expect(delivered(user)).toHaveLength(0);

    const second = spawnCore(outboxScript, dir);
    await until('the restarted core', () => second.output().includes('started'));
    await until('the account synced', () => getAccount(accountId).lastSyncAt != null && getAccount(accountId).status === 'ok');
    // Past the first outbox pass of the restarted core, which must leave the entry alone.
    await new Promise((r) => setTimeout(r, 4_000));
    second.child.kill('SIGKILL');
    await second.exited;
    // One attempt and the interrupted error show that the restarted core marked the entry failed
    // and did not send it again by itself.
    expect(outboxRows()).toEqual([expect.objectContaining({ status: 'failed', error: SEND_INTERRUPTED, attempts: 1 })]);
    expect(delivered(user)).toHaveLength(0);

    useDataDir(dir);
    // The retry runs in this process, over the proxy that is open again, and takes up the failed
    // entry.
    await processOutbox(true);
    // The send starts a sync of Sent; it ends here, not on the next test's data folder.
    await syncFolder(folderId(accountId, 'Sent'));
    expect(outboxRows()).toEqual([]);
    expect(delivered(user).filter((m) => m.includes(`Subject: ${subject}`))).toHaveLength(1);
    expect((await onServer(user, 'Sent')).filter((m) => m.subject === subject)).toHaveLength(1);
  }, 90_000);
});

describe('servers that go away and come back', () => {
  it('the IMAP server stopped mid-sync: the pass keeps what it stored, a full pass while it is down shows why, the next one recovers', async () => {
    // Enough messages that the sync is still storing them when the connection drops; the checks
    // below need a count above 0 and below 1000.
    const SEEDED = 1000;
    const user = freshUser(servers, 'stopped');
    await appendMessages(servers, user, Array.from({ length: SEEDED }, (_, i) => ({ subject: `Kept ${i}` })));
    const proxy = await proxyTo(servers.imap.tls);
    const { accountId } = accountIn(user, via(proxy, true));
    let stopping: Promise<void> | null = null;
    // The first progress event for messages stops the proxy. Later events find the promise already
    // set and leave it, so the stop happens once and can be awaited afterwards.
    setEventSink((event, payload: any) => {
      if (event === 'sync:progress' && payload.phase === 'messages') stopping ??= proxy.stop();
    });
    // The broken connection does not reject this call; the failure is read from the account's
    // status instead.
    await syncAccount(accountId);
    expect(stopping).not.toBeNull();
    await stopping;
    const stored = get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n;
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(SEEDED);
    // The search index must hold as many rows as the message table, even for a pass that was cut
    // short.
    expect(get<{ n: number }>('SELECT count(*) AS n FROM messages_fts')!.n).toBe(stored);
    const refused = { status: 'error', statusMessage: 'Connection refused — check the port and SSL settings' };
    expect(getAccount(accountId)).toMatchObject(refused);

    // Send and receive everything, as the user would while the server is down.
    await syncAccount(accountId, { full: true });
    expect(getAccount(accountId)).toMatchObject(refused);
    // A full pass that cannot connect must not take missing answers for deleted messages: the
    // stored count stays as it was.
    expect(get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(stored);

    // The account still holds the proxy's earlier address, so recovery depends on the proxy
    // listening there again.
    await proxy.start();
    await syncAccount(accountId);
    expect(getAccount(accountId)).toMatchObject({ status: 'ok' });
    // 1000 rows with 1000 distinct UIDs: the missing messages were added and the ones kept from
    // the broken pass were not stored again.
    expect(get('SELECT count(*) AS n, count(DISTINCT uid) AS u FROM messages')).toEqual({ n: SEEDED, u: SEEDED });
    expect(get<{ n: number }>('SELECT count(*) AS n FROM messages_fts')!.n).toBe(SEEDED);
    await expectStoreMatchesServer(user, accountId, ['INBOX']);
  }, 90_000);

  it('the SMTP server refusing, then accepting: retries after 1 and 2 minutes, then delivered exactly once', async () => {
    const user = freshUser(servers, 'refusing');
    const proxy = await proxyTo(servers.smtp.starttls);
    const { accountId } = accountIn(user, servers.imap.tls, via(proxy, false));
    const sent: any[] = [];
    setEventSink((event, payload) => event === 'outbox:sent' && sent.push(payload));
    // The outbox reads its time from this variable through the function set below, so the test
    // crosses minutes of waiting without spending them.
    let now = Date.now();
    setOutboxClockForTests(() => now);
    const subject = `Refused first ${user.user}`;
    await proxy.stop();
    const id = queueSend(compose(accountId, { subject }), 0);
    // Only the passes below send, each at the time the test sets.
    stopOutbox();

    // Each round makes one failed attempt and checks the wait that follows. The first sets send_at
    // to now + 60,000, the second to its own later time + 120,000.
    for (const [attempt, wait] of [[1, 60_000], [2, 120_000]] as const) {
      await processOutbox();
      const row = outboxRows()[0]!;
      expect(row).toMatchObject({ status: 'failed', attempts: attempt });
      expect(row.send_at - now).toBe(wait);
      expect(row.error).toBe('Connection refused — check the port and SSL settings');
      // One millisecond before the entry is due, a pass must leave it alone, so the attempts stay
      // the same. Then the clock moves to the exact due time, where the next pass tries again.
      now = row.send_at - 1;
      await processOutbox();
      expect(outboxRows()[0]!.attempts).toBe(attempt);
      now = row.send_at;
    }
    await proxy.start();
    await processOutbox();
    // An hour later, a further pass must find nothing to send; a leftover entry would show up as a
    // second delivery.
    now += 3_600_000;
    await processOutbox();
    expect(outboxRows()).toEqual([]);
    expect(delivered(user).filter((m) => m.includes(`Subject: ${subject}`))).toHaveLength(1);
    expect((await onServer(user, 'Sent')).filter((m) => m.subject === subject)).toHaveLength(1);
    // One event for each real attempt: two refusals and one success. The passes that ran too early
    // or found nothing report none.
    expect(sent.filter((s) => s.outboxId === id).map((s) => s.ok)).toEqual([false, false, true]);
  }, 60_000);
});

describe('a data folder that cannot be written', () => {
  it('stops the start with one clear line and no crash', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-readonly-'));
    // mkdtemp creates the folder for its owner only. The ordinary user the core may run as has to
    // pass through it to reach the data folder inside.
    fs.chmodSync(dir, 0o755);
    const dataRoot = path.join(dir, 'root');
    fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
    // Root writes through any mode, so the core runs as an ordinary user here.
    const asUser: { uid?: number; gid?: number } = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // That user must own both folders, so that the start fails because of the mode set next and
    // not because the folders belong to someone else.
    if (asUser.uid !== undefined) {
      fs.chownSync(dataRoot, asUser.uid, asUser.gid!);
      fs.chownSync(path.join(dataRoot, 'data'), asUser.uid, asUser.gid!);
    }
    // Mode 555 allows listing and entering but no new files, even for the owner. It comes last,
    // after the folders are made and handed over.
    fs.chmodSync(path.join(dataRoot, 'data'), 0o555);
    const shot = path.join(dir, 'shot.png');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main', 'index.ts')], {
      cwd: root,
      env: { ...process.env, HOME: dir, ORVANE_DATA_DIR: dataRoot, ORVANE_NO_SYNC: '1', ORVANE_SCREENSHOT: shot, ORVANE_SCREENSHOT_DELAY: '0', ORVANE_SCREENSHOT_SCRIPT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...asUser,
    });
    children.push(child);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // A core that hangs is killed after 30 seconds and gives null, which cannot match the expected
    // code 1.
    const code = await new Promise<number | null>((resolve) => {
      const t = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, 30_000);
      child.on('exit', (c) => {
        clearTimeout(t);
        resolve(c);
      });
    });
    const lines = out.split('\n').filter((l) => l.trim());
    // The code and the output are compared together, so a failure shows what was printed. Exactly
    // one line is allowed; a stack trace would add more.
    expect({ code, lines }).toEqual({ code: 1, lines: [expect.stringMatching(/^\[startup\] The database file .* cannot be opened: .+$/)] });
    expect(lines[0]).toContain(path.join(dataRoot, 'data'));
    // No picture shows that the start ended before a window could be captured, and the empty
    // folder below shows that no partial database was left.
    expect(fs.existsSync(shot)).toBe(false);
    expect(fs.readdirSync(path.join(dataRoot, 'data'))).toEqual([]);
  }, 40_000);
});
