import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resetDbForTests, run } from '../db';
import { insertAccount } from '../accounts';
import { freshUser, accountInput } from '../../../test/helpers/servers';
import { closeAll } from '../mail/imap';
import '../mail/schema';
import { importEml, importMbox, TOO_MANY_FAILURES } from './mbox';
import { exportMailbox } from './index';

const servers = inject('servers');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mail-import-'));
const user = freshUser(servers, 'import');
let accountId = 0;
let gone = 0;

function client(): ImapFlow {
  return new ImapFlow({ ...servers.imap.tls, auth: { user: user.user, pass: user.pass }, logger: false, tls: { ca: fs.readFileSync(servers.caFile) } });
}

async function inbox(): Promise<{ subject: string; flags: string[]; date: number; source: string }[]> {
  const c = client();
  await c.connect();
  const lock = await c.getMailboxLock('INBOX');
  const out = [];
  try {
    for await (const m of c.fetch('1:*', { envelope: true, flags: true, internalDate: true, source: true })) {
      out.push({ subject: m.envelope?.subject ?? '', flags: [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort(), date: new Date(m.internalDate!).getTime(), source: m.source!.toString('latin1') });
    }
  } finally {
    lock.release();
    await c.logout();
  }
  return out;
}

function write(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text, 'latin1');
  return file;
}

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = dir;
  resetDbForTests({ keepSteps: true });
  accountId = insertAccount(accountInput(servers, user)).id;
  run("INSERT INTO folders (account_id, path, name, special_use, delimiter) VALUES (?, 'INBOX', 'Inbox', 'inbox', '/')", accountId);
  gone = run("INSERT INTO folders (account_id, path, name, delimiter) VALUES (?, 'Gone', 'Gone', '/')", accountId).lastInsertRowid;
});

afterAll(async () => {
  await closeAll();
  resetDbForTests({ keepSteps: true });
});

describe('mail files into a server folder', () => {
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
    expect(await importEml([eml, empty], { accountId })).toMatchObject({ kind: 'eml', imported: 1, skipped: 1, errors: [] });
    const got = await inbox();
    expect(got.map((m) => [m.subject, m.flags, new Date(m.date).toISOString()])).toEqual([
      ['one', ['\\Seen'], '2026-03-09T16:05:30.000Z'],
      ['two', ['\\Flagged', '\\Seen'], '2026-03-10T09:00:00.000Z'],
      ['three', ['\\Seen'], '2026-03-11T08:00:00.000Z'],
      ['four', [], '2026-03-12T10:00:00.000Z'],
    ]);
    expect(got[0]!.source).toBe('Subject: one\r\n\r\nbody one\r\n');
    expect(got[1]!.source).toContain('\r\n\r\nFrom quoted');
    expect(got[3]!.source).toContain('Status: O');
  });

  it('gives up after 26 failed uploads without a success, over the whole job', async () => {
    const msgs = Array.from({ length: 30 }, (_, i) => `From a@x Tue Mar  9 18:05:30 2026\nSubject: ${i}\n\nb\n`).join('\n');
    const file = write('fail.mbox', msgs);
    const r = await importMbox([file, file], { folderId: gone });
    expect(r.imported).toBe(0);
    expect(r.skipped).toBe(27);
    expect(r.errors.slice(0, 26).every((e, i) => e.startsWith(`fail.mbox message ${i + 1}: `))).toBe(true);
    expect(r.errors.slice(26)).toEqual([`fail.mbox: ${TOO_MANY_FAILURES}`, expect.stringMatching(/^fail\.mbox message 1: ./), `fail.mbox: ${TOO_MANY_FAILURES}`]);
  });

  it('exports every folder to its own new file, reserved and repeated names made safe', async () => {
    for (const name of ['CON', 'a?b', 'a_b']) execFileSync('doveadm', ['-c', servers.imap.conf, 'mailbox', 'create', '-u', user.user, name]);
    run('DELETE FROM folders WHERE id = ?', gone);
    for (const name of ['CON', 'a?b', 'a_b']) run("INSERT INTO folders (account_id, path, name, delimiter) VALUES (?, ?, ?, '/')", accountId, name, name);
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const first = await exportMailbox(accountId, out);
    const inboxFile = fs.readdirSync(first).find((f) => f.startsWith('INBOX'))!;
    const before = fs.readFileSync(path.join(first, inboxFile));
    expect(await exportMailbox(accountId, out)).toBe(first);
    expect(fs.readdirSync(first).sort()).toEqual(['INBOX (2).mbox', 'INBOX.mbox', '_CON (2).mbox', '_CON.mbox', 'a_b (2).mbox', 'a_b (3).mbox', 'a_b (4).mbox', 'a_b.mbox'].sort());
    expect(fs.readFileSync(path.join(first, 'INBOX.mbox'))).toEqual(before);
    expect(path.basename(first)).toBe(`${user.email} ${new Date().toISOString().slice(0, 10)}`);
  });
});
