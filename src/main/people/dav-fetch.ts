// The request function given to the WebDAV client: HTTPS only, on the mail engine's TLS rules,
// a 20 s limit per request, and bound to one origin. A request for any other origin fails
// before a byte is sent and redirects are never followed, so the mailbox password never
// leaves for a host the account did not lead to.
import https from 'node:https';
import { tlsOptions } from '../mail/tls';

export const DAV_TIMEOUT_MS = 20_000;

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
export function davRequest(url: string, init: RequestInit = {}, timeoutMs = DAV_TIMEOUT_MS): Promise<Response> {
  const u = new URL(url);
  if (u.protocol !== 'https:') return Promise.reject(new Error('Address books are reached over HTTPS only'));
  return new Promise((resolve, reject) => {
    const req = https.request(u, { ...tlsOptions(u.hostname), method: init.method ?? 'GET', headers: headerList(init.headers) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(timer);
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          if (v === undefined) continue;
          for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
        }
        const status = res.statusCode ?? 0;
        const body = status === 204 || status === 304 || status < 200 ? null : Buffer.concat(chunks);
        resolve(new Response(body, { status, headers }));
      });
    });
    // The whole exchange, not only a silent socket: a server that drips its answer is cut off too.
    const timer = setTimeout(() => req.destroy(new Error(`The address book server did not answer within ${timeoutMs / 1000} s`)), timeoutMs);
    function fail(e: Error): void {
      clearTimeout(timer);
      reject(e);
    }
    req.on('error', fail);
    if (init.body !== undefined && init.body !== null) req.end(typeof init.body === 'string' ? init.body : Buffer.from(init.body as ArrayBuffer));
    else req.end();
  });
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
