/*
 * Draws the tasks the core returns for My Day, open ones above completed ones, with a quick add on
 * top and a link to the To Do module below. Rows keep no state: a toggle sends a patch through
 * `saveTask`, and the new look arrives when `tasks:changed` makes both loads run again. The lists
 * are loaded only to find where a quick-added task belongs.
 */
import { CalendarDays, Sun } from 'lucide-react';
import type { Task, TaskList } from '../../../../shared/types/tasks';
import { invoke, useLoad } from '../../lib/bridge';
import { cx, EmptyState } from '../../components/ui';
import { useApp } from '../../store/app';
import { AddTaskBox, CompleteButton, defaultList, saveTask, sendNewTask, StarButton } from './parts';
import { dueLabel } from './util';

/**
 * Keyed by the tone that `dueLabel` returns, so a new tone there needs a class here.
 */
const TONES = { overdue: 'text-danger', today: 'text-accent', normal: 'text-fg-2' } as const;

const openTodo = () => useApp.getState().setModule('todo');

function MyDayRow({ task }: { task: Task }) {
  // A completed task gets no due line, however late it was. The `!= null` test lets a timestamp of
  // 0 count as a date.
  const due = !task.completed && task.due != null ? dueLabel(task.due) : null;
  return (
    <li onDoubleClick={openTodo} className="flex items-center gap-2 rounded-[4px] px-2 py-[6px] hover:bg-hover">
      <CompleteButton size={16} done={task.completed} onToggle={() => void saveTask(task, { completed: !task.completed })} />
      <div className="min-w-0 flex-1">
        <div className={cx('truncate text-[14px]', task.completed && 'text-fg-2 line-through')}>{task.title}</div>
        {due && (
          <div className={cx('flex items-center gap-1 text-[12px]', TONES[due.tone])}>
            <CalendarDays size={12} />
            {due.text}
          </div>
        )}
      </div>
      <StarButton on={task.important} onToggle={() => void saveTask(task, { important: !task.important })} />
    </li>
  );
}

/** The To Do tab of My Day: today's tasks, a quick add for today, and the way into To Do. */
export function MyDayTodo() {
  const tasks = useLoad(() => invoke<Task[]>('tasks:list', { smart: 'myDay' }), [], ['tasks:changed']);
  const lists = useLoad(() => invoke<TaskList[]>('taskLists:list'), [], ['tasks:changed']);
  // Until the first answer arrives this is an empty list, so the empty state is drawn while
  // loading too.
  const all = tasks.data ?? [];
  // Two filters keep the core's order within each half, and build a new array instead of sorting
  // the loaded one in place.
  const ordered = [...all.filter((t) => !t.completed), ...all.filter((t) => t.completed)];
  const add = (title: string) => {
    const list = defaultList(lists.data);
    // With no list to hold the task, nothing is sent and the box is told false.
    return list ? sendNewTask({ title, listId: list.id, myDay: true }) : Promise.resolve(false);
  };
  return (
    <div className="flex min-h-full flex-col gap-2 p-3">
      <AddTaskBox compact placeholder="Add a task for today" onAdd={add} />
      {ordered.length === 0 ? (
        <div className="flex-1">
          <EmptyState icon={<Sun size={32} />} title="Nothing in My Day" body="Tasks you add here show up in To Do too." />
        </div>
      ) : (
        <ul aria-label="My Day tasks" className="flex flex-col">
          {ordered.map((t) => (
            <MyDayRow key={t.id} task={t} />
          ))}
        </ul>
      )}
      <button type="button" onClick={openTodo} className="self-start px-2 text-[13px] text-accent hover:underline">
        Open To Do
      </button>
    </div>
  );
}
