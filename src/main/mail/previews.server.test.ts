// Previews of HTML mail through the real road: the sync reads the first bytes of the text part,
// which may end inside a tag, and the body download later has the whole text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { get, resetDbForTests } from '../db';
import { insertAccount } from '../accounts';
import { accountInput, freshUser } from '../../../test/helpers/servers';
import { appendMessages } from '../../../test/helpers/mailbox';
import { message, part } from '../../../test/helpers/mime';
import { closeAll } from './imap';
import { syncFolder, syncFolders } from './sync';
import { loadBody } from './body';
import { SNIPPET_SOURCE_BYTES } from './parse';

const servers = inject('servers');

beforeAll(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-previews-'));
  resetDbForTests({ keepSteps: true });
});
afterEach(() => closeAll());
afterAll(() => resetDbForTests({ keepSteps: true }));

describe('previews of HTML mail', () => {
  it('never show the tag the first bytes end in, and come from the whole text once the body is in', async () => {
    // Markup up to just short of the bytes the sync reads, then a tag across that point.
    const lead = '<div style="color:#333">'.repeat(Math.floor((SNIPPET_SOURCE_BYTES - 10) / 24));
    const html = `<html><body>${lead}<div class="x">Quarterly figures are in</div><p>${'More words here. '.repeat(200)}</p></body></html>`;
    const user = freshUser(servers, 'previews');
    await appendMessages(servers, user, [
      { raw: message({ Subject: 'Figures' }, part({ 'Content-Type': 'text/html; charset=utf-8' }, html)) },
    ]);
    const accountId = insertAccount(accountInput(servers, user)).id;
    await syncFolders(accountId);
    const inbox = get<{ id: number }>("SELECT id FROM folders WHERE account_id = ? AND special_use = 'inbox'", accountId)!.id;
    await syncFolder(inbox);
    const row = () => get<{ id: number; snippet: string }>('SELECT id, snippet FROM messages WHERE folder_id = ?', inbox)!;
    // Only markup fits in the bytes read: no text, and above all no "<di".
    expect(row().snippet).not.toMatch(/[<>]/);

    await loadBody(row().id);
    expect(row().snippet).toMatch(/^Quarterly figures are in More words here\./);
  }, 60_000);
});
