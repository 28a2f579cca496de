// @vitest-environment node
// The To Do screen in the built page in headless Chromium against the core's own task handlers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { run } from '../../../../main/db';
import { getTask, listTaskLists, listTasks, saveTask, saveTaskList } from '../../../../main/tasks';
import { startOfDay } from '../../../../shared/dates';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';
import { openTodo as openPage, todoHeading } from '../../../../../test/page/todo-screen';

/**
 * Started once and shared by all tests in the file; `beforeEach` resets it between them.
 */
let core: PageCore;

// Building the page takes far longer than a test, so it happens once and gets up to 120 seconds.
beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 120_000);

afterAll(async () => {
  // The `?.` covers a failed build or start, when `core` was never set; the first error is then
  // the one reported.
  await core?.stop();
});

// After this there is exactly one list, the default 'Tasks', and the list counts in the tests
// below build on that.
beforeEach(() => {
  core.reset();
  seedAccount();
});

const heading = todoHeading;
/**
 * `stored` is the raw text of the saved selection, not an object, so that broken JSON can be tried
 * as well.
 */
const openTodo = (stored?: string) => openPage(core, stored);

/**
 * `hasText` matches part of the text, which is needed because a row's text can end in its count,
 * as in 'Planned5'.
 */
const navRow = (page: Page, name: string) => page.locator('nav[aria-label="Lists"] button', { hasText: name });
const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });

describe('the stored selection', () => {
  // Text that cannot be parsed, an unknown kind and the id of a list that does not exist all end
  // in My Day. 'LIST' marks the row whose id is known only once the test has made its list.
  it.each([
    ['garbage', '{oops', 'My Day'],
    ['another kind', '{"kind":"folder","id":1}', 'My Day'],
    ['a smart list', '{"kind":"smart","id":"important"}', 'Important'],
    ['a list', 'LIST', 'Groceries'],
    ['a deleted list', '{"kind":"list","id":999}', 'My Day'],
  ])('%s opens %s', async (_, stored, title) => {
    const list = saveTaskList({ name: 'Groceries', color: '#c239b3' });
    const page = await openTodo(stored === 'LIST' ? JSON.stringify({ kind: 'list', id: list.id }) : stored);
    await expect.poll(() => heading(page).textContent()).toBe(title);
  });
});

it('gives new lists the next colours and makes one list for a double click on "Create"', async () => {
  const page = await openTodo();
  for (let i = 0; i < 3; i++) {
    await page.getByRole('button', { name: 'New list' }).click();
    await page.getByRole('button', { name: 'Create' }).click();
    // The default list plus the `i + 1` lists made so far: 2, 3 and 4. Waiting for it here keeps
    // the next round from starting before this list is stored.
    await expect.poll(() => listTaskLists().length).toBe(i + 2);
    await expect.poll(() => heading(page).textContent()).toBe('Untitled list');
  }
  // The first colour belongs to the default list; the three new lists each take a different one.
  expect(listTaskLists().map((l) => l.color)).toEqual(['#0f6cbd', '#c239b3', '#0b6a0b', '#ca5010']);
  await page.getByRole('button', { name: 'New list' }).click();
  await page.getByRole('button', { name: 'Create' }).dblclick();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // A second create would arrive after the dialog has gone. Without this pause the count could be
  // read too early and pass by luck.
  await page.waitForTimeout(300);
  // The default list, three from the loop and one from the double click.
  expect(listTaskLists()).toHaveLength(5);
});

it('refuses a blank list name', async () => {
  const page = await openTodo();
  await page.getByRole('button', { name: 'New list' }).click();
  await page.getByLabel('Name').fill('   ');
  expect(await page.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
  // A disabled button does not prove that Enter in the field is refused, so that way is tried
  // separately.
  await page.getByLabel('Name').press('Enter');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(listTaskLists()).toHaveLength(1);
});

it('shows the Planned groups in order and counts open tasks only', async () => {
  const today = startOfDay();
  // Moves by calendar day with `setDate`, which carries over month ends. Adding 24 hours per day
  // would miss midnight when the clocks change.
  const day = (n: number) => startOfDay(new Date(today).setDate(new Date(today).getDate() + n));
  // Saved from latest to earliest, the reverse of the expected groups, so the order has to come
  // from the page. Day 6 is still "This week", and day 7 is the first one in "Later".
  for (const n of [7, 6, 1, 0, -1]) saveTask({ title: `due ${n}`, due: day(n) });
  // Due today and in My Day but completed, so it would raise both counts if completed tasks were
  // included.
  saveTask({ title: 'done', due: day(0), completed: true, myDay: true });
  const page = await openTodo('{"kind":"smart","id":"planned"}');
  await page.getByText('due 7').waitFor();
  const headers = await page.locator('main section > button').allTextContents();
  // The digit is the group's count, joined to its name by `textContent`.
  expect(headers).toEqual(['Earlier1', 'Today1', 'Tomorrow1', 'This week1', 'Later1']);
  expect(await navRow(page, 'Planned').textContent()).toBe('Planned5');
  // My Day holds only the completed task, so its count is zero and no number is drawn.
  expect(await navRow(page, 'My Day').textContent()).toBe('My Day');
  // "Completed" shows no number although it holds one task.
  expect(await navRow(page, 'Completed').textContent()).toBe('Completed');
  expect(await page.getByPlaceholder('Add a task due today').count()).toBe(1);
});

describe('task rows', () => {
  it('keeps the pane of a task completed in Important, fetched by id', async () => {
    saveTask({ title: 'Pay rent', important: true });
    const page = await openTodo('{"kind":"smart","id":"important"}');
    await page.getByText('Pay rent').click();
    const pane = page.locator('[data-pane="detail"]');
    await pane.waitFor();
    // The pane must not blink out while the task is fetched by id.
    await page.evaluate(() => {
      const w = window as { __paneGone?: boolean };
      // Watches from before the click, because a pane that vanished and came back between two
      // checks would go unnoticed.
      new MutationObserver(() => {
        if (!document.querySelector('[data-pane="detail"]')) w.__paneGone = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Completing the task takes it out of Important, so the list no longer supplies it and the
    // pane has to get it through `tasks:get`.
    await page.locator('main [role="option"] [title="Mark as completed"]').click();
    await page.getByText('Nothing important yet').waitFor();
    await expect.poll(() => core.requests.includes('tasks:get')).toBe(true);
    expect(await pane.isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as { __paneGone?: boolean }).__paneGone ?? false)).toBe(false);
  });

  it('folds "Completed" in every list at once', async () => {
    const other = saveTaskList({ name: 'Work' });
    saveTask({ title: 'home done', completed: true });
    saveTask({ title: 'work done', completed: true, listId: other.id });
    const page = await openTodo();
    await navRow(page, 'Tasks').click();
    await page.getByRole('button', { name: 'Completed 1' }).click();
    await navRow(page, 'Work').click();
    // The section's button is still there in 'Work', already folded by the click made in 'Tasks'.
    // Waiting for it first matters, as a count of zero would also hold before the list was drawn.
    await page.locator('main').getByRole('button', { name: 'Completed 1' }).waitFor();
    expect(await page.getByText('work done').count()).toBe(0);
  });

  it('selects a row on right click and removes its due date and repeat rule from the menu', async () => {
    const t = saveTask({ title: 'Water plants', due: startOfDay(), repeat: 'FREQ=WEEKLY' });
    const page = await openTodo('{"kind":"smart","id":"all"}');
    // The right click does two jobs: it selects the row, which opens the pane, and it opens the
    // menu used below.
    await page.getByText('Water plants').click({ button: 'right' });
    await page.locator('[data-pane="detail"]').waitFor();
    expect(await page.locator('main [role="option"][aria-selected="true"]').textContent()).toContain('Water plants');
    await menuItem(page, 'Remove due date').click();
    // One menu entry clears both fields, since the rule goes with the date.
    await expect.poll(() => [getTask(t.id).due, getTask(t.id).repeat]).toEqual([null, null]);
  });
});

describe('list actions', () => {
  it('offers no "Delete list" for the default list', async () => {
    const page = await openTodo();
    await navRow(page, 'Tasks').click({ button: 'right' });
    // Waits for the menu to be open; otherwise "Delete list" would be absent simply because
    // nothing had been drawn.
    await menuItem(page, 'Rename list').waitFor();
    expect(await menuItem(page, 'Delete list').count()).toBe(0);
    await page.keyboard.press('Escape');
    await menuItem(page, 'Rename list').waitFor({ state: 'detached' });
  });

  it('selects My Day after deleting the shown list', async () => {
    const list = saveTaskList({ name: 'Trip' });
    saveTask({ title: 'Pack', listId: list.id });
    const page = await openTodo(JSON.stringify({ kind: 'list', id: list.id }));
    await page.getByText('Pack').waitFor();
    // The yes to the delete question is set up before the click that asks it.
    core.answers([true]);
    await page.getByTitle('List options').click();
    await menuItem(page, 'Delete list').click();
    await expect.poll(() => heading(page).textContent()).toBe('My Day');
    // The search is not tied to a list, so an empty result shows that the task went along with its
    // list.
    expect(listTasks({ search: 'Pack' })).toEqual([]);
  });

  it('shows "List not found" when the list went in another window', async () => {
    const list = saveTaskList({ name: 'Gone' });
    const page = await openTodo(JSON.stringify({ kind: 'list', id: list.id }));
    await page.getByTitle('List options').waitFor();
    // Deletes the row directly in the database, past the task handlers, so the page still shows
    // the list. Adding a task to it below is what brings the loss to light.
    run('DELETE FROM task_lists WHERE id = ?', list.id);
    await page.getByPlaceholder('Add a task').fill('x');
    await page.getByPlaceholder('Add a task').press('Enter');
    await page.getByText('List not found').waitFor();
  });
});

it('ends a search when My Day is chosen, emptying the title bar box', async () => {
  saveTask({ title: 'Buy milk' });
  saveTask({ title: 'Call mum' });
  const page = await openTodo();
  const box = page.getByPlaceholder('Search tasks');
  await box.fill('milk');
  await expect.poll(() => heading(page).textContent()).toBe('Searching for “milk”');
  // The heading changes at once; the search's rows follow when it answers.
  await expect.poll(() => page.locator('main [role="option"]').allTextContents()).toEqual([expect.stringContaining('Buy milk')]);
  // While a search is shown, no row of the navigation is marked as the current one.
  expect(await page.locator('nav[aria-label="Lists"] [aria-current="page"]').count()).toBe(0);
  await navRow(page, 'My Day').click();
  await expect.poll(() => heading(page).textContent()).toBe('My Day');
  // Leaving the search has to empty the box as well, or it would still show 'milk' above the My
  // Day list.
  await expect.poll(() => box.inputValue()).toBe('');
});
