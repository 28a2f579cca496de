import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A real program standing in for a system tool: it records each run's arguments, then exits with `exitCode`. */
export function stubProgram(exitCode = 0): { program: string; calls: () => string[][]; waitForCalls: (n: number) => Promise<string[][]> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-stub-'));
  const log = path.join(dir, 'calls');
  const program = path.join(dir, 'tool.mjs');
  fs.writeFileSync(
    program,
    `#!${process.execPath}\nimport fs from 'node:fs';\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(${exitCode});\n`,
    { mode: 0o755 },
  );
  const calls = () =>
    fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[])
      : [];
  return {
    program,
    calls,
    // The opener starts its program detached and does not wait for it.
    waitForCalls: async (n) => {
      for (let i = 0; i < 1000 && calls().length < n; i++) await new Promise((r) => setTimeout(r, 10));
      return calls();
    },
  };
}
