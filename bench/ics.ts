// `npm run bench -- ics`: generates a 10,000-event iCalendar document (a third of it zoned series
// with exceptions and excluded dates) and prints the times of `parseIcs` and `buildIcs` and the
// longest hold of the thread.
// `npm run bench -- ics <dir>`: reads every file of a directory and prints one line per file,
// "parsed" with its event count or the sentence it was refused with; each parsed file is written
// back and read again, and a change of its events is named. A crash, or a file that takes longer
// than the guard, fails the run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { seeded } from '../test/helpers/mime';
import { filesOf } from './_files';
import { percentile, report, type Figure } from './_report';

process.env.ORVANE_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-ics-'));
const { parseIcs, ICS_UNREADABLE } = await import('../src/main/calendar/ical');
const { buildIcs } = await import('../src/main/calendar/ical-writer');
type ParsedEvent = import('../src/main/calendar/events').ParsedEvent;

const self = fileURLToPath(import.meta.url);
const tsx = path.resolve(path.dirname(self), '..', 'node_modules', '.bin', 'tsx');
const EVENTS = 10_000;
const RUNS = 5;
/** A file that gives no answer for this long counts as a hang. */
const GUARD_MS = 10_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

// ----- the generated document

export function generatedEvents(count = EVENTS): ParsedEvent[] {
  const rand = seeded(7);
  const zones = ['Europe/Berlin', 'America/New_York', 'Asia/Tokyo', 'Australia/Sydney'];
  const base = Date.UTC(2026, 0, 5, 8);
  const out: ParsedEvent[] = [];
  const event = (i: number, over: Partial<ParsedEvent>): ParsedEvent => ({
    uid: `bench-${i}@orvane-email`,
    recurrenceId: null,
    title: `Event ${i}; review, plans`,
    location: rand() < 0.3 ? 'Room 4' : '',
    description: rand() < 0.3 ? 'Agenda:\nfirst\nsecond https://zoom.us/j/123' : '',
    start: base,
    end: base + HOUR,
    allDay: false,
    timeZone: 'UTC',
    rrule: null,
    exdates: [],
    organizer: rand() < 0.2 ? 'boss@example.test' : null,
    attendees: rand() < 0.2 ? [{ email: `p${i}@example.test`, status: 'accepted', name: `Person ${i}` }] : [],
    status: 'confirmed',
    showAs: 'busy',
    reminderMinutes: rand() < 0.5 ? 15 : null,
    categories: [],
    onlineMeetingUrl: null,
    isPrivate: false,
    sequence: 0,
    ...over,
  });
  let i = 0;
  while (out.length < count) {
    const start = base + Math.floor((rand() * 700 * DAY) / (15 * 60_000)) * 15 * 60_000;
    if (i % 3 === 0) {
      const timeZone = zones[i % zones.length];
      out.push(event(i, { start, end: start + HOUR, timeZone, rrule: 'FREQ=WEEKLY;COUNT=20', exdates: [start + 7 * DAY, start + 14 * DAY] }));
      for (const k of [3, 5]) {
        if (out.length >= count) break;
        const rid = start + k * 7 * DAY;
        out.push(event(i, { start: rid + 2 * HOUR, end: rid + 3 * HOUR, timeZone, recurrenceId: rid, title: `Moved ${i}` }));
      }
    } else out.push(event(i, { start, end: start + (1 + (i % 4)) * 30 * 60_000 }));
    i++;
  }
  return out;
}

/** Times of a synchronous job, with the thread's longest hold while it ran. */
function timed(job: () => void): { times: number[]; held: number } {
  const times: number[] = [];
  const hold = monitorEventLoopDelay({ resolution: 5 });
  hold.enable();
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    job();
    times.push(performance.now() - t);
  }
  hold.disable();
  return { times: times.sort((a, b) => a - b), held: Math.max(hold.max / 1e6, times[times.length - 1]) };
}

async function benchGenerated(): Promise<void> {
  const events = generatedEvents();
  const text = buildIcs(events);
  const figures: Figure[] = [];
  const parse = timed(() => parseIcs(text));
  const build = timed(() => buildIcs(events));
  const read = parseIcs(text).events.length;
  for (const [name, t] of [['parseIcs', parse], ['buildIcs', build]] as const) {
    figures.push({ figure: `ics: ${name}, ${EVENTS.toLocaleString('en')} events`, unit: 'ms', median: percentile(t.times, 0.5), min: t.times[0], max: t.times[t.times.length - 1], target: 'none (import ≤ 5 s)' });
    figures.push({ figure: `ics: ${name}, longest hold of the thread`, unit: 'ms', median: t.held, target: 'none' });
  }
  figures.push(...(await benchImport(text)));
  console.log(`document: ${(text.length / 1024 / 1024).toFixed(1)} MB, ${read} events read back, load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
  report(figures);
}

/**
 * The import of the whole document into a fresh local and a fresh remote calendar, and once more
 * into the remote one: read on the calendar thread and stored in slices, with the core's longest
 * hold; then, for reference, the same into one more local calendar on the core's thread in one
 * transaction (the way files were imported before).
 */
async function benchImport(text: string): Promise<Figure[]> {
  const { run } = await import('../src/main/db');
  await import('../src/main/accounts');
  const { insertCalendar } = await import('../src/main/calendar/repo');
  const { importIcsOffThread, importIcsText } = await import('../src/main/calendar/operations');
  const { watchHolds } = await import('./_hold');
  run(`INSERT INTO accounts (id, email, name, provider, auth_type, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure, username, created_at)
       VALUES (1, 'g@example.test', 'G', 'google', 'oauth', 'h', 993, 1, 'h', 465, 1, 'g', 0)`);
  const local = insertCalendar({ accountId: null, source: 'local', name: 'Local', readOnly: false, isDefault: false });
  const remote = insertCalendar({ accountId: 1, source: 'google', remoteId: 'g1', name: 'Remote', readOnly: false, isDefault: false });
  const figures: Figure[] = [];
  const n = EVENTS.toLocaleString('en');
  for (const [label, id] of [['a local', local], ['a remote', remote], ['the same remote (again)', remote]] as const) {
    const watch = watchHolds();
    const t = performance.now();
    await importIcsOffThread(id, text);
    const ms = performance.now() - t;
    const held = watch.stop();
    figures.push({ figure: `ics: import of ${n} events into ${label} calendar`, unit: 'ms', median: ms, target: '≤ 5000 ms', ok: ms <= 5000 });
    figures.push({ figure: `ics: import into ${label} calendar, core's longest hold`, unit: 'ms', median: held, target: '≤ 50 ms', ok: held <= 50 });
  }
  const before = insertCalendar({ accountId: null, source: 'local', name: 'Before', readOnly: false, isDefault: false });
  const t = performance.now();
  importIcsText(before, text);
  figures.push({ figure: `ics: the same on the core's thread in one transaction (reference), hold`, unit: 'ms', median: performance.now() - t, target: 'reference' });
  return figures;
}

// ----- a directory of files

const START = '\u0000start ';

const FIELDS = ['uid', 'recurrenceId', 'start', 'end', 'allDay', 'rrule', 'exdates', 'title'] as const;

function fieldOf(e: ParsedEvent, f: (typeof FIELDS)[number]): string {
  if (f === 'title') return e.title || '(No title)';
  if (f === 'exdates') return e.rrule && e.recurrenceId === null ? JSON.stringify([...e.exdates].sort((a, b) => a - b)) : '[]';
  return JSON.stringify(e[f]);
}

/** The first difference between the events read and the events read again after writing, or null. */
function firstDifference(a: ParsedEvent[], b: ParsedEvent[]): string | null {
  if (a.length !== b.length) return `The written copy holds ${b.length} events instead of ${a.length}.`;
  for (let i = 0; i < a.length; i++) {
    for (const f of FIELDS) {
      if (fieldOf(a[i], f) !== fieldOf(b[i], f)) return `Event ${i + 1} (${a[i].uid}) changes its ${f} from ${fieldOf(a[i], f)} to ${fieldOf(b[i], f)} when written back.`;
    }
  }
  return null;
}

function dirChild(dir: string, from: number): void {
  const files = filesOf(dir);
  for (let i = from; i < files.length; i++) {
    const name = path.relative(dir, files[i]);
    process.stdout.write(`${START}${i} ${name}\n`);
    let line: string;
    try {
      // Read from the bytes, as an import reads a file.
      const read = parseIcs(fs.readFileSync(files[i]));
      const events = read.events;
      line = `parsed ${events.length} event${events.length === 1 ? "" : "s"}${read.unreadable ? `, ${read.unreadable} unreadable` : ''}`;
      try {
        const diff = firstDifference(events, parseIcs(buildIcs(events)).events);
        if (diff) line += ` — ${diff}`;
      } catch (e) {
        line += ` — ${(e as Error).message}`;
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      line = message === ICS_UNREADABLE || (e as NodeJS.ErrnoException).code ? message : `FAILED: ${message}`;
    }
    process.stdout.write(`${name}: ${line}\n`);
  }
}

/** Runs the files in a child process; a crash or a hang is named, and the rest go on in a new child. */
async function benchDir(dir: string): Promise<boolean> {
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.log(`No directory at ${dir}`);
    return false;
  }
  const total = filesOf(dir).length;
  let next = 0;
  let ok = true;
  while (next < total) {
    const child = spawn(tsx, [self, '--dir-child', dir, String(next)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let current: { index: number; name: string } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(START)) {
        const [index, ...rest] = line.slice(START.length).split(' ');
        current = { index: Number(index), name: rest.join(' ') };
        clearTimeout(timer);
        timer = setTimeout(() => {
          console.log(`${current!.name}: FAILED: no answer within ${GUARD_MS / 1000} s`);
          ok = false;
          child.kill('SIGKILL');
        }, GUARD_MS);
        return;
      }
      clearTimeout(timer);
      if (line.includes(': FAILED: ')) ok = false;
      console.log(line);
      if (current) next = current.index + 1;
      current = null;
    });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    clearTimeout(timer);
    const stuck = current as { index: number; name: string } | null;
    if (stuck) {
      if (code !== null) console.log(`${stuck.name}: FAILED: the reader crashed (exit ${code})`);
      ok = false;
      next = stuck.index + 1;
    } else if (code !== 0) {
      console.log(`FAILED: the reading process ended with exit ${code}`);
      return false;
    } else next = total;
  }
  return ok;
}

const [first, second, third] = process.argv.slice(2);
if (first === '--dir-child') dirChild(second, Number(third));
else if (first) process.exit((await benchDir(first)) ? 0 : 1);
else await benchGenerated();
