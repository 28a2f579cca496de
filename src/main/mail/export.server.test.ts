/*
 * Compares exported mbox files byte for byte with what was put on an IMAP server. The setup
 * appends two messages to INBOX over a connection of its own and inserts the folder rows by hand,
 * without a sync: the export takes account and path from the row and reads the messages from the
 * server. The tests share that account and those folders and leave both unchanged. The last group
 * calls mboxEntry directly, for input that is awkward to deliver through a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resetDbForTests, run } from '../db';
import { insertAccount } from '../accounts';
import { freshUser, accountInput } from '../../../test/helpers/servers';
import { closeAll } from './imap';
import { exportFolderMbox, mboxDate, mboxEntry } from './export';
import './schema';

const servers = inject('servers');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mbox-'));
const user = freshUser(servers, 'mbox');
let inbox = 0;
let empty = 0;

/**
 * Latin-1 turns each character into one byte, so '\xe9' becomes the single byte 0xe9, which is not
 * valid UTF-8 by itself and would not survive a detour through UTF-8 strings.
 */
const msg = (lines: string[]) => Buffer.from(lines.join('\r\n') + '\r\n', 'latin1');

beforeAll(async () => {
  process.env.ORVANE_DATA_DIR = dir;
  resetDbForTests({ keepSteps: true });
  const acc = insertAccount(accountInput(servers, user));
  inbox = run("INSERT INTO folders (account_id, path, name, special_use) VALUES (?, 'INBOX', 'Inbox', 'inbox')", acc.id).lastInsertRowid;
  // Nothing is appended to this folder, so the export finds a message count of 0 and returns
  // before its first fetch.
  empty = run("INSERT INTO folders (account_id, path, name, special_use) VALUES (?, 'Archive', 'Archive', 'archive')", acc.id).lastInsertRowid;
  const c = new ImapFlow({ ...servers.imap.tls, auth: { user: user.user, pass: user.pass }, logger: false, tls: { ca: fs.readFileSync(servers.caFile) } });
  await c.connect();
  // The internal date given here ends up in the separator line, in UTC. The body holds both cases
  // to escape: "From here on" gains its first ">" and ">From x" a second one.
  await c.append('INBOX', msg(['From: Ann <ann@x.test>', 'Subject: one', '', 'From here on', '>From x', 'caf\xe9']), [], new Date('2024-01-02T09:05:00Z'));
  // Without a From header the envelope names no sender, and the separator falls back to
  // MAILER-DAEMON.
  await c.append('INBOX', msg(['Subject: no sender', '', 'body']), [], new Date('2024-03-04T10:11:12Z'));
  await c.logout();
});

afterAll(async () => {
  await closeAll();
  resetDbForTests({ keepSteps: true });
});

describe('folder export as mbox', () => {
  it('writes each message with its separator, escaped From lines and LF line ends, byte for byte', async () => {
    const file = path.join(dir, 'inbox.mbox');
    expect(await exportFolderMbox(inbox, file)).toBe(2);
    // Decoded as Latin-1 to keep one character per byte; UTF-8 would replace the lone 0xe9 and
    // hide whether it was kept.
    const text = fs.readFileSync(file).toString('latin1');
    expect(text).toBe(
      [
        'From ann@x.test Tue 02 Jan 2024 09:05:00',
        'From: Ann <ann@x.test>',
        'Subject: one',
        '',
        '>From here on',
        '>>From x',
        'caf\xe9',
        '',
        'From MAILER-DAEMON Mon 04 Mar 2024 10:11:12',
        'Subject: no sender',
        '',
        'body',
        '',
        '',
      ].join('\n'),
    );
  });

  it('writes an empty file for an empty folder and fails for an unknown one', async () => {
    const file = path.join(dir, 'empty.mbox');
    // Opening the write stream truncates the file, so the old contents must go even though no
    // message is written.
    fs.writeFileSync(file, 'old contents');
    expect(await exportFolderMbox(empty, file)).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    await expect(exportFolderMbox(9999, path.join(dir, 'x.mbox'))).rejects.toThrow('Folder 9999 not found');
  });
});

describe('mbox entries', () => {
  it.each([
    ['a line break in the envelope address', 'a\r\nb@x.test', 'From ab@x.test'],
    ['no trailing line break', undefined, 'From MAILER-DAEMON'],
  ])('%s', (_, from, head) => {
    // The source ends without a line feed: the entry adds one to close the last line and another
    // for the blank line, hence the two at the end. The CR LF inside the address is dropped, which
    // keeps the separator on one line.
    const e = mboxEntry(Buffer.from('Subject: s\r\n\r\nlast line'), from, new Date(0)).toString('latin1');
    expect(e).toBe(`${head} ${mboxDate(new Date(0))}\nSubject: s\n\nlast line\n\n`);
    expect(mboxDate(new Date(0))).toBe('Thu 01 Jan 1970 00:00:00');
  });
});
