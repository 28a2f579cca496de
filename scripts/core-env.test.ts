/*
 * Checks what coreEnv leaves in GLIBC_TUNABLES when it is unset, holds another tunable or already
 * holds a threshold. It runs on Linux only, since elsewhere coreEnv hands its input back as it
 * came.
 */
import { describe, expect, it } from 'vitest';
import { coreEnv } from './core-env.mjs';

describe.runIf(process.platform === 'linux')("the core's environment", () => {
  it.each([
    ['no tunables', undefined, 'glibc.malloc.mmap_threshold=131072'],
    ['other tunables', 'glibc.malloc.arena_max=2', 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=131072'],
    ["the person's own threshold", 'glibc.malloc.mmap_threshold=65536', 'glibc.malloc.mmap_threshold=65536'],
  ])('with %s hands large blocks back to the system when freed', (_, own, expected) => {
    const env = coreEnv({ PATH: '/bin', ...(own ? { GLIBC_TUNABLES: own } : {}) });
    expect(env.GLIBC_TUNABLES).toBe(expected);
  });
});
