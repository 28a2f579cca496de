/**
 * The core past its instance lock: loading these modules registers their schema steps and
 * brings in the mail engine's libraries; `runCore` then runs the ready sequence.
 */
import './settings';
import './accounts';
import { setOpenExternal } from './windows';
import { openExternal } from './platform/shell';
import { handOver, quit, ready, type CoreModule } from './startup';
import { appIpcModule } from './app-ipc';
import { beforeQuitMail, registerMail, startMail, stopMail } from './mail';
import { registerCalendar, startCalendar, stopCalendar } from './calendar';
import { registerPeople, startPeople, stopPeople } from './people';
import { registerTasks, startTasks, stopTasks } from './tasks';
import { migrateModule } from './migrate';
import { setQuitAndInstall, updaterModule } from './updater';

/** In the order their requests are installed and their work is started. */
const modules: CoreModule[] = [appIpcModule, { label: 'mail', register: registerMail, start: startMail, beforeQuit: beforeQuitMail, stop: stopMail }, { label: 'calendar', register: registerCalendar, start: startCalendar, stop: stopCalendar }, { label: 'people', register: registerPeople, start: startPeople, stop: stopPeople }, { label: 'tasks', register: registerTasks, start: startTasks, stop: stopTasks }, migrateModule, updaterModule];

export { handOver, quit };

export async function runCore(argv: string[]): Promise<void> {
  setOpenExternal((url) => void openExternal(url).catch((e) => console.warn('[shell] opening failed:', e.message)));
  setQuitAndInstall(() => quit());
  await ready({ modules, argv });
}
