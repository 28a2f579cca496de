// Memory of the whole application at idle, as a desktop user runs it: the built core started
// headed on a virtual display with a window manager, its first account's inbox of 20,000
// messages open, then left alone. The figure is the sum of the proportional set sizes
// (PSS, /proc/<pid>/smaps_rollup) of the core and every process it started, split by kind.
// Node and the browser run from private copies of their files, so their code pages are
// shared only inside the application, as on a machine that runs nothing else of theirs.
//   npm run bench -- memory [inbox messages] [runs]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killHard, startApp } from '../test/helpers/app';
import { findBrowser } from '../src/main/platform/browser-path';
import { startDesktop } from '../test/helpers/display';
import { report, type Figure } from './_report';
import { seedStore } from './_store-seed';

const INBOX = Number(process.argv[2]) || 20_000;
const RUNS = Number(process.argv[3]) || 5;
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

/** PSS of the mappings of files whose name matches, in kB: the database file read through its mapping. */
function mappedKb(pid: number, file: RegExp): number {
  let kb = 0;
  let inFile = false;
  try {
    for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inFile = file.test(line);
      else if (inFile && line.startsWith('Pss:')) kb += Number(/(\d+)/.exec(line)?.[1] ?? 0);
    }
  } catch {
    // ended meanwhile
  }
  return kb;
}

function sample(core: number): Map<string, { mb: number; n: number }> {
  const kinds = new Map<string, { mb: number; n: number }>();
  const add = (kind: string, mb: number) => {
    const k = kinds.get(kind) ?? { mb: 0, n: 0 };
    k.mb += mb;
    k.n++;
    kinds.set(kind, k);
  };
  for (const pid of tree(core)) {
    const kind = kindOf(pid, core);
    if (kind !== 'core') {
      add(kind, pssKb(pid) / 1024);
      continue;
    }
    // The core's pages of the database file it reads through a mapping are the system's file
    // cache shown in the core: counted, and told apart.
    const db = mappedKb(pid, /orvane\.db$/) / 1024;
    add('core', pssKb(pid) / 1024 - db);
    add('core: database file mapped', db);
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

/** A private copy of the browser's folder (the file found may be a launcher script beside it). */
function browserCopy(into: string): string {
  let exe = fs.realpathSync(findBrowser());
  const text = fs.readFileSync(exe).subarray(0, 2).toString();
  // Debian's launcher script runs the program in /usr/lib/chromium.
  if (text === '#!') exe = fs.readFileSync(exe, 'utf8').match(/\/usr\/lib\/\S+\/chromium\b/)?.[0] ?? exe;
  const dir = path.join(into, 'browser-copy');
  fs.cpSync(path.dirname(exe), dir, { recursive: true });
  return path.join(dir, path.basename(exe));
}

const copies = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-files-'));
const node = path.join(copies, 'node');
fs.copyFileSync(process.execPath, node);
fs.chmodSync(node, 0o755);
const browser = browserCopy(copies);
const desktop = await startDesktop();
const totals: number[] = [];
const byKind = new Map<string, number[]>();
try {
  for (let run = 0; run < RUNS; run++) {
    const app = startApp({ ORVANE_DATA_DIR: dataDir, ORVANE_NO_SYNC: '1', DISPLAY: desktop.name, ORVANE_BROWSER: browser }, [], core, node);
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
  fs.rmSync(copies, { recursive: true, force: true });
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
