/**
 * The core process. Loading the modules registers their schema steps; then the instance
 * lock is taken before anything opens, and the holder runs the ready sequence.
 */
import './settings';
import './accounts';
import { dataRoot } from './paths';
import { requestSingleInstance } from './platform/single-instance';
import { setOpenExternal } from './windows';
import { openExternal } from './platform/shell';
import { handOver, ready, type CoreModule } from './startup';

process.title = 'Orvane Email';

const modules: CoreModule[] = [];

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const lock = await requestSingleInstance(dataRoot(), argv, (other) => {
    handOver(other).catch((e) => console.warn('[startup] hand-over failed:', e));
  });
  if (!lock) process.exit(0);
  setOpenExternal((url) => void openExternal(url).catch((e) => console.warn('[shell] opening failed:', e.message)));
  process.on('exit', () => lock.release());
  await ready({ modules, argv });
}

main().catch((e) => {
  console.error('[startup] the core could not start:', e);
  process.exit(1);
});
