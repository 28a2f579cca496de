/**
 * The calendar engine's web requests: JSON calls with a bearer token for the cloud services, the
 * request function of the WebDAV client, and the conditional download of a feed. Every request
 * goes out on the core's TLS rules (platform/https). Redirects are followed here, at most five;
 * a bearer token or a password never goes to another origin than the one it was meant for, and a
 * redirect never leads from the internet into the machine or its network, nor from https to http.
 */
import { webRequest, type AddressClass, type WebAnswer, type WebRequest } from '../platform/https';

export const API_TIMEOUT_MS = 30_000;
export const DAV_TIMEOUT_MS = 15_000;
export const FEED_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
/** Retry-After is honoured up to this many seconds. */
export const MAX_RETRY_WAIT_S = 15;
export const API_MAX_BYTES = 64 * 1_048_576;
export const DAV_MAX_BYTES = 100 * 1_048_576;
export const FEED_MAX_BYTES = 25 * 1_048_576;
export const TOO_MANY_REDIRECTS = 'Too many redirects';
export const FEED_TOO_LARGE = 'The file at this address is larger than 25 MB';
export const REDIRECT_INSIDE = 'The server sent the request on to an address inside this computer or its local network, which is not followed';
export const REDIRECT_INSECURE = 'The server sent the request on from a secure (https://) address to an insecure one, which is not followed';

/** An answer whose status is not a success; `body` is the decoded answer. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.body = body;
  }
}

export function outsideOrigin(origin: string): string {
  return `The server sent an address outside ${origin}`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface Outgoing {
  method: string;
  headers: Record<string, string>;
  body: string | Uint8Array | null;
}

/**
 * Where a redirect leads: the next request, or null when the answer is no redirect. A 303 (and a
 * POST answered 301 or 302) goes on as a GET without body, as browsers do.
 */
function redirectOf(from: URL, answer: WebAnswer, out: Outgoing): { url: URL; out: Outgoing } | null {
  if (!REDIRECTS.has(answer.status)) return null;
  const location = answer.headers.get('location');
  if (!location) return null;
  let url: URL;
  try {
    url = new URL(location, from);
  } catch {
    return null;
  }
  const asGet = answer.status === 303 || ((answer.status === 301 || answer.status === 302) && out.method === 'POST');
  if (!asGet) return { url, out };
  const headers = Object.fromEntries(Object.entries(out.headers).filter(([k]) => k.toLowerCase() !== 'content-type' && k.toLowerCase() !== 'content-length'));
  return { url, out: { method: 'GET', headers, body: null } };
}

const INSIDE = new Set<AddressClass>(['loopback', 'private']);

/**
 * What the requests of one chain (a request and its redirects, or every request of one CalDAV
 * server) may reach. The first address is the one the user or the account named and is taken as
 * it is; after it, an address inside the machine or its network only when the first was one too
 * (a calendar server on the user's own network), and a link-local or unspecified one never.
 */
export class Reach {
  private first: AddressClass | null = null;

  readonly admit = (reached: AddressClass): Error | null => {
    if (this.first === null) {
      this.first = reached;
      return null;
    }
    if (reached === 'public' || (INSIDE.has(reached) && INSIDE.has(this.first))) return null;
    return new Error(REDIRECT_INSIDE);
  };
}

/**
 * Sends a request and follows its redirects; `hop` sees each redirect before it is followed and
 * gives the request to send there (it may refuse by throwing).
 */
async function sendFollowing(
  first: URL,
  out: Outgoing,
  limits: (url: URL) => Omit<WebRequest, 'method' | 'headers' | 'body'>,
  hop: (from: URL, to: URL, out: Outgoing) => Outgoing,
  reach: Reach = new Reach(),
): Promise<{ url: URL; answer: WebAnswer; redirected: boolean }> {
  let url = first;
  let current = out;
  for (let hops = 0; ; hops++) {
    const answer = await webRequest(url, { ...limits(url), method: current.method, headers: current.headers, body: current.body, admit: reach.admit });
    const next = redirectOf(url, answer, current);
    if (!next) return { url, answer, redirected: hops > 0 };
    if (hops >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
    if (url.protocol === 'https:' && next.url.protocol !== 'https:') throw new Error(REDIRECT_INSECURE);
    current = hop(url, next.url, next.out);
    url = next.url;
  }
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}

// ----- JSON requests of the cloud services

export interface ApiRequestOptions {
  /** The service's origin, e.g. "https://graph.microsoft.com": addresses elsewhere are refused before sending. */
  origin: string;
  method?: string;
  token: string;
  /** Any JSON value; absent means the request has no body. */
  body?: unknown;
  /** Further header fields; one named like a built-in field replaces it. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

function apiHeaders(opts: ApiRequestOptions): Record<string, string> {
  const fields: [string, string][] = [
    ['Authorization', `Bearer ${opts.token}`],
    ['Accept', 'application/json'],
  ];
  if (opts.body !== undefined) fields.push(['Content-Type', 'application/json']);
  for (const [name, value] of Object.entries(opts.headers ?? {})) {
    const at = fields.findIndex(([k]) => k.toLowerCase() === name.toLowerCase());
    if (at >= 0) fields[at] = [fields[at]![0], value];
    else fields.push([name, value]);
  }
  return Object.fromEntries(fields);
}

/** Seconds to wait before retrying a throttled answer: Retry-After when it is a non-zero number, else 2 s then 4 s. */
export function retryDelayMs(header: string | null, attempt: number): number {
  const seconds = header === null || header.trim() === '' ? NaN : Number(header);
  const wait = Number.isFinite(seconds) && seconds !== 0 ? seconds : 2 * 2 ** attempt;
  return Math.max(0, Math.min(wait, MAX_RETRY_WAIT_S)) * 1000;
}

function decode(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function errorMessage(status: number, body: unknown): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (typeof error === 'string') return error;
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return `HTTP ${status}`;
}

/**
 * One JSON call with a bearer token. Throttling (429, 503) is retried twice; every other status
 * outside 200–299 raises `HttpError`. Time-outs and connection failures pass through as they are.
 */
export async function apiRequest(address: string, opts: ApiRequestOptions): Promise<unknown> {
  const origin = new URL(opts.origin).origin;
  let first: URL;
  try {
    first = new URL(address, `${origin}/`);
  } catch {
    throw new Error(outsideOrigin(origin));
  }
  if (first.origin !== origin) throw new Error(outsideOrigin(origin));
  const out: Outgoing = {
    method: opts.method ?? 'GET',
    headers: apiHeaders(opts),
    body: opts.body === undefined ? null : JSON.stringify(opts.body),
  };
  const timeoutMs = opts.timeoutMs ?? API_TIMEOUT_MS;
  for (let attempt = 0; ; attempt++) {
    const { answer } = await sendFollowing(
      first,
      out,
      () => ({
        timeoutMs,
        maxBytes: API_MAX_BYTES,
        skipBody: (s) => s === 202 || s === 204 || ((s === 429 || s === 503) && attempt < 2),
      }),
      (_from, to, next) => {
        if (to.origin !== origin) throw new Error(outsideOrigin(origin));
        return next;
      },
    );
    const { status } = answer;
    if ((status === 429 || status === 503) && attempt < 2) {
      await sleep(retryDelayMs(answer.headers.get('retry-after'), attempt));
      continue;
    }
    if (status === 202 || status === 204) return undefined;
    const body = decode(answer.body.toString('utf8'));
    if (status < 200 || status > 299) throw new HttpError(errorMessage(status, body), status, body);
    return body;
  }
}

// ----- the WebDAV client's request function

function inputUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function headerRecord(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init ?? {}).forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

function bodyOf(body: BodyInit | null | undefined): string | Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  throw new Error('This request body is not supported');
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function toResponse(answer: WebAnswer, url: URL, redirected: boolean): Response {
  let res: Response;
  try {
    res = new Response(NULL_BODY.has(answer.status) ? null : answer.body, { status: answer.status, headers: answer.headers });
  } catch {
    throw new Error(`The server sent an answer that can't be read (status ${answer.status})`);
  }
  Object.defineProperty(res, 'url', { value: url.href });
  Object.defineProperty(res, 'redirected', { value: redirected });
  return res;
}

/**
 * A fetch for the WebDAV client: a request without an abort signal of its own is abandoned after
 * `ms`. Redirects are followed here (unless the caller asks for "manual"), and a redirect to
 * another origin goes without the Authorization header, so a password stays with its server.
 * Given `reach`, every request of the function counts as one chain (one server's requests);
 * otherwise each request starts its own.
 */
export function timeoutFetch(ms: number, reach?: Reach): typeof globalThis.fetch {
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const chain = reach ?? new Reach();
    const request = input instanceof Request ? input : null;
    const first = new URL(inputUrl(input));
    const out: Outgoing = {
      method: (init.method ?? request?.method ?? 'GET').toUpperCase(),
      headers: headerRecord(init.headers ?? request?.headers),
      body: bodyOf(init.body),
    };
    const signal = init.signal ?? request?.signal ?? null;
    const deadline = Date.now() + ms;
    const limits = (): Omit<WebRequest, 'method' | 'headers' | 'body'> =>
      signal
        ? { signal, maxBytes: DAV_MAX_BYTES }
        : { timeoutMs: Math.max(1, deadline - Date.now()), timeoutMessage: `The calendar server did not answer within ${Math.round(ms / 1000)} s`, maxBytes: DAV_MAX_BYTES };
    if (init.redirect === 'manual') {
      const answer = await webRequest(first, { ...limits(), ...out, admit: chain.admit });
      return toResponse(answer, first, false);
    }
    const { url, answer, redirected } = await sendFollowing(
      first,
      out,
      limits,
      (from, to, next) => {
        if (init.redirect === 'error') throw new Error('The calendar server redirected the request');
        return to.origin === from.origin ? next : { ...next, headers: withoutHeader(next.headers, 'authorization') };
      },
      chain,
    );
    return toResponse(answer, url, redirected);
  }) as typeof globalThis.fetch;
}

// ----- conditional download of a feed

export interface ConditionalAnswer {
  status: number;
  /** True for 304: the copy of the given ETag is current. */
  unchanged: boolean;
  /** The answer's text; null when unchanged. */
  text: string | null;
  /** The answer's ETag; for 304 the one given. */
  etag: string | null;
}

export interface ConditionalOptions {
  etag?: string | null;
  accept?: string;
  timeoutMs?: number;
  maxBytes?: number;
  tooLargeMessage?: string;
}

/**
 * A GET that sends If-None-Match with the ETag of the copy at hand. It carries no credentials, so
 * its redirects may go to another origin (at most five, and never inside from outside). The
 * time-out covers the whole exchange.
 */
export async function conditionalGet(address: string, opts: ConditionalOptions = {}): Promise<ConditionalAnswer> {
  const headers: Record<string, string> = { Accept: opts.accept ?? '*/*' };
  if (opts.etag) headers['If-None-Match'] = opts.etag;
  const timeoutMs = opts.timeoutMs ?? FEED_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  const { answer } = await sendFollowing(
    new URL(address),
    { method: 'GET', headers, body: null },
    () => ({
      timeoutMs: Math.max(1, deadline - Date.now()),
      timeoutMessage: `The server did not answer within ${Math.round(timeoutMs / 1000)} s`,
      maxBytes: opts.maxBytes ?? FEED_MAX_BYTES,
      tooLargeMessage: opts.tooLargeMessage ?? FEED_TOO_LARGE,
      skipBody: (s) => s === 304,
    }),
    (_from, _to, next) => next,
  );
  if (answer.status === 304) return { status: 304, unchanged: true, text: null, etag: opts.etag ?? null };
  return { status: answer.status, unchanged: false, text: answer.body.toString('utf8'), etag: answer.headers.get('etag') };
}

// ----- descriptions

function looksLikeHtml(text: string): boolean {
  const at = text.search(/<[a-z!/]/i);
  return at >= 0 && text.indexOf('>', at) >= 0;
}

/** Script and style elements with their content, each to the first closing tag of its name. */
function dropScripts(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  let from = 0;
  const open = /<(script|style)\b/gi;
  for (let m = open.exec(text); m; m = open.exec(text)) {
    if (m.index < from) continue;
    const name = m[1]!.toLowerCase();
    const close = new RegExp(`</${name}\\s*>`, 'y');
    let end = -1;
    for (let at = lower.indexOf(`</${name}`, m.index); at >= 0; at = lower.indexOf(`</${name}`, at + 1)) {
      close.lastIndex = at;
      const c = close.exec(lower);
      if (c) {
        end = at + c[0].length;
        break;
      }
    }
    if (end < 0) break;
    out += text.slice(from, m.index);
    from = end;
    open.lastIndex = end;
  }
  return out + text.slice(from);
}

const TAG = /<\/?[a-z!][^>]*>/gi;

/** Rough HTML-to-text for event descriptions; a text without tags comes back as it is. */
export function htmlToText(text: string): string {
  if (!looksLikeHtml(text)) return text;
  return dropScripts(text)
    .replace(/<br\s*\/?\s*>/gi, '\n')
    .replace(/<\/(p|div|li|tr|h[1-6])\s*>/gi, '\n')
    .replace(/<a\s[^>]*?href="([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi, (_m, href: string, inner: string) => {
      const label = inner.replace(TAG, '').trim();
      return label === href ? href : `${label} (${href})`;
    })
    .replace(TAG, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    // Last: an escaped entity typed by the user ("&amp;lt;") stays the text the user typed.
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
