// The web requests of the address-book services: HTTPS only on the mail engine's TLS rules, one
// attempt each (no retry on 429 or 503), a limit over the whole exchange, redirects never
// followed, and a cap on what an answer may bring.
import { tokenFor } from '../accounts';
import { webRequest } from '../platform/https';
import type { OAuthOptions } from '../oauth';
import { mapLimit as mapAll } from '../../shared/settle';
import type { Account, TokenResource } from '../../shared/types/accounts';

export const REQUEST_TIMEOUT_MS = 30_000;
export const PHOTO_TIMEOUT_MS = 20_000;
export const PHOTO_MAX_BYTES = 4_194_304;
/** No listing page or answer of these services comes near this; a larger one is refused unread. */
const ANSWER_MAX_BYTES = 64 * 1024 * 1024;
const TOO_LARGE = 'The answer is larger than this request accepts';

function httpsOnly(url: string): void {
  if (new URL(url).protocol !== 'https:') throw new Error('These services are reached over HTTPS only');
}

/** A refusal of a web service: one sentence, with the HTTP status beside it. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

function detailOf(body: Buffer | null): string | null {
  if (!body || body.length === 0) return null;
  const text = body.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return text.slice(0, 200).trim() || null;
  }
  const error = (json as { error?: unknown } | null)?.error;
  if (typeof error === 'string') {
    const description = (json as { error_description?: unknown }).error_description;
    return typeof description === 'string' && description ? description : error;
  }
  if (error && typeof error === 'object') {
    const { message, status } = error as { message?: unknown; status?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof status === 'string' && status) return status;
  }
  return null;
}

/** "<subject>: <the service's own text>", or "<subject>: HTTP <status>" when the answer holds none. */
export function httpError(res: { status: number; body: Buffer | null }, what: string): HttpError {
  return new HttpError(`${what}: ${detailOf(res.body) ?? `HTTP ${res.status}`}`, res.status);
}

export function statusOf(e: unknown): number | undefined {
  return e instanceof HttpError ? e.status : undefined;
}

/** Runs at most `limit` at once; a failure is logged and the others go on. It never raises. */
export async function mapLimit<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  await mapAll(items, limit, async (item) => {
    try {
      await fn(item);
    } catch (e) {
      console.warn('[people]', (e as Error).message);
    }
  });
}

export interface PhotoFetch {
  /** An image data address, or null when the answer held no usable picture. */
  photo: string | null;
  /** The service says there is no picture (404): the only answer that clears a stored one. */
  missing: boolean;
}

/** GET a picture within 20 s and 4 MiB; a network failure or time-out raises. */
export async function fetchPhoto(url: string, headers: Record<string, string> = {}): Promise<PhotoFetch> {
  httpsOnly(url);
  let res;
  try {
    res = await webRequest(url, {
      headers,
      timeoutMs: PHOTO_TIMEOUT_MS,
      timeoutMessage: `The picture did not arrive within ${PHOTO_TIMEOUT_MS / 1000} s`,
      maxBytes: PHOTO_MAX_BYTES,
      tooLargeMessage: TOO_LARGE,
      skipBody: (status) => status < 200 || status > 299,
    });
  } catch (e) {
    if ((e as Error).message === TOO_LARGE) return { photo: null, missing: false };
    throw e;
  }
  const none = { photo: null, missing: res.status === 404 };
  if (res.status < 200 || res.status > 299 || res.body.length === 0) return none;
  const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase() || 'image/jpeg';
  if (!/^image\/[a-z0-9.+-]+$/.test(type)) return none;
  return { photo: `data:${type};base64,${res.body.toString('base64')}`, missing: false };
}

export interface ApiOptions {
  googleBase?: string;
  graphBase?: string;
  oauth?: OAuthOptions;
}

let testOptions: ApiOptions = {};

/** Tests only: other base addresses and sign-in endpoints; shipped code uses the services' own. */
export function setContactApisForTests(opts: ApiOptions | null): void {
  testOptions = opts ?? {};
}

export function apiOptions(): ApiOptions {
  return testOptions;
}

export interface ApiService {
  /** The subject of every refusal: "Google contacts", "Outlook contacts". */
  what: string;
  base: string;
  resource: TokenResource;
}

export interface ApiRequest {
  method?: string;
  json?: unknown;
  body?: Buffer;
  contentType?: string;
}

export type Json = Record<string, unknown>;

export async function bearer(account: Account, service: ApiService): Promise<string> {
  return tokenFor(account, service.resource, testOptions.oauth);
}

/**
 * A request of the service for the account: a path after the base address, or a whole address
 * on the base's own origin (a next-page link); an address elsewhere is refused before the token
 * is sent. Answers are JSON; 204 or an empty body give an empty record.
 */
export async function api(account: Account, service: ApiService, path: string, init: ApiRequest = {}): Promise<Json> {
  let url: string;
  if (/^https?:/i.test(path)) {
    if (new URL(path).origin !== new URL(service.base).origin) throw new Error(`${service.what}: the server sent a page address on another host`);
    url = path;
  } else {
    url = service.base + path;
  }
  httpsOnly(url);
  const token = await bearer(account, service);
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Content-Type': init.contentType ?? 'application/json' };
  const body = init.body ?? (init.json !== undefined ? JSON.stringify(init.json) : undefined);
  const res = await webRequest(url, {
    method: init.method ?? 'GET',
    headers,
    body: body ?? null,
    timeoutMs: REQUEST_TIMEOUT_MS,
    timeoutMessage: `${service.what}: the server did not answer within ${REQUEST_TIMEOUT_MS / 1000} s`,
    maxBytes: ANSWER_MAX_BYTES,
    tooLargeMessage: `${service.what}: the server's answer is too large`,
  });
  if (res.status < 200 || res.status > 299) throw httpError(res, service.what);
  if (res.status === 204 || res.body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.body.toString('utf8'));
  } catch {
    throw new Error(`${service.what}: the server's answer could not be read`);
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
}
