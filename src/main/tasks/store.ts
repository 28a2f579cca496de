/** The task lists and tasks of the local database; the only writer of both tables. */
import { all, get, json, run, tx, type Param, type Row } from '../db';
import type { Task, TaskCounts, TaskInput, TaskList, TaskListInput, TaskQuery } from '../../shared/types/tasks';
import './schema';
import { cleanSteps, dayKey, nextDue, startOfDay } from './logic';
import { FIELD_LIMIT_BYTES, LIST_NAME_TOO_LONG, NOTES_LIMIT_BYTES, TASK_NOTES_TOO_LONG, TASK_TITLE_TOO_LONG, bounded, textsOf } from '../text-bounds';

/**
 * These texts reach the user: a refused request answers with the thrown error's message, so they
 * are worded as sentences for people.
 */
export const TASK_NOT_FOUND = 'Task not found';
export const NEED_TITLE = 'Give the task a title';
export const LIST_NOT_FOUND = 'List not found';
export const DEFAULT_LIST_KEPT = 'The Tasks list cannot be deleted';
export const BAD_DATE = 'That date is not valid.';
const DEFAULT_COLOR = '#0f6cbd';
/** A reminder set further back than this is taken as already shown. */
const PAST_REMINDER_MS = 60_000;

/**
 * The last key nextSort handed out in this process. It keeps keys rising even when two are asked
 * for before either is stored.
 */
let lastSort = 0;

export function toList(r: Row): TaskList {
  return { id: r.id, name: r.name, color: r.color, sort: r.sort, isDefault: r.is_default === 1 };
}

/**
 * My Day is worked out on reading: the stored day key must equal the key of now's day. A stamp
 * from yesterday therefore reads as false even before resetMyDay has cleared it.
 */
export function toTask(r: Row, now: number = Date.now()): Task {
  return {
    id: r.id,
    listId: r.list_id,
    title: r.title,
    notes: r.notes,
    due: r.due,
    reminderAt: r.reminder_at,
    completed: r.completed === 1,
    completedAt: r.completed_at,
    important: r.important === 1,
    myDay: r.my_day_date === dayKey(now),
    repeat: r.repeat,
    steps: cleanSteps(json(r.steps, [])),
    messageId: r.message_id,
    createdAt: r.created_at,
    sort: r.sort,
  };
}

// ---- Lists ----

export function listTaskLists(): TaskList[] {
  return all('SELECT * FROM task_lists ORDER BY is_default DESC, sort, id').map(toList);
}

/** The built-in list; a store left without any list gets a new one. */
export function defaultListId(): number {
  // Uses the order of listTaskLists, so when no list is marked as built-in, the first one shown is
  // taken.
  const row = get<{ id: number }>('SELECT id FROM task_lists ORDER BY is_default DESC, sort, id LIMIT 1');
  if (row) return row.id;
  return run("INSERT INTO task_lists (name, color, sort, is_default, created_at) VALUES ('Tasks', ?, 0, 1, ?)", DEFAULT_COLOR, Date.now())
    .lastInsertRowid;
}

/**
 * Unlike a task patch, a missing or blank name is not kept from the stored row but becomes
 * "Untitled list", so callers changing only the colour must send the name too. Colour and sort do
 * keep their stored values when absent or of the wrong type.
 */
export function saveTaskList(list: TaskListInput, now: number = Date.now()): TaskList {
  bounded(list?.name, FIELD_LIMIT_BYTES, LIST_NAME_TOO_LONG);
  const name = String(list?.name ?? '').trim() || 'Untitled list';
  const color = typeof list?.color === 'string' && list.color ? list.color : null;
  const sort = typeof list?.sort === 'number' && Number.isFinite(list.sort) ? list.sort : null;
  if (list?.id != null) {
    const stored = get('SELECT * FROM task_lists WHERE id = ?', list.id);
    if (!stored) throw new Error(LIST_NOT_FOUND);
    run('UPDATE task_lists SET name = ?, color = ?, sort = ? WHERE id = ?', name, color ?? stored.color, sort ?? stored.sort, stored.id);
    return toList(get('SELECT * FROM task_lists WHERE id = ?', stored.id)!);
  }
  // Runs only when a new list comes without a sort. MAX answers null on an empty table, so the
  // first list there gets 1.
  const nextListSort = () => (get<{ s: number | null }>('SELECT MAX(sort) AS s FROM task_lists')!.s ?? 0) + 1;
  const id = run(
    'INSERT INTO task_lists (name, color, sort, is_default, created_at) VALUES (?, ?, ?, 0, ?)',
    name,
    color ?? DEFAULT_COLOR,
    sort ?? nextListSort(),
    now,
  ).lastInsertRowid;
  return toList(get('SELECT * FROM task_lists WHERE id = ?', id)!);
}

/**
 * An unknown id is ignored. The tasks need no statement of their own, since the foreign key's ON
 * DELETE CASCADE removes them.
 */
export function deleteTaskList(id: number): void {
  const row = get('SELECT is_default FROM task_lists WHERE id = ?', id);
  if (!row) return;
  if (row.is_default === 1) throw new Error(DEFAULT_LIST_KEPT);
  run('DELETE FROM task_lists WHERE id = ?', id);
}

// ---- Tasks ----

export function getTask(id: number, now: number = Date.now()): Task {
  const row = get('SELECT * FROM tasks WHERE id = ?', id);
  if (!row) throw new Error(TASK_NOT_FOUND);
  return toTask(row, now);
}

/** Increasing keys, at least the current time and above every stored one, so newer tasks sort first. */
export function nextSort(now: number = Date.now()): number {
  // An empty table gives null; -Infinity then drops out of the maximum below.
  const highest = get<{ s: number | null }>('SELECT MAX(sort) AS s FROM tasks')!.s ?? -Infinity;
  // With now = 100, a last key of 100 and a highest stored key of 104, the answer is 105. The
  // stored key matters after a restart or when the clock was set back.
  lastSort = Math.max(now, lastSort + 1, highest + 1);
  return lastSort;
}

/** Tests only: the module as freshly loaded. */
export function resetSortForTests(): void {
  lastSort = 0;
}

/**
 * Only undefined means "not named". Null counts as named, which is how a caller clears a rule or a
 * message link.
 */
const has = <K extends keyof TaskInput>(input: TaskInput, key: K): boolean => input[key] !== undefined;

/** A date field of the patch: absent, null, or a finite instant; anything else is refused. */
function dateField(input: TaskInput, key: 'due' | 'reminderAt'): number | null | undefined {
  // Undefined and null must stay apart: the first keeps the stored date, the second removes it.
  const value = input[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(BAD_DATE);
  return value;
}

/**
 * Saves a patch: absent fields keep their stored values. Completing a repeating task hands its
 * rule to a new open occurrence, written in the same transaction.
 */
export function saveTask(input: TaskInput, now: number = Date.now()): Task {
  if (!input || typeof input !== 'object') throw new Error(NEED_TITLE);
  // Sizes and dates are checked before the transaction opens, so bad input of this kind never
  // reaches the database.
  bounded(input.title, FIELD_LIMIT_BYTES, TASK_TITLE_TOO_LONG);
  bounded(input.notes, NOTES_LIMIT_BYTES, TASK_NOTES_TOO_LONG);
  for (const text of textsOf(input.steps)) bounded(text, FIELD_LIMIT_BYTES, TASK_TITLE_TOO_LONG);
  const due = dateField(input, 'due');
  const reminderField = dateField(input, 'reminderAt');
  return tx(() => {
    // Read inside the transaction, so the values merged below belong to the row that is then
    // updated.
    const stored = input.id != null ? get('SELECT * FROM tasks WHERE id = ?', input.id) : undefined;
    if (input.id != null && !stored) throw new Error(TASK_NOT_FOUND);
    // A null title counts as absent and keeps the stored one; a blank string does not, and is
    // refused.
    const title = String(input.title ?? stored?.title ?? '').trim();
    if (!title) throw new Error(NEED_TITLE);
    // The built-in list is looked up only when neither the patch nor the stored row names a list.
    const listId = input.listId ?? stored?.list_id ?? defaultListId();
    if (!get('SELECT 1 FROM task_lists WHERE id = ?', listId)) throw new Error(LIST_NOT_FOUND);
    // Null, an empty string or blanks clear the rule. Whether it can be read is not checked here;
    // that shows when the task is completed.
    const repeat = (has(input, 'repeat') ? input.repeat : stored?.repeat)?.trim?.() || null;
    let dueDay = due !== undefined ? due : (stored?.due ?? null);
    if (dueDay != null) dueDay = startOfDay(dueDay);
    // A repeating task needs a day to count from, so clearing its date puts it on today. spawnNext
    // relies on this for its base.
    if (repeat && dueDay == null) dueDay = startOfDay(now);
    const reminderAt = reminderField !== undefined ? reminderField : (stored?.reminder_at ?? null);
    const completed = has(input, 'completed') ? Boolean(input.completed) : stored?.completed === 1;
    const important = has(input, 'important') ? Boolean(input.important) : stored?.important === 1;
    const notes = has(input, 'notes') ? String(input.notes ?? '') : (stored?.notes ?? '');
    const messageId = has(input, 'messageId') ? (input.messageId ?? null) : (stored?.message_id ?? null);
    // Only true and false act on the stamp. True always writes today's key, so it also renews an
    // old one.
    const myDayDate = input.myDay === true ? dayKey(now) : input.myDay === false ? null : (stored?.my_day_date ?? null);
    const steps = has(input, 'steps') ? JSON.stringify(cleanSteps(input.steps)) : (stored?.steps ?? '[]');
    // No reminder means unfired. An unchanged time keeps its mark, so other edits do not show it
    // again. A new time is armed unless it lies more than a minute before now: 30 seconds ago
    // gives 0, ten minutes ago gives 1.
    const fired =
      reminderAt == null ? 0 : stored && stored.reminder_at === reminderAt ? stored.reminder_fired : reminderAt < now - PAST_REMINDER_MS ? 1 : 0;
    const wasCompleted = stored?.completed === 1;
    // A task that was already completed keeps its first completion time; reopening clears it.
    const completedAt = completed ? (wasCompleted ? (stored!.completed_at ?? now) : now) : null;
    // Only the step from open to completed spawns. The rule is then removed from this row, so
    // completing it again after a reopening finds none and adds no second occurrence.
    const spawns = completed && !wasCompleted && repeat != null;
    // One list of pairs serves both the update and the insert. The names are literals from this
    // function and go into the SQL text; the values are bound to placeholders in the same order.
    const columns: [string, Param][] = [
      ['list_id', listId],
      ['title', title],
      ['notes', notes],
      ['due', dueDay],
      ['reminder_at', reminderAt],
      ['reminder_fired', fired],
      ['completed', completed],
      ['completed_at', completedAt],
      ['important', important],
      ['my_day_date', myDayDate],
      ['repeat', spawns ? null : repeat],
      ['steps', steps],
      ['message_id', messageId],
      ['updated_at', now],
    ];
    const sort = typeof input.sort === 'number' && Number.isFinite(input.sort) ? input.sort : undefined;
    let id: number;
    if (stored) {
      // Without a usable sort in the patch, an edited task keeps its place.
      if (sort !== undefined) columns.push(['sort', sort]);
      run(`UPDATE tasks SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, ...columns.map(([, v]) => v), stored.id);
      id = stored.id;
    } else {
      // Written on insert only, so the creation time never changes with a later save.
      columns.push(['created_at', now], ['sort', sort ?? nextSort(now)]);
      id = insertTask(columns);
    }
    // Runs after this row is written, so a new task's own key is already counted when the
    // occurrence asks for the next one and sorts above it.
    if (spawns) spawnNext({ listId, title, notes, important, repeat, messageId, steps, base: dueDay!, reminderAt }, now);
    return getTask(id, now);
  });
}

function insertTask(columns: [string, Param][]): number {
  return run(
    `INSERT INTO tasks (${columns.map(([c]) => c).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ...columns.map(([, v]) => v),
  ).lastInsertRowid;
}

interface Occurrence {
  listId: number;
  title: string;
  notes: string;
  important: boolean;
  repeat: string;
  messageId: number | null;
  /**
   * The steps as stored JSON text, not yet parsed.
   */
  steps: string;
  /**
   * The due day of the completed task at local midnight. The next date is counted from it, not
   * from the moment of completion.
   */
  base: number;
  reminderAt: number | null;
}

/** The next open occurrence; a rule that does not read ends the series here. */
function spawnNext(o: Occurrence, now: number): void {
  const next = nextDue(o.repeat, o.base);
  if (next == null) return;
  // The occurrence repeats the same steps, all of them open again.
  const steps = cleanSteps(json(o.steps, [])).map((s) => ({ ...s, done: false }));
  // Columns not named here take the schema's defaults, so the occurrence is open, without a
  // completion time and outside My Day.
  insertTask([
    ['list_id', o.listId],
    ['title', o.title],
    ['notes', o.notes],
    ['due', next],
    // Both due dates are local midnights, so the reminder keeps its time of day.
    ['reminder_at', o.reminderAt == null ? null : o.reminderAt + (next - o.base)],
    ['reminder_fired', 0],
    ['important', o.important],
    ['repeat', o.repeat],
    ['steps', JSON.stringify(steps)],
    ['message_id', o.messageId],
    ['created_at', now],
    ['updated_at', now],
    ['sort', nextSort(now)],
  ]);
}

export function deleteTask(id: number): void {
  run('DELETE FROM tasks WHERE id = ?', id);
}

/**
 * The CASE gives completed tasks a null sort key, so they are ordered by completion time alone,
 * while open tasks go by sort, highest first.
 */
const DEFAULT_ORDER = 'completed ASC, CASE WHEN completed = 0 THEN sort END DESC, completed_at DESC, id DESC';

/**
 * Conditions of the smart lists. My Day is the one open to both states: it keeps tasks completed
 * during the day, though taskCounts counts only its open ones.
 */
const SCOPES: Record<string, { where: (today: string) => [string, Param[]]; order?: string }> = {
  myDay: { where: (today) => ['my_day_date = ?', [today]] },
  important: { where: () => ['important = 1 AND completed = 0', []] },
  planned: { where: () => ['due IS NOT NULL AND completed = 0', []], order: 'due ASC, sort DESC' },
  all: { where: () => ['completed = 0', []] },
  completed: { where: () => ['completed = 1', []], order: 'completed_at DESC, id DESC' },
};

// Step titles are read out of the JSON, so words of the JSON itself ("done", "title", braces)
// match nothing; a damaged steps text reads as no steps.
const WORD_MATCH = `(lower(title) LIKE ? ESCAPE '\\' OR lower(notes) LIKE ? ESCAPE '\\' OR EXISTS (
  SELECT 1 FROM json_each(CASE WHEN json_valid(tasks.steps) THEN tasks.steps ELSE '[]' END) AS s,
    json_each(CASE WHEN s.type = 'object' THEN s.value ELSE '{}' END) AS f
  WHERE f.key = 'title' AND lower(f.value) LIKE ? ESCAPE '\\'))`;

export function listTasks(query: TaskQuery = {}, now: number = Date.now()): Task[] {
  const q = query ?? {};
  if (q.listId === undefined && q.smart === 'flagged') return [];
  const where: string[] = [];
  const params: Param[] = [];
  let order = DEFAULT_ORDER;
  // Any listId but undefined wins over the smart list. Null is bound as NULL, which equals nothing
  // in SQL, so the result is empty.
  if (q.listId !== undefined) {
    where.push('list_id = ?');
    params.push(q.listId);
  } else if (q.smart && Object.hasOwn(SCOPES, q.smart)) {
    // Only own keys of SCOPES get here; another name sets no condition and lists all tasks.
    const scope = SCOPES[q.smart]!;
    const [cond, values] = scope.where(dayKey(now));
    where.push(cond);
    params.push(...values);
    order = scope.order ?? DEFAULT_ORDER;
  }
  for (const word of String(q.search ?? '').trim().toLowerCase().split(/\s+/).filter(Boolean)) {
    // Escapes the LIKE wildcards and the escape sign itself: the word 100% becomes %100\%%, which
    // finds a literal percent sign.
    const pattern = `%${word.replace(/[\\%_]/g, '\\$&')}%`;
    where.push(WORD_MATCH);
    // WORD_MATCH has three placeholders, for title, notes and step titles, so the pattern is bound
    // three times per word.
    params.push(pattern, pattern, pattern);
  }
  const sql = `SELECT * FROM tasks ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order}`;
  return all(sql, ...params).map((r) => toTask(r, now));
}

export function taskCounts(now: number = Date.now()): TaskCounts {
  // Comparisons yield 0 or 1 in SQLite, so SUM counts the matches. It gives null when there is
  // nothing to add, as in an empty table, and COALESCE turns that into 0.
  const c = get(
    `SELECT
       COALESCE(SUM(completed = 0 AND my_day_date = ?), 0) AS myDay,
       COALESCE(SUM(completed = 0 AND important = 1), 0) AS important,
       COALESCE(SUM(completed = 0 AND due IS NOT NULL), 0) AS planned,
       COALESCE(SUM(completed = 0), 0) AS "all",
       COALESCE(SUM(completed = 1), 0) AS completed
     FROM tasks`,
    dayKey(now),
  )!;
  const counts: TaskCounts = { myDay: c.myDay, important: c.important, planned: c.planned, all: c.all, completed: c.completed, flagged: 0 };
  // The completed test belongs in the join. In a WHERE it would drop lists without open tasks;
  // here they keep one row with a null task id, which COUNT skips.
  for (const r of all('SELECT l.id, COUNT(t.id) AS n FROM task_lists l LEFT JOIN tasks t ON t.list_id = l.id AND t.completed = 0 GROUP BY l.id')) {
    counts[`list:${r.id}`] = r.n;
  }
  return counts;
}

/** Clears the My Day stamps of other days; answers how many tasks left My Day. */
export function resetMyDay(now: number = Date.now()): number {
  return run('UPDATE tasks SET my_day_date = NULL WHERE my_day_date IS NOT NULL AND my_day_date <> ?', dayKey(now)).changes;
}

/** The open tasks whose armed reminder has come, each marked as shown. */
export function takeDueReminders(now: number = Date.now()): Task[] {
  return tx(() => {
    // Completed tasks are passed over without being marked, so an armed reminder can still appear
    // if the task is reopened.
    const rows = all('SELECT * FROM tasks WHERE reminder_at IS NOT NULL AND reminder_fired = 0 AND reminder_at <= ? AND completed = 0 ORDER BY id', now);
    // Marked in the transaction that read the rows, so a failure undoes the marks and the
    // reminders stay due.
    for (const r of rows) run('UPDATE tasks SET reminder_fired = 1 WHERE id = ?', r.id);
    return rows.map((r) => toTask(r, now));
  });
}
