/*
 * Checks the code cache from outside: the module is built once with esbuild, and `start` runs it
 * in a child process that loads a generated library and reports what it got. A process writes its
 * cache as it exits, so seeing one used takes a start to fill the folder and another to read it;
 * in between, tests damage the cache, swap it or change the library. Each test has a library and
 * cache folder of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// Each start is a process of its own, as the application's are: within one process V8 keeps
// what it compiled and would never read a cache again.
let root: string;
let lib: string;
let cache: string;
let module: string;

/** A library large enough to be cached; `value` changes its result without changing its length. */
function writeLibrary(value: number, tail = ''): void {
  // About 470,000 characters, well over the 262,144 below which the cache leaves a file alone.
  const filler = Array.from({ length: 12_000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  fs.writeFileSync(path.join(path.dirname(lib), 'helper.js'), 'module.exports = (a, b) => a * b;\n');
  // `area` is (1 + 2) * 4 = 12 only when both a filler function and the required helper work;
  // `helper.js` itself is too small to be cached.
  fs.writeFileSync(
    lib,
    `'use strict';\nconst times = require('./helper');\n${filler}\n` +
      `module.exports = { value: ${value}, area: times(f2(1), 4), here: __filename };\n${tail}`,
  );
}

interface Start {
  status: number | null;
  uses: { filename: string; use: string }[];
  value: number;
  area: number;
  here: string;
  warnings: string;
}

/** A process that loads the library through the cache and ends, keeping the cache as the core does. */
function start(dir = cache): Start {
  // The timer of 60 seconds does not hold the process open, so the saving happens in the exit
  // handler. Paths go in through `JSON.stringify`, which escapes backslashes.
  const script = `
    import { createRequire } from 'node:module';
    const { withCodeCache, codeCacheUses, saveCodeCachesSoon } = await import(${JSON.stringify(pathToFileURL(module).href)});
    const lib = withCodeCache(${JSON.stringify(dir)}, () => createRequire(${JSON.stringify(lib)})(${JSON.stringify(lib)}));
    saveCodeCachesSoon(60_000);
    console.log(JSON.stringify({ uses: codeCacheUses(), value: lib.value, area: lib.area, here: lib.here }));
  `;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  const out = r.stdout.trim().split('\n').at(-1) || '{}';
  return { status: r.status, warnings: r.stderr, ...JSON.parse(out) };
}

const use = (s: Start) => s.uses.find((u) => u.filename === lib)?.use;
const cacheFiles = (dir = cache) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-code-cache-'));
  module = path.join(root, 'code-cache.mjs');
  buildSync({ entryPoints: [path.join(import.meta.dirname, 'code-cache.ts')], outfile: module, format: 'esm', platform: 'node', logLevel: 'error' });
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  lib = path.join(dir, 'lib.js');
  cache = path.join(dir, 'cache');
  writeLibrary(1);
});

describe('compiled code kept between starts', () => {
  it('keeps a library when the process ends, and the next start takes it and runs the same', () => {
    const first = start();
    expect(first).toMatchObject({ status: 0, value: 1, area: 12, here: lib });
    expect(use(first)).toBe('none');
    expect(cacheFiles()).toHaveLength(1);

    const second = start();
    expect(use(second)).toBe('used');
    expect(second).toMatchObject({ status: 0, value: 1, area: 12, here: lib });
    // A small library compiles as it always did.
    expect(second.uses.map((u) => u.filename)).toEqual([lib]);
  });

  // A cache is a 32-byte SHA-256 digest and then the code. The middle byte lies in the code, so
  // the digest no longer fits; files of 0 or 32 bytes fail the length test before any hashing. The
  // last pattern is fixed (7, 138, 13, …), the same on each run.
  const damages: [string, (bytes: Buffer) => Buffer][] = [
    ['a byte of its code changed', (b) => ((b[b.length >> 1] ^= 0xff), b)],
    ['cut short', (b) => b.subarray(0, b.length >> 1)],
    ['empty', () => Buffer.alloc(0)],
    ['only its check', (b) => b.subarray(0, 32)],
    ['random bytes', (b) => Buffer.from(Array.from({ length: b.length }, (_, i) => (i * 131 + 7) & 0xff))],
  ];
  it.each(damages)('passes over a cache %s, and makes it whole again', (_, damage) => {
    start();
    const file = path.join(cache, cacheFiles()[0]!);
    fs.writeFileSync(file, damage(fs.readFileSync(file)));

    const damaged = start();
    expect(damaged).toMatchObject({ status: 0, value: 1, area: 12 });
    // `none`, not `refused`: the module's own check fails first, and V8 is never given the bytes.
    expect(use(damaged)).toBe('none');
    expect(use(start())).toBe('used');
  });

  it('never runs the code kept for a library that changed since, even at the same length', () => {
    start();
    const [old] = cacheFiles();
    writeLibrary(2);
    const changed = start();
    expect(changed.value).toBe(2);
    expect(use(changed)).toBe('none');
    // The name hashes the source, so the new library looks for another file, and saving removes
    // the one this process did not ask for.
    expect(cacheFiles()).not.toContain(old);
    expect(cacheFiles()).toHaveLength(1);
  });

  it('sends back a sound cache that V8 itself refuses, and replaces it', () => {
    start();
    const file = path.join(cache, cacheFiles()[0]!);
    // The cache of a longer library under this one's name: its own check holds, V8's does not.
    const other = path.join(path.dirname(cache), 'other-cache');
    writeLibrary(1, '// one line more\n');
    start(other);
    // Puts the first source back, so the next start looks under the name of `file` again.
    writeLibrary(1);
    fs.copyFileSync(path.join(other, cacheFiles(other)[0]!), file);

    const refused = start();
    expect(refused).toMatchObject({ status: 0, value: 1, area: 12 });
    expect(use(refused)).toBe('refused');
    expect(use(start())).toBe('used');
  });

  it('goes on when the cache cannot be written', () => {
    // Reading below this path fails like a missing cache; making the folder then throws at exit,
    // which ends as a warning and leaves the status 0.
    fs.writeFileSync(cache, 'a file where the folder would be');
    const unwritable = start();
    expect(unwritable).toMatchObject({ status: 0, value: 1, area: 12 });
    expect(unwritable.warnings).toContain('could not be kept for the next start');
  });
});
