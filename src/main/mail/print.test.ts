/*
 * Checks printing at two levels: the HTML built from hand-made messages, then whole prints of
 * stored messages that end as PDF files under a temporary data directory. A local HTTP server
 * notes each request it gets, which shows whether a remote picture was loaded. The printing tests
 * share the store, the host and the print folder and depend on their order: files pile up, and the
 * second test leaves remote pictures unblocked.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dispatchRequest } from '../ipc';
import { resetDbForTests, run } from '../db';
import { setSettings } from '../settings';
import { WindowHost } from '../platform/window-host';
import { testHost } from '../../../test/helpers/host';
import { setWindowHostForTests } from '../windows';
import { PRINT_TOO_LONG, printDocument, printMessage } from './print';
import { stopCleaner } from './clean';
import type { MessageDetail } from '../../shared/types/mail';
import '../accounts';
import './schema';

let host: WindowHost;
let server: http.Server;
/**
 * Paths the server was asked for; emptied before each print whose requests are checked.
 */
let hits: string[] = [];
let base = '';
let dir = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-print-'));
  process.env.ORVANE_DATA_DIR = dir;
  resetDbForTests({ keepSteps: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = testHost(dir);
  setWindowHostForTests(host);
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('');
  });
  // Port 0 lets the system choose a free port, so the base address is known only after listening,
  // and message 5, whose picture points there, is inserted after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  run(
    "INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at) VALUES (1, 'me@x.test', 'Me', 'imap', 'password', 'h', 993, 1, 'h', 465, 1, 'me', 0)",
  );
  run("INSERT INTO folders (id, account_id, path, name) VALUES (1, 1, 'INBOX', 'Inbox')");
  run(
    "INSERT INTO messages (id, account_id, folder_id, uid, subject, from_addr, from_name, date, body_state, html) VALUES (5, 1, 1, 1, 'Pixel', 'x@y.test', 'X', 0, 1, ?)",
    `<p>Hi</p><img src="${base}/p.png"><script>document.title='ran'</script>`,
  );
}, 60_000);

afterAll(async () => {
  // Printing cleans bodies on a separate thread, which has to be stopped as well as the host.
  await stopCleaner();
  await host.stop();
  server.close();
  setWindowHostForTests(null);
});

/**
 * With html null, printDocument prints the escaped text and ignores the body it is given, so the
 * cases below can pass an empty one.
 */
const detail = (over: Partial<MessageDetail>): MessageDetail =>
  ({ subject: 'S', from: { name: 'Ann', address: 'ann@x.test' }, to: [{ address: 'b@x.test' }], cc: [], date: 0, html: null, text: '', attachments: [], ...over }) as MessageDetail;

describe('the printed document', () => {
  // Each case lists strings the document must hold and strings it must not. An empty Cc or
  // attachment list leaves its row out altogether, and an inline picture is not named among the
  // attachments.
  it.each([
    ['no subject', detail({ subject: '' }), ['<h1>(no subject)</h1>'], ['<b>Cc</b>', '<b>Attachments</b>']],
    [
      'Cc and attachments',
      detail({ cc: [{ name: 'C "c"', address: 'c@x.test' }], attachments: [{ filename: 'a.pdf', inline: false } as any, { filename: 'logo.png', inline: true } as any] }),
      ['<b>Cc</b></td><td>C &quot;c&quot; &lt;c@x.test&gt;</td>', '<b>Attachments</b></td><td>a.pdf</td>'],
      ['logo.png'],
    ],
    ['a text body holding a tag', detail({ text: 'see <b>this</b>' }), ['see &lt;b&gt;this&lt;/b&gt;'], ['<b>this</b>']],
    ['a sender with markup', detail({ from: { name: '<i>&', address: 'x@y.test' } }), ['&lt;i&gt;&amp; &lt;x@y.test&gt;'], ['<i>&']],
  ])('%s', (_, d, has, hasNot) => {
    const doc = printDocument(d, '');
    for (const h of has) expect(doc).toContain(h);
    for (const h of hasNot) expect(doc).not.toContain(h);
  });
});

describe('printing', () => {
  it('writes a private PDF without any outside request while remote content is held back', async () => {
    const folder = path.join(dir, 'temp', 'print');
    hits = [];
    await printMessage(5);
    const pdf = path.join(folder, 'print-5.pdf');
    expect(fs.statSync(pdf).size).toBeGreaterThan(0);
    // The mask keeps just the permission bits: the file can be read and written by its owner
    // alone, and the folder opened by its owner alone.
    expect(fs.statSync(pdf).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(hits).toEqual([]);
    // A second print of the same message leaves the first PDF as it is.
    await printMessage(5);
    // A blank sorts before a dot, so "print-5 (2).pdf" comes ahead of "print-5.pdf" though it was
    // written later.
    expect(fs.readdirSync(folder).sort()).toEqual(['print-5 (2).pdf', 'print-5.pdf']);
  });

  it('loads the picture of a safe sender, and fails for a message that is gone', async () => {
    // The sender of message 5 goes on the safe list while the blocking setting is still untouched,
    // so the list alone lets the picture load.
    run("INSERT INTO sender_lists (address, kind) VALUES ('x@y.test', 'safe')");
    hits = [];
    await printMessage(5);
    expect(hits).toEqual(['/p.png']);
    // The list is emptied first, so that the second load can come only from the setting.
    run('DELETE FROM sender_lists');
    setSettings({ blockRemoteImages: false });
    hits = [];
    await printMessage(5);
    expect(hits).toEqual(['/p.png']);
    await expect(printMessage(99)).rejects.toThrow('Message not found — it may have been moved or deleted');
  });

  it('gives up a body that takes too long to clean with one sentence, the core answering meanwhile, and prints the next', async () => {
    // Ten thousand nested elements make the cleaning outlast the 400 ms given below.
    run(
      "INSERT INTO messages (id, account_id, folder_id, uid, subject, date, body_state, html) VALUES (6, 1, 1, 2, 'Deep', 0, 1, ?)",
      '<div>'.repeat(10_000) + 'deep' + '</div>'.repeat(10_000),
    );
    // At one tick every 5 ms, a free thread could count about 80 within the 400 ms limit; a thread
    // blocked by the cleaning would count next to none. Asking for more than 10 leaves room for a
    // slow machine.
    let ticks = 0;
    const tick = setInterval(() => ticks++, 5);
    try {
      await expect(printMessage(6, 400)).rejects.toThrow(PRINT_TOO_LONG);
    } finally {
      // Stopped even when the expectation fails, or the interval would go on firing after the
      // test.
      clearInterval(tick);
    }
    // The cleaning ran on its own thread: timers of this one kept firing.
    expect(ticks).toBeGreaterThan(10);
    // Message 5 is printed under the usual limit, after the cleaning of message 6 was given up.
    await printMessage(5);
    expect(fs.readdirSync(path.join(dir, 'temp', 'print')).length).toBeGreaterThan(2);
  });
});
