// @vitest-environment node
// The screens' yes/no and text questions in headless Chromium, answered through the window
// host's own road (the scripted answers), so each caller gets the answer the person gave.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ComposeRequest } from '../../../../shared/types/compose';
import { run } from '../../../../main/db';
import { handle } from '../../../../main/ipc';
import { setSettings } from '../../../../main/settings';
import { recountFolder } from '../../../../main/mail/store';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

/**
 * Set once before the tests and shared by all of them, so anything a test leaves in the core must
 * be undone by the reset before the next one.
 */
let core: PageCore;
/**
 * The recording handlers close over this array, so it is emptied in place between tests and not
 * replaced by a new one.
 */
const calls: Array<[string, unknown[]]> = [];

beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 180_000);
// If the start-up hook fails before the assignment, `core` is still undefined; the optional call
// keeps this hook from adding an error of its own.
afterAll(async () => core?.stop());

beforeEach(() => {
  core.reset();
  calls.length = 0;
  const account = seedAccount();
  // `p` serves as both path and name. The ids are fixed because the cases expect them in the
  // requests: 3 for deleting "Work", 2 for emptying the trash.
  const folder = (id: number, p: string, use: string | null) =>
    run('INSERT INTO folders (id, account_id, path, name, special_use) VALUES (?, ?, ?, ?, ?)', id, account, p, p, use);
  folder(1, 'INBOX', 'inbox');
  // The screen titles this folder "Deleted Items" after its special use, so the cases look for
  // that title and not for "Trash".
  folder(2, 'Trash', 'trash');
  folder(3, 'Work', null);
  // The account has no server: the requests a question leads to are only recorded.
  const record = (channel: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
    handle(channel, (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a request counts even if its answer throws.
      calls.push([channel, args]);
      return answer(...args);
    });
  record('folders:delete');
  record('folders:empty');
  record('compose:send', () => ({ outboxId: 7 }));
  record('templates:save', (t) => ({ id: 1, ...(t as object) }));
  record('window:close');
  record('messages:act');
  record('rules:delete');
  // These two channels are answered but not recorded. The single rule has id 4, the id the rule
  // delete case expects to be sent.
  handle('templates:list', () => []);
  handle('rules:list', () => [
    { id: 4, accountId: null, name: 'Newsletters', enabled: true, matchAll: true, conditions: [{ field: 'any', op: 'is', value: '' }], actions: [{ type: 'markRead' }], sort: 0 },
  ]);
  // The message has id 1, which the delete case expects as `[1]`. That case counts every
  // `messages:act` request, so any other action sent for this row would break its count of one.
  run(
    `INSERT INTO messages (id, account_id, folder_id, uid, subject, from_addr, to_json, date, seen)
     VALUES (1, ?, 1, 1, 'Quarterly figures', 'ann@example.test', '[]', ?, 1)`,
    account,
    Date.now(),
  );
  recountFolder(1);
});

async function compose(request: ComposeRequest): Promise<Page> {
  // The request travels as JSON in the page's fragment, encoded so that its quotes, `@` or `&`
  // cannot upset the address.
  const { page } = await core.open({ fragment: 'compose=' + encodeURIComponent(JSON.stringify(request)) });
  // Without this wait the caller could act on a form that is not drawn yet.
  await page.locator('[data-compose-editor]').waitFor();
  return page;
}

const mailScreen = async () => (await core.open()).page;

/**
 * `name` is the title shown in the folder tree, which may differ from the stored path.
 */
async function folderMenu(page: Page, name: string, entry: string): Promise<void> {
  await page.locator(`[role=treeitem][title="${name}"]`).click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * One row per question; each row is run twice, once with its yes and once with a no.
 */
interface Case {
  caller: string;
  question: string;
  open: () => Promise<Page>;
  /**
   * Ends with the step that raises the question. It must not answer it, since the answer is
   * scripted beforehand.
   */
  act: (page: Page) => Promise<void>;
  /** The request a yes leads to, and the arguments it carries. */
  channel: string;
  /**
   * When left out, only the number of requests is checked, not what they carry.
   */
  args?: unknown[];
  /** The scripted yes: true, or the text typed. */
  yes?: unknown;
}

/**
 * `exact` keeps a short entry such as "Mail" from also matching buttons whose longer names contain
 * it.
 */
async function settingsPage(page: Page, category: string, entry: string): Promise<void> {
  await page.locator('[title=Settings]').first().click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.getByRole('button', { name: category, exact: true }).click();
  await dialog.getByRole('button', { name: entry, exact: true }).click();
}

const CASES: Case[] = [
  {
    caller: 'message delete with "Ask before deleting messages" on',
    question: 'Delete this message?',
    open: async () => {
      // Set before the page opens, so the screen starts with the setting already on.
      setSettings({ confirmDelete: true });
      return mailScreen();
    },
    act: async (page) => {
      // The click makes the row the current message, which the Delete key then acts on.
      await page.getByRole('option').filter({ hasText: 'Quarterly figures' }).click();
      await page.keyboard.press('Delete');
    },
    channel: 'messages:act',
    args: [[1], { type: 'delete' }],
  },
  {
    caller: 'rule delete',
    question: 'Delete the rule \u201cNewsletters\u201d?',
    open: mailScreen,
    act: async (page) => {
      await settingsPage(page, 'Mail', 'Rules');
      await page.getByRole('dialog', { name: 'Settings' }).getByTitle('Delete', { exact: true }).click();
    },
    channel: 'rules:delete',
    args: [4],
  },
  {
    caller: 'folder delete',
    question: 'Delete the folder "Work" and everything in it?',
    open: mailScreen,
    act: (page) => folderMenu(page, 'Work', 'Delete folder'),
    channel: 'folders:delete',
    args: [3],
  },
  {
    caller: 'folder empty',
    question: 'Permanently delete everything in Deleted Items?',
    open: mailScreen,
    act: (page) => folderMenu(page, 'Deleted Items', 'Empty folder'),
    channel: 'folders:empty',
    args: [2],
  },
  {
    caller: 'send without a subject',
    question: 'Send this message without a subject?',
    open: () => compose({ mode: 'new', to: 'bob@example.test' }),
    // The compose request carries no subject, which is what leads to the question.
    act: (page) => page.getByRole('button', { name: 'Send', exact: true }).click(),
    channel: 'compose:send',
  },
  {
    caller: 'discard',
    question: 'Discard this message?',
    open: () => compose({ mode: 'new', to: 'bob@example.test' }),
    act: async (page) => {
      await page.locator('[data-compose-editor]').click();
      // Typing changes the body first, so the form holds something that discarding would lose.
      await page.keyboard.type('A changed body');
      await page.getByRole('button', { name: 'Discard', exact: true }).last().click();
    },
    channel: 'window:close',
  },
  {
    caller: 'template name',
    question: 'Template name',
    // The subject given here has to come back in the saved template, next to the name typed as the
    // answer.
    open: () => compose({ mode: 'new', to: 'bob@example.test', subject: 'Plan' }),
    act: async (page) => {
      await page.getByRole('tab', { name: 'Insert' }).click();
      await page.locator('button[title="Insert a saved template"]').click();
      await page.getByRole('menuitem', { name: 'Save this message as a template' }).click();
    },
    channel: 'templates:save',
    args: [expect.objectContaining({ name: 'Weekly', subject: 'Plan' })],
    yes: 'Weekly',
  },
];

const made = (channel: string) => calls.filter(([c]) => c === channel);

describe('questions of the screens', () => {
  // The seven cases become fourteen tests. A case without `yes` is answered true; the template
  // case is answered "Weekly". The second run of each answers false.
  it.each(CASES.flatMap((c) => [{ ...c, answer: c.yes ?? true }, { ...c, answer: false }]))(
    '$caller: the answer $answer reaches the screen',
    async ({ question, open, act, channel, args, answer }) => {
      const page = await open();
      const asked: string[] = [];
      // Both the listener and the scripted answer must be in place before `act`, because the
      // question may come up while `act` is still running.
      page.on('dialog', (d) => void asked.push(d.message()));
      core.answers([answer]);
      await act(page);
      // Compares the whole list, so a second question or different wording fails too.
      await expect.poll(() => asked).toEqual([question]);
      if (answer === false) {
        // What a yes would have started is given time to show up.
        await page.waitForTimeout(400);
        // Checked once after the pause: polling for an empty list would succeed at once and prove
        // nothing.
        expect(made(channel)).toEqual([]);
      } else {
        await expect.poll(() => made(channel).length).toBe(1);
        // An entry is a pair of channel and arguments, so `[0]![1]` is the argument list of the
        // first request.
        if (args) expect(made(channel)[0]![1]).toEqual(args);
      }
    },
  );
});

describe('one road for the questions', () => {
  it('no screen calls the browser\'s boxes but the kit\'s confirmDialog and promptDialog', () => {
    // Two levels up from this folder is the root of the page's sources, and the whole tree below
    // it is searched.
    const pageRoot = path.resolve(import.meta.dirname, '../..');
    const kit = path.join(pageRoot, 'components', 'ui', 'dialog.tsx');
    // The lookbehind skips longer names that merely end in one of the words, and the bracket must
    // follow directly, so `confirmDialog(` does not match while `window.confirm(` does. Files are
    // read as plain text, so a mention in a comment counts as well.
    const direct = /(?<![\w$])(?:(?:window|globalThis|self)\s*\.\s*)?(?:alert|confirm|prompt)\s*\(/;
    const offenders = (fs.readdirSync(pageRoot, { recursive: true }) as string[])
      .map((f) => path.join(pageRoot, f))
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && f !== kit)
      .filter((f) => direct.test(fs.readFileSync(f, 'utf8')));
    // Comparing the list itself makes a failure print the paths of the files concerned.
    expect(offenders).toEqual([]);
  });
});
