/*
 * Checks how a page's boxes are closed: from a script of answers, by declining, or not at all when
 * a person can see them. Most tests hand `answerPageDialog` a fake box that records what was done
 * to it, and compare that and the log lines with what is expected. The script is a JSON file named
 * by ORVANE_DIALOG_ANSWERS, so each test sets that variable before it asks. The last test starts
 * the whole application and reads the same lines from its output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialog } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureBuilt, startApp } from '../../../test/helpers/app';
import { resetDialogAnswersForTests } from './dialog-answers';
import { answerPageDialog } from './page-dialogs';

type Outcome = { accepted: string | true } | 'dismissed' | 'left up';

/** A box as playwright-core hands it over, recording how it was closed. */
function box(type: string, message: string, defaultValue = '') {
  // Stays like this unless `accept` or `dismiss` is called, which is how a test sees that the box
  // was not touched.
  let outcome: Outcome = 'left up';
  const d = {
    type: () => type,
    message: () => message,
    defaultValue: () => defaultValue,
    // `??` keeps an empty text as an answer of its own; only a call without text is recorded as
    // `true`.
    accept: async (text?: string) => void (outcome = { accepted: text ?? true }),
    dismiss: async () => void (outcome = 'dismissed'),
  } as unknown as Dialog;
  // The outcome is read through a function because it changes after the box has been handed out.
  return { d, outcome: () => outcome };
}

let log: string[];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-questions-'));

/**
 * An array is written as JSON, while a string goes to the file as it is, so a test can supply a
 * file that does not parse.
 */
function script(answers: unknown[] | string): void {
  const file = path.join(dir, 'answers.json');
  fs.writeFileSync(file, typeof answers === 'string' ? answers : JSON.stringify(answers));
  process.env.ORVANE_DIALOG_ANSWERS = file;
}

// A variable left from an earlier test would put a script where the test expects none, and the log
// must start empty because whole arrays of lines are compared.
beforeEach(() => {
  resetDialogAnswersForTests();
  delete process.env.ORVANE_DIALOG_ANSWERS;
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.ORVANE_DIALOG_ANSWERS;
});

async function ask(type: string, message: string, display: boolean, defaultValue?: string): Promise<Outcome> {
  const b = box(type, message, defaultValue);
  await answerPageDialog(b.d, { display });
  return b.outcome();
}

describe('the boxes of a page', () => {
  // Only `true` says OK to a yes/no question, so the text 'yes' cancels it. For a prompt any text
  // is accepted, even an empty one, and `true` presses OK without passing a text.
  it.each<[string, unknown, Outcome]>([
    ['confirm', true, { accepted: true }],
    ['confirm', false, 'dismissed'],
    ['confirm', 'yes', 'dismissed'],
    ['beforeunload', true, { accepted: true }],
    ['prompt', 'Weekly', { accepted: 'Weekly' }],
    ['prompt', '', { accepted: '' }],
    ['prompt', true, { accepted: true }],
    ['prompt', false, 'dismissed'],
    ['prompt', null, 'dismissed'],
  ])('a scripted %s answered %j is %j, with a line naming the question', async (type, answer, outcome) => {
    script([answer]);
    expect(await ask(type, 'Delete?', false)).toEqual(outcome);
    expect(log).toEqual([expect.stringMatching(new RegExp(`^\\[dialogs\\] ${type} "Delete\\?" answered .* from the script$`))]);
  });

  it('takes the answers in order, then declines each further question with one line naming it', async () => {
    // One answer for two questions: the first uses it up and the second finds none left.
    script([true]);
    expect(await ask('confirm', 'Delete?', false)).toEqual({ accepted: true });
    expect(await ask('confirm', 'Empty?', false)).toBe('dismissed');
    expect(log).toEqual(['[dialogs] confirm "Delete?" answered yes from the script', '[dialogs] confirm "Empty?" declined: no answer is left in the script']);
  });

  it('shares one list with the file dialogs, and an alert takes no answer of it', async () => {
    script([true, '/tmp/picked.txt']);
    // If the alert took an answer, `true` would be gone, the confirm would get the path and be
    // dismissed, and the file dialog would have nothing left.
    expect(await ask('alert', 'Saved', false)).toEqual({ accepted: true });
    expect(await ask('confirm', 'Delete?', false)).toEqual({ accepted: true });
    const { showOpenDialog } = await import('./dialogs');
    expect(await showOpenDialog({ title: 'Attach' })).toEqual(['/tmp/picked.txt']);
  });

  it('without a display or a script declines the question and names it in the log', async () => {
    // The message is logged through `JSON.stringify`, so its line break shows as `\n` and the
    // question keeps to one log line.
    expect(await ask('confirm', 'Send this message\nwithout a subject?', false)).toBe('dismissed');
    expect(await ask('prompt', 'Template name', false, 'Plan')).toBe('dismissed');
    expect(log).toEqual([
      '[dialogs] confirm "Send this message\\nwithout a subject?" declined: the windows are unseen and no answers are scripted',
      '[dialogs] prompt "Template name" declined: the windows are unseen and no answers are scripted',
    ]);
  });

  it('declines when the script cannot be read', async () => {
    // The read error is caught and its message becomes the reason in the log; the box is still
    // closed.
    script('{ not json');
    expect(await ask('confirm', 'Delete?', false)).toBe('dismissed');
    expect(log[0]).toMatch(/^\[dialogs\] confirm "Delete\?" declined: The dialog answers in .* could not be read\.$/);
  });

  // No script is set here. With one, the boxes would be answered from it even though a display is
  // present.
  it.each(['alert', 'confirm', 'prompt', 'beforeunload'])('with a display leaves the browser\'s own %s box up for the person', async (type) => {
    expect(await ask(type, 'Delete?', true)).toBe('left up');
    expect(log).toEqual([]);
  });

  it('a box whose page went away meanwhile is no failure', async () => {
    // The rejected `dismiss` must be swallowed; otherwise the promise awaited below would reject.
    const d = { type: () => 'confirm', message: () => 'Delete?', dismiss: () => Promise.reject(new Error('Target closed')) } as unknown as Dialog;
    await expect(answerPageDialog(d, { display: false })).resolves.toBeUndefined();
  });
});

describe('in a capture run', () => {
  it('the page gets the scripted yes, then a declined no with one line naming the question', async () => {
    ensureBuilt();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-capture-'));
    // A single answer for the three questions below, so the confirm in step 0 gets yes and the
    // later two are declined.
    fs.writeFileSync(path.join(root, 'answers.json'), '[true]');
    const app = startApp({
      ORVANE_DATA_DIR: root,
      ORVANE_NO_SYNC: '1',
      ORVANE_SCREENSHOT: path.join(root, 's.png'),
      ORVANE_SCREENSHOT_DELAY: '0',
      ORVANE_SCREENSHOT_SCRIPT: JSON.stringify(['confirm("Delete?")', 'confirm("Delete?")', 'prompt("Template name", "Plan")']),
      ORVANE_DIALOG_ANSWERS: path.join(root, 'answers.json'),
    });
    // The output is passed as the assertion's message, so a failed run shows what the application
    // printed.
    expect(await app.exited, app.output()).toBe(0);
    // Other output is filtered out. What remains shows each question's line before the result of
    // its step: true for the accepted confirm, false for the declined one and null for the
    // cancelled prompt.
    const lines = app.output().split('\n').filter((l) => /^\[(step \d+|dialogs)\]/.test(l));
    expect(lines).toEqual([
      '[dialogs] confirm "Delete?" answered yes from the script',
      '[step 0] true',
      '[dialogs] confirm "Delete?" declined: no answer is left in the script',
      '[step 1] false',
      '[dialogs] prompt "Template name" declined: no answer is left in the script',
      '[step 2] null',
    ]);
  }, 120_000);
});
