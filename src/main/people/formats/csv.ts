// Contacts CSV: read in the Outlook and Google layouts (columns matched by name), written in
// Outlook's 44 columns. Our own reader: delimiter choice and stray quotes follow fixed rules
// that general CSV libraries settle differently.
import { emptyContact, finish, hasContent, makeAddress, normalizeBirthday, pushUnique } from '../../../shared/contact-record';
import type { Contact, ContactFields, PostalAddress } from '../../../shared/types/contacts';

/**
 * The keys are header names as `norm` leaves them, lower-case with letters and digits only, so
 * "Business Phone 2" is found as `businessphone2`. The list order is the order in which a row's
 * numbers are added to the contact: mobile goes before work wherever the columns stand in the
 * file.
 */
export const OUTLOOK_PHONES: [string, string][] = [
  ['mobilephone', 'mobile'],
  ['businessphone', 'work'],
  ['businessphone2', 'work'],
  ['homephone', 'home'],
  ['homephone2', 'home'],
  ['otherphone', 'other'],
  ['primaryphone', 'main'],
  ['companymainphone', 'company'],
  ['carphone', 'car'],
  ['pager', 'pager'],
  ['businessfax', 'work fax'],
  ['homefax', 'home fax'],
  ['otherfax', 'other fax'],
  ['assistantsphone', 'assistant'],
  ['callback', 'callback'],
  ['radiophone', 'radio'],
  ['ttytddphone', 'tty'],
  ['isdn', 'isdn'],
  ['telex', 'telex'],
];

/**
 * These strings are both the header line and the keys of the cells that `contactRow` fills. A cell
 * set under a spelling that is not in this list is silently left out of the row, so
 * `PHONE_COLUMNS` and the address column names built there must match it exactly.
 */
export const OUTLOOK_CSV_HEADERS = [
  'First Name', 'Middle Name', 'Last Name', 'Title', 'Suffix', 'Nickname',
  'E-mail Address', 'E-mail 2 Address', 'E-mail 3 Address',
  'Home Phone', 'Home Phone 2', 'Business Phone', 'Business Phone 2', 'Mobile Phone', 'Car Phone', 'Other Phone',
  'Primary Phone', 'Pager', 'Business Fax', 'Home Fax', 'Other Fax', 'Company Main Phone',
  'Job Title', 'Department', 'Company',
  'Business Street', 'Business City', 'Business State', 'Business Postal Code', 'Business Country/Region',
  'Home Street', 'Home City', 'Home State', 'Home Postal Code', 'Home Country/Region',
  'Other Street', 'Other City', 'Other State', 'Other Postal Code', 'Other Country/Region',
  'Web Page', 'Birthday', 'Categories', 'Notes',
] as const;

/**
 * Phone label, trimmed and lower-cased, to the columns it may fill, in order of preference. "fax"
 * and "work fax" share one column, so the second of them falls through to "Other Phone", as does a
 * label with no entry here, such as "assistant".
 */
export const PHONE_COLUMNS: Record<string, string[]> = {
  home: ['Home Phone', 'Home Phone 2'],
  work: ['Business Phone', 'Business Phone 2'],
  mobile: ['Mobile Phone'],
  car: ['Car Phone'],
  main: ['Primary Phone'],
  pager: ['Pager'],
  'work fax': ['Business Fax'],
  'home fax': ['Home Fax'],
  'other fax': ['Other Fax'],
  fax: ['Business Fax'],
  company: ['Company Main Phone'],
};

// ---- reading ----

function chooseDelimiter(text: string): string {
  // Only the text before the first line feed is counted, because the header line decides the
  // delimiter for the whole file.
  const nl = text.indexOf('\n');
  const first = nl < 0 ? text : text.slice(0, nl);
  let commas = 0;
  let semis = 0;
  let tabs = 0;
  for (let i = 0; i < first.length; i++) {
    const c = first.charCodeAt(i);
    if (c === 44) commas++;
    else if (c === 59) semis++;
    else if (c === 9) tabs++;
  }
  // The comma wins ties and headers without any separator. With 1 comma and 3 semicolons the
  // result is a semicolon; with no commas and 2 each of semicolons and tabs it is also a
  // semicolon.
  if (semis > commas || tabs > commas) return semis >= tabs ? ';' : '\t';
  return ',';
}

/** Rows of fields. Fields are built from slices of the text, so every input costs linear time. */
export function parseCsvRows(input: string): string[][] {
  // A byte-order mark left in front of a quoted first header would keep its opening quote from
  // standing at the start of the field, and the quote would then be read as plain text.
  const text = input.replace(/^\uFEFF/, '');
  const delimiter = chooseDelimiter(text).charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  // The pieces of the field being read. They are joined once, in `endField`, so a field with
  // millions of doubled quotes is not copied again at each one.
  let parts: string[] = [];
  const endField = () => {
    row.push(parts.length === 1 ? parts[0] : parts.join(''));
    parts = [];
  };
  // A row whose fields are all empty is dropped, so blank lines and lines of bare delimiters give
  // no row, and a row's index need not match its line in the file.
  const endRow = () => {
    endField();
    if (row.some((f) => f !== '')) rows.push(row);
    row = [];
  };
  const n = text.length;
  let i = 0;
  // A quote opens a quoted field only while this is true. After a closing quote it is false, so
  // what follows is added as it stands: `"a"b"` reads as `ab"`.
  let atFieldStart = true;
  while (i < n) {
    if (atFieldStart && text.charCodeAt(i) === 34) {
      // Quoted: up to the closing quote, a doubled quote standing for one.
      i++;
      for (;;) {
        const q = text.indexOf('"', i);
        // With no closing quote, the rest of the text, delimiters and line breaks included,
        // becomes this one field.
        if (q < 0) {
          parts.push(text.slice(i));
          i = n;
          break;
        }
        parts.push(text.slice(i, q));
        // `"a""b"` passes here once: the pieces are `a`, a single quote character and `b`. Any
        // other character after the quote ends the quoted part.
        if (text.charCodeAt(q + 1) === 34) {
          parts.push('"');
          i = q + 2;
        } else {
          i = q + 1;
          break;
        }
      }
      atFieldStart = false;
      continue;
    }
    const start = i;
    let c = 0;
    // The loop condition also stores the character it stopped at in `c`, which decides below
    // between the end of a field and the end of a row. At the end of the text `c` is stale, hence
    // the break before it is used.
    while (i < n && (c = text.charCodeAt(i)) !== delimiter && c !== 10 && c !== 13) i++;
    if (i > start) parts.push(text.slice(start, i));
    if (i >= n) break;
    if (c === delimiter) {
      endField();
      atFieldStart = true;
      i++;
    } else {
      endRow();
      atFieldStart = true;
      // CR LF is stepped over as one line break; a lone CR or a lone LF ends a row too.
      i += c === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
    }
  }
  // Closes a last row that has no line break after it. When the text did end in a break, this row
  // is empty and `endRow` drops it.
  endRow();
  return rows;
}

/** A header name's key: lower-cased, letters a–z and digits only. */
export const norm = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * Removes one leading asterisk and the spaces after it, the mark Google puts on some labels: "*
 * Work" becomes "Work".
 */
const stripStar = (s: string): string => s.replace(/^\*\s*/, '');

/**
 * "* Cell" is stripped to "Cell", lower-cased and returned as "mobile". An absent or blank cell,
 * or a lone asterisk, gives the fallback.
 */
export function csvLabel(cell: string | undefined, fallback: string): string {
  const l = stripStar((cell ?? '').trim()).trim().toLowerCase();
  if (l === '') return fallback;
  return l === 'cell' ? 'mobile' : l;
}

export function multi(cell: string | undefined): string[] {
  return (cell ?? '')
    .split(':::')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/**
 * Within a row of this table the first key that has a cell wins, so the order is a priority. The
 * key `title` means the name prefix here; the job title has keys of its own.
 */
const FIELD_KEYS: [keyof ContactFields, string[]][] = [
  ['firstName', ['firstname', 'givenname']],
  ['middleName', ['middlename', 'additionalname']],
  ['lastName', ['lastname', 'familyname', 'surname']],
  ['prefix', ['title', 'nameprefix']],
  ['suffix', ['suffix', 'namesuffix']],
  ['nickname', ['nickname']],
  ['displayName', ['name', 'displayname', 'fullname']],
  ['company', ['company', 'organizationname', 'organization1name', 'organization']],
  ['jobTitle', ['jobtitle', 'organizationtitle', 'organization1title']],
  ['department', ['department', 'organizationdepartment', 'organization1department']],
  ['notes', ['notes', 'note']],
  ['website', ['webpage', 'website', 'personalwebpage']],
];

const EMAIL_KEYS = ['emailaddress', 'email', 'email2address', 'email3address', 'emailaddress2', 'emailaddress3'];
/**
 * Compared with the name after its asterisk is removed and it is lower-cased.
 */
const IGNORED_LABELS = new Set(['mycontacts', 'my contacts', 'other contacts']);
/**
 * The digits must follow the word directly: `phone1value` splits into `phone`, `1` and `value`,
 * while `emailaddress` does not match. `email2address` does match, but its member `address` is not
 * one `cellsToContact` reads, so that column still counts once, through `EMAIL_KEYS`.
 */
const GROUP_KEY = /^(email|phone|address|website|organization)(\d+)(.*)$/;

type Cells = Map<string, string>;

function numberedGroups(cells: Cells): { word: string; n: number; members: Cells }[] {
  const groups = new Map<string, { word: string; n: number; members: Cells }>();
  for (const [key, value] of cells) {
    const m = GROUP_KEY.exec(key);
    if (!m) continue;
    const id = m[1] + m[2];
    let g = groups.get(id);
    if (!g) groups.set(id, (g = { word: m[1], n: Number(m[2]), members: new Map() }));
    if (!g.members.has(m[3])) g.members.set(m[3], value);
  }
  // Sorted by word and then by number, not as text, so phone 10 comes after phone 2. For
  // organizations and websites this lets the lowest number fill a field first.
  return [...groups.values()].sort((a, b) => (a.word < b.word ? -1 : a.word > b.word ? 1 : a.n - b.n));
}

/**
 * Expects cells without empty values, as `parseContactsCsv` builds them, so that `cells.has` means
 * there is something to read. Named columns are read before the numbered groups, whose website and
 * organization parts fill only what is still blank.
 */
function cellsToContact(cells: Cells): ContactFields {
  const c = emptyContact();
  const record = c as unknown as Record<string, unknown>;
  for (const [field, keys] of FIELD_KEYS) {
    const key = keys.find((k) => cells.has(k));
    if (key) record[field] = cells.get(key);
  }
  if (cells.has('birthday')) c.birthday = normalizeBirthday(cells.get('birthday'));
  for (const key of EMAIL_KEYS) {
    const v = cells.get(key);
    // A cell without "@" is not taken as an address. Keys with a 2 or 3 in them get the label
    // "other", the first address "work".
    if (v?.includes('@')) pushUnique(c.emails, /[23]/.test(key) ? 'other' : 'work', v);
  }
  for (const [key, label] of OUTLOOK_PHONES) {
    const v = cells.get(key);
    if (v) pushUnique(c.phones, label, v);
  }
  for (const [kind, label] of [['business', 'work'], ['home', 'home'], ['other', 'other']]) {
    const street = ['street', 'street2', 'street3', 'addresspobox'].map((k) => cells.get(kind + k)).filter((v) => v !== undefined).join('\n');
    const a = makeAddress(label, {
      street,
      city: cells.get(`${kind}city`),
      region: cells.get(`${kind}state`),
      postalCode: cells.get(`${kind}postalcode`),
      country: cells.get(`${kind}countryregion`) ?? cells.get(`${kind}country`),
    });
    if (a) c.addresses.push(a);
  }
  if (cells.has('categories')) c.categories.push(...cells.get('categories')!.split(/[;,]/));
  for (const key of ['labels', 'groupmembership']) {
    // "* starred" sets the favorite mark and "* myContacts" is ignored; other names become
    // categories in their original case.
    for (const raw of multi(cells.get(key))) {
      const v = stripStar(raw);
      const l = v.toLowerCase();
      if (l === 'starred') c.favorite = true;
      else if (!IGNORED_LABELS.has(l)) c.categories.push(v);
    }
  }
  for (const { word, members } of numberedGroups(cells)) {
    const label = members.get('label') ?? members.get('type');
    if (word === 'email' || word === 'phone') {
      // Several values in one cell all take the label of their group.
      for (const v of multi(members.get('value'))) pushUnique(word === 'email' ? c.emails : c.phones, csvLabel(label, 'other'), v);
    } else if (word === 'website') {
      const v = multi(members.get('value'))[0];
      if (v && !c.website) c.website = v;
    } else if (word === 'organization') {
      if (!c.company) c.company = members.get('name') ?? '';
      if (!c.jobTitle) c.jobTitle = members.get('title') ?? '';
      if (!c.department) c.department = members.get('department') ?? '';
    } else {
      const street = ['street', 'extendedaddress', 'pobox'].map((k) => members.get(k)).filter((v) => v !== undefined).join('\n');
      const a = makeAddress(csvLabel(label, 'home'), {
        street,
        city: members.get('city'),
        region: members.get('region'),
        postalCode: members.get('postalcode'),
        country: members.get('country'),
      });
      // The formatted text is used only when the separate parts yield no address. A backslash
      // followed by "n" in it becomes a real line break in `value`.
      const formatted = members.get('formatted');
      if (a) c.addresses.push(a);
      else if (formatted) c.addresses.push({ label: csvLabel(label, 'home'), value: formatted.replace(/\\n/g, '\n'), street: formatted });
    }
  }
  return finish(c);
}

export function parseContactsCsv(text: string): ContactFields[] {
  const rows = parseCsvRows(text);
  // The first row is the header, so fewer than two rows hold no contact.
  if (rows.length < 2) return [];
  const keys = rows[0].map(norm);
  const out: ContactFields[] = [];
  for (const row of rows.slice(1)) {
    const cells: Cells = new Map();
    // Cells beyond the last header have no key and are ignored; a short row simply lacks its last
    // cells.
    const width = Math.min(keys.length, row.length);
    for (let j = 0; j < width; j++) {
      const v = row[j].trim();
      // When two headers reduce to the same key, the first cell with content wins, so a blank
      // first column does not hide a filled second one.
      if (v !== '' && keys[j] !== '' && !cells.has(keys[j])) cells.set(keys[j], v);
    }
    const c = cellsToContact(cells);
    if (hasContent(c)) out.push(c);
  }
  return out;
}

// ---- writing ----

/** A "+" cell a spreadsheet leaves as text: a telephone number and nothing else. */
const PHONE_NUMBER = /^\+[\d ()\-.]*$/;

/**
 * One written field. A cell a spreadsheet would compute (one that begins with "=", "-", "@", a
 * tab or a carriage return, or with "+" unless it is a telephone number) gets a leading
 * apostrophe; a field with a comma, quote or line break is quoted.
 */
export function csvField(value: unknown): string {
  let s = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  // The apostrophe must go on before quoting so that it lands inside the quotes: `=A1,B1` is
  // written as `"'=A1,B1"`. "+1 555 0100" stays as it is, but "+1+2" gets the apostrophe.
  if (/^[=\-@\t\r]/.test(s) || (s.startsWith('+') && !PHONE_NUMBER.test(s))) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

type Column = (typeof OUTLOOK_CSV_HEADERS)[number];

const ADDRESS_KINDS: Record<string, string> = { work: 'Business', home: 'Home' };

function contactRow(c: Partial<ContactFields>): string[] {
  const cells = new Map<Column | string, string>();
  // Empty values are not stored, so `cells.has` below means a column is really taken.
  const set = (col: string, v: string | null | undefined) => {
    if (v) cells.set(col, v);
  };
  let first = c.firstName ?? '';
  let last = c.lastName ?? '';
  // Only when both names are empty is the display name split: "Ann Mary Lee" gives "Ann Mary" and
  // "Lee", and a single word goes to the first name.
  if (!first && !last && c.displayName) {
    const words = c.displayName.trim().split(/\s+/).filter((w) => w !== '');
    first = words.length === 1 ? words[0] : words.slice(0, -1).join(' ');
    last = words.length > 1 ? words[words.length - 1] : '';
  }
  set('First Name', first);
  set('Last Name', last);
  set('Middle Name', c.middleName);
  set('Title', c.prefix);
  set('Suffix', c.suffix);
  set('Nickname', c.nickname);
  set('Job Title', c.jobTitle);
  set('Department', c.department);
  set('Company', c.company);
  set('Web Page', c.website);
  set('Notes', c.notes);
  // A birthday that starts with "--" has no year and is left out of the column.
  if (c.birthday && !c.birthday.startsWith('--')) set('Birthday', c.birthday);
  set('Categories', (c.categories ?? []).join(';'));
  // The layout has three e-mail columns; further addresses are not written.
  (c.emails ?? []).slice(0, 3).forEach((e, i) => set(['E-mail Address', 'E-mail 2 Address', 'E-mail 3 Address'][i], e.value));
  for (const p of c.phones ?? []) {
    const columns = PHONE_COLUMNS[(p.label ?? '').trim().toLowerCase()] ?? ['Other Phone'];
    // Three work numbers fill "Business Phone", "Business Phone 2" and "Other Phone". A fourth
    // finds no free column and is left out.
    const free = [...columns, 'Other Phone'].find((col) => !cells.has(col));
    if (free) set(free, p.value);
  }
  for (const a of (c.addresses ?? []) as PostalAddress[]) {
    const kind = ADDRESS_KINDS[(a.label ?? '').trim().toLowerCase()] ?? 'Other';
    const columns = ['Street', 'City', 'State', 'Postal Code', 'Country/Region'].map((s) => `${kind} ${s}`);
    // Filling a kind twice would mix the parts of two addresses.
    if (columns.some((col) => cells.has(col))) continue;
    const parts = [a.street, a.city, a.region, a.postalCode, a.country];
    // An address known only as one text goes whole into the street column.
    const values = parts.some((p) => p) ? parts : [a.value, '', '', '', ''];
    columns.forEach((col, i) => set(col, values[i]));
  }
  // Mapping over the headers gives each row the same width and order, with empty cells where
  // nothing was set.
  return OUTLOOK_CSV_HEADERS.map((h) => csvField(cells.get(h) ?? ''));
}

export function toCsv(contacts: readonly (Contact | Partial<ContactFields>)[]): string {
  const lines = [OUTLOOK_CSV_HEADERS.map(csvField).join(','), ...contacts.map((c) => contactRow(c).join(','))];
  // The byte-order mark lets Excel recognize the file as UTF-8, and `parseCsvRows` removes it on
  // reading. An empty list still gives the header line.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
