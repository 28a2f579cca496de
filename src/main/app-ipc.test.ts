/*
 * Sends requests by channel name, as a page would, and checks the answers together with their
 * effects on the system and on real windows. One window host and one database in a temporary
 * folder serve all the tests, while the request handlers are registered afresh before each. A stub
 * program stands in for the system's opener and records its arguments. Accounts stay in the shared
 * database, so the diagnostics test depends on finding it empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubProgram } from '../../test/helpers/stub-program';
import { insertAccount, setAccountStatus } from './accounts';
import { registerAppIpc } from './app-ipc';
import { openDb, resetDbForTests } from './db';
import { dispatchRequest, resetIpcForTests, setEventSink } from './ipc';
import { appRoot } from './paths';
import { setOpenerProgramForTests } from './platform/shell';
import { WindowHost, type AppWindow } from './platform/window-host';
import { testHost } from '../../test/helpers/host';
import { setWindowHostForTests } from './windows';

/**
 * Read from the same package file the application uses, so a version change does not break the
 * expected texts.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version as string;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-app-'));
let host: WindowHost;

// The data folder must be set before the database opens. Starting the host launches a browser,
// hence the minute allowed for this step.
beforeAll(async () => {
  process.env.ORVANE_DATA_DIR = path.join(root, 'user');
  resetDbForTests({ keepSteps: true });
  openDb();
  host = testHost(root);
  await host.start();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}, 60_000);

afterAll(async () => {
  setOpenerProgramForTests(null);
  setWindowHostForTests(null);
  // The optional call covers a setup that failed before `host` was assigned.
  await host?.stop();
  resetDbForTests({ keepSteps: true });
});

// Clears the earlier handlers before registering, so each test works with one fresh set. The sink
// then forwards every event to all open windows of the host.
beforeEach(() => {
  resetIpcForTests();
  setEventSink((e, p) => host.windows().forEach((w) => w.send(e, p)));
  registerAppIpc();
});

/**
 * Unwraps the answer: a failed request becomes a thrown error. Tests that care about the answer's
 * own shape call `dispatchRequest` directly.
 */
async function request(channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await dispatchRequest(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

describe('app:openExternal', () => {
  // The URL parser lower-cases the scheme, so "HTTP:" and "MailTo:" pass the check. The spaces,
  // quotes and shell characters would show any splitting or expansion on the way to the opener.
  const opened = [
    'https://example.com/a?b=1&c=$(touch /tmp/x)`id`;rm -rf ~',
    'HTTP://example.com/with space and "quotes" | piped',
    "MailTo:bob@example.com?subject=it's & more",
    'Tel:+1-555-0100',
  ];
  // The address with a line break needs its own check: the URL parser strips the break and would
  // accept the rest as https. The custom scheme parses too and is refused only because it is not
  // on the list of schemes.
  const ignored: [string, unknown][] = [
    ['a file address', 'file:///x/notes.txt'],
    ['a script address', 'javascript:alert(1)'],
    ['a custom scheme', 'x-foo:bar'],
    ['an empty text', ''],
    ['a text that is no address', 'not an address'],
    ['a web address with a line break', 'https://example.com/\nx'],
    ['a number', 42],
    ['null', null],
    ['an object', { href: 'https://example.com' }],
  ];

  it('hands web, mail and telephone addresses in any case to the opener program, each as one unchanged argument', async () => {
    const opener = stubProgram(0);
    setOpenerProgramForTests(opener.program, ['--open']);
    for (const url of opened) expect(await request('app:openExternal', url)).toBeUndefined();
    const calls = await opener.waitForCalls(opened.length);
    // Both sides are sorted because separately started programs may record their calls in any
    // order.
    expect(calls.sort()).toEqual(opened.map((u) => ['--open', u]).sort());
  });

  it.each(ignored)('ignores %s without a failure and opens nothing', async (_, value) => {
    // No waiting could prove that a program never ran, so the test opens a valid address
    // afterwards and expects that call alone.
    const opener = stubProgram(0);
    setOpenerProgramForTests(opener.program);
    expect(await dispatchRequest('app:openExternal', [value])).toEqual({ ok: true, value: undefined });
    // An address that is opened afterwards shows the opener ran for it alone.
    await request('app:openExternal', 'https://example.com/after');
    expect(await opener.waitForCalls(1)).toEqual([['https://example.com/after']]);
  });

  it('opens the data folder the same way', async () => {
    const opener = stubProgram(0);
    setOpenerProgramForTests(opener.program);
    await request('app:openDataDir');
    // The opener receives the `data` folder inside the user folder, not the user folder itself.
    expect(await opener.waitForCalls(1)).toEqual([[path.join(root, 'user', 'data')]]);
  });
});

describe('app:info and app:diagnostics', () => {
  it('names the version, the data folder, the platform and whether the system draws caption buttons', async () => {
    expect(await request('app:info')).toEqual({
      version: VERSION,
      dataDir: path.join(root, 'user', 'data'),
      platform: `${process.platform} ${os.release()}`,
      drawsCaptionButtons: false,
    });
  });

  it('ends with the empty line without accounts, then lists each account with its status message', async () => {
    // Without a host the browser version would read "not started" and the pattern below would not
    // match.
    setWindowHostForTests(host);
    // The expected lines before the accounts. Only the library and browser versions are matched by
    // pattern; the Node version is taken from the running process.
    const head = [
      `Orvane Email ${VERSION}`,
      expect.stringMatching(new RegExp(`^playwright-core \\d+\\.\\d+\\S* / Node ${process.versions.node} / Chromium \\d+\\.\\S+$`)),
      `OS ${process.platform} ${os.release()}`,
      `Data ${path.join(root, 'user', 'data')}`,
      '',
    ];
    // The text ends in a line break while there are no accounts, so splitting it leaves an empty
    // last element.
    expect(String(await request('app:diagnostics')).split('\n')).toEqual(head);

    const server = (host: string, port: number) => ({ host, port, secure: true });
    const base = { name: '', authType: 'password', username: 'u' } as const;
    insertAccount({ ...base, email: 'ann@example.com', provider: 'imap', imap: server('imap.example.com', 993), smtp: server('smtp.example.com', 465) });
    const b = insertAccount({ ...base, email: 'bo@example.org', provider: 'imap', imap: server('mail.example.org', 143), smtp: server('mail.example.org', 587) });
    // Only this account gets a message, so only its line below ends with a dash and the text.
    setAccountStatus(b.id, 'error', 'The mail server refused the password');
    expect(String(await request('app:diagnostics')).split('\n')).toEqual([
      ...head,
      'ann@example.com [imap/password] imap=imap.example.com:993 smtp=smtp.example.com:465 status=ok',
      'bo@example.org [imap/password] imap=mail.example.org:143 smtp=mail.example.org:587 status=error — The mail server refused the password',
    ]);
  });
});

describe('window requests', () => {
  // Waits until the page has loaded, because the tests run scripts in it right away. The new
  // window stays open after the test unless something closes it.
  const open = async (title: string) => {
    const w = await host.createWindow({ kind: 'main', title, width: 800, height: 600 });
    expect(await w.whenLoaded(20_000)).toBe(true);
    return w;
  };
  // Runs script text in the page and waits for a promise it yields. The result type is only
  // claimed by the caller, not checked.
  const inPage = <T>(w: AppWindow, script: string) => w.evaluate(script) as Promise<T>;

  it('do nothing without a window, and the maximised state is false', async () => {
    // With no host and no asking page there is no window to find; the requests must still succeed,
    // and the state falls back to false.
    setWindowHostForTests(null);
    for (const channel of ['window:minimize', 'window:toggleMaximize', 'window:close']) {
      expect(await dispatchRequest(channel, [])).toEqual({ ok: true, value: undefined });
    }
    expect(await request('window:isMaximized')).toBe(false);
  });

  it('act on the window that asks, whichever has the focus', async () => {
    setWindowHostForTests(host);
    const first = await open('first');
    const second = await open('second');
    // Gives the second window the focus, so a handler that acted on the focused window instead of
    // the asking one would fail the checks below.
    await inPage(second, `window.dispatchEvent(new Event('focus')); 1`);
    await vi.waitFor(() => expect(second.isFocused()).toBe(true));
    // Collects each state sent to the first window, to be compared after the two toggles.
    await inPage(first, `window.seen = []; api.on('window:maximized', v => seen.push(v)); 1`);

    // Asks for the state from inside the page once the toggle has finished, so both requests come
    // from the first window.
    expect(await inPage(first, `api.invoke('window:toggleMaximize').then(() => api.invoke('window:isMaximized'))`)).toBe(true);
    expect([await first.isMaximized(), await second.isMaximized()]).toEqual([true, false]);
    expect(await inPage(second, `api.invoke('window:isMaximized')`)).toBe(false);
    await inPage(first, `api.invoke('window:toggleMaximize')`);
    expect(await first.isMaximized()).toBe(false);
    // Events reach the page on their own schedule, so the list is polled until both states have
    // arrived, in order.
    await vi.waitFor(async () => expect(await inPage(first, 'seen')).toEqual([true, false]));
    // Outside a page's request there is no window to act on.
    await request('window:toggleMaximize');
    expect([await first.isMaximized(), await second.isMaximized()]).toEqual([false, false]);

    // The focused window is not the one that asks to close.
    await inPage(first, `api.invoke('window:close'); 1`);
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    // The focused second window must be the only one left.
    expect(host.windows()).toEqual([second]);
  });
});
