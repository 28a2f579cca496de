/*
 * Sends mail through test SMTP and Dovecot servers and checks each result from up to three sides:
 * what the SMTP server kept, what doveadm finds in the mailbox, and the rows in the local
 * database. A test gets its account from setup, builds its input with message, and then either
 * sends at once or queues an entry and drives the outbox passes itself. The tests share one data
 * folder, one list of events and a replaceable outbox clock, so hooks put these back between
 * tests. Work that finishes after a call has returned is polled for with waitFor.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { all, get, resetDbForTests, run } from '../db';
import { dispatchRequest, setEventSink } from '../ipc';
import { getAccount, insertAccount } from '../accounts';
import { setSettings } from '../settings';
import { freshUser, sentBy, type DovecotInstance, type Endpoint, type TestUser, accountInput } from '../../../test/helpers/servers';
import { appendMessages, doveadm, rawMessage } from '../../../test/helpers/mailbox';
import { startFaultProxy } from '../../../test/helpers/fault-proxy';
import { closeAll } from './imap';
import { syncFolder, syncFolders } from './sync';
import './body';
import { folderRow, getMessageDetail, listMessages } from './store';
import { insertMessages } from './message-rows';
import { ROW_QUERY } from './row-fetch';
import { appendRawMessage } from './append';
import { forgetPickedFilesForTests, registerPickedFile } from './picked-files';
import {
  cancelQueued,
  DRAFT_NOT_LOCATED,
  outboxFolder,
  processOutbox,
  queueSend,
  registerSending,
  rememberRecipients,
  saveDraft,
  SEND_INTERRUPTED,
  sendNow,
  sendSystemMail,
  setOutboxClockForTests,
  stopOutbox,
} from './smtp';
import { NO_SECURE_CONNECTION } from './tls';
import type { ComposeInput } from '../../shared/types/compose';

const servers = inject('servers');
const script = path.resolve(import.meta.dirname, '../../../test/helpers/outbox-process.ts');
let dataDir = '';
/**
 * The event sink reads this variable on each call, so assigning a new array after a test is enough
 * to start the next one with no events.
 */
let events: Array<{ event: string; payload: any }> = [];

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-smtp-'));
  // The folder has to be named before the reset, so that the database opened next is created under
  // the temporary directory.
  process.env.ORVANE_DATA_DIR = dataDir;
  resetDbForTests({ keepSteps: true });
  setEventSink((event, payload) => events.push({ event, payload }));
  registerSending();
});

afterEach(async () => {
  // The clock, the picked files and the ImapFlow spies outlive a test that fails halfway, so they
  // are undone here and not at the end of each test.
  setOutboxClockForTests(null);
  forgetPickedFilesForTests();
  vi.restoreAllMocks();
  await closeAll();
  events = [];
});

afterAll(() => {
  stopOutbox();
  resetDbForTests({ keepSteps: true });
});

interface Ctx {
  user: TestUser;
  accountId: number;
  folderId(use: string): number;
}

/**
 * Folder rows come from syncFolders, and each is then synced once, so a test starts with local
 * rows that match the server. Every call makes a fresh user, which keeps one describe block's
 * mailbox counts apart from another's.
 */
async function setup(
  opts: { instance?: DovecotInstance; smtp?: Endpoint; provider?: 'imap' | 'google'; pass?: string } = {},
): Promise<Ctx> {
  const user = freshUser(servers, 'send');
  const instance = opts.instance ?? servers.imap;
  const accountId = insertAccount({
    email: user.email,
    name: 'Sender Person',
    provider: opts.provider ?? 'imap',
    authType: 'password',
    imap: instance.tls,
    smtp: opts.smtp ?? servers.smtp.starttls,
    username: user.user,
    password: opts.pass ?? user.pass,
  }).id;
  await syncFolders(accountId);
  for (const f of all<{ id: number }>('SELECT id FROM folders WHERE account_id = ?', accountId)) await syncFolder(f.id);
  return {
    user,
    accountId,
    // The non-null assertion means a folder use the server does not offer fails here with a
    // TypeError, not later with an undefined id.
    folderId: (use) => get<{ id: number }>('SELECT id FROM folders WHERE account_id = ? AND special_use = ?', accountId, use)!.id,
  };
}

/**
 * The random subject lets a test recognise its own message among those already kept. The patch is
 * spread last and is shallow, so a patched list replaces the default one whole.
 */
function message(c: Ctx, patch: Partial<ComposeInput> = {}): ComposeInput {
  return {
    accountId: c.accountId,
    to: [{ address: 'bob@x.test' }],
    cc: [],
    bcc: [],
    subject: `Hi ${Math.random().toString(36).slice(2, 8)}`,
    html: '<p>x</p>',
    attachments: [],
    importance: 'normal',
    requestReadReceipt: false,
    ...patch,
  };
}

const kept = (user: TestUser) => sentBy(servers, user);

/**
 * Counts the lines doveadm prints, one for each match. An empty result still splits into one empty
 * string, which the filter drops, so no match gives 0. The query is cut at spaces, so a search
 * value must not contain one.
 */
function onServer(user: TestUser, box: string, query = 'all'): number {
  return doveadm(servers.imap, 'search', '-u', user.user, 'mailbox', box, ...query.split(' ')).trim().split('\n').filter(Boolean).length;
}

/**
 * The check runs once before any waiting, so a condition that already holds costs nothing. It must
 * be synchronous: a returned promise would count as true at once.
 */
async function waitFor(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Gives undefined once an entry has been sent or taken back, because both delete the row. A failed
 * entry keeps its row.
 */
function outboxRow(id: number) {
  return get<{ status: string; error: string | null; attempts: number; send_at: number }>(
    'SELECT status, error, attempts, send_at FROM outbox WHERE id = ?',
    id,
  );
}

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

describe('sending over SMTP', () => {
  // The tests in this block share this user, so they compare counts with a value read beforehand
  // and don't expect fixed totals.
  let c: Ctx;
  beforeAll(async () => {
    c = await setup();
  });

  it.each([
    { label: 'To and Bcc', to: ['bob@x.test'], cc: [], bcc: ['eve@x.test'] },
    { label: 'Bcc alone', to: [], cc: [], bcc: ['eve@x.test'] },
    { label: 'To, Cc and Bcc', to: ['bob@x.test'], cc: ['carl@x.test'], bcc: ['eve@x.test', 'fay@x.test'] },
  ])('$label: one DATA to every recipient, no Bcc header, a read copy in Sent', async ({ to, cc, bcc }) => {
    const before = kept(c.user).length;
    const sentBefore = onServer(c.user, 'Sent', 'seen');
    const list = (xs: string[]) => xs.map((address) => ({ address }));
    const m = message(c, { to: list(to), cc: list(cc), bcc: list(bcc) });
    await sendNow(m);
    const now = kept(c.user);
    expect(now.length).toBe(before + 1);
    const last = now.at(-1)!;
    // These are the envelope recipients, in the order To, Cc, Bcc. In the third case that is bob,
    // carl, eve and fay on a single kept message, so Bcc people are served by the envelope
    // although no header names them.
    expect(last.to).toEqual([...to, ...cc, ...bcc]);
    expect(last.eml).toContain(`Subject: ${m.subject}`);
    expect(last.eml).not.toMatch(/^bcc:/im);
    // Read straight away, without polling: sendNow must not resolve before the copy is filed. The
    // seen query leaves an unread copy uncounted.
    expect(onServer(c.user, 'Sent', 'seen')).toBe(sentBefore + 1);
  });

  it('sends system mail at once with its invitation, files it, remembers nobody and passes failures on as they are', async () => {
    const before = kept(c.user).length;
    const sentBefore = onServer(c.user, 'Sent', 'seen');
    const guest = `guest-${Date.now()}@x.test`;
    await sendSystemMail(c.accountId, {
      to: [{ name: 'Guest', address: guest }],
      cc: [{ address: 'carl@x.test' }],
      subject: 'Invitation: Review',
      text: 'You are invited',
      icalEvent: { method: 'REQUEST', content: 'BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nEND:VCALENDAR\r\n' },
    });
    const last = kept(c.user).at(-1)!;
    expect(kept(c.user).length).toBe(before + 1);
    expect(last.to).toEqual([guest, 'carl@x.test']);
    expect(last.eml).toMatch(/method=REQUEST/);
    expect(last.eml).toMatch(/filename=invite\.ics/);
    expect(get('SELECT address FROM recent_addresses WHERE address = ?', guest)).toBeUndefined();
    // Polled, unlike after sendNow, so the copy may still be on its way when sendSystemMail
    // resolves.
    await waitFor('the Sent copy', () => onServer(c.user, 'Sent', 'seen') === sentBefore + 1);
    // The server refuses recipients with this prefix. EENVELOPE is Nodemailer's own code, so
    // finding it shows that the error was not wrapped or replaced.
    await expect(
      sendSystemMail(c.accountId, { to: [{ address: `${servers.smtp.refusePrefix}z@x.test` }], subject: 'No', text: 'No' }),
    ).rejects.toMatchObject({ code: 'EENVELOPE' });
  });

  it('marks the answered message here and on the server; a reply to a message gone meanwhile is still sent', async () => {
    await appendMessages(servers, c.user, [{ subject: 'Question' }]);
    // The appended message needs a local row first, since the reply refers to it by database id
    // and not by its Message-ID.
    await syncFolder(c.folderId('inbox'));
    const asked = get<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? AND subject = ?', c.folderId('inbox'), 'Question')!.id;
    await sendNow(message(c, { replyToMessageId: asked, inReplyTo: '<q@x.test>', references: ['<q@x.test>'] }));
    expect(get('SELECT answered FROM messages WHERE id = ?', asked)).toEqual({ answered: 1 });
    expect(doveadm(servers.imap, '-f', 'tab', 'fetch', '-u', c.user.user, 'flags', 'mailbox', 'INBOX', 'header', 'Subject', 'Question')).toMatch(/\\Answered/);
    expect(kept(c.user).at(-1)!.eml).toMatch(/^In-Reply-To: <q@x\.test>/m);
    const before = kept(c.user).length;
    // No row has this id, so there is nothing to mark as answered. That must not stop the mail
    // itself.
    await sendNow(message(c, { replyToMessageId: 99_999_999 }));
    expect(kept(c.user).length).toBe(before + 1);
  });

  it('remembers recipients: counted, dated, a new name replacing the old and no name keeping it', () => {
    const address = `pat-${Date.now()}@x.test`;
    // The first call uses capitals and the later ones do not. All three must land on one
    // lower-case row, otherwise uses would not reach 3.
    rememberRecipients([{ name: 'Pat', address: address.toUpperCase() }]);
    rememberRecipients([{ address }]);
    rememberRecipients([{ name: 'Pat Doe', address }]);
    expect(get('SELECT address, name, uses FROM recent_addresses WHERE address = ?', address)).toEqual({ address, name: 'Pat Doe', uses: 3 });
  });

  it('sends through the request at once with no undo delay, then announces it', async () => {
    // compose:send takes its undo delay from this setting, while tests that call queueSend
    // directly pass the delay in seconds as the second argument.
    setSettings({ undoSendSeconds: 0 });
    const before = kept(c.user).length;
    const m = message(c, { bcc: [{ address: 'eve@x.test' }] });
    const answer = await dispatchRequest('compose:send', [m]);
    expect(answer.ok).toBe(true);
    const id = (answer as { value: number }).value;
    await waitFor('outbox:sent', () => events.some((e) => e.event === 'outbox:sent' && e.payload.outboxId === id));
    expect(events.find((e) => e.event === 'outbox:sent')!.payload).toEqual({ outboxId: id, ok: true });
    expect(outboxRow(id)).toBeUndefined();
    expect(kept(c.user).length).toBe(before + 1);
    // The row went away with the send, so there is nothing left to cancel. That is an answer of
    // false, not an error.
    expect(await dispatchRequest('compose:cancelSend', [id])).toEqual({ ok: true, value: false });
  });

  it('treats a past send time as none, and takes a queued entry back with its input', () => {
    const now = Date.now();
    const m = message(c, { sendAt: now - 60_000 });
    const id = queueSend(m, 600);
    // The delay counts from now: 600 seconds give at least now + 600,000. Had the past time been
    // used as the base, the result would be about now + 540,000 and this line would fail.
    expect(outboxRow(id)!.send_at).toBeGreaterThanOrEqual(now + 600_000);
    expect(outboxRow(id)!.send_at).toBeLessThan(now + 660_000);
    expect(cancelQueued(id)).toMatchObject({ subject: m.subject, to: m.to });
    expect(outboxRow(id)).toBeUndefined();
  });

  it('does not send a message 30 days ahead early', async () => {
    const before = kept(c.user).length;
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can hold. Node
    // runs a longer timer after 1 ms, so a single plain timer would fire during the short wait
    // below.
    const id = queueSend(message(c, { sendAt: Date.now() + 30 * 86_400_000 }), 0);
    await new Promise((r) => setTimeout(r, 300));
    // Passing true brings forward the retry of failed entries. It must not bring forward a queued
    // one whose time has not come.
    await processOutbox(true);
    expect(outboxRow(id)).toMatchObject({ status: 'queued', attempts: 0 });
    expect(kept(c.user).length).toBe(before);
    expect(cancelQueued(id)).not.toBeNull();
  });

  it('takes back a failed entry, but not one being sent', async () => {
    let now = Date.now();
    // The clock reads the variable, so assigning to now moves the outbox's time without waiting.
    // The hour of delay leaves the sending to the pass this test starts.
    setOutboxClockForTests(() => now);
    const refused = queueSend(message(c, { to: [{ address: `${servers.smtp.refusePrefix}x@x.test` }] }), 3600);
    now = outboxRow(refused)!.send_at;
    await processOutbox();
    expect(outboxRow(refused)).toMatchObject({ status: 'failed', attempts: 1 });
    expect(outboxRow(refused)!.error).toMatch(/unavailable/);
    expect(await dispatchRequest('compose:cancelSend', [refused])).toEqual({ ok: true, value: true });

    const before = kept(c.user).length;
    const good = queueSend(message(c), 3600);
    now = outboxRow(good)!.send_at;
    // Not awaited on purpose. The row must already be marked as sending when the call returns its
    // promise, before any network work, because that mark is what makes cancelQueued refuse it.
    const pass = processOutbox();
    expect(outboxRow(good)!.status).toBe('sending');
    expect(cancelQueued(good)).toBeNull();
    await pass;
    expect(outboxRow(good)).toBeUndefined();
    expect(kept(c.user).length).toBe(before + 1);
  });

  it('backs off 1, 2, 4, 8 and 16 minutes, then only retry-now tries, up to ten failures', async () => {
    let now = Date.now();
    setOutboxClockForTests(() => now);
    const id = queueSend(message(c, { to: [{ address: `${servers.smtp.refusePrefix}y@x.test` }] }), 3600);
    now = outboxRow(id)!.send_at;
    for (let attempt = 1; attempt <= 5; attempt++) {
      await processOutbox();
      const row = outboxRow(id)!;
      expect(row).toMatchObject({ status: 'failed', attempts: attempt });
      // The wait doubles with each failure: 60,000 ms after the first, 120,000 after the second,
      // up to 960,000 after the fifth.
      expect(row.send_at - now).toBe(60_000 * 2 ** (attempt - 1));
      // A plain number beside the formula: the third failure waits 240,000 ms, so a mistake in the
      // power above can't pass unnoticed.
      if (attempt === 3) expect(row.send_at - now).toBe(4 * 60_000);
      // One millisecond before the retry is due, a pass must leave the entry alone. Only then does
      // the clock move to the exact time, where the next round's pass tries again.
      now = row.send_at - 1;
      await processOutbox();
      expect(outboxRow(id)!.attempts).toBe(attempt);
      now = row.send_at;
    }
    // A year later the fifth retry time is long past, yet an ordinary pass no longer picks the
    // entry up.
    now += 365 * 86_400_000;
    await processOutbox();
    expect(outboxRow(id)!.attempts).toBe(5);
    for (let attempt = 6; attempt <= 10; attempt++) {
      await processOutbox(true);
      expect(outboxRow(id)!.attempts).toBe(attempt);
    }
    // The eleventh call finds ten failures and does nothing, even with retry-now, so the count
    // stays at 10.
    await processOutbox(true);
    expect(outboxRow(id)).toMatchObject({ status: 'failed', attempts: 10 });
    // One event for each real attempt. The passes that skipped the entry must not announce
    // anything, or there would be more than ten.
    const failures = events.filter((e) => e.event === 'outbox:sent' && e.payload.outboxId === id);
    expect(failures).toHaveLength(10);
    expect(failures[0]!.payload).toMatchObject({ ok: false, error: expect.stringMatching(/unavailable/) });
  });

  it('reads only picked files, copies them when queued, and removes the copies once sent', async () => {
    const denied = await dispatchRequest('compose:send', [
      message(c, { attachments: [{ filename: 'h', contentType: 'text/plain', size: 1, path: '/etc/hostname' }] }),
    ]);
    expect(denied).toEqual({ ok: false, message: 'An attached file is no longer available — attach it again' });
    // The refusal comes before anything is stored, so no half-made entry is left for a later pass
    // to send.
    expect(get('SELECT count(*) AS n FROM outbox WHERE status = ?', 'queued')).toEqual({ n: 0 });

    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pick-')), 'notes.txt');
    fs.writeFileSync(file, 'first version');
    // Registering the path is what lets queueSend read it. The same call with an unregistered path
    // is refused, as the request above was.
    registerPickedFile(file);
    let now = Date.now();
    setOutboxClockForTests(() => now);
    const id = queueSend(message(c, { attachments: [{ filename: 'notes.txt', contentType: 'text/plain', size: 13, path: file }] }), 3600);
    // Both texts are 13 bytes long, so the size can't tell them apart. Only the content check at
    // the end shows that the copy made at queue time was sent.
    fs.writeFileSync(file, 'changed later');
    expect(fs.readdirSync(outboxFolder(id))).toHaveLength(1);
    now = outboxRow(id)!.send_at;
    await processOutbox();
    expect(outboxRow(id)).toBeUndefined();
    expect(fs.existsSync(outboxFolder(id))).toBe(false);
    // latin1 writes one byte for each character, so the attachment bytes aren't changed by a UTF-8
    // encoding on the way to the parser.
    const parsed = await simpleParser(Buffer.from(kept(c.user).at(-1)!.eml, 'latin1'));
    expect(parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['notes.txt', 'first version']]);
  });

  it('appends whole messages seen by default and brings them in by a folder sync soon after', async () => {
    const inbox = c.folderId('inbox');
    const before = onServer(c.user, 'INBOX', 'seen');
    // Resolves once the server has the message. The local row follows from a sync that the append
    // starts by itself, so the row is waited for below.
    await appendRawMessage(inbox, rawMessage({ subject: 'Imported one' }));
    expect(onServer(c.user, 'INBOX', 'seen')).toBe(before + 1);
    await waitFor('the imported row', () => !!get('SELECT id FROM messages WHERE folder_id = ? AND subject = ?', inbox, 'Imported one'));
    await expect(appendRawMessage(987654, rawMessage({}))).rejects.toThrow('Folder 987654 not found');
  });
});

describe('SMTP failures', () => {
  it('no STARTTLS: fails before sign-in with the TLS sentence', async () => {
    // The proxy stands before the working server and hides its STARTTLS offer, so the client finds
    // no way to encrypt the connection.
    const proxy = await startFaultProxy({ target: servers.smtp.starttls, stripStartTls: true });
    try {
      const c = await setup({ smtp: { host: proxy.host, port: proxy.port, secure: false } });
      await expect(sendNow(message(c))).rejects.toThrow(NO_SECURE_CONNECTION);
      // An empty list shows that the password was not sent in the clear. The account stays ok
      // because a connection without TLS says nothing about its credentials.
      expect(proxy.clearLogins).toEqual([]);
      expect(getAccount(c.accountId).status).toBe('ok');
    } finally {
      await proxy.close();
    }
  });

  it('a wrong password fails with the server text and marks the account for a new sign-in', async () => {
    const c = await setup();
    run('UPDATE accounts SET secret = NULL WHERE id = ?', c.accountId);
    await expect(sendNow(message(c))).rejects.toThrow('Password missing — please re-enter it');
    // Inserted directly and not through setup, which would sync the folders over IMAP first and
    // fail there with this password.
    const wrong = insertAccount({
      email: `wrong-${c.user.email}`,
      name: '',
      provider: 'imap',
      authType: 'password',
      imap: servers.imap.tls,
      smtp: servers.smtp.tls,
      username: c.user.user,
      password: 'not-the-password',
    });
    // A send that wrongly succeeds gives null, which the match below rejects. Keeping the text
    // also allows it to be compared with the status message stored on the account.
    const failure = await sendNow({ ...message(c), accountId: wrong.id }).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failure).toMatch(/Invalid username or password/);
    expect(getAccount(wrong.id)).toMatchObject({ status: 'auth-required', statusMessage: failure });
  });
});

describe('drafts', () => {
  // With UIDPLUS the server answers an append with the new message's UID. Without it the save has
  // to look the draft up by its Message-ID, which the searched flag expects.
  it.each([
    { label: 'full Dovecot', instance: servers.imap, searched: false },
    { label: 'Dovecot without UIDPLUS', instance: servers.profiles.noMove, searched: true },
  ])('$label: two saves leave one draft and one row; reopened and sent, it carries its PDF', async ({ instance, searched }) => {
    const c = await setup({ instance });
    const drafts = c.folderId('drafts');
    // No replacement is given, so the real search still runs and the spy only records its calls.
    const search = vi.spyOn(ImapFlow.prototype, 'search');
    const m = message(c, {
      bcc: [{ address: 'eve@x.test' }],
      attachments: [{ filename: 'plan.pdf', contentType: 'application/pdf', size: PDF.length, contentBase64: PDF.toString('base64') }],
    });
    const first = await dispatchRequest('compose:saveDraft', [m]);
    expect(first.ok).toBe(true);
    const firstId = (first as { value: number }).value;
    const opened = await getMessageDetail(firstId);
    expect(opened).toMatchObject({ draft: true, seen: true, hasAttachments: true, subject: m.subject, bcc: [{ address: 'eve@x.test' }] });
    expect(opened.attachments.map((a) => [a.filename, a.contentType, a.size])).toEqual([['plan.pdf', 'application/pdf', PDF.length]]);
    const byHeader = search.mock.calls.filter(([q]) => JSON.stringify(q).includes('message-id'));
    expect(byHeader.length > 0).toBe(searched);

    // The page sends the reopened draft's attachments back by their ids.
    const again = { ...m, draftId: firstId, subject: `${m.subject} (2)`, attachments: opened.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType, size: a.size, attachmentId: a.id })) };
    const secondId = await saveDraft(again);
    // Saving an edited draft stores a new message and removes the old one, so the id changes. A
    // caller has to carry on with the returned id, as the send below does.
    expect(secondId).not.toBe(firstId);
    expect(onServer(c.user, 'Drafts')).toBe(1);
    expect(all('SELECT id FROM messages WHERE folder_id = ? AND deleted = 0', drafts)).toEqual([{ id: secondId }]);
    const reopened = await getMessageDetail(secondId);
    expect(reopened.attachments.map((a) => a.filename)).toEqual(['plan.pdf']);
    expect(events.some((e) => e.event === 'mail:changed' && e.payload.folderIds?.includes(drafts))).toBe(true);

    await sendNow({ ...again, draftId: secondId, attachments: reopened.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType, size: a.size, attachmentId: a.id })) });
    const parsed = await simpleParser(Buffer.from(kept(c.user).at(-1)!.eml, 'latin1'));
    expect(parsed.attachments.map((a) => [a.filename, a.content.equals(PDF)])).toEqual([['plan.pdf', true]]);
    await waitFor('the draft removed', () => onServer(c.user, 'Drafts') === 0);
    // The send has already removed this draft. Discarding it again must succeed quietly, since the
    // page may still ask for it.
    await expect(dispatchRequest('compose:discardDraft', [secondId])).resolves.toEqual({ ok: true, value: undefined });
  });

  it('a saved draft is found by the words of its subject, body and recipients; an edit replaces its words', async () => {
    const c = await setup();
    // Goes through the same listing the search box would need, limited to Drafts, and returns ids
    // so that a leftover row of an older version shows up as an extra entry.
    const found = (word: string) => listMessages({ folderId: c.folderId('drafts'), search: word }).items.map((m) => m.id);
    // Past the preview's length, so the whole body is what is searched.
    const html = `<p>${'filler '.repeat(60)}</p><p>marmalade</p>`;
    const m = message(c, { subject: 'Quarterly tangerine plan', html, cc: [{ name: 'Carla Quince', address: 'carla@x.test' }] });
    const firstId = await saveDraft(m);
    // The filler alone is 420 characters, so marmalade comes after it in the body. Quince is found
    // by a Cc name and bob by the default To address.
    for (const word of ['tangerine', 'marmalade', 'quince', 'bob']) expect(found(word), word).toEqual([firstId]);
    expect((await getMessageDetail(firstId)).text).toContain('marmalade');

    const secondId = await saveDraft({ ...m, draftId: firstId, subject: 'Quarterly clementine plan', cc: [{ address: 'dora@x.test' }] });
    // Tangerine was only in the old subject and quince only in the old Cc, so a hit here would
    // mean that words of the replaced draft are still indexed.
    expect(found('tangerine')).toEqual([]);
    expect(found('quince')).toEqual([]);
    for (const word of ['clementine', 'marmalade', 'dora']) expect(found(word), word).toEqual([secondId]);
  });

  it('a draft the folder sync stored first is indexed by what the save wrote', async () => {
    const c = await setup({ instance: servers.profiles.noMove });
    const drafts = c.folderId('drafts');
    // The save looks its new message up; the sync's row writer stores what the server has of it in between.
    const search = ImapFlow.prototype.search;
    // A regular function is needed, as this must be the live connection. The original method was
    // saved before the spy went in; calling it through the prototype here would call the mock
    // again without end.
    vi.spyOn(ImapFlow.prototype, 'search').mockImplementation(async function (this: ImapFlow, ...args) {
      const answer = await search.apply(this, args);
      // A search can answer with something other than a list, so only an array is used. Its last
      // entry is taken as the newly appended draft.
      const uid = Array.isArray(answer) ? answer.at(-1) : undefined;
      const fetched = uid ? await this.fetchOne(String(uid), ROW_QUERY, { uid: true }) : false;
      // Written before the search returns to saveDraft, so the save meets an existing row for its
      // own message. It must reuse that row and still index its words, not add a second one.
      if (fetched) insertMessages(folderRow(drafts), [fetched]);
      return answer;
    });
    const id = await saveDraft(message(c, { subject: 'Persimmon notes', html: '<p>apricot</p>' }));
    expect(all('SELECT id FROM messages WHERE folder_id = ?', drafts)).toEqual([{ id }]);
    for (const word of ['persimmon', 'apricot']) expect(listMessages({ folderId: drafts, search: word }).items.map((m) => m.id), word).toEqual([id]);
  });

  it('says so when the saved draft cannot be found again', async () => {
    const c = await setup({ instance: servers.profiles.noMove });
    // This server gives no UID on append, so an empty search leaves the save with no way to learn
    // which message it wrote.
    vi.spyOn(ImapFlow.prototype, 'search').mockResolvedValue([]);
    await expect(saveDraft(message(c))).rejects.toThrow(DRAFT_NOT_LOCATED);
    // The append itself worked, so the draft is still on the server although the call failed.
    expect(onServer(c.user, 'Drafts')).toBe(1);
  });
});

describe('providers that file sent mail themselves', () => {
  it('a Google account appends nothing and reads its Sent folder again a few seconds later', async () => {
    const c = await setup({ provider: 'google' });
    const sent = c.folderId('sent');
    await sendNow(message(c));
    // Checked before the test adds the provider's copy by hand, because a copy appended by the app
    // would appear twice for the user.
    expect(onServer(c.user, 'Sent')).toBe(0);
    // What Google does on its own.
    await appendMessages(servers, c.user, [{ subject: 'Filed by the provider', seen: true }], 'Sent');
    // The test starts no sync here. The row can only come from the later reading of Sent that the
    // send itself arranged.
    await waitFor('the Sent sync', () => !!get('SELECT id FROM messages WHERE folder_id = ? AND subject = ?', sent, 'Filed by the provider'), 15_000);
  });
});

describe('entries cut off mid-send', () => {
  it('become failed at register, with the usual back-off, and can be taken back', () => {
    const account = get<{ id: number }>('SELECT id FROM accounts ORDER BY id LIMIT 1')!;
    // Builds the row a process leaves behind when it stops during a send. The time of 0 makes it
    // long overdue, so the new send_at must come from the back-off.
    const id = run("INSERT INTO outbox (account_id, payload, send_at, status, created_at) VALUES (?, '{}', 0, 'sending', 0)", account.id).lastInsertRowid;
    const now = Date.now();
    // Registering again stands for a new start. It counts the interrupted send as one failed
    // attempt, so the next try is at least 60,000 ms away.
    registerSending();
    const row = outboxRow(id)!;
    expect(row).toMatchObject({ status: 'failed', error: SEND_INTERRUPTED, attempts: 1 });
    expect(row.send_at).toBeGreaterThanOrEqual(now + 60_000);
    expect(cancelQueued(id)).not.toBeNull();
  });

  it('a process killed with an entry queued sends it exactly once after the restart', async () => {
    const user = freshUser(servers, 'restart');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-restart-'));
    // The children get their own data folder. The empty ORVANE_NO_SYNC replaces a value they might
    // otherwise inherit from the test run.
    const own = { ...process.env, ORVANE_DATA_DIR: dir, ORVANE_NO_SYNC: '' };
    // Both output streams go into one string that can be read while the child runs. The exit
    // promise is made at once, so an early exit isn't missed.
    const child = (...extra: string[]) => {
      const p = spawn(process.execPath, ['--import', 'tsx', script, '--ca', servers.caFile, ...extra], { env: own, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      p.stdout.on('data', (d) => (out += d));
      p.stderr.on('data', (d) => (out += d));
      return { p, out: () => out, exited: new Promise((r) => p.on('exit', r)) };
    };
    // The account goes into the other data folder; this file's own database is opened again after.
    const previous = process.env.ORVANE_DATA_DIR;
    process.env.ORVANE_DATA_DIR = dir;
    resetDbForTests({ keepSteps: true });
    let accountId: number;
    try {
      accountId = insertAccount(accountInput(servers, user)).id;
    } finally {
      // Drops the connection to the child's folder even if the insert fails, so later database
      // calls here go back to this suite's own data.
      resetDbForTests({ keepSteps: true });
      process.env.ORVANE_DATA_DIR = previous;
    }
    const subject = `After restart ${user.user}`;
    // Four seconds ahead, so the first process can be killed after it has stored the entry but
    // before it is due.
    const payload = { accountId, to: [{ address: 'bob@x.test' }], cc: [], bcc: [], subject, html: '<p>x</p>', attachments: [], importance: 'normal', requestReadReceipt: false, sendAt: Date.now() + 4_000 };
    const first = child('--queue', JSON.stringify(payload));
    await waitFor('the queued entry', () => /queued \d+/.test(first.out()), 30_000);
    // SIGKILL can't be caught, so no shutdown code runs and only what is already on disk reaches
    // the next process.
    first.p.kill('SIGKILL');
    await first.exited;
    expect(kept(user)).toHaveLength(0);

    // Started without --queue, so the entry it sends can only come from the database.
    const second = child();
    try {
      await waitFor('the restarted send', () => kept(user).length > 0, 45_000);
      const db = new Database(path.join(dir, 'data', 'orvane.db'), { readonly: true });
      try {
        await waitFor('the entry removed', () => (db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n === 0);
      } finally {
        db.close();
      }
      // Another second for a second copy to turn up. The list compared below has to hold exactly
      // one message with this subject.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(kept(user).map((k) => k.eml.includes(`Subject: ${subject}`))).toEqual([true]);
    } finally {
      second.p.kill('SIGKILL');
      await second.exited;
    }
  }, 90_000);
});
