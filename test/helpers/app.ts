import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { coreEnv } from '../../scripts/core-env.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The built page the core serves; built once when a test run starts without it. */
export function ensureBuilt(): void {
  if (fs.existsSync(path.join(root, 'dist', 'renderer', 'index.html'))) return;
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('The page could not be built');
}

export interface RunningApp {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
}

/**
 * Starts the core as its own process (in its own process group, so a kill takes the browser too),
 * from its sources, or from an already built `entry` file, with the runtime switches `npm start` gives it.
 */
export function startApp(env: Record<string, string>, args: string[] = [], entry?: string, node = process.execPath): RunningApp {
  const core = entry ? [entry] : ['--import', 'tsx', path.join(root, 'src', 'main', 'index.ts')];
  const flags: string[] = JSON.parse(fs.readFileSync(path.join(root, 'scripts', 'core-flags.json'), 'utf8'));
  const child = spawn(node, [...flags, ...core, ...args], {
    cwd: root,
    env: coreEnv({ ...process.env, ORVANE_SCREENSHOT: '', ORVANE_SCREENSHOT_SCRIPT: '', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    output: () => out,
    exited,
    waitFor(text, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const started = Date.now();
        const t = setInterval(() => {
          if (typeof text === 'string' ? out.includes(text) : text.test(out)) {
            clearInterval(t);
            resolve();
          } else if (Date.now() - started > timeoutMs) {
            clearInterval(t);
            reject(new Error(`Timed out waiting for ${text}; output so far:\n${out}`));
          }
        }, 50);
      });
    },
  };
}

/**
 * Runs the built application once in capture mode on `root`: the page runs these steps, and each
 * step's answer comes back in order; a run that does not end cleanly fails.
 */
export async function captureSteps(root: string, shot: string, steps: string[], env: Record<string, string> = {}): Promise<string[]> {
  const app = startApp({
    ORVANE_DATA_DIR: root,
    ORVANE_NO_SYNC: '1',
    ORVANE_SCREENSHOT: path.join(root, shot),
    ORVANE_SCREENSHOT_SCRIPT: JSON.stringify(steps),
    ...env,
  });
  const code = await app.exited;
  if (code !== 0) throw new Error(`The capture run ended with ${code}:\n${app.output()}`);
  const lines = app.output().split('\n');
  return steps.map((_, n) => lines.find((l) => l.startsWith(`[step ${n}] `))?.slice(`[step ${n}] `.length) ?? '');
}

/** Kills the process and everything it started, like a crash would. */
export function killHard(app: RunningApp): void {
  try {
    process.kill(-app.child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}
