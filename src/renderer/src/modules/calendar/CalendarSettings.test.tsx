/*
 * Checks the calendar settings page and its helpers against a fake bridge. Each test draws the
 * page through `page`, works its controls, and compares the patches sent to settings:set, which
 * `writes` reads back from the recorded calls. The fake keeps its own settings object and answers
 * each write with the merged result. The bridge, that object and the app store's settings are set
 * anew before each test, so no write carries over into the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { systemTexts } from '../../lib/system';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../../../shared/types/settings';
import { installFakeBridge, type FakeBridge } from '../../../../../test/helpers/fake-bridge';
import { aCalendar } from '../../../../../test/page/records';
import { ToastHost } from '../../components/ui';
import { useApp } from '../../store/app';
import { CalendarSettings, TIMES, connectedLine, toggleWorkDay } from './CalendarSettings';
import { weekdayNames } from './dates';

let bridge: FakeBridge;
let stored: Settings;
beforeEach(() => {
  bridge = installFakeBridge();
  stored = { ...DEFAULT_SETTINGS } as Settings;
  // Merges the patch into `stored` and returns the whole object, so later writes add to earlier
  // ones: after workStart and then workEnd, both are in the answer.
  bridge.answers['settings:set'] = (patch: Partial<Settings>) => (stored = { ...stored, ...patch });
  bridge.answers['calendars:list'] = () => [aCalendar({ id: 1 })];
  // The app store outlives a single test, so its settings are put back to the defaults here.
  useApp.setState({ settings: stored });
});
afterEach(() => cleanup());

const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
/**
 * The first argument of each settings:set call, in the order the calls were made.
 */
const writes = () => bridge.of('settings:set').map(([patch]) => patch);
const page = async (over: Partial<Settings> = {}) => {
  // The overrides go into the app store alone; `stored`, from which the fake answers a write,
  // keeps its own values.
  useApp.setState({ settings: { ...stored, ...over } });
  render(
    <ToastHost>
      <CalendarSettings />
    </ToastHost>,
  );
  // An empty async act lets promises that are already pending, such as the calendar list, settle
  // and be drawn before the test looks at the page.
  await act(async () => {});
};

describe('calendar settings', () => {
  it('has the 48 half-hour times', () => {
    // Index i stands for i × 30 minutes: 19 is 570 minutes, thus 09:30, and 47 is the last half
    // hour of the day.
    expect([TIMES.length, TIMES[0], TIMES[1], TIMES[19], TIMES[47]]).toEqual([48, '00:00', '00:30', '09:30', '23:30']);
  });

  it('never empties the work week, and keeps the days in order', () => {
    // Three cases in turn: the only day left stays, a new day is sorted in before the others, and
    // one of several is taken out.
    expect(toggleWorkDay([1], 1)).toEqual([1]);
    expect(toggleWorkDay([1], 0)).toEqual([0, 1]);
    expect(toggleWorkDay([0, 1, 5], 1)).toEqual([0, 5]);
  });

  // The second column is the option's text as the browser gives it, the third the patch expected.
  // Numeric settings must arrive as numbers, so '15' has to become 15 and '-1' has to become −1.
  it.each([
    ['Show the first day of the week as', '6', { weekStart: 6 }],
    ['Time scale', '15', { calendarTimeScale: 15 }],
    ['Time format', '12h', { timeFormat: '12h' }],
    ['Default reminder', '-1', { defaultReminderMinutes: -1 }],
    ['Default reminder', '10080', { defaultReminderMinutes: 10080 }],
    ['End', '18:30', { workEnd: '18:30' }],
  ])('writes "%s" = %s as its key', async (label, value, patch) => {
    await page();
    fireEvent.change(select(label), { target: { value } });
    await act(async () => {});
    expect(writes()).toEqual([patch]);
  });

  it('writes the switches', async () => {
    await page();
    // Goes from the label up to its bordered row and down to the switch in it, so it depends on
    // the row carrying the border-b class.
    const toggle = (label: string) => fireEvent.click(screen.getByText(label).closest('.border-b')!.querySelector('[role=switch]')!);
    toggle('Show week numbers');
    toggle(systemTexts().remindersAsNotifications);
    await act(async () => {});
    // A switch writes the opposite of what it shows, so these patches also tell the defaults: week
    // numbers off, notifications on.
    expect(writes()).toEqual([{ showWeekNumbers: true }, { notifications: false }]);
  });

  it('offers the week starts by their long names, and the work days from Sunday by their short ones', async () => {
    await page({ workDays: [1], weekStart: 1 });
    const long = weekdayNames(0, 'long');
    expect([...select('Show the first day of the week as').options].map((o) => o.textContent)).toEqual([long[0], long[1], long[6]]);
    const days = weekdayNames(0, 'short').map((name) => screen.getByRole('button', { name }));
    expect(days.map((b) => b.title)).toEqual(long);
    // Monday is the only work day, so this click is refused and writes nothing. The next one adds
    // Sunday, which is why exactly one patch, [0, 1], is expected.
    fireEvent.click(days[1]!);
    fireEvent.click(days[0]!);
    await act(async () => {});
    expect(writes()).toEqual([{ workDays: [0, 1] }]);
  });

  it('offers an odd stored meeting start first, and shows any negative reminder as none', async () => {
    await page({ workStart: '08:15', defaultReminderMinutes: -5 });
    const start = select('Meeting hours: start');
    // 08:15 is no half-hour time, so it comes before the 48 regular ones and makes 49 entries.
    expect([start.value, start.options[0]!.value, start.options[1]!.value, start.options.length]).toEqual(['08:15', '08:15', '00:00', 49]);
    expect(select('Default reminder').value).toBe('-1');
    fireEvent.change(start, { target: { value: '09:00' } });
    await act(async () => {});
    expect(writes()).toEqual([{ workStart: '09:00' }]);
    // Once 09:00 is stored the extra entry is no longer needed, and the list is back to 48.
    expect(start.options.length).toBe(48);
  });

  it('hides "Connected calendars" with only local calendars', async () => {
    await page();
    expect(screen.queryByText('Connected calendars')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });

  it('lists connected calendars with their errors, and "Sync now" spins, disabled, until the sync ends', async () => {
    const feed = aCalendar({ id: 2, name: 'Holidays', source: 'ics', url: 'https://h.test/h.ics' });
    const team = aCalendar({ id: 3, name: 'Team', source: 'caldav', accountId: 1, accountEmail: 't@x.test', lastSyncAt: new Date(2026, 0, 2, 9, 5).getTime(), syncError: 'HTTP 503' });
    bridge.answers['calendars:list'] = () => [aCalendar({ id: 1 }), feed, team];
    // Replaced by the promise's own resolver when the sync is asked for, so the test can hold the
    // sync open and end it when it likes.
    let done: () => void = () => {};
    bridge.answers['calendars:sync'] = () => new Promise<void>((r) => (done = r));
    await page();
    expect(connectedLine(feed, false)).toBe('https://h.test/h.ics · Subscription');
    // The sync time was built from local date parts, so 09:05 is right in any time zone; the date
    // is formatted with the machine's locale, as the page does it.
    expect(connectedLine(team, false)).toBe(`t@x.test · CalDAV · synced ${new Date(team.lastSyncAt!).toLocaleDateString(undefined, { dateStyle: 'short' })} 09:05`);
    expect(screen.getByText('HTTP 503')).toBeTruthy();
    expect(screen.queryByText('Calendar 1')).toBeNull();
    const sync = screen.getByRole('button', { name: /Sync now/ }) as HTMLButtonElement;
    fireEvent.click(sync);
    await act(async () => {});
    // One call, made without arguments.
    expect(bridge.of('calendars:sync')).toEqual([[]]);
    expect([sync.disabled, !!sync.querySelector('[role=status]')]).toEqual([true, true]);
    await act(async () => done());
    expect(sync.disabled).toBe(false);
    // The button's spinner has the status role too. It must be gone by now, since getByRole fails
    // on more than one match, so what is found is the toast.
    expect(screen.getByRole('status').textContent).toContain('Calendars synced');
  });
});
