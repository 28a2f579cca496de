// The contact store: the one writer of the contact tables. Every change is written locally
// first; a change to an account book's contact sets its upload marks, and while a mark is
// set the server's copies and listings leave the row alone, so local unsent changes win.
import { all, get, run, tx, type Param, type Row } from '../db';
import { photoRefused } from './thumbnail';
import {
  cleanCategories,
  derived,
  emptyContact,
  jsonList,
  lower,
  normalize,
  rowFields,
  rowToBrief,
  rowToContact,
} from '../../shared/contact-record';
import type {
  BookCounts,
  Contact,
  ContactFields,
  ContactInput,
  ContactList,
  ContactListInput,
  ContactQuery,
  ContactRows,
} from '../../shared/types/contacts';
import { CONTACT_FIELD_TOO_LONG, CONTACT_NOTES_TOO_LONG, FIELD_LIMIT_BYTES, LIST_NAME_TOO_LONG, NOTES_LIMIT_BYTES, bounded, textsOf } from '../text-bounds';

export const CONTACT_NOT_FOUND = 'Contact not found';
export const READ_ONLY = 'This contact is read-only. Add it to your contacts to edit it.';
export const NAME_NEEDED = 'Enter a name, company or email address';
export const LIST_NAME_NEEDED = 'Give the contact list a name';
export const LIST_NOT_FOUND = 'Contact list not found';
export const PHOTO_TOO_LARGE = 'That photo is too large — use a picture under 4 MB and 40 megapixels.';

/** An account id, or null for "On this computer". */
export type BookKey = number | null;

const DAY = 86_400_000;
const TOMBSTONE = -1;

// ---- hooks ----

const ownThumbnail = (photo: string): string | null => (photo.length < 40_000 ? photo : null);
let thumbnailer: (photo: string) => string | null = ownThumbnail;
let writeListener: (book: BookKey) => void = () => {};

export function setThumbnailer(fn: (photo: string) => string | null): void {
  thumbnailer = fn;
}

export function setWriteListener(fn: (book: BookKey) => void): void {
  writeListener = fn;
}

// ---- rows ----

/** What lists read: the thumbnail stands in for the full photo. */
export const LIST_COLUMNS =
  'id, account_id, remote_id, etag, kind, display_name, first_name, last_name, middle_name, prefix, suffix, nickname, ' +
  'emails, phones, addresses, company, job_title, department, website, birthday, notes, favorite, categories, ' +
  'photo_thumb AS photo, deleted, updated_at';

/**
 * Every write of a row moves `updated_at` forward, even twice in one millisecond: an upload
 * compares it with the value it read to learn whether the row changed while it was away.
 */
const TOUCH = 'updated_at = MAX(?, updated_at + 1)';

const FIELD_COLUMNS =
  'display_name, first_name, last_name, middle_name, prefix, suffix, nickname, emails, phones, addresses, ' +
  'company, job_title, department, website, birthday, notes, favorite, categories, photo';

function fieldValues(f: ContactFields): Param[] {
  return [
    f.displayName,
    f.firstName,
    f.lastName,
    f.middleName,
    f.prefix,
    f.suffix,
    f.nickname,
    JSON.stringify(f.emails),
    JSON.stringify(f.phones),
    JSON.stringify(f.addresses),
    f.company,
    f.jobTitle,
    f.department,
    f.website,
    f.birthday,
    f.notes,
    f.favorite ? 1 : 0,
    JSON.stringify(f.categories),
    f.photo,
  ];
}

const SET_FIELDS = FIELD_COLUMNS.split(', ')
  .map((c) => `${c} = ?`)
  .join(', ');

/** A stored JSON list read inside SQL; unreadable text counts as an empty list. */
/** Rows with at least one category, as the partial index of them states it. */
export const CATEGORIZED = "c.categories IS NOT NULL AND c.categories <> '[]'";

const jsonArray = (col: string) => `CASE WHEN json_valid(${col}) AND json_type(${col}) = 'array' THEN ${col} ELSE '[]' END`;

interface WriteOptions {
  accountId?: BookKey;
  remoteId?: string | null;
  etag?: string | null;
  kind?: string;
  photoSrc?: string | null;
  dirty?: boolean;
}

function rawRow(id: unknown): Row | undefined {
  return get('SELECT * FROM contacts WHERE id = ?', id as Param);
}

function findByRemote(accountId: number, remoteId: string): Row | undefined {
  return get('SELECT * FROM contacts WHERE account_id = ? AND remote_id = ?', accountId, remoteId);
}

const isTombstone = (row: Row): boolean => row.deleted === 1 && row.deleted_at === TOMBSTONE;
const inAccountBook = (row: Row): boolean => row.account_id !== null;

function syncEmails(id: number, f: ContactFields): void {
  run('DELETE FROM contact_emails WHERE contact_id = ?', id);
  for (const e of f.emails) {
    const address = lower(e.value);
    if (address.includes('@')) run('INSERT OR IGNORE INTO contact_emails (contact_id, address) VALUES (?, ?)', id, address);
  }
}

function writeContact(id: number | null, f: ContactFields, opts: WriteOptions, prev?: Row): number {
  const keys = derived(f);
  const now = Date.now();
  const photoChanged = (prev?.photo ?? null) !== f.photo;
  const thumb = prev && !photoChanged ? prev.photo_thumb : f.photo ? thumbnailer(f.photo) : null;
  const derivedValues: Param[] = [thumb, keys.sortFirst, keys.sortLast, keys.search];
  const given = (v: unknown) => v !== undefined;
  if (id === null) {
    const r = run(
      `INSERT INTO contacts (${FIELD_COLUMNS}, photo_thumb, sort_first, sort_last, search, account_id, remote_id, etag, kind,
         photo_src, dirty, photo_dirty, created_at, updated_at)
       VALUES (${FIELD_COLUMNS.split(', ').map(() => '?').join(', ')}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ...fieldValues(f),
      ...derivedValues,
      opts.accountId ?? null,
      opts.remoteId ?? null,
      opts.etag ?? null,
      opts.kind ?? 'contact',
      opts.photoSrc ?? null,
      opts.dirty ? 1 : 0,
      opts.dirty && photoChanged ? 1 : 0,
      now,
      now,
    );
    id = r.lastInsertRowid;
  } else {
    run(
      `UPDATE contacts SET ${SET_FIELDS}, photo_thumb = ?, sort_first = ?, sort_last = ?, search = ?, ${TOUCH},
         remote_id = CASE WHEN ? THEN ? ELSE remote_id END,
         etag = CASE WHEN ? THEN ? ELSE etag END,
         kind = CASE WHEN ? THEN ? ELSE kind END,
         photo_src = CASE WHEN ? THEN ? ELSE photo_src END,
         dirty = CASE WHEN ? THEN 1 ELSE dirty END,
         photo_dirty = CASE WHEN ? THEN 1 ELSE photo_dirty END
       WHERE id = ?`,
      ...fieldValues(f),
      ...derivedValues,
      now,
      given(opts.remoteId),
      opts.remoteId,
      given(opts.etag),
      opts.etag,
      given(opts.kind),
      opts.kind,
      given(opts.photoSrc),
      opts.photoSrc,
      !!opts.dirty,
      !!opts.dirty && photoChanged,
      id,
    );
  }
  syncEmails(id, f);
  return id;
}

// ---- reading ----

export function likeEscape(word: string): string {
  return word.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Words matched by a fragment each; further words share one slower fragment. */
const WORD_FRAGMENTS = 4;

const searchWords = (text: unknown): string[] =>
  typeof text === 'string' ? lower(text).split(/\s+/).filter((w) => w !== '') : [];

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null;

/** The one query of `listContacts`: fixed fragments joined by AND, every value bound. */
/** The conditions of a query, joined by AND, every value bound. */
function whereOf(q: ContactQuery): { where: string; params: Param[] } {
  const where: string[] = [];
  const params: Param[] = [];
  if (q.accountId !== undefined) {
    where.push('account_id IS ?');
    params.push(q.accountId);
  }
  where.push(q.deleted ? `deleted = 1 AND (deleted_at IS NULL OR deleted_at <> ${TOMBSTONE})` : 'deleted = 0');
  if (!q.includeOther) where.push("kind = 'contact'");
  if (q.favorites) where.push('favorite = 1');
  if (typeof q.category === 'string') {
    where.push(`EXISTS (SELECT 1 FROM json_each(${jsonArray('categories')}) WHERE value = ?)`);
    params.push(q.category);
  }
  if (q.listId !== undefined && q.listId !== null) {
    where.push(`id IN (SELECT j.value FROM contact_lists l, json_each(${jsonArray('l.member_ids')}) j WHERE l.id = ?)`);
    params.push(q.listId);
  }
  const patterns = searchWords(q.search).map((w) => `%${likeEscape(w)}%`);
  for (const p of patterns.slice(0, WORD_FRAGMENTS)) {
    where.push("search LIKE ? ESCAPE '\\'");
    params.push(p);
  }
  if (patterns.length > WORD_FRAGMENTS) {
    // The rest in one fragment, so that long searches do not each prepare a statement of their own.
    where.push("NOT EXISTS (SELECT 1 FROM json_each(?) w WHERE search NOT LIKE w.value ESCAPE '\\')");
    params.push(JSON.stringify(patterns.slice(WORD_FRAGMENTS)));
  }
  return { where: where.join(' AND '), params };
}

export function listQuery(q: ContactQuery = {}, columns = LIST_COLUMNS): { sql: string; params: Param[] } {
  const { where, params } = whereOf(q);
  const key = q.sort === 'lastName' ? 'sort_last' : 'sort_first';
  return {
    sql: `SELECT ${columns} FROM contacts WHERE ${where} ORDER BY ${key} = '', ${key}, id LIMIT ? OFFSET ?`,
    params: [...params, count(q.limit) ?? -1, count(q.offset) ?? 0],
  };
}

export function listContacts(q: ContactQuery = {}): Contact[] {
  const { sql, params } = listQuery(q ?? {});
  return all(sql, ...params).map(rowToContact);
}

/** What the contact table draws of a row: no notes, addresses or other fields only the card shows. */
export const BRIEF_COLUMNS =
  'id, account_id, kind, display_name, first_name, last_name, middle_name, emails, phones, company, favorite, categories, photo_thumb AS photo, deleted';

/** Rows a page of the table asks for at most: one answer stays small enough not to hold the core. */
export const ROWS_PAGE_LIMIT = 2_000;

/**
 * One page of `listContacts` in the table's brief form; the first page (no offset) also counts the
 * whole result, so the table knows its length before the rest has come.
 */
export function listContactRows(q: ContactQuery = {}): ContactRows {
  const query = { ...(q ?? {}) };
  const limit = count(query.limit);
  query.limit = limit === null ? ROWS_PAGE_LIMIT : Math.min(limit, ROWS_PAGE_LIMIT);
  const { sql, params } = listQuery(query, BRIEF_COLUMNS);
  const rows = all(sql, ...params).map(rowToBrief);
  if (count(query.offset)) return { rows };
  if (rows.length < query.limit) return { rows, total: rows.length };
  const { where, params: bound } = whereOf(query);
  return { rows, total: get<{ n: number }>(`SELECT count(*) AS n FROM contacts WHERE ${where}`, ...bound)!.n };
}

export function getContact(id: number): Contact {
  const row = rawRow(id);
  if (!row) throw new Error(CONTACT_NOT_FOUND);
  return rowToContact(row);
}

const idList = (ids: readonly unknown[]): string => JSON.stringify((Array.isArray(ids) ? ids : []).filter(Number.isSafeInteger));

export function contactsByIds(ids: readonly number[]): Contact[] {
  if (!Array.isArray(ids) || ids.length === 0) return [];
  return all('SELECT * FROM contacts WHERE id IN (SELECT value FROM json_each(?))', idList(ids)).map(rowToContact);
}

/** The condition for one book, or for every book when the key is absent. */
function ofBook(book: BookKey | undefined): [string, Param[]] {
  return book === undefined ? ['1', []] : ['account_id IS ?', [book]];
}

export function contactsForExport(book?: BookKey): Contact[] {
  const [where, params] = ofBook(book);
  return all(`SELECT * FROM contacts WHERE ${where} AND deleted = 0 AND kind = 'contact' ORDER BY sort_first, id`, ...params).map(rowToContact);
}

// Each count is its own query so that it reads an index alone: the book's rows hold card texts and
// photos, and reading them all to count would hold the core for a large book.
export function bookCounts(book: BookKey): BookCounts {
  const n = (sql: string) => get<{ n: number }>(`SELECT count(*) AS n FROM contacts WHERE account_id IS ? AND kind = 'contact' AND ${sql}`, book)!.n;
  const total = n('deleted = 0');
  const favorites = n('deleted = 0 AND favorite = 1');
  const deleted = n(`deleted = 1 AND (deleted_at IS NULL OR deleted_at <> ${TOMBSTONE})`);
  const lists = get('SELECT count(*) AS n FROM contact_lists WHERE account_id IS ?', book)!.n as number;
  const categories = all<{ name: string; count: number }>(
    `SELECT j.value AS name, count(DISTINCT c.id) AS count
       FROM contacts c, json_each(${jsonArray('c.categories')}) j
      WHERE c.account_id IS ? AND c.kind = 'contact' AND c.deleted = 0 AND ${CATEGORIZED} AND j.type = 'text'
      GROUP BY j.value ORDER BY j.value COLLATE NOCASE, j.value`,
    book,
  );
  return { total, favorites, deleted, lists, categories };
}

// ---- edits ----

function checkPhoto(photo: unknown): void {
  if (typeof photo === 'string' && photoRefused(photo)) throw new Error(PHOTO_TOO_LARGE);
}

/** The file reader left the item's photo out already, for its bytes. */
const wasRefused = (item: unknown): boolean => !!item && (item as { photoRefused?: unknown }).photoRefused === true;

/** What a file or a server brings meets the rule of the user's own edits: a refused photo is left out, and told. */
function withoutRefusedPhoto<T extends { photo?: string | null }>(f: T, readerRefused = false): { fields: T; refused: boolean } {
  if (typeof f.photo !== 'string' || !photoRefused(f.photo)) return { fields: f, refused: readerRefused };
  return { fields: { ...f, photo: null }, refused: true };
}

const OWN_LIMITS = new Set(['notes', 'photo']);

/** A contact the user typed or imported: notes up to 1 MB, every other text up to 64 KB. */
function checkTextBounds(f: Partial<ContactFields>): void {
  bounded(f.notes, NOTES_LIMIT_BYTES, CONTACT_NOTES_TOO_LONG);
  for (const text of textsOf(f, OWN_LIMITS)) bounded(text, FIELD_LIMIT_BYTES, CONTACT_FIELD_TOO_LONG);
}

export function saveContact(input: ContactInput): Contact {
  return tx(() => {
    checkPhoto(input.photo);
    checkTextBounds(input);
    if (input.id !== undefined && input.id !== null) {
      const row = rawRow(input.id);
      if (!row) throw new Error(CONTACT_NOT_FOUND);
      if (row.kind === 'other') throw new Error(READ_ONLY);
      writeContact(row.id, normalize(input, rowFields(row)), { dirty: inAccountBook(row) }, row);
      return getContact(row.id);
    }
    const f = normalize(input);
    if (f.displayName === '') throw new Error(NAME_NEEDED);
    const book = input.accountId ?? null;
    return getContact(writeContact(null, f, { accountId: book, dirty: book !== null }));
  });
}

/** Google's other contacts are read-only: a server delete of one would always fail. */
function editableRows(ids: readonly number[]): Row[] {
  if (!Array.isArray(ids)) return [];
  return ids.map(rawRow).filter((r): r is Row => r !== undefined && r.kind !== 'other');
}

export function deleteContacts(ids: readonly number[]): void {
  tx(() => {
    const now = Date.now();
    for (const row of editableRows(ids)) {
      if (row.deleted === 0) {
        run(`UPDATE contacts SET deleted = 1, deleted_at = ?, ${TOUCH}, dirty = ? WHERE id = ?`, now, now, inAccountBook(row), row.id);
      } else if (inAccountBook(row) && row.remote_id !== null) {
        run(`UPDATE contacts SET deleted_at = ${TOMBSTONE}, dirty = 1, ${TOUCH} WHERE id = ?`, now, row.id);
      } else {
        run('DELETE FROM contacts WHERE id = ?', row.id);
      }
    }
  });
}

export function restoreContacts(ids: readonly number[]): void {
  tx(() => {
    const now = Date.now();
    for (const row of editableRows(ids)) {
      if (row.deleted !== 1) continue;
      run(`UPDATE contacts SET deleted = 0, deleted_at = NULL, ${TOUCH}, dirty = ? WHERE id = ?`, now, inAccountBook(row), row.id);
    }
  });
}

export function setFavorite(id: number, flag: boolean): void {
  run(`UPDATE contacts SET favorite = ?, ${TOUCH} WHERE id = ?`, !!flag, Date.now(), id);
}

export function categorize(ids: readonly number[], add: readonly string[], remove: readonly string[]): void {
  tx(() => {
    for (const id of Array.isArray(ids) ? ids : []) {
      const row = rawRow(id);
      if (!row) continue;
      const names = jsonList<string>(row.categories);
      for (const name of cleanCategories(add)) if (!names.includes(name)) names.push(name);
      const removed = new Set(Array.isArray(remove) ? remove : []);
      const f = { ...rowFields(row), categories: cleanCategories(names.filter((n) => !removed.has(n))) };
      writeContact(row.id, f, { dirty: inAccountBook(row) && row.kind === 'contact' }, row);
    }
  });
}

export function purgeOldDeleted(days = 30): void {
  run('DELETE FROM contacts WHERE deleted = 1 AND dirty = 0 AND deleted_at > 0 AND deleted_at < ?', Date.now() - days * DAY);
}

export interface ImportCounts {
  imported: number;
  skipped: number;
  /** Contacts imported without the photo they came with, which broke the photo rule. */
  photosRefused: number;
}

export function importContacts(items: readonly ContactFields[], book: BookKey = null): ImportCounts {
  const counts = tx(() => {
    const known = new Set(
      all<{ address: string }>(
        `SELECT e.address FROM contact_emails e JOIN contacts c ON c.id = e.contact_id
          WHERE c.account_id IS ? AND c.kind = 'contact' AND c.deleted = 0`,
        book,
      ).map((r) => lower(r.address)),
    );
    const names = new Set(
      all<{ display_name: string }>(
        "SELECT display_name FROM contacts WHERE account_id IS ? AND kind = 'contact' AND deleted = 0 AND emails = '[]'",
        book,
      ).map((r) => lower(r.display_name)),
    );
    let imported = 0;
    let skipped = 0;
    let photosRefused = 0;
    for (const item of Array.isArray(items) ? items : []) {
      const { fields: f, refused } = withoutRefusedPhoto(normalize(item ?? {}), wasRefused(item));
      checkTextBounds(f);
      const first = f.emails[0] ? lower(f.emails[0].value) : null;
      const name = lower(f.displayName);
      if (f.displayName === '' || (first !== null && known.has(first)) || (first === null && names.has(name))) {
        skipped++;
        continue;
      }
      writeContact(null, f, { accountId: book, dirty: book !== null });
      for (const e of f.emails) known.add(lower(e.value));
      if (first === null) names.add(name);
      imported++;
      if (refused) photosRefused++;
    }
    return { imported, skipped, photosRefused };
  });
  if (counts.imported > 0) writeListener(book);
  return counts;
}

// ---- contact lists ----

function toList(row: Row): ContactList {
  return {
    id: row.id,
    accountId: row.account_id ?? null,
    name: row.name,
    memberIds: jsonList<number>(row.member_ids),
    extraEmails: jsonList<string>(row.extra_emails),
  };
}

export function listContactLists(book?: BookKey): ContactList[] {
  const [where, params] = ofBook(book);
  return all(`SELECT * FROM contact_lists WHERE ${where} ORDER BY name COLLATE NOCASE, id`, ...params).map(toList);
}

export function saveContactList(input: ContactListInput): ContactList {
  bounded(input.name, FIELD_LIMIT_BYTES, LIST_NAME_TOO_LONG);
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name === '') throw new Error(LIST_NAME_NEEDED);
  const members = idList([...new Set(Array.isArray(input.memberIds) ? input.memberIds : [])]);
  const extras = JSON.stringify([
    ...new Set((Array.isArray(input.extraEmails) ? input.extraEmails : []).map((e) => (typeof e === 'string' ? e.trim() : '')).filter((e) => e !== '')),
  ]);
  const now = Date.now();
  let id = input.id;
  if (id !== undefined && id !== null) {
    const r = run('UPDATE contact_lists SET name = ?, member_ids = ?, extra_emails = ?, updated_at = ? WHERE id = ?', name, members, extras, now, id);
    if (r.changes === 0) throw new Error(LIST_NOT_FOUND);
  } else {
    id = run(
      'INSERT INTO contact_lists (account_id, name, member_ids, extra_emails, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      input.accountId ?? null,
      name,
      members,
      extras,
      now,
      now,
    ).lastInsertRowid;
  }
  return toList(get('SELECT * FROM contact_lists WHERE id = ?', id)!);
}

export function deleteContactList(id: number): void {
  run('DELETE FROM contact_lists WHERE id = ?', id);
}

// ---- for the sync engine and the providers ----

export function pendingRows(accountId: number): Row[] {
  return all('SELECT * FROM contacts WHERE account_id = ? AND (dirty = 1 OR photo_dirty = 1) ORDER BY id', accountId);
}

export function rowAsFields(row: Row): ContactFields {
  return rowFields(row);
}

export interface RemoteOptions {
  kind?: string;
  /** The server's categories replace the local ones (servers that keep them). */
  remoteCategories?: boolean;
  /** The local photo stays; the provider brings photos through `setPhotoFromRemote`. */
  keepPhoto?: boolean;
  photoSrc?: string | null;
  /** The card's own UID (CardDAV), stored beside the row; absent leaves the stored one. */
  uid?: string | null;
  /** The card's text (CardDAV), the base its next upload patches; absent leaves the stored one. */
  card?: string | null;
}

export function upsertRemote(
  accountId: number,
  remoteId: string,
  etag: string | null,
  server: ContactFields,
  opts: RemoteOptions = {},
): { id: number; changed: boolean; photoRefused?: boolean } {
  return tx(() => {
    const row = findByRemote(accountId, remoteId);
    if (row && (row.dirty === 1 || row.photo_dirty === 1)) return { id: row.id, changed: false };
    if (row && etag !== null && etag !== undefined && etag === row.etag && row.deleted === 0) {
      // Rows stored before cards kept their text get it from the first listing that carries it.
      if (opts.card !== undefined && row.card == null) run('UPDATE contacts SET card = ? WHERE id = ?', opts.card, row.id);
      return { id: row.id, changed: false };
    }
    if (row && row.deleted === 1) return { id: row.id, changed: false };
    const base = row ? rowFields(row) : emptyContact();
    const { fields: allowed, refused } = opts.keepPhoto ? { fields: server, refused: false } : withoutRefusedPhoto(server, wasRefused(server));
    const input: Partial<ContactFields> = { ...allowed, displayName: server.displayName || '' };
    if (row) input.favorite = base.favorite;
    if (!opts.remoteCategories) delete input.categories;
    if (opts.keepPhoto) delete input.photo;
    const f = normalize(input, base);
    const write: WriteOptions = { remoteId, etag: etag ?? null, kind: opts.kind ?? 'contact', accountId };
    if (opts.photoSrc !== undefined) write.photoSrc = opts.photoSrc;
    const id = writeContact(row ? row.id : null, f, write, row);
    if (opts.uid !== undefined) run('UPDATE contacts SET remote_uid = ? WHERE id = ?', opts.uid, id);
    if (opts.card !== undefined) run('UPDATE contacts SET card = ? WHERE id = ?', opts.card, id);
    return refused ? { id, changed: true, photoRefused: true } : { id, changed: true };
  });
}

export function removeRemote(accountId: number, remoteId: string): boolean {
  return run('DELETE FROM contacts WHERE account_id = ? AND remote_id = ? AND dirty = 0', accountId, remoteId).changes > 0;
}

export function pruneMissing(accountId: number, kind: string, seen: Iterable<string>): number {
  const keep = new Set(seen);
  return tx(() => {
    let removed = 0;
    const rows = all<{ id: number; remote_id: string }>(
      `SELECT id, remote_id FROM contacts
        WHERE account_id = ? AND kind = ? AND remote_id IS NOT NULL AND dirty = 0 AND photo_dirty = 0`,
      accountId,
      kind,
    );
    for (const r of rows) if (!keep.has(r.remote_id)) removed += run('DELETE FROM contacts WHERE id = ?', r.id).changes;
    return removed;
  });
}

/**
 * After a successful upload. `readAt` is the row's `updated_at` as the upload read it: when
 * the row has changed since, the marks stay set so that the next run uploads the change.
 */
export function markPushed(
  id: number,
  remoteId: string | null,
  etag: string | null,
  readAt?: number,
  opts: { keepPhotoDirty?: boolean; card?: string | null } = {},
): void {
  const row = rawRow(id);
  if (!row) return;
  if (opts.card !== undefined) run('UPDATE contacts SET card = ? WHERE id = ?', opts.card, id);
  const unchanged = readAt === undefined || row.updated_at === readAt;
  // A photo the server refused stays marked, so the next run sends it again.
  const clear = unchanged ? (opts.keepPhotoDirty ? ', dirty = 0' : ', dirty = 0, photo_dirty = 0') : '';
  if (isTombstone(row)) {
    // Gone from the server, or this was the upload of its deletion.
    if (remoteId === null || unchanged) run('DELETE FROM contacts WHERE id = ?', id);
    else run('UPDATE contacts SET remote_id = ?, etag = ? WHERE id = ?', remoteId, etag, id);
  } else if (row.deleted === 1 && remoteId === null) {
    run(`UPDATE contacts SET remote_id = NULL, etag = NULL${clear} WHERE id = ?`, id);
  } else {
    run(`UPDATE contacts SET remote_id = ?, etag = ?${clear} WHERE id = ?`, remoteId, etag, id);
  }
}

/** Where the stored picture came from, so a photo pass does not download it back. */
export function setPhotoSrc(id: number, src: string | null): void {
  run('UPDATE contacts SET photo_src = ? WHERE id = ?', src, id);
}

export interface RemotePhotoRow {
  id: number;
  remote_id: string;
  etag: string | null;
  photo_src: string | null;
}

/** The account's synced rows of the kind whose photo a provider may fetch: not deleted, no photo change waiting. */
export function remotePhotoRows(accountId: number, kind: string): RemotePhotoRow[] {
  return all<RemotePhotoRow>(
    `SELECT id, remote_id, etag, photo_src FROM contacts
      WHERE account_id = ? AND kind = ? AND remote_id IS NOT NULL AND deleted = 0 AND photo_dirty = 0 ORDER BY id`,
    accountId,
    kind,
  );
}

/** False when the server's photo broke the photo rule and was left out. */
export function setPhotoFromRemote(id: number, photo: string | null, marker: string | null): boolean {
  const row = get<{ photo_dirty: number }>('SELECT photo_dirty FROM contacts WHERE id = ?', id);
  if (!row || row.photo_dirty === 1) return true;
  const refused = photo !== null && photoRefused(photo);
  const kept = refused ? null : photo;
  // The photo it already holds (an upload's echo) keeps its thumbnail.
  run(
    'UPDATE contacts SET photo_thumb = CASE WHEN photo IS ? THEN photo_thumb ELSE ? END, photo = ?, photo_src = ? WHERE id = ?',
    kept,
    kept ? thumbnailer(kept) : null,
    kept,
    marker,
    id,
  );
  return !refused;
}

/**
 * The server's version stands over a local change or deletion: the row is a synced copy again,
 * without the ETag, so the next listing writes the server's copy over it.
 */
export function giveUpLocalChange(id: number): void {
  run('UPDATE contacts SET dirty = 0, photo_dirty = 0, etag = NULL, deleted = 0, deleted_at = NULL WHERE id = ?', id);
}

/** A row that is no person (a group card): it goes here, and nothing of it goes to the server. */
export function dropRow(id: number): void {
  run('DELETE FROM contacts WHERE id = ?', id);
}

/** The card's text as the server last had it, once downloaded. */
export function setCardText(id: number, card: string | null): void {
  run('UPDATE contacts SET card = ? WHERE id = ?', card, id);
}
