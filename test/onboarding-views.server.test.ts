// Every view of the first run, light and dark, at the large and the small window size, as a
// user reaches them; each picture is written to test-output/onboarding/ for looking at.
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import dns2 from 'dns2';
import { setSettings } from '../src/main/settings';
import { setNetworkForTests } from '../src/main/autoconfig';
import { setSignInOptionsForTests } from '../src/main/mail/account-requests';
import { freshUser } from './helpers/servers';
import { startFakeOAuth, type FakeOAuth } from './helpers/fake-oauth';
import { fillServers, pageText, startQueue, toServers, waitForText } from './helpers/add-account';
import { buildPage, startPageCore, type PageCore } from './helpers/page-window';

/**
 * The mail servers are provided by the test run's global setup and shared by every case, so each
 * case makes its own users on them with `freshUser`.
 */
const servers = inject('servers');
const SHOTS = path.resolve('test-output', 'onboarding');
let core: PageCore;
let fake: FakeOAuth;
let dns: ReturnType<typeof dns2.createServer>;
/**
 * Filled by the `open` hook below when the application asks for a browser. It stays null until the
 * first Google sign-in step, so it may only be read after that step has started.
 */
let signInPage: string | null = null;

// The order matters: the DNS server must be listening before its port can be passed on, and the
// fake sign-in service must run before its endpoints exist. The page is built once here for all
// four cases, which the long timeout allows for.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Each query gets a reply built from the request with no records added, so lookups made through
  // this server find nothing. Port 0 lets the system pick a free port.
  dns = dns2.createServer({ udp: true, handle: (request, send) => send(dns2.Packet.createResponseFromRequest(request)) });
  const listening = await dns.listen({ udp: { port: 0, address: '127.0.0.1' } });
  fake = await startFakeOAuth();
  core = await startPageCore(await buildPage());
  setNetworkForTests({ dnsServers: [`127.0.0.1:${(listening.udp as AddressInfo).port}`], hosts: {} });
  // The browser is opened and left waiting, as a user who has not finished signing in yet.
  setSignInOptionsForTests({
    endpoints: fake.endpoints,
    open: async (url) => {
      signInPage = url;
    },
  });
  process.env.ORVANE_NO_SYNC = '1';
}, 120_000);
afterAll(async () => {
  delete process.env.ORVANE_NO_SYNC;
  setNetworkForTests(null);
  setSignInOptionsForTests(null);
  // The optional calls matter when setup failed halfway: whatever was never started is still
  // undefined, and the rest is still closed.
  await core?.stop();
  await fake?.close();
  await dns?.close();
});

/**
 * Runs statements, not an expression, inside the page with `s` bound to its stores. The code
 * travels as text, so it cannot use variables of this file, and nothing comes back unless it
 * contains a `return`.
 */
const store = (page: Page, code: string) => page.evaluate(`(() => { const s = window.__stores; ${code} })()`);
/**
 * A string must match the whole name, because 'Add account' would otherwise also find 'Add account
 * manually'. A pattern is used where the name goes on after the known words.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

it.each([
  ['light', 1440, 900],
  ['dark', 1440, 900],
  ['light', 900, 600],
  ['dark', 900, 600],
] as const)('draws every first-run view in the %s theme at %d×%d', async (theme, width, height) => {
  // The theme is set after the reset and before the page opens, so the first view is already drawn
  // in it.
  core.reset();
  setSettings({ theme });
  const { page } = await core.open({ width, height, platform: 'Win32' });
  let n = 0;
  // Each picture is also a check: the case fails if the expected text never appears. The counter
  // is raised before use and starts afresh in each case, so the first file is
  // `light-1440x900-01-welcome.png`.
  const shot = async (name: string, expected: string | RegExp) => {
    await waitForText(page, expected);
    // Toasts and spinners settle before the picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `${theme}-${width}x${height}-${String(++n).padStart(2, '0')}-${name}.png`) });
  };
  const openManual = () => store(page, "s.onboarding.getState().startSingle(null); s.app.getState().setAddAccountOpen(true);");
  const change = () => button(page, 'Change').click();

  await shot('welcome', 'Import my accounts from Outlook');
  // With `false` the welcome view stays and counts the three as pending; the later calls without
  // it go straight to 'Account 1 of …'.
  await startQueue(page, servers, ['a', 'b', 'c'].map((x) => ({ email: `${x}@corp.test`, user: x })), false);
  await shot('welcome-pending', '3 accounts from Outlook still to add.');
  await store(page, 's.onboarding.getState().reset();');
  await button(page, /^Import my accounts from Outlook/).click();
  await shot('welcome-outlook-error', 'Try again');
  await button(page, 'Back').click();

  await button(page, /^Add account manually/).click();
  await page.getByLabel('Email address').fill('bob');
  await button(page, 'Continue').click();
  await shot('address-error', 'Enter a full email address, like name@example.com.');

  // No Google client id is set at this point, so the address leads to the app-password view. The
  // same address is used again further down, once an id exists.
  await page.getByLabel('Email address').fill('ann@gmail.com');
  await button(page, 'Continue').click();
  await shot('google-app-password', 'Google sign-in is not set up — use an app password');
  await change();
  await page.getByLabel('Email address').fill('ann@outlook.com');
  await button(page, 'Continue').click();
  await shot('microsoft-setup', 'Microsoft sign-in needs a one-time setup');
  await change();
  await button(page, 'Close').click();

  const user = freshUser(servers, 'views');
  await toServers(page, user);
  await shot('guessed-servers', '· settings guessed');
  await fillServers(page, servers, user, servers.imap.tls, servers.smtp.starttls);
  await page.getByLabel('Your name').fill('Ada Lovelace');
  await page.getByLabel('Password', { exact: true }).fill(user.pass);
  await button(page, 'Test connection').click();
  await shot('test-passed', 'Connected — incoming and outgoing servers accepted the sign-in.');
  await button(page, 'Add account').click();
  await shot('done', `${user.email} is ready`);
  expect(await pageText(page)).not.toContain('Welcome to Orvane Email');
  await button(page, 'Done').click();

  await openManual();
  // The upper-case spelling shows that an account is recognised as a duplicate whatever the case
  // of its letters.
  await page.getByLabel('Email address').fill(user.email.toUpperCase());
  await button(page, 'Continue').click();
  await shot('already-added', 'is already in Orvane Email');
  await page.keyboard.press('Escape');

  setSettings({ googleClientId: 'google-id' });
  // The page's store holds its own copy of the settings, so the id is put there as well as in this
  // process.
  await store(page, "s.app.setState({ settings: { ...s.app.getState().settings, googleClientId: 'google-id' } });");
  await openManual();
  await page.getByLabel('Email address').fill('ann@gmail.com');
  await page.keyboard.press('Enter');
  await button(page, 'Sign in with Google').click();
  await shot('signin-waiting', 'Finish signing in in your browser');
  // The identity must be in place before the captured page is visited, since that visit completes
  // the sign-in.
  fake.identity = { email: 'ann@gmail.com', name: 'Ann' };
  await fake.browser(signInPage!);
  await waitForText(page, 'ann@gmail.com is ready');
  await button(page, 'Done').click();

  const queued = [freshUser(servers, 'q1'), freshUser(servers, 'q2'), freshUser(servers, 'q3')];
  await startQueue(page, servers, queued);
  await shot('queue-of-three', 'Account 1 of 3');
  await page.getByLabel('Password', { exact: true }).fill(queued[0]!.pass);
  await page.keyboard.press('Enter');
  // Waiting for the next number before each click makes sure that Skip lands on the new account
  // and not on the one just handled. One password and two skips give '1 account added'.
  await waitForText(page, 'Account 2 of 3');
  await button(page, 'Skip this account').click();
  await waitForText(page, 'Account 3 of 3');
  await button(page, 'Skip this account').click();
  await shot('summary-added', '1 account added');
  await button(page, 'Done').click();

  await startQueue(page, servers, [freshUser(servers, 's1'), freshUser(servers, 's2')]);
  await waitForText(page, 'Account 1 of 2');
  await button(page, 'Skip this account').click();
  await waitForText(page, 'Account 2 of 2');
  await button(page, 'Skip this account').click();
  await shot('summary-none', 'No accounts were added');
}, 180_000);
