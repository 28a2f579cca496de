/**
 * CalDAV calendars of password accounts, found on the account's mail host (or its domain's web
 * host). Events travel as whole iCalendar objects, one per series or single event; the pull
 * compares the collection's CTag, then the objects' ETags.
 */
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { DAVClient, type DAVCalendar } from 'tsdav';
import { all, run, tx, type Row } from '../db';
import { mailAuth } from '../accounts';
import { getKv, setKv } from '../settings';
import type { Account } from '../../shared/types/accounts';
import type { CalendarAdapter } from './hooks';
import { DAV_TIMEOUT_MS, Reach, timeoutFetch } from './http';
import { deleteEventRow, eventRow, exceptionsOf, insertObject, reconcileCalendars, rowToIcs, settleUpload, updateEvent, type ParsedEvent } from './events';
import { conflictStatus, getSyncState, setSyncState, tellConflict } from './repo';
import { parseIcs } from './ical';
import { buildIcs } from './ical-writer';
import { readObjectsOffThread } from './off-thread';
import { nextTurn, slicesOf } from '../slices';
import { eventChanges, patchIcs } from './ics-patch';
import { conflictNotice, deletionNotice, goneNotice } from '../conflict-notice';
import { readServerCopy, sameObjectText } from '../dav-object';
import { CALENDAR_OBJECTS, ListingRefused, UnreadableAnswer, listCollection, senderOf, type Listing } from '../dav-report';
import { logOnce } from './services';
import '../tsdav-quiet';

export const HOSTING_PORT = 2080;
export const CONNECTION_MS = 600_000;
export const RETRY_DISCOVERY_MS = 43_200_000;
export const UNREACHABLE = 'Calendar server could not be reached';
export const NOT_AVAILABLE = 'Calendar server not available';
export const UNREADABLE = "The calendar server's answer could not be read";
const MAX_NAME = 120;
/** Objects per transaction of a pull: fifty store in about 10 ms, a series with its exceptions counting once. */
const OBJECTS_PER_SLICE = 50;

export interface Connection {
  client: DAVClient;
  calendars: DAVCalendar[];
  at: number;
  /** The address the connection was made for. */
  url: string;
}

interface DiscoveryCache {
  serverUrl?: string;
  failedAt?: number;
}

const connections = new Map<number, Connection>();

const cacheKey = (accountId: number) => `calendar.caldav.${accountId}`;

/** Tests only. */
export function forgetCalDavConnections(): void {
  connections.clear();
}

function hostOf(account: Account): string {
  return account.imap.host.trim().replace(/\.$/, '').toLowerCase();
}

function inUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

export interface Candidate {
  url: string;
  /** Another host than the mail host: the password only after the unauthenticated probe. */
  probe: boolean;
}

/** Where a CalDAV server of the account may be, in the order tried. */
export function candidates(account: Account, serverUrl?: string | null): Candidate[] {
  const host = hostOf(account);
  const elsewhere = (url: string) => {
    try {
      return new URL(url).hostname.replace(/^\[|\]$/g, '') !== host;
    } catch {
      return true;
    }
  };
  if (serverUrl) return [{ url: serverUrl, probe: elsewhere(serverUrl) }];
  const at = account.email.lastIndexOf('@');
  const domain = at >= 0 ? account.email.slice(at + 1).trim().toLowerCase() : '';
  const urls: string[] = [];
  const add = (url: string | null) => {
    if (url && !urls.includes(url)) urls.push(url);
  };
  if (host) add(`https://${inUrl(host)}:${HOSTING_PORT}/`);
  if (domain) add(`https://${domain}/.well-known/caldav`);
  if (host) add(`https://${inUrl(host)}/.well-known/caldav`);
  if (domain) add(`https://mail.${domain}:${HOSTING_PORT}/`);
  return urls.map((url) => ({ url, probe: elsewhere(url) }));
}

/**
 * The WebDAV client's requests for one server: HTTPS only, 15 s each, and the Authorization
 * header only for the server's own origin (scheme, host and port): a calendar home, a
 * well-known redirect (which the library follows itself) or any other address elsewhere gets
 * none. All of them are one chain, so none reaches inside the machine or its network from a
 * server outside it.
 */
function serverFetch(server: URL): { fetch: typeof globalThis.fetch; loggedIn(): void } {
  const fetch = timeoutFetch(DAV_TIMEOUT_MS, new Reach());
  // While logging in, a server that let one request time out gets no more: the library would
  // go on with its next discovery step and wait 15 s again for each.
  let login = true;
  let silent: unknown = null;
  const send = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    if (silent) throw silent;
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.protocol !== 'https:') throw new Error('Calendar servers are reached over HTTPS only');
    let request = init;
    if (url.origin !== server.origin) {
      const headers = new Headers(init.headers);
      headers.delete('authorization');
      request = { ...init, headers };
    }
    try {
      return await fetch(url.href, request);
    } catch (e) {
      if (login && e instanceof Error && /did not answer within/.test(e.message)) silent = e;
      throw e;
    }
  };
  return { fetch: send as typeof globalThis.fetch, loggedIn: () => void (login = false) };
}

/** A server on another host gets the password only when it says it keeps calendars and asks for Basic credentials. */
async function offersCalendars(url: string): Promise<boolean> {
  const fetch = timeoutFetch(DAV_TIMEOUT_MS, new Reach());
  try {
    const options = await fetch(url, { method: 'OPTIONS' });
    if (!/\bcalendar-access\b/i.test(options.headers.get('dav') ?? '')) return false;
    const challenge = await fetch(url, { method: 'PROPFIND', headers: { depth: '0' } });
    return challenge.status === 401 && /(^|,)\s*basic\b/i.test(challenge.headers.get('www-authenticate') ?? '');
  } catch {
    return false;
  }
}

/**
 * What the calendar list asks of each collection: the library's own list without the sync token,
 * which nothing here reads and which a server may build anew over every object of the
 * collection the first time it is asked.
 */
const CALENDAR_PROPS = {
  'c:calendar-description': {},
  'c:calendar-timezone': {},
  'd:displayname': {},
  'ca:calendar-color': {},
  'cs:getctag': {},
  'd:resourcetype': {},
  'c:supported-calendar-component-set': {},
};

function components(c: DAVCalendar): string[] {
  return Array.isArray(c.components) ? c.components.map((x) => String(x).toUpperCase()) : [];
}

/** Logs in and lists the calendars that can hold events; null when anything fails. Never raises. */
export async function tryServer(url: string, user: string, pass: string): Promise<Connection | null> {
  try {
    const server = new URL(url);
    const requests = serverFetch(server);
    const client = new DAVClient({
      serverUrl: url,
      credentials: { username: user, password: pass },
      authMethod: 'Basic',
      defaultAccountType: 'caldav',
      fetch: requests.fetch,
    });
    await client.login();
    const calendars = (await client.fetchCalendars({ props: CALENDAR_PROPS })).filter((c) => {
      const list = components(c);
      return (list.length === 0 || list.includes('VEVENT')) && new URL(c.url).origin === server.origin;
    });
    requests.loggedIn();
    return calendars.length ? { client, calendars, at: Date.now(), url } : null;
  } catch {
    return null;
  }
}

/**
 * The account's connection: a recent one, else a new one on the cached address, else on the
 * first candidate that works. Null when the host offers no CalDAV, the account has no password,
 * or a discovery failed less than 12 hours ago and the user did not ask for this run (`retry`):
 * a server that has come up since is then found at once.
 */
export async function connect(account: Account, fresh = false, retry = false): Promise<Connection | null> {
  const kept = connections.get(account.id);
  if (!fresh && kept && Date.now() - kept.at < CONNECTION_MS) return kept;
  const cache = getKv<DiscoveryCache | null>(cacheKey(account.id), null) ?? {};
  const serverUrl = typeof cache.serverUrl === 'string' && cache.serverUrl ? cache.serverUrl : null;
  const remembered = !serverUrl && typeof cache.failedAt === 'number' && Date.now() - cache.failedAt < RETRY_DISCOVERY_MS;
  if (remembered && !retry) return null;
  let user: string;
  let pass: string;
  try {
    const creds = await mailAuth(account);
    if (!('pass' in creds) || !creds.pass) return null;
    ({ user, pass } = creds);
  } catch {
    return null;
  }
  for (const c of candidates(account, serverUrl)) {
    if (c.probe && !(await offersCalendars(c.url))) continue;
    const connection = await tryServer(c.url, user, pass);
    if (!connection) continue;
    connections.set(account.id, connection);
    if (c.url !== serverUrl) setKv(cacheKey(account.id), { serverUrl: c.url });
    return connection;
  }
  if (serverUrl) throw new Error(UNREACHABLE);
  setKv(cacheKey(account.id), { failedAt: Date.now() });
  return null;
}

// ----- names and colours of the server's calendars

function lastSegment(url: string): string {
  const path = new URL(url).pathname.replace(/\/+$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The collection's path without its outer slashes, decoded: what Radicale answers as the name of a calendar that has none. */
function pathName(url: string): string {
  const path = new URL(url).pathname.replace(/^\/+|\/+$/g, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export function calendarName(c: Pick<DAVCalendar, 'displayName' | 'url'>): string {
  const shown = typeof c.displayName === 'string' ? c.displayName.trim() : '';
  if (shown && shown !== pathName(c.url)) return shown;
  const last = lastSegment(c.url);
  return last && last !== 'calendar' ? last : 'Calendar';
}

export function calendarColor(color: unknown): string | null {
  return typeof color === 'string' && /^#[0-9a-f]{6}/i.test(color) ? color.slice(0, 7) : null;
}

// ----- objects

/**
 * The text of the object that holds a series (with its exceptions) or a single event. An object
 * whose server text is stored is that text with the rows' changes patched in; one made here is
 * written whole.
 */
export function objectIcs(master: Row): string {
  const series = rowToIcs(master);
  const exdates = [...series.exdates];
  const removed = [...series.exdates];
  const exceptions: ParsedEvent[] = [];
  const cancelled: ParsedEvent[] = [];
  for (const ex of exceptionsOf(master.id, true)) {
    if (ex.recurrence_id == null) continue;
    if (!ex.deleted && ex.status !== 'cancelled') exceptions.push(rowToIcs(ex));
    else if (!ex.deleted) cancelled.push(rowToIcs(ex));
    else if (!removed.includes(ex.recurrence_id)) removed.push(ex.recurrence_id);
    if ((ex.deleted || ex.status === 'cancelled') && !exdates.includes(ex.recurrence_id)) exdates.push(ex.recurrence_id);
  }
  if (typeof master.ics === 'string' && master.ics) {
    try {
      return patchIcs(master.ics, [{ ...series, exdates: removed }, ...exceptions, ...cancelled]);
    } catch {
      // Stored text the reader cannot follow any more: written whole, as for an event made here.
    }
  }
  return buildIcs([{ ...series, exdates }, ...exceptions]);
}

/** A file name from a UID: letters, digits, ".", "_" and "-" kept, the rest "_", at most 120 characters. */
export function safeName(uid: string): string {
  const name = String(uid ?? '').replace(/[^A-Za-z0-9._-]/g, '_').slice(0, MAX_NAME);
  return name || `event-${Date.now()}`;
}

/** A second name for a UID whose file name is taken by another event. */
export function uniqueName(uid: string): string {
  const hash = createHash('sha256').update(String(uid ?? '')).digest('hex').slice(0, 8);
  return `${safeName(uid).slice(0, MAX_NAME - 9)}-${hash}`;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

const hasMark = (rows: Row[]) => rows.some((r) => r.pending != null);

function deleteRows(rows: Row[]): void {
  for (const r of [...rows.filter((x) => x.master_id == null), ...rows.filter((x) => x.master_id != null)]) deleteEventRow(r.id);
}

/**
 * Every object of the collection, whatever its name (objects named without ".ics" are kept). An
 * answer that is no list of objects fails the pull: read as an empty calendar it would remove
 * every event here.
 */
async function listObjects(connection: Connection, base: string, known: Map<string, { etag: string | null }>): Promise<Listing> {
  const etags = new Map<string, string | null>();
  for (const [href, k] of known) etags.set(href, k.etag);
  try {
    return await listCollection(senderOf(connection.client), CALENDAR_OBJECTS, base, etags);
  } catch (e) {
    if (e instanceof ListingRefused) throw new Error(`The calendar server did not list the events (HTTP ${e.status})`);
    if (e instanceof UnreadableAnswer) throw new Error(UNREADABLE);
    throw e;
  }
}

/** The stored rows of one object, read again before each write: the user may have edited it while a slice waited. */
const rowsOf = (calendarId: number, href: string): Row[] =>
  all('SELECT * FROM events WHERE calendar_id = ? AND href = ? ORDER BY master_id IS NOT NULL, id', calendarId, href);

/**
 * The changed objects are read on the calendar thread and stored in slices of bounded
 * transactions, the core's thread free between them; the CTag is stored last, so a pull cut off
 * midway is done again whole by the next, which finds the stored objects by address and tag.
 */
async function pull(account: Account, calendar: Row): Promise<boolean> {
  const connection = await connect(account);
  if (!connection) return false;
  const listed = connection.calendars.find((c) => c.url === calendar.remote_id) ?? ({ url: calendar.remote_id } as DAVCalendar);
  const ctag = listed.ctag ? String(listed.ctag) : null;
  if (ctag && ctag === getSyncState(calendar.id).ctag) {
    setSyncState(calendar.id, { last_sync_at: Date.now(), last_error: conflictStatus(calendar.id) });
    return false;
  }
  const base = withSlash(String(calendar.remote_id));
  const known = new Map<string, { etag: string | null; marked: boolean }>();
  for (const r of all<{ href: string; etag: string | null; pending: string | null }>(
    'SELECT href, etag, pending FROM events WHERE calendar_id = ? AND href IS NOT NULL ORDER BY master_id IS NOT NULL, id',
    calendar.id,
  )) {
    const k = known.get(r.href);
    if (k) k.marked ||= r.pending != null;
    else known.set(r.href, { etag: r.etag, marked: r.pending != null });
  }
  const listing = await listObjects(connection, base, known);
  const seen = new Set(listing.seen);
  const changedObjects: { href: string; etag: string | null; text: string }[] = [];
  for (const obj of listing.objects) {
    const href = obj.url;
    const stored = known.get(href);
    if (stored?.marked) continue;
    const etag = obj.etag ? String(obj.etag) : null;
    if (stored && etag && stored.etag === etag) continue;
    if (typeof obj.data !== 'string' || !obj.data.includes('VEVENT')) continue;
    changedObjects.push({ href, etag, text: obj.data });
  }
  let changed = false;
  for (const slice of slicesOf(changedObjects, (o) => o.text.length, OBJECTS_PER_SLICE)) {
    const read = await readObjectsOffThread(slice.map((o) => o.text));
    tx(() => {
      slice.forEach((o, i) => {
        const events = read[i];
        if (!events?.length) return;
        const rows = rowsOf(calendar.id, o.href);
        if (hasMark(rows)) return;
        deleteRows(rows);
        insertObject(calendar.id, events, { href: o.href, etag: o.etag, ics: o.text });
        changed = true;
      });
    });
    await nextTurn();
  }
  const gone = [...known.keys()].filter((href) => !seen.has(href));
  for (const slice of slicesOf(gone, () => 0, OBJECTS_PER_SLICE)) {
    tx(() => {
      for (const href of slice) {
        const rows = rowsOf(calendar.id, href);
        if (!rows.length || hasMark(rows)) continue;
        deleteRows(rows);
        changed = true;
      }
    });
    await nextTurn();
  }
  setSyncState(calendar.id, { ctag, last_sync_at: Date.now(), last_error: conflictStatus(calendar.id) });
  return changed;
}

/** The object's events as the rows say now, for naming what a conflict did not keep. */
function rowEvents(master: Row): ParsedEvent[] {
  const exceptions = exceptionsOf(master.id, true).filter((ex) => ex.recurrence_id != null && !ex.deleted);
  return [rowToIcs(master), ...exceptions.map(rowToIcs)];
}

/**
 * The server's version stands: the local change is given up, the next pull reads the object
 * again, and the calendar's sync status says what was not kept.
 */
function giveWay(calendar: Row, master: Row, sentence: string): void {
  tx(() => {
    updateEvent(master.id, { pending: null, push_error: null, etag: null });
    for (const ex of exceptionsOf(master.id, true)) if (ex.pending) updateEvent(ex.id, { pending: null, push_error: null });
    setSyncState(calendar.id, { ctag: null });
    tellConflict(calendar.id, sentence);
  });
  logOnce(`calendar ${calendar.id} / ${calendar.name}`, sentence);
}

/** The name the user knew the event by: its title as last read from the server, else its own. */
function titleOf(row: Row): string {
  let title = '';
  try {
    if (typeof row.ics === 'string' && row.ics) title = parseIcs(row.ics).events.find((e) => e.recurrenceId === null)?.title ?? '';
  } catch {
    title = '';
  }
  return String(title || row.title || '(No title)');
}

/**
 * The ETag an update or delete is conditional on. Without a stored one, the server's copy is read
 * first: it is the one last seen here when its text is the stored one. Null: it is not, or it
 * is gone.
 */
async function precondition(connection: Connection, row: Row): Promise<string | null | 'gone'> {
  if (row.etag) return String(row.etag);
  const copy = await readServerCopy(connection.client, row.href);
  if (copy.gone) return 'gone';
  if (typeof row.ics === 'string' && row.ics && !sameObjectText(copy.text, row.ics)) return null;
  return copy.etag;
}

async function pushDelete(connection: Connection, calendar: Row, row: Row): Promise<void> {
  if (row.href) {
    const etag = await precondition(connection, row);
    if (etag === null) {
      giveWayToDelete(calendar, row);
      return;
    }
    if (etag !== 'gone') {
      const res = await connection.client.deleteCalendarObject({ calendarObject: { url: row.href, etag } });
      if (res.status === 412) {
        giveWayToDelete(calendar, row);
        return;
      }
      if (!res.ok && ![404, 410].includes(res.status)) throw new Error(`Delete failed (HTTP ${res.status})`);
    }
  }
  deleteEventRow(row.id);
}

/** A deletion refused because the object changed: the row goes here, the server's version comes back at the next pull. */
function giveWayToDelete(calendar: Row, row: Row): void {
  tx(() => {
    deleteEventRow(row.id);
    setSyncState(calendar.id, { ctag: null });
    tellConflict(calendar.id, deletionNotice(titleOf(row)));
  });
  logOnce(`calendar ${calendar.id} / ${calendar.name}`, deletionNotice(titleOf(row)));
}

/**
 * A stored object whose text this computer does not have (kept by an earlier build) is read
 * first, so the upload patches it instead of writing it anew; when the server's copy is not the
 * one last seen here, it stands (null).
 */
async function withServerText(connection: Connection, calendar: Row, master: Row): Promise<Row | null> {
  if (master.pending === 'create' || !master.href || (typeof master.ics === 'string' && master.ics)) return master;
  const copy = await readServerCopy(connection.client, master.href);
  if (copy.gone || !master.etag || copy.etag !== master.etag) {
    giveWay(calendar, master, copy.gone ? goneNotice(titleOf(master)) : conflictNotice(titleOf(master), []));
    return null;
  }
  // Not a change of the row: its upload mark and time stay as they are.
  run('UPDATE events SET ics = ? WHERE id = ?', copy.text, master.id);
  return { ...master, ics: copy.text };
}

async function push(account: Account, calendar: Row, row: Row): Promise<void> {
  const connection = await connect(account);
  if (!connection) throw new Error(NOT_AVAILABLE);
  const { client } = connection;
  if (row.pending === 'delete') {
    await pushDelete(connection, calendar, row);
    return;
  }
  const found = row.master_id != null ? eventRow(row.master_id) : row;
  if (!found) {
    settleUpload(row);
    return;
  }
  const master = await withServerText(connection, calendar, found);
  if (!master) return;
  const text = objectIcs(master);
  let href: string = master.href;
  if (master.pending === 'create' || !master.href) {
    const base = withSlash(String(calendar.remote_id));
    let name = `${safeName(master.uid)}.ics`;
    let res = await client.createCalendarObject({ calendar: { url: base }, filename: name, iCalString: text });
    if (res.status === 412) {
      // Another event's UID gave the same file name.
      name = `${uniqueName(master.uid)}.ics`;
      res = await client.createCalendarObject({ calendar: { url: base }, filename: name, iCalString: text });
    }
    if (!res.ok) throw new Error(`Upload failed (HTTP ${res.status})`);
    href = new URL(name, base).href;
    settleUpload(master, { href, remote_id: href, etag: res.headers.get('etag'), ics: text });
  } else if (text === master.ics && master.etag) {
    // Nothing the server's copy lacks: no upload.
    settleUpload(master);
  } else {
    const lost = () => conflictNotice(titleOf(master), eventChanges(master.ics, rowEvents(master)));
    const etag = await precondition(connection, master);
    if (etag === null || etag === 'gone') {
      giveWay(calendar, master, etag === 'gone' ? goneNotice(titleOf(master)) : lost());
      return;
    }
    const res = await client.updateCalendarObject({ calendarObject: { url: master.href, etag, data: text } });
    if (res.status === 412) {
      giveWay(calendar, master, lost());
      return;
    }
    if (!res.ok) throw new Error(`Upload failed (HTTP ${res.status})`);
    settleUpload(master, { etag: res.headers.get('etag'), ics: text });
  }
  if (row.id !== master.id) settleUpload(row, { href });
  for (const ex of exceptionsOf(master.id, true)) {
    if (ex.id === row.id) continue;
    if (ex.pending != null || ex.href !== href) settleUpload(ex, { href });
  }
}

export const caldav: CalendarAdapter = {
  discover: async (account, opts) => {
    const connection = await connect(account, true, !!opts?.force);
    if (!connection) return [];
    return reconcileCalendars(
      account.id,
      'caldav',
      connection.calendars.map((c, i) => ({ remoteId: c.url, name: calendarName(c), color: calendarColor(c.calendarColor), readOnly: false, isDefault: i === 0 })),
    );
  },
  pull,
  push,
};
