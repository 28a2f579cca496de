/**
 * One object of a CalDAV or CardDAV collection as the server holds it now, read through the
 * WebDAV client's own request function (its host binding, time-out and size limit) and login.
 */
import type { DAVClient } from 'tsdav';

export type ServerCopy = { gone: true } | { gone: false; etag: string | null; text: string };

export async function readServerCopy(client: DAVClient, url: string): Promise<ServerCopy> {
  const fetch = client.fetchOverride ?? globalThis.fetch;
  const res = await fetch(url, { method: 'GET', headers: { ...(client.authHeaders ?? {}) } });
  if (res.status === 404 || res.status === 410) return { gone: true };
  if (!res.ok) throw new Error(`The server's copy could not be read (HTTP ${res.status})`);
  return { gone: false, etag: res.headers.get('etag'), text: await res.text() };
}

/** Whether two texts of an object are the same object text (libraries trim the last line end, or turn CRLF into LF). */
export function sameObjectText(a: string, b: string): boolean {
  const plain = (t: string) => t.replace(/\r\n?/g, '\n').replace(/\s+$/, '');
  return plain(a) === plain(b);
}
