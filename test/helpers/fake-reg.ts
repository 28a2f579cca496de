// A stand-in for the registry query tool: answers from captured outputs under test/fixtures/reg
// and records every call, so a test can check that only fixed arguments ever reach the tool.
import fs from 'node:fs';
import path from 'node:path';
import type { ProcessRunner } from '../../src/main/platform/processes';
import { ACCOUNT_VALUES, APP_PATHS_KEY, OFFICE_VERSIONS, PST_PATH_VALUE, profilesKey } from '../../src/main/migrate/classic';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'reg');

export interface RegCall {
  file: string;
  args: string[];
}

/** Every argument list the classic scan may send. */
export function allowedRegArgs(): string[][] {
  const lists: string[][] = [['query', APP_PATHS_KEY, '/ve']];
  for (const version of OFFICE_VERSIONS) {
    const key = profilesKey(version);
    lists.push(['query', key]);
    for (const name of [...ACCOUNT_VALUES, PST_PATH_VALUE]) lists.push(['query', key, '/s', '/v', name]);
  }
  return lists;
}

function fixtureFor(args: readonly string[]): string | null {
  if (args[1] === APP_PATHS_KEY) return 'app-paths.txt';
  const version = OFFICE_VERSIONS.find((v) => args[1] === profilesKey(v));
  if (!version) return null;
  return args.length === 2 ? `${version}-profiles.txt` : `${version}-${args[4]}.txt`;
}

export interface FakeReg {
  calls: RegCall[];
  runner: ProcessRunner;
}

/** `edit` may change a captured answer (say, to name a program path that exists in the test). */
export function fakeReg(options: { versions?: readonly string[]; edit?: (text: string, args: readonly string[]) => string } = {}): FakeReg {
  const calls: RegCall[] = [];
  const versions = options.versions ?? OFFICE_VERSIONS;
  const runner: ProcessRunner = async (file, args) => {
    calls.push({ file, args: [...args] });
    const name = fixtureFor(args);
    const version = OFFICE_VERSIONS.find((v) => args[1] === profilesKey(v));
    const file0 = name && (!version || versions.includes(version)) ? path.join(FIXTURES, name) : null;
    // The tool exits with 1 for a key or value it cannot find.
    if (!file0 || !fs.existsSync(file0)) return { ok: false, reason: 'exit' };
    const text = fs.readFileSync(file0, 'utf8');
    return { ok: true, stdout: options.edit ? options.edit(text, args) : text };
  };
  return { calls, runner };
}
