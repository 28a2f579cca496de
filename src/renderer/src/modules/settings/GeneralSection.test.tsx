/*
 * Renders the general settings sections one at a time and checks what they show, what they store
 * and what they send to the core. The settings bridge keeps the saved settings in core.stored, so
 * a test changes a control and then waits for the new value there. Values that must differ from
 * the defaults are put in place with settle before rendering. Browser features such as
 * Notification and the Intl zone list are replaced inside single tests and restored after each
 * one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { systemTexts } from '../../lib/system';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { installSettingsBridge, type SettingsBridge } from '../../../../../test/helpers/settings-bridge';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import type { Settings } from '../../../../shared/types/settings';
import type { UpdateStatus } from '../../../../shared/types/app';
import { About, AccentPicker, Appearance, filterShortcuts, LanguageAndTime, NOTIFICATION_BLOCKED, Notifications, Shortcuts, StartUp, Storage, Updates } from './GeneralSection';
import { computerZone, formatClock, formatPattern, zoneList } from './date-pattern';

let bridge: FakeBridge;
/**
 * Holds the settings as the core has them; bridge is the plain fake bridge inside it, for answers
 * and recorded calls.
 */
let core: SettingsBridge;

beforeEach(() => {
  core = installSettingsBridge();
  bridge = core.bridge;
});
afterEach(() => {
  // Unmounts first, while the replaced globals are still in place, and only then puts the
  // originals back.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const withToasts = (node: React.ReactNode) => render(<ToastHost>{node}</ToastHost>);
/**
 * Changes the core's settings and the store's together. The inner assignment stores the merged
 * object in core.stored and also yields it, so both sides hold the same values in two separate
 * objects.
 */
const settle = (settings: Partial<Settings>) => useApp.setState({ settings: { ...core.stored, ...(core.stored = { ...core.stored, ...settings }) } });

describe('formatPattern', () => {
  // 2026-01-05 23:30 UTC: already 6 January in Kiritimati (UTC+14), still the 5th in Pago Pago (UTC−11).
  const late = new Date(Date.UTC(2026, 0, 5, 23, 30));
  // The less obvious rows: five Ms are read as the four-letter month followed by a literal M,
  // giving "JanuaryM", and letters that form no token, as in "Day" and "week?", are left as they
  // are. The two Pacific rows format one instant and get different days.
  it.each([
    ['dd.MM.yyyy', 'en-GB', 'UTC', '05.01.2026'],
    ['d MMMM yyyy', 'af-ZA', 'UTC', '5 Januarie 2026'],
    ['dd MMM yyyy', 'en-GB', 'UTC', '05 Jan 2026'],
    ['MMMM', 'en-US', 'UTC', 'January'],
    ['MMMMM d', 'en-US', 'UTC', 'JanuaryM 5'],
    ['yyyy-MM-dd', 'en-US', 'Pacific/Kiritimati', '2026-01-06'],
    ['yyyy-MM-dd', 'en-US', 'Pacific/Pago_Pago', '2026-01-05'],
    ['Day d, week?', 'en-US', 'UTC', 'Day 5, week?'],
  ])('%j in %s and %s reads %j', (pattern, language, zone, expected) => {
    expect(formatPattern(late, pattern, language, zone)).toBe(expected);
  });

  it('reads the date in the zone whose time the preview shows, and an unknown zone as the computer\'s', () => {
    const now = new Date();
    // The en-CA locale writes dates as yyyy-MM-dd, which gives an expected value that does not
    // come from formatPattern itself.
    expect(formatPattern(now, 'yyyy-MM-dd', 'system', 'Pacific/Kiritimati')).toBe(new Intl.DateTimeFormat('en-CA', { timeZone: 'Pacific/Kiritimati' }).format(now));
    // An unknown zone must not throw, as Intl would, but give the same text as when no zone is
    // passed.
    expect(formatPattern(now, 'yyyy-MM-dd', 'system', 'Mars/Olympus')).toBe(formatPattern(now, 'yyyy-MM-dd'));
    expect(formatClock(now, false, 'en-GB', 'Mars/Olympus')).toBe(formatClock(now, false, 'en-GB'));
  });
});

describe('Language and time', () => {
  it('offers the four fallback zones where the platform lists none, and a chosen zone ends "Following <the system>"', async () => {
    // The argument takes the place of Intl; an empty object has no supportedValuesOf, which is one
    // of the two ways to reach the fallback list.
    expect(zoneList({})).toEqual(['Africa/Johannesburg', 'Europe/London', 'America/New_York', 'UTC']);
    // The other way: the function exists but returns nothing. The page must then offer the same
    // four zones.
    vi.spyOn(Intl, 'supportedValuesOf').mockReturnValue([]);
    render(<LanguageAndTime />);
    const zone = screen.getByLabelText('Time zone');
    // The first entry follows the computer and names its zone. Underscores appear as spaces in the
    // labels, while the option's value keeps the zone's exact name, as the change to
    // America/New_York below shows.
    expect([...zone.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      `${systemTexts().sameAs} (${computerZone()})`,
      'Africa/Johannesburg',
      'Europe/London',
      'America/New York',
      'UTC',
    ]);
    expect(screen.getByText(`${systemTexts().following}: ${computerZone()}`)).toBeTruthy();
    fireEvent.change(zone, { target: { value: 'America/New_York' } });
    // The change reaches core.stored through an asynchronous bridge call, so it has to be waited
    // for.
    await waitFor(() => expect(core.stored.timeZone).toBe('America/New_York'));
    expect(screen.queryByText(new RegExp(systemTexts().following))).toBeNull();
    const now = new Date();
    expect(screen.getByText(/^Preview: /).textContent).toBe(`Preview: ${formatPattern(now, 'dd MMM yyyy', 'system', 'America/New_York')} ${formatClock(now, false, 'system', 'America/New_York')}`);
  });

  it('names the months in the chosen language and previews the 12-hour clock', async () => {
    settle({ language: 'af-ZA', timeFormat: '12h', dateFormat: 'd MMMM yyyy', timeZone: 'UTC' });
    render(<LanguageAndTime />);
    // The month name is computed for today, so the test holds in whichever month it runs.
    const month = new Intl.DateTimeFormat('af-ZA', { month: 'long', timeZone: 'UTC' }).format(new Date());
    const labels = [...screen.getByLabelText('Date format').querySelectorAll('option')].map((o) => o.textContent);
    expect(labels).toHaveLength(7);
    // A label is today's date, three spaces and the pattern in brackets, for example "5 Januarie
    // 2026   (d MMMM yyyy)".
    expect(labels[1]).toMatch(new RegExp(`^\\d{1,2} ${month} \\d{4} {3}\\(d MMMM yyyy\\)$`));
    expect(screen.getByText(/^Preview: /).textContent).toContain(month);
    // Accepts the English and the Afrikaans day-period marks, since which of them Intl prints
    // depends on its locale data.
    expect(screen.getByText(/^Preview: /).textContent).toMatch(/(AM|PM|vm\.|nm\.)$/i);
    fireEvent.change(screen.getByLabelText('Time format'), { target: { value: '24h' } });
    await waitFor(() => expect(core.stored.timeFormat).toBe('24h'));
  });
});

describe('Appearance', () => {
  it('writes the theme and density from their tiles, marking the stored one pressed', async () => {
    render(<Appearance />);
    expect(screen.getByRole('button', { name: 'Use system setting' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    fireEvent.click(screen.getByRole('button', { name: 'Compact' }));
    // Both clicks must survive: the second write may not put the theme back to its earlier value.
    await waitFor(() => expect([core.stored.theme, core.stored.density]).toEqual(['dark', 'compact']));
    expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Cozy' }).getAttribute('aria-pressed')).toBe('false');
    // The Compact tile's small drawing is made of five nested spans.
    expect(screen.getByRole('button', { name: 'Compact' }).querySelectorAll('span > span')).toHaveLength(5);
  });

  // The value #0f6cbd and no value at all both count as the purple preset, and the colour well
  // shows that preset's own colour. Presets are matched without regard to case, and the well gets
  // lower-case hex. A colour outside the presets leaves no swatch pressed and is named in the
  // caption.
  it.each([
    ['#0f6cbd', 'Orvane purple', 'Or pick any colour', '#b8a1e3'],
    [undefined, 'Orvane purple', 'Or pick any colour', '#b8a1e3'],
    ['#A8DCC0', 'Mint', 'Or pick any colour', '#a8dcc0'],
    ['#123456', null, 'Custom colour #123456', '#123456'],
  ])('an accent of %s shows %s chosen and "%s"', (value, chosen, caption, well) => {
    const change = vi.fn();
    render(<AccentPicker value={value} onChange={change} />);
    const pressed = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => b.getAttribute('aria-label'))).toEqual(chosen ? [chosen] : []);
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByLabelText('Pick any colour')).toHaveProperty('value', well);
    fireEvent.click(screen.getByRole('button', { name: 'Red' }));
    fireEvent.change(screen.getByLabelText('Pick any colour'), { target: { value: '#abcdef' } });
    // The picker reports choices and stores nothing itself: value stays the same here, yet both
    // the swatch and the well call onChange with their colour.
    expect(change.mock.calls).toEqual([['#d13438'], ['#abcdef']]);
  });

  it('groups the choices under "Brelmark", "Pastel" and "Classic"', () => {
    render(<AccentPicker value="brand" onChange={() => {}} />);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Brelmark', 'Pastel', 'Classic']);
  });
});

/** A stand-in for the browser's notifications: what was made, and how the browser answers. */
function fakeNotifications(answer: { permission: NotificationPermission; request?: NotificationPermission; shows?: boolean }) {
  // Filled by the constructor and returned at once, so the caller sees notifications that are made
  // later.
  const made: { title: string; options: NotificationOptions }[] = [];
  class FakeNotification {
    static permission = answer.permission;
    /**
     * Without a request answer the browser repeats the permission it already had, as when it was
     * decided earlier.
     */
    static requestPermission = vi.fn(async () => answer.request ?? answer.permission);
    onshow: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      made.push({ title, options });
      // The handlers are assigned after the constructor returns, so the outcome is fired from a
      // timer; called right here, it would find both of them still null.
      setTimeout(() => (answer.shows === false ? this.onerror?.() : this.onshow?.()), 0);
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return made;
}

describe('Notifications', () => {
  // The fourth value is what the notification must carry, or null where none may be made; the
  // fifth says whether the blocked message appears. The last row has both, because the
  // notification is made and then reports an error. The second row shows that the test button
  // works with notifications turned off and that silent is the opposite of the sound setting.
  it.each([
    ['shown with sound', { permission: 'granted' }, { notificationSound: true }, { silent: false }, false],
    ['silent with "Play a sound" off, and shown with notifications off', { permission: 'granted' }, { notificationSound: false, notifications: false }, { silent: true }, false],
    ['asked for where nothing was decided', { permission: 'default', request: 'granted' }, {}, { silent: false }, false],
    ['refused by the browser', { permission: 'denied' }, {}, null, true],
    ['one the browser cannot show', { permission: 'granted', shows: false }, {}, { silent: false }, true],
  ] as const)('a test notification %s', async (_, browser, settings, made, blocked) => {
    const notes = fakeNotifications(browser);
    settle(settings);
    withToasts(<Notifications />);
    fireEvent.click(screen.getByText('Send a test notification'));
    // When no message is expected there is nothing to wait for, so 20 ms pass to let the
    // zero-delay timer fire. Without this the later check for no message could pass too early.
    if (blocked) expect(await screen.findByText(NOTIFICATION_BLOCKED)).toBeTruthy();
    else await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(notes.map((n) => ({ title: n.title, body: n.options.body, silent: n.options.silent }))).toEqual(
      made ? [{ title: 'Orvane Email', body: 'Notifications are working.', ...made }] : [],
    );
    if (!blocked) expect(screen.queryByText(NOTIFICATION_BLOCKED)).toBeNull();
  });
});

describe('Start up', () => {
  it('keeps the row as it was when the request fails, showing its sentence, and is busy while it runs', async () => {
    let fail!: (e: Error) => void;
    // Keeps the promise's reject function, so the request stays open while the busy state is
    // checked and fails when the test says so.
    bridge.answers['app:setDefaultMailApp'] = () => new Promise((_, reject) => (fail = reject));
    withToasts(<StartUp />);
    fireEvent.click(screen.getByText('Make default'));
    await waitFor(() => expect(screen.getByText('Make default').closest('button')!.disabled).toBe(true));
    fail(new Error('The system tool could not be started.'));
    expect(await screen.findByText('The system tool could not be started.')).toBeTruthy();
    // After the failure the button is usable again, the row still has its first description, and
    // the stored setting is unchanged.
    expect(screen.getByText('Make default').closest('button')!.disabled).toBe(false);
    expect(screen.getByText('Open email links (mailto:) in Orvane Email.')).toBeTruthy();
    expect(core.stored.defaultMailApp).toBe(false);
    // A failed request in one row must not stop the others from saving; the first switch is the
    // one for starting at login.
    fireEvent.click(screen.getAllByRole('switch')[0]!);
    await waitFor(() => expect(core.stored.startOnLogin).toBe(true));
  });
});

describe('Offline and storage', () => {
  it('stores the choices as numbers, shows the data folder and opens it', async () => {
    bridge.answers['app:info'] = () => ({ version: '1.2.3', dataDir: '/home/ada/.config/orvane-email/data', platform: 'linux 6', drawsCaptionButtons: false });
    bridge.answers['app:openDataDir'] = () => undefined;
    render(<Storage />);
    // The ellipsis holds the folder's place until app:info has answered.
    expect(screen.getByText('…')).toBeTruthy();
    expect(await screen.findByText('/home/ada/.config/orvane-email/data')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Download mail from the last'), { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText('Check for new mail'), { target: { value: '60' } });
    // Select values are strings in the DOM; comparing with the numbers 0 and 60 proves that they
    // are converted before being stored.
    await waitFor(() => expect([core.stored.syncDays, core.stored.syncIntervalMinutes]).toEqual([0, 60]));
    expect(screen.getByLabelText('Download mail from the last')).toHaveProperty('value', '0');
    // Zero is a valid choice here, "All time", and must not be treated as if nothing were set.
    expect((screen.getByLabelText('Download mail from the last') as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('All time');
    fireEvent.click(screen.getByText('Open'));
    // One call with no arguments: the outer list holds the calls and the inner one the arguments.
    expect(bridge.of('app:openDataDir')).toEqual([[]]);
  });
});

describe('Keyboard shortcuts', () => {
  // Reads the page as pairs of group title and shortcut names. The queryAll forms return an empty
  // list when nothing matches, so a filter without hits gives [] instead of an error.
  const shown = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => [h.textContent, within(h.parentElement!).queryAllByText(/./, { selector: 'span.flex-1' }).map((s) => s.textContent)]);
  // The filter looks at names, key combinations and group titles, ignoring case: "Ctrl+Shift"
  // finds Reply all by its keys, "f5" finds the send and receive entry, and "general" brings up
  // its whole group. A group without hits loses its heading too.
  it.each([
    ['', [['General', ['Go to Mail / Calendar / People / To Do', 'Search', 'Send and receive all accounts']], ['Mail', ['New email', 'Reply', 'Reply all', 'Forward', 'Send', 'Delete', 'Mark as read', 'Mark as unread', 'Flag / unflag']]]],
    ['Ctrl+Shift', [['Mail', ['Reply all']]]],
    ['general', [['General', ['Go to Mail / Calendar / People / To Do', 'Search', 'Send and receive all accounts']]]],
    ['f5', [['General', ['Send and receive all accounts']]]],
    ['move to folder', []],
  ])('the filter %j shows %j', (filter, expected) => {
    render(<Shortcuts />);
    fireEvent.change(screen.getByPlaceholderText('Filter shortcuts'), { target: { value: filter } });
    expect(shown()).toEqual(expected);
    // The filter box must remain when nothing matches, or the user could not clear it.
    expect(screen.getByPlaceholderText('Filter shortcuts')).toBeTruthy();
  });

  it('shows each combination as its own key cap and lists no key that nothing answers to', () => {
    render(<Shortcuts />);
    // This entry covers four destinations, so it needs four separate key caps.
    expect(screen.getByText('Go to Mail / Calendar / People / To Do').parentElement!.querySelectorAll('kbd')).toHaveLength(4);
    expect(filterShortcuts('ctrl+shift+v')).toEqual([]);
  });
});

const status = (s: Partial<UpdateStatus>): UpdateStatus => ({ state: 'idle', currentVersion: '1.2.3', ...s });

describe('Updates', () => {
  // Built from local date parts and formatted below with the computer's own locale, so the
  // expected time does not depend on where the test runs.
  const checkedAt = new Date(2026, 4, 1, 9, 5).getTime();
  const at = new Date(checkedAt).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  // Sentences run together without a space because textContent joins neighbouring elements
  // directly. At 0 percent the text leaves the number out, though the bar still gets a width of
  // 0%. A null row means that no status has arrived, and it reads like the idle one without a
  // check time.
  it.each([
    [null, 'Orvane Email checks for updates every hour.', 'Check for updates', true],
    [status({}), 'Orvane Email checks for updates every hour.', 'Check for updates', true],
    [status({ checkedAt }), `You're on the latest version (1.2.3).Last checked at ${at}`, 'Check for updates', true],
    [status({ state: 'checking' }), 'Checking for updates…', 'Check for updates', false],
    [status({ state: 'downloading', version: '1.3.0', percent: 0 }), 'Downloading 1.3.0… ', 'Check for updates', false],
    [status({ state: 'downloading', version: '1.3.0', percent: 42 }), 'Downloading 1.3.0… 42%', 'Check for updates', false],
    [status({ state: 'ready', version: '1.3.0' }), "Orvane Email 1.3.0 is ready to install. You're on 1.2.3.", 'Restart to update', true],
    [status({ state: 'error', error: 'The update service did not answer.' }), 'The update check failed.The update service did not answer.', 'Try again', true],
  ])('%j reads %j with %s', async (s, text, button, enabled) => {
    // The first request is left unanswered for good, so the row can show nothing but the emitted
    // status.
    bridge.answers['update:status'] = () => new Promise(() => {});
    render(<Updates />);
    if (s) act(() => bridge.emit('update:status', s));
    // The row is found by its data attribute; its first child holds the text and leaves out the
    // button's label.
    const row = document.querySelector('[data-update-state]')!;
    expect(row.firstElementChild!.textContent).toBe(text);
    expect(within(row as HTMLElement).getByRole('button', { name: button })).toHaveProperty('disabled', !enabled);
    if (s?.state === 'downloading') expect((row.querySelector('[role=progressbar] > div') as HTMLElement).style.width).toBe(`${s.percent}%`);
  });

  it('shows whichever status came last and sends a check or the install from its buttons', async () => {
    let answer!: (s: UpdateStatus) => void;
    // Holds back the answer to the page's first request, so that an event can overtake it.
    bridge.answers['update:status'] = () => new Promise((r) => (answer = r));
    bridge.answers['update:check'] = () => status({ state: 'error', error: 'Offline.' });
    bridge.answers['update:install'] = () => undefined;
    render(<Updates />);
    act(() => bridge.emit('update:status', status({ state: 'ready', version: '2.0.0' })));
    // This idle answer was asked for before the ready event but arrives after it. It must be
    // ignored, or the restart button would vanish.
    await act(async () => answer(status({})));
    expect(screen.getByText('Restart to update')).toBeTruthy();
    fireEvent.click(screen.getByText('Restart to update'));
    expect(bridge.of('update:install')).toEqual([[]]);
    act(() => bridge.emit('update:status', status({ state: 'error', error: 'No network.' })));
    fireEvent.click(screen.getByText('Try again'));
    // The reply to update:check is shown as a status itself, without an event: "Offline." takes
    // the place of "No network."
    expect(await screen.findByText('Offline.')).toBeTruthy();
    expect(bridge.of('update:check')).toHaveLength(1);
  });
});

describe('About', () => {
  it('shows "Collecting…", then the diagnostics; copies them; a failed load leaves nothing to copy until Refresh', async () => {
    const writeText = vi.fn(async () => {});
    // navigator.clipboard is a read-only property, so it is defined and not assigned; configurable
    // allows it to be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    let text!: (t: string) => void;
    // The diagnostics are held back until the test supplies them, which keeps the "Collecting…"
    // state on screen for the checks below.
    bridge.answers['app:diagnostics'] = () => new Promise((r) => (text = r));
    bridge.answers['app:info'] = () => ({ version: '1.2.3', dataDir: '/d', platform: 'linux 6.1', drawsCaptionButtons: false });
    bridge.answers['update:status'] = () => status({});
    withToasts(<About />);
    const area = screen.getByLabelText('Diagnostics') as HTMLTextAreaElement;
    expect(area.value).toBe('Collecting…');
    // The placeholder is not diagnostics, so it must not be possible to copy it.
    expect(screen.getByText('Copy').closest('button')!.disabled).toBe(true);
    expect(await screen.findByText('Version 1.2.3')).toBeTruthy();
    expect(screen.getByText('linux 6.1')).toBeTruthy();
    await act(async () => text('Orvane Email 1.2.3\nNode 20'));
    expect(area.value).toBe('Orvane Email 1.2.3\nNode 20');
    fireEvent.click(screen.getByText('Copy'));
    expect(await screen.findByText('Diagnostics copied')).toBeTruthy();
    // The text has to reach the clipboard whole, with its line break.
    expect(writeText).toHaveBeenCalledWith('Orvane Email 1.2.3\nNode 20');

    bridge.answers['app:diagnostics'] = () => Promise.reject(new Error('gone'));
    fireEvent.click(screen.getByText('Refresh'));
    // A failed refresh empties the area instead of leaving the old text, so outdated diagnostics
    // cannot be copied as current ones.
    await waitFor(() => expect(area.value).toBe(''));
    expect(screen.getByText('Copy').closest('button')!.disabled).toBe(true);
    bridge.answers['app:diagnostics'] = () => 'again';
    fireEvent.click(screen.getByText('Refresh'));
    // The failure is not final: a further Refresh asks again and fills the area with the new
    // answer.
    await waitFor(() => expect(area.value).toBe('again'));
  });
});
