import fs from 'node:fs';
import path from 'node:path';
import { all, dataDir, openDb, placeholders, registerFunction, registerMigration } from '../db';
import { storedAddressWords } from './fts-words';

export const MAIL_STEP_1 = `
CREATE TABLE folders (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  parent_path TEXT,
  delimiter TEXT NOT NULL DEFAULT '/',
  special_use TEXT,
  subscribed INTEGER NOT NULL DEFAULT 1,
  selectable INTEGER NOT NULL DEFAULT 1,
  uidvalidity TEXT,
  uidnext INTEGER,
  highestmodseq TEXT,
  unread INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  favorite INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  synced_at INTEGER,
  full_synced INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, path)
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL,
  message_id TEXT,
  thread_id TEXT,
  subject TEXT NOT NULL DEFAULT '',
  from_name TEXT,
  from_addr TEXT,
  to_json TEXT NOT NULL DEFAULT '[]',
  cc_json TEXT NOT NULL DEFAULT '[]',
  bcc_json TEXT NOT NULL DEFAULT '[]',
  reply_to_json TEXT NOT NULL DEFAULT '[]',
  in_reply_to TEXT,
  refs TEXT,
  date INTEGER NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  snippet TEXT NOT NULL DEFAULT '',
  seen INTEGER NOT NULL DEFAULT 0,
  flagged INTEGER NOT NULL DEFAULT 0,
  answered INTEGER NOT NULL DEFAULT 0,
  draft INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  has_attachments INTEGER NOT NULL DEFAULT 0,
  is_invite INTEGER NOT NULL DEFAULT 0,
  importance TEXT NOT NULL DEFAULT 'normal',
  categories TEXT NOT NULL DEFAULT '[]',
  snoozed_until INTEGER,
  focused INTEGER NOT NULL DEFAULT 1,
  list_unsubscribe TEXT,
  body_state INTEGER NOT NULL DEFAULT 0,
  html TEXT,
  text TEXT,
  calendar_part TEXT,
  modseq TEXT,
  UNIQUE (folder_id, uid)
);
CREATE INDEX messages_folder_date ON messages(folder_id, date DESC);
CREATE INDEX messages_account_thread ON messages(account_id, thread_id);
CREATE INDEX messages_msgid ON messages(message_id);
CREATE INDEX messages_snoozed ON messages(snoozed_until) WHERE snoozed_until IS NOT NULL;
CREATE INDEX messages_flagged ON messages(flagged) WHERE flagged = 1;
CREATE INDEX messages_body ON messages(body_state, date DESC);

CREATE VIRTUAL TABLE messages_fts USING fts5(subject, sender, recipients, body, tokenize = 'unicode61 remove_diacritics 2');

-- The full-text table has no foreign key; without this a message removed through its
-- folder or account would leave its words behind for the next row given the same id.
CREATE TRIGGER messages_fts_gone AFTER DELETE ON messages BEGIN
  DELETE FROM messages_fts WHERE rowid = old.id;
END;

CREATE TABLE attachments (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_id TEXT,
  inline INTEGER NOT NULL DEFAULT 0,
  path TEXT
);
CREATE INDEX attachments_message ON attachments(message_id);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  send_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  error TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE rules (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  match_all INTEGER NOT NULL DEFAULT 1,
  conditions TEXT NOT NULL,
  actions TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  color TEXT NOT NULL
);
INSERT INTO categories (name, color) VALUES
  ('Blue category', '#0f6cbd'),
  ('Green category', '#107c10'),
  ('Orange category', '#ca5010'),
  ('Purple category', '#8764b8'),
  ('Red category', '#d13438'),
  ('Yellow category', '#eaa300');

CREATE TABLE templates (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  html TEXT NOT NULL DEFAULT ''
);

CREATE TABLE cond_formats (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  condition TEXT NOT NULL,
  color TEXT NOT NULL
);

CREATE TABLE sender_lists (
  address TEXT PRIMARY KEY COLLATE NOCASE,
  kind TEXT NOT NULL
);

CREATE TABLE recent_addresses (
  address TEXT PRIMARY KEY COLLATE NOCASE,
  name TEXT,
  uses INTEGER NOT NULL DEFAULT 1,
  last_used INTEGER NOT NULL
);

CREATE TABLE auto_replied (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address TEXT NOT NULL COLLATE NOCASE,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, address)
);
`;

// Google lists every message again under All Mail, Starred and Important; syncing those
// folders doubled the store, so they are emptied here and left to fetches on request.
export const MAIL_STEP_2 = `
ALTER TABLE folders ADD COLUMN auto_sync INTEGER NOT NULL DEFAULT 1;
CREATE INDEX IF NOT EXISTS messages_folder_list ON messages(folder_id, pinned DESC, date DESC) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS messages_list_global ON messages(pinned DESC, date DESC) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS messages_folder_seen ON messages(folder_id, seen) WHERE deleted = 0;
CREATE TEMP TABLE mail_google_duplicates AS
  SELECT f.id AS id FROM folders f JOIN accounts a ON a.id = f.account_id
  WHERE a.provider = 'google'
    AND (f.special_use IN ('all', 'flagged') OR f.path IN ('[Gmail]/Important', '[Google Mail]/Important'));
UPDATE folders SET auto_sync = 0, full_synced = 0, uidnext = NULL, highestmodseq = NULL, unread = 0, total = 0
  WHERE id IN (SELECT id FROM mail_google_duplicates);
DELETE FROM messages_fts WHERE rowid IN
  (SELECT id FROM messages WHERE folder_id IN (SELECT id FROM mail_google_duplicates));
DELETE FROM messages WHERE folder_id IN (SELECT id FROM mail_google_duplicates);
DROP TABLE mail_google_duplicates;
ANALYZE;
`;

export const MAIL_STEP_3 = `ALTER TABLE folders ADD COLUMN server_count INTEGER;`;

registerMigration('mail', 1, MAIL_STEP_1);
registerMigration('mail', 2, MAIL_STEP_2);
// When each folder last had its flags read whole (a quiet folder on a server without
// CONDSTORE is otherwise never asked again), and work a crash may cut off halfway that
// the next start or run finishes.
export const MAIL_STEP_4 = `
ALTER TABLE folders ADD COLUMN flags_at INTEGER;
CREATE TABLE pending_work (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

registerMigration('mail', 3, MAIL_STEP_3);
registerMigration('mail', 4, MAIL_STEP_4);

// A first sync stores every row before reading any preview; a row keeps its text part here
// until its preview is read, so a sync cut off in between leaves the rest for the next run.
export const MAIL_STEP_5 = `
ALTER TABLE messages ADD COLUMN preview_part TEXT;
CREATE INDEX messages_preview_pending ON messages(folder_id, uid) WHERE preview_part IS NOT NULL;
`;

registerMigration('mail', 5, MAIL_STEP_5);

// Set when a stored body was cut at the size cap, so the reading pane can say so.
export const MAIL_STEP_6 = 'ALTER TABLE messages ADD COLUMN body_cut INTEGER;';

registerMigration('mail', 6, MAIL_STEP_6);

// The full-text index writes its pages as rows of their own; in a store made with large pages they
// are sized to fill one page each, so a merge writes a quarter of the rows. Stores with the old
// 4 KB pages keep the default, which already fills theirs.
export const MAIL_STEP_7 = `
INSERT INTO messages_fts (messages_fts, rank) SELECT 'pgsz', page_size - 84 FROM pragma_page_size() WHERE page_size > 4096;
`;

registerMigration('mail', 7, MAIL_STEP_7);

// Read at every start, from indexes alone: a read of the table itself touches every page of
// the file, which the mapped reads then keep in the core's memory. The rows held for a move
// or deletion; and the unread counts of the views across accounts (the snooze time is part
// of their conditions).
export const MAIL_STEP_8 = `
CREATE INDEX messages_held ON messages(folder_id) WHERE deleted = 1;
DROP INDEX IF EXISTS messages_folder_seen;
CREATE INDEX messages_folder_seen ON messages(folder_id, seen, snoozed_until) WHERE deleted = 0;
CREATE INDEX messages_flagged_live ON messages(folder_id, seen, snoozed_until) WHERE flagged = 1 AND deleted = 0;
`;

registerMigration('mail', 8, MAIL_STEP_8);

// Every new row is written to each index of the table, and this one (a folder's rows by date, the
// hidden ones too) served no query: what reads a folder by date reads its visible rows through
// messages_folder_list, and what reads it by folder alone, the folder and UID key.
export const MAIL_STEP_9 = 'DROP INDEX IF EXISTS messages_folder_date;';

registerMigration('mail', 9, MAIL_STEP_9);

// Full-text pages of two file pages each: a merge then writes and deletes half as many rows, and
// deleting the pages it has merged was most of a merge's time in a store of a million messages,
// where new mail then went in an eighth faster (searches took the same). Older pages keep their
// size until a merge rewrites them.
export const MAIL_STEP_10 = `
INSERT INTO messages_fts (messages_fts, rank)
  SELECT 'pgsz', min(2 * (page_size - 84), 65536) FROM pragma_page_size() WHERE page_size > 4096;
`;

registerMigration('mail', 10, MAIL_STEP_10);

// Drafts saved here were stored without a full-text entry, and no later sync writes one: their
// UID is already stored. Their text then held only the preview, which is what they are found by
// until saved again. Only Drafts folders are read (the folders first: through the index of rows with a
// body it read every downloaded message, 1.5 s in a store of a million), so it costs the drafts alone.
registerFunction('mail_address_words', storedAddressWords);
export const MAIL_STEP_11 = `
INSERT INTO messages_fts (rowid, subject, sender, recipients, body)
  SELECT m.id, coalesce(m.subject, ''),
    mail_address_words(json_array(json_object('name', m.from_name, 'address', m.from_addr))),
    trim(mail_address_words(coalesce(m.to_json, '[]')) || ' ' || mail_address_words(coalesce(m.cc_json, '[]'))),
    coalesce(m.text, '')
  FROM folders f CROSS JOIN messages m ON m.folder_id = f.id
  WHERE f.special_use = 'drafts' AND +m.body_state = 1 AND NOT EXISTS (SELECT 1 FROM messages_fts WHERE rowid = m.id);
`;

registerMigration('mail', 11, MAIL_STEP_11);

// Long HTML bodies as the page cleaned them ahead of their opening, so opening one skips the
// cleaning. One entry a message, for one remote-content decision and one version of the cleaning
// rules; it goes with its message, and at once when the message's body is written again.
const CLEANED_BODIES = `
CREATE TABLE IF NOT EXISTS cleaned_bodies (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  rules TEXT NOT NULL,
  allow_remote INTEGER NOT NULL,
  digest TEXT NOT NULL,
  packed BLOB NOT NULL,
  blocked INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  kept_at INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS cleaned_bodies_stale AFTER UPDATE OF html ON messages BEGIN
  DELETE FROM cleaned_bodies WHERE message_id = new.id;
END;
`;

export const MAIL_STEP_12 = CLEANED_BODIES;

registerMigration('mail', 12, MAIL_STEP_12);

// An early build kept the cleanings unpacked in a table of other columns; kept cleanings are only
// spared work, so the table is made anew and the page cleans ahead again.
export const MAIL_STEP_13 = `DROP TRIGGER IF EXISTS cleaned_bodies_stale; DROP TABLE IF EXISTS cleaned_bodies;${CLEANED_BODIES}`;

registerMigration('mail', 13, MAIL_STEP_13);

// Removals of this application left marked \Deleted on a server without UIDPLUS, because
// another client's marks stood in the folder; each later run of the folder finishes them.
export const MAIL_STEP_14 = `
CREATE TABLE pending_expunges (
  folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL,
  PRIMARY KEY (folder_id, uid)
) WITHOUT ROWID;
`;

registerMigration('mail', 14, MAIL_STEP_14);

// The search rank's index (rank-index.ts), written behind the writes: rows above the watermark
// are not in it yet, and a row at or below it that changes or goes is marked for the indexer,
// which is all a write pays. New rows pay nothing: a trigger on them cost inserts three quarters
// of their rate; an id that could be given out again is above the watermark by the time it is.
const RANKED = 'old.from_name IS NOT new.from_name OR old.from_addr IS NOT new.from_addr OR old.subject IS NOT new.subject OR old.to_json IS NOT new.to_json OR old.cc_json IS NOT new.cc_json';
export const MAIL_STEP_15 = `
CREATE VIRTUAL TABLE rank_index USING fts5(sender, subject, recipients, content='', contentless_delete=1, tokenize='ascii', detail='column');
CREATE TABLE rank_index_state (id INTEGER PRIMARY KEY CHECK (id = 1), watermark INTEGER NOT NULL);
INSERT INTO rank_index_state (id, watermark) VALUES (1, 0);
CREATE TABLE rank_index_dirty (id INTEGER PRIMARY KEY);
CREATE TRIGGER rank_index_changed AFTER UPDATE OF from_name, from_addr, subject, to_json, cc_json ON messages
WHEN new.id <= (SELECT watermark FROM rank_index_state) AND (${RANKED}) BEGIN
  INSERT OR IGNORE INTO rank_index_dirty (id) VALUES (new.id);
END;
CREATE TRIGGER rank_index_gone AFTER DELETE ON messages WHEN old.id <= (SELECT watermark FROM rank_index_state) BEGIN
  INSERT OR IGNORE INTO rank_index_dirty (id) VALUES (old.id);
END;
`;

registerMigration('mail', 15, MAIL_STEP_15);

// Attachment files live outside the database, so a message removed in any way (directly,
// or with its folder or account through the foreign keys) is noticed by a per-connection
// trigger and its folder is removed once the deleting transaction has ended. A rolled-back
// deletion leaves the row in place, and the row's presence is checked before removing.

const gone = new Set<number>();
let watched: ReturnType<typeof openDb> | null = null;
let flushQueued = false;

export function attachmentDir(messageId: number): string {
  return path.join(dataDir(), 'attachments', String(messageId));
}

/** Installs the deletion watch on the open connection; a no-op once installed. */
export function watchMessageDeletes(): void {
  const db = openDb();
  // Temporary objects made inside a transaction would vanish with its rollback.
  if (watched === db || db.inTransaction) return;
  db.function('mail_message_gone', (id: unknown) => {
    if (typeof id === 'number' || typeof id === 'bigint') noteMessagesGone([Number(id)]);
    return null;
  });
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS mail_attachments_gone AFTER DELETE ON main.messages BEGIN
    SELECT mail_message_gone(old.id);
  END;`);
  watched = db;
}

/**
 * Remembers message rows that are being deleted; their folders go once no transaction is
 * open. Called from inside the trigger too, where the connection is busy, so it only queues.
 */
export function noteMessagesGone(ids: Iterable<number>): void {
  for (const id of ids) gone.add(id);
  if (flushQueued || !gone.size) return;
  flushQueued = true;
  setImmediate(() => {
    flushQueued = false;
    flushGoneMessages();
  });
}

/** Removes the folders of the remembered rows now, unless a transaction is still open. */
export function flushGoneMessages(): void {
  if (!gone.size) return;
  if (openDb().inTransaction) {
    noteMessagesGone([]);
    return;
  }
  removeGoneAttachmentFolders();
}

function removeGoneAttachmentFolders(): void {
  const ids = [...gone];
  gone.clear();
  for (const id of missingMessageIds(ids)) removeFolder(attachmentDir(id));
}

/** Of the given ids, those with no message row. */
function missingMessageIds(ids: number[]): number[] {
  const present = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    for (const r of all<{ id: number }>(`SELECT id FROM messages WHERE id IN (${placeholders(chunk.length)})`, ...chunk)) {
      present.add(r.id);
    }
  }
  return ids.filter((id) => !present.has(id));
}

function removeFolder(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch (e) {
    console.warn(`[mail] attachment folder ${dir} could not be removed:`, (e as Error).message);
  }
}

/** Start-up pass: removes attachment folders whose message is gone (e.g. deleted while the watch was not yet installed). */
export function sweepAttachmentFolders(): number {
  const root = path.join(dataDir(), 'attachments');
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return 0;
  }
  const ids = names.filter((n) => /^[0-9]+$/.test(n)).map(Number);
  const missing = missingMessageIds(ids);
  for (const id of missing) removeFolder(path.join(root, String(id)));
  return missing.length;
}
