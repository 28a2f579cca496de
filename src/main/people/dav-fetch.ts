// The request function given to the WebDAV client: HTTPS only, on the mail engine's TLS rules,
// a 20 s limit per request, and bound to one origin. A request for any other origin fails
// before a byte is sent and redirects are never followed, so the mailbox password never
// leaves for a host the account did not lead to.
import { webRequest } from '../platform/https';

export const DAV_TIMEOUT_MS = 20_000;
/** A listing of thousands of cards stays far below this; a larger answer is read no further. */
export const DAV_MAX_BYTES = 100 * 1_048_576;
export const DAV_TOO_LARGE = 'The address book server sent more than 100 MB in one answer';
export const CARDS_UNREADABLE = "The address book server's answer could not be read";
export const cardsRefused = (status: number) => `The address book server did not list the cards (HTTP ${status})`;

export interface BoundFetch {
  fetch: typeof globalThis.fetch;
  /** Whether any answer so far was a refusal of the credentials. */
  refused(): boolean;
}

function headerList(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(h ?? {}).forEach((v, k) => { out[k] = v; });
  return out;
}

export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** One HTTPS request without following redirects; rejects on socket errors and time-outs. */
export async function davRequest(url: string, init: RequestInit = {}, timeoutMs = DAV_TIMEOUT_MS): Promise<Response> {
  const u = new URL(url);
  if (u.protocol !== 'https:') throw new Error('Address books are reached over HTTPS only');
  const body = init.body === undefined || init.body === null ? null : typeof init.body === 'string' ? init.body : Buffer.from(init.body as ArrayBuffer);
  const answer = await webRequest(u, {
    method: init.method ?? 'GET',
    headers: headerList(init.headers),
    body,
    timeoutMs,
    timeoutMessage: `The address book server did not answer within ${timeoutMs / 1000} s`,
    maxBytes: DAV_MAX_BYTES,
    tooLargeMessage: DAV_TOO_LARGE,
  });
  const status = answer.status;
  return new Response(status === 204 || status === 304 || status < 200 ? null : answer.body, { status, headers: answer.headers });
}

export function boundFetch(origin: string): BoundFetch {
  let refused = false;
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!sameOrigin(url, origin)) throw new Error('The address book server pointed to another host; not followed');
    const res = await davRequest(url, init);
    if (res.status === 401) refused = true;
    return res;
  }) as typeof globalThis.fetch;
  return { fetch, refused: () => refused };
}
