// The one road to running another program and reading what it prints: an argument array that no
// shell reads, no window, a time limit and a cap on the output it may send.
import { execFile, type ExecFileException } from 'node:child_process';

export interface RunLimits {
  timeoutMs: number;
  maxBytes: number;
}

export type RunFailure = 'exit' | 'timeout' | 'too much output' | 'not started';

export type RunResult = { ok: true; stdout: string } | { ok: false; reason: RunFailure };

/** Runs a program to its end; it answers a failure rather than throwing. */
export type ProcessRunner = (file: string, args: readonly string[], limits: RunLimits) => Promise<RunResult>;

function failureOf(err: ExecFileException): RunFailure {
  if (err.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return 'too much output';
  if (err.killed || err.signal === 'SIGTERM') return 'timeout';
  if (typeof err.code === 'string') return 'not started';
  return 'exit';
}

export const execFileRunner: ProcessRunner = (file, args, { timeoutMs, maxBytes }) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { shell: false, windowsHide: true, timeout: timeoutMs, maxBuffer: maxBytes, encoding: 'utf8', killSignal: 'SIGTERM' },
        (err, stdout) => resolve(err ? { ok: false, reason: failureOf(err) } : { ok: true, stdout }),
      );
    } catch {
      resolve({ ok: false, reason: 'not started' });
    }
  });

let override: ProcessRunner | null = null;

export function runProcess(file: string, args: readonly string[], limits: RunLimits): Promise<RunResult> {
  return (override ?? execFileRunner)(file, args, limits);
}

/** Tests only: every program run goes to this runner instead. */
export function setProcessRunnerForTests(runner: ProcessRunner | null): void {
  override = runner;
}
