// An in-memory calendar server and an adapter for it that keeps the adapter contract: the
// reference the contract suite is checked against, and the server of the sync tests.
import type { Account } from '../../src/shared/types/accounts';
import { all, tx, type Row } from '../../src/main/db';
import type { CalendarAdapter, RemoteSource } from '../../src/main/calendar/hooks';
import { colsFromIcs, deleteEventRow, insertEvent, reconcileCalendars, rowByRemoteId, settleUpload, updateEvent } from '../../src/main/calendar/events';
import { setSyncState } from '../../src/main/calendar/repo';
import type { ServerEvent } from './calendar-contract';
import { neutralEvent } from './calendar-events';

/**
 * Events are keyed by UID, while `id` is the remote id that the adapter stores in its rows. `etag`
 * counts the versions of one event, and `broken` makes uploads fail.
 */
interface FakeCalendar {
  name: string;
  broken: boolean;
  events: Map<string, ServerEvent & { id: string; etag: number }>;
}

export class FakeCalendarServer {
  /** Per account id: calendars by remote id. */
  readonly accounts = new Map<number, Map<string, FakeCalendar>>();
  /**
   * One counter for the whole server, so no two events share a remote id, even across accounts.
   */
  private ids = 0;

  constructor(readonly source: RemoteSource) {}

  /**
   * Adding a remote id that already exists replaces that calendar with an empty, working one.
   */
  addCalendar(accountId: number, remoteId: string, name = remoteId): void {
    let calendars = this.accounts.get(accountId);
    if (!calendars) this.accounts.set(accountId, (calendars = new Map()));
    calendars.set(remoteId, { name, broken: false, events: new Map() });
  }

  /**
   * Throws for an unknown account or calendar, which makes `pull` and `push` reject instead of
   * treating it as empty.
   */
  calendar(accountId: number, remoteId: string): FakeCalendar {
    const c = this.accounts.get(accountId)?.get(remoteId);
    if (!c) throw new Error('No such calendar on the server');
    return c;
  }

  put(accountId: number, remoteId: string, event: ServerEvent): string {
    const c = this.calendar(accountId, remoteId);
    const old = c.events.get(event.uid);
    const id = old?.id ?? `ev${++this.ids}`;
    // The first put of a UID gives, say, ev1 with etag 1; the next put of that UID keeps ev1 and
    // raises the etag to 2, which is how `pull` notices the change.
    c.events.set(event.uid, { ...event, id, etag: (old?.etag ?? 0) + 1 });
    return id;
  }

  readonly adapter: CalendarAdapter = {
    discover: async (account: Account) => {
      // An account without calendars yields an empty list instead of an error. The first calendar
      // added counts as the default.
      const calendars = [...(this.accounts.get(account.id) ?? new Map<string, FakeCalendar>()).entries()];
      return reconcileCalendars(
        account.id,
        this.source,
        calendars.map(([remoteId, c], i) => ({ remoteId, name: c.name, color: null, readOnly: false, isDefault: i === 0 })),
      );
    },
    pull: async (account: Account, calendar: Row) => {
      const c = this.calendar(account.id, calendar.remote_id);
      let changed = false;
      // The event rows and the sync state change in one transaction, so a failure halfway does not
      // leave a partial pull recorded as done.
      tx(() => {
        const seen = new Set<string>();
        for (const e of c.events.values()) {
          // Noted before the skips below; otherwise an unchanged event would look missing and its
          // row would be deleted.
          seen.add(e.id);
          const row = rowByRemoteId(calendar.id, e.id);
          // A row with a mark holds a local change that is not uploaded yet, so the server's
          // version must not overwrite it.
          if (row?.pending) continue;
          if (row && row.etag === String(e.etag)) continue;
          // `neutralEvent` sets an end one hour after the start, so the server's own end has to
          // replace it. The etag is stored as text, matching the comparison above.
          const cols = { ...colsFromIcs({ ...neutralEvent(e.uid, e.title, e.start), end: e.end }), remote_id: e.id, etag: String(e.etag) };
          if (row) updateEvent(row.id, cols);
          else insertEvent(calendar.id, cols);
          changed = true;
        }
        // Rows without a remote id were never on the server, and marked rows still wait for
        // upload, so neither counts as deleted there.
        for (const row of all('SELECT * FROM events WHERE calendar_id = ? AND remote_id IS NOT NULL AND pending IS NULL', calendar.id)) {
          if (!seen.has(row.remote_id)) {
            deleteEventRow(row.id);
            changed = true;
          }
        }
        setSyncState(calendar.id, { last_sync_at: Date.now(), last_error: null });
      });
      // True only when an event row was added, updated or removed; a new sync time alone does not
      // count.
      return changed;
    },
    push: async (account: Account, calendar: Row, row: Row) => {
      const c = this.calendar(account.id, calendar.remote_id);
      // Checked before anything is changed, so a refused upload leaves both the server and the row
      // with its mark as they were.
      if (c.broken) throw new Error('The server refused the change');
      if (row.pending === 'delete') {
        // Deleting a UID the server does not hold does nothing, so the row is removed in that case
        // too.
        c.events.delete(row.uid);
        deleteEventRow(row.id);
        return;
      }
      const id = this.put(account.id, calendar.remote_id, { uid: row.uid, title: row.title, start: row.start_at, end: row.end_at });
      // Passes on the row as it was read for the upload, not a fresh read: the contract wants an
      // edit saved meanwhile to stay marked. The etag is read after `put` and so is the new one.
      settleUpload(row, { remote_id: id, etag: String(c.events.get(row.uid)!.etag) });
    },
  };

  /** The contract suite's view of this server. */
  readonly view = {
    titles: async (account: Account, calendar: Row) =>
      Object.fromEntries([...this.calendar(account.id, calendar.remote_id).events.values()].map((e) => [e.uid, e.title])),
    putEvent: async (account: Account, calendar: Row, event: ServerEvent) => void this.put(account.id, calendar.remote_id, event),
    breakCalendar: async (account: Account, calendar: Row) => {
      // Only `push` looks at this flag; discovery and pulls go on working.
      this.calendar(account.id, calendar.remote_id).broken = true;
    },
  };
}
