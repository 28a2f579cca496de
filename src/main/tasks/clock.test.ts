/*
 * Drives the reminder clock on fake timers that start at 23:58 local time, two minutes before a
 * day change. Each test begins with a new data directory and reset settings and clock, saves tasks
 * directly through the store, and reads what startTasks sets off from the event sink and the
 * recording notifier. The first tick comes after five seconds and the next ones every 30, which
 * the advances of time follow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDbForTests } from '../db';
import { resetIpcForTests, setEventSink } from '../ipc';
import { setNotifier, setShowMainWindow } from '../notify';
import { recordingNotifier, type RecordingNotifier } from '../platform/notifier';
import { resetSettingsForTests, setSettings } from '../settings';
import { getTask, listTasks, resetClockForTests, resetSortForTests, saveTask, startTasks, stopTasks } from '.';

/** Local times; month 1-12. */
const L = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

let events: { event: string; payload: any }[];
let notifier: RecordingNotifier;

beforeEach(() => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tasks-clock-'));
  resetDbForTests({ keepSteps: true });
  resetSettingsForTests();
  resetSortForTests();
  vi.useFakeTimers({ now: L(2030, 1, 2, 23, 58) });
  // Must come after the fake time is set: it takes the current day from Date.now(), and with the
  // real day the first tick would announce a day change.
  resetClockForTests();
  events = [];
  setEventSink((event, payload) => events.push({ event, payload }));
  notifier = recordingNotifier();
  setNotifier(notifier);
  setShowMainWindow(async () => {});
});

afterEach(() => {
  // Stopped while the fake timers are still in place, because the clock's handles came from them.
  stopTasks();
  vi.useRealTimers();
  setNotifier(null);
  resetIpcForTests();
  resetDbForTests({ keepSteps: true });
});

const names = () => events.map((e) => e.event);

describe('the tasks clock', () => {
  it.each([
    ['with sound', { notifications: true, notificationSound: true }, [{ title: 'Task reminder', body: 'ring', silent: false }]],
    ['silently', { notifications: true, notificationSound: false }, [{ title: 'Task reminder', body: 'ring', silent: true }]],
    ['without a notice', { notifications: false, notificationSound: true }, []],
  ])('shows a due reminder once, %s', async (_label, settings, notices) => {
    setSettings(settings);
    // setSettings emits `settings:changed`, which would spoil the exact comparisons below.
    events = [];
    const at = Date.now() - 30_000;
    const t = saveTask({ title: 'ring', reminderAt: at });
    startTasks();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(names()).toEqual([]);
    // Reaches 65 s after the start, so ticks run at 5, 35 and 65 s; only the first may show the
    // reminder.
    await vi.advanceTimersByTimeAsync(1 + 30_000 * 2);
    expect(events).toEqual([{ event: 'reminder', payload: { taskId: t.id, title: 'ring', at } }]);
    expect(notifier.shown.map((s) => ({ ...s.opts }))).toEqual(notices.map((n) => expect.objectContaining(n)));
  });

  it('opens To Do when the notice is clicked', async () => {
    saveTask({ title: 'ring', reminderAt: Date.now() });
    startTasks();
    await vi.advanceTimersByTimeAsync(5_000);
    events = [];
    notifier.shown[0]!.click();
    // Moves no time, but lets the promises between the click and its action settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ event: 'app:navigate', payload: { module: 'todo' } }]);
  });

  it('clears older My Day stamps at start and at the day change, announcing the change', async () => {
    const t = saveTask({ title: 'today', myDay: true });
    startTasks();
    expect(getTask(t.id).myDay).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(names()).toEqual([]);
    // Now 125 s after the start, at 00:00:05: the tick due then is the first to see the new day.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(names()).toEqual(['tasks:changed']);
    expect(listTasks({ smart: 'myDay' })).toEqual([]);
    expect(saveTask({ id: t.id, myDay: true }).myDay).toBe(true);
  });

  it('shows a reminder missed while closed five seconds after the next start, and never one of a completed task', async () => {
    saveTask({ title: 'missed', reminderAt: Date.now() + 60_000 });
    saveTask({ title: 'done', reminderAt: Date.now() + 60_000, completed: true });
    // The jump to 00:58 also crosses midnight, so the first tick emits `tasks:changed` as well;
    // hence the filter on reminders below.
    vi.setSystemTime(Date.now() + 3_600_000);
    startTasks();
    // The second call finds the first tick pending and sets no further timer.
    startTasks();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events.filter((e) => e.event === 'reminder').map((e) => e.payload.title)).toEqual(['missed']);
  });
});
