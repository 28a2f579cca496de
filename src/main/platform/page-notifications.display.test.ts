// The page's own desktop notifications through the real window host: it grants the permission to
// the application's page alone, and a headed browser on a display draws the notification.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { largestPatch, startVirtualDisplay, type VirtualDisplay } from '../../../test/helpers/display';
import { openTestWindow, testHost } from '../../../test/helpers/host';
import type { WindowHost } from './window-host';

const SHOTS = path.resolve(import.meta.dirname, '../../../test-output/notifications');
/**
 * Read while the module loads, before the headed test changes either variable, so these are the
 * values the run began with.
 */
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
let host: WindowHost | null = null;
let display: VirtualDisplay | null = null;

// The host is stopped before the display its browser draws on. Both are set back to null, so a
// test that starts no display has nothing left to stop.
afterEach(async () => {
  await host?.stop();
  host = null;
  display?.stop();
  display = null;
});
afterAll(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** Shows a notification from the page; answers the permission and whether the browser showed it. */
const SHOW = `(async () => {
  const permission = Notification.permission;
  const outcome = await new Promise((resolve) => {
    const n = new Notification('Orvane Email', { body: 'Notifications are working.', silent: true });
    n.onshow = () => resolve('shown');
    n.onerror = () => resolve('refused');
    setTimeout(() => resolve('nothing'), 5000);
  });
  const geolocation = (await navigator.permissions.query({ name: 'geolocation' })).state;
  return { permission, outcome, geolocation };
})()`;

async function open(headless: boolean) {
  // The host is kept before the window opens, so afterEach can stop it even when opening fails.
  host = testHost(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-notes-')), () => {}, headless);
  const win = await openTestWindow(host, 30_000);
  return win;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('notifications of the page', () => {
  it("are granted to the application's page, and no other permission is", async () => {
    const win = await open(true);
    expect(await win.evaluate(SHOW)).toEqual({ permission: 'granted', outcome: 'shown', geolocation: 'denied' });
  });

  it('show on the display of a headed browser', async () => {
    display = await startVirtualDisplay(1280, 800);
    process.env.DISPLAY = display.name;
    delete process.env.WAYLAND_DISPLAY;
    const win = await open(false);
    // Outside the window (800 × 600 near the top left) the screen is black until something is drawn there.
    const drawnOutside = () => {
      // Three bytes per pixel: at a width of 1280, the pixel x=10, y=2 starts at byte (2 × 1280 +
      // 10) × 3 = 7710. Blanking x 0 to 829 and y 0 to 629 leaves a margin of 30 around the
      // window.
      const rgb = display!.pixels();
      for (let y = 0; y < display!.height; y++) for (let x = 0; x < 830; x++) if (y < 630) rgb.fill(0, (y * display!.width + x) * 3, (y * display!.width + x) * 3 + 3);
      return largestPatch(rgb, display!.width, display!.height, (r, g, b) => r + g + b > 150);
    };
    // Proves the rest of the screen is dark beforehand; otherwise a patch found later would not
    // show that the notification drew it.
    expect(drawnOutside()).toBeNull();
    expect(await win.evaluate(SHOW)).toMatchObject({ permission: 'granted', outcome: 'shown' });
    let patch = null;
    // The sleep also runs once after a hit, which gives the notification 200 ms more before the
    // screenshot.
    for (const until = Date.now() + 5_000; !patch && Date.now() < until; await sleep(200)) {
      const p = drawnOutside();
      if (p && p.right - p.left > 200 && p.bottom - p.top > 40) patch = p;
    }
    // The picture is saved before the assertion, so a failing run leaves one too.
    fs.mkdirSync(SHOTS, { recursive: true });
    display.screenshot(path.join(SHOTS, 'headed.png'));
    expect(patch).not.toBeNull();
  });
});
