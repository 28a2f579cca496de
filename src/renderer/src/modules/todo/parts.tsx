import type { Task, TaskInput } from '../../../../shared/types/tasks';
import { invoke } from '../../lib/bridge';
import { attempt } from '../../components/ui';

/**
 * Sends only the patch, under the task's id: the core keeps the fields it is not sent, so two
 * quick edits of one task both land instead of the later record undoing the earlier change.
 * A refusal shows the core's sentence as an error toast.
 */
export function saveTask(task: Pick<Task, 'id'>, patch: TaskInput = {}): Promise<Task | undefined> {
  return attempt(() => invoke<Task>('tasks:save', { id: task.id, ...patch }));
}
