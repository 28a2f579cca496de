import { registerFunction, registerMigration } from '../db';
import { withoutCredentials } from './feed-address';

// Account → calendars → sync row and events, and master → exceptions, all go through the
// foreign keys, so removing an account or a calendar never leaves rows behind.
export const CALENDAR_STEP_1 = `
CREATE TABLE calendars (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  remote_id TEXT,
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  visible INTEGER NOT NULL DEFAULT 1,
  read_only INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  custom_name INTEGER NOT NULL DEFAULT 0,
  custom_color INTEGER NOT NULL DEFAULT 0,
  url TEXT,
  sort INTEGER NOT NULL DEFAULT 0,
  extra TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX calendars_account ON calendars(account_id);

CREATE TABLE calendar_sync (
  calendar_id INTEGER PRIMARY KEY REFERENCES calendars(id) ON DELETE CASCADE,
  sync_token TEXT,
  ctag TEXT,
  last_sync_at INTEGER,
  last_error TEXT,
  extra TEXT
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  calendar_id INTEGER NOT NULL REFERENCES calendars(id) ON DELETE CASCADE,
  remote_id TEXT,
  etag TEXT,
  href TEXT,
  uid TEXT NOT NULL,
  master_id INTEGER REFERENCES events(id) ON DELETE CASCADE,
  recurrence_id INTEGER,
  series_remote_id TEXT,
  series_rrule TEXT,
  title TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  all_day INTEGER NOT NULL DEFAULT 0,
  time_zone TEXT NOT NULL DEFAULT 'UTC',
  rrule TEXT,
  exdates TEXT,
  organizer TEXT,
  organizer_name TEXT,
  attendees TEXT,
  status TEXT NOT NULL DEFAULT 'confirmed',
  show_as TEXT NOT NULL DEFAULT 'busy',
  reminder_minutes INTEGER,
  categories TEXT,
  online_url TEXT,
  is_private INTEGER NOT NULL DEFAULT 0,
  sequence INTEGER NOT NULL DEFAULT 0,
  ics TEXT,
  pending TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  push_error TEXT,
  updated_at INTEGER NOT NULL,
  extra TEXT
);
CREATE INDEX events_cal_start ON events(calendar_id, start_at);
CREATE INDEX events_end ON events(end_at);
CREATE INDEX events_remote ON events(calendar_id, remote_id);
CREATE INDEX events_href ON events(calendar_id, href);
CREATE INDEX events_master ON events(master_id);
CREATE INDEX events_uid ON events(uid);
CREATE INDEX events_series ON events(calendar_id, series_remote_id);
CREATE INDEX events_pending ON events(pending) WHERE pending IS NOT NULL;
`;

registerMigration('calendar', 1, CALENDAR_STEP_1);

// Subscriptions stored with a user name or password in their address keep the address without
// them: they were never sent, only shown.
registerFunction('feed_address_without_credentials', withoutCredentials);
registerMigration('calendar', 2, "UPDATE calendars SET url = feed_address_without_credentials(url) WHERE source = 'ics' AND url LIKE '%@%';");

// A series keeps the extra dates it was given (RDATE: a JSON list of starts, each with its own end
// when it was given as a period) and the DURATION it was given in days or weeks, which lasts whole
// days on the zone's clock rather than a fixed number of hours.
export const CALENDAR_STEP_3 = `
ALTER TABLE events ADD COLUMN rdates TEXT;
ALTER TABLE events ADD COLUMN duration TEXT;
`;

registerMigration('calendar', 3, CALENDAR_STEP_3);

// The invitation mail already applied to the stored events, so that a message counts once
// however often it is stored (moved, synced again, downloaded again). A message is named by its
// Message-ID, else by its folder, UIDVALIDITY and UID. A reply also keeps who sent it, for which
// event and occurrence, and its date: an older reply of the same attendee never overrides a newer.
export const CALENDAR_STEP_4 = `
CREATE TABLE applied_invitations (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  message_key TEXT NOT NULL,
  uid TEXT,
  recurrence_id INTEGER,
  attendee TEXT,
  sent_at INTEGER NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, message_key)
);
CREATE INDEX applied_invitations_replies ON applied_invitations(uid, attendee) WHERE attendee IS NOT NULL;
`;

registerMigration('calendar', 4, CALENDAR_STEP_4);

/** Columns that the column-keyed writers may set; anything else is a programming error. */
export const CALENDAR_COLUMNS = [
  'account_id',
  'source',
  'remote_id',
  'name',
  'color',
  'visible',
  'read_only',
  'is_default',
  'custom_name',
  'custom_color',
  'url',
  'sort',
  'extra',
] as const;

export const SYNC_COLUMNS = ['sync_token', 'ctag', 'last_sync_at', 'last_error', 'extra'] as const;

export const EVENT_COLUMNS = [
  'calendar_id',
  'remote_id',
  'etag',
  'href',
  'uid',
  'master_id',
  'recurrence_id',
  'series_remote_id',
  'series_rrule',
  'title',
  'location',
  'description',
  'start_at',
  'end_at',
  'all_day',
  'time_zone',
  'rrule',
  'exdates',
  'rdates',
  'duration',
  'organizer',
  'organizer_name',
  'attendees',
  'status',
  'show_as',
  'reminder_minutes',
  'categories',
  'online_url',
  'is_private',
  'sequence',
  'ics',
  'pending',
  'deleted',
  'push_error',
  'updated_at',
  'extra',
] as const;

export type CalendarColumn = (typeof CALENDAR_COLUMNS)[number];
export type SyncColumn = (typeof SYNC_COLUMNS)[number];
export type EventColumn = (typeof EVENT_COLUMNS)[number];

/**
 * Column names go into the SQL text, so only the table's own names are taken; any other key is a
 * programming error and nothing is written.
 */
export function checkedColumns<K extends string>(values: object, allowed: readonly K[], table: string): K[] {
  const keys = Object.keys(values);
  const unknown = keys.filter((k) => !(allowed as readonly string[]).includes(k));
  if (unknown.length) throw new Error(`Not a column of ${table}: ${unknown.join(', ')}`);
  return keys as K[];
}

// A number that every write of an event or a calendar moves on, whichever connection or thread
// makes it, so that answers kept for the views are dropped the moment anything they show changes.
// It starts anywhere, so that answers kept for one store are never taken for another's.
export const CALENDAR_STEP_5 = `
CREATE TABLE IF NOT EXISTS calendar_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT OR IGNORE INTO calendar_version (id, n) VALUES (1, abs(random() % 1000000000000));
CREATE TRIGGER IF NOT EXISTS events_inserted AFTER INSERT ON events BEGIN UPDATE calendar_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS events_updated AFTER UPDATE ON events BEGIN UPDATE calendar_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS events_deleted AFTER DELETE ON events BEGIN UPDATE calendar_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS calendars_inserted AFTER INSERT ON calendars BEGIN UPDATE calendar_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS calendars_updated AFTER UPDATE ON calendars BEGIN UPDATE calendar_version SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS calendars_deleted AFTER DELETE ON calendars BEGIN UPDATE calendar_version SET n = n + 1; END;
`;

registerMigration('calendar', 5, CALENDAR_STEP_5);
