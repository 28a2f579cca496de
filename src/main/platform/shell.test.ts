/*
 * Exercises the opener at two levels. With a replaced program, a real process is spawned and
 * records the arguments it received; with a replaced opener, nothing is spawned and the test sees
 * whether a target got past the checks. Both replacements are module state in the code under test,
 * so they are cleared after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openExternal, openPath, recordingOpener, setOpenerForTests, setOpenerProgramForTests } from './shell';

afterEach(() => {
  setOpenerForTests(null);
  setOpenerProgramForTests(null);
});

/** A stand-in opener program that writes each argument it got on a line of its own. */
function argumentRecorder(): { program: string; args: () => Promise<string[]> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shell-'));
  const out = path.join(dir, 'args');
  const program = path.join(dir, 'opener.mjs');
  // The arguments are written under another name and then renamed, so once the file exists it is
  // complete.
  fs.writeFileSync(
    program,
    `#!${process.execPath}\nimport fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(out + '.tmp')}, JSON.stringify(process.argv.slice(2)));\nfs.renameSync(${JSON.stringify(out + '.tmp')}, ${JSON.stringify(out)});\n`,
    { mode: 0o755 },
  );
  return {
    program,
    args: async () => {
      // openExternal resolves when the program has started, not when it has ended, so the file may
      // come later. After about 5 seconds (500 × 10 ms) the read below throws.
      for (let i = 0; i < 500 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 10));
      return JSON.parse(fs.readFileSync(out, 'utf8'));
    },
  };
}

describe('shell opener', () => {
  it.each([
    'https://example.com/a?b=1&c=$(touch /tmp/x)`id`;rm -rf ~',
    "mailto:a@example.com?subject=it's \"quoted\" | piped",
    'https://example.com/with space and $HOME',
  ])('hands %s to the opener program as one argument', async (url) => {
    const rec = argumentRecorder();
    setOpenerProgramForTests(rec.program, ['--first']);
    await openExternal(url);
    // The text must arrive exactly as given; a parsed URL would have turned the spaces into %20.
    expect(await rec.args()).toEqual(['--first', url]);
  });

  it.each([
    ['an option-like text', () => openExternal('--help')],
    ['a text that is no address', () => openExternal('not a url')],
    ['a line break', () => openExternal('https://example.com/\nx')],
    ['a relative path', () => openPath('docs/file.txt')],
  ])('refuses %s without starting anything', async (_name, call) => {
    const opener = recordingOpener();
    setOpenerForTests(opener);
    // The pattern leaves out the start, as addresses and files are refused in different words.
    await expect(call()).rejects.toThrow(/cannot be opened\.$/);
    expect(opener.opened).toEqual([]);
  });

  it('fails in one sentence when the opener program is missing', async () => {
    setOpenerProgramForTests(path.join(os.tmpdir(), 'no-such-opener-' + process.pid));
    await expect(openExternal('https://example.com')).rejects.toThrow('The system could not open it — no program for opening links or files was found.');
  });
});
