import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildConfig } from './build-config';
import { messageOf } from './ipc';
import { openExternal, type Opener } from './platform/shell';
import { getSettings, storedGoogleClientSecret } from './settings';
import type { OAuthProvider, OAuthTokens, TokenResource } from '../shared/types/accounts';
import { GOOGLE_API, GOOGLE_DATA_SCOPES, MICROSOFT_REDIRECT } from '../shared/oauth-names';

/** Where the providers' sign-in services live. */
export interface OAuthEndpoints {
  googleAuthorize: string;
  googleToken: string;
  /** Microsoft's identity platform; the authority and "/oauth2/v2.0/authorize" or "/token" follow it. */
  microsoft: string;
}

const REAL_ENDPOINTS: OAuthEndpoints = {
  googleAuthorize: 'https://accounts.google.com/o/oauth2/v2/auth',
  googleToken: 'https://oauth2.googleapis.com/token',
  microsoft: 'https://login.microsoftonline.com',
};

/** Only tests pass these: another service to talk to, another browser, another clock. */
export interface OAuthOptions {
  endpoints?: Partial<OAuthEndpoints>;
  open?: Opener;
  now?: () => number;
}

export type Authority = 'common' | 'consumers';

/** A sign-in failure: one sentence for the user, plus marks the core acts on and never shows. */
export class SignInError extends Error {
  /** The provider's error code, when it sent one. */
  code?: string;
  authRequired?: true;
  constructor(message: string, extra: { code?: string; authRequired?: true } = {}) {
    super(message);
    this.name = 'SignInError';
    Object.assign(this, extra);
  }
}

/** A failure the browser brought back to the listener; its state decides whether it counts. */
class RedirectError extends Error {
  constructor(message: string, readonly state: string) {
    super(message);
  }
}

export const SIGN_IN_EXPIRED = 'Sign-in expired — please sign in again';
const TIMEOUT_MS = 300_000;
const REFRESH_MARGIN_MS = 60_000;

const GOOGLE_SCOPES = [
  'openid',
  'email',
  'profile',
  ...GOOGLE_DATA_SCOPES,
  `${GOOGLE_API}contacts.other.readonly`,
  `${GOOGLE_API}gmail.settings.basic`,
];
const MS_BASE_SCOPES = ['openid', 'email', 'profile', 'offline_access'];
const MS_MAIL_SCOPES = ['https://outlook.office.com/IMAP.AccessAsUser.All', 'https://outlook.office.com/SMTP.Send'];
const MS_GRAPH_SCOPES = ['Calendars.ReadWrite', 'Contacts.ReadWrite', 'MailboxSettings.ReadWrite', 'User.Read'].map(
  (p) => `https://graph.microsoft.com/${p}`,
);

function endpoints(opts: OAuthOptions): OAuthEndpoints {
  return { ...REAL_ENDPOINTS, ...opts.endpoints };
}

// A stored authority comes from sealed data, but it still builds a path: only the known ones are used.
function authorityOf(value: unknown): Authority {
  return value === 'consumers' ? 'consumers' : 'common';
}

function microsoftEndpoint(opts: OAuthOptions, authority: unknown, what: 'authorize' | 'token'): string {
  return `${endpoints(opts).microsoft.replace(/\/+$/, '')}/${authorityOf(authority)}/oauth2/v2.0/${what}`;
}

/**
 * A provider's error text as the user sees it. Microsoft appends trace, correlation and time
 * lines to every description; only the first line says what went wrong.
 */
function firstLine(text: string): string {
  return text.split(/\r?\n/)[0].trim();
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function clientFor(provider: OAuthProvider): { clientId: string; clientSecret?: string } {
  const settings = getSettings();
  if (provider === 'google') {
    if (!settings.googleClientId) {
      throw new SignInError(
        'Google sign-in is not set up yet. Add your Google OAuth client ID under Settings → Accounts → Sign-in apps, or add this account with an app password instead.',
      );
    }
    const clientSecret = storedGoogleClientSecret() || buildConfig().googleClientSecret;
    return clientSecret ? { clientId: settings.googleClientId, clientSecret } : { clientId: settings.googleClientId };
  }
  if (!settings.microsoftClientId) {
    throw new SignInError(
      'Microsoft sign-in is not set up yet. Add your Microsoft (Entra ID) application ID under Settings → Accounts → Sign-in apps.',
    );
  }
  return { clientId: settings.microsoftClientId };
}

export interface LoopbackListener {
  close(): Promise<void>;
}

function redirectPage(text: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Orvane Email</title></head>
<body style="margin:0;font-family:Segoe UI,system-ui,sans-serif;background:#f3f3f3;color:#242424">
<div style="max-width:480px;margin:96px auto;padding:0 24px"><h1 style="color:#670460;font-weight:600">Orvane Email</h1>
<p>${text}</p></div></body></html>`;
}

function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function shut(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);
const NO_PORT = 'Could not open a local port for sign-in';

/**
 * A one-shot listener for the browser's redirect, on 127.0.0.1 and ::1 with one port:
 * Microsoft's redirect names "localhost", which a browser may reach over either family.
 * Given the sign-in's `state`, a request carrying another one is answered and ignored: any
 * local program can reach the port, and must not end the sign-in the user is in.
 */
export async function listenLoopback(expected?: string): Promise<{ listener: LoopbackListener; port: number; code: Promise<{ code: string; state: string }> }> {
  let settle!: { resolve: (r: { code: string; state: string }) => void; reject: (e: Error) => void };
  const code = new Promise<{ code: string; state: string }>((resolve, reject) => (settle = { resolve, reject }));
  // A caller that stops listening must not turn a late redirect into an unhandled failure.
  code.catch(() => {});
  let settled = false;

  const onRequest: http.RequestListener = (req, res) => {
    let query = new URLSearchParams();
    try {
      query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    } catch {
      // An unreadable request line still gets the page; it just settles nothing.
    }
    const state = query.get('state') ?? '';
    const error = firstLine(query.get('error_description') || query.get('error') || '');
    const foreign = expected !== undefined && (query.has('code') || query.has('error')) && state !== expected;
    const text = foreign
      ? 'This answer does not belong to the sign-in in progress, so it was ignored.'
      : error
      ? `Sign-in failed: ${error.replace(/[<>&]/g, '')}`
      : 'You are signed in. You can close this tab and go back to Orvane Email.';
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      Connection: 'close',
    });
    res.end(redirectPage(text));
    if (settled || foreign) return;
    if (query.has('code')) {
      settled = true;
      settle.resolve({ code: query.get('code') ?? '', state });
    } else if (error) {
      settled = true;
      settle.reject(new RedirectError(error, state));
    }
  };

  for (let attempt = 0; attempt < 5; attempt++) {
    const v4 = http.createServer(onRequest);
    try {
      await listen(v4, '127.0.0.1', 0);
    } catch (e) {
      console.warn(`[oauth] loopback listener failed: ${(e as NodeJS.ErrnoException).code ?? messageOf(e)}`);
      throw new SignInError(NO_PORT);
    }
    const address = v4.address() as AddressInfo | string | null;
    const port = address && typeof address === 'object' ? address.port : NaN;
    if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) {
      await shut(v4);
      throw new SignInError(NO_PORT);
    }
    const servers = [v4];
    const v6 = http.createServer(onRequest);
    try {
      await listen(v6, '::1', port);
      servers.push(v6);
    } catch (e) {
      const errno = (e as NodeJS.ErrnoException).code ?? '';
      if (errno === 'EADDRINUSE') {
        // Someone holds this port on ::1 only; another port may be free on both.
        await shut(v4);
        continue;
      }
      if (!NO_IPV6.has(errno)) {
        await shut(v4);
        console.warn(`[oauth] loopback listener failed on ::1: ${errno || messageOf(e)}`);
        throw new SignInError(NO_PORT);
      }
    }
    let closing: Promise<void> | null = null;
    const listener: LoopbackListener = {
      close: () => (closing ??= Promise.all(servers.map(shut)).then(() => undefined)),
    };
    return { listener, port, code };
  }
  throw new SignInError(NO_PORT);
}

/** The browser step: the user signs in at the provider, which sends the browser back to the local listener. */
export async function authorize(
  provider: OAuthProvider,
  clientId: string,
  authority: Authority | undefined,
  hint: string | undefined,
  opts: OAuthOptions = {},
): Promise<{ code: string; redirectUri: string; verifier: string }> {
  const verifier = base64url(crypto.randomBytes(32));
  const challenge = base64url(crypto.createHash('sha256').update(verifier).digest());
  const state = base64url(crypto.randomBytes(16));

  const { listener, port, code } = await listenLoopback(state);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const redirectUri = provider === 'google' ? `http://127.0.0.1:${port}` : `${MICROSOFT_REDIRECT}:${port}`;
    const scopes = provider === 'google' ? GOOGLE_SCOPES : [...MS_BASE_SCOPES, ...MS_MAIL_SCOPES, ...MS_GRAPH_SCOPES];
    const query = new URLSearchParams();
    query.set('client_id', clientId);
    query.set('response_type', 'code');
    query.set('redirect_uri', redirectUri);
    query.set('scope', scopes.join(' '));
    query.set('state', state);
    query.set('code_challenge', challenge);
    query.set('code_challenge_method', 'S256');
    if (provider === 'google') {
      query.set('access_type', 'offline');
      query.set('prompt', 'consent');
    } else {
      query.set('prompt', 'select_account');
    }
    if (hint) query.set('login_hint', hint);
    const endpoint = provider === 'google' ? endpoints(opts).googleAuthorize : microsoftEndpoint(opts, authority, 'authorize');

    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SignInError('Sign-in timed out after 5 minutes')), TIMEOUT_MS);
    });
    try {
      await (opts.open ?? openExternal)(`${endpoint}?${query}`);
    } catch (e) {
      console.warn(`[oauth] the browser could not be opened: ${messageOf(e)}`);
      throw new SignInError("Could not open the system's browser for sign-in");
    }
    let result: { code: string; state: string };
    try {
      result = await Promise.race([code, timeout]);
    } catch (e) {
      // A failure from the redirect counts only when it answers this sign-in; any local
      // program can reach the listener, and its text must not reach the user as the provider's.
      if (e instanceof RedirectError) {
        if (e.state !== state) throw new SignInError('Sign-in was rejected: state mismatch');
        throw new SignInError(e.message);
      }
      throw e;
    }
    if (result.state !== state) throw new SignInError('Sign-in was rejected: state mismatch');
    return { code: result.code, redirectUri, verifier };
  } finally {
    clearTimeout(timer);
    await listener.close();
  }
}

function failed(detail: string, code?: string): SignInError {
  return new SignInError(`Sign-in token request failed: ${detail}`, code ? { code } : {});
}

/** One request to the provider's token endpoint; a refusal carries the provider's error code. */
export async function postToken(
  provider: OAuthProvider,
  fields: Record<string, string>,
  authority?: Authority,
  opts: OAuthOptions = {},
): Promise<Record<string, unknown>> {
  const url = provider === 'google' ? endpoints(opts).googleToken : microsoftEndpoint(opts, authority, 'token');
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    });
    text = await res.text();
  } catch (e) {
    const cause = (e as { cause?: { code?: string } }).cause?.code ?? messageOf(e);
    console.warn(`[oauth] token request to ${provider} failed: ${cause}`);
    throw failed('the sign-in service could not be reached');
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = undefined;
  }
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
    throw failed(`the answer was not readable (HTTP ${res.status})`);
  }
  const body = answer as Record<string, unknown>;
  if (!res.ok) {
    const error = typeof body.error === 'string' && body.error ? body.error : undefined;
    const description = typeof body.error_description === 'string' && firstLine(body.error_description) ? firstLine(body.error_description) : undefined;
    throw failed(description ?? error ?? `HTTP ${res.status}`, error);
  }
  return body;
}

function expiryOf(answer: Record<string, unknown>, now: number): number {
  const seconds = Number(answer.expires_in);
  return now + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000;
}

/** A valid access token for one resource, refreshed when it has a minute or less left. */
export async function accessToken(
  provider: OAuthProvider,
  tokens: OAuthTokens,
  resource: TokenResource,
  store: (next: OAuthTokens) => unknown,
  opts: OAuthOptions = {},
): Promise<string> {
  const now = opts.now ?? Date.now;
  const held = tokens.access?.[resource];
  if (held && typeof held.token === 'string' && held.expiresAt - now() > REFRESH_MARGIN_MS) return held.token;
  if (!tokens.refreshToken) throw new SignInError(SIGN_IN_EXPIRED, { authRequired: true });

  const client = clientFor(provider);
  const fields: Record<string, string> = { client_id: client.clientId, grant_type: 'refresh_token', refresh_token: tokens.refreshToken };
  if (client.clientSecret) fields.client_secret = client.clientSecret;
  if (provider === 'microsoft') fields.scope = [...(resource === 'graph' ? MS_GRAPH_SCOPES : MS_MAIL_SCOPES), 'offline_access'].join(' ');

  let answer: Record<string, unknown>;
  try {
    answer = await postToken(provider, fields, authorityOf(tokens.authority), opts);
  } catch (e) {
    const code = (e as SignInError).code;
    if (code === 'invalid_grant' || code === 'interaction_required') throw new SignInError(SIGN_IN_EXPIRED, { authRequired: true, code });
    throw e;
  }
  if (typeof answer.access_token !== 'string' || !answer.access_token) throw failed('the answer held no access token');

  const next: OAuthTokens = {
    ...tokens,
    refreshToken: typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : tokens.refreshToken,
    access: { ...tokens.access, [resource]: { token: answer.access_token, expiresAt: expiryOf(answer, now()) } },
  };
  await store(next);
  Object.assign(tokens, next);
  return answer.access_token;
}

/** The claims of an ID token. Its signature is not checked: the token came straight from the provider over TLS. */
export function decodeJwt(token: string | null | undefined): Record<string, unknown> {
  if (!token || typeof token !== 'string') return {};
  const payload = token.split('.')[1];
  if (!payload || !/^[A-Za-z0-9_-]+={0,2}$/.test(payload)) return {};
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? claims : {};
  } catch {
    return {};
  }
}

const CONSUMER_DOMAIN = /^(outlook|hotmail|live|msn|passport)\.[a-z.]+$/i;

export function msAuthorityFor(address: string | null | undefined): Authority {
  const text = (address ?? '').trim();
  const at = text.lastIndexOf('@');
  return at >= 0 && CONSUMER_DOMAIN.test(text.slice(at + 1)) ? 'consumers' : 'common';
}

/** Microsoft's refusal of a "common" sign-in for an application registered for personal accounts only. */
export function isConsumerOnlyAppError(message: string): boolean {
  return /AADSTS9002331|userAudience/i.test(message) && /consumer/i.test(message);
}

function addressIn(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return /^[^\s@]+@[^\s@]+$/.test(text) ? text : null;
}

/**
 * A whole sign-in: the browser step, then the code exchange. The address is the one that
 * signed in, which may differ from the hint the user typed.
 */
export async function signIn(
  provider: OAuthProvider,
  hint: string | undefined,
  opts: OAuthOptions = {},
): Promise<{ email: string; name: string; tokens: OAuthTokens }> {
  const client = clientFor(provider);
  const exchange = async (authority: Authority | undefined) => {
    const { code, redirectUri, verifier } = await authorize(provider, client.clientId, authority, hint, opts);
    const fields: Record<string, string> = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      code_verifier: verifier,
      client_id: client.clientId,
    };
    if (client.clientSecret) fields.client_secret = client.clientSecret;
    return postToken(provider, fields, authority, opts);
  };

  let authority: Authority | undefined = provider === 'microsoft' ? msAuthorityFor(hint) : undefined;
  let answer: Record<string, unknown>;
  try {
    answer = await exchange(authority);
  } catch (e) {
    if (authority !== 'common' || !isConsumerOnlyAppError(messageOf(e))) throw e;
    console.log('[oauth] the Microsoft application admits personal accounts only; signing in again under consumers');
    authority = 'consumers';
    answer = await exchange(authority);
  }

  const refreshToken = typeof answer.refresh_token === 'string' ? answer.refresh_token : '';
  if (!refreshToken) throw new SignInError('The sign-in did not grant offline access — please try again');
  const claims = decodeJwt(typeof answer.id_token === 'string' ? answer.id_token : undefined);
  const email = addressIn(claims.email) ?? (provider === 'microsoft' ? addressIn(claims.preferred_username) : null);
  if (!email) throw new SignInError('The sign-in did not say which address signed in');
  const name = typeof claims.name === 'string' ? claims.name.trim() : '';

  const tokens: OAuthTokens = { refreshToken, access: {} };
  if (provider === 'google') {
    if (typeof answer.access_token === 'string' && answer.access_token) {
      tokens.access.google = { token: answer.access_token, expiresAt: expiryOf(answer, (opts.now ?? Date.now)()) };
    }
  } else {
    tokens.authority = authority;
  }
  return { email, name, tokens };
}
