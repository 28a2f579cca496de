/**
 * The boxes a page raises itself: alert, confirm, prompt and the question before leaving a
 * page. playwright-core closes at once every box that nobody handles (a confirm answers
 * false unseen), so the window host hands each one here.
 *
 * With a display the browser's own box is left up: it is modal to its window, it has a text
 * field for prompt, it needs no tool of the desktop, and the person's click is what the page
 * gets. Tests and capture runs answer from the script of ORVANE_DIALOG_ANSWERS instead, as
 * the file dialogs do. Without a display and without a script nobody can answer: the
 * question is declined with one line in the log, so a capture run never waits for ever.
 */
import type { Dialog } from 'playwright-core';
import { dialogScript, nextScriptedAnswer } from './dialog-answers';

export interface PageDialogOptions {
  /** Whether a person can see the browser's box. */
  display: boolean;
}

type Verdict = { accept: true; text?: string } | { accept: false };

/** A scripted answer as the box takes it: `true` says OK, a text fills a prompt, anything else cancels. */
function verdictOf(type: string, answer: unknown): Verdict {
  if (type === 'prompt') {
    if (typeof answer === 'string') return { accept: true, text: answer };
    return answer === true ? { accept: true } : { accept: false };
  }
  return answer === true ? { accept: true } : { accept: false };
}

function say(dialog: Dialog, what: string): void {
  console.log(`[dialogs] ${dialog.type()} ${JSON.stringify(dialog.message().slice(0, 200))} ${what}`);
}

async function settle(dialog: Dialog, v: Verdict): Promise<void> {
  try {
    if (v.accept) await dialog.accept(v.text);
    else await dialog.dismiss();
  } catch {
    // the page went away with its box
  }
}

/** Answers one box of a page, or leaves it to the person in front of the display. */
export async function answerPageDialog(dialog: Dialog, o: PageDialogOptions): Promise<void> {
  const script = dialogScript();
  if (!script && o.display) return;
  if (dialog.type() === 'alert') {
    // Nothing to decide: the script's answers are kept for the questions.
    say(dialog, 'closed unseen');
    return settle(dialog, { accept: true });
  }
  if (!script) {
    say(dialog, 'declined: the windows are unseen and no answers are scripted');
    return settle(dialog, { accept: false });
  }
  let answer: unknown;
  try {
    answer = nextScriptedAnswer(script);
  } catch (e) {
    say(dialog, `declined: ${(e as Error).message}`);
    return settle(dialog, { accept: false });
  }
  if (answer === undefined) {
    say(dialog, 'declined: no answer is left in the script');
    return settle(dialog, { accept: false });
  }
  const v = verdictOf(dialog.type(), answer);
  say(dialog, `answered ${v.accept ? (v.text !== undefined ? JSON.stringify(v.text) : 'yes') : 'no'} from the script`);
  return settle(dialog, v);
}
