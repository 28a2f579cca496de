// Google accounts' address book: the People API's contacts and "other contacts" (addresses the
// service gathers from mail, kept read-only), read incrementally with sync tokens; photos fetched
// when their address changes; local changes uploaded, the local version winning a conflict.
import type { Account } from '../../shared/types/accounts';
import type { ContactFields, LabeledValue, PostalAddress } from '../../shared/types/contacts';
import { emptyContact, makeAddress, normalizeBirthday } from '../../shared/contact-record';
import type { Row } from '../db';
import { api, apiOptions, fetchPhoto, mapLimit, statusOf, type ApiRequest, type ApiService, type Json } from './http';
import {
  markPushed,
  pruneMissing,
  remotePhotoRows,
  removeRemote,
  rowAsFields,
  setPhotoFromRemote,
  setPhotoSrc,
  upsertRemote,
} from './store';
import type { ContactProvider, ContactPullResult, ContactSyncState, PullTally } from './sync-types';
import { storeRemotePhoto } from './off-thread';

/**
 * Paths are appended directly to this address and start with a slash, so it must not end with one.
 */
export const GOOGLE_PEOPLE_BASE = 'https://people.googleapis.com/v1';
/**
 * metadata has to be asked for, since listing finds deletions in metadata.deleted and primaryFirst
 * reads metadata.primary.
 */
export const PERSON_FIELDS = 'names,nicknames,emailAddresses,phoneNumbers,addresses,organizations,birthdays,biographies,urls,photos,metadata';
/**
 * These names must match the keys that fieldsToPerson writes, because update sends them as the
 * mask of what may change. Photos are absent because push sends them through calls of their own.
 */
export const UPDATE_FIELDS = 'names,nicknames,emailAddresses,phoneNumbers,addresses,organizations,birthdays,biographies,urls';
export const OTHER_READ_MASK = 'names,emailAddresses,phoneNumbers,metadata';
export const PAGE_SIZE = '1000';
/**
 * Counts changed pictures, not contacts looked at. Rows beyond the limit keep their old photo_src,
 * so they still count as changed at a later pass.
 */
export const PHOTO_BATCH = 300;
/**
 * Six hours: 6 × 60 × 60 × 1000 ms.
 */
export const PHOTO_RECHECK_MS = 21_600_000;
const PHOTOS_AT_ONCE = 6;

type CollectionKind = 'contact' | 'other';

/** When each account's last photo pass ended in this process; empty after a start, so the first run makes one. */
const lastPhotoCheck = new Map<number, number>();

function service(): ApiService {
  return { what: 'Google contacts', base: apiOptions().googleBase ?? GOOGLE_PEOPLE_BASE, resource: 'google' };
}

function call(account: Account, path: string, init?: ApiRequest): Promise<Json> {
  return api(account, service(), path, init);
}

// ---- mappings ----

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Turns anything that is not an array into an empty list and drops members that are not objects.
 * The mappings below can therefore read properties without further checks.
 */
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isObj) : []);

/**
 * Gives the entry marked primary, else the first one, else undefined for an empty or malformed
 * list.
 */
function primaryFirst(entries: unknown): Json | undefined {
  const all = list(entries);
  return all.find((e) => isObj(e.metadata) && e.metadata.primary === true) ?? all[0];
}

/** The entry's type ("homeFax" → "home fax"), else its shown type, else the fallback. */
export function gLabel(entry: Json, fallback: string): string {
  const raw = str(entry.type) || str(entry.formattedType);
  if (!raw) return fallback;
  // A space goes in wherever a lower-case letter meets a capital: "workMobile" becomes "work
  // Mobile" and then "work mobile". PHONE_TYPE is keyed by this spaced form.
  return raw.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

/**
 * Undoes gLabel for types made of two words, so "work mobile" goes back as "workMobile". A label
 * not listed here is sent unchanged, so a new two-word type needs an entry to survive the round
 * trip.
 */
export const PHONE_TYPE: Readonly<Record<string, string>> = {
  'home fax': 'homeFax',
  'work fax': 'workFax',
  'other fax': 'otherFax',
  'work mobile': 'workMobile',
  'work pager': 'workPager',
  'google voice': 'googleVoice',
};

function labelled(entries: unknown): LabeledValue[] {
  return list(entries)
    .filter((e) => str(e.value))
    .map((e) => ({ label: gLabel(e, 'other'), value: str(e.value) }));
}

function addressOf(entry: Json): PostalAddress | null {
  const label = gLabel(entry, 'home');
  const street = [entry.poBox, entry.streetAddress, entry.extendedAddress].map(str).filter(Boolean).join('\n');
  const made = makeAddress(label, { street, city: str(entry.city), region: str(entry.region), postalCode: str(entry.postalCode), country: str(entry.country) });
  if (made) return made;
  const formatted = str(entry.formattedValue);
  // When there is only formatted text, it is stored as the street too. fieldsToPerson then has a
  // street to send back as streetAddress.
  return formatted ? { label, value: formatted, street: formatted } : null;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Zero is refused as well, so a date with year 0 is read as having no year.
 */
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

function birthdayOf(entries: unknown): string | null {
  const first = list(entries)[0];
  if (!first) return null;
  const date = isObj(first.date) ? first.date : null;
  if (date && whole(date.month) && whole(date.day)) {
    // Year 1990, month 12, day 1 gives "1990-12-01"; month 3, day 7 without a year gives
    // "--03-07". birthdayTo reads both forms back.
    return whole(date.year) ? `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}` : `--${two(date.month)}-${two(date.day)}`;
  }
  return normalizeBirthday(str(first.text) || null);
}

/**
 * Absent or malformed members become empty strings or lists instead of raising an error, so one
 * odd person cannot stop a listing. The photo is not read here; pullPhotos handles it.
 */
export function personToFields(person: Json): ContactFields {
  const name = primaryFirst(person.names) ?? {};
  const org = primaryFirst(person.organizations) ?? {};
  return {
    ...emptyContact(),
    displayName: str(name.displayName),
    firstName: str(name.givenName),
    lastName: str(name.familyName),
    middleName: str(name.middleName),
    prefix: str(name.honorificPrefix),
    suffix: str(name.honorificSuffix),
    nickname: str(list(person.nicknames)[0]?.value),
    emails: labelled(person.emailAddresses),
    phones: labelled(person.phoneNumbers),
    addresses: list(person.addresses).map(addressOf).filter((a): a is PostalAddress => a !== null),
    company: str(org.name),
    jobTitle: str(org.title),
    department: str(org.department),
    website: str(list(person.urls)[0]?.value),
    birthday: birthdayOf(person.birthdays),
    notes: str(list(person.biographies)[0]?.value),
  };
}

function birthdayTo(birthday: string | null): Json[] {
  // The first part is either four digits or a single dash. In "--03-07" that dash matches, m[1] is
  // undefined and the year is left out; "1990-12-01" gives year 1990, month 12, day 1.
  const m = /^(?:(\d{4})|-)-(\d{2})-(\d{2})$/.exec(birthday ?? '');
  if (!m) return [];
  return [{ date: { ...(m[1] ? { year: Number(m[1]) } : {}), month: Number(m[2]), day: Number(m[3]) } }];
}

export function fieldsToPerson(f: ContactFields, etag?: string | null): Json {
  // Structured parts win when a first, last or middle name exists; a prefix or suffix alone does
  // not count. Otherwise the display name goes out as unstructured text, unless it equals the
  // company, in which case no name is sent.
  const names =
    f.firstName || f.lastName || f.middleName
      ? [{ givenName: f.firstName, familyName: f.lastName, middleName: f.middleName, honorificPrefix: f.prefix, honorificSuffix: f.suffix }]
      : f.displayName && f.displayName !== f.company
        ? [{ unstructuredName: f.displayName }]
        : [];
  // Empty fields are written as empty lists, so clearing a field locally is part of the body. The
  // etag is included only when there is one; create passes none.
  return {
    names,
    nicknames: f.nickname ? [{ value: f.nickname }] : [],
    emailAddresses: f.emails.map((e) => ({ value: e.value, type: e.label })),
    phoneNumbers: f.phones.map((p) => ({ value: p.value, type: PHONE_TYPE[p.label] ?? p.label })),
    addresses: f.addresses.map((a) =>
      a.street || a.city || a.region || a.postalCode || a.country
        ? { type: a.label, streetAddress: a.street ?? '', city: a.city ?? '', region: a.region ?? '', postalCode: a.postalCode ?? '', country: a.country ?? '' }
        : { type: a.label, streetAddress: a.value },
    ),
    organizations: f.company || f.jobTitle || f.department ? [{ name: f.company, title: f.jobTitle, department: f.department }] : [],
    birthdays: birthdayTo(f.birthday),
    biographies: f.notes ? [{ value: f.notes, contentType: 'TEXT_PLAIN' }] : [],
    urls: f.website ? [{ value: f.website }] : [],
    ...(etag ? { etag } : {}),
  };
}

/** The person's own picture at 256 pixels, or null when it has only the default one. */
export function photoUrl(person: unknown): string | null {
  if (!isObj(person)) return null;
  const photo = list(person.photos).find((p) => p.default !== true && str(p.url));
  // "=s100" and "=s100-c" at the end both become "=s256"; an address without such an ending is
  // returned as it is. Since the result is compared with the stored photo_src, changing this form
  // would make the stored pictures due again.
  return photo ? str(photo.url).replace(/=s\d+(-c)?$/, '=s256') : null;
}

// ---- requests ----

/**
 * A resource name as a path: "people/c1" stays "people/c1"; each part is escaped, and a name
 * that could walk the address elsewhere ("..", empty parts) is refused.
 */
function resourcePath(name: string): string {
  const parts = name.split('/');
  // encodeURIComponent leaves dots untouched, so "." and ".." have to be refused here; escaping
  // would not stop them.
  if (parts.length !== 2 || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Google contacts: the server sent an unusable contact name`);
  }
  return '/' + parts.map(encodeURIComponent).join('/');
}

/** An expired sync token: 410, or a 400 that names the token. */
export function isExpiredToken(e: unknown): boolean {
  const status = statusOf(e);
  if (status === 410) return true;
  // Other 400 answers must stay errors. Treating them as an expired token would make
  // pullCollection start a full listing for an unrelated problem.
  return status === 400 && /sync token|expired_sync_token|synctoken/i.test((e as Error).message);
}

/**
 * Reads page after page and writes each entry as it arrives. An error on a later page leaves the
 * earlier rows written but skips the prune, and no new token is returned.
 */
async function listing(account: Account, kind: CollectionKind, token: string | null): Promise<{ changed: number; token: string | null }> {
  const seen = new Set<string>();
  let changed = 0;
  let pageToken: string | null = null;
  let nextSync: string | null = null;
  do {
    const q = new URLSearchParams({ pageSize: PAGE_SIZE, requestSyncToken: 'true' });
    if (kind === 'contact') q.set('personFields', PERSON_FIELDS);
    else q.set('readMask', OTHER_READ_MASK);
    if (token) q.set('syncToken', token);
    if (pageToken) q.set('pageToken', pageToken);
    const page = await call(account, `${kind === 'contact' ? '/people/me/connections' : '/otherContacts'}?${q}`);
    // The service leaves out an empty list, so a page without one holds no entries.
    for (const entry of list(kind === 'contact' ? page.connections : page.otherContacts)) {
      const name = str(entry.resourceName);
      if (!name) continue;
      // Noted before the checks below, so a contact that is skipped for lack of usable fields
      // still counts as present and is not pruned.
      seen.add(name);
      if (isObj(entry.metadata) && entry.metadata.deleted === true) {
        if (removeRemote(account.id, name)) changed++;
        continue;
      }
      const fields = personToFields(entry);
      if (!fields.displayName && !fields.emails.length && !fields.phones.length) continue;
      // keepPhoto leaves the stored picture alone, because the fields built here carry none.
      if (upsertRemote(account.id, name, str(entry.etag) || null, fields, { kind, keepPhoto: true }).changed) changed++;
    }
    if (typeof page.nextSyncToken === 'string' && page.nextSyncToken) nextSync = page.nextSyncToken;
    pageToken = typeof page.nextPageToken === 'string' && page.nextPageToken ? page.nextPageToken : null;
  } while (pageToken);
  // Only a full listing names everything on the server. After an incremental one, seen holds just
  // the changes: with 2500 contacts and one edit, pruning by it would remove the other 2499.
  if (!token) changed += pruneMissing(account.id, kind, seen);
  return { changed, token: nextSync };
}

export async function pullCollection(account: Account, kind: CollectionKind, token: string | null): Promise<{ changed: number; token: string | null }> {
  try {
    // The await matters: without it the rejection would leave this function without passing
    // through the catch below.
    return await listing(account, kind, token);
  } catch (e) {
    // The relisting runs without a token and outside the try, so it happens at most once and its
    // own failure reaches the caller.
    if (token && isExpiredToken(e)) return listing(account, kind, null);
    throw e;
  }
}

/**
 * Returns how many rows had a picture stored or cleared. Refused pictures are counted in the
 * caller's tally object, so that count survives even when a later step throws.
 */
export async function pullPhotos(account: Account, tally: PullTally = { photosRefused: 0 }): Promise<number> {
  const urls = new Map<string, string | null>();
  let pageToken: string | null = null;
  do {
    const q = new URLSearchParams({ pageSize: PAGE_SIZE, personFields: 'photos' });
    if (pageToken) q.set('pageToken', pageToken);
    const page = await call(account, `/people/me/connections?${q}`);
    for (const person of list(page.connections)) if (str(person.resourceName)) urls.set(str(person.resourceName), photoUrl(person));
    pageToken = typeof page.nextPageToken === 'string' && page.nextPageToken ? page.nextPageToken : null;
  } while (pageToken);
  const due = remotePhotoRows(account.id, 'contact')
    .filter((r) => urls.has(r.remote_id) && (urls.get(r.remote_id) ?? null) !== (r.photo_src ?? null))
    .slice(0, PHOTO_BATCH);
  let stored = 0;
  await mapLimit(due, PHOTOS_AT_ONCE, async (r) => {
    const url = urls.get(r.remote_id) ?? null;
    if (url === null) {
      setPhotoFromRemote(r.id, null, null);
      stored++;
      return;
    }
    // Google's picture addresses need no token, so none is sent with them.
    const { photo } = await fetchPhoto(url);
    // photo_src is left as it was, so the row still differs from the listing and is tried again at
    // the next pass.
    if (!photo) return;
    if (await storeRemotePhoto(r.id, photo, url)) stored++;
    else tally.photosRefused++;
  });
  return stored;
}

async function pull(account: Account, state: ContactSyncState): Promise<ContactPullResult> {
  const contacts = await pullCollection(account, 'contact', state.syncToken);
  let otherToken = state.otherToken;
  let otherChanged = 0;
  try {
    const other = await pullCollection(account, 'other', state.otherToken);
    otherToken = other.token;
    otherChanged = other.changed;
  } catch (e) {
    console.warn('[people] Google other contacts skipped:', (e as Error).message);
  }
  let photos = 0;
  const tally: PullTally = { photosRefused: 0 };
  const last = lastPhotoCheck.get(account.id);
  // Pictures are checked on a full listing, after any contact change, on the first run of the
  // process and when the last pass is over six hours old. Quiet runs in between skip the extra
  // listing.
  if (!state.syncToken || contacts.changed > 0 || last === undefined || Date.now() - last > PHOTO_RECHECK_MS) {
    try {
      photos = await pullPhotos(account, tally);
      // Set only after the pass has finished. A pass that throws leaves the old time in place.
      lastPhotoCheck.set(account.id, Date.now());
    } catch (e) {
      console.warn('[people] Google photos skipped:', (e as Error).message);
    }
  }
  return { syncToken: contacts.token, otherToken, changed: contacts.changed + otherChanged + photos, photosRefused: tally.photosRefused };
}

async function create(account: Account, fields: ContactFields): Promise<{ name: string; etag: string | null }> {
  const made = await call(account, '/people:createContact?personFields=metadata', { method: 'POST', json: fieldsToPerson(fields) });
  const name = str(made.resourceName);
  if (!name) throw new Error('Google contacts: the server did not name the new contact');
  return { name, etag: str(made.etag) || null };
}

async function update(account: Account, name: string, fields: ContactFields, etag: string | null): Promise<string | null> {
  const path = `${resourcePath(name)}:updateContact?updatePersonFields=${UPDATE_FIELDS}&personFields=metadata`;
  const answer = await call(account, path, { method: 'PATCH', json: fieldsToPerson(fields, etag) });
  return str(answer.etag) || null;
}

/**
 * Photo calls wrap the contact in a person member, whereas create and update answer with the
 * contact itself and read its etag directly.
 */
const personEtag = (answer: Json): string | null => (isObj(answer.person) ? str(answer.person.etag) || null : null);

/**
 * Sends one row in a fixed order: a deletion ends the work at once, otherwise fields go first and
 * the photo second. The photo calls need the contact's name, which a new contact has only after
 * create.
 */
async function push(account: Account, row: Row): Promise<void> {
  const id = row.id as number;
  // Belongs to the version of the row being sent, and is handed to markPushed with the outcome.
  const readAt = row.updated_at as number;
  const fields = rowAsFields(row);
  let name = (row.remote_id as string | null) ?? null;
  let etag = (row.etag as string | null) ?? null;
  if (row.deleted === 1) {
    if (name) {
      try {
        await call(account, `${resourcePath(name)}:deleteContact`, { method: 'DELETE' });
      } catch (e) {
        // A 404 means the contact is already gone, which is the wanted result. Other errors leave
        // the row unmarked so the deletion is not recorded as done.
        if (statusOf(e) !== 404) throw e;
      }
    }
    markPushed(id, null, null, readAt);
    return;
  }
  if (row.dirty === 1) {
    if (!name) {
      ({ name, etag } = await create(account, fields));
    } else {
      try {
        etag = await update(account, name, fields, etag);
      } catch (e) {
        if (statusOf(e) === 404) {
          // The parentheses are required, as a statement beginning with a brace would be read as a
          // block. Both variables are replaced, so the old name and etag are not used for the
          // photo or for markPushed.
          ({ name, etag } = await create(account, fields));
        } else if (statusOf(e) === 400 && /etag/i.test((e as Error).message)) {
          // Changed on the server since the last listing: the local version replaces it.
          const current = await call(account, `${resourcePath(name)}?personFields=metadata`);
          // Retried once with the current etag. If the server changes again in between, this
          // second refusal is thrown and the row is not marked as sent.
          etag = await update(account, name, fields, str(current.etag) || null);
        } else {
          throw e;
        }
      }
    }
  }
  // A photo error is held back until markPushed has run. Thrown earlier, it would lose the name of
  // a contact just created, and the next run would create it a second time.
  let photoFailure: unknown = null;
  let photoSrc: string | null = null;
  if (row.photo_dirty === 1 && name) {
    try {
      if (fields.photo) {
        // Keeps what follows the comma of the data URL: "data:image/png;base64,AAAA" gives "AAAA".
        // Without a comma indexOf gives -1, the slice starts at 0 and the whole text is sent.
        const photoBytes = fields.photo.slice(fields.photo.indexOf(',') + 1);
        const answer = await call(account, `${resourcePath(name)}:updateContactPhoto`, {
          method: 'PATCH',
          json: { photoBytes, personFields: 'metadata,photos' },
        });
        // Changing the picture can change the contact's etag too, so the newest one is kept; an
        // answer without one leaves the etag from the field update.
        etag = personEtag(answer) ?? etag;
        photoSrc = photoUrl(answer.person);
      } else {
        try {
          const answer = await call(account, `${resourcePath(name)}:deleteContactPhoto?personFields=metadata`, { method: 'DELETE' });
          etag = personEtag(answer) ?? etag;
        } catch (e) {
          if (statusOf(e) !== 404) throw e;
        }
      }
    } catch (e) {
      photoFailure = e;
    }
  }
  // Storing the address of the picture just uploaded makes it equal to the one pullPhotos will
  // list, so the picture is not downloaded again.
  if (photoSrc) setPhotoSrc(id, photoSrc);
  markPushed(id, name, etag, readAt, { keepPhotoDirty: photoFailure !== null });
  if (photoFailure) throw photoFailure;
}

export const googleProvider: ContactProvider = { kind: 'google', pull, push };

/** Tests only: forget the photo passes of this process, as a restart does. */
export function forgetPhotoChecksForTests(): void {
  lastPhotoCheck.clear();
}
