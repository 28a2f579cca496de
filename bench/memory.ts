// Memory of the whole application at idle, as a desktop user runs it: the built core started
// headed on a virtual display with a window manager, its first account's inbox of 20,000
// messages open, then left alone. The figure is the sum of the proportional set sizes
// (PSS, /proc/<pid>/smaps_rollup) of the core and every process it started, split by kind.
//   npm run bench -- memory [inbox messages] [runs]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killHard, startApp } from '../test/helpers/app';
import { startDesktop } from '../test/helpers/display';
import { report, type Figure } from './_report';
import { seedStore } from './_store-seed';

const INBOX = Number(process.argv[2]) || 20_000;
const RUNS = Number(process.argv[3]) || 3;
const TARGET_MB = 350;
/** The seeded store gives the first account's inbox this share of all messages. */
const INBOX_SHARE = 0.34;
const SETTLE_MS = 12_000;

const repo = path.resolve(import.meta.dirname, '..');
const OUT = path.join(repo, 'test-output', 'bench');

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      // The name in parentheses may hold blanks; the parent follows the state after it.
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(ppid, [...(map.get(ppid) ?? []), Number(p)]);
    } catch {
      // ended meanwhile
    }
  }
  return map;
}

function tree(root: number): number[] {
  const kids = children();
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const k of kids.get(pid) ?? []) walk(k);
  };
  walk(root);
  return out;
}

function kindOf(pid: number, core: number): string {
  if (pid === core) return 'core';
  let cmd = '';
  try {
    cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return 'gone';
  }
  if (/tray_/.test(cmd)) return 'tray helper';
  const type = /--type=(\S+)/.exec(cmd)?.[1];
  if (!type) return /chrom/i.test(cmd) ? 'browser' : path.basename(cmd.split(' ')[0] ?? 'other');
  if (type === 'utility') return `utility (${/--utility-sub-type=\S*?(\w+)\.mojom\.(\w+)/.exec(cmd)?.[2] ?? 'other'})`;
  return type;
}

function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function sample(core: number): Map<string, { mb: number; n: number }> {
  const kinds = new Map<string, { mb: number; n: number }>();
  for (const pid of tree(core)) {
    const kind = kindOf(pid, core);
    const k = kinds.get(kind) ?? { mb: 0, n: 0 };
    k.mb += pssKb(pid) / 1024;
    k.n++;
    kinds.set(kind, k);
  }
  return kinds;
}

const built = spawnSync(process.execPath, [path.join(repo, 'scripts', 'build.mjs')], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
const core = path.join(repo, 'dist', 'main', 'core.mjs');
if (built.status !== 0 || !fs.existsSync(core)) throw new Error('The build made no core file');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-memory-'));
process.env.ORVANE_DATA_DIR = dataDir;
const store = await seedStore(Math.round(INBOX / INBOX_SHARE));
const { resetDbForTests } = await import('../src/main/db');
resetDbForTests();
console.log(`${store.count} messages seeded, ${Math.round(store.count * INBOX_SHARE)} in the inbox that opens`);
fs.mkdirSync(OUT, { recursive: true });

const desktop = await startDesktop();
const totals: number[] = [];
const byKind = new Map<string, number[]>();
try {
  for (let run = 0; run < RUNS; run++) {
    const app = startApp({ ORVANE_DATA_DIR: dataDir, ORVANE_NO_SYNC: '1', DISPLAY: desktop.name }, [], core);
    try {
      const until = Date.now() + 60_000;
      while (!(await desktop.windows('^Orvane Email$')).length) {
        if (Date.now() > until) throw new Error(`No window was shown:\n${app.output()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      // Idle: the first page of the inbox drawn, nothing asked of the application.
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      desktop.screenshot(path.join(OUT, `memory-${run}.png`));
      const kinds = sample(app.child.pid!);
      let total = 0;
      for (const [kind, { mb, n }] of kinds) {
        total += mb;
        byKind.set(`${kind} ×${n}`, [...(byKind.get(`${kind} ×${n}`) ?? []), mb]);
      }
      totals.push(total);
      console.log(
        `run ${run + 1}: ${total.toFixed(0)} MB — ${[...kinds].map(([k, { mb, n }]) => `${k} ×${n} ${mb.toFixed(0)}`).join(', ')}`,
      );
    } finally {
      // Quits as on a signal, closing its browser; a core that does not is killed.
      app.child.kill('SIGTERM');
      const timer = setTimeout(() => killHard(app), 10_000);
      await app.exited;
      clearTimeout(timer);
    }
  }
} finally {
  desktop.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const total = median(totals);
const figures: Figure[] = [
  {
    figure: `PSS of the core and every browser process at idle, ${INBOX.toLocaleString('en')}-message inbox open (${RUNS} runs)`,
    unit: 'MB',
    median: total,
    min: Math.min(...totals),
    max: Math.max(...totals),
    target: `≤ ${TARGET_MB} MB`,
    ok: total <= TARGET_MB,
  },
];
for (const [kind, mbs] of [...byKind].sort((a, b) => median(b[1]) - median(a[1]))) {
  figures.push({ figure: `  of which ${kind}`, unit: 'MB', median: median(mbs), target: '— (share)', ratio: median(mbs) / total });
}
report(figures);
