// What every importer shares: the result and its error cap, the mail destination, the text
// reader and new mail folders; and the importers of calendar and contact files.
import fs from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../ipc';
import { safeFileName } from '../files';
import { listFolders, syncFolders, withAccount } from '../mail';
import { ensureDefaultCalendar, importIcsOffThread } from '../calendar';
import { decodeContactFile, importContactFile } from '../people';
import type { Folder } from '../../shared/types/mail';
import type { ImportKind, ImportResult, ImportTarget } from '../../shared/types/migrate';

/**
 * Caps the texts kept, not the count: the list can grow to 51 entries, the last being
 * `MORE_ERRORS`.
 */
export const MAX_ERRORS = 50;
export const MORE_ERRORS = '… more errors not shown';
export const OLDER_EVENTS_NOTE = 'Events that the calendar already holds in a newer version were skipped.';
export const WITHOUT_REPEAT_NOTE = 'Some events were imported without their repeat, which could not be read.';
export const SKIPPED_CONTACTS_NOTE = 'Contacts that were already in the address book (same email address) were skipped.';

export function photosRefusedNote(n: number): string {
  return n === 1
    ? 'One contact was imported without its photo, which is over 4 MB or 40 megapixels.'
    : `${n} contacts were imported without their photos, which are over 4 MB or 40 megapixels.`;
}

/**
 * The paths are copied, so a later change to the caller's array does not alter the result.
 */
export function newResult(kind: ImportKind, paths: string[]): ImportResult {
  return { kind, imported: 0, skipped: 0, errors: [], errorCount: 0, files: [...paths] };
}

/**
 * With 60 failures `errorCount` is 60, while `errors` holds the first 50 texts and one closing
 * line. The 51st call adds that line; from the 52nd on only the count moves.
 */
export function pushError(result: ImportResult, text: string): void {
  result.errorCount++;
  if (result.errors.length < MAX_ERRORS) result.errors.push(text);
  else if (result.errors.length === MAX_ERRORS) result.errors.push(MORE_ERRORS);
}

/**
 * `notes` is created on first use and holds each text once, so importers can add the same note for
 * every file.
 */
export function addNote(result: ImportResult, text: string): void {
  const notes = (result.notes ??= []);
  if (!notes.includes(text)) notes.push(text);
}

export function fileName(file: string): string {
  return path.basename(file);
}

/** "<file name>: <message>", the form of every per-file error. */
export function fileError(result: ImportResult, file: string, failure: unknown): void {
  pushError(result, `${fileName(file)}: ${messageOf(failure)}`);
}

/**
 * Both ids come from one folder record, so they always belong together.
 */
export interface MailDestination {
  folderId: number;
  accountId: number;
}

/**
 * A folder id wins over an account id, and the account is then read from the folder, even if the
 * target names another one. With only an account the Inbox is used; with neither it throws, so
 * mail never lands in a place nobody chose.
 */
export function mailTarget(target: ImportTarget = {}): MailDestination {
  if (target.folderId != null) {
    const folder = listFolders().find((f) => f.id === target.folderId);
    if (!folder) throw new Error('The selected folder no longer exists');
    return { folderId: folder.id, accountId: folder.accountId };
  }
  if (target.accountId != null) {
    const inbox = listFolders(target.accountId).find((f) => f.specialUse === 'inbox');
    if (!inbox) throw new Error('That account has no Inbox yet — let it finish syncing, then try again');
    return { folderId: inbox.id, accountId: inbox.accountId };
  }
  throw new Error('Choose the account and folder to import into');
}

/** The file's text by its byte-order mark: UTF-16 either way, else UTF-8 without its mark. */
export async function readText(file: string): Promise<string> {
  return decodeContactFile(await fs.readFile(file));
}

/** Counts what a readable file held but could not be read. */
export function addUnreadable(result: ImportResult, n: number): void {
  // At zero the field stays absent, so its presence means something was lost.
  if (n > 0) result.unreadable = (result.unreadable ?? 0) + n;
}

/**
 * Files are read one after another and each has its own `try`: one that cannot be read becomes an
 * error line, and the counts of the others stand.
 */
export async function importIcs(paths: string[], target: ImportTarget = {}): Promise<ImportResult> {
  const result = newResult('ics', paths);
  const calendarId = target.calendarId ?? ensureDefaultCalendar();
  for (const file of paths) {
    try {
      // The bytes as they are: the reader unfolds lines before it decodes them.
      const r = await importIcsOffThread(calendarId, await fs.readFile(file));
      addUnreadable(result, r.unreadable);
      result.imported += r.imported;
      // Events the calendar holds in a newer version count as skipped, which also triggers the
      // closing note below.
      result.skipped += r.older;
      if (r.withoutRepeat > 0) addNote(result, WITHOUT_REPEAT_NOTE);
      // A notice comes first and replaces the "no events" line, so a file gets one of the two at
      // most. Three older events and none imported give a sum of 3, so such a file is not called
      // empty.
      if (r.notice) pushError(result, `${fileName(file)}: ${r.notice}`);
      else if (r.imported + r.older === 0) pushError(result, `${fileName(file)}: no events found in this file`);
    } catch (e) {
      fileError(result, file, e);
    }
  }
  if (result.skipped > 0) addNote(result, OLDER_EVENTS_NOTE);
  return result;
}

export async function importContactFiles(kind: 'vcf' | 'csvContacts', paths: string[], target: ImportTarget = {}): Promise<ImportResult> {
  const result = newResult(kind, paths);
  // Without an account in the target the importer is given null as the address book.
  const book = target.accountId ?? null;
  let photosRefused = 0;
  for (const file of paths) {
    try {
      // vCards are read from their bytes: a card's CHARSET names the bytes, not a decoded text.
      const counts = await importContactFile(kind === 'vcf' ? 'vcf' : 'csv', await fs.readFile(file), book);
      addUnreadable(result, counts.unreadable);
      // Unreadable entries were added just before, so they are still counted for a file that
      // yields no contact.
      if (!counts.found) {
        pushError(result, `${fileName(file)}: no contacts found in this file`);
        continue;
      }
      result.imported += counts.imported;
      result.skipped += counts.skipped;
      photosRefused += counts.photosRefused;
    } catch (e) {
      fileError(result, file, e);
    }
  }
  if (result.skipped > 0) addNote(result, SKIPPED_CONTACTS_NOTE);
  // Summed over all files and added once at the end; a note per file would differ in its number
  // and so get past the duplicate check in `addNote`.
  if (photosRefused > 0) addNote(result, photosRefusedNote(photosRefused));
  return result;
}

/**
 * Creates the folder on the server, syncs the folder list and then returns the local record. The
 * order matters: the new folder has a local id only after the sync.
 */
export async function createFolder(accountId: number, name: string, parentPath: string | null): Promise<Folder> {
  const folders = listFolders(accountId);
  const parent = parentPath == null ? undefined : folders.find((f) => f.path === parentPath);
  // The server decides the separator, so it is taken from the parent, then from the account's
  // first folder, and '/' is the last resort. With '.' as separator, Bills under Archive becomes
  // Archive.Bills.
  const delimiter = parent?.delimiter || folders[0]?.delimiter || '/';
  const full = parent ? `${parent.path}${delimiter}${name}` : name;
  await withAccount(accountId, (client) => client.mailboxCreate(full), 'ui');
  await syncFolders(accountId);
  const made = listFolders(accountId).find((f) => f.path === full);
  // The match is on the exact path that was requested, so a server that files the folder under
  // another path ends here too, although the create itself went through.
  if (!made) throw new Error('Folder created, but the server did not list it');
  return made;
}

const NAME_CHARS = 120;

/** A text that can stand as a file or folder name on every platform. */
export function safeName(text: string): string {
  return safeFileName(text, { maxChars: NAME_CHARS, fallback: 'folder' });
}
