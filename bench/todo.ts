// The To Do screen on 2,000 tasks of one list, built for production in headless Chromium against the core's
// handlers: one task completed through the core per change, and `tasks:changed` reloads the list. Per change it
// counts the task rows React drew again and takes the costliest main-thread task (script and layout).
import type { Page } from 'playwright-core';
import { tx } from '../src/main/db';
import { emit } from '../src/main/ipc';
import { defaultListId, listTasks, saveTask } from '../src/main/tasks';
import { buildPage, seedAccount, startPageCore } from '../test/helpers/page-window';
import { report } from './_report';
import { frames, stats, traced } from './_trace';

const COUNT = Number(process.argv[2]) || 2_000;
const CHANGES = 50;

/** Task rows whose element got a new props object since the last call: React drew them again (or made them). */
const redrawn = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __seen?: WeakMap<Element, unknown> };
    const seen = (w.__seen ??= new WeakMap());
    let n = 0;
    for (const el of document.querySelectorAll('main [role=option]')) {
      const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'))!;
      const props = (el as unknown as Record<string, unknown>)[key];
      if (seen.get(el) !== props) n++;
      seen.set(el, props);
    }
    return n;
  });

const core = await startPageCore(await buildPage());
try {
  seedAccount();
  const listId = defaultListId();
  tx(() => {
    for (let i = 0; i < COUNT; i++) saveTask({ title: `Task ${i + 1} of the big list`, listId, due: i % 3 ? null : Date.now() + i * 3_600_000, important: i % 7 === 0 });
  });
  const { page } = await core.open({ width: 1440, height: 900 });
  await page.evaluate((id) => localStorage.setItem('todo:sel', JSON.stringify({ kind: 'list', id })), listId);
  await page.keyboard.press('Control+4');
  await page.waitForFunction((n) => document.querySelectorAll('main [role=option]').length === n, COUNT, { timeout: 120_000 });
  await frames(page);
  await redrawn(page);

  const open = listTasks({ listId }).filter((t) => !t.completed);
  const rows: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const task = open[Math.floor((i * open.length) / CHANGES)]!;
    const t = await traced(page, async () => {
      saveTask({ id: task.id, completed: true });
      emit('tasks:changed', {});
      await page.waitForFunction(
        (title) => [...document.querySelectorAll('main section[aria-label="Completed"] [role=option]')].some((el) => el.textContent?.includes(title)),
        task.title,
        { timeout: 60_000 },
      );
      await frames(page);
    });
    rows.push(await redrawn(page));
    longest.push(t.longest);
  }
  const r = stats(rows);
  const c = stats(longest);
  report([
    { figure: `todo: task rows drawn per completed task (${COUNT} in the list)`, unit: 'rows', ...r, target: 'one row per change', ok: r.p99 <= 1 },
    { figure: `todo: costliest task of a change, script and layout`, unit: 'ms', ...c, target: 'median < 16 ms', ok: c.median < 16 },
  ]);
} finally {
  await core.stop();
}
