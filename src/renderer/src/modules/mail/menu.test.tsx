/*
 * Builds menus with messageMenu from made-up records and checks them in two ways: the labels, read
 * as plain lists, and the requests that a click sends through a replaced window.api. No menu is
 * rendered; a test finds an entry by its label and calls its onClick itself. Most handlers do not
 * hand back their promise, so the tests wait until the mock has seen the expected calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuAction, MenuItem } from '../../components/ui/menu';
import { messageMenu } from './menu';
import { folder, summary } from '../../../../../test/page/records';

/**
 * Resolves with undefined, so a request succeeds unless a test makes it reject.
 */
const invoke = vi.fn(async (..._a: unknown[]) => undefined);
beforeEach(() => {
  invoke.mockClear();
  window.api = { invoke, on: () => () => undefined } as never;
});

/**
 * Flattens a menu to text, a separator as a dash and a header with '#', so that order and grouping
 * can be compared in one go.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i === 'separator' ? '—' : 'header' in i ? `#${i.header}` : i.label));
/**
 * Searches one level only; an entry of a submenu takes a second call on that submenu. A missing
 * label gives undefined despite the type.
 */
const entry = (items: MenuItem[], label: string) => items.find((i): i is MenuAction => typeof i === 'object' && 'label' in i && i.label === label)!;
/**
 * For a message in folder 1 of account 1, folder 1 drops out as its own place and folder 9 as
 * another account's, which leaves Trash and Work.
 */
const folders = [
  folder({ id: 1, name: 'INBOX', specialUse: 'inbox' }),
  folder({ id: 2, name: 'Trash', specialUse: 'trash' }),
  folder({ id: 3, name: 'Work', parentPath: 'INBOX' }),
  folder({ id: 9, accountId: 2, name: 'Other account' }),
];
const cats = [
  { name: 'Blue category', color: '#0078d4' },
  { name: 'Green category', color: '#107c10' },
];
/**
 * Months count from 0, so this is Wednesday, 6 January 2027, 18:00 local time. A fixed clock keeps
 * the snooze presets the same on whatever day the test runs.
 */
const afternoon = new Date(2027, 0, 6, 18, 0).getTime();

describe('messageMenu', () => {
  it('lists the commands in order, and Move to holds the account’s other folders by their labels', () => {
    const items = messageMenu([1], summary({ id: 1, folderId: 1 }), folders, cats, { now: afternoon });
    expect(labels(items)).toEqual([
      'Reply', 'Reply all', 'Forward', '—', 'Delete', 'Archive', 'Move to', 'Copy to', '—', 'Categorize', 'Flag', 'Mark as unread',
      'Pin', 'Snooze', 'Importance', '—', 'Report / Junk', 'Sweep', 'Create rule…', 'Create task from email', '—', 'Save as…', 'Print',
    ]);
    expect(labels(items.slice(3))[0]).toBe('—');
    // The folder named Trash appears under the label for its special use, while Work keeps its own
    // name.
    expect(labels(entry(items, 'Move to').submenu!)).toEqual(['Deleted Items', 'Work']);
    expect(labels(entry(items, 'Report / Junk').submenu!)).toEqual(['Report junk', 'Not junk', 'Block ada@engine.test', 'Never block ada@engine.test']);
  });

  it('has no Block, Never block or Sweep without a sender address', () => {
    const items = messageMenu([1], summary({ from: { address: '' } }), folders, cats);
    expect(labels(items)).not.toContain('Sweep');
    expect(labels(entry(items, 'Report / Junk').submenu!)).toEqual(['Report junk', 'Not junk']);
  });

  it('offers Unsnooze for a snoozed message, after the presets that begin with Tomorrow at this hour', () => {
    const items = messageMenu([1], summary({ snoozedUntil: afternoon + 3_600_000 }), folders, cats, { now: afternoon });
    expect(labels(entry(items, 'Snooze').submenu!)).toEqual(['Tomorrow', 'This weekend', 'Next week', '—', 'Unsnooze']);
  });

  // Only the first message's state is known to the menu. The action carries the opposite of its
  // flag, and the same value goes to all three ids.
  it.each([
    { name: 'unflagged, unread first', over: { flagged: false, seen: false, pinned: false }, texts: ['Flag', 'Mark as read', 'Pin'], action: { type: 'flag', value: true } },
    { name: 'flagged, read, pinned first', over: { flagged: true, seen: true, pinned: true }, texts: ['Clear flag', 'Mark as unread', 'Unpin'], action: { type: 'flag', value: false } },
  ])('follows the first message: $name', async ({ over, texts, action }) => {
    const items = messageMenu([4, 5, 6], summary({ id: 4, ...over }), folders, cats);
    for (const t of texts) expect(entry(items, t)).toBeTruthy();
    entry(items, texts[0]!).onClick!();
    await vi.waitFor(() => expect(invoke).toHaveBeenCalledWith('messages:act', [4, 5, 6], action));
  });

  it('categorising toggles the category on every target by the first, keeping their others', async () => {
    const first = summary({ id: 10, categories: ['Red category'] });
    const other = summary({ id: 11, categories: ['Blue category'] });
    const items = messageMenu([10, 11], first, folders, cats, { known: (id) => (id === 11 ? other : undefined) });
    const sub = entry(items, 'Categorize').submenu!;
    // The second message has this category, but the check mark follows the first, which does not.
    expect(entry(sub, 'Blue category').checked).toBe(false);
    entry(sub, 'Green category').onClick!();
    // One request per message, because the resulting category lists differ.
    await vi.waitFor(() => expect(invoke).toHaveBeenCalledTimes(2));
    expect(invoke.mock.calls).toEqual([
      ['messages:act', [10], { type: 'categorize', categories: ['Red category', 'Green category'] }],
      ['messages:act', [11], { type: 'categorize', categories: ['Blue category', 'Green category'] }],
    ]);
  });

  it('makes one task from the first message, and a sweep works on its folder and sender', async () => {
    const items = messageMenu([1, 2], summary({ id: 1, folderId: 3 }), folders, cats);
    entry(items, 'Create task from email').onClick!();
    entry(entry(items, 'Sweep').submenu!, 'Always keep the latest, delete the rest').onClick!();
    await vi.waitFor(() => expect(invoke).toHaveBeenCalledTimes(2));
    // The task takes the bare id of the first message, not the list of targets; the sweep carries
    // no ids at all.
    expect(invoke.mock.calls).toEqual([
      ['tasks:fromMessage', 1],
      ['sweep:run', { folderId: 3, sender: 'ada@engine.test', mode: 'keepLatest' }],
    ]);
  });

  it('does not report junk when blocking the sender fails', async () => {
    // Rejects the first request only, so a junk report sent after it would succeed and be
    // recorded.
    invoke.mockRejectedValueOnce(new Error('The address could not be blocked.'));
    const items = messageMenu([1], summary({ id: 1 }), folders, cats);
    // This handler returns its promise. Awaiting it makes sure that a wrongly sent second request
    // would already be among the calls.
    await entry(entry(items, 'Report / Junk').submenu!, 'Block ada@engine.test').onClick!();
    expect(invoke.mock.calls).toEqual([['junk:blockSender', 'ada@engine.test']]);
  });
});
