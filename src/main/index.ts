/**
 * The core process: load steps, the ready sequence and quitting.
 */
import { openDb } from './db';
import { getSettings, onSettingsChanged, registerSettingsIpc } from './settings';
import { createWindow, windowHost } from './windows';
import { takeScreenshot } from './screenshot';

export const APP_NAME = 'Orvane Email';

const SCREENSHOT = process.env.ORVANE_SCREENSHOT || '';
const NO_SYNC = Boolean(process.env.ORVANE_NO_SYNC);

export let quitting = false;

/** Runs one start-up step; its failure is logged and start-up goes on. */
export async function safely(label: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.error(`[startup] ${label} failed:`, e);
  }
}

interface ModuleSteps {
  label: string;
  register?: () => unknown;
  start?: () => unknown;
}

/** The modules in the order their requests are installed and their work is started. */
const modules: ModuleSteps[] = [];

async function ready(): Promise<void> {
  try {
    openDb();
  } catch (e) {
    console.error(`[startup] ${(e as Error).message}`);
    process.exit(1);
  }
  registerSettingsIpc();
  for (const m of modules) if (m.register) await safely(`${m.label}.register`, m.register);

  const main = await createWindow();
  if (SCREENSHOT) {
    void takeScreenshot(main, SCREENSHOT, (code) => {
      quitting = true;
      process.exit(code);
    });
  }
  await windowHost().setColorScheme(getSettings().theme);
  onSettingsChanged((next, prev) => {
    if (next.theme !== prev.theme) void windowHost().setColorScheme(next.theme);
  });
  if (!NO_SYNC) for (const m of modules) if (m.start) await safely(`${m.label}.start`, m.start);
}

ready().catch((e) => {
  console.error('[startup] the core could not start:', e);
  process.exit(1);
});
