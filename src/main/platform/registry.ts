// Reads the Windows registry through the system's own query tool; elsewhere there is no registry.
import path from 'node:path';
import { runProcess } from './processes';

export const REG_TIMEOUT_MS = 8_000;
export const REG_MAX_BYTES = 8_388_608;

let platformOverride: NodeJS.Platform | null = null;

function regTool(): string {
  // By full path, so a "reg" found first on the search path is never the one run.
  return path.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
}

/**
 * What the registry query tool prints for the arguments, or "" for any failure: a missing key,
 * another refusal, the time limit, too much output. Off Windows it answers "" at once.
 */
export async function reg(args: readonly string[]): Promise<string> {
  if ((platformOverride ?? process.platform) !== 'win32') return '';
  try {
    const run = await runProcess(regTool(), args, { timeoutMs: REG_TIMEOUT_MS, maxBytes: REG_MAX_BYTES });
    return run.ok ? run.stdout : '';
  } catch {
    return '';
  }
}

/** Tests only: the system the registry reader believes it runs on. */
export function setRegistryPlatformForTests(platform: NodeJS.Platform | null): void {
  platformOverride = platform;
}
