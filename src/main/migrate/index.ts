// The import module's door: the migrate requests, one import or export job at a time.
import fs from 'node:fs';
import path from 'node:path';
import { handle } from '../ipc';
import { getAccount } from '../accounts';
import { numberedName } from '../files';
import { exportFolderMbox, isPickedFile, listFolders, registerPickedFile } from '../mail';
import { messageOf } from '../ipc';
import { showOpenDialog, chooseFolder, type FileFilter } from '../platform/dialogs';
import { importContactFiles, importIcs, safeName } from './importers';
import { importEml, importMbox } from './mbox';
import { importPstFiles } from './pst';
import { discoverOutlook } from './discover';
import type { ImportKind, ImportResult, ImportTarget, OutlookDiscovery } from '../../shared/types/migrate';

export { createFolder, mailTarget, newResult, pushError, readText, safeName } from './importers';

interface KindInfo {
  title: string;
  filters: FileFilter[];
}

/**
 * More than dialog texts: the keys are the kinds `kindOf` accepts, and the extensions are those
 * `pathToImport` allows. A new kind needs an entry here and a case in `importFiles`.
 */
const KINDS: Record<ImportKind, KindInfo> = {
  ics: { title: 'Import calendar (.ics)', filters: [{ name: 'Calendar (iCalendar)', extensions: ['ics', 'ical', 'ifb'] }] },
  vcf: { title: 'Import contacts (.vcf)', filters: [{ name: 'Contacts (vCard)', extensions: ['vcf', 'vcard'] }] },
  csvContacts: { title: 'Import contacts (.csv)', filters: [{ name: 'Contacts (CSV)', extensions: ['csv'] }] },
  eml: { title: 'Import email messages (.eml)', filters: [{ name: 'Email messages', extensions: ['eml', 'msg822', 'txt'] }] },
  mbox: {
    title: 'Import mailbox (.mbox)',
    filters: [
      { name: 'Mailbox (MBOX)', extensions: ['mbox', 'mbx', 'mbs'] },
      { name: 'All files', extensions: ['*'] },
    ],
  },
  pst: { title: 'Import Outlook data file (.pst)', filters: [{ name: 'Outlook data file', extensions: ['pst'] }] },
};

export const BUSY = 'Another import or export is still running — wait for it to finish.';
export const FILE_GONE = 'That file no longer exists';

function kindOf(kind: unknown): ImportKind {
  // Own keys only, so a name every object inherits, such as "toString", is refused like any other
  // unknown kind.
  if (typeof kind === 'string' && Object.hasOwn(KINDS, kind)) return kind as ImportKind;
  throw new Error(`Unknown import type: ${String(kind)}`);
}

/**
 * Anything that is not an object becomes an empty target, so a calendar import then goes to the
 * default calendar. The fields of an object are not checked here.
 */
function targetOf(target: unknown): ImportTarget {
  return target && typeof target === 'object' ? (target as ImportTarget) : {};
}

export async function importFiles(kind: ImportKind, paths: string[], target: ImportTarget): Promise<ImportResult> {
  switch (kind) {
    case 'ics':
      return importIcs(paths, target);
    case 'vcf':
    case 'csvContacts':
      return importContactFiles(kind, paths, target);
    case 'eml':
      return importEml(paths, target);
    case 'mbox':
      return importMbox(paths, target);
    case 'pst':
      return importPstFiles(paths, target);
    default:
      throw new Error(`Unknown import type: ${String(kind)}`);
  }
}

/**
 * One flag for the whole process, shared by imports and exports.
 */
let busy = false;

/**
 * A second job is refused at once, not queued. Nothing is awaited between the test and the set, so
 * two calls cannot both get through. A job must not call `exclusive` itself, as it would meet its
 * own flag.
 */
export async function exclusive<T>(job: () => Promise<T>): Promise<T> {
  if (busy) throw new Error(BUSY);
  busy = true;
  try {
    return await job();
  } finally {
    // Runs after a failure too; otherwise one failed import would block every later one until the
    // program restarts.
    busy = false;
  }
}

/** The kind's own extensions, never "All files". */
function extensions(kind: ImportKind): string[] {
  // For mbox this gives mbox, mbx and mbs; keeping the "*" would put a meaningless ending into the
  // allowed list and the error text.
  return KINDS[kind].filters.flatMap((f) => f.extensions).filter((e) => e !== '*');
}

/**
 * A path the page names is read only when this process listed it (its dialog or its
 * discovery) and it is a regular file of the kind: the page alone never makes the core read a file.
 */
function pathToImport(kind: ImportKind, file: unknown): string {
  if (typeof file !== 'string' || file === '' || !fs.existsSync(file)) throw new Error(FILE_GONE);
  const full = path.resolve(file);
  // The dot is cut off and the case lowered to match the list in `KINDS`, so Mail.PST is compared
  // as "pst".
  const ext = path.extname(full).slice(1).toLowerCase();
  const exts = extensions(kind);
  let regular = false;
  try {
    // The file can vanish after the existence check above; that gives the same message as a file
    // that was never there.
    regular = fs.statSync(full).isFile();
  } catch {
    throw new Error(FILE_GONE);
  }
  // The three conditions share one message, so the caller does not learn which of them failed.
  if (!isPickedFile(full) || !regular || !exts.includes(ext)) {
    throw new Error(`That is not a file this import can read (${exts.map((e) => `.${e}`).join(', ')})`);
  }
  return full;
}

export type OutlookDiscoverer = () => Promise<OutlookDiscovery>;

let discoverer: OutlookDiscoverer | null = null;

/** Tests only: answers `migrate:discover` in place of the search of this computer. */
export function setOutlookDiscoverer(fn: OutlookDiscoverer | null): void {
  discoverer = fn;
}

async function discover(): Promise<OutlookDiscovery> {
  // The arrow calls `discoverOutlook` without arguments, so it uses its default look-up.
  const found = await (discoverer ?? (() => discoverOutlook()))();
  // Registering is what lets the page name these files in `migrate:importPath` later; without it
  // each of them would be refused.
  for (const file of found.pstFiles) registerPickedFile(file);
  return found;
}

function today(): string {
  // The first ten characters of the ISO text are the date alone, in UTC, and they hold no
  // character that a folder name forbids.
  return new Date().toISOString().slice(0, 10);
}

/** A new file in the folder under the name, or "name (2).ext" and so on when it is taken; never an existing one. */
function createUnique(dir: string, name: string): string {
  for (let n = 1; ; n++) {
    const file = path.join(dir, numberedName(name, n));
    try {
      // The 'wx' flag creates the file or fails in a single step, so no other writer can take the
      // name between a check and the creation. The empty file then holds the name for the export.
      fs.closeSync(fs.openSync(file, 'wx'));
      return file;
    } catch (e) {
      // Only a taken name moves on to the next number. Any other failure, such as a missing
      // permission, would repeat for every number and the loop would never end.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/**
 * Writes one file per folder and goes on past folders that fail. Any failure still ends in a throw
 * at the end, so a returned path means that every folder was written.
 */
export async function exportMailbox(accountId: number, chosen: string): Promise<string> {
  const account = getAccount(accountId);
  const dir = path.join(chosen, `${safeName(account.email)} ${today()}`);
  // A second export on the same day uses the same folder again; `createUnique` then numbers its
  // files and leaves the earlier ones as they are.
  fs.mkdirSync(dir, { recursive: true });
  const folders = listFolders(accountId);
  if (!folders.length) throw new Error('This account has no folders yet — let it finish syncing first.');
  const failures: string[] = [];
  let written = 0;
  for (const folder of folders) {
    try {
      // Each part is cleaned on its own before joining, so Work/Bills becomes "Work - Bills". The
      // joined name is cleaned once more below because it can exceed the length that each part
      // kept to.
      const name = folder.path.split(folder.delimiter || '/').map(safeName).join(' - ');
      await exportFolderMbox(folder.id, createUnique(dir, `${safeName(name)}.mbox`));
      written++;
    } catch (e) {
      failures.push(`${folder.path}: ${messageOf(e)}`);
    }
  }
  if (!written && failures.length) throw new Error(`Export failed: ${failures[0]}`);
  // The files already written stay in place, so the message names their folder and the first
  // failure only.
  if (failures.length) throw new Error(`Exported ${written} of ${folders.length} folders to ${dir} — ${failures[0]}`);
  return dir;
}

export function registerMigrate(): void {
  handle('migrate:discover', () => discover());

  handle('migrate:importFile', async (kind: unknown, target?: unknown) => {
    const k = kindOf(kind);
    const info = KINDS[k];
    // The dialog is open before `exclusive` is entered, so a user who is still choosing does not
    // block another job. The busy check comes once files are picked.
    const picked = await showOpenDialog({ title: info.title, filters: info.filters, multiple: true });
    // A cancelled dialog answers null, which the page can tell apart from a result with nothing
    // imported.
    if (!picked?.length) return null;
    for (const file of picked) registerPickedFile(file);
    return exclusive(() => importFiles(k, picked.map((p) => path.resolve(p)), targetOf(target)));
  });

  handle('migrate:importPath', async (kind: unknown, file: unknown, target?: unknown) => {
    const k = kindOf(kind);
    // Checked before `exclusive`, so a bad path gets its own error even while another job is
    // running.
    const full = pathToImport(k, file);
    return exclusive(() => importFiles(k, [full], targetOf(target)));
  });

  handle('migrate:exportMailbox', async (accountId: unknown) => {
    // Looked up before the dialog opens, because its title shows the account's address.
    const account = getAccount(Number(accountId));
    const chosen = await chooseFolder({ title: `Choose where to save ${account.email}` });
    if (!chosen) return null;
    return exclusive(() => exportMailbox(account.id, chosen));
  });
}

export const migrateModule = { label: 'migrate', register: registerMigrate };
