// The accounts of the new Outlook, read from its settings file. Only addresses and type codes are
// taken; the file holds no password and nothing else of it is used.
import path from 'node:path';
import { hostFiles } from '../platform/host-files';
import { isGoogleConsumer, isMicrosoftConsumer, MS_CONSUMER_LABEL, OLK_SHADOW_DOMAIN } from '../../shared/presets';

/**
 * "unknown" is the weak value: a later pass may replace it, while the other three stay once an
 * address has them.
 */
export type OlkKind = 'google' | 'microsoft' | 'imap' | 'unknown';

/**
 * The email is trimmed and in lower case, and identifies the account. The typeCode key is left out
 * altogether when no code was found.
 */
export interface OutlookIdentity {
  email: string;
  kind: OlkKind;
  outlookType: string;
  typeCode?: string;
}

/**
 * A warning comes only with installed true and an empty list, so callers can tell "no accounts"
 * from "could not read them".
 */
export interface NewOutlookScan {
  installed: boolean;
  identities: OutlookIdentity[];
  warning?: string;
}

type Obj = Record<string, unknown>;

function olkFolder(): string | null {
  const local = hostFiles().envFolder('LOCALAPPDATA');
  return local ? path.join(local, 'Microsoft', 'Olk') : null;
}

export function olkSettingsPath(): string | null {
  const folder = olkFolder();
  return folder ? path.join(folder, 'UserSettings.json') : null;
}

/**
 * Looks for the folder, not the settings file, so it can be true while readOlkIdentities answers
 * installed false.
 */
export function newOutlookPresent(): boolean {
  const folder = olkFolder();
  return folder !== null && hostFiles().exists(folder);
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Arrays are ruled out because typeof calls them objects too; an IdentityMap given as a list thus
 * counts as absent.
 */
export function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Bytes that are not valid UTF-8 turn into replacement characters instead of failing, so a caller
 * must still check that the result is an address.
 */
export function hexToText(text: string): string | undefined {
  if (!text || text.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(text)) return undefined;
  return Buffer.from(text, 'hex').toString('utf8');
}

export function kindFromCode(code: string | undefined): OlkKind {
  if (code === '3') return 'google';
  if (code === '8') return 'imap';
  return 'unknown';
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The dots are escaped because a bare dot in a pattern matches any character.
 */
export const SHADOW = new RegExp(`@${OLK_SHADOW_DOMAIN.replace(/\./g, '\\.')}$`, 'i');

/**
 * Trims first, since the passes hand over addresses as the file spells them and a trailing space
 * would defeat the end anchor.
 */
function isShadowMailbox(address: string): boolean {
  return SHADOW.test(address.trim());
}

/**
 * Keys must be in lower case, because the lookup lowers the type before it searches.
 */
const ACCOUNT_TYPE_KINDS: Record<string, OlkKind> = {
  google: 'google',
  gmail: 'google',
  imap: 'imap',
  pop: 'imap',
  pop3: 'imap',
  outlook: 'microsoft',
  msa: 'microsoft',
  exchange: 'microsoft',
  office365: 'microsoft',
  microsoft365: 'microsoft',
  hotmail: 'microsoft',
};

export function kindFromAccountType(type: string | undefined): OlkKind {
  if (!type) return 'unknown';
  const key = type.toLowerCase();
  // The own-key check keeps a type such as "constructor" from finding a member inherited from
  // Object.prototype.
  return Object.hasOwn(ACCOUNT_TYPE_KINDS, key) ? (ACCOUNT_TYPE_KINDS[key] as OlkKind) : 'unknown';
}

/**
 * The address decides before the account type does: a Microsoft consumer domain gets the consumer
 * label even when the type says "Exchange". For other Microsoft addresses a type of "Outlook"
 * becomes "Microsoft 365", and any other type is shown as written.
 */
export function labelFor(address: string, kind: OlkKind, accountType?: string, typeCode?: string): string {
  switch (kind) {
    case 'google':
      return isGoogleConsumer(address) ? 'Gmail' : 'Google Workspace';
    case 'microsoft':
      if (isMicrosoftConsumer(address)) return MS_CONSUMER_LABEL;
      if (accountType && accountType.toLowerCase() !== 'outlook') return accountType;
      return 'Microsoft 365';
    case 'imap':
      return 'IMAP';
    default:
      if (accountType) return accountType;
      if (typeCode) return `Account type ${typeCode}`;
      return 'Unknown';
  }
}

function member(obj: unknown, name: string): unknown {
  return isObj(obj) && Object.hasOwn(obj, name) ? obj[name] : undefined;
}

/**
 * Falls back to an empty object so that the passes can loop over the result without a check of
 * their own.
 */
function objMember(obj: unknown, name: string): Obj {
  const value = member(obj, name);
  return isObj(value) ? value : {};
}

/**
 * Makes 3 and "3" the same code. The finite check matters because JSON.parse reads a number like
 * 1e999 as Infinity.
 */
function codeText(value: unknown): string | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : undefined;
}

function hexKey(address: string): string {
  return Buffer.from(address, 'utf8').toString('hex').toUpperCase();
}

/** Reads one settings file's identities; the four passes and their rules are Outlook's own layout. */
class IdentityList {
  /**
   * Keyed by the normalised email, so an address appears once; insertion order is the order of the
   * answer.
   */
  private readonly byAddress = new Map<string, OutlookIdentity>();
  private readonly map: Obj;
  private readonly props: Obj;

  constructor(identities: Obj) {
    this.map = objMember(identities, 'IdentityMap');
    this.props = objMember(identities, 'IdentityProperties');
  }

  list(): OutlookIdentity[] {
    return [...this.byAddress.values()];
  }

  /**
   * Tries the key as written, then in capitals, so "abc" finds "ABC". An exact match wins even if
   * it holds no code.
   */
  codeOfKey(key: unknown): string | undefined {
    if (typeof key !== 'string') return undefined;
    const entry = Object.hasOwn(this.props, key) ? this.props[key] : member(this.props, key.toUpperCase());
    return codeText(member(entry, '1'));
  }

  mapKeyOf(address: string): unknown {
    if (Object.hasOwn(this.map, address)) return this.map[address];
    const found = Object.keys(this.map).find((a) => a.toLowerCase() === address);
    return found === undefined ? undefined : this.map[found];
  }

  /**
   * The hexadecimal key is tried when the map has no entry for the address and also when its key
   * leads to no code.
   */
  codeOfAddress(address: string): string | undefined {
    return this.codeOfKey(this.mapKeyOf(address)) ?? this.codeOfKey(hexKey(address));
  }

  /**
   * The one way into the list, and the merge rule for all passes. An unknown kind is first settled
   * by a consumer domain if possible. A new address is then appended, a listed unknown is replaced
   * by a known kind, and a known kind is kept.
   */
  add(raw: unknown, kindIn: OlkKind, accountType?: string, code?: string, label?: string): void {
    if (typeof raw !== 'string') return;
    const email = raw.trim().toLowerCase();
    if (!EMAIL.test(email) || isShadowMailbox(email)) return;
    let kind = kindIn;
    if (kind === 'unknown') {
      if (isGoogleConsumer(email)) kind = 'google';
      else if (isMicrosoftConsumer(email)) kind = 'microsoft';
    }
    const listed = this.byAddress.get(email);
    const entry = (typeCode: string | undefined): OutlookIdentity => ({
      email,
      kind,
      outlookType: label ?? labelFor(email, kind, accountType, typeCode),
      ...(typeCode !== undefined ? { typeCode } : {}),
    });
    if (!listed) {
      this.byAddress.set(email, entry(code));
    } else if (listed.kind === 'unknown' && kind !== 'unknown') {
      // Map order is insertion order, so setting an existing key keeps the entry in its place.
      this.byAddress.set(email, entry(code ?? listed.typeCode));
    } else if (listed.typeCode === undefined && code !== undefined) {
      // Only the missing code is filled in; kind and label stay as they were first set.
      listed.typeCode = code;
    }
  }

  backupPass(backup: unknown): void {
    const json = member(backup, 'Json');
    if (typeof json !== 'string') return;
    let accounts: unknown;
    try {
      accounts = JSON.parse(json);
    } catch {
      // Gives up this pass alone, so a damaged backup list does not cost the accounts the other
      // passes find.
      return;
    }
    if (!Array.isArray(accounts)) return;
    for (const account of accounts) {
      const address = member(account, 'emailAddress');
      if (!isObj(account) || typeof address !== 'string') continue;
      const type = member(account, 'accountType');
      const accountType = typeof type === 'string' ? type : undefined;
      const code = this.codeOfAddress(address.trim().toLowerCase());
      let kind = kindFromAccountType(accountType);
      // The code has a say only when the account type settles nothing: type "Thing" with code 8
      // becomes imap.
      if (kind === 'unknown') kind = kindFromCode(code);
      this.add(address, kind, accountType, code);
    }
  }

  mapPass(): void {
    for (const [address, key] of Object.entries(this.map)) {
      if (isShadowMailbox(address)) continue;
      const code = this.codeOfKey(key);
      this.add(address, kindFromCode(code), undefined, code);
    }
  }

  /**
   * An alias equal to its target, with no map entry under the lower-case address, is taken as a
   * Microsoft account. Otherwise only a shadow mailbox counts, and its code goes to the real
   * address it points to.
   */
  aliasPass(aliases: Obj): void {
    for (const [alias, target] of Object.entries(aliases)) {
      if (typeof target !== 'string') continue;
      if (alias.toLowerCase() === target.toLowerCase() && !Object.hasOwn(this.map, target.toLowerCase())) {
        // The label is passed in because labelFor would call a non-consumer domain "Microsoft
        // 365".
        this.add(target, 'microsoft', undefined, undefined, MS_CONSUMER_LABEL);
      } else if (isShadowMailbox(alias)) {
        const code = this.codeOfKey(member(this.map, alias)) ?? this.codeOfKey(hexKey(alias));
        this.add(target, kindFromCode(code), undefined, code);
      }
    }
  }

  /**
   * Keys that are not hexadecimal addresses are expected here, since the map's own keys, such as
   * "k1", live in the same object.
   */
  propertiesPass(): void {
    for (const [key, entry] of Object.entries(this.props)) {
      const address = hexToText(key);
      if (!address || isShadowMailbox(address) || !EMAIL.test(address.trim().toLowerCase())) continue;
      const code = codeText(member(entry, '1'));
      this.add(address, kindFromCode(code), undefined, code);
    }
  }
}

export function parseOlkUserSettings(text: string): OutlookIdentity[] {
  let root: unknown;
  try {
    root = JSON.parse(stripBom(text));
  } catch (e) {
    throw new Error(`Outlook settings file is not valid JSON: ${(e as Error).message}`);
  }
  if (!isObj(root)) return [];
  const identities = objMember(root, 'Identities');
  const list = new IdentityList(identities);
  // The backup list goes first because it alone carries account types, and the first known kind
  // stays. Aliases follow the map so they can still upgrade an entry it left unknown.
  list.backupPass(member(root, 'AccountLocalBackup'));
  list.mapPass();
  list.aliasPass(objMember(identities, 'IdentityAliases'));
  list.propertiesPass();
  return list.list();
}

/**
 * The default applies when the argument is omitted; null means there is no path and reads as not
 * installed.
 */
export function readOlkIdentities(file: string | null = olkSettingsPath()): NewOutlookScan {
  const files = hostFiles();
  if (!file || !files.exists(file)) return { installed: false, identities: [] };
  try {
    return { installed: true, identities: parseOlkUserSettings(files.readText(file)) };
  } catch (e) {
    return { installed: true, identities: [], warning: `Could not read the new Outlook account list: ${(e as Error).message}` };
  }
}
