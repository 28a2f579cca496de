// The rules that turn loose contact input (an editor's form, a file, a server copy) into a
// clean record, and rows of the contact table into records. Pure: the core's store, the
// readers and the page all build contacts with these.
import type { Contact, ContactBrief, ContactFields, ContactInput, LabeledValue, PostalAddress } from './types/contacts';

/** The 19 editable fields, in record order. */
export const CONTACT_FIELDS = [
  'displayName',
  'firstName',
  'lastName',
  'middleName',
  'prefix',
  'suffix',
  'nickname',
  'emails',
  'phones',
  'addresses',
  'company',
  'jobTitle',
  'department',
  'website',
  'birthday',
  'notes',
  'favorite',
  'categories',
  'photo',
] as const satisfies readonly (keyof ContactFields)[];

const TRIMMED = [
  'firstName',
  'lastName',
  'middleName',
  'prefix',
  'suffix',
  'nickname',
  'company',
  'jobTitle',
  'department',
  'website',
  'notes',
] as const satisfies readonly (keyof ContactFields)[];

/** The most image data a contact photo may hold; servers refuse larger ones too. */
export const PHOTO_LIMIT_BYTES = 4_194_304;

/** Full Unicode lower-casing, the one used for every key, address and name comparison. */
export const lower = (s: string): string => s.toLowerCase();

/** The text with its accents and other combining marks dropped: "Élodie" becomes "Elodie". */
export const foldMarks = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC');

/**
 * A name's sort key: lower-cased and folded, so "Élodie" sorts among the E's rather than after "Z".
 * Folding an older key (lower-cased only) gives the same key again, which is how stored rows are mended.
 */
export const sortKey = (s: string): string => foldMarks(lower(s));

/** A trimmed text from whatever the caller sent; anything but a text or a number is empty. */
function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function emptyContact(): ContactFields {
  return {
    displayName: '',
    firstName: '',
    lastName: '',
    middleName: '',
    prefix: '',
    suffix: '',
    nickname: '',
    emails: [],
    phones: [],
    addresses: [],
    company: '',
    jobTitle: '',
    department: '',
    website: '',
    birthday: null,
    notes: '',
    favorite: false,
    categories: [],
    photo: null,
  };
}

const joinNonEmpty = (parts: string[], sep: string): string => parts.filter((p) => p !== '').join(sep);

export function formatPostal(street?: string, city?: string, region?: string, postalCode?: string, country?: string): string {
  const cityLine = joinNonEmpty([text(city), text(region), text(postalCode)], ' ');
  return joinNonEmpty([text(street), cityLine, text(country)], '\n');
}

export interface AddressParts {
  street?: string;
  city?: string;
  region?: string;
  postalCode?: string;
  country?: string;
}

export function makeAddress(label: string, parts: AddressParts = {}): PostalAddress | null {
  const street = text(parts.street);
  const city = text(parts.city);
  const region = text(parts.region);
  const postalCode = text(parts.postalCode);
  const country = text(parts.country);
  const value = formatPostal(street, city, region, postalCode, country);
  if (value === '') return null;
  return { label, value, street, city, region, postalCode, country };
}

// ---- birthdays ----

const pad2 = (n: number): string => String(n).padStart(2, '0');

function daysIn(month: number, year: number | null): number {
  if (month === 2) return year === null || (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The year an address-book program writes for a birthday without one: a leap year long past. */
export const NO_YEAR = 1604;

/** "YYYY-MM-DD" (or "--MM-DD" without a year, or with the year `NO_YEAR`) when the day exists, else null. */
function dateText(given: number | null, month: number, day: number, yearText?: string): string | null {
  const year = given === NO_YEAR ? null : given;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(month, year)) return null;
  return year === null ? `--${pad2(month)}-${pad2(day)}` : `${yearText ?? year}-${pad2(month)}-${pad2(day)}`;
}

const MONTH_NAMES = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const WEEKDAY = /^(mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?,?\s+/;

function monthByName(word: string): number {
  if (word.length < 3) return 0;
  return MONTH_NAMES.findIndex((m) => m.startsWith(word)) + 1;
}

/**
 * Free-form dates with an English month name ("12 April 1985", "Apr 12, 1985", "12-Apr-1985")
 * or a four-digit year first ("1985-4-2"). Narrow on purpose: a general date parser turns
 * almost any text holding a number into some date.
 */
function freeFormDate(raw: string): string | null {
  const tokens = lower(raw).replace(WEEKDAY, '').split(/[\s,./-]+/).filter((t) => t !== '');
  if (tokens.length !== 3) return null;
  const num = (t: string) => (/^\d{1,4}(st|nd|rd|th)?$/.test(t) ? parseInt(t, 10) : NaN);
  const isYear = (t: string) => /^\d{4}$/.test(t);
  const [a, b, c] = tokens;
  if (isYear(a) && /^\d{1,2}$/.test(b) && /^\d{1,2}$/.test(c)) return dateText(Number(a), Number(b), Number(c));
  if (!isYear(c)) return null;
  const year = Number(c);
  if (monthByName(a) && !Number.isNaN(num(b))) return dateText(year, monthByName(a), num(b));
  if (monthByName(b) && !Number.isNaN(num(a))) return dateText(year, monthByName(b), num(a));
  return null;
}

/**
 * A birthday text as "YYYY-MM-DD", "--MM-DD" or null. A two-digit year is read as the most
 * recent year that is not in the future as of `today`.
 */
export function normalizeBirthday(input: string | null | undefined, today: Date = new Date()): string | null {
  const t = typeof input === 'string' ? input.trim() : '';
  if (t === '' || /^0{1,2}[/.-]0{1,2}[/.-]0{2,4}$/.test(t)) return null;
  let m = /^(\d{4})-?(\d{2})-?(\d{2})(T.*)?$/s.exec(t);
  if (m) return dateText(Number(m[1]), Number(m[2]), Number(m[3]), m[1]);
  m = /^--(\d{2})-?(\d{2})$/.exec(t);
  if (m) return dateText(null, Number(m[1]), Number(m[2]));
  m = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})$/.exec(t);
  if (m) return dateText(Number(m[1]), Number(m[2]), Number(m[3]), m[1]);
  m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})$/.exec(t);
  if (m) {
    let year = Number(m[3]);
    if (year < 100) year = 2000 + year > today.getFullYear() ? 1900 + year : 2000 + year;
    const a = Number(m[1]);
    const b = Number(m[2]);
    return a > 12 ? dateText(year, b, a) : dateText(year, a, b);
  }
  return freeFormDate(t);
}

// ---- names and lists ----

type NameFields = Pick<ContactFields, 'displayName' | 'firstName' | 'middleName' | 'lastName' | 'company' | 'emails'>;

export function composeDisplayName(f: NameFields): string {
  const shown = text(f.displayName);
  if (shown) return shown;
  const name = joinNonEmpty([text(f.firstName), text(f.middleName), text(f.lastName)], ' ');
  if (name) return name;
  const company = text(f.company);
  if (company) return company;
  return Array.isArray(f.emails) && f.emails.length > 0 ? text(f.emails[0]?.value) : '';
}

/**
 * Appends unless the value is blank or already listed (in any case). A caller that adds many values
 * passes `seen`, the lower-cased values listed so far, so that each addition costs the same.
 */
export function pushUnique(list: LabeledValue[], label: string, value: string, seen?: Set<string>): void {
  const v = text(value);
  if (v === '') return;
  const key = lower(v);
  if (seen ? seen.has(key) : list.some((e) => lower(e.value) === key)) return;
  seen?.add(key);
  list.push({ label, value: v });
}

/** Trimmed, non-empty, distinct names in first-seen order. */
export function cleanCategories(names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  return [...new Set(names.map(text).filter((n) => n !== ''))];
}

export function finish<T extends ContactFields>(record: T): T {
  record.displayName = composeDisplayName(record);
  record.categories = cleanCategories(record.categories);
  return record;
}

export function hasContent(f: ContactFields): boolean {
  return f.displayName !== '' || f.emails.length > 0 || f.phones.length > 0;
}

export function cleanValues<T extends { label: string; value: string }>(list: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const value = text(entry.value);
    if (value === '') continue;
    out.push({ ...entry, label: text(entry.label) || 'other', value });
  }
  return out;
}

export function normalize(input: ContactInput, base: ContactFields = emptyContact()): ContactFields {
  const out: Record<string, unknown> = { ...base };
  for (const key of CONTACT_FIELDS) if (input[key] !== undefined) out[key] = input[key];
  for (const key of TRIMMED) out[key] = text(out[key]);
  const r = out as unknown as ContactFields;
  r.emails = cleanValues(r.emails);
  r.phones = cleanValues(r.phones);
  r.addresses = cleanValues(r.addresses);
  r.categories = cleanCategories(r.categories);
  r.birthday = typeof r.birthday === 'string' && r.birthday.trim() !== '' ? r.birthday : null;
  const renamed = input.firstName !== undefined || input.lastName !== undefined || input.middleName !== undefined;
  if (input.displayName === undefined && renamed) r.displayName = '';
  r.displayName = composeDisplayName({ ...r, displayName: text(r.displayName) });
  r.favorite = (r.favorite as unknown) === true || (r.favorite as unknown) === 1;
  r.photo = typeof r.photo === 'string' && r.photo !== '' ? r.photo : null;
  return r;
}

/** The search text's form of a phone: as written, then its digits with any "+". */
const phoneSearch = (value: string): string => `${value} ${value.replace(/[^\d+]/g, '')}`;

export function derived(f: ContactFields): { sortFirst: string; sortLast: string; search: string } {
  const firstKey = joinNonEmpty([f.firstName, f.lastName], ' ');
  const lastKey = f.lastName ? joinNonEmpty([f.lastName, f.firstName], ', ') : '';
  const fallback = f.displayName || f.company || f.emails[0]?.value || '';
  const search = joinNonEmpty(
    [
      f.displayName,
      f.firstName,
      f.lastName,
      f.nickname,
      f.company,
      f.jobTitle,
      f.department,
      ...f.emails.map((e) => e.value),
      ...f.phones.map((p) => phoneSearch(p.value)),
      ...f.categories,
    ],
    ' ',
  );
  return { sortFirst: sortKey(firstKey || fallback), sortLast: sortKey(lastKey || fallback), search: lower(search) };
}

// ---- rows ----

/** A stored JSON list; unreadable text, or JSON that is no list, gives an empty one. */
export function jsonList<T>(stored: unknown): T[] {
  if (typeof stored !== 'string' || stored === '') return [];
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

export type ContactRow = Record<string, any>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function rowFields(row: ContactRow): ContactFields {
  return {
    displayName: str(row.display_name),
    firstName: str(row.first_name),
    lastName: str(row.last_name),
    middleName: str(row.middle_name),
    prefix: str(row.prefix),
    suffix: str(row.suffix),
    nickname: str(row.nickname),
    emails: jsonList(row.emails),
    phones: jsonList(row.phones),
    addresses: jsonList(row.addresses),
    company: str(row.company),
    jobTitle: str(row.job_title),
    department: str(row.department),
    website: str(row.website),
    birthday: typeof row.birthday === 'string' ? row.birthday : null,
    notes: str(row.notes),
    favorite: row.favorite === 1 || row.favorite === true,
    categories: jsonList(row.categories),
    photo: typeof row.photo === 'string' ? row.photo : null,
  };
}

export function rowToContact(row: ContactRow): Contact {
  return {
    id: row.id,
    accountId: row.account_id ?? null,
    remoteId: row.remote_id ?? null,
    ...rowFields(row),
    deleted: row.deleted === 1 || row.deleted === true,
    readOnly: row.kind === 'other',
    updatedAt: row.updated_at,
  };
}

/** A row read with the table's brief columns as the table draws it. */
export function rowToBrief(row: ContactRow): ContactBrief {
  return {
    id: row.id,
    accountId: row.account_id ?? null,
    displayName: str(row.display_name),
    firstName: str(row.first_name),
    middleName: str(row.middle_name),
    lastName: str(row.last_name),
    emails: jsonList(row.emails),
    phones: jsonList(row.phones),
    company: str(row.company),
    favorite: row.favorite === 1 || row.favorite === true,
    categories: jsonList(row.categories),
    photo: typeof row.photo === 'string' ? row.photo : null,
    deleted: row.deleted === 1 || row.deleted === true,
    readOnly: row.kind === 'other',
  };
}

/** Decoded bytes of an image data address (Base64 or percent-encoded). */
export function photoDataBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  const data = comma < 0 ? '' : dataUrl.slice(comma + 1);
  if (/;base64$/i.test(dataUrl.slice(0, Math.max(comma, 0)))) {
    const clean = data.replace(/[^A-Za-z0-9+/]/g, '');
    return Math.floor((clean.length * 3) / 4);
  }
  return new TextEncoder().encode(decodeURIComponentSafe(data)).length;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
