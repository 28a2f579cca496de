import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OAuthEndpoints } from '../../src/main/oauth';

/** One form posted to a token endpoint, fields in the order they were sent. */
export interface TokenRequest {
  provider: 'google' | 'microsoft';
  /** Microsoft only: the authority named in the path. */
  authority?: string;
  contentType: string;
  fields: [string, string][];
  form: Record<string, string>;
}

export interface AuthorizeRequest {
  provider: 'google' | 'microsoft';
  authority?: string;
  /** Field names and values in the order the address gave them. */
  fields: [string, string][];
  query: URLSearchParams;
}

/** What the authorize page does: send the browser back with a code or an error, with the state it was given unless told otherwise. */
export type AuthorizeReply =
  | { code: string; state?: string }
  | { error: string; error_description?: string; state?: string };

/** A token endpoint's answer: a JSON value (status 200 unless told), or a raw text body. */
export type TokenReply = { status?: number; json?: unknown; text?: string };

/** Builds an unsigned ID token with the given claims, as the providers' token endpoints hand them out. */
export function idToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * A stand-in for Google's and Microsoft's sign-in services on loopback: authorize pages that
 * redirect at once, and token endpoints answering in the providers' documented shapes.
 * Every request is recorded; `authorize` and `token` decide the answers.
 */
export interface FakeOAuth {
  endpoints: OAuthEndpoints;
  authorizeRequests: AuthorizeRequest[];
  tokenRequests: TokenRequest[];
  /** Every access token the token endpoint handed out, for fake APIs to accept. */
  issued: Set<string>;
  /** The claims of the ID token that a code exchange hands out. */
  identity: Record<string, unknown>;
  authorize: (req: AuthorizeRequest) => AuthorizeReply;
  token: (req: TokenRequest) => TokenReply;
  /** An opener that plays the user's browser: loads the address and follows the redirect back to the app. */
  browser: (url: string) => Promise<void>;
  /** The addresses the browser was sent back to, and what the app's page said there. */
  landings: { url: string; page: string }[];
  close(): Promise<void>;
}

let issued = 0;

export function defaultTokenReply(fake: FakeOAuth, req: TokenRequest): TokenReply {
  const n = ++issued;
  if (req.form.grant_type === 'authorization_code') {
    return {
      json: {
        token_type: 'Bearer',
        access_token: `access-${n}`,
        refresh_token: `refresh-${n}`,
        expires_in: 3599,
        scope: 'openid email',
        id_token: idToken({ iss: 'fake', sub: String(n), ...fake.identity }),
      },
    };
  }
  if (req.form.grant_type === 'refresh_token') {
    return { json: { token_type: 'Bearer', access_token: `access-${n}`, expires_in: 3599 } };
  }
  return { status: 400, json: { error: 'unsupported_grant_type', error_description: 'grant_type is not supported' } };
}

function route(path: string): { provider: 'google' | 'microsoft'; authority?: string; what: 'authorize' | 'token' } | null {
  if (path === '/google/o/oauth2/v2/auth') return { provider: 'google', what: 'authorize' };
  if (path === '/google/token') return { provider: 'google', what: 'token' };
  const ms = /^\/ms\/([^/]+)\/oauth2\/v2\.0\/(authorize|token)$/.exec(path);
  if (ms) return { provider: 'microsoft', authority: ms[1], what: ms[2] as 'authorize' | 'token' };
  return null;
}

export async function startFakeOAuth(): Promise<FakeOAuth> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const r = route(url.pathname);
    if (!r) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not_found"}');
      return;
    }
    if (r.what === 'authorize' && req.method === 'GET') {
      const areq: AuthorizeRequest = { provider: r.provider, authority: r.authority, fields: [...url.searchParams], query: url.searchParams };
      fake.authorizeRequests.push(areq);
      const reply = fake.authorize(areq);
      const back = new URL(url.searchParams.get('redirect_uri') ?? 'http://127.0.0.1:1');
      const { state = url.searchParams.get('state') ?? '', ...rest } = reply;
      for (const [k, v] of Object.entries(rest)) if (v !== undefined) back.searchParams.set(k, String(v));
      back.searchParams.set('state', state);
      res.writeHead(302, { Location: back.toString() }).end();
      return;
    }
    if (r.what === 'token' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const fields = [...new URLSearchParams(body)];
        const treq: TokenRequest = {
          provider: r.provider,
          authority: r.authority,
          contentType: String(req.headers['content-type'] ?? ''),
          fields,
          form: Object.fromEntries(fields),
        };
        fake.tokenRequests.push(treq);
        const reply = fake.token(treq);
        const access = (reply.json as { access_token?: unknown } | undefined)?.access_token;
        if ((reply.status ?? 200) === 200 && typeof access === 'string') fake.issued.add(access);
        const text = reply.text ?? JSON.stringify(reply.json ?? {});
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.text !== undefined ? 'text/html' : 'application/json' }).end(text);
      });
      return;
    }
    res.writeHead(405).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: FakeOAuth = {
    endpoints: { googleAuthorize: `${base}/google/o/oauth2/v2/auth`, googleToken: `${base}/google/token`, microsoft: `${base}/ms` },
    authorizeRequests: [],
    tokenRequests: [],
    issued: new Set(),
    identity: { email: 'signed.in@example.com', name: 'Signed In' },
    authorize: () => ({ code: `code-${++issued}` }),
    token: (req) => defaultTokenReply(fake, req),
    landings: [],
    browser: async (url) => {
      const page = await fetch(url, { redirect: 'manual' });
      const location = page.headers.get('location');
      if (!location) throw new Error(`the authorize page answered ${page.status} without a redirect`);
      const landing = await fetch(location);
      fake.landings.push({ url: location, page: await landing.text() });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return fake;
}
