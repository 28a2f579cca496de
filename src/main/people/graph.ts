// Microsoft accounts' address book: the default contact folder on Microsoft Graph, listed whole at
// every run; photos fetched when a contact's change key moves; local changes uploaded without a
// precondition, so the local version replaces the server's.
import type { Account } from '../../shared/types/accounts';
import type { ContactFields, LabeledValue, PostalAddress } from '../../shared/types/contacts';
import { emptyContact, makeAddress, normalizeBirthday } from '../../shared/contact-record';
import type { Row } from '../db';
import { api, apiOptions, bearer, fetchPhoto, mapLimit, statusOf, type ApiRequest, type ApiService, type Json } from './http';
import { markPushed, pruneMissing, remotePhotoRows, rowAsFields, setPhotoFromRemote, upsertRemote } from './store';
import type { ContactProvider, ContactPullResult, PullTally } from './sync-types';
import { storeRemotePhoto } from './off-thread';

export const GRAPH_BASE = 'https://graph.microsoft.com/v1.0';
/**
 * Every property graphToFields reads has to be named here: one left out would be absent from the
 * answer and map to an empty value, as if the contact had none.
 */
export const SELECT =
  'id,changeKey,displayName,givenName,surname,middleName,nickName,title,generation,emailAddresses,businessPhones,homePhones,mobilePhone,businessHomePage,companyName,jobTitle,department,birthday,personalNotes,categories,homeAddress,businessAddress,otherAddress';
export const PAGE_SIZE = 500;
/**
 * Caps the pictures asked for in one pull. With 400 due and each one settled, three pulls take
 * 150, 150 and 100.
 */
export const PHOTO_BATCH = 150;
const PHOTOS_AT_ONCE = 4;

function service(): ApiService {
  // Built anew on each call, so a base address set through setContactApisForTests applies from the
  // next request on.
  return { what: 'Outlook contacts', base: apiOptions().graphBase ?? GRAPH_BASE, resource: 'graph' };
}

/**
 * The path may also be a whole next-page address; api accepts it only on the same origin as the
 * service base.
 */
function call(account: Account, path: string, init?: ApiRequest): Promise<Json> {
  return api(account, service(), path, init);
}

/**
 * Encoding keeps an id that contains a slash or a plus sign within one path segment.
 */
const contactPath = (id: string) => `/me/contacts/${encodeURIComponent(id)}`;
const photoPath = (id: string) => `${contactPath(id)}/photo/$value`;
/**
 * Stored beside a picture to tell which change key it was settled for. A null key gives "g:",
 * which is still not null, so a contact without a key is not due for its photo again on every
 * pull.
 */
const marker = (changeKey: string | null) => `g:${changeKey ?? ''}`;

// ---- mappings ----

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

function addressOf(label: string, a: unknown): PostalAddress | null {
  if (!isObj(a)) return null;
  return makeAddress(label, { street: str(a.street), city: str(a.city), region: str(a.state), postalCode: str(a.postalCode), country: str(a.countryOrRegion) });
}

/**
 * Wrong-typed or absent properties become empty strings or lists, so a sparse record still maps. A
 * birthday arrives as a timestamp and only its first ten characters count: 1990-05-17T11:59:00Z is
 * read as 1990-05-17.
 */
export function graphToFields(c: Json): ContactFields {
  // Blank entries are dropped before labels are given, so the index counts usable addresses:
  // blank, A, B becomes A as work and B as other. fieldsToGraph sends no label back, only the
  // order.
  const emails: LabeledValue[] = (Array.isArray(c.emailAddresses) ? c.emailAddresses : [])
    .filter((e): e is Json => isObj(e) && str(e.address) !== '')
    .map((e, i) => ({ label: i === 0 ? 'work' : 'other', value: str(e.address) }));
  const phones: LabeledValue[] = [
    ...(str(c.mobilePhone) ? [{ label: 'mobile', value: str(c.mobilePhone) }] : []),
    ...texts(c.businessPhones).map((value) => ({ label: 'work', value })),
    ...texts(c.homePhones).map((value) => ({ label: 'home', value })),
  ];
  const addresses = [addressOf('work', c.businessAddress), addressOf('home', c.homeAddress), addressOf('other', c.otherAddress)].filter(
    (a): a is PostalAddress => a !== null,
  );
  return {
    ...emptyContact(),
    displayName: str(c.displayName),
    firstName: str(c.givenName),
    lastName: str(c.surname),
    middleName: str(c.middleName),
    prefix: str(c.title),
    suffix: str(c.generation),
    nickname: str(c.nickName),
    emails,
    phones,
    addresses,
    company: str(c.companyName),
    jobTitle: str(c.jobTitle),
    department: str(c.department),
    website: str(c.businessHomePage),
    birthday: typeof c.birthday === 'string' ? normalizeBirthday(c.birthday.slice(0, 10)) : null,
    notes: str(c.personalNotes),
    categories: texts(c.categories),
  };
}

/**
 * No address gives an empty object. One with any structured part sends all five, blanks included;
 * one that has only its text, say "5 High St", sends that text as the street.
 */
export function toGAddress(a: PostalAddress | undefined): Json {
  if (!a) return {};
  if (a.street || a.city || a.region || a.postalCode || a.country) {
    return { street: a.street ?? '', city: a.city ?? '', state: a.region ?? '', postalCode: a.postalCode ?? '', countryOrRegion: a.country ?? '' };
  }
  return { street: a.value };
}

/**
 * Empty values are sent as null, an empty string or an empty list and not left out, because PATCH
 * keeps whatever a request does not mention. A birthday that is not a full year-month-day goes as
 * null; a full one is sent at 11:59 UTC, which falls on the same calendar day from UTC-11 to
 * UTC+12.
 */
export function fieldsToGraph(f: ContactFields): Json {
  // Only the first mobile number fits the single mobile property; further ones join the business
  // list. Phones mobile A, mobile B, work C, work D, home E send A as mobile, B and C as business
  // and E as home, while D exceeds the limit of two.
  const mobile = f.phones.find((p) => p.label === 'mobile');
  return {
    displayName: f.displayName,
    givenName: f.firstName,
    surname: f.lastName,
    middleName: f.middleName,
    nickName: f.nickname,
    title: f.prefix,
    generation: f.suffix,
    emailAddresses: f.emails.slice(0, 3).map((e) => ({ address: e.value, name: f.displayName || e.value })),
    mobilePhone: mobile?.value ?? null,
    businessPhones: f.phones.filter((p) => p !== mobile && p.label !== 'home').slice(0, 2).map((p) => p.value),
    homePhones: f.phones.filter((p) => p.label === 'home').slice(0, 2).map((p) => p.value),
    businessHomePage: f.website || null,
    companyName: f.company || null,
    jobTitle: f.jobTitle || null,
    department: f.department || null,
    birthday: /^\d{4}-\d{2}-\d{2}$/.test(f.birthday ?? '') ? `${f.birthday}T11:59:00Z` : null,
    personalNotes: f.notes,
    categories: f.categories,
    businessAddress: toGAddress(f.addresses.find((a) => a.label === 'work')),
    homeAddress: toGAddress(f.addresses.find((a) => a.label === 'home')),
    otherAddress: toGAddress(f.addresses.find((a) => a.label !== 'home' && a.label !== 'work')),
  };
}

// ---- requests ----

export async function pullPhotos(account: Account, tally: PullTally = { photosRefused: 0 }): Promise<number> {
  // Due are rows whose picture was never settled, or was settled under another change key. Rows
  // past the batch keep their old marker and so stay due for a later pull.
  const due = remotePhotoRows(account.id, 'contact')
    .filter((r) => r.photo_src === null || r.photo_src !== marker(r.etag))
    .slice(0, PHOTO_BATCH);
  if (!due.length) return 0;
  const svc = service();
  // One token serves the whole batch. Failing to get it raises out of this function, whereas a
  // failure on a single picture is logged by mapLimit and leaves that row's marker unchanged.
  const headers = { Authorization: `Bearer ${await bearer(account, svc)}` };
  let found = 0;
  await mapLimit(due, PHOTOS_AT_ONCE, async (r) => {
    const { photo, missing } = await fetchPhoto(svc.base + photoPath(r.remote_id), headers);
    // Only "none" clears a stored picture; any other refusal leaves it, and the next pull asks again.
    if (photo) {
      // Only stored pictures count as found; a picture that arrived but was not stored goes to the
      // tally, and a cleared one to neither.
      if (await storeRemotePhoto(r.id, photo, marker(r.etag))) found++;
      else tally.photosRefused++;
    } else if (missing) {
      setPhotoFromRemote(r.id, null, marker(r.etag));
    }
  });
  return found;
}

async function pull(account: Account): Promise<ContactPullResult> {
  // Collects the id of each listed contact, changed or not, since pruneMissing takes this set as
  // the full server listing.
  const seen = new Set<string>();
  let changed = 0;
  let path: string | null = `/me/contacts?$top=${PAGE_SIZE}&$select=${SELECT}`;
  while (path) {
    const page = await call(account, path);
    // Graph always sends the list; a page without one is no listing to prune by.
    if (!Array.isArray(page.value)) throw new Error('Outlook contacts: the server sent a page without its contact list');
    for (const c of page.value) {
      if (!isObj(c) || !str(c.id)) continue;
      seen.add(str(c.id));
      if (upsertRemote(account.id, str(c.id), str(c.changeKey) || null, graphToFields(c), { remoteCategories: true, keepPhoto: true }).changed) changed++;
    }
    const next = page['@odata.nextLink'];
    path = typeof next === 'string' && next ? next : null;
  }
  // Must follow the last page. A request that fails midway raises out of the loop before this
  // point, so a partial listing does not remove contacts that were merely not reached.
  changed += pruneMissing(account.id, 'contact', seen);
  const tally: PullTally = { photosRefused: 0 };
  // The contacts are already stored by now, so a photo failure is only logged and the pull still
  // returns its counts.
  try {
    changed += await pullPhotos(account, tally);
  } catch (e) {
    console.warn('[people] Outlook photos skipped:', (e as Error).message);
  }
  return { changed, photosRefused: tally.photosRefused };
}

async function uploadPhoto(account: Account, id: string, photo: string | null): Promise<void> {
  if (photo) {
    // Expects the form fetchPhoto builds: a type without parameters, then base64. From
    // data:image/jpeg;base64,/9j/ it takes image/jpeg as content type and /9j/ as the bytes to
    // decode.
    const m = /^data:([^;,]+);base64,(.*)$/s.exec(photo);
    if (!m) throw new Error('Outlook contacts: the photo cannot be sent');
    await call(account, photoPath(id), { method: 'PUT', body: Buffer.from(m[2]!, 'base64'), contentType: m[1]! });
    return;
  }
  try {
    await call(account, photoPath(id), { method: 'DELETE' });
  } catch (e) {
    // 404 means there is no picture left to remove, which is the state wanted.
    if (statusOf(e) !== 404) throw e;
  }
}

async function push(account: Account, row: Row): Promise<void> {
  const rowId = row.id as number;
  // Taken before any request and handed to markPushed with the outcome, so it names the version of
  // the row that was sent.
  const readAt = row.updated_at as number;
  const fields = rowAsFields(row);
  let id = (row.remote_id as string | null) ?? null;
  let changeKey = (row.etag as string | null) ?? null;
  if (row.deleted === 1) {
    // A row deleted before it ever got a remote id needs no request, only the local mark.
    if (id) {
      try {
        await call(account, contactPath(id), { method: 'DELETE' });
      } catch (e) {
        if (statusOf(e) !== 404) throw e;
      }
    }
    markPushed(rowId, null, null, readAt);
    return;
  }
  if (row.dirty === 1) {
    if (id) {
      try {
        const answer = await call(account, contactPath(id), { method: 'PATCH', json: fieldsToGraph(fields) });
        changeKey = str(answer.changeKey) || null;
      } catch (e) {
        if (statusOf(e) !== 404) throw e;
        // The contact is gone from the server, so clearing the id leads into the POST below, which
        // creates it again under a new id.
        id = null;
      }
    }
    if (!id) {
      const made = await call(account, '/me/contacts', { method: 'POST', json: fieldsToGraph(fields) });
      id = str(made.id) || null;
      if (!id) throw new Error('Outlook contacts: the server did not name the new contact');
      changeKey = str(made.changeKey) || null;
    }
  }
  // Held back instead of thrown at once: markPushed must first record the id and change key, or a
  // contact just created would lose its id and be created a second time by the next push.
  let photoFailure: unknown = null;
  if (row.photo_dirty === 1 && id) {
    try {
      await uploadPhoto(account, id, fields.photo);
    } catch (e) {
      photoFailure = e;
    }
    if (!photoFailure) {
      try {
        // Read again because the marker written at the end must match the key the next pull will
        // see. If this fails the older key stays, and at worst the picture is fetched once more.
        changeKey = str((await call(account, `${contactPath(id)}?$select=id,changeKey`)).changeKey) || changeKey;
      } catch (e) {
        console.warn('[people] Outlook change key not read:', (e as Error).message);
      }
    }
  }
  markPushed(rowId, id, changeKey, readAt, { keepPhotoDirty: photoFailure !== null });
  if (photoFailure) throw photoFailure;
  // The server only echoes this picture back, so the next pull need not fetch it.
  setPhotoFromRemote(rowId, fields.photo ?? null, marker(changeKey));
}

export const graphProvider: ContactProvider = { kind: 'graph', pull, push };
