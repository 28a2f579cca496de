import { registerFunction, registerMigration } from '../db';
import { sortKey } from '../../shared/contact-record';

export const PEOPLE_STEP_1 = `
CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  remote_id TEXT,
  etag TEXT,
  kind TEXT NOT NULL DEFAULT 'contact',
  display_name TEXT NOT NULL DEFAULT '',
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  middle_name TEXT NOT NULL DEFAULT '',
  prefix TEXT NOT NULL DEFAULT '',
  suffix TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  emails TEXT NOT NULL DEFAULT '[]',
  phones TEXT NOT NULL DEFAULT '[]',
  addresses TEXT NOT NULL DEFAULT '[]',
  company TEXT NOT NULL DEFAULT '',
  job_title TEXT NOT NULL DEFAULT '',
  department TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  birthday TEXT,
  notes TEXT NOT NULL DEFAULT '',
  favorite INTEGER NOT NULL DEFAULT 0,
  categories TEXT NOT NULL DEFAULT '[]',
  photo TEXT,
  photo_thumb TEXT,
  photo_src TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  deleted_at INTEGER,
  dirty INTEGER NOT NULL DEFAULT 0,
  photo_dirty INTEGER NOT NULL DEFAULT 0,
  sort_first TEXT NOT NULL DEFAULT '',
  sort_last TEXT NOT NULL DEFAULT '',
  search TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX contacts_book ON contacts (account_id, kind, deleted);
CREATE INDEX contacts_sort_first ON contacts (sort_first);
CREATE UNIQUE INDEX contacts_remote ON contacts (account_id, remote_id) WHERE remote_id IS NOT NULL;
CREATE INDEX contacts_dirty ON contacts (account_id) WHERE dirty = 1 OR photo_dirty = 1;

CREATE TABLE contact_emails (
  contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  address TEXT NOT NULL COLLATE NOCASE,
  PRIMARY KEY (contact_id, address)
);
CREATE INDEX contact_emails_address ON contact_emails (address COLLATE NOCASE);

CREATE TABLE contact_lists (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  member_ids TEXT NOT NULL DEFAULT '[]',
  extra_emails TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE contact_sync (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  sync_token TEXT,
  other_token TEXT,
  collection_url TEXT,
  status TEXT NOT NULL DEFAULT 'ok',
  message TEXT,
  last_sync_at INTEGER,
  next_try_at INTEGER
);
`;

registerMigration('people', 1, PEOPLE_STEP_1);

// A card's own UID, kept so that an update leaves the contact the same one for other clients.
export const PEOPLE_STEP_2 = `ALTER TABLE contacts ADD COLUMN remote_uid TEXT;`;

registerMigration('people', 2, PEOPLE_STEP_2);

// Earlier builds lower-cased the sort keys without folding accents, so "Élodie" sorted after "Z".
// Folding a stored key gives the key the store now writes; rows already folded are left alone.
registerFunction('contact_sort_key', sortKey);
export const PEOPLE_STEP_3 = `UPDATE contacts SET sort_first = contact_sort_key(sort_first), sort_last = contact_sort_key(sort_last)
  WHERE sort_first <> contact_sort_key(sort_first) OR sort_last <> contact_sort_key(sort_last);`;

registerMigration('people', 3, PEOPLE_STEP_3);

// Each card's text as last downloaded or uploaded, so an upload changes only what the record
// changed and keeps every other line of other programs. Forgetting each CardDAV book's tag makes
// the next pull read every card again, which fills the column in; and the sentences that tell of
// a server version standing over a local change.
export const PEOPLE_STEP_4 = `ALTER TABLE contacts ADD COLUMN card TEXT;
ALTER TABLE contact_sync ADD COLUMN notice TEXT;
UPDATE contact_sync SET sync_token = NULL WHERE kind = 'carddav';`;

registerMigration('people', 4, PEOPLE_STEP_4);

// The table's order within a book, and across every book for a search (with the search text, so
// that the words are matched in the index and only the rows shown are read), so that a page of the
// list is read in index order instead of sorting the whole book for each page; and the book's
// favourites and categorised contacts, which its counts read.
export const PEOPLE_STEP_5 = `CREATE INDEX IF NOT EXISTS contacts_browse_first ON contacts (account_id, deleted, kind, sort_first = '', sort_first, id);
CREATE INDEX IF NOT EXISTS contacts_browse_last ON contacts (account_id, deleted, kind, sort_last = '', sort_last, id);
CREATE INDEX IF NOT EXISTS contacts_order_first ON contacts (deleted, sort_first = '', sort_first, id, search);
CREATE INDEX IF NOT EXISTS contacts_order_last ON contacts (deleted, sort_last = '', sort_last, id, search);
CREATE INDEX IF NOT EXISTS contacts_favorites ON contacts (account_id, kind, deleted) WHERE favorite = 1;
CREATE INDEX IF NOT EXISTS contacts_categorized ON contacts (account_id, kind, deleted) WHERE categories IS NOT NULL AND categories <> '[]';`;

registerMigration('people', 5, PEOPLE_STEP_5);
