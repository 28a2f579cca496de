// Opening the To Do screen in a window of the page core, with "todo:sel" left as given (raw text) or removed.
import type { Page } from 'playwright-core';
import type { PageCore } from '../helpers/page-window';

export const todoHeading = (page: Page) => page.locator('main[aria-label="Tasks"] h1');

export async function openTodo(core: PageCore, stored?: string, size: { width?: number; height?: number } = {}): Promise<Page> {
  const { page } = await core.open(size);
  await page.evaluate((v) => (v === undefined ? localStorage.removeItem('todo:sel') : localStorage.setItem('todo:sel', v)), stored);
  await page.keyboard.press('Control+4');
  await todoHeading(page).waitFor();
  return page;
}
