/*
 * Checks focus sorting, thread id choice and batch storing from ./sync against a database opened
 * in a fresh temporary directory. The setup hook seeds one account, one folder, one known address
 * and three messages, and the later cases look these up by address or message id. Changing a seed
 * row can therefore change the expected result of a case further down. The batch tests add their
 * own folders under the same account, which keeps their counts and UIDs apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../accounts';
import { all, get, openDb, resetDbForTests, run } from '../db';
import { readHeaders } from './parse';
import type { FetchMessageObject } from 'imapflow';
import { insertMessages, isFocused, threadIdFor } from './sync';

beforeAll(() => {
  resetDbForTests({ keepSteps: true });
  // mkdtempSync makes a new directory on each run, so the fixed ids inserted below can't collide
  // with rows from an earlier run. The variable is set before openDb is called.
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sync-core-'));
  openDb();
  run(
    `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
       smtp_secure, username, created_at) VALUES (1, 'me@example.org', 'Me', 'imap', 'password', 'h', 993, 1, 'h', 587, 0, 'me', 0)`,
  );
  run("INSERT INTO folders (id, account_id, path, name) VALUES (1, 1, 'INBOX', 'Inbox')");
  run("INSERT INTO recent_addresses (address, last_used) VALUES ('friend@lists.example', 0)");
  // One row per lookup outcome: a thread named after the message itself, a thread id given by the
  // server, and a NULL thread that replies can't take over.
  run(
    `INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, date) VALUES
       (1, 1, 1, 'root@example.org', 'm:root@example.org', 0),
       (1, 1, 2, 'server@example.org', 't:ABC', 0),
       (1, 1, 3, 'unthreaded@example.org', NULL, 0)`,
  );
});

afterAll(() => resetDbForTests({ keepSteps: true }));

describe('focus test', () => {
  // The no-reply words count only at the start of the address and in any case: NoReply@ loses
  // focus, while ann.noreply@ keeps it. Header values matter too, since Precedence: first-class
  // and Auto-Submitted: no leave the mail focused. A missing sender is judged by its headers
  // alone.
  it.each([
    { from: 'ann@example.org', head: '', focused: true },
    { from: 'no-reply@shop.example', head: '', focused: false },
    { from: 'NoReply@shop.example', head: '', focused: false },
    { from: 'donotreply-billing@shop.example', head: '', focused: false },
    { from: 'notifications@service.example', head: '', focused: false },
    { from: 'mailer-daemon@mx.example', head: '', focused: false },
    { from: 'bounces+123@mx.example', head: '', focused: false },
    { from: 'ann.noreply@example.org', head: '', focused: true },
    { from: 'ann@example.org', head: 'List-Id: <x.example>', focused: false },
    { from: 'ann@example.org', head: 'List-Unsubscribe: <mailto:u@x>', focused: false },
    { from: 'ann@example.org', head: 'Precedence: Bulk', focused: false },
    { from: 'ann@example.org', head: 'Precedence: first-class', focused: true },
    { from: 'ann@example.org', head: 'Auto-Submitted: auto-replied', focused: false },
    { from: 'ann@example.org', head: 'Auto-Submitted: no', focused: true },
    { from: 'friend@lists.example', head: 'List-Id: <x.example>', focused: true },
    { from: null, head: 'List-Id: <x.example>', focused: false },
    { from: null, head: '', focused: true },
  ])('$from with "$head" is focused: $focused', ({ from, head, focused }) => {
    expect(isFocused(from, readHeaders(head))).toBe(focused);
  });
});

describe('thread ids', () => {
  it.each([
    { label: 'the server thread id wins', threadId: 'XYZ', refs: ['root@example.org'], irt: null, id: 'a@x', expected: 't:XYZ' },
    { label: 'a stored reference lends its thread', refs: ['gone@x', 'root@example.org'], irt: null, id: 'b@x', expected: 'm:root@example.org' },
    { label: 'a stored In-Reply-To lends its thread', refs: [], irt: 'server@example.org', id: 'c@x', expected: 't:ABC' },
    { label: 'a stored row without a thread lends none', refs: ['unthreaded@example.org'], irt: null, id: 'd@x', expected: 'm:unthreaded@example.org' },
    { label: 'the first reference is the root', refs: ['first@x', 'second@x'], irt: 'second@x', id: 'e@x', expected: 'm:first@x' },
    { label: 'else the In-Reply-To', refs: [], irt: 'parent@x', id: 'f@x', expected: 'm:parent@x' },
    { label: 'else its own id', refs: [], irt: null, id: 'self@x', expected: 'm:self@x' },
    { label: 'else its UID', refs: [], irt: null, id: null, expected: 'u:42' },
  ])('$label', ({ threadId, refs, irt, id, expected }) => {
    expect(threadIdFor({ uid: 42, threadId }, refs, irt, id)).toBe(expected);
  });
});

describe('storing a batch', () => {
  // The sender is in mixed case so that the stored from_addr can show lower-casing. The cast is
  // needed because only some of the fields of a FetchMessageObject are filled in.
  const fetched = (uid: number, messageId: string, extra: { refs?: string; threadId?: string; seen?: boolean } = {}): FetchMessageObject =>
    ({
      seq: uid,
      uid,
      threadId: extra.threadId,
      flags: new Set(extra.seen ? ['\\Seen'] : []),
      envelope: { messageId: `<${messageId}>`, subject: `Subject ${uid}`, from: [{ name: 'Ann', address: 'Ann@Example.org' }], to: [{ address: 'me@example.org' }] },
      headers: Buffer.from(extra.refs ? `References: ${extra.refs}\r\n\r\n` : '\r\n'),
      bodyStructure: { type: 'text/plain', part: '1' },
    }) as unknown as FetchMessageObject;

  it('keys replies by earlier rows of the same batch, skips stored UIDs and moves the counts on', () => {
    run("INSERT INTO folders (id, account_id, path, name) VALUES (2, 1, 'Batch', 'Batch')");
    run("INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, date) VALUES (1, 2, 5, 'old@x', 'm:old@x', 0)");
    // UID 12 gets its thread from UID 10, which is itself new in this batch and took it from the
    // seeded root. UID 14 names both q@x and p@x and follows p@x, the last one. The final two
    // entries must be dropped: UID 5 is already stored and UID 10 repeats.
    const batch = [
      fetched(10, 'p@x', { refs: '<root@example.org>' }),
      fetched(11, 'q@x', { threadId: 'T1', seen: true }),
      fetched(12, 'r@x', { refs: '<p@x>' }),
      fetched(13, 's@x', { refs: '<q@x>' }),
      fetched(14, 't@x', { refs: '<q@x> <p@x>' }),
      fetched(5, 'old@x'),
      fetched(10, 'p@x'),
    ];
    const inserted = insertMessages({ id: 2, account_id: 1, special_use: null }, batch, new Map([[12, 'Preview of r']]));
    expect(inserted.map((m) => m.uid)).toEqual([10, 11, 12, 13, 14]);
    const rows = all<{ id: number; uid: number; thread_id: string; snippet: string; from_addr: string }>(
      'SELECT id, uid, thread_id, snippet, from_addr FROM messages WHERE folder_id = 2 AND uid >= 10 ORDER BY uid',
    );
    expect(rows.map((r) => [r.uid, r.thread_id])).toEqual([
      [10, 'm:root@example.org'],
      [11, 't:T1'],
      [12, 'm:root@example.org'],
      [13, 't:T1'],
      [14, 'm:root@example.org'],
    ]);
    expect(rows.map((r) => r.id)).toEqual(inserted.map((m) => m.id));
    expect(rows[2]!.snippet).toBe('Preview of r');
    expect(rows[0]!.from_addr).toBe('ann@example.org');
    // Five rows were added and only UID 11 was seen, hence 4 and 5. The UID 5 row went in by plain
    // SQL and isn't in the total, so the counts move by what was inserted.
    expect(get('SELECT unread, total FROM folders WHERE id = 2')).toEqual({ unread: 4, total: 5 });
    // The index rowid must equal the message id, because that is what ties a search hit to its
    // message.
    const found = all<{ rowid: number }>("SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'subject AND ann' ORDER BY rowid");
    expect(found.map((r) => r.rowid)).toEqual(inserted.map((m) => m.id));
    expect(insertMessages({ id: 2, account_id: 1, special_use: null }, batch)).toEqual([]);
  });

  it('stores a batch larger than one statement whole', () => {
    run("INSERT INTO folders (id, account_id, path, name) VALUES (3, 1, 'Large', 'Large')");
    // UIDs fall from 300 to 171, so the result must follow batch order, not UID order. Every
    // seventh message refers to large-0 and the others to the one before: 129 leads through 128
    // and 127 to 126, then to large-0. Threads must thus carry across statements. Even positions
    // are seen, which leaves 65 unread.
    const batch = Array.from({ length: 130 }, (_, i) =>
      fetched(300 - i, `large-${i}@x`, { refs: i === 0 ? undefined : `<large-${i % 7 === 0 ? 0 : i - 1}@x>`, seen: i % 2 === 0 }),
    );
    const inserted = insertMessages({ id: 3, account_id: 1, special_use: null }, batch);
    expect(inserted.map((m) => m.uid)).toEqual(batch.map((m) => m.uid));
    const threads = all<{ n: number }>("SELECT count(DISTINCT thread_id) AS n FROM messages WHERE folder_id = 3 AND thread_id = 'm:large-0@x'");
    expect(threads[0]!.n).toBe(1);
    expect(get<{ n: number }>("SELECT count(*) AS n FROM messages WHERE folder_id = 3 AND thread_id != 'm:large-0@x'")!.n).toBe(0);
    expect(get('SELECT unread, total FROM folders WHERE id = 3')).toEqual({ unread: 65, total: 130 });
    // Comparing each indexed subject with the UID of the joined message catches index rows
    // attached to the wrong message, which a bare count would miss.
    const indexed = get<{ n: number }>(
      `SELECT count(*) AS n FROM messages_fts f JOIN messages m ON m.id = f.rowid WHERE m.folder_id = 3 AND f.subject = 'Subject ' || m.uid`,
    );
    expect(indexed!.n).toBe(130);
  });
});
