// The people text rules: how a name, a group letter, a label, a birthday and a phone link are written.
import { foldMarks } from '../../../../shared/contact-record';
import type { Contact } from '../../../../shared/types/contacts';

export type NameOrder = 'firstLast' | 'lastFirst';
export type SortOrder = 'firstName' | 'lastName';

/** The 27 groups of the table and its jump bar, "#" first. */
export const LETTERS = ['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'] as const;

type Named = Pick<Contact, 'displayName' | 'firstName' | 'middleName' | 'lastName'>;

const joined = (parts: (string | undefined)[]) => parts.filter((p) => p && p.trim()).join(' ');

/** The name as the table and the card write it; prefix, suffix and nickname never take part. */
export function contactName(c: Named, order: NameOrder): string {
  if (order === 'lastFirst' && c.lastName?.trim()) {
    const given = joined([c.firstName, c.middleName]);
    return given ? `${c.lastName}, ${given}` : c.lastName;
  }
  if (c.displayName?.trim()) return c.displayName;
  return joined([c.firstName, c.middleName, c.lastName]) || '(no name)';
}

/** The group of a name: its first letter without diacritics when that is A to Z, else "#". */
export function letterOf(name: string): string {
  const first = [...foldMarks(name).trim()][0] ?? '';
  const upper = first.toUpperCase();
  return /^[A-Z]$/.test(upper) ? upper : '#';
}

/** The name part a contact is grouped by in the given sort. */
export function groupName(c: Named, sort: SortOrder, order: NameOrder): string {
  const part = sort === 'lastName' ? c.lastName : c.firstName;
  return part?.trim() ? part : contactName(c, order);
}

export function labelText(label?: string | null): string {
  if (!label) return 'Other';
  return label.charAt(0).toUpperCase() + label.slice(1);
}

const BIRTHDAY = /^(\d{4}|-)-?(\d{2})-(\d{2})$/;

/** A stored birthday as words in the page's locale; a text of another form as it is. */
export function formatBirthday(birthday?: string | null): string | undefined {
  if (!birthday) return undefined;
  const m = BIRTHDAY.exec(birthday);
  if (!m) return birthday;
  const year = m[1] === '-' ? null : Number(m[1]);
  const date = new Date(2000, Number(m[2]) - 1, Number(m[3]));
  // The constructor reads years below 100 as 19xx; the year is set on its own.
  if (year !== null) date.setFullYear(year);
  if (Number.isNaN(date.getTime())) return birthday;
  return date.toLocaleDateString(undefined, year === null ? { day: 'numeric', month: 'long' } : { day: 'numeric', month: 'long', year: 'numeric' });
}

export function telHref(phone: string): string {
  return `tel:${phone.replace(/[^0-9+*#,;]/g, '')}`;
}

/** A website link: the text itself when it has a web scheme, else https:// before it. */
export function websiteHref(site: string): string {
  return /^https?:/i.test(site) ? site : `https://${site}`;
}
