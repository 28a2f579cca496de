/*
 * Checks against a calendar database when `viewRangeEvents` may hand back a kept answer and when
 * it must build a new one. The tests seed one single event and one two-day series, then read
 * ranges before and after writes. Two things decide between a kept and a new answer: the stored
 * version number, and the key made of range, calendars and user addresses.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDir, run } from '../db';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { deleteEventRow, insertEvent, updateEvent } from './events';
import { viewRangeEvents } from './range-cache';
import { insertCalendar, updateCalendarRow } from './repo';

useCalendarDb();

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const from = Date.UTC(2027, 2, 1);
const range = { from, to: from + 7 * DAY };
/**
 * Only occurrences of a series get a day number, in whole days from `from`: a start on day 2 at
 * 08:00 is 56 hours in, and floor(56 / 24) gives "Daily@2".
 */
const titles = () => viewRangeEvents(range).map((e) => `${e.title}${e.recurrenceId != null ? `@${Math.floor((e.start - from) / DAY)}` : ''}${e.isOrganizer ? '' : ' (invited)'}`);

function seed() {
  const cal = insertCalendar({ accountId: null, source: 'local', name: 'C', readOnly: false, isDefault: true });
  const single = insertEvent(cal, { uid: 'a', title: 'Single', start_at: from + 9 * HOUR, end_at: from + 10 * HOUR, attendees: '[]' });
  const series = insertEvent(cal, { uid: 's', title: 'Daily', start_at: from + 2 * DAY + 8 * HOUR, end_at: from + 2 * DAY + 9 * HOUR, rrule: 'FREQ=DAILY;COUNT=2', time_zone: 'UTC', attendees: '[]' });
  return { cal, single, series };
}

describe('the views’ kept range answers', () => {
  it('answer again from what they kept while nothing changed, and anew after any write of an event or a calendar', () => {
    const { cal, single, series } = seed();
    const first = viewRangeEvents(range);
    expect(titles()).toEqual(['Single', 'Daily@2', 'Daily@3']);
    // `toBe` asks for the very same array; an equal but rebuilt list would fail.
    expect(viewRangeEvents(range)).toBe(first);
    // The rows build on each other in one database, so their order matters. The override replaces
    // day 3 and shows on day 4, and it stays when COUNT drops to 1.
    for (const [change, want] of [
      [() => updateEvent(single, { title: 'Renamed' }), ['Renamed', 'Daily@2', 'Daily@3']],
      [() => insertEvent(cal, { uid: 's', master_id: series, recurrence_id: from + 3 * DAY + 8 * HOUR, title: 'Moved', start_at: from + 4 * DAY, end_at: from + 4 * DAY + HOUR, attendees: '[]' }), ['Renamed', 'Daily@2', 'Moved@4']],
      [() => updateEvent(series, { rrule: 'FREQ=DAILY;COUNT=1' }), ['Renamed', 'Daily@2', 'Moved@4']],
      [() => deleteEventRow(single), ['Daily@2', 'Moved@4']],
      [() => updateCalendarRow(cal, { visible: 0 }), []],
      [() => updateCalendarRow(cal, { visible: 1 }), ['Daily@2', 'Moved@4']],
    ] as const) {
      change();
      expect(titles()).toEqual(want);
    }
  });

  it('see a write made through another connection, and a new address of the user', () => {
    const { single } = seed();
    run(`UPDATE events SET organizer = 'boss@example.test' WHERE id = ?`, single);
    expect(titles()).toEqual(['Single (invited)', 'Daily@2', 'Daily@3']);
    // Plain SQL on a second connection runs none of the app's write functions, so the new title
    // shows only if the version row moves with the UPDATE itself.
    const other = new Database(path.join(dataDir(), 'orvane.db'));
    try {
      other.prepare("UPDATE events SET title = 'From elsewhere' WHERE id = ?").run(single);
    } finally {
      other.close();
    }
    expect(titles()).toEqual(['From elsewhere (invited)', 'Daily@2', 'Daily@3']);
    // The addresses are part of the cache key, so the next read misses whatever the version says.
    addAccount(1, { email: 'boss@example.test' });
    expect(titles()).toEqual(['From elsewhere', 'Daily@2', 'Daily@3']);
  });

  it('are kept apart by range and by the calendars asked for', () => {
    const { cal } = seed();
    const other = insertCalendar({ accountId: null, source: 'local', name: 'D', readOnly: false, isDefault: false });
    insertEvent(other, { uid: 'o', title: 'Other', start_at: from + 5 * HOUR, end_at: from + 6 * HOUR, attendees: '[]' });
    // No write falls between these four reads, so the key alone keeps their answers apart.
    expect(viewRangeEvents({ ...range, calendarIds: [other] }).map((e) => e.title)).toEqual(['Other']);
    expect(viewRangeEvents({ ...range, calendarIds: [cal] }).map((e) => e.title)).toEqual(['Single', 'Daily', 'Daily']);
    expect(viewRangeEvents({ from, to: from + DAY }).map((e) => e.title)).toEqual(['Other', 'Single']);
    expect(viewRangeEvents(range).map((e) => e.title)).toEqual(['Other', 'Single', 'Daily', 'Daily']);
  });
});
