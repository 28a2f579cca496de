/*
 * Drives the updater through a fake update service, following its status from a check through the
 * service's notices to an install. Notices go in through the fake, and the results are read from
 * the held status, the pushed status events, and the counts of checks, installs and quits. The
 * updater keeps its state in module variables, so each test starts by resetting them, and start()
 * has to run before a notice can be heard.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../shared/types/app';
import { dispatchRequest, resetIpcForTests, setEventSink } from './ipc';
import { appRoot } from './paths';
import { fakeUpdateService, UPDATE_NOT_VERIFIED, type FakeUpdateService, type UpdateNotice } from './platform/updater';
import { check, install, registerUpdater, setQuitAndInstall, setUpdateServiceForTests, start, status } from './updater';

/**
 * Read straight from package.json, so the expected version does not depend on the updater's own
 * way of finding it.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version as string;
const MODES = ['ORVANE_SCREENSHOT', 'ORVANE_NO_SYNC'] as const;
/**
 * Taken when the module loads, before the first beforeEach deletes the variables; an unset one is
 * held as undefined.
 */
const saved = Object.fromEntries(MODES.map((k) => [k, process.env[k]]));

let fake: FakeUpdateService;
let pushed: UpdateStatus[];
let quits: number;

beforeEach(() => {
  // Either variable, if set in the shell running the tests, would make enabled() false and stop
  // start() and check() from doing anything.
  for (const k of MODES) delete process.env[k];
  resetIpcForTests();
  pushed = [];
  setEventSink((event, payload) => {
    if (event === 'update:status') pushed.push(payload as UpdateStatus);
  });
  fake = fakeUpdateService();
  // Also clears the timers, the armed flag and the held status, without which a later start()
  // would return at once.
  setUpdateServiceForTests(fake);
  quits = 0;
  // Swapping the service does not reset the quit step, so it is set anew here; one test below
  // replaces it.
  setQuitAndInstall(() => quits++);
  registerUpdater();
});

afterEach(() => {
  vi.useRealTimers();
  setUpdateServiceForTests(null);
  // Assigning undefined to an environment variable stores the text "undefined", which would count
  // as set, so a variable that was absent is deleted instead.
  for (const k of MODES) if (saved[k] === undefined) delete process.env[k];
  else process.env[k] = saved[k];
});

const request = async (channel: string) => {
  const answer = await dispatchRequest(channel, []);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as UpdateStatus;
};
/**
 * install() defers its work with setImmediate, and this one is queued after it. Promise callbacks
 * run between immediates, so the quit step has been called too by the time this resolves.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

/** A started updater that has run its first check and then heard these notices. */
async function heard(notices: UpdateNotice[]): Promise<void> {
  // start() subscribes to the notices, so it comes first. The check is made directly instead of
  // waiting 15 seconds for the timer.
  start();
  await check();
  for (const n of notices) fake.notice(n);
}

describe('update status', () => {
  it('starts idle with the running version, also as a request', async () => {
    expect(await request('update:status')).toEqual({ state: 'idle', currentVersion: VERSION });
  });

  // Progress carries no version, so 2.0.0 must survive from the earlier notice while 41.6 rounds
  // to 42. An empty error message falls back to the error's text form, "Error", and an object
  // without a message to its JSON.
  it.each<[string, UpdateNotice[], Partial<UpdateStatus>]>([
    ['a new version', [{ kind: 'available', version: '2.0.0' }], { state: 'downloading', version: '2.0.0', percent: 0 }],
    [
      'progress, rounded',
      [{ kind: 'available', version: '2.0.0' }, { kind: 'progress', percent: 41.6 }],
      { state: 'downloading', version: '2.0.0', percent: 42 },
    ],
    [
      'a verified download',
      [{ kind: 'available', version: '2.0.0' }, { kind: 'progress', percent: 50 }, { kind: 'downloaded', version: '2.0.0' }],
      { state: 'ready', version: '2.0.0', percent: 100 },
    ],
    ['an error with a message', [{ kind: 'error', error: new Error('The update server did not answer') }], { state: 'error', error: 'The update server did not answer' }],
    ['an error without a message', [{ kind: 'error', error: new Error('') }], { state: 'error', error: 'Error' }],
    ['a plain text failure', [{ kind: 'error', error: 'offline' }], { state: 'error', error: 'offline' }],
    ['a failure object', [{ kind: 'error', error: { code: 7 } }], { state: 'error', error: '{"code":7}' }],
  ])('turns %s into the status', async (_, notices, want) => {
    await heard(notices);
    expect(status()).toEqual({ currentVersion: VERSION, ...want });
    expect(pushed.at(-1)).toEqual(status());
  });

  it('records the time of a check that found nothing, keeping earlier fields', async () => {
    // Only Date is faked, which fixes checkedAt while timers and promises run as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    await heard([{ kind: 'error', error: 'offline' }]);
    // The second check clears the error field, so the final status has none.
    await check();
    fake.notice({ kind: 'none' });
    expect(status()).toEqual({ state: 'idle', currentVersion: VERSION, checkedAt: 1_800_000_000_000 });
    expect(pushed.map((s) => s.state)).toEqual(['checking', 'error', 'checking', 'idle']);
  });

  it('never reaches "ready" with a download that failed verification, and does not install it', async () => {
    await heard([{ kind: 'available', version: '2.0.0' }, { kind: 'progress', percent: 99 }]);
    fake.rejectDownload();
    expect(status()).toMatchObject({ state: 'error', error: UPDATE_NOT_VERIFIED });
    expect(pushed.some((s) => s.state === 'ready')).toBe(false);
    install();
    // Gives a wrongly queued install the chance to run before the counts are read.
    await nextTurn();
    expect([fake.installs, quits]).toEqual([0, 0]);
  });
});

describe('update check', () => {
  it('asks the service, answers "checking" and clears an earlier error', async () => {
    start();
    fake.notice({ kind: 'error', error: 'offline' });
    // The fake sends no notice by itself, so the status stays at "checking" after the service call
    // has finished.
    expect(await request('update:check')).toEqual({ state: 'checking', currentVersion: VERSION });
    expect(fake.checks).toBe(1);
  });

  it.each<[string, UpdateNotice[]]>([
    ['downloading', [{ kind: 'available', version: '2.0.0' }]],
    ['ready', [{ kind: 'available', version: '2.0.0' }, { kind: 'downloaded', version: '2.0.0' }]],
  ])('makes no service call while %s', async (state, notices) => {
    await heard(notices);
    // heard() has already made one check, so the count is compared with this value and not with
    // zero.
    const before = fake.checks;
    expect((await check()).state).toBe(state);
    expect(fake.checks).toBe(before);
  });

  it('turns a failing request into "error" with its message', async () => {
    start();
    fake.failChecks(new Error('The update server could not be reached'));
    expect(await check()).toEqual({ state: 'error', currentVersion: VERSION, error: 'The update server could not be reached' });
  });

  it.each([
    ['an unpackaged build', () => setUpdateServiceForTests(null)],
    ['capture mode', () => void (process.env.ORVANE_SCREENSHOT = '/tmp/x.png')],
    ['no-sync mode', () => void (process.env.ORVANE_NO_SYNC = '1')],
  ])('never checks in %s and stays idle', async (_, mode) => {
    vi.useFakeTimers();
    // The mode is switched on after beforeEach has cleared the variables and put the fake in
    // place, and before start() looks at them.
    mode();
    start();
    expect(await check()).toEqual({ state: 'idle', currentVersion: VERSION });
    vi.advanceTimersByTime(3 * 3_600_000);
    // No timer at all shows that start() returned before arming the clock, not merely that the
    // checks were skipped.
    expect(vi.getTimerCount()).toBe(0);
    expect([fake.checks, fake.options, pushed]).toEqual([0, null, []]);
  });
});

describe('update clock', () => {
  it('arms the service once, checks 15 s after start and then every hour, without keeping the process alive', async () => {
    vi.useFakeTimers();
    // The spies go on after the fake timers, so they record the timers the updater really gets.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const intervals = vi.spyOn(globalThis, 'setInterval');
    start();
    start();
    expect(fake.options).toEqual({ autoDownload: true, installOnQuit: true, log: false });
    vi.advanceTimersByTime(14_999);
    expect(fake.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.checks).toBe(1);
    fake.notice({ kind: 'none' });
    // The hourly interval begins when the first check fires, so the second check falls 3,615,000
    // ms after start.
    vi.advanceTimersByTime(3_600_000);
    expect(fake.checks).toBe(2);
    fake.notice({ kind: 'none' });
    vi.advanceTimersByTime(3_600_000);
    expect(fake.checks).toBe(3);
    const made = [...timeouts.mock.results, ...intervals.mock.results].map((r) => r.value as NodeJS.Timeout);
    // One timeout and one interval: the second start() added neither.
    expect(made).toHaveLength(2);
    expect(made.map((t) => t.hasRef())).toEqual([false, false]);
  });
});

describe('update install', () => {
  it.each<[string, UpdateNotice[]]>([
    ['idle', []],
    ['downloading', [{ kind: 'available', version: '2.0.0' }]],
    ['error', [{ kind: 'error', error: 'offline' }]],
  ])('does nothing while %s', async (_, notices) => {
    await heard(notices);
    expect(await dispatchRequest('update:install', [])).toEqual({ ok: true, value: undefined });
    await nextTurn();
    expect([fake.installs, quits]).toEqual([0, 0]);
  });

  it('when ready, installs and quits on the next turn, not during the request', async () => {
    await heard([{ kind: 'available', version: '2.0.0' }, { kind: 'downloaded', version: '2.0.0' }]);
    const order: string[] = [];
    const installAfterQuit = fake.installAfterQuit;
    // Wraps the fake's own step to record when it runs relative to the quit.
    fake.installAfterQuit = () => {
      order.push('install');
      installAfterQuit();
    };
    setQuitAndInstall(() => order.push('quit'));
    await request('update:install');
    // The request has been answered and nothing has run yet, so the page gets its answer before
    // the application quits.
    expect(order).toEqual([]);
    await nextTurn();
    expect(order).toEqual(['install', 'quit']);
  });
});
