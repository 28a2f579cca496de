/*
 * Draws the parts of a to-do screen and turns clicks and typing into saved tasks. A row shows the
 * task in its props and sends a toggle as a one-field patch to `tasks:save`; it keeps no copy, so
 * its look changes when a new task object comes down. Menus and dialogs hand a picked value to
 * their caller, with null meaning that the value is removed. The add box collects such values as
 * chips beside the title and passes both to its `onAdd`, whose boolean answer decides whether the
 * box empties. Times travel as numbers and repeat rules as strings.
 */
import { memo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { Bell, CalendarDays, Check, Circle, ListChecks, Mail, NotebookText, Plus, Repeat, Star, Sun } from 'lucide-react';
import type { RepeatFreq, RepeatRule, Task, TaskInput, TaskList } from '../../../../shared/types/tasks';
import { invoke } from '../../lib/bridge';
import { attempt, Button, cx, Dialog, Menu, Spinner, type MenuItem } from '../../components/ui';
import {
  DAY_LETTERS,
  REPEAT_PRESETS,
  addDays,
  describeRepeat,
  dueLabel,
  formatRepeat,
  fromDateInput,
  fromDateTimeInput,
  nextWeek,
  parseRepeat,
  reminderPresets,
  reminderText,
  startOfDay,
  type SmartListId,
  toDateInput,
  toDateTimeInput,
  weekdayText,
} from './util';

/**
 * Sends only the patch, under the task's id: the core keeps the fields it is not sent, so two
 * quick edits of one task both land instead of the later record undoing the earlier change.
 * A refusal shows the core's sentence as an error toast.
 */
export function saveTask(task: Pick<Task, 'id'>, patch: TaskInput = {}): Promise<Task | undefined> {
  // The patch is spread after the id, so an `id` inside the patch would win over the task's own. A
  // refusal resolves to undefined instead of throwing, which is why callers may drop the promise.
  return attempt(() => invoke<Task>('tasks:save', { id: task.id, ...patch }));
}

interface ToggleProps {
  label: string;
  /**
   * The state comes from the caller and the button holds none, so a click changes nothing on
   * screen until new props arrive.
   */
  on: boolean;
  onToggle: () => void;
  className: string;
  style?: CSSProperties;
  children: ReactNode;
}

/** A toggle inside a row or card: it acts on its own, and the row beneath never hears the click. */
function OwnToggle({ label, on, onToggle, className, style, children }: ToggleProps) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={on}
      onClick={(e) => {
        e.stopPropagation();
        onToggle();
      }}
      onDoubleClick={(e) => e.stopPropagation()}
      style={style}
      className={className}
    >
      {children}
    </button>
  );
}

/**
 * The tick is rendered in both states and merely made transparent while the task is open, so
 * hovering can preview it without shifting the layout. It scales with the circle: size 18 gives 18
 * * 0.66 = 11.88, rounded to 12. The page tests find the button by its two labels, so rewording
 * them breaks those lookups.
 */
export function CompleteButton({ done, onToggle, size = 18 }: { done: boolean; onToggle: () => void; size?: number }) {
  return (
    <OwnToggle
      label={done ? 'Mark as not completed' : 'Mark as completed'}
      on={done}
      onToggle={onToggle}
      style={{ width: size, height: size }}
      className={cx(
        'group inline-flex shrink-0 items-center justify-center rounded-full border-[1.5px]',
        done ? 'border-accent bg-accent text-accent-fg' : 'border-fg-2 text-accent hover:border-accent',
      )}
    >
      <Check size={Math.round(size * 0.66)} strokeWidth={3} className={cx(!done && 'opacity-0 group-hover:opacity-100')} />
    </OwnToggle>
  );
}

/**
 * Here `size` changes the icon alone and the clickable square stays the same, unlike the round
 * button above, whose whole circle follows its size.
 */
export function StarButton({ on, onToggle, size = 16 }: { on: boolean; onToggle: () => void; size?: number }) {
  return (
    <OwnToggle
      label={on ? 'Remove importance' : 'Mark as important'}
      on={on}
      onToggle={onToggle}
      className={cx('inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-[4px] hover:bg-hover', on ? 'text-accent' : 'text-fg-2')}
    >
      <Star size={size} fill={on ? 'currentColor' : 'none'} />
    </OwnToggle>
  );
}

/** The due label as rows show it: "Overdue, " and the danger colour for an open late task. */
export function dueText(task: Pick<Task, 'due' | 'completed'>, now: number = Date.now()): { text: string; className: string } | null {
  // The loose comparison catches null and undefined but lets 0 through as a real time.
  if (task.due == null) return null;
  const { text, tone } = dueLabel(task.due, now);
  // Completion is tested before the tone, so a late task that is done gets its plain label in
  // grey, without the "Overdue, " prefix or the danger colour.
  if (task.completed) return { text, className: 'text-fg-2' };
  if (tone === 'overdue') return { text: `Overdue, ${text}`, className: 'text-danger' };
  return { text, className: tone === 'today' ? 'text-accent' : 'text-fg-2' };
}

/**
 * The key serves as the React key and as the `data-item` attribute, so it has to be unique within
 * one row. An item without text must carry its meaning in the icon's `aria-label`.
 */
export interface MetaItem {
  key: string;
  icon: ReactNode;
  text?: string;
  className?: string;
}

/** The items beneath a row's title, in their order; none when the task has nothing to say. */
export function metaItems(task: Task, list: TaskList | undefined, showList: boolean, now: number = Date.now()): MetaItem[] {
  const items: MetaItem[] = [];
  // A list that cannot be found leaves the item out instead of showing an empty name.
  if (showList && list) items.push({ key: 'list', icon: null, text: list.name });
  // The My Day mark gives way wherever list names are shown, so a row has one or the other but not
  // both.
  if (task.myDay && !showList) items.push({ key: 'myDay', icon: <Sun size={12} />, text: 'My Day' });
  if (task.steps.length) {
    // Three steps with one ticked read "1 of 3"; a task without steps gets no counter rather than
    // "0 of 0".
    const done = task.steps.filter((s) => s.done).length;
    items.push({ key: 'steps', icon: <ListChecks size={12} />, text: `${done} of ${task.steps.length}` });
  }
  const due = dueText(task, now);
  if (due) items.push({ key: 'due', icon: <CalendarDays size={12} />, text: due.text, className: due.className });
  // Compared with null so that a time of 0 would still count as set.
  if (task.reminderAt != null) items.push({ key: 'reminder', icon: <Bell size={12} aria-label="Reminder" /> });
  if (task.repeat) items.push({ key: 'repeat', icon: <Repeat size={12} aria-label="Repeats" /> });
  // Notes made of nothing but spaces or line breaks count as no note.
  if (task.notes.trim()) items.push({ key: 'note', icon: <NotebookText size={12} />, text: 'Note' });
  if (task.messageId != null) items.push({ key: 'mail', icon: <Mail size={12} aria-label="From an email" /> });
  return items;
}

export interface TaskRowProps {
  task: Task;
  list?: TaskList;
  showList: boolean;
  selected: boolean;
  /** Hand in stable callbacks: the row is skipped when only their identity changes. */
  onSelect: (task: Task) => void;
  onContextMenu: (e: ReactMouseEvent, task: Task) => void;
}

/**
 * Both toggles send the opposite of the flag in the current props, and just that field. The row is
 * not updated ahead of the answer: it waits for the reloaded task.
 */
function TaskRowView({ task, list, showList, selected, onSelect, onContextMenu }: TaskRowProps) {
  const meta = metaItems(task, list, showList);
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={0}
      onClick={() => onSelect(task)}
      onKeyDown={(e) => {
        // Clicks on the inner buttons are stopped there, but their key presses still bubble up to
        // this handler. Requiring the row itself as the target leaves Enter and Space on a focused
        // star to the star; otherwise the press would be cancelled and the task selected instead.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // Space would otherwise scroll the page as well as select the row.
          e.preventDefault();
          onSelect(task);
        }
      }}
      onContextMenu={(e) => {
        // Keeps the default context menu from opening alongside the caller's.
        e.preventDefault();
        onContextMenu(e, task);
      }}
      className={cx(
        'flex min-h-[52px] cursor-default items-center gap-3 rounded-[4px] border border-line px-3 py-[6px] outline-none focus-visible:ring-2 focus-visible:ring-accent',
        selected ? 'bg-selected' : 'bg-surface hover:bg-hover',
      )}
    >
      <CompleteButton done={task.completed} onToggle={() => void saveTask(task, { completed: !task.completed })} />
      <div className="min-w-0 flex-1">
        <div className={cx('truncate text-[14px]', task.completed && 'text-fg-2 line-through')}>{task.title}</div>
        {meta.length > 0 && (
          <div data-meta="" className="flex min-w-0 items-center gap-[6px] overflow-hidden text-[12px] whitespace-nowrap text-fg-2">
            {meta.map((m, i) => (
              <span key={m.key} data-item={m.key} className={cx('flex shrink-0 items-center gap-1', m.className)}>
                {i > 0 && <span aria-hidden className="text-fg-3">•</span>}
                {m.icon}
                {m.text}
              </span>
            ))}
          </div>
        )}
      </div>
      <StarButton on={task.important} onToggle={() => void saveTask(task, { important: !task.important })} />
    </div>
  );
}

/**
 * The plain fields that decide whether a row is drawn again. `steps` is left out because its array
 * is a new object after a reload and needs comparing by content. The type checks that these names
 * exist, not that the list is complete: a new Task field has to be added here, or a row keeps
 * showing, and handing to `onSelect`, the old value.
 */
const TASK_KEYS: readonly (keyof Task)[] = ['id', 'listId', 'title', 'notes', 'due', 'reminderAt', 'completed', 'completedAt', 'important', 'myDay', 'repeat', 'messageId', 'sort'];

/** By value: a reload after `tasks:changed` hands every row a new object, mostly equal to the last. */
export function sameTask(a: Task, b: Task): boolean {
  // The length test must come before the walk over the steps, since it guarantees that
  // `b.steps[i]` exists. Steps are matched by position, so the same steps in another order count
  // as a change.
  return (
    TASK_KEYS.every((k) => Object.is(a[k], b[k])) &&
    a.steps.length === b.steps.length &&
    a.steps.every((s, i) => s.title === b.steps[i]!.title && s.done === b.steps[i]!.done)
  );
}

function sameList(a: TaskList | undefined, b: TaskList | undefined): boolean {
  // The identity test also covers two missing lists; one missing list against a present one is a
  // difference. Fields other than these three do not cause a redraw.
  return a === b || (!!a && !!b && a.id === b.id && a.name === b.name && a.color === b.color);
}

/**
 * Returning true skips the redraw. The callbacks are compared by identity, so a parent that
 * creates new functions on each render makes its rows draw again every time. A prop added to the
 * row needs its own line here, or changes to it go unnoticed.
 */
export const TaskRow = memo(
  TaskRowView,
  (a, b) =>
    sameTask(a.task, b.task) &&
    sameList(a.list, b.list) &&
    a.showList === b.showList &&
    a.selected === b.selected &&
    a.onSelect === b.onSelect &&
    a.onContextMenu === b.onContextMenu,
);

// ---- Menus: each hands a value to its caller and saves nothing. Dates are computed as it opens. ----

interface PickMenu<T> {
  /**
   * Null is the answer of the remove entry; the custom entry picks nothing and leaves it to the
   * caller to open a dialog.
   */
  onPick: (value: T | null) => void;
  onCustom: () => void;
}

/**
 * The separator comes together with the entry, so a menu with nothing to remove does not end in a
 * stray line.
 */
function removable(label: string, present: boolean, onPick: (v: null) => void): MenuItem[] {
  return present ? ['separator', { label, danger: true, onClick: () => onPick(null) }] : [];
}

/**
 * `now` is read on each call, so the items should be built when the menu is shown and not kept.
 * Every preset hands over the start of its day: opened on a Wednesday at 14:30, Today gives the
 * start of that Wednesday and Tomorrow the start of Thursday.
 */
export function dueMenu({ onPick, onCustom, hasDue }: PickMenu<number> & { hasDue: boolean }, now: number = Date.now()): MenuItem[] {
  const icon = <CalendarDays size={16} />;
  const today = startOfDay(now);
  const picks = [
    { label: 'Today', at: today },
    { label: 'Tomorrow', at: addDays(today, 1) },
    { label: 'Next week', at: nextWeek(now) },
  ];
  return [
    ...picks.map((p) => ({ label: p.label, icon, shortcut: weekdayText(p.at), onClick: () => onPick(startOfDay(p.at)) })),
    'separator',
    { label: 'Pick a date…', icon, onClick: onCustom },
    ...removable('Remove due date', hasDue, onPick),
  ];
}

/**
 * Unlike a due date, a reminder keeps its time of day, so the preset's moment is handed over
 * unrounded and is the same one its shortcut text shows.
 */
export function reminderMenu({ onPick, onCustom, has }: PickMenu<number> & { has: boolean }, now: number = Date.now()): MenuItem[] {
  const icon = <Bell size={16} />;
  return [
    ...reminderPresets(now).map((p) => ({ label: p.label, icon, shortcut: reminderText(p.at), onClick: () => onPick(p.at) })),
    'separator',
    { label: 'Pick a date and time…', icon, onClick: onCustom },
    ...removable('Remove reminder', has, onPick),
  ];
}

/**
 * The presets are fixed rule strings, so this menu needs no clock.
 */
export function repeatMenu({ onPick, onCustom, has }: PickMenu<string> & { has: boolean }): MenuItem[] {
  const icon = <Repeat size={16} />;
  return [
    ...REPEAT_PRESETS.map((p) => ({ label: p.label, icon, onClick: () => onPick(p.rule) })),
    'separator',
    { label: 'Custom…', icon, onClick: onCustom },
    ...removable('Never repeat', has, onPick),
  ];
}

// ---- Dialogs ----

export interface PickDateDialogProps {
  title: string;
  /**
   * Chooses the input type together with the matching pair of formatter and reader; the three must
   * agree, as each type has its own text format.
   */
  withTime: boolean;
  value: number | null;
  onPick: (value: number) => void;
  onClose: () => void;
}

/**
 * The starting value is read once, when the dialog mounts, and a later change of `value` does not
 * reach the field. The caller therefore mounts the dialog anew for each opening. The field's text
 * is the state, and the time is read from it on every render.
 */
export function PickDateDialog({ title, withTime, value, onPick, onClose }: PickDateDialogProps) {
  const [text, setText] = useState(() => {
    if (withTime) {
      // With no reminder set, the field suggests tomorrow at nine: opened on the 3rd at 16:20, it
      // shows the 4th at 09:00. Beginning from the start of the day is what clears the minutes and
      // seconds, since `setHours(9)` changes the hour alone.
      const tomorrowAtNine = new Date(addDays(startOfDay(), 1));
      tomorrowAtNine.setHours(9);
      return toDateTimeInput(value ?? tomorrowAtNine.getTime());
    }
    return toDateInput(value ?? Date.now());
  });
  const read = withTime ? fromDateTimeInput(text) : fromDateInput(text);
  const save = () => {
    // The disabled button does not cover Enter, which calls this function straight from the field,
    // so unreadable text has to be stopped here too.
    if (read == null) return;
    onPick(read);
    onClose();
  };
  return (
    <Dialog
      title={title}
      width={360}
      onClose={onClose}
      footer={
        <>
          <Button variant="primary" disabled={read == null} onClick={save}>
            Save
          </Button>
          <Button onClick={onClose}>Cancel</Button>
        </>
      }
    >
      <input
        type={withTime ? 'datetime-local' : 'date'}
        aria-label={title}
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && save()}
        className="h-8 w-full rounded-[4px] border border-line-strong bg-surface px-2 text-[14px] text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]"
      />
    </Dialog>
  );
}

/** An interval field's number, kept within 1 to 99; blank or junk reads as 1. */
export function readInterval(text: string): number {
  const n = Math.floor(Number(text));
  // "2.9" becomes 2 and "250" becomes 99, while "0", "-3" and "abc" become 1. Something like
  // "1e999" turns into Infinity and so gives 1, not the upper limit.
  if (!text.trim() || !Number.isFinite(n) || n < 1) return 1;
  return Math.min(99, n);
}

/**
 * Listed in the order of the drop-down. The words are singular because the dialog appends the "s"
 * when the interval is not 1.
 */
const FREQ_UNITS: readonly [RepeatFreq, string][] = [
  ['DAILY', 'day'],
  ['WEEKLY', 'week'],
  ['MONTHLY', 'month'],
  ['YEARLY', 'year'],
];
/** Monday first, as the day buttons read. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

export interface RepeatDialogProps {
  /**
   * The saved rule as a string; null, or a string that `parseRepeat` yields nothing for, opens the
   * dialog on its weekly default.
   */
  value: string | null;
  onPick: (rule: string) => void;
  onClose: () => void;
}

export function RepeatDialog({ value, onPick, onClose }: RepeatDialogProps) {
  // The default is every week on today's weekday. `getDay` counts from Sunday as 0, the same
  // numbering `WEEK_ORDER` uses, so opening it on a Wednesday gives `byDay: [3]`.
  const [rule, setRule] = useState<RepeatRule>(() => parseRepeat(value) ?? { freq: 'WEEKLY', interval: 1, byDay: [new Date().getDay()] });
  // Kept apart from the rule so the field may be blank or out of range while someone types. Typing
  // 150 shows 150 but puts 99 in the rule, and leaving the field rewrites it to 99.
  const [intervalText, setIntervalText] = useState(String(rule.interval));
  const plural = rule.interval === 1 ? '' : 's';
  // Days are kept in ascending order whatever the order of clicks: with [1, 5] set, turning on 3
  // gives [1, 3, 5]. The explicit comparison sorts them as numbers. Turning off the last day
  // leaves an empty array.
  const toggleDay = (d: number) =>
    setRule((r) => ({ ...r, byDay: r.byDay.includes(d) ? r.byDay.filter((x) => x !== d) : [...r.byDay, d].sort((a, b) => a - b) }));
  // The days stay while another unit is shown; only a weekly rule writes them.
  const written = formatRepeat({ ...rule, byDay: rule.freq === 'WEEKLY' ? rule.byDay : [] });
  return (
    <Dialog
      title="Repeat"
      width={400}
      onClose={onClose}
      footer={
        <>
          <Button
            variant="primary"
            onClick={() => {
              // This is the very string the summary line describes, so the sentence on screen and
              // the rule handed over cannot differ.
              onPick(written);
              onClose();
            }}
          >
            Save
          </Button>
          <Button onClick={onClose}>Cancel</Button>
        </>
      }
    >
      <div className="flex items-center gap-2 text-[14px]">
        <span>Every</span>
        <input
          type="number"
          min={1}
          max={99}
          aria-label="Interval"
          value={intervalText}
          onChange={(e) => {
            setIntervalText(e.target.value);
            setRule((r) => ({ ...r, interval: readInterval(e.target.value) }));
          }}
          onBlur={() => setIntervalText(String(rule.interval))}
          className="h-8 w-16 rounded-[4px] border border-line-strong bg-surface px-2 text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]"
        />
        <select
          aria-label="Unit"
          value={rule.freq}
          onChange={(e) => setRule((r) => ({ ...r, freq: e.target.value as RepeatFreq }))}
          className="h-8 rounded-[4px] border border-line-strong bg-surface px-2 text-fg outline-none focus:shadow-[inset_0_-2px_0_var(--accent)]"
        >
          {FREQ_UNITS.map(([freq, unit]) => (
            <option key={freq} value={freq}>
              {unit + plural}
            </option>
          ))}
        </select>
      </div>
      {rule.freq === 'WEEKLY' && (
        <div role="group" aria-label="Days" className="mt-3 flex gap-1">
          {WEEK_ORDER.map((d) => {
            const on = rule.byDay.includes(d);
            return (
              <button
                key={d}
                type="button"
                aria-pressed={on}
                onClick={() => toggleDay(d)}
                className={cx(
                  'h-8 w-9 rounded-full border text-[13px]',
                  on ? 'border-accent bg-accent text-accent-fg' : 'border-line-strong bg-surface text-fg hover:bg-hover',
                )}
              >
                {DAY_LETTERS[d].slice(0, 2)}
              </button>
            );
          })}
        </div>
      )}
      <p data-summary="" className="mt-3 text-[13px] text-fg-2">
        {describeRepeat(written)}
      </p>
    </Dialog>
  );
}

// ---- Adding tasks ----

/** What the add box's chips hold; null where no chip was set. */
export interface NewTaskChips {
  due: number | null;
  reminderAt: number | null;
  repeat: string | null;
}

/** Answers whether the task was stored; the box keeps what was typed when it was not. */
export type AddTask = (title: string, chips: NewTaskChips) => Promise<boolean>;

/**
 * The `kind` tag settles the type of `id`: a name for a smart list, a number for a stored one.
 */
export type TodoSelection = { kind: 'smart'; id: SmartListId } | { kind: 'list'; id: number };

/** The list new tasks go to when no list is chosen: the built-in one, else the first. */
export function defaultList(lists: readonly TaskList[] | undefined): TaskList | undefined {
  // Lists that are not loaded yet, or an empty array, give undefined, which `addTask` has to
  // handle.
  return lists?.find((l) => l.isDefault) ?? lists?.[0];
}

/** Sends a new task; answers whether it was stored, after a refusal's toast. */
export async function sendNewTask(input: TaskInput): Promise<boolean> {
  // Undefined is the sign of a refusal, so any other answer from the core counts as stored.
  return (await attempt(() => invoke<Task>('tasks:save', input))) !== undefined;
}

/**
 * The To Do screen's add: the shown list, or the default list in a smart list, with the marks
 * of the smart list shown. Without a known default list nothing is sent.
 */
export function addTask(
  title: string,
  chips: NewTaskChips,
  view: { selection: TodoSelection; shownList: TaskList | undefined; defaultList: TaskList | undefined },
): Promise<boolean> {
  const { selection, shownList } = view;
  const target = selection.kind === 'list' ? shownList : view.defaultList;
  // False, rather than an error, lets the add box keep the typed title and chips for another try.
  // A chosen list that is not among the known ones ends here as well.
  if (!view.defaultList || !target) return Promise.resolve(false);
  const input: TaskInput = { title, listId: target.id, due: chips.due, reminderAt: chips.reminderAt, repeat: chips.repeat };
  // Without these marks a task added in a smart list would be stored without the property that the
  // list stands for.
  if (selection.kind === 'smart') {
    if (selection.id === 'myDay') input.myDay = true;
    if (selection.id === 'important') input.important = true;
    // A due chip wins: with Friday picked the task stays on Friday, and without a chip it gets the
    // start of today.
    if (selection.id === 'planned' && chips.due == null) input.due = startOfDay();
  }
  return sendNewTask(input);
}

type Chip = 'due' | 'reminder' | 'repeat';
/**
 * One shared object serves as the empty state. That works because chips are replaced by copies and
 * not changed in place.
 */
const NO_CHIPS: NewTaskChips = { due: null, reminderAt: null, repeat: null };

export interface AddTaskBoxProps {
  onAdd: AddTask;
  placeholder?: string;
  /** One line without chips. */
  compact?: boolean;
}

/** The title is taken as typed: no word of it is read as a date or a time. */
export function AddTaskBox({ onAdd, placeholder = 'Add a task', compact = false }: AddTaskBoxProps) {
  const [title, setTitle] = useState('');
  const [focused, setFocused] = useState(false);
  const [chips, setChips] = useState<NewTaskChips>(NO_CHIPS);
  const [menu, setMenu] = useState<Chip | null>(null);
  const [dialog, setDialog] = useState<Chip | null>(null);
  const [busy, setBusy] = useState(false);
  const chipRow = useRef<HTMLDivElement>(null);
  // A ref changes at once, while `busy` takes effect at the next render; two Enter presses before
  // that render would both see the old state. The ref guards, the state draws the spinner.
  const running = useRef(false);
  const trimmed = title.trim();
  const set = (patch: Partial<NewTaskChips>) => setChips((c) => ({ ...c, ...patch }));

  const add = async () => {
    // A second Enter while the first add runs would make a second task.
    if (!trimmed || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Title and chips are cleared together, and just after a true answer, so a refused task can
      // be sent again unchanged.
      if (await onAdd(trimmed, chips)) {
        setTitle('');
        setChips(NO_CHIPS);
      }
    } finally {
      // Released in `finally`, because a rejected `onAdd` would otherwise leave the box ignoring
      // every later Enter.
      running.current = false;
      setBusy(false);
    }
  };

  // A chip that is set keeps the row open even after the title is emptied, so it cannot slip
  // unseen into the next task. The untrimmed title is tested, so a single space opens the row
  // although it cannot be added.
  const showChips = !compact && (title !== '' || chips.due != null || chips.reminderAt != null || chips.repeat != null);
  // Called during render while a menu is open, so the presets and the remove entry reflect the
  // current clock and chips. A remove entry passes null through the same `set`, which clears that
  // one chip and leaves the others.
  const menuItems = (which: Chip): MenuItem[] => {
    const onCustom = () => setDialog(which);
    if (which === 'due') return dueMenu({ onPick: (due) => set({ due }), onCustom, hasDue: chips.due != null });
    if (which === 'reminder') return reminderMenu({ onPick: (reminderAt) => set({ reminderAt }), onCustom, has: chips.reminderAt != null });
    return repeatMenu({ onPick: (repeat) => set({ repeat }), onCustom, has: chips.repeat != null });
  };
  // Without text the chip is grey and announces its tip alone; with text it takes the accent
  // colour and announces both. A click on the chip whose menu is open closes that menu.
  const chip = (which: Chip, tip: string, icon: ReactNode, text: string | null) => (
    <button
      type="button"
      title={tip}
      aria-label={text ? `${tip}: ${text}` : tip}
      aria-haspopup="menu"
      aria-expanded={menu === which}
      // Pressing a chip leaves the focus in the title field.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => setMenu((m) => (m === which ? null : which))}
      className={cx('flex h-7 items-center gap-1 rounded-[4px] px-2 text-[13px] hover:bg-hover', text ? 'text-accent' : 'text-fg-2')}
    >
      {icon}
      {text}
    </button>
  );

  return (
    <div
      aria-busy={busy}
      className={cx('rounded-[4px] border bg-surface', focused ? 'border-accent' : 'border-line')}
    >
      <div className={cx('flex items-center gap-3 px-3', compact ? 'h-10' : 'h-12')}>
        <span className="flex w-[18px] shrink-0 justify-center text-accent">
          {busy ? <Spinner size={16} /> : !focused && !title ? <Plus size={18} /> : <Circle size={18} className="text-fg-2" />}
        </span>
        <input
          value={title}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(e) => setTitle(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Enter in a text field would also submit a form placed around the box.
              e.preventDefault();
              void add();
            } else if (e.key === 'Escape') {
              // Clears the title alone; chips already set stay, and keep their row visible.
              setTitle('');
            }
          }}
          className="h-full min-w-0 flex-1 bg-transparent text-[14px] text-fg outline-none placeholder:text-accent"
        />
      </div>
      {showChips && (
        <div ref={chipRow} className="flex items-center gap-1 border-t border-line px-2 py-1">
          {chip('due', 'Add due date', <CalendarDays size={14} />, chips.due == null ? null : dueLabel(chips.due).text)}
          {chip('reminder', 'Remind me', <Bell size={14} />, chips.reminderAt == null ? null : reminderText(chips.reminderAt))}
          {chip('repeat', 'Repeat', <Repeat size={14} />, describeRepeat(chips.repeat))}
          <div className="flex-1" />
          <Button size="sm" disabled={!trimmed || busy} onMouseDown={(e) => e.preventDefault()} onClick={() => void add()}>
            Add
          </Button>
        </div>
      )}
      {menu && <Menu anchor={chipRow.current} items={menuItems(menu)} onClose={() => setMenu(null)} />}
      {dialog === 'due' && <PickDateDialog title="Due date" withTime={false} value={chips.due} onPick={(due) => set({ due })} onClose={() => setDialog(null)} />}
      {dialog === 'reminder' && (
        <PickDateDialog title="Remind me" withTime value={chips.reminderAt} onPick={(reminderAt) => set({ reminderAt })} onClose={() => setDialog(null)} />
      )}
      {dialog === 'repeat' && <RepeatDialog value={chips.repeat} onPick={(repeat) => set({ repeat })} onClose={() => setDialog(null)} />}
    </div>
  );
}
