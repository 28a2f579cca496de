/*
 * Imports a real Outlook data file into a running IMAP test server and checks that the server ends
 * up holding as many messages as the import reports. An account and an INBOX row go into the
 * database first, then the import runs, and a separate IMAP client counts what arrived. The
 * equality holds as long as nothing else delivers to this user's mailboxes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resetDbForTests, run } from '../db';
import { insertAccount } from '../accounts';
import { freshUser, accountInput } from '../../../test/helpers/servers';
import { closeAll } from '../mail/imap';
import '../mail/schema';
import '../calendar';
import '../people';
import { setWriteListener } from '../people';
import { importPstFiles } from './pst';

const servers = inject('servers');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pst-'));
const user = freshUser(servers, 'pst');
// The sample data file that the PST library ships with its examples.
const sample = path.join(path.dirname(createRequire(import.meta.url).resolve('pst-extractor/package.json')), 'example', 'testdata', 'enron.pst');
let accountId = 0;

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = dir;
  resetDbForTests({ keepSteps: true });
  setWriteListener(() => {});
  accountId = insertAccount(accountInput(servers, user)).id;
  // The row needs the account id from the insert above, and it gives the folder lookup an inbox to
  // match from the start.
  run("INSERT INTO folders (account_id, path, name, special_use, delimiter) VALUES (?, 'INBOX', 'Inbox', 'inbox', '/')", accountId);
});

afterAll(async () => {
  await closeAll();
  resetDbForTests({ keepSteps: true });
});

describe('an Outlook data file into the test server', () => {
  it('uploads as many messages as it reports', async () => {
    const r = await importPstFiles([sample], { accountId });
    expect(r.errors).toEqual([]);
    expect(r.breakdown!.messages).toBeGreaterThan(0);
    const c = new ImapFlow({ ...servers.imap.tls, auth: { user: user.user, pass: user.pass }, logger: false, tls: { ca: fs.readFileSync(servers.caFile) } });
    await c.connect();
    let total = 0;
    // A mailbox listed without a status adds 0 instead of turning the sum into NaN.
    for (const box of await c.list({ statusQuery: { messages: true } })) total += box.status?.messages ?? 0;
    await c.logout();
    expect(total).toBe(r.breakdown!.messages);
  }, 120_000);
});
