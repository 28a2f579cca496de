/*
 * Runs the mail imports and the mailbox export against a live IMAP server and judges the imports
 * by what a separate client then finds in the Inbox. The server details come from the test setup;
 * an account here is a fresh server user plus rows in a local database, and the mail files are
 * written to a temporary folder. The first group shares one user and depends on its order: the
 * export test deletes the folder row that the failing upload test needs. The later groups make
 * users of their own, so their counts start from an empty Inbox.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resetDbForTests, run } from '../db';
import { insertAccount } from '../accounts';
import { freshUser, accountInput, type TestUser } from '../../../test/helpers/servers';
import { closeAll } from '../mail/imap';
import '../mail/schema';
import { LINKED_FILE, NOT_MAIL, TOO_LARGE, TOO_MANY_FAILURES, importEml, importMbox } from './mbox';
import { exportMailbox } from './index';

const servers = inject('servers');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mail-import-'));
const user = freshUser(servers, 'import');
let accountId = 0;
let gone = 0;

function client(who: TestUser = user): ImapFlow {
  return new ImapFlow({ ...servers.imap.tls, auth: { user: who.user, pass: who.pass }, logger: false, tls: { ca: fs.readFileSync(servers.caFile) } });
}

/**
 * Reads the Inbox over a connection of its own, apart from those the importer holds. The lock and
 * the connection are given back even when the fetch fails, and latin1 keeps one character per byte
 * in the source.
 */
async function inbox(who: TestUser = user): Promise<{ subject: string; flags: string[]; date: number; source: string }[]> {
  const c = client(who);
  await c.connect();
  const lock = await c.getMailboxLock('INBOX');
  const out = [];
  try {
    for await (const m of c.fetch('1:*', { envelope: true, flags: true, internalDate: true, source: true })) {
      // The server sets \Recent by session, not the import, so it would make the flag comparison
      // depend on who looked first.
      out.push({ subject: m.envelope?.subject ?? '', flags: [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort(), date: new Date(m.internalDate!).getTime(), source: m.source!.toString('latin1') });
    }
  } finally {
    lock.release();
    await c.logout();
  }
  return out;
}

/**
 * The encoding applies to strings only, one byte per character; a Buffer is written as it is.
 */
function write(name: string, text: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text, 'latin1');
  return file;
}

/** A user of its own with an account here whose Inbox receives the imports. */
function ownAccount(tag: string): { who: TestUser; target: { accountId: number } } {
  const who = freshUser(servers, tag);
  const id = insertAccount(accountInput(servers, who)).id;
  run("INSERT INTO folders (account_id, path, name, special_use, delimiter) VALUES (?, 'INBOX', 'Inbox', 'inbox', '/')", id);
  return { who, target: { accountId: id } };
}

/**
 * Ends with a single LF, so callers join messages with another one: "body of a", LF, LF, "From
 * ...". Without that blank line the splitter would take the next From_ line for body text.
 */
function mboxMessage(subject: string, opts: { id?: string; date?: string; body?: string } = {}): string {
  return [
    'From a@x.test Tue Mar  9 18:05:30 2026',
    `Subject: ${subject}`,
    ...(opts.id ? [`Message-ID: <${opts.id}@x.test>`] : []),
    ...(opts.date ? [`Date: ${opts.date}`] : []),
    '',
    opts.body ?? `body of ${subject}`,
    '',
  ].join('\n');
}

const subjectsOf = async (who: TestUser) => (await inbox(who)).map((m) => m.subject).sort();

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = dir;
  resetDbForTests({ keepSteps: true });
  accountId = insertAccount(accountInput(servers, user)).id;
  run("INSERT INTO folders (account_id, path, name, special_use, delimiter) VALUES (?, 'INBOX', 'Inbox', 'inbox', '/')", accountId);
  // No mailbox of this name is created on the server, which makes each upload to this folder fail.
  gone = run("INSERT INTO folders (account_id, path, name, delimiter) VALUES (?, 'Gone', 'Gone', '/')", accountId).lastInsertRowid;
});

afterAll(async () => {
  await closeAll();
  resetDbForTests({ keepSteps: true });
});

describe('mail files into a server folder', () => {
  // Message one has no Date field, so its From_ line counts: 18:05:30 +0200 becomes 16:05:30 UTC.
  // In message two the Date field wins over the From_ line, 09:00 and not 08:00, and status 0005
  // is 1 + 4, seen and flagged. Message three has no status field at all and so counts as read.
  it('uploads mbox and EML messages with their flags and dates, without the bookkeeping fields', async () => {
    const mbox = write(
      'three.mbox',
      [
        'From a@x.test Tue Mar  9 18:05:30 +0200 2026',
        'Subject: one',
        'Status: RO',
        'X-UID: 7',
        '',
        'body one',
        '',
        'From b@x.test Wed Mar 10 08:00:00 2026',
        'Subject: two',
        'Date: Wed, 10 Mar 2026 09:00:00 +0000',
        'X-Mozilla-Status: 0005',
        '',
        '>From quoted',
        '',
        'From c@x.test Thu Mar 11 08:00:00 UTC 2026',
        'Subject: three',
        '',
        'body three',
        '',
      ].join('\n'),
    );
    const eml = write('one.eml', 'Subject: four\r\nDate: Fri, 12 Mar 2026 10:00:00 +0000\r\nStatus: O\r\n\r\nbody\r\n');
    const empty = write('empty.eml', '');
    expect(await importMbox([mbox], { accountId })).toMatchObject({ kind: 'mbox', imported: 3, skipped: 0, errors: [] });
    // An empty EML is skipped without an error text.
    expect(await importEml([eml, empty], { accountId })).toMatchObject({ kind: 'eml', imported: 1, skipped: 1, errors: [] });
    const got = await inbox();
    expect(got.map((m) => [m.subject, m.flags, new Date(m.date).toISOString()])).toEqual([
      ['one', ['\\Seen'], '2026-03-09T16:05:30.000Z'],
      ['two', ['\\Flagged', '\\Seen'], '2026-03-10T09:00:00.000Z'],
      ['three', ['\\Seen'], '2026-03-11T08:00:00.000Z'],
      ['four', [], '2026-03-12T10:00:00.000Z'],
    ]);
    // Status and X-UID are gone, the blank line that parted the messages is dropped, and each LF
    // has become CR LF. The EML further down keeps its Status field, since only mbox bookkeeping
    // is stripped.
    expect(got[0]!.source).toBe('Subject: one\r\n\r\nbody one\r\n');
    expect(got[1]!.source).toContain('\r\n\r\nFrom quoted');
    expect(got[3]!.source).toContain('Status: O');
  });

  it('gives up after 26 failed uploads without a success, over the whole job', async () => {
    const msgs = Array.from({ length: 30 }, (_, i) => `From a@x Tue Mar  9 18:05:30 2026\nSubject: ${i}\n\nb\n`).join('\n');
    const file = write('fail.mbox', msgs);
    // The same file twice shows that the count of failures runs on from file to file. The first
    // pass stops after message 26; the second fails at its message 1 and stops at once, so 26 + 1
    // messages are skipped.
    const r = await importMbox([file, file], { folderId: gone });
    expect(r.imported).toBe(0);
    expect(r.skipped).toBe(27);
    expect(r.errors.slice(0, 26).every((e, i) => e.startsWith(`fail.mbox message ${i + 1}: `))).toBe(true);
    expect(r.errors.slice(26)).toEqual([`fail.mbox: ${TOO_MANY_FAILURES}`, expect.stringMatching(/^fail\.mbox message 1: ./), `fail.mbox: ${TOO_MANY_FAILURES}`]);
  });

  it('exports every folder to its own new file, reserved and repeated names made safe', async () => {
    for (const name of ['CON', 'a?b', 'a_b']) execFileSync('doveadm', ['-c', servers.imap.conf, 'mailbox', 'create', '-u', user.user, name]);
    // This row has no mailbox behind it on the server, so it is taken out before every folder is
    // exported.
    run('DELETE FROM folders WHERE id = ?', gone);
    for (const name of ['CON', 'a?b', 'a_b']) run("INSERT INTO folders (account_id, path, name, delimiter) VALUES (?, ?, ?, '/')", accountId, name, name);
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const first = await exportMailbox(accountId, out);
    const inboxFile = fs.readdirSync(first).find((f) => f.startsWith('INBOX'))!;
    // Kept to compare after the second export, which must not write over the first one's file.
    const before = fs.readFileSync(path.join(first, inboxFile));
    expect(await exportMailbox(accountId, out)).toBe(first);
    // Both "a?b" and "a_b" become "a_b", so one export already needs "a_b" and "a_b (2)". The
    // second export goes into the same folder and takes the next free numbers, (3) and (4). CON is
    // a reserved device name on Windows, hence the underscore.
    expect(fs.readdirSync(first).sort()).toEqual(['INBOX (2).mbox', 'INBOX.mbox', '_CON (2).mbox', '_CON.mbox', 'a_b (2).mbox', 'a_b (3).mbox', 'a_b (4).mbox', 'a_b.mbox'].sort());
    expect(fs.readFileSync(path.join(first, 'INBOX.mbox'))).toEqual(before);
    expect(path.basename(first)).toBe(`${user.email} ${new Date().toISOString().slice(0, 10)}`);
  });
});

describe('mail files that are not mail, or too large', () => {
  it('refuses a file that is not mail and a link, and counts a message over the size limit as skipped', async () => {
    const { who, target } = ownAccount('import-refuse');
    const gzip = write('packed.mbox', Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03, 0x0a, 0x0a]));
    const prose = write('notes.eml', 'Dear Ann,\n\nthis is not a message.\n');
    const real = write('real.mbox', mboxMessage('linked'));
    const link = path.join(dir, 'link.mbox');
    // The link points to a valid mbox, so only its being a link can get it refused.
    fs.symlinkSync(real, link);
    // 1,000 bytes times 62,464 lines is 62,464,000 bytes, over the limit of 52,428,800. The lines
    // are short, so the limit is passed by their sum and not by one long line.
    const big = `${'x'.repeat(999)}\n`.repeat(61 * 1024);
    const bigMbox = write('big.mbox', [mboxMessage('small one'), mboxMessage('huge', { body: big }), mboxMessage('small two')].join('\n'));
    const bigEml = write('big.eml', `Subject: huge eml\n\n${big}`);

    // A refused mbox adds an error but nothing to skipped, as its messages were never counted; the
    // one skipped is the huge message. The message after it must still arrive.
    expect(await importMbox([gzip, link, bigMbox], target)).toMatchObject({
      imported: 2,
      skipped: 1,
      errors: [`packed.mbox: ${NOT_MAIL}`, `link.mbox: ${LINKED_FILE}`, `big.mbox message 2: ${TOO_LARGE}`],
    });
    // An EML file is one message, so here each refused file does count as skipped.
    expect(await importEml([prose, bigEml], target)).toMatchObject({ imported: 0, skipped: 2, errors: [`notes.eml: ${NOT_MAIL}`, `big.eml: ${TOO_LARGE}`] });
    expect(await subjectsOf(who)).toEqual(['small one', 'small two']);
  });
});

describe('importing again', () => {
  it('uploads each message once over two imports, and passes over one another client put there', async () => {
    const { who, target } = ownAccount('import-twice');
    const messages = [
      mboxMessage('with id', { id: 'one' }),
      mboxMessage('put there by another client', { id: 'other' }),
      mboxMessage('no id, dated', { date: 'Wed, 10 Mar 2026 09:00:00 +0000' }),
      mboxMessage('no id, From_ line date only'),
      // Same subject and size as the one before, but another date: a message of its own.
      mboxMessage('no id, From_ line date only').replace('Tue Mar  9', 'Wed Mar 10'),
    ];
    const c = client(who);
    await c.connect();
    // Same Message-ID as the mbox message but another body and size, so the id alone must be
    // enough to recognise it.
    await c.append('INBOX', Buffer.from('Subject: put there by another client\r\nMessage-ID: <other@x.test>\r\n\r\nanother copy\r\n'));
    await c.logout();
    const file = write('twice.mbox', messages.join('\n'));
    const eml = write('twice.eml', 'Subject: an eml\r\nDate: Fri, 12 Mar 2026 10:00:00 +0000\r\n\r\nbody\r\n');

    // Of five messages one is there already. The two without id or Date differ only in their From_
    // line date, and both must be uploaded.
    expect(await importMbox([file], target)).toMatchObject({ imported: 4, skipped: 0, alreadyThere: 1, errors: [] });
    expect(await importEml([eml], target)).toMatchObject({ imported: 1, skipped: 0, errors: [] });
    expect(await importMbox([file], target)).toMatchObject({ imported: 0, skipped: 0, alreadyThere: 5, errors: [] });
    expect(await importEml([eml], target)).toMatchObject({ imported: 0, skipped: 0, alreadyThere: 1, errors: [] });
    expect(await subjectsOf(who)).toEqual(
      ['an eml', 'no id, From_ line date only', 'no id, From_ line date only', 'no id, dated', 'put there by another client', 'with id'].sort(),
    );
  });

  it('finishes an import killed at half, with each message once', async () => {
    const { who, target } = ownAccount('import-killed');
    const total = 600;
    const filler = `${'y'.repeat(76)}\n`.repeat(200);
    // Every tenth message has no Message-ID, so the second import must recognise 60 of the 600 by
    // other means. The filler makes each about 15 kB, which gives the poll below time to catch the
    // import midway.
    const file = write(
      'killed.mbox',
      Array.from({ length: total }, (_, i) => mboxMessage(`message ${i}`, i % 10 ? { id: `m${i}`, body: filler } : { body: filler })).join('\n'),
    );
    const script = path.resolve(import.meta.dirname, '../../../test/helpers/import-process.ts');
    // The child gets a data folder of its own, so this process's database knows nothing of its
    // uploads and the later import has to go by what the server holds.
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify({ servers, user: who, file })], {
      env: { ...process.env, ORVANE_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-import-child-')) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const c = client(who);
    await c.connect();
    const count = async () => {
      const status = await c.status('INBOX', { messages: true });
      return (status && status.messages) || 0;
    };
    let there = 0;
    try {
      // If the child stalls, the loop ends after a minute and the check for at least half fails,
      // instead of the test hanging here.
      const deadline = Date.now() + 60_000;
      while (there < total / 2 && Date.now() < deadline) {
        there = await count();
        if (there < total / 2) await new Promise((r) => setTimeout(r, 10));
      }
      // SIGKILL cannot be caught, so the child has no chance to tidy up or finish the message in
      // hand.
      child.kill('SIGKILL');
      await exited;
      // Counted again after the exit, because more messages may have landed between the last poll
      // and the kill.
      there = await count();
    } finally {
      await c.logout();
    }
    expect(out).not.toContain('done');
    expect(there).toBeGreaterThanOrEqual(total / 2);
    // With all 600 there, the kill came too late and the second import would prove nothing.
    expect(there).toBeLessThan(total);

    const r = await importMbox([file], target);
    // The two counts must add up to the total: with 310 there already, 290 are uploaded.
    expect(r).toMatchObject({ imported: total - there, skipped: 0, alreadyThere: there, errors: [] });
    expect(await subjectsOf(who)).toEqual(Array.from({ length: total }, (_, i) => `message ${i}`).sort());
  });
});
