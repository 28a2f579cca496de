import fs from 'node:fs';
import path from 'node:path';
import { WindowHost } from '../../src/main/platform/window-host';
import { requestFrom } from '../../src/main/windows';

/**
 * A headless window host over a one-line page in `dir`, answering requests with the core's
 * handlers: enough for tests of the bridge and of window requests without the built page.
 */
export function testHost(dir: string, onOpenExternal: (url: string) => void = () => {}): WindowHost {
  fs.mkdirSync(path.join(dir, 'page'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><title>t</title><p>test page</p>');
  return new WindowHost({
    profileDir: path.join(dir, 'profile'),
    headless: true,
    pageDir: path.join(dir, 'page'),
    onRequest: requestFrom,
    onOpenExternal,
  });
}
