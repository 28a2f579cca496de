/*
 * Tests the folder pane in jsdom against a fake window.api. Calls to the core are answered from
 * `answers` and `folders`, and `push` plays the core's events to whatever listeners the pane has
 * registered. These variables and both stores are shared by the tests and set back before each
 * one, so a test first fills in accounts and folders and only then draws the pane. The checks look
 * at the rendered rows, at the stores and at the calls that went out.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../../shared/types/accounts';
import type { Folder } from '../../../../shared/types/mail';
import { DEFAULT_SETTINGS, type Settings } from '../../../../shared/types/settings';
import { ToastHost, type MenuAction } from '../../components/ui';
import { useApp } from '../../store/app';
import { buildTree, DRAG_ACCOUNT, DRAG_FOLDER, DRAG_MESSAGES, parseMessagesPayload, reorderedIds } from './folders';
import { FolderPane, folderMenu } from './FolderPane';
import { useMail } from './state';
import { folder } from '../../../../../test/page/records';

type Listener = (p: unknown) => void;
let listeners: Map<string, Set<Listener>>;
let folders: Folder[];
/**
 * Answers of a single test, by channel. They are looked up before the defaults, and one that
 * returns a rejected promise makes the call fail as if the core had refused.
 */
let answers: Record<string, (...a: unknown[]) => unknown>;
const invoke = vi.fn(async (channel: string, ...args: unknown[]) => {
  if (answers[channel]) return answers[channel]!(...args);
  if (channel === 'folders:list') return folders;
  // Answers with the current settings and the patch laid over them, so the pane gets a full
  // settings object back even though it sent one key.
  if (channel === 'settings:set') return { ...useApp.getState().settings, ...(args[0] as object) };
  return undefined;
});
/**
 * Runs the listeners inside act, so that the state changes they cause are rendered before the next
 * check. An event nobody listens to does nothing.
 */
const push = (event: string, payload?: unknown) => act(() => listeners.get(event)?.forEach((cb) => cb(payload)));
/**
 * The sort position defaults to the id, so accounts made in id order are also in display order.
 * The cast stands in for the fields a test doesn't need.
 */
const account = (id: number, email: string, over: Partial<Account> = {}) => ({ id, email, color: '#0078d4', status: 'ok', sort: id, ...over }) as Account;

beforeEach(() => {
  listeners = new Map();
  answers = {};
  folders = [];
  // Forgets the recorded calls but keeps the implementation above, so the counts of one test don't
  // include those of the one before.
  invoke.mockClear();
  window.api = {
    invoke,
    on: (e: string, cb: Listener) => {
      if (!listeners.has(e)) listeners.set(e, new Set());
      listeners.get(e)!.add(cb);
      // Returns the function that unsubscribes, which lets the pane remove its listener when it
      // unmounts.
      return () => listeners.get(e)!.delete(cb);
    },
  } as never;
  // The settings are copied, so a change to a top-level key in one test doesn't reach the shared
  // defaults.
  useApp.setState({ accounts: [], settings: { ...DEFAULT_SETTINGS } as Settings, addAccountOpen: false });
  useMail.setState({ sel: null, folders: [], collapsedFolders: {}, selectedIds: [], activeId: null });
});
// Unmounts the pane and then restores the real clock, since a fake clock left on would stall the
// timers of later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const drawPane = async () => {
  // The toast host is drawn along with the pane because several tests look for the text of a
  // toast.
  const r = render(
    <ToastHost>
      <FolderPane />
    </ToastHost>,
  );
  // An empty async act lets the promises of the first load settle, so tests start from a pane that
  // already has its folders.
  await act(async () => undefined);
  return r;
};
/**
 * Each entry is the full argument list with the channel in first place, which is why the expected
 * values repeat the channel name.
 */
const calls = (channel: string) => invoke.mock.calls.filter((c) => c[0] === channel);
/** jsdom has no DragEvent; a mouse event of the drag's type carries the keys and the data. */
const dragEvent = (el: Element, type: string, dt: object, init: MouseEventInit = {}) =>
  act(() => void el.dispatchEvent(Object.assign(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }), { dataTransfer: dt })));
/**
 * Only the parts of a DataTransfer these tests need. A type that isn't there reads as an empty
 * string, as in a browser, and dropEffect starts at "none" so a test can see the pane set it.
 */
const dataTransfer = (types: Record<string, string>) => ({ types: Object.keys(types), getData: (t: string) => types[t] ?? '', setData: vi.fn(), dropEffect: 'none', effectAllowed: 'all' });

describe('sections and first selection', () => {
  it('shows only "Add account" without accounts and selects nothing', async () => {
    await drawPane();
    expect(screen.getByText('Add account')).toBeTruthy();
    expect(useMail.getState().sel).toBeNull();
  });

  it('opens the first section alone, stores both ids when the second opens, and selects the first inbox there is', async () => {
    useApp.setState({ accounts: [account(1, 'a@x.test'), account(2, 'b@y.test')] });
    // The first account has no inbox, so the selection has to pass over folder 10 and land on
    // folder 20 in the second account, whose section is still closed.
    folders = [folder({ id: 10, accountId: 1, name: 'Work' }), folder({ id: 20, accountId: 2, name: 'INBOX', specialUse: 'inbox', unread: 4 })];
    await drawPane();
    expect(useMail.getState().sel).toEqual({ kind: 'folder', id: 20 });
    expect(screen.getByText('Work')).toBeTruthy();
    // A closed section shows its inbox's unread count in the header.
    expect(screen.getByTitle('b@y.test — drag to reorder').textContent).toContain('4');
    fireEvent.click(screen.getByTitle('b@y.test — drag to reorder'));
    await act(async () => undefined);
    // The first section was open without being stored. Opening the second has to write both ids,
    // or the first would be missing from the stored list.
    expect(calls('settings:set')).toEqual([['settings:set', { mailExpandedAccounts: [1, 2] }]]);
    expect(screen.getByText('Inbox')).toBeTruthy();
  });

  it.each([
    [1, []],
    [2, ['All inboxes3', 'Unread7', 'Flagged']],
  ])('with %i account(s) the section of views across accounts reads %j', async (n, expected) => {
    useApp.setState({ accounts: [account(1, 'a@x.test'), account(2, 'b@y.test')].slice(0, n) });
    folders = [folder({ id: 20, accountId: 1, name: 'INBOX', specialUse: 'inbox', unread: 3 })];
    // The flagged count is 0 and the expected row reads just "Flagged", so a zero is left out
    // rather than shown.
    answers['messages:unifiedCounts'] = () => ({ inbox: 3, unread: 7, flagged: 0 });
    await drawPane();
    const rows = [...document.querySelectorAll('[data-unified]')];
    // The text joins the label and its count without a space, so "All inboxes3" is the label
    // followed by 3.
    expect(rows.map((r) => r.textContent)).toEqual(expected);
    // One account has no combined rows and must not ask for their counts either. The rest of the
    // test needs the rows, so this case ends here.
    if (n === 1) return expect(calls('messages:unifiedCounts')).toEqual([]);
    // Above the first account, and each row selects its view.
    expect(rows[0]!.compareDocumentPosition(screen.getByTitle('a@x.test — drag to reorder')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(rows[2]!);
    expect(useMail.getState().sel).toEqual({ kind: 'unified', key: 'flagged' });
    expect(rows[2]!.getAttribute('aria-selected')).toBe('true');
    // The counts follow the folders' reloads.
    answers['messages:unifiedCounts'] = () => ({ inbox: 1, unread: 2, flagged: 1 });
    // Unread drops from 3 to 1 in a copy of the folder, and the new counts are in place before the
    // event, so the reload it triggers finds both.
    folders = [{ ...folders[0]!, unread: 1 }];
    await push('folders:changed');
    await act(async () => undefined);
    expect([...document.querySelectorAll('[data-unified]')].map((r) => r.textContent)).toEqual(['All inboxes1', 'Unread2', 'Flagged1']);
  });

  it('shows 32 of 40 top-level folders and offers the other 8', async () => {
    useApp.setState({ accounts: [account(1, 'a@x.test')] });
    folders = Array.from({ length: 40 }, (_, i) => folder({ id: i + 1, name: `Folder ${i + 1}` }));
    const { container } = await drawPane();
    expect(container.querySelectorAll('[role=treeitem]')).toHaveLength(32);
    // The label carries the remainder, 40 - 32 = 8.
    fireEvent.click(screen.getByText('Show 8 more'));
    expect(container.querySelectorAll('[role=treeitem]')).toHaveLength(40);
    expect(screen.getByText('Show fewer')).toBeTruthy();
  });

  it('counts drafts by total in the secondary colour and never counts Sent', async () => {
    useApp.setState({ accounts: [account(1, 'a@x.test')] });
    folders = [
      folder({ id: 1, name: 'Drafts', specialUse: 'drafts', total: 3, unread: 1 }),
      folder({ id: 2, name: 'Sent', specialUse: 'sent', unread: 2, total: 9 }),
      folder({ id: 3, name: 'News', unread: 5 }),
    ];
    const { container } = await drawPane();
    const count = (id: number) => container.querySelector(`[data-folder-id="${id}"] [data-count]`);
    // Drafts shows its total of 3 and not its unread count of 1. Sent has no count element at all,
    // although it has 2 unread.
    expect(count(1)?.textContent).toBe('3');
    expect(count(1)?.className).toContain('text-fg-2');
    expect(count(2)).toBeNull();
    expect(count(3)?.className).toContain('text-accent');
  });

  it('shows a nested folder collapsed until its arrow is clicked, which stores false without selecting it', async () => {
    useApp.setState({ accounts: [account(1, 'a@x.test')] });
    folders = [
      folder({ id: 1, path: 'INBOX', name: 'INBOX', specialUse: 'inbox' }),
      folder({ id: 2, path: 'INBOX/Projects', name: 'Projects', parentPath: 'INBOX' }),
      folder({ id: 3, path: 'INBOX/Projects/2027', name: '2027', parentPath: 'INBOX/Projects' }),
    ];
    const { container } = await drawPane();
    expect(screen.getByText('Projects')).toBeTruthy();
    // The inbox's direct children are visible from the start, but the level below them, here 2027
    // under Projects, is not.
    expect(screen.queryByText('2027')).toBeNull();
    fireEvent.click(container.querySelector('[data-folder-id="2"] button[aria-label=Expand]')!);
    expect(screen.getByText('2027')).toBeTruthy();
    // No entry means the default state, which is closed for this folder. Opening it therefore has
    // to store an explicit false.
    expect(useMail.getState().collapsedFolders).toEqual({ 2: false });
    expect(useMail.getState().sel).toEqual({ kind: 'folder', id: 1 });
  });
});

describe('loading', () => {
  it('loads at once on folders:changed and once per burst of mail:changed, 600 ms after the first', async () => {
    // The fake clock goes in before the pane is drawn, so timers the pane starts are under the
    // test's control.
    vi.useFakeTimers();
    useApp.setState({ accounts: [account(1, 'a@x.test')] });
    await drawPane();
    // Counted after drawing, so the first load doesn't enter into the differences below.
    const before = calls('folders:list').length;
    push('folders:changed', {});
    expect(calls('folders:list').length).toBe(before + 1);
    // Events arrive at 0, 100, 200, 300 and 400 ms, and the loop ends at 500 ms with no further
    // load. One more step reaches 600 ms and brings exactly one. A timer restarted by each event
    // would not fire until 1000 ms.
    for (let i = 0; i < 5; i++) {
      push('mail:changed', { folderIds: [1] });
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(calls('folders:list').length).toBe(before + 1);
    await act(async () => vi.advanceTimersByTime(100));
    expect(calls('folders:list').length).toBe(before + 2);
  });
});

describe('drops', () => {
  const setup = async () => {
    useApp.setState({ accounts: [account(1, 'a@x.test')] });
    folders = [folder({ id: 1, name: 'INBOX', specialUse: 'inbox' }), folder({ id: 2, name: 'Work' }), folder({ id: 3, name: 'Later' })];
    const r = await drawPane();
    // Finds the row anew at each call, so a row replaced by a render isn't used by mistake.
    return (id: number) => r.container.querySelector(`[data-folder-id="${id}"]`)!;
  };

  it.each([
    { name: 'a move', payload: JSON.stringify({ ids: [5, 6, 7], accountId: 1 }), ctrl: false, sent: [[5, 6, 7], { type: 'move', folderId: 2 }], text: 'Moved 3 messages' },
    { name: 'a copy with Ctrl', payload: JSON.stringify({ ids: [5], accountId: 1 }), ctrl: true, sent: [[5], { type: 'copy', folderId: 2 }], text: null },
    { name: 'another account', payload: JSON.stringify({ ids: [5], accountId: 2 }), ctrl: false, sent: null, text: 'Messages can only be moved to folders in the same account' },
    { name: 'a payload that is not JSON', payload: '{ids', ctrl: false, sent: null, text: null },
  ])('$name', async ({ payload, ctrl, sent, text }) => {
    const row = await setup();
    const dt = dataTransfer({ [DRAG_MESSAGES]: payload });
    dragEvent(row(2), 'dragover', dt, { ctrlKey: ctrl });
    // The payloads that are refused later also show "move" here. The pane judges the content only
    // on the drop, and browsers don't let a page read the data while dragging over.
    expect(dt.dropEffect).toBe(ctrl ? 'copy' : 'move');
    dragEvent(row(2), 'drop', dt, { ctrlKey: ctrl });
    await act(async () => undefined);
    // A null in `sent` means that no call may go out at all.
    expect(calls('messages:act')).toEqual(sent ? [['messages:act', ...sent]] : []);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByRole('status')).toBeNull();
  });

  it('reorders a folder among its siblings and refuses one of another parent', async () => {
    const row = await setup();
    // A real drag begins with dragstart on the dragged row, so it is fired here before the events
    // on the target.
    fireEvent.dragStart(row(3), { dataTransfer: dataTransfer({}) });
    const dt = dataTransfer({ [DRAG_FOLDER]: '3' });
    // jsdom has no layout: every point is at or below the middle, so the edge is "after".
    dragEvent(row(1), 'dragover', dt, { clientY: 1 });
    dragEvent(row(1), 'drop', dt);
    await act(async () => undefined);
    // From the order 1, 2, 3, dropping 3 after 1 gives 1, 3, 2. The ids of all the siblings are
    // sent, not just the moved one.
    expect(calls('folders:reorder')).toEqual([['folders:reorder', [1, 3, 2]]]);
    // Folder 2 hangs under A and isn't at the top. Folder 3 names a parent X that isn't in the
    // list, so it is placed at the top instead of disappearing.
    expect(buildTree([folder({ id: 1, path: 'A' }), folder({ id: 2, path: 'A/B', parentPath: 'A' }), folder({ id: 3, path: 'X/C', parentPath: 'X' })]).top.map((f) => f.id)).toEqual([1, 3]);
    // Folder 3 goes in front of folder 1, which gives 3, 1, 2.
    expect(reorderedIds([{ id: 1 }, { id: 2 }, { id: 3 }], 3, 1, null)).toEqual([3, 1, 2]);
    // Ids must be numbers. A string id makes the whole payload invalid instead of being converted.
    expect(parseMessagesPayload(JSON.stringify({ ids: ['1'], accountId: 1 }))).toBeNull();
  });
});

describe('account order', () => {
  it('puts the dragged account after the target at once, with positions from 0, and sends the ids', async () => {
    useApp.setState({ accounts: [account(1, 'a@x.test'), account(2, 'b@y.test'), account(3, 'c@z.test')] });
    await drawPane();
    const header = (email: string) => screen.getByTitle(`${email} — drag to reorder`);
    dragEvent(header('a@x.test'), 'dragstart', dataTransfer({}));
    const dt = dataTransfer({ [DRAG_ACCOUNT]: '1' });
    dragEvent(header('c@z.test'), 'dragover', dt, { clientY: 1 });
    dragEvent(header('c@z.test'), 'drop', dt);
    await act(async () => undefined);
    // Moving 1 after 3 gives 2, 3, 1, with positions renumbered 0, 1, 2 in place of the initial 1,
    // 2, 3. The mock answers this call with undefined, so the new order comes from the pane
    // itself.
    expect(useApp.getState().accounts.map((a) => [a.id, a.sort])).toEqual([[2, 0], [3, 1], [1, 2]]);
    expect(calls('accounts:reorder')).toEqual([['accounts:reorder', [2, 3, 1]]]);
  });
});

describe('folder menu and dialog', () => {
  // Keeps the entries that carry a label, which drops the separators, and indexes them so a test
  // can ask for an entry by its text.
  const byLabel = (items: ReturnType<typeof folderMenu>) => new Map(items.filter((i): i is MenuAction => typeof i === 'object' && 'label' in i).map((i) => [i.label, i]));

  it.each([
    { use: 'inbox', rename: true, del: true, empty: false },
    { use: 'sent', rename: false, del: true, empty: false },
    { use: 'trash', rename: false, del: true, empty: true },
    { use: 'junk', rename: false, del: true, empty: true },
    { use: null, rename: false, del: false, empty: false },
  ] as const)('$use', ({ use, rename, del, empty }) => {
    const m = byLabel(folderMenu(folder({ id: 1, specialUse: use }), () => undefined));
    // The table's `rename` and `del` say whether the entry is disabled, not whether it is allowed.
    // The double negation turns a missing flag into false.
    expect(!!m.get('Rename folder')!.disabled).toBe(rename);
    expect(!!m.get('Delete folder')!.disabled).toBe(del);
    // This entry is absent where it doesn't apply, unlike the two above, which stay in the menu
    // but disabled.
    expect(m.has('Empty folder')).toBe(empty);
  });

  it('cannot submit a blank name, and keeps the name when the core refuses', async () => {
    useApp.setState({ accounts: [account(1, 'a@x.test')] });
    folders = [folder({ id: 1, path: 'INBOX', name: 'INBOX', specialUse: 'inbox' })];
    const { container } = await drawPane();
    fireEvent.contextMenu(container.querySelector('[data-folder-id="1"]')!);
    fireEvent.click(screen.getByText('Create new subfolder'));
    const field = screen.getByLabelText('Folder name') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByText('Create') as HTMLButtonElement).disabled).toBe(true);
    // Enter doesn't go through the button, so the disabled button alone wouldn't stop a blank
    // name. The empty call list shows that this path checks it too.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls('folders:create')).toEqual([]);
    answers['folders:create'] = () => Promise.reject(new Error('The server refused to create the folder.'));
    fireEvent.change(field, { target: { value: '  Projects ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => undefined);
    // The name is sent trimmed, together with the path of the folder it was opened from as the
    // parent.
    expect(calls('folders:create')).toEqual([['folders:create', 1, 'Projects', 'INBOX']]);
    expect(screen.getByText('The server refused to create the folder.')).toBeTruthy();
    // After a refusal the dialog stays open with the text exactly as typed, spaces included, so
    // the user can try again.
    expect((screen.getByLabelText('Folder name') as HTMLInputElement).value).toBe('  Projects ');
    // Replaces the refusal with a success for the second attempt, this time through the button,
    // after which the dialog must be gone and the toast shown.
    answers['folders:create'] = () => folder({ id: 5, name: 'Projects' });
    fireEvent.click(screen.getByText('Create'));
    await act(async () => undefined);
    expect(screen.queryByLabelText('Folder name')).toBeNull();
    expect(screen.getByText('Folder created')).toBeTruthy();
  });
});
