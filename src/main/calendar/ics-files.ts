/** The export and import requests: a system file dialog, then the text written as UTF-8 or the bytes read. */
import fs from 'node:fs';
import path from 'node:path';
import { safeFileName } from '../files';
import { showOpenDialog, showSaveDialog, userFolder } from '../platform/dialogs';
import { calendarId, exportIcsText, exportName, exportTargets, importIcsOffThread } from './operations';
import { writable } from './services';
import type { IcsExportResult, IcsImportResult } from '../../shared/types/calendar';

const ICS_FILTER = { name: 'iCalendar', extensions: ['ics'] };
const IMPORT_FILTER = { name: 'iCalendar', extensions: ['ics', 'ical', 'ifb', 'icalendar'] };

export async function exportIcsFile(ids: unknown): Promise<IcsExportResult | null> {
  const chosen = exportTargets(ids);
  // Built before the dialog, so a calendar that is gone fails without asking for a file.
  const { text, skipped } = exportIcsText(chosen);
  const target = await showSaveDialog({
    title: 'Export calendar',
    defaultPath: path.join(userFolder('Documents'), safeFileName(exportName(chosen))),
    filters: [ICS_FILTER],
  });
  if (!target) return null;
  await fs.promises.writeFile(target, text, 'utf8');
  return { path: target, skipped };
}

export async function importIcsFile(id: unknown): Promise<IcsImportResult | null> {
  const calId = calendarId(id);
  writable(calId);
  const files = await showOpenDialog({ title: 'Import calendar', filters: [IMPORT_FILTER] });
  const file = files?.[0];
  if (!file) return null;
  // The bytes go to the reader as they are: lines are unfolded before they are decoded.
  return importIcsOffThread(calId, await fs.promises.readFile(file));
}
