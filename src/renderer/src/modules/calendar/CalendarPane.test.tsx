/*
 * Tests the pane's helper functions directly and the rendered pane through clicks, keys and
 * context menus, with a fake bridge in place of the core. Each test reads the requests the bridge
 * recorded, so the assertions are about what would be sent, in which order and with which
 * arguments. Answers are set per channel, and a test that needs a refusal or a delay replaces the
 * answer before it acts. Storage, bridge and account list are set up anew before each test, since
 * the pane reads all three.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../../shared/types/accounts';
import type { Calendar } from '../../../../shared/types/calendar';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { aCalendar } from '../../../../../test/page/records';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { CalendarPane, DOUBLE_CLICK_MS, canDelete, deleteQuestion, groupCalendars, showOnly } from './CalendarPane';

let bridge: FakeBridge;
/**
 * Deliberately not in id order, so that grouping by account order differs from sorting by id.
 * Account 3 owns no calendar and must produce no group.
 */
const accounts = [{ id: 2, email: 'two@x.test' }, { id: 1, email: 'one@x.test' }, { id: 3, email: 'empty@x.test' }] as Account[];

beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge();
  // Accepts each change by default, so a test that only looks at the requests gets no error from
  // the bridge.
  bridge.answers['calendars:update'] = (id: number, patch: object) => ({ id, ...patch });
  useApp.setState({ accounts });
});
// Unmounting also clears a name click that is still waiting, so its request cannot turn up in the
// next test.
afterEach(() => cleanup());

const home = aCalendar({ id: 1, name: 'Calendar', isDefault: true });
const family = aCalendar({ id: 2, name: 'Family', color: '#498205' });
const work = aCalendar({ id: 3, name: 'Work', accountId: 1, source: 'google', isDefault: true, accountEmail: 'one@x.test' });
const team = aCalendar({ id: 4, name: 'Team', accountId: 2, source: 'caldav', accountEmail: 'two@x.test', readOnly: true, syncError: 'HTTP 500' });
const feed = aCalendar({ id: 5, name: 'Holidays', source: 'ics', readOnly: true, url: 'https://h.test/h.ics' });
/**
 * Account 9 is not in the list above, which sends this calendar to "Other calendars".
 */
const orphan = aCalendar({ id: 6, name: 'Left over', accountId: 9, source: 'google' });
/**
 * Has no account and is neither local nor a subscription, so no group takes it.
 */
const odd = aCalendar({ id: 7, name: 'Stray', source: 'caldav' });
/**
 * Mixes the kinds on purpose: the order of the groups must not follow the order of this list.
 */
const all = [work, team, home, family, feed, orphan, odd];

describe('groupCalendars', () => {
  it('groups by account in account order, then this computer, subscriptions and calendars of unknown accounts', () => {
    const groups = groupCalendars(all, accounts);
    // Within a group the calendars keep their list order. Id 7 appears nowhere, and account 3 is
    // absent because empty groups are dropped.
    expect(groups.map((g) => [g.key, g.title, g.accountId, g.calendars.map((c) => c.id)])).toEqual([
      ['a2', 'two@x.test', 2, [4]],
      ['a1', 'one@x.test', 1, [3]],
      ['local', 'My calendars', undefined, [1, 2]],
      ['ics', 'Subscribed calendars', undefined, [5]],
      ['other', 'Other calendars', undefined, [6]],
    ]);
  });
});

describe('deleting', () => {
  // The first two rows differ only in the list: one local calendar keeps the default in place, two
  // release it. An account's default stays however many calendars are listed.
  it.each([
    ['the only local default', home, [home], false],
    ['a local default beside another local calendar', home, [home, family], true],
    ['an account default', work, all, false],
    ['an ordinary calendar', family, all, true],
  ])('%s: allowed %s', (_name, c, list, allowed) => {
    expect(canDelete(c, list)).toBe(allowed);
  });

  // One row for each wording. Team also belongs to an account, so its row proves that the CalDAV
  // source is looked at before the account.
  it.each([
    [feed, 'Unsubscribe from “Holidays”?'],
    [team, 'Remove “Team” from this computer? It is listed again while it exists on the server.'],
    [work, 'Delete “Work” and all its events from one@x.test? This also deletes it on the server.'],
    [family, 'Delete “Family” and all its events?'],
  ])('asks for %s', (c, question) => {
    expect(deleteQuestion(c)).toBe(question);
  });
});

describe('show only this calendar', () => {
  it('changes one calendar at a time in list order and stops at the first refusal with its sentence', async () => {
    render(<ToastHost />);
    const hidden = { ...family, visible: false };
    // Holds the unsettled answers in request order, so the test decides when each request ends.
    const answers: Array<() => void> = [];
    // Only calendar 1 is refused. It comes second in the list, so one change succeeds before the
    // run stops.
    bridge.answers['calendars:update'] = (id: number) =>
      new Promise((resolve, reject) => answers.push(() => (id === 1 ? reject(new Error('Calendar not found')) : resolve({ id }))));
    const run = showOnly(hidden, [work, home, hidden, feed]);
    // Lets pending promises run; a second request sent without waiting would show up here.
    await act(async () => {});
    // Waits for each answer before the next request.
    expect(bridge.of('calendars:update')).toEqual([[3, { visible: false }]]);
    await act(async () => answers[0]!());
    expect(bridge.of('calendars:update')).toEqual([[3, { visible: false }], [1, { visible: false }]]);
    // Waiting for the run inside act lets the toast render before the alert is looked up.
    await act(async () => {
      answers[1]!();
      await run;
    });
    // The chosen calendar comes third and is still hidden, so a run that went on after the refusal
    // would have sent a third request.
    expect(bridge.of('calendars:update')).toHaveLength(2);
    expect(screen.getByRole('alert').textContent).toContain('Calendar not found');
  });

  it('sends nothing when the calendar is already the only visible one', async () => {
    await showOnly(home, [home, { ...family, visible: false }]);
    expect(bridge.calls).toEqual([]);
  });
});

/**
 * The range only reaches the mini month, so two arbitrary numbers are enough for these tests.
 */
const pane = (list: Calendar[] = all) => render(<CalendarPane calendars={list} rangeFrom={0} rangeTo={1} onAdd={vi.fn()} />);

describe('CalendarPane', () => {
  it('keeps every group expanded when the stored state is unreadable, and stores a click on a title', () => {
    // Valid JSON but an array, not a record of flags, so it has to be ignored as a whole.
    localStorage.setItem('calendar:collapsed', '["local"]');
    pane();
    expect(screen.getByRole('checkbox', { name: 'Family' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'My calendars' }));
    expect(screen.queryByRole('checkbox', { name: 'Family' })).toBeNull();
    // The click replaces the unusable value with a proper record that holds just the flipped
    // group.
    expect(JSON.parse(localStorage.getItem('calendar:collapsed')!)).toEqual({ local: true });
    // The stored state is read on mount, so a second render shows whether it survives.
    cleanup();
    pane();
    expect(screen.queryByRole('checkbox', { name: 'Family' })).toBeNull();
    expect(screen.getByRole('button', { name: 'My calendars' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('shows names from servers and feeds as text only', () => {
    pane([aCalendar({ id: 1, name: '<img src=x onerror="window.trapped=1">Feed', source: 'ics', syncError: '<b>bad</b>' })]);
    // Neither the name nor the sync error may become an element; the title attributes below must
    // carry the raw text too.
    expect(document.querySelector('img, b')).toBeNull();
    expect(screen.getByTitle('<img src=x onerror="window.trapped=1">Feed').textContent).toBe('<img src=x onerror="window.trapped=1">Feed');
    expect(screen.getByTitle('Sync problem: <b>bad</b>')).toBeTruthy();
  });

  it('flips visibility from the box and the name, and shows the sync problem and the read-only lock', async () => {
    pane();
    const box = screen.getByRole('checkbox', { name: 'Family' });
    expect([box.getAttribute('aria-checked'), box.title]).toEqual(['true', 'Hide calendar']);
    fireEvent.click(box);
    // The row reads the click count from detail, so the test states it as a browser would.
    fireEvent.click(screen.getByTitle('Team'), { detail: 1 });
    // The box has sent its change at once, while the click on the name has sent nothing yet.
    expect(bridge.of('calendars:update')).toEqual([[2, { visible: false }]]);
    // A name waits a moment for a second click, which would make it a rename.
    await act(() => new Promise((r) => setTimeout(r, DOUBLE_CLICK_MS + 50)));
    expect(bridge.of('calendars:update')).toEqual([[2, { visible: false }], [4, { visible: false }]]);
    // The box sits directly in its row, so its parent limits the search for icons to this one
    // calendar.
    const teamRow = screen.getByRole('checkbox', { name: 'Team' }).parentElement!;
    expect(within(teamRow).getByTitle('Sync problem: HTTP 500')).toBeTruthy();
    expect(within(teamRow).getByTitle('Read-only')).toBeTruthy();
    // A subscription is read-only by nature and shows no lock.
    expect(within(screen.getByRole('checkbox', { name: 'Holidays' }).parentElement!).queryByTitle('Read-only')).toBeNull();
  });

  it('starts renaming on a double-click on the name without changing its visibility', async () => {
    pane();
    const name = screen.getByTitle('Family');
    // The sequence a browser produces for a double-click: two clicks with rising counts, then the
    // double-click itself.
    fireEvent.click(name, { detail: 1 });
    fireEvent.click(name, { detail: 2 });
    fireEvent.doubleClick(name);
    // Waits past the delay, so a timer left running by the first click would have sent its request
    // by now.
    await act(() => new Promise((r) => setTimeout(r, DOUBLE_CLICK_MS + 50)));
    expect(screen.getByRole('textbox', { name: 'Calendar name' })).toBeTruthy();
    expect(bridge.calls).toEqual([]);
  });

  // Only the last row sends anything, and with the spaces trimmed: "  Kids " becomes "Kids". A
  // blank name, an unchanged one and Escape close the field without a request.
  it.each([
    ['a blank name', '   ', 'Enter', []],
    ['the same name', 'Family', 'Enter', []],
    ['Escape', 'Kids', 'Escape', []],
    ['a new name', '  Kids ', 'Enter', [[2, { name: 'Kids' }]]],
  ])('renames on Enter and leaving the field: %s', (_name, text, key, sent) => {
    pane();
    fireEvent.doubleClick(screen.getByTitle('Family'));
    const field = screen.getByRole('textbox', { name: 'Calendar name' }) as HTMLInputElement;
    // The field must take the focus by itself, because the edit ends through losing it.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key });
    // jsdom moves no focus on blur(); the field leaves the row once the edit ends.
    if (document.activeElement === field) fireEvent.blur(field);
    expect(screen.queryByRole('textbox', { name: 'Calendar name' })).toBeNull();
    expect(bridge.of('calendars:update')).toEqual(sent);
  });

  it('offers the row menu with the colour submenu, and disables what the calendar cannot do', async () => {
    pane();
    fireEvent.contextMenu(screen.getByRole('checkbox', { name: 'Holidays' }).parentElement!);
    // Holidays is read-only, which disables the import, but it is no default calendar, so it can
    // still be unsubscribed.
    const labels = screen.getAllByRole('menuitem').map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
    expect(labels).toEqual([
      ['Rename', false], ['Colour', false], ['Show only this calendar', false], ['Export (.ics)…', false],
      ['Import .ics file…', true], ['Sync now', false], ['Unsubscribe', false],
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sync now' }));
    // A subscription syncs everything: no account goes with the request.
    expect(bridge.of('calendars:sync')).toEqual([[]]);

    fireEvent.contextMenu(screen.getByRole('checkbox', { name: 'Family' }).parentElement!);
    fireEvent.mouseEnter(screen.getByRole('menuitem', { name: 'Colour' }));
    // The main menu stays open beside the submenu and its entries come first, so the fourteen
    // colours are the last fourteen items.
    const colours = screen.getAllByRole('menuitem').slice(-14);
    expect(colours.map((b) => b.textContent)).toEqual(['Blue', 'Cornflower', 'Lavender', 'Orchid', 'Pink', 'Red', 'Orange', 'Gold', 'Green', 'Forest', 'Teal', 'Cyan', 'Steel', 'Platinum']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Red' }));
    expect(bridge.of('calendars:update')).toEqual([[2, { color: '#d13438' }]]);
  });

  it('deletes after the question and shows the core’s refusal as it comes', async () => {
    render(<ToastHost />);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    bridge.answers['calendars:delete'] = () => Promise.reject(new Error('The default calendar cannot be deleted'));
    // With a second local calendar present the default may be deleted as far as the pane knows, so
    // the entry is enabled and the refusal has to come from the bridge.
    pane([home, family]);
    fireEvent.contextMenu(screen.getByRole('checkbox', { name: 'Calendar' }).parentElement!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete calendar' }));
    expect(confirm).toHaveBeenCalledWith('Delete “Calendar” and all its events?');
    await act(async () => {});
    expect(bridge.of('calendars:delete')).toEqual([[1]]);
    expect(screen.getByRole('alert').textContent).toContain('The default calendar cannot be deleted');
    confirm.mockRestore();
  });

  it('shows all and hides all of a group at once, and syncs an account from its header', async () => {
    render(<ToastHost />);
    bridge.answers['calendars:sync'] = () => undefined;
    // Only Family is hidden, so "Show all" has a single request to send; Calendar is already
    // visible and is skipped.
    pane([home, { ...family, visible: false }, work]);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'My calendars' }));
    // This group belongs to no account, so its menu offers no sync.
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Show all', 'Hide all']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Show all' }));
    expect(bridge.of('calendars:update')).toEqual([[2, { visible: true }]]);
    // Only the group of account 1 has this button in its header, which makes the lookup by name
    // unambiguous.
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    await act(async () => {});
    expect(bridge.of('calendars:sync')).toEqual([[1]]);
    // Success is announced with the status role, while the refusals in the other tests use alert.
    expect(screen.getByRole('status').textContent).toContain('Calendars synced');
  });
});
