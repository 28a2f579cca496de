/*
 * Builds the calendar page of the settings, with the helpers that turn stored values into list
 * entries, work days and the text under a connected calendar. Most controls are tied to one
 * settings key each, through useSetting or the `k` of a shared control, and hold no draft: a
 * change is written at once and the control is drawn from the stored value. The helpers keep a
 * stored value choosable when the regular list lacks it. The connected calendars come from the
 * calendar list instead, and their section appears only when there is a calendar that is not
 * local.
 */
import { useState, type ReactNode } from 'react';
import { systemTexts } from '../../lib/system';
import { AlertTriangle, RefreshCw } from 'lucide-react';
import type { Calendar } from '../../../../shared/types/calendar';
import { attempt, Button, cx, Select, Spinner } from '../../components/ui';
import { invoke } from '../../lib/bridge';
import { useApp } from '../../store/app';
import { Card, Page, Row, SettingSelect, SettingToggle, useSetting } from '../settings/controls';
import { useCalendars } from './data';
import { fmtTime, weekdayNames } from './dates';
import { REMINDERS } from './EventEditor';

/** The 48 half-hour clock times of a day, "00:00" to "23:30". */
export const TIMES: readonly string[] = Array.from({ length: 48 }, (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`);

/**
 * Holds no entry for local calendars, as those are filtered out before their line is built; a
 * source missing here is shown by its raw name.
 */
const KIND: Record<string, string> = { google: 'Google Calendar', microsoft: 'Outlook', caldav: 'CalDAV', ics: 'Subscription' };

const options = (values: readonly string[]) => values.map((v) => ({ value: v, label: v }));

/** The half-hour times, with a stored time that is not one of them offered first so it still shows as chosen. */
export function timeOptions(stored: string): { value: string; label: string }[] {
  // "09:30" is in the list and gives 48 entries, while "08:15" is not and gives 49 with itself at
  // the top. Without it the select would have no entry matching its value.
  return options(TIMES.includes(stored) ? TIMES : [stored, ...TIMES]);
}

/** The reminder choices as list entries; "none" is −1, and a stored number not in the list is offered first. */
export function reminderOptions(stored: number): { value: string; label: string }[] {
  // Select values are strings, so the numbers are turned into text here and back again in
  // DefaultReminder. A choice without a value becomes "-1".
  const list = REMINDERS.map((r) => ({ value: String(r.value ?? -1), label: r.label }));
  // A stored 7, if not among the choices, is put first as "7 minutes before". Negative numbers are
  // not added, because they all count as "none", which has its own entry.
  if (stored >= 0 && !list.some((o) => o.value === String(stored))) list.unshift({ value: String(stored), label: `${stored} minutes before` });
  return list;
}

/** The work days after a click on one: added and sorted, or removed unless it is the last one. */
export function toggleWorkDay(days: readonly number[], day: number): number[] {
  // Sorts a new array, so the stored one is not changed in place: [1] with 0 clicked gives [0, 1].
  if (!days.includes(day)) return [...days, day].sort((a, b) => a - b);
  const rest = days.filter((d) => d !== day);
  // Removing 1 from [1] would leave no work day, so a copy of the same days is returned. WorkWeek
  // recognises this refusal by the unchanged length.
  return rest.length ? rest : [...days];
}

export function Section({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h3 className="text-[14px] font-semibold">{title}</h3>
      <div className="flex flex-col">{children}</div>
    </section>
  );
}

/** The second line of a connected calendar: where it comes from, its kind and its last sync. */
export function connectedLine(c: Calendar, h12: boolean): string {
  // A subscription is known by its URL, the other kinds by the account they belong to; if that is
  // missing, this part of the line stays empty.
  const where = c.source === 'ics' ? c.url : c.accountEmail;
  let line = `${where ?? ''} · ${KIND[c.source] ?? c.source}`;
  // Tests for null and undefined, so a calendar that has not synced yet simply has no sync part.
  // The date follows the machine's locale, while the time follows the 12-hour or 24-hour setting.
  if (c.lastSyncAt != null) line += ` · synced ${new Date(c.lastSyncAt).toLocaleDateString(undefined, { dateStyle: 'short' })} ${fmtTime(c.lastSyncAt, h12)}`;
  return line;
}

function WorkWeek() {
  const [days, setDays] = useSetting('workDays');
  // Both name lists start at day 0, Sunday, whatever week start is set, so a name's position is
  // also the day number kept in workDays.
  const short = weekdayNames(0, 'short');
  const long = weekdayNames(0, 'long');
  return (
    <div className="flex flex-col gap-2 border-b border-line py-3">
      <div className="text-[14px]">Work week</div>
      <div className="flex flex-wrap gap-1">
        {short.map((name, d) => {
          const on = days.includes(d);
          return (
            <button
              key={d}
              type="button"
              title={long[d]}
              aria-pressed={on}
              onClick={() => {
                const next = toggleWorkDay(days, d);
                // An accepted click makes the list one longer or one shorter. Equal length means
                // the last day was clicked, and then nothing is written.
                if (next.length !== days.length) setDays(next);
              }}
              className={cx(
                'h-8 min-w-[40px] rounded-[4px] border px-1.5 text-[13px] focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent',
                on ? 'border-accent bg-accent font-semibold text-accent-fg' : 'border-line-strong bg-surface hover:bg-hover',
              )}
            >
              {name}
            </button>
          );
        })}
      </div>
      <div className="text-[12px] text-fg-2">Used by the Work week view and to shade working hours.</div>
    </div>
  );
}

/**
 * Start and end are two separate keys, and a change writes just its own. Each list is built from
 * its stored time, so an odd time drops out of the list once another is chosen.
 */
function MeetingHours() {
  const [start, setStart] = useSetting('workStart');
  const [end, setEnd] = useSetting('workEnd');
  return (
    <div className="flex gap-4 py-3">
      <Select label="Meeting hours: start" className="w-[180px]" value={start} options={timeOptions(start)} onChange={(e) => setStart(e.target.value)} />
      <Select label="End" className="w-[180px]" value={end} options={timeOptions(end)} onChange={(e) => setEnd(e.target.value)} />
    </div>
  );
}

function DefaultReminder() {
  // Any negative number is shown as "none": a stored −5 selects the entry "-1". The −5 itself
  // stays stored until the user picks something, as showing it writes nothing.
  const [minutes, setMinutes] = useSetting('defaultReminderMinutes');
  return (
    <Row label="Default reminder">
      <Select
        aria-label="Default reminder"
        className="min-w-[180px]"
        value={String(minutes < 0 ? -1 : minutes)}
        options={reminderOptions(minutes)}
        onChange={(e) => setMinutes(Number(e.target.value))}
      />
    </Row>
  );
}

function ConnectedCalendars() {
  const h12 = useApp((s) => s.settings.timeFormat === '12h');
  const { calendars } = useCalendars();
  const [syncing, setSyncing] = useState(false);
  // Every source other than 'local' counts as connected, also one that KIND does not know.
  const connected = calendars.filter((c) => c.source !== 'local');
  // Has to stay below the hooks: the list can change between empty and filled while the page is
  // open, and React needs the same hooks in the same order at each draw.
  if (!connected.length) return null;
  const syncNow = async () => {
    setSyncing(true);
    // The button is disabled until this resolves, so it cannot start a second sync meanwhile; the
    // text is the message for a sync that worked.
    await attempt(() => invoke('calendars:sync'), 'Calendars synced');
    setSyncing(false);
  };
  // The last sync time and the sync error are drawn independently of each other, so a calendar can
  // show both at once.
  return (
    <Section title="Connected calendars">
      <div className="flex flex-col rounded-[6px] border border-line">
        {connected.map((c) => (
          <div key={c.id} data-calendar-id={c.id} className="flex flex-col gap-0.5 border-b border-line px-3 py-2 last:border-b-0">
            <div className="flex min-w-0 items-center gap-2 text-[14px]">
              <span aria-hidden className="h-2.5 w-2.5 shrink-0 rounded-full" style={{ background: c.color }} />
              <span className="min-w-0 truncate">{c.name}</span>
            </div>
            <div className="pl-[18px] text-[12px] break-words text-fg-2">{connectedLine(c, h12)}</div>
            {c.syncError && (
              <div className="flex min-w-0 items-center gap-1 pl-[18px] text-[12px] text-warning">
                <AlertTriangle size={12} className="shrink-0" aria-hidden />
                <span className="min-w-0 break-words">{c.syncError}</span>
              </div>
            )}
          </div>
        ))}
      </div>
      <div className="pt-3">
        <Button icon={syncing ? <Spinner size={14} /> : <RefreshCw size={14} />} disabled={syncing} onClick={() => void syncNow()}>
          Sync now
        </Button>
      </div>
    </Section>
  );
}

/** Settings › Calendar. Every control writes its key as it changes. */
export function CalendarSettings() {
  // Indexed by day number, so the choices 0, 1 and 6 below read as Sunday, Monday and Saturday.
  const long = weekdayNames(0, 'long');
  return (
    <div className="max-w-[640px]">
      <Page title="Calendar">
        <Section title="Calendar appearance">
          <Card>
            <SettingSelect
              k="weekStart"
              label="Show the first day of the week as"
              options={[0, 1, 6].map((d) => ({ value: d, label: long[d]! }))}
            />
            <SettingSelect
              k="calendarTimeScale"
              label="Time scale"
              options={[15, 30, 60].map((m) => ({ value: m, label: `${m} minutes` }))}
            />
            <SettingToggle k="showWeekNumbers" label="Show week numbers" />
            <SettingSelect
              k="timeFormat"
              label="Time format"
              options={[
                { value: '24h', label: '24-hour (13:00)' },
                { value: '12h', label: '12-hour (1:00 PM)' },
              ]}
            />
          </Card>
        </Section>
        <Section title="Work hours">
          <Card>
            <WorkWeek />
            <MeetingHours />
          </Card>
        </Section>
        <Section title="Events and invitations">
          <Card>
            <DefaultReminder />
            <SettingToggle k="notifications" label={systemTexts().remindersAsNotifications} />
          </Card>
        </Section>
        <ConnectedCalendars />
      </Page>
    </div>
  );
}
