/**
 * Capture mode: the main window is drawn unseen, the given page steps run one after the
 * other, one PNG is written per step, then the process ends.
 */
import type { AppWindow } from './windows';

const LOAD_LIMIT_MS = 60_000;

/** The steps of `ORVANE_SCREENSHOT_SCRIPT`; a single empty step when it is unset. */
export function captureSteps(text = process.env.ORVANE_SCREENSHOT_SCRIPT): string[] {
  if (text === undefined || text === '') return [''];
  let steps: unknown;
  try {
    steps = JSON.parse(text);
  } catch {
    throw new Error('ORVANE_SCREENSHOT_SCRIPT is not a JSON list of texts');
  }
  if (!Array.isArray(steps) || !steps.every((s) => typeof s === 'string')) {
    throw new Error('ORVANE_SCREENSHOT_SCRIPT is not a JSON list of texts');
  }
  return steps.length ? steps : [''];
}

/**
 * One step keeps the given name. With more, the zero-based index goes before the extension:
 * `shot.png` with three steps gives `shot-0.png` to `shot-2.png`.
 */
export function capturePath(file: string, index: number, count: number): string {
  if (count <= 1 || !file.endsWith('.png')) return file;
  return `${file.slice(0, -4)}-${index}.png`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Ends through `quit` with 0 when all captures are written, 2 for an unusable script, 3 when
 * loading takes too long and 4 when a capture fails. A step that throws is only logged, and its
 * picture is still taken.
 */
export async function takeScreenshot(win: AppWindow, file: string, quit: (code: number) => void): Promise<void> {
  let steps: string[];
  try {
    steps = captureSteps();
  } catch (e) {
    console.error(`[screenshot] ${(e as Error).message}`);
    return quit(2);
  }
  if (!(await win.whenLoaded(LOAD_LIMIT_MS))) {
    console.error(`[screenshot] the page did not finish loading within ${LOAD_LIMIT_MS / 1000} s`);
    return quit(3);
  }
  const delay = Number(process.env.ORVANE_SCREENSHOT_DELAY ?? 3500);
  // An unset variable means 3500 ms; zero, a negative number or text that is no number skips the
  // wait.
  if (Number.isFinite(delay) && delay > 0) await sleep(delay);
  for (let n = 0; n < steps.length; n++) {
    const step = steps[n];
    // An empty step evaluates nothing and skips the pause, so `['']` captures the page as it
    // loaded.
    if (step) {
      try {
        const result = await win.evaluate(step);
        // `JSON.stringify` can itself give undefined, so `String` makes sure there is a text to
        // cut.
        if (result !== undefined) console.log(`[step ${n}] ${String(JSON.stringify(result)).slice(0, 4000)}`);
      } catch (e) {
        console.error('[screenshot] step failed', (e as Error).message ?? e);
      }
      await sleep(1500);
    }
    try {
      await win.screenshot(capturePath(file, n, steps.length));
    } catch (e) {
      console.error(`[screenshot] the capture of step ${n} failed:`, (e as Error).message);
      return quit(4);
    }
  }
  quit(0);
}
