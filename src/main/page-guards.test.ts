// The page server and the bridge facing a hostile page: odd addresses and frames of the
// application's own origin, in a real headless browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { handle } from './ipc';
import { MAX_PAGE_PATH_CHARS, pageFileFor } from './platform/page-files';
import { WindowHost, type AppWindow } from './platform/window-host';
import { openTestWindow, testHost } from '../../test/helpers/host';

let host: WindowHost;
let win: AppWindow;
let dir: string;
/**
 * The `t:change` handler pushes into this very array, so tests empty it with `length = 0` and
 * never replace it.
 */
const changes: unknown[] = [];

// Both handlers are registered before the window opens, so the page can call them from its first
// script on. `secret.txt` is the target that the climbing addresses below try to reach.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-guards-'));
  host = testHost(dir);
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the page folder');
  handle('t:change', (value: unknown) => {
    changes.push(value);
    return 'changed';
  });
  handle('t:info', () => ({ alive: true }));
  win = await openTestWindow(host);
  // Besides keeping the output quiet, this spy records the calls that the 500 test reads back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}, 60_000);

// `host` is still undefined if the setup failed before assigning it, hence the optional call.
afterAll(async () => {
  await host?.stop();
});

const page = <T>(script: string) => win.evaluate(script) as Promise<T>;

describe('the page server', () => {
  it.each([
    ['/%E0%A4%A', 400],
    ['/%', 400],
    ['/%00', 400],
    ['/index.html%00.js', 400],
    ['/..%2f..%2fsecret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/%2E%2E%5Csecret.txt', 404],
    ['/..%5c..%5csecret.txt', 404],
    ['/assets/..%2F..%2F..%2Fetc%2Fpasswd', 404],
    ['/C:%5Cwindows%5Cwin.ini', 404],
    ['/%c0%ae%c0%ae/secret.txt', 400],
    ['/%252e%252e/secret.txt', 404],
    ['/.%2e/.%2e/secret.txt', 404],
    [`/${'a'.repeat(100_000)}`, 400],
    ['/no-such-file.js', 404],
  ].map(([address, status]) => [String(address).length > 80 ? `a path of ${String(address).length} characters` : String(address), Number(status), String(address)] as const))(
    'answers %s with %i, and the core goes on',
    async (_, status, address) => {
      // `JSON.stringify` turns the address into a quoted script literal, so no character in it can
      // break the script. The browser resolves plain and `%2e` dot segments itself:
      // `/%2e%2e/secret.txt` leaves as `/secret.txt`, while `..%2f` is no dot segment and stays
      // encoded. Rows expecting 400 hold a broken escape, bytes that are not UTF-8, a null
      // character or an overlong path; the others decode and must simply name no file.
      expect(await page(`fetch(${JSON.stringify(address)}).then(r => r.status)`)).toBe(status);
      expect(await page(`api.invoke('t:info')`)).toEqual({ alive: true });
    },
  );

  it('answers 500 when serving fails inside, logs it once as one line, and the core goes on', async () => {
    const warn = vi.mocked(console.warn);
    // Drops the warnings of earlier tests but keeps the silent implementation.
    warn.mockClear();
    // A page folder that is no path makes the server's own step throw.
    const broken = new WindowHost({ profileDir: path.join(dir, 'broken-profile'), headless: true, pageDir: 42 as unknown as string, onRequest: async () => ({ ok: true, value: 'alive' }), onOpenExternal: () => {} });
    try {
      const w = await broken.createWindow({ kind: 'main', title: 't', width: 400, height: 300 });
      expect(await w.whenLoaded(20_000)).toBe(true);
      // Two failing requests, so that the single log line expected below shows the failure is
      // logged once and not per request.
      expect(await w.evaluate(`Promise.all([fetch('/a.js'), fetch('/b.js')]).then(rs => rs.map(r => r.status))`)).toEqual([500, 500]);
      // No handler has this name: the answer comes from this host's own `onRequest`, which says
      // 'alive' to whatever is asked.
      expect(await w.evaluate(`api.invoke('anything')`)).toBe('alive');
    } finally {
      // `afterAll` stops only the shared host, so this one must be stopped here even when an
      // expectation fails.
      await broken.stop();
    }
    const lines = warn.mock.calls.filter((c) => String(c[0]).startsWith('[window] serving'));
    // One inner array with one element means exactly one call with one argument. Without the `m`
    // flag, `$` matches only at the very end, so a message with a line break fails.
    expect(lines).toEqual([[expect.stringMatching(/^\[window\] serving a page address failed: [^\n]+$/)]]);
  });

  it('still serves the page itself', async () => {
    expect(await page(`fetch('/').then(r => r.text())`)).toContain('test page');
    // The broken escape sits in the query, which takes no part in finding the file; in the path it
    // would be a 400.
    expect(await page(`fetch('/index.html?x=%E0').then(r => r.status)`)).toBe(200);
  });

  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', path.join('assets', 'app.js')],
    ['/a%20b.css', 'a b.css'],
  ])('names %s as the file %s of the page folder', (address, file) => {
    expect(pageFileFor('/srv/page', `http://app.test${address}`)).toEqual({ file: path.join('/srv/page', file) });
    // Keeps the 100,000-character row above meaningful: with a higher limit it would no longer
    // test the length check.
    expect(MAX_PAGE_PATH_CHARS).toBeLessThan(100_000);
  });
});

describe('frames and popups', () => {
  // That nothing arrives cannot be awaited, so a late message gets 300 ms to reach the handler
  // before `changes` is checked.
  const settle = `new Promise(r => setTimeout(r, 300))`;

  it.each([
    ['a srcdoc frame', `f.srcdoc = '<script>parent.__t = 1</script>';`],
    ['an about:blank frame', ``],
    ['a same-origin page frame', `f.src = '/';`],
  ])('%s gets no answer and changes nothing', async (_, setup) => {
    changes.length = 0;
    // `setup` is spliced into the script before the frame is attached. An about:blank frame is
    // already complete after `append`, so it is tried at once; the other two are tried on load.
    // With no `api` in the frame, `sent` stays empty and `answered` is an empty list.
    const got = await page(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      ${setup}
      document.body.append(f);
      const tryIt = () => {
        const w = f.contentWindow;
        const sent = [];
        if (w.api) sent.push(w.api.invoke('t:change', 'from the frame api'));
        // Straight at the binding, past the frame's own preload: from inside and through the parent.
        for (const send of [w.__orvaneSend, window.__orvaneSend]) {
          if (typeof send === 'function') { try { send(JSON.stringify({ t: 'r', id: 99, c: 't:change', a: ['raw'] })); } catch (e) {} }
        }
        const answered = Promise.race([
          Promise.all(sent.map((p) => p.then(() => 'answered', () => 'refused'))),
          new Promise((r) => setTimeout(() => r('no answer'), 500)),
        ]);
        answered.then((a) => resolve({ api: typeof w.api, raw: typeof w.__orvaneSend, parentRaw: typeof window.__orvaneSend, answered: a }));
      };
      if (f.contentDocument && f.contentDocument.readyState === 'complete' && !f.src && !f.srcdoc) tryIt();
      else f.onload = tryIt;
    })`);
    await page(settle);
    expect(changes).toEqual([]);
    // A raw binding inside the frame is reported but not pinned here; what counts is that using it
    // left `changes` empty.
    expect(got).toMatchObject({ api: 'undefined', parentRaw: 'undefined' });
    // The top document itself still reaches the core.
    expect(await page(`api.invoke('t:change', 'from the top')`)).toBe('changed');
    // Exact equality also catches a frame's message that arrived after the pause.
    expect(changes).toEqual(['from the top']);
  });

  it('a popup gets no answer and changes nothing', async () => {
    changes.length = 0;
    // The wait starts before the popup is opened, or the event could be missed.
    const popup = win.page.waitForEvent('popup', { timeout: 10_000 });
    // The page's own window.open is guarded, so the popup is opened from a script world of the
    // test's own, as a script that got hold of the browser's open would.
    const cdp = await win.page.context().newCDPSession(win.page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    // An isolated world shares the frame's document but not its script globals, so the page's
    // replacement of `window.open` is not seen there.
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'test' })) as { executionContextId: number };
    await cdp.send('Runtime.evaluate', { contextId: executionContextId, expression: `void window.open('/', '_blank', 'popup')` });
    await cdp.detach();
    const p = await popup;
    // The popup may be shut while the script runs; `evaluate` then rejects, which is read as
    // 'closed'.
    const tried = await p
      .evaluate(`Promise.race([window.api.invoke('t:change', 'from the popup').then(() => 'answered', (e) => e.message), new Promise((r) => setTimeout(() => r('no answer'), 500))])`)
      .catch(() => 'closed');
    // Which of the three comes out depends on how soon the popup is closed; 'answered' is the
    // outcome ruled out.
    expect(['closed', 'no answer', 'The application core cannot be reached']).toContain(tried);
    await page(settle);
    expect(changes).toEqual([]);
    expect(p.isClosed()).toBe(true);
    expect(host.windows()).toHaveLength(1);
  });
});
