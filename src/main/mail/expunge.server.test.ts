// Moves and deletions for good next to another client that marked messages \Deleted in the
// same folders: only what the user acted on leaves, on servers with and without UIDPLUS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { all, get, resetDbForTests } from '../db';
import { insertAccount } from '../accounts';
import { accountInput, freshUser, type DovecotInstance, type TestUser } from '../../../test/helpers/servers';
import { appendMessages, doveadm } from '../../../test/helpers/mailbox';
import { rawImap } from '../../../test/helpers/raw-imap';
import { closeAll } from './imap';
import { syncFolder, syncFolders } from './sync';
import { act } from './actions';

const servers = inject('servers');

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-expunge-'));
  resetDbForTests({ keepSteps: true });
});
afterEach(() => closeAll());
afterAll(() => resetDbForTests({ keepSteps: true }));

/** Subjects of a server folder, read with doveadm; "+" after those carrying \Deleted. */
function onServer(instance: DovecotInstance, user: TestUser, box: string): string[] {
  if (!doveadm(instance, 'search', '-u', user.user, 'mailbox', box, 'all').trim()) return [];
  // The tab format prints a line of column names first, which slice(1) drops. A following line
  // such as "\Deleted", a tab and "Subject: k1" becomes "k1+".
  return doveadm(instance, '-f', 'tab', 'fetch', '-u', user.user, 'flags hdr.subject', 'mailbox', box, 'all')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => {
      const [flags, subject] = line.split('\t');
      return `${subject!.replace(/^Subject:\s*/i, '').trim()}${/\\Deleted/.test(flags!) ? '+' : ''}`;
    })
    .sort();
}

/** Subjects the store shows in a folder. */
function shown(accountId: number, box: string): string[] {
  return all<{ subject: string }>(
    `SELECT m.subject FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE f.account_id = ? AND f.path = ? AND m.deleted = 0 ORDER BY m.subject`,
    accountId,
    box,
  ).map((r) => r.subject);
}

async function syncAll(accountId: number): Promise<void> {
  // The folder rows have to be there first, since the loop below reads its ids from them.
  await syncFolders(accountId);
  for (const f of all<{ id: number }>('SELECT id FROM folders WHERE account_id = ? ORDER BY id', accountId)) await syncFolder(f.id);
}

function idOf(accountId: number, subject: string): number {
  // Searches the whole account and not one folder, so it relies on each subject being used once
  // there. A subject that is not stored throws here.
  return get<{ id: number }>('SELECT id FROM messages WHERE account_id = ? AND subject = ?', accountId, subject)!.id;
}

// `exact` tells which way removeExactly goes: with UIDPLUS it expunges the named UIDs whatever
// else is marked, without it the marks of others decide. Without MOVE a move is also a copy
// followed by removeExactly, so both actions meet the same check.
describe.each([
  { label: 'the minimal Dovecot (no UIDPLUS, no MOVE)', instance: () => servers.profiles.minimal, exact: false },
  { label: 'the full Dovecot', instance: () => servers.imap, exact: true },
])('next to another client, on $label', ({ instance, exact }) => {
  it.each([
    { others: true, what: 'another client marked three messages' },
    { others: false, what: 'nothing else is marked' },
  ])('moving two and deleting one for good when $what removes only those', async ({ others }) => {
    const dovecot = instance();
    const user = freshUser(servers, 'expunge');
    await appendMessages(servers, user, ['k1', 'k2', 'm1', 'm2'].map((subject) => ({ subject })), 'INBOX');
    await appendMessages(servers, user, ['k3', 'd1'].map((subject) => ({ subject })), 'Trash');
    await appendMessages(servers, user, [{ subject: 'a0' }], 'Archive');
    const accountId = insertAccount(accountInput(servers, user, { imap: dovecot.tls })).id;
    await syncAll(accountId);

    // The marks are set after the sync, so the rows stored here know nothing of them; the removal
    // has to ask the server.
    if (others) {
      const other = await rawImap(servers, user);
      try {
        // UIDs in a fresh mailbox follow the order of appending: 1 and 2 in INBOX are k1 and k2, 1
        // in Trash is k3. None of them is a message acted on below.
        for (const [box, uids] of [['INBOX', '1,2'], ['Trash', '1']] as const) {
          await other.command(`SELECT ${box}`);
          await other.command(`UID STORE ${uids} +FLAGS.SILENT (\\Deleted)`);
        }
      } finally {
        // Leaves by logging out, which keeps the marked messages; CLOSE would expunge them before
        // the test looks.
        await other.logout();
      }
    }

    const archive = get<{ id: number }>("SELECT id FROM folders WHERE account_id = ? AND path = 'Archive'", accountId)!.id;
    await act([idOf(accountId, 'm1'), idOf(accountId, 'm2')], { type: 'move', folderId: archive });
    // d1 already lies in Trash, so deleting it is a removal for good and not another move.
    await act([idOf(accountId, 'd1')], { type: 'delete' });

    const kept = (names: string[]) => names.map((n) => (others ? `${n}+` : n));
    // Left marked only where a plain EXPUNGE would have taken the other client's mail too.
    const leftBehind = (names: string[]) => (exact || !others ? [] : names.map((n) => `${n}+`));
    // With the other client's marks the minimal server ends with k1+, k2+, m1+ and m2+, the full
    // one with k1+ and k2+. Without them both end with k1 and k2.
    expect(onServer(dovecot, user, 'INBOX')).toEqual([...kept(['k1', 'k2']), ...leftBehind(['m1', 'm2'])].sort());
    expect(onServer(dovecot, user, 'Trash')).toEqual([...leftBehind(['d1']), ...kept(['k3'])].sort());
    // No "+" in either case: the copy is made before the source messages are marked, so it does
    // not carry the mark.
    expect(onServer(dovecot, user, 'Archive')).toEqual(['a0', 'm1', 'm2']);

    // What this client removed stays away here, through later runs too.
    await syncAll(accountId);
    // On the minimal server m1 and m2 may still lie in INBOX, marked, and this run must not store
    // them again. k1 and k2 stay visible although another client marked them.
    expect(shown(accountId, 'INBOX')).toEqual(['k1', 'k2']);
    expect(shown(accountId, 'Trash')).toEqual(['k3']);
    expect(shown(accountId, 'Archive')).toEqual(['a0', 'm1', 'm2']);
  }, 60_000);
});

describe('removals left marked for another client, on the minimal Dovecot', () => {
  // The two ways a wait can end. The other client's plain EXPUNGE takes this application's marked
  // messages along, so the pending UIDs are no longer found and are forgotten. After the unmarking
  // only this application's UIDs carry the mark, and finishPendingExpunges removes them itself.
  it.each([
    { then: 'expunges', command: 'EXPUNGE' },
    { then: 'unmarks', command: 'UID STORE 1 -FLAGS.SILENT (\\Deleted)' },
  ])('leave the server at the next run once the other client $then its own', async ({ command }) => {
    const dovecot = servers.profiles.minimal;
    const user = freshUser(servers, 'pending');
    await appendMessages(servers, user, ['k', 'm'].map((subject) => ({ subject })), 'INBOX');
    await appendMessages(servers, user, ['a', 'b', 'c'].map((subject) => ({ subject })), 'Trash');
    await appendMessages(servers, user, [{ subject: 'a0' }], 'Archive');
    const accountId = insertAccount(accountInput(servers, user, { imap: dovecot.tls })).id;
    await syncAll(accountId);

    const other = await rawImap(servers, user);
    // UID 1 is the other client's message in both folders (k and a), so one command line serves
    // for both. Each folder is selected again because the command acts on the selected one.
    const inBoth = async (line: string) => {
      for (const box of ['INBOX', 'Trash']) {
        await other.command(`SELECT ${box}`);
        await other.command(line);
      }
    };
    try {
      // Has to come before the two actions: removeExactly then finds UID 1 marked besides its own
      // UID 2, marks that as well and notes it as pending instead of expunging.
      await inBoth('UID STORE 1 +FLAGS.SILENT (\\Deleted)');
      const archive = get<{ id: number }>("SELECT id FROM folders WHERE account_id = ? AND path = 'Archive'", accountId)!.id;
      await act([idOf(accountId, 'm')], { type: 'move', folderId: archive });
      await act([idOf(accountId, 'b')], { type: 'delete' });
      // Held back by the other client's marks, through later runs too: a plain EXPUNGE would
      // take its messages as well.
      await syncAll(accountId);
      // The run saw UIDs 1 and 2 marked with only 2 pending, so it expunged nothing. c was never
      // marked and has to stay untouched in both cases.
      expect(onServer(dovecot, user, 'INBOX')).toEqual(['k+', 'm+']);
      expect(onServer(dovecot, user, 'Trash')).toEqual(['a+', 'b+', 'c']);
      await inBoth(command);
    } finally {
      await other.logout();
    }

    await syncAll(accountId);
    // k and a are gone when the other client expunged them, and are back without a mark when it
    // took the mark off.
    const kept = (name: string) => (command === 'EXPUNGE' ? [] : [name]);
    expect(onServer(dovecot, user, 'INBOX')).toEqual(kept('k'));
    expect(onServer(dovecot, user, 'Trash')).toEqual([...kept('a'), 'c']);
    expect(onServer(dovecot, user, 'Archive')).toEqual(['a0', 'm']);
    // Holds for both endings: a pending row goes when its message was expunged here, and also when
    // its UID was no longer found marked.
    expect(all('SELECT * FROM pending_expunges WHERE folder_id IN (SELECT id FROM folders WHERE account_id = ?)', accountId)).toEqual([]);
  }, 60_000);
});
