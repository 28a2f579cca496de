import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../accounts';
import { openDb, resetDbForTests, run } from '../db';
import { readHeaders } from './parse';
import { isFocused, threadIdFor } from './sync';

beforeAll(() => {
  resetDbForTests({ keepSteps: true });
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sync-core-'));
  openDb();
  run(
    `INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port,
       smtp_secure, username, created_at) VALUES (1, 'me@example.org', 'Me', 'imap', 'password', 'h', 993, 1, 'h', 587, 0, 'me', 0)`,
  );
  run("INSERT INTO folders (id, account_id, path, name) VALUES (1, 1, 'INBOX', 'Inbox')");
  run("INSERT INTO recent_addresses (address, last_used) VALUES ('friend@lists.example', 0)");
  run(
    `INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, date) VALUES
       (1, 1, 1, 'root@example.org', 'm:root@example.org', 0),
       (1, 1, 2, 'server@example.org', 't:ABC', 0),
       (1, 1, 3, 'unthreaded@example.org', NULL, 0)`,
  );
});

afterAll(() => resetDbForTests({ keepSteps: true }));

describe('focus test', () => {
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
