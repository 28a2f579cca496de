/*
 * Checks the logic behind the contacts screen mostly without rendering it: view, query, title and
 * member helpers get plain values, and the menu builders get spies whose calls are then compared.
 * Helpers that read storage are fed raw text through localStorage, so malformed input can be tried
 * too. Only the settings page and the prompt dialog are rendered, the first against a fake bridge
 * that records what would be sent. Storage and the rendered tree are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PromptDialog } from '../../components/ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactList, ContactSource } from '../../../../shared/types/contacts';
import { aContact } from '../../../../../test/page/records';
import { installFakeBridge } from '../../../../../test/helpers/fake-bridge';
import { useApp } from '../../store/app';
import { memberIdsToSave } from './ContactListEditor';
import { categoryMenu, rowMenu, type MenuActions } from './menus';
import { chooseView, queryFor, readSort, readView, titleFor, VIEW_KEY } from './PeopleModule';
import { PeopleSettings } from './PeopleSettings';
import { sameView } from './SourcePane';

// The tests share one document and one localStorage. Without the clearing, a view or sort stored
// by one test would be read by the next, and the check of the default sort would depend on the
// order of the tests.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Only the two fields the choice rests on are filled in; the cast hides that the rest are
 * undefined.
 */
const src = (accountId: number | null, total: number) => ({ accountId, total }) as ContactSource;

describe('the view', () => {
  // A stored view stands as long as its book is listed, even if another is larger. Otherwise the
  // book with the highest total wins, the earlier one on a tie, and the section goes back to
  // contacts: with totals 0 and 1, the lost favourites view of account 7 becomes the contacts of
  // the null book.
  it.each([
    ['the larger book', null, [src(1, 3), src(2, 5), src(null, 0)], { accountId: 2, section: 'contacts' }],
    ['the first on a tie', null, [src(1, 2), src(2, 2), src(null, 2)], { accountId: 1, section: 'contacts' }],
    ['a view whose book is listed', { accountId: null, section: 'deleted' }, [src(1, 9), src(null, 0)], { accountId: null, section: 'deleted' }],
    ['a view whose book went', { accountId: 7, section: 'favorites' }, [src(1, 0), src(null, 1)], { accountId: null, section: 'contacts' }],
  ] as const)('chooses %s', (_, view, sources, chosen) => {
    expect(chooseView(view, sources)).toEqual(chosen);
  });

  // A view is refused as a whole for broken JSON, an account id that is text, an unknown section,
  // or a category section without a name. A stray category on another section is merely dropped.
  it.each([
    ['{oops', null],
    ['{"accountId":"1","section":"contacts"}', null],
    ['{"accountId":1,"section":"elsewhere"}', null],
    ['{"accountId":1,"section":"category"}', null],
    ['{"accountId":1,"section":"category","category":"VIP"}', { accountId: 1, section: 'category', category: 'VIP' }],
    ['{"accountId":null,"section":"lists","category":"x"}', { accountId: null, section: 'lists' }],
  ])('reads the stored view %s', (text, view) => {
    localStorage.setItem(VIEW_KEY, text);
    expect(readView()).toEqual(view);
  });

  it('reads the stored sort, defaulting to the first name', () => {
    expect(readSort()).toBe('firstName');
    localStorage.setItem('people:sort', '"lastName"');
    expect(readSort()).toBe('lastName');
    // Without its quotes the word is not valid JSON, so the reader falls back to the default
    // instead of taking the raw text.
    localStorage.setItem('people:sort', 'lastName');
    expect(readSort()).toBe('firstName');
  });

  it('asks for every book with other contacts while searching, nothing for lists, and titles each case', () => {
    // A search sets the view aside: the query has no accountId, so it is not tied to account 1,
    // and even the lists section gets one.
    expect(queryFor({ accountId: 1, section: 'lists' }, 'ann', 'lastName')).toEqual({ search: 'ann', includeOther: true, sort: 'lastName' });
    // With no search text, lists and a missing view both give null, the value for which
    // useContactRows reads nothing.
    expect(queryFor({ accountId: 1, section: 'lists' }, '', 'firstName')).toBeNull();
    expect(queryFor(null, '', 'firstName')).toBeNull();
    // Here accountId is present and null, which names the book without an account; that differs
    // from the search query, where the field is absent.
    expect(queryFor({ accountId: null, section: 'category', category: 'VIP' }, '', 'firstName')).toEqual({ accountId: null, favorites: false, deleted: false, category: 'VIP', sort: 'firstName' });
    expect(titleFor({ accountId: 1, section: 'deleted' }, 'ann')).toBe('Results for “ann”');
    // An empty category name would leave the heading blank, so a general word stands in.
    expect(titleFor({ accountId: 1, section: 'category', category: '' }, '')).toBe('Category');
    expect(titleFor(null, '')).toBe('Your contacts');
  });

  it('compares views by book, section and category, letter case included', () => {
    expect(sameView({ accountId: 1, section: 'category', category: 'Team' }, { accountId: 1, section: 'category', category: 'team' })).toBe(false);
    expect(sameView({ accountId: 1, section: 'contacts' }, { accountId: 1, section: 'contacts' })).toBe(true);
    expect(sameView({ accountId: null, section: 'contacts' }, { accountId: 1, section: 'contacts' })).toBe(false);
  });
});

it('saves the members shown, as edited, then the stored ones it never showed', () => {
  const list: ContactList = { id: 1, accountId: null, name: 'T', memberIds: [1, 2, 3, 9], extraEmails: [] };
  const shown = [aContact({ id: 3 }), aContact({ id: 5 })];
  // 1 and 3 were loaded; 1 was removed, 5 added; 2 (in Deleted) and 9 (gone) were never shown.
  expect(memberIdsToSave(list, [1, 3], shown)).toEqual([3, 5, 2, 9]);
  // With no stored list there is nothing unseen to keep, so the result is just the shown members
  // in their order.
  expect(memberIdsToSave(null, [], shown)).toEqual([3, 5]);
});

describe('the menus', () => {
  // Each call makes new spies, so call counts never leak between tests; a test can replace single
  // actions through the argument.
  const actions = (over: Partial<MenuActions> = {}): MenuActions => ({
    allCategories: ['Team', 'VIP'], categorize: vi.fn(), newCategory: vi.fn(), exportVcf: vi.fn(), copyVcard: vi.fn(), call: vi.fn(), emailTo: vi.fn(),
    restore: vi.fn(), remove: vi.fn(), addToContacts: vi.fn(), edit: vi.fn(), toggleFavorite: vi.fn(), ...over,
  });
  // Turns a menu into plain text for comparison, with a dash for each separator, so that order and
  // grouping are checked together.
  const labels = (items: ReturnType<typeof rowMenu>) => items.map((i) => (i === 'separator' ? '—' : 'label' in i ? i.label : i.header));

  it.each([
    ['one plain contact with a phone', [aContact({ id: 1, phones: [{ label: 'mobile', value: '1' }] })], ['Email', 'Call', '—', 'Edit', 'Add to favourites', 'Categorize', 'Share as vCard', '—', 'Delete']],
    ['two favourites', [aContact({ id: 1, favorite: true }), aContact({ id: 2, favorite: true })], ['Email', '—', 'Remove from favourites', 'Categorize', 'Share as vCard', '—', 'Delete']],
    ['a deleted one', [aContact({ id: 1, deleted: true })], ['Email', '—', 'Restore', 'Delete permanently']],
    ['one read-only', [aContact({ id: 1, readOnly: true })], ['Email', '—', 'Add to contacts']],
  ])('the row menu of %s', (_, target, names) => {
    expect(labels(rowMenu(target, actions()))).toEqual(names);
  });

  it('ticks a category all the target has, removes it when chosen, and clears every used one', () => {
    const a = actions();
    // X is missing from the offered categories, so it has no entry to tick, yet it must be among
    // the names cleared.
    const items = categoryMenu([aContact({ id: 1, categories: ['Team', 'X'] }), aContact({ id: 2, categories: ['Team'] })], a);
    expect(labels(items)).toEqual(['Team', 'VIP', '—', 'New category…', '—', 'Clear categories']);
    const [team, vip] = items as { checked?: boolean; onClick: () => void }[];
    expect([team!.checked, vip!.checked]).toEqual([true, false]);
    // The entries keep the state they were built with, so these three clicks do not affect each
    // other and the spy sees them in this order.
    team!.onClick();
    vip!.onClick();
    // Index 5 is "Clear categories", as the label check above has just established; separators
    // take up positions too.
    (items[5] as { onClick: () => void }).onClick();
    expect(a.categorize).toHaveBeenNthCalledWith(1, [1, 2], [], ['Team']);
    expect(a.categorize).toHaveBeenNthCalledWith(2, [1, 2], ['VIP'], []);
    expect(a.categorize).toHaveBeenNthCalledWith(3, [1, 2], [], ['Team', 'X']);
  });
});

it('binds the name order on the settings page, sending nothing for the chosen one', () => {
  const bridge = installFakeBridge();
  // The fake answers with the full settings merged with the patch, not with the patch alone.
  bridge.answers['settings:set'] = (patch: object) => ({ ...useApp.getState().settings, ...patch });
  render(<PeopleSettings />);
  const [first, last] = screen.getAllByRole('radio') as HTMLInputElement[];
  expect(first!.checked).toBe(true);
  // Clicking a radio that is already checked raises no change event, so no setting may be sent.
  fireEvent.click(first!);
  expect(bridge.of('settings:set')).toHaveLength(0);
  fireEvent.click(last!);
  // The outer array lists the calls and the inner one the arguments, so this is exactly one call
  // with one patch.
  expect(bridge.of('settings:set')).toEqual([[{ contactNameOrder: 'lastFirst' }]]);
  expect(screen.getByText(/Contacts you add to “On this computer” stay on this PC\. Sort order is on the People ribbon under View\./)).toBeTruthy();
});

describe('the prompt', () => {
  it('submits the trimmed text once while its action runs, stays open when it is refused, and closing submits nothing', async () => {
    // Holds the resolver of the pending action, so the test decides how long the submit stays
    // unfinished.
    let release!: () => void;
    const onSubmit = vi.fn(() => new Promise<void>((r) => (release = r)));
    const onClose = vi.fn();
    render(<PromptDialog title="New category" label="Category name" okLabel="Add" onSubmit={onSubmit} onClose={onClose} />);
    const field = screen.getByLabelText('Category name');
    // Spaces alone trim to nothing: Enter must not submit, and the button is disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  VIP ' } });
    // The first Enter starts the action; the second Enter and the click arrive while it is still
    // pending and must be ignored, leaving one call with the trimmed "VIP".
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith('VIP');
    // Closing follows the action's success. The await inside act lets the promise settle and React
    // apply its updates before the check.
    await act(async () => release());
    expect(onClose).toHaveBeenCalledTimes(1);
    // Removes the first dialog, so that the button queries below find only the second one.
    cleanup();

    // A rejected action must leave the dialog open. The initial text makes it ready to submit
    // without typing, and with no okLabel given the button reads "Save".
    const refused = vi.fn(() => Promise.reject(new Error('no')));
    const closed = vi.fn();
    render(<PromptDialog title="T" label="Name" initial="x" onSubmit={refused} onClose={closed} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(closed).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(closed).toHaveBeenCalledTimes(1);
    // Still one call, made by "Save"; cancelling added none.
    expect(refused).toHaveBeenCalledTimes(1);
  });
});
