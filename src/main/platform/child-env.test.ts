/*
 * Checks, on Linux only, that `restoreChildEnvironment` undoes what `coreEnv` adds to the
 * environment. It changes the object it is given, so the tests compare that same object
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { coreEnv } from '../../../scripts/core-env.mjs';
import { restoreChildEnvironment } from './child-env';

describe.runIf(process.platform === 'linux')('the environment of the programs the core starts', () => {
  it.each([
    ['had no tunables', {}],
    ['had tunables of its own', { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' }],
  ])('is the one the start script was given when it %s', (_, own: Record<string, string>) => {
    const env = coreEnv({ PATH: '/bin', ...own });
    // Proves the switch was really set, or the comparison below could pass with nothing to undo.
    expect(env.GLIBC_TUNABLES).toContain('glibc.malloc.mmap_threshold=131072');
    restoreChildEnvironment(env);
    // Whole-object equality also catches any helper variable left behind.
    expect(env).toEqual({ PATH: '/bin', ...own });
  });

  it('is left alone when the core was started without the switch', () => {
    const env = { PATH: '/bin', GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' };
    restoreChildEnvironment(env);
    expect(env).toEqual({ PATH: '/bin', GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' });
  });
});
