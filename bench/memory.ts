// Memory of the whole application at idle, as a desktop user runs it: the built core started
// headed on a virtual display with a window manager, its first account's inbox of 20,000
// messages open, then left alone. The figure is the sum of the proportional set sizes
// (PSS, /proc/<pid>/smaps_rollup) of the core and every process it started, split by kind,
// each with its own part: anonymous and shared memory, not the pages of the program files
// it runs. Measured twice per start: with nothing selected, then with the first message
// shown in the reading pane.
// Node and the browser run from private copies of their files, so their code pages are
// shared only inside the application, as on a machine that runs nothing else of theirs.
//   npm run bench -- memory [inbox messages] [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killHard, startApp } from '../test/helpers/app';
import { findBrowser } from '../src/main/platform/browser-path';
import { startDesktop } from '../test/helpers/display';
import { builtCore } from './_built';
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

/** PSS in kB: all of it, and the process's own part (not program files' pages). */
function pssKb(pid: number): { all: number; own: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { all: field('Pss'), own: field('Pss_Anon') + field('Pss_Shmem') };
  } catch {
    return { all: 0, own: 0 };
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

interface Share {
  mb: number;
  ownMb: number;
  n: number;
}

function sample(core: number): Map<string, Share> {
  const kinds = new Map<string, Share>();
  const add = (kind: string, mb: number, ownMb: number) => {
    const k = kinds.get(kind) ?? { mb: 0, ownMb: 0, n: 0 };
    k.mb += mb;
    k.ownMb += ownMb;
    k.n++;
    kinds.set(kind, k);
  };
  for (const pid of tree(core)) {
    const kind = kindOf(pid, core);
    const pss = pssKb(pid);
    if (kind !== 'core') {
      add(kind, pss.all / 1024, pss.own / 1024);
      continue;
    }
    // The core's pages of the database file it reads through a mapping are the system's file
    // cache shown in the core: counted, and told apart.
    const db = mappedKb(pid, /orvane\.db$/) / 1024;
    add('core', pss.all / 1024 - db, pss.own / 1024);
    add('core: database file mapped', db, 0);
  }
  return kinds;
}

/** One idle state's samples over all runs. */
class State {
  readonly totals: number[] = [];
  readonly owns: number[] = [];
  readonly byKind = new Map<string, { mb: number[]; ownMb: number[] }>();
  constructor(readonly label: string) {}

  add(run: number, kinds: Map<string, Share>): void {
    let total = 0;
    let own = 0;
    for (const [kind, { mb, ownMb, n }] of kinds) {
      total += mb;
      own += ownMb;
      const k = this.byKind.get(`${kind} ×${n}`) ?? { mb: [], ownMb: [] };
      k.mb.push(mb);
      k.ownMb.push(ownMb);
      this.byKind.set(`${kind} ×${n}`, k);
    }
    this.totals.push(total);
    this.owns.push(own);
    const parts = [...kinds].map(([k, { mb, ownMb, n }]) => `${k} ×${n} ${mb.toFixed(0)} (own ${ownMb.toFixed(0)})`);
    console.log(`run ${run + 1}, ${this.label}: ${total.toFixed(0)} MB (own ${own.toFixed(0)}) — ${parts.join(', ')}`);
  }
}

const core = builtCore();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-memory-'));
process.env.ORVANE_DATA_DIR = dataDir;
const store = await seedStore(Math.round(INBOX / INBOX_SHARE));
const { resetDbForTests, run: runSql } = await import('../src/main/db');
// The inbox's newest message, its first row, is read in the second state: its body is stored
// as a short letter in HTML, so the reading pane shows it without a server.
const inbox = store.folders.find(([, account, , use]) => account === store.accounts[0] && use === 'inbox')![0];
const letter = store.words.slice(0, 240).join(' ');
runSql(
  'UPDATE messages SET html = ?, text = ?, body_state = 1 WHERE id = (SELECT id FROM messages WHERE folder_id = ? ORDER BY date DESC LIMIT 1)',
  `<p>Hello,</p>${[0, 60, 120, 180].map((i) => `<p>${store.words.slice(i, i + 60).join(' ')}</p>`).join('')}<p>Best regards</p>`,
  `Hello,\n\n${letter}\n\nBest regards`,
  inbox,
);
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
// The machine's load is printed with the figures: a busy machine keeps fewer of an idle
// process's program pages mapped, which lowers the sum while the processes' own part stays.
const loadAtStart = os.loadavg()[0]!;
const desktop = await startDesktop();
const states = [new State('nothing selected'), new State('a message shown')];
/** Where the list's first row is in the maximised window on this display. */
const FIRST_ROW = { x: 400, y: 250 };
const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));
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
      await settle();
      desktop.screenshot(path.join(OUT, `memory-${run}.png`));
      states[0]!.add(run, sample(app.child.pid!));
      // Then the first message read, as a person who opened the application does next.
      desktop.click(FIRST_ROW.x, FIRST_ROW.y);
      await settle();
      desktop.screenshot(path.join(OUT, `memory-${run}-message.png`));
      states[1]!.add(run, sample(app.child.pid!));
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
const figures: Figure[] = [];
for (const state of states) {
  const total = median(state.totals);
  const own = median(state.owns);
  figures.push(
    {
      figure: `PSS of the core and every browser process at idle, ${INBOX.toLocaleString('en')}-message inbox open, ${state.label} (${RUNS} runs)`,
      unit: 'MB',
      median: total,
      min: Math.min(...state.totals),
      max: Math.max(...state.totals),
      target: `≤ ${TARGET_MB} MB`,
      ok: total <= TARGET_MB,
    },
    { figure: "  of it the processes' own memory (not program files)", unit: 'MB', median: own, target: '— (share)', ratio: own / total },
  );
  for (const [kind, { mb, ownMb }] of [...state.byKind].sort((a, b) => median(b[1].mb) - median(a[1].mb))) {
    figures.push({ figure: `  of which ${kind}, own ${median(ownMb).toFixed(0)} MB`, unit: 'MB', median: median(mb), target: '— (share)', ratio: median(mb) / total });
  }
}
report(figures);
console.log(`load average (1 minute) at the start and the end: ${loadAtStart.toFixed(1)}, ${os.loadavg()[0]!.toFixed(1)}`);
