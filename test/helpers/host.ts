import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { WindowHost, type AppWindow } from '../../src/main/platform/window-host';
import { requestFrom } from '../../src/main/windows';

/**
 * A window host over a one-line page in `dir`, answering requests with the core's handlers:
 * enough for tests of the bridge and of window requests without the built page. Headless
 * unless the test brings a display of its own.
 */
export function testHost(dir: string, onOpenExternal: (url: string) => void = () => {}, headless = true): WindowHost {
  fs.mkdirSync(path.join(dir, 'page'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><title>t</title><p>test page</p>');
  return new WindowHost({
    profileDir: path.join(dir, 'profile'),
    headless,
    pageDir: path.join(dir, 'page'),
    onRequest: requestFrom,
    onOpenExternal,
  });
}

/** The host's main window over its page, once that page has loaded. */
export async function openTestWindow(host: WindowHost, loadMs = 20_000): Promise<AppWindow> {
  const win = await host.createWindow({ kind: 'main', title: 'Orvane Email', width: 800, height: 600 });
  expect(await win.whenLoaded(loadMs)).toBe(true);
  return win;
}
