// The tasks module's door: its requests, the clock of reminders and day changes, tasks from mail.
import { emit, handle } from '../ipc';
import { notify } from '../notify';
import { getSettings } from '../settings';
import { getMessageDetail } from '../mail';
import type { Task, TaskCounts, TaskInput, TaskList, TaskListInput, TaskQuery, TaskReminder } from '../../shared/types/tasks';
import { dayKey } from './logic';
import {
  deleteTask,
  deleteTaskList,
  defaultListId,
  getTask,
  listTaskLists,
  listTasks,
  resetMyDay,
  saveTask,
  saveTaskList,
  takeDueReminders,
  taskCounts,
} from './store';

export * from './logic';
export * from './store';

const FIRST_TICK_MS = 5_000;
const TICK_MS = 30_000;

let currentDay = dayKey();
let timer: ReturnType<typeof setInterval> | null = null;
let firstTick: ReturnType<typeof setTimeout> | null = null;

function changed(): void {
  emit('tasks:changed', {});
}

/** Runs a change and announces it; a refused change announces nothing. */
function changing<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    const result = fn(...args);
    changed();
    return result;
  };
}

/** A new task holding the message's subject, sender and preview. */
export async function taskFromMessage(messageId: number, now: number = Date.now()): Promise<Task> {
  const m = await getMessageDetail(messageId);
  const address = m.from?.address ?? '';
  const sender = m.from ? (m.from.name ? `${m.from.name} <${address}>` : address) : '';
  const notes = [sender && `From: ${sender}`, m.snippet].filter(Boolean).join('\n\n');
  return saveTask({ title: m.subject?.trim() || '(no subject)', notes, listId: defaultListId(), messageId }, now);
}

export function registerTasks(): void {
  handle('taskLists:list', (): TaskList[] => listTaskLists());
  handle('taskLists:save', changing((list: TaskListInput): TaskList => saveTaskList(list)));
  handle('taskLists:delete', changing((id: number): void => deleteTaskList(id)));
  handle('tasks:list', (query?: TaskQuery): Task[] => listTasks(query ?? {}));
  handle('tasks:get', (id: number): Task => getTask(id));
  handle('tasks:save', changing((input: TaskInput): Task => saveTask(input)));
  handle('tasks:delete', changing((id: number): void => deleteTask(id)));
  handle('tasks:fromMessage', async (messageId: number): Promise<Task> => {
    const task = await taskFromMessage(messageId);
    changed();
    return task;
  });
  handle('tasks:counts', (): TaskCounts => taskCounts());
}

/** The `reminder` event to every window and, while notifications are on, a desktop notice. */
export function showReminder(title: string, taskId: number, at: number): void {
  emit('reminder', { taskId, title, at } satisfies TaskReminder);
  const settings = getSettings();
  if (!settings.notifications) return;
  notify({ title: 'Task reminder', body: title, silent: !settings.notificationSound }, () => emit('app:navigate', { module: 'todo' }));
}

/** One beat of the clock: a new local day clears older My Day stamps; due reminders are shown once. */
export function tick(now: number = Date.now()): void {
  try {
    const today = dayKey(now);
    if (today !== currentDay) {
      currentDay = today;
      resetMyDay(now);
      changed();
    }
    for (const t of takeDueReminders(now)) showReminder(t.title, t.id, t.reminderAt!);
  } catch (e) {
    console.warn('[tasks] tick failed:', (e as Error).message);
  }
}

export function startTasks(): void {
  try {
    resetMyDay();
  } catch (e) {
    console.warn('[tasks] My Day reset failed:', (e as Error).message);
  }
  if (timer || firstTick) return;
  firstTick = setTimeout(() => {
    firstTick = null;
    tick();
    timer = setInterval(() => tick(), TICK_MS);
  }, FIRST_TICK_MS);
}

export function stopTasks(): void {
  if (firstTick) clearTimeout(firstTick);
  if (timer) clearInterval(timer);
  firstTick = timer = null;
}

/** Tests only: the module as freshly loaded on the given day. */
export function resetClockForTests(now: number = Date.now()): void {
  stopTasks();
  currentDay = dayKey(now);
}
