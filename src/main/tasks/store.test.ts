/*
 * Drives the task store against a real database in a temporary directory, first through its
 * functions and at the end through the request dispatcher. Each test starts with a new store that
 * holds just the seeded list, whose id is 1. Times are passed in and built around NOW, so results
 * do not hang on the clock. Several tests read columns by SQL, because values such as
 * reminder_fired do not appear in a Task.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, get, resetDbForTests, run } from '../db';
import { dispatchRequest, resetIpcForTests, setEventSink } from '../ipc';
import '../accounts';
import {
  BAD_DATE,
  dayKey,
  deleteTask,
  deleteTaskList,
  getTask,
  listTaskLists,
  listTasks,
  nextSort,
  registerTasks,
  resetMyDay,
  resetSortForTests,
  saveTask,
  saveTaskList,
  takeDueReminders,
  taskCounts,
} from '.';
import type { TaskInput } from '../../shared/types/tasks';

/** Local times; month 1-12. */
const L = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = L(2030, 1, 2, 10); // a Wednesday
const MIN = 60_000;

/**
 * Filled by the event sink below, so a test can check which changes were announced and how often.
 */
let events: string[] = [];

beforeEach(() => {
  // A new directory per test gives an empty store. Schema steps register when their modules load,
  // which happens once for this file, so the reset is told to keep them.
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tasks-'));
  resetDbForTests({ keepSteps: true });
  // The last sort key lives in the module, not in the database. Without this reset, keys of an
  // earlier test would push later ones above NOW.
  resetSortForTests();
  events = [];
  setEventSink((event) => events.push(event));
});

afterEach(() => {
  resetIpcForTests();
  resetDbForTests({ keepSteps: true });
});

/**
 * Fixes the time at NOW unless a test moves it; completion times, My Day stamps and sort keys all
 * follow from it.
 */
const save = (input: TaskInput, now = NOW) => saveTask(input, now);
const titles = (q: Parameters<typeof listTasks>[0], now = NOW) => listTasks(q, now).map((t) => t.title);

describe('the tasks schema', () => {
  it('seeds the built-in list', () => {
    expect(get("SELECT version FROM schema_versions WHERE module = 'tasks'")!.version).toBe(1);
    const seed = get('SELECT name, color, sort, is_default, created_at FROM task_lists')!;
    expect(seed).toMatchObject({ name: 'Tasks', color: '#0f6cbd', sort: 0, is_default: 1 });
    // The seed takes whole seconds from SQLite and multiplies them by 1000, so the remainder is
    // zero.
    expect(seed.created_at % 1000).toBe(0);
    // Counts the partial indexes: My Day, due and reminder. The index on list and completion has
    // no WHERE and stays out.
    expect(all("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tasks' AND sql LIKE '%WHERE%'")).toHaveLength(3);
  });
});

describe('saving tasks', () => {
  it.each<[string, TaskInput, string]>([
    ['a blank title', { title: '  ' }, 'Give the task a title'],
    ['a missing task', { id: 999, title: 'x' }, 'Task not found'],
    ['a missing list', { title: 'x', listId: 999 }, 'List not found'],
    ['a due date as text', { title: 'x', due: '2030-01-02' as never }, BAD_DATE],
    ['a due date of NaN', { title: 'x', due: NaN }, BAD_DATE],
    ['an endless reminder', { title: 'x', reminderAt: Infinity }, BAD_DATE],
  ])('refuses %s and stores nothing', (_label, input, message) => {
    expect(() => save(input)).toThrow(message);
    // A refusal must leave no row behind, whether it came before the transaction or inside it.
    expect(get('SELECT COUNT(*) AS n FROM tasks')!.n).toBe(0);
  });

  it('trims the title, moves dates to midnight and gives a repeating task today', () => {
    const t = save({ title: '  pay  ', repeat: 'FREQ=DAILY' });
    // The task has a rule but no date, so it gets the midnight of NOW's day. Being due today does
    // not put it in My Day; that needs its own stamp.
    expect([t.title, t.due, t.listId, t.myDay, t.completed]).toEqual(['pay', L(2030, 1, 2), 1, false, false]);
    // Saving does not parse the rule, so even one that yields no next date gives the task a due
    // day.
    expect(save({ title: 'hourly', repeat: 'FREQ=HOURLY' }).due).toBe(L(2030, 1, 2));
    expect(save({ title: 'later', due: L(2030, 3, 4, 17, 45) }).due).toBe(L(2030, 3, 4));
  });

  it('keeps every field a patch does not name', () => {
    const t = save({ title: 'w', steps: [{ title: 'x', done: true }], myDay: true, notes: 'n' });
    // Each patch names a single field; a save that wrote defaults for the rest would lose the
    // notes, steps or My Day stamp checked below.
    save({ id: t.id, important: true });
    save({ id: t.id, completed: true });
    expect(getTask(t.id, NOW)).toMatchObject({ important: true, completed: true, completedAt: NOW, myDay: true, notes: 'n', steps: [{ title: 'x', done: true }] });
    // Saving an already completed task as completed keeps the first completion time, here NOW
    // rather than a minute later.
    expect(save({ id: t.id, completed: true }, NOW + MIN).completedAt).toBe(NOW);
    expect(save({ id: t.id, completed: false, myDay: false }).completedAt).toBeNull();
    expect(getTask(t.id, NOW).myDay).toBe(false);
  });

  it('hands a repeating task’s rule to its next occurrence on completion', () => {
    // The task is due on Wednesday 2 January. Friday the 4th is the first listed weekday after it
    // and lies in the same week, 0 weeks away, so the two-week interval accepts it.
    const rule = 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE,FR';
    const t = save({
      title: 'w',
      notes: 'n',
      important: true,
      myDay: true,
      due: L(2030, 1, 2),
      reminderAt: L(2030, 1, 2, 9),
      repeat: rule,
      steps: [{ title: 'a', done: true }, { title: 'b', done: false }],
      messageId: 7,
    });
    // The rule leaves the completed row in the same save that creates its successor.
    const done = save({ id: t.id, completed: true }, NOW + MIN);
    expect(done).toMatchObject({ completed: true, repeat: null });
    // The scope holds open tasks only, so its single row is the new occurrence. Its reminder moves
    // by the same two days as the due date and stays at nine o'clock, and its steps start undone.
    const [next] = listTasks({ smart: 'all' }, NOW + MIN);
    expect(next).toMatchObject({
      title: 'w',
      notes: 'n',
      important: true,
      myDay: false,
      due: L(2030, 1, 4),
      reminderAt: L(2030, 1, 4, 9),
      repeat: rule,
      steps: [{ title: 'a', done: false }, { title: 'b', done: false }],
      messageId: 7,
      completed: false,
    });
    // The first reminder was an hour old when saved and so counted as shown; the occurrence must
    // not inherit that mark.
    expect(get('SELECT reminder_fired FROM tasks WHERE id = ?', next!.id)!.reminder_fired).toBe(0);
    // Reopening keeps the occurrence; completing again spawns nothing, the rule having moved on.
    save({ id: t.id, completed: false });
    save({ id: t.id, completed: true });
    // Two rows in total: the open occurrence comes first, then the completed original. A third
    // would mean that the second completion had spawned again.
    expect(listTasks({}, NOW).map((x) => [x.id === t.id, x.completed])).toEqual([
      [false, false],
      [true, true],
    ]);
  });

  it('drops a rule that does not read without a new occurrence', () => {
    const t = save({ title: 'h', repeat: 'FREQ=HOURLY' });
    // The rule is cleared although no date follows from it, so the task simply ends as completed.
    expect(save({ id: t.id, completed: true }).repeat).toBeNull();
    expect(get('SELECT COUNT(*) AS n FROM tasks')!.n).toBe(1);
  });

  it('rolls back a refused completion with its occurrence', () => {
    const t = save({ title: 'r', repeat: 'FREQ=DAILY' });
    // The missing list is found before either row is written, so the task stays open and keeps its
    // rule.
    expect(() => save({ id: t.id, completed: true, listId: 999 })).toThrow('List not found');
    expect(listTasks({}, NOW).map((x) => [x.repeat, x.completed])).toEqual([['FREQ=DAILY', false]]);
  });

  it('reads unreadable stored steps as none', () => {
    const t = save({ title: 's' });
    // Written by SQL because saveTask would only store valid JSON.
    run("UPDATE tasks SET steps = '{not json' WHERE id = ?", t.id);
    expect(getTask(t.id).steps).toEqual([]);
    // The word stands in the damaged text itself, but the search reads such a text as an empty
    // list and does not fail on it.
    expect(titles({ search: 'not' })).toEqual([]);
  });
});

describe('reminders', () => {
  // A reminder may lie up to a minute in the past when it is set and still be shown. Ten minutes
  // is beyond that and is stored as already shown; 30 seconds is not.
  it.each([
    ['ten minutes in the past', NOW - 10 * MIN, []],
    ['30 seconds in the past', NOW - 30_000, ['t']],
    ['in the future, once due', NOW + 5 * MIN, ['t']],
  ])('set %s', (_label, at, shown) => {
    save({ title: 't', reminderAt: at });
    expect(takeDueReminders(NOW + 5 * MIN).map((t) => t.title)).toEqual(shown);
    // The first call marks what it returned, so a later one must not return it again.
    expect(takeDueReminders(NOW + 6 * MIN)).toEqual([]);
  });

  it('arms a moved reminder again and never shows one of a completed task', () => {
    const t = save({ title: 't', reminderAt: NOW - MIN / 2 });
    expect(takeDueReminders(NOW)).toHaveLength(1);
    // The reminder time is unchanged, so the mark survives the rename; only a different time arms
    // it again.
    save({ id: t.id, title: 'renamed' });
    expect(takeDueReminders(NOW)).toEqual([]);
    save({ id: t.id, reminderAt: NOW + MIN });
    expect(takeDueReminders(NOW + MIN).map((x) => x.title)).toEqual(['renamed']);
    // This reminder is due and was never shown; completion alone keeps it out.
    save({ title: 'closed', reminderAt: NOW, completed: true });
    expect(takeDueReminders(NOW + MIN)).toEqual([]);
  });
});

describe('My Day', () => {
  it('stamps today, reads yesterday’s stamp as out and clears it at a day change', () => {
    const tomorrow = L(2030, 1, 3, 8);
    const a = save({ title: 'a', myDay: true });
    const b = save({ title: 'b', myDay: true, completed: true });
    // My Day keeps completed tasks, listed after the open ones.
    expect(titles({ smart: 'myDay' })).toEqual(['a', 'b']);
    expect(titles({ smart: 'myDay' }, tomorrow)).toEqual([]);
    // The stamp still holds yesterday's key here. Reading compares it with the given day, so the
    // task is out before any reset has run.
    expect(getTask(a.id, tomorrow).myDay).toBe(false);
    // Both stamps go, that of the completed task included; the second call finds none left and
    // answers 0.
    expect(resetMyDay(tomorrow)).toBe(2);
    expect(resetMyDay(tomorrow)).toBe(0);
    expect(save({ id: b.id, myDay: true }, tomorrow).myDay).toBe(true);
    expect(get('SELECT my_day_date FROM tasks WHERE id = ?', b.id)!.my_day_date).toBe(dayKey(tomorrow));
  });
});

describe('listing and counting', () => {
  // Sets up three open and two completed tasks over two lists. The save times rise by a minute
  // each, which fixes both the sort keys and the completion order. In a store with no other added
  // list, the new list gets id 2, which one query below relies on.
  function seed() {
    const other = saveTaskList({ name: 'Other' }).id;
    save({ title: 'old open', due: L(2030, 1, 9) }, NOW - 3 * MIN);
    save({ title: 'new open', due: L(2030, 1, 9), important: true, myDay: true }, NOW - 2 * MIN);
    save({ title: 'early', due: L(2030, 1, 3), listId: other }, NOW - MIN);
    save({ title: 'first done', completed: true, important: true }, NOW);
    save({ title: 'second done', completed: true, myDay: true }, NOW + MIN);
    return other;
  }

  // Open tasks come newest first, completed ones by latest completion. Planned goes by due date,
  // and the two tasks due on the 9th fall back to newest first. A listId that is present, even
  // null, overrides the smart list, and null matches no task. Search words may stand in any order,
  // but each must match.
  it.each([
    [{}, ['early', 'new open', 'old open', 'second done', 'first done']],
    [{ smart: 'all' }, ['early', 'new open', 'old open']],
    [{ smart: 'planned' }, ['early', 'new open', 'old open']],
    [{ smart: 'important' }, ['new open']],
    [{ smart: 'myDay' }, ['new open', 'second done']],
    [{ smart: 'completed' }, ['second done', 'first done']],
    [{ smart: 'flagged' }, []],
    [{ listId: null, smart: 'all' }, []],
    [{ listId: 2 }, ['early']],
    [{ search: ' OPEN  new ' }, ['new open']],
    [{ search: 'done', smart: 'all' }, []],
  ] as const)('%j gives %j', (query, expected) => {
    seed();
    expect(titles(query as never)).toEqual(expected);
  });

  // The percent sign, underscore and backslash all mean something in a LIKE pattern, so each is
  // searched for on its own; unescaped, the percent sign would match all three tasks.
  it('matches search words literally in titles, notes and step titles, never in the steps’ JSON', () => {
    save({ title: '100% sure', steps: [{ title: 'x', done: true }] });
    save({ title: 'a_b', notes: 'back\\slash' });
    save({ title: '1000 sure', notes: 'ab' });
    expect(titles({ search: '%' })).toEqual(['100% sure']);
    expect(titles({ search: '_' })).toEqual(['a_b']);
    expect(titles({ search: '\\' })).toEqual(['a_b']);
    expect(titles({ search: 'x' })).toEqual(['100% sure']);
    // These words occur only in the stored form of the steps, as keys, braces or values, and must
    // find nothing.
    for (const word of ['done', 'title', '{', 'true']) expect(titles({ search: word })).toEqual([]);
  });

  it('counts open tasks per smart list and every list, empty ones too', () => {
    const empty = saveTaskList({ name: 'Empty' }).id;
    // Lists without tasks still get a key with 0, so a reader need not tell a missing key from an
    // empty list.
    expect(taskCounts(NOW)).toEqual({ myDay: 0, important: 0, planned: 0, all: 0, completed: 0, flagged: 0, 'list:1': 0, [`list:${empty}`]: 0 });
    const other = seed();
    // The completed tasks that are important or in My Day are left out, which gives 1 for each
    // instead of 2.
    expect(taskCounts(NOW)).toEqual({
      myDay: 1,
      important: 1,
      planned: 3,
      all: 3,
      completed: 2,
      flagged: 0,
      'list:1': 2,
      [`list:${empty}`]: 0,
      [`list:${other}`]: 1,
    });
  });

  it('hands out increasing sort keys, also after a restart and against a clock set back', () => {
    const a = save({ title: 'a' }, NOW);
    expect(a.sort).toBe(NOW);
    // The same millisecond gives the last key plus one, so two tasks never tie.
    expect(save({ title: 'b' }, NOW).sort).toBe(NOW + 1);
    resetSortForTests();
    // After the reset the module remembers nothing and the clock is an hour behind. The highest
    // stored key, NOW + 1, decides, and the answer is NOW + 2.
    expect(nextSort(NOW - 60 * MIN)).toBe(NOW + 2);
    // A key given by the caller is stored as it is, even below the others.
    expect(save({ title: 'c', sort: 5 }).sort).toBe(5);
  });
});

describe('task lists', () => {
  it('lists the built-in list first, names blank lists and numbers new ones', () => {
    // The seeded list has sort 0, so the two new lists get 1 and 2.
    const a = saveTaskList({ name: '  ' });
    const b = saveTaskList({ name: ' Shop ', color: '#d13438' });
    expect(listTaskLists()).toEqual([
      { id: 1, name: 'Tasks', color: '#0f6cbd', sort: 0, isDefault: true },
      { id: a.id, name: 'Untitled list', color: '#0f6cbd', sort: 1, isDefault: false },
      { id: b.id, name: 'Shop', color: '#d13438', sort: 2, isDefault: false },
    ]);
    // The built-in list may be renamed; its colour, position and default mark stay.
    expect(saveTaskList({ id: 1, name: 'Mine' })).toEqual({ id: 1, name: 'Mine', color: '#0f6cbd', sort: 0, isDefault: true });
    expect(() => saveTaskList({ id: 999, name: 'x' })).toThrow('List not found');
  });

  it('refuses to delete the built-in list and takes a deleted list’s tasks with it', () => {
    expect(() => deleteTaskList(1)).toThrow('The Tasks list cannot be deleted');
    const list = saveTaskList({ name: 'Gone' }).id;
    save({ title: 'in it', listId: list });
    save({ title: 'kept' });
    deleteTaskList(list);
    // Deleting an unknown list or task passes silently, unlike the refusal for the built-in list.
    deleteTaskList(999);
    deleteTask(999);
    expect(titles({})).toEqual(['kept']);
  });
});

describe('the task requests', () => {
  beforeEach(() => {
    // The outer afterEach clears the request handlers, so they are registered again for each test
    // here.
    registerTasks();
    run(
      "INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at) VALUES (1, 'me@x.test', 'Me', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'me', 0)",
    );
    // The messages inserted below all refer to account 1 and folder 1.
    run("INSERT INTO folders (id, account_id, path, name) VALUES (1, 1, 'INBOX', 'Inbox')");
  });

  const message = (id: number, subject: string, fromName: string | null, fromAddr: string | null, snippet: string) =>
    run(
      'INSERT INTO messages (id, account_id, folder_id, uid, subject, from_name, from_addr, date, snippet, body_state, text) VALUES (?, 1, 1, ?, ?, ?, ?, 0, ?, 1, ?)',
      id,
      id,
      subject,
      fromName,
      fromAddr,
      snippet,
      snippet,
    );

  // The subject is trimmed, and an empty one gets a placeholder title. The notes name the sender,
  // with just the address when there is no name, and end there when the message has no text.
  it.each([
    [500, ' Invoice ', 'Bob', 'bob@x.test', 'Please pay', 'Invoice', 'From: Bob <bob@x.test>\n\nPlease pay'],
    [501, '', null, 'ann@x.test', '', '(no subject)', 'From: ann@x.test'],
  ])('makes a task of message %i', async (id, subject, name, addr, snippet, title, notes) => {
    message(id, subject, name, addr, snippet);
    const answer = await dispatchRequest('tasks:fromMessage', [id]);
    expect(answer).toMatchObject({ ok: true, value: { title, notes, messageId: id, listId: 1, due: null, important: false, myDay: false } });
    expect(events).toEqual(['tasks:changed']);
  });

  it('answers the mail engine’s sentence for a message that is gone', async () => {
    expect(await dispatchRequest('tasks:fromMessage', [999])).toEqual({ ok: false, message: 'Message not found — it may have been moved or deleted' });
    // The failed request changed nothing, so no event may go out.
    expect(events).toEqual([]);
  });

  it('announces each change, and nothing for a read or a refusal', async () => {
    const saved = await dispatchRequest('tasks:save', [{ title: 'x' }]);
    await dispatchRequest('tasks:list', [{ smart: 'all' }]);
    await dispatchRequest('tasks:counts', []);
    expect(await dispatchRequest('taskLists:delete', [1])).toEqual({ ok: false, message: 'The Tasks list cannot be deleted' });
    await dispatchRequest('tasks:delete', [(saved as { value: { id: number } }).value.id]);
    // Five requests, two events: one for the save and one for the delete. The two reads and the
    // refused list deletion add none.
    expect(events).toEqual(['tasks:changed', 'tasks:changed']);
  });
});
