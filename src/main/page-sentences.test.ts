/*
 * Makes requests fail in different ways and checks both ends of each failure: the page receives
 * one plain sentence, and the log keeps the original text. Each row's function is registered as
 * the `t:fails` handler and called through `dispatchRequest`, with the console captured meanwhile.
 * An in-memory database and a plain HTTP server on the loopback address supply some of the
 * failures, so that server must be listening before the rows run.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dispatchRequest, handle } from './ipc';
import { FILE_FAILED, REQUEST_FAILED, STORE_FAILED } from './page-sentences';
import { NAME_NOT_FOUND, NOT_HTTPS, REFUSED } from './platform/connection-errors';
import { setWebRoutesForTests, webRequest } from './platform/https';

let plain: http.Server;
let plainPort = 0;

beforeAll(async () => {
  plain = http.createServer((_req, res) => res.end('plain'));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainPort = (plain.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  plain.closeAllConnections();
  await new Promise((resolve) => plain.close(resolve));
});

const db = new Database(':memory:');

describe('what the page is told when a request fails', () => {
  it.each<[string, () => unknown, string, string]>([
    ['a search pattern SQLite finds too complex', () => db.prepare("SELECT 'a' LIKE ?").get(`%${'x'.repeat(60_000)}%`), STORE_FAILED, 'LIKE or GLOB pattern too complex'],
    ['a statement given too few values', () => db.prepare('SELECT ? + ?').get(1), REQUEST_FAILED, 'Too few parameter values were provided'],
    ['a value of the wrong kind', () => (null as unknown as { x: number }).x, REQUEST_FAILED, 'Cannot read properties of null'],
    ['a file that is not there', () => fs.readFileSync(path.join(os.tmpdir(), 'orvane-no-such-file', 'x')), FILE_FAILED, 'ENOENT'],
    ['a web address on a plain-HTTP port', () => webRequest(`https://127.0.0.1:${plainPort}/feed.ics`), NOT_HTTPS, 'wrong version number'],
    ['a port nobody listens on', () => webRequest('https://127.0.0.1:9/'), REFUSED, 'ECONNREFUSED'],
    ['a name that cannot be found', async () => {
      setWebRoutesForTests({});
      try {
        // The `await` matters: without it `finally` would reset the routes before the request had
        // settled.
        return await webRequest('https://calendar.example/feed.ics');
      } finally {
        setWebRoutesForTests(null);
      }
    }, NAME_NOT_FOUND, 'ENOTFOUND'],
    ['a sentence of the core itself', () => {
      throw new Error('Choose the attachments to save.');
    }, 'Choose the attachments to save.', 'Choose the attachments to save.'],
  ])('%s: one sentence, the original in the log', async (_name, fail, sentence, original) => {
    const logged: string[] = [];
    // The original text may sit in an error's `cause`, so both messages are recorded.
    const record = (...parts: unknown[]) => void logged.push(parts.map((p) => (p instanceof Error ? `${p.message} ${String((p.cause as Error | undefined)?.message ?? '')}` : String(p))).join(' '));
    vi.spyOn(console, 'error').mockImplementation(record);
    vi.spyOn(console, 'warn').mockImplementation(record);
    // Awaiting inside an async handler makes a synchronous throw and a rejected promise fail
    // alike.
    handle('t:fails', async () => await fail());
    const answer = await dispatchRequest('t:fails', []);
    // Restored before the expectations, so a failing row does not leave the console mocked.
    vi.restoreAllMocks();
    expect(answer).toEqual({ ok: false, message: sentence });
    expect(logged.join('\n')).toContain(original);
  });
});
