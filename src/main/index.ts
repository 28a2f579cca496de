/**
 * The core process. Loading the modules registers their schema steps; then the instance
 * lock is taken before anything opens, and the holder runs the ready sequence.
 */
import './settings';
import './accounts';
import { dataRoot } from './paths';
import { makeDataRootPrivate, makeKeptFilesPrivate, PRIVATE_UMASK } from './data-modes';
import { requestSingleInstance } from './platform/single-instance';
import { setOpenExternal } from './windows';
import { openExternal } from './platform/shell';
import { handOver, quit, ready, type CoreModule } from './startup';
import { appIpcModule } from './app-ipc';
import { registerMail, startMail, stopMail } from './mail';
import { registerCalendar } from './calendar';
import { setQuitAndInstall, updaterModule } from './updater';

process.title = 'Orvane Email';

/** In the order their requests are installed and their work is started. */
const modules: CoreModule[] = [appIpcModule, { label: 'mail', register: registerMail, start: startMail, stop: stopMail }, { label: 'calendar', register: registerCalendar }, updaterModule];

/**
 * A signal (Ctrl+C, the session ending, `kill`) quits as the tray's Quit does, so the
 * browser closes cleanly. Ctrl+C reaches this process both from the terminal and from
 * the start script, so a signal while quitting changes nothing.
 */
function quitOnSignals(): void {
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quit());
}

async function main(): Promise<void> {
  // Before anything is written: every file the core or its browser makes is this user's alone.
  if (process.platform !== 'win32') process.umask(PRIVATE_UMASK);
  await makeKeptFilesPrivate(dataRoot());
  void makeDataRootPrivate(dataRoot());
  const argv = process.argv.slice(2);
  const lock = await requestSingleInstance(dataRoot(), argv, (other) => {
    handOver(other).catch((e) => console.warn('[startup] hand-over failed:', e));
  });
  if (!lock) process.exit(0);
  setOpenExternal((url) => void openExternal(url).catch((e) => console.warn('[shell] opening failed:', e.message)));
  process.on('exit', () => lock.release());
  setQuitAndInstall(() => quit());
  quitOnSignals();
  await ready({ modules, argv });
}

main().catch((e) => {
  console.error(`[startup] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
