import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge'];

function usualPlaces(): string[] {
  if (process.platform === 'win32') {
    const roots = [process.env['ProgramFiles'], process.env['ProgramFiles(x86)'], process.env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      path.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge'];
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser that draws the windows: `ORVANE_BROWSER`, else one on PATH, else one in the usual places. */
export function findBrowser(): string {
  const chosen = process.env.ORVANE_BROWSER;
  if (chosen) {
    if (executable(chosen)) return chosen;
    throw new Error(`The browser named by ORVANE_BROWSER (${chosen}) cannot be started`);
  }
  const ext = process.platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const n of NAMES) for (const e of ext) if (executable(path.join(dir, n + e))) return path.join(dir, n + e);
  }
  for (const p of usualPlaces()) if (executable(p)) return p;
  throw new Error('No Chromium, Chrome or Edge browser was found — install one or set ORVANE_BROWSER to its path');
}

/**
 * Whether the browser's own sandbox can run: everywhere but for root on Linux, where Chromium
 * refuses to start with it. Messages are drawn by sandboxed renderers on every normal desktop.
 */
export function sandboxRuns(platform: NodeJS.Platform = process.platform, uid: number | undefined = process.getuid?.()): boolean {
  return !(platform === 'linux' && uid === 0);
}
