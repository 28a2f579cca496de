/*
 * Exercises the bridge between the page and the core from both ends: scripts run in a real page
 * call api.invoke and api.on, while handlers and events are set up on this side. The setup starts
 * a host, routes emitted events to its windows and opens one window that the tests share.
 * Handlers, page variables and subscriptions therefore outlive the test that made them, so channel
 * names must not clash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dispatchRequest, emit, emitDebounced, handle, setEventSink } from './ipc';
import { APP_ORIGIN, WindowHost, type AppWindow } from './platform/window-host';
import { openTestWindow, testHost } from '../../test/helpers/host';

let host: WindowHost;
let win: AppWindow;
const opened: string[] = [];

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bridge-'));
  host = testHost(dir, (u) => opened.push(u));
  // The windows are looked up at each event, so the sink can be set before the window is open.
  setEventSink((e, p) => host.windows().forEach((w) => w.send(e, p)));
  win = await openTestWindow(host);
  vi.spyOn(console, 'error').mockImplementation(() => {});
}, 60_000);

afterAll(async () => {
  await host?.stop();
});

/**
 * Runs a script in the page and resolves with its value. The type is only a cast. Many scripts end
 * in 1 so that they yield a plain number instead of, say, the function that api.on returns.
 */
const page = <T>(script: string) => win.evaluate(script) as Promise<T>;

describe('requests', () => {
  it('keeps absent and null apart in arguments and answers', async () => {
    // The handler turns undefined and null into words, so the test sees what the core received,
    // not what survived the way back.
    handle('t:args', (...args: unknown[]) => args.map((a) => (a === undefined ? 'absent' : a === null ? 'null' : a)));
    handle('t:nothing', () => undefined);
    handle('t:null', () => null);
    expect(await page(`api.invoke('t:args', undefined, null, 3)`)).toEqual(['absent', 'null', 3]);
    expect(await page(`api.invoke('t:args').then(a => a.length)`)).toBe(0);
    expect(await page(`api.invoke('t:nothing').then(v => v === undefined ? 'absent' : v)`)).toBe('absent');
    expect(await page(`api.invoke('t:null').then(v => v === null ? 'null' : v)`)).toBe('null');
    expect(await page(`api.invoke('t:args', {a: [1, {b: 'x'}]})`)).toEqual([{ a: [1, { b: 'x' }] }]);
  });

  it.each([
    ['an error', () => Object.assign(new Error('Message not found — it may have been moved or deleted'), { authRequired: true })],
    ['a plain text', () => 'Message not found — it may have been moved or deleted'],
  ])('passes exactly the core text of %s', async (_, failure) => {
    handle('t:fail', async () => {
      throw failure();
    });
    // The extra authRequired property must not cross the bridge: the page reads null for it
    // whether the core threw an Error or a plain text.
    const got = await page<[string, unknown]>(`api.invoke('t:fail').catch(e => [e.message, e.authRequired ?? null])`);
    expect(got).toEqual(['Message not found — it may have been moved or deleted', null]);
  });

  it('fails a channel without a handler with "no handler"', async () => {
    const m = await page<string>(`api.invoke('nosuch:thing').catch(e => e.message)`);
    expect(m.toLowerCase()).toContain('no handler');
  });

  it('refuses arguments that cannot be copied without reaching the core', async () => {
    // A function cannot be copied between the page and the core. Had the call reached the handler,
    // it would have resolved and the message would not match.
    const m = await page<string>(`api.invoke('t:args', () => 1).catch(e => e.message)`);
    expect(m).toBe('The request to t:args could not be sent: its arguments cannot be copied');
  });
});

describe('events', () => {
  it('delivers to each subscription until it is ended, once', async () => {
    await page(`window.got = []; window.off1 = api.on('t:ev', p => got.push(['a', p])); api.on('t:ev', p => got.push(['b', p])); 1`);
    emit('t:ev', { n: 1 });
    await page(`new Promise(r => setTimeout(r, 100))`);
    // Ending a subscription twice must do no harm: the second call may not take the other listener
    // with it, so 'b' still receives n = 2.
    await page(`off1(); off1(); 1`);
    emit('t:ev', { n: 2 });
    await page(`new Promise(r => setTimeout(r, 100))`);
    expect(await page(`got`)).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 1 }],
      ['b', { n: 2 }],
    ]);
  });

  it('coalesces equal payloads and keeps different ones apart', async () => {
    await page(`window.deb = []; api.on('t:deb', p => deb.push(p)); 1`);
    const sent = Date.now();
    emitDebounced('t:deb', { a: 1, b: 2 }, 1_000);
    emitDebounced('t:deb', { a: 1, b: 2 }, 1_000);
    // Same content but another key order counts as a different payload, so three calls end in two
    // deliveries.
    emitDebounced('t:deb', { b: 2, a: 1 }, 1_000);
    // Only a look taken before the delay ran out says anything; a busy machine may take longer.
    const early = await page(`deb.length`);
    if (Date.now() - sent < 1_000) expect(early).toBe(0);
    await expect.poll(() => page(`deb.length`), { timeout: 5_000 }).toBe(2);
    // The poll stops as soon as two have arrived; this pause gives a wrong third one time to show
    // up.
    await page(`new Promise(r => setTimeout(r, 100))`);
    expect(await page(`deb`)).toEqual([
      { a: 1, b: 2 },
      { b: 2, a: 1 },
    ]);
  });
});

describe('subscriptions', () => {
  it('tells the core when a page starts listening, so a first event is not sent into the void', async () => {
    // This wait begins before the page subscribes, and the 100 ms timer below makes the
    // subscription come later. The last check covers a page that is already listening.
    const later = win.whenSubscribed('t:late', 5_000);
    expect(await win.whenSubscribed('t:never', 50)).toBe(false);
    await page(`setTimeout(() => api.on('t:late', () => {}), 100); 1`);
    expect(await later).toBe(true);
    expect(await win.whenSubscribed('t:late', 10)).toBe(true);
  });
});

describe('window guards', () => {
  it('sends web and mail addresses to the system and never opens a window', async () => {
    // The host's callback pushes to this same array, so it is emptied in place.
    opened.length = 0;
    await page(`window.open('https://example.test/a'); 1`);
    await page(`const a = document.createElement('a'); a.href = 'MAILTO:bob@x.test'; document.body.append(a); a.click(); 1`);
    await page(`new Promise(r => setTimeout(r, 200))`);
    // The browser's URL parser lower-cases the scheme, so the address arrives with mailto in small
    // letters.
    expect(opened).toEqual(['https://example.test/a', 'MAILTO:bob@x.test'.replace('MAILTO', 'mailto')]);
    expect(host.windows()).toHaveLength(1);
  });

  it('cancels navigation away from the application page', async () => {
    opened.length = 0;
    // The script may fail while a navigation is under way, so its error is dropped and the origin
    // is what counts.
    await page(`location.href = 'https://elsewhere.test/'; 1`).catch(() => {});
    await page(`new Promise(r => setTimeout(r, 300))`);
    expect(await page(`location.origin`)).toBe(APP_ORIGIN);
    expect(opened).toEqual(['https://elsewhere.test/']);
    await page(`location.href = 'file:///etc/hostname'; 1`).catch(() => {});
    await page(`new Promise(r => setTimeout(r, 300))`);
    expect(await page(`location.origin`)).toBe(APP_ORIGIN);
  });

  it.each([
    ['Ctrl+R', { key: 'r', ctrlKey: true }, true],
    ['Ctrl+Shift+R', { key: 'R', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+U', { key: 'u', ctrlKey: true }, true],
    ['F5', { key: 'F5' }, true],
    ['Ctrl+Q', { key: 'q', ctrlKey: true }, false],
  ])("keeps the browser's own %s from it only after the page's listeners had it untaken", async (_, init, kept) => {
    // The first value is what a page listener on the window sees, the second is the state once
    // dispatchEvent has returned. For F5 they are false and then true, so the page can still take
    // the key first; Ctrl+Q stays false throughout.
    const seen = await page<[boolean, boolean][]>(`(() => {
      const seen = [];
      const listen = (e) => seen.push(e.defaultPrevented);
      window.addEventListener('keydown', listen);
      const ev = new KeyboardEvent('keydown', { ...${JSON.stringify(init)}, bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      window.removeEventListener('keydown', listen);
      return [[seen[0], ev.defaultPrevented]];
    })()`);
    expect(seen).toEqual([[false, kept]]);
  });
});
