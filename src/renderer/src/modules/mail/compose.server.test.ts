// Sending from the compose form end to end: the page in headless Chromium, the core's own
// handlers, Dovecot and the SMTP test server.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppWindow } from '../../../../main/platform/window-host';
import { all, get } from '../../../../main/db';
import { emit } from '../../../../main/ipc';
import { insertAccount } from '../../../../main/accounts';
import { setSettings } from '../../../../main/settings';
import { closeAll } from '../../../../main/mail/imap';
import { syncFolders } from '../../../../main/mail/sync';
import { processOutbox, setOutboxClockForTests } from '../../../../main/mail/smtp';
import { freshUser } from '../../../../../test/helpers/servers';
import { buildPage, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';
import { schedulePresets } from './compose-draft';

const servers = inject('servers');
let core: PageCore;

// Building the page and starting the core take far longer than an ordinary hook, hence the limit
// of three minutes.
beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 180_000);
afterEach(async () => {
  // The outbox clock outlives a test, so one that fails halfway would leave it two minutes ahead
  // for whatever runs next.
  setOutboxClockForTests(null);
  await closeAll();
});
afterAll(async () => {
  // The core is unset when the set-up itself failed; the optional call keeps that first error from
  // being followed by a second one.
  await core?.stop();
});

/** The kept messages whose text holds the subject line. */
function keptWith(subject: string): string[] {
  const dir = servers.smtp.dir;
  // The folder is read afresh on each call. The match is by the beginning of the subject, so a
  // search for "X" also finds "X later".
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((raw) => raw.includes(`Subject: ${subject}`));
}

/**
 * A count gives a row even for an empty table, so the assertion on the result holds.
 */
const queued = () => get<{ n: number }>("SELECT count(*) AS n FROM outbox WHERE status = 'queued'")!.n;

async function openNew({ win, page }: { win: AppWindow; page: Page }, to: string, subject: string): Promise<void> {
  // Events are not queued for pages: one sent before the page listens is simply lost.
  expect(await win.whenSubscribed('app:navigate', 20_000)).toBe(true);
  emit('app:navigate', { module: 'mail', compose: { to, subject, body: 'Hi' } });
  // The field showing the new subject proves that the form has taken the event. A field that
  // cannot be read yet counts as empty, so the poll tries again instead of failing.
  await expect.poll(() => page.getByLabel('Subject').inputValue().catch(() => '')).toBe(subject);
}

describe('sending from the form', () => {
  // One message goes through the whole cycle in a single window: queued and undone, queued again
  // and delivered, then a second one scheduled and undone. The steps build on each other, as the
  // second Send uses the form that the first Undo brought back.
  it('Send, Undo, Send again, then Schedule and Undo', async () => {
    core.reset();
    const me = freshUser(servers, 'composer');
    const them = freshUser(servers, 'reader');
    const hidden = freshUser(servers, 'hidden');
    const accountId = insertAccount({
      email: me.email,
      name: 'Composer',
      provider: 'imap',
      authType: 'password',
      imap: servers.imap.tls,
      smtp: servers.smtp.starttls,
      username: me.user,
      password: me.pass,
    }).id;
    await syncFolders(accountId);
    // Thirty seconds leave ample time to press Undo, and the clock shift of 120 seconds further
    // down is well past them.
    setSettings({ undoSendSeconds: 30 });
    // Three random bytes make six hex digits, which keep messages left in the server's folder by
    // other runs out of the search.
    const subject = `Two words ${randomBytes(3).toString('hex')}`;
    const opened = await core.open();
    const { page } = opened;
    await openNew(opened, them.email, subject);
    await page.getByRole('button', { name: 'Bcc', exact: true }).click();
    // The comma ends the address and turns it into a chip, which is what the check after Undo
    // looks for.
    await page.getByLabel('Bcc', { exact: true }).fill(`${hidden.email},`);

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Sending…').waitFor();
    // The message is in the outbox while Undo is still on offer, so undoing has to take the row
    // out again.
    expect(queued()).toBe(1);
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.getByText('Sending cancelled').waitFor();
    expect(await page.getByLabel('Subject').inputValue()).toBe(subject);
    expect(await page.locator('[data-chip]').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining(hidden.email)]));
    // This counts rows of every status, so a message merely marked as cancelled would fail here
    // too.
    expect(get<{ n: number }>('SELECT count(*) AS n FROM outbox')!.n).toBe(0);
    // With the clock past the undo time, anything still waiting would go out now. No kept message
    // therefore means that Undo removed it and did not just delay it.
    setOutboxClockForTests(() => Date.now() + 120_000);
    await processOutbox();
    expect(keptWith(subject)).toEqual([]);
    setOutboxClockForTests(null);

    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Playwright refuses to wait on a locator that matches several elements, and the notice of the
    // first Send may still be on the page.
    await page.getByText('Sending…').first().waitFor();
    setOutboxClockForTests(() => Date.now() + 120_000);
    await processOutbox();
    const kept = keptWith(subject);
    expect(kept).toHaveLength(1);
    // The hidden recipient must not show in the delivered headers; the flags make the search cover
    // each line start in either case.
    expect(kept[0]).not.toMatch(/^Bcc:/im);
    setOutboxClockForTests(null);

    const later = `${subject} later`;
    await openNew(opened, them.email, later);
    await page.getByRole('button', { name: 'Schedule send', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Schedule send…' }).click();
    // The first preset has to be the one labelled "Tomorrow morning", because its time is compared
    // exactly with the queued row below.
    const preset = schedulePresets(Date.now())[0]!;
    await page.getByRole('dialog', { name: 'Schedule send' }).getByText('Tomorrow morning').click();
    await page.getByText(/^Scheduled for /).waitFor();
    const rows = all<{ send_at: number }>("SELECT send_at FROM outbox WHERE status = 'queued'");
    expect(rows.map((r) => r.send_at)).toEqual([preset.at]);
    // Notices of earlier sends may still offer their own Undo; the last button belongs to the
    // scheduled message.
    await page.getByRole('button', { name: 'Undo' }).last().click();
    await page.getByText('Sending cancelled').last().waitFor();
    expect(get<{ n: number }>('SELECT count(*) AS n FROM outbox')!.n).toBe(0);
  });
});
