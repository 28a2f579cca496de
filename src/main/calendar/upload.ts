/**
 * Uploading a calendar's marked rows: one pass at a time per calendar, shared by the upload timer
 * and the account's sync run. Two passes side by side would both see a row marked "create" and
 * create the event twice on services that name events themselves.
 */
import { get, run, type Row } from '../db';
import { getAccount } from '../accounts';
import type { Account } from '../../shared/types/accounts';
import type { CalendarAdapter } from './hooks';
import { eventRow, pendingRows } from './events';
import { clearConflicts } from './repo';
import { adapterForCalendar, isRemote, logOnce, messageOf, notifyChanged } from './services';

export const UPLOAD_DELAY_MS = 400;

interface Pass {
  running: Promise<number>;
  /** The one pass that follows, shared by every caller that came while this one ran. */
  again: Promise<number> | null;
}

const passes = new Map<number, Pass>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

const ignore = () => undefined;

/** Uploads the marked rows one by one; a failed row keeps its mark and records its error. */
async function uploadMarked(account: Account, calendar: Row, adapter: CalendarAdapter): Promise<number> {
  let uploaded = 0;
  const rows = pendingRows(calendar.id);
  // What earlier conflicts told stands until the user's next change goes up.
  if (rows.length) clearConflicts(calendar.id);
  for (const marked of rows) {
    // An earlier upload may have settled it: a series' upload settles its exceptions.
    const row = eventRow(marked.id);
    if (!row?.pending) continue;
    try {
      await adapter.push(account, calendar, row);
      uploaded++;
    } catch (e) {
      run('UPDATE events SET push_error = ? WHERE id = ?', messageOf(e), row.id);
      logOnce(`push ${account.email}`, e);
    }
  }
  return uploaded;
}

function begin(account: Account, calendar: Row, adapter: CalendarAdapter): Promise<number> {
  const pass: Pass = { running: uploadMarked(account, calendar, adapter), again: null };
  passes.set(calendar.id, pass);
  const end = () => {
    if (passes.get(calendar.id) === pass && !pass.again) passes.delete(calendar.id);
  };
  pass.running.then(end, end);
  return pass.running;
}

/**
 * Uploads the calendar's marked rows; the answer is how many went up. A caller arriving during a
 * pass waits for it, then shares one more pass when rows are still marked.
 */
export function pushCalendar(account: Account, calendar: Row): Promise<number> {
  const adapter = adapterForCalendar(calendar);
  if (!adapter) return Promise.resolve(0);
  const pass = passes.get(calendar.id);
  if (!pass) return begin(account, calendar, adapter);
  pass.again ??= pass.running.then(ignore, ignore).then(() => {
    if (pendingRows(calendar.id).length) return begin(account, calendar, adapter);
    if (passes.get(calendar.id) === pass) passes.delete(calendar.id);
    return 0;
  });
  return pass.again;
}

async function timerUpload(calendarId: number): Promise<void> {
  try {
    const calendar = get('SELECT * FROM calendars WHERE id = ?', calendarId);
    if (!calendar || calendar.account_id == null || !isRemote(calendar)) return;
    const uploaded = await pushCalendar(getAccount(calendar.account_id), calendar);
    if (uploaded > 0) notifyChanged();
  } catch (e) {
    logOnce(`push calendar ${calendarId}`, e);
  }
}

/** The calendar's upload, 400 ms after the last call for it. */
export function schedulePush(calendarId: number): void {
  const pending = timers.get(calendarId);
  if (pending) clearTimeout(pending);
  const timer = setTimeout(() => {
    timers.delete(calendarId);
    void timerUpload(calendarId);
  }, UPLOAD_DELAY_MS);
  timer.unref?.();
  timers.set(calendarId, timer);
}

/** Tests only. */
export function resetUploadsForTests(): void {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  passes.clear();
}
