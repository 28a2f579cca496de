/*
 * Renders the My Day tab against a stubbed bridge, with no task handlers behind it. `core` puts
 * the stub on `window.api`, so each test calls it before `render`, as the component loads its
 * tasks and lists on mounting. One test checks the order and look of the rows and the way into To
 * Do, the other the empty state and the quick add.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { Task } from '../../../../shared/types/tasks';
import { useApp } from '../../store/app';
import { MyDayTodo } from './MyDayTodo';
import { aTask } from '../../../../../test/page/records';

afterEach(() => cleanup());

const base = aTask({ myDay: true });

function core(tasks: Task[]) {
  const invoke = vi.fn(async (channel: string, arg?: any) => {
    if (channel === 'tasks:list') return tasks;
    if (channel === 'taskLists:list') return [{ id: 5, name: 'Tasks', color: '#0f6cbd', sort: 0, isDefault: true }];
    return { ...base, ...arg };
  });
  // `on` hands back an unsubscribe that does nothing, and no event ever fires, so the tasks shown
  // stay those given to `core`.
  window.api = { invoke, on: () => () => {} } as never;
  return invoke;
}

it('shows open tasks before completed ones, struck through and without their due line', async () => {
  core([
    { ...base, id: 1, title: 'done first', completed: true, due: Date.now() },
    { ...base, id: 2, title: 'open', due: Date.now() },
  ]);
  render(<MyDayTodo />);
  const rows = await screen.findAllByRole('listitem');
  // The completed task is given first, so this order can only come from the component. 'openToday'
  // is the title joined to its due label.
  expect(rows.map((r) => r.textContent)).toEqual(['openToday', 'done first']);
  expect(screen.getByText('done first').className).toContain('line-through');
  fireEvent.doubleClick(rows[1]!);
  expect(useApp.getState().module).toBe('todo');
});

it('adds a task for today to the default list, and shows the empty state until there is one', async () => {
  const invoke = core([]);
  render(<MyDayTodo />);
  expect(await screen.findByText('Nothing in My Day')).toBeTruthy();
  const field = screen.getByPlaceholderText('Add a task for today');
  fireEvent.change(field, { target: { value: 'Call the bank tomorrow at 9' } });
  await act(async () => {
    fireEvent.keyDown(field, { key: 'Enter' });
  });
  // The title goes out word for word: "tomorrow at 9" sets no due date. 5 is the id of the default
  // list in the stub.
  expect(invoke).toHaveBeenCalledWith('tasks:save', { title: 'Call the bank tomorrow at 9', listId: 5, myDay: true });
  expect((field as HTMLInputElement).value).toBe('');
});
