// @vitest-environment node
// Quick successive edits of one task, made in the built page in headless Chromium against the core's handlers.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { setSettings } from '../../../../main/settings';
import { listTasks, saveTask } from '../../../../main/tasks';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';
import { openTodo } from '../../../../../test/page/todo-screen';

/**
 * One core and one built page serve all the tests, so anything a test stores has to be cleared
 * before the next one.
 */
let core: PageCore;

// The build and the start run once, with a limit of 120 seconds, as they can take far longer than
// an ordinary hook is allowed.
beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 120_000);

afterAll(async () => {
  // If the start failed there is no core to stop, and the optional call keeps a second error from
  // hiding the first.
  await core?.stop();
});

beforeEach(() => {
  // The reset comes first, so the account and settings are put into the emptied core.
  core.reset();
  seedAccount();
  setSettings({ myDayVisible: true, myDayTab: 'todo' });
});

it('keeps both a star and a completion clicked within 50 ms in the My Day tab', async () => {
  // Stored before the page opens, so the first load already contains it.
  saveTask({ title: 'Call the bank', myDay: true });
  const { page } = await core.open();
  const panel = page.locator('aside[aria-label="My Day"]');
  await panel.getByText('Call the bank').waitFor();
  await page.evaluate(() => {
    const panel = document.querySelector('aside[aria-label="My Day"]')!;
    // Clicking from inside the page keeps the gap at about 30 ms, free of the round trips of
    // driver clicks. The second button is looked up when the timer fires, so a redraw in between
    // does not leave a stale element. The evaluation returns before that, and the waits below
    // cover the rest.
    (panel.querySelector('[title="Mark as important"]') as HTMLElement).click();
    setTimeout(() => (panel.querySelector('[title="Mark as completed"]') as HTMLElement).click(), 30);
  });
  await panel.locator('[title="Mark as not completed"]').waitFor();
  await panel.locator('[title="Remove importance"]').waitFor();
  expect(listTasks({ smart: 'myDay' }).map((t) => [t.title, t.important, t.completed])).toEqual([['Call the bank', true, true]]);
});

it('adds a task for today from the box, with the title as typed, and empties the field', async () => {
  const { page } = await core.open();
  const field = page.getByPlaceholder('Add a task for today');
  // The title contains a day and an hour on purpose: the due date must stay null and the words
  // must remain.
  await field.fill('Call the bank tomorrow at 9');
  await field.press('Enter');
  await page.locator('aside[aria-label="My Day"] li').getByText('Call the bank tomorrow at 9').waitFor();
  expect(await field.inputValue()).toBe('');
  expect(listTasks({ smart: 'myDay' }).map((t) => [t.title, t.due, t.myDay])).toEqual([['Call the bank tomorrow at 9', null, true]]);
});

it('keeps a title edit and a notes edit left one right after the other in the detail pane', async () => {
  const task = saveTask({ title: 'Old', notes: '', myDay: true });
  const page = await openTodo(core, JSON.stringify({ smart: 'myDay' }));
  await page.locator('main[aria-label="Tasks"]').getByText('Old').click();
  const pane = page.locator('aside[aria-label="Task details"]');
  await pane.getByLabel('Title').waitFor();
  // Both fields are changed and left within one turn of the page, before any reload can arrive.
  await page.evaluate(() => {
    const pane = document.querySelector('aside[aria-label="Task details"]')!;
    const type = (el: HTMLTextAreaElement, text: string) => {
      // React remembers the value last set through the element itself and ignores an input event
      // that seems to change nothing. Calling the prototype's setter goes around that record, so
      // the event counts as typing.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, text);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const title = pane.querySelector('[aria-label="Title"]') as HTMLTextAreaElement;
    const notes = pane.querySelector('[aria-label="Notes"]') as HTMLTextAreaElement;
    title.focus();
    type(title, 'New');
    // Moving the focus here is what makes the title field lose it, and so ends the first edit.
    notes.focus();
    type(notes, 'Bring the forms');
    notes.blur();
  });
  // The saves finish after the evaluation returns, so the core is asked repeatedly. The lookup
  // goes by id because the title changes.
  await expect.poll(() => listTasks({ smart: 'myDay' }).find((t) => t.id === task.id)).toMatchObject({ title: 'New', notes: 'Bring the forms' });
});

it('keeps both of two quick step edits in the detail pane', async () => {
  const task = saveTask({ title: 'Steps', myDay: true, steps: [{ title: 'a', done: false }] });
  const page = await openTodo(core, JSON.stringify({ smart: 'myDay' }));
  await page.locator('main[aria-label="Tasks"]').getByText('Steps').click();
  const pane = page.locator('aside[aria-label="Task details"]');
  await pane.getByPlaceholder('Next step').waitFor();
  // Both edits touch the single `steps` field, so sending separate fields is not enough here: the
  // second edit has to build on the result of the first.
  await page.evaluate(() => {
    const pane = document.querySelector('aside[aria-label="Task details"]')!;
    (pane.querySelector('[aria-label="Steps"] [title="Mark as completed"]') as HTMLElement).click();
    const add = pane.querySelector('[placeholder="Next step"]') as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(add, 'b');
    add.dispatchEvent(new Event('input', { bubbles: true }));
    add.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await expect
    .poll(() => listTasks({ smart: 'myDay' }).find((t) => t.id === task.id)?.steps)
    .toEqual([
      { title: 'a', done: true },
      { title: 'b', done: false },
    ]);
});
