// vCard: one reader for 2.1, 3.0 and 4.0 (VERSION is not consulted), and a 3.0 writer.
// Our own reader: it must skip what it does not understand line by line, read 2.1's bare
// parameters and quoted-printable soft breaks, and apply the group-label and photo rules.
import {
  PHOTO_LIMIT_BYTES,
  composeDisplayName,
  emptyContact,
  finish,
  hasContent,
  makeAddress,
  normalizeBirthday,
  photoDataBytes,
  pushUnique,
} from '../../../shared/contact-record';
import type { Contact, ContactFields } from '../../../shared/types/contacts';
import { asBuffer, eachPhysicalLine, fileBytes, isContinuation } from '../../folded-lines';
import { decodeCharset } from './text';
import { foldLine, splitQuoted } from '../../content-lines';

/** `photoRefused`: the card's photo was over the byte cap and was left out, for the caller to tell. */
export type ParsedContact = ContactFields & { uid?: string; photoRefused?: true };

export interface ContentLine {
  group: string;
  name: string;
  params: Map<string, string[]>;
  types: string[];
  value: string;
}

export const IGNORE_TYPES = new Set(['pref', 'internet', 'voice', 'x400', 'msg', 'text', 'textphone', 'uri', 'postal', 'parcel', 'dom', 'intl']);

export const PHONE_TYPES: Record<string, string> = {
  mobile: 'CELL',
  work: 'WORK,VOICE',
  home: 'HOME,VOICE',
  'work fax': 'WORK,FAX',
  'home fax': 'HOME,FAX',
  fax: 'FAX',
  pager: 'PAGER',
  car: 'CAR',
  main: 'MAIN',
  other: 'OTHER',
};

// ---- reading ----

const EQUALS = 0x3d;
const COLON = 0x3a;
const QUOTE = 0x22;

/**
 * Calls `each` with every logical line as bytes. A line that begins with a blank or a tab continues
 * the one before without that character; otherwise, after a quoted-printable line that ends with "=",
 * it is appended whole with the "=" removed (a vCard 2.1 soft line break). The continuation test
 * comes first. Pieces are gathered in lists, so long folded lines cost linear time.
 */
function eachLogicalLine(bytes: Buffer, each: (line: Buffer) => void): void {
  let pieces: Buffer[] = [];
  let open = false;
  let head = '';
  let headDone = false;
  let qp = false;
  // No empty pieces, so the last piece holds the logical line's last byte.
  const add = (piece: Buffer) => {
    if (piece.length === 0) return;
    pieces.push(piece);
    if (!headDone) {
      const colon = piece.indexOf(COLON);
      head += piece.toString('latin1', 0, colon < 0 ? piece.length : colon);
      if (colon >= 0) {
        headDone = true;
        qp = /QUOTED-PRINTABLE/i.test(head);
      }
    }
  };
  const flush = () => {
    if (open) each(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces));
  };
  eachPhysicalLine(bytes, (start, end) => {
    const line = bytes.subarray(start, end);
    if (open && isContinuation(bytes, start, end)) {
      add(line.subarray(1));
      return;
    }
    const last = pieces[pieces.length - 1];
    if (open && qp && last && last[last.length - 1] === EQUALS) {
      pieces[pieces.length - 1] = last.subarray(0, last.length - 1);
      if (pieces[pieces.length - 1].length === 0) pieces.pop();
      add(line);
      return;
    }
    flush();
    pieces = [];
    head = '';
    headDone = false;
    qp = false;
    open = true;
    add(line);
  });
  flush();
}

/** The logical lines of a text or of a file's bytes, as text. */
export function unfold(input: string | Uint8Array): string[] {
  const out: string[] = [];
  eachLogicalLine(fileBytes(input).bytes, (line) => out.push(line.toString('utf8')));
  return out;
}

/** Cuts at `sep` outside double quotes; the quotes stay in the pieces. */
export const splitParams = (head: string, sep = ';'): string[] => splitQuoted(head, sep);

const hexDigit = (b: number) => (b >= 0x30 && b <= 0x39 ? b - 0x30 : b >= 0x41 && b <= 0x46 ? b - 0x37 : b >= 0x61 && b <= 0x66 ? b - 0x57 : -1);

/** Quoted-printable bytes: "=" and two hexadecimal digits give that byte; anything else stays itself. */
export function decodeQuotedPrintable(value: Uint8Array): Uint8Array {
  const out = new Uint8Array(value.length);
  let n = 0;
  for (let i = 0; i < value.length; i++) {
    const hi = value[i] === EQUALS && i + 2 < value.length ? hexDigit(value[i + 1]) : -1;
    const lo = hi >= 0 ? hexDigit(value[i + 2]) : -1;
    if (lo >= 0) {
      out[n++] = hi * 16 + lo;
      i += 2;
    } else out[n++] = value[i];
  }
  return out.subarray(0, n);
}

/**
 * One logical line. The value's bytes are read in the line's CHARSET (UTF-8 without one), quoted-
 * printable or not; a text that was already decoded keeps its characters unless they are
 * quoted-printable. Line ends inside a quoted-printable value become "\n".
 */
export function parseLine(input: string | Uint8Array, decoded = typeof input === 'string'): ContentLine | null {
  const line = typeof input === 'string' ? Buffer.from(input, 'utf8') : asBuffer(input);
  let colon = -1;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === QUOTE) quoted = !quoted;
    else if (c === COLON && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return null;
  const [nameText, ...pieces] = splitParams(line.toString('utf8', 0, colon));
  const dot = nameText.lastIndexOf('.');
  const params = new Map<string, string[]>();
  const types: string[] = [];
  const addParam = (key: string, values: string[]) => {
    const list = params.get(key);
    if (list) list.push(...values);
    else params.set(key, values);
  };
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    if (eq < 0) {
      const bare = piece.trim().toUpperCase();
      if (bare === 'QUOTED-PRINTABLE' || bare === 'BASE64' || bare === 'B') addParam('ENCODING', [bare]);
      else if (bare !== '') types.push(bare.toLowerCase());
      continue;
    }
    const key = piece.slice(0, eq).trim().toUpperCase();
    const values = piece
      .slice(eq + 1)
      .split(',')
      .map((v) => v.trim().replace(/^"/, '').replace(/"$/, ''))
      .filter((v) => v !== '');
    addParam(key, values);
    if (key === 'TYPE') types.push(...values.map((v) => v.toLowerCase()));
  }
  const raw = line.subarray(colon + 1);
  const charset = params.get('CHARSET')?.[0];
  let value: string;
  if ((params.get('ENCODING') ?? []).some((e) => e.toUpperCase() === 'QUOTED-PRINTABLE')) {
    value = decodeCharset(decodeQuotedPrintable(raw), charset).replace(/\r\n?/g, '\n');
  } else {
    value = decoded ? raw.toString('utf8') : decodeCharset(raw, charset);
  }
  return {
    group: dot < 0 ? '' : nameText.slice(0, dot).toLowerCase(),
    name: nameText.slice(dot + 1).toUpperCase(),
    params,
    types,
    value,
  };
}

/** Cuts at an unescaped separator; a backslash and the character after it stay together. */
export function splitEscaped(value: string, sep: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '\\') i++;
    else if (c === sep) {
      out.push(value.slice(start, i));
      start = i + 1;
    }
  }
  out.push(value.slice(start));
  return out;
}

/** Text escapes undone; a CR left inside a value (it ends no line there) is the line break it stood for. */
export function unescapeText(value: string): string {
  return value.replace(/\\([nN,;:\\])|\r\n?/g, (m, c: string | undefined) => (c === undefined || c === 'n' || c === 'N' ? '\n' : c));
}

const textValue = (value: string): string => unescapeText(value).trim();
const structured = (value: string): string[] => splitEscaped(value, ';').map(unescapeText);

export function cleanLabel(raw: string): string {
  const t = textValue(raw);
  const apple = /^_\$!<(.*)>!\$_$/s.exec(t);
  return (apple ? apple[1] : t).trim().toLowerCase();
}

const firstOwnType = (types: string[]): string | null => {
  const t = types.find((x) => !IGNORE_TYPES.has(x));
  return t === undefined ? null : t.replace(/^x-/, '');
};

export function genericLabel(types: string[]): string {
  if (types.includes('work')) return 'work';
  if (types.includes('home')) return 'home';
  return firstOwnType(types) ?? 'other';
}

export function phoneLabel(types: string[]): string {
  const has = (t: string) => types.includes(t);
  if (has('cell') || has('mobile') || has('iphone')) return 'mobile';
  if (has('fax')) return has('home') ? 'home fax' : has('work') ? 'work fax' : 'fax';
  if (has('pager')) return 'pager';
  if (has('car')) return 'car';
  if (has('main') || has('x-main')) return 'main';
  if (has('work')) return 'work';
  if (has('home')) return 'home';
  return firstOwnType(types) ?? 'other';
}

const IMAGE_TYPE = /^(?:image\/)?(jpg|jpeg|png|gif|bmp|webp)$/;
const BASE64_TEXT = /^[A-Za-z0-9+/=\s]+$/;

/** A card's photo as a data address; remote photos are never fetched, oversized ones dropped. */
export function photoValue(line: ContentLine): string | null {
  const photo = photoData(line);
  return photo !== null && photoDataBytes(photo) > PHOTO_LIMIT_BYTES ? null : photo;
}

function photoData(line: ContentLine): string | null {
  const value = line.value;
  if (value.trim() === '') return null;
  let photo: string | null = null;
  if (/^data:/i.test(value)) {
    photo = value;
  } else if ((line.params.get('VALUE') ?? []).some((v) => v.toLowerCase() === 'uri') || /^https?:/i.test(value.trim())) {
    return null;
  } else {
    const encoded = (line.params.get('ENCODING') ?? []).some((e) => /^(b|base64)$/i.test(e));
    if (!encoded && !BASE64_TEXT.test(value)) return null;
    const named = [...(line.params.get('TYPE') ?? []), ...line.types].map((t) => IMAGE_TYPE.exec(t.toLowerCase())?.[1]).find(Boolean);
    const subtype = named === undefined || named === 'jpg' ? 'jpeg' : named;
    photo = `data:image/${subtype};base64,${value.replace(/\s+/g, '')}`;
  }
  return photo;
}

export function vcardToContact(lines: ContentLine[]): ParsedContact {
  const c: ParsedContact = emptyContact();
  const groupLabels = new Map<string, string>();
  for (const l of lines) if (l.name === 'X-ABLABEL' && l.group !== '') groupLabels.set(l.group, cleanLabel(l.value));
  const labelOf = (l: ContentLine, fromTypes: (types: string[]) => string) => groupLabels.get(l.group) || fromTypes(l.types);
  const notes: string[] = [];
  const seenEmails = new Set<string>();
  const seenPhones = new Set<string>();
  for (const l of lines) {
    switch (l.name) {
      case 'FN':
        c.displayName = textValue(l.value);
        break;
      case 'N': {
        const [last = '', first = '', middle = '', prefix = '', suffix = ''] = structured(l.value).map((s) => s.trim());
        Object.assign(c, { lastName: last, firstName: first, middleName: middle, prefix, suffix });
        break;
      }
      case 'NICKNAME':
        c.nickname = unescapeText(splitEscaped(l.value, ',')[0]).trim();
        break;
      case 'EMAIL':
        pushUnique(c.emails, labelOf(l, genericLabel), textValue(l.value).replace(/^mailto:/i, ''), seenEmails);
        break;
      case 'TEL':
        pushUnique(c.phones, labelOf(l, phoneLabel), textValue(l.value).replace(/^tel:/i, ''), seenPhones);
        break;
      case 'ADR': {
        const [box = '', extended = '', street = '', city, region, postalCode, country] = structured(l.value);
        const joined = [box, extended, street].map((s) => s.trim()).filter((s) => s !== '').join('\n');
        const a = makeAddress(labelOf(l, genericLabel), { street: joined, city, region, postalCode, country });
        if (a) c.addresses.push(a);
        break;
      }
      case 'ORG': {
        const [company = '', ...rest] = structured(l.value).map((s) => s.trim());
        c.company = company;
        c.department = rest.filter((s) => s !== '').join(', ');
        break;
      }
      case 'TITLE':
        c.jobTitle = textValue(l.value);
        break;
      case 'ROLE':
        if (c.jobTitle === '') c.jobTitle = textValue(l.value);
        break;
      case 'URL':
        if (c.website === '') c.website = textValue(l.value);
        break;
      case 'BDAY':
        c.birthday = normalizeBirthday(textValue(l.value));
        break;
      case 'NOTE':
        notes.push(textValue(l.value));
        break;
      case 'CATEGORIES':
        c.categories.push(...splitEscaped(l.value, ',').map(unescapeText));
        break;
      case 'PHOTO':
        c.photo = photoValue(l);
        if (c.photo === null && photoData(l) !== null) c.photoRefused = true;
        break;
      case 'UID':
        c.uid = textValue(l.value);
        break;
      case 'X-STARRED':
      case 'X-FAVORITE':
        c.favorite = /^(1|true|yes)$/i.test(textValue(l.value));
        break;
    }
  }
  c.notes = notes.join('\n');
  return finish(c);
}

const BEGIN_CARD = Buffer.from('BEGIN:VCARD');
const END_CARD = Buffer.from('END:VCARD');

/** The line is the marker, trimmed, in any case. */
function isMarker(line: Buffer, marker: Buffer): boolean {
  let start = 0;
  let end = line.length;
  while (start < end && line[start] <= 0x20) start++;
  while (end > start && line[end - 1] <= 0x20) end--;
  if (end - start !== marker.length) return false;
  for (let i = 0; i < marker.length; i++) if ((line[start + i] | 0x20) !== (marker[i] | 0x20)) return false;
  return true;
}

const blank = (line: Buffer) => line.every((b) => b <= 0x20);

/**
 * Every card of a text or of a file's bytes, and how many cards could not be read: one that is cut
 * off by the next card's BEGIN or by the end of the file. Bytes keep what a text would have lost:
 * a character cut by a fold, and values in a declared CHARSET.
 */
export function readVcf(input: string | Uint8Array): { contacts: ParsedContact[]; unreadable: number } {
  const { bytes, decoded } = fileBytes(input);
  const contacts: ParsedContact[] = [];
  let unreadable = 0;
  let card: ContentLine[] | null = null;
  eachLogicalLine(bytes, (line) => {
    if (isMarker(line, BEGIN_CARD)) {
      if (card) unreadable++;
      card = [];
    } else if (isMarker(line, END_CARD)) {
      if (card) {
        const c = vcardToContact(card);
        if (hasContent(c)) contacts.push(c);
      }
      card = null;
    } else if (card && !blank(line)) {
      const parsed = parseLine(line, decoded);
      if (parsed) card.push(parsed);
    }
  });
  if (card) unreadable++;
  return { contacts, unreadable };
}

export function parseVcf(input: string | Uint8Array): ParsedContact[] {
  return readVcf(input).contacts;
}

// ---- writing ----

/**
 * Every written value: line breaks become "\n", backslash, comma and semicolon are escaped
 * and other control characters are dropped, so no value can add a property of its own.
 */
export function esc(value: unknown): string {
  const s = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return s.replace(/\r\n|[\r\n\\,;]|\p{Cc}/gu, (m) => (m === '\\' || m === ',' || m === ';' ? `\\${m}` : m === '\r\n' || m === '\r' || m === '\n' ? '\\n' : ''));
}

function typeValue(label: string, table?: Record<string, string>): string {
  const l = (label ?? '').trim().toLowerCase();
  if (table && table[l]) return table[l];
  if (l === 'work' || l === 'home' || l === 'other') return l.toUpperCase();
  if (l === '') return '';
  const x = l.replace(/[^a-z0-9-]/g, '-').toUpperCase();
  return x.startsWith('X-') ? x : `X-${x}`;
}

export function typeParam(label: string, table?: Record<string, string>): string {
  const v = typeValue(label, table);
  return v === '' ? '' : `;TYPE=${v}`;
}

/** Lines of at most 75 octets: the first piece 75, later ones 74 plus the leading space; characters stay whole. */
export const fold = (line: string): string => foldLine(line);

const PHOTO_DATA = /^data:image\/([A-Za-z0-9+.-]+);base64,([A-Za-z0-9+/]+=*)$/;

function revTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

type Writable = Partial<ContactFields> & { updatedAt?: number };

export function contactToVcard(contact: Contact | Writable, uid?: string): string {
  const c: ContactFields & { updatedAt?: number } = { ...emptyContact(), ...(contact as Writable) };
  const lines = ['BEGIN:VCARD', 'VERSION:3.0'];
  if (uid !== undefined && uid !== null) lines.push(`UID:${esc(uid)}`);
  lines.push(`FN:${esc(composeDisplayName(c))}`);
  lines.push(`N:${[c.lastName, c.firstName, c.middleName, c.prefix, c.suffix].map(esc).join(';')}`);
  if (c.nickname) lines.push(`NICKNAME:${esc(c.nickname)}`);
  if (c.company || c.department) lines.push(`ORG:${esc(c.company)}${c.department ? `;${esc(c.department)}` : ''}`);
  if (c.jobTitle) lines.push(`TITLE:${esc(c.jobTitle)}`);
  for (const e of c.emails ?? []) {
    const t = typeValue(e.label);
    lines.push(`EMAIL;TYPE=INTERNET${t ? `,${t}` : ''}:${esc(e.value)}`);
  }
  for (const p of c.phones ?? []) lines.push(`TEL${typeParam(p.label, PHONE_TYPES)}:${esc(p.value)}`);
  for (const a of c.addresses ?? []) {
    const parts = [a.street, a.city, a.region, a.postalCode, a.country];
    const written = parts.some((p) => p) ? parts : [a.value, '', '', '', ''];
    lines.push(`ADR${typeParam(a.label)}:;;${written.map(esc).join(';')}`);
  }
  if (c.website) lines.push(`URL:${esc(c.website)}`);
  if (c.birthday) lines.push(`BDAY:${esc(c.birthday)}`);
  if (c.notes) lines.push(`NOTE:${esc(c.notes)}`);
  if (c.categories?.length) lines.push(`CATEGORIES:${c.categories.map(esc).join(',')}`);
  if (c.favorite) lines.push('X-STARRED:true');
  const photo = typeof c.photo === 'string' ? PHOTO_DATA.exec(c.photo) : null;
  if (photo) lines.push(`PHOTO;ENCODING=b;TYPE=${photo[1].toUpperCase()}:${photo[2]}`);
  lines.push(`REV:${revTime(typeof c.updatedAt === 'number' && Number.isFinite(c.updatedAt) ? c.updatedAt : Date.now())}`);
  lines.push('END:VCARD');
  return lines.map(fold).join('\r\n');
}

export function toVcf(contacts: readonly (Contact | Writable)[]): string {
  return contacts.map((c) => contactToVcard(c)).join('\r\n') + '\r\n';
}
