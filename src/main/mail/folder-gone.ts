// A folder another client renamed or deleted fails every run until the folder list is read
// again; rather than wait for the half-hourly refresh, the first such failure reads the
// account's list at once. One refresh per account at a time: the other folder runs failing
// meanwhile share it.

const MISSING_CODES = new Set(['NONEXISTENT', 'TRYCREATE']);
const MISSING_WORDS = /mailbox (?:does ?n[o']t exist|not found|unknown)|no such (?:mailbox|folder)|unknown mailbox|folder (?:does ?n[o']t exist|not found)/i;

/** Yes when the server said the folder is not there. */
export function isMissingFolder(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { mailboxMissing?: unknown; serverResponseCode?: unknown; responseText?: unknown; response?: unknown; message?: unknown };
  // imapflow asks the folder list itself when a SELECT is refused, and marks the answer.
  if (e.mailboxMissing === true) return true;
  if (typeof e.serverResponseCode === 'string' && MISSING_CODES.has(e.serverResponseCode.toUpperCase())) return true;
  return [e.responseText, e.response, e.message].some((t) => typeof t === 'string' && MISSING_WORDS.test(t));
}

const refreshing = new Map<number, Promise<void>>();

/** Starts the account's folder-list refresh unless one is going; its failure is only logged. */
export function refreshFolderList(accountId: number, refresh: (accountId: number) => Promise<void>): void {
  if (refreshing.has(accountId)) return;
  const going = refresh(accountId)
    .catch((err) => console.warn(`[sync] folder list of account ${accountId} after a missing folder failed:`, err instanceof Error ? err.message : String(err)))
    .finally(() => refreshing.delete(accountId));
  refreshing.set(accountId, going);
}

/** The account's refresh going now, if any; never fails. */
export function folderListRefresh(accountId: number): Promise<void> {
  return refreshing.get(accountId) ?? Promise.resolve();
}
