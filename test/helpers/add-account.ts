// Steps through the add-account dialog in a page, as a user would.
import type { Page } from 'playwright-core';
import type { Endpoint, TestServers, TestUser } from './servers';

export async function waitForText(page: Page, wanted: string | RegExp, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => new RegExp(source!, flags).test(document.body.innerText),
    typeof wanted === 'string' ? [wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), ''] : [wanted.source, wanted.flags],
    { timeout },
  );
}

export const pageText = (page: Page) => page.evaluate(() => document.body.innerText);

/** From the Welcome screen to the details step of a manual run for the address. */
export async function toDetails(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: /^Add account manually/ }).click();
  await page.getByLabel('Email address').fill(address);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('combobox', { name: 'Account type' }).waitFor({ timeout: 30_000 });
}

/** A guessed IMAP mailbox opens its server fields by itself. */
export async function toServers(page: Page, user: TestUser): Promise<void> {
  await toDetails(page, user.email);
  await page.getByLabel('User name').waitFor();
}

export async function fillServers(page: Page, servers: TestServers, user: TestUser, imap: Endpoint, smtp: Endpoint): Promise<void> {
  await page.getByLabel('Incoming mail (IMAP) server').fill(servers.certName);
  await page.getByLabel('Security').first().selectOption(imap.secure ? 'tls' : 'starttls');
  await page.getByLabel('Port').first().fill(String(imap.port));
  await page.getByLabel('Outgoing mail (SMTP) server').fill(servers.certName);
  await page.getByLabel('Security').nth(1).selectOption(smtp.secure ? 'tls' : 'starttls');
  await page.getByLabel('Port').nth(1).fill(String(smtp.port));
  await page.getByLabel('User name').fill(user.user);
}

/** Starts a queue of accounts found in Outlook, each with the harness's servers, and opens the dialog (test builds only). */
export async function startQueue(page: Page, servers: TestServers, users: Array<Pick<TestUser, 'email' | 'user'>>, open = true): Promise<void> {
  const suggested = {
    imapHost: servers.certName,
    imapPort: servers.imap.tls.port,
    imapSecure: true,
    smtpHost: servers.certName,
    smtpPort: servers.smtp.starttls.port,
    smtpSecure: false,
  };
  const entries = users.map((u) => ({ email: u.email, provider: 'imap', suggested, username: u.user, outlookType: 'IMAP/SMTP' }));
  await page.evaluate(
    ([list, show]) => {
      const stores = (window as any).__stores;
      stores.onboarding.getState().startQueue(list);
      if (show) stores.app.getState().setAddAccountOpen(true);
    },
    [entries, open] as const,
  );
}
