// The add-account form in headless Chromium against the core and the real test servers.
import { afterAll, beforeAll, beforeEach, describe, expect, it, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { getSettings } from '../../../../main/settings';
import { freshUser, type Endpoint, type TestUser } from '../../../../../test/helpers/servers';
import { buildPage, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

const servers = inject('servers');
let core: PageCore;

beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 120_000);
afterAll(async () => core?.stop());
beforeEach(() => core.reset());

async function fill(page: Page, user: TestUser, password: string, imap: Endpoint, smtp: Endpoint): Promise<void> {
  await page.getByRole('button', { name: 'Add account manually' }).click();
  await page.getByLabel('Email address').fill(user.email);
  await page.getByLabel('Your name').fill('Test User');
  await page.getByLabel('Password').fill(password);
  // Typed servers are never replaced by a proposal that arrives later.
  await page.getByLabel('Incoming mail (IMAP)').fill(servers.certName);
  await page.getByLabel('Port').first().fill(String(imap.port));
  await page.getByLabel('Outgoing mail (SMTP)').fill(servers.certName);
  await page.getByLabel('Port').nth(1).fill(String(smtp.port));
  const tls = page.getByLabel('TLS');
  if ((await tls.first().isChecked()) !== imap.secure) await tls.first().click();
  if ((await tls.nth(1).isChecked()) !== smtp.secure) await tls.nth(1).click();
  await page.getByLabel('User name').fill(user.user);
}

describe('adding an account', () => {
  it('keeps everything typed and shows the incoming server\'s sentence for a wrong password', async () => {
    const user = freshUser(servers, 'wrong');
    const { page } = await core.open();
    await fill(page, user, 'not-the-password', servers.imap.tls, servers.smtp.starttls);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.innerText()).toMatch(/^Incoming mail \(IMAP\): /);
    expect(await page.getByLabel('Email address').inputValue()).toBe(user.email);
    expect(await page.getByLabel('Password').inputValue()).toBe('not-the-password');
    expect(await page.getByLabel('User name').inputValue()).toBe(user.user);
    expect(await page.getByText('Welcome to Orvane Email').count()).toBe(1);
  });

  it('adds the account with the right password, closes the form and shows the main window', async () => {
    const user = freshUser(servers, 'right');
    const { page } = await core.open();
    await fill(page, user, user.pass, servers.imap.tls, servers.smtp.starttls);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.getByText('Welcome to Orvane Email').count()).toBe(0);
    expect(await page.locator('[title="Close My Day"]').count()).toBe(1);
    expect(getSettings().myDayVisible).toBe(true);
  });
});
