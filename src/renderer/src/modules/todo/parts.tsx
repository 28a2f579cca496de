import type { Task } from '../../../../shared/types/tasks';
import { invoke } from '../../lib/bridge';
import { attempt } from '../../components/ui';

/** Sends the whole task with the patch laid over it; a refusal shows the core's sentence as an error toast. */
export function saveTask(task: Partial<Task>, patch: Partial<Task> = {}): Promise<Task | undefined> {
  return attempt(() => invoke<Task>('tasks:save', { ...task, ...patch }));
}
