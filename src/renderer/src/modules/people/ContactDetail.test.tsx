/*
 * Renders the contact card and the list card with sample records and checks what a user would see
 * and click. The card helper passes spies for the callbacks and returns them, so a test can click
 * in the page and then ask which callback got which value. Queries search the whole document, so a
 * test that renders a second card calls cleanup first, or texts of both would match.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Contact, ContactList } from '../../../../shared/types/contacts';
import { aContact } from '../../../../../test/page/records';
import { ContactDetail, ListDetail } from './ContactDetail';

afterEach(cleanup);

/**
 * The overrides are spread last, so a test can replace the default name too. The menu is empty
 * because only its button is checked.
 */
function card(over: Partial<Contact>, sourceLabel = 'Saved on this computer') {
  const calls = { onEmail: vi.fn(), onCall: vi.fn(), onEdit: vi.fn(), onDelete: vi.fn(), onRestore: vi.fn(), onFavorite: vi.fn(), onAddToContacts: vi.fn() };
  render(<ContactDetail contact={aContact({ displayName: 'Ann Lee', firstName: 'Ann', lastName: 'Lee', ...over })} nameOrder="firstLast" sourceLabel={sourceLabel} moreMenu={[]} {...calls} />);
  return calls;
}
/**
 * Icon buttons are known by their title and the others by their text, listed in page order.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.getAttribute('title') ?? b.textContent);
const foot = () => screen.getByText(/on this computer|From /i, { selector: 'div' }).textContent;

describe('the contact card', () => {
  it.each([
    ['writable', {}, ['Add to favourites', 'Edit', 'Delete', 'More actions'], 'Saved on this computer'],
    ['read-only', { readOnly: true }, ['Add to contacts', 'More actions'], 'Other contacts — Saved on this computer'],
    ['deleted', { deleted: true }, ['Restore', 'More actions'], 'Saved on this computer'],
  ])('a %s contact has its own buttons and foot line', (_, over, names, line) => {
    card(over);
    expect(buttons()).toEqual(names);
    expect(foot()).toBe(line);
  });

  // Clicking the second address shows that a row passes its own value, while the header's Call
  // button takes the first phone. With one address the label is looked up as a div, because the
  // header button also reads "Email".
  it('labels one address "Email", several by their labels, and calls back with the clicked one', () => {
    const calls = card({ emails: [{ label: 'work', value: 'a@w.test' }, { label: '', value: 'a@h.test' }], phones: [{ label: 'work fax', value: '+1 2' }] });
    expect(screen.getByText('Email (Work)')).toBeTruthy();
    expect(screen.getByText('Email (Other)')).toBeTruthy();
    expect(screen.getByText('Work fax')).toBeTruthy();
    fireEvent.click(screen.getByText('a@h.test'));
    expect(calls.onEmail).toHaveBeenCalledWith('a@h.test');
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(calls.onCall).toHaveBeenCalledWith('+1 2');
    cleanup();
    card({ emails: [{ label: 'work', value: 'a@w.test' }] });
    expect(screen.getByText('Email', { selector: 'div' })).toBeTruthy();
  });

  // The raw attribute is read, since the href property would give the address as normalised by the
  // browser.
  it.each([
    ['example.test', 'https://example.test'], ['HTTP://Example.test', 'HTTP://Example.test'],
  ])('links the website %s to %s', (website, href) => {
    card({ website });
    expect(screen.getByText(website).getAttribute('href')).toBe(href);
  });

  // A department by itself makes no row, so the card still says that it has no details.
  it('shows a job title alone as the work row, a department alone only in the subtitle', () => {
    card({ jobTitle: 'Pilot' });
    expect(screen.getByText('Work')).toBeTruthy();
    expect(screen.queryByText('No contact details yet.')).toBeNull();
    cleanup();
    card({ department: 'Sales' });
    expect(screen.getByText('Sales')).toBeTruthy();
    expect(screen.queryByText('Work')).toBeNull();
    expect(screen.getByText('No contact details yet.')).toBeTruthy();
  });

  it('shows the nickname, notes and categories', () => {
    card({ nickname: 'Annie', notes: 'Line one\n  two', categories: ['Team', 'VIP'] });
    expect(screen.getByText('“Annie”')).toBeTruthy();
    expect(screen.getByText('Notes')).toBeTruthy();
    expect(screen.getByText('VIP')).toBeTruthy();
  });
});

describe('the list card', () => {
  const list = (over: Partial<ContactList> = {}): ContactList => ({ id: 1, accountId: null, name: 'Team', memberIds: [], extraEmails: [], ...over });
  // The last value stands for an empty list: it expects both the disabled button and the empty
  // message. One member plus one extra address gives 1 + 1 = "2 members".
  it.each([
    ['no member', list(), [], '0 members', true],
    ['one member', list(), [aContact({ id: 4, displayName: 'Bob' })], '1 member', false],
    ['a member and an extra address', list({ extraEmails: ['x@y.test'] }), [aContact({ id: 4, displayName: 'Bob' })], '2 members', false],
  ])('counts %s', (_, l, members, text, disabled) => {
    const onOpenMember = vi.fn();
    render(<ListDetail list={l} members={members} onEmail={vi.fn()} onEdit={vi.fn()} onDelete={vi.fn()} onOpenMember={onOpenMember} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Email list' }) as HTMLButtonElement).disabled).toBe(disabled);
    expect(!!screen.queryByText('This list is empty.')).toBe(disabled);
    if (members.length) {
      expect(screen.getByText('No email address')).toBeTruthy();
      // The click lands on the name inside the row button and bubbles up to it.
      fireEvent.click(screen.getByText('Bob'));
      expect(onOpenMember).toHaveBeenCalledWith(4);
    }
  });
});
