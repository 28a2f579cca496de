/*
 * Runs the ready sequence once in beforeAll, with no modules, a recording notifier and tray, and
 * an exit that only stores its code. The tests share that one running core, so their order counts:
 * the second closes the main window and turns `minimizeToTray` off, and the third starts from
 * there with no main window open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dispatchRequest, handle } from './ipc';
import { getKv, setSettings } from './settings';
import { heldNotifications, notify, setNotifier } from './notify';
import { recordingNotifier } from './platform/notifier';
import { recordingTray, type RecordingTray } from './platform/tray';
import { getMainWindow, allWindows } from './windows';
import { ready, registerModules, state } from './startup';

const notes = recordingNotifier();
let tray: RecordingTray;
const exits: number[] = [];

beforeAll(async () => {
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-startup-'));
  process.env.ORVANE_NO_SYNC = '1';
  // With a value here, ready would take a screenshot and then exit instead of making the tray the
  // tests use.
  delete process.env.ORVANE_SCREENSHOT;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setNotifier(notes);
  await ready({
    modules: [],
    argv: [],
    makeTray: async (spec) => (tray = recordingTray(spec)),
    exit: (code) => exits.push(code),
  });
  // ready resolves without waiting for the page, so the load is awaited here before a test closes
  // the window.
  await getMainWindow()!.whenLoaded();
}, 60_000);

afterAll(async () => {
  // The listener from watchMainWindow then returns at once, so these closes neither quit nor show
  // a notice.
  state.quitting = true;
  // A page closed during its first load can keep the close waiting on a busy machine.
  await Promise.all(allWindows().map(async (w) => (await w.whenLoaded(20_000), w.close())));
});

const closed = (w: { on: (e: 'closed', f: () => void) => void }) => new Promise<void>((r) => w.on('closed', () => r()));

describe('start-up steps', () => {
  it('answers "no handler" only for the module whose registration failed', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // safely catches the throw of the middle module and logs it under its label, so the loop still
    // reaches the third.
    await registerModules([
      { label: 'first', register: () => handle('first:ping', () => 'one') },
      {
        label: 'broken',
        register: () => {
          throw new Error('boom');
        },
      },
      { label: 'third', register: () => handle('third:ping', () => 'three') },
    ]);
    expect(err.mock.calls[0][0]).toBe('[startup] broken.register failed:');
    expect(await dispatchRequest('first:ping', [])).toEqual({ ok: true, value: 'one' });
    expect(await dispatchRequest('third:ping', [])).toEqual({ ok: true, value: 'three' });
    expect((await dispatchRequest('broken:ping', [])) as any).toMatchObject({ ok: false, message: expect.stringMatching(/no handler/i) });
    err.mockRestore();
  });
});

describe('closing the main window', () => {
  it('keeps the core running with the tray, shows the notice once, makes a new window on demand, and quits once the setting is off', async () => {
    expect(tray.spec.items.map((i) => i.label)).toEqual(['Open Orvane Email', 'New email', 'Sync now', '', 'Quit']);
    expect(tray.spec.tooltip).toBe('Orvane Email');
    const first = getMainWindow()!;
    // Subscribed before close is called, so an event fired during the close is not missed.
    const gone = closed(first);
    await first.close();
    await gone;
    expect(exits).toEqual([]);
    expect(notes.shown.map((n) => n.opts.title)).toEqual(['Orvane Email is still running']);
    expect(getKv('trayNoticeShown', false)).toBe(true);

    tray.choose('Open Orvane Email');
    // The tray item starts showMainWindow without handing back its promise, so the new window has
    // to be polled for.
    await vi.waitFor(() => expect(getMainWindow()).toBeTruthy(), { timeout: 10_000 });
    const second = getMainWindow()!;
    expect(second).not.toBe(first);
    await second.whenLoaded();
    await second.close();
    // The first close stored `trayNoticeShown`, so the second adds no notice.
    expect(notes.shown).toHaveLength(1);

    // The closed listener reads the setting at the moment of the close, so the change counts
    // without a restart.
    setSettings({ minimizeToTray: false });
    tray.choose('Open Orvane Email');
    await vi.waitFor(() => expect(getMainWindow()).toBeTruthy(), { timeout: 10_000 });
    // Closed only once drawn, as the second one: closing a page still in its first load can
    // wait for ever on a busy machine.
    const third = getMainWindow()!;
    await third.whenLoaded();
    await third.close();
    // With the setting off, closing the main window quits.
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
    expect(notes.shown).toHaveLength(1);
    // quit left this true, but the exit given to ready ends nothing, and the next test goes on
    // with the same core.
    state.quitting = false;
  });
});

describe('notifications', () => {
  it('holds the newest 50 and a click shows the main window, then runs the action', async () => {
    // Emptied so that a notice's index equals its loop number: `shown[59]` is n59, the last one
    // sent.
    notes.shown.length = 0;
    const clicked: number[] = [];
    for (let i = 0; i < 60; i++) notify({ title: `n${i}`, body: '' }, () => clicked.push(i));
    expect(heldNotifications()).toBe(50);
    expect(getMainWindow()).toBeNull();
    notes.shown[59].click();
    await vi.waitFor(() => expect(clicked).toEqual([59]), { timeout: 10_000 });
    expect(getMainWindow()).toBeTruthy();
  });
});
