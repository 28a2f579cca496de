// Google and Microsoft accounts signed in against the fake sign-in service, for the address-book
// provider tests: the providers reach the fake APIs through their test-only base addresses.
import { insertAccount } from '../../src/main/accounts';
import { setBuildConfigForTests } from '../../src/main/build-config';
import { setContactApisForTests } from '../../src/main/people/http';
import type { Account } from '../../src/shared/types/accounts';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startFakeOAuth, type FakeOAuth } from './fake-oauth';
import { freshPeopleDb } from './people-db';

export function cloudAccount(provider: 'google' | 'microsoft', email: string): Account {
  const server = { host: provider === 'google' ? 'imap.gmail.com' : 'outlook.office365.com', port: 993, secure: true };
  return insertAccount(
    { email, name: 'Me', provider, authType: 'oauth', imap: server, smtp: { ...server, port: 465 }, username: email },
    { refreshToken: `refresh-${email}`, access: {}, ...(provider === 'microsoft' ? { authority: 'common' } : {}) },
  );
}

export function useContactApis(oauth: FakeOAuth, bases: { googleBase?: string; graphBase?: string }): void {
  setBuildConfigForTests({ googleClientId: 'google-id', microsoftClientId: 'ms-id' });
  setContactApisForTests({ ...bases, oauth: { endpoints: oauth.endpoints } });
}

export interface CloudSuite<F> {
  oauth: FakeOAuth;
  fake: F;
  account: Account;
}

/**
 * Installs the hooks of a provider test: one fake sign-in service for the file, and for each test
 * a fresh database, a fresh fake API and a signed-in account whose provider talks to it.
 */
export function cloudSuite<F extends { base: string; close(): Promise<void> }>(
  provider: 'google' | 'microsoft',
  email: string,
  start: (acceptToken: (t: string) => boolean) => Promise<F>,
): CloudSuite<F> {
  const suite = {} as CloudSuite<F>;
  beforeAll(async () => {
    suite.oauth = await startFakeOAuth();
  });
  afterAll(() => suite.oauth.close());
  beforeEach(async () => {
    freshPeopleDb(`orvane-${provider}-`);
    suite.fake = await start((t) => suite.oauth.issued.has(t));
    useContactApis(suite.oauth, provider === 'google' ? { googleBase: suite.fake.base } : { graphBase: suite.fake.base });
    suite.account = cloudAccount(provider, email);
  });
  afterEach(async () => {
    setContactApisForTests(null);
    vi.restoreAllMocks();
    await suite.fake.close();
  });
  return suite;
}
