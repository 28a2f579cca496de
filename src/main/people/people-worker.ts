// The contacts engine's own thread: photos are decoded into thumbnails here, contact files are
// decoded and read here, and a CardDAV book's listing is asked for and read here, so neither a
// camera picture nor thousands of cards hold the core. What is read goes back in slices, so that no
// single arrival holds it either.
import type { DAVAddressBook } from 'tsdav';
import { trustAuthority } from '../mail/tls';
import { serveJobs } from '../worker-jobs';
import { ADDRESS_CARDS, ListingRefused, UnreadableAnswer, listCollection } from '../dav-report';
import { boundFetch, cardsRefused, CARDS_UNREADABLE, sameOrigin } from './dav-fetch';
import { isGroupCard } from './formats/vcard-patch';
import { slicesOf, textWeight } from '../slices';
import { decodeContactFile, parseContactsCsv, parseVcf, readVcf, type ParsedContact } from './formats';
import { thumbnail } from './thumbnail';
import type { ContactFields } from '../../shared/types/contacts';

/** A book's listing: asked with the account's Basic credentials, only of the book's own origin. */
export interface ListingJob {
  kind: 'listing';
  book: DAVAddressBook;
  origin: string;
  authorization: string;
  authorities: string[];
  /** The ETag stored for each card address whose text is kept here. */
  stored: [string, string | null][];
}
export type PeopleJob = { kind: 'thumbnails'; photos: string[] } | { kind: 'vcf' | 'csv'; bytes: Uint8Array } | ListingJob;

/** One card of a listing: its address and tag, and the person it holds (none for a group or a card that cannot be read). */
export interface ListedCard {
  url: string;
  etag: string | null;
  text: string;
  person: ParsedContact | null;
  group: boolean;
}
/** Thumbnails by photo; for a file, the count of contacts sent ahead in pieces and of cards that could not be read. */
export type PeopleResult = (string | null)[] | { found: number; unreadable: number } | string[];
export type ContactsPart = (ParsedContact | ContactFields)[];

function readCard(url: string, etag: string | null, text: string): ListedCard {
  if (isGroupCard(text)) return { url, etag, text, person: null, group: true };
  let person: ParsedContact | null = null;
  try {
    person = parseVcf(text)[0] ?? null;
  } catch {
    person = null;
  }
  return { url, etag, text, person, group: false };
}

/** Sends the new and changed cards in slices; answers the address of every card the book holds. */
async function listing(job: ListingJob, send: (part: unknown) => void): Promise<string[]> {
  for (const pem of job.authorities) trustAuthority(pem);
  const sender = { fetch: boundFetch(job.origin).fetch, headers: { authorization: job.authorization } };
  let found;
  try {
    found = await listCollection(sender, ADDRESS_CARDS, job.book.url, new Map(job.stored));
  } catch (e) {
    if (e instanceof ListingRefused) throw new Error(cardsRefused(e.status));
    if (e instanceof UnreadableAnswer) throw new Error(CARDS_UNREADABLE);
    throw e;
  }
  const read = found.objects.filter((c) => sameOrigin(c.url, job.origin)).map((c) => readCard(c.url, c.etag, c.data ?? ''));
  for (const part of slicesOf(read, (c) => c.text.length)) send(part);
  return found.seen.filter((url) => sameOrigin(url, job.origin));
}

serveJobs<PeopleJob, PeopleResult>((job, send) => {
  if (job.kind === 'thumbnails') return job.photos.map((p) => thumbnail(p));
  if (job.kind === 'listing') return listing(job, send);
  const read = job.kind === 'vcf' ? readVcf(job.bytes) : { contacts: parseContactsCsv(decodeContactFile(job.bytes)), unreadable: 0 };
  const contacts: ContactsPart = read.contacts;
  for (const part of slicesOf(contacts, (c) => textWeight(c.photo))) send(part);
  return { found: contacts.length, unreadable: read.unreadable };
});
