/*
 * Sends pop-out requests through the dispatcher and checks the windows they open: kind, title,
 * address and inner size, partly by running script inside the window. One host and one small
 * seeded store, set up before the first test, serve the whole run. No test closes its window, so
 * each one looks at the last window on the list. The failure case reads only the dispatcher's
 * answer, and the size-setting case only calls a function.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dispatchRequest } from '../ipc';
import { resetDbForTests, run } from '../db';
import { WindowHost } from '../platform/window-host';
import { testHost } from '../../../test/helpers/host';
import { allWindows, setWindowHostForTests, windowSize } from '../windows';
import { registerPopoutRequests } from './popout';
import '../accounts';
import './schema';

let host: WindowHost;

beforeAll(() => {
  // The new directory goes into the environment before the first statement runs, so the store is
  // made there.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-popout-'));
  process.env.ORVANE_DATA_DIR = dir;
  resetDbForTests({ keepSteps: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = testHost(dir);
  setWindowHostForTests(host);
  registerPopoutRequests();
  run(
    "INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at) VALUES (1, 'me@x.test', 'Me', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'me', 0)",
  );
  run("INSERT INTO folders (id, account_id, path, name) VALUES (1, 1, 'INBOX', 'Inbox')");
  // Message 8 has an empty subject for the "(no subject)" title, and no row has id 99, which the
  // failure case asks for.
  run("INSERT INTO messages (id, account_id, folder_id, uid, subject, date) VALUES (7, 1, 1, 1, 'Quarterly report', 0), (8, 1, 1, 2, '', 0)");
}, 60_000);

afterAll(async () => {
  await host.stop();
  setWindowHostForTests(null);
});

/**
 * Counts on allWindows() listing windows in the order they opened. The handlers await openPopout,
 * so the window is looked up only after the request has been answered.
 */
const newest = () => allWindows()[allWindows().length - 1]!;

describe('pop-out windows', () => {
  it('hands a compose request with "#", "&" and "é" to its window unchanged, and none of it into the address', async () => {
    const request = { mode: 'new', subject: 'Q#1 & Q#2 — résumé', to: 'a@x.test; b@x.test' };
    expect(await dispatchRequest('compose:popout', [request])).toEqual({ ok: true, value: undefined });
    const w = newest();
    await w.whenLoaded();
    expect(w.kind).toBe('compose');
    expect(w.title).toBe('New message — Orvane Email');
    // The address holds only "~" where the request would stand; the percent-encoded JSON is read
    // from window.__orvaneFragment instead.
    expect(await w.evaluate('location.href')).toBe('http://app.orvane.localhost/#compose=~');
    const got = await w.evaluate(`JSON.parse(decodeURIComponent(window.__orvaneFragment))`);
    expect(got).toEqual(request);
    expect(await w.evaluate('[innerWidth, innerHeight]')).toEqual([980, 760]);
  });

  // Only the mode decides the title: a draft is named like a reply even with a source message, and
  // a request without a mode counts as "new".
  it.each([
    [{ mode: 'reply', sourceId: 7 }, 'Reply — Orvane Email'],
    [{ mode: 'draft', sourceId: 7 }, 'Reply — Orvane Email'],
    [{ mode: 'forward', sourceId: 7 }, 'Forward — Orvane Email'],
    [{}, 'New message — Orvane Email'],
  ])('names the window of %j "%s" on the desktop', async (request, title) => {
    await dispatchRequest('compose:popout', [request]);
    const w = newest();
    await w.whenLoaded();
    expect([w.title, await w.evaluate('document.title')]).toEqual([title, title]);
  });

  it('hands over a request too long for any address before the page runs', async () => {
    const request = { mode: 'new', prefill: { html: `<img src="data:image/png;base64,${'A'.repeat(2_500_000)}">` } };
    await dispatchRequest('compose:popout', [request]);
    const w = newest();
    await w.whenLoaded();
    expect(await w.evaluate('location.hash')).toBe('#compose=~');
    // Only the length comes back from the window, not the text: 2,500,000 letters plus 34
    // characters of tag around them, so 2,500,034.
    expect(await w.evaluate(`JSON.parse(decodeURIComponent(window.__orvaneFragment)).prefill.html.length`)).toBe(request.prefill.html.length);
  });

  it.each([
    [7, 'Quarterly report — Orvane Email'],
    [8, '(no subject) — Orvane Email'],
  ])('opens message %i titled "%s" at 1000 by 820', async (id, title) => {
    await dispatchRequest('messages:popout', [id]);
    const w = newest();
    await w.whenLoaded();
    expect([w.kind, w.title, await w.evaluate('location.hash')]).toEqual(['message', title, `#message=${id}`]);
    expect(await w.evaluate('[innerWidth, innerHeight]')).toEqual([1000, 820]);
  });

  it('fails for a message that is gone', async () => {
    // The dispatcher turns the handler's error into an answer with ok false, so the promise
    // resolves and does not reject.
    expect(await dispatchRequest('messages:popout', [99])).toEqual({ ok: false, message: 'Message not found — it may have been moved or deleted' });
  });

  it('reads the window size setting', () => {
    expect(windowSize('1280x800')).toEqual({ width: 1280, height: 800 });
    // Each side falls back on its own: "abc" gives both defaults, "1000" keeps its width and takes
    // height 900, and a zero width becomes 1440 while 700 stays.
    expect(windowSize('abc')).toEqual({ width: 1440, height: 900 });
    expect(windowSize('1000')).toEqual({ width: 1000, height: 900 });
    expect(windowSize('0x700')).toEqual({ width: 1440, height: 700 });
  });
});
