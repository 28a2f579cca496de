/*
 * Runs the sign-in, the loopback listener, the token refresh and the small readers of oauth.ts
 * against a fake provider. Before each test a new fake is started, and its endpoints, its browser
 * and a fixed clock go into `opts`, which nearly all sign-in and refresh calls receive. A test
 * scripts the fake through `identity`, `authorize` or `token` before it makes the call, then reads
 * what the fake recorded in `authorizeRequests`, `tokenRequests` and `landings`. The listeners
 * open real ports on the machine, so the tests also connect to them to see whether they were
 * closed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDbForTests } from './db';
import { setBuildConfigForTests } from './build-config';
import { resetSettingsForTests, setSettings } from './settings';
import {
  accessToken,
  authorize,
  clientFor,
  decodeJwt,
  isConsumerOnlyAppError,
  listenLoopback,
  msAuthorityFor,
  signIn,
  type OAuthOptions,
} from './oauth';
import type { OAuthTokens } from '../shared/types/accounts';
import { idToken, startFakeOAuth, type FakeOAuth, type TokenReply } from '../../test/helpers/fake-oauth';

/**
 * Compared as one whole string, so an added, dropped or reordered scope fails the sign-in test.
 */
const GOOGLE_SCOPE =
  'openid email profile https://mail.google.com/ https://www.googleapis.com/auth/calendar https://www.googleapis.com/auth/contacts https://www.googleapis.com/auth/contacts.other.readonly https://www.googleapis.com/auth/gmail.settings.basic';
/**
 * Sign-in asks for the mail and the Graph scopes together, while a refresh asks for one of the two
 * groups; that is why they are separate constants here.
 */
const MS_MAIL = 'https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send';
const MS_GRAPH =
  'https://graph.microsoft.com/Calendars.ReadWrite https://graph.microsoft.com/Contacts.ReadWrite https://graph.microsoft.com/MailboxSettings.ReadWrite https://graph.microsoft.com/User.Read';
/**
 * Milliseconds, as Date.now gives them. Lifetimes from the provider are in seconds, so 3599 of
 * them end at NOW + 3_599_000 exactly.
 */
const NOW = 1_800_000_000_000;

let fake: FakeOAuth;
let opts: OAuthOptions;

beforeEach(async () => {
  resetDbForTests({ keepSteps: true });
  resetSettingsForTests();
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-oauth-'));
  // Sign-in logs a line when it starts over under consumers; the mock keeps that out of the test
  // output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setBuildConfigForTests({ googleClientId: 'google-id', googleClientSecret: 'build-secret', microsoftClientId: 'ms-id' });
  fake = await startFakeOAuth();
  // The fixed clock serves the expiry arithmetic only. The five-minute limit runs on setTimeout
  // and has to be driven separately.
  opts = { endpoints: fake.endpoints, open: fake.browser, now: () => NOW };
});
afterEach(async () => {
  // The timeout test fakes setTimeout and clearTimeout and does not restore them itself, so they
  // come back here, even when that test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBuildConfigForTests(null);
  await fake.close();
});

/**
 * The unpadded URL form of base64, worked out separately because oauth.ts does not export its own.
 * Without padding, 16 bytes become 22 characters and 32 bytes become 43.
 */
const b64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** Resolves to the failure an attempt to connect to a loopback port meets, or "open". */
function probe(host: string, port: number): Promise<string> {
  // A closed port shows as ECONNREFUSED. An error that follows a successful connection changes
  // nothing, since the promise has already settled.
  return new Promise((resolve) => {
    const s = net.connect({ host, port }, () => {
      s.destroy();
      resolve('open');
    });
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

function portOf(redirectUri: string): number {
  return Number(new URL(redirectUri).port);
}

describe('signIn', () => {
  it('signs in with Google end to end: query order, PKCE, code exchange, the address that signed in', async () => {
    // Differs from the typed hint in the call below, so the result can show that the address comes
    // from the ID token, with its capitals kept.
    fake.identity = { email: 'Real.User@gmail.com', name: 'Real User' };
    const result = await signIn('google', 'typed@gmail.com', opts);

    const [auth] = fake.authorizeRequests;
    // URLSearchParams keeps the order of insertion, so this pins the order in which the query is
    // built. The hint comes last because it is added only when there is one.
    expect(auth.fields.map(([k]) => k)).toEqual([
      'client_id', 'response_type', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'access_type', 'prompt', 'login_hint',
    ]);
    const q = auth.query;
    expect([q.get('client_id'), q.get('response_type'), q.get('scope'), q.get('code_challenge_method'), q.get('access_type'), q.get('prompt'), q.get('login_hint')])
      .toEqual(['google-id', 'code', GOOGLE_SCOPE, 'S256', 'offline', 'consent', 'typed@gmail.com']);
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 16 random bytes are 128 bits, which at 6 bits a character need 22 characters.
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const [tok] = fake.tokenRequests;
    expect(tok.contentType).toBe('application/x-www-form-urlencoded');
    expect(tok.fields.map(([k]) => k)).toEqual(['grant_type', 'code', 'redirect_uri', 'code_verifier', 'client_id', 'client_secret']);
    const redirectedCode = new URL(fake.landings[0].url).searchParams.get('code');
    // The code must be the one the browser carried to the listener, and the redirect address must
    // repeat the one from the authorize request; the provider compares the two.
    expect(tok.form).toMatchObject({ grant_type: 'authorization_code', code: redirectedCode, redirect_uri: q.get('redirect_uri'), client_id: 'google-id', client_secret: 'build-secret' });
    // 32 random bytes are 256 bits, which need 43 characters, the shortest verifier PKCE allows.
    expect(tok.form.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The hash is taken over the verifier's text, not over the random bytes behind it. The
    // provider does the same sum when the code is exchanged, so hashing the bytes would make it
    // refuse.
    expect(q.get('code_challenge')).toBe(b64url(crypto.createHash('sha256').update(tok.form.code_verifier).digest()));
    expect(q.get('code_challenge')).not.toBe(tok.form.code_verifier);

    expect(fake.landings[0].page).toContain('You are signed in. You can close this tab and go back to Orvane Email.');
    // The access token that comes with the Google code exchange is kept at once, so the first use
    // needs no refresh.
    expect(result).toEqual({
      email: 'Real.User@gmail.com',
      name: 'Real User',
      tokens: { refreshToken: expect.stringMatching(/^refresh-/), access: { google: { token: expect.stringMatching(/^access-/), expiresAt: NOW + 3_599_000 } } },
    });
    // The listener is closed before the browser step returns, so its port must already refuse
    // connections when the sign-in is done.
    expect(await probe('127.0.0.1', portOf(q.get('redirect_uri')!))).toBe('ECONNREFUSED');
  });

  it('signs in with Microsoft under the hint\'s authority, on localhost, without a client secret', async () => {
    // No email claim is given: for Microsoft the user name stands in when it has the form of an
    // address.
    fake.identity = { preferred_username: 'ann@contoso.example', name: 'Ann' };
    const result = await signIn('microsoft', 'ann@contoso.example', opts);
    const [auth] = fake.authorizeRequests;
    // The hint's domain is none of the consumer ones, so the sign-in starts under common.
    expect(auth.authority).toBe('common');
    expect(auth.fields.map(([k]) => k)).toEqual([
      'client_id', 'response_type', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'prompt', 'login_hint',
    ]);
    expect(auth.query.get('scope')).toBe(`openid email profile offline_access ${MS_MAIL} ${MS_GRAPH}`);
    expect(auth.query.get('prompt')).toBe('select_account');
    expect(auth.query.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+$/);
    // A single request, and its field list has no client_secret: the Microsoft client consists of
    // an ID alone.
    expect(fake.tokenRequests.map((t) => [t.authority, Object.keys(t.form)])).toEqual([
      ['common', ['grant_type', 'code', 'redirect_uri', 'code_verifier', 'client_id']],
    ]);
    // The access map stays empty for Microsoft even after a successful exchange. The mail and
    // Graph tokens are fetched one by one through later refreshes, which need the authority stored
    // here.
    expect(result).toEqual({ email: 'ann@contoso.example', name: 'Ann', tokens: { refreshToken: expect.any(String), access: {}, authority: 'common' } });
  });

  it('leaves out the login hint when none is given and goes straight to consumers for a consumer hint', async () => {
    await signIn('google', '', opts);
    await signIn('microsoft', 'someone@Hotmail.co.uk', opts);
    // An empty hint must drop the parameter altogether, not send it with an empty value.
    expect(fake.authorizeRequests[0].query.has('login_hint')).toBe(false);
    // The domain check ignores case and accepts endings of several parts, such as "co.uk".
    expect(fake.authorizeRequests[1].authority).toBe('consumers');
  });

  // Recognised by two marks together: the error number and the word "consumer", here found in
  // "/consumers".
  const consumerOnly = "AADSTS9002331: Application 'ms-id'(Orvane) is configured for use by Microsoft Account users only. Please use the /consumers endpoint to serve this request.";
  it.each([
    ['the code exchange', 'token'],
    ['the redirect', 'authorize'],
  ])('signs in once more under consumers when the application admits personal accounts only (refused at %s)', async (_where, step) => {
    if (step === 'token') {
      // The regular handler is saved before it is replaced, so the second attempt under consumers
      // gets a normal answer.
      const normal = fake.token;
      fake.token = (req) => (req.authority === 'common' ? { status: 400, json: { error: 'invalid_request', error_description: consumerOnly, error_codes: [9002331] } } : normal(req));
    } else {
      // Here the refusal travels back through the browser as an error redirect, so the first
      // attempt ends before any token request. The retry depends on the message alone and works
      // the same for both routes.
      const normal = fake.authorize;
      fake.authorize = (req) => (req.authority === 'common' ? { error: 'invalid_request', error_description: consumerOnly } : normal(req));
    }
    const result = await signIn('microsoft', 'person@example.org', opts);
    // Two browser steps, not one step with two exchanges: the second attempt starts over with its
    // own listener, state and verifier.
    expect(fake.authorizeRequests.map((r) => r.authority)).toEqual(['common', 'consumers']);
    expect(result.tokens.authority).toBe('consumers');
  });

  // Complete apart from the claims, so that a row using it can fail only on what the ID token
  // says. The refresh token matters because its absence is reported before the address is looked
  // at.
  const claims = (c: Record<string, unknown>): TokenReply => ({ json: { access_token: 'a', refresh_token: 'r', id_token: idToken(c) } });
  // Each row gives a provider, its token reply and the exact message expected. A refusal's text is
  // the first line of the description, else the error code, else the HTTP status. The user name in
  // the Google row is a valid address and is still not used, since that fallback is for Microsoft
  // alone.
  it.each<[string, 'google' | 'microsoft', TokenReply, string]>([
    ['no refresh token', 'google', { json: { access_token: 'a', id_token: idToken({ email: 'a@b.example' }) } }, 'The sign-in did not grant offline access — please try again'],
    ['no address claim', 'google', claims({ name: 'No Mail', preferred_username: 'x@y.example' }), 'The sign-in did not say which address signed in'],
    ['a user name that is no address', 'microsoft', claims({ preferred_username: '+44 1234' }), 'The sign-in did not say which address signed in'],
    ['a malformed ID token', 'google', { json: { refresh_token: 'r', id_token: 'not.a-jwt!' } }, 'The sign-in did not say which address signed in'],
    ['an answer that is no JSON', 'google', { status: 502, text: '<html>Bad gateway</html>' }, 'Sign-in token request failed: the answer was not readable (HTTP 502)'],
    ['an error with a description', 'google', { status: 400, json: { error: 'invalid_grant', error_description: 'Bad Request' } }, 'Sign-in token request failed: Bad Request'],
    ['an error without a description', 'microsoft', { status: 400, json: { error: 'invalid_client' } }, 'Sign-in token request failed: invalid_client'],
    ['a bare HTTP error', 'google', { status: 500, json: {} }, 'Sign-in token request failed: HTTP 500'],
    [
      'a description with trace lines',
      'microsoft',
      { status: 400, json: { error: 'invalid_grant', error_description: 'AADSTS70008: The provided authorization code has expired.\r\nTrace ID: 1f\r\nCorrelation ID: 2e' } },
      'Sign-in token request failed: AADSTS70008: The provided authorization code has expired.',
    ],
  ])('fails on %s with one sentence', async (_name, provider, reply, message) => {
    fake.token = () => reply;
    await expect(signIn(provider, 'hint@example.org', opts)).rejects.toMatchObject({ message });
    const port = portOf(fake.authorizeRequests[0].query.get('redirect_uri')!);
    // The listener closes before the code is exchanged, so a failing exchange must not leave the
    // port open.
    expect(await probe('127.0.0.1', port)).toBe('ECONNREFUSED');
  });

  // The listener knows the state it waits for. A redirect with a code or an error and another
  // state counts as foreign, and an empty state is treated the same way as a forged one.
  it.each([
    ['a code', { code: 'stolen', state: 'forged' }],
    ['an error', { error: 'access_denied', error_description: 'Your account is locked, call 0800-SCAM', state: 'forged' }],
    ['a code without a state', { code: 'stolen', state: '' }],
  ])('answers and ignores a redirect with %s of another sign-in, and goes on with the matching one', async (_name, reply) => {
    fake.authorize = () => reply;
    // Not awaited yet: the foreign redirect must leave this promise pending until the matching one
    // arrives below.
    const outcome = signIn('google', '', opts);
    await vi.waitUntil(() => fake.landings.length === 1);
    expect(fake.landings[0]!.page).toContain('This answer does not belong to the sign-in in progress, so it was ignored.');
    const redirect = fake.authorizeRequests[0]!.query.get('redirect_uri')!;
    // Still open, because a foreign redirect must not end the sign-in the user is in.
    expect(await probe('127.0.0.1', portOf(redirect))).toBe('open');
    expect(fake.tokenRequests).toEqual([]);
    const state = fake.authorizeRequests[0]!.query.get('state')!;
    // The test plays the browser here and sends the real state with a code of its own, which
    // settles the waiting sign-in.
    expect(await (await fetch(`${redirect}/?code=right&state=${encodeURIComponent(state)}`)).text()).toContain('You are signed in.');
    await outcome;
    // Exactly one exchange, with the matching code; the forged code never reached the token
    // endpoint.
    expect(fake.tokenRequests.map((t) => t.form.code)).toEqual(['right']);
  });

  it.each([
    ['an error with the right state', { error: 'access_denied', error_description: 'The user <b>declined</b> & left' }, 'The user <b>declined</b> & left'],
    ['an error without a description', { error: 'access_denied' }, 'access_denied'],
  ])('answers a redirect with %s as the state decides', async (_name, reply, message) => {
    fake.authorize = () => reply;
    // The error keeps the provider's text unchanged, markup included. Characters are stripped only
    // for the page shown in the browser.
    await expect(signIn('google', '', opts)).rejects.toMatchObject({ message });
    expect(fake.tokenRequests).toEqual([]);
  });
});

describe('loopback listener', () => {
  it('closes the port when no browser can be opened', async () => {
    // Keeps the URL before failing, as it is the only place where the test can learn which port
    // was opened.
    let opened = '';
    const open = async (url: string) => {
      opened = url;
      throw new Error('The system could not open it — no program for opening links or files was found.');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The opener's own text goes to the log, and the user gets this fixed sentence instead.
    await expect(signIn('google', '', { ...opts, open })).rejects.toMatchObject({ message: "Could not open the system's browser for sign-in" });
    expect(await probe('127.0.0.1', portOf(new URL(opened).searchParams.get('redirect_uri')!))).toBe('ECONNREFUSED');
  });

  it('shows the failure on its page without markup and settles only once', async () => {
    // Called without an expected state, so no redirect counts as foreign and the caller receives
    // whatever state arrived.
    const { listener, port, code } = await listenLoopback();
    try {
      const page = await (await fetch(`http://127.0.0.1:${port}/?error=x&error_description=${encodeURIComponent('<script>alert(1)</script> & "more"')}&state=s`)).text();
      expect(page).toContain('<title>Orvane Email</title>');
      expect(page).toContain('#670460');
      // The characters <, > and & are removed rather than escaped. The two spaces before "more"
      // are the ones that stood on either side of the ampersand.
      expect(page).toContain('Sign-in failed: scriptalert(1)/script  "more"');
      // Sent after the error has settled the result: it is still answered, but it must not turn
      // the failure into a success.
      await fetch(`http://127.0.0.1:${port}/?code=late&state=s`);
      // The rejection happened two requests ago. It raises no unhandled failure in between because
      // the listener attaches a handler of its own to the promise.
      await expect(code).rejects.toMatchObject({ message: '<script>alert(1)</script> & "more"', state: 's' });
    } finally {
      // Runs even when an expectation above fails; otherwise the open servers would outlive the
      // test.
      await listener.close();
    }
  });

  it('answers on both 127.0.0.1 and ::1 on one port, and on neither once closed', async () => {
    const { listener, port, code } = await listenLoopback();
    // A browser may ask for an icon on its own. The request has neither code nor error, so it gets
    // the page and settles nothing.
    const icon = await fetch(`http://[::1]:${port}/favicon.ico`);
    expect(icon.status).toBe(200);
    await fetch(`http://[::1]:${port}/?code=c6&state=s6`);
    expect(await code).toEqual({ code: 'c6', state: 's6' });
    // A second code still gets the success page, though the result was fixed by the first one.
    expect(await (await fetch(`http://127.0.0.1:${port}/?code=c4&state=s4`)).text()).toContain('You are signed in.');
    await listener.close();
    expect([await probe('127.0.0.1', port), await probe('::1', port)]).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
  });

  it('gives up after 5 minutes on the clock and closes the port', async () => {
    // Just these two are faked. Sockets and setImmediate stay real, so the probes and the waiting
    // loop below keep working while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let opened = '';
    // Both outcomes become plain text at once. A handler is thus in place before the clock moves,
    // and the timeout cannot surface as an unhandled rejection.
    const outcome = authorize('google', 'google-id', undefined, '', { ...opts, open: async (url) => void (opened = url) }).then(
      () => 'signed in',
      (e: Error) => e.message,
    );
    // Not vi.waitUntil: under fake timers it moves the clock itself.
    while (!opened) await new Promise((r) => setImmediate(r));
    const port = portOf(new URL(opened).searchParams.get('redirect_uri')!);
    // The timer is set before the browser is opened, so it is already running here. The limit is
    // 300_000 ms, and this stops one millisecond short of it.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(await probe('127.0.0.1', port)).toBe('open');
    // The last millisecond fires the timer, and the listener closes before the outcome is known.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Sign-in timed out after 5 minutes');
    expect([await probe('127.0.0.1', port), await probe('::1', port)]).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
  });
});

describe('accessToken', () => {
  // A held token with the given milliseconds left on the fixed clock.
  const valid = (ms: number) => ({ token: 'held', expiresAt: NOW + ms });
  type Case = {
    name: string;
    provider: 'google' | 'microsoft';
    tokens: OAuthTokens;
    resource: 'google' | 'mail' | 'graph';
    reply?: TokenReply;
    /**
     * A string is the token expected back, an object the expected failure. Leaving out
     * authRequired is a check too: the error must then not carry the mark.
     */
    result: string | { error: string; authRequired?: boolean };
    /**
     * The complete form, so an extra field such as a scope sent to Google fails the case.
     */
    form?: Record<string, string>;
    authority?: string;
    /**
     * The state handed to the store callback. Left out, it means that nothing may be stored.
     */
    stored?: Partial<OAuthTokens>;
  };
  // A token is reused only with more than 60_000 ms left, hence the pair at 61 s and 59 s.
  // Lifetimes may come as a number, as text ("3599" gives 3_599_000 ms) or not at all, which
  // counts as 3600 s. Only invalid_grant, interaction_required and a missing refresh token ask for
  // a new sign-in.
  const cases: Case[] = [
    { name: 'uses a token with 61 s left', provider: 'google', tokens: { refreshToken: 'r', access: { google: valid(61_000) } }, resource: 'google', result: 'held' },
    {
      name: 'refreshes a token with 59 s left, sending no scope for Google, keeping the old refresh token',
      provider: 'google',
      tokens: { refreshToken: 'r0', access: { google: valid(59_000) } },
      resource: 'google',
      reply: { json: { access_token: 'fresh', expires_in: 120 } },
      result: 'fresh',
      form: { client_id: 'google-id', grant_type: 'refresh_token', refresh_token: 'r0', client_secret: 'build-secret' },
      stored: { refreshToken: 'r0', access: { google: { token: 'fresh', expiresAt: NOW + 120_000 } } },
    },
    {
      name: 'asks for the Graph scopes for "graph", keeps other resources and gives an hour without expires_in',
      provider: 'microsoft',
      tokens: { refreshToken: 'r0', access: { mail: valid(3_000_000) }, authority: 'consumers' },
      resource: 'graph',
      reply: { json: { access_token: 'g', refresh_token: 'r1' } },
      result: 'g',
      authority: 'consumers',
      form: { client_id: 'ms-id', grant_type: 'refresh_token', refresh_token: 'r0', scope: `${MS_GRAPH} offline_access` },
      stored: { refreshToken: 'r1', authority: 'consumers', access: { mail: valid(3_000_000), graph: { token: 'g', expiresAt: NOW + 3_600_000 } } },
    },
    {
      name: 'asks for the mail scopes for "mail" under common when no authority is stored',
      provider: 'microsoft',
      tokens: { refreshToken: 'r0', access: {} },
      resource: 'mail',
      reply: { json: { access_token: 'm', expires_in: '3599' } },
      result: 'm',
      authority: 'common',
      form: { client_id: 'ms-id', grant_type: 'refresh_token', refresh_token: 'r0', scope: `${MS_MAIL} offline_access` },
      stored: { refreshToken: 'r0', access: { mail: { token: 'm', expiresAt: NOW + 3_599_000 } } },
    },
    { name: 'needs a new sign-in without a refresh token', provider: 'google', tokens: { refreshToken: '', access: {} }, resource: 'google', result: { error: 'Sign-in expired — please sign in again', authRequired: true } },
    {
      name: 'needs a new sign-in on invalid_grant',
      provider: 'google',
      tokens: { refreshToken: 'r', access: {} },
      resource: 'google',
      reply: { status: 400, json: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' } },
      result: { error: 'Sign-in expired — please sign in again', authRequired: true },
    },
    {
      name: 'needs a new sign-in on interaction_required',
      provider: 'microsoft',
      tokens: { refreshToken: 'r', access: {} },
      resource: 'graph',
      reply: { status: 400, json: { error: 'interaction_required', error_description: 'AADSTS50076: MFA required.' } },
      result: { error: 'Sign-in expired — please sign in again', authRequired: true },
    },
    {
      name: 'passes another refusal on as a token failure',
      provider: 'microsoft',
      tokens: { refreshToken: 'r', access: {} },
      resource: 'mail',
      reply: { status: 401, json: { error: 'invalid_client', error_description: 'AADSTS7000215: Invalid client secret provided.' } },
      result: { error: 'Sign-in token request failed: AADSTS7000215: Invalid client secret provided.' },
    },
    {
      name: 'fails on a success that holds no access token',
      provider: 'google',
      tokens: { refreshToken: 'r', access: {} },
      resource: 'google',
      reply: { json: { token_type: 'Bearer' } },
      result: { error: 'Sign-in token request failed: the answer held no access token' },
    },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.reply) fake.token = () => c.reply!;
    // The refresh writes the new state into the record it is given, so a copy goes in and the
    // table row stays intact for the comparison at the end.
    const tokens = structuredClone(c.tokens);
    const stored: OAuthTokens[] = [];
    // Copied at the moment of storing, so later changes to the record cannot alter what the test
    // compares.
    const outcome = accessToken(c.provider, tokens, c.resource, (next) => void stored.push(structuredClone(next)), opts);
    if (typeof c.result === 'string') {
      expect(await outcome).toBe(c.result);
    } else {
      // Success becomes null, so a call that wrongly succeeds fails on the missing message instead
      // of passing unnoticed.
      const err = await outcome.then(() => null, (e) => e);
      expect(err?.message).toBe(c.result.error);
      expect(err?.authRequired).toBe(c.result.authRequired);
    }
    // Three cases: a given form must match the single request, a reply without a form means one
    // request of any content, and neither means no request at all.
    expect(fake.tokenRequests.map((t) => t.form)).toEqual(c.form ? [c.form] : c.reply ? [expect.anything()] : []);
    if (c.authority) expect(fake.tokenRequests[0].authority).toBe(c.authority);
    // The caller's record changes exactly when a new state was stored, and only to that state.
    expect(stored).toEqual(c.stored ? [c.stored] : []);
    // Without a stored state the record must equal its original: a refusal or an empty answer must
    // not cost the user the refresh token.
    expect(tokens).toEqual(c.stored ?? c.tokens);
  });
});

describe('sign-in values and small readers', () => {
  // Each row holds overrides for the build's values, settings the user typed, and the expectation
  // for each provider. Typed values win over the build's, and a provider a row does not name is
  // not checked.
  it.each([
    ['the build\'s values', {}, {}, { google: { clientId: 'google-id', clientSecret: 'build-secret' }, microsoft: { clientId: 'ms-id' } }],
    ['a typed secret over the build\'s', {}, { googleClientSecret: 'typed-secret', googleClientId: 'own-id' }, { google: { clientId: 'own-id', clientSecret: 'typed-secret' } }],
    ['no secret anywhere', { googleClientSecret: '' }, {}, { google: { clientId: 'google-id' } }],
    [
      'no identifiers',
      { googleClientId: '', microsoftClientId: '' },
      {},
      {
        google: 'Google sign-in is not set up yet. Add your Google OAuth client ID under Settings → Accounts → Sign-in apps, or add this account with an app password instead.',
        microsoft: 'Microsoft sign-in is not set up yet. Add your Microsoft (Entra ID) application ID under Settings → Accounts → Sign-in apps.',
      },
    ],
  ])('clientFor with %s', (_name, build, typed, expected) => {
    setBuildConfigForTests({ googleClientId: 'google-id', googleClientSecret: 'build-secret', microsoftClientId: 'ms-id', ...build });
    if (Object.keys(typed).length) setSettings(typed);
    for (const [provider, want] of Object.entries(expected) as ['google' | 'microsoft', unknown][]) {
      // Text stands for the exact error message, anything else for the client to be returned.
      if (typeof want === 'string') expect(() => clientFor(provider)).toThrow(expect.objectContaining({ message: want }));
      else expect(clientFor(provider)).toEqual(want);
    }
  });

  it('reads ID token claims and nothing from anything else', () => {
    // Whatever cannot be read gives an empty object, not an exception: no token, no second part, a
    // JSON array, cut-off JSON, or characters outside the URL alphabet. The "Ä" shows that the
    // payload is read as UTF-8.
    const cases: [string | undefined, Record<string, unknown>][] = [
      [idToken({ email: 'a@b.example', name: 'Ä' }), { email: 'a@b.example', name: 'Ä' }],
      [undefined, {}],
      ['', {}],
      ['onlyone', {}],
      ['a.' + Buffer.from('[1,2]').toString('base64url') + '.c', {}],
      ['a.' + Buffer.from('{"x":').toString('base64url') + '.c', {}],
      ['a.e30+/.c', {}],
    ];
    for (const [token, want] of cases) expect(decodeJwt(token), String(token)).toEqual(want);
  });

  it('tells consumer addresses and personal-accounts-only refusals apart', () => {
    // Spaces around the address and the case of its letters do not matter. "outlookmail.com" fails
    // because a dot must follow the known name directly, and "outlook.my-corp.com" because the
    // rest may hold only letters and dots.
    const authorities: [string | undefined, string][] = [
      ['me@outlook.com', 'consumers'],
      [' Me@HOTMAIL.co.uk ', 'consumers'],
      ['me@live.de', 'consumers'],
      ['me@msn.com', 'consumers'],
      ['me@passport.com', 'consumers'],
      ['me@outlookmail.com', 'common'],
      ['me@outlook.my-corp.com', 'common'],
      ['me@contoso.com', 'common'],
      ['', 'common'],
      [undefined, 'common'],
    ];
    for (const [address, want] of authorities) expect(msAuthorityFor(address), String(address)).toBe(want);
    // Both marks are needed: the error number or "userAudience", and the word "consumer" in either
    // case. The last two rows each have one of them and must not trigger a second sign-in.
    const messages: [string, boolean][] = [
      ['AADSTS9002331: Application is configured for use by Microsoft Account users only. Please use the /consumers endpoint', true],
      ['The request is not valid for the application\'s \'userAudience\' configuration. In order to use /common/ endpoint, the application must not be configured with \'Consumer\' as the user audience.', true],
      ['AADSTS9002331 without the word', false],
      ['AADSTS50020: consumers are not allowed', false],
    ];
    for (const [message, want] of messages) expect(isConsumerOnlyAppError(message), message).toBe(want);
  });
});
