/*
 * Tests the mail store against real SQLite files in temporary directories, calling it directly and
 * through the request dispatcher. The helpers insert accounts, folders and messages with plain
 * SQL, and the expected ids follow from that data or are worked out again in the test. Each suite
 * opens its own database, but the tests inside a suite share it and run in order, so a row changed
 * by one is seen by the next. The upgrade tests set the stored schema version back, reset the
 * database module and register mail again, which runs the later steps on the data already there.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../accounts';
import { all, dataDir, get, openDb, resetDbForTests, run, tx, type Row } from '../db';
import { dispatchRequest, resetIpcForTests } from '../ipc';
import {
  INLINE_IMAGE_LIMIT,
  MESSAGE_NOT_FOUND,
  attachmentDir,
  deleteMessageRows,
  folderRow,
  getMessageDetail,
  indexMessageFts,
  listFolders,
  listMessages,
  messageRow,
  recountFolder,
  registerMail,
  setBodyLoader,
  threadMessages,
} from './index';
import { indexMessagesFts, listStatements, parseSearch, unifiedUnreadCounts, type FtsEntry } from './store';
import { MAIL_STEP_1 } from './schema';
import type { MessageDetail, MessageQuery } from '../../shared/types/mail';

/**
 * Read once, so the snooze times an hour before and an hour after it stay on their own side of the
 * clock while the tests run.
 */
const NOW = Date.now();
const HOUR = 3_600_000;

/**
 * Gives a suite an empty database in a new directory. The old connection is dropped first, and the
 * variable is set before openDb, because the data directory is taken from it. The directory is not
 * removed afterwards.
 */
function freshDb(name: string): void {
  resetDbForTests({ keepSteps: true });
  resetIpcForTests();
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${name}-`));
  openDb();
}

/**
 * One address serves as email, display name and user name. The connection columns hold filler,
 * since these tests reach no server.
 */
function account(id: number, email: string, provider = 'imap'): void {
  run(
    `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
       smtp_secure, username, created_at) VALUES (?, ?, ?, ?, 'password', 'h', 993, 1, 'h', 465, 1, ?, 0)`,
    id, email, email, provider, email,
  );
}

/**
 * The path is stored as the name too. A sort of 0 means the folder has no place of its own;
 * listFolders puts folders with a higher value first within the account, as the Archive folder
 * with 3 shows.
 */
function folder(id: number, accountId: number, p: string, use: string | null, sort = 0): void {
  run('INSERT INTO folders (id, account_id, path, name, special_use, sort) VALUES (?, ?, ?, ?, ?, ?)', id, accountId, p, p, use, sort);
}

/**
 * One row for the message helper. Fields left out get defaults there: account 1, seen, not pinned,
 * flagged or deleted, focused, normal importance and no stored body. A test therefore names only
 * what it is about.
 */
interface Msg {
  id: number;
  folder: number;
  account?: number;
  date: number;
  subject?: string;
  from?: [string | null, string | null];
  /**
   * Raw column text and not a list, so that a test can store JSON that does not parse.
   */
  to?: string;
  cc?: string;
  thread?: string;
  msgid?: string;
  seen?: 0 | 1;
  flagged?: 0 | 1;
  pinned?: 0 | 1;
  deleted?: 0 | 1;
  attach?: 0 | 1;
  focused?: 0 | 1;
  importance?: string;
  /**
   * Falls back to the id, which gives each row without a size a predictable place when a list is
   * sorted by size.
   */
  size?: number;
  snoozed?: number;
  text?: string;
  html?: string;
  /**
   * The value 0 stands for a body not yet stored, 1 for a stored one and 2 for a download that
   * failed before. Both 0 and 2 make getMessageDetail call the body loader.
   */
  bodyState?: number;
}

const me = JSON.stringify([{ name: 'Me', address: 'me@x.test' }]);

/**
 * Stores a row and its full-text entry together, as a search by free word finds nothing that has
 * no entry. The id doubles as the uid, so two messages in one folder never collide on the unique
 * key.
 */
function message(m: Msg): void {
  const [fromName, fromAddr] = m.from ?? ['Someone', 'someone@s.test'];
  run(
    `INSERT INTO messages (id, account_id, folder_id, uid, message_id, thread_id, subject, from_name, from_addr, to_json, cc_json,
       date, size, seen, flagged, pinned, deleted, has_attachments, focused, importance, snoozed_until, text, html, body_state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    m.id, m.account ?? 1, m.folder, m.id, m.msgid ?? null, m.thread ?? null, m.subject ?? `Subject ${m.id}`, fromName, fromAddr,
    m.to ?? me, m.cc ?? '[]', m.date, m.size ?? m.id, m.seen ?? 1, m.flagged ?? 0, m.pinned ?? 0, m.deleted ?? 0, m.attach ?? 0,
    m.focused ?? 1, m.importance ?? 'normal', m.snoozed ?? null, m.text ?? null, m.html ?? null, m.bodyState ?? 0,
  );
  // Read back to get the subject actually stored, including the default made from the id.
  const row = messageRow(m.id);
  const recipients = [...JSON.parse(m.to?.startsWith('[') ? m.to : '[]'), ...JSON.parse(m.cc ?? '[]')]
    .map((a: any) => `${a.name ?? ''} ${a.address}`)
    .join(' ');
  indexMessageFts(m.id, row.subject, `${fromName ?? ''} ${fromAddr ?? ''}`, recipients, m.text ?? '');
}

/** Two accounts, a few folders, one thread across folders, pinned, snoozed and attachments. */
function seed(): void {
  // The second account has another provider and its own inbox, so the unified views have something
  // to combine.
  account(1, 'me@x.test');
  account(2, 'you@y.test', 'google');
  folder(1, 1, 'INBOX', 'inbox');
  folder(2, 1, 'Sent', 'sent');
  folder(3, 1, 'Trash', 'trash');
  folder(4, 1, 'Projects', null);
  folder(5, 2, 'INBOX', 'inbox');
  folder(6, 2, '[Gmail]/All Mail', 'all');
  // The only folder with a sort value, which moves it ahead of the inbox in listFolders.
  folder(7, 1, 'Archive', 'archive', 3);
  folder(8, 1, 'Bulk', null);
  const alice: [string, string] = ['Alice', 'alice@a.test'];
  const toCarol = JSON.stringify([{ name: 'Me', address: 'me@x.test' }, { name: 'Carol', address: 'carol@c.test' }]);
  // Thread t:A has three messages here and one each in Sent, Trash and Projects. Their dates run
  // 10, 20, 25, 28 and 30 across the folders, so a conversation in date order must mix folders.
  message({ id: 101, folder: 1, date: 10, subject: 'Project plan', from: alice, thread: 't:A', msgid: 'a1@x' });
  message({ id: 102, folder: 1, date: 20, subject: 'Re: Project plan for Carol', from: ['Bob', 'bob@b.test'], thread: 't:A', msgid: 'a2@x', seen: 0 });
  message({ id: 103, folder: 1, date: 30, subject: 'Re: Project plan', from: alice, to: toCarol, thread: 't:A', msgid: 'a3@x' });
  message({
    id: 104, folder: 1, date: 40, subject: 'Lunch 100% sure_thing', from: ['Carol', 'carol@c.test'], seen: 0, flagged: 1,
    attach: 1, importance: 'high', size: 9000,
  });
  message({ id: 105, folder: 1, date: 5, subject: 'Pinned note', from: ['Dave', 'dave@d.test'], pinned: 1 });
  // Snoozed for another hour: left out of the folder list, yet still counted by recountFolder.
  message({ id: 106, folder: 1, date: 50, subject: 'Snoozed', from: ['Eve', 'eve@e.test'], seen: 0, snoozed: NOW + HOUR });
  // Its snooze has run out, so it is listed like any other message. The To text is broken on
  // purpose, to show that a row with bad JSON still gives a summary.
  message({ id: 107, folder: 1, date: 45, subject: 'Woke up 1000 times', from: ['Frank', 'frank@f.test'], snoozed: NOW - HOUR, to: '{broken' });
  // The deleted mark hides this row from lists and counts while it is still in the table. It has
  // the latest date in the inbox, so a query that forgot the mark would show it right after the
  // pinned message.
  message({ id: 108, folder: 1, date: 60, subject: 'Being moved', deleted: 1 });
  // The user stands only in Cc here, which separates the toMe filter, which reads To alone, from
  // the to: keyword, which reads both. The body holds the mention and the only body match for
  // "carol".
  message({
    id: 109, folder: 1, date: 35, subject: 'Invoice', from: ['Zed', 'zed@z.test'], to: '[]', cc: me, focused: 0,
    text: 'hi @me, see carol', bodyState: 1,
  });
  message({ id: 201, folder: 2, date: 25, subject: 'Project plan', from: ['Me', 'me@x.test'], thread: 't:A', msgid: 'a25@x' });
  message({ id: 301, folder: 3, date: 28, subject: 'Re: Project plan', from: alice, thread: 't:A', msgid: 'a28@x' });
  // A second copy of message 101: same Message-ID, thread and date, but in another folder.
  // Conversations must show just one of the two.
  message({ id: 401, folder: 4, date: 10, subject: 'Project plan', from: alice, thread: 't:A', msgid: 'a1@x' });
  message({ id: 501, folder: 5, account: 2, date: 15, subject: 'Hello from two', from: alice, to: '[]' });
  message({ id: 502, folder: 5, account: 2, date: 55, subject: 'Newest inbox two', seen: 0, to: '[]' });
  message({ id: 601, folder: 6, account: 2, date: 15, subject: 'Hello from two', from: alice, to: '[]' });
  // Fills the Bulk folder with 1001 rows, ids 10001 to 11001, one more than the largest page, so a
  // capped page still has a row left over. They bypass the message helper and have no full-text
  // entries.
  run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1001)
     INSERT INTO messages (id, account_id, folder_id, uid, subject, date, seen) SELECT 10000 + i, 1, 8, i, 'Bulk', i, 1 FROM n`,
  );
}

/**
 * The plain order of the inbox. Message 105 leads because it is pinned, although its date of 5 is
 * the lowest; the rest fall from 45 to 10. Messages 106 (snoozed) and 108 (deleted) are missing.
 */
const FOLDER_1 = [105, 107, 104, 109, 103, 102, 101];

describe('search words', () => {
  it.each([
    ['plain words become quoted prefix terms', 'Plan  review', [], '"Plan"* AND "review"*', ['plan', 'review']],
    ['a phrase is one match term', '"project plan"', [], '"project"* AND "plan"*', ['project plan']],
    ['syntax characters never reach the full-text query', 'a"b NEAR( x* ^c col:d -', [], '"a"* AND "b"* AND "NEAR"* AND "x"* AND "c"* AND "cold"*', ['ab', 'near(', 'x*', '^c', 'col:d', '-']],
    ['keywords in any case, quoted values lose their quotes', 'FROM:"Ann Lee" to:bob@x subject:"half', [
      { field: 'from', value: 'Ann Lee' }, { field: 'to', value: 'bob@x' }, { field: 'subject', value: 'half' },
    ], '', []],
    ['is: and has: values', 'is:unread is:READ is:unflagged is:pinned is:other has:attachment has:foo', [
      { field: 'unread' }, { field: 'read' }, { field: 'flagged' }, { field: 'pinned' }, { field: 'attachments' },
    ], '', []],
    ['an address keeps its at sign and dots', "o'brien@x.test", [], '"o"* AND "brien@x.test"*', ['obrien@x.test']],
  ])('%s', (_n, text, keywords, ftsQuery, terms) => {
    // The three results are used separately: keywords become column conditions, ftsQuery selects
    // rows in the full-text index, and terms decide the match rank. Terms keep the punctuation
    // that ftsQuery drops, so "x*" stays a term while the query gets the quoted word x as a
    // prefix.
    expect(parseSearch(text)).toEqual({ keywords, ftsQuery, terms });
  });
});

describe('message lists', () => {
  beforeAll(() => {
    freshDb('store');
    seed();
  });

  // Lets the tests pass values outside the declared type, such as an unknown filter or a limit
  // that is text.
  const q = (over: MessageQuery | Record<string, unknown>) => over as MessageQuery;
  // Each case holds a name, a query, the expected ids in order and, where it differs from the
  // number of ids, the expected total. The total is no full count: it is the offset plus the rows
  // returned, plus one if more follow. Offset 2 and limit 3 on the unified inbox give 6 although
  // nine messages match; offset 4 and limit 3 on folder 1 end exactly at the last row and give 7.
  const cases: [string, MessageQuery, number[], number?][] = [
    ['a folder: pinned first, then newest; deleted and snoozed left out', q({ folderId: 1 }), FOLDER_1],
    ['folderId wins over unified', q({ folderId: 1, unified: 'sent' }), FOLDER_1],
    ['unified inbox over both accounts', q({ unified: 'inbox' }), [105, 502, 107, 104, 109, 103, 102, 501, 101]],
    ['unified inbox, second page', q({ unified: 'inbox', offset: 2, limit: 3 }), [107, 104, 109], 6],
    ['unified sent', q({ unified: 'sent' }), [201]],
    ['unified drafts without a drafts folder', q({ unified: 'drafts' }), [], 0],
    ['unified flagged', q({ unified: 'flagged' }), [104]],
    ['unified unread leaves out sent, trash, all mail and snoozed', q({ unified: 'unread' }), [502, 104, 102]],
    ['unified snoozed', q({ unified: 'snoozed' }), [106]],
    ['filter unread', q({ folderId: 1, filter: 'unread' }), [104, 102]],
    ['filter flagged', q({ folderId: 1, filter: 'flagged' }), [104]],
    ['filter attachments', q({ folderId: 1, filter: 'attachments' }), [104]],
    ['filter other', q({ folderId: 1, filter: 'other' }), [109]],
    ['filter focused', q({ folderId: 1, filter: 'focused' }), [105, 107, 104, 103, 102, 101]],
    ['filter toMe reads only the To list', q({ folderId: 1, filter: 'toMe' }), [105, 104, 103, 102, 101]],
    ['filter mentions', q({ folderId: 1, filter: 'mentions' }), [109]],
    ['unknown filter adds nothing', q({ folderId: 1, filter: 'nope' }), FOLDER_1],
    ['free word ranks sender, subject, recipients, body', q({ folderId: 1, search: 'carol' }), [104, 102, 103, 109]],
    ['match rank yields to another sort', q({ folderId: 1, search: 'carol', sort: 'size' }), [104, 109, 103, 102]],
    ['free word as a prefix', q({ folderId: 1, search: 'pla' }), [103, 102, 101]],
    ['from: keyword with a free word', q({ folderId: 1, search: 'from:alice plan' }), [103, 101]],
    ['keyword only keeps pinned first', q({ folderId: 1, search: 'is:read' }), [105, 107, 109, 103, 101]],
    ['is:unread', q({ folderId: 1, search: 'IS:unread' }), [104, 102]],
    ['is:unflagged means flagged', q({ folderId: 1, search: 'is:unflagged' }), [104]],
    ['has:foo adds nothing', q({ folderId: 1, search: 'has:foo' }), FOLDER_1],
    ['has:attachment', q({ folderId: 1, search: 'has:attachments' }), [104]],
    ['quoted keyword value', q({ folderId: 1, search: 'subject:"project plan"' }), [103, 102, 101]],
    ['% in a keyword matches itself', q({ folderId: 1, search: 'subject:100%' }), [104]],
    ['_ in a keyword matches itself', q({ folderId: 1, search: 'subject:e_t' }), [104]],
    ['to: reads To and Cc', q({ folderId: 1, search: 'to:me@x' }), [105, 104, 109, 103, 102, 101]],
    ['blanks only with conversations: the plain list', q({ folderId: 1, search: '   ', conversations: true }), FOLDER_1],
    ['conversations', q({ folderId: 1, conversations: true }), [105, 107, 104, 109, 103]],
    ['conversations with filter unread', q({ folderId: 1, conversations: true, filter: 'unread' }), [104, 102]],
    ['sort from, desc is A to Z, pinned first', q({ folderId: 1, sort: 'from', sortDir: 'desc' }), [105, 103, 101, 102, 104, 107, 109]],
    ['sort from, asc is Z to A', q({ folderId: 1, sort: 'from', sortDir: 'asc' }), [105, 109, 107, 104, 102, 103, 101]],
    ['sort subject asc', q({ folderId: 1, sort: 'subject', sortDir: 'asc' }), [105, 107, 102, 103, 101, 104, 109]],
    ['sort date asc', q({ folderId: 1, sort: 'date', sortDir: 'asc' }), [105, 101, 102, 103, 109, 104, 107]],
    ['sort size', q({ folderId: 1, sort: 'size' }), [105, 104, 109, 107, 103, 102, 101]],
    ['sort importance ignores the direction', q({ folderId: 1, sort: 'importance', sortDir: 'asc' }), [105, 104, 107, 109, 103, 102, 101]],
    ['sort flagged', q({ folderId: 1, sort: 'flagged' }), [105, 104, 107, 109, 103, 102, 101]],
    ['unknown sort is newest first', q({ folderId: 1, sort: 'x; drop table messages', sortDir: 'asc' }), FOLDER_1],
    ['exactly limit left', q({ folderId: 1, offset: 4, limit: 3 }), [103, 102, 101], 7],
    ['one more than limit left', q({ folderId: 1, offset: 3, limit: 3 }), [109, 103, 102], 7],
    ['negative limit reads one', q({ folderId: 1, limit: -2 }), [105], 2],
    ['limit that is no integer counts as absent', q({ folderId: 1, limit: 'abc', offset: -4 }), FOLDER_1],
    ['limit 5000 reads 1000', q({ folderId: 8, limit: 5000 }), Array.from({ length: 1000 }, (_, i) => 11001 - i), 1001],
    ['unknown unified covers every message', q({ unified: 'everything', search: 'hello' }), [501, 601]],
  ];

  // Equal sort keys fall back to newest first in both directions: Alice's message 103 comes before
  // 101 whether senders run A to Z or Z to A. Pinned messages lead under the other sorts too, but
  // not in a search by free word, where the match rank decides first.
  it.each(cases)('%s', (_name, query, ids, total) => {
    const page = listMessages(query);
    expect(page.items.map((m) => m.id)).toEqual(ids);
    expect(page.total).toBe(total ?? ids.length);
  });

  // The counts and the lists come from different queries, so a condition changed in one must be
  // changed in the other. With the seeded rows both give 3 for the inbox, 3 for unread and 1 for
  // flagged.
  it('counts the unread of the pane\'s unified views as their lists show them', () => {
    // The largest page is requested so that the number of items is the whole count.
    const unread = (unified: string) => listMessages(q({ unified, filter: 'unread', limit: 1000 })).items.length;
    const counted = unifiedUnreadCounts();
    expect(counted).toEqual({ inbox: unread('inbox'), unread: unread('unread'), flagged: unread('flagged') });
    // Without this, zero on both sides would also pass.
    expect(counted.inbox + counted.unread + counted.flagged).toBeGreaterThan(0);
  });

  it('reads values of the wrong type as absent', () => {
    // Every field here has a wrong type, so what remains is a list over the whole store with the
    // default limit. It returns 200 rows and a total of 201, as more rows follow, and message 105
    // comes first as the only pinned one.
    const page = listMessages(q({ folderId: '1', unified: 7, filter: {}, search: 12, conversations: 'yes', limit: 2.5, offset: '3' }));
    expect([page.items.length, page.total, page.items[0].id]).toEqual([200, 201, 105]);
  });

  it('marks conversations with their count and unread state, and search rows with where they matched', () => {
    const conv = listMessages({ folderId: 1, conversations: true }).items;
    const thread = conv.find((m) => m.id === 103)!;
    // Message 103 is read itself, but its conversation shows as unread because 102 is not. The
    // count of 3 covers this folder's members only, not the copies in Sent, Trash and Projects.
    expect([thread.threadCount, thread.seen, thread.threadId]).toEqual([3, false, 't:A']);
    expect(conv.find((m) => m.id === 104)!.threadCount).toBe(1);
    const unread = listMessages({ folderId: 1, conversations: true, filter: 'unread' }).items;
    // The filter applies before messages are grouped. Of thread t:A only 102 is unread, so it
    // stands for the conversation and counts 1.
    expect(unread.map((m) => [m.id, m.threadCount])).toEqual([[104, 1], [102, 1]]);
    const found = listMessages({ folderId: 1, search: 'carol' }).items;
    // The order is by rank and not by date: 102 with date 20 matched in the subject and precedes
    // 103 with date 30, which matched in a recipient, and 109 with date 35, which matched in the
    // body.
    expect(found.map((m) => m.searchMatch)).toEqual(['from', 'subject', 'to', 'body']);
    expect(listMessages({ folderId: 1 }).items[0]).not.toHaveProperty('searchMatch');
  });

  it('builds summaries from the row, reading a broken JSON list as empty', () => {
    const page = listMessages({ folderId: 1 }).items;
    const woke = page.find((m) => m.id === 107)!;
    expect(woke.to).toEqual([]);
    expect(woke.from).toEqual({ name: 'Frank', address: 'frank@f.test' });
    expect(page.find((m) => m.id === 104)).toMatchObject({ importance: 'high', hasAttachments: true, flagged: true, seen: false });
    expect(Object.keys(woke)).not.toContain('html');
  });

  it('reads search texts full of full-text syntax as words', () => {
    for (const search of ['"', '*', 'NEAR(', ')', '^', '-', ':', 'plan -', '"plan* OR NEAR(a b)^ col:x', "it's \"half", 'a:"', 'AND OR NOT']) {
      expect(() => listMessages({ search })).not.toThrow();
    }
    // A lone dash holds no word, so it puts no condition on the full-text query and "plan" alone
    // selects the rows.
    expect(listMessages({ folderId: 1, search: 'plan -' }).items.map((m) => m.id)).toEqual([103, 102, 101]);
    // NEAR is searched as an ordinary word. No message contains it, so the result is empty; read
    // as an operator it would have found the plan messages.
    expect(listMessages({ folderId: 1, search: 'NEAR(plan)' }).items.map((m) => m.id)).toEqual([]);
  });

  // Compares the pages of the unified inbox with a filter, sort and slice done in plain
  // JavaScript. Folder 3 belongs to no inbox, so its rows must stay out.
  it('answers the unified inbox by merging folders exactly like the general query', () => {
    freshDb('merge');
    account(1, 'me@x.test');
    account(2, 'you@y.test');
    folder(1, 1, 'INBOX', 'inbox');
    folder(2, 2, 'INBOX', 'inbox');
    folder(3, 1, 'Other', null);
    // A generator with a fixed seed, so each run stores the same 400 rows and a failure can be
    // repeated. Dates lie between 0 and 59, which makes equal dates certain and puts the final
    // ordering by id to use.
    let s = 7;
    const rand = (n: number) => ((s = (s * 1103515245 + 12345) % 2147483648), s % n);
    for (let id = 1; id <= 400; id++) {
      const f = 1 + rand(3);
      message({
        id, folder: f, account: f === 2 ? 2 : 1, date: rand(60), pinned: rand(8) === 0 ? 1 : 0, deleted: rand(10) === 0 ? 1 : 0,
        seen: rand(2) as 0 | 1, snoozed: rand(15) === 0 ? NOW + HOUR : undefined,
      });
    }
    // A check for null is enough here because every snooze in this data lies in the future.
    const rows = all('SELECT * FROM messages WHERE folder_id IN (1, 2) AND deleted = 0 AND snoozed_until IS NULL');
    for (const filter of [undefined, 'unread']) {
      // The full order a merge has to keep: pinned first, then newest, then the lower id. Without
      // the last key, rows of equal date from two folders could change places between pages and be
      // shown twice or skipped.
      const expected = rows
        .filter((r: Row) => filter !== 'unread' || r.seen === 0)
        .sort((a: Row, b: Row) => b.pinned - a.pinned || b.date - a.date || a.id - b.id)
        .map((r: Row) => r.id);
      // The windows cover the first page, one starting in the middle, one asking for far more than
      // is left, and one ending exactly on the last row, where the total must not promise another.
      for (const [offset, limit] of [[0, 50], [37, 20], [250, 1000], [expected.length - 5, 5]]) {
        const page = listMessages({ unified: 'inbox', filter: filter as any, offset, limit });
        const slice = expected.slice(offset, offset + limit);
        expect(page.items.map((m) => m.id)).toEqual(slice);
        expect(page.total).toBe(offset + slice.length + (expected.length > offset + limit ? 1 : 0));
      }
    }
  });

  it('uses indexes, not a scan of messages, for a folder and the unified inbox', () => {
    for (const query of [{ folderId: 1 }, { unified: 'inbox' as const }]) {
      const statements = listStatements(query);
      expect(statements.length).toBeGreaterThan(0);
      for (const s of statements) {
        // SQLite describes here how it would run the statement, without running it. The checks
        // depend on the index name and on the alias m used in the store's SQL, so renaming either
        // breaks them.
        const plan = all<{ detail: string }>(`EXPLAIN QUERY PLAN ${s.sql}`, ...s.params).map((r) => r.detail);
        expect(plan.join('\n')).toMatch(/SEARCH m USING INDEX messages_folder_list/);
        // A temporary B-tree would mean that rows are sorted after reading. Its absence shows that
        // the index already delivers them in list order, so a page need not read the whole folder.
        expect(plan.filter((d) => /^SCAN m\b/.test(d) || /TEMP B-TREE/.test(d))).toEqual([]);
      }
    }
  });
});

describe('match rank', () => {
  // The rank as defined: the first of sender, subject and recipients whose text, lower-cased in
  // ASCII only as the database does, holds every term.
  const asciiLower = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // The position in this list is the rank, so a lower index sorts first.
  const RANKS = ['from', 'subject', 'to', 'body'] as const;
  // Works out the rank in JavaScript, apart from the store's own SQL. The recipients are compared
  // as raw JSON text, so punctuation counts: the phrase "] [" is found where the To list ends and
  // the Cc list begins. With no field holding every term, findIndex gives -1 and the rank is body.
  function expectedRank(row: Row, terms: string[]): (typeof RANKS)[number] {
    const fields = [
      `${row.from_name ?? ''} ${row.from_addr ?? ''}`,
      row.subject,
      `${row.to_json} ${row.cc_json}`,
    ].map(asciiLower);
    const at = fields.findIndex((f) => terms.every((t) => f.includes(t)));
    return RANKS[at < 0 ? 3 : at];
  }

  beforeAll(() => {
    freshDb('rank');
    account(1, 'me@x.test');
    folder(1, 1, 'INBOX', 'inbox');
    const to = (...names: string[]) => JSON.stringify(names.map((n) => ({ name: n, address: `${n.toLowerCase()}@r.test` })));
    const rows: Msg[] = [
      { id: 1, folder: 1, date: 1, from: ['MARTA Ruiz', 'marta@x.test'], subject: 'Zq plan' },
      { id: 2, folder: 1, date: 2, from: ['Élodie', 'elodie@x.test'], subject: 'élodie zq' },
      { id: 3, folder: 1, date: 3, subject: 'Save 50% now zq' },
      { id: 4, folder: 1, date: 4, subject: 'Save 500 now zq' },
      { id: 5, folder: 1, date: 5, subject: 'a b zq', text: 'a_b' },
      { id: 6, folder: 1, date: 6, subject: 'a_b zq' },
      { id: 7, folder: 1, date: 7, from: ['Ann Lee', 'lee@x.test'], subject: 'zq' },
      { id: 8, folder: 1, date: 8, from: [null, 'Solo@X.test'], subject: 'zq' },
      { id: 9, folder: 1, date: 9, subject: 'back\\slash zq', to: to('Kim'), cc: to('Lou') },
      { id: 10, folder: 1, date: 10, subject: 'zq', to: to('Kim', 'Lee'), text: 'marta' },
      { id: 11, folder: 1, date: 11, from: ['Zq Marta', 'zq@x.test'], subject: 'marta' },
    ];
    for (const m of rows) message(m);
  });

  it.each([
    'marta', 'MARTA zq', 'élodie', 'Élodie', '50%', 'a_b', '"lee lee"', '"ann lee"', 'solo', 'solo@x', '\\',
    '"] ["', ':', 'kim', 'zq', 'lee',
  ])('ranks "%s" by where every term occurs, the same in every query form', (search) => {
    const { ftsQuery, terms } = parseSearch(search);
    // A search that leaves no full-text query selects by nothing, so every row of the folder is
    // expected and the terms only set its rank.
    const matching = ftsQuery
      ? new Set(all<{ id: number }>('SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH ?', ftsQuery).map((r) => r.id))
      : null;
    const expected = all('SELECT * FROM messages WHERE folder_id = 1')
      .filter((row) => !matching || matching.has(row.id))
      .map((row) => ({ id: row.id, date: row.date, match: expectedRank(row, terms) }))
      .sort((a, b) => RANKS.indexOf(a.match) - RANKS.indexOf(b.match) || b.date - a.date || a.id - b.id)
      .map(({ id, match }) => [id, match]);
    expect(expected.length).toBeGreaterThan(0);
    // The single folder is also the only inbox and holds every message, so a folder, the whole
    // store and the unified inbox must give the same rows, order and match.
    for (const query of [{ folderId: 1, search }, { search }, { unified: 'inbox' as const, search }]) {
      expect(listMessages(query).items.map((m) => [m.id, m.searchMatch])).toEqual(expected);
    }
  });
});

describe('folders, details and conversations', () => {
  let big: string;
  beforeAll(() => {
    freshDb('detail');
    seed();
    // Only message 104 gets attachments. The directory has to exist before the files are written,
    // as the files are placed here by hand.
    const dir = attachmentDir(104);
    fs.mkdirSync(dir, { recursive: true });
    const small = path.join(dir, '0-dot.png');
    fs.writeFileSync(small, Buffer.from([1, 2, 3]));
    big = path.join(dir, '1-big.png');
    // One byte above the limit, the smallest size that must not be embedded.
    fs.writeFileSync(big, Buffer.alloc(INLINE_IMAGE_LIMIT + 1));
    const add = (filename: string, cid: string | null, inline: number, file: string | null, size: number) =>
      run(
        'INSERT INTO attachments (message_id, filename, content_type, size, content_id, inline, path) VALUES (104, ?, ?, ?, ?, ?, ?)',
        filename, 'image/png', size, cid, inline, file,
      );
    // Content ids are stored with angle brackets while the html refers to dot@x without them, so a
    // match depends on removing the brackets.
    add('dot.png', '<dot@x>', 1, small, 3);
    add('big.png', '<big@x>', 1, big, INLINE_IMAGE_LIMIT + 1);
    // Inline, but the html never refers to it, so it has to show up as an ordinary attachment.
    add('unused.png', '<unused@x>', 1, null, 10);
    // Shares the content id of dot.png but is not inline. It must not be taken for the image and
    // stays in the attachment list.
    add('report.pdf', '<dot@x>', 0, null, 10);
    // The four references cover an image that can be embedded, one over the limit written with a
    // capital CID and encoded brackets, an id with no attachment, and a broken percent sequence on
    // which decodeURIComponent throws. The double space in refs checks that splitting leaves no
    // empty entry.
    run(
      'UPDATE messages SET html = ?, body_state = 1, refs = ? WHERE id = 104',
      '<img src="cid:dot@x"><img src=\'CID:%3Cbig@x%3E\'><img src="cid:gone@x"><img src="cid:%E0%A4%A">',
      '<a1@x>  <a2@x>',
    );
  });
  afterAll(() => setBodyLoader(null));

  it('orders folders: own places first, then by special use, then by path', () => {
    // Accounts stay together. In account 1 the placed Archive comes first, then inbox, sent and
    // trash by special use, then Bulk before Projects by path.
    expect(listFolders().map((f) => f.id)).toEqual([7, 1, 2, 3, 8, 4, 5, 6]);
    expect(listFolders(2).map((f) => f.path)).toEqual(['INBOX', '[Gmail]/All Mail']);
    expect(listFolders(1)[0]).toEqual({
      id: 7, accountId: 1, path: 'Archive', name: 'Archive', parentPath: null, delimiter: '/', specialUse: 'archive',
      unread: 0, total: 0, favorite: false, sort: 3,
    });
  });

  it('recounts a folder from its visible rows', () => {
    recountFolder(1);
    // Eight rows are not deleted, and 102, 104 and 106 of them are unread. The snoozed 106 counts
    // here, although the list shows only seven messages.
    expect(folderRow(1)).toMatchObject({ unread: 3, total: 8 });
  });

  it('embeds referenced inline images up to the size limit and lists the rest', async () => {
    const d = await getMessageDetail(104);
    // The bytes 1, 2, 3 are AQID in base64. The other three references stay exactly as written,
    // including their quotes and capitals.
    expect(d.html).toBe(
      '<img src="data:image/png;base64,AQID"><img src=\'CID:%3Cbig@x%3E\'><img src="cid:gone@x"><img src="cid:%E0%A4%A">',
    );
    // An inline image the html refers to leaves the list, even when it is too big to be embedded.
    expect(d.attachments.map((a) => a.filename)).toEqual(['unused.png', 'report.pdf']);
    expect(d.attachments[0]).not.toHaveProperty('path');
    expect(d.references).toEqual(['<a1@x>', '<a2@x>']);
  });

  it('marks a body that was cut at the size cap, and only that one', async () => {
    run('UPDATE messages SET body_cut = 1 WHERE id = 104');
    expect((await getMessageDetail(104)).bodyCut).toBe(true);
    run('UPDATE messages SET body_cut = NULL WHERE id = 104');
    expect((await getMessageDetail(104)).bodyCut).toBeUndefined();
  });

  it('gives the store sentences for unknown ids', async () => {
    await expect(getMessageDetail(999)).rejects.toThrow(MESSAGE_NOT_FOUND);
    // threadMessages throws at once, unlike getMessageDetail above, which rejects its promise. An
    // id that is no number gets the same message as an unknown one.
    expect(() => threadMessages('abc' as any)).toThrow(MESSAGE_NOT_FOUND);
    expect(() => folderRow(999)).toThrow('Folder 999 not found');
  });

  it('downloads a body not stored or failed before, and fails with the loader sentence', async () => {
    run('UPDATE messages SET body_state = 2 WHERE id = 101');
    const asked: number[] = [];
    // The loader returns nothing: it writes the body into the row, and getMessageDetail reads the
    // row again afterwards. An error it throws reaches the caller with its own text.
    setBodyLoader(async (id) => {
      asked.push(id);
      if (id === 102) throw new Error('The server closed the connection');
      run(`UPDATE messages SET text = 'downloaded', body_state = 1 WHERE id = ?`, id);
    });
    expect((await getMessageDetail(101)).text).toBe('downloaded');
    await expect(getMessageDetail(102)).rejects.toThrow('The server closed the connection');
    await getMessageDetail(109);
    // Message 101 was asked for despite its earlier failure, 102 because nothing was stored.
    // Message 109 already has its body, so the loader was not called for it.
    expect(asked).toEqual([101, 102]);
    setBodyLoader(null);
  });

  it.each([
    ['leaves out Trash and a second copy of one Message-ID', 101, [101, 102, 201, 103]],
    ['opened from Trash shows its Trash members', 301, [101, 102, 201, 301, 103]],
    ['keeps the opened copy of a duplicate', 401, [401, 102, 201, 103]],
    ['a message without thread is alone', 105, [105]],
  ])('conversation %s', (_n, id, ids) => {
    // Members come by date, from every folder of the account. The opened message decides what is
    // kept: opening 401 shows that copy in place of 101, and opening 301 from Trash brings in the
    // Trash member that is hidden otherwise.
    expect(threadMessages(id).map((m) => m.id)).toEqual(ids);
  });

  it('answers every readable member of a conversation, and a failed one with its sentence', async () => {
    registerMail();
    // Earlier tests have stored a body in this thread. Clearing all of them makes each member go
    // through the loader.
    run(`UPDATE messages SET text = NULL, html = NULL, body_state = 0 WHERE thread_id = 't:A'`);
    setBodyLoader(async (id) => {
      if (id === 102) throw new Error('The message is no longer on the server');
      run(`UPDATE messages SET text = ?, body_state = 1 WHERE id = ?`, `body ${id}`, id);
    });
    // The request goes through the dispatcher, so the handlers set up by registerMail are part of
    // the test. One failed body does not fail the answer: ok stays true and the reason stands in
    // loadError of that member.
    const answer = await dispatchRequest('messages:thread', [301]);
    expect(answer.ok).toBe(true);
    const members = (answer as { value: MessageDetail[] }).value;
    expect(members.map((m) => [m.id, m.text, m.loadError])).toEqual([
      [101, 'body 101', undefined],
      [102, null, 'The message is no longer on the server'],
      [201, 'body 201', undefined],
      [301, 'body 301', undefined],
      [103, 'body 103', undefined],
    ]);
    // What is stored still comes with the failed member: the list's subject and sender.
    expect(members[1]!.subject).toBe(messageRow(102).subject);
    setBodyLoader(null);
  });

  it('fetches the bodiless members of a conversation through the body loader', async () => {
    registerMail();
    run(`UPDATE messages SET text = NULL, html = NULL, body_state = 0 WHERE thread_id = 't:A'`);
    setBodyLoader(async (id) => void run(`UPDATE messages SET text = ?, body_state = 1 WHERE id = ?`, `body ${id}`, id));
    const answer = await dispatchRequest('messages:thread', [301]);
    expect(answer.ok && (answer.value as any[]).map((m) => m.text)).toEqual(['body 101', 'body 102', 'body 201', 'body 301', 'body 103']);
    // A handler that fails is answered with ok false and its message; the promise of the
    // dispatcher does not reject.
    expect(await dispatchRequest('messages:get', [12345])).toEqual({ ok: false, message: MESSAGE_NOT_FOUND });
    const folders = await dispatchRequest('folders:list', [2]);
    expect(folders.ok && (folders.value as any[]).length).toBe(2);
    const page = await dispatchRequest('messages:list', [{ folderId: 1, limit: 2 }]);
    // Two rows returned plus one to say that more follow.
    expect(page.ok && (page.value as any).total).toBe(3);
    setBodyLoader(null);
  });
});

describe('full-text entries', () => {
  beforeAll(() => {
    freshDb('fts-entries');
    registerMail();
  });

  it.each([
    ['one by one', (entries: FtsEntry[]) => entries.forEach((e) => indexMessageFts(e.id, e.subject, e.sender, e.recipients, e.body))],
    // 120 entries: one statement of a hundred, then twenty of one.
    ['in batches', (entries: FtsEntry[]) => tx(() => indexMessagesFts(entries))],
  ])('indexing a message again replaces its words, %s', (_n, index) => {
    // Both ways of indexing run on the same database, so the entries of the first run have to go.
    run('DELETE FROM messages_fts');
    const ids = Array.from({ length: 120 }, (_, i) => i + 1);
    const even = ids.filter((id) => id % 2 === 0);
    index(ids.map((id) => ({ id, subject: `old${id} shared`, sender: 'Ann ann@a.test', recipients: '', body: '' })));
    // Indexes the even ids a second time with other words. The words of the first pass must vanish
    // from the index, or a search would still find a message by text it no longer has.
    index(even.map((id) => ({ id, subject: `new${id}`, sender: 'Bob bob@b.test', recipients: 'Carol', body: 'body words' })));
    const match = (q: string) => all<{ id: number }>('SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid', q).map((r) => r.id);
    expect(match('shared')).toEqual(ids.filter((id) => id % 2 === 1));
    // Without a star a query matches whole words only, so new2 finds message 2 and not message 20.
    // Message 3 is odd and never got a new subject.
    expect([match('old2'), match('new2'), match('new3')]).toEqual([[], [2], []]);
    expect([match('bob'), match('body'), match('ann').length]).toEqual([even, even, 60]);
    // The entry is replaced and not added, so 120 messages still have 120 entries.
    expect(get<{ n: number }>('SELECT count(*) AS n FROM messages_fts')!.n).toBe(120);
    // A command to the FTS5 table and not a row: it makes SQLite check the index and throws if its
    // structure is damaged.
    run(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 0)`);
  });
});

describe('deleting messages', () => {
  const ftsCount = (ids: number[]) =>
    get<{ n: number }>(`SELECT count(*) AS n FROM messages_fts WHERE rowid IN (${ids.join(',')})`)!.n;
  // Only the directory and a file are made, with no row in attachments, so the cleanup must work
  // from the message id.
  const files = (id: number) => {
    fs.mkdirSync(attachmentDir(id), { recursive: true });
    fs.writeFileSync(path.join(attachmentDir(id), '0-a.txt'), 'x');
  };
  // Waits one turn of the event loop, as files of rows that go along with a folder or an account
  // are removed after the statement and not during it.
  const tick = () => new Promise((r) => setImmediate(r));

  beforeAll(() => {
    freshDb('delete');
    seed();
    registerMail();
  });

  it('takes full-text rows and attachment folders with deleted rows, folders and accounts', async () => {
    for (const id of [102, 401, 501, 502, 601, 103]) files(id);
    deleteMessageRows([102]);
    // Checked before any waiting: outside a transaction deleteMessageRows has removed the files by
    // the time it returns.
    expect(fs.existsSync(attachmentDir(102))).toBe(false);
    run('DELETE FROM folders WHERE id = 4');
    // Only the account row is named. Its folders 5 and 6 and their messages 501, 502 and 601 go
    // with it, and so must their full-text entries and files.
    tx(() => run('DELETE FROM accounts WHERE id = 2'));
    await tick();
    expect(ftsCount([102, 401, 501, 502, 601])).toBe(0);
    expect([102, 401, 501, 502, 601].filter((id) => fs.existsSync(attachmentDir(id)))).toEqual([]);
    expect(ftsCount([101, 103])).toBe(2);
    expect(fs.existsSync(attachmentDir(103))).toBe(true);
  });

  it('keeps the files of a deletion that was rolled back', async () => {
    expect(() =>
      tx(() => {
        // Files cannot be rolled back as rows can, so inside a transaction they may only be
        // removed once it has committed. Here it never does, and message 103 keeps its row, entry
        // and directory, which the previous test created.
        deleteMessageRows([103]);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    await tick();
    expect(fs.existsSync(attachmentDir(103))).toBe(true);
    expect(ftsCount([103])).toBe(1);
  });

  it('removes at start-up the folders of messages that are gone', () => {
    // No message has this id, so nothing but the check at start-up can find the directory.
    fs.mkdirSync(path.join(dataDir(), 'attachments', '77777'), { recursive: true });
    // Stays on the same data directory, unlike freshDb, so registering mail again acts as a
    // restart on existing data.
    resetDbForTests({ keepSteps: true });
    resetIpcForTests();
    registerMail();
    expect(fs.existsSync(path.join(dataDir(), 'attachments', '77777'))).toBe(false);
    expect(fs.existsSync(attachmentDir(103))).toBe(true);
  });
});

describe('schema', () => {
  it('creates the six categories and reaches step 15 on a fresh database', () => {
    freshDb('schema');
    expect(get('SELECT version FROM schema_versions WHERE module = ?', 'mail')).toEqual({ version: 15 });
    // What every start reads comes from indexes alone, never from the table's own pages.
    for (const sql of [
      'SELECT DISTINCT folder_id FROM messages WHERE deleted = 1',
      'SELECT count(*) FROM messages m INDEXED BY messages_folder_seen WHERE m.deleted = 0 AND m.seen = 0 AND (m.snoozed_until IS NULL OR m.snoozed_until <= 1)',
      'SELECT count(*) FROM messages m INDEXED BY messages_flagged_live WHERE m.deleted = 0 AND m.flagged = 1 AND (m.snoozed_until IS NULL OR m.snoozed_until <= 1) AND m.seen = 0',
    ]) {
      // Either text in the plan means that the statement is answered from an index. The other half
      // of the check is the speed of every start: reading the wide message rows would cost far
      // more.
      expect(all(`EXPLAIN QUERY PLAN ${sql}`).map((r) => String(r.detail)).join(' ')).toMatch(/COVERING INDEX|USING INDEX messages_held/);
    }
    expect(all('SELECT id, name FROM categories ORDER BY id').map((r) => `${r.id} ${r.name}`)).toEqual([
      '1 Blue category', '2 Green category', '3 Orange category', '4 Purple category', '5 Red category', '6 Yellow category',
    ]);
    expect(MAIL_STEP_1).toContain('remove_diacritics 2');
    account(1, 'me@x.test');
    folder(1, 1, 'INBOX', 'inbox');
    message({ id: 1, folder: 1, date: 1 });
    // The helper stored message 1 with uid 1 in this folder, so the same account, folder and uid
    // must be refused.
    expect(() => run('INSERT INTO messages (account_id, folder_id, uid, date) VALUES (1, 1, 1, 0)')).toThrow(/UNIQUE/);
  });

  it('step 11 indexes the drafts stored without a full-text entry, and nothing else', () => {
    freshDb('step11');
    account(1, 'me@x.test');
    folder(1, 1, 'INBOX', 'inbox');
    folder(2, 1, 'Drafts', 'drafts');
    const cc = JSON.stringify([{ name: 'Carla Quince', address: 'carla@x.test' }]);
    message({ id: 1, folder: 2, date: 1, subject: 'Tangerine plan', from: ['Ottilie', 'ottilie@x.test'], cc, text: 'marmalade', bodyState: 1 });
    message({ id: 2, folder: 2, date: 2, subject: 'Indexed already', text: 'marmalade', bodyState: 1 });
    message({ id: 3, folder: 1, date: 3, subject: 'Tangerine in the inbox', text: 'marmalade', bodyState: 1 });
    // Removes the entry of one draft and of one inbox message. Only the draft may get its entry
    // back, which shows that the step looks at drafts alone.
    run('DELETE FROM messages_fts WHERE rowid IN (1, 3)');
    // With the version set back, the next start takes the database for an older one and runs the
    // steps after 10 again.
    run(`UPDATE schema_versions SET version = 10 WHERE module = 'mail'`);
    resetDbForTests({ keepSteps: true });
    registerMail();
    expect(get(`SELECT version FROM schema_versions WHERE module = 'mail'`)?.version).toBe(13);
    const found = (search: string) => listMessages({ search }).items.map((m) => m.id);
    // Each word comes from another part of draft 1: subject, body, Cc name, Cc address and sender.
    // The word marmalade finds 2 and 1, newest first, and not the inbox message 3, whose entry is
    // still missing.
    expect(['tangerine', 'marmalade', 'quince', 'carla', 'ottilie'].map(found)).toEqual([[1], [2, 1], [1], [1], [1]]);
  });

  it('step 9 drops the index of a folder by date, and what reads a folder by date or by folder still reads an index', () => {
    freshDb('step9');
    // Puts back the index that the step removes, since a fresh database no longer has it.
    run('CREATE INDEX messages_folder_date ON messages(folder_id, date DESC)');
    run(`UPDATE schema_versions SET version = 8 WHERE module = 'mail'`);
    resetDbForTests({ keepSteps: true });
    registerMail();
    expect([get(`SELECT version FROM schema_versions WHERE module = 'mail'`)?.version, get(`SELECT name FROM sqlite_master WHERE name = 'messages_folder_date'`)]).toEqual([13, undefined]);
    for (const sql of [
      'SELECT * FROM messages WHERE folder_id = 1 AND deleted = 0 ORDER BY date DESC, id DESC LIMIT 500',
      "SELECT id, date FROM messages WHERE folder_id = 1 AND lower(from_addr) = 'a' AND deleted = 0 ORDER BY date DESC, id DESC",
      'SELECT uid FROM messages WHERE folder_id = 1 AND uid > 5 ORDER BY uid LIMIT 100',
      'SELECT count(*) FROM messages WHERE folder_id = 1',
      'DELETE FROM messages WHERE folder_id = 1',
      ...[{ folderId: 1 }, { folderId: 1, sort: 'date' as const, asc: true }, { folderId: 1, sort: 'size' as const }].flatMap((q) =>
        listStatements(q).map((st) => st.sql.replaceAll('?', '1')),
      ),
    ]) {
      // The pattern is anchored to the start of the joined plan, so it is the first line that must
      // be a search by index. Question marks were replaced by 1 above because these statements are
      // explained without parameters.
      expect(all(`EXPLAIN QUERY PLAN ${sql}`).map((r) => String(r.detail)).join(' ')).toMatch(/^SEARCH m(essages)? USING (COVERING )?INDEX/);
    }
  });

  it("step 2 empties Google's duplicate folders and nothing else", () => {
    freshDb('step2');
    account(1, 'me@gmail.test', 'google');
    account(2, 'me@x.test');
    folder(1, 1, 'INBOX', 'inbox');
    folder(2, 1, '[Gmail]/All Mail', 'all');
    folder(3, 1, '[Gmail]/Important', null);
    folder(4, 1, '[Gmail]/Starred', 'flagged');
    folder(5, 2, 'All', 'all');
    for (const f of [1, 2, 3, 4, 5]) message({ id: f, folder: f, account: f === 5 ? 2 : 1, date: f });
    // Gives every folder the marks of a finished sync. Emptied folders must lose them, or they
    // would claim to hold mail that is gone.
    run('UPDATE folders SET uidnext = 9, highestmodseq = ?, unread = 1, total = 1, full_synced = 1', '5');
    for (const id of [1, 2, 3]) fs.mkdirSync(attachmentDir(id), { recursive: true });
    // Back to how a database at step 1 looked, then start again.
    const db = openDb();
    // Removes the indexes and columns that later steps add, so that those steps start from the
    // layout they expect.
    db.exec(`DROP INDEX messages_folder_list; DROP INDEX messages_list_global; DROP INDEX messages_folder_seen;
      ALTER TABLE folders DROP COLUMN auto_sync; ALTER TABLE folders DROP COLUMN server_count;
      UPDATE schema_versions SET version = 1 WHERE module = 'mail';`);
    resetDbForTests({ keepSteps: true });
    registerMail();
    // Only the inbox copy and message 5 remain. Folder 5 also has the special use all, but it
    // belongs to an account of another provider and keeps its mail.
    expect(all('SELECT id FROM messages ORDER BY id').map((r) => r.id)).toEqual([1, 5]);
    expect(all('SELECT rowid AS id FROM messages_fts ORDER BY rowid').map((r) => r.id)).toEqual([1, 5]);
    // Folders 2, 3 and 4 are reset and no longer synced by themselves; folders 1 and 5 keep every
    // value. The highestmodseq value comes back as text, as it was stored.
    expect(all('SELECT id, auto_sync, full_synced, uidnext, highestmodseq, unread, total FROM folders ORDER BY id')).toEqual([
      { id: 1, auto_sync: 1, full_synced: 1, uidnext: 9, highestmodseq: '5', unread: 1, total: 1 },
      { id: 2, auto_sync: 0, full_synced: 0, uidnext: null, highestmodseq: null, unread: 0, total: 0 },
      { id: 3, auto_sync: 0, full_synced: 0, uidnext: null, highestmodseq: null, unread: 0, total: 0 },
      { id: 4, auto_sync: 0, full_synced: 0, uidnext: null, highestmodseq: null, unread: 0, total: 0 },
      { id: 5, auto_sync: 1, full_synced: 1, uidnext: 9, highestmodseq: '5', unread: 1, total: 1 },
    ]);
    expect([1, 2, 3].map((id) => fs.existsSync(attachmentDir(id)))).toEqual([true, false, false]);
    // SQLite creates this table when ANALYZE has run. The query would throw if it were missing.
    expect(get(`SELECT count(*) AS n FROM sqlite_stat1`)).toBeDefined();
  });

  it('keeps a store made with small pages as it is, and gives it and an upgraded store the same answers', () => {
    // Eight searches in three forms give 24 queries: one folder, the whole store, and the unified
    // inbox cut to three rows.
    const searches: MessageQuery[] = ['plan', 'carol', 'from:alice plan', 'subject:"project plan"', 'pla', '"project plan"', 'is:unread', 'hello']
      .flatMap((search) => [{ folderId: 1, search }, { search }, { unified: 'inbox' as const, search, limit: 3 }]);
    const answers = () => searches.map((query) => listMessages(query));
    const pageSize = () => openDb().pragma('page_size', { simple: true });
    // FTS5 keeps its settings in this side table. A setting that was never changed has no row
    // there, which is read as null.
    const pgsz = () => get('SELECT v FROM messages_fts_config WHERE k = ?', 'pgsz')?.v ?? null;

    freshDb('new-layout');
    seed();
    expect([pageSize(), pgsz()]).toEqual([16384, 32600]);
    const expected = answers();
    // Guards the comparisons below, which would also hold if every page were empty.
    expect(expected.filter((page) => page.items.length > 0).length).toBeGreaterThan(10);

    // A store as earlier versions made it: 4 KB pages and the full-text index's default page size.
    resetDbForTests({ keepSteps: true });
    process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-old-layout-'));
    const old = new Database(path.join(dataDir(), 'orvane.db'));
    // The order matters: SQLite settles the page size when the file is first written and cannot
    // change it in WAL mode. Creating the table then writes the file, so openDb finds an existing
    // store with 4 KB pages.
    old.pragma('page_size = 4096');
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    old.close();
    openDb();
    seed();
    // The store is used with the layout it was made with: openDb does not convert the file, and
    // the index keeps its default page size.
    expect([pageSize(), pgsz()]).toEqual([4096, null]);
    expect(answers()).toEqual(expected);

    // A large-page store from before the step: the step sizes the index's pages, the answers stay.
    freshDb('before-step');
    seed();
    // Stores a page size for the index that differs from the one a new store gets, so the step has
    // something to change.
    run(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('pgsz', 4050)`);
    run(`UPDATE schema_versions SET version = 6 WHERE module = 'mail'`);
    resetDbForTests({ keepSteps: true });
    registerMail();
    expect([pageSize(), pgsz()]).toEqual([16384, 16300]);
    expect(answers()).toEqual(expected);

    // A store from before its index pages grew to two file pages: the step sizes them, the answers stay.
    freshDb('before-two-page-step');
    seed();
    run(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('pgsz', 16300)`);
    run(`UPDATE schema_versions SET version = 9 WHERE module = 'mail'`);
    resetDbForTests({ keepSteps: true });
    registerMail();
    expect([pgsz(), get(`SELECT version FROM schema_versions WHERE module = 'mail'`)?.version]).toEqual([32600, 13]);
    // Page sizes affect only how the index is laid out on disk, so ids, order, totals and match
    // ranks have to equal those of the new store.
    expect(answers()).toEqual(expected);
  });
});
