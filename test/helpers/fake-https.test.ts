import https from 'node:https';
import { afterEach, expect, it } from 'vitest';
import { startFakeHttps, type FakeHttps } from './fake-https';

let fake: FakeHttps | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

function get(url: string, token?: string): Promise<{ status: number; retryAfter?: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { ca: fake!.ca.ca, headers: token ? { Authorization: `Bearer ${token}` } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], text }));
    });
    req.on('error', reject);
    req.end();
  });
}

it('checks bearer tokens, answers queued faults first and records every request', async () => {
  fake = await startFakeHttps({ handle: (r) => ({ json: { path: r.path, q: r.query.get('q') } }), acceptToken: (t) => t === 'good' });
  const at = (p: string) => `${fake!.origin}${p}`;
  expect((await get(at('/a%2Fb/c?q=1'), 'good')).text).toBe('{"path":"/a/b/c","q":"1"}');
  expect((await get(at('/x'), 'bad')).status).toBe(401);
  expect((await get(at('/x'))).status).toBe(401);
  fake.fail({ status: 429, retryAfter: '3', times: 2, match: (r) => r.path === '/slow' });
  expect(await get(at('/slow'), 'good')).toMatchObject({ status: 429, retryAfter: '3' });
  expect((await get(at('/other'), 'good')).status).toBe(200);
  expect((await get(at('/slow'), 'good')).status).toBe(429);
  expect((await get(at('/slow'), 'good')).status).toBe(200);
  expect(fake.requests.map((r) => [r.path, r.token])).toEqual([
    ['/a/b/c', 'good'],
    ['/x', 'bad'],
    ['/x', null],
    ['/slow', 'good'],
    ['/other', 'good'],
    ['/slow', 'good'],
    ['/slow', 'good'],
  ]);
  expect(fake.requests[0]!.segments).toEqual(['a/b', 'c']);
  expect(fake.seen()).toContain('Bearer bad');
});
