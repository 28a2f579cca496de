/*
 * Runs the event editor as a user meets it: the calendar overlays are rendered, a request is put
 * into the calendar store, and DOM events drive the dialog that appears. The bridge to the main
 * process and the confirm box are mocks set up afresh before each test, so results are read from
 * the calls they received, the toasts on screen and whether the store still holds an editor. The
 * small helpers at the top find fields by their labels, which ties the tests to the wording of the
 * interface. Saving and deleting are asynchronous, so tests flush pending promises before they
 * look at the outcome.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Calendar, CalendarEvent, EventInput } from '../../../../shared/types/calendar';
import { DEFAULT_SETTINGS } from '../../../../shared/types/settings';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { CalendarOverlays } from './CalendarOverlays';
import { useCal, type EditorRequest } from './store';

const invoke = vi.fn();
const confirm = vi.fn();

/**
 * Defaults describe a writable local calendar; a test names just the properties that matter to it,
 * and those win because they are spread last.
 */
const cal = (over: Partial<Calendar> = {}): Calendar => ({
  id: 1, accountId: null, remoteId: null, name: 'Calendar', color: '#d13438', visible: true, readOnly: false, source: 'local',
  isDefault: true, accountEmail: null, url: null, lastSyncAt: null, syncError: null, sort: 0, ...over,
});
/**
 * One calendar for each case the editor treats differently: a local one, one that belongs to an
 * account, and a read-only feed.
 */
const CALS = [cal(), cal({ id: 2, name: 'Team', accountId: 4, accountEmail: 'me@example.org', source: 'google', isDefault: false }), cal({ id: 3, name: 'Feed', readOnly: true, source: 'ics', isDefault: false })];
/**
 * Months count from zero, so this is 9 March 2027 at 10:00. It is built in local time, so the
 * hours in the time fields come out the same in whatever zone the tests run.
 */
const START = new Date(2027, 2, 9, 10).getTime();
/**
 * An editable one-hour event that the user organises. Its zone is the system's own, which keeps
 * the zone list closed unless a test overrides it.
 */
const ev = (over: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id: 7, calendarId: 1, remoteId: null, title: 'Review', location: '', description: '', start: START, end: START + 3600_000, allDay: false,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, rrule: null, organizer: null, attendees: [], status: 'confirmed', showAs: 'busy',
  reminderMinutes: null, categories: [], onlineMeetingUrl: null, isPrivate: false, uid: 'u', sequence: 0, exdates: [], isOrganizer: true,
  myResponse: null, canEdit: true, pendingSync: false, ...over,
});

/**
 * Settles the save that the failure test leaves pending; despite the name, the function stored
 * here rejects it.
 */
let answerSave: ((v: unknown) => void) | null = null;
beforeEach(() => {
  localStorage.clear();
  invoke.mockReset();
  confirm.mockReset();
  answerSave = null;
  // A save answers with the input laid over a full event. New events carry no id and get 50, and
  // the reply has no notice, which the invitation toast depends on.
  invoke.mockImplementation(async (channel: string, input: EventInput) => {
    if (channel === 'events:save') return { ...ev(), ...input, id: input.id ?? 50 };
    if (channel === 'categories:list') return [{ id: 1, name: 'Red team', color: '#d13438' }];
    if (channel === 'contacts:autocomplete') return [{ name: 'Bob', address: 'bob@x.test' }, { name: '', address: 'bo@x.test' }];
    return undefined;
  });
  // Subscribing returns an unsubscribe function, because effects that listen to the bridge call it
  // when they clean up.
  window.api = { invoke, on: vi.fn(() => () => {}) };
  window.confirm = confirm;
  // The account address has capitals while the attendee in the invitation test does not, so
  // recognising the user depends on comparing without regard to case.
  useApp.setState({ accounts: [{ id: 1, email: 'Me@Example.org' }] as never, settings: { ...DEFAULT_SETTINGS } });
  // The store lives outside React and outlasts cleanup, so an editor left open by one test would
  // otherwise appear in the next.
  useCal.setState({ peek: null, editor: null });
  render(<ToastHost />);
});
afterEach(() => {
  cleanup();
  // One test installs fake timers; left in place they would stall flush, which waits for a real
  // timeout.
  vi.useRealTimers();
});

/**
 * The overlays are mounted before the request is made, and act makes React render the dialog
 * before this returns, so callers can query it at once.
 */
const open = (request: EditorRequest, calendars = CALS) => {
  render(<CalendarOverlays calendars={calendars} />);
  act(() => useCal.getState().openEditor(request));
};
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement & HTMLSelectElement;
/**
 * Relies on the footer coming after the body and on the main action being the last button in it.
 */
const primary = () => [...document.querySelectorAll('[role=dialog] button')].at(-1) as HTMLButtonElement;
const saves = () => invoke.mock.calls.filter(([c]) => c === 'events:save').map(([, input]) => input as EventInput);
/**
 * The text of a toast includes its dismiss button, which is cut out so that tests can compare the
 * bare sentence.
 */
const toasts = () => [...document.querySelectorAll('[data-kind]')].map((t) => t.textContent?.replace('Dismiss', ''));
/** Types into a time field and leaves it, as a user does. */
const typeTime = (label: string, text: string) => {
  fireEvent.change(field(label), { target: { value: text } });
  fireEvent.blur(field(label));
};
/**
 * A zero timeout fires after the promise callbacks already queued, so a mocked save and the state
 * changes after it are done when this resolves.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const suggestions = () => [...document.querySelectorAll('ul[role=listbox] [role=option]')].map((o) => o.textContent);
const typeAttendee = (text: string) => fireEvent.change(screen.getByPlaceholderText('Invite attendees'), { target: { value: text } });

describe('the event editor', () => {
  it('opens a new event with the title focused, saves on Enter there and tells that invitations went out', async () => {
    open({ draft: { start: START, end: START + 1800_000 } });
    expect(document.activeElement).toBe(field('Title'));
    expect(screen.getByText('New event')).toBeTruthy();
    // The separators split the text into two entries. Ann's address becomes a chip while "bad"
    // does not, hence one attendee, and one attendee besides the user is enough to turn the button
    // into "Send".
    typeAttendee('Ann <ann@x.test>, bad;');
    expect([document.querySelectorAll('[data-attendee]').length, primary().textContent]).toEqual([1, 'Send']);
    fireEvent.change(field('Title'), { target: { value: '  Plan  ' } });
    fireEvent.keyDown(field('Title'), { key: 'Enter' });
    await flush();
    expect(saves()).toEqual([expect.objectContaining({ title: 'Plan', calendarId: 1, attendees: [{ email: 'ann@x.test', name: 'Ann', status: 'needsAction' }] })]);
    // The key itself has to be missing, since an id that is present but undefined would still pass
    // a looser comparison.
    expect('id' in saves()[0]!).toBe(false);
    // Calendar 1 is local, one of the two sources for which the editor shows this toast itself.
    expect(toasts()).toContain('Invitations sent');
    expect(useCal.getState().editor).toBeNull();
  });

  it('keeps an invalid address in the field with its sentence', () => {
    open({ draft: { start: START } });
    const box = screen.getByPlaceholderText('Invite attendees') as HTMLInputElement;
    typeAttendee('bad');
    fireEvent.keyDown(box, { key: 'Enter' });
    // The rejected text stays in the box so the user can correct it instead of typing it again.
    expect([box.value, toasts()]).toEqual(['bad', ['“bad” is not a valid email address']]);
  });

  it('offers suggestions from the contacts; Escape closes them before the dialog', async () => {
    // The suggestions come after a delay, which the fake clock skips; letting it also advance with
    // real time keeps other waiting code from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    open({ draft: { start: START } });
    typeAttendee('bo');
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(invoke).toHaveBeenCalledWith('contacts:autocomplete', 'bo', 8);
    expect(suggestions()).toEqual(['Bobbob@x.test', 'bo@x.test']);
    const box = screen.getByPlaceholderText('Invite attendees');
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'Escape' });
    expect([suggestions().length, !!useCal.getState().editor]).toEqual([0, true]);
    typeAttendee('bob');
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    // No arrow key was pressed after the retyping and "bob" is no address, so the chip must come
    // from the first suggestion.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(document.querySelector('[data-attendee]')?.getAttribute('data-attendee')).toBe('bob@x.test');
  });

  // With no calendars the draft has nothing to select, and the second draft ends one minute before
  // it starts. Both have to stop before anything is sent.
  it.each([
    ['no calendar', [] as Calendar[], { start: START }, 'Choose a calendar'],
    ['an end before the start', CALS, { start: START, end: START - 60_000 }, 'The event ends before it starts'],
  ])('refuses to save with %s', async (_, calendars, draft, sentence) => {
    open({ draft }, calendars);
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await flush();
    expect([saves().length, toasts(), !!useCal.getState().editor]).toEqual([0, [sentence], true]);
  });

  it('saves once at a time on Ctrl+S and Ctrl+Enter, shows "Saving…" and stays open after a failure', async () => {
    // The save stays pending until answerSave is called, which leaves time to try saving again and
    // to look at the busy button.
    invoke.mockImplementation((channel: string) =>
      channel === 'events:save' ? new Promise((_, reject) => (answerSave = (e) => reject(e))) : Promise.resolve([]),
    );
    open({ event: ev() });
    // Three attempts arrive while the first is unanswered: two shortcuts and a click. One call to
    // the bridge shows that the later two were dropped.
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'Enter', ctrlKey: true });
    fireEvent.click(primary());
    expect([saves().length, primary().textContent, primary().disabled]).toEqual([1, 'Saving…', true]);
    await act(async () => answerSave!(new Error('The calendar is read-only')));
    await flush();
    expect([primary().textContent, toasts(), !!useCal.getState().editor]).toEqual(['Save', ['The calendar is read-only'], true]);
  });

  it('asks before dropping changes; an untouched editor closes at once', () => {
    open({ event: ev() });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(confirm).not.toHaveBeenCalled();
    expect(useCal.getState().editor).toBeNull();
    // The first half closed the editor, so the half about changes starts from a fresh one.
    act(() => useCal.getState().openEditor({ event: ev() }));
    fireEvent.change(field('Location'), { target: { value: 'Here' } });
    confirm.mockReturnValueOnce(false);
    fireEvent.click(screen.getByText('Discard'));
    expect([confirm.mock.calls[0]?.[0], !!useCal.getState().editor]).toEqual(['Discard your changes to this event?', true]);
    confirm.mockReturnValueOnce(true);
    // Pressing on the backdrop takes the same route as the Discard button, so it asks too; this
    // time the answer is yes.
    fireEvent.mouseDown(document.querySelector('[data-dialog-backdrop]')!);
    expect(useCal.getState().editor).toBeNull();
  });

  it('reads the time fields: an earlier end time is the next morning, an emptied date changes nothing, all day hides the times', async () => {
    open({ event: ev() });
    typeTime('Start time', '22:00');
    // 08:00 lies before the 22:00 start, so the end moves to 10 March and the length is 10 h.
    // Emptying the start date afterwards must leave both dates alone.
    typeTime('End time', '08:00');
    fireEvent.change(field('Start date'), { target: { value: '' } });
    expect([field('Start date').value, field('End date').value, document.querySelector('[data-duration]')?.textContent]).toEqual(['2027-03-09', '2027-03-10', '10 h']);
    fireEvent.click(screen.getByRole('switch', { name: 'All day' }));
    expect([screen.queryByLabelText('Start time'), field('End date').value, document.querySelector('[data-duration]')?.textContent]).toEqual([null, '2027-03-10', '2 days']);
    fireEvent.click(primary());
    await flush();
    // The end of an all-day event is exclusive: the field shows 10 March as the last day while
    // midnight of 11 March is saved. Switching to all day also turns busy into free.
    expect(saves()[0]).toMatchObject({ allDay: true, start: new Date(2027, 2, 9).getTime(), end: new Date(2027, 2, 11).getTime(), showAs: 'free' });
  });

  // Columns are the clock, the step, the text first shown, what is typed, how it is read and where
  // ArrowUp leads. In the last row 17:05 goes to 18:00, not 18:05, so a step lands on the grid.
  it.each([
    ['24h', 15, '14:00', '2:30 pm', '14:30', '14:45'],
    ['12h', 30, '2:00 PM', '9', '9:00 AM', '9:30 AM'],
    ['24h', 60, '14:00', '1705', '17:05', '18:00'],
  ] as const)('writes the times in the %s clock, reads either, and steps %s minutes with the arrow keys', (timeFormat, scale, shown, typed, read, stepped) => {
    useApp.setState({ settings: { ...DEFAULT_SETTINGS, timeFormat, calendarTimeScale: scale } });
    open({ event: ev({ start: new Date(2027, 2, 9, 14).getTime(), end: new Date(2027, 2, 9, 15).getTime() }) });
    expect(field('Start time').value).toBe(shown);
    typeTime('Start time', typed);
    expect(field('Start time').value).toBe(read);
    fireEvent.keyDown(field('Start time'), { key: 'ArrowUp' });
    expect(field('Start time').value).toBe(stepped);
    // Text that is no time brings back the last good value when the field is left.
    typeTime('Start time', 'soon');
    expect(field('Start time').value).toBe(stepped);
  });

  it('keeps a 45-minute reminder from another client and offers it by its length', async () => {
    open({ event: ev({ reminderMinutes: 45 }) });
    const reminder = field('Reminder');
    // The eleven fixed choices plus the added one make twelve.
    expect([reminder.value, reminder.selectedOptions[0]?.textContent, reminder.options.length]).toEqual(['45', '45 min before', 12]);
    fireEvent.click(primary());
    await flush();
    expect(saves()[0]!.reminderMinutes).toBe(45);
  });

  it('shows a zone the system does not list first, with the list open', () => {
    // A zone other than the system's opens the list without a click. The option keeps the exact
    // identifier as its value and shows the underscore as a space.
    open({ event: ev({ timeZone: 'Mars/Olympus_Mons' }) });
    const zone = field('Time zone');
    expect([zone.value, zone.options[0]?.textContent]).toEqual(['Mars/Olympus_Mons', 'Mars/Olympus Mons']);
  });

  it('locks calendar and repeat for one occurrence, unlocks them for the series, and "this" keeps the series’ rule', async () => {
    const occ = ev({ rrule: 'FREQ=WEEKLY;COUNT=4', recurrenceId: START });
    open({ event: occ });
    expect([field('Calendar').disabled, field('Repeat').disabled]).toEqual([true, true]);
    fireEvent.click(screen.getByRole('radio', { name: 'All events in the series' }));
    expect([field('Calendar').disabled, field('Repeat').disabled]).toEqual([false, false]);
    // The rule is changed while the whole series is selected and the scope then goes back to one
    // occurrence, so the save must carry the event's weekly rule and not the daily one left in the
    // form.
    fireEvent.change(field('Repeat'), { target: { value: 'daily' } });
    fireEvent.click(screen.getByRole('radio', { name: 'This event' }));
    fireEvent.click(primary());
    await flush();
    expect(saves()[0]).toMatchObject({ id: 7, recurrenceId: START, scope: 'this', rrule: 'FREQ=WEEKLY;COUNT=4' });
  });

  it('lets an invitee answer and change their own fields but not the attendees', async () => {
    const invite = ev({ isOrganizer: false, myResponse: 'needsAction', organizer: 'boss@x.test', attendees: [{ email: 'me@example.org', status: 'needsAction' }, { email: 'boss@x.test', status: 'accepted' }] });
    open({ event: invite });
    expect(document.body.textContent).toContain('Invited by boss@x.test · No response yet');
    expect(field('Invite attendees').disabled).toBe(true);
    // The user's own unanswered entry is left out of the counts, which is why "no response" is 0.
    expect(screen.getByText('1 accepted · 0 tentative · 0 declined · 0 no response')).toBeTruthy();
    // Another attendee is present, yet the button says "Save", because an invitee does not send
    // invitations.
    expect(primary().textContent).toBe('Save');
    fireEvent.change(field('Location'), { target: { value: 'Room 2' } });
    fireEvent.click(primary());
    await flush();
    expect(saves()[0]).toMatchObject({ location: 'Room 2', attendees: invite.attendees });
  });

  it('shows a read-only event with Close only, and a Join that still works', () => {
    open({ event: ev({ canEdit: false, calendarId: 3, onlineMeetingUrl: 'https://zoom.us/j/1' }) });
    expect(screen.getByText('Event')).toBeTruthy();
    const footer = [...document.querySelectorAll('[role=dialog] > div:last-child button')].map((b) => b.textContent);
    expect(footer).toEqual(['Close']);
    expect(field('Location').readOnly).toBe(true);
    fireEvent.click(screen.getByText('Join'));
    expect(invoke).toHaveBeenCalledWith('app:openExternal', 'https://zoom.us/j/1');
    // On a read-only event the save shortcut simply closes the dialog.
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    expect(useCal.getState().editor).toBeNull();
  });

  it('names the delete after the meeting and deletes one occurrence from its menu', async () => {
    confirm.mockReturnValue(true);
    open({ event: ev({ rrule: 'FREQ=DAILY', recurrenceId: START, attendees: [{ email: 'ann@x.test', status: 'accepted' }] }) });
    // The label comes from being the organiser with another attendee. As this is one occurrence of
    // a series, the click opens a menu and deletes nothing yet.
    fireEvent.click(screen.getByText('Cancel meeting'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Delete this event', 'Delete all events in the series']);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The first Escape is used up by the menu; the editor stays.
    expect([screen.queryAllByRole('menuitem').length, !!useCal.getState().editor]).toEqual([0, true]);
    fireEvent.click(screen.getByText('Cancel meeting'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete this event' }));
    await flush();
    expect(invoke).toHaveBeenCalledWith('events:delete', 7, 'this', START);
    expect(useCal.getState().editor).toBeNull();
  });

  it('gives a calendar not in the list the accent dot and the name "Calendar"', () => {
    // No calendar has the id 42, so there is neither a colour nor a name to take from the list.
    open({ event: ev({ calendarId: 42 }) });
    const dot = document.querySelector('[data-editor-title] span') as HTMLElement;
    expect(dot.style.background).toBe('var(--accent)');
    expect(field('Calendar').selectedOptions[0]?.textContent).toBe('Calendar');
  });
});
