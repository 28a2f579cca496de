// @vitest-environment node
// The to-do pieces on their fixture page in headless Chromium: drawn in both themes, reached by the keyboard.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixturePath, startFixturePage, type FixturePage } from '../../../../../test/page/harness';

let server: FixturePage;
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-todo-shots-'));

beforeAll(async () => {
  server = await startFixturePage();
}, 120_000);

afterAll(async () => {
  await server?.close();
});

async function open(theme: string, width = 1440, height = 900): Promise<Page> {
  const page = await server.browser.newPage({ viewport: { width, height }, reducedMotion: 'reduce' });
  await page.goto(server.origin + fixturePath('todo', { theme }));
  await page.getByRole('listbox', { name: 'Tasks' }).waitFor();
  return page;
}

describe('the to-do gallery', () => {
  it.each(['light', 'dark'])('draws the rows, the box with chips and the pane in the %s theme', async (theme) => {
    const page = await open(theme);
    await page.getByPlaceholder('Add a task').fill('Pay the rent');
    await page.getByTitle('Add due date').click();
    await page.getByRole('menuitem', { name: /Tomorrow/ }).click();
    await page.getByTitle('Repeat').click();
    await page.getByRole('menuitem', { name: /Monthly/ }).click();
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    expect(await page.getByTitle('Add due date').textContent()).toBe('Tomorrow');
    const file = path.join(shots, `todo-${theme}.png`);
    await page.screenshot({ path: file });
    console.log(`[todo gallery] ${file}`);
    await page.close();
  });

  it('reaches the box, its chips, the row buttons and the pane’s fields with Tab; Escape closes a menu', async () => {
    const page = await open('light');
    await page.getByPlaceholder('Add a task').fill('x');
    const reached = new Set<string>();
    await page.locator('body').focus();
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      reached.add(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('title') ?? ''));
    }
    for (const name of ['Add a task', 'Add due date', 'Remind me', 'Repeat', 'Mark as completed', 'Mark as important', 'Title', 'Step', 'Next step', 'Notes', 'Delete task'])
      expect([...reached]).toContain(name);
    await page.getByTitle('Remind me').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.close();
  });
});
