// The reading pane on the fixture page against the real core: mail saved into Dovecot, synced into
// the store, and opened through the core's own request handlers.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { get, resetDbForTests } from '../../../../main/db';
import { dispatchRequest, setEventSink } from '../../../../main/ipc';
import { insertAccount } from '../../../../main/accounts';
import { registerSettingsIpc } from '../../../../main/settings';
import { registerMail } from '../../../../main/mail';
import { registerCalendar } from '../../../../main/calendar';
import { closeAll } from '../../../../main/mail/imap';
import { stopAllIdle } from '../../../../main/mail/idle';
import { syncFolder, syncFolders } from '../../../../main/mail/sync';
import { freshUser, sentBy, type TestUser } from '../../../../../test/helpers/servers';
import { message, multipart, part } from '../../../../../test/helpers/mime';
import { fixturePath, startFixturePage, type FixturePage } from '../../../../../test/page/harness';

/**
 * Provided to the test run from outside this suite: the connection details of the mail servers and
 * the path of the Dovecot configuration.
 */
const servers = inject('servers');
/**
 * These three are filled once in beforeAll and shared, so mail and settings left by one test are
 * still there for the next.
 */
let fixture: FixturePage;
let user: TestUser;
let accountId: number;

/** Saves a message straight into the user's mailbox, as a delivery would. */
function save(raw: Buffer, mailbox = 'INBOX'): void {
  // The raw message goes in through standard input, past SMTP. The core's store learns of it only
  // when syncFolder runs afterwards.
  const r = spawnSync('doveadm', ['-c', servers.imap.conf, 'save', '-u', user.user, '-m', mailbox], { input: raw, encoding: 'utf8' });
  // The status is null when doveadm could not be started, so that case fails here too, with the
  // text taken from r.error.
  if (r.status !== 0) throw new Error(`doveadm save failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
}

/**
 * Finds a folder by its role, not by its name on the server. The assertion takes for granted that
 * syncFolders has already stored the folder.
 */
function folderId(use: string): number {
  return get<{ id: number }>('SELECT id FROM folders WHERE account_id = ? AND special_use = ?', accountId, use)!.id;
}

/**
 * The subject must match in full, so "Launch plan" does not find "Re: Launch plan". Only one row
 * is read, so keep subjects unique within a folder.
 */
function idOf(subject: string, use = 'inbox'): number {
  return get<{ id: number }>('SELECT id FROM messages WHERE folder_id = ? AND subject = ? AND deleted = 0', folderId(use), subject)!.id;
}

/**
 * Turns a refused request into an exception, so a failing setup step stops the test instead of
 * going unnoticed.
 */
async function call<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await dispatchRequest(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as T;
}

/**
 * Reads the user at call time, so it works only after beforeAll has created one.
 */
const html = (subject: string, body: string) =>
  message({ From: 'Sender <sender@news.test>', To: user.email, Subject: subject, 'MIME-Version': '1.0', 'Content-Type': 'text/html; charset=utf-8' }, body);

/**
 * What a test holds while a page is open. The list outside keeps growing as the page runs, so read
 * it after frame has resolved; the test closes the context itself.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  outside: string[];
  frame: () => Promise<Frame>;
}

/** A fresh page of the fixture whose requests go to this process's core. */
async function openPage(options: { timezoneId?: string } = {}): Promise<Opened> {
  // A new context starts with empty storage and can have its own time zone, which changes what the
  // page computes but not this process.
  const context = await fixture.browser.newContext({ viewport: { width: 1200, height: 800 }, ...options });
  const outside: string[] = [];
  // Set on the context before a page exists, so the very first request is covered, as are those
  // made by frames.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    // The slash matters: without it an origin on port 5000 would also match one on port 50001.
    if (url.startsWith(fixture.origin + '/')) return route.continue();
    outside.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  // Once a listener is attached, Playwright leaves the answer to it, and an unanswered dialog
  // would stall the page.
  page.on('dialog', (d) => void d.dismiss());
  // Must come before goto so that the function exists when the page's scripts start. Arguments and
  // answers are serialised on the way, so they have to be plain data.
  await page.exposeFunction('__core', (channel: string, args: unknown[]) => dispatchRequest(channel, args));
  await page.goto(fixture.origin + fixturePath('body'));
  await page.waitForFunction(() => !!window.bodyFx);
  // A function, not a value, because the iframe appears only after a message has been opened.
  const frame = async () => {
    // The frame has no origin of its own: the page knows it is ready when the frame says its first screen is drawn.
    await page.waitForSelector('[data-reading-pane] iframe[title=Message][data-shown]', { state: 'attached' });
    const frame = (await (await page.$('[data-reading-pane] iframe[title=Message]'))!.contentFrame())!;
    // Waits for attached because a meta element is never visible, and the default wait for
    // visibility would time out.
    await frame.waitForSelector('meta[http-equiv]', { state: 'attached' });
    return frame;
  };
  return { context, page, outside, frame };
}

/**
 * Draws the pane with an empty message list and then selects by id. The settings given here go to
 * the page only; the conversation tests also set theirs in the core through call.
 */
async function openMessage(o: Opened, id: number, settings: Record<string, unknown> = {}): Promise<void> {
  await o.page.evaluate(([s]) => window.bodyFx.pane({ messages: [], settings: s as never }), [settings] as const);
  // The id is passed as an argument because the callback runs in the browser and cannot see this
  // scope.
  await o.page.evaluate((n) => window.bodyFx.select([n], n), id);
}

// The order counts: the data directory is named before the database is reset, the handlers are
// registered before a page can call them, and the mail is saved before the inbox is synced.
beforeAll(async () => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-reading-pane-'));
  resetDbForTests({ keepSteps: true });
  setEventSink(() => {});
  registerSettingsIpc();
  registerMail();
  registerCalendar();
  user = freshUser(servers, 'pane');
  accountId = insertAccount({
    email: user.email, name: '', provider: 'imap', authType: 'password',
    imap: servers.imap.tls, smtp: servers.smtp.starttls, username: user.user, password: user.pass,
  }).id;

  // Three kinds of remote reference: an image source, an SVG image link and a style background
  // without a scheme.
  save(html('Tracker', '<p>News</p><img src="https://tracker.example/p.gif"><svg><image href="https://tracker.example/s.png"/></svg><div style="background:url(//tracker.example/b)">x</div>'));
  // Tries script in three ways: an image error handler, an SVG load handler and a javascript link.
  // Success would leave a mark, a dark theme or the title x, and the test looks for both.
  save(html('Hostile', `<img src=x onerror="top.api.invoke('settings:set',{theme:'dark'})"><svg onload="top.document.title='x'"></svg><a href="javascript:top.document.title='x'">link</a>`));
  save(
    message(
      { From: 'Organiser <org@cal.test>', To: user.email, Subject: 'Invitation: Review', 'MIME-Version': '1.0' },
      multipart('alternative', 'inv', [
        part({ 'Content-Type': 'text/plain; charset=utf-8' }, 'You are invited.'),
        part(
          { 'Content-Type': 'text/calendar; charset=utf-8; method=REQUEST' },
          ['BEGIN:VCALENDAR', 'METHOD:REQUEST', 'BEGIN:VEVENT', 'UID:r1@cal.test', 'SUMMARY:Review', 'ORGANIZER;CN=Organiser:mailto:org@cal.test', 'DTSTART;TZID=America/New_York:20270115T090000', 'DTEND;TZID=America/New_York:20270115T100000', 'END:VEVENT', 'END:VCALENDAR'].join('\r\n'),
        ),
      ]),
    ),
  );
  save(message({ From: 'Friend <friend@x.test>', To: user.email, Subject: 'To be binned', 'MIME-Version': '1.0', 'Content-Type': 'text/plain' }, 'Throw me away.'));
  fixture = await startFixturePage();
  // Folders come first, since folderId can find the inbox only once its row is stored.
  await syncFolders(accountId);
  await syncFolder(folderId('inbox'));
}, 120_000);

afterAll(async () => {
  // The fixture is undefined if beforeAll failed before starting it. The browser goes first, so no
  // page can send requests while the mail connections are being closed.
  await fixture?.close();
  stopAllIdle();
  await closeAll();
  resetDbForTests({ keepSteps: true });
});

describe('the reading pane against the core', () => {
  it('holds a tracker mail back: the notice, two pictures moved aside, a policy without web addresses, nothing fetched', async () => {
    const o = await openPage();
    await openMessage(o, idOf('Tracker'));
    const frame = await o.frame();
    expect(await o.page.textContent('[role=note]')).toContain('To protect your privacy, some pictures in this message were blocked.');
    // Two are the image source and the SVG link; the style background is not moved to one of these
    // attributes.
    expect(await frame.$$eval('[data-orvane-src-src],[data-orvane-src-href]', (e) => e.length)).toBe(2);
    // The frame's own policy, and the narrower one the page adds while remote content is held back.
    const policies = await frame.$$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.map((x) => x.getAttribute('content') ?? ''));
    expect(policies).toHaveLength(2);
    expect(policies[1]).not.toContain('https:');
    // Resource timings are kept per document, so the page and the frame are each asked for theirs.
    const names = [
      ...(await o.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))),
      ...(await frame.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))),
    ];
    expect(names.filter((n) => !n.startsWith(fixture.origin + '/'))).toEqual([]);
    expect(o.outside).toEqual([]);
    await o.context.close();
  });

  it('runs nothing of a hostile mail, also when its link is clicked', async () => {
    const o = await openPage();
    await openMessage(o, idOf('Hostile'));
    const frame = await o.frame();
    await frame.click('text=link');
    // There is no event to wait for when nothing should happen, so two animation frames give the
    // click time to take effect.
    await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The theme is read back through the core, so a change that had reached the settings would
    // show here.
    const seen = await o.page.evaluate(() => window.api.invoke<{ theme: string }>('settings:get').then((s) => [document.title, s.theme]));
    expect(seen).toEqual(['Orvane Email', 'system']);
    await o.context.close();
  });

  it('shows a New York invitation at its Berlin hour with the three answers', async () => {
    const o = await openPage({ timezoneId: 'Europe/Berlin' });
    await openMessage(o, idOf('Invitation: Review'));
    await o.frame();
    const card = o.page.locator('section[aria-label=Invitation]');
    // In January New York is five hours behind UTC and Berlin one hour ahead: 09:00 there is 14:00
    // UTC and 15:00 here, and the event lasts an hour.
    expect(await card.textContent()).toContain('15:00 – 16:00');
    for (const b of ['Accept', 'Tentative', 'Decline']) expect(await card.getByRole('button', { name: b }).count()).toBe(1);
    // Accepting mails the organiser a reply and adds the invitation to the calendar here.
    const before = sentBy(servers, user).length;
    await card.getByRole('button', { name: 'Accept' }).click();
    // The sent mail and the event row below are read once without polling, so the confirmation has
    // to be on screen first.
    await o.page.waitForSelector('text=Accepted — added to your calendar');
    expect(await card.textContent()).toContain('You accepted this invitation.');
    await o.page.screenshot({ path: path.resolve(import.meta.dirname, '../../../../../test-output/mail/invitation-accepted.png') });
    // Keeps only the mail sent since the click, so the next check also proves that exactly one
    // reply went out.
    const replies = sentBy(servers, user).slice(before);
    expect(replies.map((r) => r.to)).toEqual([['org@cal.test']]);
    expect(replies[0]!.eml).toMatch(/method=REPLY/);
    expect(get('SELECT title, calendar_id FROM events WHERE uid = ?', 'r1@cal.test')).toEqual({ title: 'Review', calendar_id: expect.any(Number) });
    await o.context.close();
  });

  it('opens a conversation whose first message is gone from the server: the rest reads, its card says why', async () => {
    await call('settings:set', { conversations: true });
    const mail = (subject: string, headers: Record<string, string>, body: string) =>
      message({ From: 'Planner <plan@x.test>', To: user.email, Subject: subject, 'MIME-Version': '1.0', 'Content-Type': 'text/plain; charset=utf-8', ...headers }, body);
    save(mail('Launch plan', { 'Message-ID': '<launch@x.test>' }, 'The first draft of the plan.'));
    // In-Reply-To and References name the first message's id, which ties the two into one
    // conversation.
    save(mail('Re: Launch plan', { 'Message-ID': '<launch-2@x.test>', 'In-Reply-To': '<launch@x.test>', References: '<launch@x.test>' }, 'Looks good to me.'));
    await syncFolder(folderId('inbox'));
    const first = idOf('Launch plan');
    const reply = idOf('Re: Launch plan');
    // The server knows a message by its UID, not by the store's id, so the UID is looked up for
    // the expunge. No sync follows the removal, so the store still lists a message that the server
    // no longer has.
    const uid = get<{ uid: number }>('SELECT uid FROM messages WHERE id = ?', first)!.uid;
    const gone = spawnSync('doveadm', ['-c', servers.imap.conf, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'uid', String(uid)], { encoding: 'utf8' });
    expect(gone.status).toBe(0);

    const o = await openPage();
    // Opens the reply, so the missing message is reached only as another member of the
    // conversation.
    await openMessage(o, reply, { conversations: true });
    const failed = o.page.locator(`[data-message-card="${first}"] [data-load-error]`);
    await failed.waitFor();
    expect(await failed.textContent()).toBe('The message is no longer on the server');
    await o.frame();
    // The card that failed to load stays beside the one that reads.
    expect(await o.page.locator('[data-message-card]').count()).toBe(2);
    await o.page.screenshot({ path: path.resolve(import.meta.dirname, '../../../../../test-output/mail/conversation-member-gone.png') });
    await o.context.close();
  });

  it('opens a conversation lying wholly in Trash with its subject, not a spinner', async () => {
    await call('settings:set', { conversations: true });
    await call('messages:act', [idOf('To be binned')], { type: 'delete' });
    // Polled because the inbox row may go only after the request has been answered.
    await expect.poll(() => get('SELECT COUNT(*) AS n FROM messages WHERE folder_id = ? AND subject = ?', folderId('inbox'), 'To be binned')).toEqual({ n: 0 });
    // Gives the store the message's row in Trash, which idOf looks for next.
    await syncFolder(folderId('trash'));
    const o = await openPage();
    await openMessage(o, idOf('To be binned', 'trash'), { conversations: true });
    await o.page.waitForSelector('[data-reading-pane] h2');
    expect(await o.page.textContent('[data-reading-pane] h2')).toBe('To be binned');
    await o.context.close();
  });
});
