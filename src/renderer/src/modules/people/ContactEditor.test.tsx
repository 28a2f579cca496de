/*
 * Checks the contact editor on two levels. The plain functions that turn a contact into a draft
 * and a draft into the input for saving are called directly, with small tables of cases. The
 * dialog is then driven through the page with a fake bridge, which answers the save call and
 * records what was sent. The label menu and the picture scaling have their own small checks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContactSource } from '../../../../shared/types/contacts';
import { ToastHost } from '../../components/ui';
import { aContact } from '../../../../../test/page/records';
import { installFakeBridge } from '../../../../../test/helpers/fake-bridge';
import { birthdayToInput, buildInput, canSave, ContactEditor, defaultBook, draftFrom, LabelSelect } from './ContactEditor';
import { scaledSize } from './photo';

afterEach(cleanup);

/**
 * Makes a contact source from the two things the tests vary: the account and whether it can be
 * written. A null account stands for this computer, which has no email, so the "Save to" menu
 * would fall back to its name.
 */
const source = (accountId: number | null, writable: boolean): ContactSource => ({
  accountId, name: accountId === null ? 'On this computer' : `Book ${accountId}`, email: accountId === null ? null : `a${accountId}@x.test`, color: '#000', kind: accountId === null ? 'local' : 'google',
  writable, status: 'ok', message: null, lastSyncAt: null, total: 0, favorites: 0, deleted: 0, lists: 0, categories: [],
});

describe('the draft and its input', () => {
  // Each case changes one thing in an empty draft. A middle name, a nickname or a phone number is
  // not enough to identify a contact, and blanks count as empty.
  it.each([
    ['nothing', {}, false],
    ['a middle name', { middleName: 'Ivo' }, false],
    ['a nickname', { nickname: 'Z' }, false],
    ['a phone number', { phones: [{ label: 'mobile', value: '+1 2' }] }, false],
    ['blanks', { firstName: '   ' }, false],
    ['an e-mail address', { emails: [{ label: 'work', value: 'a@x.test' }] }, true],
    ['a company', { company: 'Acme' }, true],
    ['a last name', { lastName: 'Lee' }, true],
  ])('with %s it can save: %s', (_, over, ok) => {
    expect(canSave({ ...draftFrom(null, null), ...over })).toBe(ok);
  });

  // The stored display name differs from "Ann Lee" on purpose: only then can a kept name be told
  // from one made anew.
  const stored = aContact({ id: 7, displayName: 'The Boss', firstName: 'Ann', lastName: 'Lee', accountId: 2 });
  // Undefined means that the name is left for the store to work out. A title or suffix does not
  // cause that, but one added blank in the first name does, because the comparison is exact.
  it.each([
    ['untouched', {}, 'The Boss'],
    ['a title changed', { prefix: 'Dr' }, 'The Boss'],
    ['a suffix changed', { suffix: 'PhD' }, 'The Boss'],
    ['a blank added to the first name', { firstName: 'Ann ' }, undefined],
    ['a middle name added', { middleName: 'B' }, undefined],
  ])('%s: the display name sent is %s', (_, over, shown) => {
    const input = buildInput({ ...draftFrom(stored, null), ...over }, stored, '');
    expect(input.displayName).toBe(shown);
    // The key itself must be absent, since a key holding undefined would pass the check above.
    expect('displayName' in input).toBe(shown !== undefined);
    expect(input.id).toBe(7);
    // An existing contact is found by its id and stays in its book, so no book is sent.
    expect('accountId' in input).toBe(false);
  });

  // The first address has a label but no parts, so it formats to nothing and is dropped. In the
  // second, city, region and postal code share one line, and the line break in the street is kept.
  it('leaves out blank rows and empty addresses, formats the others and keeps an unconfirmed category', () => {
    const d = {
      ...draftFrom(null, 2),
      firstName: 'Zed',
      emails: [{ label: 'work', value: '  ' }, { label: 'home', value: 'z@x.test' }],
      addresses: [
        { label: 'work', value: '', street: '', city: '', region: '', postalCode: '', country: '' },
        { label: 'home', value: '', street: '1 Main St\nFlat 2', city: 'Town', region: 'WC', postalCode: '8001', country: 'ZA' },
      ],
      categories: ['Team'],
    };
    const input = buildInput(d, null, ' Team ');
    expect(input.emails).toEqual([{ label: 'home', value: 'z@x.test' }]);
    expect(input.phones).toEqual([]);
    expect(input.addresses!.map((a) => a.value)).toEqual(['1 Main St\nFlat 2\nTown WC 8001\nZA']);
    expect(input.categories).toEqual(['Team', 'Team']);
    expect(input.accountId).toBe(2);
    expect('displayName' in input).toBe(false);
  });

  // A leap day without a year is the telling case: the borrowed year must be a leap year, or the
  // date field could not hold 29 February. Null reads as an empty field and comes back as null.
  it.each([
    ['--12-24', '1604-12-24'], ['--02-29', '1604-02-29'], ['1985-07-04', '1985-07-04'], [null, ''],
  ])('the birthday %s reads %s in the date field and saves back unchanged', (birthday, field) => {
    expect(birthdayToInput(birthday)).toBe(field);
    const d = { ...draftFrom(null, null), firstName: 'Z', birthday };
    expect(buildInput(d, null, '').birthday).toBe(birthday);
  });

  // The three cases are a text with no parts, which moves whole into the street box; a text with a
  // city, which would otherwise appear twice; and a street that is present but empty, which is
  // respected.
  it('copies a one-text address into the street box, keeps an empty street empty', () => {
    const c = aContact({
      addresses: [
        { label: 'home', value: '1 Main St, Town' },
        { label: 'work', value: 'Town', city: 'Town' },
        { label: 'other', value: 'x', street: '' },
      ],
    });
    expect(draftFrom(c, null).addresses.map((a) => a.street)).toEqual(['1 Main St, Town', '', '']);
  });

  // The last two columns are the shown book and the expected one. In the second case book 1 is
  // shown but cannot be written, so the first writable source, 2, is taken.
  it.each([
    ['the shown book when writable', [source(1, true), source(2, true), source(null, true)], 2, 2],
    ['the first writable when the shown one is not', [source(1, false), source(2, true), source(null, true)], 1, 2],
    ['this computer when nothing else is', [source(1, false), source(null, true)], 1, null],
  ])('a new contact goes to %s', (_, sources, shown, book) => {
    expect(defaultBook(sources, shown)).toBe(book);
  });

  // The longer side becomes 512 and the other follows: 600 × 512 / 900 = 341.3, rounded to 341. A
  // picture of 300 by 200 already fits and keeps its size.
  it('shrinks pictures to 512 pixels on the longer side and never enlarges them', () => {
    expect(scaledSize(900, 600, 512)).toEqual({ width: 512, height: 341 });
    expect(scaledSize(600, 900, 512)).toEqual({ width: 341, height: 512 });
    expect(scaledSize(300, 200, 512)).toEqual({ width: 300, height: 200 });
  });
});

// Once the value is one of the standard labels, the custom one is no longer in the list.
it('offers a custom label first, shown through labelText, until another is chosen', () => {
  const { rerender } = render(<LabelSelect value="x-car" options={['work', 'home']} onChange={() => {}} />);
  expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['X-car', 'Work', 'Home']);
  rerender(<LabelSelect value="home" options={['work', 'home']} onChange={() => {}} />);
  expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Work', 'Home']);
});

describe('the dialog', () => {
  // Opens the dialog for a new contact, with the given answer to the save call. It sits in a
  // ToastHost so that error messages reach the page.
  function open(answer: (input: any) => unknown, sources = [source(1, true), source(null, true)]) {
    const bridge = installFakeBridge();
    bridge.answers['contacts:save'] = answer;
    let closed = 0;
    render(
      <ToastHost>
        <ContactEditor contact={null} sources={sources} defaultAccountId={null} onClose={() => closed++} />
      </ToastHost>,
    );
    // The count is returned as a function, because a plain number would stay at the value it had
    // here.
    return { bridge, closed: () => closed };
  }
  const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;

  it('saves once for a double click, from the chosen book', async () => {
    // The save stays pending until this is called, which leaves time to click again while it runs.
    // It is set only when the bridge is asked to save.
    let release!: (v: unknown) => void;
    const { bridge, closed } = open((input) => new Promise((r) => (release = () => r({ ...aContact({ id: 9 }), ...input }))));
    expect(screen.getByLabelText('Save to')).toBeTruthy();
    // Option values are strings, so "local" stands for the null account that the saved input must
    // carry.
    fireEvent.change(screen.getByLabelText('Save to'), { target: { value: 'local' } });
    fireEvent.change(screen.getByLabelText('First name'), { target: { value: 'Zed' } });
    fireEvent.click(save());
    fireEvent.click(save());
    expect(save().disabled).toBe(true);
    await act(async () => release(undefined));
    expect(bridge.of('contacts:save')).toHaveLength(1);
    expect((bridge.of('contacts:save')[0]![0] as { accountId: unknown }).accountId).toBeNull();
    expect(closed()).toBe(1);
  });

  // The second "Team" adds no chip but still empties the field. With one writable source there is
  // nothing to choose, so "Save to" is absent. After the refusal the dialog must stay open with
  // the typed name.
  it('adds a chip on Enter in the category field and never saves from it; a refused save toasts and keeps the draft', async () => {
    const { bridge, closed } = open(() => {
      throw new Error('Enter a name, company or email address');
    }, [source(null, true)]);
    expect(screen.queryByLabelText('Save to')).toBeNull();
    fireEvent.change(screen.getByLabelText('Last name'), { target: { value: 'Lee' } });
    const category = screen.getByPlaceholderText('Add category');
    fireEvent.change(category, { target: { value: ' Team ' } });
    fireEvent.keyDown(category, { key: 'Enter' });
    fireEvent.change(category, { target: { value: 'Team' } });
    fireEvent.keyDown(category, { key: 'Enter' });
    expect(screen.getAllByTitle('Remove Team')).toHaveLength(1);
    expect((category as HTMLInputElement).value).toBe('');
    expect(bridge.of('contacts:save')).toHaveLength(0);
    // The async act lets the rejected save settle before the page is checked.
    await act(async () => fireEvent.click(save()));
    expect(await screen.findByText('Enter a name, company or email address')).toBeTruthy();
    expect(closed()).toBe(0);
    expect((screen.getByLabelText('Last name') as HTMLInputElement).value).toBe('Lee');
  });
});
