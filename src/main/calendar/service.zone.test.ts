/*
 * Drives `saveEvent` and `deleteEvent` against a test database and checks three results together:
 * the stored rows, the invitation mails and the uploads requested. The calendar hooks are replaced
 * by recorders that fill `mails`, `pushes` and `seriesCalls`, so the outgoing side of a save can
 * be compared as plain data. Many tests first build an event, empty `mails`, and then make the one
 * change whose mail they assert. Times are counted from the fixed instant `T`, while day
 * boundaries come from the current test zone, whose name appears in the suite titles.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { all, get, run } from '../db';
import { addAccount, useCalendarDb } from '../../../test/helpers/calendar-db';
import { currentZone } from '../../../test/zones';
import { insertCalendar } from './repo';
import { resetCalendarHooks, setCalendarHooks } from './hooks';
import { deleteEvent, saveEvent } from './service';
import { rangeEvents, eventRow } from './events';
import { localMidnight } from './tz';
import type { Attendee, EventInput } from '../../shared/types/calendar';

useCalendarDb();
const zone = currentZone();
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * 1 March 2027, 09:00 UTC. `T + n * DAY` is therefore 09:00 UTC n days later, which a remote id
 * asserted further down spells out as text.
 */
const T = Date.UTC(2027, 2, 1, 9);
let mails: Array<{ method: string; to: string[]; update: boolean; sequence: number; count: number }> = [];
let pushes: number[] = [];
let seriesCalls: string[] = [];
let cal = 0;

// The recorders look up `mails`, `pushes` and `seriesCalls` when they are called, so assigning a
// new array here or in the middle of a test is enough to start counting afresh.
beforeEach(() => {
  mails = [];
  pushes = [];
  seriesCalls = [];
  setCalendarHooks({
    sendInvites: async (_account, method, events, to, opts) => {
      // One entry stands for one hook call, however many events it carries. `sequence` is read
      // from the first event, and a missing `opts` or `update` is recorded as false so that
      // entries compare exactly.
      mails.push({ method, to: to.map((a) => a.email), update: !!opts?.update, sequence: events[0].sequence, count: events.length });
    },
    schedulePush: (id) => void pushes.push(id),
    graphUpdateSeries: async (_a, id) => void seriesCalls.push(`update ${id}`),
    graphDeleteSeries: async (_a, id) => void seriesCalls.push(`delete ${id}`),
  });
  // The local calendar below belongs to no account, so this account supplies the organiser's
  // address and name that the first test expects on a meeting.
  addAccount(1, { email: 'me@example.test', provider: 'imap', authType: 'password', name: 'Me' });
  cal = insertCalendar({ accountId: null, source: 'local', name: 'Calendar', readOnly: false, isDefault: true });
});

afterEach(() => resetCalendarHooks());

const people = (...emails: string[]): Attendee[] => emails.map((email) => ({ email, status: 'needsAction' }));
/**
 * Gives a one-hour event at `T` in the local calendar. `over` is spread last, so it can replace
 * any default; without an `id` the save creates an event, and with one it changes that event.
 */
const save = (over: Partial<EventInput>) => saveEvent({ calendarId: cal, title: 'Plan', start: T, end: T + HOUR, allDay: false, ...over });
const row = (id: number) => eventRow(id)!;

describe(`saving and deleting events, system zone ${zone.zone}`, () => {
  it('mends ends and attendees on save', async () => {
    // An end 1 ms before the start can't be kept, so the saved event gets a length of 30 minutes.
    const timed = await save({ end: T - 1 });
    expect(timed.end - timed.start).toBe(30 * 60_000);
    const [y, m, d] = zone.short;
    // The start is five hours into the day and the end is that day's midnight, so the end comes
    // first. The save widens this to the whole day, from its midnight to the next one. The
    // expected end comes from `localMidnight` and not from adding `DAY`, because a local day with
    // a clock change doesn't last 24 hours.
    const allDay = await save({ allDay: true, start: localMidnight(y, m + 1, d) + 5 * HOUR, end: localMidnight(y, m + 1, d) });
    expect([allDay.start, allDay.end]).toEqual([localMidnight(y, m + 1, d), localMidnight(y, m + 1, d + 1)]);
    // Addresses are trimmed and lower-cased before they are compared, so the first two entries are
    // the same person and the first one's status and name win. The blank address is dropped, which
    // leaves one attendee and one recipient.
    const meeting = await save({ attendees: [{ email: ' Ann@Example.test ', status: 'accepted', name: 'Ann' }, { email: 'ann@example.test', status: 'declined' }, { email: ' ', status: 'accepted' }] });
    expect(meeting.attendees).toEqual([{ email: 'ann@example.test', status: 'accepted', name: 'Ann' }]);
    expect(meeting).toMatchObject({ organizer: 'me@example.test', isOrganizer: true, sequence: 0 });
    expect(row(meeting.id).organizer_name).toBe('Me');
    expect(mails).toEqual([{ method: 'REQUEST', to: ['ann@example.test'], update: false, sequence: 0, count: 1 }]);
    expect(meeting.uid).toMatch(/^[0-9a-f-]{36}@orvane-email$/);
  });

  it('keeps titles’ line breaks and refuses bad input with one sentence, writing nothing', async () => {
    expect((await save({ title: 'Two\nlines', description: ' keep\r\n ' })).title).toBe('Two\nlines');
    const before = all('SELECT id FROM events').length;
    // The cast to `Record<string, unknown>` lets values of the wrong type past the compiler, since
    // these checks happen at run time. `COUNT=3` fails because a repeat rule needs a FREQ. The
    // entries with `\r\n` matter because iCalendar text is made of lines: a line break inside a
    // rule, an address or a link would begin a new property.
    for (const [over, message] of [
      [{ start: '2027-03-01' }, "The event's start must be a number"],
      [{ attendees: 'ann@example.test' }, "The event's attendees must be a list"],
      [{ scope: 'some' }, 'The event\'s scope must be "this" or "all"'],
      [{ rrule: 'FREQ=WEEKLY;BYDAY=XX' }, "This repeat rule can't be read"],
      [{ rrule: 'COUNT=3' }, "This repeat rule can't be read"],
      [{ rrule: 'FREQ=DAILY\r\nATTENDEE:mailto:x@evil.test' }, "This repeat rule can't be read"],
      [{ organizer: 'Boss <boss@example.test>' }, 'Boss <boss@example.test> is not a valid email address'],
      [{ attendees: people('ann@example.test\r\nX-INJECT:1') }, 'ann@example.test\r\nX-INJECT:1 is not a valid email address'],
      [{ onlineMeetingUrl: 'https://meet.test/a\r\nX:1' }, "This meeting link can't be used"],
      [{ calendarId: 999 }, 'Calendar not found'],
      [{ id: 999 }, 'Event not found'],
    ] as Array<[Record<string, unknown>, string]>) {
      // The message is also passed to `expect` as a label, so a failure names the row of the table
      // it came from.
      await expect(save(over as Partial<EventInput>), message).rejects.toThrow(message);
    }
    // The count was taken after the one good save, so an equal count shows that none of the
    // refused saves left a row behind.
    expect(all('SELECT id FROM events')).toHaveLength(before);
  });

  it('saves an occurrence as one exception, again in place, and brings a cancelled one back', async () => {
    const s = await save({ rrule: 'RRULE:FREQ=DAILY;COUNT=5' });
    expect(s.rrule).toBe('FREQ=DAILY;COUNT=5');
    // A recurrence id is the original start of an occurrence, here the third, and stays the same
    // when the occurrence moves. Both saves below start an hour later yet name the same `rid`, so
    // the second one updates the first one's row.
    const rid = T + 2 * DAY;
    await save({ id: s.id, recurrenceId: rid, title: 'Moved', start: rid + HOUR, end: rid + 2 * HOUR });
    const again = await save({ id: s.id, recurrenceId: rid, title: 'Moved again', start: rid + HOUR, end: rid + 2 * HOUR });
    // The answer carries the id of the series, not of the exception's own row; the recurrence id
    // tells which occurrence it is.
    expect(again).toMatchObject({ id: s.id, isException: true, title: 'Moved again', recurrenceId: rid });
    expect(all('SELECT title, status FROM events WHERE master_id = ?', s.id)).toEqual([{ title: 'Moved again', status: 'confirmed' }]);
    run("UPDATE events SET status = 'cancelled' WHERE master_id = ?", s.id);
    // The input itself says `cancelled`, but saving an occurrence brings it back as `confirmed`,
    // still in the same single row.
    await save({ id: s.id, recurrenceId: rid, title: 'Back', start: rid, end: rid + HOUR, status: 'cancelled' });
    expect(all('SELECT title, status FROM events WHERE master_id = ?', s.id)).toEqual([{ title: 'Back', status: 'confirmed' }]);
  });

  it('moves a series by as much as its occurrence moved, dropping exceptions and excluded dates', async () => {
    const s = await save({ rrule: 'FREQ=DAILY;COUNT=5' });
    await deleteEvent(s.id, undefined, T + 3 * DAY);
    await save({ id: s.id, recurrenceId: T + DAY, start: T + DAY + HOUR, end: T + DAY + 2 * HOUR, title: 'x' });
    // The third occurrence moves by 30 minutes, so the series start goes from `T` to `T + 30 min`,
    // not to the occurrence's own day. The excluded date and the exception are keyed by the old
    // start times, which no occurrence of the shifted series has any more, so both are gone
    // afterwards.
    const whole = await save({ id: s.id, recurrenceId: T + 2 * DAY, scope: 'all', start: T + 2 * DAY + 30 * 60_000, end: T + 2 * DAY + 90 * 60_000, rrule: 'FREQ=DAILY;COUNT=5' });
    expect(row(s.id)).toMatchObject({ start_at: T + 30 * 60_000, end_at: T + 90 * 60_000, exdates: null });
    expect(all('SELECT id FROM events WHERE master_id = ?', s.id)).toEqual([]);
    expect(whole.recurrenceId).toBe(T + 2 * DAY);
  });

  // Each entry holds a title, the change, the expected mails as method, recipients and update
  // flag, and the expected sequence. The sequence rises with the new title even when `sendInvites`
  // is false, but stays at 0 for changes to the description, the reminder or the attendees.
  it.each<[string, Partial<EventInput>, Array<[string, string[], boolean]>, number]>([
    ['description only: a full update to all', { description: 'agenda' }, [['REQUEST', ['a@x.test', 'b@x.test'], true]], 0],
    ['reminder only: nothing', { reminderMinutes: 15 }, [], 0],
    ['one attendee added: an invitation to that one', { attendees: people('a@x.test', 'b@x.test', 'c@x.test') }, [['REQUEST', ['c@x.test'], false]], 0],
    ['every attendee removed: one cancellation', { attendees: [] }, [['CANCEL', ['a@x.test', 'b@x.test'], false]], 0],
    ['a new title: an update, one sequence up', { title: 'Renamed' }, [['REQUEST', ['a@x.test', 'b@x.test'], true]], 1],
    ['sendInvites false: nothing', { title: 'Renamed', sendInvites: false }, [], 1],
  ])('mails on an update of a meeting I organise — %s', async (_, change, expected, sequence) => {
    const m = await save({ attendees: people('a@x.test', 'b@x.test') });
    // Creating the meeting has already mailed a REQUEST to both attendees; emptying the list
    // leaves what the change alone sends.
    mails = [];
    // The two attendees are repeated so that an entry without `attendees` leaves them as they
    // were; `change` comes last and can replace them.
    const saved = await save({ id: m.id, attendees: people('a@x.test', 'b@x.test'), ...change });
    expect(mails.map((x) => [x.method, x.to, x.update])).toEqual(expected);
    expect(saved.sequence).toBe(sequence);
  });

  it('mails nothing for meetings others organise, nor in Google or Microsoft calendars', async () => {
    const theirs = await save({ organizer: 'boss@x.test', attendees: people('me@example.test') });
    addAccount(2, { email: 'g@gmail.test' });
    const google = insertCalendar({ accountId: 2, source: 'google', name: 'G', readOnly: false, isDefault: true });
    const g = await save({ calendarId: google, attendees: people('a@x.test') });
    mails = [];
    await save({ id: theirs.id, organizer: 'boss@x.test', title: 'New', attendees: people('me@example.test') });
    // Adding an attendee to a local meeting would mail that person, as the table above shows. In
    // this calendar nothing is mailed, and an upload of the calendar is scheduled instead.
    await save({ id: g.id, calendarId: google, title: 'New', attendees: people('a@x.test', 'b@x.test') });
    await deleteEvent(theirs.id);
    expect(mails).toEqual([]);
    // A second save before any upload keeps `create`, as the server doesn't have the event yet.
    expect(row(g.id).pending).toBe('create');
    expect(pushes).toContain(google);
  });

  it('keeps all of 10,000 excluded dates through a save that leaves them out, and through one from a range’s occurrence', async () => {
    // The odd days after `T` are excluded: 1, 3, 5 and so on up to 19,999. The even days remain,
    // hence 0, 2, 4, 6 and 8 in the ten-day range at the end.
    const exdates = Array.from({ length: 10_000 }, (_, i) => T + (2 * i + 1) * DAY);
    const s = await save({ rrule: 'FREQ=DAILY', exdates });
    await save({ id: s.id, rrule: 'FREQ=DAILY', title: 'Renamed' });
    expect(JSON.parse(row(s.id).exdates)).toEqual(exdates);
    const [occurrence] = rangeEvents({ from: T + 2 * DAY, to: T + 3 * DAY });
    // An occurrence from a range carries an empty list instead of the series' 10,000 dates, so
    // that list says nothing about what is stored.
    expect(occurrence).toMatchObject({ id: s.id, recurrenceId: T + 2 * DAY, exdates: [] });
    // Taking `exdates` out makes the save see the field as absent, which means "keep what is
    // stored". The start is unchanged too, so the series isn't shifted and its excluded dates stay
    // valid.
    const { exdates: _none, ...rest } = occurrence!;
    await saveEvent({ ...rest, title: 'Again', scope: 'all' });
    expect(row(s.id)).toMatchObject({ title: 'Again', exdates: JSON.stringify(exdates) });
    expect(rangeEvents({ from: T, to: T + 10 * DAY }).map((e) => (e.start - T) / DAY)).toEqual([0, 2, 4, 6, 8]);
  });

  it('deletes an occurrence of a local series as an excluded date, by default when a recurrence id is given', async () => {
    const s = await save({ rrule: 'FREQ=DAILY;COUNT=4', attendees: people('a@x.test') });
    mails = [];
    // No scope is given, and the recurrence id alone limits the deletion to this occurrence. Three
    // of the four remain, and the cancellation goes out with sequence 1, one above the new series.
    // The later call without a recurrence id removes the whole series.
    await deleteEvent(s.id, undefined, T + DAY);
    expect(JSON.parse(row(s.id).exdates)).toEqual([T + DAY]);
    expect(rangeEvents({ from: T, to: T + 10 * DAY })).toHaveLength(3);
    expect(mails).toEqual([{ method: 'CANCEL', to: ['a@x.test'], update: false, sequence: 1, count: 1 }]);
    await deleteEvent(s.id);
    expect(eventRow(s.id)).toBeUndefined();
  });

  it('deletes a server row never uploaded at once, and hides an uploaded one until its deletion is uploaded', async () => {
    addAccount(2, { email: 'g@gmail.test' });
    const google = insertCalendar({ accountId: 2, source: 'google', name: 'G', readOnly: false, isDefault: true });
    const fresh = await save({ calendarId: google });
    await deleteEvent(fresh.id);
    expect(eventRow(fresh.id)).toBeUndefined();
    const uploaded = await save({ calendarId: google, rrule: 'FREQ=DAILY;COUNT=3' });
    // Puts the row in the state of an uploaded event: it has a remote id and nothing is pending.
    run("UPDATE events SET pending = NULL, remote_id = 'evt' WHERE id = ?", uploaded.id);
    // In this Google calendar a deleted occurrence becomes a cancelled exception row and not an
    // excluded date, so that it can be uploaded by itself. Its remote id is the series' id plus
    // the original start in UTC: `T + DAY` gives `evt_20270302T090000Z`.
    await deleteEvent(uploaded.id, 'this', T + DAY);
    expect(all('SELECT status, remote_id, pending, recurrence_id FROM events WHERE master_id = ?', uploaded.id)).toEqual([
      { status: 'cancelled', remote_id: 'evt_20270302T090000Z', pending: 'update', recurrence_id: T + DAY },
    ]);
    await deleteEvent(uploaded.id, 'all');
    // The rows stay until the server has been told, but the deletion is pending on the series
    // alone; its exception is merely hidden. A hidden row already counts as not found for the next
    // call.
    expect(all('SELECT deleted, pending FROM events ORDER BY id')).toEqual([
      { deleted: 1, pending: 'delete' },
      { deleted: 1, pending: null },
    ]);
    await expect(deleteEvent(uploaded.id)).rejects.toThrow('Event not found');
  });

  it('moves a series to another calendar with a new UID, its excluded dates and its exceptions, mailing nothing', async () => {
    const work = insertCalendar({ accountId: null, source: 'local', name: 'Work', readOnly: false, isDefault: false });
    const s = await save({ rrule: 'FREQ=DAILY;COUNT=10', attendees: people('a@x.test') });
    await deleteEvent(s.id, undefined, T + 4 * DAY);
    await save({ id: s.id, recurrenceId: T + 2 * DAY, title: 'Late', start: T + 2 * DAY + HOUR, end: T + 2 * DAY + 2 * HOUR, attendees: people('a@x.test') });
    mails = [];
    const moved = await save({ id: s.id, calendarId: work, title: 'Plan', start: T, end: T + HOUR, rrule: 'FREQ=DAILY;COUNT=10', attendees: people('a@x.test') });
    expect(mails).toEqual([]);
    expect(moved.uid).not.toBe(s.uid);
    // `master_id IS NOT NULL` is 0 for the series and 1 for its exception, so the series sorts
    // first. With no filter on the calendar, two rows also prove that nothing stayed behind in the
    // old one.
    expect(all('SELECT calendar_id, master_id, exdates, uid FROM events ORDER BY master_id IS NOT NULL')).toEqual([
      { calendar_id: work, master_id: null, exdates: JSON.stringify([T + 4 * DAY]), uid: moved.uid },
      { calendar_id: work, master_id: moved.id, exdates: null, uid: moved.uid },
    ]);
    const shown = rangeEvents({ from: T, to: T + 20 * DAY, calendarIds: [work] });
    // Ten occurrences less the excluded one; the exception replaces its occurrence and doesn't
    // change the count.
    expect(shown).toHaveLength(9);
    expect(shown.find((e) => e.isException)?.title).toBe('Late');
  });

  it('keeps Microsoft series where they are and changes them on the server first', async () => {
    addAccount(3, { email: 'm@outlook.test', provider: 'microsoft' });
    const ms = insertCalendar({ accountId: 3, source: 'microsoft', name: 'M', readOnly: false, isDefault: true });
    // Occurrences of a Microsoft series are rows of their own, with no master row:
    // `series_remote_id` ties them together and `series_rrule` repeats the rule. Here a recurrence
    // id equals the start, so the `shift` queried later is 0 while no occurrence has moved.
    const instance = (start: number) =>
      run(
        `INSERT INTO events (calendar_id, uid, remote_id, series_remote_id, series_rrule, recurrence_id, title, start_at, end_at, updated_at)
         VALUES (?, 'ms', ?, 'S1', 'FREQ=WEEKLY', ?, 'Sync', ?, ?, 0)`,
        ms,
        `i${start}`,
        start,
        start,
        start + HOUR,
      ).lastInsertRowid;
    const first = instance(T);
    instance(T + 7 * DAY);
    await expect(save({ id: first, calendarId: cal })).rejects.toThrow("A repeating event of a Microsoft calendar can't be moved to another calendar");
    const local = await save({ rrule: 'FREQ=DAILY;COUNT=3' });
    await deleteEvent(local.id, undefined, T + DAY);
    await expect(save({ id: local.id, calendarId: ms, rrule: 'FREQ=DAILY;COUNT=3' })).rejects.toThrow("This series has changed or deleted occurrences and can't be moved to that calendar");
    // Setting one hook leaves the others in place; `graphDeleteSeries` from `beforeEach` still
    // records the deletion at the end. The server is asked before the rows are changed, so its
    // refusal leaves both titles at `Sync`.
    setCalendarHooks({ graphUpdateSeries: async () => Promise.reject(new Error('The server said no')) });
    await expect(save({ id: first, calendarId: ms, recurrenceId: T, scope: 'all', title: 'Renamed' })).rejects.toThrow('The server said no');
    expect(all("SELECT DISTINCT title FROM events WHERE series_remote_id = 'S1'")).toEqual([{ title: 'Sync' }]);
    setCalendarHooks({ graphUpdateSeries: async (_a, id) => void seriesCalls.push(`update ${id}`) });
    await save({ id: first, calendarId: ms, recurrenceId: T, scope: 'all', title: 'Renamed', rrule: 'FREQ=WEEKLY;COUNT=9' });
    expect(seriesCalls).toEqual(['update S1']);
    // DISTINCT folds the two rows into one, which shows that both took the new title and rule.
    expect(all("SELECT DISTINCT title, series_rrule, start_at - recurrence_id AS shift FROM events WHERE series_remote_id = 'S1'")).toEqual([
      { title: 'Renamed', series_rrule: 'FREQ=WEEKLY;COUNT=9', shift: 0 },
    ]);
    // Without a scope this hides one occurrence and leaves its deletion to be uploaded. The call
    // with `all` goes through the other row, whose id follows directly, deletes the series on the
    // server and removes both rows, including the one hidden here.
    await deleteEvent(first);
    expect(get('SELECT deleted, pending FROM events WHERE id = ?', first)).toEqual({ deleted: 1, pending: 'delete' });
    await deleteEvent(first + 1, 'all');
    expect(seriesCalls).toEqual(['update S1', 'delete S1']);
    expect(all("SELECT id FROM events WHERE series_remote_id = 'S1'")).toEqual([]);
  });
});

describe(`upload marks, system zone ${zone.zone}`, () => {
  it('marks a CalDAV occurrence on its master, and keeps "create" until the first upload', async () => {
    addAccount(4, { email: 'dav@example.test', provider: 'imap', authType: 'password' });
    const dav = insertCalendar({ accountId: 4, source: 'caldav', name: 'D', readOnly: false, isDefault: true });
    const s = await saveEvent({ calendarId: dav, title: 'Dav', start: T, end: T + HOUR, allDay: false, rrule: 'FREQ=DAILY;COUNT=3' });
    expect(row(s.id).pending).toBe('create');
    await saveEvent({ calendarId: dav, id: s.id, title: 'Dav', start: T, end: T + HOUR, allDay: false, rrule: 'FREQ=DAILY;COUNT=3', description: 'new' });
    expect(row(s.id).pending).toBe('create');
    // Stands for a finished upload, so that the next save has to set a new mark.
    run('UPDATE events SET pending = NULL WHERE id = ?', s.id);
    await saveEvent({ calendarId: dav, id: s.id, recurrenceId: T + DAY, title: 'One', start: T + DAY, end: T + DAY + HOUR, allDay: false });
    // A CalDAV server keeps a series and its exceptions in one calendar object, so the changed
    // occurrence marks the master for upload and carries no mark itself.
    expect(all('SELECT master_id IS NULL AS master, pending FROM events ORDER BY id')).toEqual([
      { master: 1, pending: 'update' },
      { master: 0, pending: null },
    ]);
    expect(pushes.filter((id) => id === dav)).toHaveLength(3);
  });
});
