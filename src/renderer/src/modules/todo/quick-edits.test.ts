// @vitest-environment node
// Quick successive edits of one task, made in the built page in headless Chromium against the core's handlers.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { setSettings } from '../../../../main/settings';
import { listTasks, saveTask } from '../../../../main/tasks';
import { buildPage, seedAccount, startPageCore, type PageCore } from '../../../../../test/helpers/page-window';

let core: PageCore;

beforeAll(async () => {
  core = await startPageCore(await buildPage());
}, 120_000);

afterAll(async () => {
  await core?.stop();
});

beforeEach(() => {
  core.reset();
  seedAccount();
  setSettings({ myDayVisible: true, myDayTab: 'todo' });
});

it('keeps both a star and a completion clicked within 50 ms in the My Day tab', async () => {
  saveTask({ title: 'Call the bank', myDay: true });
  const { page } = await core.open();
  const panel = page.locator('aside[aria-label="My Day"]');
  await panel.getByText('Call the bank').waitFor();
  await page.evaluate(() => {
    const panel = document.querySelector('aside[aria-label="My Day"]')!;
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
  await field.fill('Call the bank tomorrow at 9');
  await field.press('Enter');
  await page.locator('aside[aria-label="My Day"] li').getByText('Call the bank tomorrow at 9').waitFor();
  expect(await field.inputValue()).toBe('');
  expect(listTasks({ smart: 'myDay' }).map((t) => [t.title, t.due, t.myDay])).toEqual([['Call the bank tomorrow at 9', null, true]]);
});
