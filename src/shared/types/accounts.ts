/** Records of accounts and their servers, as both processes see them. */

export type Provider = 'google' | 'microsoft' | 'imap';
export type AuthType = 'password' | 'oauth';
export type AccountStatus = 'ok' | 'syncing' | 'error' | 'auth-required';

/** One server; `secure` means TLS from the first byte, otherwise the connection is upgraded where the port asks for it. */
export interface Server {
  host: string;
  port: number;
  secure: boolean;
}

export interface AutoReply {
  enabled: boolean;
  /** Empty means "Automatic reply: " followed by the received subject. */
  subject: string;
  html: string;
  onlyContacts: boolean;
  /** Epoch milliseconds; each bound applies only when present. */
  start?: number;
  end?: number;
}

/** An account as every module and the page work with it; passwords and tokens are never part of it. */
export interface Account {
  id: number;
  email: string;
  name: string;
  provider: Provider;
  authType: AuthType;
  imap: Server;
  smtp: Server;
  username: string;
  color: string;
  signatureHtml: string;
  signatureOnNew: boolean;
  signatureOnReply: boolean;
  sort: number;
  status: AccountStatus;
  statusMessage?: string;
  lastSyncAt?: number;
  autoReply?: AutoReply;
  focusedInbox: boolean;
}

/** What the add-account flow builds for a new account. */
export interface AccountInput {
  email: string;
  name: string;
  provider: Provider;
  authType: AuthType;
  imap: Server;
  smtp: Server;
  username: string;
  /** Password accounts only; handed over as the secret. */
  password?: string;
}

/** The fields `updateAccount` may change; a present value (null included) is written. */
export interface AccountPatch {
  name?: string;
  color?: string;
  signatureHtml?: string;
  signatureOnNew?: boolean;
  signatureOnReply?: boolean;
  sort?: number;
  focusedInbox?: boolean;
  username?: string;
  imap?: Server;
  smtp?: Server;
  autoReply?: AutoReply | null;
}

/** Proposed servers for an address. */
export interface ServerSettings {
  provider: Provider;
  imap: Server;
  smtp: Server;
  username: string;
  source: 'preset' | 'ispdb' | 'guess';
}

/** Credentials for IMAP, SMTP, CalDAV and CardDAV. */
export type MailCredentials = { user: string; pass: string } | { user: string; accessToken: string };

/** The sign-in services an account can use instead of a password. */
export type OAuthProvider = 'google' | 'microsoft';

/** What an access token is for: "google" serves every Google service; Microsoft has one for IMAP/SMTP and one for Graph. */
export type TokenResource = 'google' | 'mail' | 'graph';

/** The sealed sign-in state of an OAuth account. */
export interface OAuthTokens {
  refreshToken: string;
  access: Partial<Record<TokenResource, { token: string; expiresAt: number }>>;
  /** Microsoft only; absent means "common". */
  authority?: 'common' | 'consumers';
}
