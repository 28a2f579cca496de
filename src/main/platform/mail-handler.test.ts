/*
 * Checks that registering the mailto handler runs the right tool with the right arguments, and
 * answers false when that tool fails. A stub program stands in for both xdg-mime and reg.exe and
 * records the arguments of its calls, while the desktop entry goes to a temporary folder. The
 * platform is passed in by name, so both branches run on one machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubProgram } from '../../../test/helpers/stub-program';
import { DESKTOP_ENTRY, execArgument, setDefaultMailHandler, setMailHandlerToolsForTests } from './mail-handler';

// The overrides are module state, so one left behind would reach the next test.
afterEach(() => setMailHandlerToolsForTests(null));
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * Spawning this path raises an error event instead of an exit code, which is the other way a tool
 * can fail.
 */
const missing = path.join(os.tmpdir(), `no-such-tool-${process.pid}`);
/**
 * The space in both paths forces the quoting that the tests look for.
 */
const launch = ['/opt/Orvane Email/node', '/opt/Orvane Email/core.js'];

function setUp(tool: string) {
  const applicationsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-apps-'));
  setMailHandlerToolsForTests({ xdgMime: tool, reg: tool, applicationsDir, launch, workingDir: '/opt/Orvane Email' });
  return applicationsDir;
}

describe('mailto handler on Linux', () => {
  it('writes a desktop entry that starts the application with the address, then makes it the default', async () => {
    const tool = stubProgram(0);
    const dir = setUp(tool.program);
    expect(await setDefaultMailHandler('linux')).toBe(true);
    expect(tool.calls()).toEqual([['default', DESKTOP_ENTRY, 'x-scheme-handler/mailto']]);
    const entry = fs.readFileSync(path.join(dir, DESKTOP_ENTRY), 'utf8');
    // `%u` stays outside the quotes, as it is a field code and not a launch argument.
    expect(entry).toContain('\nExec="/opt/Orvane Email/node" "/opt/Orvane Email/core.js" %u\n');
    expect(entry).toContain('\nMimeType=x-scheme-handler/mailto;\n');
  });

  it('escapes launch arguments for the entry', () => {
    // Two escapes follow each other: `$` becomes `\$` for the quoting, then `\\$` for the string
    // value. One backslash therefore ends as four, and `%` is doubled. The plain path has nothing
    // to quote and passes unchanged.
    expect([execArgument('/usr/bin/node'), execArgument('/a b/$x`y"z\\w/100%')]).toEqual([
      '/usr/bin/node',
      '"/a b/\\\\$x\\\\`y\\\\"z\\\\\\\\w/100%%"',
    ]);
  });
});

describe('mailto handler on Windows', () => {
  it('registers the per-user mailto class with reg.exe, one argument array per value', async () => {
    const tool = stubProgram(0);
    setUp(tool.program);
    expect(await setDefaultMailHandler('win32')).toBe(true);
    const calls = tool.calls();
    // The order counts too, because the steps run one after another and stop at the first failure.
    expect(calls.map((c) => c.slice(0, 3))).toEqual([
      ['add', 'HKCU\\Software\\Classes\\mailto', '/ve'],
      ['add', 'HKCU\\Software\\Classes\\mailto', '/v'],
      ['add', 'HKCU\\Software\\Classes\\mailto\\DefaultIcon', '/ve'],
      ['add', 'HKCU\\Software\\Classes\\mailto\\shell\\open\\command', '/ve'],
    ]);
    expect(calls[1]).toEqual(['add', 'HKCU\\Software\\Classes\\mailto', '/v', 'URL Protocol', '/d', '', '/f']);
    expect(calls[3]).toEqual([
      'add',
      'HKCU\\Software\\Classes\\mailto\\shell\\open\\command',
      '/ve',
      '/d',
      '"/opt/Orvane Email/node" "/opt/Orvane Email/core.js" "%1"',
      '/f',
    ]);
  });
});

describe('mailto handler refused', () => {
  it.each([
    ['linux', 'the tool exits with 1', () => stubProgram(1).program],
    ['linux', 'the tool is missing', () => missing],
    ['win32', 'the tool exits with 1', () => stubProgram(1).program],
    ['win32', 'the tool is missing', () => missing],
  ] as const)('answers false on %s when %s', async (platform, _, tool) => {
    // The stub is made inside the test, so each case has its own.
    setUp(tool());
    expect(await setDefaultMailHandler(platform)).toBe(false);
  });
});
