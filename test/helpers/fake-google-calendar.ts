// A stand-in for the Google Calendar API v3 on loopback, in Google's documented shapes: the
// calendar list, calendars, events with paging and sync tokens, single occurrences addressed by
// instance id, resource attendees, and Google's error bodies. Tests change the server behind the
// client's back with `putEvent`, `removeEvent` and `expireSyncTokens`.
import type { FakeOAuth } from './fake-oauth';
import { startFakeHttps, type FakeHttps, type FakeReply, type FakeRequest } from './fake-https';

export interface GoogleListEntry {
  id: string;
  summary?: string;
  summaryOverride?: string;
  timeZone?: string;
  accessRole?: 'owner' | 'writer' | 'reader' | 'freeBusyReader';
  selected?: boolean;
  primary?: boolean;
  hidden?: boolean;
  deleted?: boolean;
  backgroundColor?: string;
  foregroundColor?: string;
  defaultReminders?: { method: string; minutes: number }[];
}

/** An event as the server keeps it: Google's fields, as sent or set by the server. */
export type GoogleServerEvent = Record<string, any> & { id: string; status?: string };

/**
 * `owned` decides whether the calendar itself may be deleted. `listed` turns false when a client
 * removes it from its list, though its events can still be reached. `seq` is the number of an
 * event's last change, which sync tokens are compared with.
 */
interface Stored {
  entry: GoogleListEntry;
  owned: boolean;
  listed: boolean;
  events: Map<string, GoogleServerEvent & { seq: number }>;
}

export interface FakeGoogleCalendar {
  http: FakeHttps;
  /** The API's base address, as the adapter takes it. */
  base: string;
  email: string;
  /** The most items a page holds, whatever the client asks for. */
  pageSize: number;
  addCalendar(entry: GoogleListEntry, opts?: { owned?: boolean }): void;
  entry(calendarId: string): GoogleListEntry | undefined;
  /** Creates or replaces an event on the server; answers it with its new etag. */
  putEvent(calendarId: string, event: Partial<GoogleServerEvent> & { id?: string }): GoogleServerEvent;
  /** Deletes on the server: the event stays as a cancelled item for sync. */
  removeEvent(calendarId: string, id: string): void;
  event(calendarId: string, id: string): GoogleServerEvent | undefined;
  /** The calendar's events that are not cancelled. */
  events(calendarId: string): GoogleServerEvent[];
  /** Every sync token handed out so far is refused with 410 from now on. */
  expireSyncTokens(): void;
  /** Requests under the base, without the base in their paths. */
  calls(): { method: string; path: string; query: URLSearchParams; body: any }[];
  close(): Promise<void>;
}

const err = (status: number, reason: string, message: string): FakeReply => ({
  status,
  json: { error: { errors: [{ domain: 'global', reason, message }], code: status, message } },
});
const NOT_FOUND = err(404, 'notFound', 'Not Found');
/**
 * Shares status 410 with `FULL_SYNC`, so a client has to read the reason to tell a deleted event
 * from an expired token.
 */
const DELETED = err(410, 'deleted', 'Resource has been deleted');
const FORBIDDEN = err(403, 'forbidden', 'Forbidden');
const FULL_SYNC = err(410, 'fullSyncRequired', 'Sync token is no longer valid, a full sync is required.');

/** The original start of the occurrence an instance id names, in Google's time shape. */
function originalStart(stamp: string, zone: string | undefined): Record<string, string> | null {
  // An all-day occurrence has only a date in its id: 20270105 becomes 2027-01-05.
  let m = /^(\d{4})(\d{2})(\d{2})$/.exec(stamp);
  if (m) return { date: `${m[1]}-${m[2]}-${m[3]}` };
  // A timed occurrence is stamped in UTC: 20270105T090000Z becomes 2027-01-05T09:00:00Z, with the
  // series' zone added when there is one.
  m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(stamp);
  if (m) return { dateTime: `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`, ...(zone ? { timeZone: zone } : {}) };
  // Any other ending is not an instance id, and `target` answers it with 404.
  return null;
}

/**
 * All-day dates are read as midnight UTC, so the difference between two of them is a whole number
 * of days. A missing time gives NaN.
 */
function instant(t: Record<string, string> | undefined): number {
  if (!t) return NaN;
  return t.date ? Date.parse(`${t.date}T00:00:00Z`) : Date.parse(t.dateTime ?? '');
}

export async function startFakeGoogleCalendar(oauth: FakeOAuth, opts: { email?: string; timeZone?: string } = {}): Promise<FakeGoogleCalendar> {
  const email = opts.email ?? 'ann@example.com';
  const calendars = new Map<string, Stored>();
  // Numbers every change across all calendars, so a larger `seq` always means a later change.
  let seq = 0;
  // Written into each sync token. Raising it invalidates all the tokens handed out before.
  let epoch = 1;
  let ids = 0;

  // Every event write goes through here, since an event stored without a new `seq` would never
  // show up in an incremental sync. The etag and the update time derive from the same number, one
  // second per change, so they do not depend on the clock.
  const touch = (cal: Stored, e: GoogleServerEvent): GoogleServerEvent => {
    const stored = { ...e, seq: ++seq, etag: `"${seq}"`, updated: new Date(1_800_000_000_000 + seq * 1000).toISOString() };
    cal.events.set(e.id, stored);
    return stored;
  };
  // Strips the internal `seq` from what clients and tests get to see.
  const visible = ({ seq: _s, ...e }: GoogleServerEvent & { seq?: number }) => ({ kind: 'calendar#event', ...e });

  const fake: FakeGoogleCalendar = {
    http: null as unknown as FakeHttps,
    base: '',
    email,
    pageSize: 2500,
    addCalendar(entry, o = {}) {
      // The entry's own fields win over the defaults. Without an explicit `owned`, a calendar is
      // owned exactly when its role is owner, also by default. Adding an id again drops its
      // earlier events.
      calendars.set(entry.id, { entry: { accessRole: 'owner', timeZone: 'UTC', ...entry }, owned: o.owned ?? (entry.accessRole ?? 'owner') === 'owner', listed: true, events: new Map() });
    },
    entry: (id) => calendars.get(id)?.entry,
    // Replaces the whole event instead of merging, so fields left out are lost. The calendar must
    // have been added before.
    putEvent(calendarId, event) {
      const cal = calendars.get(calendarId)!;
      const id = event.id ?? `g${++ids}`;
      return visible(touch(cal, { iCalUID: `${id}@google.com`, status: 'confirmed', organizer: { email, self: true }, ...event, id }));
    },
    removeEvent(calendarId, id) {
      const cal = calendars.get(calendarId)!;
      const e = cal.events.get(id);
      // The cancelled event keeps its fields and gets a new `seq`, so the next incremental sync
      // reports it. An unknown id is ignored.
      if (e) touch(cal, { ...e, status: 'cancelled' });
    },
    event: (calendarId, id) => {
      const e = calendars.get(calendarId)?.events.get(id);
      return e && visible(e);
    },
    events: (calendarId) => [...(calendars.get(calendarId)?.events.values() ?? [])].filter((e) => e.status !== 'cancelled').map(visible),
    expireSyncTokens: () => void epoch++,
    calls: () =>
      fake.http.requests
        .filter((r) => r.path.startsWith('/calendar/v3/'))
        .map((r) => ({ method: r.method, path: r.path.slice('/calendar/v3'.length), query: r.query, body: r.body })),
    close: () => fake.http.close(),
  };
  fake.addCalendar({ id: email, summary: email, primary: true, timeZone: opts.timeZone ?? 'Europe/Berlin', defaultReminders: [{ method: 'popup', minutes: 10 }] });

  /** One page of a list; page tokens are "p" and the offset, then anything the caller appends after a dot. */
  const page = <T>(list: T[], r: FakeRequest, cap: number) => {
    // A missing or zero `maxResults` falls back to the cap. A test that sets `pageSize` to 2
    // forces paging even when the client asks for 250.
    const size = Math.min(Number(r.query.get('maxResults')) || cap, cap, fake.pageSize);
    const from = Number(/^p(\d+)/.exec(r.query.get('pageToken') ?? '')?.[1] ?? 0);
    // With five items and a size of 2, the pages start at 0, p2 and p4; the last one has no next
    // token.
    return { items: list.slice(from, from + size), next: from + size < list.length ? `p${from + size}` : null };
  };

  function listEvents(cal: Stored, r: FakeRequest): FakeReply {
    const token = r.query.get('syncToken');
    let since = 0;
    if (token) {
      const m = /^s(\d+)\.(\d+)$/.exec(token);
      // A token such as s1.7 asks for what changed after number 7 in epoch 1. A malformed token or
      // one from an earlier epoch calls for a full sync.
      if (!m || Number(m[1]) !== epoch) return FULL_SYNC;
      since = Number(m[2]);
    }
    const showDeleted = r.query.get('showDeleted') === 'true';
    const singleEvents = r.query.get('singleEvents') === 'true';
    // Cancelled events are left out of a plain full listing, but an incremental one has to include
    // them, or the client would never learn of deletions. Cancelled occurrences of a series also
    // appear in a full listing unless single events were asked for, since the series alone would
    // still seem to contain them.
    const all = [...cal.events.values()].filter(
      (e) => e.seq > since && (e.status !== 'cancelled' || !!token || showDeleted || (!singleEvents && !!e.recurringEventId)),
    );
    // The token names the state of the first page, so a change while paging is not lost.
    const mark = /^p\d+\.(\d+)$/.exec(r.query.get('pageToken') ?? '')?.[1];
    // The first page fixes this number and later pages carry it after the dot, as in p2.7.
    const at = mark ? Number(mark) : seq;
    // An event changed after that point has a higher `seq` and is held back; the sync that starts
    // from the final token then reports it.
    const { items, next } = page(all.filter((e) => e.seq <= at), r, 2500);
    // Only the last page carries a sync token, so a client has to read all the pages before it can
    // sync incrementally.
    return {
      json: {
        kind: 'calendar#events',
        etag: `"e${seq}"`,
        summary: cal.entry.summary,
        timeZone: cal.entry.timeZone,
        accessRole: cal.entry.accessRole,
        defaultReminders: cal.entry.defaultReminders ?? [],
        items: items.map(visible),
        ...(next ? { nextPageToken: `${next}.${at}` } : { nextSyncToken: `s${epoch}.${at}` }),
      },
    };
  }

  /** The event an id names, making the occurrence of a series when the id is an instance id. */
  function target(cal: Stored, id: string): { event: GoogleServerEvent | null; reply?: FakeReply } {
    const e = cal.events.get(id);
    // A stored event wins over a computed occurrence, so an occurrence changed earlier keeps its
    // changes. A cancelled occurrence is still returned, unlike other cancelled events, and the
    // caller decides what to do with it.
    if (e) return e.status === 'cancelled' && !e.recurringEventId ? { event: null, reply: DELETED } : { event: e };
    // Split at the last underscore, because the series id may contain some itself:
    // g1_20270105T090000Z names series g1 and its occurrence at that time.
    const cut = id.lastIndexOf('_');
    const series = cut > 0 ? cal.events.get(id.slice(0, cut)) : undefined;
    // Only a live event with a recurrence has occurrences. The rule is not expanded here: a
    // well-formed stamp is enough.
    const original = series?.recurrence?.length && series.status !== 'cancelled' ? originalStart(id.slice(cut + 1), series.start?.timeZone) : null;
    if (!series || !original) return { event: null, reply: NOT_FOUND };
    // The occurrence lasts as long as the series' first event. For one from 09:00 to 10:00 UTC,
    // the stamp 20270112T090000Z gives an end of 2027-01-12T10:00:00Z.
    const length = instant(series.end) - instant(series.start);
    const start = original.date ? { date: original.date } : { dateTime: original.dateTime, timeZone: series.start?.timeZone };
    const endAt = new Date(instant(original) + length).toISOString();
    const end = original.date ? { date: endAt.slice(0, 10) } : { dateTime: endAt.replace('.000', ''), timeZone: series.end?.timeZone };
    // The occurrence must not carry the recurrence, or it would count as a series itself. It is
    // only computed here and gets stored once a PATCH or DELETE passes it to `touch`.
    const { recurrence: _r, seq: _s, ...fields } = series;
    return { event: { ...fields, id, recurringEventId: series.id, originalStartTime: original, start, end } };
  }

  const writable = (cal: Stored) => cal.entry.accessRole === 'owner' || cal.entry.accessRole === 'writer';

  function handle(r: FakeRequest): FakeReply {
    const s = r.segments.slice(2); // after "calendar", "v3"
    if (r.segments[0] !== 'calendar' || r.segments[1] !== 'v3') return NOT_FOUND;
    if (s[0] === 'users' && s[1] === 'me' && s[2] === 'calendarList') {
      if (s.length === 3 && r.method === 'GET') {
        const list = [...calendars.values()].filter((c) => c.listed).map((c) => ({ kind: 'calendar#calendarListEntry', etag: '"1"', ...c.entry }));
        const { items, next } = page(list, r, 250);
        return { json: { kind: 'calendar#calendarList', etag: '"l"', items, ...(next ? { nextPageToken: next } : { nextSyncToken: 'l1' }) } };
      }
      const cal = calendars.get(s[3] ?? '');
      if (!cal || !cal.listed) return NOT_FOUND;
      if (r.method === 'PATCH') {
        // Colours given as RGB values are accepted only with this query flag. The check precedes
        // the assignment, so a refused request changes nothing.
        if ((r.body?.backgroundColor || r.body?.foregroundColor) && r.query.get('colorRgbFormat') !== 'true') return err(400, 'invalid', 'Invalid Value');
        Object.assign(cal.entry, r.body);
        return { json: { kind: 'calendar#calendarListEntry', ...cal.entry } };
      }
      if (r.method === 'DELETE') {
        // The calendar only leaves the list; it stays in the map, so requests for its events still
        // work.
        cal.listed = false;
        return {};
      }
    }
    // Calendar list requests that matched no method above end here as well, with 404.
    if (s[0] !== 'calendars') return NOT_FOUND;
    if (s.length === 1 && r.method === 'POST') {
      const id = `c${++ids}@group.calendar.google.com`;
      fake.addCalendar({ id, summary: r.body?.summary, timeZone: r.body?.timeZone, accessRole: 'owner' }, { owned: true });
      return { json: { kind: 'calendar#calendar', etag: '"c"', id, summary: r.body?.summary, timeZone: r.body?.timeZone } };
    }
    const cal = calendars.get(s[1] ?? '');
    if (!cal) return NOT_FOUND;
    if (s.length === 2 && r.method === 'DELETE') {
      // Ownership is separate from the role: a calendar shared with the owner role can be edited
      // but not deleted when it was added with `owned: false`.
      if (!cal.owned) return FORBIDDEN;
      if (cal.entry.primary) return err(400, 'cannotDeletePrimaryCalendar', 'Cannot delete primary calendar.');
      calendars.delete(s[1]!);
      return {};
    }
    if (s[2] !== 'events') return NOT_FOUND;
    // Listing comes before the write check, so calendars with a reader role can be read too.
    if (s.length === 3 && r.method === 'GET') return listEvents(cal, r);
    if (!writable(cal) && r.method !== 'GET') return FORBIDDEN;
    if (s.length === 3 && r.method === 'POST') {
      const body = r.body ?? {};
      if (!body.start || !body.end) return err(400, 'required', 'Missing end time.');
      // A UID counts as taken only while a live event has it, so it can be used again after a
      // deletion.
      const clash = body.iCalUID && [...cal.events.values()].some((e) => e.iCalUID === body.iCalUID && e.status !== 'cancelled');
      if (clash) return err(409, 'duplicate', 'The requested identifier already exists.');
      const id = `g${++ids}`;
      // An attendee without an answer starts as needsAction; an answer sent by the client is kept.
      const attendees = body.attendees?.map((a: Record<string, unknown>) => ({ responseStatus: 'needsAction', ...a }));
      // The client's fields replace the defaults, including the UID, but `id` comes last so that
      // the server's own id always wins.
      return { json: visible(touch(cal, { iCalUID: `${id}@google.com`, status: 'confirmed', organizer: { email: cal.entry.id, self: true }, creator: { email }, ...body, ...(attendees ? { attendees } : {}), id })) };
    }
    const id = s[3] ?? '';
    const { event, reply } = target(cal, id);
    if (r.method === 'GET') {
      // Reads look at the stored event first, so a cancelled one is answered with its status,
      // whereas PATCH and DELETE on it get the 410 from `target`.
      const e = cal.events.get(id);
      return e ? { json: visible(e) } : event ? { json: visible(event) } : reply!;
    }
    if (!event) return reply!;
    // The merge is shallow: a nested object such as `start` is replaced as a whole. For a computed
    // occurrence, this is the moment it becomes a stored event beside its series.
    if (r.method === 'PATCH') return { json: visible(touch(cal, { ...event, ...(r.body ?? {}), id })) };
    if (r.method === 'DELETE') {
      // Reached for an occurrence that was cancelled before, since `target` lets those through.
      if (event.status === 'cancelled') return DELETED;
      // Deleting one occurrence stores it as a cancelled event of its own; the series stays
      // unchanged.
      touch(cal, { ...event, status: 'cancelled' });
      return {};
    }
    return NOT_FOUND;
  }

  fake.http = await startFakeHttps({
    handle,
    // Looked up on each request, so only tokens that the fake sign-in service has issued are
    // accepted, including ones issued later.
    acceptToken: (t) => oauth.issued.has(t),
    unauthorized: err(401, 'authError', 'Request had invalid authentication credentials.'),
  });
  // The origin is known only once the server is running, so `base` and `http` are filled in last,
  // before the object is handed out.
  fake.base = `${fake.http.origin}/calendar/v3`;
  return fake;
}
