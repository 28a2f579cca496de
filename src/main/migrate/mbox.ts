// Mail files into a server folder: single messages (.eml) and mbox mailboxes, uploaded one
// message at a time with their own date and read, answered, flagged and draft state.
import fs from 'node:fs/promises';
import { appendRawMessage } from '../mail';
import { messageOf } from '../ipc';
import { fileError, fileName, mailTarget, newResult, pushError } from './importers';
import { flagsFromHeaders, messageDate, readMbox, stripMboxHeaders, toCrlf } from './mbox-format';
import type { ImportResult, ImportTarget } from '../../shared/types/migrate';

export * from './mbox-format';

/** Failed uploads, over the whole job, after which a file with no success so far is given up. */
const FAILURE_LIMIT = 25;
export const TOO_MANY_FAILURES = 'Too many failures, stopping';

export async function importEml(paths: string[], target: ImportTarget = {}): Promise<ImportResult> {
  const result = newResult('eml', paths);
  const { folderId } = mailTarget(target);
  for (const file of paths) {
    try {
      const raw = await fs.readFile(file);
      if (!raw.length) {
        result.skipped++;
        continue;
      }
      await appendRawMessage(folderId, toCrlf(raw), flagsFromHeaders(raw), messageDate(raw, null) ?? undefined);
      result.imported++;
    } catch (e) {
      result.skipped++;
      fileError(result, file, e);
    }
  }
  return result;
}

export async function importMbox(paths: string[], target: ImportTarget = {}): Promise<ImportResult> {
  const result = newResult('mbox', paths);
  const { folderId } = mailTarget(target);
  for (const file of paths) {
    try {
      let n = 0;
      for await (const m of readMbox(file)) {
        n++;
        try {
          const date = messageDate(m.raw, m.fromLineDate) ?? undefined;
          await appendRawMessage(folderId, toCrlf(stripMboxHeaders(m.raw)), flagsFromHeaders(m.raw), date);
          result.imported++;
        } catch (e) {
          result.skipped++;
          pushError(result, `${fileName(file)} message ${n}: ${messageOf(e)}`);
          if (result.skipped > FAILURE_LIMIT && result.imported === 0) throw new Error(TOO_MANY_FAILURES);
        }
      }
    } catch (e) {
      fileError(result, file, e);
    }
  }
  return result;
}
