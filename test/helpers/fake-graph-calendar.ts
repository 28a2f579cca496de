// A stand-in for Microsoft Graph's calendars on loopback, in Graph's documented shapes: the
// calendar list with next links, the calendar view that expands series into occurrences and
// exceptions (its own pattern walk, day by day), events read, made, changed and deleted, answers,
// and Graph's error bodies. Tests change the server behind the client's back with `putEvent`.
import type { FakeOAuth } from './fake-oauth';
import { startFakeHttps, type FakeHttps, type FakeReply, type FakeRequest } from './fake-https';
import { toIana, wallParts, wallToUtc } from '../../src/main/calendar/tz';

/**
 * Only `id` and `name` are required; `addCalendar` fills in the rest. `canEdit: false` turns
 * creating, changing and deleting events into a 403, while reading them still works.
 */
export interface GraphCalendarEntry {
  id: string;
  name: string;
  hexColor?: string;
  canEdit?: boolean;
  isDefaultCalendar?: boolean;
}

/** An event as Graph keeps it; times as sent (`dateTime` on the clock of `timeZone`). */
export type GraphServerEvent = Record<string, any> & { id: string };

/**
 * Holds single events and series alike. Occurrences are not stored: they are worked out from the
 * master on each read, with `cancelled` and `exceptions` applied by date.
 */
interface Series {
  event: GraphServerEvent;
  /** Occurrence dates ("YYYY-MM-DD") deleted on their own. */
  cancelled: Set<string>;
  /** Changed occurrences by date: their own fields and id. */
  exceptions: Map<string, GraphServerEvent>;
}

/**
 * `events` is keyed by the id of the single event or master. Exceptions are not in it, so they are
 * reached through their master's id and date.
 */
interface StoredCalendar {
  entry: GraphCalendarEntry;
  events: Map<string, Series>;
}

export interface FakeGraphCalendar {
  http: FakeHttps;
  /** The service's base address, as the adapter takes it. */
  base: string;
  email: string;
  /** The most items a page holds, whatever the client asks for. */
  pageSize: number;
  /** When set, next links point at this origin instead of the service's. */
  nextLinkOrigin: string | null;
  addCalendar(entry: GraphCalendarEntry): void;
  /** Creates or replaces a single event or a series master; answers it with its new change key. */
  putEvent(calendarId: string, event: Partial<GraphServerEvent>): GraphServerEvent;
  /** A stored event, series master or exception by id. */
  event(id: string): GraphServerEvent | undefined;
  /** What the calendar view lists between two instants, in UTC. */
  view(calendarId: string, from: number, to: number): GraphServerEvent[];
  /** Requests under the base, without the base in their paths. */
  calls(): { method: string; path: string; query: URLSearchParams; headers: FakeRequest['headers']; body: any }[];
  close(): Promise<void>;
}

const fail = (status: number, code: string, message: string): FakeReply => ({ status, json: { error: { code, message } } });
const NOT_FOUND = fail(404, 'ErrorItemNotFound', 'The specified object was not found in the store.');

const DAY = 86_400_000;
/**
 * The order must match `getUTCDay`, where Sunday is 0, because positions in this list are compared
 * with `weekdayOf`.
 */
const GRAPH_DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const INDEX: Record<string, number> = { first: 1, second: 2, third: 3, fourth: 4, last: -1 };

/**
 * Dates are handled as whole days since 1970-01-01 in UTC, so adding one is always the next
 * calendar day, whatever the clocks do. "1970-01-02T09:00:00" gives 1, because the time is cut off
 * first.
 */
const dayNumber = (date: string) => Math.floor(Date.parse(`${date.slice(0, 10)}T00:00:00Z`) / DAY);
const dateOf = (n: number) => new Date(n * DAY).toISOString().slice(0, 10);
const weekdayOf = (n: number) => new Date(n * DAY).getUTCDay();
const partsOf = (n: number) => {
  const d = new Date(n * DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
};

/** Whether the pattern's index picks this day among the month's days of the listed weekdays. */
function relativeMatch(n: number, days: number[], index: string | undefined): boolean {
  const { year, month } = partsOf(n);
  const first = dayNumber(`${year}-${String(month).padStart(2, '0')}-01`);
  // `month` counts from 1 here but `Date.UTC` counts from 0, so day 0 names the last day of this
  // month: (2024, 2, 0) is 2024-02-29.
  const last = dayNumber(new Date(Date.UTC(year, month, 0)).toISOString());
  const candidates: number[] = [];
  for (let d = first; d <= last; d++) if (days.includes(weekdayOf(d))) candidates.push(d);
  const i = INDEX[String(index ?? 'first').toLowerCase()] ?? 1;
  // The candidates are pooled over all listed weekdays, so Monday to Friday with "last" picks the
  // month's last working day. In March 2024 the Fridays are 1, 8, 15, 22 and 29: "second" is the
  // 8th, "last" the 29th. With no weekdays listed nothing matches.
  return (i === -1 ? candidates[candidates.length - 1] : candidates[i - 1]) === n;
}

/** The dates a patterned recurrence gives up to `until` (a day number), Graph's own way. */
function occurrenceDates(recurrence: any, firstDate: string, until: number): string[] {
  const p = recurrence?.pattern ?? {};
  const r = recurrence?.range ?? {};
  // The range's own start date wins over the date of the event. All intervals and the occurrence
  // count are measured from this day.
  const start = dayNumber(r.startDate ?? firstDate);
  // A missing, zero or unreadable interval becomes 1, which keeps the remainders below from
  // turning into NaN.
  const interval = Math.max(1, Number(p.interval) || 1);
  const days: number[] = (p.daysOfWeek ?? []).map((d: string) => GRAPH_DAYS.indexOf(String(d).toLowerCase()));
  const end = r.type === 'endDate' ? Math.min(until, dayNumber(r.endDate)) : until;
  // The count includes dates that were later cancelled, since those are only skipped in `expand`:
  // a series of 5 with one deleted shows 4 and does not grow a sixth date.
  const count = r.type === 'numbered' ? Number(r.numberOfOccurrences) : Infinity;
  const s = partsOf(start);
  // Steps back to the most recent first day of the week. With Monday first, a Wednesday goes back
  // (3 - 1 + 7) % 7 = 2 days and a Sunday goes back 6. An unknown day name counts as Sunday.
  const weekStart = (n: number) => n - ((weekdayOf(n) - Math.max(0, GRAPH_DAYS.indexOf(String(p.firstDayOfWeek ?? 'sunday').toLowerCase())) + 7) % 7);
  const out: string[] = [];
  // The walk begins at the series start even when the caller wants a much later window, because a
  // numbered range has to count its earlier dates. One test per day keeps the result in order and
  // free of duplicates.
  for (let n = start; n <= end && out.length < count; n++) {
    const d = partsOf(n);
    // Calendar months since the start, ignoring the day: from November 2024 to January 2025 is 12
    // + 1 - 11 = 2.
    const months = (d.year - s.year) * 12 + d.month - s.month;
    let match = false;
    switch (p.type) {
      case 'daily':
        match = (n - start) % interval === 0;
        break;
      case 'weekly':
        // Weeks are compared by their first days, not by days since the start. With interval 2,
        // Monday first and a start on Wednesday, the next Monday is one week on and is skipped;
        // the Monday after that is two weeks on and matches.
        match = days.includes(weekdayOf(n)) && ((weekStart(n) - weekStart(start)) / 7) % interval === 0;
        break;
      case 'absoluteMonthly':
        match = d.day === Number(p.dayOfMonth) && months % interval === 0;
        break;
      case 'relativeMonthly':
        match = months % interval === 0 && relativeMatch(n, days, p.index);
        break;
      case 'absoluteYearly':
        match = d.month === Number(p.month) && d.day === Number(p.dayOfMonth) && (d.year - s.year) % interval === 0;
        break;
      case 'relativeYearly':
        match = d.month === Number(p.month) && (d.year - s.year) % interval === 0 && relativeMatch(n, days, p.index);
        break;
    }
    if (match) out.push(dateOf(n));
  }
  return out;
}

/** The instant of a stored Graph time, on the clock of its zone (Windows or IANA names). */
function instantOf(t: { dateTime?: string; timeZone?: string } | undefined): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(t?.dateTime ?? '');
  // NaN makes every comparison in `overlaps` false, so an event without a readable start never
  // shows in a view.
  if (!m) return NaN;
  const wall = { year: +m[1]!, month: +m[2]!, day: +m[3]!, hour: +m[4]!, minute: +m[5]!, second: +(m[6] ?? 0) };
  return wallToUtc(wall, toIana(t?.timeZone) ?? 'UTC');
}

const utcText = (instant: number) => `${new Date(instant).toISOString().slice(0, 19)}.0000000`;

/** A time as the answer gives it: in UTC when asked for, all-day dates unchanged. */
function shown(t: { dateTime?: string; timeZone?: string } | undefined, allDay: boolean, utc: boolean) {
  if (!t || !utc) return t;
  // An all-day date is kept as it stands: converting midnight in a zone east of UTC would move it
  // to the previous day.
  if (allDay) return { dateTime: `${String(t.dateTime).slice(0, 10)}T00:00:00.0000000`, timeZone: 'UTC' };
  return { dateTime: utcText(instantOf(t)), timeZone: 'UTC' };
}

export async function startFakeGraphCalendar(oauth: FakeOAuth, opts: { email?: string } = {}): Promise<FakeGraphCalendar> {
  const email = opts.email ?? 'ann@example.com';
  const calendars = new Map<string, StoredCalendar>();
  // One counter serves event ids, calendar ids and change keys, so a first event made without an
  // id gets "ev1" and the change key "ck2".
  let ids = 0;
  const key = () => `ck${++ids}`;

  // Made before the server because the request handler reads it. `http` and `base` are filled in
  // at the end, before the caller receives the object, and settings changed by a test apply from
  // the next request.
  const fake: FakeGraphCalendar = {
    http: null as unknown as FakeHttps,
    base: '',
    email,
    pageSize: 250,
    nextLinkOrigin: null,
    // The entry is spread last so its values win over the defaults. Adding an id that already
    // exists replaces that calendar and empties its events.
    addCalendar: (entry) => void calendars.set(entry.id, { entry: { canEdit: true, isDefaultCalendar: false, hexColor: '', ...entry }, events: new Map() }),
    putEvent(calendarId, event) {
      // The calendar must already exist; an unknown id throws.
      const cal = calendars.get(calendarId)!;
      const id = event.id ?? `ev${++ids}`;
      const held = cal.events.get(id);
      // Later spreads win: defaults, then what is held, then the new fields, so a partial update
      // keeps the rest. `id` comes after them because the event may carry an undefined one, and
      // the change key is new on every write.
      const stored: GraphServerEvent = {
        iCalUId: `uid-${id}`,
        isAllDay: false,
        isCancelled: false,
        isOrganizer: true,
        organizer: { emailAddress: { address: email, name: 'Ann' } },
        ...held?.event,
        ...event,
        id,
        changeKey: key(),
      };
      // Set only once, so moving the event to another zone later keeps the zone it was first
      // created in.
      stored.originalStartTimeZone ??= stored.start?.timeZone;
      stored.type = stored.recurrence ? 'seriesMaster' : 'singleInstance';
      // The deleted dates and exceptions are carried over, so changing the master does not bring
      // back cancelled occurrences.
      cal.events.set(id, { event: stored, cancelled: held?.cancelled ?? new Set(), exceptions: held?.exceptions ?? new Map() });
      return stored;
    },
    event(id) {
      // An exception comes back as its own stored fields, not merged with the master. The id of an
      // unchanged occurrence gives the master.
      const found = locate(id);
      return found?.exception ?? found?.series.event;
    },
    view(calendarId, from, to) {
      const cal = calendars.get(calendarId);
      return cal ? expand(cal, from, to, true) : [];
    },
    calls: () =>
      fake.http.requests
        .filter((r) => r.path.startsWith('/v1.0/'))
        .map((r) => ({ method: r.method, path: r.path.slice('/v1.0'.length), query: r.query, headers: r.headers, body: r.body })),
    close: () => fake.http.close(),
  };
  fake.addCalendar({ id: 'AAA', name: 'Calendar', isDefaultCalendar: true, hexColor: '#0f6cbd' });

  /** The series (and the occurrence's date) that an event id names. */
  function locate(id: string): { cal: StoredCalendar; series: Series; date?: string; exception?: GraphServerEvent } | null {
    for (const cal of calendars.values()) {
      const series = cal.events.get(id);
      if (series) return { cal, series };
      // Occurrence ids are the master's id plus a date, as `occurrence` builds them:
      // "ev1_2024-03-05" splits into "ev1" and "2024-03-05". A cancelled date is not found, which
      // the handler turns into a 404.
      const m = /^(.+)_(\d{4}-\d{2}-\d{2})$/.exec(id);
      if (m && cal.events.get(m[1]!)) {
        const s = cal.events.get(m[1]!)!;
        if (s.event.recurrence && !s.cancelled.has(m[2]!)) return { cal, series: s, date: m[2]!, exception: s.exceptions.get(m[2]!) };
      }
    }
    return null;
  }

  function occurrence(series: Series, date: string): GraphServerEvent {
    const master = series.event;
    const allDay = !!master.isAllDay;
    const clock = String(master.start?.dateTime ?? '').slice(10, 19) || 'T00:00:00';
    const start = { dateTime: `${date}${clock}`, timeZone: master.start?.timeZone };
    const length = instantOf(master.end) - instantOf(master.start);
    const startAt = instantOf(start);
    const zone = toIana(master.end?.timeZone) ?? 'UTC';
    // The master's length is added as elapsed time and the end is then read on its own zone's
    // clock, so it can fall on the next date: 23:00 plus 90 minutes ends at 00:30.
    const w = wallParts(startAt + length, zone);
    const p = (n: number) => String(n).padStart(2, '0');
    const end = { dateTime: `${w.year}-${p(w.month)}-${p(w.day)}T${p(w.hour)}:${p(w.minute)}:${p(w.second)}`, timeZone: master.end?.timeZone };
    const { recurrence: _r, ...fields } = master;
    // `originalStart` is the slot the pattern gave, in UTC. An exception that moves `start` leaves
    // it alone, so the client can still tell which occurrence was moved.
    const base = { ...fields, id: `${master.id}_${date}`, type: 'occurrence', seriesMasterId: master.id, originalStart: `${new Date(startAt).toISOString().slice(0, 19)}Z`, originalStartTimeZone: master.start?.timeZone, start, end, isAllDay: allDay };
    const exception = series.exceptions.get(date);
    return exception ? { ...base, ...exception, type: 'exception' } : base;
  }

  function expand(cal: StoredCalendar, from: number, to: number, utc: boolean): GraphServerEvent[] {
    const out: GraphServerEvent[] = [];
    const overlaps = (e: GraphServerEvent) => {
      const s = instantOf(e.start);
      const end = instantOf(e.end);
      // The window is half open: an event ending exactly at `from` is left out, and so is one
      // starting at `to`. An event of no length is kept when it sits exactly on `from`.
      return s < to && (end > from || (end === s && s >= from));
    };
    const output = (e: GraphServerEvent) => ({ ...e, start: shown(e.start, !!e.isAllDay, utc), end: shown(e.end, !!e.isAllDay, utc) });
    for (const series of cal.events.values()) {
      const e = series.event;
      if (!e.recurrence) {
        if (overlaps(e)) out.push(output(e));
        continue;
      }
      // One day beyond `to` is walked because local dates can run ahead of UTC: 01:00 on 6 March
      // in Tokyo is 16:00 UTC on the 5th. `overlaps` then drops what lies outside.
      for (const date of occurrenceDates(e.recurrence, String(e.start?.dateTime ?? ''), Math.floor(to / DAY) + 1)) {
        if (series.cancelled.has(date)) continue;
        const o = occurrence(series, date);
        if (overlaps(o)) out.push(output(o));
      }
    }
    return out.sort((a, b) => instantOf(a.start) - instantOf(b.start));
  }

  /** One page of a list and the next link to the rest, carrying the list's own query. */
  function page<T>(list: T[], r: FakeRequest): FakeReply {
    const prefer = /odata\.maxpagesize=(\d+)/.exec(String(r.headers.prefer ?? ''))?.[1];
    // The smallest limit wins: `$top` of 100, a preferred 50 and a `pageSize` of 250 give 50. A
    // missing or zero `$top` counts as 10.
    const size = Math.min(Number(r.query.get('$top')) || 10, Number(prefer) || Infinity, fake.pageSize);
    const skip = Number(r.query.get('$skip')) || 0;
    const value = list.slice(skip, skip + size);
    if (skip + size >= list.length) return { json: { '@odata.context': `${fake.base}/$metadata`, value } };
    const next = new URL(`${fake.nextLinkOrigin ?? fake.http.origin}${r.path}`);
    // The rest of the query must travel along, or the following page would lose its time window or
    // field selection. Only `$skip` is replaced.
    for (const [k, v] of r.query) if (k !== '$skip') next.searchParams.set(k, v);
    next.searchParams.set('$skip', String(skip + size));
    return { json: { '@odata.context': `${fake.base}/$metadata`, value, '@odata.nextLink': next.toString() } };
  }

  const selected = (e: GraphServerEvent, r: FakeRequest) => {
    const fields = r.query.get('$select');
    if (!fields) return e;
    // `id` is given even when not asked for, and selected fields the event lacks are left out
    // rather than sent as undefined.
    return Object.fromEntries(['id', ...fields.split(',')].filter((k) => k in e).map((k) => [k, e[k]]));
  };

  function handle(r: FakeRequest): FakeReply {
    const s = r.segments;
    if (s[0] !== 'v1.0' || s[1] !== 'me') return NOT_FOUND;
    const utc = /outlook\.timezone="UTC"/.test(String(r.headers.prefer ?? ''));
    if (s[2] === 'calendars') {
      if (s.length === 3 && r.method === 'GET') return page([...calendars.values()].map((c) => ({ ...c.entry })), r);
      if (s.length === 3 && r.method === 'POST') {
        const id = `cal${++ids}`;
        fake.addCalendar({ id, name: r.body?.name ?? '' });
        return { status: 201, json: { ...calendars.get(id)!.entry } };
      }
      const cal = calendars.get(s[3] ?? '');
      if (!cal) return NOT_FOUND;
      if (s.length === 4 && r.method === 'DELETE') {
        if (cal.entry.isDefaultCalendar) return fail(400, 'ErrorInvalidRequest', 'The default calendar cannot be deleted.');
        calendars.delete(cal.entry.id);
        return {};
      }
      if (s[4] === 'calendarView' && r.method === 'GET') {
        const from = Date.parse(r.query.get('startDateTime') ?? '');
        const to = Date.parse(r.query.get('endDateTime') ?? '');
        if (!Number.isFinite(from) || !Number.isFinite(to)) return fail(400, 'ErrorInvalidParameter', 'This request requires a time window specified by the query string parameters StartDateTime and EndDateTime.');
        // Fields are picked only after expanding, since the overlap test and the sorting need
        // `start` and `end` even when the client did not select them.
        return page(expand(cal, from, to, utc).map((e) => selected(e, r)), r);
      }
      if (s[4] === 'events' && r.method === 'POST') {
        if (!cal.entry.canEdit) return fail(403, 'ErrorAccessDenied', 'Access is denied. Check credentials and try again.');
        // The undefined id makes `putEvent` assign a new one, and the organizer fields come last
        // so the request body cannot override them.
        const made = fake.putEvent(cal.entry.id, { ...r.body, id: undefined, organizer: { emailAddress: { address: email, name: 'Ann' } }, isOrganizer: true });
        return { status: 201, json: made };
      }
      return NOT_FOUND;
    }
    if (s[2] !== 'events' || !s[3]) return NOT_FOUND;
    const found = locate(s[3]);
    if (!found) return NOT_FOUND;
    const { cal, series, date } = found;
    // Answers are handled before the `canEdit` check, so an invitation in a read-only calendar can
    // still be answered.
    if (s[4]) {
      if (r.method !== 'POST' || !['accept', 'tentativelyAccept', 'decline'].includes(s[4])) return NOT_FOUND;
      const response = { accept: 'accepted', tentativelyAccept: 'tentativelyAccepted', decline: 'declined' }[s[4]]!;
      series.event.responseStatus = { response, time: new Date().toISOString() };
      return { status: 202 };
    }
    if (r.method === 'GET') {
      const e = date ? occurrence(series, date) : series.event;
      return { json: selected({ ...e, start: shown(e.start, !!e.isAllDay, utc), end: shown(e.end, !!e.isAllDay, utc) }, r) };
    }
    if (!cal.entry.canEdit) return fail(403, 'ErrorAccessDenied', 'Access is denied. Check credentials and try again.');
    if (r.method === 'DELETE') {
      if (date) {
        series.cancelled.add(date);
        // The exception goes too, so its changed fields do not outlive the deleted occurrence.
        series.exceptions.delete(date);
      } else cal.events.delete(series.event.id);
      return {};
    }
    if (r.method === 'PATCH') {
      if (date) {
        // Only changed fields are kept, on top of earlier changes to the same date; everything
        // else keeps following the master.
        const exception = { ...series.exceptions.get(date), ...r.body, id: `${series.event.id}_${date}`, changeKey: key() };
        series.exceptions.set(date, exception);
        return { json: occurrence(series, date) };
      }
      const patched = fake.putEvent(cal.entry.id, { ...r.body, id: series.event.id });
      // An explicit null ends the series, whereas a body without `recurrence` keeps it through the
      // merge in `putEvent`. The entry is then stored afresh to drop the old cancelled dates and
      // exceptions.
      if (r.body && 'recurrence' in r.body && r.body.recurrence === null) {
        delete patched.recurrence;
        patched.type = 'singleInstance';
        cal.events.set(patched.id, { event: patched, cancelled: new Set(), exceptions: new Map() });
      }
      return { json: patched };
    }
    return NOT_FOUND;
  }

  fake.http = await startFakeHttps({
    handle,
    // Looked up on each request, so a token removed from `issued` is refused from then on.
    acceptToken: (t) => oauth.issued.has(t),
    unauthorized: fail(401, 'InvalidAuthenticationToken', 'Access token validation failure.'),
  });
  // The origin is known only once the server is listening, so the base is set last.
  fake.base = `${fake.http.origin}/v1.0`;
  return fake;
}
