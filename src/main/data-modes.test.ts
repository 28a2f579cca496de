/*
 * Checks the tightening of a data root on real temporary folders, first by calling the two
 * functions directly and then by starting the built app on a root and waiting for it to exit. Both
 * ways compare the tree's listed modes with a list derived from that same tree, so files added
 * during a run are judged too. The failure counter in the tested module outlives a single test and
 * is reset after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeDataRootPrivate, makeKeptFilesPrivate, resetDataModesForTests } from './data-modes';
import { ensureBuilt, startApp } from '../../test/helpers/app';

/** Every entry below the root with its mode, links left out (their targets are not ours to judge). */
function modes(root: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const visit = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      const st = fs.lstatSync(file);
      if (st.isSymbolicLink()) continue;
      out.push([path.relative(root, file), (st.mode & 0o777).toString(8)]);
      if (st.isDirectory()) visit(file);
    }
  };
  visit(root);
  return out;
}

/** The modes expected of a private tree: folders 700, files 600. */
const privately = (root: string) => modes(root).map(([rel]) => [rel, fs.statSync(path.join(root, rel)).isDirectory() ? '700' : '600']);

/** A data root as an earlier build left it, with loose folders and files. */
function looseRoot(): { root: string; outside: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-modes-'));
  const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-outside-')), 'shared.txt');
  fs.writeFileSync(outside, 'not ours', { mode: 0o644 });
  // The mode given at creation is cut by the process umask; chmod sets exactly 644, which the
  // first test later expects to find unchanged.
  fs.chmodSync(outside, 0o644);
  const files: Array<[string, number]> = [
    ['data/orvane.db', 0o644],
    ['data/orvane.db-wal', 0o664],
    ['data/orvane.db-shm', 0o666],
    ['data/attachments/5/0-report.pdf', 0o644],
    ['data/outbox/2/0-notes.txt', 0o644],
    ['data/browser/Default/Preferences', 0o644],
    ['keys/seal.key', 0o600],
  ];
  for (const [rel, mode] of files) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(root, rel), 'x');
    fs.chmodSync(path.join(root, rel), mode);
  }
  // Runs after the files exist, since their folders are made along with them. Folders not named
  // here keep what the umask left of 755.
  for (const dir of ['', 'data', 'data/attachments', 'data/attachments/5', 'data/browser']) fs.chmodSync(path.join(root, dir), 0o775);
  fs.symlinkSync(outside, path.join(root, 'data', 'link.txt'));
  return { root, outside };
}

afterEach(() => {
  // Restores the real chmod and console.warn, then clears the failure count; with a count above
  // zero, a later test's first failure would go unlogged.
  vi.restoreAllMocks();
  resetDataModesForTests();
});

describe('the data root is private', () => {
  it('tightens every folder to 700 and every file to 600, never through a link', async () => {
    const { root, outside } = looseRoot();
    await makeKeptFilesPrivate(root);
    await makeDataRootPrivate(root);
    expect(modes(root)).toEqual(privately(root));
    // Guards against an empty comparison: the fixture has 8 folders and 7 files, the link is not
    // counted, and the mark written after a clean walk makes 16.
    expect(modes(root).length).toBeGreaterThan(15);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    // The owner's own rights stay: a folder made read-only is not opened up by the tightening.
    fs.chmodSync(path.join(root, 'data', 'outbox'), 0o555);
    await makeKeptFilesPrivate(root);
    // Only the group's and others' bits go: 555 masked with 700 gives 500, so the owner gains no
    // write right.
    expect(fs.statSync(path.join(root, 'data', 'outbox')).mode & 0o777).toBe(0o500);
    fs.chmodSync(path.join(root, 'data', 'outbox'), 0o700);
    // Once walked, later starts tighten what the core keeps at the top.
    fs.chmodSync(path.join(root, 'data', 'orvane.db'), 0o644);
    await makeKeptFilesPrivate(root);
    expect(fs.statSync(path.join(root, 'data', 'orvane.db')).mode & 0o777).toBe(0o600);
  });

  it('logs one line when a mode cannot be changed, and goes on with the rest', async () => {
    const { root } = looseRoot();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Taken before the spy is installed; calling fs.promises.chmod inside the mock would call the
    // mock again without end.
    const chmod = fs.promises.chmod;
    vi.spyOn(fs.promises, 'chmod').mockImplementation(async (file, mode) => {
      if (String(file).includes('attachments')) throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
      return chmod(file, mode);
    });
    await makeDataRootPrivate(root);
    // Three entries fail here (the attachments folder, its subfolder 5 and the report), yet the
    // array holds exactly one line, naming the first path that failed.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[startup\] the data folder could not be made private to this user \(EPERM at .*attachments.*\); starting all the same$/)]);
    expect(fs.statSync(path.join(root, 'data', 'orvane.db')).mode & 0o777).toBe(0o600);
    // Not marked as walked, so the next start tries again.
    vi.restoreAllMocks();
    await makeDataRootPrivate(root);
    expect(modes(root)).toEqual(privately(root));
  });
});

describe('a start of the core', () => {
  beforeAll(() => ensureBuilt(), 300_000);

  it.each([
    ['an empty data root', () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fresh-'))],
    ['a data root an earlier build left loose', () => looseRoot().root],
  ])('on %s leaves every folder 700 and every file 600', async (_, make) => {
    const root = make();
    // The fixture's database files hold just the letter x, so they are removed for the core to
    // create its own; force lets the empty root pass, where none exist.
    fs.rmSync(path.join(root, 'data', 'orvane.db'), { force: true });
    fs.rmSync(path.join(root, 'data', 'orvane.db-wal'), { force: true });
    fs.rmSync(path.join(root, 'data', 'orvane.db-shm'), { force: true });
    fs.chmodSync(root, 0o755);
    // The screenshot is written inside the root, so its mode is checked along with the rest.
    const app = startApp({ ORVANE_DATA_DIR: root, ORVANE_NO_SYNC: '1', ORVANE_SCREENSHOT: path.join(root, 's.png'), ORVANE_SCREENSHOT_DELAY: '0' });
    expect(await app.exited, app.output()).toBe(0);
    expect(fs.existsSync(path.join(root, 'data', 'orvane.db'))).toBe(true);
    // The loose fixture already has three entries here (browser, Default, Preferences), so a
    // fourth must come from the run itself.
    expect(modes(root).filter(([rel]) => rel.startsWith('data/browser')).length).toBeGreaterThan(3);
    expect(modes(root)).toEqual(privately(root));
  }, 120_000);
});
