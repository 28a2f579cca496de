// The Outlook import as a user meets it, in headless Chromium against the real core: the search of
// a fixture Outlook folder on the Welcome screen and in Settings, and every view drawn light and
// dark at both window sizes into test-output/outlook/ for looking at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import dns2 from 'dns2';
import { setSettings } from '../../../../main/settings';
import { setNetworkForTests } from '../../../../main/autoconfig';
import { registerMigrate, setOutlookDiscoverer } from '../../../../main/migrate';
import type { DiscoveredAccount, OutlookDiscovery } from '../../../../shared/types/migrate';
import { pageText, waitForText } from '../../../../../test/helpers/add-account';
import { buildPage, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

const SHOTS = path.resolve('test-output', 'outlook');
let core: PageCore;
let dns: ReturnType<typeof dns2.createServer>;
let dir = '';
/**
 * Read when the module loads, before beforeAll points both variables elsewhere, so afterAll can
 * put the old values back.
 */
const saved = { LOCALAPPDATA: process.env.LOCALAPPDATA, HOME: process.env.HOME };

/**
 * Writes a file below the temporary folder, making missing parent folders and overwriting what is
 * there. Call it only once beforeAll has set dir.
 */
function put(rel: string, text = ''): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Each address leads to a key, k1 or k2, under which its properties stand. The real search is
 * expected to report the two as google and imap, in this order.
 */
const SETTINGS = {
  Identities: {
    IdentityMap: { 'pat.kim@gmail.com': 'k1', 'pat@example.test': 'k2' },
    IdentityProperties: { k1: { '1': '3' }, k2: { '1': '8' } },
  },
};

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outlook-page-'));
  // The server look-up of example.test asks a loopback name server that knows nothing, and no web host.
  dns = dns2.createServer({ udp: true, handle: (request, send) => send(dns2.Packet.createResponseFromRequest(request)) });
  // Port 0 lets the system choose a free port, so the number has to be read back from the
  // listening socket before setNetworkForTests can use it.
  const listening = await dns.listen({ udp: { port: 0, address: '127.0.0.1' } });
  setNetworkForTests({ dnsServers: [`127.0.0.1:${(listening.udp as AddressInfo).port}`], hosts: {} });
  core = await startPageCore(await buildPage());
  process.env.ORVANE_NO_SYNC = '1';
  // Both variables lead into the temporary folder, where the put calls below lay out what the
  // search is expected to find.
  process.env.LOCALAPPDATA = path.join(dir, 'F');
  process.env.HOME = path.join(dir, 'H');
  put('F/Microsoft/Olk/UserSettings.json', JSON.stringify(SETTINGS));
  // One data file is expected from the search: this one, two folders below Documents and with its
  // extension in capitals, but not Deep.pst, which lies three folders below.
  put('H/Documents/a/b/Archive.PST');
  put('H/Documents/a/b/c/Deep.pst');
}, 120_000);

afterAll(async () => {
  delete process.env.ORVANE_NO_SYNC;
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  setOutlookDiscoverer(null);
  setNetworkForTests(null);
  // The optional call covers a beforeAll that failed before core or dns was assigned.
  await core?.stop();
  await dns?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Every test calls this before it opens its page, because they share one core: it is reset first,
 * then the migrate handlers are registered again.
 */
function fresh(): void {
  core.reset();
  registerMigrate();
}

/**
 * A string has to equal the whole accessible name, while a pattern may match its beginning only,
 * as needed for cards whose name goes on after the title.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

it('offers the Outlook import on Windows only: this system\'s own browser decides', async () => {
  fresh();
  const { page } = await core.open();
  // Waiting for a button that is there on every system proves the Welcome screen is drawn; without
  // it, a count of 0 below could just mean that the page was still loading.
  await button(page, /^Add account manually/).waitFor();
  expect(await button(page, /^Import my accounts from Outlook/).count()).toBe(process.platform === 'win32' ? 1 : 0);
});

it('finds the fixture Outlook through the real search and starts the queue from the Welcome card', async () => {
  fresh();
  setOutlookDiscoverer(null);
  // The page is told it runs on Win32, so the Outlook card shows whatever system the test runs on.
  const { page } = await core.open({ platform: 'Win32' });
  const d = (await page.evaluate(() => (window as any).api.invoke('migrate:discover'))) as OutlookDiscovery;
  // The last entry checks the key itself: a clean search must leave warnings out, not send an
  // empty list.
  expect([d.newOutlookInstalled, d.classicOutlookInstalled, d.accounts.map((a) => a.provider), d.pstFiles.length, 'warnings' in d]).toEqual([
    true,
    false,
    ['google', 'imap'],
    1,
    false,
  ]);
  expect(path.basename(d.pstFiles[0] as string)).toBe('Archive.PST');

  await button(page, /^Import my accounts from Outlook/).click();
  await waitForText(page, 'Add 2 accounts');
  // The keyboard reaches each row and the button; Space flips a row.
  const row = button(page, /pat@example\.test/);
  await row.focus();
  await page.keyboard.press('Space');
  await waitForText(page, 'Add 1 account');
  expect(await row.getAttribute('aria-pressed')).toBe('false');
  // Enter flips the focused row just as Space does, so the row is ticked again and the count
  // returns to 2.
  await page.keyboard.press('Enter');
  await waitForText(page, 'Add 2 accounts');
  // Focus walks back from the second row to the first, then to the link above the list, which
  // reads "Clear all" because both rows are ticked.
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('pat.kim@gmail.com');
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Clear all');
  await row.focus();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Add 2 accounts');
  await page.keyboard.press('Enter');
  await waitForText(page, 'Add your Outlook accounts');
  await waitForText(page, 'Account 1 of 2');
});

it('shows the settings file warning with the empty text when the file is not JSON', async () => {
  fresh();
  setOutlookDiscoverer(null);
  // JSON that breaks off after the first key: the file exists, so Outlook counts as installed, but
  // no account can be read from it.
  put('F/Microsoft/Olk/UserSettings.json', '{ "Identities": ');
  try {
    const { page } = await core.open({ width: 900, height: 600, platform: 'Win32' });
    await button(page, /^Import my accounts from Outlook/).click();
    await waitForText(page, 'Outlook is installed, but no email accounts are set up in it for your Windows user.');
    // The pattern stops at the last colon, because the words after it come from the JSON parser
    // and may differ between engines.
    expect(await pageText(page)).toMatch(/Could not read the new Outlook account list: Outlook settings file is not valid JSON: /);
  } finally {
    // Put back even when an expectation fails, since the folder is shared by all tests here.
    put('F/Microsoft/Olk/UserSettings.json', JSON.stringify(SETTINGS));
  }
});

const acct = (email: string, over: Partial<DiscoveredAccount>): DiscoveredAccount => ({
  email,
  outlookType: 'IMAP',
  provider: 'imap',
  alreadyAdded: false,
  suggested: { imapHost: 'imap.example.test', imapPort: 993, imapSecure: true, smtpHost: 'smtp.example.test', smtpPort: 465, smtpSecure: true },
  source: 'newOutlook',
  ...over,
});

/**
 * One answer that fills every part of the list view: an account to add, one already added, two
 * data files and a warning. With one addable account the button reads "Add 1 account".
 */
const FOUND: OutlookDiscovery = {
  newOutlookInstalled: true,
  classicOutlookInstalled: true,
  accounts: [
    acct('pat.kim@gmail.com', { provider: 'google', outlookType: 'Gmail', suggested: null }),
    acct('pat@example.test', { alreadyAdded: true }),
  ],
  pstFiles: ['C:\\Users\\pat\\Documents\\Outlook Files\\pat.pst', 'C:\\Users\\pat\\Documents\\Archive.pst'],
  warnings: ['Could not check classic Outlook: the registry could not be read.'],
};

it.each([
  ['light', 1440, 900],
  ['dark', 1440, 900],
  ['light', 900, 600],
  ['dark', 900, 600],
] as const)('draws the Outlook views in the %s theme at %d×%d', async (theme, width, height) => {
  fresh();
  setSettings({ theme });
  // The discoverer calls whatever answer holds at that moment, so assigning a new function changes
  // the next search without registering again.
  let answer: () => Promise<OutlookDiscovery> = async () => FOUND;
  setOutlookDiscoverer(() => answer());
  const { page } = await core.open({ width, height, platform: 'Win32' });
  let n = 0;
  // Waits for the text that marks the view, lets it settle for 300 ms and saves a numbered
  // picture, the first being light-1440x900-01-welcome-list.png for example.
  const shot = async (name: string, expected: string | RegExp) => {
    await waitForText(page, expected);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `${theme}-${width}x${height}-${String(++n).padStart(2, '0')}-${name}.png`) });
  };
  const search = () => button(page, /^Import my accounts from Outlook/).click();

  await search();
  await shot('welcome-list', 'Also found 2 Outlook data files (.pst).');
  await button(page, 'Back').click();
  answer = async () => ({ ...FOUND, accounts: [], pstFiles: [], warnings: undefined });
  await search();
  await shot('welcome-none-set-up', 'Outlook is installed, but no email accounts are set up');
  await button(page, 'Back').click();
  answer = async () => ({ newOutlookInstalled: false, classicOutlookInstalled: false, accounts: [], pstFiles: [] });
  await search();
  await shot('welcome-no-outlook', 'Outlook does not seem to be set up on this PC.');

  await page.evaluate(() => (window as any).__stores.app.getState().openSettings('outlook'));
  await shot('panel-button', 'Look for Outlook accounts');
  let release!: () => void;
  // The search stays open until release is called. release gets its value only when the core asks
  // the discoverer, so the searching view has to be awaited before calling it.
  answer = () => new Promise((resolve) => (release = () => resolve(FOUND)));
  await button(page, 'Look for Outlook accounts').click();
  await shot('panel-searching', "Looking at Outlook's account list and checking each provider…");
  release();
  await shot('panel-list', 'Scan again');
  answer = async () => {
    throw new Error('The search of this computer failed.');
  };
  await button(page, 'Scan again').click();
  await shot('panel-error-above-list', 'The search of this computer failed.');
  // The earlier list must still stand below the error.
  expect(await pageText(page)).toContain('Add 1 account');
});
