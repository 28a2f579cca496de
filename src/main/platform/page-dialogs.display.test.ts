// With a display the window host leaves the browser's own box up: a headed browser on a
// virtual display shows it over the window, and a person's click (xdotool) is the answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largestPatch, startVirtualDisplay, type Box, type VirtualDisplay } from '../../../test/helpers/display';
import { testHost } from '../../../test/helpers/host';
import type { AppWindow, WindowHost } from './window-host';

const SHOTS = path.resolve(import.meta.dirname, '../../../test-output/dialogs');
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, ORVANE_DIALOG_ANSWERS: process.env.ORVANE_DIALOG_ANSWERS };
let display: VirtualDisplay;
let host: WindowHost;
let win: AppWindow;

beforeAll(async () => {
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.name;
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.ORVANE_DIALOG_ANSWERS;
  fs.mkdirSync(SHOTS, { recursive: true });
  host = testHost(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-boxes-')), () => {}, false);
  win = await host.createWindow({ kind: 'main', title: 'Orvane Email', width: 1000, height: 700 });
  expect(await win.whenLoaded(30_000)).toBe(true);
}, 60_000);
afterAll(async () => {
  await host?.stop();
  display?.stop();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const middle = (b: Box) => [(b.left + b.right) / 2, (b.top + b.bottom) / 2] as const;

// The browser's box draws OK in its accent blue and Cancel in a pale tint of it, side by side.
function buttons(): { ok: Box; cancel: Box | null } | null {
  const { width, height } = display;
  const rgb = display.pixels();
  const ok = largestPatch(rgb, width, height, (r, g, b) => b > 150 && r < 70 && g < 140);
  if (!ok || ok.right - ok.left < 40 || ok.bottom - ok.top < 20) return null;
  // Cancel is looked for only in OK's rows, to its left: the tab strip wears the same tint.
  const rows = ok.bottom - ok.top + 1;
  const band = Buffer.alloc(ok.left * rows * 3);
  for (let y = 0; y < rows; y++) rgb.copy(band, y * ok.left * 3, (ok.top + y) * width * 3, ((ok.top + y) * width + ok.left) * 3);
  const c = largestPatch(band, ok.left, rows, (r, g, b) => b > 235 && b - r > 25 && r > 150);
  return { ok, cancel: c && { left: c.left, right: c.right, top: c.top + ok.top, bottom: c.bottom + ok.top } };
}

/**
 * Runs a script that raises a box and waits until the box is on the screen. The test adds no
 * listener of its own: one would keep the box up by itself, whatever the host does.
 */
async function raise(script: string) {
  // The screen may still show the box answered a moment ago.
  for (const until = Date.now() + 5_000; buttons() && Date.now() < until; ) await sleep(100);
  let answered = false;
  const answer = win.page.evaluate(script).finally(() => (answered = true));
  let shown = null;
  for (const until = Date.now() + 10_000; !shown && !answered && Date.now() < until; ) {
    await sleep(200);
    shown = buttons();
  }
  if (!shown) throw new Error(answered ? `the box was answered unseen: ${JSON.stringify(await answer)}` : 'no box came up');
  // A box takes clicks only once it has finished appearing.
  await sleep(600);
  return { answer, answered: () => answered, ...shown };
}

describe('the browser\'s own boxes with a display', () => {
  it('a yes/no box stays up until the person clicks OK or Cancel', async () => {
    const yes = await raise('confirm(\'Delete the folder "Work" and everything in it?\')');
    display.screenshot(path.join(SHOTS, 'confirm.png'));
    await sleep(1000);
    expect(yes.answered()).toBe(false);
    display.click(...middle(yes.ok));
    expect(await yes.answer).toBe(true);

    const no = await raise('confirm("Send this message without a subject?")');
    expect(no.cancel).not.toBeNull();
    display.click(...middle(no.cancel!));
    expect(await no.answer).toBe(false);
  }, 60_000);

  it('a text box takes what the person types', async () => {
    const q = await raise('prompt("Template name", "Plan")');
    // The proposed text is selected, so typing replaces it.
    display.type('Weekly');
    await sleep(300);
    display.screenshot(path.join(SHOTS, 'prompt.png'));
    display.click(...middle(q.ok));
    expect(await q.answer).toBe('Weekly');
  }, 60_000);
});
