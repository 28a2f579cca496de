/*
 * Exercises the Outlook import with plain objects in the role of the PST reader and with recording
 * fakes for the server, the address book and the calendar, while messages are still built by the
 * real `buildRaw`. A test builds a folder tree, hands it to the import through the fake `open`,
 * and then compares the recorded calls with the returned counts, notes and errors. The refusal
 * tests use the real reader on files written to a temporary directory, and the last group calls
 * the item converters directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRaw } from '../mail/smtp';
import {
  NO_MAIL_TARGET_NOTE,
  RECURRING_NOTE,
  importPst,
  openFailure,
  openPstFile,
  pstAppointmentToEvent,
  pstContactToInput,
  pstFlags,
  pstMessageToRaw,
  type PstFolderLike,
  type PstImportDeps,
  type PstItem,
} from './pst';
import type { Folder } from '../../shared/types/mail';

/**
 * Builds a folder whose counts follow from its arguments, so `contentCount` and `hasSubfolders`
 * agree with the contents unless `over` replaces them.
 */
function folder(displayName: string, items: PstItem[] = [], subs: PstFolderLike[] = [], over: Partial<PstFolderLike> = {}): PstFolderLike {
  // The copy is consumed by `getNextChild`, one item per call and then null, so a folder built
  // here yields its items for a single walk.
  const queue = [...items];
  return {
    displayName,
    containerClass: 'IPF.Note',
    contentCount: items.length,
    hasSubfolders: subs.length > 0,
    folderType: 1,
    getSubFolders: () => subs,
    getNextChild: () => queue.shift() ?? null,
    ...over,
  };
}

/**
 * An already read SMTP message from Ann; a test passes in `over` just the fields it is about, such
 * as another `messageClass` to make an invitation.
 */
const mail = (subject: string, over: PstItem = {}): PstItem => ({
  messageClass: 'IPM.Note',
  subject,
  numberOfRecipients: 0,
  numberOfAttachments: 0,
  body: 'hello',
  isRead: true,
  senderAddrtype: 'SMTP',
  senderEmailAddress: 'ann@x.test',
  senderName: 'Ann',
  messageDeliveryTime: new Date(Date.UTC(2024, 0, 2)),
  ...over,
});

/**
 * Name and parent are cut from the path: 'INBOX/Old' gives name 'Old' and parent 'INBOX', while
 * 'Sent' has a null parent and so counts as top level.
 */
const serverFolder = (id: number, p: string, specialUse: Folder['specialUse'] = null): Folder => ({
  id, accountId: 1, path: p, name: p.split('/').pop()!, parentPath: p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : null,
  delimiter: '/', specialUse, unread: 0, total: 0, favorite: false, sort: 0,
});

/**
 * Returns the fake dependencies together with the arrays they write to. The server starts with
 * folders 1 to 3, so the first folder an import creates gets id 4.
 */
function deps(root: PstFolderLike, over: Partial<PstImportDeps> = {}) {
  const folders: Folder[] = [serverFolder(1, 'INBOX', 'inbox'), serverFolder(2, 'Sent', 'sent'), serverFolder(3, 'INBOX/Old')];
  const appended: { folderId: number; flags?: string[]; raw: string }[] = [];
  const events: unknown[] = [];
  const contacts: unknown[] = [];
  const created: string[] = [];
  const d: PstImportDeps = {
    accountId: 1,
    fallbackFolderId: 1,
    // Hands out the same array that `createFolder` pushes to. The import lists folders again after
    // creating a parent, so a frozen copy here would make it lose the parent's path.
    listFolders: () => folders,
    createFolder: async (_a, name, parent) => {
      // The name 'Bad' is the trigger for a refused creation, and a subject starting with 'fails'
      // is the one for a refused upload below.
      if (name === 'Bad') throw new Error('refused');
      const full = parent ? `${parent}/${name}` : name;
      created.push(full);
      const f = serverFolder(folders.length + 1, full);
      folders.push(f);
      return f;
    },
    append: async (folderId, raw, flags) => {
      if (Buffer.from(raw).toString().includes('Subject: fails')) throw new Error('server said no');
      appended.push({ folderId, flags, raw: Buffer.from(raw).toString() });
    },
    buildRaw,
    saveContacts: (list) => {
      contacts.push(...list);
      return { imported: list.length, skipped: 0, errors: [] };
    },
    saveEvent: async (e) => events.push(e),
    calendarId: 7,
    open: () => ({ getRootFolder: () => root, close: () => {} }),
    ...over,
  };
  return { d, appended, events, contacts, created, folders };
}

describe('an Outlook data file walked into the account', () => {
  it('walks the top folder only, sends items where they belong and names the folder of a failed item', async () => {
    // Each branch covers one routing rule: special names, nested creation, a match below INBOX, a
    // refused folder with a child, four kinds of ignored folder, and item classes that are not
    // mail.
    const top = folder('Top of Personal Folders', [mail('at the root'), mail('fails')], [
      folder('Sent Items', [mail('sent one')]),
      folder('Projects', [mail('p')], [folder('2024', [mail('deep')])]),
      folder('Old', [mail('old')]),
      folder('Bad', [mail('to fallback')], [folder('Child', [mail('child of bad')])]),
      folder('outbox', [mail('never')]),
      folder(' Sync Issues ', [mail('never')]),
      folder('Found', [mail('never')], [], { folderType: 2 }),
      folder('  ', [mail('never')]),
      folder('Calendar', [
        { messageClass: 'IPM.Appointment', subject: 'Meet', startTime: new Date(1000), endTime: new Date(500), reminderSet: true, reminderDelta: 0, busyStatus: 4, isRecurring: true },
        { messageClass: 'IPM.Appointment', subject: 'Again', startTime: new Date(2000), isRecurring: true },
        { messageClass: 'IPM.Appointment', subject: 'No start' },
        mail('Invitation', { messageClass: 'IPM.Schedule.Meeting.Request' }),
      ], [], { containerClass: 'IPF.Appointment' }),
      folder('Contacts', [
        { messageClass: 'IPM.Contact', email1EmailAddress: 'zed@x.test', mobileTelephoneNumber: '1', homeTelephoneNumber: '1', businessTelephoneNumber: '2' },
        { messageClass: 'IPM.DistList', subject: 'list' },
      ]),
      folder('Tasks', [{ messageClass: 'IPM.Note', subject: 'a task' }], [], { containerClass: 'IPF.Task' }),
    ]);
    // The root holds a message of its own beside the 'Top of' folder; it must not show up in the
    // results, because the walk starts at the top folder.
    const root = folder('', [mail('outside top')], [folder('Search Root', [mail('never')]), top]);
    const t = deps(root);
    const r = await importPst('/x/a.pst', t.d);
    // The ids show the routing: 'Old' lands in the existing INBOX/Old (3), 'Bad' falls back to the
    // inbox (1), and the invitation in the calendar folder is still mail, so a server folder
    // Calendar (7) is made for it.
    expect(t.appended.map((a) => [a.raw.match(/Subject: (.*)/)?.[1], a.folderId])).toEqual([
      ['at the root', 1],
      ['sent one', 2],
      ['p', 4],
      ['deep', 5],
      ['old', 3],
      ['to fallback', 1],
      ['child of bad', 6],
      ['Invitation', 7],
    ]);
    // Child ends up under INBOX because its parent 'Bad' resolved to the fallback folder, whose
    // path then serves as the parent path.
    expect(t.created).toEqual(['Projects', 'Projects/2024', 'INBOX/Child', 'Calendar']);
    expect(r.errors).toEqual(['Root: fails — server said no']);
    expect(r.notes).toEqual(['Could not create folder "Bad": refused', RECURRING_NOTE]);
    expect(t.events).toHaveLength(2);
    // The end of 500 lies before the start of 1000 and is raised to it, a reminder delta of 0
    // becomes 15 minutes, and the unmapped busy status 4 reads as 'busy'.
    expect(t.events[0]).toMatchObject({ calendarId: 7, title: 'Meet', start: 1000, end: 1000, reminderMinutes: 15, showAs: 'busy', attendees: [] });
    // With no name or company the e-mail address becomes the display name. The home number '1'
    // repeats the mobile number and is dropped.
    expect(t.contacts).toEqual([expect.objectContaining({ displayName: 'zed@x.test', phones: [{ label: 'mobile', value: '1' }, { label: 'work', value: '2' }], accountId: 1 })]);
    // Ten folders have content: the top one, Sent Items, Projects, 2024, Old, Bad, Child,
    // Calendar, Contacts and Tasks. Tasks counts although its single item is skipped.
    expect(r.breakdown).toEqual({ messages: 8, contacts: 1, events: 2, folders: 10 });
    expect(r.imported).toBe(11);
    // The four are the failed upload, the appointment without a start, the distribution list and
    // the task.
    expect(r.skipped).toBe(4);
  });

  it('without a mail destination skips every mail item with one note and still takes events and contacts', async () => {
    const top = folder('top of outlook data file', [mail('a'), mail('b')], [
      folder('Calendar', [{ messageClass: 'IPM.Appointment', subject: '', startTime: new Date(5) }]),
    ]);
    const t = deps(folder('', [], [top]), { accountId: null, fallbackFolderId: null });
    const r = await importPst('/x/a.pst', t.d);
    expect(r).toMatchObject({ imported: 1, skipped: 2, notes: [NO_MAIL_TARGET_NOTE], errors: [] });
    expect(t.events[0]).toMatchObject({ title: '(No title)' });
  });

  it('keeps 50 errors of one file without a closing text', async () => {
    const t = deps(folder('Top of x', Array.from({ length: 70 }, () => mail('fails'))));
    const r = await importPst('/x/a.pst', t.d);
    // The list of texts stops at 50 while the counter goes on to 70.
    expect([r.errors.length, r.errorCount]).toEqual([50, 70]);
    expect(r.skipped).toBe(70);
  });

  it.each([
    ['a text file', 'not a pst at all'.repeat(100)],
    ['a cut file', '!BDN'],
    ['an empty file', ''],
  ])('refuses %s with the open sentence', async (_, content) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pst-')), 'x.pst');
    fs.writeFileSync(file, content);
    // The real `open` replaces the fake one, so the fake root is never reached and the rejection
    // comes from the reader's own failure.
    const t = deps(folder(''), { open: openPstFile });
    await expect(importPst(file, t.d)).rejects.toThrow(/^Could not open the Outlook data file: ./);
  });
});

describe('Outlook items converted', () => {
  it('rebuilds a message with its recipients, kept Bcc, transport From and three levels of embedded messages', async () => {
    // Levels 0 to 3 each embed the next one, which makes level 4 the first message beyond the
    // depth limit.
    const level = (n: number): PstItem =>
      mail(`level ${n}`, n < 4 ? { numberOfAttachments: 1, getAttachment: () => ({ attachMethod: 5, embeddedPSTMessage: level(n + 1) }) } : {});
    const m = level(0);
    Object.assign(m, {
      transportMessageHeaders: 'From: "Real" <real@x.test>\r\nReferences: <a@x>\r\n <b@x>\r\n',
      numberOfRecipients: 3,
      getRecipient: (i: number) => [
        { displayName: 'To', smtpAddress: 'to@x.test', recipientType: 1 },
        { displayName: 'Cc', emailAddress: 'cc@x.test', recipientType: 2 },
        { displayName: 'Bcc', emailAddress: '/o=EX/cn=bcc', smtpAddress: 'bcc@x.test', recipientType: 3 },
      ][i],
      importance: 2,
    });
    const raw = (await pstMessageToRaw(m, buildRaw)).toString();
    expect(raw).toMatch(/^From: "?Real"? <real@x\.test>/m);
    expect(raw).toMatch(/^To: To <to@x\.test>/m);
    expect(raw).toMatch(/^Cc: Cc <cc@x\.test>/m);
    expect(raw).toMatch(/^Bcc: Bcc <bcc@x\.test>/m);
    expect(raw).toMatch(/^References: <a@x> <b@x>/m);
    expect(raw).toMatch(/^X-Priority: 1/m);
    for (const n of [1, 2, 3]) expect(raw).toContain(`level ${n}.eml`);
    // At depth 3 the attachment is no longer opened as a message, and since it has no file stream
    // either, it is left out.
    expect(raw).not.toContain('level 4.eml');
  });

  it.each([
    [{ isRead: false }, []],
    [{ isRead: true, lastVerbExecuted: 104 }, ['\\Seen']],
    [{ isRead: true, lastVerbExecuted: 103 }, ['\\Seen', '\\Answered']],
  ])('flags of %j', (m, want) => expect(pstFlags(m)).toEqual(want));

  it('takes a contact\'s names, work address from the business parts, a birthday in range and the company as a last name', () => {
    // Month 3 is April, as JavaScript months start at 0. The second address contains an @ but has
    // type EX, so no e-mail is expected.
    const c = pstContactToInput({ companyName: 'Acme', businessAddressCity: 'Pretoria', birthday: new Date(Date.UTC(1985, 3, 2)), email2EmailAddress: 'x@y', email2AddressType: 'EX' }, null);
    expect(c).toMatchObject({ displayName: 'Acme', birthday: '1985-04-02', emails: [], accountId: null });
    expect(c.addresses?.[0]).toMatchObject({ label: 'work', city: 'Pretoria' });
    expect(pstContactToInput({ givenName: ' Ann ', surname: 'Lee', birthday: new Date(Date.UTC(1600, 0, 1)) }, 1)).toMatchObject({ displayName: 'Ann Lee', birthday: null });
  });

  it.each([
    [{ busyStatus: 0 }, { showAs: 'free' }],
    [{ busyStatus: 3, sensitivity: 2 }, { showAs: 'oof', isPrivate: true }],
    [{ netShowURL: 'javascript:x' }, { onlineMeetingUrl: null }],
    [{ netShowURL: 'HTTPS://meet.x/1', senderEmailAddress: 'o@x.test', reminderSet: true, reminderDelta: 30 }, { onlineMeetingUrl: 'HTTPS://meet.x/1', organizer: 'o@x.test', reminderMinutes: 30 }],
    [{ subType: true, reminderSet: false }, { allDay: true, reminderMinutes: null, rrule: null, status: 'confirmed' }],
  ])('appointment %j', (over, want) => expect(pstAppointmentToEvent({ startTime: new Date(0), ...over }, 1)).toMatchObject(want));

  // The cases are a bad header with junk bytes after it, a message whose `Class::method` prefix is
  // cut off, and a text that is empty once its control character is gone.
  it.each([
    ['PSTFile::open Invalid file header (expected: "!BDN"): \u0001\u0002junk', 'this is not an Outlook data file'],
    ['PSTFile::findBtreeItem Unable to find node: 97', 'Unable to find node: 97'],
    ['\u0000', 'the file is damaged'],
  ])('the reader failure %j reads as %j', (message, want) => expect(openFailure(new Error(message))).toBe(want));

  it('gives no event without a usable start', () => {
    expect(pstAppointmentToEvent({ startTime: new Date(NaN) }, 1)).toBeNull();
  });
});
