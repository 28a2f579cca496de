// First-sync speed against the real Dovecot of the test harness.
//   npm run bench -- sync [--servers <dir>] [--sizes 10000,50000]
//     seeds the first test user's INBOX, first-syncs it (syncDays 0) in a process built like
//     the core, and in the same run fetches the same items with bare imapflow, storing nothing.
//   npm run bench -- sync --seed <n> --days <d> --servers <dir>
//     only fills that INBOX with n mixed messages dated over the last d days.
//   Each size is first-synced a second time by the built application, its page open in a
//   headless window: the page adds the account as its dialog does, and the figures run from
//   that request to the list complete, the previews done and the run's "done"
//   (--no-app leaves this case out).
//   npm run bench -- sync --large <n> [--servers <dir>]
//     a folder of n small messages (a fresh user's INBOX): its first sync, then a run after
//     every message's flags changed, some were expunged and one arrived, so that the flag pass
//     and the look for gone mail cover the whole folder; both within the sync worker's heap
//     ceiling, which a worker holding the folder's whole UID set and flag answer would meet.
// Without --servers the harness is started for the run and stopped after it. BENCH_SYNC_NODE_FLAGS
// adds runtime switches to the measured process (e.g. "--cpu-prof --cpu-prof-dir=<dir>", one
// profile per thread).
import { spawn } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { build } from 'esbuild';
import { CORE_BUNDLE } from '../scripts/core-bundle.mjs';
import { startTestServers } from '../scripts/test-servers';
import { accountInput, freshUser, type TestServers, type TestUser } from '../test/helpers/servers';
import { appendMessages, doveadm, imapClient } from '../test/helpers/mailbox';
import { message, multipart, part } from '../test/helpers/mime';
import Database from 'better-sqlite3';
import { get, resetDbForTests } from '../src/main/db';
import { insertAccount } from '../src/main/accounts';
import { setSettings } from '../src/main/settings';
import { analyzeStructure, type StructureEntry } from '../src/main/mail/parse';
import { BATCH, HEADER_FIELDS } from '../src/main/mail/sync';
import { killHard, startApp } from '../test/helpers/app';
import { builtCore } from './_built';
import { report, type Figure } from './_report';

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}

const TARGET_RATIO = 0.9;
const TARGET_RSS_MB = 250;
/** The main thread's; the sync worker's own stalls serve no page request. */
const TARGET_HOLD_MS = 50;
const TARGET_LIST_P99_MS = 25;
/** The list complete, next to a bare FETCH of the rows' items alone. */
const TARGET_LIST_RATIO = 0.9;
/** The owner of every maildir of the harness. */
const MAIL_UID = 5000;

/**
 * Plain, alternative and attachment messages with encoded subjects, threads and flags. Mail
 * arrives roughly in date order, so message n of `count` is dated along the last `days` days,
 * give or take an hour.
 */
function mixed(n: number, count: number, days: number): { raw: Buffer; date: Date; seen: boolean } {
  const jitter = (((n * 7919) % 7200) - 3600) * 1000;
  const date = new Date(Date.now() - days * 86_400_000 * (1 - (n + 1) / count) - Math.abs(jitter));
  const headers: Record<string, string> = {
    From: `"Sender ${n % 97}" <sender${n % 97}@example.org>`,
    To: 'Reader <reader@orvane.test>',
    Subject: n % 5 === 0 ? `=?utf-8?B?${Buffer.from(`Grüße Nummer ${n}`).toString('base64')}?=` : `Message number ${n}`,
    Date: date.toUTCString(),
    'Message-ID': `<bench-${n}@example.org>`,
  };
  if (n % 3 === 1) {
    headers['In-Reply-To'] = `<bench-${n - 1}@example.org>`;
    headers.References = `<bench-${n - 1}@example.org>`;
  }
  if (n % 11 === 0) headers['List-Id'] = '<news.example.org>';
  const text = `Hello number ${n},\r\n\r\n${'Some words of a longer body text. '.repeat(20 + (n % 40))}\r\n`;
  let entity: Buffer | string = text;
  if (n % 4 === 1) {
    entity = multipart('alternative', `alt${n}`, [
      part({ 'Content-Type': 'text/plain; charset=utf-8' }, text),
      part({ 'Content-Type': 'text/html; charset=utf-8' }, `<p>${text}</p>`),
    ]);
  } else if (n % 4 === 2) {
    entity = multipart('mixed', `mix${n}`, [
      part({ 'Content-Type': 'text/plain; charset=utf-8' }, text),
      part(
        { 'Content-Type': 'application/octet-stream; name="data.bin"', 'Content-Disposition': 'attachment; filename="data.bin"', 'Content-Transfer-Encoding': 'base64' },
        Buffer.alloc(3000, n % 256).toString('base64').replace(/.{76}/g, '$&\r\n'),
      ),
    ]);
  }
  return { raw: message(headers, entity), date, seen: n % 3 === 0 };
}

/**
 * Writes the messages straight into the user's maildir, as delivery would: APPEND slows down
 * as a maildir grows (tens of thousands take minutes), and Dovecot indexes new files on the
 * next SELECT. The file's time is the internal date; the name carries the \Seen flag.
 */
async function seed(
  servers: TestServers,
  user: TestUser,
  from: number,
  to: number,
  days: number,
  make: (n: number, count: number, days: number) => { raw: Buffer; date: Date; seen: boolean } = mixed,
): Promise<void> {
  // A login makes the maildir with the right owner.
  const client = await imapClient(servers, user);
  await client.mailboxOpen('INBOX');
  await client.logout();
  const cur = join(servers.mailDir, user.user, 'cur');
  mkdirSync(cur, { recursive: true });
  for (let n = from; n < to; n++) {
    const m = make(n, to, days);
    const file = join(cur, `${Math.floor(m.date.getTime() / 1000)}.M${n}P${process.pid}.orvane-bench,S=${m.raw.length}:2,${m.seen ? 'S' : ''}`);
    writeFileSync(file, m.raw);
    chownSync(file, MAIL_UID, MAIL_UID);
    utimesSync(file, m.date, m.date);
  }
}

/** A short plain message, dated along the last `days` days: a large folder's rows and flags, not its parsing. */
function small(n: number, count: number, days: number): { raw: Buffer; date: Date; seen: boolean } {
  const date = new Date(Date.now() - days * 86_400_000 * (1 - (n + 1) / count));
  const raw = message({ From: `sender${n % 97}@example.org`, To: 'reader@orvane.test', Subject: `Note ${n}`, Date: date.toUTCString(), 'Message-ID': `<large-${n}@example.org>` }, `Note ${n}\r\n`);
  return { raw, date, seen: n % 2 === 0 };
}

/** Messages expunged from the large folder before its second run. */
const LARGE_EXPUNGED = 1_000;

/** The large folder's two runs; throws when either stores anything but the server's state. */
async function largeFolder(servers: TestServers, count: number, script: string): Promise<Figure[]> {
  const user = freshUser(servers, 'large');
  let t = Date.now();
  await seed(servers, user, 0, count, 365, small);
  console.error(`[bench] seeded ${count} in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  const dataDir = dataFolderFor(servers, user);
  try {
    t = Date.now();
    const first = await syncRun(servers, script, dataDir);
    const firstMs = Date.now() - t;
    if (first.rows !== count || first.statuses.join() !== 'ok') throw new Error(`The first sync stored ${first.rows} of ${count} messages, status ${first.statuses.join()}`);
    doveadm(servers.imap, 'flags', 'add', '-u', user.user, '\\Flagged', 'mailbox', 'INBOX', 'all');
    doveadm(servers.imap, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'uid', `1:${LARGE_EXPUNGED}`);
    await appendMessages(servers, user, [{ subject: 'one more' }]);
    t = Date.now();
    const later = await syncRun(servers, script, dataDir);
    const laterMs = Date.now() - t;
    process.env.ORVANE_DATA_DIR = dataDir;
    resetDbForTests({ keepSteps: true });
    const flagged = get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE flagged = 1')!.n;
    resetDbForTests({ keepSteps: true });
    const expected = count - LARGE_EXPUNGED + 1;
    if (later.rows !== expected || flagged !== expected - 1 || later.statuses.join() !== 'ok') {
      throw new Error(`The later run left ${later.rows} rows (${flagged} flagged) of ${expected}, status ${later.statuses.join()}`);
    }
    console.log(`large folder of ${count}: first sync ${(firstMs / 1000).toFixed(1)} s, peak RSS ${first.peakRssMb} MB; later run (every flag changed, ${LARGE_EXPUNGED} gone, 1 new) ${(laterMs / 1000).toFixed(1)} s, peak RSS ${later.peakRssMb} MB`);
    return [
      { figure: `first sync of a folder of ${count} small messages`, unit: 'MB', median: first.peakRssMb, target: 'stores every row under the sync worker’s heap ceiling', ok: true },
      { figure: `later run of that folder, every flag changed`, unit: 'MB', median: later.peakRssMb, target: 'stores the server’s state under the same ceiling', ok: true },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    doveadm(servers.imap, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'all');
  }
}

interface ListTimes {
  median: number;
  p99: number;
  samples: number;
}

interface SyncFigures {
  rows: number;
  ms: number;
  /** From the start until every row was stored, and until every preview was. */
  listCompleteMs: number;
  previewsDoneMs: number;
  statuses: string[];
  longestHoldMs: number;
  peakRssMb: number;
  listDuringSync: ListTimes;
  listIdle: ListTimes;
}

/**
 * The sync process bundled as the build bundles the core, with the worker entries beside it,
 * so that its threads run what the application runs (no TypeScript loader in any of them).
 * Inside the checkout, so the bundle finds the packages it leaves out.
 */
async function bundledSyncProcess(): Promise<string> {
  const outdir = resolve(import.meta.dirname, '../dist/bench');
  await build({
    ...CORE_BUNDLE,
    entryPoints: {
      'sync-process': resolve(import.meta.dirname, '../test/helpers/sync-process.ts'),
      'sync-worker': resolve(import.meta.dirname, '../src/main/mail/sync-worker.ts'),
      'store-worker': resolve(import.meta.dirname, '../src/main/mail/store-worker.ts'),
      'read-worker': resolve(import.meta.dirname, '../src/main/mail/read-worker.ts'),
    },
    outdir,
    outExtension: { '.js': '.mjs' },
  });
  return join(outdir, 'sync-process.mjs');
}

/** The runtime switches the application's core starts with. */
function coreFlags(): string[] {
  return JSON.parse(readFileSync(resolve(import.meta.dirname, '../scripts/core-flags.json'), 'utf8')) as string[];
}

/** A data folder holding the user's account, synced over all time. */
function dataFolderFor(servers: TestServers, user: TestUser): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-sync-'));
  process.env.ORVANE_DATA_DIR = dataDir;
  resetDbForTests({ keepSteps: true });
  setSettings({ syncDays: 0 });
  insertAccount(accountInput(servers, user));
  resetDbForTests({ keepSteps: true });
  return dataDir;
}

async function syncInProcess(servers: TestServers, user: TestUser, script: string): Promise<SyncFigures> {
  const dataDir = dataFolderFor(servers, user);
  const figures = await syncRun(servers, script, dataDir);
  rmSync(dataDir, { recursive: true, force: true });
  return figures;
}

/** One run of every account of the data folder, in the process built like the core. */
async function syncRun(servers: TestServers, script: string, dataDir: string): Promise<SyncFigures> {
  const out = await new Promise<string>((done, fail) => {
    const child = spawn(process.execPath, [...coreFlags(), ...(process.env.BENCH_SYNC_NODE_FLAGS?.split(' ').filter(Boolean) ?? []), script, '--ca', servers.caFile, '--probe'], {
      env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_NO_SYNC: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done(text) : fail(new Error(`The sync process ended with ${code}: ${text}`))));
  });
  const figures = JSON.parse(out.trim().split('\n').at(-1)!) as SyncFigures;
  if (process.env.BENCH_VERBOSE) console.error('[bench]', JSON.stringify(figures));
  return figures;
}

interface AppFigures {
  rows: number;
  listCompleteMs: number;
  previewsDoneMs: number;
  doneMs: number;
  /** From the add to the account stored, when its run starts: the add's connection test. */
  runStartMs: number;
}

/**
 * The page's step: the account added as the dialog adds it (its connection test first), answered
 * with the clock times of the request and of the account run's "done" (or its error).
 */
function addStep(input: ReturnType<typeof accountInput>): string {
  return `new Promise((done) => {
    let added = 0;
    const off = window.api.on('sync:progress', (p) => {
      if (!p || (p.phase !== 'done' && p.phase !== 'error')) return;
      off();
      done([added, Date.now(), p.phase]);
    });
    added = Date.now();
    window.api.invoke('accounts:add', ${JSON.stringify(input)}).catch((e) => done([added, Date.now(), String(e && e.message || e)]));
  })`;
}

/**
 * A first sync in the built application with its page open (capture mode keeps the window
 * unseen): the page adds the account, and this process watches the store from outside.
 */
async function syncInApp(servers: TestServers, user: TestUser, core: string): Promise<AppFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-app-'));
  process.env.ORVANE_DATA_DIR = dataDir;
  resetDbForTests({ keepSteps: true });
  setSettings({ syncDays: 0 });
  resetDbForTests({ keepSteps: true });
  const app = startApp(
    {
      ORVANE_DATA_DIR: dataDir,
      ORVANE_NO_SYNC: '',
      ORVANE_SCREENSHOT: join(dataDir, 'app-sync.png'),
      ORVANE_SCREENSHOT_DELAY: '0',
      ORVANE_SCREENSHOT_SCRIPT: JSON.stringify([addStep(accountInput(servers, user))]),
      NODE_EXTRA_CA_CERTS: servers.caFile,
    },
    [],
    core,
  );
  // Read from outside as the in-process case reads: when the stored rows, and the rows still
  // without a preview, last changed.
  const db = new Database(join(dataDir, 'data', 'orvane.db'), { readonly: true, fileMustExist: true });
  let rows = -1;
  let pending = -1;
  let rowsAt = 0;
  let pendingAt = 0;
  const look = () => {
    const now = db
      .prepare('SELECT (SELECT count(*) FROM messages) AS rows, (SELECT count(*) FROM messages WHERE preview_part IS NOT NULL) AS pending')
      .get() as { rows: number; pending: number };
    if (now.rows !== rows) [rows, rowsAt] = [now.rows, Date.now()];
    if (now.pending !== pending) [pending, pendingAt] = [now.pending, Date.now()];
  };
  const timer = setInterval(look, 20);
  let begun = 0;
  try {
    await app.waitFor(/\[step 0\] \[\d+,\d+,"[^"]*"\]/, 600_000);
  } finally {
    clearInterval(timer);
    look();
    // The account is stored once its connection test passed, and its run starts then.
    begun = (db.prepare('SELECT created_at AS at FROM accounts').get() as { at: number } | undefined)?.at ?? 0;
    db.close();
    const ended = await Promise.race([app.exited, new Promise((r) => setTimeout(r, 30_000))]);
    if (ended === undefined) killHard(app);
    await app.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
  const [added, doneAt, phase] = JSON.parse(/\[step 0\] (\[.*\])/.exec(app.output())![1]!) as [number, number, string];
  if (phase !== 'done') throw new Error(`The application's first sync ended with: ${phase}`);
  return { rows, listCompleteMs: rowsAt - added, previewsDoneMs: Math.max(rowsAt, pendingAt) - added, doneMs: doneAt - added, runStartMs: begun - added };
}

/** The same IMAP items as a first sync, fetched and dropped; with `previews` false the rows' items alone. */
async function barePass(servers: TestServers, user: TestUser, previews = true): Promise<{ messages: number; ms: number }> {
  const client: ImapFlow = await imapClient(servers, user);
  const started = Date.now();
  let messages = 0;
  const lock = await client.getMailboxLock('INBOX');
  try {
    const found = await client.search({ all: true }, { uid: true });
    const uids = (Array.isArray(found) ? found : []).sort((a, b) => b - a);
    for (let i = 0; i < uids.length; i += BATCH) {
      const batch = uids.slice(i, i + BATCH);
      const rows = await client.fetchAll(
        batch.join(','),
        { uid: true, flags: true, envelope: true, bodyStructure: true, size: true, internalDate: true, threadId: true, headers: [...HEADER_FIELDS] },
        { uid: true },
      );
      messages += rows.length;
      if (!previews) continue;
      const byPart = new Map<string, number[]>();
      for (const row of rows) {
        const text = analyzeStructure(row.bodyStructure as StructureEntry | undefined).textPart;
        if (text) byPart.set(text.part, [...(byPart.get(text.part) ?? []), row.uid]);
      }
      for (const [key, list] of byPart) {
        await client.fetchAll(list.join(','), { uid: true, bodyParts: [{ key, maxLength: 3000 }] }, { uid: true });
      }
    }
  } finally {
    lock.release();
  }
  const ms = Date.now() - started;
  await client.logout();
  return { messages, ms };
}

function perSecond(n: number, ms: number): number {
  return Math.round((n * 1000) / Math.max(1, ms));
}

async function main(): Promise<void> {
  const serversDir = option('servers');
  let stop: (() => Promise<void>) | null = null;
  let servers: TestServers;
  let own: string | null = null;
  if (serversDir) {
    servers = JSON.parse(readFileSync(join(serversDir, 'servers.json'), 'utf8')) as TestServers;
  } else {
    own = mkdtempSync(join(tmpdir(), 'orvane-bench-servers-'));
    const running = await startTestServers(own);
    servers = running.servers;
    stop = running.stop;
  }
  const user = servers.users[0]!;
  try {
    const seedCount = option('seed');
    if (seedCount) {
      const n = Number(seedCount);
      const days = Number(option('days') ?? 30);
      const t = Date.now();
      await seed(servers, user, 0, n, days);
      console.log(`seeded ${n} messages over ${days} days into ${user.user}'s INBOX in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      return;
    }
    const large = option('large');
    if (large) {
      report(await largeFolder(servers, Number(large), await bundledSyncProcess()));
      return;
    }
    const sizes = (option('sizes') ?? '20000,50000').split(',').map(Number);
    doveadm(servers.imap, 'expunge', '-u', user.user, 'mailbox', 'INBOX', 'all');
    let seeded = 0;
    const script = await bundledSyncProcess();
    const core = args.includes('--no-app') ? null : builtCore();
    console.log(
      `size      sync msg/s  bare msg/s  ratio (>= ${TARGET_RATIO})  peak RSS MB (<= ${TARGET_RSS_MB})  main thread's longest hold ms (< ${TARGET_HOLD_MS})  first page ms during sync, median/p99 (p99 <= ${TARGET_LIST_P99_MS})  same, no sync`,
    );
    const figures: Figure[] = [];
    for (const size of sizes) {
      const t = Date.now();
      await seed(servers, user, seeded, size, 365);
      console.error(`[bench] seeded ${size - seeded} in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      seeded = size;
      // Dovecot fills its cache of envelopes and structures on the first FETCH of a message;
      // one pass first puts both measured passes on the same warm cache.
      await barePass(servers, user);
      const sync = await syncInProcess(servers, user, script);
      if (sync.rows !== size) throw new Error(`The sync stored ${sync.rows} of ${size} messages`);
      const inApp = core ? await syncInApp(servers, user, core) : null;
      if (inApp && inApp.rows !== size) throw new Error(`The application stored ${inApp.rows} of ${size} messages`);
      const bare = await barePass(servers, user);
      const bareHeaders = await barePass(servers, user, false);
      const listRate = perSecond(sync.rows, sync.listCompleteMs);
      const headersRate = perSecond(bareHeaders.messages, bareHeaders.ms);
      const listRatio = listRate / headersRate;
      // The whole first sync ends with its last preview.
      const syncRate = perSecond(sync.rows, sync.previewsDoneMs);
      const bareRate = perSecond(bare.messages, bare.ms);
      const ratio = syncRate / bareRate;
      const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
      console.log(
        [
          String(size).padEnd(9),
          String(syncRate).padEnd(11),
          String(bareRate).padEnd(11),
          `${ratio.toFixed(2)} ${mark(ratio >= TARGET_RATIO)}`.padEnd(15),
          `${sync.peakRssMb} ${mark(sync.peakRssMb <= TARGET_RSS_MB)}`.padEnd(21),
          `${sync.longestHoldMs} ${mark(sync.longestHoldMs < TARGET_HOLD_MS)}`.padEnd(33),
          `${sync.listDuringSync.median}/${sync.listDuringSync.p99} ${mark(sync.listDuringSync.p99 <= TARGET_LIST_P99_MS)}`.padEnd(49),
          `${sync.listIdle.median}/${sync.listIdle.p99}`,
        ].join(' '),
      );
      console.log(
        `          list complete after ${(sync.listCompleteMs / 1000).toFixed(2)} s (${listRate} msg/s; bare header FETCH ${headersRate} msg/s: ratio ${listRatio.toFixed(2)} ${mark(listRatio >= TARGET_LIST_RATIO)}), previews done after ${(sync.previewsDoneMs / 1000).toFixed(2)} s`,
      );
      if (inApp) {
        const appListRate = perSecond(inApp.rows, inApp.listCompleteMs);
        const appListRatio = appListRate / headersRate;
        const appDoneRate = perSecond(inApp.rows, inApp.doneMs);
        // The sync itself against the bench's: from the account run's start, after the add's connection test.
        const slower = (inApp.listCompleteMs - inApp.runStartMs) / sync.listCompleteMs;
        console.log(
          `          in the application, page open: list complete ${(inApp.listCompleteMs / 1000).toFixed(2)} s after the add (${appListRate} msg/s: ratio ${appListRatio.toFixed(2)} ${mark(appListRatio >= TARGET_LIST_RATIO)}; the connection test of the add ${inApp.runStartMs} ms, then ${((inApp.listCompleteMs - inApp.runStartMs) / 1000).toFixed(2)} s: ${slower.toFixed(2)} × the bench's own), previews done ${(inApp.previewsDoneMs / 1000).toFixed(2)} s, "done" ${(inApp.doneMs / 1000).toFixed(2)} s (${appDoneRate} msg/s; bare FETCH with previews ${bareRate} msg/s: ratio ${(appDoneRate / bareRate).toFixed(2)})`,
        );
        figures.push(
          {
            figure: `first sync of ${size} in the application, page open: add → list complete`,
            unit: 'msg/s',
            median: appListRate,
            target: `≥ ${TARGET_LIST_RATIO} × bare FETCH of the rows' items (${headersRate} msg/s); from the run's start ${slower.toFixed(2)} × the bench's own time (≤ 1.05)`,
            ratio: appListRatio,
            ok: appListRatio >= TARGET_LIST_RATIO,
          },
          { figure: `first sync of ${size} in the application: add → "done"`, unit: 'msg/s', median: appDoneRate, target: `— (bare FETCH with previews ${bareRate} msg/s)`, ratio: appDoneRate / bareRate },
        );
      }
      figures.push(
        {
          figure: `first sync of ${size}: list complete`,
          unit: 'msg/s',
          median: listRate,
          target: `≥ ${TARGET_LIST_RATIO} × bare FETCH of the rows' items (${headersRate} msg/s)`,
          ratio: listRatio,
          ok: listRatio >= TARGET_LIST_RATIO,
        },
        { figure: `first sync of ${size}: previews done (the whole sync)`, unit: 'msg/s', median: syncRate, target: `≥ ${TARGET_RATIO} × bare FETCH with previews (${bareRate} msg/s)`, ratio, ok: ratio >= TARGET_RATIO },
        { figure: `longest stall of the core's main thread, sync of ${size}`, unit: 'ms', median: sync.longestHoldMs, target: `< ${TARGET_HOLD_MS} ms`, ok: sync.longestHoldMs < TARGET_HOLD_MS },
        {
          figure: `messages:list first page every 50 ms during the sync of ${size}`,
          unit: 'ms',
          median: sync.listDuringSync.median,
          p99: sync.listDuringSync.p99,
          target: `p99 ≤ ${TARGET_LIST_P99_MS} ms (no sync: median ${sync.listIdle.median}, p99 ${sync.listIdle.p99})`,
          ok: sync.listDuringSync.p99 <= TARGET_LIST_P99_MS,
        },
        { figure: `peak RSS of the core (all its threads), sync of ${size}`, unit: 'MB', median: sync.peakRssMb, target: `≤ ${TARGET_RSS_MB} MB`, ok: sync.peakRssMb <= TARGET_RSS_MB },
      );
    }
    report(figures);
    console.log(`load average (1 minute) at the end: ${loadavg()[0]!.toFixed(1)}`);
  } finally {
    if (stop) await stop();
    if (own) rmSync(own, { recursive: true, force: true });
  }
}

await main();
