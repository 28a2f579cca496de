// One web request on the mail engine's TLS rules (TLS 1.2 at least, certificates checked against
// the system's authorities and those of `trustAuthority`). Node's global fetch ignores those
// options, so every web request of the core that carries an account's secret comes through here.
// Redirects are never followed at this level: the callers decide what a redirect may carry.
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type Socket } from 'node:net';
import { tlsOptions } from '../mail/tls';
import { asConnectionError } from './connection-errors';

export interface WebRequest {
  method?: string;
  /** Sent in this order. */
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  /** The whole exchange, not only a silent socket: a server that drips its answer is cut off too. */
  timeoutMs?: number;
  timeoutMessage?: string;
  /** Aborts the request with the signal's reason. */
  signal?: AbortSignal | null;
  /** Answers whose body grows past this many bytes fail with `tooLargeMessage`. */
  maxBytes?: number;
  tooLargeMessage?: string;
  /** Statuses whose body is not read: the answer comes back with an empty body at once. */
  skipBody?: (status: number) => boolean;
  /**
   * Sees the class of the address the connection reached before a byte of the request is sent;
   * an error it returns ends the request with it.
   */
  admit?: (reached: AddressClass) => Error | null;
}

export interface WebAnswer {
  status: number;
  headers: Headers;
  body: Buffer<ArrayBuffer>;
  /** The class of the address the answer came from. */
  reached: AddressClass;
}

/** Where an address leads: the wide internet, or inside the machine or its network. */
export type AddressClass = 'public' | 'private' | 'loopback' | 'link-local' | 'unspecified';

const CLASSES: [AddressClass, BlockList][] = (
  [
    ['unspecified', [['0.0.0.0', 8, 'ipv4'], ['::', 128, 'ipv6']]],
    ['loopback', [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']]],
    ['private', [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']]],
    ['link-local', [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']]],
  ] as const
).map(([name, nets]) => {
  const list = new BlockList();
  for (const [net, prefix, family] of nets) list.addSubnet(net, prefix, family);
  return [name, list];
});

/** The class of an IP address; an IPv4 address written inside IPv6 (::ffff:127.0.0.1) counts as itself. */
export function addressClass(address: string): AddressClass {
  const ip = bare(address);
  const family = isIP(ip);
  if (!family) return 'public';
  for (const [name, list] of CLASSES) if (list.check(ip, family === 4 ? 'ipv4' : 'ipv6')) return name;
  return 'public';
}

/** Tests only: which class a loopback server of the host map stands for (by its address and port). */
let classFor: ((address: string, port: number) => AddressClass | undefined) | null = null;

export function setAddressClassForTests(next: ((address: string, port: number) => AddressClass | undefined) | null): void {
  classFor = next;
}

function reachedClass(socket: Socket): AddressClass {
  const address = socket.remoteAddress ?? '';
  return classFor?.(address, socket.remotePort ?? 0) ?? addressClass(address);
}

/** "host:port" → "address:port" for tests; when set, other names than loopback ones are not reached. */
let routes: Record<string, string> | null = null;

/** Tests only: points host names and ports at loopback servers; null restores the real network. */
export function setWebRoutesForTests(next: Record<string, string> | null): void {
  routes = next;
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Where a test's routes send a request: the address to connect to, null for the real one. */
function routed(url: URL): { host: string; port: number } | null | 'unreachable' {
  if (!routes) return null;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const to = routes[`${url.hostname}:${port}`];
  if (to) {
    const at = to.lastIndexOf(':');
    return { host: to.slice(0, at), port: Number(to.slice(at + 1)) };
  }
  return LOOPBACK.has(url.hostname) ? null : 'unreachable';
}

function answerHeaders(res: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) {
      try {
        headers.append(k, one);
      } catch {
        // A header value Headers refuses (stray control characters) is left out.
      }
    }
  }
  return headers;
}

/** Sends one request over HTTPS (or plain HTTP for an "http:" address) and reads the whole answer. */
export function webRequest(address: string | URL, req: WebRequest = {}): Promise<WebAnswer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new Error('This web address is not valid'));
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.reject(new Error('Only web addresses (https://) can be reached'));
  const signal = req.signal ?? null;
  if (signal?.aborted) return Promise.reject(signal.reason ?? new Error('The request was cancelled'));
  const route = routed(url);
  if (route === 'unreachable') return Promise.reject(asConnectionError(Object.assign(new Error(`getaddrinfo ENOTFOUND ${url.hostname}`), { code: 'ENOTFOUND' }), url.host));
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    let reached: AddressClass = 'public';
    const done = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (e: Error) => {
      if (settled) return;
      done();
      reject(e);
    };
    const options: https.RequestOptions = { method: req.method ?? 'GET', headers: req.headers ?? {} };
    if (route) {
      // The certificate is still checked for the address's own name.
      Object.assign(options, { host: route.host, port: route.port, path: `${url.pathname}${url.search}` });
      if (!isIP(bare(url.hostname))) options.servername = url.hostname;
      options.headers = { host: url.host, ...options.headers };
    }
    const onAnswer = (res: http.IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const headers = answerHeaders(res);
      if (req.skipBody?.(status)) {
        done();
        res.destroy();
        resolve({ status, headers, body: Buffer.alloc(0), reached });
        return;
      }
      const announced = Number(res.headers['content-length']);
      if (req.maxBytes !== undefined && announced > req.maxBytes) {
        // Announced as too large: not one byte of it is read.
        fail(new Error(req.tooLargeMessage ?? `The server's answer is larger than ${Math.round(req.maxBytes / 1_048_576)} MB`));
        request.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (req.maxBytes !== undefined && size > req.maxBytes) {
          fail(new Error(req.tooLargeMessage ?? `The server's answer is larger than ${Math.round(req.maxBytes / 1_048_576)} MB`));
          request.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('error', (e) => settled || fail(asConnectionError(e, url.host)));
      res.on('aborted', () => fail(new Error('The server broke off its answer')));
      res.on('end', () => {
        if (settled) return;
        done();
        resolve({ status, headers, body: Buffer.concat(chunks), reached });
      });
    };
    const target = route ? {} : { protocol: url.protocol, hostname: bare(url.hostname), port: url.port, path: `${url.pathname}${url.search}` };
    const request =
      url.protocol === 'https:' ? https.request({ ...target, ...tlsOptions(bare(url.hostname)), ...options }, onAnswer) : http.request({ ...target, ...options }, onAnswer);
    function onAbort(): void {
      const reason = signal?.reason instanceof Error ? signal.reason : new Error('The request was cancelled');
      fail(reason);
      request.destroy();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (req.timeoutMs !== undefined) {
      const ms = req.timeoutMs;
      timer = setTimeout(() => {
        fail(new Error(req.timeoutMessage ?? `The server did not answer within ${Math.round(ms / 1000)} s`));
        request.destroy();
      }, ms);
    }
    // After a refusal, a time-out or an abort the request is destroyed, and its echo is no news.
    request.on('error', (e) => settled || fail(asConnectionError(e, url.host)));
    // Judged on the socket, not on the name: a name whose address changes between two requests
    // is held to the address it has now. Nothing is written before that.
    const send = (socket: Socket) => {
      if (settled) return;
      reached = reachedClass(socket);
      const refusal = req.admit?.(reached) ?? null;
      if (refusal) {
        fail(refusal);
        request.destroy();
        return;
      }
      if (req.body !== undefined && req.body !== null) request.end(req.body);
      else request.end();
    };
    request.once('socket', (socket: Socket) => {
      if (socket.connecting) socket.once('connect', () => send(socket));
      else send(socket);
    });
  });
}
