// Contact exports through the system's save dialog.
import fs from 'node:fs';
import path from 'node:path';
import { showSaveDialog, userFolder, type FileFilter } from '../platform/dialogs';
import { listAccounts } from '../accounts';
import { contactsByIds, contactsForExport } from './store';
import { toCsv, toVcf } from './formats';

const VCARD_FILTER: FileFilter = { name: 'vCard', extensions: ['vcf'] };
const CSV_FILTER: FileFilter = { name: 'CSV (Outlook format)', extensions: ['csv'] };

/** A file name: runs of characters file systems refuse become one "_". */
export function safeName(text: string): string {
  return String(text ?? '').replace(/[\\/:*?"<>|]+/g, '_').trim() || 'contacts';
}

/** The chosen path once the text is written, or null when the dialog was cancelled. */
export async function saveTo(defaultName: string, filters: FileFilter[], content: string): Promise<string | null> {
  const target = await showSaveDialog({ defaultPath: path.join(userFolder('Documents'), defaultName), filters });
  if (!target) return null;
  await fs.promises.writeFile(target, content, 'utf8');
  return target;
}

export async function exportVcf(ids: unknown): Promise<string | null> {
  const contacts = contactsByIds(Array.isArray(ids) ? ids : []);
  // Nothing left to export: no dialog at all.
  if (contacts.length === 0) return null;
  const name = contacts.length === 1 ? safeName(contacts[0].displayName) : 'Contacts';
  return saveTo(`${name}.vcf`, [VCARD_FILTER], toVcf(contacts));
}

/** An id for that book, null for the local book, absent (or not an id) for every book. */
export async function exportCsv(accountId?: unknown): Promise<string | null> {
  const book = accountId === null ? null : Number.isSafeInteger(accountId) ? (accountId as number) : undefined;
  const account = typeof book === 'number' ? listAccounts().find((a) => a.id === book) : undefined;
  const name = safeName(account?.email || 'Contacts');
  return saveTo(`${name}.csv`, [CSV_FILTER], toCsv(contactsForExport(book)));
}
