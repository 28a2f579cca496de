/**
 * Subscriptions: read-only calendars that mirror an iCalendar feed on the web. A feed is
 * downloaded with its ETag at most once an hour (unless forced), and a changed feed replaces all
 * its calendar's events; a feed that fails leaves the events as they were.
 */
import { get, run, tx, type Row } from '../db';
import { conditionalGet } from './http';
import { insertObject } from './events';
import { groupByUid } from './event-groups';
import { readIcsOffThread } from './off-thread';
import { nextTurn } from '../slices';
import { parseIcs } from './ical';
import { getSyncState, setSyncState } from './repo';
import { messageOf } from './services';
import { ADDRESS_WITH_CREDENTIALS, holdsCredentials } from './feed-address';

export const FEED_DOWNLOAD_MS = 30_000;
export const REFRESH_EVERY_MS = 3_600_000;
export const FEED_CAP_BYTES = 20 * 1_048_576;
export const ADDRESS_FORM = 'Enter a web address that starts with https:// or webcal://';
export const NOT_ICALENDAR = 'That address did not return an iCalendar (.ics) file';
export const FEED_TOO_BIG = 'This calendar is larger than 20 MB';
export const NOT_ENCRYPTED = 'Not encrypted (http://) — its events could be changed on the way';
export const downloadFailed = (status: number) => `Could not download the calendar (HTTP ${status})`;

/** The address to download: trimmed, webcal(s) as https; any other scheme, or a password in it, is refused. */
export function normaliseIcsUrl(address: unknown): string {
  const url = String(address ?? '')
    .trim()
    .replace(/^webcals?:\/\//i, 'https://');
  if (!/^https?:\/\//i.test(url)) throw new Error(ADDRESS_FORM);
  if (holdsCredentials(url)) throw new Error(ADDRESS_WITH_CREDENTIALS);
  return url;
}

/** The feed's text, or null when it has not changed since the ETag; and the ETag to keep. */
export async function fetchIcs(url: string, etag?: string | null): Promise<{ text: string | null; etag: string | null }> {
  const answer = await conditionalGet(url, {
    etag: etag ?? null,
    accept: 'text/calendar, */*',
    timeoutMs: FEED_DOWNLOAD_MS,
    maxBytes: FEED_CAP_BYTES,
    tooLargeMessage: FEED_TOO_BIG,
  });
  if (answer.unchanged) return { text: null, etag: etag ?? null };
  if (answer.status < 200 || answer.status > 299) throw new Error(downloadFailed(answer.status));
  const text = answer.text ?? '';
  if (!text.includes('BEGIN:VCALENDAR')) throw new Error(NOT_ICALENDAR);
  return { text, etag: answer.etag };
}

/** Replaces the calendar's events with the feed's; the text is read before anything changes. */
export function replaceCalendarEvents(calendarId: number, text: string): number {
  const events = parseIcs(text).events;
  tx(() => {
    run('DELETE FROM events WHERE calendar_id = ?', calendarId);
    for (const group of groupByUid(events)) insertObject(calendarId, group, { href: null, etag: null, ics: null });
  });
  return events.length;
}

/** Rows a replace stores before the switch carry this in `etag`, hidden until the switch. */
const STAGED = 'feed:staged';
/** Rows per statement of the switch. */
const SWITCH_ROWS = 500;

/**
 * The same for a refresh, so that a feed of thousands of events never holds the core: the text is
 * read on the calendar thread, the new events are stored hidden, slice by slice, beside the old
 * ones, and the switch then removes the old rows and shows the new ones in short statements. A
 * refresh cut off before the switch leaves hidden rows, which the next refresh clears first; one
 * cut off during it leaves a mixture that the next one (which downloads again, since the tag is
 * stored last) replaces whole.
 */
export async function replaceFeedEvents(calendarId: number, text: string): Promise<number> {
  const { slices } = await readIcsOffThread(text);
  await inSteps(() => run(`DELETE FROM events WHERE id IN (SELECT id FROM events WHERE calendar_id = ? AND etag = ? LIMIT ${SWITCH_ROWS})`, calendarId, STAGED).changes);
  let count = 0;
  for (const slice of slices) {
    // Removed meanwhile: nothing is left to fill.
    if (!get('SELECT id FROM calendars WHERE id = ?', calendarId)) return count;
    tx(() => {
      for (const group of slice) {
        insertObject(calendarId, group, { href: null, etag: STAGED, ics: null });
        count += group.length;
      }
      run('UPDATE events SET deleted = 1 WHERE calendar_id = ? AND etag = ? AND deleted = 0', calendarId, STAGED);
    });
    await nextTurn();
  }
  await inSteps(
    () => run(`DELETE FROM events WHERE id IN (SELECT id FROM events WHERE calendar_id = ? AND etag IS NOT ? LIMIT ${SWITCH_ROWS})`, calendarId, STAGED).changes,
  );
  await inSteps(
    () => run(`UPDATE events SET deleted = 0, etag = NULL WHERE id IN (SELECT id FROM events WHERE calendar_id = ? AND etag = ? LIMIT ${SWITCH_ROWS})`, calendarId, STAGED).changes,
  );
  return count;
}

/** Runs a statement of bounded size until it touches no more rows, letting requests in between. */
async function inSteps(step: () => number): Promise<void> {
  while (step() > 0) await nextTurn();
}

/** A feed over plain HTTP works, but keeps saying that anyone on the way could change it. */
const healthy = (url: string) => (/^http:\/\//i.test(url) ? NOT_ENCRYPTED : null);

/** True when new feed text was stored; failures are recorded on the calendar, never raised. */
export async function refreshIcs(calendar: Row, force = false): Promise<boolean> {
  const url: string | null = calendar.url ?? null;
  if (!url) return false;
  const state = getSyncState(calendar.id);
  if (!force && state.last_sync_at != null && Date.now() - state.last_sync_at < REFRESH_EVERY_MS) return false;
  try {
    const { text, etag } = await fetchIcs(url, force ? null : state.sync_token);
    if (text !== null) await replaceFeedEvents(calendar.id, text);
    setSyncState(calendar.id, { sync_token: etag, last_sync_at: Date.now(), last_error: healthy(url) });
    return text !== null;
  } catch (e) {
    try {
      setSyncState(calendar.id, { last_sync_at: Date.now(), last_error: messageOf(e) });
    } catch {
      // The calendar was deleted during the download: nothing is left to record on.
    }
    return false;
  }
}

export { groupByUid } from './event-groups';

// The Microsoft Graph adapter and its series operations live beside the subscriptions in this door.
export { DEFAULT_CALENDAR, graph, graphDeleteSeries, graphUpdateSeries, setGraphForTests, syncWindow } from './graph-adapter';
