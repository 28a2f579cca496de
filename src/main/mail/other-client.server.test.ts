// Another client changing the same mailbox between runs: flags in a quiet folder, and a
// folder renamed under this client, on servers with and without CONDSTORE.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { all, get, resetDbForTests } from '../db';
import { insertAccount } from '../accounts';
import { accountInput, freshUser, type DovecotInstance, type TestUser } from '../../../test/helpers/servers';
import { appendMessages } from '../../../test/helpers/mailbox';
import { rawImap } from '../../../test/helpers/raw-imap';
import { closeAll, connection, withMailbox } from './imap';
import { registerFolderRequests } from './folder-requests';
import { dispatchRequest } from '../ipc';
import { stopAllIdle } from './idle';
import { syncAccount, syncFolder } from './sync';
import { FLAG_PASS_EVERY, setFlagPassClockForTests } from './flag-pass';

const servers = inject('servers');

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-other-client-'));
  resetDbForTests({ keepSteps: true });
});
afterEach(async () => {
  setFlagPassClockForTests(null);
  stopAllIdle();
  await closeAll();
});
afterAll(() => resetDbForTests({ keepSteps: true }));

async function accountWith(instance: DovecotInstance, boxes: Record<string, string[]>): Promise<{ user: TestUser; accountId: number }> {
  const user = freshUser(servers, 'other');
  await asOtherClient(user, Object.keys(boxes).filter((box) => box !== 'INBOX').map((box) => `CREATE ${box}`));
  for (const [box, subjects] of Object.entries(boxes)) await appendMessages(servers, user, subjects.map((subject) => ({ subject })), box);
  const accountId = insertAccount(accountInput(servers, user, { imap: instance.tls })).id;
  await syncAccount(accountId);
  return { user, accountId };
}

/** What another client does, on its own connection to the full server, in IMAP as written. */
async function asOtherClient(user: TestUser, commands: string[]): Promise<string[]> {
  const client = await rawImap(servers, user);
  try {
    const lines: string[] = [];
    for (const c of commands) lines.push(...(await client.command(c)));
    return lines;
  } finally {
    await client.logout();
  }
}

function folderOf(accountId: number, box: string): number {
  return get<{ id: number }>('SELECT id FROM folders WHERE account_id = ? AND path = ?', accountId, box)!.id;
}

function flagged(folderId: number): string[] {
  return all<{ subject: string }>('SELECT subject FROM messages WHERE folder_id = ? AND flagged = 1 ORDER BY subject', folderId).map((r) => r.subject);
}

describe.each([
  { label: 'the minimal Dovecot (no CONDSTORE)', instance: () => servers.profiles.minimal, condstore: false },
  { label: 'the full Dovecot', instance: () => servers.imap, condstore: true },
])('another client, on $label', ({ instance, condstore }) => {
  it('flags a message in a quiet folder: the change is stored within one run once ten minutes have passed', async () => {
    let now = Date.now();
    setFlagPassClockForTests(() => now);
    const { user, accountId } = await accountWith(instance(), { INBOX: ['i1'], Projects: ['p1', 'p2'] });
    const projects = folderOf(accountId, 'Projects');
    expect(flagged(projects)).toEqual([]);
    await asOtherClient(user, ['SELECT Projects', 'UID STORE 2 +FLAGS.SILENT (\\Flagged)']);

    // As an account run treats a folder that is neither the inbox nor a favourite.
    now += 60_000;
    await syncFolder(projects, { quick: true });
    // The short-cut holds where the status cannot tell, and costs nothing more there.
    expect(flagged(projects)).toEqual(condstore ? ['p2'] : []);

    now += FLAG_PASS_EVERY;
    await syncFolder(projects, { quick: true });
    expect(flagged(projects)).toEqual(['p2']);
  }, 60_000);

  it('renames a folder: the next run lists the new name and forgets the old one', async () => {
    const { user, accountId } = await accountWith(instance(), { INBOX: ['i1'], Projects: ['p1'] });
    await asOtherClient(user, ['RENAME Projects Plans']);
    await syncAccount(accountId);
    const paths = all<{ path: string }>('SELECT path FROM folders WHERE account_id = ? ORDER BY path', accountId).map((r) => r.path);
    expect(paths).toContain('Plans');
    expect(paths).not.toContain('Projects');
  }, 60_000);
});

describe('renaming the open folder on a server without UNSELECT', () => {
  it('keeps the mail another client marked \\Deleted there', async () => {
    const { user, accountId } = await accountWith(servers.profiles.minimal, { INBOX: ['i1'], Projects: ['p1', 'p2'] });
    const projects = folderOf(accountId, 'Projects');
    await asOtherClient(user, ['SELECT Projects', 'UID STORE 1 +FLAGS.SILENT (\\Deleted)']);
    // The user's lane has the folder open; this server's lack of UNSELECT would make the
    // library leave it with CLOSE, which expunges.
    await withMailbox(accountId, 'Projects', () => undefined);
    (await connection(accountId, 'ui')).capabilities.delete('UNSELECT');
    registerFolderRequests();
    const renamed = await dispatchRequest('folders:rename', [projects, 'Plans']);
    expect(renamed.ok).toBe(true);
    expect(await asOtherClient(user, ['STATUS Plans (MESSAGES)'])).toContain('* STATUS Plans (MESSAGES 2)');
  }, 60_000);
});
