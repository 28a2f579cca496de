/*
 * Checks that a stored folder matches the server again after messages and flags changed there,
 * when the comparison works in slices smaller than the folder. The first sync fills the store,
 * doveadm and further appends then change the mailbox behind its back, and a second sync has to
 * catch up. The outcome is compared with what a separate IMAP client reads. The slice sizes are
 * set for the module as a whole, so they are put back after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { all, get, resetDbForTests } from '../db';
import { insertAccount } from '../accounts';
import { accountInput, freshUser, type DovecotInstance } from '../../../test/helpers/servers';
import { appendMessages, doveadm, imapClient } from '../../../test/helpers/mailbox';
import { closeAll } from './imap';
import { syncFolder, syncFolders } from './sync';
import { setSlicesForTests, uidSet } from './folder-compare';

const servers = inject('servers');

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = mkdtempSync(join(tmpdir(), 'orvane-compare-'));
  resetDbForTests({ keepSteps: true });
});

afterEach(async () => {
  setSlicesForTests(null);
  await closeAll();
});

afterAll(() => resetDbForTests({ keepSteps: true }));

describe('uidSet', () => {
  // The set covers as many UIDs from the front as fit, and the count tells where the next set
  // starts: within 5 characters "1:3,5" covers four UIDs and leaves 7 and 8. The first UID is
  // taken even when it is too long, as 123456 within 3 characters, so that a caller moving on by
  // the count does not stand still.
  it.each([
    { uids: [1, 2, 3, 5, 7, 8], max: 100, set: '1:3,5,7:8', count: 6 },
    { uids: [1, 2, 3, 5, 7, 8], max: 5, set: '1:3,5', count: 4 },
    { uids: [123456, 123458], max: 3, set: '123456', count: 1 },
    { uids: [4], max: 10, set: '4', count: 1 },
  ])('$uids within $max characters', ({ uids, max, set, count }) => {
    expect(uidSet(uids, max)).toEqual({ set, count });
  });
});

describe('a later run compared in slices smaller than the folder', () => {
  it.each([
    { label: 'with CONDSTORE', instance: () => servers.imap },
    { label: 'without CONDSTORE', instance: () => servers.profiles.noCondstore },
  ])('ends with the server’s messages and flags, $label', async ({ instance }) => {
    const dovecot: DovecotInstance = instance();
    const user = freshUser(servers, 'compare');
    await appendMessages(
      servers,
      user,
      Array.from({ length: 14 }, (_, i) => ({ subject: `m${i + 1}`, seen: i % 3 === 0 })),
    );
    // Gaps in the stored UIDs, so that the UID sets asked about are cut by their length too.
    doveadm(dovecot, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'uid', '6,11');
    const accountId = insertAccount(accountInput(servers, user, { imap: dovecot.tls })).id;
    await syncFolders(accountId);
    const box = get<{ id: number }>("SELECT id FROM folders WHERE account_id = ? AND special_use = 'inbox'", accountId)!;
    // Small against the twelve messages left, so one run needs several slices. Three characters
    // hold a set such as "1:3" but not "1:3,5".
    setSlicesForTests({ rows: 4, present: 4, flags: 3, setChars: 3, search: 2 });
    await syncFolder(box.id);
    expect(stored(box.id).map((r) => r[0])).toEqual([1, 2, 3, 4, 5, 7, 8, 9, 10, 12, 13, 14]);

    // Gone at a slice's edge, inside one, and the last; flags changed across every slice.
    doveadm(dovecot, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'uid', '4,5,7,14');
    doveadm(dovecot, 'flags', 'add', '-u', user.user, '\\Flagged', 'mailbox', 'INBOX', 'uid', '2,9,13');
    // 1 and 10 were appended seen, 3 and 12 unseen, so both \Seen commands really change something
    // that the next run has to notice.
    doveadm(dovecot, 'flags', 'remove', '-u', user.user, '\\Seen', 'mailbox', 'INBOX', 'uid', '1,10');
    doveadm(dovecot, 'flags', 'add', '-u', user.user, '\\Seen', 'mailbox', 'INBOX', 'uid', '3,12');
    // The server does not give a UID out twice: the new messages get 15 to 19 although 14 has just
    // been freed.
    await appendMessages(servers, user, Array.from({ length: 5 }, (_, i) => ({ subject: `new ${i}` })));
    await syncFolder(box.id, { quick: true, flags: true });

    const onServer = await serverFlags(user);
    // The server's own list is pinned first, so that the comparison below cannot pass on two lists
    // that are wrong in the same way. Twelve messages less four, plus five new ones, make
    // thirteen.
    expect(onServer.map((r) => r[0])).toEqual([1, 2, 3, 8, 9, 10, 12, 13, 15, 16, 17, 18, 19]);
    expect(stored(box.id)).toEqual(onServer);
    const counts = get<{ total: number; unread: number }>('SELECT total, unread FROM folders WHERE id = ?', box.id)!;
    // The folder's counters are kept apart from the message rows and have to follow as well. Of
    // the eight older messages 3, 12 and 13 end up seen.
    expect(counts).toEqual({ total: 13, unread: onServer.filter((r) => r[1] === 0).length });

    // A folder emptied at one stroke: no UID is left on the server to compare with, and the stored
    // rows still have to go.
    doveadm(dovecot, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'all');
    await syncFolder(box.id);
    expect(stored(box.id)).toEqual([]);
    expect(get<{ n: number }>('SELECT count(*) AS n FROM messages_fts WHERE rowid IN (SELECT id FROM messages WHERE folder_id = ?)', box.id)!.n).toBe(0);
  });
});

/** [uid, seen, flagged] of each stored row. */
function stored(folderId: number): number[][] {
  return all<{ uid: number; seen: number; flagged: number }>('SELECT uid, seen, flagged FROM messages WHERE folder_id = ? ORDER BY uid', folderId).map((r) => [
    r.uid,
    r.seen,
    r.flagged,
  ]);
}

/**
 * Reads over a connection of its own and without the sync code, so a mistake there cannot slip
 * into the expected values.
 */
async function serverFlags(user: ReturnType<typeof freshUser>): Promise<number[][]> {
  const client = await imapClient(servers, user);
  try {
    await client.mailboxOpen('INBOX');
    const rows = await client.fetchAll('1:*', { uid: true, flags: true });
    // Flags become 1 or 0 as in the database columns, and rows are sorted by UID as numbers, so
    // the result can be compared directly with stored().
    return rows.map((r) => [r.uid, r.flags?.has('\\Seen') ? 1 : 0, r.flags?.has('\\Flagged') ? 1 : 0]).sort((a, b) => a[0]! - b[0]!);
  } finally {
    await client.logout();
  }
}
