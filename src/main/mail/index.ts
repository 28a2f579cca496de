// The mail module's door: other modules import the mail engine from here only.
import { handle } from '../ipc';
import { registerAccountRequests } from './account-requests';
import { emptyTrashFolders, registerFolderRequests } from './folder-requests';
import { registerMessageRequests } from './message-requests';
import { registerRecordRequests } from './record-requests';
import { getSettings, onSettingsChanged } from '../settings';
import { closeAll, friendlyError } from './imap';
import { registerSending, startOutbox, stopOutbox } from './smtp';
import { startRankIndexer, stopRankIndexer } from './rank-index';
import { clearScheduledSyncs } from './append';
import { act, releaseHeldRows, SNOOZE_TICK, undoLast, wakeSnoozed } from './actions';
import { clearStaleSyncing, restartSyncTimer, setBackgroundRunner, setNewMailHooks, startSync, stopSync } from './sync';
import { syncWorker } from './sync-host';
import { applyRulesToNew, registerRuleRequests } from './rules';
import { maybeAutoReply } from './autoreply';
import { registerPopoutRequests } from './popout';
import { registerKeptCompose, turnLeftFormsIntoDrafts } from './kept-compose';
import './body';
import { sweepAttachmentFolders, watchMessageDeletes } from './schema';
import { getMessageDetail, listFolders, listMessages, threadMessages, unifiedUnreadCounts } from './store';
import { asAsked, bodiesToClean, keepCleaned } from './cleaned';
import type { MessageDetail, MessageQuery } from '../../shared/types/mail';
import type { MessageAction } from '../../shared/types/mail-actions';

export {
  INLINE_IMAGE_LIMIT,
  MESSAGE_NOT_FOUND,
  SUMMARY_COLS,
  attachmentsFor,
  deleteMessageRows,
  folderRow,
  getMessageDetail,
  indexMessageFts,
  listFolders,
  listMessages,
  messageRow,
  messagesByIds,
  parseSearch,
  recountFolder,
  setBodyLoader,
  specialFolder,
  threadMessages,
  toDetail,
  toFolder,
  toSummary,
} from './store';
export type { AttachmentWithPath, BodyLoader } from './store';
export { attachmentDir } from './schema';
export { onNewInboxMail, setNewMailHooks, syncAccount, syncAll, syncFolder, syncFolders } from './sync';
export type { NewMailHooks, SyncFolderOptions, SyncFolderResult, SyncProgress } from './sync';
export { loadBody, prefetchBodies, storeBody } from './body';
export { ensureIdle, stopIdle } from './idle';
export {
  CROSS_ACCOUNT,
  act,
  changed,
  ensureFolder,
  moveRows,
  moveWithUndo,
  permanentDelete,
  pushUndo,
  setFlag,
  undoLast,
  wakeSnoozed,
} from './actions';
export type { DestinationFor, MailFlag, UndoEntry } from './actions';
export {
  appendToSent,
  attachmentPath,
  buildRaw,
  cancelQueued,
  composeOptions,
  discardDraft,
  processOutbox,
  queueSend,
  rememberRecipients,
  saveDraft,
  sendNow,
  sendSystemMail,
  transport,
} from './smtp';
export type { ComposerAddress, ComposerAttachment, ComposerOptions, SystemMail } from './smtp';
export { appendRawMessage, appendUnlessPresent, scheduleSync } from './append';
export { friendlyError, withAccount } from './imap';
export { exportFolderMbox } from './export';
export { isPickedFile, registerPickedFile } from './picked-files';

export { setCalendarServices, setContactsServices, syncOtherData } from './neighbours';
export type { CalendarServices, ContactsServices } from './neighbours';
export type { ArrivedInvitation } from './invite-arrivals';
export { testConnection } from './account-requests';
export { DANGEROUS, fetchSource, mimeFor } from './message-requests';

/**
 * The conversation with every bodiless member fetched again, all at once, so its body is
 * downloaded. A member whose download fails is still answered, as stored, with the sentence
 * of its failure: one unreadable message does not keep the rest of the conversation closed.
 */
async function conversation(id: number, ask: unknown): Promise<MessageDetail[]> {
  const members = threadMessages(id);
  const read = await Promise.allSettled(members.map((m) => (m.html == null && m.text == null ? getMessageDetail(m.id) : m)));
  return read.map((r, i) => (r.status === 'fulfilled' ? asAsked(r.value, ask) : { ...members[i]!, loadError: friendlyError(r.reason) }));
}

/** Start-up's "mail.register" step: the database is open by now. */
export function registerMail(): void {
  watchMessageDeletes();
  sweepAttachmentFolders();
  clearStaleSyncing();
  releaseHeldRows();

  registerAccountRequests();
  registerFolderRequests();
  registerMessageRequests();
  registerRecordRequests();
  registerSending();
  registerRuleRequests(handle);
  registerPopoutRequests();
  registerKeptCompose();
  // Forms a window of the last run left open: their windows are gone, so they become drafts now.
  void turnLeftFormsIntoDrafts();
  setNewMailHooks({ applyRulesToNew, maybeAutoReply });
  // The background lane fetches, parses and stores in a worker thread, so the page's requests never wait behind it.
  setBackgroundRunner(syncWorker);
  handle('folders:list', (accountId?: number) => listFolders(accountId));
  handle('messages:list', (query: MessageQuery) => listMessages(query));
  handle('messages:unifiedCounts', () => unifiedUnreadCounts());
  handle('messages:get', async (id: number, ask?: unknown) => asAsked(await getMessageDetail(id), ask));
  handle('messages:thread', (id: number, ask?: unknown) => conversation(id, ask));
  handle('messages:toClean', (rules: unknown, limit: unknown, skip: unknown) => bodiesToClean(rules, limit, skip));
  handle('messages:keepCleaned', (result: unknown) => keepCleaned(result));
  handle('messages:act', (ids: unknown, action: MessageAction) => act(ids, action));
  handle('messages:undo', () => undoLast());
}

let settingsWatched = false;
let snoozeTimer: NodeJS.Timeout | undefined;

function wakeTick(): void {
  wakeSnoozed().catch((err) => console.warn('[mail] snooze wake-up failed:', err instanceof Error ? err.message : String(err)));
}

/** Start-up's "mail.start" step; nothing of it runs while ORVANE_NO_SYNC is set. */
export function startMail(): void {
  if (process.env.ORVANE_NO_SYNC) return;
  startSync();
  startRankIndexer();
  startOutbox();
  clearInterval(snoozeTimer);
  snoozeTimer = setInterval(wakeTick, SNOOZE_TICK);
  snoozeTimer.unref();
  if (settingsWatched) return;
  settingsWatched = true;
  onSettingsChanged((next, prev) => {
    if (next.syncIntervalMinutes !== prev.syncIntervalMinutes) restartSyncTimer();
  });
}

/** The first quit step, while the connections still work: Deleted Items emptied when the user asked for it. */
export async function beforeQuitMail(): Promise<void> {
  if (getSettings().emptyTrashOnExit) await emptyTrashFolders();
}

/** Before quitting: timers and IDLE stop, running syncs end, every lane logs out without being waited for. */
export function stopMail(): void {
  stopSync();
  stopRankIndexer();
  stopOutbox();
  clearScheduledSyncs();
  clearInterval(snoozeTimer);
  snoozeTimer = undefined;
  void closeAll().catch(() => {});
}
