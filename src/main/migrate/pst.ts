// Outlook data files (.pst).
import { fileError, newResult } from './importers';
import type { ImportResult, ImportTarget } from '../../shared/types/migrate';

export async function importPstFiles(paths: string[], _target: ImportTarget = {}): Promise<ImportResult> {
  const result = newResult('pst', paths);
  result.breakdown = { messages: 0, contacts: 0, events: 0, folders: 0 };
  for (const file of paths) fileError(result, file, new Error('Outlook data files cannot be imported in this version yet.'));
  return result;
}
