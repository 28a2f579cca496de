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
import { decodeCharset } from './text';
import { foldLine, splitQuoted } from '../../content-lines';

export type ParsedContact = ContactFields & { uid?: string };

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

/** Logical lines. Pieces are gathered in lists, so long folded lines cost linear time. */
export function unfold(text: string): string[] {
  const out: string[] = [];
  let pieces: string[] = [];
  let open = false;
  let head = '';
  let headDone = false;
  let qp = false;
  // No empty pieces, so the last piece holds the logical line's last character.
  const add = (s: string) => {
    if (s === '') return;
    pieces.push(s);
    if (!headDone) {
      const colon = s.indexOf(':');
      head += colon < 0 ? s : s.slice(0, colon);
      if (colon >= 0) {
        headDone = true;
        qp = /QUOTED-PRINTABLE/i.test(head);
      }
    }
  };
  const startLine = () => {
    if (open) out.push(pieces.join(''));
    pieces = [];
    head = '';
    headDone = false;
    qp = false;
    open = true;
  };
  for (const line of text.split(/\r\n|\r|\n/)) {
    const first = line.charCodeAt(0);
    if (open && (first === 32 || first === 9)) {
      add(line.slice(1));
    } else if (open && qp && pieces.length > 0 && pieces[pieces.length - 1].endsWith('=')) {
      const cut = pieces.pop()!.slice(0, -1);
      if (cut !== '') pieces.push(cut);
      add(line);
    } else {
      startLine();
      add(line);
    }
  }
  if (open) out.push(pieces.join(''));
  return out;
}

/** Cuts at `sep` outside double quotes; the quotes stay in the pieces. */
export const splitParams = (head: string, sep = ';'): string[] => splitQuoted(head, sep);

const HEX = /^[0-9A-Fa-f]{2}$/;

export function decodeQuotedPrintable(text: string, charset?: string): string {
  const bytes = new Uint8Array(text.length * 3);
  let n = 0;
  const enc = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 61 && HEX.test(text.slice(i + 1, i + 3))) {
      bytes[n++] = parseInt(text.slice(i + 1, i + 3), 16);
      i += 2;
    } else if (code < 128) {
      bytes[n++] = code;
    } else {
      const cp = text.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      n += enc.encodeInto(ch, bytes.subarray(n)).written;
      i += ch.length - 1;
    }
  }
  return decodeCharset(bytes.subarray(0, n), charset);
}

export function parseLine(line: string): ContentLine | null {
  let colon = -1;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return null;
  const [nameText, ...pieces] = splitParams(line.slice(0, colon));
  const dot = nameText.lastIndexOf('.');
  const params = new Map<string, string[]>();
  const types: string[] = [];
  const addParam = (key: string, values: string[]) => params.set(key, [...(params.get(key) ?? []), ...values]);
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
  let value = line.slice(colon + 1);
  if ((params.get('ENCODING') ?? []).some((e) => e.toUpperCase() === 'QUOTED-PRINTABLE')) {
    value = decodeQuotedPrintable(value, params.get('CHARSET')?.[0] ?? 'utf-8');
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

export function unescapeText(value: string): string {
  return value.replace(/\\([nN,;:\\])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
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
  return photoDataBytes(photo) > PHOTO_LIMIT_BYTES ? null : photo;
}

export function vcardToContact(lines: ContentLine[]): ParsedContact {
  const c: ParsedContact = emptyContact();
  const groupLabels = new Map<string, string>();
  for (const l of lines) if (l.name === 'X-ABLABEL' && l.group !== '') groupLabels.set(l.group, cleanLabel(l.value));
  const labelOf = (l: ContentLine, fromTypes: (types: string[]) => string) => groupLabels.get(l.group) || fromTypes(l.types);
  const notes: string[] = [];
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
        pushUnique(c.emails, labelOf(l, genericLabel), textValue(l.value).replace(/^mailto:/i, ''));
        break;
      case 'TEL':
        pushUnique(c.phones, labelOf(l, phoneLabel), textValue(l.value).replace(/^tel:/i, ''));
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

export function parseVcf(text: string): ParsedContact[] {
  const out: ParsedContact[] = [];
  let card: ContentLine[] | null = null;
  for (const line of unfold(text.replace(/^\uFEFF/, ''))) {
    const trimmed = line.trim();
    const t = trimmed.length <= 11 ? trimmed.toUpperCase() : '';
    if (t === 'BEGIN:VCARD') {
      card = [];
    } else if (t === 'END:VCARD') {
      if (card) {
        const c = vcardToContact(card);
        if (hasContent(c)) out.push(c);
      }
      card = null;
    } else if (card && trimmed !== '') {
      const parsed = parseLine(line);
      if (parsed) card.push(parsed);
    }
  }
  return out;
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
