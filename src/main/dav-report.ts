/**
 * Every object of a CalDAV or CardDAV collection with its ETag and text, read through the WebDAV
 * client's own request function (its host binding, time-out and size limit) and login headers.
 *
 * A collection seen for the first time comes in one query that carries the texts: that is one
 * pass of the server over its files. Later, a query for the ETags alone comes first, and only
 * the objects that are new or changed are fetched, by address, in batches that go out together.
 * An object deleted on the server between the two requests is answered "not found" in its batch
 * and counts as gone; it fails nothing else.
 */
import { SaxesParser, type SaxesTagNS } from 'saxes';
import type { DAVClient } from 'tsdav';
import { nextTurn } from './slices';

const DAV = 'DAV:';
export const CALDAV = 'urn:ietf:params:xml:ns:caldav';
export const CARDDAV = 'urn:ietf:params:xml:ns:carddav';

/** Addresses per multiget, and multigets on the way at once. */
export const BATCH = 250;
export const IN_FLIGHT = 3;
/** Characters of an answer read between two turns of the thread. */
const CHUNK = 256 * 1024;

export interface DavResponse {
  href: string;
  /** The response's own status, when it carries one (an address that is gone). */
  status: number | null;
  /** The properties found, by local name (getetag, calendar-data, address-data). */
  props: Record<string, string>;
}

export class UnreadableAnswer extends Error {}

function statusOf(line: string): number | null {
  const m = /^\s*\S+\s+(\d{3})\b/.exec(line);
  return m ? Number(m[1]) : null;
}

/**
 * An XML reader turns every CRLF into LF, while the objects' texts end their lines in CRLF and
 * are kept as the server holds them: inside the document element each CR stands in for a
 * character the answer does not hold, and is put back in the values read. The answer is handed
 * on in chunks, each changed as it goes.
 */
function* keepingReturns(text: string, mark: string): Generator<string> {
  const start = Math.max(0, text.search(/<[A-Za-z_]/));
  const end = text.lastIndexOf('>') + 1;
  if (end <= start) {
    yield text;
    return;
  }
  yield text.slice(0, start);
  for (let at = start; at < end; at += CHUNK) yield text.slice(at, Math.min(end, at + CHUNK)).replace(/\r/g, mark);
  yield text.slice(end).trim();
}

function unusedMark(text: string): string {
  let code = 0xe000;
  while (text.includes(String.fromCharCode(code))) code++;
  return String.fromCharCode(code);
}

/**
 * The responses of a multistatus answer, read in chunks with the thread free between them; the
 * properties of a propstat whose status is no success are left out. An answer that is no
 * multistatus document raises `UnreadableAnswer`.
 */
export async function parseMultistatus(text: string): Promise<DavResponse[]> {
  const out: DavResponse[] = [];
  const parser = new SaxesParser({ xmlns: true });
  const path: string[] = [];
  let current: DavResponse | null = null;
  let propstat: { status: number | null; props: Record<string, string> } | null = null;
  let value: { name: string; text: string } | null = null;
  let root = '';
  let failure: Error | null = null;
  parser.on('error', (e) => {
    failure ??= e;
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    const name = `${tag.uri} ${tag.local}`;
    const depth = path.length;
    if (depth === 0) root = name;
    path.push(name);
    if (root !== `${DAV} multistatus`) return;
    if (depth === 1 && name === `${DAV} response`) current = { href: '', status: null, props: {} };
    else if (current && depth === 2 && name === `${DAV} propstat`) propstat = { status: null, props: {} };
    else if (current && (depth === 2 && (name === `${DAV} href` || name === `${DAV} status`))) value = { name: tag.local, text: '' };
    else if (propstat && depth === 3 && name === `${DAV} status`) value = { name: 'propstat-status', text: '' };
    else if (propstat && depth === 4 && path[3] === `${DAV} prop`) value = { name: tag.local, text: '' };
  });
  const addText = (t: string) => {
    if (value) value.text += t;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    const depth = path.length - 1;
    path.pop();
    if (value && ((depth === 2 && !propstat) || depth === 3 || depth === 4)) {
      const v = value;
      value = null;
      if (v.name === 'href' && current && !propstat) current.href = v.text.trim();
      else if (v.name === 'status' && current && !propstat) current.status = statusOf(v.text);
      else if (v.name === 'propstat-status' && propstat) propstat.status = statusOf(v.text);
      else if (propstat) propstat.props[v.name] = v.text.replace(back, '\r');
    }
    if (depth === 2 && propstat && current) {
      const ps = propstat as { status: number | null; props: Record<string, string> };
      if (ps.status === null || (ps.status >= 200 && ps.status < 300)) Object.assign(current.props, ps.props);
      propstat = null;
    }
    if (depth === 1 && current) {
      if (current.href) out.push(current);
      current = null;
    }
  });
  const mark = unusedMark(text);
  const back = new RegExp(mark, 'g');
  for (const chunk of keepingReturns(text, mark)) {
    if (failure) break;
    parser.write(chunk);
    await nextTurn();
  }
  if (!failure) parser.close();
  if (failure || root !== `${DAV} multistatus`) throw new UnreadableAnswer('The answer is no multistatus document');
  return out;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** How requests reach one server: its request function and the headers of its login. */
export interface DavSender {
  fetch: typeof globalThis.fetch;
  headers: Record<string, string>;
}

/** The WebDAV client's own requests, after its login. */
export function senderOf(client: DAVClient): DavSender {
  return { fetch: client.fetchOverride ?? globalThis.fetch, headers: { ...(client.authHeaders ?? {}) } };
}

/** A REPORT on the collection; the status and the answer's text. */
async function report(sender: DavSender, url: string, body: string): Promise<{ status: number; text: string }> {
  const res = await sender.fetch(url, {
    method: 'REPORT',
    headers: { ...sender.headers, depth: '1', 'content-type': 'application/xml; charset=utf-8' },
    body: `<?xml version="1.0" encoding="utf-8"?>${body}`,
  });
  return { status: res.status, text: await res.text() };
}

/** The requests of one kind of collection. */
export interface CollectionKind {
  /** The namespace of the query and multiget elements, and their data property. */
  ns: typeof CALDAV | typeof CARDDAV;
  query: 'calendar-query' | 'addressbook-query';
  multiget: 'calendar-multiget' | 'addressbook-multiget';
  data: 'calendar-data' | 'address-data';
  /** The query's filter, inside the namespace's prefix C. */
  filter: string;
}

export const CALENDAR_OBJECTS: CollectionKind = {
  ns: CALDAV,
  query: 'calendar-query',
  multiget: 'calendar-multiget',
  data: 'calendar-data',
  filter: '<C:filter><C:comp-filter name="VCALENDAR"/></C:filter>',
};

/** Every card: a filter without tests matches each one, and the server reads no card to decide. */
export const ADDRESS_CARDS: CollectionKind = {
  ns: CARDDAV,
  query: 'addressbook-query',
  multiget: 'addressbook-multiget',
  data: 'address-data',
  filter: '<C:filter/>',
};

export interface ListedObject {
  /** Absolute address. */
  url: string;
  etag: string | null;
  data: string | null;
}

export interface Listing {
  /** Every object the collection holds, by absolute address. */
  seen: string[];
  /** The objects whose text was fetched: every one at the first listing, else the new and changed ones. */
  objects: ListedObject[];
}

/** A failure of the collection's own request: its HTTP status. */
export class ListingRefused extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

async function query(sender: DavSender, kind: CollectionKind, collection: string, withData: boolean): Promise<ListedObject[]> {
  const prop = `<D:prop><D:getetag/>${withData ? `<C:${kind.data}/>` : ''}</D:prop>`;
  const answer = await report(sender, collection, `<C:${kind.query} xmlns:D="DAV:" xmlns:C="${kind.ns}">${prop}${kind.filter}</C:${kind.query}>`);
  if (answer.status < 200 || answer.status >= 300) throw new ListingRefused(answer.status);
  return objectsOf(await parseMultistatus(answer.text), collection, kind);
}

function objectsOf(responses: DavResponse[], collection: string, kind: CollectionKind): (ListedObject & { status: number | null })[] {
  const base = withSlash(collection);
  const out: (ListedObject & { status: number | null })[] = [];
  for (const r of responses) {
    let url: string;
    try {
      url = new URL(r.href, base).href;
    } catch {
      continue;
    }
    if (withSlash(url) === base) continue;
    out.push({ url, etag: r.props.getetag ?? null, data: r.props[kind.data] ?? null, status: r.status });
  }
  return out;
}

async function multiget(sender: DavSender, kind: CollectionKind, collection: string, urls: string[]): Promise<(ListedObject & { status: number | null })[]> {
  const hrefs = urls.map((u) => {
    const p = new URL(u);
    return `<D:href>${escapeXml(`${p.pathname}${p.search}`)}</D:href>`;
  });
  const body = `<C:${kind.multiget} xmlns:D="DAV:" xmlns:C="${kind.ns}"><D:prop><D:getetag/><C:${kind.data}/></D:prop>${hrefs.join('')}</C:${kind.multiget}>`;
  const answer = await report(sender, collection, body);
  if (answer.status < 200 || answer.status >= 300) throw new ListingRefused(answer.status);
  return objectsOf(await parseMultistatus(answer.text), collection, kind);
}

/**
 * The collection's objects. `stored` gives the ETag kept here for an address (undefined: none
 * kept); with nothing stored every text comes in the one query.
 */
export async function listCollection(sender: DavSender, kind: CollectionKind, collection: string, stored: ReadonlyMap<string, string | null>): Promise<Listing> {
  if (stored.size === 0) {
    const objects = await query(sender, kind, collection, true);
    return { seen: objects.map((o) => o.url), objects: objects.map(({ url, etag, data }) => ({ url, etag, data })) };
  }
  const listed = await query(sender, kind, collection, false);
  const seen = new Set(listed.map((o) => o.url));
  const wanted = listed.filter((o) => !o.etag || !stored.has(o.url) || stored.get(o.url) !== o.etag).map((o) => o.url);
  const batches: string[][] = [];
  for (let i = 0; i < wanted.length; i += BATCH) batches.push(wanted.slice(i, i + BATCH));
  const objects: ListedObject[] = [];
  let next = 0;
  const worker = async () => {
    while (next < batches.length) {
      const batch = batches[next++]!;
      for (const o of await multiget(sender, kind, collection, batch)) {
        if (o.status === 404 || o.status === 410) seen.delete(o.url);
        else if (o.data !== null) objects.push({ url: o.url, etag: o.etag, data: o.data });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, batches.length) }, worker));
  // In the order listed, whichever batch came back first.
  const order = new Map(listed.map((o, i) => [o.url, i]));
  objects.sort((a, b) => (order.get(a.url) ?? 0) - (order.get(b.url) ?? 0));
  return { seen: [...seen], objects };
}
