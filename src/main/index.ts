/**
 * The core process. The instance lock is taken before anything opens; then the holder
 * starts the browser and, while it comes up, loads the rest of the core (the mail engine
 * and its libraries take about as long as the browser's own start) and runs the ready
 * sequence. A second start loads neither.
 */
import { dataRoot } from './paths';
import { makeDataRootPrivate, makeKeptFilesPrivate, PRIVATE_UMASK } from './data-modes';
import { requestSingleInstance } from './platform/single-instance';
import { windowHost } from './windows';
import { restoreChildEnvironment } from './platform/child-env';

process.title = 'Orvane Email';
restoreChildEnvironment();

type Core = typeof import('./core');
let core: Core | null = null;
const waitingHandOvers: string[][] = [];
let signalled = false;

/**
 * A signal (Ctrl+C, the session ending, `kill`) quits as the tray's Quit does, so the
 * browser closes cleanly. Ctrl+C reaches this process both from the terminal and from
 * the start script, so a signal while quitting changes nothing.
 */
function quitOnSignals(): void {
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      signalled = true;
      if (core) void core.quit();
    });
  }
}

function handOver(argv: string[]): void {
  if (!core) return void waitingHandOvers.push(argv);
  core.handOver(argv).catch((e) => console.warn('[startup] hand-over failed:', e));
}

async function main(): Promise<void> {
  // Before anything is written: every file the core or its browser makes is this user's alone.
  if (process.platform !== 'win32') process.umask(PRIVATE_UMASK);
  await makeKeptFilesPrivate(dataRoot());
  void makeDataRootPrivate(dataRoot());
  const argv = process.argv.slice(2);
  const lock = await requestSingleInstance(dataRoot(), argv, handOver);
  if (!lock) process.exit(0);
  process.on('exit', () => lock.release());
  quitOnSignals();
  // A failed start shows again, with its reason, when the first window is made.
  windowHost()
    .start()
    .catch(() => {});
  core = await import('./core');
  if (signalled) return void core.quit();
  for (const argv of waitingHandOvers.splice(0)) handOver(argv);
  await core.runCore(argv);
}

main().catch((e) => {
  console.error(`[startup] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
