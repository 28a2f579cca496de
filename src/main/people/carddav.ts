// Address books over CardDAV, for password accounts whose mail host also serves one.
import { randomUUID } from 'node:crypto';
import { DAVClient, type DAVAddressBook } from 'tsdav';
import '../tsdav-quiet';
import type { Account } from '../../shared/types/accounts';
import { all as allRows, type Row } from '../db';
import { mailAuth } from '../accounts';
import { boundFetch, davRequest, sameOrigin } from './dav-fetch';
import { contactToVcard } from './formats';
import { dropRow, giveUpLocalChange, markPushed, pruneMissing, rowAsFields, setCardText } from './store';
import { upsertRemoteInSlices, type RemoteCard } from './bulk';
import { listCardsOffThread } from './off-thread';
import { cardChanges, cardFields, isGroupCard, patchVcard } from './formats/vcard-patch';
import { conflictNotice, deletionNotice } from '../conflict-notice';
import { readServerCopy, sameObjectText } from '../dav-object';
import type { ContactFields } from '../../shared/types/contacts';
import { ContactConflict, ContactsUnavailable, type ContactProvider, type ContactPullResult, type ContactSyncState, type PullTally } from './sync-types';

export const HOSTING_PORT = 2080;
export const NO_CARDDAV = 'This server does not offer contacts (CardDAV)';
export const NEEDS_PASSWORD = 'CardDAV needs a password account';
export const PASSWORD_REFUSED = 'The server refused the password for its address book (CardDAV)';
export const NO_VERSION = 'The address book server gives no version tag for this card, so it is not changed there';

interface Session {
  client: DAVClient;
  origin: string;
  book: DAVAddressBook;
  /** The Basic credentials, for the listing asked for on the contacts thread. */
  authorization: string;
  /** A deletion was given up: the server's copy must come back even when the tag is unchanged. */
  relist?: boolean;
  /** The book was listed when the connection was made, and the pull has not used that listing yet. */
  listed?: boolean;
}

/**
 * What the list of address books asks of each collection. The sync token only when a book has
 * no collection tag: a server may build it anew over every card of every collection of the home
 * the first time it is asked.
 */
const BOOK_PROPS = { 'd:displayname': {}, 'cs:getctag': {}, 'd:resourcetype': {} };

async function listBooks(client: DAVClient): Promise<DAVAddressBook[]> {
  const books = await client.fetchAddressBooks({ props: BOOK_PROPS });
  for (const b of books) {
    if (b.ctag) continue;
    const answer = await client.propfind({ url: b.url, props: { 'd:sync-token': {} }, depth: '0' }).catch(() => []);
    const token = answer[0]?.props?.syncToken;
    if (token) b.syncToken = String(token);
  }
  return books;
}

const sessions = new Map<number, Session>();

interface Network {
  hostingPort: number;
  /** Mail domain → the host:port its HTTPS address leads to. */
  domains: Record<string, string>;
}
let network: Network = { hostingPort: HOSTING_PORT, domains: {} };

/** Tests point the hosting port and mail domains at loopback servers; null restores the real ones. */
export function setCardDavNetworkForTests(next: Partial<Network> | null): void {
  network = { hostingPort: HOSTING_PORT, domains: {}, ...(next ?? {}) };
}

export function forgetCardDavSession(accountId: number): void {
  sessions.delete(accountId);
}

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

function httpsOrigin(hostPort: string): string | null {
  return originOf(`https://${hostPort}/`);
}

export interface Candidate {
  origin: string;
  /** The mail domain's host: credentials only after the unauthenticated probe. */
  probe: boolean;
}

export function candidates(account: Account, known: string | null): Candidate[] {
  const host = account.imap.host.trim().replace(/\.$/, '').toLowerCase();
  const domain = account.email.slice(account.email.lastIndexOf('@') + 1).trim().toLowerCase();
  const list: Candidate[] = [];
  const add = (origin: string | null, probe: boolean) => {
    if (origin && !list.some((c) => c.origin === origin)) list.push({ origin, probe });
  };
  const bracket = host.includes(':') ? `[${host}]` : host;
  const imapOrigins = host ? [httpsOrigin(`${bracket}:${network.hostingPort}`), httpsOrigin(bracket)] : [];
  // A stored book address goes first; without the probe only when it lies on the IMAP host.
  const stored = originOf(known);
  if (stored) add(stored, !imapOrigins.includes(stored));
  for (const o of imapOrigins) add(o, false);
  if (domain && domain !== host) add(httpsOrigin(network.domains[domain] ?? domain), true);
  return list;
}

/** Only a server that asks for Basic credentials and says it keeps address books gets them. */
async function probeOffersBooks(origin: string): Promise<boolean> {
  try {
    const options = await davRequest(`${origin}/`, { method: 'OPTIONS' });
    const dav = (options.headers.get('dav') ?? '').toLowerCase();
    const challenge = await davRequest(`${origin}/`, { method: 'PROPFIND', headers: { depth: '0' } });
    const basic = /(^|,)\s*basic\b/i.test(challenge.headers.get('www-authenticate') ?? '');
    return challenge.status === 401 && basic && /\baddressbook\b/.test(dav);
  } catch {
    return false;
  }
}

function refusal(e: unknown): boolean {
  return /401|unauthori[sz]ed/i.test(e instanceof Error ? e.message : String(e));
}

export async function connect(account: Account, state: ContactSyncState): Promise<Session> {
  const cached = sessions.get(account.id);
  if (cached) return cached;
  const creds = await mailAuth(account);
  if (!('pass' in creds) || typeof creds.pass !== 'string' || !creds.pass) throw new ContactsUnavailable(NEEDS_PASSWORD);
  let failure: unknown = null;
  for (const c of candidates(account, state.collectionUrl)) {
    if (c.probe && !(await probeOffersBooks(c.origin))) continue;
    const bound = boundFetch(c.origin);
    try {
      const client = new DAVClient({
        serverUrl: `${c.origin}/`,
        credentials: { username: creds.user, password: creds.pass },
        authMethod: 'Basic',
        defaultAccountType: 'carddav',
        fetch: bound.fetch,
      });
      try {
        await client.login();
      } catch (e) {
        throw bound.refused() ? new Error(`HTTP 401 Unauthorized (${(e as Error).message})`) : e;
      }
      // A book the server places on another host counts as none.
      const books = (await listBooks(client)).filter((b) => sameOrigin(b.url, c.origin));
      if (!books.length) continue;
      const book = books.find((b) => b.url === state.collectionUrl) ?? books[0]!;
      const authorization = `Basic ${Buffer.from(`${creds.user}:${creds.pass}`).toString('base64')}`;
      const session: Session = { client, origin: c.origin, book, authorization, listed: true };
      sessions.set(account.id, session);
      return session;
    } catch (e) {
      const next = bound.refused() && !refusal(e) ? new Error('HTTP 401') : e;
      // A host that cannot be reached later in the list does not hide a refused password.
      if (!(failure && refusal(failure) && !refusal(next))) failure = next;
    }
  }
  if (failure && refusal(failure)) throw new Error(PASSWORD_REFUSED);
  throw new ContactsUnavailable(NO_CARDDAV);
}

function tagOf(book: DAVAddressBook | undefined): string | null {
  if (!book) return null;
  const tag = book.ctag || book.syncToken;
  return tag ? String(tag) : null;
}

async function pull(account: Account, state: ContactSyncState): Promise<ContactPullResult> {
  const s = await connect(account, state);
  let tag: string | null = null;
  if (s.listed) {
    // The connection was made for this run: its listing is current.
    tag = tagOf(s.book);
  } else {
    try {
      const books = await listBooks(s.client);
      const now = books.find((b) => b.url === s.book.url);
      tag = tagOf(now);
      if (now) s.book = now;
    } catch {
      tag = null;
    }
  }
  s.listed = false;
  const relist = s.relist === true;
  s.relist = false;
  if (!relist && tag && tag === state.syncToken && state.collectionUrl === s.book.url) {
    return { changed: 0, syncToken: tag, collectionUrl: s.book.url };
  }
  // Only the cards whose ETag differs from the stored one come; a row without the card's text
  // (stored by an earlier build) has it read again.
  const stored = allRows<{ remote_id: string; etag: string | null }>(
    'SELECT remote_id, etag FROM contacts WHERE account_id = ? AND remote_id IS NOT NULL AND card IS NOT NULL',
    account.id,
  ).map((r): [string, string | null] => [r.remote_id, r.etag]);
  const { cards, seen: listedUrls } = await listCardsOffThread({ book: s.book, origin: s.origin, authorization: s.authorization, stored });
  const seen = new Set(listedUrls);
  const listed: RemoteCard[] = [];
  for (const card of cards) {
    // A group is no person: kept out of the rows (one stored by an earlier build goes), never written.
    if (card.group) {
      seen.delete(card.url);
      continue;
    }
    if (!card.person) continue;
    const { uid, ...fields } = card.person;
    listed.push({ remoteId: card.url, etag: card.etag || null, fields, opts: { remoteCategories: true, uid: uid || null, card: card.text } });
  }
  const tally: PullTally = { photosRefused: 0 };
  let changed = await upsertRemoteInSlices(account.id, listed, tally);
  changed += pruneMissing(account.id, 'contact', seen);
  return { changed, syncToken: tag, collectionUrl: s.book.url, photosRefused: tally.photosRefused };
}

function fileUid(url: string): string | null {
  const last = decodeURIComponent(new URL(url).pathname.split('/').filter(Boolean).pop() ?? '');
  return /\.vcf$/i.test(last) ? last.slice(0, -4) : null;
}

function etagOf(res: Response): string | null {
  return res.headers.get('etag');
}

/** The name the user knew the card by: as last read from the server, else the row's own. */
function nameOf(row: Row): string {
  const fromCard = typeof row.card === 'string' ? cardFields(row.card)?.displayName : '';
  return String(fromCard || row.display_name || 'A contact');
}

/**
 * The server's version stands: the local change is given up, the next pull brings the server's
 * copy (the whole book is listed again), and the sentence goes to the book's status.
 */
function giveWay(s: Session, row: Row, sentence: string): never {
  giveUpLocalChange(row.id);
  s.relist = true;
  throw new ContactConflict(sentence);
}

/**
 * The card the upload starts from and the ETag it is conditional on. Without a stored text or
 * ETag the server's copy is read first; it counts as the one seen here only when its ETag (or,
 * without one stored, its text) is the stored one.
 */
async function baseOf(s: Session, row: Row, url: string): Promise<{ card: string | null; etag: string | null } | 'gone' | 'changed'> {
  const card = typeof row.card === 'string' && row.card ? row.card : null;
  if (card && row.etag) return { card, etag: row.etag };
  const copy = await readServerCopy(s.client, url);
  if (copy.gone) return 'gone';
  if (row.etag ? copy.etag !== row.etag : card !== null && !sameObjectText(copy.text, card)) return 'changed';
  if (!card) setCardText(row.id, copy.text);
  return { card: card ?? copy.text, etag: copy.etag };
}

async function push(account: Account, row: Row, state: ContactSyncState): Promise<void> {
  const s = await connect(account, state);
  const readAt = row.updated_at as number;
  const remote: string | null = row.remote_id && sameOrigin(row.remote_id, s.origin) ? row.remote_id : null;
  if (typeof row.card === 'string' && isGroupCard(row.card)) {
    dropRow(row.id);
    return;
  }
  if (row.deleted === 1) {
    if (remote) await deleteCard(s, row, remote, readAt);
    else markPushed(row.id, null, null, readAt);
    return;
  }
  const fields = rowAsFields(row);
  if (remote) {
    const base = await baseOf(s, row, remote);
    if (base === 'changed') giveWay(s, row, conflictNotice(nameOf(row), cardChanges(row.card, fields)));
    if (base !== 'gone') {
      if (base.card && isGroupCard(base.card)) {
        dropRow(row.id);
        return;
      }
      const uid: string = row.remote_uid || fileUid(remote) || randomUUID();
      const data = patchedCard(base.card, fields, uid);
      if (base.card !== null && data === base.card && base.etag === row.etag) {
        // Nothing the server's copy lacks: no upload.
        markPushed(row.id, remote, row.etag, readAt);
        return;
      }
      if (!base.etag) throw new Error(NO_VERSION);
      const res = await s.client.updateVCard({ vCard: { url: remote, data, etag: base.etag } });
      if (res.ok) {
        markPushed(row.id, remote, etagOf(res), readAt, { card: data });
        return;
      }
      if (res.status === 412 && (await currentEtag(s, remote)) !== GONE) {
        giveWay(s, row, conflictNotice(nameOf(row), cardChanges(base.card, fields)));
      }
      if (res.status !== 412 && res.status !== 404) throw new Error(`Address book update failed (HTTP ${res.status})`);
    }
    // Deleted on the server meanwhile: the card is created anew.
  }
  const uid = randomUUID();
  const filename = `${uid}.vcf`;
  const data = contactToVcard(fields, uid);
  const res = await s.client.createVCard({ addressBook: s.book, filename, vCardString: data });
  if (!res.ok) throw new Error(`Address book create failed (HTTP ${res.status})`);
  const base = s.book.url.endsWith('/') ? s.book.url : `${s.book.url}/`;
  markPushed(row.id, new URL(filename, base).href, etagOf(res), readAt, { card: data });
}

/** The server's card with the record's changes; a card the reader cannot follow is written whole. */
function patchedCard(card: string | null, fields: ContactFields, uid: string): string {
  if (card) {
    try {
      return patchVcard(card, fields, uid);
    } catch {
      // Written whole below, as before cards kept their text.
    }
  }
  return contactToVcard(fields, uid);
}

const GONE = Symbol('gone');

/** The card's ETag on the server now, GONE when it no longer exists, null when unknown. */
async function currentEtag(s: Session, url: string): Promise<string | null | typeof GONE> {
  const answer = await s.client.propfind({ url, props: { 'd:getetag': {} }, depth: '0' }).catch(() => null);
  if (!answer) return null;
  if (!answer.length || answer.every((r) => r.status === 404)) return GONE;
  const etag = answer[0]?.props?.getetag;
  return typeof etag === 'string' && etag ? etag : null;
}

/**
 * A deletion is conditional on the copy last seen here and never repeated: when the server's
 * copy changed (412), it stands and comes back at the next pull, and the book's status says so.
 */
async function deleteCard(s: Session, row: Row, url: string, readAt: number): Promise<void> {
  const base = await baseOf(s, row, url);
  if (base === 'gone') {
    markPushed(row.id, null, null, readAt);
    return;
  }
  if (base === 'changed') giveWay(s, row, deletionNotice(nameOf(row)));
  if (base.card && isGroupCard(base.card)) {
    dropRow(row.id);
    return;
  }
  if (!base.etag) throw new Error(NO_VERSION);
  const res = await s.client.deleteVCard({ vCard: { url, etag: base.etag } });
  if (res.status === 412) giveWay(s, row, deletionNotice(nameOf(row)));
  if (!res.ok && res.status !== 404 && res.status !== 410) throw new Error(`Address book delete failed (HTTP ${res.status})`);
  markPushed(row.id, null, null, readAt);
}

export const cardDavProvider: ContactProvider = { kind: 'carddav', pull, push };
