// Google and Microsoft accounts signed in against the fake sign-in service, for the address-book
// provider tests: the providers reach the fake APIs through their test-only base addresses.
import { insertAccount } from '../../src/main/accounts';
import { setBuildConfigForTests } from '../../src/main/build-config';
import { setContactApisForTests } from '../../src/main/people/http';
import type { Account } from '../../src/shared/types/accounts';
import type { FakeOAuth } from './fake-oauth';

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
