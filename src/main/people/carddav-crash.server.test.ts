/*
 * Kills a child process in the middle of its first sync of a 3000-card address book, then checks
 * what it left and lets a second process finish. The test uploads the book to Radicale, creates
 * the account in a fresh data directory, and shares that directory's database with the children,
 * so it can count rows while a sync is writing. The first child must be dead before the final
 * counts are taken, and the second must start from the same directory.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { get, resetDbForTests } from '../db';
import { insertAccount } from '../accounts';
import { accountInput, freshUser } from '../../../test/helpers/servers';
import { davRequest } from './dav-fetch';
import { REMOTE_SLICE } from './bulk';
import './index';

const servers = inject('servers');
const R = servers.radicale;
const script = resolve(import.meta.dirname, '../../../test/helpers/contacts-sync-process.ts');
const CARDS = 3000;

afterAll(() => resetDbForTests({ keepSteps: true }));

/**
 * Both output streams go into one string, and done resolves with it on exit, whatever the exit
 * code. A killed child therefore still hands over its output, which the timeout error quotes.
 */
function syncProcess(dataDir: string): { done: Promise<string>; kill(): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--ca', servers.caFile, '--hosting-port', String(R.port)], {
    env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_NO_SYNC: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return { done: new Promise((r) => child.on('exit', () => r(out))), kill: () => child.kill('SIGKILL') };
}

const count = (sql: string): number => Object.values(get(sql) ?? {})[0] as number;

describe('a first address-book sync killed midway', () => {
  it('leaves whole slices, and the next run completes the book with nothing twice', async () => {
    const user = freshUser(servers, 'bookcrash');
    const auth = `Basic ${Buffer.from(`${user.user}:${user.pass}`).toString('base64')}`;
    const book = `https://127.0.0.1:${R.port}/${user.user}/contacts/`;
    const send = (url: string, method: string, body: string, type: string) => davRequest(url, { method, body, headers: { authorization: auth, 'content-type': type } }, 120_000);
    // One upload of the whole book: Radicale stores each card under its UID.
    const cards = Array.from({ length: CARDS }, (_, n) => `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:c-${n}\r\nFN:Person ${n}\r\nEMAIL:p${n}@example.test\r\nEND:VCARD\r\n`);
    expect((await send(book, 'PUT', cards.join(''), 'text/vcard; charset=utf-8')).status).toBe(201);
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bookcrash-'));
    process.env.ORVANE_DATA_DIR = dataDir;
    resetDbForTests({ keepSteps: true });
    insertAccount(accountInput(servers, user));

    const first = syncProcess(dataDir);
    const started = Date.now();
    // Polling every millisecond catches the first committed rows early, so the kill lands while
    // most of the book is still to come. With a long pause the sync could finish first, and the
    // check against CARDS would fail.
    while (count('SELECT count(*) FROM contacts') === 0) {
      if (Date.now() - started > 60_000) throw new Error(`The sync stored nothing: ${await first.done}`);
      await new Promise((r) => setTimeout(r, 1));
    }
    first.kill();
    await first.done;
    const stored = count('SELECT count(*) FROM contacts');
    expect(stored).toBeLessThan(CARDS);
    // Bounded transactions, whole ones only.
    expect(stored % REMOTE_SLICE).toBe(0);
    expect(count("SELECT count(*) FROM contact_sync WHERE status = 'syncing'")).toBe(1);

    // The child's result is the last line of its output, so warnings printed earlier do not break
    // the parsing.
    const again = JSON.parse((await syncProcess(dataDir).done).trim().split('\n').at(-1)!);
    expect(again).toEqual({ contacts: CARDS, statuses: [{ status: 'ok', message: null }] });
    expect(count('SELECT count(DISTINCT remote_id) FROM contacts')).toBe(CARDS);
    expect(count("SELECT count(DISTINCT remote_uid) FROM contacts WHERE remote_uid LIKE 'c-%'")).toBe(CARDS);
  }, 180_000);
});
