/*
 * Runs the mail rules against test IMAP and SMTP servers: mail is put in a mailbox, the folder is
 * synced, and the rule and auto-reply functions, plugged into the sync as hooks, act on what
 * arrived. Results are read from the local message rows, from the server's mailboxes through
 * doveadm, and from the .eml files in the SMTP server's folder. Each test makes its own account,
 * while rules and sender lists are common to them all and are wiped after each test. The inbox is
 * synced once before any mail under test is delivered, or that mail would not count as new.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { all, get, resetDbForTests, run } from '../db';
import { setEventSink } from '../ipc';
import { getAccount, insertAccount } from '../accounts';
import { setNotifier, setShowMainWindow } from '../notify';
import { recordingNotifier } from '../platform/notifier';
import { freshUser, type TestUser, accountInput } from '../../../test/helpers/servers';
import { appendMessages, doveadm, type SeedMessage } from '../../../test/helpers/mailbox';
import { closeAll } from './imap';
import { setNewMailHooks, syncFolder, syncFolders } from './sync';
import { undoLast } from './actions';
import { applyRulesToNew, runRuleOnFolder, saveRule, setSenderKind } from './rules';
import { maybeAutoReply } from './autoreply';
import type { Rule } from '../../shared/types/rules';

const servers = inject('servers');
/**
 * Keeps the notifications in a list instead of showing them; a test that checks them empties the
 * list first.
 */
const notes = recordingNotifier();

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-rules-'));
  resetDbForTests({ keepSteps: true });
  setEventSink(() => {});
  setShowMainWindow(() => Promise.resolve());
  setNotifier(notes);
  // The sync reaches the rules and the auto-reply through these hooks, so delivering mail is
  // enough to set them off.
  setNewMailHooks({ applyRulesToNew, maybeAutoReply });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Rules made here name no account by default, so one left behind would also act on the next test's
// mail.
afterEach(async () => {
  await closeAll();
  run('DELETE FROM rules');
  run('DELETE FROM sender_lists');
});

afterAll(() => {
  setNewMailHooks(null);
  resetDbForTests({ keepSteps: true });
});

interface Box {
  user: TestUser;
  accountId: number;
  folder: (use: string) => number;
}

/** A fresh account whose inbox has synced once, so that the next mail is new mail. */
async function account(opts: { withoutJunk?: boolean } = {}): Promise<Box> {
  const user = freshUser(servers, 'rules');
  await appendMessages(servers, user, [{ subject: 'old mail' }]);
  const accountId = insertAccount(accountInput(servers, user)).id;
  // The folder rows come from this call, so it must run before any folder is looked up.
  await syncFolders(accountId);
  // The test server makes its Junk folder at every login, so the account is told it has none.
  if (opts.withoutJunk) run("UPDATE folders SET special_use = NULL WHERE account_id = ? AND special_use = 'junk'", accountId);
  // Finds a folder by its special use or by its path, and throws when the account has neither.
  const folder = (use: string) => get<{ id: number }>('SELECT id FROM folders WHERE account_id = ? AND (special_use = ? OR path = ?)', accountId, use, use)!.id;
  // Takes in "old mail", so that message is no longer new when the rules are tested.
  await syncFolder(folder('inbox'));
  return { user, accountId, folder };
}

/**
 * Returns once the sync has ended; the tests then read the results without further waiting.
 */
async function deliver(box: Box, messages: SeedMessage[]): Promise<void> {
  await appendMessages(servers, box.user, messages);
  await syncFolder(box.folder('inbox'));
}

/**
 * Counts the lines doveadm prints, one for each message found. No match prints nothing, which
 * splits into one empty string that the filter drops.
 */
const onServer = (box: Box, mailbox: string, ...query: string[]) =>
  doveadm(servers.imap, 'search', '-u', box.user.user, 'mailbox', mailbox, ...(query.length ? query : ['all'])).trim().split('\n').filter(Boolean).length;

/**
 * Finds a message by its subject wherever it now lies in the account, so a test must give its
 * messages different subjects.
 */
const row = (box: Box, subject: string) => get('SELECT * FROM messages WHERE account_id = ? AND subject = ? AND deleted = 0', box.accountId, subject);

/**
 * Fills in what a test leaves out; fields given by the test win because they are spread last.
 */
const rule = (r: Partial<Rule>) => saveRule({ name: 'r', enabled: true, matchAll: true, accountId: null, sort: 0, ...r });

describe('blocked senders', () => {
  // The domain is given with a capital and the mail without, so case must not matter, and the safe
  // address must win over its blocked domain.
  it('sends a blocked domain to Junk but keeps a safe address of it', async () => {
    const box = await account();
    setSenderKind('Spam.test', 'blocked');
    setSenderKind('good@spam.test', 'safe');
    await deliver(box, [
      { from: 'A <a@spam.test>', subject: 'from a' },
      { from: 'Good <good@spam.test>', subject: 'from good' },
    ]);
    expect(onServer(box, 'Junk')).toBe(1);
    expect(onServer(box, 'INBOX', 'subject', 'from good')).toBe(1);
    expect(onServer(box, 'INBOX', 'subject', 'from a')).toBe(0);
  });

  it('leaves a blocked sender in the inbox when the account has no Junk folder, and runs the rules on it', async () => {
    const box = await account({ withoutJunk: true });
    setSenderKind('spam.test', 'blocked');
    // This condition holds for whatever arrives, so the flag shows that the rules still ran on a
    // message that could not go to Junk.
    rule({ conditions: [{ field: 'any', op: 'is', value: '' }], actions: [{ type: 'flag' }] });
    await deliver(box, [{ from: 'a@spam.test', subject: 'kept' }]);
    expect(row(box, 'kept')).toMatchObject({ folder_id: box.folder('inbox'), flagged: 1 });
  });
});

describe('rules on new mail', () => {
  it('follows "stop" and "move", categorizes once, and a rule\'s move can be undone', async () => {
    const box = await account();
    // The flag stands after the stop on purpose: a stop ends the later rules but not the actions
    // left in its own rule. So alpha is flagged, yet stays unread and without a category.
    rule({ sort: 0, conditions: [{ field: 'subject', op: 'contains', value: 'alpha' }], actions: [{ type: 'stop' }, { type: 'flag' }] });
    // A move, by contrast, ends its own rule too, so beta arrives in the archive without the flag
    // listed after it.
    rule({ sort: 1, conditions: [{ field: 'subject', op: 'contains', value: 'beta' }], actions: [{ type: 'move', folderId: box.folder('archive') }, { type: 'flag' }] });
    rule({ sort: 2, conditions: [{ field: 'any', op: 'is', value: '' }], actions: [{ type: 'markRead' }, { type: 'categorize', value: 'Red category' }] });
    await deliver(box, [{ subject: 'alpha' }, { subject: 'beta' }, { subject: 'gamma' }]);
    expect(row(box, 'alpha')).toMatchObject({ flagged: 1, seen: 0, categories: '[]' });
    expect(row(box, 'beta')).toMatchObject({ folder_id: box.folder('archive'), flagged: 0 });
    expect(row(box, 'gamma')).toMatchObject({ seen: 1, categories: '["Red category"]' });
    expect(onServer(box, 'Archive', 'subject', 'beta')).toBe(1);
    // The last rule-made change on the undo list is gamma's read mark, then beta's move.
    expect(await undoLast()).toBe(true);
    // Two changes are undone, first gamma's and then beta's move, which must bring beta back to
    // the inbox on the server as well.
    expect(await undoLast()).toBe(true);
    expect(onServer(box, 'INBOX', 'subject', 'beta')).toBe(1);
  });

  it('ends only the failing message\'s rules; the next message, replies and notices go on', async () => {
    const box = await account();
    run('UPDATE accounts SET auto_reply = ? WHERE id = ?', JSON.stringify({ enabled: true, subject: '', html: '<p>Away</p>', onlyContacts: false }), box.accountId);
    setSenderKind('blocked.test', 'blocked');
    // Folder 99999 does not exist, so the move fails between two other actions: the flag before it
    // stays and the pin after it is never set.
    rule({ sort: 0, conditions: [{ field: 'subject', op: 'contains', value: 'broken' }], actions: [{ type: 'flag' }, { type: 'move', folderId: 99999 }, { type: 'pin' }] });
    rule({ sort: 1, conditions: [{ field: 'subject', op: 'contains', value: 'moved' }], actions: [{ type: 'move', folderId: box.folder('archive') }] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    notes.shown.length = 0;
    // The folder also holds earlier mail, so the names present now are noted and only files added
    // later are read.
    const before = new Set(fs.readdirSync(servers.smtp.dir));
    await deliver(box, [
      { from: 'Bea <bea@x.test>', subject: 'broken rule' },
      { from: 'Cid <cid@x.test>', subject: 'moved away' },
      { from: 'Spam <s@blocked.test>', subject: 'blocked one' },
    ]);
    expect(warn.mock.calls.some((c) => c[0] === '[rules] failed')).toBe(true);
    warn.mockRestore();
    expect(row(box, 'broken rule')).toMatchObject({ folder_id: box.folder('inbox'), flagged: 1, pinned: 0 });
    expect(row(box, 'moved away')).toMatchObject({ folder_id: box.folder('archive') });
    const sent = fs
      .readdirSync(servers.smtp.dir)
      .filter((f) => f.endsWith('.eml') && !before.has(f))
      .map((f) => fs.readFileSync(path.join(servers.smtp.dir, f), 'utf8'));
    const toOf = (eml: string) => /^To: (.*)$/m.exec(eml)?.[1] ?? '';
    // Only Bea gets a reply: Cid's message was moved away by a rule and the blocked one went to
    // Junk, while the failed rule left hers in the inbox. The pattern keeps other mail sent
    // through the server out of the comparison.
    expect(sent.map(toOf).filter((t) => /bea@|cid@|blocked\.test/.test(t))).toEqual([expect.stringContaining('bea@x.test')]);
    // Notices follow the same line; the first line of a notice's body is the subject.
    expect(notes.shown.map((n) => n.opts.body.split('\n')[0])).toEqual(['broken rule']);
  });

  it('forwards with the sender and subject escaped in the header block', async () => {
    const box = await account();
    // The address ends in a separator and a blank with nothing after them, and exactly one mail
    // must still go out.
    rule({ conditions: [{ field: 'subject', op: 'contains', value: 'fwd me' }], actions: [{ type: 'forward', value: 'boss@x.test; ' }] });
    const before = new Set(fs.readdirSync(servers.smtp.dir));
    await deliver(box, [{ from: '"<b>&\\"" <odd@x.test>', subject: 'fwd me <i>', text: 'plain body' }]);
    // Other test files send through the same server at the same time: only mail to the boss counts.
    const added = fs
      .readdirSync(servers.smtp.dir)
      .filter((f) => f.endsWith('.eml') && !before.has(f))
      .map((f) => fs.readFileSync(path.join(servers.smtp.dir, f), 'utf8').replace(/=\r?\n/g, ''))
      .filter((eml) => /^To: .*boss@x\.test/m.test(eml));
    expect(added).toHaveLength(1);
    const eml = added[0];
    // The mail's own subject header is plain text and keeps "<i>" as typed. The header block in
    // the body is HTML, so there the same characters must be escaped. Soft line breaks were
    // removed above, so a wrapped line still matches whole.
    expect(eml).toMatch(/^Subject: FW: fwd me <i>/m);
    expect(eml).toContain('From: &lt;b&gt;&amp;&quot; &lt;odd@x.test&gt;');
    expect(eml).toContain('Subject: fwd me &lt;i&gt;');
  });
});

describe('running a rule over a folder', () => {
  it('acts on the newest 5,000 messages', async () => {
    const box = await account();
    const folder = box.folder('archive');
    // Makes 6,000 local rows with dates from 1,000 to 6,000,000, far quicker than delivering as
    // much mail; a higher number means a newer message.
    run(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000) INSERT INTO messages (account_id, folder_id, uid, subject, date) SELECT ?, ?, 100000 + i, 'Item ' || i, i * 1000 FROM n",
      box.accountId,
      folder,
    );
    // "item" must match "Item 1" despite the capital, and the stop must end the rule for one
    // message, not the whole run.
    const id = rule({ conditions: [{ field: 'subject', op: 'startsWith', value: 'item' }], actions: [{ type: 'pin' }, { type: 'stop' }] }).id;
    expect(await runRuleOnFolder(id, folder)).toBe(5000);
    // The newest 5,000 of 6,000 rows are numbers 1001 to 6000, so the oldest pinned date is
    // 1,001,000.
    expect(all('SELECT min(date) AS d, count(*) AS n FROM messages WHERE folder_id = ? AND pinned = 1', folder)[0]).toEqual({ d: 1001 * 1000, n: 5000 });
    await expect(runRuleOnFolder(424242, folder)).rejects.toThrow('Rule not found');
  });
});
