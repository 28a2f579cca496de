// Without CONDSTORE nothing in a folder's status tells that a flag changed, so the quick
// run's "unchanged" short-cut would keep a quiet folder's flags as they were for ever. Each
// folder notes when its flags were last read; once that is older than the interval the
// short-cut is not taken and the run reads them (one FETCH FLAGS, in slices).
import { run, type Row } from '../db';

export const FLAG_PASS_EVERY = 10 * 60_000;

let clock: () => number = () => Date.now();

/** Tests only: the time the flag passes read; null for the real one. */
export function setFlagPassClockForTests(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}

/** Yes when the stored folder row's flags were never read, or not within the interval. */
export function flagPassDue(folder: Row): boolean {
  const at = folder.flags_at;
  return typeof at !== 'number' || clock() - at >= FLAG_PASS_EVERY;
}

/** Notes that the folder's flags were just read. */
export function noteFlagPass(folderId: number): void {
  run('UPDATE folders SET flags_at = ? WHERE id = ?', clock(), folderId);
}
