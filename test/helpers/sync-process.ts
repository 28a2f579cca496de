// A process built like the core for the mail engine: the same database, schema steps,
// mail module registration and sync engine, without windows. It syncs every account once
// (or only registers, with --register-only), then prints one JSON line of figures:
//   node --import tsx test/helpers/sync-process.ts --ca <file> [--register-only]
// ORVANE_DATA_DIR names the data folder. The tests kill it at any moment; the benchmark
// reads its figures. With --probe it also asks for the inbox's first page every 50 ms during
// the sync and then as long again with no sync running, as a page would, and times each answer.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { performance } from 'node:perf_hooks';
import { all, get, openDb } from '../../src/main/db';
import { dispatchRequest } from '../../src/main/ipc';
import '../../src/main/accounts';
import { closeAll } from '../../src/main/mail/imap';
import { trustAuthority } from '../../src/main/mail/tls';
import { registerMail } from '../../src/main/mail';
import { syncAll } from '../../src/main/mail/sync';

const args = process.argv.slice(2);
const caAt = args.indexOf('--ca');
if (caAt >= 0) trustAuthority(readFileSync(args[caAt + 1]!, 'utf8'));

openDb();
registerMail();
const startRssMb = Math.round(process.memoryUsage().rss / 1048576);
const hold = monitorEventLoopDelay({ resolution: 10 });
hold.enable();
const PROBE_EVERY_MS = 50;
const PROBE_AFTER_MS = 3_000;

/** Asks for the inbox's first page on a fixed beat; each time counts from its beat, so a held thread counts too. */
function probe(): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let going = true;
  const begun = performance.now();
  const ask = async () => {
    for (let n = 1; going; n++) {
      const inbox = get<{ id: number }>("SELECT id FROM folders WHERE special_use = 'inbox'");
      const beat = begun + n * PROBE_EVERY_MS;
      await new Promise((r) => setTimeout(r, Math.max(0, beat - performance.now())));
      if (!going) break;
      if (!inbox) continue;
      await dispatchRequest('messages:list', [
        { folderId: inbox.id, filter: 'all', sort: 'date', sortDir: 'desc', conversations: true, limit: 150, offset: 0 },
      ]);
      times.push(performance.now() - beat);
    }
  };
  const running = ask();
  return {
    stop: async () => {
      going = false;
      await running;
      return times;
    },
  };
}

function spread(times: number[]): { median: number; p99: number; samples: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => Math.round((sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0) * 10) / 10;
  return { median: at(0.5), p99: at(0.99), samples: sorted.length };
}

/** When the stored rows, and the rows still without a preview, last changed. */
function watchStore(): { stop(): { listCompleteMs: number; previewsDoneMs: number } } {
  const begun = Date.now();
  let rows = -1;
  let pending = -1;
  let rowsAt = 0;
  let pendingAt = 0;
  const look = () => {
    const now = get<{ rows: number; pending: number }>(
      'SELECT (SELECT count(*) FROM messages) AS rows, (SELECT count(*) FROM messages WHERE preview_part IS NOT NULL) AS pending',
    )!;
    if (now.rows !== rows) [rows, rowsAt] = [now.rows, Date.now() - begun];
    if (now.pending !== pending) [pending, pendingAt] = [now.pending, Date.now() - begun];
  };
  const timer = setInterval(look, 20);
  return {
    stop: () => {
      clearInterval(timer);
      look();
      return { listCompleteMs: rowsAt, previewsDoneMs: Math.max(rowsAt, pendingAt) };
    },
  };
}

const probing = args.includes('--probe');
const during = probing ? probe() : null;
const store = probing ? watchStore() : null;
const started = Date.now();
if (!args.includes('--register-only')) await syncAll();
const ms = Date.now() - started;
const stages = store?.stop() ?? null;
hold.disable();
const duringSync = during ? spread(await during.stop()) : null;
let idle: ReturnType<typeof spread> | null = null;
if (probing) {
  const after = probe();
  await new Promise((r) => setTimeout(r, PROBE_AFTER_MS));
  idle = spread(await after.stop());
}
const rows = get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n;
const statuses = all<{ status: string }>('SELECT status FROM accounts').map((r) => r.status);
process.stdout.write(
  `${JSON.stringify({
    rows,
    ms,
    startRssMb,
    statuses,
    longestHoldMs: Math.round(hold.max / 1e6),
    ...stages,
    listDuringSync: duringSync,
    listIdle: idle,
    peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    memory: Object.fromEntries(Object.entries(process.memoryUsage()).map(([k, v]) => [k, Math.round(v / 1048576)])),
  })}\n`,
);
await closeAll();
process.exit(0);
