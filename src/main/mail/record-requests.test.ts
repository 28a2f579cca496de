/*
 * Sends the record, sweep, suggestion and global search requests through the app's own dispatcher,
 * then checks the answers and the rows they leave in a temporary database. One account and one
 * inbox row are made up front and shared, so rows that a test leaves behind are still there for
 * the next one. Before each test the event list is emptied and the contacts and calendar services
 * are taken away; a test that needs them puts in its own. Messages go straight into the table, so
 * no mail server takes part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, resetDbForTests, run } from '../db';
import { dispatchRequest, setEventSink } from '../ipc';
import { insertAccount } from '../accounts';
import { registerMail } from './index';
import { setCalendarServices, setContactsServices } from './neighbours';
import { sweepTargets } from './record-requests';

/**
 * The sink reads this variable at each event, so giving it a new array before a test is enough to
 * start the count from zero.
 */
let events: string[] = [];
let accountId: number;
let folderId: number;

// The data folder is set before the database is touched, and the folder row comes last because it
// needs the account's id.
beforeAll(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-records-'));
  process.env.ORVANE_NO_SYNC = '1';
  resetDbForTests({ keepSteps: true });
  setEventSink((event) => events.push(event));
  registerMail();
  const server = { host: 'mail.example.org', port: 993, secure: true };
  accountId = insertAccount({ email: 'me@example.org', name: '', provider: 'imap', authType: 'password', imap: server, smtp: server, username: 'me' }).id;
  folderId = run("INSERT INTO folders (account_id, path, name) VALUES (?, 'INBOX', 'Inbox')", accountId).lastInsertRowid;
});

beforeEach(() => {
  events = [];
  setContactsServices(null);
  setCalendarServices(null);
});

afterAll(() => {
  delete process.env.ORVANE_NO_SYNC;
  resetDbForTests({ keepSteps: true });
});

/**
 * The dispatcher answers a failure with ok set to false; throwing it here lets a test expect an
 * error with rejects.toThrow.
 */
async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await dispatchRequest(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as T;
}

let uid = 1;
/**
 * Inserts a row dated a number of days back and answers its id: an age of 5 gives a date
 * 432,000,000 ms before now. The shared counter gives each row its own uid within the folder.
 */
function addMessage(from: string, ageDays: number, deleted = 0): number {
  return run(
    'INSERT INTO messages (account_id, folder_id, uid, date, from_addr, deleted) VALUES (?, ?, ?, ?, ?, ?)',
    accountId,
    folderId,
    uid++,
    Date.now() - ageDays * 86_400_000,
    from,
    deleted,
  ).lastInsertRowid;
}

describe('formatted settings text', () => {
  const H = '<p onclick="x()">Hi</p><script>alert(1)</script><img src=x onerror=alert(1)>';
  // The script goes together with its content, both event handlers are dropped, and the image's
  // source gains quotes.
  const clean = '<p>Hi</p><img src="x">';

  it('is cleaned before it is stored, by every request that stores it', async () => {
    expect((await call('templates:save', { name: 't', subject: '', html: H })).html).toBe(clean);
    expect(get<{ html: string }>("SELECT html FROM templates WHERE name = 't'")!.html).toBe(clean);
    expect((await call('accounts:update', accountId, { signatureHtml: H })).signatureHtml).toBe(clean);
    const reply = { enabled: false, subject: '', html: H, onlyContacts: false };
    expect((await call('accounts:setAutoReply', accountId, reply)).autoReply).toEqual({ ...reply, html: clean });
    // The rows are read as well as the answers, since a request could answer cleaned text and
    // still store the raw text.
    const row = get<{ signature_html: string; auto_reply: string }>('SELECT signature_html, auto_reply FROM accounts WHERE id = ?', accountId)!;
    expect([row.signature_html, JSON.parse(row.auto_reply).html]).toEqual([clean, clean]);
    // The next test compares the whole template list, so this one must not leave its template
    // behind.
    run('DELETE FROM templates');
  });
});

describe('categories, templates and formats', () => {
  it('save, list by their order and delete, announcing what colours the lists', async () => {
    const seeded = await call('categories:list');
    expect(seeded.map((c: any) => c.name)).toEqual(['Blue category', 'Green category', 'Orange category', 'Purple category', 'Red category', 'Yellow category']);
    const made = await call('categories:save', { name: 'Alpha', color: '#123456' });
    // "Alpha" sorts before "Blue category", so the new category heads the list.
    expect((await call('categories:list'))[0]).toEqual(made);
    const renamed = await call('categories:save', { id: made.id, name: 'Zulu', color: '#654321' });
    expect(renamed).toEqual({ id: made.id, name: 'Zulu', color: '#654321' });
    // Sent without an id, this counts as a new category and collides with the row just renamed to
    // Zulu.
    await expect(call('categories:save', { name: 'Zulu', color: '#000000' })).rejects.toThrow('A category with that name already exists');
    await expect(call('categories:save', { id: 9999, name: 'Gone', color: '#000000' })).rejects.toThrow('Category not found');
    await call('categories:delete', made.id);
    expect((await call('categories:list')).some((c: any) => c.id === made.id)).toBe(false);
    // The creation, the rename and the deletion each announce once; the two refused saves threw
    // before they got that far.
    expect(events.filter((e) => e === 'mail:changed').length).toBe(3);

    const b = await call('templates:save', { name: 'b', subject: 'S', html: '<p>x</p>' });
    const a = await call('templates:save', { name: 'a', subject: '', html: '' });
    expect((await call('templates:list')).map((t: any) => t.name)).toEqual(['a', 'b']);
    // The spread carries the id of b, so the save changes that row and adds none.
    expect(await call('templates:save', { ...b, subject: 'T' })).toEqual({ ...b, subject: 'T' });
    await call('templates:delete', a.id);
    expect((await call('templates:list')).map((t: any) => t.id)).toEqual([b.id]);

    const format = { name: 'Boss', enabled: true, condition: { field: 'from', op: 'contains', value: 'boss@' }, color: '#d13438' };
    const saved = await call('formats:save', format);
    expect(saved).toEqual({ ...format, id: saved.id });
    // Saving a format writes its condition as JSON, so an unreadable one has to be put in by hand.
    run("INSERT INTO cond_formats (name, enabled, condition, color) VALUES ('Broken', 0, '{not json', '#000000')");
    const listed = await call('formats:list');
    expect(listed).toEqual([
      { ...format, id: saved.id },
      { id: expect.any(Number), name: 'Broken', enabled: false, condition: { field: 'from', op: 'contains', value: '' }, color: '#000000' },
    ]);
    await call('formats:delete', saved.id);
    expect((await call('formats:list')).length).toBe(1);
  });
});

describe('sweeping a sender', () => {
  it('takes the messages of each mode, newest first, leaving others and deleted rows alone', async () => {
    const newest = addMessage('News@Shop.test', 1);
    const middle = addMessage('news@shop.test', 5);
    const old = addMessage('news@shop.test', 20);
    // At 30 days old this row would fall under each mode below if deleted rows were counted.
    addMessage('news@shop.test', 30, 1);
    addMessage('other@shop.test', 40);
    const request = { folderId, sender: ' NEWS@shop.test ' };
    expect(sweepTargets({ ...request, mode: 'deleteAll' })).toEqual([newest, middle, old]);
    expect(sweepTargets({ ...request, mode: 'keepLatest' })).toEqual([middle, old]);
    // Of the ages 1, 5 and 20 days, only the last is past the ten-day line.
    expect(sweepTargets({ ...request, mode: 'olderThan10Days' })).toEqual([old]);
    // A sender's single message is its latest, so nothing is left to sweep and the request below
    // answers 0.
    expect(sweepTargets({ folderId, sender: 'other@shop.test', mode: 'keepLatest' })).toEqual([]);
    expect(await call('sweep:run', { folderId, sender: 'other@shop.test', mode: 'keepLatest' })).toBe(0);
    await expect(call('sweep:run', { folderId: 9999, sender: 'x', mode: 'deleteAll' })).rejects.toThrow('Folder 9999 not found');
  });
});

describe('recipient suggestions', () => {
  it('put recent addresses first, then contacts, each address once, at most 12', async () => {
    const now = Date.now();
    // Each entry is an address, a name and a use count. Bob has the most uses but holds "an" in
    // neither address nor name, while zed matches by the name Annika alone.
    const recent: Array<[string, string | null, number]> = [
      ['ann@example.org', 'Ann Recent', 5],
      ['andy@example.org', null, 9],
      ['zed@example.org', 'Annika Zed', 1],
      ['bob@example.org', 'Bob', 50],
    ];
    for (const [address, name, uses] of recent) {
      run('INSERT INTO recent_addresses (address, name, uses, last_used) VALUES (?, ?, ?, ?)', address, name, uses, now);
    }
    const asked: Array<[string, number | undefined]> = [];
    setContactsServices({
      searchContactEmails: (text, limit) => {
        asked.push([text, limit]);
        return [
          { name: 'Ann From Contacts', address: 'ANN@example.org' },
          ...Array.from({ length: 12 }, (_, i) => ({ name: '', address: `an${i}@contacts.test` })),
        ];
      },
    });
    const got = await call('compose:suggest', '  AN ');
    expect(asked).toEqual([['an', 10]]);
    expect(got.slice(0, 4)).toEqual([
      { name: '', address: 'andy@example.org' },
      { name: 'Ann Recent', address: 'ann@example.org' },
      { name: 'Annika Zed', address: 'zed@example.org' },
      { name: '', address: 'an0@contacts.test' },
    ]);
    // Three recent addresses and twelve new contacts make 15, which are cut to 12.
    expect(got).toHaveLength(12);
    expect(got.filter((s: any) => s.address.toLowerCase() === 'ann@example.org')).toHaveLength(1);
    expect(await call('compose:suggest', '   ')).toEqual([]);

    // A failing address book must not cost the user the recent addresses.
    setContactsServices({ searchContactEmails: () => Promise.reject(new Error('address book broken')) });
    expect((await call('compose:suggest', 'bob')).map((s: any) => s.address)).toEqual(['bob@example.org']);
  });
});

describe('search:global', () => {
  it('asks the other modules with their limits, and finds nothing in them before they are there', async () => {
    expect(await call('search:global', 'anything')).toMatchObject({ contacts: [], events: [] });
    const asked: unknown[] = [];
    // The comma expression notes the question, then answers at once; the calendar below rejects
    // instead, so one search meets both a plain answer and a failure.
    setContactsServices({ listContacts: (q) => (asked.push(q), [{ id: 1 }]) });
    setCalendarServices({ searchEvents: (text, limit) => (asked.push([text, limit]), Promise.reject(new Error('down'))) });
    const got = await call('search:global', 'plan');
    expect(got).toEqual({ messages: expect.any(Array), contacts: [{ id: 1 }], events: [] });
    expect(asked).toEqual([{ search: 'plan', limit: 20 }, ['plan', 20]]);
  });
});
