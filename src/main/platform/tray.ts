/**
 * The tray icon: a real one where the desktop has a notification area (systray2, whose
 * helper programs ship inside its package), a recording one in tests, and none at all
 * where nothing can be shown.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface TrayItem {
  label: string;
  separator?: boolean;
  click?: () => void;
}

export interface TraySpec {
  iconFile: string;
  tooltip: string;
  items: TrayItem[];
  onClick: () => void;
  /** A folder of the application's own where a runnable copy of the helper program may be kept. */
  helperDir: string;
}

export interface Tray {
  readonly shown: boolean;
  destroy(): void;
}

export interface RecordingTray extends Tray {
  spec: TraySpec;
  /** Picks a menu entry by its label, as a user would. */
  choose(label: string): void;
}

export function recordingTray(spec: TraySpec): RecordingTray {
  return {
    shown: true,
    spec,
    choose(label) {
      const item = spec.items.find((i) => i.label === label);
      if (!item?.click) throw new Error(`The tray has no entry "${label}"`);
      item.click();
    },
    destroy() {},
  };
}

/** The icon as the tray helper wants it; an empty image when the file cannot be read. */
function iconData(file: string): string {
  try {
    return fs.readFileSync(file).toString('base64');
  } catch {
    return '';
  }
}

const READY_WAIT_MS = 10_000;

const HELPERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
  win32: 'tray_windows_release.exe',
};

/**
 * The package ships its helper program without its run bit after some installs, and
 * cannot set it itself; then a copy of it that may run is made under `helperDir` (where
 * the package looks for one, by its version). Answers the folder to hand the package, or
 * false when the shipped program runs as it is.
 */
export function runnableHelper(helperDir: string, pkgDir = path.dirname(createRequire(import.meta.url).resolve('systray2/package.json'))): string | false {
  const name = HELPERS[process.platform];
  // Windows runs a program without any bit.
  if (!name || process.platform === 'win32') return false;
  const pkgFile = path.join(pkgDir, 'package.json');
  const shipped = path.join(pkgDir, 'traybin', name);
  try {
    fs.accessSync(shipped, fs.constants.X_OK);
    return false;
  } catch {
    // copied below
  }
  const version = String(JSON.parse(fs.readFileSync(pkgFile, 'utf8')).version);
  const dir = path.join(helperDir, version);
  const copy = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${copy}.${process.pid}.tmp`;
  fs.copyFileSync(shipped, tmp);
  fs.chmodSync(tmp, 0o700);
  fs.renameSync(tmp, copy);
  return helperDir;
}

export async function systemTray(spec: TraySpec): Promise<Tray | null> {
  const desktop = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!desktop) return null;
  let reported = false;
  // A helper told to stop by a quit ends as asked: that is no failure.
  let stopping = false;
  // Told once: a tray that fails again later is no news.
  const report = (e: unknown) => {
    if (reported || stopping) return;
    reported = true;
    console.warn('[tray] no tray icon could be shown:', e instanceof Error ? e.message : String(e));
  };
  try {
    // The package is compiled to CommonJS with its class as `exports.default`.
    const mod = (await import('systray2')) as unknown as { default: { default?: unknown } };
    const SysTray = (mod.default.default ?? mod.default) as any;
    const items = spec.items.map((i) =>
      i.separator ? SysTray.separator : { title: i.label, tooltip: i.label, enabled: true, click: i.click },
    );
    // The Linux helper is a GTK 3 program, and GTK opens OpenGL at its start only to choose
    // visuals for GL drawing it never does here; on a system with software GL that loads
    // LLVM, some 30 MB, into an icon and a menu. The package starts the helper with the
    // core's environment, so the switch is set there, unless the person set it; the core's
    // other GTK helpers (the file dialogs) then draw without GL as well.
    if (process.platform === 'linux') process.env.GDK_GL ??= 'disable';
    const tray = new SysTray({
      menu: { icon: iconData(spec.iconFile), title: '', tooltip: spec.tooltip, items },
      copyDir: runnableHelper(spec.helperDir),
    });
    let alive = true;
    // The package waits for its helper's "ready" for ever, and starts the helper only after a
    // few steps of its own: a helper that cannot show an icon ends first, or never answers.
    const ended = new Promise<never>((_, reject) => {
      const started = Date.now();
      const watch = setInterval(() => {
        const helper = tray.process as ChildProcess | null;
        if (helper) {
          clearInterval(watch);
          if (helper.exitCode !== null || helper.signalCode !== null) reject(new Error('the tray helper ended at its start'));
          helper.on('exit', (code, signal) => {
            alive = false;
            reject(new Error(`the tray helper ended (${signal ?? `code ${code}`})`));
          });
        } else if (Date.now() - started > READY_WAIT_MS) {
          clearInterval(watch);
          reject(new Error('the tray helper did not start'));
        }
      }, 20);
      watch.unref();
    });
    ended.catch(() => {});
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the tray helper did not answer')), READY_WAIT_MS).unref());
    try {
      await Promise.race([tray.ready(), ended, timeout]);
    } catch (e) {
      // Telling a helper that already ended to stop writes into a closed pipe.
      (tray.process as ChildProcess | null)?.stdin?.on('error', () => {});
      Promise.resolve(tray.kill(false)).catch(() => {});
      throw e;
    }
    ended.catch(report);
    const helper = tray.process as ChildProcess;
    helper.on('error', report);
    helper.stdin?.on('error', report);
    tray
      .onClick((action: any) => {
        const item = spec.items.find((i) => i.label === action.item?.title);
        try {
          item?.click?.();
        } catch (e) {
          console.warn('[tray] menu action failed:', e);
        }
      })
      .catch(report);
    return {
      get shown() {
        return alive;
      },
      destroy: () => {
        stopping = true;
        alive = false;
        Promise.resolve(tray.kill(false)).catch(() => {});
      },
    };
  } catch (e) {
    report(e);
    return null;
  }
}
