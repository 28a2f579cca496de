/*
 * Shows one task and sends each edit to the core as a small patch. The task comes in as a prop and
 * is never changed here: after a save the parent passes in the reloaded one, and the pane draws
 * that. Local state holds only the text being typed and which menu or dialog is open, while a ref
 * keeps steps that were sent but have not come back yet. The reminder, due and repeat rows open a
 * menu, whose custom entry opens a dialog that ends in the same `save`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Bell, CalendarDays, List, Mail, PanelRightClose, Plus, Repeat, Sun, Trash2, X } from 'lucide-react';
import type { Task, TaskInput, TaskList, TaskStep } from '../../../../shared/types/tasks';
import { invoke } from '../../lib/bridge';
import { attempt, confirmDialog, cx, IconButton, Menu, type MenuItem } from '../../components/ui';
import { CompleteButton, dueMenu, PickDateDialog, reminderMenu, RepeatDialog, repeatMenu, saveTask, StarButton } from './parts';
import { describeRepeat, dueLabel, reminderLabel } from './util';

/** One title line per started 28 characters, one to four lines. */
export function titleRows(title: string): number {
  // For 60 characters 60 / 28 is 2.14, so 3 rows. An empty title gives 0 and is raised to 1; 200
  // characters give 8 and are cut to 4.
  return Math.min(4, Math.max(1, Math.ceil(title.length / 28)));
}

/** A title is one line: typed or pasted line breaks become a single space. */
export function oneLine(text: string): string {
  // Blanks on either side of the breaks belong to the match, so 'milk \r\n  eggs' becomes 'milk
  // eggs' with one space. Spaces at the ends of the text are not trimmed here, or a space could
  // not be typed between two words.
  return text.replace(/[ \t]*[\r\n]+[ \t]*/g, ' ');
}

function Card({ children }: { children: ReactNode }) {
  return <section className="rounded-[4px] border border-line bg-surface">{children}</section>;
}

/**
 * What one row of the pane shows and does. The row holds no state, so the caller works out label
 * and colour from the task.
 */
export interface ActionRowProps {
  icon: ReactNode;
  label: string;
  /**
   * Draws the icon and label in the accent colour; it does not affect whether the row can be
   * clicked.
   */
  active: boolean;
  /**
   * A second, smaller line; null, undefined and an empty text all leave it out.
   */
  sub?: string | null;
  onClick: () => void;
  /** Shown as a "Remove" cross only when given. */
  onClear?: () => void;
  /** The row's menu opens beneath this element. */
  anchorRef?: (el: HTMLDivElement | null) => void;
}

/**
 * The cross sits beside the main button, not inside it, so a click on "Remove" does not also fire
 * `onClick` and open the row's menu.
 */
export function ActionRow({ icon, label, active, sub, onClick, onClear, anchorRef }: ActionRowProps) {
  return (
    <div ref={anchorRef} className="flex min-h-[44px] items-center">
      <button type="button" onClick={onClick} className="flex min-w-0 flex-1 items-center gap-3 self-stretch px-3 py-2 text-left hover:bg-hover">
        <span className={cx('shrink-0', active ? 'text-accent' : 'text-fg-2')}>{icon}</span>
        <span className="min-w-0 flex-1">
          <span className={cx('block truncate text-[14px]', active ? 'text-accent' : 'text-fg')}>{label}</span>
          {sub && <span className="block truncate text-[12px] text-fg-2">{sub}</span>}
        </span>
      </button>
      {onClear && (
        <IconButton title="Remove" onClick={onClear} className="mr-1">
          <X size={14} />
        </IconButton>
      )}
    </div>
  );
}

/**
 * One name serves a row's menu, its anchor element and its dialog. 'list' has a menu but no
 * dialog, which is why the dialog state excludes it.
 */
type Which = 'due' | 'reminder' | 'repeat' | 'list';

/**
 * Compares by content and order, because a reloaded task can bring a new array with equal steps.
 * The length check comes first, so `b[i]` exists for each index that is read.
 */
const sameSteps = (a: TaskStep[], b: TaskStep[]) => a.length === b.length && a.every((s, i) => s.title === b[i]!.title && s.done === b[i]!.done);

/**
 * An undefined locale means the one the system is set to.
 */
const longDate = (t: number) => new Date(t).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'long' });

/**
 * A text field's own state that follows the stored value when that value or the task changes.
 * Adjusted while drawing rather than in an effect: an effect left pending from the first draw
 * could otherwise put the stored text back over what the user has just typed.
 */
function useFieldOf(stored: string, taskId: number): [string, (text: string) => void] {
  const [text, setText] = useState(stored);
  // Remembers which stored value and task the text was taken from. Typing changes `text` alone, so
  // a draft survives redraws for as long as these two stay the same.
  const [from, setFrom] = useState({ stored, taskId });
  // The id is compared too, because two tasks can have the same title: going from one "Call" to
  // another must drop a half-typed draft although `stored` is equal. `setFrom` has to be part of
  // this branch, or the condition would stay true and React would redraw without end.
  if (from.stored !== stored || from.taskId !== taskId) {
    setFrom({ stored, taskId });
    setText(stored);
  }
  return [text, setText];
}

export interface TaskDetailProps {
  task: Task;
  /**
   * May be empty while the lists are loading; the list row then reads "Choose list".
   */
  lists: readonly TaskList[];
  /**
   * Called by "Hide details" and after a delete.
   */
  onClose: () => void;
}

/** The selected task's pane: every edit is sent at once as a patch; texts when their field is left. */
export function TaskDetail({ task, lists, onClose }: TaskDetailProps) {
  const [title, setTitle] = useFieldOf(task.title, task.id);
  // Unlike the title, notes are sent exactly as typed, with line breaks and outer spaces, once the
  // field is left and the text differs.
  const [notes, setNotes] = useFieldOf(task.notes, task.id);
  const [newStep, setNewStep] = useState('');
  // One value for all rows, so at most one menu is open at a time.
  const [menu, setMenu] = useState<Which | null>(null);
  const [dialog, setDialog] = useState<Exclude<Which, 'list'> | null>(null);
  // The row elements, kept in a ref because storing them needs no redraw; they are read only when
  // a menu is drawn beneath one.
  const anchors = useRef<Partial<Record<Which, HTMLDivElement | null>>>({});
  // Steps sent but not yet reloaded: the next step edit builds on them, not on the older stored list.
  const sentSteps = useRef<TaskStep[] | null>(null);

  // Lets go of the sent steps once the stored ones match them. A reload that brings only an
  // earlier edit does not match: after sending [a done] and then [a done, b], a task with just [a
  // done] leaves the newer list in place for the next edit.
  useEffect(() => {
    if (sentSteps.current && sameSteps(sentSteps.current, task.steps)) sentSteps.current = null;
  }, [task.steps]);

  const save = (patch: TaskInput) => saveTask(task, patch);
  // Takes a function rather than a finished list, so the change is applied to the latest steps and
  // not to those the pane last drew.
  const saveSteps = (change: (steps: TaskStep[]) => TaskStep[]) => {
    const next = change(sentSteps.current ?? task.steps);
    // Set before the save is answered, so a second edit in the same moment already builds on this
    // one. Ticking 'a' and adding 'b' at once sends [a done], then [a done, b].
    sentSteps.current = next;
    void save({ steps: next }).then((saved) => {
      // After a save that did not succeed, the next edit starts from the stored steps again.
      if (!saved) sentSteps.current = null;
    });
  };
  // Returns a ref callback for one row. React calls it with the element when the row is mounted
  // and with null when it goes, so no removed element is kept.
  const anchor = (which: Which) => (el: HTMLDivElement | null) => {
    anchors.current[which] = el;
  };

  // ' Pay the rent ' is sent as 'Pay the rent'. A title of blanks, or one equal to the stored
  // title after trimming, sends nothing.
  const leaveTitle = () => {
    const trimmed = title.trim();
    if (trimmed && trimmed !== task.title) void save({ title: trimmed });
  };
  // A blank step is ignored. Otherwise the field is emptied at once, without waiting for the save,
  // so the next step can be typed straight away.
  const addStep = () => {
    const text = newStep.trim();
    if (!text) return;
    saveSteps((steps) => [...steps, { title: text, done: false }]);
    setNewStep('');
  };
  // Undefined when the lists have not loaded or do not include the task's list.
  const listName = lists.find((l) => l.id === task.listId)?.name;

  const menuItems = (which: Which): MenuItem[] => {
    // The cast holds because only the due, reminder and repeat menus are given `onCustom`; the
    // list menu below never uses it.
    const onCustom = () => setDialog(which as Exclude<Which, 'list'>);
    // Removing the date clears the repeat rule in the same patch, as the cross on the due row
    // does. Picking a date sends `due` alone and leaves the rule untouched.
    if (which === 'due')
      return dueMenu({ onPick: (due) => void save(due == null ? { due: null, repeat: null } : { due }), onCustom, hasDue: task.due != null });
    if (which === 'reminder') return reminderMenu({ onPick: (reminderAt) => void save({ reminderAt }), onCustom, has: task.reminderAt != null });
    if (which === 'repeat') return repeatMenu({ onPick: (repeat) => void save({ repeat }), onCustom, has: !!task.repeat });
    // Only 'list' gets this far: one entry per list, with the task's current list checked.
    return lists.map((l) => ({ label: l.name, icon: <List size={16} />, checked: l.id === task.listId, onClick: () => void save({ listId: l.id }) }));
  };
  // Choosing the row whose menu is open closes it; choosing another row moves the menu there.
  const open = (which: Which) => () => setMenu((m) => (m === which ? null : which));
  const repeatText = describeRepeat(task.repeat);

  return (
    <aside aria-label="Task details" className="flex h-full min-w-0 flex-col bg-surface-2">
      <div className="flex h-11 shrink-0 items-center justify-end px-2">
        <IconButton title="Hide details" onClick={onClose}>
          <PanelRightClose size={18} />
        </IconButton>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto px-3 pb-3">
        <Card>
          <div className="flex items-start gap-3 px-3 pt-3 pb-2">
            <span className="pt-[6px]">
              <CompleteButton size={20} done={task.completed} onToggle={() => void save({ completed: !task.completed })} />
            </span>
            <textarea
              aria-label="Title"
              rows={titleRows(title)}
              value={title}
              onChange={(e) => setTitle(oneLine(e.target.value))}
              onBlur={leaveTitle}
              onKeyDown={(e) => {
                // Enter must not add a line break. It leaves the field instead, so `onBlur` stays
                // the one place that sends the title and it is not sent twice.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  e.currentTarget.blur();
                }
              }}
              className={cx(
                'min-w-0 flex-1 resize-none bg-transparent text-[18px] leading-[26px] font-semibold outline-none',
                task.completed && 'text-fg-2 line-through',
              )}
            />
            <StarButton size={18} on={task.important} onToggle={() => void save({ important: !task.important })} />
          </div>
          <ul aria-label="Steps" className="flex flex-col">
            {task.steps.map((step, i) => (
              <li key={`${i}:${step.title}`} className="group flex items-center gap-3 px-3 py-1">
                <CompleteButton size={16} done={step.done} onToggle={() => saveSteps((steps) => steps.map((s, j) => (j === i ? { ...s, done: !s.done } : s)))} />
                <input
                  aria-label="Step"
                  defaultValue={step.title}
                  onBlur={(e) => {
                    // The input keeps its own text, so nothing is sent while typing. The title is
                    // part of the item's key, so a stored rename mounts a fresh input with the new
                    // text.
                    const text = e.target.value.trim();
                    // Steps are found by position, since two of them may have the same title.
                    // Emptying the text removes the step; a changed text replaces the title and
                    // keeps `done`, and an unchanged one sends nothing.
                    if (!text) saveSteps((steps) => steps.filter((_, j) => j !== i));
                    else if (text !== step.title) saveSteps((steps) => steps.map((s, j) => (j === i ? { ...s, title: text } : s)));
                  }}
                  onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
                  className={cx('h-7 min-w-0 flex-1 bg-transparent text-[14px] outline-none', step.done && 'text-fg-2 line-through')}
                />
                <IconButton
                  title="Delete step"
                  onClick={() => saveSteps((steps) => steps.filter((_, j) => j !== i))}
                  className="h-7 w-7 opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
                >
                  <X size={14} />
                </IconButton>
              </li>
            ))}
          </ul>
          <div className="flex items-center gap-3 px-3 pt-1 pb-2 text-accent">
            <Plus size={16} />
            <input
              aria-label={task.steps.length ? 'Next step' : 'Add step'}
              placeholder={task.steps.length ? 'Next step' : 'Add step'}
              value={newStep}
              onChange={(e) => setNewStep(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && addStep()}
              className="h-7 min-w-0 flex-1 bg-transparent text-[14px] text-fg outline-none placeholder:text-accent"
            />
          </div>
        </Card>
        <Card>
          <ActionRow
            icon={<Sun size={16} />}
            label={task.myDay ? 'Added to My Day' : 'Add to My Day'}
            active={task.myDay}
            onClick={() => void save({ myDay: !task.myDay })}
            {...(task.myDay ? { onClear: () => void save({ myDay: false }) } : {})}
          />
        </Card>
        <Card>
          <ActionRow
            anchorRef={anchor('reminder')}
            icon={<Bell size={16} />}
            label={
              task.reminderAt == null
                ? 'Remind me'
                : `Remind me at ${new Date(task.reminderAt).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`
            }
            sub={task.reminderAt == null ? null : reminderLabel(task.reminderAt)}
            active={task.reminderAt != null}
            onClick={open('reminder')}
            {...(task.reminderAt != null ? { onClear: () => void save({ reminderAt: null }) } : {})}
          />
          <ActionRow
            anchorRef={anchor('due')}
            icon={<CalendarDays size={16} />}
            label={task.due == null ? 'Add due date' : `Due ${dueLabel(task.due).text}`}
            active={task.due != null}
            onClick={open('due')}
            {...(task.due != null ? { onClear: () => void save({ due: null, repeat: null }) } : {})}
          />
          <ActionRow
            anchorRef={anchor('repeat')}
            icon={<Repeat size={16} />}
            label={repeatText ?? 'Repeat'}
            active={!!task.repeat}
            onClick={open('repeat')}
            {...(task.repeat ? { onClear: () => void save({ repeat: null }) } : {})}
          />
        </Card>
        <Card>
          <ActionRow anchorRef={anchor('list')} icon={<List size={16} />} label={listName ? `List: ${listName}` : 'Choose list'} active={false} onClick={open('list')} />
          {task.messageId != null && (
            <div className="flex items-center gap-3 px-3 pb-3 text-[13px] text-fg-2">
              <Mail size={16} />
              Created from an email
            </div>
          )}
        </Card>
        <Card>
          <textarea
            aria-label="Notes"
            placeholder="Add note"
            rows={5}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            onBlur={() => notes !== task.notes && void save({ notes })}
            className="block w-full resize-y bg-transparent px-3 py-2 text-[14px] outline-none"
          />
        </Card>
      </div>
      <footer className="flex h-12 shrink-0 items-center border-t border-line px-2">
        <span className="w-8" />
        <span className="min-w-0 flex-1 truncate text-center text-[12px] text-fg-2">
          {task.completed && task.completedAt != null ? `Completed on ${longDate(task.completedAt)}` : `Created on ${longDate(task.createdAt)}`}
        </span>
        <IconButton
          title="Delete task"
          onClick={() => {
            // A declined question returns here, before anything is sent or closed.
            if (!confirmDialog(`“${task.title}” will be permanently deleted.`)) return;
            // The pane closes after the delete call has finished, not at the click itself.
            void attempt(() => invoke('tasks:delete', task.id)).then(onClose);
          }}
        >
          <Trash2 size={16} />
        </IconButton>
      </footer>
      {menu && <Menu anchor={anchors.current[menu] ?? null} items={menuItems(menu)} onClose={() => setMenu(null)} />}
      {dialog === 'reminder' && (
        <PickDateDialog title="Remind me" withTime value={task.reminderAt} onPick={(reminderAt) => void save({ reminderAt })} onClose={() => setDialog(null)} />
      )}
      {dialog === 'due' && <PickDateDialog title="Due date" withTime={false} value={task.due} onPick={(due) => void save({ due })} onClose={() => setDialog(null)} />}
      {dialog === 'repeat' && <RepeatDialog value={task.repeat} onPick={(repeat) => void save({ repeat })} onClose={() => setDialog(null)} />}
    </aside>
  );
}
