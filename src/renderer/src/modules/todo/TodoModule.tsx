import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { CalendarDays, ChevronDown, ChevronRight, CircleCheck, Ellipsis, Flag, Infinity as InfinityIcon, List, Plus, Search, Star, Sun } from 'lucide-react';
import type { Task, TaskCounts, TaskList } from '../../../../shared/types/tasks';
import { invoke, useLoad } from '../../lib/bridge';
import { attempt, cx, EmptyState, IconButton, Menu, PromptDialog, Spinner, Splitter, useContextMenu, useResizable, type MenuItem } from '../../components/ui';
import { useApp } from '../../store/app';
import { FlaggedEmailList } from './FlaggedEmail';
import { listActions, saveList, taskMenu } from './menus';
import { AddTaskBox, addTask, defaultList, TaskRow, type NewTaskChips, type TodoSelection } from './parts';
import { MY_DAY, navCount, newListColor, queryOf, readSel, taskGroups, writeSel } from './screen';
import { TaskDetail } from './TaskDetail';
import { SMART_LISTS, type SmartListId } from './util';

const SMART_ICON: Record<SmartListId, (size: number) => ReactNode> = {
  myDay: (s) => <Sun size={s} />,
  important: (s) => <Star size={s} />,
  planned: (s) => <CalendarDays size={s} />,
  all: (s) => <InfinityIcon size={s} />,
  completed: (s) => <CircleCheck size={s} />,
  flagged: (s) => <Flag size={s} />,
};

const EMPTY: Record<SmartListId | 'list', { title: string; body?: string }> = {
  myDay: { title: 'Focus on your day', body: 'Get things done with My Day, a list that refreshes every day.' },
  important: { title: 'Nothing important yet', body: 'Star tasks to see them here.' },
  planned: { title: 'Nothing planned', body: 'Tasks with due dates show up here.' },
  completed: { title: 'No completed tasks' },
  all: { title: 'No tasks yet', body: 'Add a task above to get started.' },
  flagged: { title: '' },
  list: { title: 'No tasks yet', body: 'Add a task above to get started.' },
};

/** The first answer is often there at once; a spinner only after this long avoids a flash. */
const SPINNER_DELAY = 300;

function useLater(on: boolean, ms: number): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    if (!on) {
      setLater(false);
      return undefined;
    }
    const t = setTimeout(() => setLater(true), ms);
    return () => clearTimeout(t);
  }, [on, ms]);
  return on && later;
}

export interface NavRowProps {
  icon: ReactNode;
  label: string;
  count?: number;
  active: boolean;
  color?: string;
  onClick: () => void;
  onContextMenu?: (e: ReactMouseEvent) => void;
}

export function NavRow({ icon, label, count, active, color, onClick, onContextMenu }: NavRowProps) {
  return (
    <button
      type="button"
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      onContextMenu={onContextMenu}
      className={cx(
        'relative flex h-9 w-full shrink-0 items-center gap-3 rounded-[4px] px-3 text-left text-[14px] hover:bg-hover',
        active && 'bg-selected font-semibold',
      )}
    >
      {active && <span aria-hidden className="absolute top-[6px] bottom-[6px] left-0 w-[3px] rounded-full bg-accent" />}
      <span className={cx('flex shrink-0', !color && 'text-accent')} style={color ? { color } : undefined}>
        {icon}
      </span>
      <span className="min-w-0 flex-1 truncate">{label}</span>
      {typeof count === 'number' && count !== 0 && <span className="shrink-0 text-[12px] text-fg-2">{count}</span>}
    </button>
  );
}

type Prompt = { kind: 'new' } | { kind: 'rename'; list: TaskList } | null;

/** The To Do screen: smart lists and task lists, the chosen list's tasks, and the selected task's pane. */
export function TodoModule() {
  const search = useApp((s) => s.globalSearch);
  const [sel, setSelState] = useState<TodoSelection>(readSel);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [completedOpen, setCompletedOpen] = useState(true);
  const [prompt, setPrompt] = useState<Prompt>(null);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const optionsRef = useRef<HTMLSpanElement>(null);
  const left = useResizable('todo-left', 260, 200, 400);
  const detail = useResizable('todo-detail', 360, 300, 560);
  const menu = useContextMenu();

  const lists = useLoad(() => invoke<TaskList[]>('taskLists:list'), [], ['tasks:changed']);
  const counts = useLoad(() => invoke<TaskCounts>('tasks:counts'), [], ['tasks:changed']);
  const query = queryOf(sel, search);
  const tasks = useLoad(() => invoke<Task[]>('tasks:list', query), [JSON.stringify(query)], ['tasks:changed']);

  const choose = useCallback((next: TodoSelection) => {
    setSelState(next);
    setSelectedId(null);
    writeSel(next);
    useApp.getState().setGlobalSearch('');
  }, []);

  const allLists = lists.data ?? [];
  const shownList = sel.kind === 'list' ? allLists.find((l) => l.id === sel.id) : undefined;
  const defList = defaultList(lists.data);

  // A stored or shown list that no longer exists falls back to My Day once the lists are known.
  useEffect(() => {
    if (sel.kind === 'list' && lists.data && lists.data.length > 0 && !lists.data.some((l) => l.id === sel.id)) {
      setSelState(MY_DAY);
      setSelectedId(null);
      writeSel(MY_DAY);
    }
  }, [sel, lists.data]);

  const loaded = tasks.data ?? [];
  const inLoaded = selectedId != null ? loaded.find((t) => t.id === selectedId) : undefined;
  const outside = useLoad(
    () => (selectedId != null && !inLoaded ? invoke<Task>('tasks:get', selectedId) : Promise.resolve(null)),
    [selectedId, !!inLoaded],
    ['tasks:changed'],
  );
  const fetched = !outside.error && outside.data?.id === selectedId ? outside.data : undefined;
  // While a task that left the shown list is fetched by id, its pane keeps the task as last seen
  // instead of closing and opening again, which would lose what is being typed in it.
  const lastOpen = useRef<Task | null>(null);
  const openTask = inLoaded ?? fetched ?? (lastOpen.current?.id === selectedId && !outside.error ? lastOpen.current : null);
  lastOpen.current = openTask;
  // A task deleted elsewhere: its fetch fails and the pane closes.
  useEffect(() => {
    if (selectedId != null && !inLoaded && outside.error && !outside.loading) setSelectedId(null);
  }, [selectedId, inLoaded, outside.error, outside.loading]);

  const listsRef = useRef(allLists);
  listsRef.current = allLists;
  const onSelectTask = useCallback((t: Task) => setSelectedId(t.id), []);
  const onTaskMenu = useCallback(
    (e: ReactMouseEvent, t: Task) => {
      setSelectedId(t.id);
      menu.open(e, taskMenu(t, listsRef.current, () => setSelectedId((id) => (id === t.id ? null : id))));
    },
    [menu.open],
  );

  const actionsFor = (list: TaskList): MenuItem[] =>
    listActions(list, {
      onRename: (l) => setPrompt({ kind: 'rename', list: l }),
      onDeleted: (l) => {
        if (sel.kind === 'list' && sel.id === l.id) choose(MY_DAY);
      },
    });

  const createList = async (name: string) => {
    const made = await attempt(() => invoke<TaskList>('taskLists:save', { name, color: newListColor(listsRef.current) }));
    if (!made) return;
    // Known at once: the lists' reload may come after the selection, which would otherwise fall back to My Day.
    lists.setData([...listsRef.current.filter((l) => l.id !== made.id), made]);
    choose({ kind: 'list', id: made.id });
  };

  const onAdd = useCallback(
    (title: string, chips: NewTaskChips) => addTask(title, chips, { selection: sel, shownList, defaultList: defList }),
    [sel, shownList, defList],
  );

  const searching = search !== '';
  const smart = sel.kind === 'smart' ? sel.id : null;
  const userColor = shownList && !shownList.isDefault ? shownList.color : undefined;
  const groups = taskGroups(sel, searching, loaded);
  const waiting = tasks.data === undefined && tasks.loading;
  const slowFirst = useLater(waiting || (lists.data === undefined && lists.loading), SPINNER_DELAY);
  const listById = new Map(allLists.map((l) => [l.id, l]));
  const showList = searching || sel.kind === 'smart';

  let title: ReactNode;
  if (searching) {
    title = (
      <>
        <Search size={24} className="text-accent" />
        <span className="truncate">Searching for “{search}”</span>
      </>
    );
  } else if (smart) {
    title = (
      <>
        <span className="text-accent">{SMART_ICON[smart](24)}</span>
        <span className="truncate">{SMART_LISTS.find((l) => l.id === smart)!.label}</span>
      </>
    );
  } else {
    title = (
      <>
        <List size={24} className={userColor ? undefined : 'text-accent'} />
        <span className="truncate">{shownList?.name ?? 'Tasks'}</span>
      </>
    );
  }

  let body: ReactNode;
  if (!searching && smart === 'flagged') {
    body = <FlaggedEmailList />;
  } else if (waiting) {
    body = slowFirst ? (
      <div className="flex justify-center py-10">
        <Spinner size={24} />
      </div>
    ) : null;
  } else if (loaded.length === 0 && !tasks.loading) {
    const e = searching ? { title: 'No tasks found', body: `Nothing matches “${search}”.` } : EMPTY[smart ?? 'list'];
    const icon = searching ? <Search size={40} /> : smart ? SMART_ICON[smart](40) : <List size={40} />;
    body = <EmptyState icon={icon} title={e.title} body={e.body} />;
  } else {
    body = groups.map((g) => {
      const folded = g.collapsible && !completedOpen;
      return (
        <section key={g.key} aria-label={g.label ?? 'Tasks'} className="flex flex-col gap-[2px]">
          {g.label && (
            <button
              type="button"
              aria-expanded={g.collapsible ? !folded : undefined}
              onClick={g.collapsible ? () => setCompletedOpen((o) => !o) : undefined}
              className="mt-3 mb-1 flex items-center gap-2 self-start rounded-[4px] px-1 text-[14px] font-semibold hover:bg-hover"
            >
              {g.collapsible && (folded ? <ChevronRight size={16} /> : <ChevronDown size={16} />)}
              {g.label}
              <span className="font-normal text-fg-2">{g.tasks.length}</span>
            </button>
          )}
          {!folded && (
            <div role="listbox" aria-label={g.label ?? 'Tasks'} className="flex flex-col gap-[2px]">
              {g.tasks.map((t) => (
                <TaskRow
                  key={t.id}
                  task={t}
                  list={listById.get(t.listId)}
                  showList={showList}
                  selected={t.id === selectedId}
                  onSelect={onSelectTask}
                  onContextMenu={onTaskMenu}
                />
              ))}
            </div>
          )}
        </section>
      );
    });
  }

  const withBox = !searching && smart !== 'completed' && smart !== 'flagged';

  return (
    <div className="flex h-full min-h-0 min-w-0">
      <nav aria-label="Lists" className="flex min-h-0 shrink flex-col border-r border-line bg-surface-2" style={{ width: left.size, minWidth: 160 }}>
        <div className="flex min-h-0 flex-1 flex-col gap-[2px] overflow-y-auto p-2">
          {SMART_LISTS.map((l) => (
            <NavRow
              key={l.id}
              icon={SMART_ICON[l.id](18)}
              label={l.label}
              count={navCount(counts.data, l.id)}
              active={!searching && sel.kind === 'smart' && sel.id === l.id}
              onClick={() => choose({ kind: 'smart', id: l.id })}
            />
          ))}
          <div role="separator" className="mx-2 my-2 border-t border-line" />
          {allLists.map((l) => (
            <NavRow
              key={l.id}
              icon={<List size={18} />}
              label={l.name}
              color={l.isDefault ? undefined : l.color}
              count={navCount(counts.data, `list:${l.id}`)}
              active={!searching && sel.kind === 'list' && sel.id === l.id}
              onClick={() => choose({ kind: 'list', id: l.id })}
              onContextMenu={(e) => menu.open(e, actionsFor(l))}
            />
          ))}
        </div>
        <div className="shrink-0 border-t border-line p-2">
          <button
            type="button"
            onClick={() => setPrompt({ kind: 'new' })}
            className="flex h-9 w-full items-center gap-3 rounded-[4px] px-3 text-[14px] text-accent hover:bg-hover"
          >
            <Plus size={18} />
            New list
          </button>
        </div>
      </nav>
      <Splitter onMouseDown={(e) => left.onMouseDown(e, 'x')} />
      <main aria-label="Tasks" className="flex min-h-0 min-w-[320px] flex-1 flex-col bg-surface-2">
        <header className="flex shrink-0 items-start gap-2 px-6 pt-5 pb-3">
          <div className="min-w-0 flex-1">
            <h1 className="flex min-w-0 items-center gap-3 text-[24px] font-semibold" style={userColor && !searching ? { color: userColor } : undefined}>
              {title}
            </h1>
            {!searching && smart === 'myDay' && (
              <div className="mt-1 text-[13px] text-fg-2">{new Date().toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' })}</div>
            )}
          </div>
          {!searching && shownList && (
            <span ref={optionsRef} className="shrink-0">
              <IconButton title="List options" aria-haspopup="menu" aria-expanded={optionsOpen} onClick={() => setOptionsOpen((o) => !o)}>
                <Ellipsis size={20} />
              </IconButton>
            </span>
          )}
        </header>
        {withBox && (
          <div className="shrink-0 px-6 pb-3">
            <AddTaskBox key={JSON.stringify(sel)} onAdd={onAdd} placeholder={smart === 'planned' ? 'Add a task due today' : 'Add a task'} />
          </div>
        )}
        <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-6">{body}</div>
      </main>
      {openTask && (
        <>
          <Splitter onMouseDown={(e) => detail.onMouseDown(e, 'x', true)} />
          <div data-pane="detail" className="flex min-h-0 shrink flex-col border-l border-line" style={{ width: detail.size, minWidth: 240 }}>
            <TaskDetail key={openTask.id} task={openTask} lists={allLists} onClose={() => setSelectedId(null)} />
          </div>
        </>
      )}
      {menu.element}
      {optionsOpen && shownList && <Menu anchor={optionsRef.current} align="end" items={actionsFor(shownList)} onClose={() => setOptionsOpen(false)} />}
      {prompt?.kind === 'new' && <PromptDialog title="New list" label="Name" initial="Untitled list" okLabel="Create" onSubmit={createList} onClose={() => setPrompt(null)} />}
      {prompt?.kind === 'rename' && (
        <PromptDialog
          title="Rename list"
          label="Name"
          initial={prompt.list.name}
          onSubmit={(name) => saveList(prompt.list, { name })}
          onClose={() => setPrompt(null)}
        />
      )}
    </div>
  );
}
