// Real mail servers on loopback for the tests, CI and anyone reviewing by hand:
//   npm run test-servers -- <dir>
// writes <dir>/servers.json once every listener accepts, and stops everything on SIGTERM.
// Dovecot runs from a private configuration under <dir> (never the system's), so it needs
// root: its master process drops to the dovecot users and to the mail uid by itself.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SMTPServer } from 'smtp-server';
import { makeTestCa } from '../test/helpers/ca';
import { startRadicale } from './test-radicale';
import { writeUser, type DovecotInstance, type Endpoint, type TestServers, type TestUser } from '../test/helpers/servers';

const HOST = '127.0.0.1';
const CERT_NAME = 'localhost';
const WRONG_NAME = 'wrong-name.orvane.test';
const MAIL_UID = 5000;
const REFUSE_PREFIX = 'refuse';
const USER_COUNT = 8;

const PROFILES = {
  noCondstore: ['CONDSTORE', 'QRESYNC'],
  noMove: ['UIDPLUS', 'MOVE'],
  minimal: ['CONDSTORE', 'QRESYNC', 'UIDPLUS', 'MOVE'],
} as const;
type ProfileName = keyof typeof PROFILES;

export interface RunningServers {
  servers: TestServers;
  stop(): Promise<void>;
  /**
   * Signals every server process to end without waiting, for a process that is exiting and
   * cannot wait for `stop`: Dovecot leaves its parent, so it would outlive it.
   */
  kill(): void;
}

function log(line: string): void {
  process.stderr.write(`[test-servers] ${line}\n`);
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = net.createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** Resolves once something on the port answers with a first line (an IMAP or SMTP greeting). */
async function greets(port: number, secure: boolean, ca: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((done) => {
      const sock = secure
        ? tls.connect({ host: HOST, port, ca, servername: CERT_NAME, minVersion: 'TLSv1.2' })
        : net.connect({ host: HOST, port });
      const timer = setTimeout(() => { sock.destroy(); done(false); }, 1000);
      sock.once('data', () => { clearTimeout(timer); sock.destroy(); done(true); });
      sock.once('error', () => { clearTimeout(timer); sock.destroy(); done(false); });
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`Nothing greets on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The capabilities Dovecot announces after a login, read over its plain port. */
async function capabilitiesAfterLogin(port: number, user: TestUser): Promise<string[]> {
  return new Promise((done, fail) => {
    const sock = net.connect({ host: HOST, port });
    let text = '';
    const timer = setTimeout(() => { sock.destroy(); fail(new Error('Dovecot did not answer CAPABILITY')); }, 10_000);
    sock.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (/\r\nc OK/.test(text)) {
        clearTimeout(timer);
        sock.destroy();
        const line = text.split('\r\n').find((l) => l.startsWith('* CAPABILITY '));
        if (!line) fail(new Error('Dovecot sent no capabilities'));
        else done(line.slice('* CAPABILITY '.length).trim().split(/\s+/));
      }
    });
    sock.on('error', fail);
    sock.write(`a LOGIN ${user.user} ${user.pass}\r\nb CAPABILITY\r\nc LOGOUT\r\n`);
  });
}

interface DovecotPlan {
  name: string;
  conf: string;
  baseDir: string;
  log: string;
  tlsPort: number;
  plainPort: number;
  capability?: string[];
  /** The master process, read right after the start. */
  pid?: number;
}

function dovecotConf(dir: string, plan: DovecotPlan, certFile: string, keyFile: string, usersDir: string, mailDir: string): string {
  const stateDir = join(dir, 'dovecot', plan.name, 'state');
  mkdirSync(stateDir, { recursive: true });
  const capability = plan.capability ? `  imap_capability = ${plan.capability.join(' ')}\n` : '';
  return `# Written by the test-server harness for one run; removed with its folder.
protocols = imap
listen = ${HOST}
base_dir = ${plan.baseDir}
state_dir = ${stateDir}
instance_name = orvane-test-${plan.name}-${process.pid}
log_path = ${plan.log}
auth_mechanisms = plain login
disable_plaintext_auth = no
auth_failure_delay = 0
ssl = yes
ssl_cert = <${certFile}
ssl_key = <${keyFile}
ssl_min_protocol = TLSv1.2
first_valid_uid = ${MAIL_UID}
mail_location = maildir:${mailDir}/%u
mail_fsync = never
imap_id_log = *
# One file per user: a single shared file is re-read at most once a second, which would
# miss users that tests add on the fly.
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${usersDir}/%u
}
userdb {
  driver = static
  args = uid=${MAIL_UID} gid=${MAIL_UID} home=${mailDir}/%u
}
namespace inbox {
  inbox = yes
  separator = /
  mailbox Drafts {
    special_use = \\Drafts
    auto = subscribe
  }
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
  mailbox Junk {
    special_use = \\Junk
    auto = subscribe
  }
  mailbox Archive {
    special_use = \\Archive
    auto = subscribe
  }
}
service imap-login {
  inet_listener imap {
    port = ${plan.plainPort}
  }
  inet_listener imaps {
    port = ${plan.tlsPort}
    ssl = yes
  }
}
protocol imap {
  mail_max_userip_connections = 200
${capability}}
# A failed login would otherwise slow every later login from loopback by up to 15 s.
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
`;
}

function startDovecot(plan: DovecotPlan): void {
  // A socket left from an earlier run stalls the first logins.
  rmSync(plan.baseDir, { recursive: true, force: true });
  // The daemon keeps the standard streams it was given, so they go to a file, not a pipe
  // that would hold this call open until Dovecot stops.
  const startLog = `${plan.log}.start`;
  const fd = openSync(startLog, 'w');
  let r;
  try {
    r = spawnSync('dovecot', ['-c', plan.conf], { stdio: ['ignore', fd, fd] });
  } finally {
    closeSync(fd);
  }
  if (r.status !== 0) {
    throw new Error(`Dovecot (${plan.name}) did not start: ${(readFileSync(startLog, 'utf8') || String(r.error)).trim()}`);
  }
  plan.pid = masterPid(plan);
}

function masterPid(plan: DovecotPlan): number {
  try {
    return Number(readFileSync(join(plan.baseDir, 'master.pid'), 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Returns once the instance's master has exited, so its ports are free again. */
async function stopDovecot(plan: DovecotPlan): Promise<void> {
  const pid = plan.pid || masterPid(plan);
  const ok = await new Promise<boolean>((done) => {
    const child = spawn('doveadm', ['-c', plan.conf, 'stop'], { stdio: 'ignore' });
    child.on('error', () => done(false));
    child.on('exit', (code) => done(code === 0));
  });
  // doveadm refuses when it cannot reach the master; a signal still ends it.
  if (!ok && pid && alive(pid)) process.kill(pid, 'SIGTERM');
  const until = Date.now() + 4000;
  while (pid && alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
}

function killDovecot(plan: DovecotPlan): void {
  const pid = plan.pid || masterPid(plan);
  if (pid && alive(pid)) process.kill(pid, 'SIGTERM');
}

function checkEnvironment(): void {
  const which = spawnSync('sh', ['-c', 'command -v dovecot'], { encoding: 'utf8' });
  if (which.status !== 0) throw new Error('Dovecot is not installed: install the dovecot-imapd package (apt-get install dovecot-imapd).');
  const dav = spawnSync('sh', ['-c', 'command -v radicale'], { encoding: 'utf8' });
  if (dav.status !== 0) throw new Error('Radicale is not installed: install the radicale package (apt-get install radicale).');
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    throw new Error('The test servers must run as root, because Dovecot drops to its own users.');
  }
}

/**
 * Dovecot's own users and the mail uid walk down to the folder to read the users and the mail; a
 * folder above it that others may not enter shows only as "Temporary authentication failure" at
 * the first sign-in, so the start is refused with the folder to open instead.
 */
export function checkReachable(dir: string): void {
  for (let p = dirname(dir); ; p = dirname(p)) {
    if ((statSync(p).mode & 0o001) === 0) {
      throw new Error(`Dovecot's users cannot reach ${dir} because ${p} is closed to other users: choose a folder under /tmp, or open it with chmod o+x ${p}.`);
    }
    if (p === dirname(p)) return;
  }
}

/** Starts every server, writes <dir>/servers.json when all accept, and answers how to stop them. */
export async function startTestServers(dirArg: string, options: { pid?: number } = {}): Promise<RunningServers> {
  checkEnvironment();
  const dir = resolve(dirArg);
  mkdirSync(dir, { recursive: true });
  checkReachable(dir);
  // The mail uid and the dovecot users must reach the maildirs and the users file.
  chmodSync(dir, 0o755);
  rmSync(join(dir, 'servers.json'), { force: true });

  const ca = makeTestCa(join(dir, 'ca'));
  const good = ca.certFor(CERT_NAME);
  const wrong = ca.certFor(WRONG_NAME);

  const mailDir = join(dir, 'mail');
  mkdirSync(mailDir, { recursive: true });
  chownSync(mailDir, MAIL_UID, MAIL_UID);
  const usersDir = join(dir, 'dovecot', 'users');
  mkdirSync(usersDir, { recursive: true });
  const users: TestUser[] = Array.from({ length: USER_COUNT }, (_, i) => ({
    user: `test${i + 1}`,
    pass: `secret-${i + 1}`,
    email: `test${i + 1}@orvane.test`,
  }));
  for (const u of users) writeUser(usersDir, u);

  const smtpDir = join(dir, 'smtp');
  mkdirSync(smtpDir, { recursive: true });

  const stoppers: Array<() => Promise<void> | void> = [];
  const killers: Array<() => void> = [];
  const kill = (): void => {
    for (const k of killers.splice(0)) k();
  };
  const stop = async (): Promise<void> => {
    await Promise.all(
      stoppers.splice(0).map(async (s) => {
        try {
          await s();
        } catch (err) {
          log(`stopping: ${(err as Error).message}`);
        }
      }),
    );
  };

  try {
    const plan = async (name: string, confFile: string): Promise<DovecotPlan> => ({
      name,
      conf: join(dir, confFile),
      baseDir: join(dir, 'dovecot', name, 'run'),
      log: join(dir, 'dovecot', `${name}.log`),
      tlsPort: await freePort(),
      plainPort: await freePort(),
    });
    const write = (p: DovecotPlan) =>
      writeFileSync(p.conf, dovecotConf(dir, p, good.certFile, good.keyFile, usersDir, mailDir), { mode: 0o644 });

    const main = await plan('main', 'dovecot.conf');
    write(main);
    startDovecot(main);
    stoppers.push(() => stopDovecot(main));
    killers.push(() => killDovecot(main));
    await greets(main.plainPort, false, ca.ca);
    await greets(main.tlsPort, true, ca.ca);

    const full = await capabilitiesAfterLogin(main.plainPort, users[0]!);
    const profiles = {} as Record<ProfileName, DovecotPlan>;
    for (const name of Object.keys(PROFILES) as ProfileName[]) {
      const p = await plan(name, `dovecot-${name}.conf`);
      const leaveOut = new Set<string>(PROFILES[name]);
      p.capability = full.filter((c) => !leaveOut.has(c.toUpperCase()));
      write(p);
      startDovecot(p);
      stoppers.push(() => stopDovecot(p));
      killers.push(() => killDovecot(p));
      profiles[name] = p;
    }

    // Same Dovecot behind a certificate for another name: the client must refuse it.
    const wrongName = tls.createServer({ key: wrong.key, cert: wrong.cert, minVersion: 'TLSv1.2' }, (sock) => {
      const up = net.connect({ host: HOST, port: main.plainPort });
      sock.pipe(up).pipe(sock);
      sock.on('error', () => up.destroy());
      up.on('error', () => sock.destroy());
    });
    await new Promise<void>((r) => wrongName.listen(0, HOST, () => r()));
    stoppers.push(() => new Promise<void>((r) => wrongName.close(() => r())));

    let seq = 0;
    const smtpOptions = (secure: boolean) =>
      new SMTPServer({
        secure,
        key: good.key,
        cert: good.cert,
        minVersion: 'TLSv1.2',
        authMethods: ['PLAIN', 'LOGIN'],
        allowInsecureAuth: false,
        banner: 'Orvane test SMTP',
        logger: false,
        onAuth(auth, _session, cb) {
          const known = readUser(usersDir, auth.username ?? '');
          if (known && known.pass === auth.password) cb(null, { user: known.user });
          else cb(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
        },
        onRcptTo(address, _session, cb) {
          if (address.address.toLowerCase().startsWith(REFUSE_PREFIX)) {
            cb(Object.assign(new Error(`Mailbox ${address.address} unavailable`), { responseCode: 550 }));
          } else cb();
        },
        onData(stream, session, cb) {
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            const n = String(++seq).padStart(5, '0');
            const base = join(smtpDir, `${Date.now()}-${n}`);
            // Both files are written aside and renamed, so a test that lists the folder while
            // other tests send never reads an empty or half-written one.
            writeFileSync(`${base}.json.part`, JSON.stringify({
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              to: session.envelope.rcptTo.map((r) => r.address),
              user: session.user ?? null,
            }));
            renameSync(`${base}.json.part`, `${base}.json`);
            writeFileSync(`${base}.eml.part`, Buffer.concat(chunks));
            renameSync(`${base}.eml.part`, `${base}.eml`);
            cb(null, 'Message queued');
          });
        },
      });
    const smtpStart = smtpOptions(false);
    const smtpTls = smtpOptions(true);
    for (const s of [smtpStart, smtpTls]) {
      s.on('error', (err) => log(`smtp: ${err.message}`));
      await new Promise<void>((r) => s.listen(0, HOST, () => r()));
      stoppers.push(() => new Promise<void>((r) => s.close(() => r())));
    }
    const portOf = (s: { address(): net.AddressInfo | string | null }) => (s.address() as net.AddressInfo).port;
    const smtpStartPort = portOf((smtpStart as unknown as { server: net.Server }).server);
    const smtpTlsPort = portOf((smtpTls as unknown as { server: net.Server }).server);

    const radicale = await startRadicale(dir, await freePort(), good.certFile, good.keyFile, ca.ca, users);
    stoppers.push(() => radicale.stop());
    killers.push(() => radicale.kill());

    for (const p of Object.values(profiles)) {
      await greets(p.plainPort, false, ca.ca);
      await greets(p.tlsPort, true, ca.ca);
    }
    await greets(smtpStartPort, false, ca.ca);
    await greets(smtpTlsPort, true, ca.ca);

    const endpoint = (port: number, secure: boolean): Endpoint => ({ host: HOST, port, secure });
    const instance = (p: DovecotPlan, without: readonly string[]): DovecotInstance => ({
      conf: p.conf,
      log: p.log,
      tls: endpoint(p.tlsPort, true),
      starttls: endpoint(p.plainPort, false),
      without: [...without],
    });
    const servers: TestServers = {
      ...(options.pid ? { pid: options.pid } : {}),
      dir,
      caFile: ca.caFile,
      certName: CERT_NAME,
      imap: {
        ...instance(main, []),
        wrongName: { ...endpoint((wrongName.address() as net.AddressInfo).port, true), certName: WRONG_NAME },
      },
      profiles: {
        noCondstore: instance(profiles.noCondstore, PROFILES.noCondstore),
        noMove: instance(profiles.noMove, PROFILES.noMove),
        minimal: instance(profiles.minimal, PROFILES.minimal),
      },
      smtp: { starttls: endpoint(smtpStartPort, false), tls: endpoint(smtpTlsPort, true), dir: smtpDir, refusePrefix: REFUSE_PREFIX },
      radicale: radicale.instance,
      caldav: {
        host: HOST,
        port: radicale.instance.port,
        url: radicale.instance.url,
        usersFile: radicale.instance.usersFile,
        calendars: radicale.instance.calendars,
      },
      users,
      usersDir,
      mailDir,
    };
    const out = join(dir, 'servers.json');
    writeFileSync(`${out}.part`, JSON.stringify(servers, null, 2));
    renameSync(`${out}.part`, out);
    return { servers, stop, kill };
  } catch (err) {
    await stop();
    throw err;
  }
}

function readUser(usersDir: string, name: string): TestUser | null {
  if (!/^[a-z0-9][a-z0-9._-]*$/i.test(name)) return null;
  let line: string;
  try {
    line = readFileSync(join(usersDir, name), 'utf8');
  } catch {
    return null;
  }
  const m = /^([^:]+):\{PLAIN\}([^:]*):/.exec(line);
  return m && m[1] === name ? { user: name, pass: m[2]!, email: `${name}@orvane.test` } : null;
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('Usage: npm run test-servers -- <folder>\n');
    process.exit(2);
  }
  let running: RunningServers;
  try {
    running = await startTestServers(dir, { pid: process.pid });
  } catch (err) {
    log((err as Error).message);
    process.exit(1);
  }
  log(`ready: ${join(resolve(dir), 'servers.json')}`);
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    running.stop().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  // Started by another Node process with an IPC channel: stop when that process goes away.
  if (process.send) process.on('disconnect', shutdown);
  watchLauncher(shutdown);
}

/**
 * npm and npx end on SIGTERM without passing it on, which would leave the servers running
 * with nobody to stop them. Run through such a launcher, the parent (tsx) is orphaned when
 * the launcher goes; stop then too. Linux only, like the rest of this harness.
 */
function watchLauncher(shutdown: () => void): void {
  const parentOf = (pid: number): number => {
    try {
      // The command name in field 2 may hold blanks; the parent id follows its closing parenthesis.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return -1;
    }
  };
  const parent = process.ppid;
  const launcher = parentOf(parent);
  if (launcher <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid !== parent || parentOf(parent) !== launcher) shutdown();
  }, 500);
  timer.unref();
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main();
}
