import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCa } from '../../../test/helpers/ca';
import { reply, startScriptedHttps, type Script, type ScriptedServer } from '../../../test/helpers/scripted-https';
import { trustAuthority } from '../mail/tls';
import { addressClass, setAddressClassForTests, setWebRoutesForTests, webRequest, type AddressClass } from '../platform/https';
import { HttpError, REDIRECT_INSECURE, REDIRECT_INSIDE, TOO_MANY_REDIRECTS, apiRequest, conditionalGet, htmlToText, outsideOrigin, Reach, timeoutFetch } from './http';

let a: ScriptedServer;
let b: ScriptedServer;
let ca: ReturnType<typeof makeTestCa>;

beforeAll(async () => {
  ca = makeTestCa(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-http-ca-')));
  trustAuthority(ca.ca);
  a = await startScriptedHttps(ca, 'localhost');
  b = await startScriptedHttps(ca, '127.0.0.1');
});

afterAll(async () => {
  await a.close();
  await b.close();
});

afterEach(() => {
  a.seen.length = 0;
  b.seen.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Answers in turn; the last answer repeats. */
function inTurn(...answers: Script[]): Script {
  let n = 0;
  return (req, res) => answers[Math.min(n++, answers.length - 1)]!(req, res);
}

const status =
  (code: number, body = '', headers: Record<string, string> = {}): Script =>
  (_req, res) =>
    reply(res, code, body, headers);

/**
 * Runs the work on fake timers: every wait of at most 15 s (the retry waits) is recorded and
 * passed at once; the requests' own time-outs are longer and never reached.
 */
async function onFakeTimers<T>(work: () => Promise<T>): Promise<{ value?: T; error?: unknown; waits: number[] }> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const waits: number[] = [];
  const fake = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    if ((ms ?? 0) <= 15_000) waits.push(ms ?? 0);
    return fake(fn, ms);
  }) as typeof setTimeout);
  let settled = false;
  const out: { value?: T; error?: unknown } = {};
  work().then(
    (v) => ((out.value = v), (settled = true)),
    (e) => ((out.error = e), (settled = true)),
  );
  let passed = 0;
  while (!settled) {
    await new Promise((r) => setImmediate(r));
    if (passed < waits.length) await vi.advanceTimersByTimeAsync(waits[passed++]!);
  }
  return { ...out, waits };
}

describe('apiRequest', () => {
  const cases: { name: string; script: Script[]; body?: unknown; value?: unknown; error?: { message: string; status: number }; requests: number; waits: number[] }[] = [
    { name: 'an error object with a text', script: [status(400, '{"error":"Bad sync token"}')], error: { message: 'Bad sync token', status: 400 }, requests: 1, waits: [] },
    { name: 'an error object with a message', script: [status(403, '{"error":{"code":403,"message":"Rate limit exceeded"}}')], error: { message: 'Rate limit exceeded', status: 403 }, requests: 1, waits: [] },
    { name: 'an error with an empty message', script: [status(404, '{"error":{"message":""}}')], error: { message: 'HTTP 404', status: 404 }, requests: 1, waits: [] },
    { name: 'an HTML error page', script: [status(500, '<html><body>Oops</body></html>', { 'content-type': 'text/html' })], error: { message: 'HTTP 500', status: 500 }, requests: 1, waits: [] },
    { name: 'an empty error', script: [status(410)], error: { message: 'HTTP 410', status: 410 }, requests: 1, waits: [] },
    { name: 'an empty success', script: [status(200)], value: undefined, requests: 1, waits: [] },
    { name: 'a success that is no JSON', script: [status(200, 'plain words')], value: 'plain words', requests: 1, waits: [] },
    { name: 'a JSON success', script: [status(200, '{"items":[1,2]}')], value: { items: [1, 2] }, requests: 1, waits: [] },
    { name: '202 with a body sent', script: [status(202, '{"ignored":true}')], body: { a: 1 }, value: undefined, requests: 1, waits: [] },
    { name: '204', script: [status(204)], body: { a: 1 }, value: undefined, requests: 1, waits: [] },
    { name: 'three 429 answers', script: [status(429, '{"error":"Slow down"}')], error: { message: 'Slow down', status: 429 }, requests: 3, waits: [2000, 4000] },
    { name: 'a Retry-After of 60', script: [status(429, '', { 'retry-after': '60' }), status(200, '{"ok":1}')], value: { ok: 1 }, requests: 2, waits: [15_000] },
    { name: 'a Retry-After of 1.5', script: [status(503, '', { 'retry-after': '1.5' }), status(200, '{"ok":1}')], value: { ok: 1 }, requests: 2, waits: [1500] },
    { name: 'a Retry-After that is a date', script: [status(503, '', { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }), status(200, '[]')], value: [], requests: 2, waits: [2000] },
    { name: 'a Retry-After of 0', script: [status(429, '', { 'retry-after': '0' }), status(200, '[]')], value: [], requests: 2, waits: [2000] },
    { name: 'a negative Retry-After', script: [status(429, '', { 'retry-after': '-3' }), status(429, '', { 'retry-after': '-3' }), status(200, '[]')], value: [], requests: 3, waits: [0, 0] },
  ];

  it.each(cases)('$name', async (c) => {
    a.answer(inTurn(...c.script));
    const run = await onFakeTimers(() => apiRequest(`${a.origin}/calendars`, { origin: a.origin, token: 't0k', ...(c.body === undefined ? {} : { method: 'POST', body: c.body }) }));
    expect(a.seen).toHaveLength(c.requests);
    expect(run.waits).toEqual(c.waits);
    if (c.error) {
      expect(run.error).toBeInstanceOf(HttpError);
      expect(run.error).toMatchObject(c.error);
    } else {
      expect(run.error).toBeUndefined();
      expect(run.value).toEqual(c.value);
    }
  });

  it('sends its header fields in order, the caller replacing a built-in one', async () => {
    a.answer(status(200, '{}'));
    await apiRequest('/events', { origin: a.origin, token: 'abc', method: 'PATCH', body: { title: 'x' }, headers: { 'If-Match': '"e1"', accept: 'application/json;odata=none' } });
    const [seen] = a.seen;
    expect(seen!.names.slice(0, 4)).toEqual(['Authorization', 'Accept', 'Content-Type', 'If-Match']);
    expect(seen!.headers).toMatchObject({ authorization: 'Bearer abc', accept: 'application/json;odata=none', 'content-type': 'application/json' });
    expect(JSON.parse(seen!.body)).toEqual({ title: 'x' });
    expect(seen!.method).toBe('PATCH');
  });

  it('gives up on a server that never answers after 30 s', async () => {
    a.answer(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const call = apiRequest(a.origin, { origin: a.origin, token: 't' });
    const failed = expect(call).rejects.toThrow('did not answer within 30 s');
    await vi.waitFor(() => expect(a.seen).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
  });

  it('refuses an address outside its origin before sending anything', async () => {
    await expect(apiRequest(`${b.origin}/steal`, { origin: a.origin, token: 'secret' })).rejects.toThrow(outsideOrigin(a.origin));
    await expect(apiRequest('https://localhost.evil.test/x', { origin: a.origin, token: 'secret' })).rejects.toThrow(outsideOrigin(a.origin));
    expect(a.seen).toEqual([]);
    expect(b.seen).toEqual([]);
  });

  it('follows a redirect on its origin and refuses one to another', async () => {
    a.answer((req, res) => (req.url === '/old' ? reply(res, 301, '', { location: '/new' }) : req.url === '/away' ? reply(res, 302, '', { location: `${b.origin}/x` }) : reply(res, 200, '{"at":"new"}')));
    expect(await apiRequest('/old', { origin: a.origin, token: 'tk' })).toEqual({ at: 'new' });
    expect(a.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/old', 'Bearer tk'],
      ['/new', 'Bearer tk'],
    ]);
    await expect(apiRequest('/away', { origin: a.origin, token: 'tk' })).rejects.toThrow(outsideOrigin(a.origin));
    expect(b.seen).toEqual([]);
  });
});

describe('timeoutFetch', () => {
  const dav = timeoutFetch(15_000);

  it('passes a request through and follows redirects, without Authorization to another origin', async () => {
    a.answer((req, res) => (req.url === '/.well-known/caldav' ? reply(res, 301, '', { location: '/dav/' }) : req.url === '/dav/' ? reply(res, 307, '', { location: `${b.origin}/cal/` }) : reply(res, 404)));
    b.answer(status(207, '<multistatus/>', { 'content-type': 'application/xml' }));
    const res = await dav(`${a.origin}/.well-known/caldav`, { method: 'PROPFIND', headers: { Authorization: 'Basic c2VjcmV0', Depth: '0' }, body: '<propfind/>' });
    expect(res.status).toBe(207);
    expect(await res.text()).toBe('<multistatus/>');
    expect(res.url).toBe(`${b.origin}/cal/`);
    expect(a.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/.well-known/caldav', 'Basic c2VjcmV0'],
      ['/dav/', 'Basic c2VjcmV0'],
    ]);
    expect(b.seen).toHaveLength(1);
    expect(b.seen[0]).toMatchObject({ method: 'PROPFIND', url: '/cal/', body: '<propfind/>' });
    expect(b.seen[0]!.headers.authorization).toBeUndefined();
    expect(b.seen[0]!.headers.depth).toBe('0');
  });

  it('hands a redirect back as it is when asked to', async () => {
    a.answer(status(301, '', { location: `${b.origin}/` }));
    const res = await dav(`${a.origin}/.well-known/caldav`, { method: 'PROPFIND', redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe(`${b.origin}/`);
    expect(b.seen).toEqual([]);
  });

  it('ends a redirect loop after five redirects', async () => {
    a.answer((req, res) => reply(res, 302, '', { location: req.url === '/a' ? '/b' : '/a' }));
    await expect(dav(`${a.origin}/a`)).rejects.toThrow(TOO_MANY_REDIRECTS);
    expect(a.seen).toHaveLength(6);
  });

  it('abandons a request without a signal after its time, and leaves one with a signal to it', async () => {
    a.answer(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const timed = dav(`${a.origin}/slow`);
    const failed = expect(timed).rejects.toThrow('did not answer within 15 s');
    await vi.waitFor(() => expect(a.seen).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;

    const abort = new AbortController();
    let state = 'pending';
    const own = dav(`${a.origin}/slow`, { signal: abort.signal }).then(
      () => (state = 'answered'),
      (e: Error) => (state = e.message),
    );
    await vi.waitFor(() => expect(a.seen).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state).toBe('pending');
    abort.abort(new Error('stopped by the caller'));
    await own;
    expect(state).toBe('stopped by the caller');
  });
});

describe('conditionalGet', () => {
  it('reads the ETag, sends it back and takes 304 as unchanged', async () => {
    a.answer((req, res) => (req.headers['if-none-match'] === '"v1"' ? reply(res, 304) : reply(res, 200, 'BEGIN:VCALENDAR', { etag: '"v1"' })));
    expect(await conditionalGet(`${a.origin}/feed.ics`, { accept: 'text/calendar, */*' })).toEqual({ status: 200, unchanged: false, text: 'BEGIN:VCALENDAR', etag: '"v1"' });
    expect(await conditionalGet(`${a.origin}/feed.ics`, { etag: '"v1"' })).toEqual({ status: 304, unchanged: true, text: null, etag: '"v1"' });
    expect(a.seen.map((s) => [s.headers.accept, s.headers['if-none-match']])).toEqual([
      ['text/calendar, */*', undefined],
      ['*/*', '"v1"'],
    ]);
  });

  it('follows a redirect to another origin and refuses an answer over its size', async () => {
    a.answer(status(302, '', { location: `${b.origin}/big.ics` }));
    b.answer(status(200, 'x'.repeat(5000)));
    await expect(conditionalGet(`${a.origin}/feed.ics`, { maxBytes: 4096 })).rejects.toThrow('The file at this address is larger than 25 MB');
    expect(b.seen).toHaveLength(1);
    b.answer(status(200, 'small'));
    expect((await conditionalGet(`${a.origin}/feed.ics`)).text).toBe('small');
  });
});

describe('webRequest', () => {
  it('tells the class of the address a real connection reached', async () => {
    a.answer(status(200, 'ok'));
    expect((await webRequest(`${a.origin}/`)).reached).toBe('loopback');
  });
});

describe('where redirects may lead', () => {
  // The host map sends every name to loopback; the class map says which kind of address each
  // server stands for, by its port.
  let outside: ScriptedServer;
  let inside: ScriptedServer;
  const classes = new Map<number, AddressClass[]>();

  beforeAll(async () => {
    outside = await startScriptedHttps(ca, 'feed.example', 'feed.example');
    inside = await startScriptedHttps(ca, 'inside.example', 'inside.example');
    setWebRoutesForTests({ 'feed.example:443': `127.0.0.1:${outside.port}`, 'inside.example:443': `127.0.0.1:${inside.port}` });
    // Each connection takes the next class of its server's list; the last one stays.
    setAddressClassForTests((_address, port) => {
      const list = classes.get(port);
      return list && list.length > 1 ? list.shift() : list?.[0];
    });
  });

  afterAll(async () => {
    setWebRoutesForTests(null);
    setAddressClassForTests(null);
    await outside.close();
    await inside.close();
  });

  afterEach(() => {
    outside.seen.length = 0;
    inside.seen.length = 0;
  });

  it.each<[AddressClass, AddressClass, string]>([
    ['public', 'public', 'followed'],
    ['public', 'loopback', REDIRECT_INSIDE],
    ['public', 'private', REDIRECT_INSIDE],
    ['public', 'link-local', REDIRECT_INSIDE],
    ['public', 'unspecified', REDIRECT_INSIDE],
    ['private', 'loopback', 'followed'],
    ['loopback', 'private', 'followed'],
    ['private', 'private', 'followed'],
    ['private', 'link-local', REDIRECT_INSIDE],
    ['loopback', 'unspecified', REDIRECT_INSIDE],
  ])('a feed on a %s address sent on to a %s one: %s', async (from, to, outcome) => {
    classes.set(outside.port, [from]);
    classes.set(inside.port, [to]);
    outside.answer(status(302, '', { location: 'https://inside.example/feed.ics' }));
    inside.answer(status(200, 'BEGIN:VCALENDAR'));
    const got = await conditionalGet('https://feed.example/feed.ics').then(
      () => 'followed',
      (e: Error) => e.message,
    );
    expect(got).toBe(outcome);
    expect(outside.seen).toHaveLength(1);
    // A refused address gets not one byte of the request.
    expect(inside.seen).toHaveLength(outcome === 'followed' ? 1 : 0);
  });

  it('judges each connection by the address it reached, so a name that turns local on the next request is stopped', async () => {
    classes.set(outside.port, ['public', 'loopback']);
    outside.answer((req, res) => (req.url === '/old' ? reply(res, 301, '', { location: '/new' }) : reply(res, 200, '{}')));
    await expect(apiRequest('/old', { origin: 'https://feed.example', token: 'tk' })).rejects.toThrow(REDIRECT_INSIDE);
    expect(outside.seen.map((s) => s.url)).toEqual(['/old']);
  });

  it('keeps one server of the calendar client to one chain: a later request from outside to inside is refused', async () => {
    classes.set(outside.port, ['public']);
    classes.set(inside.port, ['loopback']);
    const dav = timeoutFetch(15_000, new Reach());
    expect((await dav('https://feed.example/dav/', { method: 'PROPFIND' })).status).toBe(200);
    await expect(dav('https://inside.example/dav/', { method: 'PROPFIND' })).rejects.toThrow(REDIRECT_INSIDE);
    expect(inside.seen).toEqual([]);
  });

  it('refuses a redirect from https to http before connecting there', async () => {
    classes.set(outside.port, ['public']);
    for (const location of ['http://inside.example/feed.ics', `http://127.0.0.1:${inside.port}/feed.ics`]) {
      outside.answer(status(307, '', { location }));
      await expect(conditionalGet('https://feed.example/feed.ics')).rejects.toThrow(REDIRECT_INSECURE);
      await expect(timeoutFetch(15_000)('https://feed.example/dav/')).rejects.toThrow(REDIRECT_INSECURE);
    }
    expect(inside.seen).toEqual([]);
  });

  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.45.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['[::ffff:7f00:1]', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['::ffff:192.168.1.1', 'private'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['febf::1', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['8.8.8.8', 'public'],
    ['2001:4860:4860::8888', 'public'],
  ])('counts %s as %s', (address, expected) => {
    expect(addressClass(address)).toBe(expected);
  });

});

describe('htmlToText', () => {
  it.each([
    ['a text without tags stays as it is', 'Fish &amp; chips < 5', 'Fish &amp; chips < 5'],
    ['a line-break tag between two words', 'one<br/>two<BR >three', 'one\ntwo\nthree'],
    ['closing block tags end lines, runs of blank lines shrink', '<div>a</div><p>b</p>\n\n\n<h2>c</h2>', 'a\nb\n\nc'],
    ['a link whose text is its address', '<a href="https://x.test/m">https://x.test/m</a>', 'https://x.test/m'],
    ['a link with its own text', 'Join <a target="_blank" href="https://x.test/m"><b>here</b></a>', 'Join here (https://x.test/m)'],
    ['script and style go with their content', '<style>p{}</style><p>kept</p><SCRIPT>alert(1)</script>', 'kept'],
    ['an escaped entity stays the typed text', '<p>a &amp;lt; b</p>', 'a &lt; b'],
    ['the named entities, only in lower case', '<p>&lt;x&gt; &quot;q&quot; &#39;s&#39;&nbsp;&AMP; &Lt;</p>', '<x> "q" \'s\' &AMP; &Lt;'],
    ['a lone less-than sign among tags is text', '<p>1 < 2</p>', '1 < 2'],
  ])('%s', (_name, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});
