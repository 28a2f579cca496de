// Copies that must leave the database for a while (an attachment handed to its viewer, the PDF
// of a headless print) go to a folder of this user only, under the data root. A folder under
// the shared temporary folder could be made in advance by anyone on the machine, with a link
// inside that leads our copy onto a file of the user's choosing.
import fs from 'node:fs';
import path from 'node:path';
import { dataRoot } from './paths';
import { numberedName } from './files';

export const NOT_PRIVATE = 'The folder for temporary copies is not private to you, so the copy was not made.';
export const NAME_TAKEN = 'Something that is not your own file is in the way of the temporary copy, so the copy was not made.';
const NOT_MADE = 'The temporary copy could not be made.';

/** How many numbered names a copy may try before giving up. */
const MAX_NUMBERED = 100;

const checksOwner = process.platform !== 'win32';

/**
 * Whether a folder is a real folder of this user that nobody else may write (or, when strict,
 * read). Only the data root may be reached through a link: the user may have put it anywhere.
 */
async function isOwnFolder(dir: string, strict: boolean): Promise<boolean> {
  const st = await (strict ? fs.promises.lstat(dir) : fs.promises.stat(dir)).catch(() => null);
  if (!st || !st.isDirectory()) return false;
  if (!checksOwner) return true;
  if (st.uid !== process.getuid!()) return false;
  return (st.mode & (strict ? 0o077 : 0o022)) === 0;
}

/**
 * The private folder at `parts` under the data root's "temp" folder, made 0700 where missing.
 * Every folder on the way is checked before each use (a real folder, this user's, closed to
 * others); anything else rejects with one sentence and nothing is written.
 */
export async function privateFolder(...parts: string[]): Promise<string> {
  let dir = dataRoot();
  if (!(await isOwnFolder(dir, false))) throw new Error(NOT_PRIVATE);
  for (const part of ['temp', ...parts]) {
    if (!part || part === '.' || part === '..' || part.includes('/') || part.includes('\\')) throw new Error(NOT_PRIVATE);
    dir = path.join(dir, part);
    try {
      await fs.promises.mkdir(dir, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
        console.warn(`[files] the private folder ${dir} could not be made:`, (e as NodeJS.ErrnoException).code ?? (e as Error).message);
        throw new Error(NOT_PRIVATE);
      }
    }
    if (!(await isOwnFolder(dir, true))) {
      console.warn(`[files] ${dir} is not a private folder of this user; nothing is copied there`);
      throw new Error(NOT_PRIVATE);
    }
  }
  return dir;
}

export interface ExclusiveOptions {
  /** Answers whether a taken name may be stepped over to the next number; a refusal ends the attempt with `refusal`. */
  mayPass?: (taken: fs.Stats) => boolean;
  refusal?: string;
  /** The sentence when the disk refuses. */
  failure?: string;
  mode?: number;
}

/**
 * Creates a new file in `folder` under `name`, or "name (2).ext" and so on when the name is
 * taken, and fills it. The file is made exclusively, so an existing file is never replaced
 * and a link at the name is never followed. Answers the path written.
 */
export async function createExclusive(folder: string, name: string, fill: (out: fs.promises.FileHandle) => Promise<void>, o: ExclusiveOptions = {}): Promise<string> {
  const failure = o.failure ?? NOT_MADE;
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const file = path.join(folder, numberedName(name, n));
    let out: fs.promises.FileHandle;
    try {
      out = await fs.promises.open(file, 'wx', o.mode ?? 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
        console.warn(`[files] ${file} could not be made:`, (e as NodeJS.ErrnoException).code ?? (e as Error).message);
        throw new Error(failure);
      }
      const taken = await fs.promises.lstat(file).catch(() => null);
      if (o.mayPass && taken && !o.mayPass(taken)) throw new Error(o.refusal ?? failure);
      continue;
    }
    try {
      await fill(out);
      await out.close();
    } catch (e) {
      await out.close().catch(() => {});
      await fs.promises.rm(file, { force: true }).catch(() => {});
      console.warn(`[files] writing ${file} failed:`, (e as NodeJS.ErrnoException).code ?? (e as Error).message);
      throw new Error(failure);
    }
    return file;
  }
  throw new Error(failure);
}

/** A taken name in a private folder is stepped over only when it is this user's own plain file. */
function ownPlainFile(st: fs.Stats): boolean {
  return st.isFile() && (!checksOwner || st.uid === process.getuid!());
}

/** Copies the file at `source` into an open file. */
export async function copyInto(source: string, out: fs.promises.FileHandle): Promise<void> {
  const input = await fs.promises.open(source, 'r');
  try {
    for await (const chunk of input.createReadStream({ autoClose: false })) await out.write(chunk as Buffer);
  } finally {
    await input.close();
  }
}

/** Copies a file into a private folder (0600, exclusively); answers the copy's path. */
export async function privateCopy(source: string, folder: string, name: string): Promise<string> {
  return createExclusive(folder, name, (out) => copyInto(source, out), { mayPass: ownPlainFile, refusal: NAME_TAKEN });
}

/** Writes bytes into a private folder (0600, exclusively); answers the file's path. */
export async function privateWrite(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  return createExclusive(folder, name, (out) => out.writeFile(bytes), { mayPass: ownPlainFile, refusal: NAME_TAKEN });
}
