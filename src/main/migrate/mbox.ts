// Mail files into a server folder: single messages (.eml) and mbox mailboxes, uploaded one
// message at a time with their own date and read, answered, flagged and draft state. A
// message the folder already holds is passed over, so an import can be run again to finish.
import fs, { type FileHandle } from 'node:fs/promises';
import { constants } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { appendUnlessPresent } from '../mail';
import { messageOf } from '../ipc';
import { fileError, fileName, mailTarget, newResult, pushError } from './importers';
import {
  HEADER_SCAN,
  MESSAGE_LIMIT,
  MESSAGE_LIMIT_TEXT,
  crlfInSlices,
  flagsFromHeaders,
  looksLikeMail,
  messageDate,
  readMbox,
  withoutMboxHeaders,
} from './mbox-format';
import type { ImportResult, ImportTarget } from '../../shared/types/migrate';

export * from './mbox-format';

/** Failed uploads, over the whole job, after which a file with no success so far is given up. */
const FAILURE_LIMIT = 25;
export const TOO_MANY_FAILURES = 'Too many failures, stopping';
export const NOT_MAIL = 'This file does not hold mail: it starts with neither an mbox From line nor message headers';
export const LINKED_FILE = 'That is a link to another file — choose the file itself';
export const TOO_LARGE = `This message is larger than ${MESSAGE_LIMIT_TEXT}, so it was not imported`;

/** A picked mail file, opened only when its last component is no link and its start reads as mail. */
async function openMailFile(file: string): Promise<FileHandle> {
  if ((await fs.lstat(file)).isSymbolicLink()) throw new Error(LINKED_FILE);
  let handle: FileHandle;
  try {
    // Where the system has it, a link put there since the look is refused by the open itself.
    handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(LINKED_FILE);
    throw e;
  }
  try {
    const head = Buffer.alloc(HEADER_SCAN);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (!looksLikeMail(head.subarray(0, bytesRead))) throw new Error(NOT_MAIL);
    return handle;
  } catch (e) {
    await handle.close();
    throw e;
  }
}

/** Runs sliced work to its end, letting the core answer between slices. */
async function inTurns<T>(work: Generator<void, T, void>): Promise<T> {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    await nextTurn();
  }
}

/** Uploads the pieces as one message unless the folder holds it; answers whether it went up. */
async function upload(folderId: number, pieces: Uint8Array[], raw: Uint8Array, fallbackDate: Date | null): Promise<boolean> {
  const bytes = await inTurns(crlfInSlices(pieces));
  return appendUnlessPresent(folderId, bytes, flagsFromHeaders(raw), messageDate(raw, fallbackDate) ?? undefined);
}

function countAlreadyThere(result: ImportResult, count: number): void {
  if (count > 0) result.alreadyThere = count;
}

export async function importEml(paths: string[], target: ImportTarget = {}): Promise<ImportResult> {
  const result = newResult('eml', paths);
  const { folderId } = mailTarget(target);
  let present = 0;
  for (const file of paths) {
    let handle: FileHandle | undefined;
    try {
      handle = await openMailFile(file);
      const { size } = await handle.stat();
      if (!size) {
        result.skipped++;
        continue;
      }
      if (size > MESSAGE_LIMIT) {
        result.skipped++;
        fileError(result, file, TOO_LARGE);
        continue;
      }
      const raw = Buffer.allocUnsafe(size);
      const { bytesRead } = await handle.read(raw, 0, size, 0);
      const bytes = raw.subarray(0, bytesRead);
      if (await upload(folderId, [bytes], bytes, null)) result.imported++;
      else present++;
    } catch (e) {
      result.skipped++;
      fileError(result, file, e);
    } finally {
      await handle?.close();
    }
  }
  countAlreadyThere(result, present);
  return result;
}

export async function importMbox(paths: string[], target: ImportTarget = {}): Promise<ImportResult> {
  const result = newResult('mbox', paths);
  const { folderId } = mailTarget(target);
  let failed = 0;
  let present = 0;
  for (const file of paths) {
    let handle: FileHandle | undefined;
    try {
      handle = await openMailFile(file);
      let n = 0;
      for await (const m of readMbox(handle)) {
        n++;
        if (m.tooLarge) {
          result.skipped++;
          pushError(result, `${fileName(file)} message ${n}: ${TOO_LARGE}`);
          continue;
        }
        try {
          if (await upload(folderId, withoutMboxHeaders(m.raw), m.raw, m.fromLineDate)) result.imported++;
          else present++;
        } catch (e) {
          result.skipped++;
          failed++;
          pushError(result, `${fileName(file)} message ${n}: ${messageOf(e)}`);
          if (failed > FAILURE_LIMIT && result.imported === 0) throw new Error(TOO_MANY_FAILURES);
        }
      }
    } catch (e) {
      fileError(result, file, e);
    } finally {
      await handle?.close();
    }
  }
  countAlreadyThere(result, present);
  return result;
}
