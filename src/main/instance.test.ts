/*
 * Starts the built app as real child processes, each on a temporary data root, and judges them by
 * exit codes, output lines and files. The tests wait for a printed line before the next move,
 * because that line is the sign that a process has got far enough. Two starts contend only when
 * they are given the same ORVANE_DATA_DIR.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, killHard, startApp } from '../../test/helpers/app';

beforeAll(() => ensureBuilt(), 120_000);

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-instance-'));

describe('one instance per data root', () => {
  it('hands a second start to the running one, which opens its compose form', async () => {
    const root = tmp();
    // The first step starts recording navigations and the second polls every 100 ms until one has
    // come. The second start must therefore wait for step 0 to be reported, or its navigation
    // could pass unrecorded.
    const steps = JSON.stringify([
      'window.nav=[];api.on("app:navigate",p=>nav.push(p));"ready"',
      'new Promise(r=>{const t=setInterval(()=>nav.length>0&&(clearInterval(t),r(nav.map(p=>[p.module,p.compose.to,p.compose.subject]))),100)})',
    ]);
    const a = startApp({
      ORVANE_DATA_DIR: root,
      ORVANE_NO_SYNC: '1',
      ORVANE_SCREENSHOT: path.join(root, 's.png'),
      ORVANE_SCREENSHOT_DELAY: '0',
      ORVANE_SCREENSHOT_SCRIPT: steps,
    });
    await a.waitFor('[step 0] "ready"');
    const b = startApp({ ORVANE_DATA_DIR: root }, ['mailto:a%40b.example?subject=Two+words']);
    expect(await b.exited).toBe(0);
    // A start that finds the lock taken exits before it imports the core, so its output has no
    // database line.
    expect(b.output()).not.toContain('[db]');
    expect(await a.exited).toBe(0);
    expect(a.output()).toContain('[step 1] [["mail","a@b.example","Two words"]]');
  }, 60_000);

  it('is not blocked by a lock left by a killed instance, and another root runs alongside', async () => {
    const root = tmp();
    const held = startApp({ ORVANE_DATA_DIR: root, ORVANE_NO_SYNC: '1' });
    await held.waitFor('[db]');
    const other = tmp();
    const alongside = startApp({ ORVANE_DATA_DIR: other, ORVANE_NO_SYNC: '1', ORVANE_SCREENSHOT: path.join(other, 's.png'), ORVANE_SCREENSHOT_DELAY: '0' });
    expect(await alongside.exited).toBe(0);
    killHard(held);
    await held.exited;
    const next = startApp({ ORVANE_DATA_DIR: root, ORVANE_NO_SYNC: '1', ORVANE_SCREENSHOT: path.join(root, 's.png'), ORVANE_SCREENSHOT_DELAY: '0' });
    expect(await next.exited).toBe(0);
    expect(fs.existsSync(path.join(root, 's.png'))).toBe(true);
  }, 90_000);

  it('ignores junk on the lock socket', async () => {
    const root = tmp();
    const a = startApp({ ORVANE_DATA_DIR: root, ORVANE_NO_SYNC: '1' });
    await a.waitFor('[db]');
    const net = await import('node:net');
    await new Promise<void>((r) => {
      const s = net.connect(path.join(root, 'instance', 'lock.sock'), () => s.end('{{{ not json', () => r()));
    });
    await a.waitFor('[instance] ignored an unreadable message from another start');
    // A null exit code means the process is still running after the junk was read.
    expect(a.child.exitCode).toBeNull();
    killHard(a);
  }, 60_000);

  it('stops with one sentence when the data root cannot be written', async () => {
    const dir = tmp();
    // mkdtemp makes a folder only its owner can enter. With 0755 the other user can reach
    // `locked`, whose 0555 mode then refuses the new root.
    fs.chmodSync(dir, 0o755);
    const locked = path.join(dir, 'locked');
    fs.mkdirSync(locked, { mode: 0o555 });
    const root = path.join(locked, 'root');
    // Root writes through any mode, so the start runs as an ordinary user here.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('src', 'main', 'index.ts')], {
      env: { ...process.env, HOME: dir, ORVANE_DATA_DIR: root, ORVANE_NO_SYNC: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...asUser,
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    expect(code).toBe(1);
    // Comparing the whole output, split into lines, with a single entry also rules out a stack
    // trace or a second message.
    expect(out.trim().split('\n')).toEqual([expect.stringMatching(/^\[startup\] The data folder .*root cannot be written: /)]);
  }, 60_000);
});
