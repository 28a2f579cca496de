/*
 * Checks the add-calendar dialog and the import and export helpers beside it, with a fake bridge
 * in place of the core. A test sets a channel's answer, acts on the page or calls a helper, then
 * reads the calls the bridge recorded and the toasts that are drawn. Toasts need a ToastHost on
 * the page, so the tests that look at them render one first. The bridge, the stored keys and the
 * account list are set anew before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../../shared/types/accounts';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { aCalendar } from '../../../../../test/page/records';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { AddCalendarDialog, calendarAccounts, exportIcsOf, firstColor, importIcsInto } from './AddCalendarDialog';
import { PALETTE } from './style';

let bridge: FakeBridge;
beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge();
  // The store is a module's own and outlives a test, so accounts set by one would show up in the
  // next one's "Add to" list.
  useApp.setState({ accounts: [] });
});
afterEach(() => cleanup());

/**
 * Gives pairs of kind and text in document order, so the expectations also fix which of two toasts
 * comes first.
 */
const toasts = () => [...document.querySelectorAll('[data-kind]')].map((t) => [t.getAttribute('data-kind'), t.querySelector('span')!.textContent]);
const result = (imported: number, errors: string[] = []) => ({ kind: 'ics', imported, skipped: 0, errors, files: ['/f.ics'] });

describe('importIcsInto', () => {
  // A row holds the core's answer and the toasts it must lead to. With 41 imported and 2
  // unreadable there is a single toast, of the error kind; with file problems only the first of
  // them is told, followed by the count.
  it.each([
    ['two events', () => result(2), [['success', 'Imported 2 events']]],
    ['one event', () => result(1), [['success', 'Imported 1 event']]],
    ['events some of which could not be read', () => ({ ...result(41), unreadable: 2 }), [['error', 'Imported 41 events; 2 could not be read.']]],
    ['a file problem and some events', () => result(3, ['b.ics: no events found in this file', 'c.ics: x']), [['error', 'b.ics: no events found in this file'], ['success', 'Imported 3 events']]],
    ['a file without events', () => result(0, ['e.ics: no events found in this file']), [['error', 'e.ics: no events found in this file']]],
    ['nothing and no error', () => result(0), [['info', 'No events were imported']]],
    ['a cancelled dialog', () => null, []],
    ['the busy lock', () => Promise.reject(new Error('Another import or export is still running — wait for it to finish.')), [['error', 'Another import or export is still running — wait for it to finish.']]],
  ])('reports %s', async (_name, answer, shown) => {
    render(<ToastHost />);
    bridge.answers['migrate:importFile'] = answer;
    // The helper has to resolve even where the core rejects: a rejection would fail the test at
    // this await.
    await act(() => importIcsInto(4));
    expect(bridge.of('migrate:importFile')).toEqual([['ics', { calendarId: 4 }]]);
    // Holds for the busy lock too: its message does not match MISSING, so no second import is
    // started beside the running one.
    expect(bridge.of('calendars:importIcs')).toEqual([]);
    expect(toasts()).toEqual(shown);
  });

  // Each message matches MISSING, in whatever case it is written. The row with a notice and 0
  // imported expects the notice alone, because a told error suppresses "No events were imported";
  // the null row is a cancelled file dialog and stays silent.
  it.each([
    ["No handler registered for 'migrate:importFile'", { imported: 5, unreadable: 0, withoutRepeat: 0, older: 0 }, [['success', 'Imported 5 events']]],
    ['not registered, with unreadable events', { imported: 41, unreadable: 2, withoutRepeat: 0, older: 0 }, [['error', 'Imported 41 events; 2 could not be read.']]],
    ['not implemented, for a cancellation', { imported: 0, unreadable: 0, withoutRepeat: 0, older: 0, notice: 'This file cancels meetings' }, [['error', 'This file cancels meetings']]],
    ['NOT IMPLEMENTED', null, []],
  ])('falls back to the calendar’s own import when the core says %s', async (message, count, shown) => {
    render(<ToastHost />);
    bridge.answers['migrate:importFile'] = () => Promise.reject(new Error(message));
    bridge.answers['calendars:importIcs'] = () => count;
    await act(() => importIcsInto(4));
    // The fallback channel takes the bare calendar id, not the kind and options object of the
    // import job.
    expect(bridge.of('calendars:importIcs')).toEqual([[4]]);
    expect(toasts()).toEqual(shown);
  });
});

describe('exportIcsOf', () => {
  // An export with nothing left out is silent, like a cancelled one. An event without a title
  // still counts among the two and is named "(No title)".
  it.each([
    ['every event written', { path: '/c.ics', skipped: [] }, []],
    ['two left out', { path: '/c.ics', skipped: ['Standup', ''] }, [['error', '2 events could not be written: Standup, (No title)']]],
    ['a cancelled dialog', null, []],
  ])('reports %s', async (_name, answer, shown) => {
    render(<ToastHost />);
    bridge.answers['calendars:exportIcs'] = () => answer;
    await act(() => exportIcsOf([3]));
    // The brackets are, from outside in, the list of calls, the arguments of one call and the
    // array of ids.
    expect(bridge.of('calendars:exportIcs')).toEqual([[[3]]]);
    expect(toasts()).toEqual(shown);
  });
});

describe('AddCalendarDialog', () => {
  // Wrapping shows at the end of the palette: 12 + 2 = 14 must come back to index 0 and 13 + 2 =
  // 15 to index 1, so these rows depend on the palette's length.
  it.each([
    [0, PALETTE[2]],
    [12, PALETTE[0]],
    [13, PALETTE[1]],
  ])('starts %i calendars on colour %s', (n, colour) => {
    expect(firstColor(n)).toBe(colour);
  });

  it('offers only Google and Microsoft accounts signed in with OAuth under "Add to"', () => {
    // Account 2 fails on the sign-in and account 4 on the provider, so each half of the condition
    // is tried by itself.
    const accounts = [
      { id: 1, email: 'g@x.test', provider: 'google', authType: 'oauth' },
      { id: 2, email: 'p@x.test', provider: 'google', authType: 'password' },
      { id: 3, email: 'm@x.test', provider: 'microsoft', authType: 'oauth' },
      { id: 4, email: 'i@x.test', provider: 'imap', authType: 'oauth' },
    ] as Account[];
    expect(calendarAccounts(accounts).map((a) => a.id)).toEqual([1, 3]);
    // Only account 2, Google with a password, is left in the store, so the list must come down to
    // the local entry.
    useApp.setState({ accounts: accounts.slice(1, 2) });
    render(<AddCalendarDialog calendars={[]} onClose={vi.fn()} />);
    const list = screen.getByLabelText('Add to') as HTMLSelectElement;
    expect([...list.options].map((o) => o.textContent)).toEqual(['My calendars (this PC)']);
  });

  it('creates from the trimmed name, refuses blanks, and keeps the fields after a refusal', async () => {
    render(<ToastHost />);
    const onClose = vi.fn();
    bridge.answers['calendars:create'] = () => Promise.reject(new Error('Calendar names must not be empty'));
    render(<AddCalendarDialog calendars={[aCalendar({ id: 1 })]} onClose={onClose} />);
    const name = screen.getByLabelText('Calendar name') as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // Blanks count as no name, because the button's state is worked out from the trimmed text.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(name, { target: { value: ' Family ' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Green' }));
    fireEvent.keyDown(name, { key: 'Enter' });
    // An empty async act lets the rejected call settle and React draw the outcome before anything
    // is checked.
    await act(async () => {});
    // The name goes out trimmed, and the null says that no account was chosen, since "Add to" was
    // left on this PC.
    expect(bridge.of('calendars:create')).toEqual([['Family', '#498205', null]]);
    expect(onClose).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['error', 'Calendar names must not be empty']]);
    // Only the value sent is trimmed; the field keeps its spaces as typed.
    expect(name.value).toBe(' Family ');

    bridge.answers['calendars:create'] = (n: string) => aCalendar({ id: 9, name: n });
    // The second press works only if the failed first one released both the busy state and the
    // running lock.
    fireEvent.click(save);
    await act(async () => {});
    expect(onClose).toHaveBeenCalled();
    // Reads the last toast, as the one from the refusal may still be on the page.
    expect(toasts().at(-1)).toEqual(['success', 'Created “Family”']);
  });

  it('subscribes with the shared name field, shows "Subscribing…" while the core works, and keeps the link after a refusal', async () => {
    render(<ToastHost />);
    let fail: (err: Error) => void = () => {};
    // The promise stays open until the test calls fail, which holds the dialog in its busy state
    // long enough to look at it.
    bridge.answers['calendars:subscribeIcs'] = () => new Promise((_, reject) => (fail = reject));
    render(<AddCalendarDialog calendars={[]} onClose={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Calendar name'), { target: { value: 'Footy' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Subscribe from web' }));
    const link = screen.getByLabelText('Link to the calendar') as HTMLInputElement;
    // The link field is mounted by the change of tab, so its autoFocus takes the focus then.
    expect(document.activeElement).toBe(link);
    // Both tabs draw their name field from the same state, so the name typed under the first tab
    // is still there.
    expect((screen.getByLabelText('Calendar name') as HTMLInputElement).value).toBe('Footy');
    const button = screen.getByRole('button', { name: 'Import' }) as HTMLButtonElement;
    fireEvent.change(link, { target: { value: '  ' } });
    expect(button.disabled).toBe(true);
    fireEvent.change(link, { target: { value: ' ftp://x.test/a.ics ' } });
    fireEvent.click(button);
    await act(async () => {});
    // The link is trimmed but otherwise passed on as typed: the dialog does not judge the scheme,
    // the core does, and its sentence is what the toast shows.
    expect(bridge.of('calendars:subscribeIcs')).toEqual([['ftp://x.test/a.ics', 'Footy']]);
    expect(screen.getByRole('button', { name: 'Subscribing…' }).hasAttribute('disabled')).toBe(true);
    await act(async () => fail(new Error('Enter a web address that starts with https:// or webcal://')));
    expect(toasts()).toEqual([['error', 'Enter a web address that starts with https:// or webcal://']]);
    expect(link.value).toBe(' ftp://x.test/a.ics ');
    expect(screen.getByRole('button', { name: 'Import' })).toBeTruthy();
  });

  it('imports into the writable calendars only, and closes after a cancelled file dialog', async () => {
    const onClose = vi.fn();
    bridge.answers['migrate:importFile'] = () => null;
    const calendars = [
      aCalendar({ id: 1, name: 'Feed', readOnly: true, source: 'ics' }),
      aCalendar({ id: 2, name: 'Work', accountEmail: 'w@x.test', accountId: 1, source: 'google', isDefault: true }),
      aCalendar({ id: 3, name: 'Home', isDefault: true }),
    ];
    render(<AddCalendarDialog calendars={calendars} onClose={onClose} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Upload from file' }));
    const into = screen.getByLabelText('Import into') as HTMLSelectElement;
    // The read-only feed is missing from the choice, and the account's address is added only where
    // the calendar has one.
    expect([...into.options].map((o) => o.textContent)).toEqual(['Work — w@x.test', 'Home']);
    // Two calendars are marked as default here; the list starts on the first of them.
    expect(into.value).toBe('2');
    fireEvent.change(into, { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Browse…' }));
    await act(async () => {});
    expect(bridge.of('migrate:importFile')).toEqual([['ics', { calendarId: 3 }]]);
    // A cancelled file dialog is an ordinary return for importIcsInto, so run goes on to close the
    // dialog.
    expect(onClose).toHaveBeenCalled();
  });

  it('disables "Browse…" with no writable calendar', () => {
    render(<AddCalendarDialog calendars={[aCalendar({ id: 1, readOnly: true })]} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Upload from file' }));
    // The only calendar is read-only, so importTo starts without a value, which is what disables
    // the button.
    expect((screen.getByRole('button', { name: 'Browse…' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
