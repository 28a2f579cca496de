/**
 * Creating, changing and deleting events: the rows are written first (marked for upload in server
 * calendars), then the upload timer and the change announcement; invitation mail of local and
 * CalDAV meetings goes out after the rows are written and never undoes them.
 */
import { randomUUID } from 'node:crypto';
import { getAccount } from '../accounts';
import { run, tx, type Row } from '../db';
import type { Attendee, EventInput, SavedEvent } from '../../shared/types/calendar';
import { checkDeleteArgs, checkEventInput } from './event-input';
import {
  colsFromIcs,
  deleteEventRow,
  eventRow,
  exceptionsOf,
  extraOf,
  findException,
  insertEvent,
  isSeriesRow,
  listOf,
  recurrenceDates,
  requireEventRow,
  rowToIcs,
  shiftedDates,
  TOUCH,
  updateEvent,
  type ParsedEvent,
} from './events';
import { instanceId } from './google';
import { patchIcs } from './ics-patch';
import { hooks } from './hooks';
import { organizerAccount, sendsOwnInvites } from './invites';
import { MIN, getEvent, isRemote, notifyChanged, organizerOf, significantChange, startOfLocalDay, tryInvites, writable } from './services';
import { syncAll } from './sync';
import { localDate, localMidnight, systemZone } from './tz';

/**
 * Thrown before anything is written, as is the next message, so a refused move leaves both
 * calendars as they were.
 */
export const MICROSOFT_SERIES_NOT_MOVABLE = "A repeating event of a Microsoft calendar can't be moved to another calendar";
export const SERIES_NOT_MOVABLE = "This series has changed or deleted occurrences and can't be moved to that calendar";

const newUid = () => `${randomUUID()}@orvane-email`;
/**
 * Blank and missing both become null, which lets the save paths fall back to the stored organiser
 * with `event.organizer ?? old.organizer`.
 */
const lowerOrNull = (s: string | null | undefined) => (s && s.trim() ? s.trim().toLowerCase() : null);
/**
 * Compares exactly, without folding case; normalise has already trimmed and lower-cased the
 * addresses of an edited event.
 */
const sameAddress = (a: Attendee, list: readonly Attendee[]) => list.some((b) => b.email === a.email);

/** Local midnight at the start of the day after the instant's. */
function nextLocalMidnight(instant: number): number {
  const d = localDate(instant);
  return localMidnight(d.year, d.month, d.day + 1);
}

/**
 * Turns editor input into a complete event, filling a default for what was left out. The
 * recurrence id comes back null and extra dates and nominal duration are not set, so callers that
 * need them must add them afterwards.
 */
export function normalise(input: EventInput, uid: string, sequence: number): ParsedEvent {
  const allDay = !!input.allDay;
  let start = input.start;
  // A missing end becomes NaN, and a comparison with NaN is false, so the `!(end > start)` tests
  // below catch a missing, equal or earlier end alike.
  let end = typeof input.end === 'number' ? input.end : NaN;
  if (allDay) {
    start = startOfLocalDay(start);
    // The end of an all-day event is the midnight after its last day. Input from 09:00 to 17:00 on
    // 3 May gives 3 May 00:00 twice, so the end then becomes 4 May 00:00.
    end = Number.isFinite(end) ? startOfLocalDay(end) : NaN;
    // The next midnight rather than a fixed 24 hours: on a day of a clock change those differ.
    if (!(end > start)) end = nextLocalMidnight(start);
  } else if (!(end > start)) {
    // A timed event without a usable end lasts half an hour: a start of 10:00 with no end, or with
    // an end of 10:00, is stored as 10:00 to 10:30.
    end = start + 30 * MIN;
  }
  const seen = new Set<string>();
  const attendees: Attendee[] = [];
  // The first entry for an address wins; later ones that differ in case or surrounding spaces are
  // dropped, along with entries that have no address.
  for (const a of input.attendees ?? []) {
    const email = a.email.trim().toLowerCase();
    if (!email || seen.has(email)) continue;
    seen.add(email);
    attendees.push({ ...a, email, status: a.status ?? 'needsAction' });
  }
  // The rule is kept without its property name: "RRULE:FREQ=DAILY" becomes "FREQ=DAILY", and an
  // empty rule ends up as null, meaning no repeat.
  const rule = (input.rrule ?? '').trim().replace(/^rrule:/i, '').trim();
  return {
    uid,
    recurrenceId: null,
    title: (input.title ?? '').trim(),
    location: (input.location ?? '').trim(),
    description: input.description ?? '',
    start,
    end,
    allDay,
    timeZone: input.timeZone || systemZone(),
    rrule: rule || null,
    exdates: input.exdates ?? [],
    organizer: lowerOrNull(input.organizer),
    attendees,
    status: input.status ?? 'confirmed',
    showAs: input.showAs ?? 'busy',
    reminderMinutes: input.reminderMinutes ?? null,
    categories: (input.categories ?? []).map((c) => c.trim()).filter(Boolean),
    onlineMeetingUrl: input.onlineMeetingUrl?.trim() || null,
    isPrivate: !!input.isPrivate,
    sequence,
  };
}

/** Marks a row of a server calendar for upload; in CalDAV an exception's master, which carries it. */
export function markDirty(calendar: Row, rowId: number, merge?: Record<string, unknown>): void {
  if (!isRemote(calendar)) return;
  const row = eventRow(rowId);
  if (!row) return;
  // For a CalDAV exception the mark goes on its master, because the exception is uploaded inside
  // the master's object. If exception 12 belongs to master 5, row 5 is the one that becomes
  // pending.
  const target = calendar.source === 'caldav' && row.master_id != null ? eventRow(row.master_id) : row;
  if (!target) return;
  // A row still waiting to be created stays 'create', since the server has no copy to update yet.
  // The merged flags are written only when the marked row is the edited one, so those of a CalDAV
  // exception do not reach its master.
  updateEvent(target.id, {
    pending: target.pending === 'create' ? 'create' : 'update',
    ...(merge && target.id === row.id ? { extra: JSON.stringify({ ...extraOf(target), ...merge }) } : {}),
  });
}

/**
 * Reads the event back through getEvent, so the caller receives what was stored rather than what
 * was typed. The notice key is present only when there is a text to show.
 */
export function result(rowId: number, recurrenceId?: number | null, notice?: string): SavedEvent {
  const event = getEvent(rowId, recurrenceId);
  return notice ? { ...event, notice } : event;
}

/**
 * Called after the rows have been written, so that neither the upload nor the views work from the
 * state before the change.
 */
function changed(calendarId: number): void {
  hooks().schedulePush(calendarId);
  notifyChanged();
}

/** The update keeps the stored organiser's name while the organiser stays the same. */
function keepOrganizerName(event: ParsedEvent, old: ParsedEvent): ParsedEvent {
  const { organizerName: _drop, ...rest } = event;
  return event.organizer === old.organizer && old.organizerName !== undefined ? { ...rest, organizerName: old.organizerName } : rest;
}

/**
 * Picks the save path. The order of the tests matters: an exception is first traced to its master,
 * a change of calendar is handled before the scope is looked at, and Microsoft instances are taken
 * out before the paths that expect a master row with exceptions.
 */
export async function saveEvent(raw: EventInput): Promise<SavedEvent> {
  const input = checkEventInput(raw);
  const calendar = writable(input.calendarId);
  // Leaving sendInvites out counts as yes; only an explicit false turns the mail off.
  const mails = input.sendInvites !== false && sendsOwnInvites(calendar);
  if (!input.id) return createEvent(input, calendar, mails);
  let row = requireEventRow(input.id);
  let recurrenceId = input.recurrenceId ?? null;
  let scope = input.scope;
  // An id may name an exception row. With exception 12 of master 5, work goes on with row 5, the
  // exception's own recurrence id and the scope 'this', unless the input gives others.
  if (row.master_id != null) {
    recurrenceId = input.recurrenceId ?? row.recurrence_id;
    scope = input.scope ?? 'this';
    row = requireEventRow(row.master_id);
  }
  // By now the row is the master, so choosing another calendar while editing one occurrence moves
  // the whole series.
  if (row.calendar_id !== calendar.id) return moveEvent(input, row, calendar, recurrenceId);
  // A scope counts only together with an occurrence; 'this' without a recurrence id still saves
  // the whole event.
  const effective = recurrenceId != null ? (scope ?? 'this') : 'all';
  if (calendar.source === 'microsoft' && row.series_remote_id) return saveMicrosoftInstance(input, row, calendar, effective);
  if (isSeriesRow(row) && effective === 'this' && recurrenceId != null) return saveOccurrence(input, row, calendar, recurrenceId, mails);
  return saveWhole(input, row, calendar, recurrenceId, mails);
}

/** Inserts a new event; the organising account organises a meeting that names no organiser. */
function insertNew(input: EventInput, calendar: Row): { id: number; event: ParsedEvent } {
  const event = normalise(input, newUid(), 0);
  if (event.attendees.length && !event.organizer) {
    const account = organizerAccount(calendar);
    if (account) {
      event.organizer = account.email.toLowerCase();
      event.organizerName = account.name;
    }
  }
  // A row of a local calendar gets no pending mark, as there is no server to upload it to.
  const id = insertEvent(calendar.id, { ...colsFromIcs(event), pending: isRemote(calendar) ? 'create' : null });
  return { id, event };
}

async function createEvent(input: EventInput, calendar: Row, mails: boolean): Promise<SavedEvent> {
  const { id, event } = insertNew(input, calendar);
  let notice: string | undefined;
  // Tested after insertNew, which may just have filled in the organiser. The row is already
  // stored, so trouble with the mail ends up in the notice and does not cost the event.
  if (mails && event.attendees.length && organizerOf(calendar, event)) {
    const account = organizerAccount(calendar, event.organizer);
    if (account) notice = await tryInvites(() => hooks().sendInvites(account, 'REQUEST', [event], event.attendees));
  }
  changed(calendar.id);
  return result(id, undefined, notice);
}

/**
 * A move makes a new event in the target calendar and deletes the old one without mail. A series
 * takes its excluded dates and its exceptions along, re-linked to the new master.
 */
async function moveEvent(input: EventInput, row: Row, target: Row, recurrenceId: number | null): Promise<SavedEvent> {
  // The old calendar must be writable as well, because the move ends by deleting from it.
  const source = writable(row.calendar_id);
  if (source.source === 'microsoft' && row.series_remote_id) throw new Error(MICROSOFT_SERIES_NOT_MOVABLE);
  const exceptions = isSeriesRow(row) ? exceptionsOf(row.id) : [];
  const { id: _id, recurrenceId: _rid, scope: _scope, ...rest } = input;
  const moved: EventInput = { ...rest, sendInvites: false };
  let shift = 0;
  if (isSeriesRow(row) && recurrenceId != null) {
    // An edit made from one occurrence is applied to the series start. If the series starts Monday
    // 09:00 and Wednesday's 09:00 occurrence is set to 11:00, the shift is two hours and the new
    // series starts Monday 11:00, with the length entered in the editor.
    shift = input.start - recurrenceId;
    moved.start = row.start_at + shift;
    moved.end = moved.start + ((typeof input.end === 'number' ? input.end : input.start) - input.start);
  }
  // Excluded dates name occurrence starts, so they must shift with the series to keep hitting the
  // same occurrences. They are dropped when the moved event no longer has a rule.
  const carried = moved.rrule ? listOf<number>(row.exdates) : [];
  if (moved.exdates === undefined) moved.exdates = carried.map((t) => t + shift);
  const keepsOccurrences = !!moved.rrule && (exceptions.length > 0 || moved.exdates.length > 0);
  if (keepsOccurrences && target.source === 'microsoft') throw new Error(SERIES_NOT_MOVABLE);
  // The new master, its dates and the re-linked exceptions are written together, so a failure
  // cannot leave the exceptions split between two series.
  const id = tx(() => {
    const made = insertNew(moved, target);
    // The extra dates and the nominal length the editor has no say in go along, moved as the series moved.
    const dates = recurrenceDates(row.rdates);
    if (dates.length || row.duration) updateEvent(made.id, { rdates: dates.length ? JSON.stringify(shiftedDates(dates, shift)) : null, duration: row.duration ?? null });
    if (moved.rrule || dates.length) {
      // The exception rows are handed over, not copied. This has to happen before the old master
      // is deleted, because that deletion takes the rows still linked to it. When the moved event
      // no longer repeats they are left there on purpose and go with it.
      for (const e of exceptions) {
        // The identifiers, etag and stored text describe the copy in the source calendar and mean
        // nothing in the target, so they are cleared.
        updateEvent(e.id, {
          calendar_id: target.id,
          master_id: made.id,
          uid: made.event.uid,
          recurrence_id: e.recurrence_id == null ? null : e.recurrence_id + shift,
          remote_id: null,
          etag: null,
          href: null,
          ics: null,
          push_error: null,
          // In Google an exception is its own instance to upload; CalDAV sends it inside its master.
          pending: target.source === 'google' ? 'create' : null,
        });
      }
    }
    return made.id;
  });
  // Runs after the new rows are committed: if it fails, the event exists twice rather than not at
  // all. It schedules the source calendar's own upload.
  await deleteEvent(row.id, 'all', undefined, { silent: true });
  changed(target.id);
  return result(id);
}

/**
 * Rows of a Microsoft series are instances that share a series_remote_id, without a local master.
 * A change to the series goes straight to the server, while a change to one instance is written
 * locally and uploaded like other edits.
 */
async function saveMicrosoftInstance(input: EventInput, row: Row, calendar: Row, scope: string): Promise<SavedEvent> {
  const old = rowToIcs(row);
  const event = normalise(input, row.uid, row.sequence);
  event.organizer = event.organizer ?? old.organizer;
  if (scope === 'all') {
    const account = getAccount(calendar.account_id);
    // The server comes first: if this call throws, no local row has been changed.
    await hooks().graphUpdateSeries(account, row.series_remote_id, event, row.start_at, row.end_at);
    // TOUCH brings one placeholder of its own, filled by Date.now() between the rule and the
    // calendar id, so the order of the arguments must follow. The instances' start and end are
    // left alone here.
    run(
      `UPDATE events SET title = ?, location = ?, description = ?, show_as = ?, reminder_minutes = ?, categories = ?,
         is_private = ?, attendees = ?, series_rrule = ?, ${TOUCH}
       WHERE calendar_id = ? AND series_remote_id = ?`,
      event.title,
      event.location,
      event.description,
      event.showAs,
      event.reminderMinutes,
      event.categories.length ? JSON.stringify(event.categories) : null,
      event.isPrivate ? 1 : 0,
      JSON.stringify(event.attendees),
      event.rrule,
      Date.now(),
      calendar.id,
      row.series_remote_id,
    );
    // Not awaited, so saving does not wait for the sync, and a failed sync is logged without
    // failing the save.
    syncAll({ accountId: calendar.account_id }).catch((e) => console.warn('[calendar] sync failed', e));
    notifyChanged();
    return result(row.id);
  }
  const descDirty = event.description !== old.description || event.onlineMeetingUrl !== old.onlineMeetingUrl;
  tx(() => {
    // An instance keeps its recurrence id but must not carry a rule, or it would count as a series
    // of its own.
    updateEvent(row.id, { ...colsFromIcs(keepOrganizerName({ ...event, recurrenceId: row.recurrence_id }, old)), rrule: null });
    markDirty(calendar, row.id, descDirty ? { descDirty: true } : undefined);
  });
  changed(calendar.id);
  return result(row.id);
}

/**
 * Stores one changed occurrence as an exception row under its master, reusing the row when that
 * occurrence was changed or cancelled before. The original start in recurrenceId identifies it,
 * however far the edit moves it.
 */
async function saveOccurrence(input: EventInput, master: Row, calendar: Row, recurrenceId: number, mails: boolean): Promise<SavedEvent> {
  const allDay = !!master.all_day;
  const old = rowToIcs(master);
  const stored = findException(master.id, recurrenceId, allDay);
  const event = normalise({ ...input, rrule: null, exdates: [] }, master.uid, master.sequence);
  event.recurrenceId = recurrenceId;
  event.organizer = event.organizer ?? old.organizer;
  // The right to send is judged by the stored organiser, not the edited one. For the sequence
  // below, a master at 2 and an exception at 4 give 5.
  const meeting = mails && event.attendees.length > 0 && organizerOf(calendar, old);
  // Each change the attendees are told of outranks the last one, so a second move of the same
  // occurrence still reaches their copies.
  if (meeting) event.sequence = Math.max(master.sequence, stored?.sequence ?? 0) + 1;
  // The keys after the spread override what the event supplies, so the order must stay.
  const cols = {
    ...colsFromIcs(keepOrganizerName(event, old)),
    master_id: master.id,
    deleted: 0,
    // Editing a cancelled occurrence brings it back.
    status: event.status === 'cancelled' ? 'confirmed' : event.status,
  };
  // An occurrence without an exception row shows the master's description, so that is what the
  // edit is compared with.
  const descChanged = event.description !== (stored ?? master).description;
  tx(() => {
    let id: number;
    if (stored) {
      id = stored.id;
      updateEvent(id, cols);
    } else {
      // Google addresses an occurrence by an id built from the series id and the original start.
      // While the series has not been uploaded there is nothing to build it from, and the column
      // stays null.
      const remoteId = calendar.source === 'google' && master.remote_id ? instanceId(master.remote_id, recurrenceId, allDay) : null;
      id = insertEvent(calendar.id, { ...cols, remote_id: remoteId });
    }
    markDirty(calendar, id, descChanged ? { descDirty: true } : undefined);
  });
  let notice: string | undefined;
  if (meeting) {
    const account = organizerAccount(calendar, old.organizer);
    if (account) notice = await tryInvites(() => hooks().sendInvites(account, 'REQUEST', [event], event.attendees, { update: true }));
  }
  changed(calendar.id);
  return result(master.id, recurrenceId, notice);
}

/**
 * The stored text an edited event keeps. A CalDAV object's text stays the server's as last read
 * or written (the upload patches it, and a conflict names what was changed against it); any
 * other stored text (an invitation as it arrived) takes the edit in place.
 */
function storedText(calendar: Row, row: Row, event: ParsedEvent): string | null {
  if (typeof row.ics !== 'string' || !row.ics) return null;
  // The href shows that the object exists on the server; without one, the text takes the edit like
  // that of other calendars.
  if (calendar.source === 'caldav' && row.href) return row.ics;
  try {
    // The patch covers the master and the exceptions stored at this moment, so exceptions that are
    // to go must be deleted before this is called.
    return patchIcs(row.ics, [event, ...exceptionsOf(row.id).map(rowToIcs)]);
  } catch {
    // Text that cannot be patched is dropped, so it does not contradict the edited columns or
    // block the save.
    return null;
  }
}

/**
 * Saves a single event or a whole series. An edit opened from one occurrence is translated back to
 * the master's times first; a change of timing then discards exceptions and excluded dates,
 * because both are keyed to the old starts.
 */
async function saveWhole(input: EventInput, row: Row, calendar: Row, recurrenceId: number | null, mails: boolean): Promise<SavedEvent> {
  const old = rowToIcs(row);
  let event = normalise(input, row.uid, row.sequence);
  event.organizer = event.organizer ?? old.organizer;
  // A lone occurrence whose master is not stored stays an occurrence: it keeps its recurrence id
  // and cannot be given a rule.
  if (row.recurrence_id != null && row.master_id == null && !row.rrule) {
    event.recurrenceId = row.recurrence_id;
    event.rrule = null;
  }
  // If the edit takes the rule away, this is skipped and the times from the editor stand, leaving
  // a single event at the place of the edited occurrence.
  if (recurrenceId != null && (row.rrule ? !!event.rrule : !!row.rdates)) {
    // Edited from one occurrence: the series moves by as much as that occurrence moved.
    const base = findException(row.id, recurrenceId, !!row.all_day);
    const live = base && !base.deleted ? base : null;
    // The move is measured from where the occurrence was shown. For a 09:00 series with one
    // occurrence already moved to 10:00, saving that one at 10:30 shifts the series by 30 minutes
    // to 09:30, not by 90.
    const baseStart = live ? live.start_at : recurrenceId;
    const baseLength = live ? live.end_at - live.start_at : row.end_at - row.start_at;
    const length = event.end - event.start;
    event.start = row.start_at + (event.start - baseStart);
    // The length changes only if the editor changed it. When an occurrence stretched to two hours
    // is saved with its two hours, a one-hour series keeps its hour.
    event.end = event.start + (length !== baseLength ? length : row.end_at - row.start_at);
  }
  const timingChanged = event.start !== old.start || event.end !== old.end || (event.rrule ?? '') !== (old.rrule ?? '') || event.allDay !== old.allDay;
  // This applies even when the input lists excluded dates. With unchanged timing, a list in the
  // input replaces the stored one and a missing list keeps it.
  if (timingChanged) event.exdates = [];
  else if (input.exdates === undefined) event.exdates = old.exdates;
  // Extra dates move with the series; a series whose repeat is taken away keeps none of them.
  if (timingChanged && old.rdates?.length) event.rdates = old.rrule && !event.rrule ? [] : shiftedDates(old.rdates, event.start - old.start);
  const organises = organizerOf(calendar, old);
  const significant = significantChange(old, event);
  if (organises && significant) event.sequence = row.sequence + 1;
  event = keepOrganizerName(event, old);
  const descChanged = event.description !== old.description;
  const linkChanged = event.onlineMeetingUrl !== old.onlineMeetingUrl;
  tx(() => {
    // Must come before storedText in the next statement, which reads the remaining exceptions into
    // the patched text.
    if (timingChanged) run('DELETE FROM events WHERE master_id = ?', row.id);
    updateEvent(row.id, { ...colsFromIcs(event), ics: storedText(calendar, row, event) });
    markDirty(calendar, row.id, descChanged || linkChanged ? { descDirty: true } : undefined);
  });
  let notice: string | undefined;
  if (mails && organises) {
    const account = organizerAccount(calendar, event.organizer);
    if (account) {
      const removed = old.attendees.filter((a) => !sameAddress(a, event.attendees));
      const added = event.attendees.filter((a) => !sameAddress(a, old.attendees));
      // Read after the transaction, so exceptions dropped by a change of timing are not mailed.
      const objects = [event, ...exceptionsOf(row.id).map(rowToIcs)];
      const send = hooks().sendInvites;
      notice = await tryInvites(async () => {
        // A change that matters goes to the full list of attendees; otherwise only newly added
        // ones get the invitation.
        if (significant || (descChanged && event.attendees.length)) await send(account, 'REQUEST', objects, event.attendees, { update: true });
        else if (added.length) await send(account, 'REQUEST', objects, added);
        // Removed attendees get a cancellation one above the event's sequence: if a significant
        // change raised it from 3 to 4, they receive 5. That number is not stored.
        if (removed.length) await send(account, 'CANCEL', [{ ...event, sequence: event.sequence + 1 }], removed);
      });
    }
  }
  changed(calendar.id);
  return result(row.id, recurrenceId != null && event.rrule ? recurrenceId : undefined, notice);
}

export interface DeleteOptions {
  /** Mail no cancellations. */
  silent?: boolean;
}

/**
 * Without a scope, an occurrence (a recurrence id given, or an instance of a Microsoft series) is
 * deleted alone; a whole Microsoft series goes only when "all" is asked for.
 */
export async function deleteEvent(id: number, scope?: 'this' | 'all', recurrenceId?: number | null, opts: DeleteOptions = {}): Promise<void> {
  checkDeleteArgs(id, scope, recurrenceId);
  let row = requireEventRow(id);
  let rid = recurrenceId ?? null;
  // The id of an exception stands for its occurrence in the master, so without a scope only that
  // occurrence goes, while 'all' deletes the series it belongs to.
  if (row.master_id != null) {
    rid = recurrenceId ?? row.recurrence_id;
    row = requireEventRow(row.master_id);
  }
  const calendar = writable(row.calendar_id);
  const microsoftInstance = calendar.source === 'microsoft' && !!row.series_remote_id;
  const effective = scope ?? (rid != null || microsoftInstance ? 'this' : 'all');
  const old = rowToIcs(row);
  const cancels = !opts.silent && sendsOwnInvites(calendar) && old.attendees.length > 0 && organizerOf(calendar, old);
  // Goes to the attendees as stored before the deletion. The outcome of the mail is not reported,
  // since deleteEvent returns nothing.
  const cancel = async (event: ParsedEvent) => {
    const account = organizerAccount(calendar, old.organizer);
    if (account) await tryInvites(() => hooks().sendInvites(account, 'CANCEL', [event], old.attendees));
  };

  if (microsoftInstance) {
    if (effective === 'all') {
      await hooks().graphDeleteSeries(getAccount(calendar.account_id), row.series_remote_id);
      run('DELETE FROM events WHERE calendar_id = ? AND series_remote_id = ?', calendar.id, row.series_remote_id);
    } else {
      // The row stays, marked as deleted, so that the upload still has what it needs to delete the
      // instance on the server.
      updateEvent(row.id, { deleted: 1, pending: 'delete' });
      hooks().schedulePush(calendar.id);
    }
    notifyChanged();
    return;
  }

  if (isSeriesRow(row) && effective === 'this' && rid != null) {
    const occurrenceId = rid;
    const allDay = !!row.all_day;
    const stored = findException(row.id, occurrenceId, allDay);
    const length = row.end_at - row.start_at;
    const excluded = () => JSON.stringify([...listOf<number>(row.exdates), occurrenceId]);
    tx(() => {
      // Google gets a cancelled exception to upload. Elsewhere, and in a Google series still
      // waiting to be created, the date is excluded on the master itself.
      if (calendar.source === 'google' && row.pending !== 'create') {
        const cols = {
          status: 'cancelled',
          deleted: 0,
          master_id: row.id,
          recurrence_id: occurrenceId,
          pending: 'update',
        };
        const remoteId = row.remote_id ? instanceId(row.remote_id, occurrenceId, allDay) : null;
        // An exception that already has a remote id keeps it; the computed one only fills a gap.
        if (stored) updateEvent(stored.id, { ...cols, remote_id: stored.remote_id ?? remoteId });
        else {
          // The new exception takes the master's details at the occurrence's own slot: for a
          // one-hour series, the original start plus one hour.
          const base = { ...old, recurrenceId: occurrenceId, start: occurrenceId, end: occurrenceId + length, rrule: null, exdates: [] };
          insertEvent(calendar.id, { ...colsFromIcs(base), ...cols, remote_id: remoteId });
        }
      } else {
        updateEvent(row.id, { exdates: excluded() });
        // The stored exception has to go too, as it is a row of its own that the excluded date
        // does not remove.
        if (stored) deleteEventRow(stored.id);
        markDirty(calendar, row.id);
      }
    });
    if (cancels) {
      await cancel({ ...old, rrule: null, exdates: [], recurrenceId: occurrenceId, start: occurrenceId, end: occurrenceId + length, sequence: row.sequence + 1 });
    }
    changed(calendar.id);
    return;
  }

  if (cancels) await cancel({ ...old, sequence: row.sequence + 1 });
  // An event still waiting for its first upload is unknown to the server, so its row can be
  // removed at once, like that of a local calendar.
  if (isRemote(calendar) && row.pending !== 'create') {
    tx(() => {
      updateEvent(row.id, { deleted: 1, pending: 'delete' });
      // The exceptions are hidden with the master but lose their own pending marks, because
      // deleting the series covers them.
      run(`UPDATE events SET deleted = 1, pending = NULL, ${TOUCH} WHERE master_id = ?`, Date.now(), row.id);
    });
    hooks().schedulePush(calendar.id);
  } else {
    // Exceptions go along through the cascade on master_id.
    deleteEventRow(row.id);
  }
  notifyChanged();
}

