/*
 * Checks the sandbox decision first as a plain function, then on real browsers. For the real ones,
 * a helper process opens a window and prints its pid, and the test walks /proc to find the
 * renderers below that pid and read their seccomp mode. This part needs Linux, root rights to
 * switch user, and an installed Chromium.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sandboxRuns } from './browser-path';
import { OTHER_UID } from '../../../test/helpers/other-user';

const root = path.resolve(import.meta.dirname, '..', '..', '..');

describe('the browser sandbox', () => {
  it.each([
    ['linux', 1000, true],
    ['linux', 0, false],
    ['darwin', 501, true],
    ['darwin', 0, true],
    ['win32', undefined, true],
  ] as const)('on %s for uid %s runs: %s', (platform, uid, runs) => {
    expect(sandboxRuns(platform, uid)).toBe(runs);
  });
});

/** The renderer processes below a process, with whether each is sandboxed. */
function renderersBelow(pid: number): Array<{ seccomp: string }> {
  // Maps each process to its parent, from one pass over /proc.
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may hold spaces or a ")", so the fields are
      // counted after the last one: "42 (a b) S 7 …" leaves "S 7 …", whose second field, 7, is the
      // parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (p: number): boolean => {
    // Starts at the parent, so the process itself does not count as below itself. The climb ends
    // at pid 1 or at a parent the scan did not see.
    for (let q = parents.get(p); q !== undefined && q > 1; q = parents.get(q)) if (q === pid) return true;
    return false;
  };
  const out: Array<{ seccomp: string }> = [];
  for (const p of parents.keys()) {
    if (!below(p)) continue;
    let cmd = '';
    let status = '';
    try {
      cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
      status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
    } catch {
      // The process ended after the scan, so it is left out.
      continue;
    }
    if (!cmd.includes('--type=renderer')) continue;
    // The kernel reports 0 for no seccomp and 2 for a filter; "?" marks a status without that
    // line, which matches neither expectation.
    out.push({ seccomp: /^Seccomp:\s*(\d)/m.exec(status)?.[1] ?? '?' });
  }
  return out;
}

/** Opens a window in a process of its own (as `asUid` when given) and answers its renderers and its output. */
async function windowProcess(asUid?: number, env: Record<string, string> = {}): Promise<{ renderers: Array<{ seccomp: string }>; output: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sandbox-'));
  // mkdtemp makes the folder 0700 for the current user, so it is opened up and then given to the
  // other user, who uses it as HOME.
  fs.chmodSync(dir, 0o755);
  if (asUid !== undefined) fs.chownSync(dir, asUid, asUid);
  const node = [process.execPath, '--import', 'tsx', path.join(root, 'test', 'helpers', 'window-process.ts'), dir];
  // setpriv changes the ids and then becomes the given command, so the child's streams and exit
  // are those of Node itself.
  const [command, ...args] = asUid === undefined ? node : ['setpriv', `--reuid=${asUid}`, `--regid=${asUid}`, '--clear-groups', ...node];
  const child = spawn(command!, args, { cwd: root, env: { ...process.env, HOME: dir, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  try {
    // Looks every 50 ms for "ready" and a pid in the collected output. An early exit rejects with
    // that output; an exit after the pid was found changes nothing, as the promise is already
    // settled.
    const pid = await new Promise<number>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /ready (\d+)/.exec(out);
        if (m) {
          clearInterval(timer);
          resolve(Number(m[1]));
        }
      }, 50);
      child.on('exit', (code) => {
        clearInterval(timer);
        reject(new Error(`the window process ended with ${code}:\n${out}`));
      });
    });
    return { renderers: renderersBelow(pid), output: out };
  } finally {
    // The end of its input is the only signal the child gets to finish. The folder is removed
    // after the exit, so it does not vanish under a running browser.
    child.stdin.end();
    await new Promise((r) => (child.exitCode === null ? child.on('exit', r) : r(null)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('windows drawn by the browser', () => {
  it('as another local user, render every page in a sandboxed renderer', async () => {
    const { renderers } = await windowProcess(OTHER_UID);
    // Without this, an empty list would pass the loop below unchecked.
    expect(renderers.length).toBeGreaterThan(0);
    for (const r of renderers) expect(r.seccomp).toBe('2');
  }, 90_000);

  it('as root on Linux, run without the sandbox, which the browser refuses there', async () => {
    // No uid is given, so the child keeps the test's own, which has to be root here.
    const { renderers } = await windowProcess();
    expect(renderers.length).toBeGreaterThan(0);
    for (const r of renderers) expect(r.seccomp).toBe('0');
  }, 90_000);

  it('where the system offers no usable sandbox, start the browser without it and say so once', async () => {
    // A browser that fails as Chromium does on such a system unless it is told to go without.
    const stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-no-sandbox-'));
    fs.chmodSync(stubDir, 0o755);
    const stub = path.join(stubDir, 'chromium');
    const real = fs.realpathSync('/usr/bin/chromium');
    // The blanks around the arguments make the pattern match --no-sandbox only as a whole
    // argument.
    fs.writeFileSync(
      stub,
      `#!/bin/sh\ncase " $* " in *" --no-sandbox "*) exec ${JSON.stringify(real)} "$@";; esac\necho "[1:1:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    const { renderers, output } = await windowProcess(OTHER_UID, { ORVANE_BROWSER: stub });
    expect(renderers.length).toBeGreaterThan(0);
    for (const r of renderers) expect(r.seccomp).toBe('0');
    // Comparing the whole filtered list makes a repeated or differently worded sandbox line fail.
    expect(output.split('\n').filter((l) => l.includes('sandbox'))).toEqual(['[window] the browser cannot use its sandbox on this system; it runs without it']);
  }, 90_000);
});
