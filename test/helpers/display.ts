// A virtual display (Debian's xvfb) for tests of what a headed browser shows: its screen is
// captured with ImageMagick's `import`, and xdotool moves, clicks and types as a person would.
// A desktop adds a small window manager, for tests of the application's own windows.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  name: string;
  width: number;
  height: number;
  /** Writes the whole screen as a PNG file. */
  screenshot(file: string): void;
  /** The whole screen as rows of RGB bytes. */
  pixels(): Buffer;
  click(x: number, y: number): void;
  type(text: string): void;
  stop(): void;
}

function need(program: string, pkg: string): void {
  try {
    execFileSync('which', [program], { stdio: 'ignore' });
  } catch {
    throw new Error(`${program} is missing: install ${pkg} (scripts/install-system-deps.sh)`);
  }
}

export async function startVirtualDisplay(width = 1280, height = 800): Promise<VirtualDisplay> {
  need('Xvfb', 'xvfb');
  need('xdotool', 'xdotool');
  need('import', 'imagemagick');
  // Xvfb picks a free display number itself and writes it to the given descriptor.
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${err.trim()}`)), 10_000);
    xvfb.stderr!.on('data', (c) => (err += c));
    xvfb.stdio[3]!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}: ${err.trim()}`));
    });
  });
  const env = { ...process.env, DISPLAY: name };
  const run = (program: string, args: string[]) => execFileSync(program, args, { env, maxBuffer: width * height * 4 });
  return {
    name,
    width,
    height,
    screenshot: (file) => void run('import', ['-window', 'root', file]),
    pixels: () => run('import', ['-window', 'root', '-depth', '8', 'rgb:-']),
    click: (x, y) => void run('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1']),
    type: (text) => void run('xdotool', ['type', '--delay', '20', text]),
    stop: () => void xvfb.kill(),
  };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The largest connected patch of pixels that pass the test, or null when none does. */
export function largestPatch(rgb: Buffer, width: number, height: number, test: (r: number, g: number, b: number) => boolean): Box | null {
  const seen = new Uint8Array(width * height);
  const stack: number[] = [];
  let best: (Box & { size: number }) | null = null;
  for (let start = 0; start < width * height; start++) {
    if (seen[start]) continue;
    seen[start] = 1;
    const o = start * 3;
    if (!test(rgb[o]!, rgb[o + 1]!, rgb[o + 2]!)) continue;
    const patch = { left: width, top: height, right: 0, bottom: 0, size: 0 };
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      patch.size++;
      patch.left = Math.min(patch.left, x);
      patch.right = Math.max(patch.right, x);
      patch.top = Math.min(patch.top, y);
      patch.bottom = Math.max(patch.bottom, y);
      for (const [nx, ny] of [[x - 1, y], [x + 1, y], [x, y - 1], [x, y + 1]] as const) {
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
        const n = ny * width + nx;
        if (seen[n]) continue;
        const p = n * 3;
        if (test(rgb[p]!, rgb[p + 1]!, rgb[p + 2]!)) {
          seen[n] = 1;
          stack.push(n);
        }
      }
    }
    if (!best || patch.size > best.size) best = patch;
  }
  return best && { left: best.left, top: best.top, right: best.right, bottom: best.bottom };
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A virtual display with a small window manager (openbox), as a desktop user has one. */
export interface Desktop extends VirtualDisplay {
  /** Runs xdotool on this display; answers its output, "" when a search found nothing. */
  xdotool(...args: string[]): Promise<string>;
  /** The shown windows whose title matches the pattern. */
  windows(title: string): Promise<number[]>;
  /** The one shown window whose title matches, once there is exactly one. */
  window(title: string, timeoutMs?: number): Promise<number>;
  geometry(id: number): Promise<Geometry>;
  /** The window's WM_CLASS: its instance name and its class. */
  windowClass(id: number): Promise<string[]>;
  /** Closes the window as its title bar's close button does: the window manager asks it to (wmctrl -c). */
  closeWindow(id: number): Promise<void>;
  /**
   * Menus the browser draws itself: shown windows the window manager does not frame
   * (override-redirect), larger than a tooltip. The page's own menus are not among them.
   */
  browserPopups(): Promise<number>;
  /** The colour of one pixel of a PNG file, as "#rrggbb". */
  pixel(file: string, x: number, y: number): string;
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startDesktop(width = 1920, height = 1080): Promise<Desktop> {
  need('openbox', 'openbox');
  need('xprop', 'x11-utils');
  need('xwininfo', 'x11-utils');
  need('convert', 'imagemagick');
  need('wmctrl', 'wmctrl');
  const display = await startVirtualDisplay(width, height);
  const env = { ...process.env, DISPLAY: display.name };
  const run = promisify(execFile);
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  // The manager is ready once it has announced itself on the root window.
  await until(async () => {
    try {
      return /window id/.test((await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env })).stdout);
    } catch {
      return false;
    }
  }, 'the window manager');
  const xwininfo = async (...args: string[]) => (await run('xwininfo', args, { env }).catch(() => ({ stdout: '' }))).stdout;
  const num = (info: string, label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  const xdotool = async (...args: string[]) => {
    try {
      return (await run('xdotool', args, { env })).stdout.trim();
    } catch (e) {
      if ((e as { code?: number }).code === 1) return '';
      throw e;
    }
  };
  const windows = async (title: string) => {
    const out = await xdotool('search', '--onlyvisible', '--name', title);
    return out ? out.split('\n').map(Number) : [];
  };
  return {
    ...display,
    xdotool,
    windows,
    async window(title, timeoutMs = 20_000) {
      let found: number[] = [];
      await until(async () => (found = await windows(title)).length === 1, `one window titled ${title}`, timeoutMs);
      return found[0]!;
    },
    async geometry(id) {
      // xwininfo's absolute place: xdotool's counts the manager's frame twice.
      const info = await xwininfo('-id', String(id));
      return { x: num(info, 'Absolute upper-left X'), y: num(info, 'Absolute upper-left Y'), width: num(info, 'Width'), height: num(info, 'Height') };
    },
    async windowClass(id) {
      const out = (await run('xprop', ['-id', String(id), 'WM_CLASS'], { env })).stdout;
      return [...out.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!);
    },
    async closeWindow(id) {
      await run('wmctrl', ['-i', '-c', String(id)], { env });
    },
    async browserPopups() {
      const ids = [...(await xwininfo('-root', '-children')).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1]!);
      let n = 0;
      for (const id of ids) {
        const info = await xwininfo('-id', id);
        if (/Map State: IsViewable/.test(info) && /Override Redirect State: yes/.test(info) && num(info, 'Width') > 100 && num(info, 'Height') > 60) n++;
      }
      return n;
    },
    pixel(file, x, y) {
      const out = execFileSync('convert', [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { env }).toString();
      return `#${(/#([0-9A-Fa-f]{6})/.exec(out)?.[1] ?? '').toLowerCase()}`;
    },
    stop() {
      wm.kill();
      display.stop();
    },
  };
}

/**
 * A desktop for the application's core run in the test's own process: its windows go to the
 * desktop, its data to a fresh folder, with no background work; the screenshots folder is emptied.
 */
export async function startDesktopRun(shots: string, dataPrefix: string, width?: number, height?: number): Promise<Desktop> {
  fs.rmSync(shots, { recursive: true, force: true });
  fs.mkdirSync(shots, { recursive: true });
  const desktop = await startDesktop(width, height);
  process.env.DISPLAY = desktop.name;
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.ORVANE_SCREENSHOT;
  process.env.ORVANE_NO_SYNC = '1';
  process.env.ORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), dataPrefix));
  return desktop;
}
