import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { Task } from '../../../../shared/types/tasks';
import { ToastHost } from '../../components/ui';
import { saveTask } from './parts';

afterEach(() => cleanup());

const task: Task = {
  id: 12,
  listId: 1,
  title: 'Book the venue',
  notes: '',
  due: null,
  reminderAt: null,
  completed: false,
  completedAt: null,
  important: false,
  myDay: true,
  repeat: null,
  steps: [],
  messageId: null,
  createdAt: 1_790_000_000_000,
  sort: 0,
};

it('sends only the patch under the task’s id and answers the saved one', async () => {
  const invoke = vi.fn().mockResolvedValue({ ...task, important: true });
  window.api = { invoke, on: () => () => {} };
  expect(await saveTask(task, { important: true })).toMatchObject({ id: 12, important: true });
  expect(invoke).toHaveBeenCalledWith('tasks:save', { id: 12, important: true });
});

it('shows the core’s sentence as an error toast and answers nothing when the save fails', async () => {
  render(<ToastHost />);
  window.api = { invoke: vi.fn().mockRejectedValue(new Error('Give the task a title')), on: () => () => {} };
  expect(await saveTask(task, { title: '  ' })).toBeUndefined();
  expect((await screen.findByRole('alert')).textContent).toContain('Give the task a title');
});
