// IMAP lanes: two long-lived connections per account. "ui" carries what the user waits
// for, "sync" the background work; each runs one job at a time, first in, first out, so
// mailbox selection and locks never interleave, while the two lanes run side by side so a
// long sync never delays the user. Background loops yield through `uiQuiet`.
import type { ImapFlow, MailboxLockObject } from 'imapflow';
import { imapflow } from './libraries';
import { getAccount, mailAuth, setAccountStatus } from '../accounts';
import type { Account, MailCredentials } from '../../shared/types/accounts';
import { imapSecurity, isMissingTls, missingTlsError, NO_SECURE_CONNECTION } from './tls';

export type Lane = 'ui' | 'sync';

export const CLIENT_ID = { name: 'Orvane Email', version: '0.1.0', vendor: 'Brelmark' } as const;

const CONNECTION_TIMEOUT = 30_000;
const GREETING_TIMEOUT = 20_000;
const SOCKET_TIMEOUT = 300_000;
// A polite LOGOUT is worth a short wait, never a stuck lane.
const LOGOUT_WAIT = 5_000;

const SIGN_IN_FAILED = 'Sign-in failed — check the password or sign in again';

interface Entry {
  opening: Promise<ImapFlow>;
  client?: ImapFlow;
  /** The account settings it was opened with (see `madeFor`). */
  madeFor: string;
}

const registry = new Map<string, Entry>();
const tails = new Map<string, Promise<void>>();
// The number of "ui" jobs queued or running, in memory that a sync worker thread shares, so
// background work off the main thread gives way to the user's requests too.
let uiJobs = new Int32Array(new SharedArrayBuffer(4));
/** Set in a thread that only reads another thread's count. */
let uiJobsElsewhere = false;
let quietWaiters: Array<() => void> = [];

function laneKey(accountId: number, lane: Lane): string {
  return `${accountId}:${lane}`;
}

/**
 * A connected client with this application's settings; the lanes and IDLE both use it.
 * Credentials default to the account's stored ones; a connection test passes its own.
 */
export async function createClient(account: Account, given?: MailCredentials): Promise<ImapFlow> {
  const credentials = given ?? (await mailAuth(account));
  const lib = imapflow();
  const { ImapFlow } = lib instanceof Promise ? await lib : lib;
  const client = new ImapFlow({
    host: account.imap.host,
    port: account.imap.port,
    ...imapSecurity(account.imap),
    auth: 'accessToken' in credentials
      ? { user: credentials.user, accessToken: credentials.accessToken }
      : { user: credentials.user, pass: credentials.pass },
    logger: false,
    // An empty value keeps the library's own support address out of the ID we send.
    clientInfo: { ...CLIENT_ID, 'support-url': '' },
    disableAutoIdle: true,
    connectionTimeout: CONNECTION_TIMEOUT,
    greetingTimeout: GREETING_TIMEOUT,
    socketTimeout: SOCKET_TIMEOUT,
  });
  client.on('error', (err: Error) => console.warn(`[imap ${account.email}]`, err?.message ?? String(err)));
  client.on('exists', (info: { path: string }) => heardOfArrivals(account.id, client, info.path));
  try {
    await client.connect();
  } catch (err) {
    if (isMissingTls(err)) throw missingTlsError(err);
    throw err;
  }
  return client;
}

/**
 * Who a connection is signed in as and where. A lane is known by the account's id alone, and
 * an id is given again once its account is removed, while a run that was going then may
 * still open the lane: such a connection must never serve the account that has the id now.
 */
export function madeFor(account: Account): string {
  return JSON.stringify([account.email, account.authType, account.username, account.imap.host, account.imap.port, account.imap.secure]);
}

/** The lane's usable connection, opened when needed; callers arriving during an opening share it. */
export async function connection(accountId: number, lane: Lane = 'ui'): Promise<ImapFlow> {
  const key = laneKey(accountId, lane);
  // Before any connection: a removed account fails here and its status is not touched.
  const account = getAccount(accountId);
  const made = madeFor(account);
  for (;;) {
    const existing = registry.get(key);
    if (!existing) break;
    if (existing.madeFor !== made) {
      registry.delete(key);
      void closeEntry(existing);
      break;
    }
    // A failed opening is this caller's failure too.
    const client = await existing.opening;
    if (client.usable) return client;
    // Gone stale: forgotten without a LOGOUT, which could not reach the server anyway.
    if (registry.get(key) === existing) registry.delete(key);
  }
  const entry = { madeFor: made } as Entry;
  // The registry holds the entry before the first await, so later callers share it.
  entry.opening = open(account, key, entry);
  registry.set(key, entry);
  return entry.opening;
}

async function open(account: Account, key: string, entry: Entry): Promise<ImapFlow> {
  try {
    const client = await createClient(account);
    entry.client = client;
    client.on('close', () => {
      if (registry.get(key) === entry && entry.client === client) registry.delete(key);
    });
    return client;
  } catch (err) {
    if (registry.get(key) === entry) registry.delete(key);
    setAccountStatus(account.id, isAuthError(err) ? 'auth-required' : 'error', friendlyError(err));
    throw err;
  }
}

/** Yes when the job's failure came from the link going away rather than from the server. */
function droppedLink(client: ImapFlow, err: unknown): boolean {
  if (!client.usable) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && e.code === 'NoConnection') return true;
  const message = e && typeof e.message === 'string' ? e.message : String(err);
  return /connection not available|socket|econnreset|epipe/i.test(message);
}

async function runJob<T>(accountId: number, lane: Lane, job: (client: ImapFlow) => Promise<T> | T): Promise<T> {
  const client = await connection(accountId, lane);
  try {
    return await job(client);
  } catch (err) {
    if (!droppedLink(client, err)) throw err;
    // Common after sleep or a network change. The second run's outcome is final, even if
    // the first had already reached the server (an APPEND or COPY may then happen twice).
    await closeLane(accountId, lane);
    const fresh = await connection(accountId, lane);
    return await job(fresh);
  }
}

/** Runs the job on the account's lane after every earlier job of that lane has settled. */
export function withAccount<T>(accountId: number, job: (client: ImapFlow) => Promise<T> | T, lane: Lane = 'ui'): Promise<T> {
  const key = laneKey(accountId, lane);
  if (lane === 'ui') Atomics.add(uiJobs, 0, 1);
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(() => runJob(accountId, lane, job));
  tails.set(key, result.then(noop, noop));
  if (lane !== 'ui') return result;
  return result.finally(uiJobSettled);
}

function noop(): void {}

function uiJobSettled(): void {
  const left = Atomics.sub(uiJobs, 0, 1) - 1;
  Atomics.notify(uiJobs, 0);
  if (left > 0) return;
  const waiters = quietWaiters;
  quietWaiters = [];
  for (const release of waiters) release();
}

// A folder a connection keeps open is not selected again, and the server answers UID
// commands only for the messages it has told that connection about: mail that another
// connection has seen arrive would be "not found" there. News of a folder (a count that grew
// on any connection, or a selection that found a higher UIDNEXT) raises its generation; a
// connection that has not looked since asks with a NOOP first, so a folder without news
// costs no extra round trip.
interface FolderNews {
  generation: number;
  uidNext: number;
}
const news = new Map<string, FolderNews>();
const looked = new WeakMap<ImapFlow, { path: string; generation: number }>();

function newsOf(accountId: number, path: string): FolderNews {
  const key = `${accountId}\n${path}`;
  let n = news.get(key);
  if (!n) news.set(key, (n = { generation: 0, uidNext: 0 }));
  return n;
}

function heardOfArrivals(accountId: number, client: ImapFlow, path: string): void {
  const n = newsOf(accountId, path);
  n.generation++;
  looked.set(client, { path, generation: n.generation });
}

/** `withAccount` with the mailbox opened under the client's lock for the job's duration. */
export function withMailbox<T>(
  accountId: number,
  path: string,
  job: (client: ImapFlow, lock: MailboxLockObject) => Promise<T> | T,
  readOnly = false,
  lane: Lane = 'ui',
): Promise<T> {
  return withAccount(
    accountId,
    async (client) => {
      const before = client.mailbox ? client.mailbox.path : null;
      const lock = await client.getMailboxLock(path, { readOnly });
      try {
        const open = client.mailbox ? client.mailbox.path : path;
        const n = newsOf(accountId, open);
        if (before === open) {
          const last = looked.get(client);
          if (!last || last.path !== open || last.generation < n.generation) await client.noop();
        } else {
          const uidNext = client.mailbox ? Number(client.mailbox.uidNext) || 0 : 0;
          if (uidNext > n.uidNext) {
            if (n.uidNext > 0) n.generation++;
            n.uidNext = uidNext;
          }
        }
        looked.set(client, { path: open, generation: n.generation });
        return await job(client, lock);
      } finally {
        lock.release();
      }
    },
    lane,
  );
}

/** The number of "ui" jobs queued or running, over every account. */
export function uiBusy(): number {
  return Atomics.load(uiJobs, 0);
}

/** Resolves as soon as no "ui" job is queued or running; never fails. */
export function uiQuiet(): Promise<void> {
  if (Atomics.load(uiJobs, 0) === 0) return Promise.resolve();
  if (uiJobsElsewhere) return quietElsewhere();
  return new Promise((resolve) => quietWaiters.push(resolve));
}

async function quietElsewhere(): Promise<void> {
  for (;;) {
    const busy = Atomics.load(uiJobs, 0);
    if (busy === 0) return;
    const wait = (Atomics as unknown as AtomicsWithWaitAsync).waitAsync(uiJobs, 0, busy);
    if (wait.async) await wait.value;
  }
}

interface AtomicsWithWaitAsync {
  waitAsync(array: Int32Array, index: number, value: number): { async: boolean; value: Promise<string> | string };
}

/** The memory holding the count of "ui" jobs, for a worker thread to share. */
export function uiJobsMemory(): SharedArrayBuffer {
  return uiJobs.buffer as SharedArrayBuffer;
}

/** In a worker thread: give way to the count of the thread that runs the "ui" lane. */
export function followUiJobs(memory: SharedArrayBuffer): void {
  uiJobs = new Int32Array(memory);
  uiJobsElsewhere = true;
}

/** Forgets the lane's connection and logs it out; failures are ignored. */
export async function closeLane(accountId: number, lane: Lane): Promise<void> {
  const key = laneKey(accountId, lane);
  const entry = registry.get(key);
  if (!entry) return;
  registry.delete(key);
  await closeEntry(entry);
}

/** Logs out a connection already taken out of the registry; never fails. */
async function closeEntry(entry: Entry): Promise<void> {
  let client: ImapFlow;
  try {
    client = await entry.opening;
  } catch {
    return;
  }
  if (!client.usable) {
    client.close();
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      client.logout(),
      new Promise((resolve) => {
        timer = setTimeout(resolve, LOGOUT_WAIT);
      }),
    ]);
  } catch {
    /* the server may already be gone */
  } finally {
    clearTimeout(timer);
    client.close();
  }
}

/** Lanes that another thread keeps (the sync worker's); closed with this thread's. */
export interface LanesElsewhere {
  closeAccount(accountId: number): Promise<void>;
  closeAll(): Promise<void>;
}
let elsewhere: LanesElsewhere | null = null;

export function setLanesElsewhere(lanes: LanesElsewhere | null): void {
  elsewhere = lanes;
}

export async function closeAccount(accountId: number): Promise<void> {
  await Promise.all([closeLane(accountId, 'ui'), closeLane(accountId, 'sync'), elsewhere?.closeAccount(accountId)]);
}

export async function closeAll(): Promise<void> {
  const ids = new Set<number>();
  for (const key of registry.keys()) ids.add(Number(key.slice(0, key.indexOf(':'))));
  await Promise.all([...[...ids].map((id) => Promise.all([closeLane(id, 'ui'), closeLane(id, 'sync')])), elsewhere?.closeAll()]);
}

interface ErrorFields {
  code?: unknown;
  originalCode?: unknown;
  message?: unknown;
  responseText?: unknown;
  response?: unknown;
  authenticationFailed?: unknown;
  authRequired?: unknown;
  /** imapflow: how the server answered the command, for an answer. */
  responseStatus?: unknown;
  /** imapflow: the command a lost connection cut off, and the server's goodbye. */
  command?: unknown;
  reason?: unknown;
  /** Node's TLS check: the name connected to and the certificate presented. */
  host?: unknown;
  cert?: unknown;
}

function fields(err: unknown): ErrorFields {
  return err && typeof err === 'object' ? (err as ErrorFields) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the server answered, when the failure is an answer. */
function responseText(err: unknown): string {
  const e = fields(err);
  return text(e.responseText) || text(e.response);
}

const AUTH_PHRASES = [
  'authenticationfailed',
  'invalid credentials',
  'authentication failed',
  'login failed',
  'application-specific password required',
  'sign-in expired',
];

/**
 * Yes when the failure is the server's refusal of a command (a NO or BAD): the connection
 * that carried it was working, so the failure is the command's or its folder's, not the link's.
 */
export function isRefusal(err: unknown): boolean {
  const status = fields(err).responseStatus;
  return status === 'NO' || status === 'BAD';
}

/** Yes when only a new password or sign-in mends the failure. */
export function isAuthError(err: unknown): boolean {
  const e = fields(err);
  if (e.authenticationFailed === true || e.authRequired === true) return true;
  const said = `${responseText(err)} ${text(e.message)}`.toLowerCase();
  return AUTH_PHRASES.some((p) => said.includes(p));
}

// imapflow reports its own deadlines with these codes; to the user each is a time-out.
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'NoConnection', 'CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT', 'ETIMEOUT']);

const CONNECTION_RESET = 'The server reset the connection — try again';
const BROKEN_PIPE = 'The connection to the server broke off — try again';
const CLOSED_MID_COMMAND = 'The server closed the connection before answering — try again';
// imapflow's own codes for a connection that ended under a command, and nodemailer's.
const CLOSED_CODES = new Set(['EConnectionClosed', 'ClosedAfterConnectText', 'ClosedAfterConnectTLS']);

/** The sentence for a link that ended under the client, when the failure is one. */
function brokenLink(code: string, message: string, e: ErrorFields): string | null {
  if (code === 'ECONNRESET' || /\bECONNRESET\b/.test(message)) return CONNECTION_RESET;
  if (code === 'EPIPE' || /\bEPIPE\b/.test(message)) return BROKEN_PIPE;
  if (CLOSED_CODES.has(code) || /^Unexpected close$|connection closed unexpectedly/i.test(message)) return CLOSED_MID_COMMAND;
  // A command still waiting when the link went (or the server said goodbye) was cut off by
  // the other side; without one, the client gave up waiting.
  if (code === 'NoConnection' && (text(e.command) !== '' || text(e.reason) !== '')) return CLOSED_MID_COMMAND;
  return null;
}

/**
 * The sentence for a certificate made out to another name. Node's text ends with the list of
 * the certificate's names, which is empty for an address the certificate does not carry, so
 * the names are read from the certificate itself where the failure has it.
 */
function certificateMismatch(e: ErrorFields, code: string, message: string): string | null {
  if (code !== 'ERR_TLS_CERT_ALTNAME_INVALID' && !/does not match certificate's altnames/i.test(message)) return null;
  const cert = (e.cert ?? {}) as { subjectaltname?: unknown; subject?: { CN?: unknown } };
  const names = `${text(cert.subjectaltname)}, ${message}`;
  const certName =
    /DNS:([^,\s]+)/.exec(names)?.[1] ?? /IP Address:([^,\s]+)/.exec(names)?.[1] ?? (text(cert.subject?.CN) || /cert's CN: ([^,\s]+)/.exec(message)?.[1]);
  const host = text(e.host).replace(/\.$/, '') || /(?:Host|IP): ([^\s]+?)\.? is not/.exec(message)?.[1];
  if (certName) {
    return `The server's certificate is for ${certName}${host ? `, not ${host}` : ''}. Use ${certName} as the server name under Advanced settings.`;
  }
  return `The server's certificate is not made out to ${host || 'this server'} — check the server name under Advanced settings.`;
}

/** The one sentence shown for a failure, on the account's status and in error toasts. */
export function friendlyError(err: unknown): string {
  const e = fields(err);
  // nodemailer wraps socket failures as ESOCKET or EDNS and keeps the system's code beside it.
  const code = text(e.originalCode) || text(e.code);
  const message = text(e.message);
  if (isMissingTls(err)) return NO_SECURE_CONNECTION;
  if (code === 'ENOTFOUND') return 'Server not found — check the server name';
  if (code === 'ECONNREFUSED') return 'Connection refused — check the port and SSL settings';
  const broken = brokenLink(code, message, e);
  if (broken) return broken;
  if (TIMEOUT_CODES.has(code)) return 'Could not reach the server (timed out)';
  const mismatch = certificateMismatch(e, code, message);
  if (mismatch) return mismatch;
  if (code === 'CERT_HAS_EXPIRED' || /certificate/i.test(message)) return `Certificate problem: ${message}`;
  if (isAuthError(err)) return responseText(err) || SIGN_IN_FAILED;
  return responseText(err) || message || String(err);
}
