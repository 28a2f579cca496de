import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import '../accounts';
import { all, get, openDb, resetDbForTests, run } from '../db';
import { dispatchRequest, resetIpcForTests } from '../ipc';
import { deleteMessageRows, registerMail } from './index';
import { CLEANING_REFUSED, CLEAN_AHEAD_FROM, MAX_KEPT, RULES_UNNAMED } from './cleaned';
import type { BodyToClean, CleanedBody, MessageDetail } from '../../shared/types/mail';

const RULES = 'rules-1';
/**
 * The shortest paragraph, with a one-letter word, has 8 characters, so any word of a letter or
 * more reaches the bound: "one" gives 10 × 4096 = 40,960 bytes against 32,768.
 */
const long = (word: string) => `<p>${word}</p>`.repeat(Math.ceil(CLEAN_AHEAD_FROM / 8));

/**
 * A refused request becomes a thrown error with the answer's message, which lets the tests match
 * refusals with `rejects.toThrow`.
 */
async function call<T>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await dispatchRequest(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as T;
}

/**
 * Stored with `body_state` 1, since bodies in another state are neither handed out nor kept. The
 * uid repeats the id to stay distinct within a folder.
 */
function message(id: number, date: number, html: string | null, extra: { deleted?: number; folder?: number } = {}): void {
  run(
    `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_addr, date, body_state, html, deleted)
     VALUES (?, 1, ?, ?, 'News', 'news@x.test', ?, 1, ?, ?)`,
    id, extra.folder ?? 1, id, date, html, extra.deleted ?? 0,
  );
}

/**
 * Carries just the body's length: `long('one')` becomes "cleaned:40960", 13 bytes or 20 base64
 * characters, a multiple of four as the form check demands. Bodies of equal length share a mark,
 * so it cannot tell "one" from "two".
 */
const mark = (html: string) => Buffer.from(`cleaned:${html.length}`).toString('base64');

/** The page's part, done here: the body "cleaned" (and packed) to a mark the test can see. */
const cleaning = (b: BodyToClean, over: Partial<CleanedBody> = {}): CleanedBody => ({
  id: b.id, digest: b.digest, rules: RULES, allowRemote: false, packed: mark(b.html), blocked: 2, ...over,
});

const toClean = () => call<BodyToClean[]>('messages:toClean', RULES, 4);
const kept = async (id: number) => (await call<MessageDetail>('messages:get', id, { rules: RULES })).cleaned;

beforeEach(() => {
  resetDbForTests({ keepSteps: true });
  resetIpcForTests();
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cleaned-'));
  openDb();
  registerMail();
  run(`INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
       VALUES (1, 'me@x.test', 'Me', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'me', 0)`);
  run(`INSERT INTO folders (id, account_id, path, name, special_use) VALUES (1, 1, 'INBOX', 'INBOX', 'inbox'), (2, 1, 'Lists', 'Lists', NULL)`);
});

describe('bodies cleaned ahead', () => {
  it('hands out the long stored HTML bodies without a cleaning, newest first, and answers a kept one with its message', async () => {
    message(1, 100, long('older'));
    message(2, 300, long('newest'));
    message(3, 200, '<p>short</p>');
    message(4, 250, long('hidden'), { deleted: 1 });
    message(5, 150, null);
    const handed = await toClean();
    // Message 3 is too short, 4 is deleted and 5 has no HTML. The other two come by date, not by
    // id.
    expect(handed.map((b) => [b.id, b.from])).toEqual([[2, 'news@x.test'], [1, 'news@x.test']]);
    expect(handed[0]!.html).toBe(long('newest'));

    expect(await call('messages:keepCleaned', cleaning(handed[0]!))).toBe(true);
    // Asked with these rules, the cleaning comes in place of the HTML; else the HTML as it is.
    const asked = await call<MessageDetail>('messages:get', 2, { rules: RULES });
    expect([asked.html, asked.htmlLeftOut, asked.cleaned]).toEqual([null, true, { rules: RULES, allowRemote: false, packed: mark(long('newest')), blocked: 2 }]);
    expect((await call<MessageDetail[]>('messages:thread', 2, { rules: RULES }))[0]!.cleaned?.packed).toBe(mark(long('newest')));
    // No ask, rules without an entry, and rules that are not a string each fall back to the plain
    // HTML instead of failing.
    for (const ask of [undefined, { rules: 'rules-2' }, { rules: 7 }]) {
      const plain = await call<MessageDetail>('messages:get', 2, ask);
      expect([plain.html, plain.htmlLeftOut, plain.cleaned]).toEqual([long('newest'), undefined, undefined]);
    }
    expect(await call<MessageDetail>('messages:get', 2, { bodyless: true })).toMatchObject({ html: null, text: null, subject: 'News' });
    expect((await toClean()).map((b) => b.id)).toEqual([1]);
    expect(await kept(1)).toBeUndefined();
    // What the page could not clean is left out when it says so.
    expect(await call('messages:toClean', RULES, 4, [1])).toEqual([]);
  });

  it('is not answered after the body changes, and is handed out again', async () => {
    message(1, 100, long('first'));
    const [b] = await toClean();
    await call('messages:keepCleaned', cleaning(b!));
    run('UPDATE messages SET html = ? WHERE id = 1', long('second'));
    expect(await kept(1)).toBeUndefined();
    // A message with an entry is passed over whatever that entry's digest, so being handed out
    // again shows that the stale entry has left the table, not merely failed its comparison.
    const [again] = await toClean();
    expect([again!.html, again!.digest === b!.digest]).toEqual([long('second'), false]);
  });

  it('is not answered when the body as handed to the page changed without a write of the row (an inline picture)', async () => {
    message(1, 100, `${long('pictured')}<img src="cid:logo">`);
    const file = path.join(process.env.ORVANE_DATA_DIR!, 'logo.png');
    fs.writeFileSync(file, 'first');
    run(`INSERT INTO attachments (message_id, filename, content_type, size, content_id, inline, path) VALUES (1, 'logo.png', 'image/png', 5, '<logo>', 1, ?)`, file);
    const [b] = await toClean();
    expect(b!.html).toContain('data:image/png;base64,');
    await call('messages:keepCleaned', cleaning(b!));
    expect(await kept(1)).toBeDefined();
    // Same length, other bytes, and the message row stays untouched. The digest covers the HTML
    // with the picture embedded, so it is the comparison at reading time that notices.
    fs.writeFileSync(file, 'other');
    expect(await kept(1)).toBeUndefined();
  });

  it('refuses a cleaning of a body that changed after it was handed out', async () => {
    message(1, 100, long('first'));
    const [b] = await toClean();
    run('UPDATE messages SET html = ? WHERE id = 1', long('second'));
    expect(await call('messages:keepCleaned', cleaning(b!))).toBe(false);
    expect(get('SELECT count(*) AS n FROM cleaned_bodies')).toEqual({ n: 0 });
    // Nor of a message that is gone.
    deleteMessageRows([1]);
    expect(await call('messages:keepCleaned', cleaning(b!))).toBe(false);
  });

  it('drops the entries of other rules as soon as the page asks with its own', async () => {
    message(1, 100, long('first'));
    const [b] = await toClean();
    await call('messages:keepCleaned', cleaning(b!));
    // Asking under new rules deletes the old entries before choosing, so the body comes back in
    // this same call.
    expect((await call<BodyToClean[]>('messages:toClean', 'rules-2', 4)).map((x) => x.id)).toEqual([1]);
    expect(await kept(1)).toBeUndefined();
  });

  it('goes with its message, however the message is deleted', async () => {
    message(1, 100, long('one'));
    message(2, 200, long('two'), { folder: 2 });
    for (const b of await toClean()) await call('messages:keepCleaned', cleaning(b));
    expect(get('SELECT count(*) AS n FROM cleaned_bodies')).toEqual({ n: 2 });
    deleteMessageRows([1]);
    // Plain SQL that passes through no mail function, so the database itself has to remove message
    // 2 and its entry along with the folder.
    run('DELETE FROM folders WHERE id = 2');
    expect(get('SELECT count(*) AS n FROM cleaned_bodies')).toEqual({ n: 0 });
  });

  it('keeps the newest messages\' cleanings up to its bound, and then hands out only newer bodies', async () => {
    const html = long('many');
    for (let i = 1; i <= MAX_KEPT + 2; i++) message(i, i, html);
    // Ends once a batch is empty. Bodies 402 down to 3 fill the 400 places in fours; 1 and 2 are
    // then older than the oldest entry and are held back. The packed marks are a few bytes each,
    // so the count is the bound reached here, not the byte total.
    for (let batch = await toClean(); batch.length; batch = await toClean()) for (const b of batch) await call('messages:keepCleaned', cleaning(b));
    const ids = all<{ id: number }>('SELECT message_id AS id FROM cleaned_bodies ORDER BY message_id').map((r) => r.id);
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([MAX_KEPT, 3, MAX_KEPT + 2]);
    // A newer message takes the place of the oldest entry.
    message(MAX_KEPT + 3, MAX_KEPT + 3, long('new'));
    expect((await toClean()).map((b) => b.id)).toEqual([MAX_KEPT + 3]);
    // Handing out reserves nothing, so the second ask returns the same body. Keeping 403 pushes
    // out 3, leaving 4 as the oldest.
    await call('messages:keepCleaned', cleaning((await toClean())[0]!));
    expect([get('SELECT count(*) AS n FROM cleaned_bodies'), get('SELECT min(message_id) AS id FROM cleaned_bodies'), await toClean()]).toEqual([{ n: MAX_KEPT }, { id: 4 }, []]);
  });

  it('works on a store whose table an early build made with other columns', async () => {
    message(1, 100, long('one'));
    // This table lacks the `packed` and `bytes` columns that reading and keeping name, so the
    // calls below would fail unless registering the module again replaces it.
    openDb().exec(`DROP TABLE cleaned_bodies; CREATE TABLE cleaned_bodies (message_id INTEGER PRIMARY KEY, rules TEXT, allow_remote INTEGER, digest TEXT, body TEXT, blocked INTEGER, chars INTEGER, kept_at INTEGER);
      INSERT INTO cleaned_bodies VALUES (1, 'rules-1', 0, 'x', '<p>one</p>', 0, 10, 0); UPDATE schema_versions SET version = 12 WHERE module = 'mail';`);
    resetDbForTests({ keepSteps: true });
    resetIpcForTests();
    registerMail();
    expect(await kept(1)).toBeUndefined();
    const [b] = await toClean();
    expect(await call('messages:keepCleaned', cleaning(b!))).toBe(true);
    expect((await kept(1))?.packed).toBe(mark(long('one')));
  });

  it('refuses what is not a cleaning', async () => {
    message(1, 100, long('one'));
    const [b] = await toClean();
    const good = cleaning(b!);
    // Each object spoils one field of a good cleaning, so a refusal points at that field's check.
    // "ab$d" has a valid length but a wrong character; "abc" has valid characters but a wrong
    // length. Malformed input throws, whereas a well-formed cleaning of an outdated body answers
    // false.
    for (const bad of [null, 'x', { ...good, id: 1.5 }, { ...good, id: -1 }, { ...good, digest: 'short' }, { ...good, rules: '' }, { ...good, rules: 'r'.repeat(201) },
      { ...good, allowRemote: 'no' }, { ...good, packed: 7 }, { ...good, packed: '' }, { ...good, packed: 'ab$d' }, { ...good, packed: 'abc' }, { ...good, blocked: -1 }, { ...good, blocked: '2' }]) {
      await expect(call('messages:keepCleaned', bad)).rejects.toThrow(CLEANING_REFUSED);
    }
    await expect(call('messages:toClean', 42)).rejects.toThrow(RULES_UNNAMED);
    expect(get('SELECT count(*) AS n FROM cleaned_bodies')).toEqual({ n: 0 });
  });
});
