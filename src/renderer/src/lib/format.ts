import type { Address } from '../../../shared/types/mail';
import { DAY, addDays, startOfDay } from '../../../shared/dates';

export { DAY, addDays, startOfDay };

/** The local midnight that begins the instant's week, weeks starting on weekStart (0 Sunday … 6 Saturday). */
export function startOfWeek(t: number, weekStart: number): number {
  const day = startOfDay(t);
  const back = (new Date(day).getDay() - weekStart + 7) % 7;
  return startOfDay(addDays(day, -back));
}

export function sameDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

/** Whole local days from a's day to b's day, measured between local midnights and rounded. */
export function dayDiff(a: number, b: number): number {
  return Math.round((startOfDay(b) - startOfDay(a)) / DAY);
}

// ---- Text helpers shared by the screens. None keeps state or fails on what callers pass. ----


/** Intl refuses dates outside its range; every helper below turns such values into an empty text. */
function usable(t: unknown): t is number {
  return typeof t === 'number' && Number.isFinite(t) && !Number.isNaN(new Date(t).getTime());
}

// Making a formatter costs far more than using one, and a list dates thousands of rows.
const formatters = new Map<string, Intl.DateTimeFormat>();

function fmt(t: number, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let f = formatters.get(key);
  if (!f) formatters.set(key, (f = new Intl.DateTimeFormat(undefined, options)));
  return f.format(new Date(t));
}

/** The time of day in hours and minutes, on the 12-hour clock when h12 is set. */
export function formatTime(t: number, h12 = false): string {
  if (!usable(t)) return '';
  return fmt(t, { hour: h12 ? 'numeric' : '2-digit', minute: '2-digit', hour12: h12 });
}

/** The date text of a list row: the time today, a weekday within the last six days, else the date. */
export function listDate(t: number, h12 = false): string {
  if (!usable(t)) return '';
  const now = Date.now();
  if (sameDay(t, now)) return formatTime(t, h12);
  // Counted in local days: seven days across a clock change are not 7 × DAY long.
  const age = dayDiff(t, now);
  if (age > 0 && age < 7) return `${fmt(t, { weekday: 'short' })} ${formatTime(t, h12)}`;
  if (new Date(t).getFullYear() === new Date(now).getFullYear()) return fmt(t, { day: '2-digit', month: 'short' });
  return fmt(t, { day: '2-digit', month: '2-digit', year: 'numeric' });
}

/** The heading of a newest-first message list's group; weeks here always begin on Monday. */
export function dateGroup(t: number): string {
  if (!usable(t)) return '';
  const now = Date.now();
  const today = startOfDay(now);
  const day = startOfDay(t);
  if (day >= today) return 'Today';
  // Local-calendar steps, so a 25-hour Sunday is still yesterday and last Monday still last week.
  if (day >= addDays(today, -1)) return 'Yesterday';
  const week = startOfWeek(now, 1);
  if (day >= week) return 'This week';
  if (day >= addDays(week, -7)) return 'Last week';
  const d = new Date(t);
  const n = new Date(now);
  const months = (n.getFullYear() - d.getFullYear()) * 12 + (n.getMonth() - d.getMonth());
  if (months === 0) return 'Earlier this month';
  if (months === 1) return 'Last month';
  if (d.getFullYear() === n.getFullYear()) return fmt(t, { month: 'long' });
  return String(d.getFullYear());
}

/** Date and time in full, able to stand alone as a message's date line. */
export function fullDate(t: number, h12 = false): string {
  if (!usable(t)) return '';
  return fmt(t, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: h12 ? 'numeric' : '2-digit',
    minute: '2-digit',
    hour12: h12,
  });
}

const NO_SENDER = 'Unknown sender';

/** The text that names a person: the name when there is one, else the bare address. */
export function displayName(a?: Partial<Address> | null): string {
  const name = typeof a?.name === 'string' ? a.name.trim() : '';
  if (name) return name;
  const address = typeof a?.address === 'string' ? a.address.trim() : '';
  return address || NO_SENDER;
}

/** One address in full as plain text: "Name <address>", or the bare address without a name. */
export function formatAddress(a?: Partial<Address> | null): string {
  const name = typeof a?.name === 'string' ? a.name.trim() : '';
  const address = typeof a?.address === 'string' ? a.address.trim() : '';
  if (!address) return name || NO_SENDER;
  if (!name || name.toLowerCase() === address.toLowerCase()) return address;
  return `${name} <${address}>`;
}

/** Splits at commas and semicolons that lie outside quotes and angle brackets. */
function splitEntries(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let angle = false;
  for (const ch of text) {
    if (ch === '"' && !angle) quoted = !quoted;
    else if (ch === '<' && !quoted) angle = true;
    else if (ch === '>' && !quoted) angle = false;
    if ((ch === ',' || ch === ';') && !quoted && !angle) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function unquote(name: string): string {
  let s = name.trim();
  if (s.length >= 2 && ((s.startsWith('"') && s.endsWith('"')) || (s.startsWith("'") && s.endsWith("'")))) s = s.slice(1, -1);
  return s.replace(/\\(.)/g, '$1').trim();
}

/** Typed or pasted address text as a list in the order of the text; invalid entries come back as typed. */
export function parseAddressList(text: string): Address[] {
  if (typeof text !== 'string') return [];
  const list: Address[] = [];
  for (const raw of splitEntries(text)) {
    const entry = raw.trim();
    if (!entry) continue;
    const m = /^(.*)<([^<>]*)>\s*$/s.exec(entry);
    if (m) {
      const address = m[2]!.trim();
      const name = unquote(m[1]!);
      if (!address) list.push({ address: name || entry });
      else if (name && name.toLowerCase() !== address.toLowerCase()) list.push({ name, address });
      else list.push({ address });
    } else list.push({ address: unquote(entry) });
  }
  return list;
}

/** "1 item", "2 items", "1,234 items": the count in the locale's digit grouping and the word, with an "s" unless it is one. */
export function plural(n: number, word: string): string {
  return `${n.toLocaleString()} ${word}${n === 1 ? '' : 's'}`;
}

/** One at sign with text before it, and after it a domain with a dot inside; no blanks anywhere. */
export function isValidEmail(text: string): boolean {
  return typeof text === 'string' && /^[^\s@<>,;"]+@[^\s@<>,;".]+(\.[^\s@<>,;".]+)+$/.test(text);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count as a short size; 1 KB is 1,024 bytes. */
export function bytes(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '0 B';
  let v = n;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  if (u === 0) return `${Math.round(v)} B`;
  // One decimal below 10 keeps small sizes telling; rounding may reach the next unit.
  let text = v < 10 ? (Math.round(v * 10) / 10).toString() : Math.round(v).toString();
  if (Number(text) >= 1024 && u < UNITS.length - 1) {
    text = '1';
    u++;
  }
  return `${text} ${UNITS[u]}`;
}

/** Avatar fills that carry white letters well; all are darker than mid-grey. */
const AVATAR_COLOURS = [
  '#b4009e', '#5c2e91', '#0063b1', '#038387', '#107c10', '#8e562e',
  '#ca5010', '#c30052', '#4f6bed', '#00727a', '#498205', '#7a7574',
  '#881798', '#c239b3', '#005b70', '#a4262c',
];

/** The same key always gives the same colour (a string hash into a fixed palette). */
export function colorFor(key: string): string {
  const s = typeof key === 'string' && key ? key : '?';
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return AVATAR_COLOURS[Math.abs(h) % AVATAR_COLOURS.length]!;
}

/** At most two letters: first and last word of a name, or the parts of an address's local part. */
export function initials(nameOrAddress: string): string {
  const s = typeof nameOrAddress === 'string' ? nameOrAddress.trim() : '';
  if (!s) return '?';
  const base = s.includes('@') && !s.includes(' ') ? s.slice(0, s.indexOf('@')) : s.replace(/<[^>]*>/g, ' ');
  // Letters only: a number in a name ("Anna Dubois 100", "team2") is not an initial.
  const words = base.split(/[\s._\-+,"'()]+/).filter((w) => /\p{L}/u.test(w));
  if (words.length === 0) return '?';
  const first = (w: string) => [...w].find((c) => /\p{L}/u.test(c)) ?? '';
  const letters = words.length === 1 ? first(words[0]!) : first(words[0]!) + first(words[words.length - 1]!);
  return letters.toUpperCase() || '?';
}
