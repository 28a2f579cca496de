import type { Task, TaskCounts, TaskList, TaskQuery } from '../../../../shared/types/tasks';
import { readText, writeText } from '../../lib/storage';
import type { TodoSelection } from './parts';
import { LIST_COLORS, plannedGroup, SMART_LISTS, type SmartListId } from './util';

const SEL_KEY = 'todo:sel';
export const MY_DAY: TodoSelection = { kind: 'smart', id: 'myDay' };

const isSmart = (id: unknown): id is SmartListId => SMART_LISTS.some((l) => l.id === id);

/** The stored selection; anything unreadable, or of another kind, is My Day. */
export function readSel(): TodoSelection {
  try {
    const v = JSON.parse(readText(SEL_KEY) ?? 'null') as { kind?: unknown; id?: unknown } | null;
    if (v?.kind === 'smart' && isSmart(v.id)) return { kind: 'smart', id: v.id };
    if (v?.kind === 'list' && Number.isInteger(v.id)) return { kind: 'list', id: v.id as number };
  } catch {
    // An unreadable value is the same as none.
  }
  return MY_DAY;
}

export function writeSel(sel: TodoSelection): void {
  writeText(SEL_KEY, JSON.stringify(sel));
}

export function queryOf(sel: TodoSelection, search: string): TaskQuery {
  if (search) return { search };
  return sel.kind === 'smart' ? { smart: sel.id } : { listId: sel.id };
}

/** The colour a new list gets: the next one after those the user lists already use. */
export function newListColor(lists: readonly TaskList[]): string {
  const user = lists.filter((l) => !l.isDefault).length;
  return LIST_COLORS[(user + 1) % LIST_COLORS.length]!;
}

/** A navigation row's count: open tasks only; Completed and Flagged email show none. */
export function navCount(counts: TaskCounts | undefined, key: SmartListId | `list:${number}`): number | undefined {
  if (!counts || key === 'completed' || key === 'flagged') return undefined;
  return counts[key];
}

export interface TaskGroup {
  key: string;
  label?: string;
  tasks: Task[];
  collapsible: boolean;
}

const PLANNED = ['Earlier', 'Today', 'Tomorrow', 'This week', 'Later'] as const;

/** The task list's groups, in the answer's order within each. */
export function taskGroups(sel: TodoSelection, searching: boolean, tasks: readonly Task[], now: number = Date.now()): TaskGroup[] {
  if (!searching && sel.kind === 'smart' && sel.id === 'planned') {
    return PLANNED.map((label) => ({ key: label, label, collapsible: false, tasks: tasks.filter((t) => plannedGroup(t, now) === label) })).filter(
      (g) => g.tasks.length > 0,
    );
  }
  if (!searching && sel.kind === 'smart' && sel.id === 'completed') return [{ key: 'all', tasks: [...tasks], collapsible: false }];
  const open = tasks.filter((t) => !t.completed);
  const done = tasks.filter((t) => t.completed);
  const groups: TaskGroup[] = [{ key: 'open', tasks: open, collapsible: false }];
  if (done.length) groups.push({ key: 'completed', label: 'Completed', tasks: done, collapsible: true });
  return groups;
}
