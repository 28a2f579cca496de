import { CalendarDays, CircleCheck, List, Palette, Pencil, Star, Sun, Trash2 } from 'lucide-react';
import type { Task, TaskList } from '../../../../shared/types/tasks';
import { invoke } from '../../lib/bridge';
import { attempt, confirmDialog, type MenuItem } from '../../components/ui';
import { saveTask } from './parts';
import { addDays, LIST_COLOR_NAMES, LIST_COLORS, startOfDay } from './util';

/** A right click on a task row; the dates are those of the moment it opens. */
export function taskMenu(task: Task, lists: readonly TaskList[], onDeleted: () => void, now: number = Date.now()): MenuItem[] {
  const today = startOfDay(now);
  const cal = <CalendarDays size={16} />;
  const items: MenuItem[] = [
    { label: task.myDay ? 'Remove from My Day' : 'Add to My Day', icon: <Sun size={16} />, onClick: () => void saveTask(task, { myDay: !task.myDay }) },
    { label: task.important ? 'Remove importance' : 'Mark as important', icon: <Star size={16} />, onClick: () => void saveTask(task, { important: !task.important }) },
    {
      label: task.completed ? 'Mark as not completed' : 'Mark as completed',
      icon: <CircleCheck size={16} />,
      onClick: () => void saveTask(task, { completed: !task.completed }),
    },
    'separator',
    { label: 'Due today', icon: cal, onClick: () => void saveTask(task, { due: today }) },
    { label: 'Due tomorrow', icon: cal, onClick: () => void saveTask(task, { due: startOfDay(addDays(today, 1)) }) },
  ];
  if (task.due != null) items.push({ label: 'Remove due date', icon: cal, onClick: () => void saveTask(task, { due: null, repeat: null }) });
  items.push(
    'separator',
    {
      label: 'Move task to',
      icon: <List size={16} />,
      submenu: lists.map((l) => ({ label: l.name, checked: l.id === task.listId, onClick: () => void saveTask(task, { listId: l.id }) })),
    },
    'separator',
    {
      label: 'Delete task',
      icon: <Trash2 size={16} />,
      danger: true,
      onClick: () => {
        if (!confirmDialog(`“${task.title}” will be permanently deleted.`)) return;
        void attempt(() => invoke('tasks:delete', task.id));
        onDeleted();
      },
    },
  );
  return items;
}

export interface ListActionHooks {
  onRename: (list: TaskList) => void;
  onDeleted: (list: TaskList) => void;
}

function Swatch({ color }: { color: string }) {
  return <span aria-hidden className="block h-3 w-3 rounded-full" style={{ background: color }} />;
}

export const saveList = (list: TaskList, patch: { name?: string; color?: string }) =>
  attempt(() => invoke<TaskList>('taskLists:save', { id: list.id, name: list.name, color: list.color, ...patch }));

/** The entries for one list; the default list cannot be deleted and so offers no "Delete list". */
export function listActions(list: TaskList, hooks: ListActionHooks): MenuItem[] {
  const items: MenuItem[] = [
    { label: 'Rename list', icon: <Pencil size={16} />, onClick: () => hooks.onRename(list) },
    {
      label: 'Colour',
      icon: <Palette size={16} />,
      submenu: LIST_COLORS.map((c, i) => ({
        label: LIST_COLOR_NAMES[i]!,
        checked: c === list.color,
        icon: c === list.color ? undefined : <Swatch color={c} />,
        onClick: () => void saveList(list, { color: c }),
      })),
    },
  ];
  if (!list.isDefault) {
    items.push('separator', {
      label: 'Delete list',
      icon: <Trash2 size={16} />,
      danger: true,
      onClick: async () => {
        if (!confirmDialog(`“${list.name}” and all of its tasks will be permanently deleted.`)) return;
        const gone = await attempt(async () => {
          await invoke('taskLists:delete', list.id);
          return true;
        });
        if (gone) hooks.onDeleted(list);
      },
    });
  }
  return items;
}
