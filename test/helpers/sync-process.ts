// A process built like the core for the mail engine: the same database, schema steps,
// mail module registration and sync engine, without windows. It syncs every account once
// (or only registers, with --register-only), then prints one JSON line of figures:
//   node --import tsx test/helpers/sync-process.ts --ca <file> [--register-only]
// ORVANE_DATA_DIR names the data folder. The tests kill it at any moment; the benchmark
// reads its figures.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { all, get, openDb } from '../../src/main/db';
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
const started = Date.now();
if (!args.includes('--register-only')) await syncAll();
const ms = Date.now() - started;
hold.disable();
const rows = get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n;
const statuses = all<{ status: string }>('SELECT status FROM accounts').map((r) => r.status);
process.stdout.write(
  `${JSON.stringify({
    rows,
    ms,
    startRssMb,
    statuses,
    longestHoldMs: Math.round(hold.max / 1e6),
    peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    memory: Object.fromEntries(Object.entries(process.memoryUsage()).map(([k, v]) => [k, Math.round(v / 1048576)])),
  })}\n`,
);
await closeAll();
process.exit(0);
