// Joins what the new and the classic Outlook know of the user's accounts, settles a provider and
// servers for each, and looks for Outlook data files in the usual folders. It only reads.
import path from 'node:path';
import { findAccountByEmail } from '../accounts';
import { autoconfig } from '../autoconfig';
import { hostFiles } from '../platform/host-files';
import { presetFor } from '../../shared/presets';
import { mapLimit, withTimeout } from '../../shared/settle';
import type { Provider, Server } from '../../shared/types/accounts';
import type { DiscoveredAccount, OutlookDiscovery, ServerSuggestion } from '../../shared/types/migrate';
import { scanClassicOutlook, type ClassicAccount, type ClassicOutlookScan } from './classic';
import { newOutlookPresent, readOlkIdentities, type OutlookIdentity } from './olk';

/**
 * Applies to each address on its own, not to the whole discovery.
 */
export const AUTOCONFIG_TIMEOUT_MS = 12_000;
/**
 * Bounds the wait as well as the load: ten addresses on silent domains take three rounds of 12 s,
 * about 36 s in all.
 */
const LOOKUPS_AT_ONCE = 4;

export type DiscoverySource = 'newOutlook' | 'classicOutlook';

/**
 * An account before its servers are settled. A missing `provider` means the source could not tell,
 * and `classic` is also set on a new Outlook entry once `mergeCandidates` has given it classic
 * servers.
 */
export interface DiscoveryCandidate {
  email: string;
  outlookType: string;
  provider?: Provider;
  source: DiscoverySource;
  classic?: ClassicAccount;
}

export interface ServerPair {
  provider?: Provider;
  imap: Server;
  smtp: Server;
}

/** An address → the servers a look-up found for it, or undefined. */
export type ServerLookup = (address: string) => Promise<ServerPair | undefined>;

/**
 * An unknown kind leaves `provider` out, which sends the address to the look-up in
 * `resolveCandidate` unless classic servers are merged in.
 */
export function fromOlk(identity: OutlookIdentity): DiscoveryCandidate {
  return {
    email: identity.email,
    outlookType: identity.outlookType,
    ...(identity.kind !== 'unknown' ? { provider: identity.kind } : {}),
    source: 'newOutlook',
  };
}

/**
 * POP maps to 'imap', which has no preset here, so its servers still come from the look-up unless
 * both are stored. Exchange leads to the Microsoft preset, and an unknown kind leaves the provider
 * for the look-up to decide.
 */
const CLASSIC_TYPES: Record<ClassicAccount['kind'], { outlookType: string; provider?: Provider }> = {
  imap: { outlookType: 'IMAP (classic Outlook)', provider: 'imap' },
  pop: { outlookType: 'POP (classic Outlook)', provider: 'imap' },
  exchange: { outlookType: 'Exchange (classic Outlook)', provider: 'microsoft' },
  unknown: { outlookType: 'Classic Outlook' },
};

export function fromClassic(account: ClassicAccount): DiscoveryCandidate {
  const { outlookType, provider } = CLASSIC_TYPES[account.kind];
  return { email: account.email, outlookType, ...(provider ? { provider } : {}), source: 'classicOutlook', classic: account };
}

export function suggestedFrom(servers: { imap: Server; smtp: Server }): ServerSuggestion {
  return {
    imapHost: servers.imap.host,
    imapPort: servers.imap.port,
    imapSecure: servers.imap.secure,
    smtpHost: servers.smtp.host,
    smtpPort: servers.smtp.port,
    smtpSecure: servers.smtp.secure,
  };
}

/**
 * Half a pair counts as none: an account with only an SMTP server goes on to the preset or the
 * look-up, so a suggestion never mixes servers from two sources.
 */
function withServers(classic: ClassicAccount | undefined): classic is ClassicAccount & { imap: Server; smtp: Server } {
  return Boolean(classic?.imap && classic.smtp);
}

const isBigProvider = (p: Provider | undefined): p is 'google' | 'microsoft' => p === 'google' || p === 'microsoft';

/**
 * Settles one candidate by the first source that fits: the servers classic Outlook stored, then
 * the preset of Google or Microsoft, then the look-up. The order matters, since only the last one
 * waits on the network.
 */
export async function resolveCandidate(candidate: DiscoveryCandidate, lookup: ServerLookup): Promise<DiscoveredAccount> {
  const { email, outlookType, classic, source } = candidate;
  // Only marks the account; it is still resolved and returned, so the caller can show it as
  // already present.
  const alreadyAdded = findAccountByEmail(email) !== null;
  let provider: Provider;
  let suggested: ServerSuggestion | null;
  let username: string | undefined;
  if (withServers(classic)) {
    provider = 'imap';
    suggested = suggestedFrom(classic);
    username = classic.username;
  } else if (isBigProvider(candidate.provider)) {
    provider = candidate.provider;
    // `username` stays unset on this path, so a user name known to classic Outlook is not passed
    // on with preset servers.
    suggested = suggestedFrom(presetFor(provider, email));
  } else {
    const found = await lookup(email);
    // A look-up may recognise the big providers by their servers; any other answer, or none, falls
    // back to 'imap'. With no answer `suggested` is null.
    provider = isBigProvider(found?.provider) ? found.provider : 'imap';
    suggested = found ? suggestedFrom(found) : null;
    username = classic?.username;
  }
  // The name is taken from classic Outlook whichever path was used. Empty names and user names
  // leave their key out altogether.
  return {
    email,
    outlookType,
    provider,
    alreadyAdded,
    suggested,
    ...(classic?.name ? { name: classic.name } : {}),
    ...(username ? { username } : {}),
    source,
  };
}


/**
 * The map keeps insertion order, so new Outlook addresses come first and classic-only ones follow.
 * Addresses are compared exactly as given, and the first of two equal identities wins.
 */
export function mergeCandidates(identities: readonly OutlookIdentity[], classics: readonly ClassicAccount[]): DiscoveryCandidate[] {
  const byEmail = new Map<string, DiscoveryCandidate>();
  for (const identity of identities) if (!byEmail.has(identity.email)) byEmail.set(identity.email, fromOlk(identity));
  for (const account of classics) {
    const listed = byEmail.get(account.email);
    if (!listed) byEmail.set(account.email, fromClassic(account));
    else if (withServers(account) && !isBigProvider(listed.provider)) listed.classic = account;
  }
  return [...byEmail.values()];
}

/**
 * Held in lower case, since folder names are lowered before the comparison.
 */
const SKIPPED_FOLDERS = new Set(['appdata', '$recycle.bin', 'node_modules']);

/**
 * Roots may overlap: Outlook Files is listed beside its parent Documents so that its own two
 * levels count from there. Unset folders add nothing, and equal paths are searched once.
 */
function searchRoots(): string[] {
  const files = hostFiles();
  const roots: string[] = [];
  const home = files.home();
  if (home) {
    const docs = path.join(home, 'Documents');
    roots.push(path.join(docs, 'Outlook Files'), docs, path.join(home, 'Desktop'), path.join(home, 'Downloads'));
  }
  const oneDrive = files.envFolder('OneDrive');
  if (oneDrive) roots.push(path.join(oneDrive, 'Documents', 'Outlook Files'), path.join(oneDrive, 'Documents'));
  for (const variable of ['LOCALAPPDATA', 'APPDATA']) {
    const folder = files.envFolder(variable);
    if (folder) roots.push(path.join(folder, 'Microsoft', 'Outlook'));
  }
  return [...new Set(roots.map((r) => path.resolve(r)))];
}

/**
 * `levels` counts the folder steps still allowed. From Documents with 2, a is searched with 1 and
 * a/b with 0: files in a/b are still taken, but its subfolders are not entered.
 */
async function searchFolder(folder: string, levels: number, found: Set<string>): Promise<void> {
  let entries;
  try {
    entries = await hostFiles().list(folder);
  } catch {
    // A usual folder that does not exist or may not be read is an ordinary case and simply adds
    // nothing.
    return;
  }
  const deeper: Promise<void>[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isFile && path.extname(entry.name).toLowerCase() === '.pst') found.add(full);
    else if (entry.isFolder && levels > 0 && !entry.name.startsWith('.') && !SKIPPED_FOLDERS.has(entry.name.toLowerCase())) {
      deeper.push(searchFolder(full, levels - 1, found));
    }
  }
  await Promise.all(deeper);
}

export async function scanPstFiles(profilePaths: readonly string[]): Promise<string[]> {
  const files = hostFiles();
  const found = new Set<string>();
  // Paths from the profiles are taken wherever they lie, as long as they exist; the folder depth
  // and skip rules do not apply to them.
  for (const p of profilePaths) if (files.exists(p)) found.add(p);
  await Promise.all(searchRoots().map((root) => searchFolder(root, 2, found)));
  // The searches run side by side and finish in no fixed order, so the sort makes the answer
  // repeatable. The set has already merged files reached from two roots.
  return [...found].sort((a, b) => a.localeCompare(b));
}

/** `lookup` is the add-account flow's own server look-up unless a test gives another. */
export async function discoverOutlook(lookup: ServerLookup = autoconfig): Promise<OutlookDiscovery> {
  // Given up after 12 s, so one silent domain holds up no one.
  const limited: ServerLookup = (address) => withTimeout(lookup(address), AUTOCONFIG_TIMEOUT_MS);
  const warnings: string[] = [];
  const olk = readOlkIdentities();
  if (olk.warning) warnings.push(olk.warning);
  // These values stand if the scan below throws, so the rest can go on with the new Outlook's
  // accounts alone.
  let classic: ClassicOutlookScan = { installed: false, accounts: [], pstFromProfiles: [] };
  try {
    classic = await scanClassicOutlook();
  } catch (e) {
    warnings.push(`Could not check classic Outlook: ${(e as Error).message}`);
  }
  const candidates = mergeCandidates(olk.identities, classic.accounts);
  const accounts = await mapLimit(candidates, LOOKUPS_AT_ONCE, (c) => resolveCandidate(c, limited));
  // Declared outside the `try` so that a failed scan leaves an empty list and a warning while the
  // accounts found are still returned.
  let pstFiles: string[] = [];
  try {
    pstFiles = await scanPstFiles(classic.pstFromProfiles);
  } catch (e) {
    warnings.push(`Could not scan for Outlook data files: ${(e as Error).message}`);
  }
  // For each program one sign is enough: the new Outlook may show only by its presence, the
  // classic one only by its accounts.
  return {
    newOutlookInstalled: olk.installed || newOutlookPresent(),
    classicOutlookInstalled: classic.installed || classic.accounts.length > 0,
    accounts,
    pstFiles,
    ...(warnings.length ? { warnings } : {}),
  };
}
