/*
 * Checks how the address-book requests turn answers into error text, pictures and log lines.
 * httpError is fed buffers directly, while fetchPhoto and webRequest go through a local fake HTTPS
 * host whose replies are looked up by path. That host is started once with its replies and shared
 * by the photo tests, so its request log grows from test to test. mapLimit runs without any
 * network.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeHttps, type FakeHttps, type FakeReply } from '../../../test/helpers/fake-https';
import { webRequest } from '../platform/https';
import { fetchPhoto, httpError, mapLimit, PHOTO_MAX_BYTES } from './http';

/**
 * Strings go in as they are, so a case can hold text that is not JSON; other values are
 * serialised.
 */
const body = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v));

describe('httpError', () => {
  // The status is 418 in each case, so "HTTP 418" shows the fallback was used. The HTML case pins
  // the cut at 200 characters: the 6 of the opening tag plus 194 of the 300 x's.
  it.each<[string, Buffer | null, string]>([
    ['an OAuth-style error with description', body({ error: 'invalid_grant', error_description: 'Token revoked' }), 'S: Token revoked'],
    ['an OAuth-style error alone', body({ error: 'invalid_grant' }), 'S: invalid_grant'],
    ['a Google error object', body({ error: { code: 403, message: 'The caller does not have permission', status: 'PERMISSION_DENIED' } }), 'S: The caller does not have permission'],
    ['an error object with status only', body({ error: { status: 'PERMISSION_DENIED' } }), 'S: PERMISSION_DENIED'],
    ['a Graph error object', body({ error: { code: 'ErrorItemNotFound', message: 'The specified object was not found in the store.' } }), 'S: The specified object was not found in the store.'],
    ['JSON without an error', body({ ok: false }), 'S: HTTP 418'],
    ['an HTML page', body(`<html>${'x'.repeat(300)}</html>`), `S: <html>${'x'.repeat(194)}`],
    ['an empty body', body(''), 'S: HTTP 418'],
    ['no body', null, 'S: HTTP 418'],
  ])('reads %s', (_n, b, message) => {
    const e = httpError({ status: 418, body: b }, 'S');
    expect([e.message, e.status]).toEqual([message, 418]);
  });
});

describe('fetchPhoto', () => {
  let host: FakeHttps;
  // A function as reply lets a path answer late. Paths not entered here get 404, which is what
  // "/none" relies on.
  const replies = new Map<string, FakeReply | (() => Promise<FakeReply>)>();
  beforeAll(async () => {
    host = await startFakeHttps({
      handle: async (req) => {
        const r = replies.get(req.path);
        return typeof r === 'function' ? r() : r ?? { status: 404 };
      },
    });
    // Three bytes encode to exactly four base64 characters without padding, the "/9j/" expected
    // below.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff]);
    replies.set('/ok', { body: jpeg, headers: { 'Content-Type': 'image/jpeg; charset=binary' } });
    replies.set('/notype', { body: jpeg, headers: { 'Content-Type': '' } });
    replies.set('/html', { status: 200, text: '<html></html>' });
    replies.set('/empty', { status: 200, body: Buffer.alloc(0), headers: { 'Content-Type': 'image/png' } });
    // One byte over the cap, the smallest body that must be refused.
    replies.set('/big', { body: Buffer.alloc(PHOTO_MAX_BYTES + 1), headers: { 'Content-Type': 'image/png' } });
    replies.set('/refused', { status: 500, text: 'no' });
    replies.set('/slow', () => new Promise((r) => setTimeout(() => r({ body: jpeg, headers: { 'Content-Type': 'image/png' } }), 500)));
  });
  afterAll(() => host.close());

  // Only the 404 may report missing, since that flag makes pullPhotos clear a stored picture. A
  // wrong type, an empty body, an oversized one and a 500 yield no photo but leave missing false.
  it.each<[string, string | null, boolean]>([
    ['/ok', 'data:image/jpeg;base64,/9j/', false],
    ['/html', null, false],
    ['/empty', null, false],
    ['/big', null, false],
    ['/refused', null, false],
    ['/none', null, true],
  ])('%s gives %s', async (path, photo, missing) => {
    expect(await fetchPhoto(host.origin + path)).toEqual({ photo, missing });
  });

  it('takes a missing type as JPEG and sends the headers given', async () => {
    expect((await fetchPhoto(`${host.origin}/notype`, { Authorization: 'Bearer t' })).photo).toMatch(/^data:image\/jpeg;base64,/);
    // Looks at the latest request, because earlier tests have already added theirs to the shared
    // log.
    expect(host.requests.at(-1)!.token).toBe('t');
  });

  it('refuses a body that announces more than the cap before reading it', async () => {
    await expect(webRequest(`${host.origin}/big`, { maxBytes: 1000, tooLargeMessage: 'too big' })).rejects.toThrow('too big');
  });

  it('raises when the whole answer outlasts its limit, and refuses plain HTTP', async () => {
    // The reply comes after 500 ms against a limit of 100 ms, so the time-out wins with a wide
    // margin.
    await expect(webRequest(`${host.origin}/slow`, { timeoutMs: 100, timeoutMessage: 'too slow' })).rejects.toThrow('too slow');
    // The scheme is checked before any connection, so nothing needs to listen on that port.
    await expect(fetchPhoto('http://127.0.0.1:1/x')).rejects.toThrow('These services are reached over HTTPS only');
  });
});

describe('mapLimit of the photo passes', () => {
  it('logs a failure and goes on with the other items, never raising', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done: number[] = [];
    await mapLimit([1, 2, 3], 2, async (n) => {
      if (n === 2) throw new Error('socket hang up');
      done.push(n);
    });
    // Sorted because two items run at once and the order of completion is not part of the promise.
    expect(done.sort()).toEqual([1, 3]);
    expect(warn).toHaveBeenCalledWith('[people]', 'socket hang up');
    warn.mockRestore();
  });
});
