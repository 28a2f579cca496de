// The files the user chose in the core's own open dialog during this session. The page names
// attachments by path, and a page can be made to name any path (a private key, the database);
// the core reads only the files on this list, so a path alone never makes it read a file.
import path from 'node:path';

export const ATTACHED_FILE_GONE = 'An attached file is no longer available — attach it again';

const picked = new Set<string>();

function key(file: string): string {
  return path.resolve(file);
}

/** Adds a file chosen in the core's dialog; only absolute paths are taken. */
export function registerPickedFile(file: string): void {
  if (typeof file !== 'string' || file === '' || !path.isAbsolute(file)) return;
  picked.add(key(file));
}

export function isPickedFile(file: unknown): file is string {
  return typeof file === 'string' && path.isAbsolute(file) && picked.has(key(file));
}

/** The path when it was picked this session, else the one sentence the user sees. */
export function pickedFile(file: unknown): string {
  if (!isPickedFile(file)) throw new Error(ATTACHED_FILE_GONE);
  return key(file);
}

/** Tests only. */
export function forgetPickedFilesForTests(): void {
  picked.clear();
}
