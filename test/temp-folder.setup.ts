// Runs started by `npm test` already have their temporary folder; any other start of the tests
// (a single file, the watcher) gets one here, removed when the process ends.
import { inheritedRunFolder, makeRunFolder, removeRunFolder } from '../scripts/run-folder.mjs';

export default function setup(): void {
  // Every project runs this set-up; the first one makes the folder for the whole run.
  if (inheritedRunFolder()) return;
  const { dir, env } = makeRunFolder();
  Object.assign(process.env, env);
  // At exit rather than in a teardown: project teardowns run in no fixed order, and the workers,
  // and the browsers they started, are only gone once the run has closed.
  process.once('exit', () => removeRunFolder(dir));
}
