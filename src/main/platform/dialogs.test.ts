/*
 * Checks the dialog functions end to end by steering them through the process environment. One
 * path feeds them a JSON list of answers; the other puts an executable script named zenity on
 * PATH, so real spawning, argument passing and exit code handling are exercised without a window.
 * The folder tests redirect HOME and XDG_CONFIG_HOME into a fresh temporary directory, so the
 * user's own folders are left alone. Since environment and answer position are shared by the whole
 * process, both are reset around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseFolder, NO_DIALOG_TOOL, resetDialogAnswersForTests, showOpenDialog, showSaveDialog, userFolder } from './dialogs';

const saved = { PATH: process.env.PATH, ORVANE_DIALOG_ANSWERS: process.env.ORVANE_DIALOG_ANSWERS, HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dialogs-'));
  // The position in the answer list lives in the module, not in the file, so a new list would
  // otherwise be read from where the last test stopped.
  resetDialogAnswersForTests();
});

afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** A zenity stand-in on an otherwise empty PATH: it records its arguments, prints `out` and exits with `code`. */
function fakeZenity(out: string, code: number): () => string[] {
  const log = path.join(dir, 'args.json');
  // The shebang names Node by its full path because PATH will hold only this directory;
  // JSON.stringify turns the path and the output into valid JavaScript literals.
  fs.writeFileSync(
    path.join(dir, 'zenity'),
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n` +
      `process.stdout.write(${JSON.stringify(out)});\nprocess.exit(${code});\n`,
    { mode: 0o755 },
  );
  // A script of answers takes precedence over any system tool, so zenity would never be started
  // with it set.
  delete process.env.ORVANE_DIALOG_ANSWERS;
  process.env.PATH = dir;
  // Read on demand, since the log exists only once a dialog has run.
  return () => JSON.parse(fs.readFileSync(log, 'utf8'));
}

describe('scripted dialogs', () => {
  it('answer one entry per dialog, in order, null being a cancel', async () => {
    const file = path.join(dir, 'answers.json');
    fs.writeFileSync(file, JSON.stringify(['/tmp/one.eml', ['/tmp/a.pdf', '/tmp/b.png'], null, '/tmp/folder', ['/tmp/x', '/tmp/y']]));
    process.env.ORVANE_DIALOG_ANSWERS = file;
    expect(await showSaveDialog({ defaultPath: '/home/u/Documents/m.eml' })).toBe('/tmp/one.eml');
    expect(await showOpenDialog({ multiple: true })).toEqual(['/tmp/a.pdf', '/tmp/b.png']);
    expect(await showOpenDialog({ multiple: true })).toBeNull();
    expect(await chooseFolder()).toBe('/tmp/folder');
    // The entry holds two paths, but without `multiple` only the first is kept.
    expect(await showOpenDialog()).toEqual(['/tmp/x']);
    // Past the end of the list every dialog is cancelled.
    expect(await showSaveDialog({ defaultPath: '/tmp/z' })).toBeNull();
  });
});

describe('system dialogs', () => {
  it('give zenity every value as its own argument and read its answer', async () => {
    const args = fakeZenity('/home/u/Documents/Re: $(rm -rf ~).eml\n', 0);
    const proposed = '/home/u/Documents/Re_ $(rm -rf ~).eml';
    const answer = await showSaveDialog({ title: 'Save message', defaultPath: proposed, filters: [{ name: 'Email message', extensions: ['eml'] }] });
    expect(answer).toBe('/home/u/Documents/Re: $(rm -rf ~).eml');
    expect(args()).toEqual(
      expect.arrayContaining(['--file-selection', '--save', '--title=Save message', `--filename=${proposed}`, '--file-filter=Email message | *.eml']),
    );
  });

  it.each([
    ['several files', 'open', '/a/1.txt\n/a/2 two.txt\n', 0, ['/a/1.txt', '/a/2 two.txt']],
    ['a cancel', 'open', '', 1, null],
    ['a folder', 'folder', '/a/dir\n', 0, '/a/dir'],
  ] as const)('read %s', async (_name, kind, out, code, expected) => {
    const args = fakeZenity(out, code);
    const answer = kind === 'folder' ? await chooseFolder() : await showOpenDialog({ multiple: true });
    expect(answer).toEqual(expected);
    expect(args()).toContain(kind === 'folder' ? '--directory' : '--multiple');
  });

  it('fail with one sentence when the tool breaks or there is none', async () => {
    // Only 0 (chosen) and 1 (cancelled) are expected exit codes, so 5 rejects.
    fakeZenity('', 5);
    await expect(showOpenDialog()).rejects.toThrow('The file dialog could not be shown.');
    fs.rmSync(path.join(dir, 'zenity'));
    await expect(showOpenDialog()).rejects.toThrow(NO_DIALOG_TOOL);
  });
});

describe('the folders save dialogs propose', () => {
  it.each(['Downloads', 'Documents'] as const)('propose %s, made when missing, never the bare home folder', (name) => {
    process.env.HOME = dir;
    // With no user-dirs.dirs to read, xdg-user-dir answers with home itself, which is turned down
    // in favour of home plus the name.
    process.env.XDG_CONFIG_HOME = path.join(dir, 'no-config');
    expect(fs.existsSync(path.join(dir, name))).toBe(false);
    expect(userFolder(name)).toBe(path.join(dir, name));
    expect(fs.statSync(path.join(dir, name)).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(dir, name, 'kept.txt'), 'x');
    expect(userFolder(name)).toBe(path.join(dir, name));
    expect(fs.readdirSync(path.join(dir, name))).toEqual(['kept.txt']);
  });
});

describe.runIf(process.platform === 'linux' && fs.existsSync('/usr/bin/xdg-user-dir'))('on a Linux desktop', () => {
  it("proposes the desktop's own, localised Downloads folder", () => {
    process.env.HOME = dir;
    process.env.XDG_CONFIG_HOME = path.join(dir, '.config');
    fs.mkdirSync(process.env.XDG_CONFIG_HOME);
    fs.writeFileSync(path.join(process.env.XDG_CONFIG_HOME, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(userFolder('Downloads')).toBe(path.join(dir, 'Téléchargements'));
    expect(fs.statSync(path.join(dir, 'Téléchargements')).isDirectory()).toBe(true);
    // A desktop that names home itself for it still gets a folder of its own.
    fs.writeFileSync(path.join(process.env.XDG_CONFIG_HOME, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/"\n');
    // path.resolve drops the trailing slash, so "$HOME/" is recognised as home.
    expect(userFolder('Documents')).toBe(path.join(dir, 'Documents'));
  });
});
