// The core's environment. Once a large block has been handed back to the system, glibc's
// allocator raises the size from which it does so and keeps later large blocks for reuse
// when they are freed: an idle core held 15–20 MB of them that it no longer used. A fixed
// threshold hands every block of 128 KB or more back when it is freed. Linux only; a
// threshold the person set is kept. The switch is the core's alone: what the variable held
// before goes along, so that the core gives it back to the programs it starts.
const TUNABLE = 'glibc.malloc.mmap_threshold=131072';
const BEFORE = 'ORVANE_TUNABLES_BEFORE';

export function coreEnv(env) {
  if (process.platform !== 'linux') return env;
  const own = env.GLIBC_TUNABLES;
  if (own && own.includes('glibc.malloc.mmap_threshold')) return env;
  return { ...env, GLIBC_TUNABLES: own ? `${own}:${TUNABLE}` : TUNABLE, [BEFORE]: own ?? '' };
}
