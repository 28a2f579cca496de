/**
 * The allocator switch the start script gives the core (scripts/core-env.mjs) is the core's
 * own, read by the system's C library when the process starts. The browser cannot retitle its
 * processes with it in their environment (each renderer went on calling itself a zygote), and
 * the helpers have no use for it, so the environment every later program inherits is given
 * back as it was before the start script added it.
 */
const BEFORE = 'ORVANE_TUNABLES_BEFORE';

export function restoreChildEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  const before = env[BEFORE];
  if (before === undefined) return;
  if (before) env.GLIBC_TUNABLES = before;
  else delete env.GLIBC_TUNABLES;
  delete env[BEFORE];
}
