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
// With --rounds [n] (10 unless given): one start, its page in capture mode (drawn unseen),
// visiting Mail, Calendar, People, To Do and Settings n times over, back to Mail each round;
// after each round the whole tree's PSS and its own part, so what a visit keeps shows as
// growth from the first round's end. The store then holds events this month, contacts and
// tasks as well, so each screen has something to draw.
//   npm run bench -- memory --rounds [n] [inbox messages]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killHard, startApp } from '../test/helpers/app';
import { findBrowser } from '../src/main/platform/browser-path';
import { startDesktop } from '../test/helpers/display';
import { builtCore, removeSoon } from './_built';
import { report, type Figure } from './_report';
import { seedStore } from './_store-seed';

const roundsAt = process.argv.indexOf('--rounds');
const ROUNDS = roundsAt < 0 ? 0 : Number(process.argv[roundsAt + 1]) || 10;
const positional = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && !['--rounds', '--visit'].includes(all[i - 1]!));
const INBOX = Number(positional[0]) || 20_000;
const RUNS = Number(positional[1]) || 5;
/** Growth allowed from the end of the first round to the end of the last. */
const TARGET_GROWTH_MB = 30;
const VISIT_MS = 1_500;
const ROUND_SETTLE_MS = 4_000;
/** As in the figures of a real book and calendar: People's 10,000 contacts, a busy month. */
const CONTACTS = 10_000;
const MONTH_EVENTS = 1_600;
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
if (ROUNDS) await seedModules();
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

/** Something for each screen to draw: events this month, contacts, tasks. */
async function seedModules(): Promise<void> {
  // Their schema steps are registered as the modules load; the store opens again with them.
  await Promise.all([import('../src/main/calendar'), import('../src/main/people'), import('../src/main/tasks')]);
  const { resetDbForTests: reopen, tx } = await import('../src/main/db');
  reopen({ keepSteps: true });
  const { insertCalendar } = await import('../src/main/calendar/repo');
  const { insertEvent } = await import('../src/main/calendar/events');
  const { importContacts } = await import('../src/main/people/store');
  const { emptyContact } = await import('../src/shared/contact-record');
  const { defaultListId, saveTask } = await import('../src/main/tasks/store');
  const month = new Date();
  month.setDate(1);
  month.setHours(0, 0, 0, 0);
  tx(() => {
    const cal = insertCalendar({ accountId: null, source: 'local', name: 'Work', readOnly: false, isDefault: false });
    for (let i = 0; i < MONTH_EVENTS; i++) {
      const start = month.getTime() + (i % 28) * 86_400_000 + (8 + (i % 9)) * 3_600_000;
      insertEvent(cal, { uid: `m${i}`, title: `${store.words[i]} ${store.words[i + 1]}`, start_at: start, end_at: start + 3_600_000, attendees: '[]' });
    }
    const listId = defaultListId();
    for (let i = 0; i < 300; i++) saveTask({ title: `Task ${i + 1} ${store.words[i]}`, listId, due: i % 3 ? null : Date.now() + i * 3_600_000, important: i % 7 === 0 });
  });
  importContacts(
    Array.from({ length: CONTACTS }, (_, i) => {
      const p = store.people[i % store.people.length]!;
      const [firstName = '', lastName = ''] = p.name.split(' ');
      return { ...emptyContact(), firstName, lastName: `${lastName}${i}`, emails: [{ label: 'work', value: `${i}.${p.address}` }] };
    }),
    null,
  );
}

/** One round's page step: each screen visited in turn, Settings opened and closed, back to Mail. */
const visitsAt = process.argv.indexOf('--visit');
/** `--visit People,Settings` visits only those, to tell which screen keeps what. */
const VISITS = visitsAt < 0 ? ['Calendar', 'People', 'To Do', 'Settings'] : process.argv[visitsAt + 1]!.split(',');
const ROUND_STEP = `(async () => {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const rail = (label) => document.querySelector('nav[aria-label="Modules"] button[aria-label="' + label + '"]');
  for (const label of ${JSON.stringify(VISITS.filter((v) => v !== 'Settings'))}) {
    rail(label).click();
    await sleep(${VISIT_MS});
  }
  rail('Mail').click();
  await sleep(${VISIT_MS});
  if (${VISITS.includes('Settings')}) {
    document.querySelector('button[aria-label="Settings"]').click();
    await sleep(${VISIT_MS});
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  }
  await sleep(${ROUND_SETTLE_MS});
  // What a visit keeps, not garbage not yet swept: the browser is started with its collector at hand.
  if (window.gc) {
    window.gc();
    await sleep(500);
    window.gc();
    await sleep(500);
  }
  return [document.getElementsByTagName('*').length, Math.round((performance.memory ? performance.memory.usedJSHeapSize : 0) / 1048576)];
})()`;

/** Ten rounds (or as asked) in one start; the tree sampled as each round's step answers. */
async function rounds(): Promise<void> {
  const wrapper = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-browser-')), 'browser');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findBrowser())} --js-flags=--expose-gc "$@"\n`, { mode: 0o755 });
  const loadAtStart = os.loadavg()[0]!;
  const app = startApp(
    {
      ORVANE_DATA_DIR: dataDir,
      ORVANE_NO_SYNC: '1',
      ORVANE_SCREENSHOT: path.join(dataDir, 'rounds.png'),
      ORVANE_BROWSER: wrapper,
      ORVANE_SCREENSHOT_DELAY: '3000',
      ORVANE_SCREENSHOT_SCRIPT: JSON.stringify(Array.from({ length: ROUNDS }, () => ROUND_STEP)),
    },
    [],
    core,
  );
  const totals: number[] = [];
  const owns: number[] = [];
  const figures: Figure[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await app.waitFor(`[step ${round}] `, 120_000);
      const kinds = sample(app.child.pid!);
      let total = 0;
      let own = 0;
      for (const { mb, ownMb } of kinds.values()) {
        total += mb;
        own += ownMb;
      }
      totals.push(total);
      owns.push(own);
      const page = new RegExp(`\\[step ${round}\\] \\[(\\d+),(\\d+)\\]`).exec(app.output());
      const parts = [...kinds].map(([k, { mb, ownMb, n }]) => `${k} ×${n} ${mb.toFixed(0)} (own ${ownMb.toFixed(0)})`);
      console.log(
        `round ${round + 1}: ${total.toFixed(0)} MB (own ${own.toFixed(0)}); page ${page?.[1]} elements, JS heap ${page?.[2]} MB — ${parts.join(', ')} (load ${os.loadavg()[0]!.toFixed(1)})`,
      );
      figures.push({ figure: `round ${round + 1}: PSS of the whole tree (own part)`, unit: 'MB', median: total, target: `own ${own.toFixed(0)} MB`, ratio: total / totals[0]! });
    }
  } finally {
    killHard(app);
    await app.exited;
    await removeSoon(dataDir);
    fs.rmSync(path.dirname(wrapper), { recursive: true, force: true });
  }
  const grownOwn = owns.at(-1)! - owns[0]!;
  const grown = totals.at(-1)! - totals[0]!;
  figures.push(
    { figure: `own memory of the whole tree, end of round ${ROUNDS} over the end of round 1 (${owns[0]!.toFixed(0)} → ${owns.at(-1)!.toFixed(0)} MB)`, unit: 'MB', median: grownOwn, target: `≤ ${TARGET_GROWTH_MB} MB`, ok: grownOwn <= TARGET_GROWTH_MB },
    { figure: `PSS of the whole tree, the same (${totals[0]!.toFixed(0)} → ${totals.at(-1)!.toFixed(0)} MB)`, unit: 'MB', median: grown, target: '— (with program files)' },
  );
  report(figures);
  console.log(`load average (1 minute) at the start and the end: ${loadAtStart.toFixed(1)}, ${os.loadavg()[0]!.toFixed(1)}`);
}

if (ROUNDS) {
  await rounds();
  process.exit(0);
}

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
