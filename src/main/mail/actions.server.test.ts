/*
 * Runs each message action against live Dovecot servers and checks that the local database and the
 * server end up agreeing. A test seeds mailboxes for a new user, syncs them into local rows, calls
 * act and then compares two descriptions in the same text format: one from the messages table, one
 * read with doveadm. The event sink collects announcements, so tests can also tell whether a
 * change was reported. Undo history, database and event list are shared by the whole run, so they
 * are cleared between tests and an account is set up anew for each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { all, get, resetDbForTests, run } from '../db';
import { setEventSink } from '../ipc';
import { insertAccount } from '../accounts';
import { freshUser, type DovecotInstance, type TestUser } from '../../../test/helpers/servers';
import { appendMessages, doveadm, type SeedMessage } from '../../../test/helpers/mailbox';
import { base64Lines, message, multipart, part } from '../../../test/helpers/mime';
import { closeAll } from './imap';
import { attachmentDir } from './schema';
import { syncFolder, syncFolders } from './sync';
import './body';
import { getMessageDetail, listMessages } from './store';
import { act, BAD_MESSAGE_IDS, clearUndoForTests, CROSS_ACCOUNT, ensureFolder, NO_TARGET_FOLDER, undoLast, UNKNOWN_ACTION, wakeSnoozed } from './actions';
import type { MessageAction } from '../../shared/types/mail-actions';

const servers = inject('servers');
/**
 * The sink reads this variable at each event, so a test can assign a new empty array to start
 * counting afresh.
 */
let events: Array<{ event: string; payload: any }> = [];

beforeAll(() => {
  // The data directory has to be chosen before anything here touches the database or writes
  // attachment files.
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-actions-'));
  resetDbForTests({ keepSteps: true });
  setEventSink((event, payload) => events.push({ event, payload }));
});

afterEach(async () => {
  await closeAll();
  // undoLast takes no account, so an entry left by one test would be undone by the next, and
  // checks that expect false would fail.
  clearUndoForTests();
  events = [];
});

afterAll(() => resetDbForTests({ keepSteps: true }));

/**
 * Seeding and serverState both walk this list. A seed for a box outside it is silently not
 * appended, and folders that a test creates itself, such as "Starred", do not show up in
 * serverState.
 */
const MAILBOXES = ['INBOX', 'Archive', 'Trash', 'Junk', 'Drafts', 'Sent'];

interface Seed {
  subject: string;
  /**
   * INBOX when left out.
   */
  box?: string;
  seen?: boolean;
}

interface Ctx {
  user: TestUser;
  accountId: number;
  /** The stored folder row of a path. */
  folder(path: string): { id: number; path: string };
  /** The live row of a subject. */
  id(subject: string): number;
}

/**
 * Stores the account directly, without the sign-in test and background sync that the account
 * request would start, so that setup decides when each sync happens. Only the IMAP side differs
 * between profiles.
 */
function addAccount(user: TestUser, instance: DovecotInstance): number {
  return insertAccount({
    email: user.email,
    name: '',
    provider: 'imap',
    authType: 'password',
    imap: instance.tls,
    smtp: servers.smtp.starttls,
    username: user.user,
    password: user.pass,
  }).id;
}

async function setup(instance: DovecotInstance, seeds: Array<Seed | (SeedMessage & { box?: string })>): Promise<Ctx> {
  const user = freshUser(servers, 'act');
  for (const box of MAILBOXES) {
    // Messages go to the server before the account exists locally, so the first sync brings them
    // all in.
    const here = seeds.filter((s) => (s.box ?? 'INBOX') === box);
    if (here.length) await appendMessages(servers, user, here, box);
  }
  const accountId = addAccount(user, instance);
  await syncFolders(accountId);
  // Folder rows must exist before their messages can be synced. Each folder is awaited, so when
  // setup returns the local rows match the server.
  for (const f of all<{ id: number }>('SELECT id FROM folders WHERE account_id = ?', accountId)) await syncFolder(f.id);
  return {
    user,
    accountId,
    // The cast hides a missing row; a wrong path shows up as a failure when the test reads its id.
    folder: (p) => get('SELECT id, path FROM folders WHERE account_id = ? AND path = ?', accountId, p) as any,
    // Subjects serve as the names of messages, so they must be unique among the live rows of an
    // account. It looks the row up at each call, because a move without a UID map gives the
    // message a new id.
    id: (subject) => get<{ id: number }>('SELECT id FROM messages WHERE account_id = ? AND subject = ? AND deleted = 0', accountId, subject)!.id,
  };
}

/**
 * Both state descriptions use this, which keeps them comparable as plain strings: a read and
 * flagged message "a" in Archive becomes "Archive:a seen flagged" on either side.
 */
function describeFlags(seen: boolean, flagged: boolean): string {
  return `${seen ? ' seen' : ''}${flagged ? ' flagged' : ''}`;
}

/** "<folder>:<subject>[ seen][ flagged]" for every live row of the account, sorted. */
function localState(c: Ctx): string[] {
  return all(
    `SELECT f.path, m.subject, m.seen, m.flagged FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE m.account_id = ? AND m.deleted = 0`,
    c.accountId,
  )
    .map((r) => `${r.path}:${r.subject}${describeFlags(r.seen === 1, r.flagged === 1)}`)
    .sort();
}

/** The same description of what the server holds, read with doveadm. */
function serverState(c: Ctx): string[] {
  const out: string[] = [];
  for (const box of MAILBOXES) {
    // An empty mailbox finds nothing here and is skipped before the fetch.
    const uids = doveadm(servers.imap, 'search', '-u', c.user.user, 'mailbox', box, 'all').trim();
    if (!uids) continue;
    // The tab format puts the column names on the first line, which the slice drops.
    const lines = doveadm(servers.imap, '-f', 'tab', 'fetch', '-u', c.user.user, 'flags hdr.subject', 'mailbox', box, 'all')
      .trim()
      .split('\n')
      .slice(1);
    for (const line of lines) {
      const [flags, subject] = line.split('\t');
      // The header name is removed only when it is there, so "Subject: a" and "a" both give "a".
      out.push(`${box}:${subject!.replace(/^Subject:\s*/i, '').trim()}${describeFlags(/\\Seen/.test(flags!), /\\Flagged/.test(flags!))}`);
    }
  }
  return out.sort();
}

/** Announcements for the account: a background sync of an earlier test may still announce its own. */
function changes(c: Ctx): number {
  // Counts from the last time events was emptied, which is why tests empty it just before the step
  // they measure.
  return events.filter((e) => e.event === 'mail:changed' && e.payload?.accountId === c.accountId).length;
}

/**
 * UIDPLUS lets the server report the new UIDs of moved messages. Without that answer a moved row
 * cannot be matched to its message in the destination, so uidMap decides below whether ids, local
 * categories and undo survive a move.
 */
const PROFILES = [
  { label: 'full Dovecot', instance: servers.imap, uidMap: true },
  { label: 'Dovecot without UIDPLUS and MOVE', instance: servers.profiles.noMove, uidMap: false },
];

interface Case {
  label: string;
  seed: Seed[];
  /**
   * Runs after the sync and before the action, and changes local rows only, so the server's state
   * stays as seeded.
   */
  before?: (c: Ctx) => void | Promise<void>;
  /**
   * Subjects, not row ids; they are looked up once the messages are stored.
   */
  ids: string[];
  /**
   * A function, because folder ids are known only after setup.
   */
  action: (c: Ctx) => MessageAction;
  /**
   * The whole account afterwards, untouched messages included, in the sorted order that localState
   * gives.
   */
  after: string[];
  /** "flags": undo puts the flags back; "move": undo brings the messages back when the server gave a UID map. */
  undo: 'none' | 'flags' | 'move';
}

const CASES: Case[] = [
  {
    label: 'markRead on rows already read changes nothing',
    seed: [{ subject: 'a', seen: true }],
    ids: ['a'],
    action: () => ({ type: 'markRead', value: true }),
    after: ['INBOX:a seen'],
    undo: 'none',
  },
  {
    label: 'markRead marks only the unread rows',
    seed: [{ subject: 'a' }, { subject: 'b', seen: true }],
    ids: ['a', 'b'],
    // Undo must take the mark from "a" alone: "b" was read before the action and has to stay read.
    action: () => ({ type: 'markRead', value: true }),
    after: ['INBOX:a seen', 'INBOX:b seen'],
    undo: 'flags',
  },
  {
    label: 'flag',
    seed: [{ subject: 'a' }],
    ids: ['a'],
    action: () => ({ type: 'flag', value: true }),
    after: ['INBOX:a flagged'],
    undo: 'flags',
  },
  {
    label: 'move to another folder',
    seed: [{ subject: 'a' }, { subject: 'b' }, { subject: 'c', box: 'Sent' }],
    ids: ['a', 'c'],
    // The two messages come from different folders, so undo has to send "a" back to INBOX and "c"
    // back to Sent.
    action: (c) => ({ type: 'move', folderId: c.folder('Archive').id }),
    after: ['Archive:a', 'Archive:c', 'INBOX:b'],
    undo: 'move',
  },
  {
    label: 'move to the folder the messages are in',
    seed: [{ subject: 'a' }],
    ids: ['a'],
    // Nothing changes place, yet an undo entry and an announcement are still expected.
    action: (c) => ({ type: 'move', folderId: c.folder('INBOX').id }),
    after: ['INBOX:a'],
    undo: 'move',
  },
  {
    label: 'delete from the Inbox goes to Trash',
    seed: [{ subject: 'a' }],
    ids: ['a'],
    action: () => ({ type: 'delete' }),
    after: ['Trash:a'],
    undo: 'move',
  },
  {
    label: 'delete without a known Trash folder fetches the folder list again',
    seed: [{ subject: 'a' }],
    // Only the local row goes. Trash still exists on the server, so a new folder list can find it.
    before: (c) => void run("DELETE FROM folders WHERE account_id = ? AND special_use = 'trash'", c.accountId),
    ids: ['a'],
    action: () => ({ type: 'delete' }),
    after: ['Trash:a'],
    undo: 'move',
  },
  {
    label: 'delete adopts a folder named trash in any case',
    seed: [{ subject: 'a' }],
    // The path stays "Trash", which is why the expected state still reads "Trash:a".
    before: (c) => void run("UPDATE folders SET special_use = NULL, name = 'tRaSh' WHERE account_id = ? AND path = 'Trash'", c.accountId),
    ids: ['a'],
    action: () => ({ type: 'delete' }),
    after: ['Trash:a'],
    undo: 'move',
  },
  {
    label: 'delete in Trash, Junk and Drafts is final',
    seed: [{ subject: 't', box: 'Trash' }, { subject: 'j', box: 'Junk' }, { subject: 'd', box: 'Drafts' }, { subject: 'kept' }],
    ids: ['t', 'j', 'd'],
    action: () => ({ type: 'delete' }),
    after: ['INBOX:kept'],
    undo: 'none',
  },
  {
    label: 'archive prefers the archive folder',
    seed: [{ subject: 'a' }],
    // Sent is given the all-mail role so that both candidates exist and the archive folder has to
    // win.
    before: (c) => void run("UPDATE folders SET special_use = 'all' WHERE account_id = ? AND path = 'Sent'", c.accountId),
    ids: ['a'],
    action: () => ({ type: 'archive' }),
    after: ['Archive:a'],
    undo: 'move',
  },
  {
    label: 'archive without an archive folder uses all mail',
    seed: [{ subject: 'a' }],
    before: (c) => {
      // Archive loses its role but keeps its name, and the message is still expected in Sent: the
      // all-mail role counts before a matching name.
      run("UPDATE folders SET special_use = NULL WHERE account_id = ? AND path = 'Archive'", c.accountId);
      run("UPDATE folders SET special_use = 'all' WHERE account_id = ? AND path = 'Sent'", c.accountId);
    },
    ids: ['a'],
    action: () => ({ type: 'archive' }),
    after: ['Sent:a'],
    undo: 'move',
  },
  {
    label: 'junk moves to Junk',
    seed: [{ subject: 'a' }],
    ids: ['a'],
    action: () => ({ type: 'junk', value: true }),
    after: ['Junk:a'],
    undo: 'move',
  },
  {
    label: 'junk false moves back to the Inbox',
    seed: [{ subject: 'a', box: 'Junk' }],
    ids: ['a'],
    action: () => ({ type: 'junk', value: false }),
    after: ['INBOX:a'],
    undo: 'move',
  },
];

describe.each(PROFILES)('$label', ({ instance, uidMap }) => {
  it.each(CASES)('$label', async (k) => {
    const c = await setup(instance, k.seed);
    await k.before?.(c);
    const start = localState(c);
    // Both sides must agree before the action; a failure here points at the seeding or the sync,
    // not at act.
    expect(serverState(c)).toEqual(start);
    const ids = k.ids.map(c.id);
    // The ids from before the action, for the check after undo that every message has its old row
    // again.
    const keep = new Map(
      all<{ subject: string; id: number }>('SELECT subject, id FROM messages WHERE account_id = ?', c.accountId).map((r) => [r.subject, r.id]),
    );
    // Only what is kept locally tells the row that moved from a row the sync brought in anew.
    run(`UPDATE messages SET categories = '["mine"]' WHERE account_id = ?`, c.accountId);
    // False for the move to the same folder, where no row is replaced or brought back and the id
    // checks would say nothing.
    const moved = k.undo === 'move' && start.join() !== k.after.join();
    events = [];

    await act(ids, k.action(c));

    // Read without waiting: when act resolves, the server must already have carried out the
    // action.
    expect(serverState(c)).toEqual(k.after);
    // Without a UID map the moved rows go, and the destination's sync brings them back.
    await vi.waitFor(() => expect(localState(c)).toEqual(k.after), { timeout: 10_000 });
    // No row may be left hidden as deleted, since localState would not show it.
    expect(all('SELECT id FROM messages WHERE account_id = ? AND deleted = 1', c.accountId)).toEqual([]);
    if (moved && k.after.length === start.length) {
      // With a UID map a moved row keeps its id, and with it its body and full-text entry.
      const categories = k.ids.map((s) => get('SELECT categories FROM messages WHERE id = ?', c.id(s))!.categories);
      expect(categories).toEqual(k.ids.map(() => (uidMap ? '["mine"]' : '[]')));
    }
    // Silence is expected only when nothing changed. A final delete has no undo either, but must
    // be announced.
    if (k.undo === 'none' && start.join() === k.after.join()) expect(changes(c)).toBe(0);
    else expect(changes(c)).toBeGreaterThan(0);

    if (k.undo === 'none') {
      expect(await undoLast()).toBe(false);
      return;
    }
    expect(await undoLast()).toBe(true);
    // Without a UID map, undoing a move still returns true but leaves the messages where they are.
    // For a delete from the Inbox that means "INBOX:a" with the map and "Trash:a" without it.
    const back = k.undo === 'flags' || uidMap ? start : k.after;
    expect(serverState(c)).toEqual(back);
    expect(localState(c)).toEqual(back);
    if (moved && uidMap) for (const [subject, id] of keep) expect(c.id(subject)).toBe(id);
    // One action leaves exactly one entry, and undoing it adds none.
    expect(await undoLast()).toBe(false);
  });

  // The folder "Gone" is deleted on the server behind the client's back.
  it.each([
    { label: 'a move into it', ids: ['a'], action: (gone: number): MessageAction => ({ type: 'move', folderId: gone }) },
    { label: 'a read mark in it', ids: ['g'], action: (): MessageAction => ({ type: 'markRead', value: true }) },
    { label: 'a delete from it', ids: ['g'], action: (): MessageAction => ({ type: 'delete' }) },
  ])('a refusal of $label puts the rows back, announced twice, with one sentence and no undo entry', async ({ ids, action }) => {
    const c = await setup(instance, [{ subject: 'a' }]);
    // Created after setup, so the folder list and then the folder itself have to be synced again
    // to get local rows.
    doveadm(servers.imap, 'mailbox', 'create', '-u', c.user.user, 'Gone');
    await appendMessages(servers, c.user, [{ subject: 'g' }], 'Gone');
    await syncFolders(c.accountId);
    const gone = c.folder('Gone').id;
    await syncFolder(gone);
    const start = localState(c);
    expect(start).toEqual(['Gone:g', 'INBOX:a']);
    // No sync follows, so the local row of "Gone" remains and the action is refused by the server,
    // not by a local check.
    doveadm(servers.imap, 'mailbox', 'delete', '-u', c.user.user, 'Gone');
    events = [];
    // Turns the rejection into a value; should act succeed, the value is not an Error and the next
    // line fails.
    const failure = await act(ids.map(c.id), action(gone)).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Mailbox doesn't exist: Gone/);
    // Once for the change made locally at first, once for putting it back.
    expect(changes(c)).toBe(2);
    expect(localState(c)).toEqual(start);
    expect(all('SELECT id FROM messages WHERE account_id = ? AND deleted = 1', c.accountId)).toEqual([]);
    // The counters stored with the folders must return too: each folder holds one unread message
    // again.
    expect(all('SELECT path, total, unread FROM folders WHERE id IN (?, ?) ORDER BY path', gone, c.folder('INBOX').id)).toEqual([
      { path: 'Gone', total: 1, unread: 1 },
      { path: 'INBOX', total: 1, unread: 1 },
    ]);
    expect(serverState(c)).toEqual(['INBOX:a']);
    expect(await undoLast()).toBe(false);
  });
});

describe('undo', () => {
  it('keeps the last 20 actions', async () => {
    const c = await setup(servers.imap, [{ subject: 'a' }]);
    const id = c.id('a');
    // Even rounds flag and odd rounds unflag, so each of the 21 calls changes something and leaves
    // an entry. Round 0 and round 20 both flag.
    for (let i = 0; i < 21; i++) await act([id], { type: 'flag', value: i % 2 === 0 });
    expect(localState(c)).toEqual(['INBOX:a flagged']);
    // These undo rounds 20 down to 1. Undoing round 1, which took the flag off, puts it back; if
    // round 0 were still stored, one more undo would succeed and clear it.
    for (let i = 0; i < 20; i++) expect(await undoLast()).toBe(true);
    // The first action's entry was pushed out: the message stays flagged.
    expect(localState(c)).toEqual(['INBOX:a flagged']);
    expect(serverState(c)).toEqual(['INBOX:a flagged']);
    expect(await undoLast()).toBe(false);
  });

  it('passes a failed undo on and forgets it', async () => {
    const c = await setup(servers.imap, [{ subject: 'a' }]);
    doveadm(servers.imap, 'mailbox', 'create', '-u', c.user.user, 'Later');
    await syncFolders(c.accountId);
    await act([c.id('a')], { type: 'move', folderId: c.folder('Later').id });
    // The message now sits in a folder the server no longer has, so moving it back must fail.
    doveadm(servers.imap, 'mailbox', 'delete', '-u', c.user.user, 'Later');
    await expect(undoLast()).rejects.toThrow(/Later/);
    expect(all('SELECT id FROM messages WHERE account_id = ? AND deleted = 1', c.accountId)).toEqual([]);
    // The failed entry is used up; keeping it would make every later undo fail on the same step.
    expect(await undoLast()).toBe(false);
  });
});

describe('bad input', () => {
  it('a request that makes no sense fails with one sentence before any change; ids no longer stored do nothing', async () => {
    const c = await setup(servers.imap, [{ subject: 'a' }]);
    const id = c.id('a');
    events = [];
    // Each entry holds ids, action and the expected sentence. "toString" catches a lookup that
    // would accept names inherited by every object, and the object with a length catches code that
    // takes anything array-like for an array.
    const refused: Array<[unknown, unknown, string]> = [
      [[id], { type: 'move', folderId: 987654 }, NO_TARGET_FOLDER],
      [[id], { type: 'copy' }, NO_TARGET_FOLDER],
      [[id], { type: 'move', folderId: '1' }, NO_TARGET_FOLDER],
      [[id], { type: 'explode' }, UNKNOWN_ACTION],
      [[id], { type: 'toString' }, UNKNOWN_ACTION],
      [[id], null, UNKNOWN_ACTION],
      [[id], 'delete', UNKNOWN_ACTION],
      [id, { type: 'delete' }, BAD_MESSAGE_IDS],
      [[id, 0], { type: 'delete' }, BAD_MESSAGE_IDS],
      [[id, -3], { type: 'delete' }, BAD_MESSAGE_IDS],
      [[id, 1.5], { type: 'delete' }, BAD_MESSAGE_IDS],
      [[String(id)], { type: 'delete' }, BAD_MESSAGE_IDS],
      [{ length: 1, 0: id }, { type: 'delete' }, BAD_MESSAGE_IDS],
    ];
    for (const [ids, action, sentence] of refused) {
      // The pair is passed as the message, so a failure names the entry that caused it.
      await expect(act(ids, action as MessageAction), JSON.stringify([ids, action])).rejects.toThrow(sentence);
    }
    // A well-formed id without a row is no error: the message may have gone since the list was
    // shown. The call has to resolve without an announcement.
    await act([987655], { type: 'delete' });
    await act([id], { type: 'markRead', value: 'yes' } as unknown as MessageAction);
    expect(changes(c)).toBe(0);
    expect(localState(c)).toEqual(['INBOX:a']);
    expect(serverState(c)).toEqual(['INBOX:a']);
    expect(await undoLast()).toBe(false);
  });

  it('rows of two accounts: a move to one folder fails whole; archive picks a folder per account, undone as one', async () => {
    const one = await setup(servers.imap, [{ subject: 'one' }]);
    const two = await setup(servers.imap, [{ subject: 'two' }]);
    const ids = [one.id('one'), two.id('two')];
    // Archive belongs to the first account, yet even that account's own message must stay put, as
    // the loop below checks on both sides.
    await expect(act(ids, { type: 'move', folderId: one.folder('Archive').id })).rejects.toThrow(CROSS_ACCOUNT);
    for (const c of [one, two]) {
      expect(localState(c)).toEqual([`INBOX:${c === one ? 'one' : 'two'}`]);
      expect(serverState(c)).toEqual(localState(c));
    }
    expect(await undoLast()).toBe(false);

    await act(ids, { type: 'archive' });
    expect([serverState(one), serverState(two)]).toEqual([['Archive:one'], ['Archive:two']]);
    // A single undo returns the messages of both accounts, so the action is one entry however many
    // accounts it touched.
    expect(await undoLast()).toBe(true);
    expect([localState(one), localState(two), serverState(one), serverState(two)]).toEqual([['INBOX:one'], ['INBOX:two'], ['INBOX:one'], ['INBOX:two']]);
  });
});

describe('folders', () => {
  it('creates a missing special folder on the server', async () => {
    const c = await setup(servers.imap, []);
    const folder = await ensureFolder(c.accountId, 'flagged', 'Starred');
    expect(folder).toMatchObject({ path: 'Starred', special_use: 'flagged' });
    expect(doveadm(servers.imap, 'mailbox', 'list', '-u', c.user.user)).toMatch(/^Starred$/m);
    // The folder is found by its role; the name matters only when one has to be created, so
    // "Other" is ignored.
    expect((await ensureFolder(c.accountId, 'flagged', 'Other')).id).toBe(folder.id);
  });

  it('moves mail that arrived after the lane opened its folder', async () => {
    const c = await setup(servers.imap, [{ subject: 'old' }]);
    // The user's lane now holds the inbox open, as it does after any earlier action there.
    await act([c.id('old')], { type: 'markRead', value: true });
    // Arrives over another connection while the lane has the inbox open; the lane must still be
    // able to reach this newer message.
    await appendMessages(servers, c.user, [{ subject: 'new' }], 'INBOX');
    await syncFolder(c.folder('INBOX').id);
    await act([c.id('new')], { type: 'move', folderId: c.folder('Junk').id });
    expect(localState(c)).toEqual(['INBOX:old seen', 'Junk:new']);
    expect(serverState(c)).toEqual(['INBOX:old seen', 'Junk:new']);
  });
});

describe('copies', () => {
  const PDF = Buffer.from('%PDF-1.4\n% a tiny document\n%%EOF\n');
  const withPdf = message(
    { Subject: 'report', Date: new Date().toUTCString(), 'Message-ID': '<report@example.org>' },
    multipart('mixed', 'b1', [
      part({ 'Content-Type': 'text/plain; charset=utf-8' }, 'The quarterly zephyrine figures are attached.'),
      part(
        { 'Content-Type': 'application/pdf; name="q3.pdf"', 'Content-Disposition': 'attachment; filename="q3.pdf"', 'Content-Transfer-Encoding': 'base64' },
        base64Lines(PDF),
      ),
    ]),
  );

  it('a copy keeps flags and categories, is neither pinned nor snoozed, and has its attachments and full-text entry', async () => {
    const c = await setup(servers.imap, [{ raw: withPdf }, { subject: 'plain', text: 'unopened zephyrine body' }]);
    const source = c.id('report');
    const plain = c.id('plain');
    // Opening the message stores its body and attachment. "plain" is left unopened on purpose, so
    // the copy below covers both cases.
    await getMessageDetail(source);
    await act([source], { type: 'flag', value: true });
    await act([source], { type: 'pin', value: true });
    await act([source], { type: 'categorize', categories: ['Blue category'] });
    await act([source], { type: 'importance', value: 'high' });
    await act([source], { type: 'snooze', until: Date.now() + 3_600_000 });
    // The flag above left an undo entry; without clearing it, the last check could not show that a
    // copy leaves none.
    clearUndoForTests();

    await act([source, plain], { type: 'copy', folderId: c.folder('Archive').id });

    const copy = get('SELECT * FROM messages WHERE folder_id = ? AND subject = ?', c.folder('Archive').id, 'report')!;
    // The copy is read because snoozing marked its source read locally. That mark never went to
    // the server, so the server's copy is flagged but not seen in the check further down.
    expect(copy).toMatchObject({ flagged: 1, seen: 1, categories: '["Blue category"]', importance: 'high', pinned: 0, snoozed_until: null, body_state: 1 });
    const files = all('SELECT filename, path FROM attachments WHERE message_id = ?', copy.id);
    expect(files).toHaveLength(1);
    // The copy has files in its own folder and does not point at those of the source, so removing
    // one message's folder cannot take the other's attachment.
    expect(path.dirname(files[0]!.path)).toBe(attachmentDir(copy.id));
    expect(fs.readFileSync(files[0]!.path)).toEqual(PDF);
    // The source is hidden while snoozed.
    await act([source], { type: 'snooze', until: null });
    const found = listMessages({ search: 'zephyrine' }).items.map((m) => m.id);
    expect(found).toEqual(expect.arrayContaining([source, copy.id]));

    // A copy of a message whose body is not stored is fetched when opened; its entry has the headers only.
    const bare = get('SELECT * FROM messages WHERE folder_id = ? AND subject = ?', c.folder('Archive').id, 'plain')!;
    expect(bare).toMatchObject({ body_state: 0, html: null, text: null });
    // The word stands only in the body, which was never stored; the subject search after this
    // finds the copy through its headers.
    expect(found).not.toContain(bare.id);
    expect(listMessages({ search: 'plain' }).items.map((m) => m.id)).toContain(bare.id);

    expect(serverState(c).filter((s) => s.startsWith('Archive:'))).toEqual(['Archive:plain', 'Archive:report flagged']);
    expect(await undoLast()).toBe(false);
  });
});

describe('snooze', () => {
  it('marks read here only, and at wake-up the message is unread here and on the server', async () => {
    const c = await setup(servers.imap, [{ subject: 'later' }, { subject: 'now' }]);
    const id = c.id('later');
    const until = Date.now() + 3_600_000;
    await act([id], { type: 'snooze', until });
    expect(get('SELECT seen, snoozed_until FROM messages WHERE id = ?', id)).toEqual({ seen: 1, snoozed_until: until });
    expect(serverState(c)).toEqual(['INBOX:later', 'INBOX:now']);
    // Read meanwhile by another client.
    doveadm(servers.imap, 'flags', 'add', '-u', c.user.user, '\\Seen', 'mailbox', 'INBOX', 'header', 'Subject', 'later');
    expect(serverState(c)).toEqual(['INBOX:later seen', 'INBOX:now']);
    expect(listMessages({ folderId: c.folder('INBOX').id }).items.map((m) => m.subject)).toEqual(['now']);
    expect(await undoLast()).toBe(false);

    // One millisecond early leaves the message snoozed; the call with exactly the stored time
    // wakes it, so the limit is inclusive.
    await wakeSnoozed(until - 1);
    expect(get('SELECT snoozed_until FROM messages WHERE id = ?', id)).toEqual({ snoozed_until: until });
    events = [];
    await wakeSnoozed(until);
    expect(get('SELECT seen, snoozed_until FROM messages WHERE id = ?', id)).toEqual({ seen: 0, snoozed_until: null });
    expect(changes(c)).toBe(1);
    expect(serverState(c)).toEqual(['INBOX:later', 'INBOX:now']);
  });
});
