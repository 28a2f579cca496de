// The body fixture page with every request answered by this process's core: for tests and
// benchmarks of what crosses between the two.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import '../../src/main/accounts';
import { resetDbForTests, run } from '../../src/main/db';
import { dispatchRequest, setEventSink } from '../../src/main/ipc';
import { registerSettingsIpc } from '../../src/main/settings';
import { registerMail } from '../../src/main/mail';
import { fixturePath, type FixturePage } from './harness';

/** A fresh core in this process with account 1 and its inbox, folder 1. */
export function startCoreWithInbox(name: string): void {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${name}-`));
  resetDbForTests({ keepSteps: true });
  setEventSink(() => {});
  registerSettingsIpc();
  registerMail();
  run(`INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
       VALUES (1, 'me@x.test', 'Me', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'me', 0)`);
  run(`INSERT INTO folders (id, account_id, path, name, special_use) VALUES (1, 1, 'INBOX', 'INBOX', 'inbox')`);
}

/** Loads the body fixture into the page, wired to that core, with an empty reading pane. */
export async function openCorePage(fx: FixturePage, page: Page): Promise<void> {
  await page.exposeFunction('__core', (channel: string, args: unknown[]) => dispatchRequest(channel, args));
  await page.goto(fx.origin + fixturePath('body'));
  await page.waitForFunction(() => !!window.bodyFx);
  await page.evaluate(() => window.bodyFx.pane({ messages: [] }));
}
