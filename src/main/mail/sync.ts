// The sync engine: folder lists, headers, flags and previews kept in step with the server.
// Everything runs on the account's background lane and gives way to the user's lane before
// each folder, batch and flag pass; in the application the background lane's runs go to a
// worker thread (see sync-host.ts). A folder's sync state is written only once its rows are
// all stored, and each batch with its full-text rows is one transaction, so a run cut off at
// any moment (a dropped link, a crash, a kill) leaves whole batches behind and the next run
// repeats the search and skips what is stored; previews still to read are marked per row.
import type { FetchMessageObject, FetchQueryObject, ImapFlow, ListResponse, StatusObject } from 'imapflow';
import { all, get, placeholders, run, tx, type Row } from '../db';
import { emit, emitDebounced } from '../ipc';
import { getAccount, listAccounts, setAccountStatus } from '../accounts';
import { getSettings } from '../settings';
import { notify } from '../notify';
import { workerFolderRun } from './worker-folder-runs';
import { connection, friendlyError, isAuthError, isRefusal, uiQuiet, withAccount, withMailbox, type Lane } from './imap';
import { folderRow, messagesByIds, recountFolder, specialFolder } from './store';
import { insertMessages, storePreviews, type Inserted, type PreviewSource } from './message-rows';
import { BATCH, HEADER_FIELDS, ROW_QUERY } from './row-fetch';
import {
  analyzeStructure,
  snippetFromPart,
  SNIPPET_SOURCE_BYTES,
  type HeaderMap,
  type StructureEntry,
  type StructureSummary,
  type TextPart,
} from './parse';
import { ensureIdle, stopAllIdle } from './idle';
import { imapflowInPieces } from './libraries';
import { setSyncStopped, syncStopped } from './sync-state';
import { prefetchBodies } from './body';
import { finishDraftReplacements } from './draft-versions';
import { flagPassDue, noteFlagPass } from './flag-pass';
import { finishPendingExpunges, forgetPendingExpunges, hasPendingExpunges } from './expunge';
import { folderListRefresh, isMissingFolder, refreshFolderList } from './folder-gone';
import { deleteAllRows, deleteVanished, hasStoredRows, notStored, searchFrom, syncFlags } from './folder-compare';
import { applyArrivedInvitations, passOnInvitations, type InvitationsHandler } from './invite-arrivals';
import type { Account } from '../../shared/types/accounts';
import type { SpecialUse } from '../../shared/types/mail';

export const SPECIAL: Readonly<Record<string, SpecialUse>> = {
  '\\Inbox': 'inbox',
  '\\Sent': 'sent',
  '\\Drafts': 'drafts',
  '\\Trash': 'trash',
  '\\Junk': 'junk',
  '\\Archive': 'archive',
  '\\All': 'all',
  '\\Flagged': 'flagged',
};

export { BATCH, HEADER_FIELDS, ROW_QUERY };

const DAY_MS = 86_400_000;
const CHANGED_DEBOUNCE = 1_500;
const FIRST_RUN_DELAY = 1_500;
const FOLDER_LIST_EVERY = 30 * 60_000;
const NOTIFY_PREVIEW_CHARS = 120;
/** Most new messages shown one notification each; more are summed up in one. */
const SINGLE_NOTICES = 3;

export interface SyncFolderOptions {
  /** The run may end after the status check when nothing changed. */
  quick?: boolean;
  /** Flag changes are wanted: without CONDSTORE a quick run is then never skipped. */
  flags?: boolean;
  lane?: Lane;
  /**
   * The run must start after this call: a run already going may have read the server before
   * the change the caller wants to see, so it is waited for and a run of its own follows.
   */
  fresh?: boolean;
}

export interface SyncFolderResult {
  /** Row ids of the messages the run inserted, newest batch first. */
  newIds: number[];
  firstPass: boolean;
}

export interface SyncProgress {
  accountId: number;
  phase: 'folders' | 'messages' | 'done' | 'error';
  folderId?: number;
  done?: number;
  total?: number;
  message?: string;
}

/**
 * What happens to new inbox mail before it is notified: blocked senders and rules give the
 * ids still in the inbox, then each may get the automatic reply. Installed by the modules
 * that own them; until then every message stays and none is answered.
 */
export interface NewMailHooks {
  applyRulesToNew(account: Account, ids: number[]): number[] | Promise<number[]>;
  maybeAutoReply(account: Account, messageId: number, headers: HeaderMap): unknown;
}

const passThrough: NewMailHooks = {
  applyRulesToNew: (_account, ids) => ids,
  maybeAutoReply: () => undefined,
};
let hooks: NewMailHooks = passThrough;

export function setNewMailHooks(next: Partial<NewMailHooks> | null): void {
  hooks = { ...passThrough, ...(next ?? {}) };
}

/**
 * What a run needs done where the user's work runs: new inbox mail is ruled, answered and
 * notified there, and only there are the draft saves in flight known. Done here unless a
 * worker thread hands it over; the run waits for it either way.
 */
export interface MainThreadWork {
  newInboxMail(account: Account, ids: number[], headers: Map<number, HeaderMap>): Promise<void>;
  draftReplacements(accountId: number): Promise<void>;
  invitations: InvitationsHandler;
}

let mainThread: MainThreadWork = {
  newInboxMail: (account, ids, headers) => onNewInboxMail(account, ids, headers),
  draftReplacements: (accountId) => finishDraftReplacements(accountId),
  invitations: (accountId, arrived) => applyArrivedInvitations(accountId, arrived),
};

export function setMainThreadWork(work: MainThreadWork): void {
  mainThread = work;
}

/**
 * Where the background lane's runs go when they run off this thread; the "ui" lane's runs
 * always run here, so a user's request never waits for another thread.
 */
export interface BackgroundRunner {
  folder(folderId: number, opts: SyncFolderOptions): Promise<SyncFolderResult>;
  /** Answers as `syncAccountFolders`. */
  account(accountId: number, full: boolean): Promise<AccountPassEnd>;
  folders(accountId: number): Promise<void>;
  /** The body prefetch that follows an account run, leaving out the folders given. */
  prefetch(accountId: number, leaveOut: number[]): Promise<void>;
  stop(): void;
}
let background: BackgroundRunner | null = null;

export function setBackgroundRunner(runner: BackgroundRunner | null): void {
  background = runner;
}

const folderRuns = new Map<number, Promise<SyncFolderResult>>();
let runWatcher: ((folderId: number, run: Promise<SyncFolderResult>) => void) | null = null;

/** The sync worker tells the main thread of each folder run it starts (a user's run of it joins it there). */
export function watchFolderRuns(watcher: ((folderId: number, run: Promise<SyncFolderResult>) => void) | null): void {
  runWatcher = watcher;
}
const accountRuns = new Map<number, { run: Promise<void>; full: boolean }>();
/** The one run waiting for the running one to end, by folder or account id. */
const folderFollowUps = new Map<number, Promise<SyncFolderResult>>();
const accountFollowUps = new Map<number, Promise<void>>();
/** Accounts whose folder list was read since this thread started. */
const listedSinceStart = new Set<number>();

/** One run to start once `running` has ended; callers meanwhile share it. */
function followUp<T>(waiting: Map<number, Promise<T>>, id: number, running: Promise<unknown>, start: () => Promise<T>): Promise<T> {
  const queued = waiting.get(id);
  if (queued) return queued;
  const next = running.then(
    () => undefined,
    () => undefined,
  ).then(() => {
    waiting.delete(id);
    return start();
  });
  waiting.set(id, next);
  return next;
}
let firstRun: NodeJS.Timeout | undefined;
let accountTimer: NodeJS.Timeout | undefined;
let folderListTimer: NodeJS.Timeout | undefined;

function noSync(): boolean {
  return !!process.env.ORVANE_NO_SYNC;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Lets timers, I/O and the user's requests in before the next slice of work. */
function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// ---------------------------------------------------------------------------------------
// Folder list

function specialUseOf(box: ListResponse): SpecialUse | null {
  if (box.path.toUpperCase() === 'INBOX') return 'inbox';
  const use = box.specialUse ? SPECIAL[box.specialUse] : undefined;
  return use ?? null;
}

function isDuplicateView(account: Account, box: ListResponse, use: SpecialUse | null): boolean {
  if (use === 'all') return true;
  if (account.provider !== 'google') return false;
  return use === 'flagged' || box.flags.has('\\Important') || box.specialUse === '\\Important';
}

export async function syncFolders(accountId: number): Promise<void> {
  if (background) return background.folders(accountId);
  return syncFoldersHere(accountId);
}

export async function syncFoldersHere(accountId: number): Promise<void> {
  const account = getAccount(accountId);
  const boxes = await withAccount(accountId, (client) => client.list(), 'sync');
  tx(() => {
    const listed: string[] = [];
    for (const box of boxes) {
      const use = specialUseOf(box);
      const inbox = box.path.toUpperCase() === 'INBOX';
      const selectable = !box.flags.has('\\Noselect') && !box.flags.has('\\NonExistent');
      listed.push(box.path);
      run(
        `INSERT INTO folders (account_id, path, name, parent_path, delimiter, special_use, subscribed, selectable, auto_sync)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, path) DO UPDATE SET
           name = excluded.name, parent_path = excluded.parent_path, delimiter = excluded.delimiter,
           special_use = excluded.special_use, subscribed = excluded.subscribed,
           selectable = excluded.selectable, auto_sync = excluded.auto_sync`,
        accountId,
        box.path,
        inbox ? 'Inbox' : box.name,
        box.parentPath || null,
        box.delimiter || '/',
        use,
        box.subscribed !== false,
        selectable,
        isDuplicateView(account, box, use) ? 0 : 1,
      );
    }
    const stored = all<{ id: number; path: string }>('SELECT id, path FROM folders WHERE account_id = ?', accountId);
    const keep = new Set(listed);
    const gone = stored.filter((f) => !keep.has(f.path)).map((f) => f.id);
    if (gone.length) run(`DELETE FROM folders WHERE id IN (${placeholders(gone.length)})`, ...gone);
  });
  emit('folders:changed', { accountId });
}

// ---------------------------------------------------------------------------------------
// Storing messages

export { insertMessages, isFocused, threadIdFor, type PendingThreads } from './message-rows';

/**
 * Where fetched batches are made into rows and stored: here, unless a worker thread hands
 * that to a thread of its own, so that parsing the next batch never waits for this one.
 */
export interface RowStore {
  rows(
    folder: Row,
    msgs: FetchMessageObject[],
    previews: ReadonlyMap<number, string>,
    structures: ReadonlyMap<number, StructureSummary>,
    previewsLater: boolean,
  ): Promise<Inserted[]>;
  previews(sources: PreviewSource[]): Promise<number>;
  /**
   * Where a thread of its own may read a share of a large first pass on a connection of its
   * own: reading FETCH answers is what bounds a first pass, and a second thread halves it.
   */
  secondReader?: SecondReader;
}

/** A large first pass's batches: each reader claims the next batch (`BATCH` UIDs at `index × BATCH`) from `next`. */
export interface SecondReadJob {
  accountId: number;
  folder: Row;
  uidvalidity: string | null;
  uids: number[];
  /** One Int32 both readers count claimed batches with. */
  next: SharedArrayBuffer;
}

/**
 * Reads and stores the batches it claims until none is left, telling `stored` the start of
 * each batch stored and the ids it added; settles when it claims no more.
 */
export type SecondReader = (job: SecondReadJob, stored: (start: number, ids: number[]) => void) => Promise<void>;

let rowStore: RowStore = {
  rows: async (folder, msgs, previews, structures, later) => insertMessages(folder, msgs, previews, structures, later),
  previews: async (sources) => storePreviews(sources),
};

export function setRowStore(store: RowStore): void {
  rowStore = store;
}

/**
 * Previews of the messages' text parts, by UID: one partial FETCH per distinct part number,
 * all sent at once so that they queue on the connection ahead of whatever is sent next.
 */
export async function fetchSnippets(client: ImapFlow, msgs: Array<{ uid: number; textPart: TextPart | null }>): Promise<Map<number, string>> {
  const sources = await fetchPreviewSources(client, msgs);
  const previews = new Map<number, string>();
  for (const m of msgs) {
    const raw = sources.get(m.uid);
    if (!m.textPart || raw === undefined) continue;
    const snippet = snippetFromPart(raw, m.textPart.encoding, m.textPart.charset, m.textPart.html);
    if (snippet) previews.set(m.uid, snippet);
  }
  return previews;
}

/** The start of each message's text part, by UID, as the server sends it. */
async function fetchPreviewSources(client: ImapFlow, msgs: Array<{ uid: number; textPart: TextPart | null }>): Promise<Map<number, Buffer>> {
  const byPart = new Map<string, number[]>();
  for (const m of msgs) {
    if (!m.textPart) continue;
    const group = byPart.get(m.textPart.part) ?? [];
    group.push(m.uid);
    byPart.set(m.textPart.part, group);
  }
  const sources = new Map<number, Buffer>();
  await Promise.all(
    [...byPart].map(async ([part, uids]) => {
      const rows = await client.fetchAll(uids.join(','), { uid: true, bodyParts: [{ key: part, maxLength: SNIPPET_SOURCE_BYTES }] }, { uid: true });
      for (const row of rows) {
        const raw = row.bodyParts ? (row.bodyParts.get(part) ?? [...row.bodyParts.values()][0]) : undefined;
        if (raw !== undefined) sources.set(row.uid, raw);
      }
    }),
  );
  return sources;
}

function quietly<T>(p: Promise<T>): Promise<T> {
  // Awaited later; until then a failure must not count as unhandled.
  p.catch(() => {});
  return p;
}

// ---------------------------------------------------------------------------------------
// Folder runs

interface ServerState {
  uidvalidity: string | null;
  uidnext: number;
  count: number;
  highestmodseq: string | null;
}

/** The part that holds the text of most messages (a single part, or the first of several). */
const FIRST_PART = '1';

const FETCH_QUERY: FetchQueryObject = {
  ...ROW_QUERY,
  // New mail is notified with its preview, whose source comes with the headers for most
  // messages; only those whose text is another part need a FETCH of their own.
  bodyParts: [{ key: FIRST_PART, maxLength: SNIPPET_SOURCE_BYTES }],
};

/** Rows whose preview one step of the preview pass reads. */
const PREVIEW_BATCH = 500;
/** Row batches asked for ahead of the one being stored, so the server is never idle meanwhile. */
const ROWS_AHEAD = 2;
/** A first pass this large shares its batches with a second reader; a smaller one ends before it could start. */
const SECOND_READER_FROM = 10 * BATCH;

/** The start of the message's text where it came with the headers. */
function textInHand(row: FetchMessageObject, text: TextPart | null | undefined): Buffer | undefined {
  if (text?.part !== FIRST_PART || !row.bodyParts) return undefined;
  return row.bodyParts.get(FIRST_PART) ?? [...row.bodyParts.values()][0];
}

/** Previews of a fetched batch from the text that came with it, by UID; drops that text. */
function previewsInHand(rows: FetchMessageObject[], structures: ReadonlyMap<number, StructureSummary>): Map<number, string> {
  const previews = new Map<number, string>();
  for (const row of rows) {
    const text = structures.get(row.uid)?.textPart;
    const raw = textInHand(row, text);
    // Held until the batch is stored otherwise.
    row.bodyParts = undefined;
    if (!text || raw === undefined) continue;
    const snippet = snippetFromPart(raw, text.encoding, text.charset, text.html);
    if (snippet) previews.set(row.uid, snippet);
  }
  return previews;
}

function unchanged(folder: Row, status: StatusObject | null, opts: SyncFolderOptions): boolean {
  if (folder.full_synced !== 1 || !status) return false;
  // A run cut off before its previews were all read leaves the rest to the next one.
  if (previewsPending(folder.id)) return false;
  // Only a full look tells whether the other client's marks that hold them back are gone.
  if (hasPendingExpunges(folder.id)) return false;
  if (status.uidValidity == null || status.uidNext == null || status.messages == null) return false;
  if (String(status.uidValidity) !== folder.uidvalidity) return false;
  if (status.uidNext !== folder.uidnext || status.messages !== folder.server_count) return false;
  if (status.highestModseq != null) return String(status.highestModseq) === folder.highestmodseq;
  return !opts.flags && !flagPassDue(folder);
}

function previewsPending(folderId: number): boolean {
  return !!get('SELECT 1 FROM messages WHERE folder_id = ? AND preview_part IS NOT NULL LIMIT 1', folderId);
}

function storedTextPart(json: string): TextPart | null {
  try {
    const t = JSON.parse(json) as Partial<TextPart> | null;
    if (!t || typeof t.part !== 'string' || typeof t.encoding !== 'string' || typeof t.charset !== 'string') return null;
    return { part: t.part, encoding: t.encoding, charset: t.charset, html: t.html === true };
  } catch {
    return null;
  }
}

/**
 * The preview pass: the folder's rows still waiting for a preview, newest first, in batches,
 * each batch's previews read while the one before is stored. A preview is stored with its
 * mark cleared in one statement, so none is asked for twice; a pass cut off leaves the rest
 * marked for the next run. Answers how many rows changed.
 */
async function readPendingPreviews(client: ImapFlow, folderId: number, lane: Lane, announce: () => void): Promise<number> {
  const pendingBelow = (uid: number) =>
    all<{ id: number; uid: number; preview_part: string }>(
      'SELECT id, uid, preview_part FROM messages WHERE folder_id = ? AND preview_part IS NOT NULL AND uid < ? ORDER BY uid DESC LIMIT ?',
      folderId,
      uid,
      PREVIEW_BATCH,
    );
  const read = async (batch: Array<{ id: number; uid: number; preview_part: string }>): Promise<PreviewSource[]> => {
    if (lane === 'sync') await uiQuiet();
    const parts = batch.map((r) => ({ id: r.id, uid: r.uid, textPart: storedTextPart(r.preview_part) }));
    const raw = await fetchPreviewSources(client, parts);
    return parts.map((p) => ({ id: p.id, textPart: p.textPart, raw: raw.get(p.uid) }));
  };
  let changed = 0;
  let batch = pendingBelow(Number.MAX_SAFE_INTEGER);
  let reading = batch.length ? quietly(read(batch)) : null;
  // One batch is stored while the next is read, as in the row pass.
  let landing: Promise<void> | null = null;
  while (reading) {
    const current = batch;
    const sources = await reading.catch((err: unknown) => {
      // A dropped link leaves the batch marked for the next run; a server that will not
      // answer for these messages would refuse every run, so they go without previews.
      if (!client.usable) throw err;
      console.warn('[sync] previews failed', errorText(err));
      return current.map((r) => ({ id: r.id, textPart: null }));
    });
    const last = current[current.length - 1]!.uid;
    batch = current.length === PREVIEW_BATCH ? pendingBelow(last) : [];
    reading = batch.length ? quietly(read(batch)) : null;
    const storing = rowStore.previews(sources).then((n) => {
      changed += n;
      announce();
    });
    if (landing) await landing;
    landing = quietly(storing);
    await yieldToOthers();
  }
  if (landing) await landing;
  return changed;
}

function sinceDate(folder: Row): Date | null {
  const days = getSettings().syncDays;
  const wanted = Number.isFinite(days) && days > 0 ? Math.floor(days) : 0;
  const limit = folder.auto_sync === 0 ? (wanted === 0 ? 30 : Math.min(30, wanted)) : wanted;
  if (limit === 0) return null;
  const d = new Date(Date.now() - limit * DAY_MS);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

async function doSyncFolder(folderId: number, opts: SyncFolderOptions): Promise<SyncFolderResult> {
  let folder = folderRow(folderId);
  const account = getAccount(folder.account_id);
  let firstPass = folder.full_synced === 0;
  const lane: Lane = opts.lane ?? 'sync';
  const path: string = folder.path;

  const status = await withAccount(
    account.id,
    async (client): Promise<StatusObject | null> => {
      try {
        // Dovecot answers STATUS of the selected mailbox from the session's own view, which
        // only moves on with a command; without this a lane that stays on the inbox never
        // sees new mail.
        if (client.mailbox && client.mailbox.path === path) await client.noop();
        return (await client.status(path, { messages: true, uidNext: true, uidValidity: true, highestModseq: true })) || null;
      } catch {
        return null;
      }
    },
    lane,
  );
  if (opts.quick && unchanged(folder, status, opts)) {
    run('UPDATE folders SET synced_at = ? WHERE id = ?', Date.now(), folderId);
    return { newIds: [], firstPass };
  }

  const newIds: number[] = [];
  const newHeaders = new Map<number, HeaderMap>();
  let changes = 0;
  const announce = () => emitDebounced('mail:changed', { accountId: account.id, folderIds: [folderId] }, CHANGED_DEBOUNCE);

  await withMailbox(
    account.id,
    path,
    async (client) => {
      // A retried job starts over from the stored rows, so it re-reads them.
      folder = folderRow(folderId);
      const box = client.mailbox || null;
      // Dovecot reports HIGHESTMODSEQ on SELECT even where CONDSTORE is not on, and then never
      // moves it on; only a session with CONDSTORE enabled can compare mod-sequences.
      const modseqs = client.enabled.has('CONDSTORE');
      const server: ServerState = {
        uidvalidity: status?.uidValidity != null ? String(status.uidValidity) : box ? String(box.uidValidity) : null,
        uidnext: Math.max(status?.uidNext ?? 0, box?.uidNext ?? 0),
        count: status?.messages ?? box?.exists ?? 0,
        highestmodseq: !modseqs
          ? null
          : status?.highestModseq != null
            ? String(status.highestModseq)
            : box?.highestModseq != null
              ? String(box.highestModseq)
              : null,
      };
      let stored = {
        uidnext: folder.uidnext as number | null,
        highestmodseq: folder.highestmodseq as string | null,
        serverCount: folder.server_count as number | null,
      };

      if (folder.uidvalidity != null && server.uidvalidity != null && folder.uidvalidity !== server.uidvalidity) {
        changes += deleteAllRows(folderId);
        forgetPendingExpunges(folderId);
        run('UPDATE folders SET uidnext = NULL, highestmodseq = NULL, server_count = NULL, full_synced = 0 WHERE id = ?', folderId);
        stored = { uidnext: null, highestmodseq: null, serverCount: null };
        // Renumbered mail is old mail: it must not be forwarded, answered or notified again.
        firstPass = true;
      }

      if (server.count === 0) {
        changes += deleteAllRows(folderId);
      } else {
        const hadStored = hasStoredRows(folderId);
        let wanted: number[] = [];
        if (stored.uidnext == null) {
          const since = sinceDate(folder);
          wanted = await searchFrom(client, 1, server.uidnext, since ? { since } : {});
        } else if (server.uidnext > stored.uidnext || server.count !== stored.serverCount) {
          const from = stored.uidnext;
          wanted = await searchFrom(client, from, server.uidnext);
        }
        const fresh = hadStored ? notStored(folderId, wanted) : wanted.sort((a, b) => b - a);
        if (fresh.length) server.uidnext = Math.max(server.uidnext, fresh[0]! + 1);

        // A first pass stores every row before any preview (the preview pass below reads them);
        // later runs take new mail's previews with it, for its notification. The link carries
        // one command at a time, so later batches' headers are queued behind this batch's
        // previews: the server works on them while this batch is stored.
        const inline = !firstPass;
        const ahead = inline ? 1 : ROWS_AHEAD;
        const batchEnd = (start: number) => Math.min(fresh.length, start + BATCH);
        const fetchBatch = async (start: number): Promise<FetchMessageObject[]> => {
          if (lane === 'sync') await uiQuiet();
          const rows = await client.fetchAll(fresh.slice(start, batchEnd(start)).join(','), inline ? FETCH_QUERY : ROW_QUERY, { uid: true });
          // Newest first within the batch too, as the list shows them.
          return rows.sort((a, b) => b.uid - a.uid);
        };
        // Each batch moves the counts on by what it adds, from counts that are right to begin with.
        if (fresh.length) recountFolder(folderId);
        const landedStarts = new Set<number>();
        let landedCount = 0;
        const landed = (start: number, ids: number[]) => {
          landedStarts.add(start);
          landedCount += batchEnd(start) - start;
          newIds.push(...ids);
          changes += ids.length;
          announce();
          emit('sync:progress', { accountId: account.id, phase: 'messages', folderId, done: landedCount, total: fresh.length } satisfies SyncProgress);
        };
        /** Fetches and stores the batches `claim` hands out (their starts in `fresh`) until it hands out none. */
        const readBatches = async (claim: () => number | null): Promise<void> => {
          const queued: Array<{ start: number; rows: Promise<FetchMessageObject[]> }> = [];
          const queueAhead = () => {
            while (queued.length < ahead) {
              const start = claim();
              if (start == null) return;
              queued.push({ start, rows: quietly(fetchBatch(start)) });
            }
          };
          queueAhead();
          let landing: Promise<void> | null = null;
          while (queued.length) {
            const { start, rows: fetching } = queued.shift()!;
            const rows = await fetching;
            // A first pass has no previews in hand to look for: the storer reads the structures.
            const structures = inline
              ? new Map(rows.map((r) => [r.uid, analyzeStructure(r.bodyStructure as StructureEntry | undefined)]))
              : new Map<number, StructureSummary>();
            const others = inline
              ? rows.flatMap((r) => {
                  const textPart = structures.get(r.uid)!.textPart;
                  return textPart && !textInHand(r, textPart) ? [{ uid: r.uid, textPart }] : [];
                })
              : [];
            const reading = others.length ? quietly(fetchSnippets(client, others)) : null;
            queueAhead();
            // The batch's answer may have been read in one go; storing it in the same turn would
            // hold the thread for both.
            await yieldToOthers();
            const previews = previewsInHand(rows, structures);
            try {
              if (reading) for (const [uid, snippet] of await reading) previews.set(uid, snippet);
            } catch (err) {
              // Those messages are stored without previews.
              console.warn('[sync] snippets failed', errorText(err));
            }
            // One batch is stored while the next is read.
            const storing = rowStore.rows(folder, rows, previews, structures, !inline).then((inserted) => {
              // Header fields are kept only for the new-mail handling; a first pass of a large
              // folder would otherwise hold every message's fields until it ends.
              if (!firstPass && folder.special_use === 'inbox') for (const m of inserted) newHeaders.set(m.id, m.headers);
              landed(
                start,
                inserted.map((m) => m.id),
              );
            });
            if (landing) await landing;
            landing = quietly(storing);
            await yieldToOthers();
          }
          if (landing) await landing;
        };

        const secondReader = !inline && fresh.length >= SECOND_READER_FROM ? rowStore.secondReader : undefined;
        if (!secondReader) {
          let next = 0;
          await readBatches(() => (next < fresh.length ? (next += BATCH) - BATCH : null));
        } else {
          // Both readers claim the next batch when they want one, so neither waits on the other
          // and the list still fills newest first.
          const next = new Int32Array(new SharedArrayBuffer(4));
          const claim = () => {
            const start = Atomics.add(next, 0, 1) * BATCH;
            return start < fresh.length ? start : null;
          };
          const second = quietly(
            secondReader({ accountId: account.id, folder, uidvalidity: server.uidvalidity, uids: fresh, next: next.buffer as SharedArrayBuffer }, landed),
          );
          try {
            await readBatches(claim);
          } finally {
            // This run failing: the other claims no more, and is done before the run ends.
            Atomics.store(next, 0, Math.ceil(fresh.length / BATCH));
            await second.catch((err: unknown) => console.warn('[sync] the second reader failed', errorText(err)));
          }
          // What it claimed and could not store (its link dropped, its thread ended) is read here.
          const left: number[] = [];
          for (let start = 0; start < fresh.length; start += BATCH) if (!landedStarts.has(start)) left.push(start);
          await readBatches(() => left.shift() ?? null);
        }

        if (hadStored) {
          if (lane === 'sync') await uiQuiet();
          changes += await syncFlags(client, folderId, stored.highestmodseq, server.highestmodseq, server.count);
          if (stored.serverCount == null || server.count !== stored.serverCount || server.uidnext !== stored.uidnext) {
            changes += await deleteVanished(client, folderId);
          }
        }
      }

      // Their rows went when the user removed them; the server's count goes down with them.
      server.count = Math.max(0, server.count - (await finishPendingExpunges(client, folderId)));
      // Every stored row's flags are the server's now: read in this run's flag pass, or with the row.
      noteFlagPass(folderId);
      run(
        `UPDATE folders SET uidvalidity = ?, uidnext = ?, highestmodseq = ?, server_count = ?, synced_at = ?, full_synced = 1
         WHERE id = ?`,
        server.uidvalidity,
        server.uidnext || null,
        server.highestmodseq,
        server.count,
        Date.now(),
        folderId,
      );
      recountFolder(folderId);
      // After the folder's state: the rows are all there, and a run cut off here leaves only
      // previews to read, which the next run reads.
      changes += await readPendingPreviews(client, folderId, lane, announce);
    },
    false,
    lane,
  );

  if (changes === 0) return { newIds, firstPass };
  emit('mail:changed', { accountId: account.id, folderIds: [folderId] });
  if (!firstPass && newIds.length && folder.special_use === 'inbox') await mainThread.newInboxMail(account, newIds, newHeaders);
  await passOnInvitations(newIds, firstPass, lane, mainThread.invitations);
  return { newIds, firstPass };
}

/** A folder gone from the server (renamed or deleted elsewhere) has the folder list read again at once. */
function folderRunFailed(folderId: number, err: unknown): void {
  if (!isMissingFolder(err)) return;
  const accountId = get<{ account_id: number }>('SELECT account_id FROM folders WHERE id = ?', folderId)?.account_id;
  if (accountId !== undefined) refreshFolderList(accountId, syncFolders);
}

/**
 * One run of a folder; a call while its run is going gets that run, whatever its own options,
 * unless it asks for a run that starts after it (`fresh`): then one such run follows it.
 */
export function syncFolder(folderId: number, opts: SyncFolderOptions = {}): Promise<SyncFolderResult> {
  if (noSync()) return Promise.resolve({ newIds: [], firstPass: false });
  const running = folderRuns.get(folderId) ?? workerFolderRun(folderId);
  if (running && opts.fresh) return followUp(folderFollowUps, folderId, running, () => syncFolder(folderId, opts));
  if (running) return running;
  const elsewhere = background && (opts.lane ?? 'sync') === 'sync';
  const runOnce = (elsewhere ? background!.folder(folderId, opts) : doSyncFolder(folderId, opts))
    .catch((err: unknown) => {
      folderRunFailed(folderId, err);
      throw err;
    })
    .finally(() => {
      if (folderRuns.get(folderId) === runOnce) folderRuns.delete(folderId);
    });
  folderRuns.set(folderId, runOnce);
  runWatcher?.(folderId, runOnce);
  return runOnce;
}

// ---------------------------------------------------------------------------------------
// New mail

function senderOf(row: Row): string {
  return row.from_name || row.from_addr || '';
}

export async function onNewInboxMail(account: Account, ids: number[], headers = new Map<number, HeaderMap>()): Promise<void> {
  let remaining = ids;
  try {
    remaining = await hooks.applyRulesToNew(account, ids);
  } catch (err) {
    console.warn('[rules] failed', err);
    remaining = ids;
  }
  for (const id of remaining) {
    try {
      await hooks.maybeAutoReply(account, id, headers.get(id) ?? {});
    } catch (err) {
      console.warn('[autoreply] failed', errorText(err));
    }
  }
  const settings = getSettings();
  if (!settings.notifications) return;
  const rows = new Map(messagesByIds(remaining).map((r) => [r.id, r]));
  const fresh = remaining
    .map((id) => rows.get(id))
    .filter((r): r is Row => !!r && r.seen === 0 && r.focused === 1 && r.deleted === 0);
  if (!fresh.length) return;
  const silent = !settings.notificationSound;
  const open = (messageId: number) => () => emit('notify:open', { messageId });
  if (fresh.length > SINGLE_NOTICES) {
    const first = fresh[0]!;
    notify(
      { title: `${fresh.length} new messages — ${account.email}`, body: `${senderOf(first)}: ${first.subject}`, silent },
      open(first.id),
    );
    return;
  }
  for (const row of fresh) {
    const preview = String(row.snippet ?? '').slice(0, NOTIFY_PREVIEW_CHARS);
    notify({ title: senderOf(row) || account.email, body: `${row.subject}\n${preview}`, silent }, open(row.id));
  }
}

// ---------------------------------------------------------------------------------------
// Account runs

function priority(f: Row): number {
  if (f.special_use === 'inbox') return 0;
  if (f.favorite === 1) return 1;
  if (f.special_use === 'sent' || f.special_use === 'drafts') return 2;
  if (f.special_use === 'all') return 9;
  return 5;
}

/**
 * How an account run ended, for what follows it (the body prefetch and IDLE, the caller's):
 * null when nothing should follow, else the folders that failed, which the prefetch leaves out.
 */
export type AccountPassEnd = number[] | null;

/** The account's folder list and folders, in the order the user needs them. */
export async function syncAccountFolders(accountId: number, full: boolean): Promise<AccountPassEnd> {
  setAccountStatus(accountId, 'syncing');
  const progress = (p: Omit<SyncProgress, 'accountId'>) => emit('sync:progress', { accountId, ...p } satisfies SyncProgress);
  progress({ phase: 'folders' });
  try {
    const known = get<{ n: number }>('SELECT count(*) AS n FROM folders WHERE account_id = ?', accountId)?.n ?? 0;
    // Folders made or renamed elsewhere while the application was closed sync in its first run.
    if (known === 0 || full || !listedSinceStart.has(accountId)) await syncFolders(accountId);
    listedSinceStart.add(accountId);
    // Before the folders are read: a draft save cut off by a crash keeps one version.
    await mainThread.draftReplacements(accountId);
    const folders = all('SELECT * FROM folders WHERE account_id = ? AND selectable = 1 AND auto_sync = 1', accountId)
      .map((f) => ({ f, p: priority(f) }))
      .sort((a, b) => a.p - b.p || a.f.id - b.f.id);
    const failed: Array<{ folderId: number; err: unknown }> = [];
    let synced = 0;
    for (const { f, p } of folders) {
      if (syncStopped()) return null;
      await uiQuiet();
      try {
        await syncFolder(f.id, full ? { fresh: true } : { quick: true, flags: p <= 2 });
        synced++;
      } catch (err) {
        if (isAuthError(err)) throw err;
        // The other folders are still read: one folder's failure need not be the server's.
        console.warn(`[sync] ${f.path} failed:`, errorText(err));
        failed.push({ folderId: f.id, err });
      }
    }
    // A folder found missing above: the run ends with the list as the server now has it.
    await folderListRefresh(accountId);
    // What failed and is still listed makes the run a failure; the first is the most wanted folder's.
    const failures = failed.filter((x) => get('SELECT 1 FROM folders WHERE id = ?', x.folderId));
    if (failures.length) {
      failedPass(accountId, failures[0]!.err);
      // Folders the server refused, while others synced over the same server, leave the
      // account's link sound: a folder refused for good must not keep push and the prefetch
      // from the rest. A link or server that failed, though, would fail them too (and a
      // prefetch then marks every body it cannot load as failed for good).
      const confined = synced > 0 && failures.every((x) => isRefusal(x.err));
      return confined ? failures.map((x) => x.folderId) : null;
    }
  } catch (err) {
    failedPass(accountId, err);
    return null;
  }
  setAccountStatus(accountId, 'ok');
  progress({ phase: 'done' });
  return [];
}

function failedPass(accountId: number, err: unknown): void {
  const message = friendlyError(err);
  setAccountStatus(accountId, isAuthError(err) ? 'auth-required' : 'error', message);
  emit('sync:progress', { accountId, phase: 'error', message } satisfies SyncProgress);
}

async function doSyncAccount(accountId: number, full: boolean): Promise<void> {
  // Opened now so that the user's first request finds it ready; its outcome is the lane's.
  // A first run loads the IMAP library for it in pieces, so requests pass while it loads.
  const openUi = () => void connection(accountId, 'ui').catch(() => {});
  const lib = imapflowInPieces();
  if (lib instanceof Promise) lib.then(openUi, () => {});
  else openUi();
  const failed = background ? await background.account(accountId, full) : await syncAccountFolders(accountId, full);
  if (!failed) return;
  (background ? background.prefetch(accountId, failed) : prefetchBodies(accountId, failed)).catch(() => {});
  const inbox = specialFolder(accountId, 'inbox');
  // An inbox the server refuses would only have IDLE fail and try again, on and on.
  if (inbox && !failed.includes(inbox.id)) void ensureIdle(accountId, (inboxId) => syncFolder(inboxId));
}

/**
 * One run of an account; never fails. A call while its run is going gets that run, except a
 * full one (the user's "Sync now") while a timed run goes: that run may have read the folder
 * list and the flags before the change the user wants to see, so a full run follows it.
 */
export function syncAccount(accountId: number, opts: { full?: boolean } = {}): Promise<void> {
  if (noSync()) return Promise.resolve();
  const full = !!opts.full;
  const running = accountRuns.get(accountId);
  if (running && full && !running.full) return followUp(accountFollowUps, accountId, running.run, () => syncAccount(accountId, opts));
  if (running) return running.run;
  const runOnce = doSyncAccount(accountId, full)
    .catch((err) => console.warn(`[sync] account ${accountId} failed:`, errorText(err)))
    .finally(() => {
      if (accountRuns.get(accountId)?.run === runOnce) accountRuns.delete(accountId);
    });
  accountRuns.set(accountId, { run: runOnce, full });
  return runOnce;
}

export async function syncAll(full = false): Promise<void> {
  await Promise.all(listAccounts().map((a) => syncAccount(a.id, { full })));
}

// ---------------------------------------------------------------------------------------
// Timers

function intervalMs(): number {
  const minutes = Number(getSettings().syncIntervalMinutes);
  return Math.max(1, Number.isFinite(minutes) ? minutes : 1) * 60_000;
}

function periodic(): void {
  void syncAll();
}

function refreshFolderLists(): void {
  for (const a of listAccounts()) syncFolders(a.id).catch(() => {});
}

export function startSync(): void {
  setSyncStopped(false);
  clearTimers();
  firstRun = setTimeout(periodic, FIRST_RUN_DELAY);
  accountTimer = setInterval(periodic, intervalMs());
  folderListTimer = setInterval(refreshFolderLists, FOLDER_LIST_EVERY);
  for (const t of [firstRun, accountTimer, folderListTimer]) t.unref();
}

export function restartSyncTimer(): void {
  if (accountTimer) clearInterval(accountTimer);
  accountTimer = setInterval(periodic, intervalMs());
  accountTimer.unref();
}

function clearTimers(): void {
  clearTimeout(firstRun);
  clearInterval(accountTimer);
  clearInterval(folderListTimer);
  firstRun = accountTimer = folderListTimer = undefined;
}

export function stopSync(): void {
  setSyncStopped(true);
  clearTimers();
  background?.stop();
  stopAllIdle();
}

/** At start-up: a run that a crash or kill cut off left its account "syncing". */
export function clearStaleSyncing(): void {
  // Not through setAccountStatus, which would stamp a sync that never finished.
  const { changes } = run("UPDATE accounts SET status = 'ok' WHERE status = 'syncing'");
  if (changes > 0) emit('accounts:changed', {});
}
