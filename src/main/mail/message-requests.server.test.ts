/*
 * Exercises the mail request channels end to end, from dispatchRequest down to test mail servers,
 * a database and files under a temporary directory. Setup runs once: it appends messages to a
 * mailbox, adds the account and syncs, after which tests find rows by subject. All tests share
 * that directory, user and account, while a fresh recording opener before each test stands between
 * the code and the desktop. Dialogs are answered from a JSON file that a test writes before it
 * makes the call. Rows and files one test leaves behind stay visible to the tests after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { all, get, resetDbForTests, run } from '../db';
import { dispatchRequest, setEventSink } from '../ipc';
import { insertAccount } from '../accounts';
import { recordingOpener, setOpenerForTests } from '../platform/shell';
import { resetDialogAnswersForTests } from '../platform/dialogs';
import { freshUser, type TestUser, accountInput } from '../../../test/helpers/servers';
import { appendMessages, imapClient } from '../../../test/helpers/mailbox';
import { base64Lines, message, multipart, part } from '../../../test/helpers/mime';
import { closeAll } from './imap';
import { stopAllIdle } from './idle';
import { syncFolder, syncFolders } from './sync';
import { isPickedFile } from './picked-files';
import { registerMail } from './index';

const servers = inject('servers');
let dir: string;
let opener = recordingOpener();
let user: TestUser;
let accountId: number;

/**
 * Turns a failed answer into a thrown Error carrying its message, so tests can compare the exact
 * sentence with rejects.toThrow.
 */
async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await dispatchRequest(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as T;
}

/**
 * Each dialog takes the next entry of the list, where null stands for cancelling: [target, null]
 * lets one save go through and cancels the second. Every list gets its own file, and the reset
 * comes after the variable is set, so entries left from an earlier list are not used.
 */
function answers(list: unknown[]): void {
  const file = path.join(dir, `answers-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(list));
  process.env.ORVANE_DIALOG_ANSWERS = file;
  resetDialogAnswersForTests();
}

/**
 * Subjects must stay unique within the account, since only one row is returned. A subject that was
 * not synced makes this throw on the missing row.
 */
function idOf(subject: string): number {
  return get<{ id: number }>('SELECT id FROM messages WHERE account_id = ? AND subject = ?', accountId, subject)!.id;
}

/**
 * Most blocked names below carry this harmless content, so only the name can be the reason for
 * their refusal.
 */
const PDF = Buffer.from('%PDF-1.4 the report\n');
const SCRIPT = Buffer.from('#!/bin/sh\necho hello\n');
/**
 * Two kinds of refusal are mixed here. Names such as "page.html" or "link.url" are blocked by
 * extension whatever they hold, while "notes.txt", "noext", "data.bin", "letter" and "bookmark"
 * pass the name check and are caught by their first bytes. Only "report.pdf" passes both.
 */
const FILES: Array<[string, Buffer]> = [
  ['setup.EXE', PDF],
  ['invoice.exe.', PDF],
  ['invoice.exe ', PDF],
  ['report.pdf', PDF],
  ['notes.txt', SCRIPT],
  ['photo\u202Egpj.desktop', PDF],
  ['noext', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0])],
  ['data.bin', Buffer.from('MZ\x90\x00 This program cannot be run in DOS mode', 'latin1')],
  ['letter', Buffer.from('<!DOCTYPE html><html><script>alert(1)</script></html>')],
  ['bookmark', Buffer.from('[InternetShortcut]\r\nURL=file:///etc/passwd\r\n')],
  ['page.html', PDF],
  ['link.url', PDF],
];
/** As mail carries a name outside ASCII (RFC 2231). */
const disposition = (name: string) =>
  /^[\x20-\x7e]*$/.test(name) ? `attachment; filename="${name}"` : `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;

// The order matters: the data directory is set before the database is reset, and the messages are
// on the server before the account syncs them.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-message-requests-'));
  process.env.ORVANE_DATA_DIR = dir;
  resetDbForTests({ keepSteps: true });
  setEventSink(() => {});
  registerMail();
  user = freshUser(servers, 'msgreq');
  // Base64 carries the bytes unchanged, including those outside ASCII, so later comparisons with
  // PDF can be exact.
  const files = message(
    { From: 'a@example.org', To: user.email, Subject: 'With files', 'MIME-Version': '1.0' },
    multipart('mixed', 'files', [
      part({ 'Content-Type': 'text/plain' }, 'Four files.'),
      ...FILES.map(([name, content]) =>
        part(
          { 'Content-Type': 'application/octet-stream', 'Content-Disposition': disposition(name), 'Content-Transfer-Encoding': 'base64' },
          base64Lines(content),
        ),
      ),
    ]),
  );
  const list = (subject: string, header: string) => ({ subject, headers: { 'List-Unsubscribe': header } });
  // The mailto link names this run's own user, which lets mailsTo pick out the mail it causes. In
  // "Both links" the web link comes first, to show that position does not decide between the two
  // kinds.
  await appendMessages(servers, user, [
    { raw: files },
    list('Both links', `<https://lists.example.org/u?id=1>, <mailto:${user.user}@orvane.test?subject=unsubscribe>`),
    list('Web only', '<http://lists.example.org/plain>, <HTTPS://lists.example.org/secure>'),
    list('Nothing safe', '<http://lists.example.org/plain>, <javascript:alert(1)>'),
    { subject: 'To save', text: 'Kept byte for byte: ünïcödé.' },
    { subject: 'Vanishing' },
  ]);
  accountId = insertAccount(accountInput(servers, user, { name: 'Me' })).id;
  // Fills the folders table the next line reads; without it no folder would be synced and idOf
  // would find nothing.
  await syncFolders(accountId);
  for (const f of all<{ id: number }>('SELECT id FROM folders WHERE account_id = ?', accountId)) await syncFolder(f.id);
});

// An empty record for each test lets it compare the whole list of opened paths or links.
beforeEach(() => {
  opener = recordingOpener();
  setOpenerForTests(opener);
});

// Removes the dialog answers and the opener so neither leaks into the next test, then ends the
// mail connections; later requests connect again when they need to.
afterEach(async () => {
  delete process.env.ORVANE_DIALOG_ANSWERS;
  setOpenerForTests(null);
  stopAllIdle();
  await closeAll();
});

afterAll(() => resetDbForTests({ keepSteps: true }));

describe('attachments', () => {
  it('open only names that are not blocked, from a private copy under the data root', async () => {
    const withFiles = idOf('With files');
    // Read before the extra row is inserted, so "later.pdf" is not among the names collected
    // below.
    const detail = await call('messages:get', withFiles);
    // A row whose file has not come down yet, as a header-only sync leaves it.
    const later = run(
      "INSERT INTO attachments (message_id, filename, content_type, size, path) VALUES (?, 'later.pdf', 'application/pdf', 1, NULL)",
      withFiles,
    ).lastInsertRowid;
    // Both channels look the row up through storedAttachment, which throws before any dialog or
    // opener is reached; no answers are needed here.
    for (const channel of ['messages:openAttachment', 'messages:saveAttachment']) {
      await expect(call(channel, later), channel).rejects.toThrow('Attachment not downloaded yet');
    }

    // Names that are stored alike share one entry and the last id wins, so both "invoice.exe"
    // variants may end up testing the same row.
    const byName = new Map<string, number>(detail.attachments.map((a: any) => [a.filename, a.id]));
    const stored = [...byName.keys()];
    // The second value is the expected refusal, or null when the file should open. The extension
    // is quoted as the name writes it, hence ".EXE" beside ".exe".
    const cases: Array<[string, string | null]> = [
      ['setup.EXE', 'For your safety .EXE files cannot be opened directly. Use "Save as" and scan it first.'],
      ['invoice.exe.', 'For your safety .exe files cannot be opened directly. Use "Save as" and scan it first.'],
      ['invoice.exe ', 'For your safety .exe files cannot be opened directly. Use "Save as" and scan it first.'],
      ['notes.txt', 'For your safety script files cannot be opened directly. Use "Save as" and scan it first.'],
      // Stored and shown without the invisible override that made it read "photo.desktop" backwards.
      ['photogpj.desktop', 'For your safety .desktop files cannot be opened directly. Use "Save as" and scan it first.'],
      ['noext', 'For your safety programs cannot be opened directly. Use "Save as" and scan it first.'],
      ['data.bin', 'For your safety programs cannot be opened directly. Use "Save as" and scan it first.'],
      ['letter', 'For your safety web pages cannot be opened directly. Use "Save as" and scan it first.'],
      ['bookmark', 'For your safety internet shortcuts cannot be opened directly. Use "Save as" and scan it first.'],
      ['page.html', 'For your safety .html files cannot be opened directly. Use "Save as" and scan it first.'],
      ['link.url', 'For your safety .url files cannot be opened directly. Use "Save as" and scan it first.'],
      ['report.pdf', null],
    ];
    for (const [name, refusal] of cases) {
      // The store may keep a name with its trailing dots or blanks already dropped; the check must hold either way.
      const id = byName.get(name) ?? byName.get(name.replace(/[. ]+$/, ''));
      expect(id, `${name} among ${JSON.stringify(stored)}`).toBeDefined();
      // Folds both outcomes into one value: null for an opened file, the message for a refusal.
      const result = await call('messages:openAttachment', id).then(() => null, (e: Error) => e.message);
      expect(result, name).toBe(refusal);
    }
    const pdf = byName.get('report.pdf')!;
    const folder = path.join(dir, 'temp', 'open', String(pdf));
    const copy = path.join(folder, 'report.pdf');
    // Exactly one entry also proves that none of the eleven refused files reached the opener.
    expect(opener.opened).toEqual([copy]);
    expect(fs.readFileSync(copy)).toEqual(PDF);
    // The mask drops the file type bits that stat includes: 0o100600 & 0o777 is 0o600, readable
    // and writable by the owner only.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // Opened again while the first copy may still be in use: a new copy beside it, the first left alone.
    fs.writeFileSync(copy, 'the viewer changed it');
    await call('messages:openAttachment', pdf);
    expect(opener.opened[1]).toBe(path.join(folder, 'report (2).pdf'));
    expect(fs.readFileSync(copy, 'utf8')).toBe('the viewer changed it');
    await expect(call('messages:openAttachment', 999999)).rejects.toThrow('Attachment 999999 not found');
  });

  it('save a stored attachment where the dialog says, or nothing when cancelled', async () => {
    const detail = await call('messages:get', idOf('With files'));
    const pdf = detail.attachments.find((a: any) => a.filename === 'report.pdf').id;
    const target = path.join(dir, 'saved report.pdf');
    answers([target, null]);
    expect(await call('messages:saveAttachment', pdf)).toBe(target);
    expect(fs.readFileSync(target)).toEqual(PDF);
    expect(await call('messages:saveAttachment', pdf)).toBeNull();
  });

  it('save all into one chosen folder without replacing a file there', async () => {
    const detail = await call('messages:get', idOf('With files'));
    const ids = detail.attachments.filter((a: any) => ['report.pdf', 'notes.txt'].includes(a.filename)).map((a: any) => a.id);
    const folder = fs.mkdtempSync(path.join(dir, 'all-'));
    // Takes the name in advance, so the attachment has to become "report (2).pdf" and this content
    // must survive.
    fs.writeFileSync(path.join(folder, 'report.pdf'), 'mine');
    answers([folder, null]);
    const saved = await call<string[]>('messages:saveAttachments', ids);
    expect(saved.map((f) => path.basename(f)).sort()).toEqual(['notes.txt', 'report (2).pdf']);
    expect(fs.readFileSync(path.join(folder, 'report.pdf'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(folder, 'report (2).pdf'))).toEqual(PDF);
    expect(await call('messages:saveAttachments', ids)).toBeNull();
    // A fractional id, an empty list and values that are no list all fail before the folder dialog
    // opens, so the used-up answers do not matter.
    for (const nonsense of [[1.5], [], 'all', null]) await expect(call('messages:saveAttachments', nonsense)).rejects.toThrow('Choose the attachments to save.');
  });

  it('pick files to attach, each one noted as picked, and none when cancelled', async () => {
    const a = path.join(dir, 'notes.TXT');
    const b = path.join(dir, 'photo.jpeg');
    fs.writeFileSync(a, 'hello');
    fs.writeFileSync(b, Buffer.alloc(1234));
    // This dialog allows several files, so its answer is itself a list; the null after it cancels
    // the second call.
    answers([[a, b], null]);
    expect(await call('compose:pickAttachments')).toEqual([
      { filename: 'notes.TXT', contentType: 'text/plain', path: a, size: 5 },
      { filename: 'photo.jpeg', contentType: 'image/jpeg', path: b, size: 1234 },
    ]);
    // Only the chosen paths are registered; a neighbour in the same folder is not.
    expect([isPickedFile(a), isPickedFile(b), isPickedFile(path.join(dir, 'other'))]).toEqual([true, true, false]);
    expect(await call('compose:pickAttachments')).toEqual([]);
  });
});

describe('sources and saved messages', () => {
  it('save the exact source, answer null when cancelled, and say when the server no longer has it', async () => {
    const id = idOf('To save');
    const source = await call<string>('messages:source', id);
    expect(source).toContain('Subject: To save');
    expect(source).toContain('ünïcödé');
    const target = path.join(dir, 'm.eml');
    answers([target, null]);
    expect(await call('messages:saveAs', id)).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe(source);
    expect(await call('messages:saveAs', id)).toBeNull();
    // Writing into a missing folder fails on disk, and writeChosen replaces that error with the
    // sentence expected here.
    answers([path.join(dir, 'no such folder', 'm.eml')]);
    await expect(call('messages:saveAs', id)).rejects.toThrow('The file could not be saved there — choose another folder or name.');

    // The local row outlives the deletion because nothing syncs afterwards. The message is
    // therefore still found in the database but not on the server, which gives an empty source and
    // a refusal to save, unlike the unknown id at the end, which fails at the row itself.
    const gone = idOf('Vanishing');
    const c = await imapClient(servers, user);
    await c.mailboxOpen('INBOX');
    await c.messageDelete({ header: { subject: 'Vanishing' } });
    await c.logout();
    expect(await call('messages:source', gone)).toBe('');
    await expect(call('messages:saveAs', gone)).rejects.toThrow('Message not found on the server');
    await expect(call('messages:source', 999999)).rejects.toThrow('Message not found — it may have been moved or deleted');
  });
});

describe('unsubscribing', () => {
  // The test SMTP server leaves a .json with the recipients and an .eml of the same base name for
  // each mail; the first selects, the second is returned.
  function mailsTo(address: string): string[] {
    return fs
      .readdirSync(servers.smtp.dir)
      .filter((f) => f.endsWith('.json'))
      .filter((f) => (JSON.parse(fs.readFileSync(path.join(servers.smtp.dir, f), 'utf8')).to as string[]).includes(address))
      .map((f) => fs.readFileSync(path.join(servers.smtp.dir, f.replace(/\.json$/, '.eml')), 'utf8'));
  }

  it('mails a mailto link first, opens only https links, and never plain http or other schemes', async () => {
    const cases: Array<[string, unknown, string[]]> = [
      ['Both links', { ok: true, method: 'mailto' }, []],
      ['Web only', { ok: true, method: 'http' }, ['HTTPS://lists.example.org/secure']],
      ['Nothing safe', { ok: false, method: 'none' }, []],
    ];
    for (const [subject, result, opened] of cases) {
      // Emptied in place, because the opener already handed to the shell keeps recording into this
      // same object.
      opener.opened.length = 0;
      expect(await call('messages:unsubscribe', idOf(subject)), subject).toEqual(result);
      expect(opener.opened, subject).toEqual(opened);
    }
    // One mail after three requests shows that only "Both links" sent anything, with the subject
    // taken from its link.
    const sent = mailsTo(`${user.user}@orvane.test`);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^Subject: unsubscribe\r?$/m);
  });
});
