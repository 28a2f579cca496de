/**
 * Writing back a card that came from a server: the stored text takes only the fields the record
 * changed, and every other line, parameter and group label of the other program stays in place.
 */
import {
  addLines,
  blocks,
  documentText,
  fresh,
  lines,
  parseDocument,
  removeItem,
  replaceLines,
  setParam,
  setValue,
  type Block,
  type ContentLine,
} from '../../content-lines';
import { normalize } from '../../../shared/contact-record';
import { photoRefused } from '../thumbnail';
import type { ContactFields, LabeledValue, PostalAddress } from '../../../shared/types/contacts';
import { contactToVcard, esc, parseVcf, unescapeText } from './vcard';

export const CARD_UNREADABLE = 'The stored card could not be read back';

/** The record a card's text stands for, as the store keeps it. */
export function cardFields(text: string): ContactFields | null {
  const first = parseVcf(text)[0];
  if (!first) return null;
  const { uid: _uid, photoRefused: _refused, ...fields } = first;
  // A photo the store refused is none to the row: an edit of something else keeps its line.
  if (typeof fields.photo === 'string' && photoRefused(fields.photo)) fields.photo = null;
  return normalize({ ...fields, displayName: fields.displayName || '' });
}

const cardOf = (items: ReturnType<typeof parseDocument>['items']): Block | undefined => blocks(items, 'VCARD')[0];

/** A group card (vCard 4 KIND:group, or the Apple form in 3.0): a list of members, no person. */
export function isGroupCard(text: string): boolean {
  const card = cardOf(parseDocument(text).items);
  if (!card) return false;
  return [...lines(card, 'KIND'), ...lines(card, 'X-ADDRESSBOOKSERVER-KIND')].some((l) => l.value.trim().toLowerCase() === 'group');
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** One property that stands for one field: the first line takes the new value, empty removes them all. */
function single(card: Block, made: Block, name: string): void {
  const next = lines(made, name)[0];
  const current = lines(card, name);
  if (!next) {
    for (const l of current) removeItem(card, l);
    return;
  }
  if (current[0]) setValue(current[0], next.value);
  else addLines(card, name, [fresh(next)]);
}

type Entry = LabeledValue | PostalAddress;

/** The label an entry's line carries: its group's X-ABLABEL when it has one, else its TYPE. */
function labelLine(card: Block, line: ContentLine): ContentLine | undefined {
  return line.group ? lines(card, 'X-ABLABEL').find((l) => l.group === line.group) : undefined;
}

/**
 * A list field (e-mails, phones, addresses): lines of entries that stay are kept (a changed label
 * rewritten where it stands), lines of entries gone are removed with their group label, and new
 * entries are added as this app writes them.
 */
function list<T extends Entry>(card: Block, made: Block, name: string, before: readonly T[], after: readonly T[], keyOfLine: (l: ContentLine, i: number) => string | null, keyOf: (e: T) => string): void {
  if (same(before, after)) return;
  const madeLines = lines(made, name);
  const wanted = new Map(after.map((e, i) => [keyOf(e), { e, line: madeLines[i] }]));
  const was = new Map(before.map((e) => [keyOf(e), e]));
  const kept = new Set<string>();
  lines(card, name).forEach((line, i) => {
    const key = keyOfLine(line, i);
    if (key === null) return;
    const next = wanted.get(key);
    if (!next) {
      const label = labelLine(card, line);
      removeItem(card, line);
      if (label && !card.items.some((x) => x.kind === 'line' && x.group === line.group && x !== label)) removeItem(card, label);
      return;
    }
    kept.add(key);
    const old = was.get(key);
    if (!old || old.label === next.e.label) return;
    const label = labelLine(card, line);
    if (label) setValue(label, esc(next.e.label));
    else if (next.line) {
      const type = next.line.params.find((p) => p.name === 'TYPE');
      setParam(line, 'TYPE', type ? type.text.slice(type.text.indexOf('=') + 1) : null);
    }
  });
  const added = [...wanted].filter(([key, v]) => !kept.has(key) && v.line).map(([, v]) => fresh(v.line!));
  addLines(card, name, added);
}

const emailKey = (v: string) => v.trim().replace(/^mailto:/i, '').toLowerCase();
const phoneKey = (v: string) => v.trim().replace(/^tel:/i, '');
const addressKey = (a: PostalAddress) => JSON.stringify([a.street, a.city, a.region, a.postalCode, a.country, a.value]);

/**
 * The stored card with the record's changes written into it. Raises `CARD_UNREADABLE` when the
 * text holds no card the reader can follow.
 */
export function patchVcard(stored: string, after: ContactFields, uid: string): string {
  const before = cardFields(stored);
  const doc = parseDocument(stored);
  const card = cardOf(doc.items);
  if (!before || !card) throw new Error(CARD_UNREADABLE);
  const made = cardOf(parseDocument(contactToVcard(after, uid)).items)!;
  const changed = (keys: (keyof ContactFields)[]) => keys.some((k) => !same(before[k], after[k]));

  if (changed(['displayName', 'firstName', 'middleName', 'lastName', 'company', 'emails'])) single(card, made, 'FN');
  if (changed(['firstName', 'lastName', 'middleName', 'prefix', 'suffix'])) single(card, made, 'N');
  if (changed(['nickname'])) single(card, made, 'NICKNAME');
  if (changed(['company', 'department'])) single(card, made, 'ORG');
  if (changed(['jobTitle'])) {
    // A title read from ROLE (the card had no TITLE) is changed there.
    if (!lines(card, 'TITLE').length && lines(card, 'ROLE').length) single(card, made, 'ROLE');
    else single(card, made, 'TITLE');
  }
  if (changed(['website'])) single(card, made, 'URL');
  if (changed(['birthday'])) single(card, made, 'BDAY');
  if (changed(['notes'])) replaceLines(card, 'NOTE', lines(made, 'NOTE').map(fresh));
  if (changed(['categories'])) replaceLines(card, 'CATEGORIES', lines(made, 'CATEGORIES').map(fresh));
  if (changed(['photo'])) replaceLines(card, 'PHOTO', lines(made, 'PHOTO').map(fresh));
  if (changed(['favorite'])) {
    const marks = [...lines(card, 'X-STARRED'), ...lines(card, 'X-FAVORITE')];
    if (marks.length) for (const m of marks) setValue(m, after.favorite ? 'true' : 'false');
    else if (after.favorite) addLines(card, 'X-STARRED', lines(made, 'X-STARRED').map(fresh));
  }
  list(card, made, 'EMAIL', before.emails, after.emails, (l) => emailKey(unescapeText(l.value)), (e) => emailKey(e.value));
  list(card, made, 'TEL', before.phones, after.phones, (l) => phoneKey(unescapeText(l.value)), (e) => phoneKey(e.value));
  // Addresses by their place: the reader makes one of each ADR line that holds anything.
  const adrLines = lines(card, 'ADR');
  if (adrLines.length === before.addresses.length) {
    list(card, made, 'ADR', before.addresses, after.addresses, (_l, i) => addressKey(before.addresses[i]!), addressKey);
  } else if (changed(['addresses'])) replaceLines(card, 'ADR', lines(made, 'ADR').map(fresh));
  return documentText(doc);
}

const FIELD_NAMES: [string, (keyof ContactFields)[]][] = [
  ['name', ['displayName', 'firstName', 'middleName', 'lastName', 'prefix', 'suffix']],
  ['nickname', ['nickname']],
  ['e-mail addresses', ['emails']],
  ['phone numbers', ['phones']],
  ['addresses', ['addresses']],
  ['company', ['company', 'department']],
  ['job title', ['jobTitle']],
  ['website', ['website']],
  ['birthday', ['birthday']],
  ['notes', ['notes']],
  ['categories', ['categories']],
  ['favorite mark', ['favorite']],
  ['photo', ['photo']],
];

/** What the record changes against the card's text, named for the user; empty when unknown. */
export function cardChanges(stored: string | null | undefined, after: ContactFields): string[] {
  const before = stored ? cardFields(stored) : null;
  if (!before) return [];
  return FIELD_NAMES.filter(([, keys]) => keys.some((k) => !same(before[k], after[k]))).map(([name]) => name);
}
