/*
 * Exercises the mail screen's store and the helpers around it: selection, folded folders, message
 * actions, replies, snooze times and category changes. Requests and toasts are replaced by
 * recorders, so a test sees what was asked of the core and what the person was told. The stores
 * themselves are the real ones and live on from test to test, so the hook before each test puts
 * the selection and list fields back, and a test that changes other shared state has to set or
 * restore it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Folder } from '../../../../shared/types/mail';
import type { MessageAction } from '../../../../shared/types/mail-actions';
import * as toastModule from '../../components/ui/toast';
import { useApp } from '../../store/app';
import { categoryChanges, COLLAPSED_KEY, folderTitle, readCollapsed, reply, runAction, sameSel, snoozeOptions, useMail } from './state';

/**
 * Takes the place of the bridge to the core: every request the code under test makes ends up here
 * with its channel and arguments.
 */
const invoke = vi.fn<(channel: string, ...args: unknown[]) => Promise<unknown>>();
let toasts: Array<{ text: string; kind?: string; action?: string }>;

beforeEach(() => {
  // The reset drops recorded calls and any answer set by the previous test, so the default answer
  // has to be set after it.
  invoke.mockReset().mockResolvedValue(undefined);
  window.api = { invoke, on: () => () => undefined } as never;
  toasts = [];
  // Keeps only the label of a toast's action. The Undo test needs the click handler too and puts
  // its own recorder in place.
  vi.spyOn(toastModule, 'toast').mockImplementation((text, o = {}) => {
    toasts.push({ text, ...(o.kind ? { kind: o.kind } : {}), ...(o.action ? { action: o.action.label } : {}) });
  });
  // `collapsedFolders` is not among these fields; the test that depends on it sets it first.
  useMail.setState({ sel: null, selectedIds: [], activeId: null, filter: 'all', sort: 'date', sortDir: 'desc', selectMode: false });
  // The address decides where a reply opens, so a hash left by one test would change the next.
  location.hash = '';
});
afterEach(() => vi.restoreAllMocks());

describe('selection', () => {
  it.each([
    { name: 'two ids keep the active one', start: 7, ids: [1, 2], active: undefined, want: 7 },
    { name: 'one id becomes active', start: 7, ids: [3], active: undefined, want: 3 },
    { name: 'empty and null clear both', start: 7, ids: [], active: null, want: null },
    { name: 'a given active id wins', start: 7, ids: [1, 2], active: 2, want: 2 },
  ])('select: $name', ({ start, ids, active, want }) => {
    // The starting id 7 is in none of the new lists, so the first case shows that the active
    // message is kept even when it is not among several selected ones.
    useMail.setState({ activeId: start, selectedIds: [start] });
    useMail.getState().select(ids, active);
    expect(useMail.getState()).toMatchObject({ selectedIds: ids, activeId: want });
  });

  it('setSel resets filter, selection and select mode but keeps the sort', () => {
    // `s` is a snapshot: its methods still change the live store, but its fields go stale, so
    // results are read through a fresh `getState()`.
    const s = useMail.getState();
    s.setSort('subject', 'asc');
    s.setFilter('unread');
    s.setSelectMode(true);
    s.select([4, 5], 4);
    s.setSel({ kind: 'folder', id: 9 });
    expect(useMail.getState()).toMatchObject({ filter: 'all', selectMode: false, selectedIds: [], activeId: null, sort: 'subject', sortDir: 'asc' });
    // With no direction given, the current one stays, here the ascending order set above.
    s.setSort('date');
    expect(useMail.getState().sortDir).toBe('asc');
  });

  it.each([
    [null, { kind: 'folder', id: 1 }, false],
    [{ kind: 'folder', id: 1 }, { kind: 'folder', id: 1 }, true],
    [{ kind: 'folder', id: 1 }, { kind: 'folder', id: 2 }, false],
    [{ kind: 'unified', key: 'inbox' }, { kind: 'unified', key: 'inbox' }, true],
    [{ kind: 'unified', key: 'inbox' }, { kind: 'folder', id: 1 }, false],
  ] as const)('sameSel %j %j', (a, b, want) => expect(sameSel(a as never, b as never)).toBe(want));

  it('titles a folder by its own name and a unified view by its label', () => {
    const folders = [{ id: 3, name: 'INBOX', specialUse: 'inbox' }] as Folder[];
    expect(folderTitle({ kind: 'folder', id: 3 }, folders)).toBe('INBOX');
    // An id with no folder in the list gives an empty title, not an error.
    expect(folderTitle({ kind: 'folder', id: 4 }, folders)).toBe('');
    expect(folderTitle({ kind: 'unified', key: 'sent' }, folders)).toBe('All sent');
    expect(folderTitle(null, folders)).toBe('');
  });
});

describe('collapsed folders', () => {
  it.each([
    ['missing', null, {}],
    ['not JSON', '{nope', {}],
    ['a list', '[1,2]', {}],
    ['mixed values', '{"4":true,"5":"yes","6":false}', { 4: true, 6: false }],
  ])('reads %s storage', (_n, text, want) => {
    // A missing entry has to be removed, since storing null would write the text "null".
    if (text === null) localStorage.removeItem(COLLAPSED_KEY);
    else localStorage.setItem(COLLAPSED_KEY, text);
    expect(readCollapsed()).toEqual(want);
  });

  it('stores the opposite of the shown state and writes the whole map', () => {
    useMail.setState({ collapsedFolders: { 1: true } });
    // The second argument is the state as shown. Folder 2 has no entry yet but is shown collapsed,
    // so false is stored, and the entry for folder 1 is kept.
    useMail.getState().toggleFolder(2, true);
    expect(useMail.getState().collapsedFolders).toEqual({ 1: true, 2: false });
    expect(JSON.parse(localStorage.getItem(COLLAPSED_KEY)!)).toEqual({ 1: true, 2: false });
  });
});

describe('runAction', () => {
  // `clears` marks the actions that empty the selection; in these cases they are also the ones
  // that show a toast, each offering Undo.
  const cases: Array<{ name: string; ids: number[]; action: MessageAction; toast?: string; clears: boolean }> = [
    { name: 'delete three', ids: [1, 2, 3], action: { type: 'delete' }, toast: 'Deleted 3 messages', clears: true },
    { name: 'not junk', ids: [1], action: { type: 'junk', value: false }, toast: 'Moved to Inbox 1 message', clears: true },
    { name: 'report junk', ids: [1, 2], action: { type: 'junk', value: true }, toast: 'Moved to Junk 2 messages', clears: true },
    { name: 'archive the active one', ids: [1], action: { type: 'archive' }, toast: 'Archived 1 message', clears: true },
    { name: 'flag', ids: [1, 2], action: { type: 'flag', value: true }, clears: false },
    { name: 'pin', ids: [1], action: { type: 'pin', value: true }, clears: false },
    { name: 'categorize', ids: [1], action: { type: 'categorize', categories: ['Red category'] }, clears: false },
    { name: 'copy', ids: [1], action: { type: 'copy', folderId: 5 }, clears: false },
    { name: 'end a snooze', ids: [1], action: { type: 'snooze', until: null }, clears: false },
  ];

  it.each(cases)('$name', async ({ ids, action, toast, clears }) => {
    // Two messages are selected even where a case acts on one, so a clearing action is seen to
    // empty the whole selection.
    useMail.setState({ selectedIds: [1, 2], activeId: 1 });
    let selectionAtRequest: number[] = [];
    // Reads the selection at the moment the request is made, which proves that it is cleared
    // before the core answers and not afterwards.
    invoke.mockImplementation(async () => {
      selectionAtRequest = useMail.getState().selectedIds;
    });
    await runAction(ids, action);
    expect(invoke).toHaveBeenCalledWith('messages:act', ids, action);
    expect(selectionAtRequest).toEqual(clears ? [] : [1, 2]);
    expect(useMail.getState().activeId).toBe(clears ? null : 1);
    expect(toasts).toEqual(toast ? [{ text: toast, action: 'Undo' }] : []);
  });

  it('toasts a timed snooze with the weekday and time, and clears the selection', async () => {
    useMail.setState({ selectedIds: [1], activeId: 1 });
    // Months count from 0, so this is 4 January 2027, a Monday, at 08:00 local time. The pattern
    // below accepts both a 24-hour and a 12-hour clock.
    const until = new Date(2027, 0, 4, 8, 0).getTime();
    await runAction([1], { type: 'snooze', until });
    expect(useMail.getState().selectedIds).toEqual([]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.text).toMatch(/^Snoozed until Mon 08:00( AM)?$/);
    expect(toasts[0]!.action).toBeUndefined();
  });

  it('does nothing for no ids, and turns a refusal into an error toast with the selection left empty', async () => {
    await runAction([], { type: 'delete' });
    expect(invoke).not.toHaveBeenCalled();
    useMail.setState({ selectedIds: [1], activeId: 1 });
    // A refusal must not escape as a rejection: `runAction` resolves to false and shows the
    // message of the error. The selection was cleared before the request and is not put back.
    invoke.mockRejectedValue(new Error('Messages can only be moved within the same account'));
    await expect(runAction([1], { type: 'move', folderId: 9 })).resolves.toBe(false);
    expect(toasts).toEqual([{ text: 'Messages can only be moved within the same account', kind: 'error' }]);
    expect(useMail.getState().selectedIds).toEqual([]);
  });

  it('asks before deleting while the setting says so; no leaves the messages and the selection alone', async () => {
    // The spy would answer no, yet the first delete goes through, because with the setting off
    // nobody is asked.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await expect(runAction([1], { type: 'delete' })).resolves.toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    useApp.setState({ settings: { ...useApp.getState().settings, confirmDelete: true } });
    useMail.setState({ selectedIds: [1, 2], activeId: 1 });
    // `mockClear` forgets the calls but keeps the default answer, so the count of 0 below concerns
    // only the refused delete.
    invoke.mockClear();
    await expect(runAction([1, 2], { type: 'delete' })).resolves.toBe(false);
    expect(confirm).toHaveBeenLastCalledWith('Delete these 2 messages?');
    expect([invoke.mock.calls.length, useMail.getState().selectedIds]).toEqual([0, [1, 2]]);
    // A flag is no deletion, so the number of questions stays at one even with the setting on.
    await runAction([1], { type: 'flag', value: true });
    expect(confirm).toHaveBeenCalledTimes(1);
    confirm.mockReturnValue(true);
    await expect(runAction([1], { type: 'delete' })).resolves.toBe(true);
    expect(confirm).toHaveBeenLastCalledWith('Delete this message?');
    expect(invoke).toHaveBeenLastCalledWith('messages:act', [1], { type: 'delete' });
    // The hook before each test does not touch the app store, so the setting is switched off here;
    // otherwise later deletes would ask as well.
    useApp.setState({ settings: { ...useApp.getState().settings, confirmDelete: false } });
  });

  it('Undo sends messages:undo and shows its failure', async () => {
    const seen: Array<{ label: string; onClick: () => void }> = [];
    // Toasts with an action go to `seen` with their handler, so the test can press Undo; the rest
    // go to `toasts`, which therefore holds only the failure.
    vi.mocked(toastModule.toast).mockImplementation((text, o = {}) => {
      if (o.action) seen.push(o.action);
      else toasts.push({ text, ...(o.kind ? { kind: o.kind } : {}) });
    });
    await runAction([1], { type: 'delete' });
    // Set after the delete has finished, so the single rejection meets the undo request.
    invoke.mockRejectedValueOnce(new Error('Nothing to undo.'));
    seen[0]!.onClick();
    // The click handler returns nothing to await, so the test polls until the error toast appears.
    await vi.waitFor(() => expect(toasts).toEqual([{ text: 'Nothing to undo.', kind: 'error' }]));
    expect(invoke).toHaveBeenLastCalledWith('messages:undo');
  });
});

describe('compose', () => {
  it('opens the inline form in the main window and a compose window in a message window', () => {
    reply({ id: 5, accountId: 2 }, 'replyAll');
    expect(useApp.getState().compose).toEqual({ mode: 'replyAll', sourceId: 5, accountId: 2 });
    // Emptied so that the null checked at the end shows that the second reply did not open the
    // inline form.
    useApp.setState({ compose: null });
    location.hash = '#message=5';
    reply({ id: 5, accountId: 2 }, 'forward');
    expect(invoke).toHaveBeenCalledWith('compose:popout', { mode: 'forward', sourceId: 5, accountId: 2 });
    expect(useApp.getState().compose).toBeNull();
  });
});

describe('snoozeOptions', () => {
  // Takes months from 1 to 12 and gives local time, so the expected texts hold in any time zone.
  const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  // The first 21 characters of a date's text run from the weekday to the minutes, as in "Wed Jan
  // 06 2027 13:00", and leave out seconds and zone.
  const show = (now: number) => snoozeOptions(now).map((o) => `${o.label} ${new Date(o.until).toString().slice(0, 21)}`);

  // In these samples 11:30 leads to 14:00 and 16:59 to 19:00, two hours on and rounded up to the
  // full hour, while 9:10 leads to 13:00. From 17:00 "Later today" is gone. On a Saturday "This
  // weekend" means the following Saturday, and it stays ahead of "Next week" although it is later.
  it.each([
    // 2027-01-06 is a Wednesday.
    { name: 'a weekday morning', now: at(2027, 1, 6, 9, 10), want: ['Later today Wed Jan 06 2027 13:00', 'Tomorrow Thu Jan 07 2027 08:00', 'This weekend Sat Jan 09 2027 08:00', 'Next week Mon Jan 11 2027 08:00'] },
    { name: 'late morning', now: at(2027, 1, 6, 11, 30), want: ['Later today Wed Jan 06 2027 14:00'] },
    { name: 'just before five', now: at(2027, 1, 6, 16, 59), want: ['Later today Wed Jan 06 2027 19:00'] },
    { name: 'five o’clock', now: at(2027, 1, 6, 17, 0), want: ['Tomorrow Thu Jan 07 2027 08:00'] },
    { name: 'a Saturday', now: at(2027, 1, 9, 18), want: ['Tomorrow Sun Jan 10 2027 08:00', 'This weekend Sat Jan 16 2027 08:00', 'Next week Mon Jan 11 2027 08:00'] },
    { name: 'a Sunday', now: at(2027, 1, 10, 18), want: ['Tomorrow Mon Jan 11 2027 08:00', 'This weekend Sat Jan 16 2027 08:00', 'Next week Mon Jan 11 2027 08:00'] },
    { name: 'a Monday', now: at(2027, 1, 11, 18), want: ['Tomorrow Tue Jan 12 2027 08:00', 'This weekend Sat Jan 16 2027 08:00', 'Next week Mon Jan 18 2027 08:00'] },
  ])('$name', ({ now, want }) => {
    const got = show(now);
    // A case with one expected entry checks only the first option; the others compare the whole
    // list, including its length.
    expect(got.slice(0, want.length === 1 ? 1 : got.length)).toEqual(want);
  });
});

describe('categoryChanges', () => {
  // In the last case the first target lacks the category, so it is added; the second target
  // already has it and gets no duplicate. Both end with the same list and share one request.
  it.each([
    {
      name: 'adds to every target when the first lacks it, keeping their others',
      targets: [
        { id: 1, categories: ['Red category'] },
        { id: 2, categories: ['Blue category'] },
      ],
      want: [
        { ids: [1], categories: ['Red category', 'Green category'] },
        { ids: [2], categories: ['Blue category', 'Green category'] },
      ],
    },
    {
      name: 'removes from every target when the first has it',
      targets: [
        { id: 1, categories: ['Green category'] },
        { id: 2, categories: ['Green category', 'Blue category'] },
        { id: 3, categories: [] },
      ],
      want: [
        { ids: [1, 3], categories: [] },
        { ids: [2], categories: ['Blue category'] },
      ],
    },
    {
      name: 'sends one list for targets that end alike',
      targets: [
        { id: 1, categories: [] },
        { id: 2, categories: ['Green category'] },
      ],
      want: [{ ids: [1, 2], categories: ['Green category'] }],
    },
  ])('$name', ({ targets, want }) => {
    // The second argument decides the direction for all targets: the category is removed if that
    // message has it and added if not. In the removal case messages 1 and 3 both end empty and are
    // grouped as `[1, 3]`, though message 3 never had it.
    expect(categoryChanges(targets, targets[0]!, 'Green category')).toEqual(want);
  });
});
