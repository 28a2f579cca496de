// Adding accounts in headless Chromium against the core and the real test servers, with the
// sign-in service played by the loopback fake and a relay that hides STARTTLS.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, inject } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import dns2 from 'dns2';
import { all } from '../../../../main/db';
import { setSettings } from '../../../../main/settings';
import { setNetworkForTests } from '../../../../main/autoconfig';
import { setSignInOptionsForTests } from '../../../../main/mail/account-requests';
import { NO_SECURE_CONNECTION } from '../../../../main/mail/tls';
import { freshUser } from '../../../../../test/helpers/servers';
import { fillServers, pageText as text, startQueue, toServers, waitForText } from '../../../../../test/helpers/add-account';
import { startFakeOAuth, type FakeOAuth } from '../../../../../test/helpers/fake-oauth';
import { startFaultProxy } from '../../../../../test/helpers/fault-proxy';
import { buildPage, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

/**
 * The addresses of the test servers come from the run's global setup through `inject`, because
 * they are started outside this test process.
 */
const servers = inject('servers');
let core: PageCore;
let fake: FakeOAuth;
let dns: ReturnType<typeof dns2.createServer>;
/** Everything the core wrote to its output while a test ran. */
let output: string[] = [];
/**
 * Undo functions pushed by `beforeEach`, one for each patched output function, and drained by
 * `afterEach`.
 */
const restore: Array<() => void> = [];

// The name server and the sign-in fake must be listening before the two overrides at the end,
// since those need their real port and endpoints. The long limit covers building the page as well
// as starting everything.
beforeAll(async () => {
  // A name server that knows no mail domain, and no web host: the look-up ends in a guess without leaving loopback.
  dns = dns2.createServer({ udp: true, handle: (request, send) => send(dns2.Packet.createResponseFromRequest(request)) });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the chosen one is
  // read back from the listening address.
  const listening = await dns.listen({ udp: { port: 0, address: '127.0.0.1' } });
  const port = (listening.udp as AddressInfo).port;
  fake = await startFakeOAuth();
  core = await startPageCore(await buildPage());
  setNetworkForTests({ dnsServers: [`127.0.0.1:${port}`], hosts: {} });
  setSignInOptionsForTests({ endpoints: fake.endpoints, open: fake.browser });
}, 120_000);
// The overrides are lifted before the servers behind them close. The optional calls matter when
// `beforeAll` failed halfway: the variables it never reached are still undefined.
afterAll(async () => {
  setNetworkForTests(null);
  setSignInOptionsForTests(null);
  await core?.stop();
  await fake?.close();
  await dns?.close();
});

// Output is captured afresh for each test, so a password found in it can be blamed on the test
// that just ran.
beforeEach(() => {
  core.reset();
  output = [];
  for (const stream of [process.stdout, process.stderr]) {
    // Bound to its stream, because the wrapper below calls it as a plain function and it would
    // otherwise lose its `this`.
    const write = stream.write.bind(stream);
    // The chunk is recorded and then passed on with its remaining arguments, so encoding, callback
    // and the returned back-pressure flag still work for callers.
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      output.push(String(chunk));
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
    restore.push(() => (stream.write = write));
  }
  // The console is patched as well, since a test runner may route it past the process streams. A
  // line recorded twice does no harm: the tests ask only whether some text occurs.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      output.push(args.map(String).join(' '));
      original(...args);
    };
    restore.push(() => (console[level] = original));
  }
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so each undo runs once and the
  // next test starts with none.
  restore.splice(0).forEach((undo) => undo());
  // Deleted rather than set to undefined, because assigning to `process.env` would store the text
  // "undefined". Doing it here also covers a sign-in test that failed midway.
  delete process.env.ORVANE_NO_SYNC;
});

const stores = (page: Page, code: string) => page.evaluate(code);

/** What the page keeps in its own storage, to prove a secret never went there. */
const pageStorage = (page: Page) => page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));

describe('a password account', () => {
  it('tests, adds and ends on the ready view, and the password goes nowhere else', async () => {
    const user = freshUser(servers, 'right');
    const { page } = await core.open();
    await toServers(page, user);
    expect(await text(page)).toContain('IMAP account · settings guessed');
    // One server uses TLS from the start and the other upgrades with STARTTLS, so a single run
    // covers both kinds of connection.
    await fillServers(page, servers, user, servers.imap.tls, servers.smtp.starttls);
    await page.getByLabel('Your name').fill('Test User');
    // `exact` is needed because label matching is otherwise by substring and ignores case, and
    // would also hit the "Show password" button.
    await page.getByLabel('Password', { exact: true }).fill(user.pass);
    await page.getByRole('button', { name: 'Test connection' }).click();
    await waitForText(page, 'Connected — incoming and outgoing servers accepted the sign-in.');
    await page.getByRole('button', { name: 'Add account', exact: true }).click();
    await waitForText(page, `${user.email} is ready`);
    expect(await text(page)).not.toContain('Welcome to Orvane Email');
    // The core runs in this same process, so its database can be read directly instead of trusting
    // what the page shows.
    expect(all<{ email: string }>('SELECT email FROM accounts').map((r) => r.email)).toEqual([user.email]);
    expect(await pageStorage(page)).not.toContain(user.pass);
    await page.getByRole('button', { name: 'Done' }).click();
    // Waiting until the dialog is gone puts whatever was logged up to its closing into the output
    // checked next.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(output.join('\n')).not.toContain(user.pass);
  });

  it('shows the incoming server\'s sentence for a wrong password, keeps what was typed and adds nothing', async () => {
    const user = freshUser(servers, 'wrong');
    const { page } = await core.open();
    await toServers(page, user);
    await fillServers(page, servers, user, servers.imap.tls, servers.smtp.starttls);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Test connection' }).click();
    // Only the prefix and the presence of some text after it are fixed; the rest is the server's
    // own wording.
    await waitForText(page, /Incoming mail \(IMAP\): \S/);
    await page.getByRole('button', { name: 'Add account', exact: true }).click();
    // An alert from the connection test may still be showing, so the checks wait until the add
    // itself has ended.
    await page.getByRole('button', { name: 'Adding…' }).waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.getByRole('alert').innerText()).toMatch(/^Incoming mail \(IMAP\): \S/);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('not-the-password');
    expect(await page.getByLabel('User name').inputValue()).toBe(user.user);
    expect(all('SELECT id FROM accounts')).toEqual([]);
    expect(await text(page)).toContain('Welcome to Orvane Email');

    // The keyboard reaches the password and its eye button, and Escape closes the dialog.
    await page.getByLabel('Your name').focus();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? '');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('password');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Show password');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The capture does hear the core: its refusal is logged, without the password.
    expect(output.join('\n')).toContain('accounts:add failed');
    expect(output.join('\n')).not.toContain('not-the-password');
  });

  it('refuses servers that offer no secure connection, and no sign-in crosses in clear', async () => {
    const user = freshUser(servers, 'plain');
    // The relay stands in front of the real STARTTLS server and removes its offer to upgrade, so
    // the client is left with a clear connection.
    const proxy = await startFaultProxy({ target: servers.imap.starttls, stripStartTls: true });
    try {
      const { page } = await core.open();
      await toServers(page, user);
      await fillServers(page, servers, user, { host: proxy.host, port: proxy.port, secure: false }, servers.smtp.starttls);
      await page.getByLabel('Incoming mail (IMAP) server').fill(proxy.host);
      await page.getByLabel('Password', { exact: true }).fill(user.pass);
      await page.getByRole('button', { name: 'Add account', exact: true }).click();
      await waitForText(page, `Incoming mail (IMAP): ${NO_SECURE_CONNECTION}`);
      // The relay notes sign-ins it sees in clear text; an empty list shows that the refusal came
      // before the password was sent.
      expect(proxy.clearLogins).toEqual([]);
      expect(all('SELECT id FROM accounts')).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the relay listening for the
      // tests that follow.
      await proxy.close();
    }
  });
});

describe('sign-in in the browser', () => {
  // The second column is a function because the typed address is only made up inside the test.
  it.each([
    ['the typed address', (typed: string) => typed, false],
    ['another address', () => 'someone.else@gmail.com', true],
  ])('as %s adds the signed-in account', async (_name, signedInAs, toastShown) => {
    process.env.ORVANE_NO_SYNC = '1';
    setSettings({ googleClientId: 'google-id' });
    const typed = `ann.${Date.now()}@gmail.com`;
    const email = signedInAs(typed);
    // Set before the browser flow starts, as this is the identity the fake signs in with.
    fake.identity = { email, name: 'Ann' };
    const { page } = await core.open();
    await page.getByRole('button', { name: /^Add account manually/ }).click();
    await page.getByLabel('Email address').fill(typed);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await waitForText(page, `${email} is ready`);
    const shown = await text(page);
    expect(shown.includes(`You signed in as ${email}, so that account was added instead of ${typed}.`)).toBe(toastShown);
    // The hint stays the typed address even when another one signs in. The last request is taken
    // because both rows share one fake.
    expect(fake.authorizeRequests.at(-1)!.query.get('login_hint')).toBe(typed);
    expect(all<{ email: string }>('SELECT email FROM accounts').map((r) => r.email)).toEqual([email]);
  });
});

describe('a queue from Outlook', () => {
  it('adds one, skips the other and ends in the summary', async () => {
    const [first, second] = [freshUser(servers, 'queue'), freshUser(servers, 'skip')];
    const { page } = await core.open();
    await page.getByText('Welcome to Orvane Email').waitFor();
    await startQueue(page, servers, [first!, second!]);
    await waitForText(page, 'Account 1 of 2');
    await page.getByLabel('Password', { exact: true }).fill(first!.pass);
    await page.keyboard.press('Enter');
    // The longer wait allows for a real sign-in to both servers before the queue moves on.
    await waitForText(page, 'Account 2 of 2', 30_000);
    await page.getByRole('button', { name: 'Skip this account' }).click();
    await waitForText(page, '1 account added');
    const shown = await text(page);
    expect(shown).toContain('All set');
    expect(shown).toContain(`Skipped\n${second!.email}`);
    expect(all<{ email: string }>('SELECT email FROM accounts').map((r) => r.email)).toEqual([first!.email]);
    await page.getByRole('button', { name: 'Done' }).click();
    // Done must empty the queue, or the next opening would resume a finished one.
    expect(await stores(page, 'window.__stores.onboarding.getState().queue.length')).toBe(0);
    expect(output.join('\n')).not.toContain(first!.pass);
  });
});
