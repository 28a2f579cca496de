/*
 * Mounts the message list over a locally started core and checks paging, reloads, headings,
 * selection, keys and dragging. A test seeds messages, shows a folder, acts through DOM events,
 * store changes or pushes from the core, and then compares the drawn rows with the calls the core
 * recorded. The app and mail stores are shared by all the tests, so they are set afresh before
 * each one. Loads are asynchronous, so the outcome is read after settling.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageQuery } from '../../../../shared/types/mail';
import { DEFAULT_SETTINGS, type Settings } from '../../../../shared/types/settings';
import type { Account } from '../../../../shared/types/accounts';
import { dispatchRequest } from '../../../../main/ipc';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { askFirstPageEarly, MessageList } from './MessageList';
import { useMail } from './state';
import { seedAccount, seedFolder, seedMessages, startLocalCore, type LocalCore } from '../../../../../test/page/local-core';

/**
 * Pixels per row and for the visible part of the list: 600 / 72 shows a little over eight rows, so
 * a page of 150 rows (10,800 px) has to be scrolled.
 */
const ROW = 72;
const VIEW = 600;
const saved = {
  scrollHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight'),
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
};
// jsdom has no layout: the listbox gets a fixed view and a height from its row count.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    // Counts the rows on each read, so the height grows as pages arrive: 150 rows give 10,800 and
    // 300 give 21,600. It is a method rather than an arrow function because it needs the element
    // as its this.
    get(this: HTMLElement) {
      return this.getAttribute('role') === 'listbox' ? this.querySelectorAll('[role=option]').length * ROW : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.getAttribute('role') === 'listbox' ? VIEW : 0;
    },
  });
});
afterAll(() => {
  for (const [k, d] of Object.entries(saved)) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
});

let core: LocalCore;
/**
 * INBOX and WORK belong to account 1, OTHER_INBOX to account 2, as seeded in beforeEach.
 */
const INBOX = 1;
const WORK = 2;
const OTHER_INBOX = 3;

beforeEach(() => {
  // The core has to be running before accounts and folders are seeded, and folders come after the
  // accounts they name.
  core = startLocalCore('list');
  seedAccount(1, 'a@x.test');
  seedAccount(2, 'b@y.test');
  seedFolder(INBOX, 1, 'INBOX', 'inbox');
  seedFolder(WORK, 1, 'Work');
  seedFolder(OTHER_INBOX, 2, 'INBOX', 'inbox');
  core.stub.set('folders:sync', () => undefined);
  core.stub.set('categories:list', () => []);
  core.stub.set('formats:list', () => []);
  // The act is recorded but changes nothing in the store, so rows stay listed after a delete. The
  // selection tests count on that when they use the same row positions again.
  core.stub.set('messages:act', () => undefined);
  useApp.setState({ settings: { ...DEFAULT_SETTINGS } as Settings, accounts: [{ id: 1, color: '#f00' }, { id: 2, color: '#00f' }] as Account[], globalSearch: '' });
  // Starts with no folder selected, so a list is loaded once a test selects one or asks for its
  // first page early.
  useMail.setState({ sel: null, folders: [], selectedIds: [], activeId: null, filter: 'all', sort: 'date', sortDir: 'desc', focusedTab: 'focused', selectMode: false });
});
afterEach(() => {
  cleanup();
  // Puts the real clock back after the test that fakes it; settle waits on setTimeout and would
  // hang otherwise.
  vi.useRealTimers();
});

/**
 * One turn of the timer queue inside act, so that promises already resolved run and React applies
 * their updates.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Several rounds, since an answer can cause a render whose effects ask for something more.
 */
async function settleAll() {
  for (let i = 0; i < 6; i++) await settle();
}
/**
 * The list queries in the order they were asked. The record grows through the whole test, so later
 * checks slice off what came before.
 */
const lists = () => core.calls.filter((c) => c.channel === 'messages:list').map((c) => c.args[0] as MessageQuery);
const options = () => Array.from(document.querySelectorAll<HTMLElement>('[role=option]'));
const selectedIds = () => options().filter((o) => o.getAttribute('aria-selected') === 'true').map((o) => Number(o.dataset.id));
/**
 * Each entry is the argument list of one act: the message ids, then the action.
 */
const acts = () => core.calls.filter((c) => c.channel === 'messages:act').map((c) => c.args);

/**
 * Puts the folders in the store before the list mounts and selects the folder only afterwards, so
 * the load goes through the mounted list and not through askFirstPageEarly.
 */
async function show(folderId: number) {
  const folders = (await dispatchRequest('folders:list', [])) as { ok: true; value: never[] };
  useMail.setState({ folders: folders.value });
  render(
    <ToastHost>
      <MessageList />
    </ToastHost>,
  );
  await act(async () => useMail.getState().setSel({ kind: 'folder', id: folderId }));
  await settleAll();
}

async function scrollToEnd() {
  const box = screen.getByRole('listbox');
  // The position is set first because the scroll event carries none; the handler has to find it on
  // the element. One call brings in one further page at most.
  box.scrollTop = box.scrollHeight;
  fireEvent.scroll(box);
  await settleAll();
}

/**
 * Sent to window itself, so no field or dialog is the target. The init argument adds modifiers
 * such as ctrlKey.
 */
const key = (k: string, init: KeyboardEventInit = {}) => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })));

describe('loading', () => {
  it('pages through 320 messages in pages of 150, and a reload asks for every shown row', async () => {
    // 320 makes two full pages and a short one of 20, which tells the list that it has reached the
    // end.
    seedMessages(INBOX, 1, 320);
    await show(INBOX);
    expect(options()).toHaveLength(150);
    await scrollToEnd();
    expect(options()).toHaveLength(300);
    await scrollToEnd();
    expect(options()).toHaveLength(320);
    // A further scroll with all 320 rows shown must not ask again: the queries stay at three.
    await scrollToEnd();
    expect(lists().map((q) => [q.limit, q.offset])).toEqual([[150, 0], [150, 150], [150, 300]]);
    expect(lists()[0]).toEqual({ folderId: INBOX, filter: 'all', sort: 'date', sortDir: 'desc', conversations: false, limit: 150, offset: 0 });
    expect(document.querySelector('[data-end-spinner]')).toBeNull();

    // A change in another folder leaves this list alone, so the count is still three.
    await act(async () => core.push('mail:changed', { accountId: 1, folderIds: [WORK] }));
    await settleAll();
    expect(lists()).toHaveLength(3);
    await act(async () => core.push('mail:changed', { accountId: 1, folderIds: [INBOX] }));
    await settleAll();
    // The reload asks for all 320 shown rows at once, from offset 0, rather than repeating the
    // three pages.
    expect(lists().slice(3).map((q) => [q.limit, q.offset])).toEqual([[320, 0]]);
    expect(options()).toHaveLength(320);
    // Without folder ids the categories and formats come again too.
    await act(async () => core.push('mail:changed', {}));
    await settleAll();
    // One request from the first showing and one from this push; the two pushes that named folders
    // added none.
    expect(core.calls.filter((c) => c.channel === 'formats:list')).toHaveLength(2);
  });

  // The last column is the total of list queries, the early one included: 1 means the early page
  // was used, 2 that the list asked again.
  it.each([
    ['the list of the first inbox takes the page asked for ahead', INBOX, () => {}, 1],
    ['a change of the mail in between drops it', INBOX, () => core.push('mail:changed', { folderIds: [INBOX] }), 2],
    ['a list of another folder asks for its own', WORK, () => {}, 2],
  ] as const)('asks for the first page before the list is drawn: %s', async (_, shown, between, asked) => {
    seedMessages(INBOX, 1, 3);
    seedMessages(WORK, 1, 2);
    const folders = (await dispatchRequest('folders:list', [])) as { ok: true; value: never[] };
    useMail.setState({ folders: folders.value });
    // Runs with folders in the store but no list mounted. It both sends the query and selects the
    // first inbox.
    askFirstPageEarly();
    expect(lists()).toEqual([{ folderId: INBOX, filter: 'all', sort: 'date', sortDir: 'desc', conversations: false, limit: 150, offset: 0 }]);
    expect(useMail.getState().sel).toEqual({ kind: 'folder', id: INBOX });
    // Falls between the early request and the mounting of the list, the gap in which a change must
    // make the early page stale.
    await act(async () => between());
    render(
      <ToastHost>
        <MessageList />
      </ToastHost>,
    );
    // The inbox case needs no selection, as askFirstPageEarly has already made it.
    if (shown !== INBOX) await act(async () => useMail.getState().setSel({ kind: 'folder', id: shown }));
    await settleAll();
    expect(lists()).toHaveLength(asked);
    expect(options()).toHaveLength(shown === INBOX ? 3 : 2);
  });

  it('reloads more than 1,000 shown rows in slices under one load and replaces them when all have come', async () => {
    seedMessages(INBOX, 1, 1210);
    await show(INBOX);
    // The first page and seven more make 8 × 150 = 1,200 of the 1,210 messages, so the list is not
    // at its end when the reload comes.
    for (let i = 0; i < 7; i++) await scrollToEnd();
    expect(options()).toHaveLength(1200);
    const before = lists().length;
    await act(async () => core.push('mail:changed', { folderIds: [INBOX] }));
    await settleAll();
    // 1,200 shown rows are split into 1,000 and 200; the ten rows not yet shown are not asked for.
    expect(lists().slice(before).map((q) => [q.limit, q.offset])).toEqual([[1000, 0], [200, 1000]]);
    expect(options()).toHaveLength(1200);
  }, 60_000);

  it('shows only the answer for the second of two quick folder switches, and a failed load keeps the rows', async () => {
    seedMessages(INBOX, 1, 3);
    seedMessages(WORK, 1, 2);
    await show(INBOX);
    // Assigned while the promise is being constructed, which the compiler cannot see, hence the
    // exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    core.stub.set('messages:list', async (q) => {
      // Holds back the answer for OTHER_INBOX alone; queries for other folders go straight on to
      // the dispatcher.
      if ((q as MessageQuery).folderId === OTHER_INBOX) await held;
      const a = await dispatchRequest('messages:list', [q]);
      return (a as { value: unknown }).value;
    });
    await act(async () => useMail.getState().setSel({ kind: 'folder', id: OTHER_INBOX }));
    await act(async () => useMail.getState().setSel({ kind: 'folder', id: WORK }));
    await settleAll();
    // Lets the overtaken answer in after the list of WORK is drawn.
    release();
    await settleAll();
    expect(options().map((o) => o.textContent)).toEqual([expect.stringContaining('Message 1'), expect.stringContaining('Message 2')]);
    // These are the ids of the rows seeded in WORK. OTHER_INBOX has no messages, so taking its
    // late answer would have emptied the list.
    expect(options().map((o) => Number(o.dataset.id))).toEqual([200_001, 200_002]);
    // Each selection asks for a sync of its folder, even the one overtaken at once.
    expect(core.calls.filter((c) => c.channel === 'folders:sync').map((c) => c.args[0])).toEqual([INBOX, OTHER_INBOX, WORK]);

    // From here each list query fails, so the push causes a reload that cannot succeed: the two
    // rows must stay and the loading sign must go.
    core.stub.set('messages:list', () => Promise.reject(new Error('The store is busy.')));
    await act(async () => core.push('mail:changed', { folderIds: [WORK] }));
    await settleAll();
    expect(options()).toHaveLength(2);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
  });

  it('asks for "other" on the Other tab and "unread" with the Unread filter while the tabs stay', async () => {
    useApp.setState({ settings: { ...DEFAULT_SETTINGS, focusedInbox: true } as Settings });
    await show(INBOX);
    fireEvent.click(screen.getByRole('tab', { name: 'Other' }));
    await settleAll();
    expect(lists().at(-1)!.filter).toBe('other');
    // The chosen filter takes the place of the tab's own "other" in the query, though the tabs are
    // still drawn.
    await act(async () => useMail.getState().setFilter('unread'));
    await settleAll();
    expect(lists().at(-1)!.filter).toBe('unread');
    expect(screen.getByRole('tab', { name: 'Focused' })).toBeTruthy();
    expect(screen.getByText('Nothing matches this filter')).toBeTruthy();
  });
});

describe('headings', () => {
  it('puts "Pinned" above pinned rows and date headings below; oldest first has none', async () => {
    // Three days old, so the "Pinned" heading cannot come from the date; the second batch starts
    // at another id to keep the two apart.
    seedMessages(INBOX, 1, 2, { pinned: true, from: Date.now() - 3 * 86_400_000 });
    seedMessages(INBOX, 1, 3, { firstId: 500 });
    await show(INBOX);
    const texts = () => Array.from(document.querySelectorAll('[data-heading]')).map((h) => h.textContent);
    expect(texts()[0]).toBe('Pinned');
    expect(texts()[1]).toBe('Today');
    // With the oldest first neither "Pinned" nor a date heading is drawn.
    await act(async () => useMail.getState().setSort('date', 'asc'));
    await settleAll();
    expect(texts()).toEqual([]);
  });

  // WORK holds no messages in these cases, so the list is empty each time and only the search and
  // the filter decide the title.
  it.each([
    { name: 'a search', search: 'zzz', filter: 'all', title: 'No results' },
    { name: 'a filter', search: '', filter: 'flagged', title: 'Nothing matches this filter' },
    { name: 'an empty folder', search: '', filter: 'all', title: 'All caught up' },
  ])('shows the empty state of $name', async ({ search, filter, title }) => {
    // The search is in place before the list mounts, while the filter is set on the list already
    // shown.
    useApp.setState({ globalSearch: search });
    await show(WORK);
    await act(async () => useMail.getState().setFilter(filter));
    await settleAll();
    expect(screen.getByText(title)).toBeTruthy();
  });
});

describe('selection and keys', () => {
  it('Delete opens the next row, on the last row the previous, and after Ctrl+A nothing', async () => {
    const ids = seedMessages(INBOX, 1, 4);
    await show(INBOX);
    fireEvent.click(options()[0]!);
    expect(selectedIds()).toEqual([ids[0]]);
    await key('Delete');
    await settleAll();
    expect(acts().at(-1)).toEqual([[ids[0]], { type: 'delete' }]);
    expect(selectedIds()).toEqual([ids[1]]);
    expect(useMail.getState().activeId).toBe(ids[1]);
    expect(screen.getByText('Deleted 1 message')).toBeTruthy();

    // The last row has no next one, so the selection falls back from ids[3] to ids[2]. Backspace
    // deletes just as Delete does.
    fireEvent.click(options()[3]!);
    await key('Backspace');
    await settleAll();
    expect(selectedIds()).toEqual([ids[2]]);

    // Selecting everything leaves no active message, and with no row outside the selection the
    // delete has nothing to open.
    await key('a', { ctrlKey: true });
    expect(selectedIds()).toEqual(ids);
    expect(useMail.getState().activeId).toBeNull();
    await key('Delete');
    await settleAll();
    expect(acts().at(-1)).toEqual([ids, { type: 'delete' }]);
    expect(useMail.getState().selectedIds).toEqual([]);
  });

  it('selects ranges with Shift, toggles with Ctrl, and Shift+Down adds a row without marking it read', async () => {
    const ids = seedMessages(INBOX, 1, 5, { seen: false });
    await show(INBOX);
    fireEvent.click(options()[1]!);
    // The click on row 1 sets the start of the range, so Shift on row 3 takes rows 1 to 3, which
    // is slice(1, 4). The Ctrl click then takes row 2 out again.
    fireEvent.click(options()[3]!, { shiftKey: true });
    expect(selectedIds()).toEqual(ids.slice(1, 4));
    fireEvent.click(options()[2]!, { ctrlKey: true });
    expect(selectedIds()).toEqual([ids[1], ids[3]]);
    expect(useMail.getState().activeId).toBeNull();
    fireEvent.click(options()[0]!);
    // Gives the plain click on row 0 time to be marked read before the range grows; the earlier
    // clicks followed each other without such a pause.
    await settleAll();
    await key('ArrowDown', { shiftKey: true });
    expect(selectedIds()).toEqual([ids[0], ids[1]]);
    expect(useMail.getState().activeId).toBe(ids[1]);
    await settleAll();
    // Row 1 became active through Shift+Down and was given time as well, yet the one mark is for
    // row 0.
    expect(acts()).toEqual([[[ids[0]], { type: 'markRead', value: true }]]);
  });

  it('marks read only after markReadDelaySeconds on the same row', async () => {
    useApp.setState({ settings: { ...DEFAULT_SETTINGS, markReadDelaySeconds: 5 } as Settings });
    const ids = seedMessages(INBOX, 1, 3, { seen: false });
    await show(INBOX);
    // Faked only once the list is shown, because show settles on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(options()[0]!);
    await act(async () => vi.advanceTimersByTime(4000));
    // Leaves row 0 after 4,000 ms and starts the wait anew for row 1. Another 4,999 ms make 8,999
    // in all but still mark nothing; the next millisecond completes 5,000 on row 1.
    await key('ArrowDown');
    await act(async () => vi.advanceTimersByTime(4999));
    expect(acts()).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(acts()).toEqual([[[ids[1]], { type: 'markRead', value: true }]]);
  });

  it('leaves keys typed in a field or a dialog alone', async () => {
    seedMessages(INBOX, 1, 3);
    await show(INBOX);
    const field = document.createElement('input');
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    const inner = document.createElement('button');
    dialog.appendChild(inner);
    document.body.append(field, dialog);
    // Two ways to be left alone: the target is itself a field, or it is a plain button inside a
    // dialog.
    for (const target of [field, inner]) {
      // It has to be cancelable, since defaultPrevented would otherwise stay false even if the
      // list had handled the key.
      const e = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
      await act(() => void target.dispatchEvent(e));
      expect(e.defaultPrevented).toBe(false);
    }
    expect(useMail.getState().activeId).toBeNull();
    // These nodes were added by hand, outside the rendered container, so cleanup does not remove
    // them.
    field.remove();
    dialog.remove();
  });

  it('drags the selection with its account, else the row alone', async () => {
    const ids = seedMessages(INBOX, 1, 3);
    await show(INBOX);
    fireEvent.click(options()[0]!);
    fireEvent.click(options()[1]!, { ctrlKey: true });
    const data = new Map<string, string>();
    // Stands in for DataTransfer, which jsdom does not provide; it is attached to a plain mouse
    // event of type dragstart.
    const dt = { setData: (t: string, v: string) => data.set(t, v), effectAllowed: '' };
    await act(() => void options()[1]!.dispatchEvent(Object.assign(new MouseEvent('dragstart', { bubbles: true }), { dataTransfer: dt })));
    // Row 1 is part of the selection, so both selected messages travel, together with the account
    // they belong to.
    expect(JSON.parse(data.get('application/x-orvane-messages')!)).toEqual({ ids: [ids[0], ids[1]], accountId: 1 });
    expect(dt.effectAllowed).toBe('copyMove');
    // Row 2 is outside the selection and travels alone. Its data replaces the first drag's under
    // the same type in the map.
    await act(() => void options()[2]!.dispatchEvent(Object.assign(new MouseEvent('dragstart', { bubbles: true }), { dataTransfer: dt })));
    expect(JSON.parse(data.get('application/x-orvane-messages')!)).toEqual({ ids: [ids[2]], accountId: 1 });
  });
});
