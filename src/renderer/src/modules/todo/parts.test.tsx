import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, TaskList } from '../../../../shared/types/tasks';
import { ToastHost } from '../../components/ui';
import { aTask } from '../../../../../test/page/records';
import { AddTaskBox, addTask, metaItems, PickDateDialog, readInterval, RepeatDialog, saveTask, TaskRow, type TodoSelection } from './parts';

/** A local moment; month 1-12. */
const L = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = L(2026, 6, 10, 10); // a Wednesday

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const task = aTask({ id: 12, title: 'Book the venue', myDay: true, createdAt: 1_790_000_000_000 });
const tasksList: TaskList = { id: 1, name: 'Tasks', color: '#0f6cbd', sort: 0, isDefault: true };
const shop: TaskList = { id: 2, name: 'Shop', color: '#d13438', sort: 1, isDefault: false };

function fakeCore(answer: (channel: string, arg: any) => unknown = (_c, arg) => ({ ...task, ...arg })) {
  const invoke = vi.fn(async (channel: string, arg: any) => {
    const value = answer(channel, arg);
    if (value instanceof Error) throw value;
    return value;
  });
  window.api = { invoke, on: () => () => {} } as never;
  return invoke;
}

describe('saveTask', () => {
  it('sends only the patch under the task’s id and answers the saved one', async () => {
    const invoke = fakeCore();
    expect(await saveTask(task, { important: true })).toMatchObject({ id: 12, important: true });
    expect(invoke).toHaveBeenCalledWith('tasks:save', { id: 12, important: true });
  });

  it('shows the core’s sentence as an error toast and answers nothing when the save fails', async () => {
    render(<ToastHost />);
    fakeCore(() => new Error('Give the task a title'));
    expect(await saveTask(task, { title: '  ' })).toBeUndefined();
    expect((await screen.findByRole('alert')).textContent).toContain('Give the task a title');
  });
});

describe('the task row', () => {
  const meta = (over: Partial<Task>, showList = false, list: TaskList | undefined = shop) =>
    metaItems({ ...task, myDay: false, ...over }, list, showList, NOW).map((m) => [m.key, m.text ?? '', m.className ?? '']);

  it.each<[string, Partial<Task>, boolean, string[][]]>([
    ['nothing to say', {}, false, []],
    ['its list in a smart list, no My Day', { myDay: true }, true, [['list', 'Shop', '']]],
    ['My Day in its own list', { myDay: true }, false, [['myDay', 'My Day', '']]],
    ['steps done of all', { steps: [{ title: 'a', done: true }, { title: 'b', done: false }, { title: 'c', done: false }] }, false, [['steps', '1 of 3', '']]],
    ['due today, open', { due: L(2026, 6, 10) }, false, [['due', 'Today', 'text-accent']]],
    ['due yesterday, open', { due: L(2026, 6, 9) }, false, [['due', 'Overdue, Yesterday', 'text-danger']]],
    ['due yesterday, completed', { due: L(2026, 6, 9), completed: true }, false, [['due', 'Yesterday', 'text-fg-2']]],
    ['due today, completed', { due: L(2026, 6, 10), completed: true }, false, [['due', 'Today', 'text-fg-2']]],
    ['blank notes', { notes: '  \n\t ' }, false, []],
    ['notes, a reminder, a rule and a message', { notes: 'x', reminderAt: NOW, repeat: 'FREQ=DAILY', messageId: 4 }, false, [['reminder', '', ''], ['repeat', '', ''], ['note', 'Note', ''], ['mail', '', '']]],
  ])('meta line: %s', (_label, over, showList, expected) => expect(meta(over, showList)).toEqual(expected));

  it('saves the star and the circle without selecting the row, and strikes a completed title', () => {
    const invoke = fakeCore();
    const onSelect = vi.fn();
    const { rerender } = render(<TaskRow task={task} list={tasksList} showList={false} selected={false} onSelect={onSelect} onContextMenu={() => {}} />);
    fireEvent.click(screen.getByTitle('Mark as important'));
    fireEvent.click(screen.getByTitle('Mark as completed'));
    expect(onSelect).not.toHaveBeenCalled();
    expect(invoke.mock.calls).toEqual([
      ['tasks:save', { id: 12, important: true }],
      ['tasks:save', { id: 12, completed: true }],
    ]);
    rerender(<TaskRow task={{ ...task, completed: true }} list={tasksList} showList={false} selected={false} onSelect={onSelect} onContextMenu={() => {}} />);
    expect(screen.getByText('Book the venue').className).toContain('line-through');
    expect(screen.getByTitle('Mark as not completed')).toBeTruthy();
    fireEvent.click(screen.getByRole('option'));
    expect(onSelect).toHaveBeenCalledWith({ ...task, completed: true });
  });
});

describe('the date dialog', () => {
  it.each([
    [false, null, '2026-06-10'],
    [true, null, '2026-06-11T09:00'],
    [false, L(2026, 12, 24), '2026-12-24'],
    [true, L(2026, 12, 24, 7, 5), '2026-12-24T07:05'],
  ])('with time %s and value %s starts at %s', (withTime, value, text) => {
    render(<PickDateDialog title="Due date" withTime={withTime} value={value} onPick={() => {}} onClose={() => {}} />);
    expect(document.querySelector('input')!.value).toBe(text);
  });

  it('keeps Save disabled while the field holds no whole date, then hands the day over and closes', () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(<PickDateDialog title="Due date" withTime={false} value={null} onPick={onPick} onClose={onClose} />);
    const field = document.querySelector('input')!;
    fireEvent.change(field, { target: { value: '' } });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '2026-07-01' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onPick).toHaveBeenCalledWith(L(2026, 7, 1));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('the repeat dialog', () => {
  const summary = () => document.querySelector('[data-summary]')!.textContent;
  const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));

  it.each([
    ['', 1],
    ['0', 1],
    ['x', 1],
    ['-3', 1],
    ['7', 7],
    ['150', 99],
  ])('reads the interval %j as %i', (text, n) => expect(readInterval(text)).toBe(n));

  it('starts weekly on today, follows every change and writes only a weekly rule’s days', () => {
    const onPick = vi.fn();
    render(<RepeatDialog value={null} onPick={onPick} onClose={() => {}} />);
    expect(summary()).toBe('Weekly on Wed');
    fireEvent.change(screen.getByLabelText('Interval'), { target: { value: '2' } });
    expect([...screen.getByLabelText('Unit').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['days', 'weeks', 'months', 'years']);
    for (const d of ['Mo', 'Tu', 'Th', 'Fr']) fireEvent.click(screen.getByRole('button', { name: d }));
    expect(summary()).toBe('Every 2 weeks on Mon, Tue, Wed, Thu, Fri');
    fireEvent.change(screen.getByLabelText('Interval'), { target: { value: '150' } });
    fireEvent.change(screen.getByLabelText('Unit'), { target: { value: 'MONTHLY' } });
    expect(summary()).toBe('Every 99 months');
    fireEvent.change(screen.getByLabelText('Interval'), { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText('Unit'), { target: { value: 'WEEKLY' } });
    expect(summary()).toBe('Weekdays');
    save();
    expect(onPick).toHaveBeenCalledWith('FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR');
  });

  it('opens a monthly rule with no days and saves a weekly rule without days as plain weekly', () => {
    const onPick = vi.fn();
    render(<RepeatDialog value="FREQ=MONTHLY" onPick={onPick} onClose={() => {}} />);
    expect(screen.queryByRole('group', { name: 'Days' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Unit'), { target: { value: 'WEEKLY' } });
    expect(screen.getAllByRole('button', { pressed: false })).toHaveLength(7);
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    save();
    expect(onPick).toHaveBeenCalledWith('FREQ=WEEKLY');
  });
});

describe('adding tasks', () => {
  const field = () => screen.getByRole('textbox') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const enter = async () => {
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
  };

  it('adds the title verbatim, clears it, and keeps chips past Escape', async () => {
    const onAdd = vi.fn().mockResolvedValue(true);
    render(<AddTaskBox onAdd={onAdd} />);
    type('  ');
    await enter();
    expect(onAdd).not.toHaveBeenCalled();
    type('Call the bank tomorrow at 9');
    fireEvent.click(screen.getByTitle('Add due date'));
    fireEvent.click(screen.getByRole('menuitem', { name: /Tomorrow/ }));
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field().value).toBe('');
    expect(screen.getByTitle('Add due date').textContent).toBe('Tomorrow');
    type(' Call the bank tomorrow at 9 ');
    await enter();
    expect(onAdd).toHaveBeenCalledWith('Call the bank tomorrow at 9', { due: L(2026, 6, 11), reminderAt: null, repeat: null });
    expect(field().value).toBe('');
    expect(screen.queryByTitle('Add due date')).toBeNull();
  });

  it('keeps what was typed after a refused add and sends one task for a double Enter', async () => {
    let settle: (stored: boolean) => void = () => {};
    const onAdd = vi.fn(() => new Promise<boolean>((r) => (settle = r)));
    render(<AddTaskBox onAdd={onAdd} />);
    type('Pay rent');
    fireEvent.click(screen.getByTitle('Repeat'));
    fireEvent.click(screen.getByRole('menuitem', { name: /Monthly/ }));
    await enter();
    await enter();
    expect(onAdd).toHaveBeenCalledOnce();
    expect(document.querySelector('[aria-busy=true]')).not.toBeNull();
    await act(async () => settle(false));
    expect(field().value).toBe('Pay rent');
    expect(screen.getByTitle('Repeat').textContent).toBe('Monthly');
  });

  it('shows no chips in the compact form, however much is typed', () => {
    render(<AddTaskBox compact placeholder="Add a task for today" onAdd={vi.fn()} />);
    type('A long title for today');
    expect(screen.queryByTitle('Add due date')).toBeNull();
    expect(screen.getByPlaceholderText('Add a task for today')).toBeTruthy();
  });

  const NEXT_WEEK = L(2026, 6, 15);
  it.each<[string, TodoSelection, number | null, object]>([
    ['My Day', { kind: 'smart', id: 'myDay' }, null, { listId: 1, myDay: true, due: null }],
    ['Important', { kind: 'smart', id: 'important' }, null, { listId: 1, important: true, due: null }],
    ['Planned without a due chip', { kind: 'smart', id: 'planned' }, null, { listId: 1, due: L(2026, 6, 10) }],
    ['Planned with a due chip', { kind: 'smart', id: 'planned' }, NEXT_WEEK, { listId: 1, due: NEXT_WEEK }],
    ['All', { kind: 'smart', id: 'all' }, null, { listId: 1, due: null }],
    ['a user list', { kind: 'list', id: 2 }, null, { listId: 2, due: null }],
  ])('in %s', async (_label, selection, due, expected) => {
    const invoke = fakeCore();
    const stored = await addTask('t', { due, reminderAt: null, repeat: null }, { selection, shownList: selection.kind === 'list' ? shop : undefined, defaultList: tasksList });
    expect(stored).toBe(true);
    expect(invoke).toHaveBeenCalledWith('tasks:save', { title: 't', reminderAt: null, repeat: null, ...expected });
    const sent = invoke.mock.calls[0]![1];
    for (const mark of ['myDay', 'important'] as const) if (!(mark in expected)) expect(sent).not.toHaveProperty(mark);
  });

  it('sends nothing without a default list, and answers false after a refusal', async () => {
    const invoke = fakeCore(() => new Error('List not found'));
    const chips = { due: null, reminderAt: null, repeat: null };
    expect(await addTask('t', chips, { selection: { kind: 'smart', id: 'all' }, shownList: undefined, defaultList: undefined })).toBe(false);
    expect(invoke).not.toHaveBeenCalled();
    expect(await addTask('t', chips, { selection: { kind: 'list', id: 2 }, shownList: shop, defaultList: tasksList })).toBe(false);
  });
});
