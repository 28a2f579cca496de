// The scripted answers of tests and capture runs: ORVANE_DIALOG_ANSWERS names a JSON list
// with one answer per dialog, file dialogs and questions alike, taken in the order they are asked.
import fs from 'node:fs';

let answered = 0;

/** The script's file, or null when dialogs are not scripted. */
export function dialogScript(): string | null {
  return process.env.ORVANE_DIALOG_ANSWERS || null;
}

/**
 * The next answer of the script (undefined once the list is used up). Throws when the file
 * cannot be read, so a broken script is never taken for a string of cancels.
 */
export function nextScriptedAnswer(file: string): unknown {
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`The dialog answers in ${file} could not be read.`, { cause: err });
  }
  const all = Array.isArray(list) ? list : [];
  return all[answered++];
}

/** Tests only: the next dialog takes the first answer of the list again. */
export function resetDialogAnswersForTests(): void {
  answered = 0;
}
