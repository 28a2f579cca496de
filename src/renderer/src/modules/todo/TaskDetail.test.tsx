/*
 * Runs the detail pane against the real task handlers on a local core, so an edit travels through
 * the bridge into storage and back into the pane. `Host` plays the parent screen, `seed` stores a
 * task before showing it, and `stored` reads the result back from the core rather than from the
 * screen. Saves are asynchronous, so results are awaited with `waitFor`. `core.calls` shows which
 * requests were sent, which is how the tests prove that an edit sent nothing.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, TaskList } from '../../../../shared/types/tasks';
import { registerTasks } from '../../../../main/tasks';
import { invoke, useLoad } from '../../lib/bridge';
import { startLocalCore, type LocalCore } from '../../../../../test/page/local-core';
import { oneLine, TaskDetail, titleRows } from './TaskDetail';

let core: LocalCore;

beforeEach(() => {
  core = startLocalCore('task-detail');
  registerTasks();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The pane as the To Do screen hosts it: the task and lists loaded again on every change. */
function Host({ id, onClose = () => {} }: { id: number; onClose?: () => void }) {
  // With `id` as a dependency, another id loads another task. Nothing is drawn until the task has
  // arrived, so the pane never gets a missing one.
  const task = useLoad(() => invoke<Task>('tasks:get', id), [id], ['tasks:changed']);
  const lists = useLoad(() => invoke<TaskList[]>('taskLists:list'), [], ['tasks:changed']);
  return task.data ? <TaskDetail task={task.data} lists={lists.data ?? []} onClose={onClose} /> : null;
}

/**
 * The task is saved before `render`, so the first load finds it. Waiting for the title field is
 * needed because `Host` draws nothing until that load answers.
 */
async function seed(input: object): Promise<Task> {
  const task = (await invoke<Task>('tasks:save', input))!;
  render(<Host id={task.id} />);
  await screen.findByLabelText('Title');
  return task;
}

const stored = (id: number) => invoke<Task>('tasks:get', id);
/**
 * Seeding is itself a save, so tests compare this count before and after an edit instead of
 * expecting a fixed number.
 */
const saves = () => core.calls.filter((c) => c.channel === 'tasks:save').length;

describe('the title', () => {
  // 28 / 28 is exactly 1, and 29 starts a second line. 60 / 28 is 2.14, so 3 lines; 200 would need
  // 8 and is held at 4; an empty title still gets 1.
  it.each([
    [28, 1],
    [29, 2],
    [60, 3],
    [200, 4],
    [0, 1],
  ])('of %i characters takes %i lines', (n, rows) => expect(titleRows('x'.repeat(n))).toBe(rows));

  it('reads a pasted multi-line title as one line and saves it trimmed when left; an emptied title is not sent', async () => {
    // The run of three break characters becomes one space. The space at the end stays, since
    // trimming happens only when the field is left.
    expect(oneLine('Buy milk\r\n\nCall Bob \n')).toBe('Buy milk Call Bob ');
    const task = await seed({ title: 'Old' });
    const field = screen.getByLabelText('Title') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: ' Pay\nthe rent ' } });
    expect(field.value).toBe(' Pay the rent ');
    fireEvent.blur(field);
    await waitFor(async () => expect((await stored(task.id)).title).toBe('Pay the rent'));
    const before = saves();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.blur(field);
    // Three spaces trim to nothing, so leaving the field sends no save and the earlier title stays
    // stored.
    expect(saves()).toBe(before);
    expect((await stored(task.id)).title).toBe('Pay the rent');
  });
});

describe('steps', () => {
  it('removes an emptied step, renames a changed one and leaves an unchanged one alone', async () => {
    const task = await seed({ title: 't', steps: [{ title: 'a', done: false }, { title: 'b', done: true }] });
    const [a, b] = screen.getAllByLabelText('Step') as HTMLInputElement[];
    const before = saves();
    // Leaving a step whose text is unchanged takes neither the remove nor the rename path.
    fireEvent.blur(a!);
    expect(saves()).toBe(before);
    fireEvent.change(b!, { target: { value: ' B2 ' } });
    fireEvent.blur(b!);
    // The new text is trimmed, and the step keeps its `done` mark because the rename copies the
    // rest of the step.
    await waitFor(async () => expect((await stored(task.id)).steps).toEqual([{ title: 'a', done: false }, { title: 'B2', done: true }]));
    // The pane may not have reloaded the rename yet. The removal builds on the steps last sent, so
    // 'B2' survives either way.
    const first = screen.getAllByLabelText('Step')[0]!;
    fireEvent.change(first, { target: { value: '  ' } });
    fireEvent.blur(first);
    await waitFor(async () => expect((await stored(task.id)).steps).toEqual([{ title: 'B2', done: true }]));
  });

  it('keeps both of two quick step edits made before the reload', async () => {
    const task = await seed({ title: 't', steps: [{ title: 'a', done: false }] });
    // Both edits happen in one go, before a reload can bring the first one back. If the added step
    // were built on the loaded list, its save would carry 'a' as still open and undo the tick.
    await act(async () => {
      fireEvent.click(within(screen.getByRole('list', { name: 'Steps' })).getByTitle('Mark as completed'));
      const add = screen.getByPlaceholderText('Next step');
      fireEvent.change(add, { target: { value: 'b' } });
      fireEvent.keyDown(add, { key: 'Enter' });
    });
    await waitFor(async () => expect((await stored(task.id)).steps).toEqual([{ title: 'a', done: true }, { title: 'b', done: false }]));
  });
});

describe('edits in quick succession', () => {
  it('keeps a title edit and a notes edit left one right after the other', async () => {
    const task = await seed({ title: 'Old', notes: '' });
    // Both fields are left while the pane still holds the old task, so the notes save must not
    // bring the title 'Old' back.
    await act(async () => {
      const title = screen.getByLabelText('Title');
      fireEvent.change(title, { target: { value: 'New' } });
      fireEvent.blur(title);
      const notes = screen.getByLabelText('Notes');
      fireEvent.change(notes, { target: { value: 'Bring the forms' } });
      fireEvent.blur(notes);
    });
    await waitFor(async () => expect(await stored(task.id)).toMatchObject({ title: 'New', notes: 'Bring the forms' }));
  });
});

describe('dates, lists and deletion', () => {
  it('removing the due date of a repeating task removes its rule too', async () => {
    // Only a rule is given, yet the pane shows a due date of today: the core fills one in for a
    // repeating task.
    const task = await seed({ title: 't', repeat: 'FREQ=WEEKLY' });
    expect(await screen.findByText('Due Today')).toBeTruthy();
    expect(screen.getByText('Weekly')).toBeTruthy();
    // Neither My Day nor a reminder is set, so the first "Remove" belongs to the due row and the
    // second to the repeat row.
    fireEvent.click(screen.getAllByTitle('Remove')[0]!);
    await waitFor(async () => expect(await stored(task.id)).toMatchObject({ due: null, repeat: null }));
    expect(await screen.findByText('Repeat')).toBeTruthy();
    expect(screen.getByText('Add due date')).toBeTruthy();
  });

  it('names the list, tells a task made from mail, and keeps the task when the delete is declined', async () => {
    // Stands in for the user pressing Cancel; the pane must then stop before it sends the delete
    // or closes.
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const onClose = vi.fn();
    const task = (await invoke<Task>('tasks:save', { title: 'Keep me', messageId: 9 }))!;
    render(<Host id={task.id} onClose={onClose} />);
    // The task was saved without a list id, so this also shows that it landed in the default list.
    expect(await screen.findByText('List: Tasks')).toBeTruthy();
    expect(screen.getByText('Created from an email')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Delete task'));
    expect(ask).toHaveBeenCalledWith('“Keep me” will be permanently deleted.');
    expect(onClose).not.toHaveBeenCalled();
    expect(core.calls.some((c) => c.channel === 'tasks:delete')).toBe(false);
    expect((await stored(task.id)).title).toBe('Keep me');
  });
});
