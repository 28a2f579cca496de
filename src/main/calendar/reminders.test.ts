/*
 * Drives the reminder clock with fake time and a recording notifier, and checks which alarms reach
 * the windows and the desktop. Events go into the calendar database through `add`,
 * `startReminders` fixes the start of the first window, and `ticks` moves time on by whole
 * 30-second steps. What was pushed collects in `events`, and what was shown in `notifier.shown`.
 * The module under test keeps its clock, last check and fired keys between calls, so they are
 * reset around each test. The second group calls the text function directly with a given now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../db';
import { resetIpcForTests, setEventSink } from '../ipc';
import { setNotifier, setShowMainWindow } from '../notify';
import { recordingNotifier, type RecordingNotifier } from '../platform/notifier';
import { resetSettingsForTests, setSettings } from '../settings';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { insertEvent } from './events';
import { insertCalendar } from './repo';
import { check, describe as describeReminder, LOOKAHEAD_MS, resetRemindersForTests, startReminders, TICK_MS } from './reminders';
import type { CalendarEvent } from '../../shared/types/calendar';

useCalendarDb();
const MIN = 60_000;
const T0 = Date.UTC(2030, 0, 7, 9);
let events: { event: string; payload: any }[];
let notifier: RecordingNotifier;
let cal = 0;

beforeEach(() => {
  // Comes before anything that reads the time, since `startReminders` takes its first `lastCheck`
  // from `Date.now()` and its interval from the faked timers.
  vi.useFakeTimers({ now: T0 });
  resetSettingsForTests();
  resetRemindersForTests();
  events = [];
  setEventSink((event, payload) => events.push({ event, payload }));
  notifier = recordingNotifier();
  setNotifier(notifier);
  setShowMainWindow(async () => {});
  // The address matters for the declined event below, whose attendee entry has to be recognised as
  // the user's own.
  addAccount(1, { email: 'me@example.test', provider: 'imap', authType: 'password' });
  cal = insertCalendar({ accountId: null, source: 'local', name: 'Calendar', readOnly: false, isDefault: true });
});

afterEach(() => {
  // Clears the interval while the fake timers that made it are still in place; real timers come
  // back last.
  resetRemindersForTests();
  setNotifier(null);
  resetIpcForTests();
  vi.useRealTimers();
});

function add(title: string, start: number, reminder: number | null, more: Record<string, unknown> = {}, calendarId = cal): number {
  return insertEvent(calendarId, {
    uid: `${title}@x`,
    title,
    start_at: start,
    end_at: start + 30 * MIN,
    reminder_minutes: reminder,
    time_zone: 'UTC',
    ...more,
  } as Parameters<typeof insertEvent>[1]);
}

const reminders = () => events.filter((e) => e.event === 'reminder').map((e) => e.payload);
/**
 * The async form also lets promises settle between timers.
 */
const ticks = (n: number) => vi.advanceTimersByTimeAsync(n * TICK_MS);

describe('event reminders', () => {
  it('fires at the first tick at or after the alarm, once, whatever later ticks read', async () => {
    const id = add('Call', T0 + 10 * MIN, 5);
    startReminders();
    // The alarm is at T0 + 5 min, which is tick 10. Nine ticks reach 4:30, so nothing may have
    // fired yet, and the tenth lands exactly on the alarm, as the window includes its end.
    await ticks(9);
    expect(reminders()).toEqual([]);
    await ticks(1);
    expect(reminders()).toEqual([{ eventId: id, title: 'Call', at: T0 + 10 * MIN }]);
    await ticks(20);
    expect(reminders()).toHaveLength(1);
  });

  it('does not show alarms that fell before the clock started', async () => {
    // The alarm would have been at T0 - 3 min. The first window opens at T0, so it is dropped
    // although the event itself is still to come.
    add('Missed', T0 + 2 * MIN, 5);
    startReminders();
    await ticks(10);
    expect(reminders()).toEqual([]);
  });

  it('fires a reminder of 0 minutes at the start, reading "Now"', async () => {
    add('Start', T0 + MIN, 0);
    startReminders();
    await ticks(2);
    expect(reminders().map((r) => r.title)).toEqual(['Start']);
    expect(notifier.shown[0]!.opts.body).toMatch(/^Now \u00b7 \d\d:\d\d\u2013\d\d:\d\d$/);
  });

  it('never fires a cancelled event, one the user declined, one without a reminder or one whose alarm is over 15 days ahead', async () => {
    add('Cancelled', T0 + 2 * MIN, 1, { status: 'cancelled' });
    add('Declined', T0 + 2 * MIN, 1, {
      organizer: 'boss@elsewhere.test',
      attendees: JSON.stringify([{ email: 'me@example.test', status: 'declined' }]),
    });
    add('Quiet', T0 + 2 * MIN, null);
    // The event starts 15 days and 10 minutes after T0, and its reminder of 21,609 minutes puts
    // the alarm at T0 + 1 min. At that tick the range read ends 15 days ahead, nine minutes short
    // of the start, so the event is not found.
    const far = T0 + LOOKAHEAD_MS + 10 * MIN;
    add('Far', far, (far - (T0 + MIN)) / MIN);
    // Hiding a calendar does not silence it: `check` reads the ids of all calendars without
    // looking at `visible`.
    const hidden = insertCalendar({ accountId: null, source: 'local', name: 'Hidden', readOnly: false, isDefault: false, visible: false });
    add('Hidden', T0 + 2 * MIN, 1, {}, hidden);
    startReminders();
    await ticks(4);
    expect(reminders().map((r) => r.title)).toEqual(['Hidden']);
  });

  it('fires each occurrence of a series with the series id and the occurrence start', async () => {
    const id = add('Daily', T0 + 10 * MIN, 5, { rrule: 'FREQ=DAILY;COUNT=3' });
    startReminders();
    for (let day = 0; day < 3; day++) {
      // Sets the time without running the ticks in between, so the first tick afterwards covers
      // the whole jump. The second tick lands on that day's alarm at 5 minutes past T0's time of
      // day.
      vi.setSystemTime(T0 + day * 86_400_000 + 4 * MIN);
      await ticks(2);
    }
    expect(reminders()).toEqual([0, 1, 2].map((d) => ({ eventId: id, title: 'Daily', at: T0 + 10 * MIN + d * 86_400_000 })));
  });

  it.each([
    ['with sound', { notifications: true, notificationSound: true }, [{ title: 'Call', silent: false }]],
    ['silently', { notifications: true, notificationSound: false }, [{ title: 'Call', silent: true }]],
    ['without a notification', { notifications: false, notificationSound: true }, []],
  ])('pushes the event and notifies %s', async (_label, settings, shown) => {
    setSettings(settings);
    add('Call', T0 + 3 * MIN, 2);
    startReminders();
    await ticks(3);
    // The push to the windows does not depend on the settings; they decide on the desktop
    // notification and its sound.
    expect(reminders().map((r) => r.title)).toEqual(['Call']);
    expect(notifier.shown.map((s) => s.opts)).toEqual(shown.map((s) => expect.objectContaining(s)));
  });

  it('brings the main window up on the calendar, at the reminded event, when the notification is clicked', async () => {
    const shownMain = vi.fn(async () => {});
    setShowMainWindow(shownMain);
    add('', T0 + 3 * MIN, 2, { location: 'Room 4' });
    startReminders();
    await ticks(3);
    // The alarm fires at tick 2, one minute in, with the start two minutes off. The empty title is
    // replaced, and the place goes on a second line.
    expect(notifier.shown[0]!.opts).toMatchObject({ title: '(No title)', body: expect.stringMatching(/^In 2 min \u00b7 .+\nRoom 4$/) });
    notifier.shown[0]!.click();
    // Lets the promises started by the click settle before the results are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(shownMain).toHaveBeenCalledOnce();
    expect(events.at(-1)).toEqual({ event: 'app:navigate', payload: { module: 'calendar', event: { id: expect.any(Number), at: T0 + 3 * MIN } } });
  });

  it('logs a failed tick, skips its window for good and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    add('Lost', T0 + 2 * MIN, 1);
    add('Later', T0 + 10 * MIN, 1);
    startReminders();
    // With the table gone, the range read throws inside `check`. The alarm of "Lost" at T0 + 1 min
    // falls in these four failing ticks, and since `lastCheck` moves on before the read, its
    // window is not looked at again.
    run('ALTER TABLE events RENAME TO events_away');
    await ticks(4);
    run('ALTER TABLE events_away RENAME TO events');
    expect(warn).toHaveBeenCalledWith('[calendar] reminder check failed', expect.any(Error));
    // Ticks 5 to 20 reach T0 + 10 min and take in the alarm of "Later" at 9 minutes, which proves
    // that the interval survived the errors.
    await ticks(16);
    expect(reminders().map((r) => r.title)).toEqual(['Later']);
    warn.mockRestore();
  });

  it('starts one clock however often it is started', async () => {
    add('Once', T0 + 2 * MIN, 1);
    startReminders();
    startReminders();
    await ticks(4);
    expect(reminders()).toHaveLength(1);
    // No time has passed since the last tick, so this window is empty; the key in `fired` would
    // also stop a repeat.
    check();
    expect(reminders()).toHaveLength(1);
  });
});

describe('the reminder text', () => {
  const event = (over: Partial<CalendarEvent>): CalendarEvent =>
    ({ start: T0, end: T0 + 30 * MIN, allDay: false, location: '', ...over }) as CalendarEvent;

  it.each([
    ['just begun', 0, /^Now \u00b7 /],
    ['in minutes', 59 * MIN, /^In 59 min \u00b7 /],
    ['in hours', 90 * MIN, /^In 2 h \u00b7 /],
    ['a day or more away', 1440 * MIN, /^\D*8\D* \u00b7 /],
  ])('says when, %s', (_label, ahead, text) => {
    // 90 minutes are 1.5 hours and round up to "In 2 h". From 1,440 minutes on a date is written
    // instead, and the pattern looks just for the day number 8, because word order and names
    // depend on the locale.
    expect(describeReminder(event({ start: T0 + ahead, end: T0 + ahead + 30 * MIN }), T0)).toMatch(text);
  });

  it('writes the 12-hour clock when the user reads one, and "All day" for all-day events', () => {
    setSettings({ timeFormat: '12h' });
    expect(describeReminder(event({}), T0)).toMatch(/(am|pm|AM|PM)/);
    // An all-day event skips both the countdown and the clock times, so the time format has no
    // bearing on it.
    expect(describeReminder(event({ allDay: true, location: 'Home' }), T0)).toBe('All day\nHome');
  });
});
