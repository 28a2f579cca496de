/**
 * Compiled code of the large CommonJS libraries the core requires, kept between starts: Node 20
 * compiles every required file afresh, and the browser driver alone is 7 MB of source, a
 * seventh of a second of every start. V8 checks a cache only against the source's length and
 * its own version, and a damaged one can bring the process down, so each cache is named by
 * the hash of the source it was made from and carries the hash of its own bytes: a cache that
 * is stale, damaged or refused is passed over (and made again), never trusted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Smaller files compile faster than their cache is read and checked. */
const MIN_SOURCE = 256 * 1024;
const DIGEST = 32;
const SUFFIX = '.v8cache';

export type CacheUse = 'used' | 'none' | 'refused';

interface Compiled {
  script: vm.Script;
  file: string;
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
const loader = Module.prototype as unknown as { _compile: Compile };

/** The scripts compiled without a usable cache, whose cache is written by `saveCodeCaches`. */
const unsaved: Compiled[] = [];
/** Every cache file this process looked for, so that saving can drop the others. */
const wanted = new Set<string>();
const uses: { filename: string; use: CacheUse }[] = [];
let folder: string | null = null;

function sha256(data: string | Buffer): Buffer {
  return crypto.createHash('sha256').update(data).digest();
}

/** The cache's code when the file holds one whose bytes are whole, else nothing. */
function readCache(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  if (bytes.length <= DIGEST) return undefined;
  const code = bytes.subarray(DIGEST);
  return sha256(code).equals(bytes.subarray(0, DIGEST)) ? code : undefined;
}

/**
 * Runs `load` (a synchronous require) with every large CommonJS file it compiles taken from,
 * or later saved to, `dir`. Such a file gets no dynamic `import()`: Node 20 loses a script's
 * import hook when the script comes from a cache, so none is given even when it does not,
 * and a library behaves the same on every start. Only libraries whose dynamic imports are of
 * optional packages the application never uses may be loaded this way.
 */
export function withCodeCache<T>(dir: string, load: () => T): T {
  folder = dir;
  const own = loader._compile;
  loader._compile = function compile(this: NodeJS.Module, content: string, filename: string) {
    if (content.length < MIN_SOURCE || content.startsWith('#!')) return own.call(this, content, filename);
    const key = sha256(`${process.version}\0${process.arch}\0${filename}\0${content}`).toString('hex');
    const file = path.join(dir, key + SUFFIX);
    wanted.add(file);
    const cachedData = readCache(file);
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    const use: CacheUse = !cachedData ? 'none' : script.cachedDataRejected ? 'refused' : 'used';
    uses.push({ filename, use });
    if (use !== 'used') unsaved.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    return load();
  } finally {
    loader._compile = own;
  }
}

/** Whether each large file compiled so far came from its cache. */
export function codeCacheUses(): readonly { filename: string; use: CacheUse }[] {
  return uses;
}

/**
 * Writes the caches that were missing or refused, now that the code has run and V8 knows the
 * functions it compiled on the way (they are kept too), and removes the caches of sources this
 * process no longer has. A cache that cannot be written is only a slower next start.
 */
export function saveCodeCaches(): void {
  if (!folder || !wanted.size) return;
  const dir = folder;
  try {
    if (unsaved.length) {
      fs.mkdirSync(dir, { recursive: true });
      for (const { script, file } of unsaved.splice(0)) {
        const code = script.createCachedData();
        const part = `${file}.${process.pid}.part`;
        fs.writeFileSync(part, Buffer.concat([sha256(code), code]));
        fs.renameSync(part, file);
      }
    }
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      if (!wanted.has(file)) fs.rmSync(file, { force: true });
    }
  } catch (e) {
    console.warn(`[startup] the compiled code of the libraries could not be kept for the next start: ${(e as Error).message}`);
  }
}

let scheduled = false;

/**
 * Saves the caches `delayMs` from now, once the code that runs at start has been compiled, or
 * when the process ends sooner; once per process.
 */
export function saveCodeCachesSoon(delayMs: number): void {
  if (scheduled) return;
  scheduled = true;
  const timer = setTimeout(saveCodeCaches, delayMs);
  timer.unref();
  process.once('exit', () => {
    clearTimeout(timer);
    saveCodeCaches();
  });
}

/** Forgets what this process compiled; for tests. */
export function resetCodeCacheForTests(): void {
  unsaved.length = 0;
  uses.length = 0;
  wanted.clear();
  folder = null;
}
