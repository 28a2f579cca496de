// The data root holds the user's mail, passwords' sealing key and browser profile: nobody else
// on the machine may read it. The core's umask keeps new files private; what an earlier build
// left with looser modes is tightened here at start-up. Windows keeps its own ACLs.
import fs from 'node:fs';
import path from 'node:path';

/** New folders 0700, new files 0600, for the core and the browser it starts. */
export const PRIVATE_UMASK = 0o077;

/** Written once every file of the data root has been walked, so later starts check only the top. */
const WALKED_MARK = '.modes-private';

const appliesHere = process.platform !== 'win32';

let failures = 0;

function logOnce(file: string, err: unknown): void {
  if (failures++ > 0) return;
  const e = err as NodeJS.ErrnoException;
  console.warn(`[startup] the data folder could not be made private to this user (${e.code ?? e.message} at ${file}); starting all the same`);
}

/**
 * Takes the group's and others' rights from one entry and never adds any: a folder the user made
 * read-only stays read-only. Links are never followed.
 */
async function tighten(file: string): Promise<fs.Stats | null> {
  let st: fs.Stats;
  try {
    st = await fs.promises.lstat(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') logOnce(file, e);
    return null;
  }
  if (st.isSymbolicLink()) return null;
  if ((st.mode & 0o077) !== 0) {
    try {
      await fs.promises.chmod(file, st.mode & 0o700);
    } catch (e) {
      logOnce(file, e);
    }
  }
  return st;
}

async function walk(dir: string): Promise<void> {
  const st = await tighten(dir);
  if (!st?.isDirectory()) return;
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (e) {
    logOnce(dir, e);
    return;
  }
  for (const name of names) await walk(path.join(dir, name));
}

const KEPT = ['', 'data', 'data/attachments', 'data/outbox', 'data/browser', 'data/orvane.db', 'data/orvane.db-wal', 'data/orvane.db-shm', 'keys', 'temp'];

/** Makes the folders and files the core keeps in the data root private; a failure is logged once. */
export async function makeKeptFilesPrivate(root: string): Promise<void> {
  if (!appliesHere) return;
  for (const rel of KEPT) await tighten(path.join(root, rel));
}

/**
 * Makes every folder and file below the data root private, until one walk has succeeded; later
 * starts leave it to the umask. A failure is logged once and start-up goes on.
 */
export async function makeDataRootPrivate(root: string): Promise<void> {
  if (!appliesHere) return;
  const data = path.join(root, 'data');
  const mark = path.join(data, WALKED_MARK);
  if (fs.existsSync(mark)) return;
  const before = failures;
  await walk(root);
  // The mark only saves later walks: where it cannot be written the next start walks again.
  if (failures === before && fs.existsSync(data)) await fs.promises.writeFile(mark, '', { mode: 0o600, flag: 'wx' }).catch(() => {});
}

/** Tests only. */
export function resetDataModesForTests(): void {
  failures = 0;
}
