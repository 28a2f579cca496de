// Starting one of the core's worker threads. The build ships each worker as `<name>.mjs` beside the
// bundled core; from the sources (tests, benches) `<name>.ts` is loaded through the TypeScript
// loader, which a worker does not inherit from its parent's flags.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The loader's ES module door; its CommonJS one cannot load the loader from a worker. */
function tsxEsmApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = JSON.parse(readFileSync(manifest, 'utf8')).exports['./esm/api'];
  return join(dirname(manifest), exports.import.default);
}

/** `from` is the starting module's own address (its `import.meta.url`); the worker's file lies beside it. */
export function startCoreWorker(from: string, name: string, options: WorkerOptions = {}): Worker {
  if (from.endsWith('.mjs')) return new Worker(new URL(`./${name}.mjs`, from), options);
  const loader = pathToFileURL(tsxEsmApi()).href;
  const entry = new URL(`./${name}.ts`, from).href;
  const code = `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(from)}))`;
  return new Worker(code, { ...options, eval: true });
}
