// A virtual display (Debian's xvfb) for tests of what a headed browser shows: its screen is
// captured with ImageMagick's `import`, and xdotool moves, clicks and types as a person would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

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
