/*
 * Checks the rule helpers as plain functions first, then the whole Rules page against a fake
 * bridge. The helper tests build their drafts from one valid rule and override only what a case is
 * about. The page tests keep a small rule store in a variable that the bridge answers read and
 * replace, so a save or delete shows up when the page reloads its list. What the page sent is read
 * back from the calls the bridge recorded.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import type { Account } from '../../../../shared/types/accounts';
import type { Rule } from '../../../../shared/types/rules';
import { describe as summary, movedSorts, newRule, Rules, validate, withField, type RuleDraft } from './RulesSection';

/**
 * A draft that passes validate as it stands, so a case that overrides one part fails for that part
 * alone. The spread comes last and replaces whole arrays; it does not merge conditions or actions.
 */
const rule = (over: Partial<RuleDraft>): RuleDraft => ({
  ...newRule(0),
  name: 'R',
  conditions: [{ field: 'subject', op: 'contains', value: 'x' }],
  actions: [{ type: 'markRead' }],
  ...over,
});

describe('rule checks', () => {
  // Each row gives a title, the override and the expected sentence, where undefined means the rule
  // may be saved. The row with both a blank name and no actions pins the order of the checks.
  it.each<[string, Partial<RuleDraft>, string | undefined]>([
    ['a blank name', { name: '   ' }, 'Give the rule a name.'],
    ['no condition', { conditions: [] }, 'Add at least one condition.'],
    ['a blank text value', { conditions: [{ field: 'from', op: 'contains', value: '  ' }] }, 'Fill in every condition.'],
    ['no action', { actions: [] }, 'Add at least one action.'],
    ['a move without a folder', { actions: [{ type: 'move', folderId: null }] }, 'Choose a folder for the move/copy action.'],
    ['a categorize without a category', { actions: [{ type: 'categorize' }] }, 'Choose a category.'],
    ['a forward with a leading blank', { actions: [{ type: 'forward', value: ' a@b.c' }] }, 'Enter the address to forward to.'],
    ['a forward to two addresses', { actions: [{ type: 'forward', value: 'a@b.c;d@e.f' }] }, 'Enter the address to forward to.'],
    ['the name checked before the actions', { name: '', actions: [] }, 'Give the rule a name.'],
    ['a value-less field', { conditions: [{ field: 'hasAttachment', op: 'is', value: '' }] }, undefined],
    ['a forward to one address', { actions: [{ type: 'forward', value: 'a@b.c' }] }, undefined],
  ])('%s', (_name, over, expected) => {
    expect(validate(rule(over))).toBe(expected);
  });

  // Fills in just what the first checks ask for. The starting move has a null folder, so validate
  // gets as far as the actions and stops there.
  it('refuses a new rule with only its name and condition filled in, since it starts with a move', () => {
    const r = newRule(0);
    expect(validate({ ...r, name: 'News', conditions: [{ ...r.conditions[0], value: 'news' }] })).toBe('Choose a folder for the move/copy action.');
  });
});

describe('rule summaries', () => {
  // Only folder 7 has a name; the row with folder 99 therefore falls back to "a folder".
  const names = (id: number) => (id === 7 ? 'Archive' : undefined);
  // Between them the rows cover both joining words, the fields without a text value, an importance
  // action with no level, and a field, comparison and action missing from the option lists, which
  // appear under their own names.
  it.each<[Partial<RuleDraft>, string]>([
    [
      {
        conditions: [
          { field: 'from', op: 'contains', value: 'news' },
          { field: 'subject', op: 'startsWith', value: '[list]' },
        ],
        actions: [{ type: 'move', folderId: 7 }, { type: 'markRead' }],
      },
      'If from contains \u201cnews\u201d and subject starts with \u201c[list]\u201d: move to Archive, mark as read',
    ],
    [
      { matchAll: false, conditions: [{ field: 'any', op: 'is', value: '' }, { field: 'importance', op: 'is', value: 'low' }], actions: [{ type: 'copy', folderId: 99 }, { type: 'importance' }] },
      'If every message or importance is low: copy to a folder, mark high importance',
    ],
    [
      { conditions: [{ field: 'hasAttachment', op: 'is', value: '' }], actions: [{ type: 'categorize', value: 'Red' }, { type: 'forward', value: 'a@b.c' }, { type: 'stop' }, { type: 'zap' }] },
      'If has an attachment: categorize as Red, forward to a@b.c, stop processing more rules, zap',
    ],
    [{ conditions: [{ field: 'Header', op: 'near', value: 'v' }] }, 'If header near \u201cv\u201d: mark as read'],
  ])('%#', (over, text) => {
    expect(summary(rule(over), names)).toBe(text);
  });
});

describe('changing a condition field', () => {
  // Goes subject, importance, subject: the second change starts from the importance condition, so
  // the original comparison and text are gone and the blank default comes back.
  it('keeps comparison and value between text fields and resets them otherwise', () => {
    const start = { field: 'subject', op: 'startsWith', value: 'x' };
    expect(withField(start, 'from')).toEqual({ field: 'from', op: 'startsWith', value: 'x' });
    const importance = withField(start, 'importance');
    expect(importance).toEqual({ field: 'importance', op: 'is', value: 'high' });
    expect(withField(importance, 'subject')).toEqual({ field: 'subject', op: 'contains', value: '' });
    expect(withField(start, 'any')).toEqual({ field: 'any', op: 'is', value: '' });
  });
});

describe('moving rules', () => {
  // Builds stored rules named A, B, C with ids 1, 2, 3 in the order of the given sorts.
  const stored = (sorts: number[]): Rule[] => sorts.map((sort, i) => ({ ...(rule({ name: String.fromCharCode(65 + i) }) as Rule), id: i + 1, sort }));
  it('swaps the two stored sorts and leaves the others', () => {
    // Moves C up one place: it takes B's 6 and B takes its 7, while A is not written at all.
    const moves = movedSorts(stored([5, 6, 7]), 2, 1);
    expect(moves.map(([r, s]) => [r.name, s])).toEqual([['C', 6], ['B', 7]]);
  });
  it('first numbers every rule by its place when the sorts are not distinct', () => {
    // With three equal sorts the places 0, 1, 2 stand in. C is written first with its own place 2,
    // then A and B swap to 1 and 0.
    const moves = movedSorts(stored([3, 3, 3]), 0, 1);
    expect(moves.map(([r, s]) => [r.name, s])).toEqual([['C', 2], ['A', 1], ['B', 0]]);
  });
});

describe('the rules page', () => {
  let bridge: FakeBridge;
  let rules: Rule[];
  // Every test starts with an empty store and one account. The list answer is a function, so it
  // returns whatever the variable holds at the time of the call.
  beforeEach(() => {
    bridge = installFakeBridge();
    rules = [];
    useApp.setState({ accounts: [{ id: 1, email: 'a@x.test' }] as Account[] });
    bridge.answers['rules:list'] = () => rules;
    bridge.answers['folders:list'] = () => [{ id: 7, accountId: 1, path: 'Archive', name: 'Archive', delimiter: '/' }];
    bridge.answers['categories:list'] = () => [{ name: 'Red', color: '#f00' }];
    // Behaves as insert or replace: a draft without an id gets one, and the saved rule goes to the
    // end of the array. The order on screen therefore has to come from the sorts, not from the
    // store.
    bridge.answers['rules:save'] = (r: Rule) => {
      const saved = { ...r, id: r.id ?? rules.length + 10 };
      rules = [...rules.filter((x) => x.id !== saved.id), saved];
      return saved;
    };
  });
  afterEach(cleanup);

  const page = () =>
    render(
      <ToastHost>
        <Rules />
      </ToastHost>,
    );

  it('swaps stored sorts on "Move up" and reloads in the new order', async () => {
    // Sorts 5, 6 and 7, so that a swap of stored values can be told apart from a renumbering by
    // place.
    rules = ['A', 'B', 'C'].map((name, i) => ({ ...(rule({ name }) as Rule), id: i + 1, sort: 5 + i }));
    page();
    const rows = await screen.findAllByTitle('Move up');
    expect((rows[0] as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(rows[2]);
    // Two writes and no third: A keeps its 5 and is not sent.
    await waitFor(() => expect(bridge.of('rules:save').map(([r]) => [(r as Rule).name, (r as Rule).sort])).toEqual([['C', 6], ['B', 7]]));
    await waitFor(() => expect(screen.getAllByText(/^[ABC]$/).map((e) => e.textContent)).toEqual(['A', 'C', 'B']));
  });

  it('gives a new rule the highest sort plus one, and drops move folders when the account changes', async () => {
    rules = [{ ...(rule({ name: 'Old' }) as Rule), id: 1, sort: 9 }];
    page();
    fireEvent.click(await screen.findByText('Add new rule'));
    // The editor puts the focus in the name field when it opens.
    expect(document.activeElement).toBe(screen.getByLabelText('Name your rule'));
    fireEvent.change(screen.getByLabelText('Name your rule'), { target: { value: '  News  ' } });
    fireEvent.change(screen.getByLabelText('Value'), { target: { value: ' news ' } });
    // The folders arrive asynchronously, and a select cannot take the value 7 before that option
    // exists.
    await waitFor(() => expect(screen.getByLabelText('Choose a folder').querySelectorAll('option').length).toBeGreaterThan(1));
    fireEvent.change(screen.getByLabelText('Choose a folder'), { target: { value: '7' } });
    // Choosing an account clears the folder picked just above, so the save that follows is stopped
    // by the check and nothing reaches the bridge.
    fireEvent.change(screen.getByLabelText('Apply to'), { target: { value: '1' } });
    fireEvent.click(screen.getByText('Save'));
    expect(await screen.findByText('Choose a folder for the move/copy action.')).toBeTruthy();
    expect(bridge.of('rules:save')).toEqual([]);
    // A new action type replaces the whole action. The importance action thus carries no level,
    // which is allowed and reads as high in the summary.
    fireEvent.change(screen.getByLabelText('Action'), { target: { value: 'importance' } });
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(bridge.of('rules:save')).toHaveLength(1));
    // The sort is 9 + 1, and the blanks typed around the name and the value are gone.
    // toMatchObject ignores properties that are not listed, such as enabled.
    expect(bridge.of('rules:save')[0][0]).toMatchObject({ name: 'News', accountId: 1, sort: 10, conditions: [{ field: 'from', op: 'contains', value: 'news' }], actions: [{ type: 'importance' }] });
    expect(await screen.findByText('Rule saved')).toBeTruthy();
    expect(await screen.findByText('If from contains \u201cnews\u201d: mark high importance')).toBeTruthy();
  });

  it('keeps the editor open with the core\u2019s sentence when a save fails, and reports runs in messages', async () => {
    rules = [{ ...(rule({ name: 'One' }) as Rule), id: 1, sort: 0 }];
    // Answers 1 for folder 7 alone, which proves the chosen folder was sent and also exercises the
    // singular "message".
    bridge.answers['rules:run'] = (_id: number, folderId: number) => (folderId === 7 ? 1 : 0);
    page();
    fireEvent.click(await screen.findByTitle('Run now'));
    const run = screen.getByText('Run').closest('button')!;
    expect(run.disabled).toBe(true);
    await waitFor(() => expect(screen.getByLabelText('Run on folder').querySelectorAll('option').length).toBe(2));
    fireEvent.change(screen.getByLabelText('Run on folder'), { target: { value: '7' } });
    fireEvent.click(run);
    expect(await screen.findByText('Rule applied to 1 message')).toBeTruthy();
    // Replaced only now, so that the failure belongs to the edit below and not to the run above.
    bridge.answers['rules:save'] = () => {
      throw new Error('Rule not found');
    };
    fireEvent.click(screen.getByTitle('Edit'));
    // Searches only the card around the actions heading, so the Save pressed is the editor's own.
    fireEvent.click(within(screen.getByText('Do all of the following').parentElement!).getByText('Save'));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Rule not found');
    expect(screen.getByLabelText('Name your rule')).toHaveProperty('value', 'One');
  });

  it('asks before deleting and sends nothing on no', async () => {
    rules = [{ ...(rule({ name: 'Gone' }) as Rule), id: 4, sort: 0 }];
    // Empties the store, so the reload after the delete shows the text for an empty list.
    bridge.answers['rules:delete'] = () => (rules = []);
    // Answers no to the first question and yes to the second; one rule serves both halves of the
    // test.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    page();
    fireEvent.click(await screen.findByTitle('Delete'));
    expect(confirm).toHaveBeenLastCalledWith('Delete the rule \u201cGone\u201d?');
    expect(bridge.of('rules:delete')).toEqual([]);
    fireEvent.click(screen.getByTitle('Delete'));
    // One recorded call whose only argument is the rule's id, 4.
    await waitFor(() => expect(bridge.of('rules:delete')).toEqual([[4]]));
    expect(await screen.findByText("You haven't created any rules yet.")).toBeTruthy();
    // Puts the real window.confirm back for whatever runs next.
    confirm.mockRestore();
  });
});
