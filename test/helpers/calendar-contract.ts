// What every calendar adapter promises its callers (the sync run, uploads, answers), as one set
// of tests that any adapter runs against its own server: call `adapterContract` from a test
// file with the adapter and a way to change that server behind the adapter's back.
import { describe, expect, it } from 'vitest';
import type { Account } from '../../src/shared/types/accounts';
import type { Row } from '../../src/main/db';
import { all } from '../../src/main/db';
import type { CalendarAdapter, RemoteSource } from '../../src/main/calendar/hooks';
import { colsFromIcs, eventRow, insertEvent, updateEvent } from '../../src/main/calendar/events';
import { getSyncState, insertCalendar, setSyncState } from '../../src/main/calendar/repo';
import { useCalendarDb } from './calendar-db';
import { neutralEvent } from './calendar-events';

/**
 * Times are epoch milliseconds, as `START` and `HOUR` are. The UID identifies the event: storing a
 * second one with the same UID replaces the first.
 */
export interface ServerEvent {
  uid: string;
  title: string;
  start: number;
  end: number;
}

/**
 * What an adapter's test file supplies. The tests change and read the server through `server`, and
 * drive the adapter itself only through `adapter`.
 */
export interface AdapterContractSubject {
  source: RemoteSource;
  adapter: CalendarAdapter;
  /** Makes an account in the (fresh) database whose server holds at least one writable calendar. */
  newAccount(): Promise<Account>;
  server: {
    /** The server's events of that calendar: title by UID. */
    titles(account: Account, calendar: Row): Promise<Record<string, string>>;
    /** Stores an event on the server, new or in place of the one with its UID. */
    putEvent(account: Account, calendar: Row, event: ServerEvent): Promise<void>;
    /** Makes uploads to that calendar fail from now on. */
    breakCalendar(account: Account, calendar: Row): Promise<void>;
  };
}

const HOUR = 3_600_000;
/** A Monday at 09:00 UTC in the coming years: inside every adapter's window. */
export const START = Date.UTC(new Date().getUTCFullYear() + 1, 0, 5, 9);

/** A new local event of the calendar, marked for upload. */
export function newMarkedEvent(calendar: Row, uid: string, title: string, extra: Record<string, string | number | null> = {}): number {
  // `extra` is spread last, so a test can add columns such as `push_error` or override the
  // 'create' mark. The result is the id of the new row.
  return insertEvent(calendar.id, { ...colsFromIcs(neutralEvent(uid, title, START)), pending: 'create', ...extra });
}

/**
 * A server may outlive the fresh database of a test, so each event gets its own UID from the time
 * and a random part. Tests then look up their own UID and ignore whatever else the calendar holds.
 */
function uniqueUid(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@contract.test`;
}

/**
 * `subject` is a function because the describe body runs while tests are collected, before any
 * hook. Calling it inside each test lets the caller build its server in `beforeAll` or
 * `beforeEach`.
 */
export function adapterContract(name: string, subject: () => AdapterContractSubject): void {
  describe(`calendar adapter contract: ${name}`, () => {
    // Registers the database hooks within this describe, so the fresh database exists before a
    // test calls `newAccount`.
    useCalendarDb();

    // The calendar row comes from `discover`, so discovery has to work before the pull and push
    // tests can say anything. Read-only calendars are passed over because most of those tests
    // upload.
    async function firstCalendar(): Promise<{ s: AdapterContractSubject; account: Account; calendar: Row }> {
      const s = subject();
      const account = await s.newAccount();
      const calendars = (await s.adapter.discover(account)).filter((c) => !c.read_only);
      expect(calendars.length).toBeGreaterThan(0);
      return { s, account, calendar: calendars[0]! };
    }

    it('discovers through the calendar store: its rows, default first, and calendars the server lacks gone', async () => {
      const s = subject();
      const account = await s.newAccount();
      // A stored calendar whose remote id the server does not know: discovery has to drop this
      // row, which the last assertion checks by its id.
      const stale = insertCalendar({ accountId: account.id, source: s.source, remoteId: 'not-on-the-server', name: 'Old', readOnly: false, isDefault: false });
      const found = await s.adapter.discover(account);
      // The query spells out the promised order, the default calendar first and then by id.
      // Comparing the ids in sequence checks both the order and that `discover` answers exactly
      // what is stored.
      const stored = all('SELECT * FROM calendars WHERE account_id = ? AND source = ? ORDER BY is_default DESC, id', account.id, s.source);
      expect(found.map((c) => c.id)).toEqual(stored.map((c) => c.id));
      expect(found.length).toBeGreaterThan(0);
      expect(found.every((c) => typeof c.remote_id === 'string' && c.remote_id !== '')).toBe(true);
      expect(stored.some((c) => c.id === stale)).toBe(false);
    });

    it('records the time of a pull and clears the last error', async () => {
      const { s, account, calendar } = await firstCalendar();
      // The error is planted first, because a null after the pull would prove nothing if the field
      // had been empty all along.
      setSyncState(calendar.id, { last_error: 'An earlier failure' });
      // Read before the pull starts, so it is a lower bound for the recorded time. Equality is
      // allowed since both can fall in the same millisecond.
      const before = Date.now();
      await s.adapter.pull(account, calendar);
      const state = getSyncState(calendar.id);
      expect(state.last_error).toBeNull();
      expect(state.last_sync_at).toBeGreaterThanOrEqual(before);
    });

    it('uploads a new event, clearing its mark and error, and a deletion removes the row', async () => {
      const { s, account, calendar } = await firstCalendar();
      const uid = uniqueUid('new');
      const id = newMarkedEvent(calendar, uid, 'Planning', { push_error: 'An earlier failure' });
      await s.adapter.push(account, calendar, eventRow(id)!);
      expect(eventRow(id)).toMatchObject({ pending: null, push_error: null });
      expect(eventRow(id)!.remote_id).toBeTruthy();
      expect((await s.server.titles(account, calendar))[uid]).toBe('Planning');

      // A local deletion only marks the row, because the upload still needs it to tell the server
      // which event to delete. The row itself must go once the push has succeeded.
      updateEvent(id, { deleted: 1, pending: 'delete' });
      await s.adapter.push(account, calendar, eventRow(id)!);
      expect(eventRow(id)).toBeUndefined();
      expect((await s.server.titles(account, calendar))[uid]).toBeUndefined();
    });

    it('downloads the server’s events and never touches a row that waits for upload', async () => {
      const { s, account, calendar } = await firstCalendar();
      const theirs = uniqueUid('theirs');
      await s.server.putEvent(account, calendar, { uid: theirs, title: 'From the server', start: START, end: START + HOUR });
      const mine = uniqueUid('mine');
      const id = newMarkedEvent(calendar, mine, 'Review');
      await s.adapter.push(account, calendar, eventRow(id)!);
      // After the upload the server's copy gets another title and moves two hours later, so the
      // pull has a real change that it could wrongly apply.
      await s.server.putEvent(account, calendar, { uid: mine, title: 'Changed on the server', start: START + 2 * HOUR, end: START + 3 * HOUR });
      updateEvent(id, { title: 'Changed here', pending: 'update' });

      await s.adapter.pull(account, calendar);
      // Comparing with a one-element list also fails when the pull stores the event twice.
      expect(all('SELECT title FROM events WHERE uid = ? AND calendar_id = ?', theirs, calendar.id).map((r) => r.title)).toEqual(['From the server']);
      // The unchanged `start_at` shows that no single field was merged from the server, not even
      // one the local edit left alone.
      expect(all('SELECT id, title, pending, start_at FROM events WHERE uid = ? AND calendar_id = ?', mine, calendar.id)).toEqual([
        { id, title: 'Changed here', pending: 'update', start_at: START },
      ]);
    });

    it('raises when an upload fails and keeps the mark', async () => {
      const { s, account, calendar } = await firstCalendar();
      await s.server.breakCalendar(account, calendar);
      const id = newMarkedEvent(calendar, uniqueUid('broken'), 'Lost?');
      // The failure must reach the caller as a rejected promise. A push that swallowed it would
      // look like a finished upload.
      await expect(s.adapter.push(account, calendar, eventRow(id)!)).rejects.toBeInstanceOf(Error);
      expect(eventRow(id)!.pending).toBe('create');
    });

    it('keeps an edit saved while its upload was awaited marked, and uploads it next', async () => {
      const { s, account, calendar } = await firstCalendar();
      const uid = uniqueUid('edited');
      const id = newMarkedEvent(calendar, uid, 'First title');
      // This copy keeps 'First title' while the stored row moves on, which imitates an edit made
      // during the upload without any timing in the test.
      const read = eventRow(id)!;
      // The save lands after the row was read for the upload and before the server answers.
      updateEvent(id, { title: 'Second title' });
      await s.adapter.push(account, calendar, read);
      // The mark has to turn from 'create' into 'update': the event now exists on the server, so a
      // second create would duplicate it or be refused.
      expect(eventRow(id)).toMatchObject({ pending: 'update', title: 'Second title' });
      expect(eventRow(id)!.remote_id).toBeTruthy();
      expect((await s.server.titles(account, calendar))[uid]).toBe('First title');

      await s.adapter.push(account, calendar, eventRow(id)!);
      expect(eventRow(id)).toMatchObject({ pending: null, push_error: null });
      expect((await s.server.titles(account, calendar))[uid]).toBe('Second title');
      // Searches all calendars, so a second row made by either push would show up wherever it was
      // stored.
      expect(all('SELECT id FROM events WHERE uid = ?', uid)).toHaveLength(1);
    });
  });
}
