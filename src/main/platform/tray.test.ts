/*
 * Tests two things on Linux: when the tray helper is copied out of its package, and what happens
 * when the helper starts but cannot reach a display. The first uses a made-up package folder and
 * looks at the files afterwards; the second starts the tray through systemTray and counts its
 * warnings. DISPLAY is put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runnableHelper, systemTray } from './tray';

const spec = (helperDir: string) => ({
  iconFile: path.join(helperDir, 'none.png'),
  tooltip: 'Orvane Email',
  helperDir,
  onClick: () => {},
  items: [{ label: 'Open Orvane Email', click: () => {} }],
});

/** A package folder like the tray package's, its helper with the given mode. */
function fakePackage(mode: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-traypkg-'));
  fs.mkdirSync(path.join(dir, 'traybin'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '9.8.7' }));
  const helper = path.join(dir, 'traybin', 'tray_linux_release');
  fs.writeFileSync(helper, '#!/bin/sh\n');
  // Set apart from the write because a mode given on creation is reduced by the umask.
  fs.chmodSync(helper, mode);
  return dir;
}

describe.runIf(process.platform === 'linux')('the tray helper', () => {
  const display = process.env.DISPLAY;
  afterEach(() => {
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  });

  it.each([
    ['lost its run bit', 0o644, true],
    ['can run', 0o755, false],
  ])('that %s is copied with mode 0700 only then', (_, mode, copied) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tray-'));
    const helperDir = path.join(home, 'tray');
    // The answer is the folder holding the copy, or false when the packaged helper can run where
    // it is. The copy lies under the package's version, here 9.8.7.
    expect(runnableHelper(helperDir, fakePackage(mode))).toBe(copied ? helperDir : false);
    const copy = path.join(helperDir, '9.8.7', 'tray_linux_release');
    expect(fs.existsSync(copy)).toBe(copied);
    if (copied) expect(fs.statSync(copy).mode & 0o777).toBe(0o700);
  });

  it('that cannot show an icon is reported once, and the application goes on without a tray', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A display nobody serves: the helper ends at once.
    process.env.DISPLAY = ':987';
    const helperDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tray-'));
    expect(await systemTray(spec(helperDir))).toBeNull();
    // Leaves half a second for a late second warning, which the count below would then catch.
    await new Promise((r) => setTimeout(r, 500));
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[tray]'))).toHaveLength(1);
    warn.mockRestore();
  });
});
