// "Sync now" brings what another client changed, also while a timed run is going, and the
// first run after a start sees the folder list as the server has it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { all, get, resetDbForTests } from '../db';
import { insertAccount } from '../accounts';
import { accountInput, freshUser } from '../../../test/helpers/servers';
import { appendMessages } from '../../../test/helpers/mailbox';
import { rawImap } from '../../../test/helpers/raw-imap';
import { closeAll } from './imap';
import { syncAccount, syncFolder, syncFolders } from './sync';

const servers = inject('servers');

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sync-now-'));
  resetDbForTests({ keepSteps: true });
});
afterEach(() => closeAll());
afterAll(() => resetDbForTests({ keepSteps: true }));

function folderPaths(accountId: number): string[] {
  return all<{ path: string }>('SELECT path FROM folders WHERE account_id = ? ORDER BY path', accountId).map((f) => f.path);
}

function flaggedIn(accountId: number, box: string): string[] {
  return all<{ subject: string }>(
    `SELECT m.subject FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE f.account_id = ? AND f.path = ? AND m.flagged = 1 ORDER BY m.subject`,
    accountId,
    box,
  ).map((r) => r.subject);
}

/** Another client on the minimal Dovecot (no CONDSTORE): flags a message in a quiet folder and makes a folder. */
async function otherClientChanges(user: ReturnType<typeof freshUser>, folder: string): Promise<void> {
  const other = await rawImap(servers, user);
  try {
    await other.command('SELECT Archive');
    await other.command('UID STORE 1 +FLAGS.SILENT (\\Flagged)');
    await other.command(`CREATE ${folder}`);
  } finally {
    await other.logout();
  }
}

describe('on the minimal Dovecot, next to another client', () => {
  it('one "Sync now" during a timed run brings a flag set in a quiet folder and a new folder', async () => {
    const user = freshUser(servers, 'syncnow');
    await appendMessages(servers, user, [{ subject: 'quiet' }], 'Archive');
    const accountId = insertAccount(accountInput(servers, user, { imap: servers.profiles.minimal.tls })).id;
    await syncAccount(accountId);
    expect(flaggedIn(accountId, 'Archive')).toEqual([]);

    await otherClientChanges(user, 'Projects');
    const timed = syncAccount(accountId);
    await syncAccount(accountId, { full: true });
    await timed;
    expect(flaggedIn(accountId, 'Archive')).toEqual(['quiet']);
    expect(folderPaths(accountId)).toContain('Projects');
  }, 60_000);

  it('the first run after a start reads the folder list before any folder', async () => {
    const user = freshUser(servers, 'startlist');
    await appendMessages(servers, user, [{ subject: 'one' }], 'INBOX');
    const accountId = insertAccount(accountInput(servers, user, { imap: servers.profiles.minimal.tls })).id;
    // What a run before the last start left: the list and the folders, read without an account run.
    await syncFolders(accountId);
    for (const f of all<{ id: number }>('SELECT id FROM folders WHERE account_id = ?', accountId)) await syncFolder(f.id);

    await otherClientChanges(user, 'Made-While-Closed');
    await syncAccount(accountId);
    expect(folderPaths(accountId)).toContain('Made-While-Closed');
    expect(get("SELECT full_synced FROM folders WHERE account_id = ? AND path = 'Made-While-Closed'", accountId)).toEqual({ full_synced: 1 });
  }, 60_000);
});
