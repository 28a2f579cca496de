// The common part of the local stand-ins for web APIs (Google Calendar, Microsoft Graph, contacts):
// an HTTPS server on loopback with a certificate of a throw-away authority that this process
// trusts, every request recorded, bearer tokens checked against those a fake sign-in service
// handed out, and throttling or failures answered on demand. What each API says lives in its own fake.
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { makeTestCa, type TestCa } from './ca';
import { trustAuthority } from '../../src/main/mail/tls';

export interface FakeRequest {
  method: string;
  /** The path without the query, percent-escapes decoded per segment. */
  path: string;
  /** The path's segments as sent, each decoded. */
  segments: string[];
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The bearer token of the Authorization header, or null. */
  token: string | null;
  text: string;
  /** The body as received, for binary uploads. */
  bytes: Buffer;
  /** The parsed JSON body; undefined without a body or when it is no JSON. */
  body: any;
}

/** An answer: JSON (status 200 unless told), a raw text, or nothing (204 unless told). */
export interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
  /** Raw bytes, sent as they are (give the Content-Type in `headers`). */
  body?: Buffer;
  headers?: Record<string, string>;
}

/** An answer given instead of the API's own, to the next `times` requests (one unless told) that `match` (any request without it). */
export interface Fault extends FakeReply {
  status: number;
  /** The Retry-After header, as sent. */
  retryAfter?: string;
  times?: number;
  match?: (req: FakeRequest) => boolean;
}

export interface FakeHttpsOptions {
  handle: (req: FakeRequest) => FakeReply | Promise<FakeReply>;
  /** Whether a bearer token is good; without it every request passes. */
  acceptToken?: (token: string) => boolean;
  /** The answer to a request without a good token. */
  unauthorized?: FakeReply;
  ca?: TestCa;
}

export interface FakeHttps {
  /** "https://127.0.0.1:<port>"; the certificate names the address. */
  origin: string;
  ca: TestCa;
  requests: FakeRequest[];
  /** Queues an answer in place of the API's for the next matching requests. */
  fail(fault: Fault): void;
  /** Every header value and body text received, for checks that no secret was sent where it should not be. */
  seen(): string;
  close(): Promise<void>;
}

let sharedCa: TestCa | null = null;

/** One authority per test process, trusted by the core's TLS options. */
export function fakeCa(): TestCa {
  if (!sharedCa) {
    sharedCa = makeTestCa(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fake-ca-')));
    trustAuthority(sharedCa.ca);
  }
  return sharedCa;
}

function bearer(headers: IncomingHttpHeaders): string | null {
  const m = /^Bearer (.+)$/.exec(String(headers.authorization ?? ''));
  return m ? m[1]! : null;
}

function parse(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startFakeHttps(opts: FakeHttpsOptions): Promise<FakeHttps> {
  const ca = opts.ca ?? fakeCa();
  const cert = ca.certFor('127.0.0.1');
  const faults: Fault[] = [];
  const raw: string[] = [];

  const answer = (res: import('node:http').ServerResponse, reply: FakeReply) => {
    const headers: Record<string, string> = { ...reply.headers };
    let body: string | Buffer = '';
    if (reply.body !== undefined) {
      body = reply.body;
    } else if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headers['Content-Type'] ??= 'application/json; charset=UTF-8';
    } else if (reply.text !== undefined) {
      body = reply.text;
      headers['Content-Type'] ??= 'text/html; charset=UTF-8';
    }
    const status = reply.status ?? (body.length ? 200 : 204);
    res.writeHead(status, headers).end(status === 204 || status === 304 ? undefined : body);
  };

  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const text = bytes.toString('utf8');
      const url = new URL(req.url ?? '/', fake.origin);
      const segments = url.pathname.split('/').slice(1).map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          return s;
        }
      });
      const r: FakeRequest = {
        method: req.method ?? 'GET',
        path: `/${segments.join('/')}`,
        segments,
        query: url.searchParams,
        headers: req.headers,
        token: bearer(req.headers),
        text,
        bytes,
        body: parse(text),
      };
      raw.push(...Object.values(req.headers).flat().map(String), req.url ?? '', text);
      fake.requests.push(r);
      const i = faults.findIndex((f) => !f.match || f.match(r));
      if (i >= 0) {
        const f = faults[i]!;
        if (f.times !== undefined && --f.times <= 0) faults.splice(i, 1);
        answer(res, { ...f, headers: { ...f.headers, ...(f.retryAfter === undefined ? {} : { 'Retry-After': f.retryAfter }) } });
        return;
      }
      if (opts.acceptToken && !(r.token && opts.acceptToken(r.token))) {
        answer(res, opts.unauthorized ?? { status: 401, json: { error: { code: 401, message: 'Invalid credentials' } } });
        return;
      }
      Promise.resolve()
        .then(() => opts.handle(r))
        .then(
          (reply) => answer(res, reply),
          (e: unknown) => answer(res, { status: 500, json: { error: { code: 500, message: String(e instanceof Error ? e.message : e) } } }),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const fake: FakeHttps = {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca,
    requests: [],
    fail: (fault) => void faults.push({ times: 1, ...fault }),
    seen: () => raw.join('\n'),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return fake;
}
