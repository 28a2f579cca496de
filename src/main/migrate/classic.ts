// Classic Outlook's mail profiles, read from the registry by fixed key paths and value names. What the
// registry answers (addresses, paths, names) is only ever read, never put into another query.
import path from 'node:path';
import { hostFiles } from '../platform/host-files';
import { reg } from '../platform/registry';
import type { Server } from '../../shared/types/accounts';

/**
 * The order matters: 16.0 is read first, and when both versions hold the same address the first
 * account found is kept.
 */
export const OFFICE_VERSIONS = ['16.0', '15.0'] as const;

/** The account values asked for; the ones where Outlook keeps passwords are never among them. */
export const ACCOUNT_VALUES = [
  'Email',
  'Account Name',
  'Display Name',
  'IMAP Server',
  'IMAP User',
  'IMAP Port',
  'IMAP Use SSL',
  'SMTP Server',
  'SMTP Port',
  'SMTP Use SSL',
  'SMTP Secure Connection',
  'POP3 Server',
] as const;

/**
 * Keep this in lower case; `pstPathsFromValues` compares it with the lower-cased value name.
 */
export const PST_PATH_VALUE = '001f6700';

export const APP_PATHS_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\OUTLOOK.EXE';

export function profilesKey(version: string): string {
  return `HKCU\\Software\\Microsoft\\Office\\${version}\\Outlook\\Profiles`;
}

/**
 * The recursive queries also return values from other keys. An account key ends in this identifier
 * and one hexadecimal subkey, such as `\00000002`.
 */
const ACCOUNT_KEY = /9375CFF0413111d3B88A00104B2A6676\\[0-9a-f]+$/i;

export interface RegistryValue {
  key: string;
  name: string;
  type: string;
  data: string;
}

export type ClassicKind = 'imap' | 'pop' | 'unknown' | 'exchange';

export interface ClassicAccount {
  email: string;
  name?: string;
  username?: string;
  kind: ClassicKind;
  imap?: Server;
  smtp?: Server;
}

export interface ClassicOutlookScan {
  installed: boolean;
  accounts: ClassicAccount[];
  pstFromProfiles: string[];
}

/**
 * Name, type and data are set apart by at least two whitespace characters, so a name may contain
 * single spaces, as "SMTP Use SSL" does. The data is optional because an empty value prints none.
 */
const VALUE_LINE = /^\s{2,}((?:(?!\s\s).)+?)\s{2,}(REG_[A-Z_]+)(?:\s{2,}(.*))?$/;

/**
 * Depends on line order: a key line applies to the value lines below it until the next key line.
 * Lines of neither form are skipped.
 */
export function parseRegQuery(output: string): RegistryValue[] {
  const values: RegistryValue[] = [];
  let key: string | null = null;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (!line.trim()) continue;
    if (/^HKEY_/i.test(line)) {
      key = line.trim();
      continue;
    }
    const m = VALUE_LINE.exec(line);
    if (!m || key === null) continue;
    values.push({ key, name: m[1] as string, type: m[2] as string, data: (m[3] ?? '').trim() });
  }
  return values;
}

function binaryText(hex: string): string | undefined {
  // `Buffer.from` would silently stop at the first bad digit and return part of the text, so
  // malformed hex is refused as a whole.
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) return undefined;
  const bytes = Buffer.from(hex, 'hex');
  // Western text in UTF-16LE has a zero as every second byte. When zeros at odd indexes make up at
  // least a quarter of all bytes, the value is read as UTF-16: "143" is 31 00 34 00 33 00, and 3 *
  // 4 >= 6.
  let oddZeros = 0;
  for (let i = 1; i < bytes.length; i += 2) if (bytes[i] === 0) oddZeros++;
  const text = oddZeros * 4 >= bytes.length && bytes.length > 0 ? bytes.toString('utf16le') : bytes.toString('latin1');
  return text.replace(/\0+$/, '').replace(/\0/g, '').trim() || undefined;
}

/**
 * Blank text comes back as undefined, the same as a missing value, which is what lets callers fall
 * back with `??`.
 */
export function regString(value: RegistryValue | undefined): string | undefined {
  if (!value) return undefined;
  if (value.type === 'REG_BINARY') return binaryText(value.data);
  return value.data.trim() || undefined;
}

/**
 * Integer types are read as hexadecimal with a 0x prefix (0x3E1 gives 993) or as plain decimal;
 * other types go through `regString` first. Whatever is no finite number gives undefined, so a
 * default port can take over.
 */
export function regNumber(value: RegistryValue | undefined): number | undefined {
  if (!value) return undefined;
  let n: number;
  if (value.type === 'REG_DWORD' || value.type === 'REG_QWORD') {
    const data = value.data.trim();
    if (/^0x[0-9a-f]+$/i.test(data)) n = parseInt(data.slice(2), 16);
    else if (/^\d+$/.test(data)) n = Number(data);
    else return undefined;
  } else {
    const text = regString(value);
    n = text === undefined ? NaN : Number(text);
  }
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Takes the value from any key, not only account keys. The set drops repeats of the same spelling;
 * paths that differ in case both stay.
 */
export function pstPathsFromValues(values: readonly RegistryValue[]): string[] {
  const found = new Set<string>();
  for (const v of values) {
    if (v.name.toLowerCase() !== PST_PATH_VALUE) continue;
    const text = regString(v);
    if (text && text.toLowerCase().endsWith('.pst')) found.add(text);
  }
  return [...found];
}

function validAddress(address: string): boolean {
  const at = address.indexOf('@');
  if (at <= 0 || at !== address.lastIndexOf('@') || /\s/.test(address)) return false;
  return /[^.]\.[^.]/.test(address.slice(at + 1));
}

const nonZero = (n: number | undefined): boolean => n !== undefined && n !== 0;

/**
 * Expects the values of one account key, stored under lower-cased names. Without a valid address
 * there is no account.
 */
function accountOf(values: Map<string, RegistryValue>): ClassicAccount | null {
  const value = (name: string) => values.get(name.toLowerCase());
  const text = (name: string) => regString(value(name));
  // The account name is tried only when Email is missing or blank, not when it is invalid. Lower
  // case makes the later duplicate check ignore case.
  const email = (text('Email') ?? text('Account Name') ?? '').toLowerCase();
  if (!validAddress(email)) return null;
  const imapHost = text('IMAP Server');
  const popHost = text('POP3 Server');
  const smtpHost = text('SMTP Server');
  // The first server found decides, in the order IMAP, POP, SMTP.
  const kind: ClassicKind = imapHost ? 'imap' : popHost ? 'pop' : smtpHost ? 'unknown' : 'exchange';
  const account: ClassicAccount = { email, kind };
  const name = text('Display Name');
  const username = text('IMAP User');
  if (name) account.name = name;
  if (username) account.username = username;
  if (imapHost) {
    const ssl = nonZero(regNumber(value('IMAP Use SSL')));
    const port = regNumber(value('IMAP Port')) ?? (ssl ? 993 : 143);
    // Port 993 counts as TLS from the first byte even when the SSL value is zero or missing.
    // `secure: false` does not mean plain text: `imapSecurity` then requires STARTTLS.
    account.imap = { host: imapHost, port, secure: ssl || port === 993 };
  }
  if (smtpHost) {
    const secureConnection = regNumber(value('SMTP Secure Connection'));
    const ssl = nonZero(regNumber(value('SMTP Use SSL')));
    const port = regNumber(value('SMTP Port')) ?? (secureConnection === 1 || ssl ? 465 : 587);
    // When present, "SMTP Secure Connection" overrules the SSL value: 1 is secure on any port, 3
    // only on 465, anything else is not. So 3 with neither port nor SSL set gets 587 and `secure:
    // false`. When it is absent, SSL or port 465 decides.
    const secure =
      secureConnection !== undefined ? secureConnection === 1 || (secureConnection === 3 && port === 465) : ssl || port === 465;
    account.smtp = { host: smtpHost, port, secure };
  }
  return account;
}

/**
 * There is one query per value name, so the values of an account arrive scattered and are first
 * gathered by key. The full key includes version and profile, which keeps equal subkey numbers
 * apart.
 */
export function classicAccountsFromValues(values: readonly RegistryValue[]): ClassicAccount[] {
  const byKey = new Map<string, Map<string, RegistryValue>>();
  for (const v of values) {
    if (!ACCOUNT_KEY.test(v.key)) continue;
    let named = byKey.get(v.key);
    if (!named) byKey.set(v.key, (named = new Map()));
    named.set(v.name.toLowerCase(), v);
  }
  const accounts: ClassicAccount[] = [];
  const seen = new Set<string>();
  for (const named of byKey.values()) {
    const account = accountOf(named);
    // An address found under several keys is reported once, from the first key that gave a valid
    // account.
    if (!account || seen.has(account.email)) continue;
    seen.add(account.email);
    accounts.push(account);
  }
  return accounts;
}

/** The usual places of the classic program: under each program folder, Office 16 then 15, with and without "root". */
export function outlookExeCandidates(): string[] {
  const files = hostFiles();
  const paths: string[] = [];
  for (const variable of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']) {
    const folder = files.envFolder(variable);
    // A folder that is not set adds no paths. Two variables may name the same folder; the repeated
    // paths do no harm, as the caller only asks whether one exists.
    if (!folder) continue;
    for (const office of ['Office16', 'Office15']) {
      paths.push(path.join(folder, 'Microsoft Office', 'root', office, 'OUTLOOK.EXE'));
      paths.push(path.join(folder, 'Microsoft Office', office, 'OUTLOOK.EXE'));
    }
  }
  return paths;
}

async function registeredProgram(): Promise<string | undefined> {
  const out = await reg(['query', APP_PATHS_KEY, '/ve']);
  // The line is found by its type, because the label shown for a default value varies with the
  // system language. Quotes around the path are removed before it is checked on disk.
  for (const line of out.split(/\r?\n/)) {
    const m = /REG_SZ\s+(.*)$/.exec(line);
    if (m) return (m[1] as string).trim().replace(/^"(.*)"$/, '$1') || undefined;
  }
  return undefined;
}

/**
 * The disk is tried first and the registry only if that finds nothing. A registered path must
 * exist too, since the entry can outlast the program.
 */
async function programInstalled(): Promise<boolean> {
  const files = hostFiles();
  if (outlookExeCandidates().some((p) => files.exists(p))) return true;
  const registered = await registeredProgram();
  return registered !== undefined && files.exists(registered);
}

export async function scanClassicOutlook(): Promise<ClassicOutlookScan> {
  const installed = await programInstalled();
  const values: RegistryValue[] = [];
  for (const version of OFFICE_VERSIONS) {
    const key = profilesKey(version);
    // An empty answer means there are no profiles for this version, which saves its 13 value
    // queries.
    if (!(await reg(['query', key])).trim()) continue;
    // The queries run together, but `Promise.all` returns the answers in the order asked, so the
    // result does not depend on which finishes first.
    const answers = await Promise.all([...ACCOUNT_VALUES, PST_PATH_VALUE].map((name) => reg(['query', key, '/s', '/v', name])));
    for (const answer of answers) values.push(...parseRegQuery(answer));
  }
  return { installed, accounts: classicAccountsFromValues(values), pstFromProfiles: pstPathsFromValues(values) };
}
