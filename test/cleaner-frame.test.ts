// The frame that cleans heavy message bodies, served by the window host as the application's page
// is: it loads under its policy, cleans, and runs in a renderer process other than the page's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appRoot } from '../src/main/paths';
import { WindowHost, type AppWindow } from '../src/main/platform/window-host';
import { openTestWindow, testHost } from './helpers/host';
import { frameParts } from '../src/shared/sanitize';
import { FRAME_SANDBOX } from '../src/renderer/src/modules/mail/message-frame';

let host: WindowHost;
let win: AppWindow;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cleaner-'));
  host = testHost(dir);
  // The built frame beside the host's one-line page.
  const built = path.join(appRoot, 'dist', 'renderer');
  fs.cpSync(built, path.join(dir, 'page'), { recursive: true, filter: (f) => f !== path.join(built, 'index.html') });
  win = await openTestWindow(host);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}, 60_000);

afterAll(async () => {
  await host?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the cleaning frame', () => {
  it('cleans in a process of its own, reaches nothing of the page, and answers only its parent', async () => {
    const outside: string[] = [];
    win.page.on('request', (r) => {
      if (!r.url().startsWith('http://app.orvane.localhost/')) outside.push(r.url());
    });
    const answer = await win.evaluate(`new Promise((resolve, reject) => {
      const el = document.createElement('iframe');
      el.setAttribute('sandbox', 'allow-scripts');
      el.src = 'cleaner.html';
      el.onload = () => {
        addEventListener('message', (e) => { if (e.source === el.contentWindow) resolve(e.data) });
        el.contentWindow.postMessage({ clean: 7, allowRemote: false,
          html: '<p onclick="parent.api">Hi<img src="http://tracker.test/p.gif"><script>parent.x = 1</script></p>' }, '*');
        setTimeout(() => reject(new Error('no answer')), 15000);
      };
      document.body.append(el);
    })`);
    expect(answer).toEqual({ cleaned: 7, body: '<p>Hi<img data-orvane-src-src="http://tracker.test/p.gif"></p>', blocked: 1 });
    expect(outside).toEqual([]);

    // The browser runs a frame in a process of its own when it shows up as a target of its own.
    const cdp = await win.page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    expect(targetInfos.filter((t) => t.type === 'iframe').map((t) => t.url)).toEqual(['http://app.orvane.localhost/cleaner.html']);

    const frame = win.page.frames().find((f) => f.url().endsWith('/cleaner.html'))!;
    expect(await frame.evaluate(() => [typeof (window as { api?: unknown }).api, window.origin])).toEqual(['undefined', 'null']);
    await expect(frame.evaluate(() => (window.parent as unknown as { document: Document }).document.title)).rejects.toThrow();
  }, 40_000);

  it('works apart from the message frame, which runs in a process of its own that the page neither draws nor reaches', async () => {
    const cdp = await win.page.context().browser()!.newBrowserCDPSession();
    const renderers = async () => (await cdp.send('SystemInfo.getProcessInfo')).processInfo.filter((p) => p.type === 'renderer').length;
    const before = await renderers();
    // Under the application page's own policy, which a frame's document may not inherit.
    const pagePolicy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(fs.readFileSync(path.join(appRoot, 'src', 'renderer', 'index.html'), 'utf8'))![1]!;
    const fill = { fill: '<p style="height:300px">Hi</p><a href="https://example.org/">out</a>', ...frameParts(false) };
    const heard = await win.evaluate(`new Promise((resolve, reject) => {
      const policy = document.createElement('meta');
      policy.httpEquiv = 'Content-Security-Policy';
      policy.content = ${JSON.stringify(pagePolicy)};
      document.head.append(policy);
      const el = document.createElement('iframe');
      el.setAttribute('sandbox', ${JSON.stringify(FRAME_SANDBOX)});
      el.title = 'Message';
      el.src = 'message.html#' + encodeURIComponent(location.origin);
      const said = [];
      addEventListener('message', (e) => {
        if (e.source !== el.contentWindow) return;
        said.push(e.data);
        if (e.data.shown) resolve(said);
      });
      el.onload = () => el.contentWindow.postMessage(${JSON.stringify(fill)}, '*');
      setTimeout(() => reject(new Error('no answer')), 15000);
      document.body.append(el);
    })`);
    expect(heard).toEqual([{ height: expect.any(Number) }, { shown: true }]);
    expect((heard as { height: number }[])[0]!.height).toBeGreaterThan(300);

    const { targetInfos } = await cdp.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'iframe').map((t) => t.url.replace(/#.*/, '')).sort()).toEqual(['http://app.orvane.localhost/cleaner.html', 'http://app.orvane.localhost/message.html']);
    // One more renderer: the message frame's, neither the page's nor the cleaning frame's.
    expect(await renderers()).toBe(before + 1);
    await cdp.detach();

    const frame = win.page.frames().find((f) => f.url().includes('/message.html'))!;
    // The policy narrowed while remote content is held back holds beside the frame's own.
    expect(await frame.$$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.map((x) => x.getAttribute('content')))).toEqual([expect.stringContaining("script-src 'self'"), fill.policy]);
    expect(await frame.evaluate(() => [typeof (window as { api?: unknown }).api, window.origin])).toEqual(['undefined', 'null']);
    await expect(frame.evaluate(() => (window.parent as unknown as { document: Document }).document.title)).rejects.toThrow();
    // A link is the page's to open: the frame only says which.
    const opened = win.evaluate(`new Promise((resolve) => addEventListener('message', (e) => { if (e.data.open) resolve(e.data.open) }))`);
    await frame.click('text=out');
    expect(await opened).toBe('https://example.org/');
  }, 40_000);
});
